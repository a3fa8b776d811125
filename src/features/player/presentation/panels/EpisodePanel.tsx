/*
 * Draws the episode list of the player in two variants, chosen by whether playback is offline. The
 * online body combines the title's detail, the selected source and episode, and the watched URLs,
 * while the offline body lists download tasks. Both hand their items to the same cell and grid
 * components. A tap only writes the selection to a provider; the highlight changes when the
 * watched value comes back.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { streamProviderFamily } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { LoadingSpinner } from '../../../../core/ui/LoadingSpinner';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../../domain/title/currentEpisode';
import { playSources } from '../../../../domain/title/playSources';
import { vodDetailProvider } from '../../../../domain/title/vodDetailProvider';
import {
  animeOfflineTasksProvider,
  currentOfflineTaskIdProvider,
  currentOfflineTaskProvider,
} from '../../../download';
import { playbackProgressRepositoryProvider } from '../../data/playbackProgressStore';
import { PlayerIcon } from '../playerIcons';
import { PanelHeader, PanelMessage, sidePanelFrame } from './panelParts';

/** The title's episodes played past 2 s, following the progress box. */
const watchedEpisodeUrlsProvider = streamProviderFamily(
  (ref, vodId: number) => ref.watch(playbackProgressRepositoryProvider).watchedEpisodeUrls(vodId),
  { name: 'watchedEpisodeUrlsProvider' },
);

/** Grid columns for a content width: one per 88 pixels, 3 to 5. */
export function episodeGridColumns(width: number): number {
  // The clamp comes before the floor, and both limits are whole, so the result is 3, 4 or 5. For
  // example, 351 / 88 is about 3.99 and gives 3, 352 gives 4, and 900 is capped at 5.
  return Math.floor(Math.min(5, Math.max(3, width / 88)));
}

/**
 * Shared by the cells and the source chips so that their colours change at the same pace.
 */
const EASE = '150ms cubic-bezier(0.33, 1, 0.68, 1)';

function EpisodeCell({
  label,
  current,
  watched,
  onTap,
}: {
  label: string;
  current: boolean;
  watched: boolean;
  onTap: () => void;
}): ReactNode {
  // Being current takes precedence over being watched: a cell that is both gets the solid look,
  // reports `data-watched` as false and shows the playing icon instead of the dot.
  const look = current
    ? { background: cssColor('primary'), color: '#fff', fontWeight: 600, border: 'none' }
    : watched
      ? {
          background: cssColorAlpha('primary', 0.1),
          color: cssColor('textPrimary'),
          fontWeight: 400,
          border: `1px solid ${cssColorAlpha('primary', 0.3)}`,
        }
      : {
          background: cssColorAlpha('surface', 0.4),
          color: cssColor('textPrimary'),
          fontWeight: 400,
          border: 'none',
        };
  // The button is positioned relatively so that the icon or dot can sit in its top right corner.
  // Labels are cut after two lines, and the full text stays available through `title`.
  return (
    <button
      type="button"
      data-testid="episode-cell"
      data-current={current ? 'true' : 'false'}
      data-watched={watched && !current ? 'true' : 'false'}
      aria-pressed={current}
      onClick={onTap}
      title={label}
      style={{
        position: 'relative',
        aspectRatio: '1.1 / 1',
        borderRadius: 10,
        padding: 6,
        cursor: 'pointer',
        fontSize: 13,
        transition: `background ${EASE}, color ${EASE}, border-color ${EASE}`,
        ...look,
      }}
    >
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-all',
        }}
      >
        {label}
      </span>
      {current ? (
        <span style={{ position: 'absolute', top: 4, right: 4 }}>
          <PlayerIcon name="playing" size={12} />
        </span>
      ) : watched ? (
        <span
          style={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 6,
            height: 6,
            borderRadius: 3,
            background: cssColor('primary'),
          }}
        />
      ) : null}
    </button>
  );
}

