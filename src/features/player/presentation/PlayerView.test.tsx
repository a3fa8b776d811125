/*
 * Mounts the player view on a test bench with a controllable clock and engine, and checks what
 * reaches the screen: position and duration, the play button, open failures, a title that fails to
 * load, and offline playback. A test creates the bench, flushes it, mounts the view and settles
 * before it reads the DOM. The bench and the settings listener sit in module variables so that the
 * shared clean-up can reach them after a failed test as well.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ProviderScope } from '../../../core/providers/react';
import { videoEngineProvider } from '../engine/providers';
import { type Bench, createBench, episodeUrl, flush, VOD_ID } from '../testing';
import { PlayerView, type PlayerViewProps } from './PlayerView';
import { playerSettingsProvider } from './playerSettingsProvider';

let bench: Bench;
let settingsWatch: { close(): void } | null = null;
// Unmounts first, so the view's effects clean up while the container they use still exists; the
// bench goes last.
afterEach(() => {
  cleanup();
  settingsWatch?.close();
  bench?.dispose();
});

/**
 * Flushes pending promises, moves the clock by 1 ms so that zero-delay timers such as the view's
 * first-frame callback can fire, then flushes what those started.
 */
async function settle() {
  await act(async () => {
    await flush();
    bench.clock.advance(1);
    await flush();
  });
}

function mount(url: string | null, props: Partial<PlayerViewProps> = {}) {
  // No canvas here: the danmaku layer stays off.
  settingsWatch = bench.container.listen(playerSettingsProvider, () => {});
  void bench.container.read(playerSettingsProvider.notifier).setDanmakuEnabled(false);
  return render(
    <ProviderScope container={bench.container}>
      <PlayerView
        url={url}
        vodId={VOD_ID}
        onBack={() => {}}
        isFullscreen={false}
        isOffline={false}
        {...props}
      />
    </ProviderScope>,
  );
}

describe('PlayerView', () => {
  it('shows the position of the engine and toggles play and pause', async () => {
    appLogger.setConsoleSink(null);
    bench = createBench();
    await flush();
    mount(episodeUrl(0, 1));
    await settle();
    // Exactly one open: storing the session also triggers the view's parameter effect, which must
    // not open the same episode again.
    expect(bench.engine.calls.filter((c) => c.op === 'open')).toHaveLength(1);
    await act(async () => {
      bench.engine.setDuration(180_000);
      bench.engine.emitStatus('playing');
      bench.engine.advance(65_000);
    });
    // 65 000 ms of 180 000 ms reads as 01:05 of 03:00.
    expect(screen.getByTestId('seek-position').textContent).toBe('01:05');
    expect(screen.getByTestId('seek-duration').textContent).toBe('03:00');
    await act(async () => screen.getByTestId('player-play-pause').click());
    expect(bench.engine.ops()).toContain('pause');
    // The label names what a press would do next, so it reads "play" once paused.
    expect(screen.getByTestId('player-play-pause').getAttribute('aria-label')).toBe('播放');
  });

  it('shows an error state, not a black picture, when the open fails with a fixed engine', async () => {
    appLogger.setConsoleSink(null);
    bench = createBench({ engineSetting: 1 });
    await flush();
    const keep = bench.container.listen(videoEngineProvider, () => {});
    // Must be set before the mount, because the view opens its url during start-up.
    bench.engine.failNextOpen = new Error('HTTP 404');
    mount(episodeUrl(0, 1));
    await settle();
    await settle();
    expect(screen.getByTestId('player-error').textContent).toContain('播放失败');
    expect(screen.getByTestId('player-error').textContent).toContain('HTTP 404');
    keep.close();
  });

  it('shows a failed title with a retry, not an idle bar, and plays once the retry loads it', async () => {
    appLogger.setConsoleSink(null);
    let attempts = 0;
    // Only the first load fails, so a count of 2 at the end proves that the retry caused a single
    // further load.
    bench = createBench({
      loadDetail: async (title) => {
        attempts++;
        if (attempts === 1) throw new Error('视频不存在');
        return title;
      },
    });
    await flush();
    // Without a url, the episode to open can only come from the loaded title.
    mount(null);
    await settle();
    const failure = screen.getByTestId('player-title-error');
    expect(failure.textContent).toContain('加载失败');
    expect(failure.textContent).toContain('视频不存在');
    expect(screen.getByTestId('player-title').textContent).toBe('');
    expect(screen.queryByTestId('player-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('player-buffering')).toBeNull();
    expect(bench.engine.ops()).not.toContain('open');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await settle();
    await settle();
    expect(attempts).toBe(2);
    expect(screen.queryByTestId('player-title-error')).toBeNull();
    expect(screen.getByTestId('player-title').textContent).toBe('第1集');
    expect(screen.getByTestId('player-bottom-bar')).toBeTruthy();
    expect(
      bench.engine.calls.filter((c) => c.op === 'open').map((c) => ('url' in c ? c.url : null)),
    ).toEqual([episodeUrl(0, 1)]);
  });
});

describe('PlayerView offline', () => {
  it('plays the downloaded episode without fetching the title', async () => {
    appLogger.setConsoleSink(null);
    let detailLoads = 0;
    bench = createBench({
      titlePage: false,
      // Counts and refuses each load, so an attempt to fetch would show in the counter.
      loadDetail: async () => {
        detailLoads++;
        throw new Error('网络连接异常');
      },
    });
    await flush();
    const url = 'http://127.0.0.1:8080/run/7/1/index.m3u8';
    mount(url, { isOffline: true, title: '示例番剧', episodeTitle: '第01集' });
    await settle();
    await settle();
    // The local url must reach the engine unchanged, in a single open.
    expect(
      bench.engine.calls.filter((c) => c.op === 'open').map((c) => ('url' in c ? c.url : null)),
    ).toEqual([url]);
    // The text comes from the episodeTitle prop, since no title detail was loaded.
    expect(screen.getByTestId('player-title').textContent).toBe('第01集');
    expect(screen.queryByTestId('player-title-error')).toBeNull();
    expect(detailLoads).toBe(0);
  });
});
