/*
 * Checks how the player's settings, engine choice, status stream and mpv platform provider behave
 * together, using an in-memory settings box and fake engines. Most tests call setup, which builds
 * a fresh container, then drive the providers through their notifiers and compare values, stored
 * indexes and log messages. Whether mpv is available lives in a module variable outside the
 * containers, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ProviderContainer, textOf } from '../../../core/providers';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import type { Platform } from '../../../platform';
import { setPlatform } from '../../../platform/current';
import { FakeEngine } from './FakeEngine';
import {
  anime4KSettingsProvider,
  clearNullableState,
  effectiveVideoEngine,
  effectiveVideoEngineProvider,
  engineAvailabilityProvider,
  engineSettingsBoxProvider,
  mpvPlatformProvider,
  playerHwdecSettingsProvider,
  playerStatusProvider,
  playerVideoRendererSettingsProvider,
  resetEngineAvailability,
  type SettingsBox,
  screenshotWatermarkSettingsProvider,
  toggleVideoEngine,
  videoEngineFactoriesProvider,
  videoEngineProvider,
  videoEngineRuntimeFallbackProvider,
  videoEngineSettingsProvider,
} from './providers';
import type { PlayerStatus } from './types';

/**
 * Keeps values in memory under string keys, so a number and its text form name the same entry.
 */
class MapBox implements SettingsBox {
  readonly map = new Map<string, unknown>();
  constructor(entries: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(entries)) this.map.set(k, v);
  }
  get(key: string | number, dflt?: unknown): unknown {
    // Tests for the key rather than the value: a stored null comes back as null instead of the
    // default, which the anime4kMode: null case below relies on.
    return this.map.has(String(key)) ? this.map.get(String(key)) : dflt;
  }
  async put(key: string | number, value: unknown): Promise<void> {
    this.map.set(String(key), value);
  }
}

fakeSchedulerPerTest();
// Several tests compare the whole list of messages at one level, so records left by an earlier
// test would make them fail.
beforeEach(() => {
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
  resetEngineAvailability();
});
afterEach(() => {
  resetEngineAvailability();
});

/**
 * Builds a container whose settings come from the given entries and whose factories make fakes.
 * `made` lists the engines in order of creation, so made[0] is the first engine built and its
 * length shows how often a new one was needed; mode and renderer are recorded for mpv only.
 */
function setup(entries: Record<string, unknown> = {}) {
  const box = new MapBox(entries);
  const made: { type: string; engine: FakeEngine; mode?: string; renderer?: string }[] = [];
  const container = new ProviderContainer({
    overrides: [
      engineSettingsBoxProvider.overrideWithValue(box),
      videoEngineFactoriesProvider.overrideWithValue({
        mpv: (mode, renderer) => {
          const engine = new FakeEngine('mpv');
          made.push({ type: 'mpv', engine, mode, renderer });
          return engine;
        },
        videoPlayer: () => {
          const engine = new FakeEngine('videoPlayer');
          made.push({ type: 'videoPlayer', engine });
          return engine;
        },
      }),
    ],
  });
  return { box, container, made };
}

const logs = (level: string) =>
  appLogger.history.filter((r) => r.level === level).map((r) => r.message);

