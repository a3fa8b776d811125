/*
 * Exercises the progress store and its adapter on an in-memory stash, looking both through the
 * store's methods and straight into the box to see which keys exist. It covers the key layout per
 * scope, the migration of older keys, the live list of watched episodes and the binary form.
 * Migration state is shared at module level, so each test clears it and builds a new stash,
 * adapter registration and store, in that order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Stash } from '../../../core/storage';
import { BinaryReader, BinaryWriter, isValidKey } from '../../../core/storage';
import { memoryStash } from '../../../core/storage/testing/helpers';
import {
  PlaybackProgress,
  PlaybackProgressAdapter,
  registerPlaybackProgressAdapter,
} from './playbackProgress';
import {
  PLAYBACK_PROGRESS_BOX,
  PlaybackProgressStore,
  progressEpisodeKey,
  progressMigrations,
} from './playbackProgressStore';

/**
 * The default position of 5000 ms lies past the 2 s mark, so such a record counts as watched.
 */
function rec(vodId: number, episodeUrl: string, position = 5000): PlaybackProgress {
  return PlaybackProgress.create({
    vodId,
    episodeIndex: 1,
    episodeUrl,
    position,
    duration: 100_000,
    timestamp: 1_700_000_000_000,
    sourceIndex: 0,
  });
}

let stash: Stash;
let store: PlaybackProgressStore;
beforeEach(() => {
  // Without this a scope migrated in one test would count as done in the next, and its old keys
  // would stay put.
  progressMigrations.clear();
  stash = memoryStash().stash;
  registerPlaybackProgressAdapter(stash);
  store = new PlaybackProgressStore(stash);
});

/**
 * Opens the box the store itself uses, so a test can seed old keys and see what the store wrote.
 */
const box = () => stash.openBox<unknown>(PLAYBACK_PROGRESS_BOX);

describe('progress keys', () => {
  it('writes the vod and the episode key of the scope and keeps scopes apart', async () => {
    const r = rec(7, 'u');
    await store.putProgress('42', r);
    const b = await box();
    // One save writes two records: one under the episode and one under the title as a whole.
    expect([...b.keys]).toEqual(['progress:42:episode:7:u', 'progress:42:vod:7']);
    expect((await store.getVodProgress('42', 7))?.equals(r)).toBe(true);
    expect(await store.getVodProgress('guest', 7)).toBe(null);
    expect(await store.getVodProgress('42', 8)).toBe(null);
  });

  it('keeps a long or wide URL inside the key domain with a stable key', async () => {
    // The first URL is long in characters (422). The second has only 112 characters but 292 bytes
    // in UTF-8, as each wide character takes three.
    const long = `https://cdn.test/${'a'.repeat(400)}.m3u8`;
    const wide = `https://cdn.test/${'番'.repeat(90)}.m3u8`;
    for (const url of [long, wide]) {
      const key = progressEpisodeKey('42', 7, url);
      expect(isValidKey(key)).toBe(true);
      expect(key).toBe(progressEpisodeKey('42', 7, url));
      // A single character added at the very end must change the key, so cutting the URL off
      // wouldn't do.
      expect(key).not.toBe(progressEpisodeKey('42', 7, `${url}x`));
      expect(key.startsWith('progress:42:episode:7:')).toBe(true);
    }
    expect(progressEpisodeKey('42', 7, 'short')).toBe('progress:42:episode:7:short');
    await store.putProgress('42', rec(7, long, 9000));
    // The full URL comes back from the record, whatever the key looks like.
    expect((await store.getVodProgress('42', 7))?.episodeUrl).toBe(long);
    const watched: Set<string>[] = [];
    const stop = store.watchedEpisodeUrls('42', 7).subscribe({
      next: (s) => watched.push(s),
      error: () => {},
      complete: () => {},
    }) as () => void;
    // The set holds the original URL and not the form used in the key. The first delivery is
    // asynchronous, hence the wait.
    await vi.waitFor(() => expect(watched[0]).toEqual(new Set([long])));
    stop();
  });
});

