/*
 * Checks a box from the outside on an in-memory file system: key order and key limits, events,
 * clearing and closing, the undoing of failed writes, and compaction. Many tests close the box and
 * open it again over the same files, so the final expectation rests on stored bytes and not on
 * memory. A file system with switchable faults supplies the write and rename errors. Promises are
 * often left unawaited on purpose, to let operations overlap, and recorded events are compared
 * only after `settle`.
 */
import { describe, expect, it } from 'vitest';
import type { FileHandleId } from '../../platform/fs';
import { MemoryFileSystem } from '../../platform/memory-fs';
import type { Box } from './box';
import type { BoxEvent } from './events';
import { memoryStash, settle } from './testing/helpers';

/** Memory file system whose writes of box files fail while `failWrites` is set. */
class FlakyFileSystem extends MemoryFileSystem {
  /**
   * While set, a write to any path fails, not only one to a box file.
   */
  failWrites = false;
  /** Number of writes that fail even with `failWrites` unset. */
  failures = 0;
  /**
   * Makes a rename throw before it touches the files, so both paths stay as they were.
   */
  failRename = false;
  /** Number of writes of ".stash" files that fail. */
  boxFileFailures = 0;
  private readonly paths = new Map<FileHandleId, string>();
  override async open(root: 'support', path: string, mode: 'r' | 'rw') {
    const handle = await super.open(root, path, mode);
    // `writeAt` receives only a handle, so the path is remembered here for the check on the file
    // ending.
    this.paths.set(handle, path);
    return handle;
  }
  /** Bytes of a failing write that still reach the file. */
  partial = 0;
  override async writeAt(handle: FileHandleId, position: number, data: Uint8Array) {
    // The ending '.stash' does not match '.stashc', the file a compaction uses, so these failures
    // hit the box file alone.
    if (this.boxFileFailures > 0 && this.paths.get(handle)?.endsWith('.stash')) {
      this.boxFileFailures--;
      throw new Error('EIO: write failed');
    }
    if (this.failWrites || this.failures > 0) {
      // Each failing write uses up one planned failure, and the count stops at 0 when `failWrites`
      // alone causes the error.
      this.failures = Math.max(0, this.failures - 1);
      // Stores the first bytes and then still throws, like a disk that fills up in the middle of a
      // write.
      if (this.partial > 0) await super.writeAt(handle, position, data.subarray(0, this.partial));
      throw new Error('ENOSPC: no space left on device');
    }
    return super.writeAt(handle, position, data);
  }
  override async rename(root: 'support', from: string, to: string) {
    if (this.failRename) throw new Error('EACCES: rename refused');
    return super.rename(root, from, to);
  }
}

/**
 * Collects events as key, value and deleted flag. The array fills as events are delivered, so
 * tests call `settle` before comparing it.
 */
function record(box: Box<unknown>) {
  const events: Array<[unknown, unknown, boolean]> = [];
  box.watch().listen((e: BoxEvent) => events.push([e.key, e.value, e.deleted]));
  return events;
}

/**
 * Goes through another `memoryStash` over the same file system, so the box has to be loaded from
 * its file.
 */
async function reopen(fs: MemoryFileSystem, name = 'b') {
  return memoryStash(fs).stash.openBox(name);
}

