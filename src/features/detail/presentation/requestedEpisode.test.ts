/*
 * Checks how a requested episode index is brought into range once the title's detail has loaded.
 * Each test opens a page whose detail promise it controls, may act while that promise is pending,
 * then settles it and awaits the clamping step. The index and address are read back from the same
 * container the step works on.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, ProviderContainer } from '../../../core/providers';
import { locale } from '../../../core/theme/appearance';
import type { AppLocale } from '../../../core/theme/locale';
import {
  currentEpisodeIndexProvider,
  currentEpisodeUrlProvider,
} from '../../../domain/title/currentEpisode';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { type VodItem, vodItemFromJson } from '../../../domain/title/vodItem';
import { clampRequestedEpisodeIndex } from './requestedEpisode';

class FixedLocale extends Notifier<AppLocale> {
  build(): AppLocale {
    return { languageCode: 'zh', countryCode: 'CN' };
  }
}

/**
 * Three name$address pairs split by '#', so valid indexes run from 0 to 2 and index 2 plays u3.
 */
const threeEpisodes = vodItemFromJson({
  vod_id: 12,
  vod_play_from: '简体',
  vod_play_url: '1$u1#2$u2#3$u3',
});

/** A page for title 12 opened with "episode" = `requested`, its detail still loading. */
function openPage(requested: number) {
  // The promise executor runs synchronously, so both functions are assigned before anything uses
  // them, which the '!' tells the type checker.
  let resolve!: (item: VodItem) => void;
  let reject!: (error: Error) => void;
  const loading = new Promise<VodItem>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  const container = new ProviderContainer({
    overrides: [
      vodDetailProvider.overrideWith(() => loading),
      locale.overrideWith(() => new FixedLocale() as never),
    ],
  });
  const watched = container.listen(currentEpisodeUrlProvider(12), () => {});
  // The request is stored before the step starts, so a later different value counts as the user's
  // own choice.
  container.read(currentEpisodeIndexProvider(12).notifier).set(requested);
  let mounted = true;
  // Not awaited here, so a test can act while the detail is pending. The callback reads the
  // variable afresh, which lets leave() affect a step already running.
  const step = clampRequestedEpisodeIndex(container, 12, requested, () => mounted);
  return {
    container,
    step,
    resolve,
    reject,
    leave: () => {
      mounted = false;
    },
    index: () => container.read(currentEpisodeIndexProvider(12)),
    url: () => container.read(currentEpisodeUrlProvider(12)),
    close: () => {
      watched.close();
      container.dispose();
    },
  };
}

describe('the requested episode', () => {
  // With three episodes, 5 is cut to 2 and -1 raised to 0, while 1 is in range and stays.
  it.each([
    [5, 2, 'u3'],
    [-1, 0, 'u1'],
    [1, 1, 'u2'],
  ])('episode %i of three lands on %i once loaded', async (requested, want, url) => {
    const page = openPage(requested);
    // Until the detail arrives, the raw request stands and there is no address to play.
    expect(page.index()).toBe(requested);
    expect(page.url()).toBeNull();
    page.resolve(threeEpisodes);
    await page.step;
    expect(page.index()).toBe(want);
    expect(page.url()).toBe(url);
    page.close();
  });

  // Columns: name, what happens while loading, how the detail ends, expected index. An untouched 5
  // proves that nothing was written, since clamping would have given 2; the chosen 0 likewise
  // differs from 2.
  it.each<[string, (p: ReturnType<typeof openPage>) => void, VodItem | Error, number]>([
    [
      'an episode chosen meanwhile wins',
      (p) => p.container.read(currentEpisodeIndexProvider(12).notifier).set(0),
      threeEpisodes,
      0,
    ],
    ['a page that went away writes nothing', (p) => p.leave(), threeEpisodes, 5],
    ['a failed detail leaves the request', () => {}, new Error('offline'), 5],
    ['a title without sources leaves the request', () => {}, vodItemFromJson({ vod_id: 12 }), 5],
  ])('%s', async (_name, meanwhile, outcome, want) => {
    const page = openPage(5);
    meanwhile(page);
    if (outcome instanceof Error) page.reject(outcome);
    else page.resolve(outcome);
    // Also awaited after a rejected detail, so the step has to absorb that error; a rejection here
    // would fail the test.
    await page.step;
    expect(page.index()).toBe(want);
    page.close();
  });
});