describe('migration', () => {
  // Each row gives the box before, the scope being read and the keys expected afterwards.
  it.each([
    {
      name: 'an integer key moves to the vod and episode keys',
      before: [[7, rec(7, 'u')]] as [string | number, PlaybackProgress][],
      scope: 'guest',
      after: ['progress:guest:episode:7:u', 'progress:guest:vod:7'],
    },
    {
      name: 'a legacy text key moves to the episode key only',
      before: [['7:u', rec(7, 'u')]] as [string | number, PlaybackProgress][],
      scope: 'guest',
      after: ['progress:guest:episode:7:u'],
    },
    {
      name: 'guest records are copied into a user scope and stay',
      before: [['progress:guest:vod:7', rec(7, 'u')]] as [string | number, PlaybackProgress][],
      scope: '42',
      after: ['progress:42:vod:7', 'progress:guest:vod:7'],
    },
    {
      name: 'other keys are left alone',
      before: [['x:1', rec(7, 'u')]] as [string | number, PlaybackProgress][],
      scope: '42',
      after: ['x:1'],
    },
  ])('$name', async ({ before, scope, after }) => {
    const b = await box();
    await b.putAll(before);
    // Title 99 is in none of the rows; the read serves only to set off the scope's migration.
    expect(await store.getVodProgress(scope, 99)).toBe(null);
    // Keys come back sorted, not in insertion order: in the guest row the copy for 42 is listed
    // before the older guest key.
    expect([...b.keys]).toEqual(after);
  });

  it('never overwrites records the scope already has and builds targets from the record', async () => {
    const b = await box();
    const mine = rec(7, 'mine', 1111);
    // The old key is 3 but its record belongs to title 7, so a target built from the key would be
    // visibly wrong.
    await b.putAll([
      [3, rec(7, 'u', 2222)],
      ['progress:guest:vod:7', mine],
    ]);
    // The title key keeps its 1111, while the free episode key takes the old record's 2222 and the
    // integer key is removed.
    expect((await store.getVodProgress('guest', 7))?.position).toBe(1111);
    expect(b.containsKey(3)).toBe(false);
    expect((b.get('progress:guest:episode:7:u') as PlaybackProgress).position).toBe(2222);
    // A user's own record wins over the guest's.
    await b.put('progress:42:vod:7', rec(7, 'x', 3333));
    expect((await store.getVodProgress('42', 7))?.position).toBe(3333);
  });

  it('runs once per scope and again after a failure', async () => {
    const b = await box();
    // Despite its name this holds the original put, bound before the method is replaced below.
    const putAll = b.put.bind(b);
    let fail = true;
    b.put = (async (k: never, v: never) => {
      if (fail) throw new Error('disk full');
      return putAll(k, v);
    }) as typeof b.put;
    // Seeding goes through putAll while put is still set to fail, so only the store's own writes
    // meet the error.
    await b.putAll([[7, rec(7, 'u')]]);
    // The failed migration rejects the read and isn't remembered as done, so the next read tries
    // again and finds the record.
    await expect(store.getVodProgress('guest', 7)).rejects.toThrow('disk full');
    fail = false;
    expect((await store.getVodProgress('guest', 7))?.episodeUrl).toBe('u');
    // An integer key added after a successful migration is neither moved nor found, which shows
    // the second run was skipped.
    await b.putAll([[8, rec(8, 'v')]]);
    expect(await store.getVodProgress('guest', 8)).toBe(null);
    expect(b.containsKey(8)).toBe(true);
  });
});

describe('watched episodes', () => {
  it('lists URLs played past 2 s of this title only, again after every change', async () => {
    const seen: string[][] = [];
    // 2000 ms is exactly 2 s and doesn't count; 2001 ms does. Title 123 is there because its
    // number starts with 12 and must not be taken for title 12.
    await store.putProgress('guest', rec(12, 'a', 2000));
    await store.putProgress('guest', rec(12, 'b', 2001));
    await store.putProgress('guest', rec(123, 'c', 9000));
    const watch = (into: string[][]) =>
      store.watchedEpisodeUrls('guest', 12).subscribe({
        // Sorted so that the comparison doesn't depend on the set's order.
        next: (s) => into.push([...s].sort()),
        error: () => {},
        complete: () => {},
      }) as () => void;
    const stop = watch(seen);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await store.putProgress('guest', rec(12, 'a', 5000));
    // The single save adds two equal lists, in line with the two keys it writes.
    await vi.waitFor(() => expect(seen).toEqual([['b'], ['a', 'b'], ['a', 'b']]));
    stop();
    // A watcher that stays shows when the next change has been delivered.
    const later: string[][] = [];
    const stopLater = watch(later);
    // Waits for the first list so that the second watcher is surely live before the next change.
    await vi.waitFor(() => expect(later).toHaveLength(1));
    await store.putProgress('guest', rec(12, 'd', 5000));
    await vi.waitFor(() => expect(later.at(-1)).toEqual(['a', 'b', 'd']));
    stopLater();
    // By now the later watcher has received the change, so an unchanged list proves that the
    // stopped one was left out and isn't just late.
    expect(seen).toEqual([['b'], ['a', 'b'], ['a', 'b']]);
  });
});

describe('PlaybackProgressAdapter', () => {
  const adapter = new PlaybackProgressAdapter();

  it('round-trips through the box store and reads defaults for absent fields', async () => {
    const b = await box();
    const r = rec(7, 'u');
    await b.put('k', r);
    expect(String(b.get('k'))).toBe(
      'PlaybackProgress(vodId: 7, episodeIndex: 1, episodeUrl: u, position: 5000, duration: 100000, timestamp: 1700000000000, sourceIndex: 0)',
    );
    // A record built by hand: the field count 3, then index and value pairs. Index 5 holds 12.9,
    // which reads as 12, index 0 holds 4, and index 9 is unknown and ignored. The indexes are out
    // of order on purpose of the test, and the four absent fields besides the URL take 0.
    const w = new BinaryWriter(stash.registry);
    w.writeByte(3);
    w.writeByte(5);
    w.write(12.9);
    w.writeByte(0);
    w.write(4);
    w.writeByte(9);
    w.write('ignored');
    const read = adapter.read(new BinaryReader(w.toBytes(), stash.registry as never));
    expect(
      read.equals(
        PlaybackProgress.create({
          vodId: 4,
          episodeIndex: 0,
          episodeUrl: '',
          position: 0,
          duration: 0,
          timestamp: 12,
          sourceIndex: 0,
        }),
      ),
    ).toBe(true);
  });

  it('fails on a record without vodId or timestamp', () => {
    // The only field is index 5, the timestamp, so the error has to name vodId.
    const w = new BinaryWriter(stash.registry);
    w.writeByte(1);
    w.writeByte(5);
    w.write(1);
    expect(() => adapter.read(new BinaryReader(w.toBytes(), stash.registry as never))).toThrow(
      /vodId/,
    );
  });

  it('writes the JSON form in field order', async () => {
    const { playbackProgressToJson } = await import('./playbackProgress');
    expect(Object.keys(playbackProgressToJson(rec(1, 'u')))).toEqual([
      'vod_id',
      'episode_index',
      'episode_url',
      'position',
      'duration',
      'timestamp',
      'source_index',
    ]);
  });
});
