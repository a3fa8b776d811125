/*
 * Runs a player session on an `MpvEngine` whose host is a small object that records shader lists
 * or rejects them. `setup` puts that engine and an in-memory `Anime4KService` into the bench
 * through provider overrides, stores the mode and lets pending promises finish. The tests then
 * open a view and look at the recorded lists, the error toasts, the session state and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { MemoryFileSystem } from '../../../platform/memory-fs';
import type { MpvPlatform } from '../../../platform/mpv';
import { MethodChannel } from '../engine/lifecycle';
import { MpvEngine } from '../engine/MpvEngine';
import { videoEngineProvider, videoEngineRuntimeFallbackProvider } from '../engine/providers';
import { type Bench, createBench, episodeUrl } from '../testing';
import { Anime4KService, anime4KServiceProvider } from './anime4k';

// The player's application of a mode to the mpv engine: shader lists reach the host, and a
// shader failure stays a shader failure (no engine switch, no failed open).

function mpvPlatform(shaders: (string | null)[], fail: boolean): MpvPlatform {
  return {
    service: {
      availability: async () => ({ available: true, reason: null }),
      create: async () => ({ id: 'p1', render: 'opengl' }),
      load: async () => {},
      setProperty: async () => {},
      getProperty: async () => null,
      seek: async () => {},
      setShaders: async (_id, list) => {
        // Only a non-empty list fails, so clearing with null still works on a failing host. A
        // rejected list is not recorded.
        if (fail && list) throw new Error('shader "x" failed to compile');
        shaders.push(list);
      },
      screenshot: async () => null,
      destroy: async () => {},
    },
    // Subscribing never delivers an event and the returned unsubscribe does nothing, so the engine
    // learns from this host only through the results of its calls.
    on: () => () => {},
  };
}

let bench: Bench;
beforeEach(() => {
  // The history is shared between tests, and the check for a failed open below must see only
  // entries of its own test.
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
});
afterEach(() => bench?.dispose());

async function setup(fail: boolean, mode = 0) {
  const shaders: (string | null)[] = [];
  const engine = new MpvEngine('autoSafe', 'auto', {
    platform: mpvPlatform(shaders, fail),
    channel: new MethodChannel('shader-test'),
  });
  // Nothing here calls `initAnime4KShaders`, and without it the service gives a null list. The
  // paths expected below therefore also depend on the player code preparing the folder.
  const service = new Anime4KService({
    fs: new MemoryFileSystem(),
    supportDirectory: async () => '/support',
    loadAsset: async (n) => `// ${n}`,
  });
  bench = createBench({
    engineSetting: 2,
    extra: [
      videoEngineProvider.overrideWithValue(engine),
      anime4KServiceProvider.overrideWithValue(service),
    ],
  });
  // The mode has to be in the box before a view opens, since the second test relies on the open
  // itself to apply it.
  bench.settingsBox.map.set('anime4kMode', mode);
  await bench.run();
  return { shaders, engine };
}

describe('applyAnime4KShaders on the mpv engine', () => {
  it('sets the chain of the mode after an open, and clears it for none', async () => {
    const { shaders } = await setup(false);
    const { session } = bench.openView();
    await bench.run();
    await session.opening.applyAnime4KShaders('c', false);
    await session.opening.applyAnime4KShaders('none', false);
    // Counting from the end ignores lists recorded before the two explicit calls: -2 is the chain
    // of mode c, -1 the clearing.
    expect(shaders.at(-2)).toBe(
      [
        'Anime4K_Clamp_Highlights.glsl',
        'Anime4K_Restore_CNN_VL.glsl',
        'Anime4K_Upscale_CNN_x2_VL.glsl',
        'Anime4K_AutoDownscalePre_x2.glsl',
        'Anime4K_AutoDownscalePre_x4.glsl',
        'Anime4K_Upscale_CNN_x2_M.glsl',
      ]
        .map((n) => `/support/anime4k_shaders/${n}`)
        .join(':'),
    );
    expect(shaders.at(-1)).toBeNull();
  });

  it('a failing shader is reported as such: the open stands and no engine switch happens', async () => {
    // 1 is the value the settings page stores for mode A. This test never applies shaders itself,
    // so the failure comes from the open.
    await setup(true, 1);
    const { session } = bench.openView();
    await bench.run();
    await session.playUrl(episodeUrl(0, 1));
    await bench.run();
    // The exact array also proves that the failure is shown once, with the host's message after
    // the prefix.
    expect(bench.errors).toEqual(['Anime4K 着色器加载失败: shader "x" failed to compile']);
    expect(session.uiState.isLoadingUrl).toBe(false);
    expect(bench.container.read(videoEngineRuntimeFallbackProvider)).toBeNull();
    expect(appLogger.history.some((e) => e.message.startsWith('Player: failed to open url'))).toBe(
      false,
    );
  });
});
