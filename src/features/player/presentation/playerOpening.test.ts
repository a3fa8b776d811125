/*
 * Checks how a player view opens URLs: which requests reach the engine, which are dropped, what
 * happens to the auto-play guard, and what a failed open leads to. Each test builds its own bench,
 * opens views on it and uses `bench.run` to let pending work proceed. The results are read from
 * the recorded open calls, the log, the toasts and the providers. The engine's gate and failure
 * switches have to be set before the `playUrl` they are meant for.
 */
import { describe, expect, it } from 'vitest';
import {
  type Bench,
  episodeUrl,
  loggedMessages,
  openCalls,
  settledBench,
  VOD_ID,
} from '../testing';
import { autoPlayGuardProvider } from './autoPlayGuard';
import { currentPlayingUrlProvider } from './playerViewModel';
import { playerOpenErrorProvider } from './playerViewState';

let bench: Bench;

describe('the open-URL road', () => {
  it('ignores requests on a covered route and changes no state', async () => {
    bench = await settledBench();
    await bench.run();
    const { session, state } = bench.openView({ url: null });
    await bench.run();
    state.top = false;
    await session.playUrl(episodeUrl(0, 2));
    // An ignored request resolves without an error, so the log line is the evidence that it was
    // turned away; the checks after it cover the URL state and the engine.
    expect(
      loggedMessages().some((m) =>
        m.startsWith('Player: Ignoring _playUrl on inactive route. nextUrl='),
      ),
    ).toBe(true);
    expect(bench.container.read(currentPlayingUrlProvider)).toBe(null);
    expect(openCalls(bench)).toEqual([]);
  });

  it('opens what start-up asked for while covered once its page is on top again', async () => {
    bench = await settledBench();
    // The title page hands its first episode on as start-up begins, and a sheet covers the
    // page before start-up opens it.
    const { session, state } = bench.openView({ url: null });
    const vodId = bench.title.vodId;
    // Both the new arguments and the cover come before `run`, so that start-up has the URL but
    // meets an inactive route when it tries to open it.
    session.update({ url: episodeUrl(0, 1), vodId, isFullscreen: false, isOffline: false });
    state.top = false;
    await bench.run();
    expect(loggedMessages()).toContainEqual(
      expect.stringMatching(/^Player: Ignoring _playUrl on inactive route/),
    );
    expect(openCalls(bench)).toEqual([]);
    // `top` has to be true before the activation call: on a route still covered,
    // `reopenIgnoredRequest` returns early and keeps the request for later.
    state.top = true;
    session.onRouteActivated();
    await bench.run();
    expect(openCalls(bench).map((c) => c.url)).toEqual([episodeUrl(0, 1)]);
    // Nothing is left to open a second time.
    session.onRouteActivated();
    await bench.run();
    expect(openCalls(bench)).toHaveLength(1);
  });

  it('opens nothing on coming back when another view opened a URL meanwhile', async () => {
    bench = await settledBench();
    const inline = bench.openView({ url: null });
    const vodId = bench.title.vodId;
    inline.session.update({ url: episodeUrl(0, 1), vodId, isFullscreen: false, isOffline: false });
    inline.state.top = false;
    await bench.run();
    expect(openCalls(bench)).toEqual([]);
    // This open raises the open generation that all views share. The inline view noted its ignored
    // request under the older number, so the two no longer match and the request is dropped when
    // the view returns.
    const fullscreen = bench.openView({ url: episodeUrl(0, 2), isFullscreen: true });
    await bench.run();
    fullscreen.state.mounted = false;
    inline.state.top = true;
    inline.session.onRouteActivated();
    await bench.run();
    expect(openCalls(bench).map((c) => c.url)).toEqual([episodeUrl(0, 2)]);
  });

  it('drops a duplicate while loading and a replay of the playing URL, but not a forced one', async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    let release!: () => void;
    // Holds the engine's open until `release` is called, which keeps the first request in its
    // loading state for as long as the test needs.
    bench.engine.openGate = new Promise((r) => {
      release = r;
    });
    const url = episodeUrl(0, 1);
    const first = session.playUrl(url);
    await bench.run();
    await session.playUrl(url);
    expect(openCalls(bench)).toHaveLength(1);
    // Not awaited before `release`: the forced open waits behind the first one on the same engine,
    // so awaiting it here would hang.
    const forced = session.playUrl(url, { force: true });
    release();
    await Promise.all([first, forced]);
    expect(openCalls(bench)).toHaveLength(2);
    bench.engine.openGate = null;
    // Repeating the current URL without `force` is refused while the engine plays; once paused,
    // the same call opens it again, which makes three.
    bench.engine.emitStatus('playing');
    await session.playUrl(url);
    expect(openCalls(bench)).toHaveLength(2);
    bench.engine.emitStatus('paused');
    await session.playUrl(url);
    expect(openCalls(bench)).toHaveLength(3);
  });

  it('skips the overtaken open and lets only the newest request end the loading state', async () => {
    bench = await settledBench();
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
    // Still loading on behalf of the newer request. When the first one ends, its generation is no
    // longer the last requested and it leaves the flag alone.
    expect(session.uiState.isLoadingUrl).toBe(true);
    release();
    await Promise.all([a, b]);
    // The first open had started; the second waited its turn on the engine and ran.
    expect(openCalls(bench).map((o) => o.url)).toEqual([episodeUrl(0, 1), episodeUrl(0, 2)]);
    expect(session.uiState.isLoadingUrl).toBe(false);
    expect(bench.container.read(currentPlayingUrlProvider)).toBe(episodeUrl(0, 2));

    // Three quick requests: the middle one's open is skipped when its turn comes.
    bench.engine.openGate = new Promise((r) => {
      release = r;
    });
    const c = session.playUrl(episodeUrl(0, 3));
    // Lets the first open begin, so that the other two have to wait behind it; by the time the
    // gate opens, the third request has already overtaken the second.
    await bench.run();
    const d = session.playUrl(episodeUrl(1, 1));
    const e = session.playUrl(episodeUrl(1, 2));
    release();
    await Promise.all([c, d, e]);
    expect(
      openCalls(bench)
        .map((o) => o.url)
        .slice(2),
    ).toEqual([episodeUrl(0, 3), episodeUrl(1, 2)]);
  });

  it("drops its own guard when it opens a URL other than the target, never another view's", async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    const guard = bench.container.read(autoPlayGuardProvider.notifier);
    // The URL opened below differs from this target too, so it is the owner check that keeps the
    // guard in place.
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
    expect(loggedMessages()).toContainEqual(
      expect.stringMatching(/^Player: Clearing auto-play guard due to non-target URL switch/),
    );
  });
});

