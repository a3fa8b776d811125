/*
 * Shows a logger's records as a list that can be filtered by level and searched. A hook copies the
 * logger's history into state on each new record, and the page filters and reverses that copy into
 * memoised rows. Error texts, search texts and row keys are cached in module-level WeakMaps keyed
 * by the record object, so they are worked out once per record and can be collected along with it.
 * This depends on records never changing and on the history handing out the same objects each
 * time.
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { maskLogText } from '../network/mask';
import { textOf } from '../providers/text';
import { useCanGoBackFromHere, useInRouter, useRouter } from '../router/RouterView';
import { Icon } from '../ui/icons';
import { type AppLogger, appLogger, type LogLevel, type LogRecord, timeOfDay } from './appLogger';

/**
 * Critical records have no button of their own and appear under "error"; verbose ones appear only
 * under "all".
 */
const LEVEL_FILTERS: readonly (LogLevel | 'all')[] = ['all', 'debug', 'info', 'warning', 'error'];

const FILTER_LABELS: Record<LogLevel | 'all', string> = {
  all: '全部',
  verbose: 'VERBOSE',
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
  critical: 'CRITICAL',
};

const LEVEL_COLOURS: Record<LogLevel, string> = {
  verbose: 'var(--app-text-secondary, #888888)',
  debug: 'var(--app-text-secondary, #888888)',
  info: 'var(--app-info, #2196f3)',
  warning: 'var(--app-warning, #ff9800)',
  error: 'var(--app-error, #f44336)',
  critical: 'var(--app-error, #f44336)',
};

/** The text form of a record's error, made once per record (records are frozen). */
const errorTexts = new WeakMap<LogRecord, string>();

/**
 * Only `undefined` counts as having no error; a null error is still turned into text.
 */
function errorText(record: LogRecord): string {
  if (record.error === undefined) return '';
  let text = errorTexts.get(record);
  if (text === undefined) {
    // Masking comes before caching, so both the row's details and the search work on the masked
    // text.
    text = maskLogText(textOf(record.error));
    errorTexts.set(record, text);
  }
  return text;
}

/** Lower-cased message, title and error text of a record, made once per record. */
const haystacks = new WeakMap<LogRecord, string[]>();

/**
 * The three texts stay separate, so a search can't match across the end of one and the start of
 * the next. The stack trace is not among them.
 */
function haystack(record: LogRecord): string[] {
  let hay = haystacks.get(record);
  if (hay === undefined) {
    hay = [record.message, record.title ?? '', errorText(record)].map((h) => h.toLowerCase());
    haystacks.set(record, hay);
  }
  return hay;
}

/** Whether a record passes the level filter and the search text (case-insensitive). */
function matchesLog(record: LogRecord, level: LogLevel | 'all', search: string): boolean {
  if (level !== 'all') {
    // "error" also shows critical records; other levels match exactly.
    const ok =
      level === 'error'
        ? record.level === 'error' || record.level === 'critical'
        : record.level === level;
    if (!ok) return false;
  }
  // A search of nothing but spaces trims to an empty string and lets every record of the level
  // through. Lower-casing matches the haystack, so "BOX LOCKED" finds "box locked".
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return haystack(record).some((h) => h.includes(needle));
}

/**
 * React keys for the rows. New records enter at the top, so an index key would shift by one for
 * every row with each record and make all of them render again.
 */
const rowKeys = new WeakMap<LogRecord, number>();
let nextRowKey = 1;

function rowKey(record: LogRecord): number {
  let key = rowKeys.get(record);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(record, key);
  }
  return key;
}

/**
 * Keeps a component in step with the logger, starting from the history as it stands at the first
 * render.
 */
function useLogRecords(logger: AppLogger): readonly LogRecord[] {
  const [records, setRecords] = useState(() => logger.history);
  useEffect(() => {
    // Reads the history again because records may have arrived between the render and this effect,
    // and because `logger` may have changed.
    setRecords(logger.history);
    // React skips an update that passes the same array, so this relies on `history` giving a new
    // array after each record. The returned function ends the subscription on unmount or when the
    // logger changes.
    return logger.subscribe(() => setRecords(logger.history));
  }, [logger]);
  return records;
}

/**
 * The page takes its parent's height and the list inside takes what the toolbar leaves, so the
 * list scrolls while the toolbar stays put.
 */
const page: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: 'var(--app-background, #f7f7f7)',
  color: 'var(--app-text-primary, #1f1f1f)',
};

const toolbar: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  padding: '12px 16px',
  background: 'var(--app-surface, #ffffff)',
  borderBottom: '1px solid rgba(127, 127, 127, 0.2)',
};

function chip(selected: boolean): CSSProperties {
  return {
    padding: '4px 12px',
    borderRadius: 16,
    border: '1px solid var(--app-primary, #ef4470)',
    background: selected ? 'var(--app-primary, #ef4470)' : 'transparent',
    color: selected ? '#ffffff' : 'var(--app-primary, #ef4470)',
    fontSize: 12,
    cursor: 'pointer',
  };
}

