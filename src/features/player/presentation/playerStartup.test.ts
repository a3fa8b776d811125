/*
 * Opens player views without a URL and checks which episode start-up picks and at what position,
 * judged by the open calls the bench records. Saved progress has to be stored before the view
 * opens, since start-up resumes from it. The tests then run the bench and await `startupResult`
 * before they look at the calls and the selected indexes. Two of them also play on, to see under
 * which URL new progress is saved.
 */
import { describe, expect, it } from 'vitest';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { playbackProgressRepositoryProvider } from '../data/playbackProgressStore';
import {
  type Bench,
  episodeUrl,
  openCalls,
  playAt,
  progressRecord,
  saveLocalProgress,
  settledBench,
  VOD_ID,
} from '../testing';

let bench: Bench;

describe('start-up', () => {
  it('never takes the start of another episode, and starts a saved title at its saved episode', async () => {
    bench = await settledBench();
    await saveLocalProgress(
      bench,
      progressRecord({ episodeIndex: 1, episodeUrl: episodeUrl(0, 2) }),
    );
    const { session } = bench.openView({ url: null });
    await bench.run();
    await session.startupResult;
    expect(openCalls(bench)).toEqual([{ op: 'open', url: episodeUrl(0, 2), startMs: 40_000 }]);
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(1);
    // The saved 40 seconds belong to the second episode, so opening the third must pass no start
    // position.
    await session.playUrl(episodeUrl(0, 3));
    expect(openCalls(bench).at(-1)?.startMs).toBe(null);
  });

  it.each([
    ['a later episode', 2, episodeUrl(0, 3), 40_000],
    ['no saved episode', null, episodeUrl(0, 1), null],
  ])(
    'on a title page whose detail arrives after the view, resumes %s',
    async (_name, savedIndex, url, startMs) => {
      // `arrive` does nothing until `loadDetail` has been called and has swapped in the real
      // resolver, so the bench must run once before `arrive()` is called.
      let arrive = () => {};
      bench = await settledBench({
        loadDetail: (title) => new Promise((r) => (arrive = () => r(title))),
      });
      if (savedIndex !== null) {
        await saveLocalProgress(
          bench,
          progressRecord({ episodeIndex: savedIndex, episodeUrl: url }),
        );
      }
      const { session } = bench.openView({ url: null });
      await bench.run();
      arrive();
      await bench.run();
      await session.startupResult;
      await bench.run();
      // Comparing the whole list also proves that nothing was opened before the detail came, such
      // as the first episode ahead of the saved one.
      expect(openCalls(bench)).toEqual([{ op: 'open', url, startMs }]);
      expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(savedIndex ?? 0);
    },
  );

  // The saved index finds the episode when its URL no longer matches: index 2 opens the current
  // third URL. Index 5 has no counterpart in the detail, so the saved URL itself is opened.
  it.each([
    ['the first episode', 0, episodeUrl(0, 1)],
    ['a later episode', 2, episodeUrl(0, 3)],
    ['an episode the detail lacks', 5, 'https://old.test/s0/e6.m3u8'],
  ])('resumes %s whose saved URL has changed', async (_name, index, url) => {
    // Saved while the title's episodes had other URLs (a moved server, an expired signature).
    bench = await settledBench();
    const stale = `https://old.test/s0/e${index + 1}.m3u8`;
    await saveLocalProgress(bench, progressRecord({ episodeIndex: index, episodeUrl: stale }));
    const { session } = bench.openView({ url: null });
    await bench.run();
    await session.startupResult;
    await bench.run();
    expect(openCalls(bench)).toEqual([{ op: 'open', url, startMs: 40_000 }]);
    expect(bench.toasts).toContain('已恢复至上次观看进度');
    // In the last case the saved URL is the one playing, so there is no newer URL to check for.
    if (url === stale) return;
    // What plays now is saved under its current URL.
    playAt(bench, 45_000);
    await bench.run();
    const saved = await bench.container
      .read(playbackProgressRepositoryProvider)
      .getProgress(VOD_ID);
    expect(saved).toMatchObject({ episodeIndex: index, episodeUrl: url, position: 45_000 });
  });

  it('keeps the selection in step when resume picks an episode of the preferred source', async () => {
    // Saved on the traditional source; the locale prefers the simplified one.
    bench = await settledBench();
    await saveLocalProgress(
      bench,
      progressRecord({ sourceIndex: 1, episodeIndex: 2, episodeUrl: episodeUrl(1, 3) }),
    );
    // Selecting source 1 first makes the later expectation of 0 meaningful: resuming has to move
    // the selection to the source it really plays.
    bench.container.read(currentSourceIndexProvider(VOD_ID).notifier).set(1);
    const { session } = bench.openView({ url: null });
    await bench.run();
    await session.startupResult;
    // The episode index carries over between sources: the third episode saved on source 1 opens as
    // the third of source 0.
    expect(openCalls(bench)[0].url).toBe(episodeUrl(0, 3));
    expect(bench.container.read(currentSourceIndexProvider(VOD_ID))).toBe(0);
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(2);
    // So the progress of what plays is saved.
    playAt(bench, 10_000);
    await bench.run();
    const saved = await bench.container
      .read(playbackProgressRepositoryProvider)
      .getProgress(VOD_ID);
    // The new record names source 0's URL and the position 10_000, replacing the one saved for
    // source 1.
    expect(saved?.episodeUrl).toBe(episodeUrl(0, 3));
    expect(saved?.position).toBe(10_000);
  });
});