describe('failed opens and the engine fallback', () => {
  it('falls back to the other engine once per URL with the setting auto', async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    const first = bench.engine;
    first.failNextOpen = new Error('boom');
    const url = episodeUrl(0, 1);
    await session.playUrl(url);
    // The retry waits 250 ms before it reopens the URL; the second `run` lets that open finish.
    await bench.run(250);
    await bench.run();
    expect(bench.toasts).toContain('播放异常，正在切换至 MPV');
    const second = bench.engine;
    expect(second).not.toBe(first);
    expect(second.label).toBe('mpv');
    expect(openCalls(bench).map((o) => o.url)).toEqual([url, url]);
    // The fallback engine fails the same URL: no third attempt, an error state instead.
    second.failNextOpen = new Error('again');
    // The URL is unchanged, so it still counts as tried and no further engine change follows. The
    // three opens are the failed one, the successful retry and this one.
    await session.playUrl(url, { force: true });
    await bench.run(1000);
    expect(openCalls(bench)).toHaveLength(3);
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe('again');
    // Another URL starts again on the engine of the setting.
    await session.playUrl(episodeUrl(0, 2));
    await bench.run();
    // A different URL clears both the tried mark and the runtime fallback, hence the third engine
    // in the list.
    expect(bench.engines.map((e) => e.label)).toEqual(['videoPlayer', 'mpv', 'videoPlayer']);
    expect(session.opening.fallbackTriedUrl).toBe(null);
  });

  it('shows an error state and a toast when an open fails with a fixed engine', async () => {
    // A setting other than auto makes `retryWithFallbackEngine` answer false, so the failure goes
    // straight to the error state.
    bench = await settledBench({ engineSetting: 1 });
    const { session } = bench.openView();
    await bench.run();
    bench.engine.failNextOpen = new Error('404 Not Found');
    await session.playUrl(episodeUrl(0, 1));
    // Well beyond the 250 ms delay, so a retry would have shown up as a second engine.
    await bench.run(1000);
    expect(bench.engines).toHaveLength(1);
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe('404 Not Found');
    expect(bench.errors).toEqual(['播放失败: 404 Not Found']);
    expect(loggedMessages()).toContain(`Player: failed to open url ${episodeUrl(0, 1)}`);
    // A later successful open clears it.
    await session.playUrl(episodeUrl(0, 2));
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe(null);
  });

  it('shows an error state when the engine reports a failed open by its status', async () => {
    // The platform engine ends a failed open in the status "error" instead of throwing.
    bench = await settledBench({ engineSetting: 1 });
    const { session } = bench.openView();
    await bench.run();
    bench.engine.failNextOpenByStatus = true;
    await session.playUrl(episodeUrl(0, 1));
    await bench.run(1000);
    expect(bench.engines).toHaveLength(1);
    // With no exception there is no message to pass on, so `playUrl` supplies this fixed text when
    // the open ends. The status itself is just noted while loading, which keeps it to a single
    // toast.
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe('播放出错');
    expect(bench.errors).toEqual(['播放失败: 播放出错']);
    expect(session.uiState.isLoadingUrl).toBe(false);
  });

  it('falls back instead when such a failure happens with the setting auto', async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    bench.engine.failNextOpenByStatus = true;
    await session.playUrl(episodeUrl(0, 1));
    await bench.run(250);
    await bench.run(1000);
    expect(bench.engines.map((e) => e.label)).toEqual(['videoPlayer', 'mpv']);
    expect(openCalls(bench).map((o) => o.url)).toEqual([episodeUrl(0, 1), episodeUrl(0, 1)]);
    // The fallback has taken over, so the first open is no longer current and ends without
    // reporting its failure.
    expect(bench.container.read(playerOpenErrorProvider(session.instanceId))).toBe(null);
    expect(bench.errors).toEqual([]);
  });
});
