/*
 * Checks how stored appearance settings, the two themes and the translation tables behave, from
 * the box up to what React draws. Each test starts on a fresh in-memory box, which is also the one
 * installed for the app code, so a test can plant stored values or inspect saved ones directly. A
 * second `ProviderContainer` on the same box plays the part of a restart: it holds no state of its
 * own and has to read what was stored. The translation tests use a small in-memory loader, apart
 * from one that reads the bundled tables.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../logging';
import { ProviderContainer } from '../providers';
import { ProviderScope, useWatch } from '../providers/react';
import { locale, saveLocale, saveThemeMode, themeMode } from './appearance';
import { appColorsOf, darkAppColors, lerpAppColors, lightAppColors } from './colors';
import { mainTheme } from './scheme';
import { MemoryBox, setSettingsBox } from './settingsBox';
import { ThemeScope } from './ThemeScope';
import { TranslationScope, TranslationSetup, useTranslate } from './TranslationScope';
import { loadTranslations, mergeTables, translateIn } from './translations';

let box: MemoryBox;

/**
 * Watching `themeMode` redraws this component after a save, which hands `ThemeScope` another
 * theme. Every mode but 'dark', 'system' included, counts as light here.
 */
function Themed() {
  const mode = useWatch(themeMode);
  return (
    <ThemeScope theme={mainTheme(mode === 'dark' ? 'dark' : 'light')}>
      <div data-testid="probe" />
    </ThemeScope>
  );
}

beforeEach(() => {
  box = new MemoryBox();
  setSettingsBox(box);
});

// Restoring the mocks also gives `appLogger.warning` back, so a spy's recorded calls can't reach
// the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('locale and theme mode', () => {
  it('start as zh_CN following the system on an empty box', () => {
    const c = new ProviderContainer();
    expect(c.read(locale)).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(c.read(themeMode)).toBe('system');
  });

  it.each([
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['zh', { languageCode: 'zh', countryCode: '' }],
    ['zh_', { languageCode: 'zh', countryCode: '' }],
  ])('read the stored locale %j', (stored, expected) => {
    // The value goes straight into the map before a container exists, as if an earlier session had
    // left it there.
    box.values.set('locale', stored);
    expect(new ProviderContainer().read(locale)).toEqual(expected);
  });

  it('save at once and store "zh_" for a locale without country, the mode by index', async () => {
    const c = new ProviderContainer();
    saveLocale(c, { languageCode: 'zh', countryCode: '' });
    saveThemeMode(c, 'dark');
    // Both reads come before the first `await`, so the new state must be visible as soon as the
    // save functions return; only the box is given a microtask turn.
    expect(c.read(locale).countryCode).toBe('');
    expect(c.read(themeMode)).toBe('dark');
    await Promise.resolve();
    expect(box.values.get('locale')).toBe('zh_');
    expect(box.values.get('themeMode')).toBe(2);
    expect(new ProviderContainer().read(locale)).toEqual({ languageCode: 'zh', countryCode: '' });
    // No mode has index 7, so an unknown stored number has to read as 'system'.
    box.values.set('themeMode', 7);
    expect(new ProviderContainer().read(themeMode)).toBe('system');
  });

  it('switch the theme in place: the colour properties follow the mode', () => {
    // Index 1 is the light mode, as the colours expected below show.
    box.values.set('themeMode', 1);
    const c = new ProviderContainer();
    render(
      <ProviderScope container={c}>
        <Themed />
      </ProviderScope>,
    );
    // The element is fetched once and used again after the switch, so the colours must change
    // around the mounted child; a remounted one would leave this reference stale.
    const probe = screen.getByTestId('probe');
    expect(appColorsOf(probe)).toEqual(lightAppColors);
    act(() => saveThemeMode(c, 'dark'));
    expect(appColorsOf(probe)).toEqual(darkAppColors);
    expect(probe.parentElement?.dataset.brightness).toBe('dark');
    expect(probe.parentElement?.style.getPropertyValue('--md-surface')).toBe('#202022');
  });
});

