import { scheduler, type TimerHandle } from '../time/scheduler';
import { AsyncValue } from './asyncValue';
import { type StreamLike, subscribeStream } from './stream';
import { argText, keyOf, stackOf } from './text';

// ---------------------------------------------------------------------------------------------
// Public types

export type ProviderKind =
  'plain' | 'future' | 'stream' | 'notifier' | 'asyncNotifier' | 'streamNotifier';

/** Which face of a provider a listenable shows: its state, its notifier or its future. */
type Part = 'state' | 'notifier' | 'future';

const LISTENABLE = Symbol('listenable');
const OVERRIDE = Symbol('override');

/** Something that can be read, watched or listened to: a provider, `.notifier` or `.future`. */
export interface Listenable<T> {
  readonly [LISTENABLE]: { readonly def: ProviderDef; readonly part: Part };
  /** Type marker only; never set. */
  readonly __value?: T;
}

/** Properties every provider (and family member) has. */
export interface ProviderBase<S> extends Listenable<S> {
  readonly name: string;
  readonly kind: ProviderKind;
  readonly keepAlive: boolean;
  /** The family argument of a member; undefined otherwise. */
  readonly argument: unknown;
  /** The name, or for a family member the name followed by the argument's text form. */
  toString(): string;
}

/** An override handed to a container at creation. */
export interface Override {
  readonly [OVERRIDE]: OverrideSpec;
}

export interface Provider<T> extends ProviderBase<T> {
  overrideWithValue(value: T): Override;
  overrideWith(build: (ref: Ref) => T): Override;
}

export interface FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** The pending or settled result of the current build. */
  readonly future: Listenable<Promise<T>>;
  overrideWithValue(value: AsyncValue<T>): Override;
  overrideWith(build: (ref: Ref) => Promise<T> | T): Override;
}

export interface StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Listenable<Promise<T>>;
  overrideWithValue(value: AsyncValue<T>): Override;
  overrideWith(build: (ref: Ref) => StreamLike<T>): Override;
}

export interface NotifierProvider<N, S> extends ProviderBase<S> {
  readonly notifier: Listenable<N>;
  overrideWith(create: () => N): Override;
}

export interface AsyncNotifierProvider<N, S> extends ProviderBase<AsyncValue<S>> {
  readonly notifier: Listenable<N>;
  readonly future: Listenable<Promise<S>>;
  overrideWith(create: () => N): Override;
}

export type StreamNotifierProvider<N, S> = AsyncNotifierProvider<N, S>;

/** A provider family: call it with an argument to get that argument's member. */
export interface Family<A, P, C> {
  (arg: A): P;
  readonly name: string;
  readonly keepAlive: boolean;
  /** Overrides every member; `create` receives the member's argument. */
  overrideWith(create: C): Override;
  toString(): string;
}

/** Reports provider events of a container (the provider-event logger is one). */
export interface ProviderObserver {
  didAddProvider?(
    provider: ProviderBase<unknown>,
    value: unknown,
    container: ProviderContainer,
  ): void;
  didUpdateProvider?(
    provider: ProviderBase<unknown>,
    previousValue: unknown,
    newValue: unknown,
    container: ProviderContainer,
  ): void;
  didDisposeProvider?(provider: ProviderBase<unknown>, container: ProviderContainer): void;
  providerDidFail?(
    provider: ProviderBase<unknown>,
    error: unknown,
    stackTrace: string | undefined,
    container: ProviderContainer,
  ): void;
}

export interface ListenOptions {
  /** Call the listener at once with (undefined, current value). */
  fireImmediately?: boolean;
  /** Called when a plain provider's rebuild fails. */
  onError?: (error: unknown, stackTrace: string | undefined) => void;
}

/** An active `listen`; `close` ends it (an auto-dispose provider may then be dropped). */
export interface Subscription<T> {
  read(): T;
  close(): void;
}

