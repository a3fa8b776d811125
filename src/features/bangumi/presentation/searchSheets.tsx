/*
 * Two bottom sheets that search for something to link and hand the chosen row to their caller: one
 * lists the app's own titles, the other subjects of the catalogue service. Both take their first
 * query from `initialQuery` and replace it only when the search form is submitted, so typing alone
 * starts no request. The title search watches a provider family keyed by the query, while the
 * subject search calls the repository from an effect and tracks its own phase. Neither sheet
 * closes itself on a pick; that is left to `onPick`.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { NetworkImage } from '../../../core/ui/NetworkImage';
import type { VodItem } from '../../../domain/title';
import { searchResultsFamily } from '../../catalog';
import type { BangumiSubject } from '../data/bangumiRecords';
import { bangumiRepositoryProvider } from './bangumiAuth';
import { BangumiIcon } from './bangumiIcons';

/** Results of the app title search of the link sheet. */
const LOCAL_SEARCH_LIMIT = 20;

/**
 * The height is fixed, so the handle and search field keep their size and the part below, with
 * `flex: 1`, takes the rest and scrolls by itself. Hidden overflow also clips the content to the
 * rounded top corners.
 */
const sheet = {
  height: '70vh',
  display: 'flex',
  flexDirection: 'column' as const,
  background: cssColor('surface'),
  borderRadius: '20px 20px 0 0',
  color: cssColor('textPrimary'),
  overflow: 'hidden',
};

/**
 * Takes the same space as a result list would, so the spinner, error and empty messages appear in
 * the middle of the area under the search field.
 */
const centred = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  textAlign: 'center' as const,
};

/**
 * Keeps the text being typed to itself and reports it on submit, by Enter or the button. `initial`
 * only seeds the state at mount; a later change of the prop does not reach the input.
 */
function SearchField({
  initial,
  hint,
  onSubmit,
}: {
  initial: string;
  hint: string;
  onSubmit: (query: string) => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Passed on as typed, without trimming: a query of one space is not '' and is therefore
        // searched.
        onSubmit(text);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 16px 8px',
        padding: '0 4px 0 12px',
        borderRadius: 12,
        background: cssColorAlpha('textSecondary', 0.08),
      }}
    >
      <BangumiIcon name="search" size={20} color={cssColor('textSecondary')} />
      <input
        value={text}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => setText(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: 44,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: cssColor('textPrimary'),
          fontSize: 15,
        }}
      />
      <button
        type="submit"
        aria-label="搜索"
        className="vm-ripple"
        style={{
          width: 40,
          height: 40,
          border: 'none',
          borderRadius: 20,
          background: 'transparent',
          color: cssColor('primary'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BangumiIcon name="search" size={22} />
      </button>
    </form>
  );
}

function SheetFrame({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <div data-testid={testId} style={sheet}>
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: '10px auto 12px',
          background: cssColorAlpha('textSecondary', 0.3),
        }}
      />
      {children}
    </div>
  );
}

/**
 * A 40 by 60 poster. `fallback` is the icon for a title with no image address (null or ''); an
 * image that fails to load shows `brokenImage` whatever `fallback` says.
 */
function Cover({ src, fallback }: { src: string | null; fallback: 'movie' | 'brokenImage' }) {
  // Positioned absolutely to fill the frame, which is why the frame below must stay `position:
  // relative`.
  const box = (icon: 'movie' | 'brokenImage') => (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColorAlpha('textSecondary', 0.2),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BangumiIcon name={icon} size={20} color={cssColor('textSecondary')} />
    </div>
  );
  return (
    <div
      style={{
        position: 'relative',
        width: 40,
        height: 60,
        flex: 'none',
        borderRadius: 6,
        overflow: 'hidden',
      }}
    >
      {src ? (
        <NetworkImage
          src={src}
          loading={null}
          error={box('brokenImage')}
          style={{ objectFit: 'cover' }}
        />
      ) : (
        box(fallback)
      )}
    </div>
  );
}

/**
 * One row for either kind of result. Only the button picks; a tap on the rest of the row does
 * nothing.
 */
function ResultRow({
  cover,
  title,
  subtitle,
  onLink,
}: {
  cover: ReactNode;
  title: string;
  subtitle: string;
  onLink: () => void;
}): ReactNode {
  // The ellipsis also depends on `minWidth: 0` of the text column: without it a long title would
  // widen the column and push the button out of the row.
  const line = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div
      data-testid="link-result"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}
    >
      {cover}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...line, fontSize: 15 }}>{title}</span>
        <span style={{ ...line, fontSize: 12, color: cssColor('textSecondary') }}>{subtitle}</span>
      </div>
      <button
        type="button"
        className="vm-ripple"
        onClick={onLink}
        style={{
          border: 'none',
          borderRadius: 16,
          padding: '6px 14px',
          background: cssColor('primary'),
          color: '#fff',
          fontSize: 13,
        }}
      >
        关联
      </button>
    </div>
  );
}

