/*
 * Shows which Chinese script the app uses and offers the two choices in a sheet. The watched
 * locale is reduced to one yes-or-no, which picks both the subtitle and the checked choice, and
 * the chosen string is turned back into a language and country pair for `saveLocale`.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { locale, saveLocale } from '../../../core/theme/appearance';
import { useTranslate } from '../../../core/theme/TranslationScope';
import { SettingsTile, showChoiceSheet } from '../../../core/ui/settings';

/** Simplified or traditional Chinese. */
export function LanguageTile(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  const appLocale = useWatch(locale);
  // Needs both codes to match; any other locale counts as traditional, so zh_TW does, and so would
  // zh_HK.
  const simplified = appLocale.languageCode === 'zh' && appLocale.countryCode === 'CN';
  return (
    <SettingsTile
      icon="language"
      title={t('settings.language.title')}
      subtitle={t(simplified ? 'settings.language.simplified' : 'settings.language.traditional')}
      onTap={() =>
        showChoiceSheet(
          [
            { value: 'zh_CN', title: t('settings.language.simplified') },
            { value: 'zh_TW', title: t('settings.language.traditional') },
          ],
          simplified ? 'zh_CN' : 'zh_TW',
          (v) =>
            saveLocale(
              container,
              v === 'zh_CN'
                ? { languageCode: 'zh', countryCode: 'CN' }
                : { languageCode: 'zh', countryCode: 'TW' },
            ),
          { bottomGap: 20 },
        )
      }
    />
  );
}
