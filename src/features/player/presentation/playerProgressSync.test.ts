/*
 * Drives a player session on a test bench and checks where playback resumes, when progress is
 * stored locally and when it is posted to the server. The tests open a view on a settled bench,
 * run the pending work, and then move the engine's position and the bench clock separately, since
 * the save limits depend on both. The variable `bench` is shared and replaced by each test, and
 * the helpers of the second group read whichever bench is current.
 */
import { describe, expect, it } from 'vitest';
import { currentEpisodeIndexProvider } from '../../../domain/title/currentEpisode';
import { playbackProgressRepositoryProvider } from '../data/playbackProgressStore';
import {
  type Bench,
  episodeUrl,
  openCalls,
  progressRecord,
  saveLocalProgress,
  settledBench,
  testUser,
  VOD_ID,
} from '../testing';

let bench: Bench;

describe('resume', () => {
  // Both limits are exclusive: 2001 ms resumes and 2000 ms does not, while 95,000 of 100,000 is
  // exactly 0.95 and starts from the beginning. A duration of 0 is refused before the division.
  it.each([
    [2000, 100_000, null],
    [2001, 100_000, 2001],
    [94_999, 100_000, 94_999],
    [95_000, 100_000, null],
    [50_000, 0, null],
  ])('resumes locally from %i ms of %i ms at %s', async (position, duration, start) => {
    bench = await settledBench();
    await saveLocalProgress(bench, progressRecord({ position, duration }));
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    expect(openCalls(bench).at(-1)).toEqual({ op: 'open', url: episodeUrl(0, 1), startMs: start });
    expect(bench.toasts.includes('已恢复至上次观看进度')).toBe(start !== null);
  });

  // The server's time must exceed 2 s. An engine at 106 s is more than 5 s ahead of 100 s and is
  // left alone, but at 105 s it still seeks back. With 100 s of duration the limit is 95 s, so 94
  // passes; a duration of 0 skips that check.
  it.each([
    [2, 0, 0, null],
    [3, 0, 0, 3000],
    [100, 106, 0, null],
    [100, 105, 0, 100_000],
    [95, 0, 100_000, null],
    [94, 0, 100_000, 94_000],
  ])(
    'remote resume: server %i s, engine at %i s, duration %i ms seeks to %s',
    async (server, at, duration, seek) => {
      bench = await settledBench({ user: testUser() });
      await bench.run();
      bench.remote.remoteTime = server;
      const { session } = bench.openView();
      await bench.run();
      bench.engine.setDuration(duration);
      const origOpen = bench.engine.open.bind(bench.engine);
      // The position is set once the original open has resolved, so the remote check that follows
      // compares the server's time with `at` and not with where the open left the engine.
      bench.engine.open = async (url, start) => {
        await origOpen(url, start);
        bench.engine.position = at * 1000;
      };
      bench.container.read(currentEpisodeIndexProvider(VOD_ID));
      await session.playUrl(episodeUrl(0, 1));
      await bench.run();
      const seeks = bench.engine.calls.filter((c) => c.op === 'seek');
      // Comparing the whole list also proves that an accepted time leads to one seek and no more.
      expect(seeks).toEqual(seek === null ? [] : [{ op: 'seek', positionMs: seek }]);
      expect(bench.toasts.includes('已恢复至上次观看进度')).toBe(seek !== null);
    },
  );

  it('asks the server nothing for a guest or when a local start was found', async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    await bench.run();
    expect(bench.remote.reads).toEqual([]);
    // Signing in only now keeps the first half a guest's. The record saved next matches the second
    // URL, so a local start is found although a user is present.
    bench.signIn(testUser());
    await saveLocalProgress(
      bench,
      progressRecord({ episodeUrl: episodeUrl(0, 2), episodeIndex: 1 }),
    );
    await session.playUrl(episodeUrl(0, 2));
    await bench.run();
    expect(bench.remote.reads).toEqual([]);
  });
});