/** What a build (and a notifier, through `this.ref`) uses to reach other providers. */
export interface Ref {
  /** The value, and a rebuild of this provider whenever it changes. */
  watch<T>(listenable: Listenable<T>): T;
  /** The value, without subscribing. */
  read<T>(listenable: Listenable<T>): T;
  /** Calls `listener` on every change until this provider is rebuilt or disposed. */
  listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options?: ListenOptions,
  ): Subscription<T>;
  invalidate(target: ProviderBase<unknown> | Family<never, unknown, never>): void;
  /** Rebuilds this provider (on the next read, or at once when something listens). */
  invalidateSelf(): void;
  /** Runs `callback` before the next rebuild or when the provider is disposed. */
  onDispose(callback: () => void): void;
  /** False once the provider was disposed: asynchronous work checks it before going on. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}

// ---------------------------------------------------------------------------------------------
// Definitions

type Create = (ref: Ref) => unknown;
type MakeNotifier = () => NotifierBase<unknown>;

interface OverrideSpec {
  def?: ProviderDef;
  family?: FamilyDef;
  /** Fixed state. */
  value?: { v: unknown };
  /** Replacement build (or notifier factory); for a family override it takes the argument. */
  create?: (...args: never[]) => unknown;
}

interface FamilyDef {
  name: string;
  kind: ProviderKind;
  keepAlive: boolean;
  /** Build (or notifier factory) of the member with `arg`, from the family's creator `c`. */
  member(c: (...args: never[]) => unknown, arg: unknown): Create | MakeNotifier;
  create: (...args: never[]) => unknown;
}

const isNotifierKind = (k: ProviderKind) =>
  k === 'notifier' || k === 'asyncNotifier' || k === 'streamNotifier';
const isAsyncKind = (k: ProviderKind) => k !== 'plain' && k !== 'notifier';

class PartListenable {
  readonly [LISTENABLE]: { def: ProviderDef; part: Part };
  constructor(def: ProviderDef, part: Part) {
    this[LISTENABLE] = { def, part };
  }
  toString(): string {
    return `${this[LISTENABLE].def}.${this[LISTENABLE].part}`;
  }
}

class ProviderDef {
  readonly [LISTENABLE]: { def: ProviderDef; part: Part };
  private parts?: { notifier?: PartListenable; future?: PartListenable };

  constructor(
    readonly name: string,
    readonly kind: ProviderKind,
    readonly keepAlive: boolean,
    readonly create: Create | MakeNotifier,
    readonly family?: FamilyDef,
    readonly argument: unknown = undefined,
    readonly argKey = '',
  ) {
    this[LISTENABLE] = { def: this, part: 'state' };
  }

  get notifier(): PartListenable {
    if (!isNotifierKind(this.kind)) throw new Error(`${this} has no notifier`);
    this.parts ??= {};
    this.parts.notifier ??= new PartListenable(this, 'notifier');
    return this.parts.notifier;
  }

  get future(): PartListenable {
    if (!isAsyncKind(this.kind)) throw new Error(`${this} has no future`);
    this.parts ??= {};
    this.parts.future ??= new PartListenable(this, 'future');
    return this.parts.future;
  }

  overrideWithValue(value: unknown): Override {
    return { [OVERRIDE]: { def: this, value: { v: value } } };
  }

  overrideWith(create: (...args: never[]) => unknown): Override {
    return { [OVERRIDE]: { def: this, create } };
  }

  toString(): string {
    return this.family ? this.name + argText(this.argument) : this.name;
  }
}

export interface ProviderOptions {
  /** The provider's name, as the provider-event logger writes it. */
  name: string;
  /** Keep the value until the container ends (default: drop it when nobody listens). */
  keepAlive?: boolean;
}

/** @internal Used by the factory functions of index.ts. */
export function defineProvider(
  kind: ProviderKind,
  create: Create | MakeNotifier,
  options: ProviderOptions,
): ProviderDef {
  return new ProviderDef(options.name, kind, options.keepAlive ?? false, create, undefined);
}

/** @internal Used by the factory functions of index.ts. */
export function defineFamily(
  kind: ProviderKind,
  create: (...args: never[]) => unknown,
  options: ProviderOptions,
): Family<unknown, ProviderDef, unknown> {
  const notifierKind = isNotifierKind(kind);
  const def: FamilyDef = {
    name: options.name,
    kind,
    keepAlive: options.keepAlive ?? false,
    create,
    member: (c, arg) => {
      const fn = c as unknown as (a: unknown, b?: unknown) => unknown;
      return notifierKind
        ? () => fn(arg) as NotifierBase<unknown>
        : (ref: Ref) => (fn as (r: Ref, a: unknown) => unknown)(ref, arg);
    },
  };
  const family = (arg: unknown) =>
    new ProviderDef(def.name, kind, def.keepAlive, def.member(create, arg), def, arg, keyOf(arg));
  Object.defineProperty(family, 'name', { value: def.name });
  return Object.assign(family, {
    keepAlive: def.keepAlive,
    [FAMILY]: def,
    overrideWith: (c: unknown) => ({
      [OVERRIDE]: { family: def, create: c as (...args: never[]) => unknown },
    }),
    toString: () => def.name,
  }) as unknown as Family<unknown, ProviderDef, unknown>;
}

