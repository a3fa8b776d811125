/*
 * Shows the danmaku around the moment at which the panel was opened and lets the user report one
 * of them. The playing position is read once on mount and becomes a fixed reference in seconds,
 * against which the episode's list is filtered and highlighted. Pressing an entry's button only
 * stores it as the one to confirm; the request goes out after the dialog is accepted, and its
 * outcome appears in a temporary message. The episode address is watched, so the list follows a
 * change of episode while the reference stays as it was.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';
import { Icon } from '../../../core/ui/icons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { videoEngineProvider } from '../../player';
import type { DanmakuItem } from '../data/danmaku-item';
import { danmakuListProvider, danmakuRepositoryProvider } from '../data/danmaku-providers';
import { danmakuEpisodeUrlProvider } from '../send/episode-url';

/** How long the report's outcome stays on screen. */
const REPORT_SNACK_MS = 4000;

/** "MM:SS" of a time in seconds: minutes and seconds modulo 60, negative times as 0. */
export function danmakuTimeLabel(seconds: number): string {
  // Cuts to whole milliseconds and then to whole seconds, so a label never runs ahead of the time:
  // 59.99 becomes 59990 ms, then 59 s.
  const ms = Math.trunc(Math.max(0, seconds) * 1000);
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours are dropped, so 3725 s (62 min 5 s) reads 02:05, the same as 125 s.
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The site danmaku (those with a number) less than a minute away from `reference`. */
function reportableDanmaku(list: readonly DanmakuItem[], reference: number): DanmakuItem[] {
  // Tests for undefined and null explicitly, so an id of 0 still counts as a number. The
  // comparison is strict: with a reference of 100, times 40.5 and 159.5 pass, while 40 and 160 do
  // not. The list's order is kept.
  return list.filter(
    (d) => d.id !== undefined && d.id !== null && Math.abs(d.time - reference) < 60,
  );
}

interface Snack {
  text: string;
  /**
   * Selects the error background instead of the dark neutral one.
   */
  failed: boolean;
}

/** The side panel that lists the site danmaku near the playing position, each reportable. */
export function DanmakuReportSheet({ onClose }: { onClose: () => void }): ReactNode {
  const container = useContainer();
  // Seconds. It is 0 for the first render, until the mount effect stores the real position.
  const [reference, setReference] = useState(0);
  // The entry awaiting confirmation; the dialog is shown exactly while this is set.
  const [confirming, setConfirming] = useState<DanmakuItem | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  // Lets a report that finishes after the sheet has closed skip its message instead of starting a
  // timer nobody would cancel.
  const mounted = useRef(true);
  const snackTimer = useRef<TimerHandle | null>(null);
  const url = useWatch(danmakuEpisodeUrlProvider);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, after the first frame
  useEffect(() => {
    // Set again here, not only in the initial value, because React's Strict Mode runs the cleanup
    // and then the effect once more on the same refs; without this line the messages would stay
    // suppressed.
    mounted.current = true;
    // The engine position is in milliseconds: 100000.9 is cut to 100000 and gives 100 s. It is
    // read without subscribing, so entries don't shift under the user's pointer as playback goes
    // on.
    setReference(Math.trunc(container.read(videoEngineProvider).position) / 1000);
    return () => {
      mounted.current = false;
      scheduler().cancel(snackTimer.current);
    };
  }, []);

  const showSnack = (next: Snack) => {
    if (!mounted.current) return;
    // Drops the timer of an earlier message. Otherwise a message shown 3 s after another would be
    // removed by the first timer after only 1 s.
    scheduler().cancel(snackTimer.current);
    setSnack(next);
    snackTimer.current = scheduler().setTimeout(() => {
      if (mounted.current) setSnack(null);
    }, REPORT_SNACK_MS);
  };

  // Sends one report and turns either outcome into a message. Failures of the request are caught
  // here, which matters because the caller discards the promise and would leave a rejection
  // unhandled.
  const report = async (item: DanmakuItem) => {
    // Comes before the await, so the dialog closes at once and can't be confirmed a second time
    // while the request is running.
    setConfirming(null);
    if (item.id === undefined || item.id === null) return;
    try {
      await container.read(danmakuRepositoryProvider).reportDanmaku(String(item.id));
      showSnack({ text: '举报成功，感谢您的反馈', failed: false });
    } catch (error) {
      showSnack({ text: `举报失败: ${errorText(error)}`, failed: true });
    }
  };

  // The root is positioned so that the dialog and the message, both absolute, are laid out against
  // the sheet and not the page. The message comes last and so paints over the dialog. With a null
  // address the list component isn't mounted, so no danmaku list is watched.
  return (
    <div
      data-testid="danmaku-report-sheet"
      style={{
        position: 'relative',
        width: 360,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor('background'),
        color: cssColor('textPrimary'),
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 12px 8px 16px' }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 16, fontWeight: 600 }}>举报弹幕</div>
          <div style={{ fontSize: 12, color: cssColor('textSecondary') }}>
            {`REPORT (${danmakuTimeLabel(reference)} 附近)`}
          </div>
        </div>
        <button type="button" aria-label="关闭" onClick={onClose} style={plainButton}>
          <Icon name="close" size={22} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        {url === null ? (
          <Centered>当前时间点附近无弹幕</Centered>
        ) : (
          <ReportList url={url} reference={reference} onReport={(d) => setConfirming(d)} />
        )}
      </div>
      {confirming && (
        <ConfirmDialog
          item={confirming}
          onCancel={() => setConfirming(null)}
          onConfirm={() => void report(confirming)}
        />
      )}
      {snack && (
        <div
          role="status"
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 12,
            padding: '12px 16px',
            borderRadius: 8,
            fontSize: 14,
            color: '#FFFFFF',
            background: snack.failed ? cssColor('error') : '#323232',
            boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
          }}
        >
          {snack.text}
        </div>
      )}
    </div>
  );
}

/**
 * Base look for the buttons. Users that need another padding or colour spread it first and put
 * their own values after it, since later keys win.
 */
const plainButton = {
  border: 'none',
  background: 'none',
  padding: 8,
  cursor: 'pointer',
  color: 'inherit',
} as const;

/**
 * Fills the height of the scrolling area, so the loading, error and empty states all sit in its
 * middle.
 */
function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
      {children}
    </div>
  );
}

