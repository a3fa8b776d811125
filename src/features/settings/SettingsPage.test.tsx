import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../core/logging';
import type { CacheStore } from '../../core/network/cacheStore';
import { cacheStoreProvider } from '../../core/network/providers';
import { AsyncNotifier, ProviderContainer } from '../../core/providers';
import { ProviderScope } from '../../core/providers/react';
import { RouterView } from '../../core/router/RouterView';
import { rootPagesRouter } from '../../core/router/testing';
import { memoryStash } from '../../core/storage/testing/helpers';
import { MemoryBox, setSettingsBox } from '../../core/theme/settingsBox';
import { fakeSchedulerPerTest } from '../../core/time/testing';
import { NetworkImage, preloadImage } from '../../core/ui/NetworkImage';
import type { Platform } from '../../platform';
import { platform, setPlatform } from '../../platform/current';
import { MemoryFileSystem } from '../../platform/memory-fs';
import { signedInAs } from '../auth/testing';
import { bangumiAuthProvider, bangumiStashProvider } from '../bangumi';
import { videoEngineRuntimeFallbackProvider } from '../player';
import { engineSettingsBoxProvider } from '../player/testing';
import { SettingsPage } from './SettingsPage';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/ui/toast', async (original) => ({
  ...(await original<typeof import('../../core/ui/toast')>()),
  showInfoToast: (m: string) => toasts.push(`info: ${m}`),
  showSuccessToast: (m: string) => toasts.push(`success: ${m}`),
  showErrorToast: (m: string) => toasts.push(`error: ${m}`),
}));

const clock = fakeSchedulerPerTest();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setPlatform(null);
  setSettingsBox(new MemoryBox());
  toasts.length = 0;
});

class NoLink extends AsyncNotifier<null> {
  build(): null {
    return null;
  }
}

/** The page over an in-memory box "settings" (as the app and the player read it) and files. */
async function open(
  stored: Record<string, unknown> = {},
  clearImageCache: () => Promise<void> = async () => {},
) {
  const box = new MemoryBox();
  for (const [k, v] of Object.entries(stored)) box.values.set(k, v);
  setSettingsBox(box);
  // No translation tables here: rows show their keys, and each missing key would be logged.
  appLogger.setConsoleSink(null);
  const fs = new MemoryFileSystem();
  await fs.mkdirs('temp', 'shots');
  await fs.writeFile('temp', 'shots/a.png', new Uint8Array(1536));
  await fs.writeFile('temp', 'update.apk', new Uint8Array(512));
  setPlatform({
    fs,
    system: { installedVersion: async () => '1.4.0', clearImageCache: vi.fn(clearImageCache) },
  } as unknown as Platform);
  const httpCache = { clean: vi.fn(async () => {}) };
  const container = new ProviderContainer({
    overrides: [
      engineSettingsBoxProvider.overrideWithValue(box),
      cacheStoreProvider.overrideWithValue(httpCache as unknown as CacheStore),
      signedInAs(null),
      bangumiAuthProvider.overrideWith(() => new NoLink() as never),
      bangumiStashProvider.overrideWithValue(memoryStash().stash),
    ],
  });
  const router = rootPagesRouter([
    ['/profile/settings', 'profile_settings', () => <SettingsPage />],
    ['/profile/logs', 'logs', () => <div>log viewer</div>],
  ]);
  render(
    <ProviderScope container={container}>
      <RouterView router={router} />
    </ProviderScope>,
  );
  await settle();
  return { container, router, box, httpCache, system: platform().system };
}

const settle = () => act(() => clock.advanceAsync(400, 10));
const page = () => within(screen.getByTestId('settings-page'));
const row = (title: string) => page().getByText(title).closest('button') as HTMLElement;
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
const sectionTitles = () =>
  page()
    .getAllByRole('heading', { level: 2 })
    .map((h) => h.textContent)
    .filter((t) => t?.startsWith('settings.'));
/** A row of the open choice sheet. */
const choice = (title: string) =>
  within(screen.getByTestId('choice-sheet')).getByText(title).closest('button') as HTMLElement;
const decoderShown = () => page().queryByText('settings.decoder.hwdec_title') !== null;