const FAMILY = Symbol('family');

function familyDefOf(target: unknown): FamilyDef | undefined {
  return typeof target === 'function'
    ? (target as unknown as { [FAMILY]?: FamilyDef })[FAMILY]
    : undefined;
}

// ---------------------------------------------------------------------------------------------
// Notifiers

const ELEMENT = Symbol('element');

/** The element of a notifier its provider has built, or an error naming the notifier. */
function builtElement(notifier: NotifierBase<unknown>): ProviderElement {
  const el = notifier[ELEMENT];
  if (!el) throw new Error(`${notifier.constructor.name} is used before its provider built it`);
  return el;
}

/** Shared base of the three notifier classes. */
abstract class NotifierBase<S> {
  [ELEMENT]?: ProviderElement;

  /** The notifier's access to other providers. Available from `build` on. */
  protected get ref(): Ref {
    return builtElement(this).ref;
  }

  /** Whether a new state is passed on to readers; by default when it is a different value. */
  protected updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  /** @internal */
  shouldNotify(previous: unknown, next: unknown): boolean {
    return this.updateShouldNotify(previous as S, next as S);
  }

  abstract build(): unknown;
}

/** A notifier whose state its `build` sets and its methods replace. */
export abstract class Notifier<S> extends NotifierBase<S> {
  abstract override build(): S;

  get state(): S {
    return stateOf(this) as S;
  }

  /** Replaces the state and tells readers; ignored once the provider is disposed. */
  set state(value: S) {
    this[ELEMENT]?.setFromNotifier(value);
  }

  /** The state, or undefined before the first build finished. */
  protected get stateOrUndefined(): S | undefined {
    return this[ELEMENT]?.initialised ? (this[ELEMENT].state as S) : undefined;
  }
}

/** What the asynchronous notifiers share: an `AsyncValue` state and the future of its value. */
abstract class AsyncValueNotifier<S> extends NotifierBase<AsyncValue<S>> {
  get state(): AsyncValue<S> {
    return stateOf(this) as AsyncValue<S>;
  }

  set state(value: AsyncValue<S>) {
    this[ELEMENT]?.setFromNotifier(value);
  }

  /** The result of the current build (or of the last state set). */
  get future(): Promise<S> {
    return builtElement(this).currentFuture() as Promise<S>;
  }
}

/** A notifier whose state is asynchronous; `build` answers the first value (or its promise). */
export abstract class AsyncNotifier<S> extends AsyncValueNotifier<S> {
  abstract override build(): Promise<S> | S;
}

/** A notifier whose `build` answers a stream of states. */
export abstract class StreamNotifier<S> extends AsyncValueNotifier<S> {
  abstract override build(): StreamLike<S>;
}

function stateOf(n: NotifierBase<unknown>): unknown {
  const el = n[ELEMENT];
  if (!el || (!el.initialised && el.state === undefined && !el.failure)) {
    throw new Error(`${n.constructor.name}.state is read before build set it`);
  }
  if (el.failure) throw el.failure.error;
  return el.state;
}

// ---------------------------------------------------------------------------------------------
// Elements

interface ListenerEntry {
  part: Part;
  listener: (previous: unknown, next: unknown) => void;
  onError?: (error: unknown, stackTrace: string | undefined) => void;
}

interface Deferred {
  promise: Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  settled: boolean;
}

