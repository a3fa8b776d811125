import type { StreamObserver, Subscribable } from '../../../core/providers';

/**
 * A push stream of an engine. With `replay`, a new listener first gets the latest value.
 * Values are delivered synchronously; a closed stream completes new listeners at once.
 */
export class EngineStream<T> implements Subscribable<T> {
  private observers = new Set<Partial<StreamObserver<T>>>();
  private latest: { value: T } | null = null;
  private isClosed = false;

  constructor(
    private readonly replay: boolean,
    ...initial: [] | [T]
  ) {
    if (initial.length > 0) this.latest = { value: initial[0] as T };
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The latest value, when there is one. */
  get value(): T | undefined {
    return this.latest?.value;
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }

  add(value: T): void {
    if (this.isClosed) return;
    this.latest = { value };
    for (const o of [...this.observers]) o.next?.(value);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const o of [...this.observers]) o.complete?.();
    this.observers.clear();
  }

  subscribe(observer: Partial<StreamObserver<T>>): () => void {
    if (this.isClosed) {
      observer.complete?.();
      return () => {};
    }
    this.observers.add(observer);
    if (this.replay && this.latest) observer.next?.(this.latest.value);
    return () => {
      this.observers.delete(observer);
    };
  }

  /** Shorthand: calls `fn` for each value; answers the unsubscribe function. */
  listen(fn: (value: T) => void): () => void {
    return this.subscribe({ next: fn });
  }
}

/** The values of `source` without consecutive repeats. */
export function distinctStream<T>(source: Subscribable<T>): Subscribable<T> {
  return {
    subscribe(observer) {
      let has = false;
      let last: T | undefined;
      const handle = source.subscribe({
        next(v) {
          if (has && Object.is(v, last)) return;
          has = true;
          last = v;
          observer.next(v);
        },
        error: (e) => observer.error(e),
        complete: () => observer.complete(),
      });
      return handle;
    },
  };
}