describe('box operations', () => {
  it('reads and writes in key order and survives a reopen', async () => {
    const { stash, fs } = memoryStash();
    const box = await stash.openBox('b');
    await box.putAll(
      new Map<string | number, unknown>([
        [2, 'two'],
        ['a', null],
        [1, 'one'],
        ['B', 'bee'],
      ]),
    );
    // Integers come first in numeric order, then texts by character code, which puts 'B' (66)
    // before 'a' (97). Insertion order plays no part.
    expect([...box.keys]).toEqual([1, 2, 'B', 'a']);
    expect([...box.values]).toEqual(['one', 'two', 'bee', null]);
    // A stored `null` counts as a value, so the default 5 is returned only for the missing key.
    expect(box.get('a', 5)).toBeNull();
    expect(box.get('missing', 5)).toBe(5);
    expect(box.containsKey('a')).toBe(true);
    await box.close();
    expect([...(await reopen(fs)).toMap()]).toEqual([
      [1, 'one'],
      [2, 'two'],
      ['B', 'bee'],
      ['a', null],
    ]);
  });

  it('hands out integer keys after the largest one', async () => {
    const { stash, fs } = memoryStash();
    const box = await stash.openBox('b');
    expect([await box.add('x'), await box.add('y')]).toEqual([0, 1]);
    await box.put(100, 'z');
    expect(await box.add('w')).toBe(101);
    await box.delete(101);
    // Deleting 101 does not free it: the counter moves on to 102, so a key handed out once is not
    // given to another value.
    expect(await box.add('v')).toBe(102);
    await box.delete(102);
    await box.close();
    // The deleted key's frame is still in the file, so the counter starts there.
    expect(await (await reopen(fs)).add('u')).toBe(103);
  });

  it('appends nothing for absent keys and two frames for an overwrite', async () => {
    const { stash, fs } = memoryStash();
    const box = await stash.openBox('b');
    const events = record(box);
    await box.delete('absent');
    await box.deleteAll([]);
    await box.putAll([]);
    // Deleting an absent key and passing empty batches leave the file at 0 bytes; the event list
    // further down shows that they are silent as well.
    expect((await fs.stat('support', 'stash/b.stash'))?.size).toBe(0);
    await box.put('k', 1);
    const one = (await fs.stat('support', 'stash/b.stash'))?.size ?? 0;
    await box.put('k', 2);
    // Both frames have the same size because 1 and 2 are each stored as a tag and an 8-byte
    // double. The first frame stays in the file and is counted as dead.
    expect((await fs.stat('support', 'stash/b.stash'))?.size).toBe(2 * one);
    expect(box.keystore.deletedEntries).toBe(1);
    await box.delete('k');
    await settle();
    // A deletion event carries the value that was removed, here 2.
    expect(events).toEqual([
      ['k', 1, false],
      ['k', 2, false],
      ['k', 2, true],
    ]);
  });

  it('refuses keys outside the key domain before they reach the box', async () => {
    const { stash } = memoryStash();
    const box = await stash.openBox('b');
    // These lie just outside the limits: integers run from 0 to 4294967295, and 'é' takes 2 bytes,
    // so 128 of them make 256, one more than a text key may hold.
    for (const key of [-1, 4294967296, 1.5, 'é'.repeat(128), Number.NaN]) {
      await expect(box.put(key, 1), String(key)).rejects.toThrow(/keys/i);
      await expect(box.delete(key)).rejects.toThrow(/keys/i);
    }
    await expect(box.put({} as unknown as string, 1)).rejects.toThrow(/keys/i);
    await box.put(4294967295, 'max');
    await box.put('x'.repeat(255), 'long');
    expect(box.length).toBe(2);
    // Reading with a key that could not be stored gives the default instead of throwing.
    expect(box.get(-1, 'none')).toBe('none');
  });

  it('shares one open per name and checks the value type', async () => {
    const { stash } = memoryStash();
    // Both opens start before either has finished, and they must still end in one box, with upper
    // and lower case treated as the same name.
    const [a, b] = await Promise.all([stash.openBox('downloads'), stash.openBox('Downloads')]);
    expect(a).toBe(b);
    expect(await stash.openBox('DOWNLOADS')).toBe(a);
    expect(stash.isBoxOpen('DownLoads')).toBe(true);
    // An open box keeps the type it was opened with, so asking for another type fails instead of
    // converting. `box` throws at once, while `openBox` rejects its promise.
    expect(() => stash.box('downloads', 'int')).toThrow(
      'The box "downloads" is already open and of type Box<dynamic>.',
    );
    await expect(stash.openBox('downloads', Date)).rejects.toThrow('of type Box<dynamic>.');
    expect(() => stash.box('other')).toThrow(
      'Box not found. Did you forget to call Stash.openBox()?',
    );
  });

  it('clears file and memory, and refuses work after close', async () => {
    const { stash, fs } = memoryStash();
    const box = await stash.openBox('b');
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const events = record(box);
    // The result is the number of entries removed, and each of them also yields a deletion event
    // with its old value.
    expect(await box.clear()).toBe(3);
    await settle();
    expect(events).toEqual([
      ['a', 1, true],
      ['b', 2, true],
      ['c', 3, true],
    ]);
    expect((await fs.stat('support', 'stash/b.stash'))?.size).toBe(0);
    await box.put('d', 4);
    await box.close();
    await box.close();
    // A second close is harmless, and `toMap` still answers afterwards, while `get` and `put`
    // refuse.
    expect([...box.toMap()]).toEqual([['d', 4]]);
    expect(() => box.get('d')).toThrow('Box has already been closed.');
    await expect(box.put('e', 5)).rejects.toThrow('Box has already been closed.');
    expect(stash.isBoxOpen('b')).toBe(false);
  });

  it('keeps writes made while a clear is under way', async () => {
    const { stash, fs } = memoryStash();
    const box = await stash.openBox('b');
    await box.put('old', 1);
    const cleared = box.clear();
    // Issued before the clear has finished, so it has to take effect after it: the clear counts
    // only 'old', and 'new' survives in memory and in the file.
    const put = box.put('new', 2);
    expect(await cleared).toBe(1);
    await put;
    expect([...box.keys]).toEqual(['new']);
    await box.close();
    expect([...(await reopen(fs)).keys]).toEqual(['new']);
  });

  it('lets pending writes finish before close', async () => {
    const { stash, fs } = memoryStash();
    const box = await stash.openBox('b');
    // None of the 50 writes is awaited before `close`, which must therefore wait for them itself.
    const writes = Array.from({ length: 50 }, (_, i) => box.put(`k${i}`, i));
    await box.close();
    await Promise.all(writes);
    expect((await reopen(fs)).length).toBe(50);
  });
});

