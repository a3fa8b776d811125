import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { PlaybackProgress } from '../data/playbackProgress';
import { playbackProgressRepositoryProvider } from '../data/playbackProgressStore';
import { type Bench, createBench, episodeUrl, testUser, VOD_ID } from '../testing';
import { autoPlayGuardProvider, countdownWindowAction } from './autoPlayGuard';
import { playerSettingsProvider } from './playerSettingsProvider';
import { currentPlayingUrlProvider } from './playerViewModel';
import { playerOpenErrorProvider } from './playerViewState';

let bench: Bench;
async function makeBench(...args: Parameters<typeof createBench>): Promise<Bench> {
  const b = createBench(...args);
  await b.run();
  return b;
}
beforeEach(() => {
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
});
afterEach(() => bench?.dispose());

const logs = () => appLogger.history.map((e) => e.message);
const opens = (b: Bench) =>
  b.engines.flatMap((e) => e.calls.filter((c) => c.op === 'open')) as {
    url: string;
    startMs: number | null;
  }[];

function record(patch: Partial<ConstructorParameters<typeof PlaybackProgress>[0]> = {}) {
  return PlaybackProgress.create({
    vodId: VOD_ID,
    episodeIndex: 0,
    episodeUrl: episodeUrl(0, 1),
    position: 40_000,
    duration: 180_000,
    timestamp: 1,
    sourceIndex: 0,
    ...patch,
  });
}

async function saveLocal(b: Bench, r: PlaybackProgress) {
  await b.container.read(playbackProgressRepositoryProvider).save(r);
}

/** Lets the engine report playing at `ms` of a 180 s episode. */
function playAt(b: Bench, ms: number, duration = 180_000) {
  b.engine.setDuration(duration);
  b.engine.emitStatus('playing');
  b.engine.advance(ms);
}

