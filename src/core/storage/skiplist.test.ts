/*
 * Compares KeySkipList with a plain Map that receives the same operations, sorted by compareKeys
 * where order matters. Each pattern produces keys that stress the remembered insert position in a
 * different way, mixed with deletions and lookups. All randomness comes from seeded generators, so
 * a failing run can be repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import { Frame } from './frame';
import { compareKeys } from './keystore';
import { KeySkipList } from './skiplist';
import type { StashKey } from './values';

/** Small deterministic generator (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function expectSame(list: KeySkipList, model: Map<StashKey, Frame>): void {
  const expected = [...model.keys()].sort(compareKeys);
  expect([...list.frames()].map((f) => f.key)).toEqual(expected);
  expect(list.length).toBe(model.size);
}

describe('key skip list', () => {
  // Runs of ascending keys, repeated keys, descending keys, random keys and
  // deletions in between: the remembered insert position must never send a
  // key to the wrong place.
  const patterns: Array<[string, (i: number, rnd: () => number) => StashKey]> = [
    ['ascending texts', (i) => `key${i}`],
    ['ascending integers with repeats', (i) => Math.floor(i / 3)],
    ['descending integers', (i) => 5000 - i],
    [
      'random mixed keys',
      (_, rnd) => (rnd() < 0.5 ? Math.floor(rnd() * 300) : `k${Math.floor(rnd() * 300)}`),
    ],
    [
      'ascending runs from random starts',
      (i, rnd) => (i % 20 === 0 ? Math.floor(rnd() * 1e6) : -1),
    ],
  ];

  it.each(patterns)('agrees with a sorted map: %s', (_, keyAt) => {
    const rnd = seeded(7);
    // Node levels draw from their own generator, so a change in how many numbers the list consumes
    // does not alter the sequence of keys.
    const list = new KeySkipList(seeded(11));
    const model = new Map<StashKey, Frame>();
    let last = 0;
    for (let i = 0; i < 3000; i++) {
      let key = keyAt(i, rnd);
      // -1 is a marker, not a key: it means one more than the last number used. A run that starts
      // at 500 goes on with 501, 502 and so on until the pattern picks a new start.
      if (key === -1) key = ++last;
      else if (typeof key === 'number') last = key;
      // About one step in five deletes. Below 0.15 the victim is a key known to be present; from
      // 0.15 to 0.2 it is the current key, which may be absent.
      const roll = rnd();
      if (roll < 0.2) {
        // Delete a key that is there or one that is not.
        const victim =
          roll < 0.15 && model.size > 0 ? [...model.keys()][Math.floor(rnd() * model.size)] : key;
        // The list answers the removed frame, or undefined for an absent key, so the model must be
        // asked before it is changed.
        expect(list.delete(victim)).toBe(model.get(victim));
        model.delete(victim);
      } else {
        const frame = Frame.live(key, i);
        expect(list.insert(key, frame)).toBe(model.get(key));
        model.set(key, frame);
      }
      // Looking up a key between writes checks that reads leave the remembered position usable for
      // the next insert.
      const probe = keyAt(i + 1, rnd);
      if (probe !== -1) expect(list.get(probe)).toBe(model.get(probe));
      // Sorting the whole model is costly, so the full comparison runs only every 500 steps and
      // once at the end.
      if (i % 500 === 0) expectSame(list, model);
    }
    expectSame(list, model);
    for (const [key, frame] of model) expect(list.get(key)).toBe(frame);
  });

  it('starts over empty after clear and after deleting every key', () => {
    const list = new KeySkipList(seeded(3));
    for (let i = 0; i < 200; i++) list.insert(i, Frame.live(i, i));
    // A position remembered from key 199 would point into discarded slots, so clearing has to
    // forget it too.
    list.clear();
    expect([...list.frames()]).toEqual([]);
    // 200 nodes exceed the 64 initial slots, so the arrays grow again after the clear, to 128 and
    // then 256.
    for (let i = 0; i < 200; i++) list.insert(`t${i}`, Frame.live(`t${i}`, i));
    for (let i = 0; i < 200; i++) list.delete(`t${i}`);
    expect(list.length).toBe(0);
    list.insert(2, Frame.live(2, 0));
    list.insert('a', Frame.live('a', 0));
    // 1 sorts before the key just inserted, so this insert cannot continue from there and must
    // search from the head.
    list.insert(1, Frame.live(1, 0));
    expect([...list.frames()].map((f) => f.key)).toEqual([1, 2, 'a']);
  });
});
