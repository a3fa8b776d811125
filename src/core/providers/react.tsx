import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { scheduler } from '../time/scheduler';
import {
  type Listenable,
  type ListenOptions,
  listenableIdentity,
  type Override,
  ProviderContainer,
  type ProviderObserver,
} from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** An existing container to expose; the scope then neither creates nor disposes one. */
  container?: ProviderContainer;
  /** Overrides of the container the scope creates (read once, at mount). */
  overrides?: readonly Override[];
  /** Observers of the container the scope creates (read once, at mount). */
  observers?: readonly ProviderObserver[];
  children?: ReactNode;
}

/** Gives its subtree a provider container: the given one, or its own, disposed on unmount. */
export function ProviderScope({ container, overrides, observers, children }: ProviderScopeProps) {
  const [owned] = useState(() =>
    container ? null : new ProviderContainer({ overrides, observers }),
  );
  const pendingDispose = useRef(false);
  useEffect(() => {
    pendingDispose.current = false;
    return () => {
      if (!owned) return;
      // Deferred, so that an immediate remount (strict mode) keeps the container.
      pendingDispose.current = true;
      queueMicrotask(() => {
        if (pendingDispose.current) owned.dispose();
      });
    };
  }, [owned]);
  return (
    <ContainerContext.Provider value={container ?? owned}>{children}</ContainerContext.Provider>
  );
}

/** The container of the nearest `ProviderScope`; use it to call notifiers from handlers. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this view');
  return container;
}

/** How long a value read by a render stays alive waiting for the view to subscribe. */
const RENDER_HOLD_MS = 1000;

interface RenderHold {
  container: ProviderContainer;
  identity: readonly unknown[];
  release(): void;
}

const sameIdentity = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Keeps an auto-dispose value alive from the render that read it until the view subscribes
 * (effects run after the render), so that it is not dropped and built twice in between. A render
 * that never commits lets go after `RENDER_HOLD_MS`.
 */
function useRenderHold(container: ProviderContainer, listenable: Listenable<unknown>) {
  const identity = listenableIdentity(listenable);
  const hold = useRef<RenderHold | null>(null);
  const current = hold.current;
  if (!current || current.container !== container || !sameIdentity(current.identity, identity)) {
    current?.release();
    const sub = container.listen(listenable, () => {});
    const timer = scheduler().setTimeout(() => sub.close(), RENDER_HOLD_MS);
    let released = false;
    hold.current = {
      container,
      identity,
      release: () => {
        if (released) return;
        released = true;
        scheduler().cancel(timer);
        sub.close();
      },
    };
  }
  return hold;
}

/** The provider's value; the view re-renders whenever it changes and listens while mounted. */
export function useWatch<T>(listenable: Listenable<T>): T {
  const container = useContainer();
  const [target, key, part] = listenableIdentity(listenable);
  const latest = useRef(listenable);
  latest.current = listenable;
  const hold = useRenderHold(container, listenable);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity stands for the listenable
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(latest.current, onChange, { onError: onChange });
      hold.current?.release();
      return () => sub.close();
    },
    [container, target, key, part],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity stands for the listenable
  const snapshot = useCallback(
    () => container.read(latest.current),
    [container, target, key, part],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The provider's value at render time, without subscribing (a notifier, a service object). */
export function useRead<T>(listenable: Listenable<T>): T {
  return useContainer().read(listenable);
}

/** Calls `listener(previous, next)` on each change while the view is mounted. */
export function useListen<T>(
  listenable: Listenable<T>,
  listener: (previous: T | undefined, next: T) => void,
  options: ListenOptions = {},
): void {
  const container = useContainer();
  const [target, key, part] = listenableIdentity(listenable);
  const latest = useRef({ listenable, listener, options });
  latest.current = { listenable, listener, options };
  const fireImmediately = options.fireImmediately ?? false;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity stands for the listenable
  useEffect(() => {
    const sub = container.listen(
      latest.current.listenable,
      (previous, next) => latest.current.listener(previous, next),
      {
        fireImmediately,
        onError: (error, stack) => latest.current.options.onError?.(error, stack),
      },
    );
    return () => sub.close();
  }, [container, target, key, part, fireImmediately]);
}
