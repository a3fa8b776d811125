/*
 * Checks what opening a box does with damaged files, leftover compaction files and lock files.
 * Most cases build frame bytes by hand, place them in a memory file system and open box "b" over
 * them; the outcome is either a cut back to the last good frame or a refusal that leaves the file
 * as it was. Reopening through another stash on the same file system shows what really reached the
 * file. The last tests cover a missing home directory and the worker-name warning of init.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory-fs';
import { RECOVERING_MESSAGE, RESTORING_MESSAGE, UNREADABLE_MESSAGE } from './backend';
import { crc32 } from './crc32';
import { Frame, readFramesFromBytes, serializeFrames } from './frame';
import { AdapterRegistry } from './registry';
import { memoryStash } from './testing/helpers';

const registry = new AdapterRegistry(() => {});
const frames = (...entries: Array<[string | number, unknown]>) =>
  serializeFrames(
    entries.map(([k, v]) => Frame.live(k, v)),
    registry,
  );
/**
 * Sums the lengths first because a typed array cannot grow, then copies each part behind the
 * previous one.
 */
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** An engine over a box file "stash/b.stash" holding `bytes`. */
async function withFile(bytes: Uint8Array) {
  // The file has to exist before the box is opened, since the recovery under test happens during
  // opening.
  const fs = new MemoryFileSystem();
  await fs.writeFile('support', 'stash/b.stash', bytes);
  return memoryStash(fs);
}

const five = frames(['k1', 1], ['k2', 2], ['k3', 'three'], ['k4', 4], ['k5', 5]);
/**
 * Offset at which the third frame starts, and so the expected cut when that frame is the damaged
 * one.
 */
const firstTwo = frames(['k1', 1], ['k2', 2]).length;

describe('readFramesFromBytes', () => {
  it('inserts the good frames without events and answers the offset of the first bad one', () => {
    // Keeps three bytes of the third frame, too few even for its 4-byte length field.
    const torn = five.slice(0, firstTwo + 3);
    const cases: Array<[Uint8Array, number, number]> = [
      [five, -1, 5],
      [torn, firstTwo, 2],
      [new Uint8Array(0), -1, 0],
    ];
    // The answer is -1 when no frame is bad; otherwise it is the offset where the good part ends.
    // An empty input counts as having no bad frame.
    for (const [bytes, answer, count] of cases) {
      const inserted: Array<[StashKeyOf, boolean]> = [];
      const sink = { insert: (f: Frame, notify: boolean) => inserted.push([f.key, notify]) };
      expect(readFramesFromBytes(bytes, sink, registry)).toBe(answer);
      expect(inserted.length).toBe(count);
      expect(inserted.every(([, notify]) => !notify)).toBe(true);
    }
  });
});

type StashKeyOf = Frame['key'];

