/*
 * Checks how a player session reacts to a change of engine and to picture-in-picture. The engine
 * tests start an episode, change the stored engine choice and run the bench until the deferred
 * reopen has happened; the last test calls the status reaction directly and compares the live
 * settings with the stored ones.
 */
import { describe, expect, it } from 'vitest';
import { type Bench, episodeUrl, playAt, settledBench } from '../testing';
import { playerSettingsProvider } from './playerSettingsProvider';

let bench: Bench;

describe('engine switches', () => {
  it('reopens the same episode at the old position and rate after an engine switch', async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    playAt(bench, 33_000);
    await bench.engine.setRate(1.5);
    // `bench.engine` follows the current engine, so the old one is kept here for the comparison.
    const old = bench.engine;
    bench.container
      .read((await import('../engine/providers')).videoEngineSettingsProvider.notifier)
      .saveVideoEngine('mpv');
    // The reopen waits in a zero-delay timer, so the bench has to run on before the new engine
    // shows an open.
    await bench.run(1);
    await bench.run();
    expect(bench.engine).not.toBe(old);
    expect(bench.engine.calls.filter((c) => c.op !== 'initialize')).toEqual([
      { op: 'open', url: episodeUrl(0, 1), startMs: 33_000 },
      { op: 'setRate', rate: 1.5 },
    ]);
  });

  it('reopens only once, on the last engine, when the engine changes twice quickly', async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    playAt(bench, 20_000);
    const { videoEngineSettingsProvider } = await import('../engine/providers');
    const settings = bench.container.read(videoEngineSettingsProvider.notifier);
    settings.saveVideoEngine('mpv');
    // Reading the providers after each change builds the engine in between while the first reopen
    // is still waiting.
    bench.container.read(videoEngineSettingsProvider);
    bench.container.read((await import('../engine/providers')).videoEngineProvider);
    settings.saveVideoEngine('videoPlayer');
    bench.container.read((await import('../engine/providers')).videoEngineProvider);
    await bench.run(1);
    await bench.run();
    const reopened = bench.engines.filter((e) => e.calls.some((c) => c.op === 'open'));
    // The first entry is the engine that played originally, the second the final one; the `mpv`
    // engine between them never opened anything, so the 20,000 ms below had to be carried across
    // it.
    expect(reopened.map((e) => e.label)).toEqual(['videoPlayer', 'videoPlayer']);
    expect(bench.engine.calls.find((c) => c.op === 'open')).toEqual({
      op: 'open',
      url: episodeUrl(0, 1),
      startMs: 20_000,
    });
  });
});

describe('picture-in-picture', () => {
  it('hides danmaku for its duration without storing the change', async () => {
    bench = await settledBench();
    const { session } = bench.openView();
    await bench.run();
    const settings = bench.container.read(playerSettingsProvider.notifier);
    session.onPipStatusChange('inactive', 'active');
    expect(bench.container.read(playerSettingsProvider).danmakuEnabled).toBe(false);
    // Changing another setting while danmaku is hidden must not write the hidden state into the
    // store along with it.
    await settings.patchSettings({ danmakuOpacity: 0.5 });
    const box = bench.stash.box<unknown>('player_settings');
    expect((box.get('settings') as Map<string, unknown>).get('danmaku_enabled')).toBe(true);
    session.onPipStatusChange('active', 'inactive');
    expect(bench.container.read(playerSettingsProvider).danmakuEnabled).toBe(true);
  });
});