describe('the open-URL road', () => {
  it('ignores requests on a covered route and changes no state', async () => {
    bench = await makeBench();
    await bench.run();
    const { session, state } = bench.openView({ url: null });
    await bench.run();
    state.top = false;
    await session.playUrl(episodeUrl(0, 2));
    expect(
      logs().some((m) => m.startsWith('Player: Ignoring _playUrl on inactive route. nextUrl=')),
    ).toBe(true);
    expect(bench.container.read(currentPlayingUrlProvider)).toBe(null);
    expect(opens(bench)).toEqual([]);
  });

  it('drops a duplicate while loading and a replay of the playing URL, but not a forced one', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    let release!: () => void;
    bench.engine.openGate = new Promise((r) => {
      release = r;
    });
    const url = episodeUrl(0, 1);
    const first = session.playUrl(url);
    await bench.run();
    await session.playUrl(url);
    expect(opens(bench)).toHaveLength(1);
    const forced = session.playUrl(url, { force: true });
    release();
    await Promise.all([first, forced]);
    expect(opens(bench)).toHaveLength(2);
    bench.engine.openGate = null;
    bench.engine.emitStatus('playing');
    await session.playUrl(url);
    expect(opens(bench)).toHaveLength(2);
    bench.engine.emitStatus('paused');
    await session.playUrl(url);
    expect(opens(bench)).toHaveLength(3);
  });

  it('skips the overtaken open and lets only the newest request end the loading state', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    let release!: () => void;
    bench.engine.openGate = new Promise((r) => {
      release = r;
    });
    const a = session.playUrl(episodeUrl(0, 1));
    await bench.run();
    const b = session.playUrl(episodeUrl(0, 2));
    await bench.run();
    expect(session.uiState.isLoadingUrl).toBe(true);
    release();
    await Promise.all([a, b]);
    // The first open had started; the second waited its turn on the engine and ran.
    expect(opens(bench).map((o) => o.url)).toEqual([episodeUrl(0, 1), episodeUrl(0, 2)]);
    expect(session.uiState.isLoadingUrl).toBe(false);
    expect(bench.container.read(currentPlayingUrlProvider)).toBe(episodeUrl(0, 2));

    // Three quick requests: the middle one's open is skipped when its turn comes.
    bench.engine.openGate = new Promise((r) => {
      release = r;
    });
    const c = session.playUrl(episodeUrl(0, 3));
    await bench.run();
    const d = session.playUrl(episodeUrl(1, 1));
    const e = session.playUrl(episodeUrl(1, 2));
    release();
    await Promise.all([c, d, e]);
    expect(
      opens(bench)
        .map((o) => o.url)
        .slice(2),
    ).toEqual([episodeUrl(0, 3), episodeUrl(1, 2)]);
  });

  it.each([
    [2000, 100_000, null],
    [2001, 100_000, 2001],
    [94_999, 100_000, 94_999],
    [95_000, 100_000, null],
    [50_000, 0, null],
  ])('resumes locally from %i ms of %i ms at %s', async (position, duration, start) => {
    bench = await makeBench();
    await saveLocal(bench, record({ position, duration }));
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    expect(opens(bench).at(-1)).toEqual({ op: 'open', url: episodeUrl(0, 1), startMs: start });
    expect(bench.toasts.includes('已恢复至上次观看进度')).toBe(start !== null);
  });

  it('never takes the start of another episode, and starts a saved title at its saved episode', async () => {
    bench = await makeBench();
    await saveLocal(bench, record({ episodeIndex: 1, episodeUrl: episodeUrl(0, 2) }));
    const { session } = bench.openView({ url: null });
    await bench.run();
    await session.startupResult;
    expect(opens(bench)).toEqual([{ op: 'open', url: episodeUrl(0, 2), startMs: 40_000 }]);
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(1);
    await session.playUrl(episodeUrl(0, 3));
    expect(opens(bench).at(-1)?.startMs).toBe(null);
  });

  it.each([
    ['a later episode', 2, episodeUrl(0, 3), 40_000],
    ['no saved episode', null, episodeUrl(0, 1), null],
  ])(
    'on a title page whose detail arrives after the view, resumes %s',
    async (_name, savedIndex, url, startMs) => {
      let arrive = () => {};
      bench = await makeBench({
        loadDetail: (title) => new Promise((r) => (arrive = () => r(title))),
      });
      if (savedIndex !== null) {
        await saveLocal(bench, record({ episodeIndex: savedIndex, episodeUrl: url }));
      }
      const { session } = bench.openView({ url: null });
      await bench.run();
      arrive();
      await bench.run();
      await session.startupResult;
      await bench.run();
      expect(opens(bench)).toEqual([{ op: 'open', url, startMs }]);
      expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(savedIndex ?? 0);
    },
  );

  it('keeps the selection in step when resume picks an episode of the preferred source', async () => {
    // Saved on the traditional source; the locale prefers the simplified one.
    bench = await makeBench();
    await saveLocal(
      bench,
      record({ sourceIndex: 1, episodeIndex: 2, episodeUrl: episodeUrl(1, 3) }),
    );
    bench.container.read(currentSourceIndexProvider(VOD_ID).notifier).set(1);
    const { session } = bench.openView({ url: null });
    await bench.run();
    await session.startupResult;
    expect(opens(bench)[0].url).toBe(episodeUrl(0, 3));
    expect(bench.container.read(currentSourceIndexProvider(VOD_ID))).toBe(0);
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(2);
    // So the progress of what plays is saved.
    playAt(bench, 10_000);
    await bench.run();
    const saved = await bench.container
      .read(playbackProgressRepositoryProvider)
      .getProgress(VOD_ID);
    expect(saved?.episodeUrl).toBe(episodeUrl(0, 3));
    expect(saved?.position).toBe(10_000);
  });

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
      bench = await makeBench({ user: testUser() });
      await bench.run();
      bench.remote.remoteTime = server;
      const { session } = bench.openView();
      await bench.run();
      bench.engine.setDuration(duration);
      const origOpen = bench.engine.open.bind(bench.engine);
      bench.engine.open = async (url, start) => {
        await origOpen(url, start);
        bench.engine.position = at * 1000;
      };
      bench.container.read(currentEpisodeIndexProvider(VOD_ID));
      await session.playUrl(episodeUrl(0, 1));
      await bench.run();
      const seeks = bench.engine.calls.filter((c) => c.op === 'seek');
      expect(seeks).toEqual(seek === null ? [] : [{ op: 'seek', positionMs: seek }]);
      expect(bench.toasts.includes('已恢复至上次观看进度')).toBe(seek !== null);
    },
  );

  it('asks the server nothing for a guest or when a local start was found', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    await bench.run();
    expect(bench.remote.reads).toEqual([]);
    bench.signIn(testUser());
    await saveLocal(bench, record({ episodeUrl: episodeUrl(0, 2), episodeIndex: 1 }));
    await session.playUrl(episodeUrl(0, 2));
    await bench.run();
    expect(bench.remote.reads).toEqual([]);
  });

  it('falls back to the other engine once per URL with the setting auto', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    const first = bench.engine;
    first.failNextOpen = new Error('boom');
    const url = episodeUrl(0, 1);
    await session.playUrl(url);
    await bench.run(250);
    await bench.run();
    expect(bench.toasts).toContain('播放异常，正在切换至 MPV');
    const second = bench.engine;
    expect(second).not.toBe(first);
    expect(second.label).toBe('mpv');
    expect(opens(bench).map((o) => o.url)).toEqual([url, url]);
    // The fallback engine fails the same URL: no third attempt, an error state instead.
    second.failNextOpen = new Error('again');
    await session.playUrl(url, { force: true });
    await bench.run(1000);
    expect(opens(bench)).toHaveLength(3);
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe('again');
    // Another URL starts again on the engine of the setting.
    await session.playUrl(episodeUrl(0, 2));
    await bench.run();
    expect(bench.engines.map((e) => e.label)).toEqual(['videoPlayer', 'mpv', 'videoPlayer']);
    expect(session.opening.fallbackTriedUrl).toBe(null);
  });

  it('shows an error state and a toast when an open fails with a fixed engine', async () => {
    bench = await makeBench({ engineSetting: 1 });
    const { session } = bench.openView();
    await bench.run();
    bench.engine.failNextOpen = new Error('404 Not Found');
    await session.playUrl(episodeUrl(0, 1));
    await bench.run(1000);
    expect(bench.engines).toHaveLength(1);
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe('404 Not Found');
    expect(bench.errors).toEqual(['播放失败: 404 Not Found']);
    expect(logs()).toContain(`Player: failed to open url ${episodeUrl(0, 1)}`);
    // A later successful open clears it.
    await session.playUrl(episodeUrl(0, 2));
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe(null);
  });

  it('shows an error state when the engine reports a failed open by its status', async () => {
    // The platform engine ends a failed open in the status "error" instead of throwing.
    bench = await makeBench({ engineSetting: 1 });
    const { session } = bench.openView();
    await bench.run();
    bench.engine.failNextOpenByStatus = true;
    await session.playUrl(episodeUrl(0, 1));
    await bench.run(1000);
    expect(bench.engines).toHaveLength(1);
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe('播放出错');
    expect(bench.errors).toEqual(['播放失败: 播放出错']);
    expect(session.uiState.isLoadingUrl).toBe(false);
  });

  it('falls back instead when such a failure happens with the setting auto', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    bench.engine.failNextOpenByStatus = true;
    await session.playUrl(episodeUrl(0, 1));
    await bench.run(250);
    await bench.run(1000);
    expect(bench.engines.map((e) => e.label)).toEqual(['videoPlayer', 'mpv']);
    expect(opens(bench).map((o) => o.url)).toEqual([episodeUrl(0, 1), episodeUrl(0, 1)]);
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe(null);
    expect(bench.errors).toEqual([]);
  });

  it('reopens the same episode at the old position and rate after an engine switch', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    playAt(bench, 33_000);
    await bench.engine.setRate(1.5);
    const old = bench.engine;
    bench.container
      .read((await import('../engine/providers')).videoEngineSettingsProvider.notifier)
      .saveVideoEngine('mpv');
    await bench.run(1);
    await bench.run();
    expect(bench.engine).not.toBe(old);
    expect(bench.engine.calls.filter((c) => c.op !== 'initialize')).toEqual([
      { op: 'open', url: episodeUrl(0, 1), startMs: 33_000 },
      { op: 'setRate', rate: 1.5 },
    ]);
  });
});