function deferred(): Deferred {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject, settled: false };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    v !== null &&
    (typeof v === 'object' || typeof v === 'function') &&
    typeof (v as PromiseLike<unknown>).then === 'function'
  );
}

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class ProviderElement {
  state: unknown = undefined;
  failure: { error: unknown; stackTrace: string | undefined } | undefined;
  notifier: NotifierBase<unknown> | undefined;
  initialised = false;
  building = false;
  /** Set once the running build has produced a value or a failure. */
  settled = false;
  dirty = false;
  disposed = false;
  generation = 0;
  readonly deps = new Set<ProviderElement>();
  readonly dependents = new Map<ProviderElement, Set<Part>>();
  readonly listeners = new Set<ListenerEntry>();
  private disposers: (() => void)[] = [];
  private ownSubscriptions: Subscription<unknown>[] = [];
  private cancelStream: (() => void) | undefined;
  private future: Deferred | undefined;
  disposalTimer: TimerHandle | undefined;
  readonly ref: Ref;

  constructor(
    readonly def: ProviderDef,
    readonly container: ProviderContainer,
    private readonly create: Create | MakeNotifier | undefined,
    private readonly fixed: { v: unknown } | undefined,
  ) {
    this.ref = makeRef(this);
  }

  get kind(): ProviderKind {
    return this.def.kind;
  }

  isActive(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  // --- building

  /** Builds (or rebuilds) the value. */
  build(): void {
    this.dirty = false;
    this.runDisposers();
    const oldDeps = [...this.deps];
    for (const d of oldDeps) d.dependents.delete(this);
    this.deps.clear();
    this.generation++;
    this.building = true;
    this.settled = false;
    try {
      this.runBuild();
    } finally {
      this.building = false;
    }
    for (const d of oldDeps) if (!this.deps.has(d)) this.container.checkDisposal(d);
  }

  private runBuild(): void {
    if (this.fixed) {
      this.setState(this.fixed.v);
      return;
    }
    const kind = this.kind;
    const create = this.create!;
    try {
      if (isNotifierKind(kind) && !this.notifier) {
        const n = (create as MakeNotifier)();
        n[ELEMENT] = this;
        this.notifier = n;
      }
    } catch (e) {
      this.fail(e);
      return;
    }
    switch (kind) {
      case 'plain':
        try {
          this.setState((create as Create)(this.ref));
        } catch (e) {
          this.fail(e);
        }
        return;
      case 'notifier':
        try {
          this.setState(this.notifier!.build());
        } catch (e) {
          this.fail(e);
        }
        return;
      case 'future':
        this.startAsync(() => (create as Create)(this.ref));
        return;
      case 'asyncNotifier':
        this.startAsync(() => this.notifier!.build());
        return;
      case 'stream':
        this.startStream(() => (create as Create)(this.ref) as StreamLike<unknown>);
        return;
      case 'streamNotifier':
        this.startStream(() => this.notifier!.build() as StreamLike<unknown>);
        return;
    }
  }

  private previousAsync(): AsyncValue<unknown> | undefined {
    return this.state instanceof AsyncValue ? this.state : undefined;
  }

  private startAsync(run: () => unknown): void {
    const generation = this.generation;
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      this.setState(AsyncValue.error(e).withPrevious(this.previousAsync()));
      return;
    }
    if (!isThenable(result)) {
      this.setState(AsyncValue.data(result));
      return;
    }
    this.setState(AsyncValue.loading().withPrevious(this.previousAsync()));
    result.then(
      (value) => {
        if (generation === this.generation && !this.disposed) this.setState(AsyncValue.data(value));
      },
      (error) => {
        if (generation !== this.generation || this.disposed) return;
        this.setState(AsyncValue.error(error).withPrevious(this.previousAsync()));
      },
    );
  }

  private startStream(run: () => StreamLike<unknown>): void {
    const generation = this.generation;
    let source: StreamLike<unknown>;
    try {
      source = run();
    } catch (e) {
      this.setState(AsyncValue.error(e).withPrevious(this.previousAsync()));
      return;
    }
    this.setState(AsyncValue.loading().withPrevious(this.previousAsync()));
    const current = () => generation === this.generation && !this.disposed;
    this.cancelStream = subscribeStream(source, {
      next: (value) => {
        if (current()) this.setState(AsyncValue.data(value));
      },
      error: (error) => {
        if (current()) this.setState(AsyncValue.error(error).withPrevious(this.previousAsync()));
      },
      complete: () => {},
    });
  }

  // --- state changes

  setFromNotifier(value: unknown): void {
    if (this.disposed) return;
    this.setState(value);
  }

  setState(next: unknown): void {
    this.settled = true;
    const previous = this.state;
    const hadFailure = this.failure !== undefined;
    const changed =
      !this.initialised ||
      hadFailure ||
      (this.notifier ? this.notifier.shouldNotify(previous, next) : !Object.is(previous, next));
    this.state = next;
    this.failure = undefined;
    if (next instanceof AsyncValue) this.syncFuture(next);
    if (!this.initialised || !changed) return;
    const c = this.container;
    c.emitUpdate(this, previous, next);
    if (next instanceof AsyncValue && next.hasError && !next.isLoading) {
      c.emitFailure(this, next.error, next.stackTrace);
    }
    this.notify('state', previous, next);
    c.flush();
  }

  private fail(error: unknown): void {
    this.settled = true;
    this.failure = { error, stackTrace: stackOf(error) };
    if (!this.initialised) return;
    const c = this.container;
    c.emitFailure(this, error, this.failure.stackTrace);
    for (const entry of [...this.listeners]) {
      if (entry.part !== 'state' || !entry.onError) continue;
      try {
        entry.onError(error, this.failure.stackTrace);
      } catch (e) {
        reportLater(e);
      }
    }
    this.markDependents('state');
    c.flush();
  }

  private syncFuture(next: AsyncValue<unknown>): void {
    if (next.isLoading) {
      if (this.future && !this.future.settled) return;
      this.replaceFuture(deferred());
      return;
    }
    if (!this.future || this.future.settled) this.replaceFuture(deferred());
    const f = this.future!;
    f.settled = true;
    if (next.hasError) f.reject(next.error);
    else f.resolve(next.value);
  }

  private replaceFuture(f: Deferred): void {
    const previous = this.future?.promise;
    this.future = f;
    if (this.initialised && previous) this.notify('future', previous, f.promise);
  }

  currentFuture(): Promise<unknown> {
    if (!this.future) this.future = deferred();
    return this.future.promise;
  }

  private notify(part: Part, previous: unknown, next: unknown): void {
    for (const entry of [...this.listeners]) {
      if (entry.part !== part || !this.listeners.has(entry)) continue;
      try {
        entry.listener(previous, next);
      } catch (e) {
        reportLater(e);
      }
    }
    this.markDependents(part);
  }

  private markDependents(part: Part): void {
    for (const [dependent, parts] of this.dependents) {
      if (parts.has(part)) this.container.markDirty(dependent);
    }
  }

  // --- reading

  valueOf(part: Part): unknown {
    switch (part) {
      case 'state':
        if (this.failure) throw this.failure.error;
        return this.state;
      case 'notifier':
        if (!this.notifier) {
          if (this.failure) throw this.failure.error;
          throw new Error(`${this.def} has no notifier (it is overridden with a value)`);
        }
        return this.notifier;
      case 'future':
        return this.currentFuture();
    }
  }

  // --- lifetime

  addDisposer(callback: () => void): void {
    this.disposers.push(callback);
  }

  addOwnSubscription(sub: Subscription<unknown>): void {
    this.ownSubscriptions.push(sub);
  }

  runDisposers(): void {
    const subs = this.ownSubscriptions;
    this.ownSubscriptions = [];
    for (const s of subs) s.close();
    const cancel = this.cancelStream;
    this.cancelStream = undefined;
    cancel?.();
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers) {
      try {
        d();
      } catch (e) {
        reportLater(e);
      }
    }
  }
}