describe('themes', () => {
  it('override the generated surfaces with the app background and keep other roles', () => {
    const light = mainTheme('light');
    const dark = mainTheme('dark');
    expect(light.scheme.surface).toBe('#F5F5F5');
    expect(light.scheme['surface-container-highest']).toBe('#F5F5F5');
    expect(dark.scheme['on-surface']).toBe('#F5F5F5');
    expect([light.card, dark.card]).toEqual(['#FFFFFF', '#2C2C2E']);
    // The generated primary is pinned only in its form, six upper-case hex digits, and in
    // differing between the two brightnesses.
    expect(light.scheme.primary).toMatch(/^#[0-9A-F]{6}$/);
    expect(light.scheme.primary).not.toBe(dark.scheme.primary);
  });

  it('interpolate colour sets, and leave a set unchanged against anything else', () => {
    const mid = lerpAppColors(lightAppColors, darkAppColors, 0.5);
    // The surfaces #F5F5F5 and #202022 show the rounding: 245 and 32 meet at 138.5, rounded up to
    // 139 (8B), while the blue parts 245 and 34 meet at 139.5, giving 140 (8C).
    expect(mid.background).toBe('#8B8B8C');
    expect(mid.success).toBe('#88D651');
    // `toBe` compares identity: the very same set must come back, not an equal copy.
    expect(lerpAppColors(lightAppColors, { primary: '#000000' }, 0.5)).toBe(lightAppColors);
  });
});

/**
 * Stands for any translated child: whether it is in the document tells whether the scope has drawn
 * its children yet.
 */
function Title() {
  return <div data-testid="title">{useTranslate()('settings.title')}</div>;
}

describe('translations', () => {
  // The `zh` table holds a single text, so every other text in a merged result must come from
  // `zh_CN`.
  const tables: Record<string, unknown> = {
    zh_CN: { settings: { title: '设置', storage: { title: '存储', cancel: '取消' } } },
    zh: { settings: { storage: { title: '儲存' } } },
  };
  // Covers the three outcomes a loader can have: a table, null for an unknown name, and a
  // rejection.
  const loader = async (name: string) => {
    if (name === 'broken') throw new Error('unreadable');
    return tables[name] ?? null;
  };

  it('read one table per language, merged key by key over the zh_CN fallback', async () => {
    // Both locales load the table `zh`, since only the language code names it. Even zh_CN
    // therefore gets '儲存' laid over its own '存储'.
    const tw = await loadTranslations({ languageCode: 'zh', countryCode: 'TW' }, loader);
    const cn = await loadTranslations({ languageCode: 'zh', countryCode: 'CN' }, loader);
    expect(tw).toEqual(cn);
    expect(tw).toEqual({ settings: { title: '设置', storage: { title: '儲存', cancel: '取消' } } });
    // The rejection is caught and counts as an empty table, which leaves the fallback as it was.
    expect(await loadTranslations({ languageCode: 'broken', countryCode: '' }, loader)).toEqual(
      tables.zh_CN,
    );
    // Only two sub-tables are merged; a text replaces a whole sub-table.
    expect(mergeTables({ a: { b: 'x' } }, { a: 'flat' })).toEqual({ a: 'flat' });
  });

  it('answer a key without text with the key itself and report it', () => {
    const warn = vi.spyOn(appLogger, 'warning').mockImplementation(() => {});
    const table = { settings: { title: '设置' } };
    expect(translateIn(table, 'settings.title', null)).toBe('设置');
    expect(
      translateIn(table, 'settings.title.more', { languageCode: 'zh', countryCode: 'TW' }),
    ).toBe('settings.title.more');
    expect(translateIn(table, 'settings', null)).toBe('settings');
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '--- Missing Key: settings.title.more, languageCode: zh',
      '--- Missing Key: settings, languageCode: null',
    ]);
  });

  it('ship a text for every settings key of the app', async () => {
    const table = await loadTranslations({ languageCode: 'zh', countryCode: 'CN' });
    const warn = vi.spyOn(appLogger, 'warning').mockImplementation(() => {});
    for (const key of ['settings.title', 'settings.storage.clear_cache_confirm']) {
      // A missing key answers itself, so any different answer proves that a text was found.
      expect(translateIn(table, key, null)).not.toBe(key);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('draw their scope in its first frame once the table was loaded ahead, and not before', async () => {
    const zh = { languageCode: 'zh', countryCode: 'CN' };
    const scope = (setup: TranslationSetup) => (
      <TranslationScope setup={setup} locale={zh}>
        <Title />
      </TranslationScope>
    );
    const late = new TranslationSetup(loader);
    render(scope(late));
    // Loading is asynchronous, so right after `render` nothing may be drawn, not even the bare
    // key.
    expect(screen.queryByTestId('title')).toBeNull();
    expect(await screen.findByTestId('title')).toBeTruthy();
    cleanup();
    const ahead = new TranslationSetup(loader);
    // The table is loaded for TW but drawn for CN, so the setup has to share it between countries
    // of one language. `getByTestId` doesn't wait and throws if the first frame lacks the title.
    await ahead.tableFor({ languageCode: 'zh', countryCode: 'TW' });
    render(scope(ahead));
    expect(screen.getByTestId('title').textContent).toBe('设置');
  });
});
