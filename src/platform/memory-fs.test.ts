/*
 * Exercises the in-memory file system through its public calls, first on one instance and then on
 * two that share a volume. The first test builds up a single file step by step, so each
 * expectation depends on the writes before it. The second follows one lock path through three
 * handles, two of them in the same process.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory-fs';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('MemoryFileSystem', () => {
  it('keeps files across handles and refuses escapes', async () => {
    const fs = new MemoryFileSystem();
    const h = await fs.open('support', 'a/b.bin', 'rw');
    expect(await fs.append(h, bytes('abc'))).toBe(0);
    // The file ends at 3, so writing at 5 leaves a gap of two bytes that must read as zeros.
    await fs.writeAt(h, 5, bytes('z'));
    expect([...(await fs.readFile('support', 'a/b.bin'))]).toEqual([97, 98, 99, 0, 0, 122]);
    await fs.truncate(h, 2);
    expect(await fs.size(h)).toBe(2);
    expect(await fs.list('support', 'a')).toEqual([
      { name: 'b.bin', isFile: true, isDirectory: false },
    ]);
    await fs.rename('support', 'a/b.bin', 'c.bin');
    expect(await fs.exists('support', 'a/b.bin')).toBe(false);
    expect(await fs.dirSize('support', '')).toBe(2);
    await expect(fs.readFile('support', '../x')).rejects.toThrow(/refused/);
    await expect(fs.open('support', 'missing', 'r')).rejects.toThrow(/ENOENT/);
  });

  it('locks per process', async () => {
    const one = new MemoryFileSystem();
    const other = one.sibling();
    const a = await one.open('support', 'x.lock', 'rw');
    const b = await one.open('support', 'x.lock', 'rw');
    const c = await other.open('support', 'x.lock', 'rw');
    expect(await one.tryLock(a)).toBe(true);
    expect(await one.tryLock(b)).toBe(true);
    expect(await other.tryLock(c)).toBe(false);
    // Handle b still holds the lock, so the other process stays shut out until dispose closes b
    // too.
    await one.close(a);
    expect(await other.tryLock(c)).toBe(false);
    await one.dispose();
    expect(await other.tryLock(c)).toBe(true);
  });
});
