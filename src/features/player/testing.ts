// Test bench of the player: a container with fake engines, an in-memory box store, a title
// with two sources, a switchable sign-in and a recording remote data source.
import { createElement } from 'react';
import { onTestFinished } from 'vitest';
import { appLogger } from '../../core/logging';
import { AsyncValue, Notifier, type Override, ProviderContainer } from '../../core/providers';
import { type Stash, StashDouble } from '../../core/storage';
import { memoryStash } from '../../core/storage/testing/helpers';
import { locale } from '../../core/theme/appearance';
import type { AppLocale } from '../../core/theme/locale';
import { FakeScheduler, setScheduler } from '../../core/time/scheduler';
import { AppLifecycle } from '../../core/ui/appLifecycle';
import { currentEpisodeUrlProvider } from '../../domain/title/currentEpisode';
import { vodDetailProvider } from '../../domain/title/vodDetailProvider';
import { emptyVodItem, type VodItem } from '../../domain/title/vodItem';
import { AuthController, authProvider, User } from '../auth';
import { PlaybackProgress, registerPlaybackProgressAdapter } from './data/playbackProgress';
import {
  type PlaybackProgressRemoteDataSource,
  playbackProgressRemoteDataSourceProvider,
} from './data/playbackProgressRemote';
import {
  playbackProgressRepositoryProvider,
  progressMigrations,
} from './data/playbackProgressStore';
import { playerStashProvider } from './data/stash';
import { FakeEngine } from './engine/FakeEngine';
import {
  engineSettingsBoxProvider,
  type SettingsBox,
  videoEngineFactoriesProvider,
} from './engine/providers';
import { KeepScreenOnCoordinator } from './presentation/keepScreenOn';
import {
  PlayerSession,
  type PlayerViewHost,
  type PlayerViewParams,
} from './presentation/playerSession';
import { type PlayerSlots, playerSlotsProvider } from './presentation/playerSlots';

/** For other features' tests: the store the player's boxes live in, and the fake engine. */
export { playerStashProvider } from './data/stash';
export { FakeEngine } from './engine/FakeEngine';

/** Marker parts for every player slot, and the texts the send slot was given (each clears). */
export function stubPlayerSlots() {
  const sent: string[] = [];
  const marker = (testId: string) => () => createElement('div', { 'data-testid': testId });
  const slots: PlayerSlots = {
    overlay: marker('stub-overlay'),
    send: {
      send: async (_container, text, clearInput) => {
        sent.push(text);
        clearInput();
      },
      OptionsPanel: marker('stub-send-options'),
    },
    reportSheet: ({ onClose }) =>
      createElement('button', { type: 'button', 'data-testid': 'stub-report', onClick: onClose }),
    settingsPanelSection: marker('stub-panel-section'),
    settingsPageSection: marker('stub-page-section'),
  };
  return { slots, sent, override: playerSlotsProvider.overrideWithValue(slots) };
}

/** The box "settings" as the player's settings read it; tests of other screens override it. */
export { engineSettingsBoxProvider };

/** A stored player setting of the "player_settings" box, doubles unwrapped. */
export async function storedPlayerSetting(stash: Stash, key: string): Promise<unknown> {
  const box = await stash.openBox<unknown>('player_settings');
  const v = (box.get('settings') as Map<string, unknown>).get(key);
  return v instanceof StashDouble ? v.value : v;
}

export const VOD_ID = 7;
export const episodeUrl = (source: number, n: number) => `https://media.test/s${source}/e${n}.m3u8`;

/** A title with sources "简体中文" and "繁體中文" of `count` episodes each. */
export function sampleTitle(count = 3, vodId = VOD_ID): VodItem {
  const part = (s: number) =>
    Array.from({ length: count }, (_, i) => `第${i + 1}集$${episodeUrl(s, i + 1)}`).join('#');
  return emptyVodItem({
    vodId,
    vodName: '示例番剧',
    vodPlayFrom: '简体中文$$$繁體中文',
    vodPlayUrl: `${part(0)}$$$${part(1)}`,
  });
}

class MapBox implements SettingsBox {
  readonly map = new Map<string, unknown>();
  get(key: string | number, dflt?: unknown): unknown {
    return this.map.has(String(key)) ? this.map.get(String(key)) : dflt;
  }
  async put(key: string | number, value: unknown): Promise<void> {
    this.map.set(String(key), value);
  }
}

export class RecordingRemote {
  readonly posts: { no: number; seconds: number; userId: string; vodId: number; at: number }[] = [];
  readonly history: { userId: string; vodId: number }[] = [];
  readonly reads: { no: number }[] = [];
  remoteTime: number | null = null;
  constructor(private readonly now: () => number) {}
  async postPlayTime(no: number, seconds: number, userId: string, vodId: number) {
    this.posts.push({ no, seconds, userId, vodId, at: this.now() });
  }
  async fetchRemotePlayTime(no: number): Promise<number | null> {
    this.reads.push({ no });
    return this.remoteTime;
  }
  async postHistoryRecord(userId: string, vodId: number) {
    this.history.push({ userId, vodId });
  }
}

class FixedLocale extends Notifier<AppLocale> {
  constructor(private readonly value: AppLocale) {
    super();
  }
  build(): AppLocale {
    return this.value;
  }
  save(next: AppLocale): void {
    this.state = next;
  }
}

let signedInUser: User | null = null;
class TestAuth extends AuthController {
  override build(): Promise<User | null> {
    return Promise.resolve(signedInUser);
  }
  signInAs(user: User | null): void {
    this.state = AsyncValue.data(user);
  }
}