describe('engine settings in box "settings"', () => {
  it('an empty box gives the defaults', () => {
    const { container } = setup();
    expect(container.read(videoEngineSettingsProvider)).toBe('auto');
    expect(container.read(playerHwdecSettingsProvider)).toBe('autoSafe');
    expect(container.read(playerVideoRendererSettingsProvider)).toBe('auto');
    expect(container.read(anime4KSettingsProvider)).toBe('none');
    expect(container.read(screenshotWatermarkSettingsProvider)).toBe(true);
  });

  // The first row holds valid indexes. The second goes past the end: 7 is above the engine limit
  // of 2, and the other lists have no member at 3, 4 and 4. The third covers a negative index, a
  // string, a fraction and null. Each bad value falls back on its own setting's default.
  it.each([
    [
      { videoEngineType: 0, playerHwdecMode: 2, playerVideoRenderer: 3, anime4kMode: 3 },
      ['mpv', 'software', 'mediacodecEmbed', 'c'],
    ],
    [
      { videoEngineType: 7, playerHwdecMode: 3, playerVideoRenderer: 4, anime4kMode: 4 },
      ['auto', 'autoSafe', 'auto', 'none'],
    ],
    [
      { videoEngineType: -1, playerHwdecMode: 'x', playerVideoRenderer: 1.5, anime4kMode: null },
      ['auto', 'autoSafe', 'auto', 'none'],
    ],
  ])('stored %o loads as %o', (entries, expected) => {
    const { container } = setup(entries);
    expect([
      container.read(videoEngineSettingsProvider),
      container.read(playerHwdecSettingsProvider),
      container.read(playerVideoRendererSettingsProvider),
      container.read(anime4KSettingsProvider),
    ]).toEqual(expected);
  });

  // The engine setting has its own range check that warns, while the renderer goes through
  // readIndex, which returns the fallback silently. Both are invalid here, yet one warning is
  // expected.
  it('only an invalid engine index is logged, with the stored integer', () => {
    const { container } = setup({ videoEngineType: 7, playerVideoRenderer: 4 });
    container.read(videoEngineSettingsProvider);
    container.read(playerVideoRendererSettingsProvider);
    expect(logs('warning')).toEqual([
      'VideoEngineSettings: Invalid saved engine index 7, falling back to auto',
    ]);
  });

  it('setters set the value at once, write the index and log', () => {
    const { container, box } = setup();
    container.read(videoEngineSettingsProvider.notifier).saveVideoEngine('mpv');
    container.read(playerHwdecSettingsProvider.notifier).saveHwdecMode('software');
    container.read(playerVideoRendererSettingsProvider.notifier).saveVideoRenderer('gpuNext');
    container.read(anime4KSettingsProvider.notifier).saveAnime4kMode('b');
    container.read(screenshotWatermarkSettingsProvider.notifier).saveScreenshotWatermark(false);
    expect(container.read(videoEngineSettingsProvider)).toBe('mpv');
    expect(container.read(screenshotWatermarkSettingsProvider)).toBe(false);
    // The setters do not wait for the write, but MapBox.put fills the map before its promise is
    // returned, so the entries can be compared at once. Enum settings are stored as positions, for
    // example 'gpuNext' as 2, and the watermark as a plain boolean.
    expect(Object.fromEntries(box.map)).toEqual({
      videoEngineType: 0,
      playerHwdecMode: 2,
      playerVideoRenderer: 2,
      anime4kMode: 2,
      screenshotWatermark: false,
    });
    // Five setters ran but three messages appear, since the Anime4K and watermark setters do not
    // log.
    expect(logs('info')).toEqual([
      'VideoEngineSettings: Engine set to MPV',
      'PlayerHwdecSettings: mode set to 纯软件解码',
      'PlayerVideoRendererSettings: renderer set to GPU Next',
    ]);
  });

  it('without libmpv, mpv cannot be chosen and a saved mpv loads as auto', () => {
    const { container, box } = setup({ videoEngineType: 0 });
    // Has to come before the first read of videoEngineSettingsProvider, whose build checks
    // availability without watching it.
    container.read(engineAvailabilityProvider.notifier).markMpvUnavailable('libmpv missing');
    expect(container.read(videoEngineSettingsProvider)).toBe('auto');
    container.read(videoEngineSettingsProvider.notifier).saveVideoEngine('mpv');
    // The saved index stays 0: falling back on load does not rewrite the box, and the refused save
    // returns before writing.
    expect(box.get('videoEngineType')).toBe(0);
    expect(logs('error')).toEqual([
      'VideoEngineSettings: Cannot set engine MPV - not available on this platform',
    ]);
    // Uses toContain because markMpvUnavailable has already logged a warning of its own.
    expect(logs('warning')).toContain(
      'VideoEngineSettings: Saved engine MPV is not available on this platform, falling back to auto',
    );
  });
});