describe('settings page', () => {
  it('shows its sections in order, with the version once known', async () => {
    await open();
    expect(sectionTitles()).toEqual([
      'settings.sections.appearance',
      'settings.sections.playback',
      'settings.sections.download',
      'settings.sections.display',
      'settings.sections.general',
      'settings.storage.title',
      'settings.sections.about',
    ]);
    expect(screen.getByTestId('app-version').textContent).toBe('1.4.0');
  });

  it('writes each choice at once: a switch, the theme and the language', async () => {
    const { box } = await open({ locale: 'zh_TW' });
    const watermark = screen.getByRole('switch', { name: 'settings.screenshot.watermark' });
    expect(watermark.getAttribute('aria-checked')).toBe('true');
    await tap(watermark);
    expect(watermark.getAttribute('aria-checked')).toBe('false');
    expect(box.values.get('screenshotWatermark')).toBe(false);

    await tap(row('settings.theme.dark_mode'));
    expect(box.values.get('themeMode')).toBe(2);
    expect(row('settings.theme.dark_mode').querySelector('[data-checked="true"]')).not.toBeNull();

    expect(row('settings.language.title').textContent).toContain('settings.language.traditional');
    await tap(row('settings.language.title'));
    await tap(choice('settings.language.simplified'));
    expect(box.values.get('locale')).toBe('zh_CN');
    expect(row('settings.language.title').textContent).toContain('settings.language.simplified');
  });

  it('offers the decoder rows and Anime4K only with mpv in effect; an engine choice drops the fallback', async () => {
    const { container, box } = await open({ videoEngineType: 2 });
    act(() => container.read(videoEngineRuntimeFallbackProvider.notifier).set('mpv'));
    await settle();
    expect(decoderShown()).toBe(true);
    await tap(row('settings.anime4k.title'));
    await tap(choice('settings.anime4k.modes.mode_a'));
    expect(box.values.get('anime4kMode')).toBe(1);
    expect(screen.queryByTestId('choice-sheet')).toBeNull();

    await tap(row('视频引擎'));
    await tap(choice('自动'));
    expect(container.read(videoEngineRuntimeFallbackProvider)).toBeNull();
    expect(box.values.get('videoEngineType')).toBe(2);
    expect(decoderShown()).toBe(false);
    await tap(row('settings.anime4k.title'));
    expect(toasts).toEqual(['info: 需要在设置中将播放引擎更换为 MPV 才能使用 Anime4K']);
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
  });

  it.each([
    ['', async () => {}, []],
    [
      ', going on past a failed disk cache',
      async () => {
        throw new Error('no window of the host');
      },
      ['Failed to clear image disk cache: Error: no window of the host'],
    ],
  ])(
    'measures the cache and clears it with the HTTP cache and both picture caches%s',
    async (_, disk, errors) => {
      vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
      await preloadImage('http://127.0.0.1/cover.jpg');
      const logged = vi.spyOn(appLogger, 'error');
      const { httpCache, system } = await open({}, disk);
      expect(screen.getByTestId('cache-size').textContent).toBe('2.0 KB');
      await tap(row('settings.storage.clear_cache'));
      await tap(screen.getByRole('button', { name: 'settings.storage.confirm' }));
      expect(screen.getByTestId('cache-size').textContent).toBe('0 B');
      expect(httpCache.clean).toHaveBeenCalledOnce();
      expect(system.clearImageCache).toHaveBeenCalledOnce();
      expect(logged.mock.calls.map((c) => c[0])).toEqual(errors);
      expect(toasts).toEqual(['success: settings.storage.clear_cache_success']);
      // The picture decoded before is loaded again when next shown.
      render(<NetworkImage src="http://127.0.0.1/cover.jpg" loading="loading" error="failed" />);
      expect(screen.getByText('loading')).toBeTruthy();
    },
  );

  it('turns developer mode on at the twelfth tap on the about row, once', async () => {
    const { router } = await open();
    for (let i = 0; i < 11; i++) fireEvent.click(row('settings.about.title'));
    await settle();
    expect(toasts).toEqual([]);
    expect(page().queryByText('Developer')).toBeNull();
    await tap(row('settings.about.title'));
    await tap(row('settings.about.title'));
    expect(toasts).toEqual(['success: 开发者模式已开启']);
    expect(page().getAllByRole('heading').at(-1)?.textContent).toBe('Developer');
    await tap(row('运行日志'));
    expect(router.location).toBe('/profile/logs');
  });
});