export function testUser(id = '42'): User {
  return User.create({
    id,
    name: 'mira',
    groupId: 2,
    groupName: '',
    userCheck: null,
    userPortrait: '',
    email: '',
  });
}

export interface BenchOptions {
  user?: User | null;
  engineSetting?: number;
  title?: VodItem;
  /** How the title's detail loads (default: at once, as `title`). */
  loadDetail?: (title: VodItem) => Promise<VodItem>;
  localeText?: string;
  extra?: Override[];
  /** A title page watches the title (default); an offline player has none. */
  titlePage?: boolean;
}

export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export function createBench(options: BenchOptions = {}) {
  const clock = new FakeScheduler(Date.UTC(2026, 5, 1));
  const previousScheduler = setScheduler(clock);
  progressMigrations.clear();
  signedInUser = options.user ?? null;
  const { stash } = memoryStash();
  registerPlaybackProgressAdapter(stash);
  const settingsBox = new MapBox();
  if (options.engineSetting !== undefined)
    settingsBox.map.set('videoEngineType', options.engineSetting);
  const engines: FakeEngine[] = [];
  const remote = new RecordingRemote(() => clock.now());
  const title = options.title ?? sampleTitle();
  const [lang, country] = (options.localeText ?? 'zh_CN').split('_');
  const container = new ProviderContainer({
    overrides: [
      playerStashProvider.overrideWithValue(stash),
      engineSettingsBoxProvider.overrideWithValue(settingsBox),
      videoEngineFactoriesProvider.overrideWithValue({
        mpv: () => {
          const e = new FakeEngine('mpv');
          engines.push(e);
          return e;
        },
        videoPlayer: () => {
          const e = new FakeEngine('videoPlayer');
          engines.push(e);
          return e;
        },
      }),
      authProvider.overrideWith(() => new TestAuth()),
      vodDetailProvider.overrideWith(async () =>
        options.loadDetail ? options.loadDetail(title) : title,
      ),
      locale.overrideWith(
        () => new FixedLocale({ languageCode: lang, countryCode: country ?? '' }),
      ),
      playbackProgressRemoteDataSourceProvider.overrideWithValue(
        remote as unknown as PlaybackProgressRemoteDataSource,
      ),
      ...(options.extra ?? []),
    ],
  });
  // The title page watches the selected episode, so the title is loaded before a view opens.
  const pageWatch =
    options.titlePage === false
      ? null
      : container.listen(currentEpisodeUrlProvider(title.vodId), () => {});
  const lifecycle = new AppLifecycle();
  const keepOn: boolean[] = [];
  const keepScreenOn = new KeepScreenOnCoordinator(async (on) => {
    keepOn.push(on);
  }, lifecycle);
  const toasts: string[] = [];
  const errors: string[] = [];
  const sessions: PlayerSession[] = [];

  function openView(params: Partial<PlayerViewParams> = {}, host?: PlayerViewHost) {
    const state = { mounted: true, top: true };
    const session = new PlayerSession(
      container,
      { url: null, vodId: title.vodId, isFullscreen: false, isOffline: false, ...params },
      host ?? { isMounted: () => state.mounted, isTopRoute: () => state.top },
      {
        lifecycle,
        keepScreenOn,
        infoToast: (t) => toasts.push(t),
        errorToast: (t) => errors.push(t),
      },
    );
    sessions.push(session);
    session.start();
    session.afterFirstFrame();
    return { session, state };
  }

  return {
    clock,
    container,
    stash,
    engines,
    remote,
    title,
    lifecycle,
    keepOn,
    toasts,
    errors,
    settingsBox,
    openView,
    /** The live engine (the last one made). */
    get engine(): FakeEngine {
      return engines[engines.length - 1];
    },
    signIn(user: User | null) {
      (container.read(authProvider.notifier) as TestAuth).signInAs(user);
    },
    /** Lets promises run and moves fake time by `ms`. */
    async run(ms = 0) {
      await flush();
      if (ms > 0) {
        clock.advance(ms);
        await flush();
      }
    },
    dispose() {
      for (const s of sessions) s.dispose();
      pageWatch?.close();
      container.dispose();
      setScheduler(previousScheduler);
    },
  };
}

export type Bench = ReturnType<typeof createBench>;

// Helpers of the player session tests.

/**
 * A bench for the running test, its container settled: the log history starts empty and stays
 * off the console, and the bench is disposed when the test ends.
 */
export async function settledBench(...args: Parameters<typeof createBench>): Promise<Bench> {
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
  const b = createBench(...args);
  onTestFinished(() => b.dispose());
  await b.run();
  return b;
}

/** The messages logged since the bench was made. */
export const loggedMessages = () => appLogger.history.map((e) => e.message);

/** The open calls of all the bench's engines, in order. */
export const openCalls = (b: Bench) =>
  b.engines.flatMap((e) => e.calls.filter((c) => c.op === 'open')) as {
    url: string;
    startMs: number | null;
  }[];

/** A record of the first episode at 40 s of 180 s, with `patch` applied. */
export function progressRecord(
  patch: Partial<ConstructorParameters<typeof PlaybackProgress>[0]> = {},
): PlaybackProgress {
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

export async function saveLocalProgress(b: Bench, r: PlaybackProgress): Promise<void> {
  await b.container.read(playbackProgressRepositoryProvider).save(r);
}

/** Lets the engine report playing at `ms` of an episode of `duration` ms. */
export function playAt(b: Bench, ms: number, duration = 180_000): void {
  b.engine.setDuration(duration);
  b.engine.emitStatus('playing');
  b.engine.advance(ms);
}
