/**
 * Provider container: the app's named, lazily built state and services.
 *
 * Providers are module-level constants made by the factories below. Each has a `name` (the
 * provider-event logger writes it) and a lifetime: auto-dispose by default (the value is dropped
 * on the next scheduler turn after the last listener — a mounted view or another provider —
 * leaves, and the next read builds it afresh), or `keepAlive: true` (kept until the container
 * ends, unless invalidated).
 *
 * Kinds (value seen by readers in brackets):
 * - `provider(build)`                          plain [T]
 * - `futureProvider(build)`                    asynchronous [AsyncValue<T>], build answers T or Promise<T>
 * - `streamProvider(build)`                    stream [AsyncValue<T>], build answers a StreamLike<T>
 * - `notifierProvider(() => new N())`          notifier [S], N extends Notifier<S>
 * - `asyncNotifierProvider(() => new N())`     [AsyncValue<S>], N extends AsyncNotifier<S>
 * - `streamNotifierProvider(() => new N())`    [AsyncValue<S>], N extends StreamNotifier<S>
 * Each has a `…Family` form whose build takes `(ref, arg)` (notifier factories take `(arg)`);
 * `family(arg)` is the member for `arg`. Arguments compare by value: primitives by value,
 * arrays element by element, records and plain objects field by field. A member's text form is
 * the name followed by "(" + argument + ")" (a record argument adds its own text form directly).
 *
 * Reading: `ref.watch(p)` (rebuild when p changes), `ref.read(p)` (no subscription),
 * `ref.listen(p, (prev, next) => …)`, `ref.invalidate(p)` / `ref.invalidateSelf()`,
 * `ref.onDispose(fn)` (runs before a rebuild and on disposal), `ref.mounted` (false once
 * disposed; check it after an await). The container has `read`, `listen` (answers a
 * subscription with `close()`), `invalidate` (a member, or a whole family), `refresh`, `exists`
 * and `dispose`.
 * `p.notifier` is the notifier object of a notifier provider; `p.future` is the promise of the
 * current result of an asynchronous one (watching it rebuilds only when a new build starts).
 *
 * Asynchronous values: `AsyncValue` with `isLoading`, `hasValue`, `value`, `hasError`, `error`,
 * `when({ loading, data, error })`. A rebuild keeps the previous value or error while loading,
 * so `when` keeps showing them until the new result arrives. A failure of a plain build reaches
 * the reader as a thrown error; a failure of an asynchronous build becomes the error state.
 * Notifier `state` setters pass a new state to readers when it is a different value
 * (`updateShouldNotify` can refine this); they do nothing once the provider is disposed.
 * A notifier object lives as long as its provider: a rebuild (invalidate, a watched change)
 * calls `build()` again on the same object, so `build` resets any field it relies on.
 * An asynchronous notifier's method may show a reload with
 * `this.state = AsyncValue.loading<T>().withPrevious(this.state)`.
 *
 * Overrides and observers at container creation:
 * `new ProviderContainer({ overrides: [p.overrideWithValue(v), q.overrideWith(build),
 * fam(1).overrideWith(build), fam.overrideWith((ref, arg) => …)], observers: [obs] })`.
 *
 * React bindings, from `core/providers/react`: `<ProviderScope>` owns a container (or takes `container` / `overrides`
 * / `observers`); `useWatch(p)` subscribes while mounted; `useRead(p)` reads without
 * subscribing; `useListen(p, fn)` calls fn on changes; `useContainer()` gives the container
 * for calling notifiers in event handlers.
 *
 * Tests on `FakeScheduler`: auto-dispose happens on `advance(0)` after the last listener left.
 *
 * @example
 * ```ts
 * export const vodRepositoryProvider = provider((ref) => new VodRepository(ref.watch(apiClientProvider)),
 *   { name: 'vodRepositoryProvider', keepAlive: true });
 *
 * export const vodDetailProvider = futureProviderFamily(
 *   (ref, id: number) => ref.watch(detailRepositoryProvider).getDetail(id),
 *   { name: 'vodDetailProvider' });
 *
 * class CurrentEpisodeIndex extends Notifier<number> {
 *   constructor(readonly vodId: number) { super(); }
 *   build(): number { return 0; }
 *   select(i: number): void { this.state = i; }
 * }
 * export const currentEpisodeIndexProvider = notifierProviderFamily(
 *   (vodId: number) => new CurrentEpisodeIndex(vodId), { name: 'currentEpisodeIndexProvider' });
 *
 * // in a view
 * const detail = useWatch(vodDetailProvider(id));          // AsyncValue<VodItem>
 * const index = useWatch(currentEpisodeIndexProvider(id)); // number
 * const container = useContainer();
 * const onTap = (i: number) => container.read(currentEpisodeIndexProvider(id).notifier).select(i);
 * ```
 */
import {
  type AsyncNotifier,
  type AsyncNotifierProvider,
  defineFamily,
  defineProvider,
  type Family,
  type FutureProvider,
  type Notifier,
  type NotifierProvider,
  type Provider,
  type ProviderOptions,
  type Ref,
  type StreamNotifier,
  type StreamNotifierProvider,
  type StreamProvider,
} from './container';
import type { StreamLike } from './stream';

