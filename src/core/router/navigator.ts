import type { ReactNode } from 'react';
import { scheduler, type TimerHandle } from '../time/scheduler';

export type RouteKind = 'page' | 'dialog' | 'sheet';
export type Transition = 'standard' | 'none';
/** Life of an entry on screen: sliding in, fully shown, sliding out after its pop. */
export type EntryPhase = 'entering' | 'shown' | 'leaving';

export interface RouteEntryOptions {
  kind?: RouteKind;
  /** Route name (the table's name), or a label for dialogs and anonymous pages. */
  name?: string | null;
  /** Location of a route page. */
  location?: string | null;
  transition?: Transition;
  /** Dialogs and sheets: whether a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** Sheets: whether the sheet may take more than half of the height. */
  scrollControlled?: boolean;
  render: () => ReactNode;
}

let nextKey = 1;

/** One route of a navigator's stack. */
export class RouteEntry {
  readonly key = nextKey++;
  readonly kind: RouteKind;
  readonly name: string | null;
  readonly location: string | null;
  readonly transition: Transition;
  readonly barrierDismissible: boolean;
  readonly scrollControlled: boolean;
  readonly render: () => ReactNode;
  phase: EntryPhase;
  /** The navigator the entry was pushed on; kept after its pop. */
  navigator: StackNavigator | null = null;
  private settle: ((value: unknown) => void) | null = null;
  readonly result: Promise<unknown>;

  constructor(options: RouteEntryOptions) {
    this.kind = options.kind ?? 'page';
    this.name = options.name ?? null;
    this.location = options.location ?? null;
    this.transition = options.transition ?? 'standard';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.scrollControlled = options.scrollControlled ?? false;
    this.render = options.render;
    this.phase = 'shown';
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Whether the entry is still on its navigator's stack. */
  get active(): boolean {
    return this.navigator?.contains(this) ?? false;
  }

  /** Whether the entry is the top route of its navigator. */
  get isTop(): boolean {
    return this.navigator?.top === this;
  }

  /** Pages hide what lies under them; dialogs and sheets do not. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  /** Completes the entry's result once; later calls are ignored. */
  complete(value: unknown): void {
    const settle = this.settle;
    this.settle = null;
    settle?.(value);
  }

  /** Text form used by the navigation log. */
  describe(): string {
    const label = this.name ?? this.kind;
    return this.location ? `${label} (${this.location})` : label;
  }
}

/** Hears the pushes and pops of a navigator. */
export interface NavigationObserver {
  didPush(entry: RouteEntry, previous: RouteEntry | null): void;
  didPop(entry: RouteEntry, previous: RouteEntry | null): void;
}

/** Milliseconds a page takes to slide in or out; dialogs and sheets fade in a shorter time. */
const PAGE_TRANSITION_MS = 300;
const MODAL_TRANSITION_MS = 200;

function transitionMs(entry: RouteEntry): number {
  if (entry.transition === 'none') return 0;
  return entry.kind === 'page' ? PAGE_TRANSITION_MS : MODAL_TRANSITION_MS;
}

/**
 * A stack of routes. Every change is announced to the subscribers; entries that were
 * popped stay in `leaving` until their exit transition is over, so views can animate them out.
 */
export class StackNavigator {
  private stack: RouteEntry[] = [];
  private leavingEntries: RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private timers = new Map<RouteEntry, TimerHandle>();
  private revision = 0;

  constructor(
    readonly id: string,
    private readonly observer: NavigationObserver | null = null,
  ) {}

  /** The routes from bottom to top. */
  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  /** Popped routes still animating out. */
  get leaving(): readonly RouteEntry[] {
    return this.leavingEntries;
  }

  get top(): RouteEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Changes whenever the stack or an entry's phase changes. */
  get version(): number {
    return this.revision;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  isTop(entry: RouteEntry): boolean {
    return this.top === entry;
  }

  contains(entry: RouteEntry): boolean {
    return this.stack.includes(entry);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a route and answers the value it is popped with (undefined when none). */
  push<T = unknown>(entry: RouteEntry): Promise<T | undefined> {
    const previous = this.top;
    this.attach(entry, true);
    this.stack.push(entry);
    this.changed();
    this.observer?.didPush(entry, previous);
    return entry.result as Promise<T | undefined>;
  }

  /** Pops the top route with `result`; false when only one route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.removeTop(result);
    this.changed();
    return true;
  }

  /** Pops routes until `keep` holds for the top one (or one route is left). */
  popUntil(keep: (entry: RouteEntry) => boolean): void {
    let popped = false;
    while (this.canPop() && this.top && !keep(this.top)) {
      this.removeTop(undefined);
      popped = true;
    }
    if (popped) this.changed();
  }

  /** Pops every route above the first one. */
  popToRoot(): void {
    const root = this.stack[0];
    this.popUntil((e) => e === root);
  }

  /**
   * Replaces the whole stack. Entries that stay keep their identity (and so their views);
   * the others are dropped with no result and without a transition.
   */
  reset(entries: RouteEntry[]): void {
    for (const old of this.stack) {
      if (entries.includes(old)) continue;
      scheduler().cancel(this.timers.get(old));
      this.timers.delete(old);
      old.complete(undefined);
    }
    for (const entry of entries) if (!this.stack.includes(entry)) this.attach(entry, false);
    this.stack = [...entries];
    this.changed();
  }

  private attach(entry: RouteEntry, animate: boolean): void {
    entry.navigator = this;
    const ms = animate ? transitionMs(entry) : 0;
    if (ms === 0) {
      entry.phase = 'shown';
      return;
    }
    entry.phase = 'entering';
    this.timers.set(
      entry,
      scheduler().setTimeout(() => {
        this.timers.delete(entry);
        if (entry.phase !== 'entering') return;
        entry.phase = 'shown';
        this.changed();
      }, ms),
    );
  }

  private removeTop(result: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    scheduler().cancel(this.timers.get(entry));
    this.timers.delete(entry);
    const ms = transitionMs(entry);
    if (ms > 0) {
      entry.phase = 'leaving';
      this.leavingEntries.push(entry);
      this.timers.set(
        entry,
        scheduler().setTimeout(() => {
          this.timers.delete(entry);
          this.leavingEntries = this.leavingEntries.filter((e) => e !== entry);
          this.changed();
        }, ms),
      );
    }
    entry.complete(result);
    this.observer?.didPop(entry, this.top);
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
