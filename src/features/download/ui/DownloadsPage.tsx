/*
 * Draws the offline downloads screen and runs its pause, resume, delete and clear actions.
 * `DownloadsPage` watches the controller's list and groups it into collapsible cards, while a tile
 * receives just a task id and watches that record itself. Tile actions go through `runTileAction`
 * and clearing through `clearAll`; both are handed small callbacks over a ref and a state, the ref
 * for an immediate answer and the state for drawing. The storage header follows the same
 * controller separately and recounts when tasks or their statuses change, and by timer during a
 * download.
 */
import './downloads.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { pushPage } from '../../../core/router/modal';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { scheduler } from '../../../core/time/scheduler';
import { confirmAction } from '../../../core/ui/ConfirmDialog';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { showErrorToast, showSuccessToast } from '../../../core/ui/toast';
import { BannerAdSlot } from '../../ads';
import { DownloadAccessBadge } from '../access/DownloadAccessBadge';
import { DownloadSizeCache, DownloadStorage } from '../data/downloadStorage';
import { DownloadMediaType, type DownloadTask, TaskStatus } from '../data/downloadTask';
import { DownloadIcon } from './downloadIcons';
import { downloadSlotsProvider } from './downloadSlots';
import { ProgressRing } from './ProgressRing';
import { downloadControllerProvider, downloadTaskProvider } from './providers';

/** How often the used space is counted again while a task downloads. */
export const STORAGE_REFRESH_MS = 15_000;
/** How long a tile waits for its action. */
export const TILE_ACTION_LIMIT_MS = 35_000;

/**
 * Counts 1024 × 1024 bytes as one MB, so 1,572,864 bytes read "1.5".
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** "已用空间: …": the space of the downloads, counted again as tasks come, go and change. */
export function DownloadStorageHeader({
  storage = new DownloadStorage(),
}: {
  storage?: DownloadStorage;
}): ReactNode {
  const container = useContainer();
  // Created once, from the storage of the first render. The default parameter builds a new
  // `DownloadStorage` on later renders, which is ignored here; otherwise `cache` would change each
  // time and restart the effect below.
  const [cache] = useState(() => new DownloadSizeCache(() => storage.computeDownloadsSize()));
  const [size, setSize] = useState<{ state: 'loading' | 'value' | 'error'; bytes?: number }>({
    state: 'loading',
  });
  useEffect(() => {
    let shown = true;
    // Numbers the counts so that only the latest may reach the screen. If count 1 is still running
    // when count 2 starts, its late answer finds 1 !== 2 and is dropped, whether it succeeded or
    // failed.
    let generation = 0;
    const follow = (future: Promise<number>) => {
      const mine = ++generation;
      future.then(
        (bytes) => {
          if (shown && mine === generation) setSize({ state: 'value', bytes });
        },
        () => {
          if (shown && mine === generation) setSize({ state: 'error' });
        },
      );
    };
    const refresh = () => {
      if (!shown) return;
      // A known size stays visible during a recount, which avoids flicker; only an error gives way
      // to the loading text.
      setSize((s) => (s.state === 'error' ? { state: 'loading' } : s));
      follow(cache.get(true));
    };
    follow(cache.get());
    // Holds the ids and statuses last seen, so a list that differs only in progress doesn't cause
    // a recount. Null means that no list has arrived yet.
    let signature: string | null = null;
    const sub = container.listen(
      downloadControllerProvider,
      (_prev, next) => {
        // While the list is loading or has failed there is nothing to compare, and the previous
        // signature stays in force.
        if (!next.hasValue || !next.value) return;
        // The control characters separate the parts so that neighbouring ids and numbers can't run
        // together into the same text for different lists.
        const sig = next.value.map((t) => `${t.taskId}\u0000${t.status.index}`).join('\u0001');
        if (sig !== signature) {
          const first = signature === null;
          signature = sig;
          // The first list only sets the signature, since the count started above already covers
          // it.
          if (!first) refresh();
        }
      },
      { fireImmediately: true },
    );
    // A running download uses more space without changing any id or status, so the signature alone
    // would miss it. When nothing is downloading, the tick does no counting.
    const timer = scheduler().setInterval(() => {
      const state = container.read(downloadControllerProvider);
      const tasks = state.hasValue ? (state.value ?? []) : [];
      if (tasks.some((t) => t.status === TaskStatus.downloading)) refresh();
    }, STORAGE_REFRESH_MS);
    return () => {
      // A count still running can't be stopped; clearing the flag makes its answer go unused after
      // the header is gone.
      shown = false;
      sub.close();
      scheduler().cancel(timer);
    };
  }, [cache, container]);
  const text =
    size.state === 'value'
      ? `已用空间: ${mb(size.bytes ?? 0)} MB`
      : size.state === 'error'
        ? '空间统计失败'
        : '正在统计空间…';
  return (
    <div
      data-testid="download-storage"
      style={{
        textAlign: 'center',
        fontSize: 12,
        color: cssColor('textSecondary'),
        padding: '8px 16px 4px',
      }}
    >
      {text}
    </div>
  );
}

