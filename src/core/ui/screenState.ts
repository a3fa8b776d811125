import { useCallback, useEffect, useRef, useState } from 'react';
import { useRouteEntry } from '../router/RouterView';

/**
 * Creates a screen's own objects once, before its first build, and releases them once when the
 * screen is removed for good. `release` gets what `setup` made.
 */
export function useScreenState<T>(setup: () => T, release: (owned: T) => void): T {
  const [owned] = useState(setup);
  // biome-ignore lint/correctness/useExhaustiveDependencies: release runs once, at removal
  useEffect(() => () => release(owned), []);
  return owned;
}

/** The selected tab of a tabbed screen; starts at the first tab. */
export class TabController {
  private selected = 0;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(readonly length: number) {
    if (length < 1) throw new RangeError('A tab controller needs at least one tab');
  }

  get index(): number {
    return this.selected;
  }

  set index(value: number) {
    if (this.disposed || value === this.selected || value < 0 || value >= this.length) return;
    this.selected = value;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * A test for asynchronous steps of a screen: whether the screen is still mounted and its page
 * still on its navigator's stack.
 */
export function useStillShown(): () => boolean {
  const entry = useRouteEntry();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (entry ? entry.active : true), [entry]);
}
