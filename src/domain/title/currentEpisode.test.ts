/*
 * Runs the source, episode and URL providers of one title in a real ProviderContainer where only
 * the detail and the locale are overridden. The setup function loads the detail, holds
 * subscriptions that keep the providers alive and returns the notifiers with a function that reads
 * all three values. The tests then change an index, the detail or the locale and check how the
 * values move together. Undo steps collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Notifier, ProviderContainer } from '../../core/providers';
import { locale as localeProvider } from '../../core/theme/appearance';
import type { AppLocale } from '../../core/theme/locale';
import { FakeScheduler, setScheduler } from '../../core/time/scheduler';
import {
  currentEpisodeIndexProvider,
  currentEpisodeUrlProvider,
  currentSourceIndexProvider,
} from './currentEpisode';
import { vodDetailProvider } from './vodDetailProvider';
import { type VodItem, vodItemFromJson } from './vodItem';

/**
 * Replaces the app's locale notifier: it starts at the given locale, and set writes the state so
 * that providers watching the locale are computed again.
 */
class FixedLocale extends Notifier<AppLocale> {
  constructor(private readonly value: AppLocale) {
    super();
  }
  build(): AppLocale {
    return this.value;
  }
  set(value: AppLocale): void {
    this.state = value;
  }
}

const restore: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a step does not run again after
  // a later test.
  for (const r of restore.splice(0)) r();
});

/**
 * Packs sources into the joined form that parsePlaySources takes apart. Each URL is built from
 * source and episode name, so it tells which pair was picked: [['A', ['1', '2']]] gives play-from
 * "A" and play-url "1$A/1#2$A/2".
 */
function packed(sources: [string, string[]][]): VodItem {
  return vodItemFromJson({
    vod_id: 1,
    vod_play_from: sources.map(([name]) => name).join('$$$'),
    vod_play_url: sources
      .map(([name, eps]) => eps.map((e) => `${e}$${name}/${e}`).join('#'))
      .join('$$$'),
  });
}

/**
 * epNames(3) gives E1, E2, E3; another prefix gives names that cannot match those.
 */
const epNames = (n: number, prefix = 'E') =>
  Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** A container whose title 1 resolves to `item` and whose locale is `locale`. */
async function setup(item: VodItem | Error, locale = 'zh_CN') {
  const fake = new FakeScheduler();
  const previous = setScheduler(fake);
  restore.push(() => setScheduler(previous));
  // "zh_TW" becomes language "zh" and country "TW", the pair that preferredSourceIndex compares.
  const [languageCode, countryCode] = locale.split('_');
  const container = new ProviderContainer({
    overrides: [
      vodDetailProvider.overrideWith(async () => {
        // Throwing in the async override rejects its promise, which is how a test gets a failed
        // detail.
        if (item instanceof Error) throw item;
        return item;
      }),
      localeProvider.overrideWith(() => new FixedLocale({ languageCode, countryCode }) as never),
    ],
  });
  restore.push(() => container.dispose());
  // The page and the player keep these alive while they show the title.
  const subs = [
    container.listen(currentEpisodeUrlProvider(1), () => {}),
    container.listen(currentSourceIndexProvider(1), () => {}),
    container.listen(currentEpisodeIndexProvider(1), () => {}),
  ];
  restore.push(() => {
    for (const s of subs) s.close();
  });
  // Waits for the detail to settle. A rejection is swallowed because a failed detail is one of the
  // cases under test.
  await container.read(vodDetailProvider(1).future).catch(() => {});
  await Promise.resolve();
  // A function and not a snapshot, so that one test can read the values before and after a change.
  const state = () => ({
    source: container.read(currentSourceIndexProvider(1)),
    episode: container.read(currentEpisodeIndexProvider(1)),
    url: container.read(currentEpisodeUrlProvider(1)),
  });
  const sources = container.read(currentSourceIndexProvider(1).notifier);
  const episodes = container.read(currentEpisodeIndexProvider(1).notifier);
  return { container, state, sources, episodes, fake, subs };
}

