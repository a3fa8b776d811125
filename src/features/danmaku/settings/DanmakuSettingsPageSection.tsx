/*
 * Builds the danmaku rows of the player settings page. The component watches the danmaku settings,
 * so a change redraws the rows, and it keeps no state of its own. Values go down to the tiles,
 * with `percent`, `fontSizeText` and `areaLabelKey` giving their text, and the user's changes go
 * back through the setters, whose promises are not awaited.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { useTranslate } from '../../../core/theme/TranslationScope';
import {
  ChoiceTile,
  SettingsSection,
  SettingsTile,
  SliderTile,
  SwitchTile,
  showSettingsSheet,
} from '../../../core/ui/settings';
import { DanmakuKeywordFilterPage } from '../filter/DanmakuKeywordFilterPage';
import { danmakuSettings, danmakuSettingsProvider } from './danmakuSettings';

const K = 'settings.player_settings.';
/**
 * Each choice has its own branch in `areaLabelKey`; a new value here needs one there, or two
 * choices share a label.
 */
const AREAS = [0.25, 0.5, 0.75, 1.0] as const;

/**
 * Takes any number, not just a choice, and tests from the top down, so the order of the lines
 * matters. 0.6 fails 1.0 and 0.75 but passes 0.5 and reads as 1/2; anything below 0.5 gets the 1/4
 * label.
 */
function areaLabelKey(v: number): string {
  if (v >= 1.0) return `${K}danmaku_area_full`;
  if (v >= 0.75) return `${K}danmaku_area_3_4`;
  if (v >= 0.5) return `${K}danmaku_area_1_2`;
  return `${K}danmaku_area_1_4`;
}

/** The value times 100, truncated, then "%". */
const percent = (v: number) => `${Math.trunc(v * 100)}%`;
/**
 * Drops the fraction for display, so 18.7 shows as "18px" while the setting keeps 18.7.
 */
const fontSizeText = (v: number) => `${Math.trunc(v)}px`;

/** The danmaku defaults of the player settings page, ending in the keyword filter's sheet. */
export function DanmakuSettingsPageSection(): ReactNode {
  const s = useWatch(danmakuSettingsProvider);
  const set = danmakuSettings(useContainer());
  const t = useTranslate();
  // `key` is both the React key in `rows` and the end of the translation key, so it must be unique
  // there and exist in the translations.
  const hide = (
    key: string,
    icon: 'subtitles' | 'alignTop' | 'alignBottom',
    value: boolean,
    change: (v: boolean) => Promise<void>,
  ) => (
    <SwitchTile
      key={key}
      icon={icon}
      title={t(`${K}${key}`)}
      value={value}
      onChange={(v) => void change(v)}
    />
  );
  // The rows are handed over as an array, so each element needs its own stable `key`.
  const rows = [
    <SliderTile
      key="danmaku_opacity"
      icon="opacity"
      title={t(`${K}danmaku_opacity`)}
      value={s.danmakuOpacity}
      min={0.1}
      max={1.0}
      format={percent}
      onChanged={(v) => void set.setOpacity(v)}
    />,
    <SliderTile
      key="danmaku_font_size"
      icon="textFields"
      title={t(`${K}danmaku_font_size`)}
      value={s.danmakuFontSize}
      min={10}
      max={30}
      format={fontSizeText}
      onChanged={(v) => void set.setFontSize(v)}
    />,
    <ChoiceTile<number>
      key="area"
      icon="fitScreen"
      title={t(`${K}danmaku_area`)}
      subtitle={t(areaLabelKey(s.danmakuArea))}
      choices={AREAS.map((v) => ({ value: v as number, title: t(areaLabelKey(v)) }))}
      value={s.danmakuArea}
      onChoose={(v) => void set.setArea(v)}
    />,
    hide('hide_scroll_danmaku', 'subtitles', s.hideScrollDanmaku, (v) => set.setHideScroll(v)),
    hide('hide_top_danmaku', 'alignTop', s.hideTopDanmaku, (v) => set.setHideTop(v)),
    hide('hide_bottom_danmaku', 'alignBottom', s.hideBottomDanmaku, (v) => set.setHideBottom(v)),
    <SettingsTile
      key="keywords"
      icon="filter"
      title={t(`${K}danmaku_keyword_filter`)}
      subtitle={
        s.blockedDanmakuKeywords.length === 0
          ? t(`${K}danmaku_keyword_empty`)
          : s.blockedDanmakuKeywords.join('、')
      }
      onTap={() =>
        void showSettingsSheet(() => <DanmakuKeywordFilterPage />, { isScrollControlled: true })
      }
    />,
  ];
  return <SettingsSection title={t(`${K}sections.danmaku_defaults`)} rows={rows} />;
}
