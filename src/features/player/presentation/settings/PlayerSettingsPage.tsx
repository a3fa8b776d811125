import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../core/providers';
import { useNavigator } from '../../../../core/router/RouterView';
import { cssColor } from '../../../../core/theme/colors';
import { useTranslate } from '../../../../core/theme/TranslationScope';
import { FrostedAppBar } from '../../../../core/ui/FrostedAppBar';
import { SettingsSection, SettingsTile, showSettingsSheet } from '../../../../core/ui/settings';
import { DanmakuKeywordFilterPage } from '../../../danmaku/filter/DanmakuKeywordFilterPage';
import {
  type PlayerSettings,
  type SeekTimeDisplayMode,
  type VideoAspectRatio,
  videoAspectRatios,
} from '../../data/playerSettings';
import { type PlayerSettingsNotifier, playerSettingsProvider } from '../playerSettingsProvider';
import {
  ChoiceSheet,
  parseSkipDuration,
  SecondsSliderSheet,
  SettingsSliderSheet,
  SettingsSwitch,
  SkipDurationSheet,
  SpeedStepperSheet,
} from './settingsSheets';

const K = 'settings.player_settings.';

export const aspectRatioKeys: Record<VideoAspectRatio, string> = {
  contain: 'settings.aspect_ratio.contain',
  fill: 'settings.aspect_ratio.fill',
  cover: 'settings.aspect_ratio.cover',
  ratio16x9: 'settings.aspect_ratio.ratio_16_9',
  ratio4x3: 'settings.aspect_ratio.ratio_4_3',
};

export function areaLabelKey(v: number): string {
  if (v >= 1.0) return `${K}danmaku_area_full`;
  if (v >= 0.75) return `${K}danmaku_area_3_4`;
  if (v >= 0.5) return `${K}danmaku_area_1_2`;
  return `${K}danmaku_area_1_4`;
}

/** The value times 100, truncated, then "%". */
export const percent = (v: number) => `${Math.trunc(v * 100)}%`;
export const fontSizeText = (v: number) => `${Math.trunc(v)}px`;
/** The shortest decimal form, then "x". */
export const speedText = (v: number) => `${Number.isInteger(v) ? v.toFixed(1) : String(v)}x`;

const AREAS = [0.25, 0.5, 0.75, 1.0] as const;
const COUNTDOWNS = [3, 5, 8, 10] as const;

/** Sheets close with the root navigator's pop, as every settings sheet does. */
function useCloser(): () => void {
  const navigator = useNavigator();
  return () => navigator.pop();
}

function ChoiceSheetHost<T>(props: {
  choices: { value: T; title: string; subtitle?: string }[];
  isCurrent: (v: T) => boolean;
  onChoose: (v: T) => void;
}): ReactNode {
  const close = useCloser();
  return (
    <ChoiceSheet
      choices={props.choices}
      isCurrent={props.isCurrent}
      onChoose={(v) => {
        props.onChoose(v);
        close();
      }}
    />
  );
}

function SkipSheetHost({
  s,
  notifier,
  t,
}: {
  s: PlayerSettings;
  notifier: PlayerSettingsNotifier;
  t: (k: string) => string;
}): ReactNode {
  const close = useCloser();
  return (
    <SkipDurationSheet
      initial={s.skipDuration}
      label={t(`${K}skip_duration`)}
      suffix={t(`${K}skip_duration_suffix`)}
      onSubmit={(text) => {
        const n = parseSkipDuration(text);
        if (n !== null) void notifier.setSkipDuration(n);
        close();
      }}
    />
  );
}

function AdvanceSheetHost({
  s,
  notifier,
  t,
}: {
  s: PlayerSettings;
  notifier: PlayerSettingsNotifier;
  t: (k: string) => string;
}): ReactNode {
  const close = useCloser();
  return (
    <SecondsSliderSheet
      initial={s.autoPlayAdvanceSeconds}
      title={t(`${K}auto_play_advance`)}
      description={t(`${K}auto_play_advance_desc`)}
      unit={t(`${K}skip_duration_suffix`)}
      confirmText={t('settings.storage.confirm')}
      onConfirm={(v) => {
        void notifier.setAutoPlayAdvanceSeconds(v);
        close();
      }}
    />
  );
}

