/** The run ended by a pause or cancellation. */
export class DownloadPausedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadPausedException';
  }
}

export type HttpErrorKind =
  | 'cancel'
  | 'badResponse'
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'refused'
  | 'badCertificate';

/** A failed request: its kind, the reply's status when there was one, and a message. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** One task run's cancellation: cancelled once, with a reason; aborts the requests given it. */
export class CancelToken {
  private reason: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly cancelled: Promise<void>;
  private fire!: () => void;

  constructor() {
    this.cancelled = new Promise<void>((resolve) => {
      this.fire = resolve;
    });
  }

  get isCancelled(): boolean {
    return this.reason !== null;
  }

  /** The error requests given this token fail with once it is cancelled. */
  get error(): HttpError | null {
    return this.reason === null ? null : new HttpError('cancel', this.reason);
  }

  cancel(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
    this.fire();
  }

  /** Resolves when the token is cancelled. */
  whenCancelled(): Promise<void> {
    return this.cancelled;
  }

  /** Calls `fn` on cancellation (at once when cancelled); answers the removal. */
  onCancel(fn: () => void): () => void {
    if (this.reason !== null) {
      fn();
      return () => {};
    }
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/** Throws `DownloadPausedException` "Task cancelled" once the token is cancelled. */
export function throwIfCancelled(token: CancelToken): void {
  if (token.isCancelled) throw new DownloadPausedException('Task cancelled');
}

/** The message of a failure, without the error type's name. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
