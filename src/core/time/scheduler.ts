/** Handle of a scheduled callback. */
export type TimerHandle = { readonly id: number };

/**
 * Every timer and clock of the app goes through a scheduler, so that tests
 * can run on fake time (`FakeScheduler`).
 */
export interface Scheduler {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a timeout or an interval; unknown or spent handles are ignored. */
  cancel(handle: TimerHandle | null | undefined): void;
}

let nextId = 1;

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = nextId++;
    const t = globalThis.setTimeout(() => {
      realTimers.delete(id);
      callback();
    }, ms);
    realTimers.set(id, { t, interval: false });
    return { id };
  },
  setInterval(callback, ms) {
    const id = nextId++;
    const t = globalThis.setInterval(callback, ms);
    realTimers.set(id, { t, interval: true });
    return { id };
  },
  cancel(handle) {
    if (!handle) return;
    const entry = realTimers.get(handle.id);
    if (!entry) return;
    realTimers.delete(handle.id);
    if (entry.interval) globalThis.clearInterval(entry.t);
    else globalThis.clearTimeout(entry.t);
  },
};

const realTimers = new Map<number, { t: ReturnType<typeof setTimeout>; interval: boolean }>();

/** Number of real timeouts and intervals still held (neither fired nor cancelled). */
export function realTimersPending(): number {
  return realTimers.size;
}

let current: Scheduler = realScheduler;

/** The scheduler in force. */
export function scheduler(): Scheduler {
  return current;
}

/**
 * A scheduler that always goes to the one in force, for objects that keep a scheduler of their
 * own but must follow a test's fake clock installed later.
 */
export const schedulerInForce: Scheduler = {
  now: () => current.now(),
  setTimeout: (callback, ms) => current.setTimeout(callback, ms),
  setInterval: (callback, ms) => current.setInterval(callback, ms),
  cancel: (handle) => current.cancel(handle),
};

/** Replaces the scheduler in force (tests); answers the previous one. */
export function setScheduler(next: Scheduler): Scheduler {
  const previous = current;
  current = next;
  return previous;
}

interface FakeTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

const defaultStartMs = Date.UTC(2026, 0, 1);

/** Deterministic scheduler for tests: time moves only through `advance`. */
export class FakeScheduler implements Scheduler {
  private time: number;
  private timers: FakeTimer[] = [];

  constructor(startMs = defaultStartMs) {
    this.time = startMs;
  }

  /** Back to `startMs` with no timers pending. */
  reset(startMs = defaultStartMs): void {
    this.time = startMs;
    this.timers = [];
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this.timers.push({ id, due: this.time + Math.max(0, ms), every: null, callback });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = nextId++;
    const every = Math.max(1, ms);
    this.timers.push({ id, due: this.time + every, every, callback });
    return { id };
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  /** Number of pending timers. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of this.timers) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.every;
      next.callback();
    }
    this.time = end;
  }

  /** Like `advance`, letting pending promise callbacks run between timers. */
  async advanceAsync(ms: number, step = 1): Promise<void> {
    const end = this.time + ms;
    while (this.time < end) {
      this.advance(Math.min(step, end - this.time));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  }
}
