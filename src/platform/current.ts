import type { Platform } from './index';

let current: Platform | null = null;

/** Installs the platform the app talks to (the bridge in the page; a fake in tests). */
export function setPlatform(next: Platform | null): void {
  current = next;
}

/** The installed platform; throws before start-up installed one. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not initialized');
  return current;
}