describe('failed writes', () => {
  it('undoes the batch in memory and in the file', async () => {
    const fs = new FlakyFileSystem();
    const { stash } = memoryStash(fs);
    const box = await stash.openBox('b');
    await box.put('k', 'old');
    const events = record(box);
    fs.failWrites = true;
    // The batch is longer than 40 bytes, so the file is left with a broken piece of it, which the
    // undo has to deal with.
    fs.partial = 40;
    const failing = box.putAll([
      ['k', 'new'],
      ['fresh', 'v'],
      ['pad', 'x'.repeat(30)],
    ]);
    // The new value is visible as soon as `putAll` is called, before the write has succeeded; the
    // rejection later brings back 'old'.
    expect(box.get('k')).toBe('new');
    await expect(failing).rejects.toThrow('ENOSPC');
    expect(box.get('k')).toBe('old');
    expect(box.containsKey('fresh')).toBe(false);
    await settle();
    // The first three events announce the batch and the last three its undoing: the overwritten
    // key returns with its old value, and the two new keys are reported as deleted.
    expect(events).toEqual([
      ['k', 'new', false],
      ['fresh', 'v', false],
      ['pad', 'x'.repeat(30), false],
      ['k', 'old', false],
      ['fresh', 'v', true],
      ['pad', 'x'.repeat(30), true],
    ]);
    fs.failWrites = false;
    // A shorter later batch must not leave frames of the failed one behind it.
    await box.put('z', 1);
    await box.close();
    expect([...(await reopen(fs)).toMap()]).toEqual([
      ['k', 'old'],
      ['z', 1],
    ]);
  });

  it('keeps later pending batches intact when an earlier one fails', async () => {
    const fs = new FlakyFileSystem();
    const { stash } = memoryStash(fs);
    const box = await stash.openBox('b');
    await box.put('k', 0);
    // Only the next write fails. The four operations are issued together, so undoing the first
    // must not put the old 0 over the newer states that end in 4.
    fs.failures = 1;
    const first = box.put('k', 1);
    const second = box.put('k', 2);
    const third = box.delete('k');
    const fourth = box.put('k', 4);
    await expect(first).rejects.toThrow();
    await Promise.all([second, third, fourth]);
    expect(box.get('k')).toBe(4);
    await box.close();
    expect((await reopen(fs)).get('k')).toBe(4);
  });

  it('undoes a batch holding a value without adapter', async () => {
    const { stash } = memoryStash();
    const box = await stash.openBox('b');
    class Unknown {}
    // The failure comes from encoding the value and not from the file system, yet the key must
    // vanish from memory in the same way.
    await expect(box.put('k', new Unknown())).rejects.toThrow(
      'Cannot write, unknown type: Unknown. Did you forget to register an adapter?',
    );
    expect(box.containsKey('k')).toBe(false);
  });
});

