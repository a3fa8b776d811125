/*
 * Support for network tests: a logger that collects records in memory and a builder for an API
 * client that keeps its files in memory. Only the transport and base URL must be supplied, so a
 * test decides what the server answers.
 */
import type { HttpTransport } from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory-fs';
import { ApiClient } from './apiClient';
import { FileCacheStore } from './cacheStore';
import { PersistentCookieJar } from './cookieJar';
import type { ErrorToast, NetworkLogEntry, NetworkLogger } from './types';

/** Test logger that keeps every record. */
export class RecordingLogger implements NetworkLogger {
  /**
   * Records stay in the order written. Only those that arrive through `log` can carry a key.
   */
  readonly records: Array<{ level: string; message: string; error?: unknown; key?: string }> = [];

  log(entry: NetworkLogEntry): void {
    // The entry itself is stored, not a copy.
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
    // Without a level, or with an empty one, the messages of all records are returned.
    return this.records.filter((r) => !level || r.level === level).map((r) => r.message);
  }

  get text(): string {
    return this.messages().join('\n');
  }
}

/** An API client whose cookie jar and response cache live in a fresh in-memory file system. */
export async function memoryApiClient(
  transport: HttpTransport,
  baseUrl: string,
  showErrorToast: ErrorToast = () => {},
): Promise<ApiClient> {
  // Each call makes its own file system, so cookies and cached replies do not pass from one client
  // to the next.
  const fs = new MemoryFileSystem();
  return new ApiClient({
    transport,
    baseUrl,
    cookieJar: await PersistentCookieJar.open(fs),
    cacheStore: await FileCacheStore.create(fs),
    logger: new RecordingLogger(),
    showErrorToast,
  });
}