function makeRef(el: ProviderElement): Ref {
  const c = el.container;
  return {
    watch<T>(listenable: Listenable<T>): T {
      if (el.disposed) return c.read(listenable);
      const { def, part } = listenable[LISTENABLE];
      const target = c.elementFor(def);
      if (target === el) throw new Error(`Circular dependency: ${def} watches itself`);
      c.ensureFresh(target);
      el.deps.add(target);
      let parts = target.dependents.get(el);
      if (!parts) {
        parts = new Set();
        target.dependents.set(el, parts);
      }
      parts.add(part);
      c.cancelDisposal(target);
      return target.valueOf(part) as T;
    },
    read: (listenable) => c.read(listenable),
    listen(listenable, listener, options) {
      const sub = c.listen(listenable, listener, options);
      if (el.disposed) sub.close();
      else el.addOwnSubscription(sub as Subscription<unknown>);
      return sub;
    },
    invalidate: (target) => c.invalidate(target),
    invalidateSelf: () => {
      if (!el.disposed) c.markDirty(el);
      c.flush();
    },
    onDispose: (callback) => el.addDisposer(callback),
    get mounted() {
      return !el.disposed;
    },
    container: c,
  };
}

// ---------------------------------------------------------------------------------------------
// Container

export interface ContainerOptions {
  overrides?: readonly Override[];
  observers?: readonly ProviderObserver[];
}

