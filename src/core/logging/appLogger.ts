import { maskLogText } from '../network/mask';
import { textOf } from '../providers/text';
import { scheduler } from '../time/scheduler';

/** Levels, lowest first. The app writes debug, info, warning and error. */
export const LOG_LEVELS = ['verbose', 'debug', 'info', 'warning', 'error', 'critical'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What a record is about. */
export type LogKey =
  | 'log'
  | 'error'
  | 'httpRequest'
  | 'httpResponse'
  | 'httpError'
  | 'providerAdd'
  | 'providerUpdate'
  | 'providerDispose'
  | 'providerFail';

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
  readonly key: LogKey;
  /** The title of a handled error (console frame title otherwise "LOG"). */
  readonly title?: string;
}

export interface LogEntry {
  level: LogLevel;
  message: string;
  key?: LogKey;
  error?: unknown;
  stackTrace?: string;
  title?: string;
}

export const LOG_HISTORY_SIZE = 1000;
const LINE_WIDTH = 110;
const DEFAULT_TITLE = 'LOG';

const LEVEL_COLOURS: Record<LogLevel, string> = {
  verbose: '\x1b[90m',
  debug: '\x1b[37m',
  info: '\x1b[36m',
  warning: '\x1b[33m',
  error: '\x1b[31m',
  critical: '\x1b[35m',
};
const RESET = '\x1b[0m';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Time of day with seconds, "HH:MM:SS" (local time). */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function wrap(line: string, width: number): string[] {
  if (line.length <= width) return [line];
  const out: string[] = [];
  for (let i = 0; i < line.length; i += width) out.push(line.slice(i, i + width));
  return out;
}

/** The console frame of a record: rules of "─", the body wrapped at 110 characters. */
export function frameRecord(record: LogRecord, colour = true): string {
  const rule = '─'.repeat(LINE_WIDTH);
  const head = `[${record.title ?? DEFAULT_TITLE}] ${record.level.toUpperCase()} | ${timeOfDay(record.time)}`;
  const body = [head, ...record.message.split('\n')];
  if (record.error !== undefined) body.push(`Error: ${maskLogText(textOf(record.error))}`);
  if (record.stackTrace) body.push(...record.stackTrace.split('\n'));
  const lines = [rule, ...body.flatMap((l) => wrap(l, LINE_WIDTH)), rule];
  if (!colour) return lines.join('\n');
  const c = LEVEL_COLOURS[record.level];
  return lines.map((l) => `${c}${l}${RESET}`).join('\n');
}

type ConsoleSink = (text: string) => void;

/** The one logger of the app: console output, a bounded history and a live stream. */
export class AppLogger {
  private readonly records: LogRecord[] = [];
  private readonly listeners = new Set<(record: LogRecord) => void>();
  private sink: ConsoleSink | null = (text) => console.log(text);

  debug(message: string): void {
    this.log({ level: 'debug', message });
  }

  info(message: string): void {
    this.log({ level: 'info', message });
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log({ level: 'warning', message, error, stackTrace });
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    this.log({ level: 'error', message, error, stackTrace });
  }

  /** Records a caught error (an exception or a programming error alike) under `title`. */
  handle(error: unknown, stackTrace: string | undefined, title: string): void {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    this.log({
      level: 'error',
      message: textOf(error),
      key: 'error',
      error,
      stackTrace: stack,
      title,
    });
  }

  /** Writes one record; never throws. */
  log(entry: LogEntry): void {
    try {
      const record: LogRecord = Object.freeze({
        level: entry.level,
        // Signed URLs and e-mail addresses never reach the console or the history in clear.
        message: maskLogText(entry.message),
        time: scheduler().now(),
        key: entry.key ?? 'log',
        ...(entry.error !== undefined ? { error: entry.error } : {}),
        ...(entry.stackTrace !== undefined ? { stackTrace: maskLogText(entry.stackTrace) } : {}),
        ...(entry.title !== undefined ? { title: entry.title } : {}),
      });
      if (this.records.length >= LOG_HISTORY_SIZE) this.records.shift();
      this.records.push(record);
      try {
        this.sink?.(frameRecord(record));
      } catch {
        // console output is best effort
      }
      for (const listener of [...this.listeners]) {
        try {
          listener(record);
        } catch {
          // a faulty viewer must not break logging
        }
      }
    } catch {
      // logging never fails towards its caller
    }
  }

  /** The held records, oldest first (at most 1000). */
  get history(): readonly LogRecord[] {
    return [...this.records];
  }

  /** Each new record, as it is written. Answers the function that ends the subscription. */
  subscribe(listener: (record: LogRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The live stream in the form stream providers take. */
  get stream(): { subscribe(observer: { next(r: LogRecord): void }): () => void } {
    return { subscribe: (observer) => this.subscribe((r) => observer.next(r)) };
  }

  clearHistory(): void {
    this.records.length = 0;
  }

  /** Replaces the console output (tests); null silences it. Answers the previous one. */
  setConsoleSink(sink: ConsoleSink | null): ConsoleSink | null {
    const previous = this.sink;
    this.sink = sink;
    return previous;
  }
}

/** The process-wide logger. */
export const appLogger = new AppLogger();
