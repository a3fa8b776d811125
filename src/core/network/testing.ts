import type { NetworkLogEntry, NetworkLogger } from './types';

/** Test logger that keeps every record. */
export class RecordingLogger implements NetworkLogger {
  readonly records: Array<{ level: string; message: string; error?: unknown; key?: string }> = [];

  log(entry: NetworkLogEntry): void {
    this.records.push(entry);
  }

  debug(message: string): void {
    this.records.push({ level: 'debug', message });
  }

  info(message: string): void {
    this.records.push({ level: 'info', message });
  }

  warning(message: string, error?: unknown): void {
    this.records.push({ level: 'warning', message, error });
  }

  error(message: string, error?: unknown): void {
    this.records.push({ level: 'error', message, error });
  }

  messages(level?: string): string[] {
    return this.records.filter((r) => !level || r.level === level).map((r) => r.message);
  }

  get text(): string {
    return this.messages().join('\n');
  }
}
