/** Receiver of a stream's events. */
export interface StreamObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
}

/** A push source: `subscribe` answers a function (or an object) that ends the subscription. */
export interface Subscribable<T> {
  subscribe(observer: StreamObserver<T>): (() => void) | { unsubscribe(): void };
}

/** What a stream provider's build may return. */
export type StreamLike<T> = Subscribable<T> | AsyncIterable<T>;

function isAsyncIterable<T>(source: StreamLike<T>): source is AsyncIterable<T> {
  return typeof (source as AsyncIterable<T>)[Symbol.asyncIterator] === 'function';
}

/** Subscribes to a stream; answers the function that ends the subscription. */
export function subscribeStream<T>(source: StreamLike<T>, observer: StreamObserver<T>): () => void {
  if (isAsyncIterable(source)) {
    let cancelled = false;
    const iterator = source[Symbol.asyncIterator]();
    void (async () => {
      try {
        for (;;) {
          const step = await iterator.next();
          if (cancelled) return;
          if (step.done) {
            observer.complete();
            return;
          }
          observer.next(step.value);
        }
      } catch (e) {
        if (!cancelled) observer.error(e);
      }
    })();
    return () => {
      if (cancelled) return;
      cancelled = true;
      iterator.return?.()?.catch?.(() => {});
    };
  }
  return unsubscriberOf(source.subscribe(observer));
}

/** The function that ends a subscription, whichever form `subscribe` answered. */
export function unsubscriberOf(handle: (() => void) | { unsubscribe(): void }): () => void {
  return typeof handle === 'function' ? handle : () => handle.unsubscribe();
}

/** Calls `next` with each value of `source`, ignoring its errors and end; answers the stop. */
export function listenTo<T>(source: Subscribable<T>, next: (value: T) => void): () => void {
  return unsubscriberOf(source.subscribe({ next, error: () => {}, complete: () => {} }));
}
