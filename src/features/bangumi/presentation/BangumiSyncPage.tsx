/*
 * Shows the linked account's collection as rows and lets the user tie unlinked ones to app titles.
 * The page watches the account and the sync list: a new account id starts a load, the pull buttons
 * start another, and the two states together pick the body. Linking by hand goes through a search
 * sheet, while automatic linking runs behind a dialog fed by a small subscribable progress object;
 * both end in the sync controller. Sheets and dialogs are closed through the root navigator, and
 * the page's `shown` flag tells a running automatic link whether the page is still mounted.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { showDialog, showModalBottomSheet } from '../../../core/router/modal';
import { rootNavigatorKey } from '../../../core/router/rootNavigatorKey';
import { cssColor } from '../../../core/theme/colors';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { NetworkImage } from '../../../core/ui/NetworkImage';
import { showInfoToast, showSuccessToast } from '../../../core/ui/toast';
import type { BangumiUser } from '../data/bangumiRecords';
import { bangumiTypeLabel } from '../data/bangumiStatus';
import { bangumiAuthProvider } from './bangumiAuth';
import { BangumiIcon, type BangumiIconName } from './bangumiIcons';
import { type BangumiSyncEntry, bangumiSyncControllerProvider } from './bangumiSync';
import { LocalAnimeSearchDialog } from './searchSheets';

/**
 * Shared by the spinner, error, sign-in and empty bodies. The minimum height gives the flex
 * centring some room, as the scrolling page would otherwise shrink the box to its content.
 */
const centred = {
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  minHeight: '60vh',
  padding: 24,
  textAlign: 'center' as const,
  color: cssColor('textPrimary'),
};

/**
 * The role and label sit on the wrapper, so assistive technology announces the wait both on the
 * page and in the automatic linking dialog.
 */
function Progress(): ReactNode {
  return (
    <div role="progressbar" aria-label="加载中">
      <LoadingSpinner width={56} height={56} />
    </div>
  );
}

function BarButton({
  icon,
  tooltip,
  enabled,
  onTap,
}: {
  icon: BangumiIconName;
  tooltip: string;
  enabled: boolean;
  onTap: () => void;
}): ReactNode {
  // `tooltip` doubles as the accessible name because the button contains only an icon. A disabled
  // button gets no clicks, so `onTap` may rely on the condition behind `enabled`.
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip}
      disabled={!enabled}
      className="vm-ripple"
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        border: 'none',
        borderRadius: 22,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: cssColor('textPrimary'),
        opacity: enabled ? 1 : 0.38,
      }}
    >
      <BangumiIcon name={icon} size={24} />
    </button>
  );
}