/** A scrolling grid that picks its columns from its own width. */
function EpisodeGrid({ children }: { children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // A starting width of 300 gives three columns until the first measurement succeeds.
  const [width, setWidth] = useState(300);
  // A layout effect measures before the browser paints, so a wide panel does not flash three
  // columns first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A width of zero means the element has no layout, for example while hidden or in a DOM
      // without layout, so the last usable width is kept.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    // Without `ResizeObserver` the first measurement stands and later size changes are not
    // followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Disconnecting on unmount stops callbacks from setting state for a grid that is gone.
    return () => observer.disconnect();
  }, []);
  // The measured element is the scroller, not the grid inside it. Its `minHeight: 0` lets it
  // shrink below its content in the flex column, without which the list would overflow the panel
  // instead of scrolling.
  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div
        data-testid="episode-grid"
        data-columns={episodeGridColumns(width)}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${episodeGridColumns(width)}, minmax(0, 1fr))`,
          gap: 10,
          padding: '8px 20px 20px',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * One line above the grid, used by both bodies; `offline` changes only the icon.
 */
function InfoLine({ text, offline }: { text: string; offline?: boolean }): ReactNode {
  return (
    <div
      data-testid="episode-info"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 20px',
        fontSize: 13,
        color: cssColor('textSecondary'),
      }}
    >
      <PlayerIcon name={offline ? 'offline' : 'episodes'} size={16} />
      <span>{text}</span>
    </div>
  );
}

function OnlineBody({ vodId }: { vodId: number }): ReactNode {
  const container = useContainer();
  const detail = useWatch(vodDetailProvider(vodId));
  const sourceIndex = useWatch(currentSourceIndexProvider(vodId));
  const episodeIndex = useWatch(currentEpisodeIndexProvider(vodId));
  const watchedValue = useWatch(watchedEpisodeUrlsProvider(vodId));
  // Watched marks are optional: until the progress stream delivers a value, the list appears with
  // nothing marked rather than waiting for it.
  const watched: ReadonlySet<string> = watchedValue.value ?? new Set<string>();

  // The error page appears only when there is no value to show. If a reload fails while an earlier
  // value is still held, the episodes stay on screen. Retrying invalidates the detail provider,
  // which this component watches, so the title is loaded again.
  if (detail.hasError && !detail.hasValue) {
    return (
      <PanelMessage
        text="加载失败"
        retry={() => container.invalidate(vodDetailProvider(vodId))}
        detail={errorText(detail.error)}
      />
    );
  }
  // Past the error check, a missing value is treated as still loading.
  if (!detail.hasValue || !detail.value) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LoadingSpinner width={32} height={32} />
      </div>
    );
  }
  const sources = playSources(detail.value);
  // This check has to precede the range check, because with no sources every index is out of range
  // and the less exact message would appear.
  if (sources.length === 0) return <PanelMessage text="无播放源" />;
  // Guards the array access below. A selected index can be negative or lie beyond the sources of
  // the title now loaded.
  if (sourceIndex < 0 || sourceIndex >= sources.length) return <PanelMessage text="播放源不可用" />;
  const source = sources[sourceIndex];
  // Source chips appear only when there is a choice, that is, from two sources up. Episodes are
  // compared by position for the current mark but by URL for the watched mark, so the same
  // position in another source is marked only if its own URL was watched.
  return (
    <>
      {sources.length >= 2 ? (
        <div
          data-testid="source-chips"
          style={{
            display: 'flex',
            gap: 8,
            overflowX: 'auto',
            padding: '12px 20px 0',
            flex: 'none',
          }}
        >
          {sources.map((s, i) => {
            // Selection goes by position, so two sources with the same name remain distinct.
            const selected = i === sourceIndex;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: sources are positional
                key={i}
                type="button"
                aria-pressed={selected}
                onClick={() =>
                  container.read(currentSourceIndexProvider(vodId).notifier).selectSource(i)
                }
                style={{
                  flex: 'none',
                  maxWidth: 160,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  border: 'none',
                  borderRadius: 16,
                  padding: '6px 14px',
                  cursor: 'pointer',
                  background: selected ? cssColor('primary') : 'transparent',
                  color: selected ? '#fff' : cssColor('textSecondary'),
                  fontWeight: selected ? 600 : 400,
                  transition: `background ${EASE}, color ${EASE}`,
                }}
              >
                {s.name}
              </button>
            );
          })}
        </div>
      ) : null}
      <InfoLine text={`${source.name} · 共 ${source.episodes.length} 集`} />
      <EpisodeGrid>
        {source.episodes.map((e, i) => (
          <EpisodeCell
            // biome-ignore lint/suspicious/noArrayIndexKey: episodes are positional
            key={i}
            label={e.name}
            current={i === episodeIndex}
            watched={watched.has(e.url)}
            onTap={() => container.read(currentEpisodeIndexProvider(vodId).notifier).set(i)}
          />
        ))}
      </EpisodeGrid>
    </>
  );
}

function OfflineBody({ vodId }: { vodId: number }): ReactNode {
  const container = useContainer();
  // The task list is keyed by a string, hence the conversion: vod id 42 becomes "42".
  const tasks = useWatch(animeOfflineTasksProvider(String(vodId)));
  // Null when no task is current, in which case no cell is highlighted. Otherwise the task ids are
  // compared, not titles or positions.
  const current = useWatch(currentOfflineTaskProvider);
  // The info line stays even for an empty list, where it shows a count of 0 above the message.
  // Offline cells never carry a watched mark.
  return (
    <>
      <InfoLine text={`离线缓存 · 共 ${tasks.length} 集`} offline />
      {tasks.length === 0 ? (
        <PanelMessage text="无缓存剧集" />
      ) : (
        <EpisodeGrid>
          {tasks.map((t) => (
            <EpisodeCell
              key={t.taskId}
              label={t.episodeTitle}
              current={current !== null && t.taskId === current.taskId}
              watched={false}
              onTap={() => container.read(currentOfflineTaskIdProvider.notifier).set(t.taskId)}
            />
          ))}
        </EpisodeGrid>
      )}
    </>
  );
}

/** The in-player episode list: sources and episodes online, downloaded episodes offline. */
export function EpisodePanel({
  vodId,
  onClose,
  isOffline,
}: {
  vodId: number;
  onClose: () => void;
  isOffline: boolean;
}): ReactNode {
  // The two bodies are separate components so that each subscribes only to its own providers.
  // Offline, the online body is not mounted and this panel does not watch the title's detail.
  return (
    <div data-testid="episode-panel" style={sidePanelFrame}>
      <PanelHeader icon="episodes" title="选集" onClose={onClose} />
      {isOffline ? <OfflineBody vodId={vodId} /> : <OnlineBody vodId={vodId} />}
    </div>
  );
}