/** Holds the providers' values. One per app run (and one per test). */
export class ProviderContainer {
  private readonly singles = new Map<ProviderDef, ProviderElement>();
  private readonly members = new Map<FamilyDef, Map<string, ProviderElement>>();
  private readonly singleOverrides = new Map<ProviderDef, OverrideSpec>();
  private readonly memberOverrides = new Map<FamilyDef, Map<string, OverrideSpec>>();
  private readonly familyOverrides = new Map<FamilyDef, OverrideSpec>();
  private readonly order: ProviderElement[] = [];
  private readonly pending = new Set<ProviderElement>();
  private flushing = false;
  private buildDepth = 0;
  private ended = false;
  readonly observers: readonly ProviderObserver[];

  constructor(options: ContainerOptions = {}) {
    this.observers = [...(options.observers ?? [])];
    for (const o of options.overrides ?? []) {
      const ov = o[OVERRIDE];
      if (ov.family) this.familyOverrides.set(ov.family, ov);
      else if (ov.def?.family) {
        const fam = ov.def.family;
        let map = this.memberOverrides.get(fam);
        if (!map) {
          map = new Map();
          this.memberOverrides.set(fam, map);
        }
        map.set(ov.def.argKey, ov);
      } else if (ov.def) this.singleOverrides.set(ov.def, ov);
    }
  }

  /** The current value, built first if needed. Does not subscribe. */
  read<T>(listenable: Listenable<T>): T {
    const { def, part } = listenable[LISTENABLE];
    const el = this.elementFor(def);
    this.ensureFresh(el);
    return el.valueOf(part) as T;
  }