describe('current source and episode', () => {
  // Each row holds the sources, the locale and the expected source index. In the third, "chs"
  // marks a simplified source, so zh_TW finds no match and the index falls back to 0.
  it.each<[string, [string, string[]][], string, number]>([
    [
      'zh_TW prefers the traditional source',
      [
        ['简体', ['1']],
        ['高清繁體', ['1']],
      ],
      'zh_TW',
      1,
    ],
    [
      'zh_CN prefers the simplified source',
      [
        ['简体', ['1']],
        ['高清繁體', ['1']],
      ],
      'zh_CN',
      0,
    ],
    [
      'no fall-back to the other script',
      [
        ['线路chs', ['1']],
        ['线路二', ['1']],
      ],
      'zh_TW',
      0,
    ],
    [
      'capital CHT matches',
      [
        ['A', ['1']],
        ['CHT', ['1']],
      ],
      'zh_TW',
      1,
    ],
  ])('%s', async (_name, sources, locale, want) => {
    const { state } = await setup(packed(sources), locale);
    expect(state().source).toBe(want);
    expect(state().episode).toBe(0);
  });

  it('gives the selected episode URL and none out of range or without sources', async () => {
    const { state, episodes, sources } = await setup(packed([['简体', epNames(3)]]));
    expect(state().url).toBe('简体/E1');
    episodes.set(2);
    expect(state().url).toBe('简体/E3');
    // Three episodes end at index 2. set does no range check, so 3 is stored and the URL provider
    // answers null.
    episodes.set(3);
    expect(state().url).toBeNull();
    sources.set(1);
    // Back to a valid episode index, so that the null below comes from the source index alone.
    episodes.set(0);
    expect(state().url).toBeNull();

    const empty = await setup(vodItemFromJson({ vod_id: 1, vod_play_from: 'A' }));
    expect(empty.state()).toEqual({ source: 0, episode: 0, url: null });
  });

  it('gives no URL while the detail fails', async () => {
    const { state } = await setup(new Error('boom'));
    expect(state()).toEqual({ source: 0, episode: 0, url: null });
  });

  // The numbers are the starting episode, the source to switch to and the expected episode. A name
  // found in the new source decides: E5 at index 4 is found at 0 in "E5, E1". Otherwise the old
  // index is clamped: E12 at 11 is not among X1 to X8, so min(11, 7) gives 7.
  it.each<[string, [string, string[]][], number, number, number]>([
    [
      'same names keep index 4',
      [
        ['简体', epNames(6)],
        ['B', epNames(6)],
      ],
      4,
      1,
      4,
    ],
    [
      'single other episode gives 0',
      [
        ['简体', epNames(6)],
        ['B', ['x']],
      ],
      4,
      1,
      0,
    ],
    [
      'three other names clamp to 2',
      [
        ['简体', epNames(6)],
        ['B', epNames(3, 'X')],
      ],
      4,
      1,
      2,
    ],
    [
      '11 into 8 lands on 7',
      [
        ['简体', epNames(12)],
        ['B', epNames(8, 'X')],
      ],
      11,
      1,
      7,
    ],
    [
      'name found elsewhere',
      [
        ['简体', epNames(6)],
        ['B', ['E5', 'E1']],
      ],
      4,
      1,
      0,
    ],
    [
      'same source keeps the episode',
      [
        ['简体', epNames(6)],
        ['B', ['x']],
      ],
      4,
      0,
      4,
    ],
  ])('selectSource: %s', async (_name, sources, from, to, want) => {
    const s = await setup(packed(sources));
    // Must come before selectSource, which reads the episode index at the moment of the switch.
    s.episodes.set(from);
    s.sources.selectSource(to);
    expect(s.state().source).toBe(to);
    expect(s.state().episode).toBe(want);
    expect(s.state().url).toBe(`${sources[to][0]}/${sources[to][1][want]}`);
  });

  it('selectSource out of range changes nothing', async () => {
    const s = await setup(
      packed([
        ['简体', epNames(4)],
        ['B', epNames(4)],
      ]),
    );
    s.episodes.set(3);
    // 2 is just past the last source and -1 just before the first; selectSource returns before it
    // touches either index.
    for (const bad of [2, -1]) {
      s.sources.selectSource(bad);
      expect(s.state()).toMatchObject({ source: 0, episode: 3 });
    }
  });

  it('takes the preferred source afresh on a new detail or locale, keeping the episode', async () => {
    const s = await setup(
      packed([
        ['简体', epNames(4)],
        ['繁體', epNames(4)],
      ]),
    );
    // Picks the source that zh_CN does not prefer, so that a return to 0 shows the choice was made
    // afresh.
    s.sources.set(1);
    s.episodes.set(2);
    s.container.invalidate(vodDetailProvider(1));
    await s.container.read(vodDetailProvider(1).future);
    // The source controller watches the detail, so a new one reruns its build and drops the index
    // set by hand. The episode controller's build watches nothing, so its 2 stays.
    expect(s.state()).toEqual({ source: 0, episode: 2, url: '简体/E3' });
    // At run time this notifier is the FixedLocale that setup supplied, hence the cast.
    (s.container.read(localeProvider.notifier) as unknown as FixedLocale).set({
      languageCode: 'zh',
      countryCode: 'TW',
    });
    expect(s.state()).toEqual({ source: 1, episode: 2, url: '繁體/E3' });
  });

  it('names its members by the title id and forgets the choice once nothing watches', async () => {
    const s = await setup(packed([['简体', epNames(4)]]));
    expect(String(currentSourceIndexProvider(1))).toBe('currentSourceIndexProvider(1)');
    expect(String(currentEpisodeIndexProvider(1))).toBe('currentEpisodeIndexProvider(1)');
    expect(String(currentEpisodeUrlProvider(1))).toBe('currentEpisodeUrlProvider(1)');
    s.episodes.set(3);
    // These three subscriptions are what keeps the members alive.
    for (const sub of s.subs) sub.close();
    s.fake.advance(1);
    // Checked before the read below, because reading creates the member again, with build's 0
    // instead of the 3 set earlier.
    expect(s.container.exists(currentEpisodeIndexProvider(1))).toBe(false);
    expect(s.container.read(currentEpisodeIndexProvider(1))).toBe(0);
  });
});