/** The line under a running task: percentage, then bytes (MP4) or segments (HLS). */
export function progressText(task: DownloadTask): string {
  // A total below 1 means the size isn't known: the percentage is left out and "?" stands for the
  // total. For HLS, 37 of 120 gives "30.8% · 37 / 120 分片". For MP4 both numbers are bytes, so
  // 1,572,864 of 3,145,728 gives "50.0% · 1.5 / 3.0 MB".
  const total = task.totalTsCount;
  const percent = total >= 1 ? `${((100 * task.downloadedTsCount) / total).toFixed(1)}% · ` : '';
  if (task.mediaType === DownloadMediaType.mp4) {
    return `${percent}${mb(task.downloadedTsCount)} / ${total < 1 ? '?' : mb(total)} MB`;
  }
  return `${percent}${task.downloadedTsCount} / ${total < 1 ? '?' : total} 分片`;
}

function RoundButton({
  label,
  icon,
  disabled,
  onTap,
  color,
}: {
  label: string;
  icon: 'pause' | 'play' | 'delete';
  disabled: boolean;
  onTap: () => void;
  color: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={(e) => {
        // The button lies inside the tile, whose own click opens the player. Without this, a click
        // on delete for a completed task would open it as well.
        e.stopPropagation();
        onTap();
      }}
      className="vm-ripple"
      style={{
        width: 40,
        height: 40,
        border: 'none',
        borderRadius: 20,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <DownloadIcon name={icon} size={22} color={color} />
    </button>
  );
}

/** Runs a tile's action under its label, bounded by 35 s; a failure is shown after the label. */
export async function runTileAction(
  label: string,
  action: () => Promise<void>,
  tile: { running(): boolean; setLabel(label: string | null): void; shown(): boolean },
): Promise<void> {
  // A second tap during an action is dropped without a message. This works only if `setLabel`
  // changes what `running` answers at once, before the next render.
  if (tile.running()) return;
  tile.setLabel(label);
  try {
    // Bounds the waiting, not the action: after the time limit the action goes on, and its later
    // result has no effect because this promise is already settled. A timeout therefore doesn't
    // prove that the pause, resume or delete failed to happen.
    await new Promise<void>((resolve, reject) => {
      const timer = scheduler().setTimeout(
        () => reject(new Error(`${label} timed out`)),
        TILE_ACTION_LIMIT_MS,
      );
      // Both outcomes cancel the timer, so a finished action leaves none pending.
      action().then(
        () => {
          scheduler().cancel(timer);
          resolve();
        },
        (error: unknown) => {
          scheduler().cancel(timer);
          reject(error);
        },
      );
    });
  } catch (error) {
    // Shown even if the tile has gone by now, unlike the label, which is reset only for a tile
    // still on screen.
    showErrorToast(`${label}失败: ${errorText(error)}`);
  } finally {
    if (tile.shown()) tile.setLabel(null);
  }
}

/**
 * Takes the id and not the record, so a change of one task's progress reaches its tile through
 * `downloadTaskProvider`.
 */
function DownloadTaskTile({ taskId }: { taskId: string }): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const value = useWatch(downloadTaskProvider(taskId));
  const OfflinePlayerPage = useWatch(downloadSlotsProvider).offlinePlayerPage;
  const [label, setLabel] = useState<string | null>(null);
  // Copies `label` for the tap handlers. Two quick taps can both run before React renders again
  // and would both see the old state, whereas the ref has changed by the second.
  const labelRef = useRef<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; without it the tile would stay marked as gone and keep its busy
    // label.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Holds a tile's space until the first value, so the list doesn't jump. The early returns have
  // to stay below the hooks, which React needs in the same order on each render.
  if (!value.hasValue && !value.hasError) return <div style={{ height: 72 }} />;
  // A failed lookup and a task that no longer exists are treated alike: the tile draws nothing.
  const task = value.hasValue ? value.value : null;
  if (!task) return null;
  // Read at the time of the tap, so the action goes to the controller then in place.
  const controller = () => container.read(downloadControllerProvider.notifier);
  // `void` is enough here, since `runTileAction` catches the action's failure and shows it.
  const run = (name: string, action: () => Promise<void>) =>
    void runTileAction(name, action, {
      running: () => labelRef.current !== null,
      setLabel: (l) => {
        labelRef.current = l;
        setLabel(l);
      },
      shown: () => shown.current,
    });
  const status = task.status;
  // A waiting task counts as active too, so it gets the progress bar and can be paused before its
  // download begins.
  const active = status === TaskStatus.downloading || status === TaskStatus.pending;
  const busy = label !== null;
  const secondary = cssColor('textSecondary');
  let subtitle: ReactNode;
  // The running action takes precedence over the task's status, which may change several times
  // before the action is done.
  if (busy) {
    subtitle = <span style={{ fontSize: 12, color: secondary }}>正在{label}…</span>;
  } else if (active) {
    const total = task.totalTsCount;
    // Null stands for an unknown total and gives the moving bar without a value for screen
    // readers. Otherwise the fraction is held within 0 and 1, so 130 of 120 fills the bar exactly
    // rather than going past its end.
    const fraction = total > 0 ? Math.min(1, Math.max(0, task.downloadedTsCount / total)) : null;
    subtitle = (
      <>
        <div
          role="progressbar"
          aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
          style={{
            height: 4,
            borderRadius: 2,
            background: cssColor('background'),
            overflow: 'hidden',
            margin: '6px 0 4px',
            position: 'relative',
          }}
        >
          <div
            className={fraction === null ? 'vm-indeterminate' : undefined}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: fraction === null ? '30%' : `${fraction * 100}%`,
              background: cssColor('primary'),
            }}
          />
        </div>
        <span data-testid="task-progress" style={{ fontSize: 10, color: secondary }}>
          {progressText(task)}
        </span>
      </>
    );
  } else {
    // Downloading and pending were handled above, so what is neither paused nor completed here is
    // the error status.
    const [text, color] =
      status === TaskStatus.paused
        ? ['已暂停', secondary]
        : status === TaskStatus.completed
          ? ['已完成', cssColor('success')]
          : ['下载失败', cssColor('error')];
    subtitle = <span style={{ fontSize: 12, color }}>{text}</span>;
  }
  const open = () => {
    // Only a completed task can be opened, and only if the slot provides a player page; in other
    // cases the click does nothing.
    if (status !== TaskStatus.completed || !OfflinePlayerPage) return;
    void pushPage(navigator, () => <OfflinePlayerPage task={task} />, 'offline_player');
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds buttons of its own
    <div
      data-testid="download-task-tile"
      data-task-id={taskId}
      data-status={status.name}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '8px 8px 8px 16px',
        minHeight: 56,
        cursor: status === TaskStatus.completed ? 'pointer' : 'default',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, color: cssColor('textPrimary') }}>{task.episodeTitle}</div>
        <div data-testid="task-subtitle">{subtitle}</div>
      </div>
      {busy ? <ProgressRing size={16} color={cssColor('primary')} /> : null}
      {active ? (
        <RoundButton
          label="暂停"
          icon="pause"
          disabled={busy}
          color={cssColor('primary')}
          onTap={() => run('暂停', () => controller().pauseTask(taskId))}
        />
      ) : status === TaskStatus.paused || status === TaskStatus.error ? (
        <RoundButton
          label="恢复"
          icon="play"
          disabled={busy}
          color={cssColor('primary')}
          onTap={() => run('恢复', () => controller().resumeTask(taskId))}
        />
      ) : null}
      <RoundButton
        label="删除"
        icon="delete"
        disabled={busy}
        color={secondary}
        onTap={() => run('删除', () => controller().deleteTask(taskId))}
      />
    </div>
  );
}