  /** Calls `listener(previous, next)` on every change until the subscription is closed. */
  listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): Subscription<T> {
    const { def, part } = listenable[LISTENABLE];
    const el = this.elementFor(def);
    this.ensureFresh(el);
    const entry: ListenerEntry = {
      part,
      listener: listener as (p: unknown, n: unknown) => void,
      onError: options.onError,
    };
    el.listeners.add(entry);
    this.cancelDisposal(el);
    if (options.fireImmediately) {
      let value: unknown;
      let ok = true;
      try {
        value = el.valueOf(part);
      } catch (e) {
        ok = false;
        options.onError?.(e, stackOf(e));
      }
      if (ok) listener(undefined, value as T);
    }
    return {
      read: () => this.read(listenable),
      close: () => {
        if (el.listeners.delete(entry)) this.checkDisposal(el);
      },
    };
  }

  /** Drops a provider's value (every member's, given a family); watchers are rebuilt. */
  invalidate(target: ProviderBase<unknown> | Family<never, unknown, never>): void {
    const fam = familyDefOf(target);
    if (fam) {
      for (const el of this.members.get(fam)?.values() ?? []) this.markDirty(el);
    } else {
      const el = this.existing((target as unknown as Listenable<unknown>)[LISTENABLE].def);
      if (el) this.markDirty(el);
    }
    this.flush();
  }

  /** Invalidates and reads again. */
  refresh<T>(provider: ProviderBase<T>): T {
    this.invalidate(provider);
    return this.read(provider);
  }

  /** Whether the provider currently has a value in this container. */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.existing(provider[LISTENABLE].def) !== undefined;
  }

  /** Disposes every provider; the container cannot be used afterwards. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const el of [...this.order].reverse()) this.disposeElement(el, false);
    this.pending.clear();
  }

  get disposed(): boolean {
    return this.ended;
  }

  // --- internals shared with elements

  /** @internal */
  existing(def: ProviderDef): ProviderElement | undefined {
    if (def.family) return this.members.get(def.family)?.get(def.argKey);
    return this.singles.get(def);
  }

  /** @internal */
  elementFor(def: ProviderDef): ProviderElement {
    const found = this.existing(def);
    if (found) return found;
    if (this.ended) throw new Error(`Cannot read ${def}: the provider container was disposed`);
    let ov: OverrideSpec | undefined;
    let create: Create | MakeNotifier | undefined = def.create;
    if (def.family) {
      ov = this.memberOverrides.get(def.family)?.get(def.argKey);
      const familyOv = ov ? undefined : this.familyOverrides.get(def.family);
      if (familyOv?.create) create = def.family.member(familyOv.create, def.argument);
    } else ov = this.singleOverrides.get(def);
    if (ov?.create) create = ov.create as Create | MakeNotifier;
    const el = new ProviderElement(def, this, ov?.value ? undefined : create, ov?.value);
    if (def.family) {
      let map = this.members.get(def.family);
      if (!map) {
        map = new Map();
        this.members.set(def.family, map);
      }
      map.set(def.argKey, el);
    } else this.singles.set(def, el);
    this.buildDepth++;
    try {
      el.build();
    } finally {
      this.buildDepth--;
    }
    // After its dependencies, so that the container disposes dependents first.
    this.order.push(el);
    el.initialised = true;
    for (const o of this.observers) {
      this.call(() => o.didAddProvider?.(def, el.failure ? undefined : el.state, this));
    }
    if (el.failure) this.emitFailure(el, el.failure.error, el.failure.stackTrace);
    this.checkDisposal(el);
    this.flush();
    return el;
  }

  /** @internal */
  ensureFresh(el: ProviderElement): void {
    if (el.building && !el.settled) throw new Error(`Circular dependency: ${el.def} reads itself`);
    if (!el.dirty || el.building || el.disposed) return;
    this.pending.delete(el);
    this.buildDepth++;
    try {
      el.build();
    } finally {
      this.buildDepth--;
    }
    this.flush();
  }

  /** @internal */
  markDirty(el: ProviderElement): void {
    if (el.disposed) return;
    el.dirty = true;
    this.pending.add(el);
  }

  /** @internal Rebuilds dirty providers that something listens to. */
  flush(): void {
    if (this.flushing || this.buildDepth > 0) return;
    this.flushing = true;
    try {
      let rounds = 0;
      while (this.pending.size > 0) {
        if (++rounds > 10_000) throw new Error('Providers keep invalidating each other');
        const el = this.pending.values().next().value as ProviderElement;
        this.pending.delete(el);
        if (!el.dirty || el.disposed || !el.isActive()) continue;
        this.buildDepth++;
        try {
          el.build();
        } finally {
          this.buildDepth--;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /** @internal */
  cancelDisposal(el: ProviderElement): void {
    if (!el.disposalTimer) return;
    scheduler().cancel(el.disposalTimer);
    el.disposalTimer = undefined;
  }

  /** @internal Drops an auto-dispose provider on the next scheduler turn if nobody listens then. */
  checkDisposal(el: ProviderElement): void {
    if (el.disposed || el.def.keepAlive || el.isActive() || el.disposalTimer) return;
    el.disposalTimer = scheduler().setTimeout(() => {
      el.disposalTimer = undefined;
      if (!el.disposed && !el.isActive()) this.disposeElement(el, true);
    }, 0);
  }

  private disposeElement(el: ProviderElement, cascade: boolean): void {
    if (el.disposed) return;
    el.disposed = true;
    this.cancelDisposal(el);
    this.pending.delete(el);
    el.runDisposers();
    for (const d of el.deps) {
      d.dependents.delete(el);
      if (cascade) this.checkDisposal(d);
    }
    el.deps.clear();
    const def = el.def;
    if (def.family) this.members.get(def.family)?.delete(def.argKey);
    else this.singles.delete(def);
    const i = this.order.indexOf(el);
    if (i >= 0) this.order.splice(i, 1);
    for (const o of this.observers) this.call(() => o.didDisposeProvider?.(def, this));
  }

  /** @internal */
  emitUpdate(el: ProviderElement, previous: unknown, next: unknown): void {
    for (const o of this.observers) {
      this.call(() => o.didUpdateProvider?.(el.def, previous, next, this));
    }
  }

  /** @internal */
  emitFailure(el: ProviderElement, error: unknown, stackTrace: string | undefined): void {
    for (const o of this.observers) {
      this.call(() => o.providerDidFail?.(el.def, error, stackTrace, this));
    }
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      reportLater(e);
    }
  }
}

/** @internal Identity of a listenable for memoising hooks: [provider or family, argument key, part]. */
export function listenableIdentity(listenable: Listenable<unknown>): [object, string, string] {
  const { def, part } = listenable[LISTENABLE];
  return [def.family ?? def, def.argKey, part];
}
