import { Notifier, notifierProvider, type ProviderContainer } from '../providers';
import { type AppLocale, DEFAULT_LOCALE_TEXT, formatLocale, parseLocale } from './locale';
import { settingsBox } from './settingsBox';

/** Which theme is shown; stored as its index. */
export type ThemeMode = 'system' | 'light' | 'dark';
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

class LocaleNotifier extends Notifier<AppLocale> {
  build(): AppLocale {
    const stored = settingsBox().get('locale', DEFAULT_LOCALE_TEXT);
    return parseLocale(typeof stored === 'string' ? stored : DEFAULT_LOCALE_TEXT);
  }

  /** Sets the locale at once; the stored value follows (not awaited). */
  save(next: AppLocale): void {
    this.state = next;
    void settingsBox().put('locale', formatLocale(next));
  }
}

class ThemeModeNotifier extends Notifier<ThemeMode> {
  build(): ThemeMode {
    const stored = settingsBox().get('themeMode', 0);
    return (typeof stored === 'number' && THEME_MODES[stored]) || 'system';
  }

  /** Sets the mode at once; its index is stored afterwards (not awaited). */
  save(mode: ThemeMode): void {
    this.state = mode;
    void settingsBox().put('themeMode', THEME_MODES.indexOf(mode));
  }
}

/** The app's locale, read from the box "settings" under "locale" (default zh_CN). */
export const locale = notifierProvider(() => new LocaleNotifier(), {
  name: 'locale',
  keepAlive: true,
});

/** The theme mode, read from the box "settings" under "themeMode" (default: follow the system). */
export const themeMode = notifierProvider(() => new ThemeModeNotifier(), {
  name: 'themeMode',
  keepAlive: true,
});

export function saveLocale(container: ProviderContainer, next: AppLocale): void {
  container.read(locale.notifier).save(next);
}

export function saveThemeMode(container: ProviderContainer, mode: ThemeMode): void {
  container.read(themeMode.notifier).save(mode);
}
