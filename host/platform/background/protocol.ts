// Messages between the host and the download service's worker thread.
import type { FsRoots } from '../fs.ts';

export interface ServiceWorkerData {
  roots: FsRoots;
  /** Loopback ports the service must never fetch from (the host's own servers). */
  reservedPorts: number[];
  /** The configured servers the host's target rule allows; null: the host sets no rule. */
  allowedTargets: string[] | null;
}

export type ToServiceWorker =
  | { kind: 'message'; name: string; args: Record<string, unknown> | null }
  | { kind: 'reservedPorts'; ports: number[] };

export type FromServiceWorker =
  | { kind: 'ready' }
  | { kind: 'message'; name: string; args: Record<string, unknown> | null }
  | { kind: 'notification'; title: string; content: string }
  | { kind: 'log'; level: 'debug' | 'info' | 'warning' | 'error'; message: string }
  | { kind: 'stop' };