/**
 * A component of its own so that the parent can leave it out for an empty query; a hook such as
 * `useWatch` may not be called conditionally.
 */
function LocalResults({
  query,
  onPick,
}: {
  query: string;
  onPick: (vod: VodItem) => void;
}): ReactNode {
  // Asks for the first page only, up to 20 titles; the sheet has no control for loading more.
  const results = useWatch(searchResultsFamily({ query, limit: LOCAL_SEARCH_LIMIT, page: 1 }));
  if (results.isLoading) {
    return (
      <div style={centred}>
        <LoadingSpinner width={100} height={100} />
      </div>
    );
  }
  if (results.hasError) return <div style={centred}>搜索失败: {errorText(results.error)}</div>;
  const list = results.value ?? [];
  if (list.length === 0) return <div style={centred}>未找到相关番剧</div>;
  return (
    <div style={{ flex: 1, overflowY: 'auto' }}>
      {list.map((vod) => (
        <ResultRow
          key={vod.vodId}
          cover={<Cover src={vod.vodPic || null} fallback="brokenImage" />}
          title={vod.vodName}
          subtitle={vod.vodRemarks}
          onLink={() => onPick(vod)}
        />
      ))}
    </div>
  );
}

/** Picks an app title for a catalogue entry. */
export function LocalAnimeSearchDialog({
  initialQuery,
  onPick,
}: {
  initialQuery: string;
  onPick: (vod: VodItem) => void;
}): ReactNode {
  // The submitted query, separate from the text in the field; the results depend on this one
  // alone.
  const [query, setQuery] = useState(initialQuery);
  return (
    <SheetFrame testId="local-anime-search">
      <SearchField initial={initialQuery} hint="搜索番剧..." onSubmit={setQuery} />
      {query === '' ? (
        <div style={centred}>未找到相关番剧</div>
      ) : (
        <LocalResults query={query} onPick={onPick} />
      )}
    </SheetFrame>
  );
}

/**
 * The error and the subjects exist only in their own phase, so a failed search cannot be drawn
 * together with the results of an earlier one.
 */
type SubjectSearch =
  | { phase: 'loading' }
  | { phase: 'error'; error: unknown }
  | { phase: 'done'; subjects: BangumiSubject[] };

/** Picks a catalogue subject for an app title. */
export function BangumiSubjectSearchSheet({
  initialQuery,
  onPick,
}: {
  initialQuery: string;
  onPick: (subject: BangumiSubject) => void;
}): ReactNode {
  const container = useContainer();
  const [query, setQuery] = useState(initialQuery);
  // Starts as an empty result; the effect switches it to loading after mount when there is a
  // query.
  const [search, setSearch] = useState<SubjectSearch>({ phase: 'done', subjects: [] });
  useEffect(() => {
    // Belongs to this run of the effect. If "a" is still pending when "b" is submitted, the flag
    // of "a" turns false, and its late answer is dropped instead of replacing the results of "b".
    let current = true;
    // An empty query sends no request but still clears what an earlier query left on screen.
    if (query === '') {
      setSearch({ phase: 'done', subjects: [] });
      return;
    }
    setSearch({ phase: 'loading' });
    container
      .read(bangumiRepositoryProvider)
      .searchBangumiSubjects(query)
      .then(
        (subjects) => current && setSearch({ phase: 'done', subjects }),
        (error) => current && setSearch({ phase: 'error', error }),
      );
    // Runs before the next query's effect and on unmount. The request is not aborted; only its
    // outcome is ignored.
    return () => {
      current = false;
    };
  }, [query, container]);

  let body: ReactNode;
  if (search.phase === 'loading') {
    body = (
      <div style={centred}>
        <LoadingSpinner width={100} height={100} />
      </div>
    );
  } else if (search.phase === 'error') {
    body = <div style={centred}>搜索失败: {errorText(search.error)}</div>;
  } else if (search.subjects.length === 0) {
    body = <div style={centred}>未找到相关条目</div>;
  } else {
    // The cover is the common image, else the small one, else the movie icon. Without a `nameCn`
    // the title falls back to `name`, and both lines then show the same text.
    body = (
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {search.subjects.map((s) => (
          <ResultRow
            key={s.id}
            cover={<Cover src={s.images?.common ?? s.images?.small ?? null} fallback="movie" />}
            title={s.nameCn ? s.nameCn : s.name}
            subtitle={s.name}
            onLink={() => onPick(s)}
          />
        ))}
      </div>
    );
  }
  // The field stays mounted outside `body`, so it keeps its text while the phases change beneath
  // it.
  return (
    <SheetFrame testId="bangumi-subject-search">
      <SearchField initial={initialQuery} hint="搜索 Bangumi 条目..." onSubmit={setQuery} />
      {body}
    </SheetFrame>
  );
}