/** One title's tasks under its cover, title and counts; the tasks show when expanded. */
function DownloadGroupCard({ tasks }: { tasks: DownloadTask[] }): ReactNode {
  // Kept in the card and so lost when the group disappears. Tiles are mounted only while expanded,
  // so a closed card doesn't watch its tasks one by one.
  const [expanded, setExpanded] = useState(false);
  // Title and cover come from the first task, even if later ones differ. The card relies on a
  // non-empty list, which `groupTasks` ensures by creating a group together with its first task.
  const first = tasks[0];
  const done = tasks.filter((t) => t.status === TaskStatus.completed).length;
  return (
    <div
      data-testid="download-group"
      data-anime-id={first.animeId}
      style={{
        background: cssColor('surface'),
        borderRadius: 12,
        margin: '0 16px 12px',
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: 12,
          border: 'none',
          background: 'none',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        {first.coverUrl ? (
          <img
            src={first.coverUrl}
            alt=""
            style={{ width: 60, height: 80, objectFit: 'cover', borderRadius: 6, flex: 'none' }}
          />
        ) : (
          <div
            style={{
              width: 60,
              height: 80,
              borderRadius: 6,
              background: '#9E9E9E',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <DownloadIcon name="movie" size={28} color="rgba(255,255,255,0.54)" />
          </div>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontWeight: 700,
              fontSize: 16,
              color: cssColor('textPrimary'),
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
            }}
          >
            {first.animeTitle}
          </div>
          <div style={{ marginTop: 4, fontSize: 12, color: cssColor('textSecondary') }}>
            {tasks.length} 个视频 · 已完成 {done}
          </div>
        </div>
        <DownloadIcon
          name={expanded ? 'arrowUp' : 'arrowDown'}
          size={22}
          color={cssColor('textSecondary')}
        />
      </button>
      {expanded
        ? tasks.map((t, i) => (
            <div key={t.taskId}>
              {i > 0 ? <div style={{ height: 1, background: cssColor('background') }} /> : null}
              <DownloadTaskTile taskId={t.taskId} />
            </div>
          ))
        : null}
    </div>
  );
}

/** The tasks grouped by title, groups in the order of their first tasks. */
export function groupTasks(tasks: readonly DownloadTask[]): DownloadTask[][] {
  // The key is `animeId`, so two entries with the same title but different ids stay apart. A Map
  // keeps the order of insertion: tasks of A, B, A give the group of A with two tasks, then the
  // group of B with one.
  const groups = new Map<string, DownloadTask[]>();
  for (const t of tasks) {
    const group = groups.get(t.animeId);
    if (group) group.push(t);
    else groups.set(t.animeId, [t]);
  }
  return [...groups.values()];
}

/**
 * Asks first, then clears. The busy flag is set only after the confirmation, so cancelling the
 * dialog leaves the page as it was.
 */
async function clearAll(
  container: ProviderContainer,
  clearing: { get(): boolean; set(v: boolean): void; shown(): boolean },
): Promise<void> {
  const confirmed = await confirmAction({
    title: '清空缓存',
    text: '确定要删除所有已缓存的视频吗？此操作不可恢复。',
    confirmLabel: '确定',
  });
  if (!confirmed) return;
  // Tested after the dialog and not before, because another clearing may have begun while it was
  // open. Nothing is awaited between test and set, so only one call goes on.
  if (clearing.get()) return;
  clearing.set(true);
  try {
    // The success message waits for the controller to finish; a failure skips it and shows the
    // error instead.
    await container.read(downloadControllerProvider.notifier).clearAll();
    showSuccessToast('缓存已清空');
  } catch (error) {
    showErrorToast(`清空缓存失败: ${errorText(error)}`);
  } finally {
    // After the page has closed there is no spinner left to take down, so its state isn't touched.
    if (clearing.shown()) clearing.set(false);
  }
}

/** "离线缓存": every download grouped by title, with the used space and the access left. */
export function DownloadsPage(): ReactNode {
  const container = useContainer();
  const list = useWatch(downloadControllerProvider);
  const [clearing, setClearing] = useState(false);
  // Lets `clearAll` read the current value after its dialog; `clearing` in the click handler would
  // still be the value from the render in which the button was tapped.
  const clearingRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Needed for the same strict-mode remount as in the tile, or the spinner would never give way
    // to the button again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // While clearing runs, the spinner takes the button's place, so the action can't be started from
  // the bar again.
  const action = clearing ? (
    <div style={{ width: 48, display: 'flex', justifyContent: 'center' }}>
      <ProgressRing size={20} color={cssColor('primary')} label="正在清空" />
    </div>
  ) : (
    <button
      type="button"
      aria-label="清空所有缓存"
      title="清空所有缓存"
      className="vm-ripple"
      onClick={() =>
        void clearAll(container, {
          get: () => clearingRef.current,
          set: (v) => {
            // The ref changes first and at once; the state follows with the next render and swaps
            // the button for the spinner.
            clearingRef.current = v;
            setClearing(v);
          },
          shown: () => shown.current,
        })
      }
      style={{
        width: 48,
        height: 48,
        border: 'none',
        borderRadius: 24,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <DownloadIcon name="deleteSweep" size={24} color={cssColor('textPrimary')} />
    </button>
  );
  return (
    <div
      data-testid="downloads-page"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: cssColor('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <FrostedAppBar title="离线缓存" actions={action} />
      {list.when({
        loading: () => (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <LoadingSpinner width={100} height={100} />
          </div>
        ),
        error: (error) => (
          <div
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: cssColor('textSecondary'),
              padding: 16,
              textAlign: 'center',
            }}
          >
            Error: {errorText(error)}
          </div>
        ),
        // The storage header is mounted only in this branch, so its counting and timer begin once
        // the list has loaded. An empty list still shows the header, the access badge and the
        // banner above the empty notice.
        data: (tasks) => (
          <>
            <DownloadStorageHeader />
            <DownloadAccessBadge />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <BannerAdSlot width={320} height={50} />
            </div>
            {tasks.length === 0 ? (
              <div
                data-testid="downloads-empty"
                style={{
                  flex: 1,
                  minHeight: 240,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 12,
                  color: cssColor('textSecondary'),
                }}
              >
                <DownloadIcon
                  name="videoLibrary"
                  size={80}
                  color={cssColorAlpha('textSecondary', 0.3)}
                />
                暂无缓存内容
              </div>
            ) : (
              <div style={{ paddingTop: 8 }}>
                {groupTasks(tasks).map((group) => (
                  <DownloadGroupCard key={group[0].animeId} tasks={group} />
                ))}
              </div>
            )}
          </>
        ),
      })}
    </div>
  );
}