/**
 * A component of its own because its hook needs a non-null address: the parent mounts it
 * conditionally, whereas a hook call may not be conditional.
 */
function ReportList({
  url,
  reference,
  onReport,
}: {
  url: string;
  reference: number;
  /**
   * Only asks for confirmation; nothing is sent from the list itself.
   */
  onReport: (item: DanmakuItem) => void;
}): ReactNode {
  const list = useWatch(danmakuListProvider(url));
  // The spinner is for a first load with nothing to show. While a reload runs, a value already
  // held stays visible.
  if (list.isLoading && !list.hasValue && !list.hasError) {
    return (
      <Centered>
        <LoadingSpinner width={40} height={40} />
      </Centered>
    );
  }
  // Tested before the value, so an error takes precedence even if an earlier list is still held.
  if (list.hasError) return <Centered>{`Error: ${errorText(list.error)}`}</Centered>;
  const entries = reportableDanmaku(list.value ?? [], reference);
  // Covers both an episode without danmaku and one whose danmaku all lie outside the minute around
  // the reference.
  if (entries.length === 0) return <Centered>当前时间点附近无弹幕</Centered>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {entries.map((d, i) => {
        // Closer than one second, not the single closest: several entries can be marked, or none.
        // With a reference of 100, 99.2 is marked and 98.9 is not.
        const near = Math.abs(d.time - reference) < 1;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat in a server list
            key={`${d.id}-${i}`}
            data-testid="danmaku-report-entry"
            data-near={near ? 'true' : undefined}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '10px 12px',
              borderRadius: 10,
              background: near ? cssColorAlpha('primary', 0.12) : cssColor('surface'),
              border: `1px solid ${near ? cssColor('primary') : 'transparent'}`,
            }}
          >
            <span
              style={{
                fontSize: 12,
                fontVariantNumeric: 'tabular-nums',
                color: near ? cssColor('primary') : cssColor('textSecondary'),
              }}
            >
              {danmakuTimeLabel(d.time)}
            </span>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                wordBreak: 'break-word',
              }}
            >
              {d.content}
            </span>
            <button
              type="button"
              onClick={() => onReport(d)}
              style={{
                ...plainButton,
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                padding: '4px 8px',
                fontSize: 13,
                color: cssColor('error'),
              }}
            >
              <Icon name="errorOutline" size={16} />
              举报
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Holds no state of its own: the parent removes it by clearing the chosen entry, on cancel as well
 * as on confirm. Its backdrop covers the sheet only, which keeps the entries below from being
 * pressed while it is open. The question is rendered with pre-wrap, as its blank line and any line
 * breaks in the danmaku would otherwise collapse into spaces.
 */
function ConfirmDialog({
  item,
  onCancel,
  onConfirm,
}: {
  item: DanmakuItem;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="举报弹幕"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: 'rgba(0,0,0,0.4)',
      }}
    >
      <div
        style={{
          width: 300,
          padding: 20,
          borderRadius: 16,
          background: cssColor('surface'),
          color: cssColor('textPrimary'),
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 12 }}>举报弹幕</div>
        <div style={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {`确认举报这条弹幕吗？\n\n"${item.content}"`}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" onClick={onCancel} style={plainButton}>
            取消
          </button>
          <button
            type="button"
            onClick={onConfirm}
            style={{ ...plainButton, color: cssColor('error'), fontWeight: 600 }}
          >
            确认举报
          </button>
        </div>
      </div>
    </div>
  );
}
