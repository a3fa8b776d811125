/*
 * Renders one row per theme mode from a fixed table and checks the one in use. A tap saves the
 * row's mode through `saveThemeMode`, and the watched `themeMode` decides where the check mark
 * stands, so this section keeps no state of its own.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { saveThemeMode, type ThemeMode, themeMode } from '../../../core/theme/appearance';
import { cssColor } from '../../../core/theme/colors';
import { useTranslate } from '../../../core/theme/TranslationScope';
import { Icon } from '../../../core/ui/icons';
import { SettingsSection, SettingsTile } from '../../../core/ui/settings';

/**
 * The order here is the order on screen. Each `mode` also serves as the React key, so it must not
 * occur twice.
 */
const THEME_ROWS: {
  mode: ThemeMode;
  /**
   * A translation key, not the text: it is looked up on each render, so the titles follow the
   * app's language.
   */
  key: string;
  icon: 'brightnessAuto' | 'lightMode' | 'darkMode';
}[] = [
  { mode: 'system', key: 'settings.theme.follow_system', icon: 'brightnessAuto' },
  { mode: 'light', key: 'settings.theme.light_mode', icon: 'lightMode' },
  { mode: 'dark', key: 'settings.theme.dark_mode', icon: 'darkMode' },
];

/** The appearance section: follow the system, light or dark, the current one checked. */
export function ThemeSection(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  // Watched and not just read, so the check mark moves when the mode changes. Rows without the
  // mark keep an empty slot of the same width.
  const mode = useWatch(themeMode);
  return (
    <SettingsSection
      title={t('settings.sections.appearance')}
      rows={THEME_ROWS.map((row) => (
        <SettingsTile
          key={row.mode}
          icon={row.icon}
          title={t(row.key)}
          onTap={() => saveThemeMode(container, row.mode)}
          trailing={
            <span style={{ width: 24, display: 'flex' }} data-checked={row.mode === mode}>
              {row.mode === mode ? (
                <Icon name="check" size={20} color={cssColor('primary')} />
              ) : null}
            </span>
          }
        />
      ))}
    />
  );
}