describe('progress saves and posts', () => {
  async function playing(user = testUser()) {
    bench = await settledBench({ user });
    await bench.run();
    const view = bench.openView();
    await bench.run();
    await view.session.playUrl(episodeUrl(0, 1));
    bench.engine.setDuration(180_000);
    bench.engine.emitStatus('playing');
    await bench.run();
    return view;
  }
  // Looks the repository up on each call, so it follows the bench that `playing` has just created.
  const local = () => bench.container.read(playbackProgressRepositoryProvider).getProgress(VOD_ID);

  it('saves at most every 6 s of wall time and never below one second', async () => {
    await playing();
    // `onPosition` stamps its time before `saveProgress` can refuse a position under one second,
    // so a refused attempt uses up the window too. That is why the clock must move 6 s before the
    // next step can save.
    bench.engine.advance(900);
    await bench.run();
    expect(await local()).toBe(null);
    bench.clock.advance(6000);
    bench.engine.advance(1000);
    await bench.run();
    expect((await local())?.position).toBe(1000);
    // 5500 ms count as 5 whole seconds, which is not more than 5; the further 500 ms below make it
    // 6.
    bench.clock.advance(5500);
    bench.engine.advance(6500);
    await bench.run();
    expect((await local())?.position).toBe(1000);
    bench.clock.advance(500);
    bench.engine.advance(7000);
    await bench.run();
    expect((await local())?.toString()).toBe(
      `PlaybackProgress(vodId: 7, episodeIndex: 0, episodeUrl: ${episodeUrl(0, 1)}, position: 7000, duration: 180000, timestamp: ${bench.clock.now()}, sourceIndex: 0)`,
    );
  });

  it('posts at least 15 s apart unless forced by leaving the foreground', async () => {
    await playing();
    // The spacing counts from the last post but is looked at only on a save: at 13 s only 12 s
    // have passed since the first post, at 19 s it is 18, and at 31 s it is 12 again.
    const times: number[] = [];
    for (let s = 1; s <= 31; s++) {
      bench.clock.advance(1000);
      bench.engine.advance(s * 1000);
      await bench.run();
    }
    for (const p of bench.remote.posts) times.push(p.seconds);
    // Saves at 1, 7, 13, 19, 25, 31 s; posts when more than 14 s passed since the last.
    expect(times).toEqual([1, 19]);
    bench.clock.advance(1000);
    // Only 13 s have passed since the post at 19 s, so this one goes out because it is forced.
    // Returning to `resumed` forces nothing.
    bench.lifecycle.set('hidden');
    await bench.run();
    expect(bench.remote.posts.at(-1)).toMatchObject({ no: 1, seconds: 31, userId: '42', vodId: 7 });
    expect(bench.remote.posts).toHaveLength(3);
    bench.lifecycle.set('resumed');
    await bench.run();
    expect(bench.remote.posts).toHaveLength(3);
  });

  it('posts nothing and records no history for a guest, but saves locally', async () => {
    // A default parameter replaces only undefined, so null gets through and makes the user a
    // guest.
    await playing(null as never);
    bench.clock.advance(6000);
    bench.engine.advance(5000);
    await bench.run();
    expect((await local())?.position).toBe(5000);
    expect(bench.remote.posts).toEqual([]);
    expect(bench.remote.history).toEqual([]);
  });

  it('records the history once per view, also when the user signs in later', async () => {
    bench = await settledBench();
    await bench.run();
    bench.openView();
    await bench.run();
    expect(bench.remote.history).toEqual([]);
    bench.signIn(testUser('5'));
    // The second sign-in finds `historyRecorded` already set; as a guest the view had left it
    // unset.
    bench.signIn(testUser('5'));
    await bench.run();
    expect(bench.remote.history).toEqual([{ userId: '5', vodId: 7 }]);
  });

  it('skips saves while loading, on a covered route and when another episode is selected', async () => {
    const { session, state } = await playing();
    bench.engine.advance(3000);
    await bench.run();
    expect((await local())?.position).toBe(3000);
    state.top = false;
    await session.progress.saveProgress(true);
    // From here a save that slipped through would store 4000 instead of 3000, which the last
    // assertion would show.
    bench.engine.position = 4000;
    state.top = true;
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(2);
    // A promise that never settles holds the open of the newly selected episode, so `isLoadingUrl`
    // stays true.
    bench.engine.openGate = new Promise(() => {});
    await bench.run();
    expect(session.uiState.isLoadingUrl).toBe(true);
    await session.progress.saveProgress(true);
    expect((await local())?.position).toBe(3000);
  });

  it('saves and posts what listen mode reports, sharing the post spacing', async () => {
    const { session } = await playing();
    // The reporter captures the episode and URL now, so the selection changed on the next line
    // does not reach its records.
    const report = session.listenModeReport();
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(2);
    report?.(61_500.7, 180_000);
    await bench.run();
    const saved = await local();
    expect([saved?.episodeIndex, saved?.position, saved?.episodeUrl]).toEqual([
      0,
      61_500,
      episodeUrl(0, 1),
    ]);
    expect(bench.remote.posts.at(-1)).toMatchObject({ no: 1, seconds: 61 });
    const posts = bench.remote.posts.length;
    // The clock has not moved since the first report, so this one is saved but not posted.
    report?.(70_000, 180_000);
    await bench.run();
    expect(bench.remote.posts).toHaveLength(posts);
  });

  it('saves the playing URL on dispose even when another episode is selected; index -1 is not posted', async () => {
    const { session } = await playing();
    bench.engine.advance(40_000);
    // The save on dispose does not compare the selected URL with the playing one, but it does take
    // the index from the selection. An index of -1 would be posted as episode number 0, so the
    // post is dropped.
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(-1);
    await bench.run();
    const posts = bench.remote.posts.length;
    session.dispose();
    await bench.run();
    const saved = await local();
    expect(saved?.episodeUrl).toBe(episodeUrl(0, 1));
    expect(saved?.position).toBe(40_000);
    expect(saved?.episodeIndex).toBe(-1);
    expect(bench.remote.posts).toHaveLength(posts);
  });
});