describe('opening a box file', () => {
  it.each([
    ['empty file', new Uint8Array(0), [], 0, false],
    [
      'stray bytes after the last frame',
      concat(five, Uint8Array.of(1, 2, 3)),
      ['k1', 'k2', 'k3', 'k4', 'k5'],
      five.length,
      true,
    ],
    [
      'last frame cut mid-write',
      five.subarray(0, five.length - 5),
      ['k1', 'k2', 'k3', 'k4'],
      five.length - 21,
      true,
    ],
    [
      'one bit flipped in the third frame',
      (() => {
        // Works on a copy, because `five` is shared by the other cases. The flipped bit lies
        // behind the third frame's length field, so the frame still looks complete and only its
        // checksum fails. Frames four and five are intact but are dropped too, as reading stops at
        // the first bad frame.
        const b = five.slice();
        b[firstTwo + 9] ^= 0x10;
        return b;
      })(),
      ['k1', 'k2'],
      firstTwo,
      true,
    ],
    [
      'torn first frame claiming 1000 bytes',
      concat(Uint8Array.of(0xe8, 3, 0, 0), new Uint8Array(6)),
      [],
      0,
      true,
    ],
    ['fewer than 4 bytes', Uint8Array.of(5, 0), [], 0, true],
  ])('%s', async (_name, bytes, keys, size, recovered) => {
    const { stash, fs, printed } = await withFile(bytes);
    const box = await stash.openBox('b');
    expect([...box.keys]).toEqual(keys);
    // The file itself must be shortened, not just the keys in memory. With the last frame cut
    // mid-write, the 16 bytes left of its 21 go as well, hence the expected size of five.length -
    // 21.
    expect((await fs.stat('support', 'stash/b.stash'))?.size).toBe(size);
    expect(printed.includes(RECOVERING_MESSAGE)).toBe(recovered);
    // The box goes on after the cut.
    await box.put('after', true);
    await box.close();
    // Reads the file afresh. Had the damaged bytes stayed in front of the new frame, reading would
    // stop at them and 'after' would be lost.
    const again = await memoryStash(fs).stash.openBox('b');
    expect(again.get('after')).toBe(true);
  });

  // These differ from the recoverable cases in that the very first frame is wrong without being
  // merely cut short. Cutting at offset 0 would empty the whole file, so opening must fail
  // instead. A first frame claiming 1000 bytes in a 10-byte file, by contrast, passes for an
  // interrupted write and is cut.
  it.each([
    ['a first frame declaring 3 bytes', Uint8Array.of(3, 0, 0, 0, 9, 9, 9, 9)],
    ['all zero bytes', new Uint8Array(6)],
    [
      'a complete first frame with a bad checksum',
      (() => {
        const b = five.slice();
        // Byte 10 is past the length field, so the frame keeps its declared size and fails on the
        // checksum alone.
        b[10] ^= 1;
        return b;
      })(),
    ],
  ])('refuses %s and leaves the file alone', async (_name, bytes) => {
    const { stash, fs } = await withFile(bytes);
    await expect(stash.openBox('b')).rejects.toThrow(UNREADABLE_MESSAGE);
    expect(await fs.readFile('support', 'stash/b.stash')).toEqual(bytes);
    // A failed opening must also clean up after itself: no lock file stays behind and the box does
    // not count as open.
    expect(await fs.exists('support', 'stash/b.lock')).toBe(false);
    expect(stash.isBoxOpen('b')).toBe(false);
  });

  it('fails on a checksummed frame whose content cannot be decoded', async () => {
    // The smallest frame that passes the length and checksum tests: 4 bytes of length, holding 8,
    // and 4 of checksum, with no room for a key. The checksum covers just the bytes before it, so
    // decoding is reached and runs out of input.
    const empty = Uint8Array.of(8, 0, 0, 0, 0, 0, 0, 0);
    new DataView(empty.buffer).setUint32(4, crc32(empty, 0, 4), true);
    await expect((await withFile(empty)).stash.openBox('b')).rejects.toThrow(
      'Not enough bytes available.',
    );
    // Byte 4 holds the kind of the key. The checksum at offset 6 is computed over the six bytes
    // before it, so the unknown kind 7 is what fails.
    const badKind = Uint8Array.of(10, 0, 0, 0, 7, 0, 0, 0, 0, 0);
    new DataView(badKind.buffer).setUint32(6, crc32(badKind, 0, 6), true);
    await expect((await withFile(badKind)).stash.openBox('b')).rejects.toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    await expect(
      (await withFile(frames(['k', 1]).map((b, i) => (i === 7 ? 0x2c : b)))).stash.openBox('b'),
    ).rejects.toThrow();
  });

  it('settles a leftover compaction file', async () => {
    const fs = new MemoryFileSystem();
    // With both files present the box file wins, and the compaction file, which may be incomplete,
    // is removed.
    await fs.writeFile('support', 'stash/b.stash', frames(['old', 1]));
    await fs.writeFile('support', 'stash/b.stashc', frames(['half', 1]));
    const first = memoryStash(fs);
    const box = await first.stash.openBox('b');
    expect([...box.keys]).toEqual(['old']);
    expect(await fs.exists('support', 'stash/b.stashc')).toBe(false);
    await box.close();

    // With the box file gone, the compaction file is the only copy of the data, so it becomes the
    // box file.
    await fs.remove('support', 'stash/b.stash');
    await fs.writeFile('support', 'stash/b.stashc', frames(['done', 1]));
    const second = memoryStash(fs);
    expect([...(await second.stash.openBox('b')).keys]).toEqual(['done']);
    expect(second.printed).toEqual([RESTORING_MESSAGE]);
    expect(await fs.exists('support', 'stash/b.stash')).toBe(true);
  });

  it('lower-cases names, ignores a trailing slash and manages the lock file', async () => {
    const fs = new MemoryFileSystem();
    const { stash } = memoryStash(fs);
    stash.init('stash/');
    const box = await stash.openBox('Settings');
    // Names are lower-cased before they become file names, which is why 'SETTINGS' further down
    // finds the same data.
    expect(box.name).toBe('settings');
    expect(new TextDecoder().decode(await fs.readFile('support', 'stash/settings.lock'))).toBe(
      '{"isolated":false}',
    );
    await box.put('k', 1);
    await box.close();
    expect(await fs.exists('support', 'stash/settings.lock')).toBe(false);
    expect(await fs.exists('support', 'stash/settings.stash')).toBe(true);

    // A lock file left by a crash is overwritten; one marked isolated warns.
    await fs.writeFile(
      'support',
      'stash/settings.lock',
      new TextEncoder().encode('{"isolated":true}'),
    );
    const next = memoryStash(fs);
    expect((await next.stash.openBox('SETTINGS')).get('k')).toBe(1);
    expect(next.printed[0]).toMatch(/previously opened with\nIsolatedStash/);
  });

  it('refuses a box whose lock another process holds, without touching its lock file', async () => {
    const fs = new MemoryFileSystem();
    const holder = memoryStash(fs);
    const held = await holder.stash.openBox('downloads');
    // A second stash on the same file system object counts as the same process and may open the
    // box too; `sibling()` stands for another process over the same files.
    const sameProcess = memoryStash(fs);
    expect((await sameProcess.stash.openBox('downloads')).isOpen).toBe(true);

    const other = memoryStash(fs.sibling());
    await expect(other.stash.openBox('downloads')).rejects.toThrow(/another process/);
    // The failed attempt must not delete a lock file that belongs to the holder.
    expect(await fs.exists('support', 'stash/downloads.lock')).toBe(true);
    await held.close();
    // Both openings in the first process have to be closed before the other one gets the lock.
    await sameProcess.stash.box('downloads').close();
    expect(await other.stash.openBox('downloads')).toBeTruthy();
  });

  it('needs a home directory', async () => {
    const { Stash } = await import('./stash');
    // No init call precedes this and no path is given, so there is nowhere to put the box.
    await expect(new Stash({ print: () => {} }).openBox('x')).rejects.toThrow(
      'You need to initialize Stash or provide a path to store the box.',
    );
  });
});

describe('Stash.init', () => {
  it('warns outside the main worker', async () => {
    const { Stash } = await import('./stash');
    const printed: string[] = [];
    const stash = new Stash({ print: (t) => printed.push(t) });
    const fs = new MemoryFileSystem();
    stash.init('a', { fs });
    stash.init('a', { workerName: 'test_suite_1' });
    stash.init('a', { workerName: '_stash_isolate' });
    // No worker name, a test-suite name and the name '_stash_isolate' all pass without a warning;
    // the next call shows that another name does not.
    expect(printed).toEqual([]);
    stash.init('a', { workerName: 'download_service' });
    expect(printed).toEqual([
      '⚠️ WARNING: STASH MULTI-ISOLATE RISK DETECTED ⚠️\n\nAccessing Stash from an unsafe isolate (current isolate: "download_service")\nThis can lead to DATA CORRUPTION as Stash boxes are not designed for concurrent\naccess across isolates. Each isolate would maintain its own box cache,\npotentially causing data inconsistency and corruption.\n\nRECOMMENDED ACTIONS:\n- Use IsolatedStash instead\n\n',
    ]);
  });
});