/** The defaults of playback, gestures and danmaku. */
export function PlayerSettingsPage(): ReactNode {
  const container = useContainer();
  const s = useWatch(playerSettingsProvider);
  const notifier = container.read(playerSettingsProvider.notifier);
  const t = useTranslate();
  const suffix = t(`${K}skip_duration_suffix`);

  const slider = (
    title: string,
    initial: number,
    min: number,
    max: number,
    format: (v: number) => string,
    set: (v: number) => void,
  ) =>
    void showSettingsSheet(() => (
      <SettingsSliderSheet
        title={title}
        initial={initial}
        min={min}
        max={max}
        format={format}
        onChanged={set}
      />
    ));

  const playback: ReactNode[] = [
    <SettingsTile
      key="speed"
      icon="speed"
      title={t(`${K}long_press_speed`)}
      subtitle={speedText(s.longPressSpeed)}
      onTap={() =>
        void showSettingsSheet(() => (
          <SpeedStepperSheet
            title={t(`${K}long_press_speed`)}
            initial={s.longPressSpeed}
            onChanged={(v) => void notifier.setLongPressSpeed(v)}
          />
        ))
      }
    />,
    <SettingsTile
      key="skip"
      icon="fastForward"
      title={t(`${K}skip_duration`)}
      subtitle={`${s.skipDuration} ${suffix}`}
      onTap={() =>
        void showSettingsSheet(() => <SkipSheetHost s={s} notifier={notifier} t={t} />, {
          isScrollControlled: true,
        })
      }
    />,
    <SettingsTile
      key="seek"
      icon="swapHoriz"
      title={t(`${K}seek_time_display`)}
      subtitle={t(
        s.seekTimeDisplayMode === 'relative' ? `${K}seek_time_relative` : `${K}seek_time_absolute`,
      )}
      onTap={() =>
        void showSettingsSheet(() => (
          <ChoiceSheetHost<SeekTimeDisplayMode>
            choices={[
              { value: 'relative', title: t(`${K}seek_time_relative`) },
              { value: 'absolute', title: t(`${K}seek_time_absolute`) },
            ]}
            isCurrent={(v) => v === s.seekTimeDisplayMode}
            onChoose={(v) => void notifier.setSeekTimeDisplayMode(v)}
          />
        ))
      }
    />,
    <SettingsTile
      key="autoplay"
      icon="autoplay"
      title={t(`${K}auto_play_next`)}
      subtitle={t(`${K}auto_play_next_desc`)}
      trailing={
        <SettingsSwitch
          label={t(`${K}auto_play_next`)}
          value={s.autoPlayNextEpisode}
          onChange={(v) => void notifier.setAutoPlayNextEpisode(v)}
        />
      }
    />,
  ];
  if (s.autoPlayNextEpisode) {
    playback.push(
      <SettingsTile
        key="advance"
        icon="hourglass"
        title={t(`${K}auto_play_advance`)}
        subtitle={`${s.autoPlayAdvanceSeconds} ${suffix}`}
        onTap={() =>
          void showSettingsSheet(() => <AdvanceSheetHost s={s} notifier={notifier} t={t} />, {
            isScrollControlled: true,
          })
        }
      />,
      <SettingsTile
        key="countdown"
        icon="timer"
        title={t(`${K}auto_play_countdown`)}
        subtitle={`${s.autoPlayCountdown} ${suffix}`}
        onTap={() =>
          void showSettingsSheet(() => (
            <ChoiceSheetHost<number>
              choices={COUNTDOWNS.map((v) => ({
                value: v,
                title: `${v} ${suffix}`,
                subtitle: v === 5 ? t(`${K}auto_play_countdown_desc`) : undefined,
              }))}
              isCurrent={(v) => v === s.autoPlayCountdown}
              onChoose={(v) => void notifier.setAutoPlayCountdown(v)}
            />
          ))
        }
      />,
    );
  }
  playback.push(
    <SettingsTile
      key="aspect"
      icon="aspectRatio"
      title={t('settings.aspect_ratio.title')}
      subtitle={t(aspectRatioKeys[s.videoAspectRatio])}
      onTap={() =>
        void showSettingsSheet(() => (
          <ChoiceSheetHost<VideoAspectRatio>
            choices={videoAspectRatios.map((r) => ({ value: r, title: t(aspectRatioKeys[r]) }))}
            isCurrent={(v) => v === s.videoAspectRatio}
            onChoose={(v) => void notifier.setVideoAspectRatio(v)}
          />
        ))
      }
    />,
  );

  const gesture = [
    <SettingsTile
      key="overlay"
      icon="touchApp"
      title={t(`${K}gesture_overlay_opacity`)}
      subtitle={percent(s.gestureOverlayOpacity)}
      onTap={() =>
        slider(
          t(`${K}gesture_overlay_opacity`),
          s.gestureOverlayOpacity,
          0.3,
          1.0,
          percent,
          (v) => void notifier.setGestureOverlayOpacity(v),
        )
      }
    />,
  ];

  const hide = (key: string, value: boolean, set: (v: boolean) => void) => (
    <SettingsTile
      key={key}
      icon={
        key === 'hide_top_danmaku'
          ? 'alignTop'
          : key === 'hide_bottom_danmaku'
            ? 'alignBottom'
            : 'subtitles'
      }
      title={t(`${K}${key}`)}
      trailing={<SettingsSwitch label={t(`${K}${key}`)} value={value} onChange={set} />}
    />
  );
  const danmaku = [
    <SettingsTile
      key="opacity"
      icon="opacity"
      title={t(`${K}danmaku_opacity`)}
      subtitle={percent(s.danmakuOpacity)}
      onTap={() =>
        slider(
          t(`${K}danmaku_opacity`),
          s.danmakuOpacity,
          0.1,
          1.0,
          percent,
          (v) => void notifier.setDanmakuOpacity(v),
        )
      }
    />,
    <SettingsTile
      key="font"
      icon="textFields"
      title={t(`${K}danmaku_font_size`)}
      subtitle={fontSizeText(s.danmakuFontSize)}
      onTap={() =>
        slider(
          t(`${K}danmaku_font_size`),
          s.danmakuFontSize,
          10,
          30,
          fontSizeText,
          (v) => void notifier.setDanmakuFontSize(v),
        )
      }
    />,
    <SettingsTile
      key="area"
      icon="fitScreen"
      title={t(`${K}danmaku_area`)}
      subtitle={t(areaLabelKey(s.danmakuArea))}
      onTap={() =>
        void showSettingsSheet(() => (
          <ChoiceSheetHost<number>
            choices={AREAS.map((v) => ({ value: v, title: t(areaLabelKey(v)) }))}
            isCurrent={(v) => v === s.danmakuArea}
            onChoose={(v) => void notifier.setDanmakuArea(v)}
          />
        ))
      }
    />,
    hide('hide_scroll_danmaku', s.hideScrollDanmaku, (v) => void notifier.setHideScrollDanmaku(v)),
    hide('hide_top_danmaku', s.hideTopDanmaku, (v) => void notifier.setHideTopDanmaku(v)),
    hide('hide_bottom_danmaku', s.hideBottomDanmaku, (v) => void notifier.setHideBottomDanmaku(v)),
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
        void showSettingsSheet(() => <DanmakuKeywordFilterPage />, {
          isScrollControlled: true,
        })
      }
    />,
  ];

  return (
    <div
      data-testid="player-settings-page"
      style={{
        height: '100%',
        minHeight: 0,
        overflowY: 'auto',
        background: cssColor('background'),
      }}
    >
      <FrostedAppBar title={t(`${K}title`)} />
      <div style={{ maxWidth: 800, margin: '0 auto', paddingBottom: 50 }}>
        <SettingsSection title={t(`${K}sections.playback_behavior`)} rows={playback} />
        <SettingsSection title={t(`${K}sections.gesture`)} rows={gesture} />
        <SettingsSection title={t(`${K}sections.danmaku_defaults`)} rows={danmaku} />
      </div>
    </div>
  );
}