/** How far the automatic linking is, for its progress dialog. */
class LinkProgress {
  /**
   * Read by the dialog as its snapshot; change it through `set`, since a direct write would leave
   * the dialog showing the old number.
   */
  done = 0;
  /**
   * Normally holds the one callback React registers while the dialog is mounted; being a set, it
   * keeps a callback added twice only once.
   */
  private readonly listeners = new Set<() => void>();
  constructor(readonly total: number) {}
  /**
   * The number is stored before the listeners run, because React reads the snapshot again as soon
   * as it is notified.
   */
  set(done: number): void {
    this.done = done;
    for (const l of this.listeners) l();
  }
  /**
   * An arrow property rather than a method: it is passed on without its object and still needs
   * `this`. It also stays the same function between renders, so React does not unsubscribe and
   * subscribe again each time.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

function AutoLinkDialog({ progress }: { progress: LinkProgress }): ReactNode {
  // The snapshot is a plain number, which React compares by value, so a call to `set` with an
  // unchanged number causes no new render.
  const done = useSyncExternalStore(progress.subscribe, () => progress.done);
  return (
    <div data-testid="auto-link-progress" style={{ ...dialogBox, alignItems: 'center' }}>
      <Progress />
      <span>正在自动关联中...</span>
      <span style={{ fontSize: 12, color: cssColor('textSecondary') }}>
        {done} / {progress.total}
      </span>
    </div>
  );
}

/**
 * Declared below a component that uses it, which works because components read it when they
 * render, after the module has been evaluated.
 */
const dialogBox = {
  display: 'flex',
  flexDirection: 'column' as const,
  gap: 16,
  padding: 24,
  borderRadius: 24,
  background: cssColor('surface'),
  color: cssColor('textPrimary'),
  minWidth: 260,
  maxWidth: 'min(90vw, 420px)',
};

/**
 * Opened only when there is at least one failure. The success line is dropped at zero, and the
 * long part scrolls inside the box so that the button stays reachable.
 */
function ReportDialog({ linked, failures }: { linked: number; failures: string[] }): ReactNode {
  return (
    <div data-testid="auto-link-report" style={{ ...dialogBox, maxHeight: '80vh' }}>
      <h2 style={{ margin: 0, fontSize: 20 }}>关联结果</h2>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {linked > 0 ? (
          <strong style={{ color: cssColor('success') }}>成功关联 {linked} 个项目</strong>
        ) : null}
        <span>以下 {failures.length} 个项目自动关联失败：</span>
        <div style={{ height: 8 }} />
        {failures.map((f, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: failure lines may repeat
          <span key={i}>• {f}</span>
        ))}
      </div>
      <button
        type="button"
        className="vm-ripple"
        onClick={() => rootNavigatorKey.currentState?.navigator.pop()}
        style={{
          alignSelf: 'flex-end',
          border: 'none',
          background: 'transparent',
          color: cssColor('primary'),
          fontSize: 15,
          padding: '8px 12px',
        }}
      >
        确定
      </button>
    </div>
  );
}

/**
 * Given to the dialog when it opens and compared before it is popped, so both uses must share this
 * one constant.
 */
const AUTO_LINK_DIALOG = 'bangumi_auto_link';

/**
 * Runs the whole automatic link from the page's button: count, progress dialog, linking, then a
 * toast or a report. `entries` is the list as the page last rendered it and is used for counting
 * only; the controller takes its rows from its own state.
 */
async function runAutoLink(
  container: ProviderContainer,
  entries: readonly BangumiSyncEntry[] | null,
  stillShown: () => boolean,
): Promise<void> {
  // A null list counts as zero, so it ends in the same toast as a list whose rows are all linked.
  const count = entries?.filter((e) => !e.linked).length ?? 0;
  if (count === 0) {
    showInfoToast('没有需要关联的项目');
    return;
  }
  const progress = new LinkProgress(count);
  // Not awaited, since the linking has to run while the dialog is open. The barrier cannot dismiss
  // it, which leaves closing it to the code below.
  void showDialog(() => <AutoLinkDialog progress={progress} />, {
    barrierDismissible: false,
    name: AUTO_LINK_DIALOG,
  });
  // Resolves after the last entry. The callback takes just the finished count, because the total
  // was fixed when `progress` was created.
  const failures = await container
    .read(bangumiSyncControllerProvider.notifier)
    .autoLinkBangumi((done) => progress.set(done));
  // The linking can take long, and the user may have left the page meanwhile; then nothing is
  // popped or shown.
  if (!stillShown()) return;
  const nav = rootNavigatorKey.currentState?.navigator;
  // Pops only when the progress dialog is on top. Without the name check, another route opened
  // above it in the meantime would be closed instead.
  if (nav?.top?.name === AUTO_LINK_DIALOG) nav.pop();
  if (!stillShown()) return;
  if (failures.length === 0) {
    showSuccessToast('自动关联完成，全部成功');
    return;
  }
  void showDialog(() => <ReportDialog linked={count - failures.length} failures={failures} />);
}

/** The title of a row: the subject's Chinese name (even empty), its name, the entry's name. */
function entryTitle(entry: BangumiSyncEntry): string | null {
  // `??` skips only null and undefined, so an empty `nameCn` is returned as it is, whereas
  // `matchName` in the sync module treats an empty one as missing.
  const s = entry.collection.subject;
  if (s) return s.nameCn ?? s.name;
  return entry.collection.name;
}

function SyncRow({
  entry,
  onLink,
}: {
  entry: BangumiSyncEntry;
  onLink: (entry: BangumiSyncEntry) => void;
}): ReactNode {
  const subject = entry.collection.subject;
  const image = subject?.images?.small ?? null;
  // Serves twice: in place of a missing image address, and as the fallback `NetworkImage` receives
  // for a failed load.
  const film = (
    <div style={{ ...thumb, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <BangumiIcon name="movie" size={24} color={cssColor('textSecondary')} />
    </div>
  );
  const content = (
    <>
      {image ? (
        <div style={{ ...thumb, position: 'relative' }}>
          <NetworkImage src={image} loading={null} error={film} style={{ borderRadius: 6 }} />
        </div>
      ) : (
        film
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...oneLine, fontSize: 16, color: cssColor('textPrimary') }}>
          {entryTitle(entry) ?? 'Unknown'}
        </span>
        <span style={{ ...oneLine, fontSize: 13, color: cssColor('textSecondary') }}>
          {`${bangumiTypeLabel(entry.collection.type)} - ${subject?.nameCn ?? ''}`}
        </span>
      </span>
      <BangumiIcon
        name={entry.linked ? 'link' : 'linkOff'}
        size={22}
        color={entry.linked ? cssColor('success') : cssColor('textSecondary')}
      />
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    padding: '8px 16px',
    border: 'none',
    background: 'transparent',
    textAlign: 'left' as const,
  };
  // A linked row is a plain block without an action; only an unlinked one is a button, which also
  // gives it keyboard focus.
  return entry.linked ? (
    <div data-testid="bangumi-sync-row" data-linked="true" style={style}>
      {content}
    </div>
  ) : (
    <button
      type="button"
      data-testid="bangumi-sync-row"
      data-linked="false"
      className="vm-ripple"
      style={style}
      onClick={() => onLink(entry)}
    >
      {content}
    </button>
  );
}

/**
 * The same size for image and placeholder, and `flex: 'none'` keeps a long title from squeezing
 * it.
 */
const thumb = { width: 40, height: 56, borderRadius: 6, flex: 'none', overflow: 'hidden' };
const oneLine = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Opens the title search with the best known name filled in. With a null `nameCn` and a `name` of
 * "Foo" the query is "Foo"; without a subject the collection's own name is used, or an empty text
 * when that is absent too.
 */
function linkByHand(container: ProviderContainer, entry: BangumiSyncEntry): void {
  const s = entry.collection.subject;
  const query = (s ? (s.nameCn ?? s.name) : entry.collection.name) ?? '';
  void showModalBottomSheet(
    () => (
      <LocalAnimeSearchDialog
        initialQuery={query}
        onPick={(vod) => {
          // The sheet is closed first and the link runs on unawaited; the controller reports its
          // outcome through toasts, so nothing here waits for it.
          rootNavigatorKey.currentState?.navigator.pop();
          void container
            .read(bangumiSyncControllerProvider.notifier)
            .linkBangumiSubject(entry, vod);
        }}
      />
    ),
    { scrollControlled: true, name: 'local_anime_search' },
  );
}

/** The route "/bangumi/sync": the linked account's collection, linked to app titles. */
export function BangumiSyncPage(): ReactNode {
  const auth = useWatch(bangumiAuthProvider);
  const list = useWatch(bangumiSyncControllerProvider);
  const container = useContainer();
  // A ref instead of state: `runAutoLink` reads it long after the render that started it, and a
  // value captured by that render would be stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const user: BangumiUser | null = auth.hasValue && !auth.hasError ? (auth.value ?? null) : null;
  // The effect below depends on the id and not on the object, so a new `BangumiUser` object for
  // the same account does not fetch the collection again.
  const userId = user?.id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reload only when the account changes
  useEffect(() => {
    // Runs on the first render with a user as well, so opening the page loads the list without a
    // tap.
    if (user) void container.read(bangumiSyncControllerProvider.notifier).loadBangumiSyncList(user);
  }, [userId]);

  // Null while there is no usable list, which disables the automatic link button. An empty list is
  // not null: the button then works and answers with the "nothing to link" toast.
  const entries = list.hasValue && !list.hasError ? (list.value ?? null) : null;
  const pull = () => {
    if (user) void container.read(bangumiSyncControllerProvider.notifier).loadBangumiSyncList(user);
  };

  let body: ReactNode;
  // The order of the branches matters: the account's state is settled first, because the list
  // means nothing without a user. After that, loading comes before the list's error and its rows,
  // so every pull replaces them with the spinner.
  if (auth.isLoading && !auth.hasValue && !auth.hasError) {
    body = (
      <div style={centred}>
        <Progress />
      </div>
    );
  } else if (auth.hasError) {
    body = <div style={centred}>Error: {errorText(auth.error)}</div>;
  } else if (!user) {
    body = <div style={centred}>请先登录 Bangumi</div>;
  } else if (list.isLoading) {
    body = (
      <div style={centred}>
        <Progress />
      </div>
    );
  } else if (list.hasError) {
    body = <div style={centred}>Error: {errorText(list.error)}</div>;
  } else if (!entries || entries.length === 0) {
    body = (
      <div style={centred}>
        <span>暂无同步数据，请点击右上角按钮拉取</span>
        <button
          type="button"
          className="vm-ripple"
          onClick={pull}
          style={{
            border: 'none',
            borderRadius: 20,
            padding: '10px 24px',
            background: cssColor('primary'),
            color: '#fff',
            fontSize: 15,
          }}
        >
          拉取
        </button>
      </div>
    );
  } else {
    // Rows are keyed by subject id, which lets React keep each row's elements when a reload
    // changes only its linked mark.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>
        {entries.map((entry) => (
          <SyncRow
            key={entry.collection.subjectId}
            entry={entry}
            onLink={(e) => linkByHand(container, e)}
          />
        ))}
      </div>
    );
  }

  // True also for a loaded null account, so the buttons are then visible but disabled.
  const showButtons = auth.hasValue && !auth.hasError;
  return (
    <div
      data-page="BangumiSyncPage"
      style={{ height: '100%', overflowY: 'auto', background: cssColor('background') }}
    >
      <FrostedAppBar
        title="Bangumi 追番同步"
        actions={
          showButtons ? (
            <>
              <BarButton
                icon="autoFix"
                tooltip="一键自动关联"
                enabled={user !== null && entries !== null}
                onTap={() => void runAutoLink(container, entries, () => shown.current)}
              />
              <BarButton
                icon="cloudSync"
                tooltip="拉取 Bangumi 收藏"
                enabled={user !== null}
                onTap={pull}
              />
            </>
          ) : null
        }
      />
      {body}
    </div>
  );
}
