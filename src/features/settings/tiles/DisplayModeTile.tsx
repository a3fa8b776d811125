/*
 * Shows the active refresh rate as a settings row and lets the user pick another mode from a
 * sheet. Two providers feed it: the list of modes decides whether the row exists, and the current
 * mode gives its subtitle. A choice goes to the settings notifier, after which the current mode is
 * read again and the sheet closes.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { useTranslate } from '../../../core/theme/TranslationScope';
import {
  ChoiceSheet,
  ClosingSheet,
  SettingsTile,
  showSettingsSheet,
} from '../../../core/ui/settings';
import {
  currentDisplayModeProvider,
  type DisplayMode,
  displayModeSettingsProvider,
  refreshRateText,
} from '../displayModes';

/** The refresh rate in effect and the sheet of the platform's display modes; none without modes. */
export function DisplayModeTile(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  const modes = useWatch(displayModeSettingsProvider);
  const current = useWatch(currentDisplayModeProvider);
  // The placeholder is for the first load only; while a list is already known, a reload keeps the
  // normal row on screen.
  if (modes.isLoading && !modes.hasValue) {
    return (
      <SettingsTile
        icon="monitor"
        title={t('settings.display.loading_modes')}
        trailing={<span />}
      />
    );
  }
  const list = modes.hasValue ? (modes.value ?? []) : [];
  // An empty list hides the row, as with the browser's port or after a failed load. This return
  // has to stay below the hooks, which React needs in the same order on every render.
  if (list.length === 0) return null;
  const subtitle = current.isLoading
    ? t('settings.display.loading')
    : current.hasError || !current.value
      ? t('settings.display.unknown')
      : refreshRateText(current.value.refreshRate);
  const choose = async (mode: DisplayMode) => {
    // `setDisplayMode` swallows its failures, so a refused mode still gets to the refresh below
    // and to closing the sheet.
    await container.read(displayModeSettingsProvider.notifier).setDisplayMode(mode);
    // Runs after a refusal as well, where the notifier doesn't reach its own invalidation, so the
    // subtitle reflects what the platform reports.
    container.invalidate(currentDisplayModeProvider);
  };
  return (
    <SettingsTile
      icon="monitor"
      title={t('settings.display.refresh_rate')}
      subtitle={subtitle}
      onTap={() =>
        void showSettingsSheet(() => (
          <ClosingSheet>
            {(close) => (
              <ChoiceSheet<DisplayMode>
                choices={list.map((m) => ({
                  value: m,
                  title: refreshRateText(m.refreshRate),
                  subtitle: `${m.width}x${m.height}`,
                }))}
                isCurrent={() => false}
                onChoose={(m) => void choose(m).then(close)}
              />
            )}
          </ClosingSheet>
        ))
      }
    />
  );
}