/**
 * One record. Records never change, so a row is built once: a new record builds its own row
 * only, and rows scrolled out of view are skipped by layout and paint.
 */
const LogRow = memo(function LogRow({ record }: { record: LogRecord }) {
  const colour = LEVEL_COLOURS[record.level];
  // Dropping empty parts avoids a stray line break when only one of the two exists. With neither,
  // `detail` is empty and the row has no expandable section.
  const detail = [errorText(record), record.stackTrace ?? ''].filter(Boolean).join('\n');
  return (
    <li
      data-level={record.level}
      style={{
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 64px',
        listStyle: 'none',
        margin: '0 0 8px',
        padding: '8px 12px',
        borderRadius: 8,
        background: 'var(--app-surface, #ffffff)',
        borderLeft: `4px solid ${colour}`,
      }}
    >
      <div style={{ display: 'flex', gap: 8, fontSize: 12, color: colour, fontWeight: 600 }}>
        <span>{record.level.toUpperCase()}</span>
        {record.title && <span>{record.title}</span>}
        <span style={{ marginLeft: 'auto', color: 'var(--app-text-secondary, #888888)' }}>
          {timeOfDay(record.time)}
        </span>
      </div>
      <pre
        style={{
          margin: '4px 0 0',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: 12,
          fontFamily: 'ui-monospace, monospace',
        }}
      >
        {record.message}
      </pre>
      {detail && (
        <details style={{ marginTop: 4, fontSize: 12 }}>
          <summary style={{ color: 'var(--app-text-secondary, #888888)', cursor: 'pointer' }}>
            详情
          </summary>
          <pre style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', margin: 0 }}>
            {detail}
          </pre>
        </details>
      )}
    </li>
  );
});

/** The back arrow of the viewer's title row, where its route has a page under it. */
function BackButton(): ReactNode {
  // Both hooks run before anything is returned, so their order stays the same whether or not the
  // arrow shows.
  const router = useRouter();
  if (!useCanGoBackFromHere()) return null;
  return (
    <button
      type="button"
      aria-label="返回"
      className="vm-ripple"
      onClick={() => router.pop()}
      style={{
        width: 40,
        height: 40,
        margin: '-8px 0 -8px -8px',
        border: 'none',
        borderRadius: 20,
        background: 'transparent',
        color: 'inherit',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon name="arrowBack" size={24} />
    </button>
  );
}

/** The in-app log viewer: the logger's history and live records, newest first. */
export function LogViewerPage({ logger = appLogger }: { logger?: AppLogger }) {
  const records = useLogRecords(logger);
  const [level, setLevel] = useState<LogLevel | 'all'>('all');
  const [search, setSearch] = useState('');
  // The input shows each keystroke at once, while the filtering of a long history follows at lower
  // priority.
  const deferredSearch = useDeferredValue(search);
  // The viewer can also be rendered without a router. The back button needs one, so it is mounted
  // only where this is true.
  const inRouter = useInRouter();
  // `filter` returns a new array, so reversing it in place leaves the `records` state in its
  // oldest-first order.
  const shown = useMemo(
    () => records.filter((r) => matchesLog(r, level, deferredSearch)).reverse(),
    [records, level, deferredSearch],
  );
  return (
    <div style={page}>
      <div style={toolbar}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {inRouter && <BackButton />}
          <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>日志</h1>
        </div>
        <input
          type="search"
          value={search}
          placeholder="搜索日志"
          aria-label="搜索日志"
          onChange={(e) => setSearch(e.target.value)}
          style={{
            padding: '8px 12px',
            borderRadius: 8,
            border: '1px solid rgba(127, 127, 127, 0.3)',
            background: 'var(--app-background, #f7f7f7)',
            color: 'inherit',
            fontSize: 14,
          }}
        />
        <fieldset
          aria-label="级别"
          style={{ display: 'flex', gap: 8, flexWrap: 'wrap', border: 0, margin: 0, padding: 0 }}
        >
          {LEVEL_FILTERS.map((l) => (
            <button
              key={l}
              type="button"
              aria-pressed={level === l}
              onClick={() => setLevel(l)}
              style={chip(level === l)}
            >
              {FILTER_LABELS[l]}
            </button>
          ))}
        </fieldset>
      </div>
      <ul style={{ flex: 1, overflowY: 'auto', margin: 0, padding: '12px 16px' }}>
        {shown.map((r) => (
          <LogRow key={rowKey(r)} record={r} />
        ))}
        {shown.length === 0 && (
          <li
            style={{
              listStyle: 'none',
              textAlign: 'center',
              color: 'var(--app-text-secondary, #888888)',
            }}
          >
            暂无日志
          </li>
        )}
      </ul>
    </div>
  );
}
