/*
 * Helpers for exercising the box engine without disk: byte dumps as spaced hex text and back, an
 * engine over memory, and a wait of one timer turn.
 */
import type { FileSystem } from '../../../platform/fs';
import { MemoryFileSystem } from '../../../platform/memory-fs';
import { Stash } from '../stash';

export const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * Splits on whitespace runs and drops empty pieces, so "0A  FF" gives 10 and 255.
 */
export const fromHex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));

/** An engine over an in-memory file system with captured console output. */
export function memoryStash<F extends FileSystem = MemoryFileSystem>(
  fs: F = new MemoryFileSystem() as unknown as F,
) {
  const printed: string[] = [];
  // Appends to the same array that is returned, so later notices show up in it.
  const stash = new Stash({ print: (text) => printed.push(text) });
  stash.init('stash', { fs, root: 'support' });
  return { stash, fs, printed };
}

/** Lets queued event deliveries run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