describe('compaction', () => {
  it('starts after 61 dead frames that exceed 15 % of the keys', async () => {
    const { stash, fs } = memoryStash();
    const box = await stash.openBox('b');
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, i] as const));
    const tenFrames = (await fs.stat('support', 'stash/b.stash'))?.size ?? 0;
    // Each overwrite leaves one dead frame. Sixty are not enough although they far exceed 15 % of
    // 10 keys, so the overwrite after this loop is the one that triggers compaction.
    for (let i = 1; i <= 60; i++) await box.put('k0', i);
    expect(box.keystore.deletedEntries).toBe(60);
    const before = (await fs.stat('support', 'stash/b.stash'))?.size ?? 0;
    expect(before).toBeGreaterThan(tenFrames);
    await box.put('k0', 0);
    expect(box.keystore.deletedEntries).toBe(0);
    // One frame per key remains. Integer values all take the same space, so the size equals that
    // of the first ten frames exactly.
    expect((await fs.stat('support', 'stash/b.stash'))?.size).toBe(tenFrames);
    // Offsets are right after the move: later writes and a reopen agree.
    await box.put('k9', 'nine');
    await box.close();
    const again = await reopen(fs);
    expect(again.length).toBe(10);
    expect(again.get('k9')).toBe('nine');
    expect(await fs.exists('support', 'stash/b.stashc')).toBe(false);
  });

  // Pins the ratio on both sides of 15 %: 61 / 406 is about 0.1502 and compacts, 61 / 407 is about
  // 0.1499 and does not. The divisor is the number of keys, not of frames.
  it.each([
    [406, true],
    [407, false],
  ])('61 dead frames with %i keys compact: %s', async (keys, compacts) => {
    const { stash } = memoryStash();
    const box = await stash.openBox('b');
    await box.putAll(Array.from({ length: keys }, (_, i) => [i, i] as const));
    for (let i = 0; i < 61; i++) await box.put(0, -i);
    expect(box.keystore.deletedEntries === 0).toBe(compacts);
  });

  it('keeps the written value of a key whose newer write is still pending', async () => {
    const fs = new FlakyFileSystem();
    const { stash } = memoryStash(fs);
    const box = await stash.openBox('b');
    await box.put('k', 'v0');
    await box.put('k', 'v1');
    await box.put('gone', 1);
    // The compaction is not awaited, so the overwrite and the deletion change memory while their
    // frames are still unwritten. It must keep the frames of 'v1' and 'gone', because both later
    // writes fail and the box falls back to them.
    const compaction = box.compact();
    const overwrite = box.put('k', 'v2');
    const deletion = box.delete('gone');
    // One failure for each of the two pending operations; the compaction's own file is not
    // affected.
    fs.boxFileFailures = 2;
    await compaction;
    await expect(overwrite).rejects.toThrow('EIO');
    await expect(deletion).rejects.toThrow('EIO');
    expect(box.get('k')).toBe('v1');
    await box.close();
    expect([...(await reopen(fs)).toMap()]).toEqual([
      ['gone', 1],
      ['k', 'v1'],
    ]);
  });

  it('keeps every write when the compaction fails, and compacts again later', async () => {
    const fs = new FlakyFileSystem();
    const { stash, printed } = memoryStash(fs);
    const box = await stash.openBox('b');
    await box.put('a', 1);
    fs.failRename = true;
    // The first put creates the key and the other 61 overwrite it, which reaches the threshold.
    // The refused rename is only printed, so none of the puts rejects.
    for (let i = 0; i < 62; i++) await box.put('k', i);
    expect(printed.some((p) => p.includes('failed') && p.includes('EACCES'))).toBe(true);
    expect(await fs.exists('support', 'stash/b.stashc')).toBe(false);
    await box.put('after', true);
    fs.failRename = false;
    // The count must reach 0 on the last of these 61 overwrites. Had a compaction succeeded on the
    // first one, the other 60 would have left 60 dead frames.
    for (let i = 0; i < 61; i++) await box.put('k', i + 100);
    expect(box.keystore.deletedEntries).toBe(0);
    await box.close();
    expect([...(await reopen(fs)).toMap()]).toEqual([
      ['a', 1],
      ['after', true],
      ['k', 160],
    ]);
  });
});