describe('engine switches and the guard', () => {
  it('reopens only once, on the last engine, when the engine changes twice quickly', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    playAt(bench, 20_000);
    const { videoEngineSettingsProvider } = await import('../engine/providers');
    const settings = bench.container.read(videoEngineSettingsProvider.notifier);
    settings.saveVideoEngine('mpv');
    bench.container.read(videoEngineSettingsProvider);
    bench.container.read((await import('../engine/providers')).videoEngineProvider);
    settings.saveVideoEngine('videoPlayer');
    bench.container.read((await import('../engine/providers')).videoEngineProvider);
    await bench.run(1);
    await bench.run();
    const reopened = bench.engines.filter((e) => e.calls.some((c) => c.op === 'open'));
    expect(reopened.map((e) => e.label)).toEqual(['videoPlayer', 'videoPlayer']);
    expect(bench.engine.calls.find((c) => c.op === 'open')).toEqual({
      op: 'open',
      url: episodeUrl(0, 1),
      startMs: 20_000,
    });
  });

  it("drops its own guard when it opens a URL other than the target, never another view's", async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    const guard = bench.container.read(autoPlayGuardProvider.notifier);
    guard.tryAcquire('someone-else', VOD_ID);
    guard.updateTarget('someone-else', { url: episodeUrl(0, 2) });
    await session.playUrl(episodeUrl(0, 3));
    expect(bench.container.read(autoPlayGuardProvider).owner).toBe('someone-else');
    guard.release('someone-else');
    guard.tryAcquire(session.instanceId, VOD_ID);
    guard.updateTarget(session.instanceId, { url: episodeUrl(0, 2) });
    await session.playUrl(episodeUrl(0, 2));
    expect(bench.container.read(autoPlayGuardProvider).active).toBe(true);
    await session.playUrl(episodeUrl(0, 1));
    expect(bench.container.read(autoPlayGuardProvider).active).toBe(false);
    expect(logs()).toContainEqual(
      expect.stringMatching(/^Player: Clearing auto-play guard due to non-target URL switch/),
    );
  });
});