export { AsyncValue } from './asyncValue';
export {
  AsyncNotifier,
  type AsyncNotifierProvider,
  type ContainerOptions,
  type Family,
  type FutureProvider,
  type Listenable,
  type ListenOptions,
  Notifier,
  type NotifierProvider,
  type Override,
  type Provider,
  type ProviderBase,
  ProviderContainer,
  type ProviderKind,
  type ProviderObserver,
  type ProviderOptions,
  type Ref,
  StreamNotifier,
  type StreamNotifierProvider,
  type StreamProvider,
  type Subscription,
} from './container';
export type { StreamLike, StreamObserver, Subscribable } from './stream';
export { listenTo, unsubscriberOf } from './stream';
export { textOf } from './text';

/** The state type of a notifier class. */
export type NotifierState<N> = N extends Notifier<infer S> ? S : never;
/** The value type of an asynchronous or stream notifier class. */
export type AsyncNotifierValue<N> =
  N extends AsyncNotifier<infer S> ? S : N extends StreamNotifier<infer S> ? S : never;

/** A plain provider: `build` answers the value at once. */
export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions): Provider<T> {
  return defineProvider('plain', build, options) as unknown as Provider<T>;
}

/** An asynchronous provider: readers see loading, then the value or the error. */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T> | T,
  options: ProviderOptions,
): FutureProvider<T> {
  return defineProvider('future', build, options) as unknown as FutureProvider<T>;
}

/** A stream provider: readers see loading, then each value in turn, or an error. */
export function streamProvider<T>(
  build: (ref: Ref) => StreamLike<T>,
  options: ProviderOptions,
): StreamProvider<T> {
  return defineProvider('stream', build, options) as unknown as StreamProvider<T>;
}

/** A notifier provider; `create` makes a fresh notifier each time the provider is created. */
export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options: ProviderOptions,
): NotifierProvider<N, NotifierState<N>> {
  return defineProvider('notifier', create, options) as unknown as NotifierProvider<
    N,
    NotifierState<N>
  >;
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options: ProviderOptions,
): AsyncNotifierProvider<N, AsyncNotifierValue<N>> {
  return defineProvider('asyncNotifier', create, options) as unknown as AsyncNotifierProvider<
    N,
    AsyncNotifierValue<N>
  >;
}

export function streamNotifierProvider<N extends StreamNotifier<unknown>>(
  create: () => N,
  options: ProviderOptions,
): StreamNotifierProvider<N, AsyncNotifierValue<N>> {
  return defineProvider('streamNotifier', create, options) as unknown as StreamNotifierProvider<
    N,
    AsyncNotifierValue<N>
  >;
}

export function providerFamily<T, A>(
  build: (ref: Ref, arg: A) => T,
  options: ProviderOptions,
): Family<A, Provider<T>, (ref: Ref, arg: A) => T> {
  return defineFamily('plain', build, options) as unknown as Family<
    A,
    Provider<T>,
    (ref: Ref, arg: A) => T
  >;
}

export function futureProviderFamily<T, A>(
  build: (ref: Ref, arg: A) => Promise<T> | T,
  options: ProviderOptions,
): Family<A, FutureProvider<T>, (ref: Ref, arg: A) => Promise<T> | T> {
  return defineFamily('future', build, options) as unknown as Family<
    A,
    FutureProvider<T>,
    (ref: Ref, arg: A) => Promise<T> | T
  >;
}

export function streamProviderFamily<T, A>(
  build: (ref: Ref, arg: A) => StreamLike<T>,
  options: ProviderOptions,
): Family<A, StreamProvider<T>, (ref: Ref, arg: A) => StreamLike<T>> {
  return defineFamily('stream', build, options) as unknown as Family<
    A,
    StreamProvider<T>,
    (ref: Ref, arg: A) => StreamLike<T>
  >;
}

export function notifierProviderFamily<N extends Notifier<unknown>, A>(
  create: (arg: A) => N,
  options: ProviderOptions,
): Family<A, NotifierProvider<N, NotifierState<N>>, (arg: A) => N> {
  return defineFamily('notifier', create, options) as unknown as Family<
    A,
    NotifierProvider<N, NotifierState<N>>,
    (arg: A) => N
  >;
}

export function asyncNotifierProviderFamily<N extends AsyncNotifier<unknown>, A>(
  create: (arg: A) => N,
  options: ProviderOptions,
): Family<A, AsyncNotifierProvider<N, AsyncNotifierValue<N>>, (arg: A) => N> {
  return defineFamily('asyncNotifier', create, options) as unknown as Family<
    A,
    AsyncNotifierProvider<N, AsyncNotifierValue<N>>,
    (arg: A) => N
  >;
}

export function streamNotifierProviderFamily<N extends StreamNotifier<unknown>, A>(
  create: (arg: A) => N,
  options: ProviderOptions,
): Family<A, StreamNotifierProvider<N, AsyncNotifierValue<N>>, (arg: A) => N> {
  return defineFamily('streamNotifier', create, options) as unknown as Family<
    A,
    StreamNotifierProvider<N, AsyncNotifierValue<N>>,
    (arg: A) => N
  >;
}
