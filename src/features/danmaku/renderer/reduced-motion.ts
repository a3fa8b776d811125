/*
 * Answers whether the reduced-motion media query matches, either once on demand or as a React
 * subscription; where `matchMedia` does not exist the answer is false and subscribing does
 * nothing.
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

/** Whether the platform asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

/** Follows the reduced-motion flag. */
export function useReducedMotion(): boolean {
  // The last argument is what React uses during server rendering and hydration.
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