describe('progress saves and posts', () => {
  async function playing(user = testUser()) {
    bench = await makeBench({ user });
    await bench.run();
    const view = bench.openView();
    await bench.run();
    await view.session.playUrl(episodeUrl(0, 1));
    bench.engine.setDuration(180_000);
    bench.engine.emitStatus('playing');
    await bench.run();
    return view;
  }
  const local = () => bench.container.read(playbackProgressRepositoryProvider).getProgress(VOD_ID);

  it('saves at most every 6 s of wall time and never below one second', async () => {
    await playing();
    bench.engine.advance(900);
    await bench.run();
    expect(await local()).toBe(null);
    bench.clock.advance(6000);
    bench.engine.advance(1000);
    await bench.run();
    expect((await local())?.position).toBe(1000);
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
    bench.lifecycle.set('hidden');
    await bench.run();
    expect(bench.remote.posts.at(-1)).toMatchObject({ no: 1, seconds: 31, userId: '42', vodId: 7 });
    expect(bench.remote.posts).toHaveLength(3);
    bench.lifecycle.set('resumed');
    await bench.run();
    expect(bench.remote.posts).toHaveLength(3);
  });

  it('posts nothing and records no history for a guest, but saves locally', async () => {
    await playing(null as never);
    bench.clock.advance(6000);
    bench.engine.advance(5000);
    await bench.run();
    expect((await local())?.position).toBe(5000);
    expect(bench.remote.posts).toEqual([]);
    expect(bench.remote.history).toEqual([]);
  });

  it('records the history once per view, also when the user signs in later', async () => {
    bench = await makeBench();
    await bench.run();
    bench.openView();
    await bench.run();
    expect(bench.remote.history).toEqual([]);
    bench.signIn(testUser('5'));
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
    bench.engine.position = 4000;
    state.top = true;
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(2);
    bench.engine.openGate = new Promise(() => {});
    await bench.run();
    expect(session.uiState.isLoadingUrl).toBe(true);
    await session.progress.saveProgress(true);
    expect((await local())?.position).toBe(3000);
  });

  it('saves and posts what listen mode reports, sharing the post spacing', async () => {
    const { session } = await playing();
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
    report?.(70_000, 180_000);
    await bench.run();
    expect(bench.remote.posts).toHaveLength(posts);
  });

  it('saves the playing URL on dispose even when another episode is selected; index -1 is not posted', async () => {
    const { session } = await playing();
    bench.engine.advance(40_000);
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

describe('auto-play', () => {
  it.each([
    // remaining s, shown before → action (defaults: advance 90, countdown 5)
    [96, false, 'keep'],
    [95, false, 'show'],
    [94, false, 'show'],
    [94, true, 'keep'],
    [96, true, 'keep'],
    [97, true, 'keep'],
    [97.5, true, 'hide'],
    [85, true, 'keep'],
    [80, true, 'keep'],
    [79.9, true, 'hide'],
    [90, false, 'keep'],
  ] as const)('countdown window at %s s left, shown=%s: %s', (left, shown, action) => {
    expect(countdownWindowAction(left * 1000, 90, 5, shown)).toBe(action);
  });

  it('takes the guard once, lets it expire after 30 s and only its owner releases it', async () => {
    bench = await makeBench();
    const guard = bench.container.read(autoPlayGuardProvider.notifier);
    expect(guard.tryAcquire('a', 7)).toBe(true);
    expect(guard.tryAcquire('b', 7)).toBe(false);
    guard.release('b');
    bench.clock.advance(30_000);
    expect(guard.tryAcquire('b', 7)).toBe(false);
    bench.clock.advance(1);
    expect(guard.tryAcquire('b', 7)).toBe(true);
    guard.updateTarget('a', { url: 'x' });
    expect(bench.container.read(autoPlayGuardProvider).targetUrl).toBe(null);
    guard.updateTarget('b', { url: 'x' });
    expect(bench.container.read(autoPlayGuardProvider).targetUrl).toBe('x');
  });

  async function nearEnd(autoPlay: boolean) {
    bench = await makeBench();
    await bench.run();
    const view = bench.openView({ url: episodeUrl(0, 1) });
    await bench.run();
    await view.session.startupResult;
    if (autoPlay)
      await bench.container.read(playerSettingsProvider.notifier).setAutoPlayNextEpisode(true);
    playAt(bench, 0, 600_000);
    await bench.run();
    return view;
  }

  it('shows the countdown near the end and plays the next episode on completion', async () => {
    const { session } = await nearEnd(true);
    bench.engine.advance(504_000);
    expect(session.uiState.showAutoPlayCountdown).toBe(false);
    bench.engine.advance(506_000);
    expect(session.uiState.showAutoPlayCountdown).toBe(true);
    expect(session.uiState.nextEpisodeTitle).toBe('第2集');
    session.onCountdownFinished();
    await bench.run();
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(1);
    expect(bench.toasts).toContain('正在自动播放下一集: 第2集');
    expect(opens(bench).at(-1)?.url).toBe(episodeUrl(0, 2));
    // The old episode's completion arriving late is a duplicate.
    bench.engine.position = 600_000;
    bench.engine.duration = 600_000;
    await session.handleStatusChange('playing', 'completed');
    expect(
      logs().some((m) =>
        m.startsWith('Player: Ignoring COMPLETED status (isLoadingUrl: false, guardActive: true'),
      ),
    ).toBe(true);
    // The guard is released after more than 2 s of the target.
    bench.engine.advance(2900);
    expect(bench.container.read(autoPlayGuardProvider).active).toBe(true);
    bench.engine.advance(3000);
    expect(bench.container.read(autoPlayGuardProvider).active).toBe(false);
    expect(logs()).toContainEqual(
      expect.stringMatching(/^Player: Releasing auto-play guard after stable playback at 3s/),
    );
  });

  it.each([
    [4000, true],
    [5000, false],
  ])('completion %i ms before the end triggers auto-play: %s', async (gap, triggered) => {
    const { session } = await nearEnd(true);
    bench.engine.position = 600_000 - gap;
    await session.handleStatusChange('playing', 'completed');
    await bench.run();
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(triggered ? 1 : 0);
  });

  it('stops at the last episode and does nothing with auto-play off', async () => {
    const { session } = await nearEnd(false);
    bench.engine.position = 599_000;
    await session.handleStatusChange('playing', 'completed');
    expect(logs()).toContainEqual(expect.stringMatching(/autoPlayNextEpisode=false/));
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(0);
    await bench.container.read(playerSettingsProvider.notifier).setAutoPlayNextEpisode(true);
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(2);
    await bench.run();
    playAt(bench, 506_000, 600_000);
    expect(session.uiState.showAutoPlayCountdown).toBe(false);
    bench.engine.position = 599_000;
    await session.handleStatusChange('playing', 'completed');
    expect(logs()).toContain('Player: Already at the last episode (2), stopping auto-play');
  });

  it('lets only the top route react; the covered view logs and ignores', async () => {
    const { session, state } = await nearEnd(true);
    state.top = false;
    session.autoPlay.autoPlayNext('countdown_overlay');
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(1);
    await bench.run();
    expect(
      logs().some((m) =>
        m.startsWith('Player: Ignoring autoplay trigger from countdown_overlay on inactive route'),
      ),
    ).toBe(true);
    expect(
      logs().some((m) => m.startsWith('Player: Ignoring episode URL change on inactive route: ')),
    ).toBe(true);
  });
});

describe('picture-in-picture', () => {
  it('hides danmaku for its duration without storing the change', async () => {
    bench = await makeBench();
    const { session } = bench.openView();
    await bench.run();
    const settings = bench.container.read(playerSettingsProvider.notifier);
    session.onPipStatusChange('inactive', 'active');
    expect(bench.container.read(playerSettingsProvider).danmakuEnabled).toBe(false);
    await settings.setDanmakuOpacity(0.5);
    const box = bench.stash.box<unknown>('player_settings');
    expect((box.get('settings') as Map<string, unknown>).get('danmaku_enabled')).toBe(true);
    session.onPipStatusChange('active', 'inactive');
    expect(bench.container.read(playerSettingsProvider).danmakuEnabled).toBe(true);
  });
});
