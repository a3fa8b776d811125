import { StashError } from './errors';
import type { StashKey } from './values';

/** A change of one key of a box. */
export class BoxEvent<V = unknown> {
  constructor(
    /** The key that changed. */
    readonly key: StashKey,
    /** The new value for a put; the removed value for a deletion. */
    readonly value: V | null,
    /** True when the key was removed. */
    readonly deleted: boolean,
  ) {}

  toString(): string {
    return `BoxEvent(key: ${this.key}, value: ${String(this.value)}, deleted: ${this.deleted})`;
  }
}

export interface Subscription {
  cancel(): void;
}

export interface ListenOptions {
  /** Called once the stream has ended (the box closed), after its last event. */
  onDone?: () => void;
}

/** A broadcast stream of events. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, options?: ListenOptions): Subscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onDone?: () => void;
  queue: T[];
  done: boolean;
  active: boolean;
}

/**
 * Broadcast stream of a box's events: each listener gets the events emitted
 * after it subscribed, delivered after the synchronous run that emitted them,
 * in emission order. Ends when the box closes.
 */
export class ChangeStream<T> implements EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private scheduled = false;
  private closed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(event: T): void {
    if (this.listeners.size === 0) return;
    for (const listener of this.listeners) listener.queue.push(event);
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners) listener.done = true;
    this.schedule();
  }

  listen(onData: (event: T) => void, options: ListenOptions = {}): Subscription {
    const listener: Listener<T> = {
      onData,
      onDone: options.onDone,
      queue: [],
      done: this.closed,
      active: true,
    };
    this.listeners.add(listener);
    if (this.closed) this.schedule();
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  /** The events whose key equals `key`. */
  where(test: (event: T) => boolean): EventStream<T> {
    return {
      listen: (onData, options) => this.listen((e) => test(e) && onData(e), options),
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    this.scheduled = false;
    for (const listener of [...this.listeners]) {
      while (listener.active && listener.queue.length > 0) {
        const event = listener.queue.shift() as T;
        try {
          listener.onData(event);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      if (listener.active && listener.done) {
        listener.active = false;
        this.listeners.delete(listener);
        listener.onDone?.();
      }
    }
  }
}

/**
 * Plain listeners (callbacks without arguments) for a fixed set of keys of a
 * box. Subscribes to the box's changes when the first listener is added.
 */
export class BoxListenable {
  private readonly keys: Set<StashKey>;
  private readonly listeners: Array<() => void> = [];
  private subscription: Subscription | null = null;
  private notifying = false;

  constructor(
    readonly box: { watch(): EventStream<BoxEvent> },
    keys: Iterable<StashKey>,
  ) {
    this.keys = new Set(keys);
  }

  addListener(listener: () => void): void {
    this.checkNotNotifying();
    if (this.listeners.length === 0 && this.subscription === null) {
      this.subscription = this.box.watch().listen(
        (event) => {
          if (this.keys.has(event.key)) this.notify();
        },
        { onDone: () => (this.subscription = null) },
      );
    }
    this.listeners.push(listener);
  }

  /** Removes a listener; the last one leaving ends the subscription. */
  removeListener(listener: () => void): void {
    this.checkNotNotifying();
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
    if (this.listeners.length === 0 && this.subscription) {
      this.subscription.cancel();
      this.subscription = null;
    }
  }

  private notify(): void {
    this.notifying = true;
    try {
      for (const listener of this.listeners) listener();
    } finally {
      this.notifying = false;
    }
  }

  private checkNotNotifying(): void {
    if (this.notifying) {
      throw new StashError('Listeners cannot be added or removed while they are being notified.');
    }
  }
}

/** The engine's log levels; the engine's own level is `info`. */
export class LoggerLevel {
  static readonly debug = new LoggerLevel('debug');
  static readonly info = new LoggerLevel('info');
  static readonly warning = new LoggerLevel('warning');
  static readonly error = new LoggerLevel('error');
  private constructor(readonly name: string) {}
  toString(): string {
    return `LoggerLevel.${this.name}`;
  }
}