describe('engine choice', () => {
  // The fallback counts only while the setting is 'auto'; an explicit 'videoPlayer' or 'mpv'
  // ignores it, as the last three rows show.
  it.each([
    ['auto', null, 'videoPlayer'],
    ['auto', 'mpv', 'mpv'],
    ['auto', 'videoPlayer', 'videoPlayer'],
    ['videoPlayer', 'mpv', 'videoPlayer'],
    ['mpv', null, 'mpv'],
    ['mpv', 'videoPlayer', 'mpv'],
  ] as const)('effective(%s, fallback %s) = %s', (setting, fallback, expected) => {
    expect(effectiveVideoEngine(setting, fallback)).toBe(expected);
  });

  it('toggles to the other engine', () => {
    expect(['videoPlayer', 'mpv', 'auto'].map((t) => toggleVideoEngine(t as never))).toEqual([
      'mpv',
      'videoPlayer',
      'videoPlayer',
    ]);
  });

  it('a recorded fallback replaces the engine, clearing it goes back; the old one is disposed', async () => {
    const { container, made } = setup({ playerHwdecMode: 2, playerVideoRenderer: 1 });
    // videoEngineProvider is not marked keepAlive, so the test holds a subscription while engines
    // are swapped.
    const sub = container.listen(videoEngineProvider, () => {});
    expect(made.map((m) => m.type)).toEqual(['videoPlayer']);
    const first = made[0].engine;

    container
      .read(videoEngineRuntimeFallbackProvider.notifier)
      .set(toggleVideoEngine('videoPlayer'));
    expect(container.read(effectiveVideoEngineProvider)).toBe('mpv');
    expect(sub.read()).toBe(made[1].engine);
    // The new engine takes its options from the stored indexes: mode 2 is 'software' and renderer
    // 1 is 'gpu'.
    expect(made[1]).toMatchObject({ type: 'mpv', mode: 'software', renderer: 'gpu' });
    // Lets pending microtasks run before the old engine's disposal is checked.
    await Promise.resolve();
    expect(first.disposed).toBe(true);

    // renderer changes wait for the next engine
    container.read(playerVideoRendererSettingsProvider.notifier).saveVideoRenderer('gpuNext');
    // The provider reads the renderer without watching it, so saving another one leaves the
    // running engine in place.
    expect(sub.read()).toBe(made[1].engine);

    clearNullableState(container.read(videoEngineRuntimeFallbackProvider.notifier));
    // Going back builds a third engine; the first was disposed and is not reused.
    expect(made.map((m) => m.type)).toEqual(['videoPlayer', 'mpv', 'videoPlayer']);
    expect(sub.read()).toBe(made[2].engine);
    sub.close();
  });

  it('without libmpv, a setting of mpv plays in the platform player', () => {
    const { container } = setup({ videoEngineType: 0 });
    const sub = container.listen(effectiveVideoEngineProvider, () => {});
    // Reading first, with libmpv still available, loads the setting as 'mpv'. The later switch
    // therefore comes from effectiveVideoEngineProvider watching availability, not from the
    // settings fallback.
    expect(sub.read()).toBe('mpv');
    container.read(engineAvailabilityProvider.notifier).markMpvUnavailable('libmpv missing');
    expect(sub.read()).toBe('videoPlayer');
    sub.close();
  });

  it('playerStatusProvider never repeats a status, even when the engine does', () => {
    const { container, made } = setup();
    const seen: PlayerStatus[] = [];
    const sub = container.listen(playerStatusProvider, (_, next) => {
      // Skips stream states that carry no value yet.
      if (next.hasValue) seen.push(next.value as PlayerStatus);
    });
    expect(sub.read().value).toBe('idle');
    const engine = made[0].engine;
    for (const s of ['buffering', 'buffering', 'playing', 'playing', 'paused', 'paused'] as const) {
      engine.emitStatus(s);
    }
    // Six emissions give three entries because each repeat directly follows its twin. There is no
    // await in between, so statuses must reach the listener synchronously.
    expect(seen).toEqual(['buffering', 'playing', 'paused']);
    sub.close();
  });
});

describe('mpvPlatformProvider', () => {
  // The platform is set globally, so it is cleared for whatever runs next.
  afterEach(() => setPlatform(null));

  it('prints without touching the host service (a bridge proxy answers every name)', () => {
    const asked: string[] = [];
    const service = new Proxy(
      {},
      {
        // Answers any property with a function and notes each string name asked for. Converting
        // this service to text directly would look up "toString" and leave a trace in `asked`.
        get(_, name) {
          if (typeof name === 'string') asked.push(name);
          return () => Promise.reject(new Error(`no method ${String(name)}`));
        },
      },
    );
    setPlatform({ mpv: { service, on: () => () => {} } } as unknown as Platform);
    const container = new ProviderContainer();
    expect(textOf(container.read(mpvPlatformProvider))).toBe('MpvPlatform');
    // An empty list proves that the text came from the wrapper's own toString and that building
    // the wrapper read nothing from the service.
    expect(asked).toEqual([]);
    container.dispose();
  });
});
