/*
 * Builds the player settings screen from one watched settings object: playback rows, gesture rows
 * and, if one is registered, a plugged-in section below them. Rows take the current value from
 * that object and, on change, call a setter on the settings notifier; the page holds no copy of
 * its own. A sheet opened from a row starts from the value of the render in which the row was
 * tapped and keeps its own draft. The speed sheet reports each step at once, while the skip and
 * advance sheets report on submit and then close.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { cssColor } from '../../../../core/theme/colors';
import { useTranslate } from '../../../../core/theme/TranslationScope';
import { FrostedAppBar } from '../../../../core/ui/FrostedAppBar';
import type { IconName } from '../../../../core/ui/icons';
import {
  ChoiceTile,
  ClosingSheet,
  SettingsSection,
  SettingsTile,
  SliderTile,
  SwitchTile,
  showSettingsSheet,
} from '../../../../core/ui/settings';
import {
  type SeekTimeDisplayMode,
  type VideoAspectRatio,
  videoAspectRatios,
} from '../../data/playerSettings';
import { speedText } from '../controls/controlsText';
import { playerSettingsProvider } from '../playerSettingsProvider';
import { playerSlotsProvider } from '../playerSlots';
import {
  parseSkipDuration,
  SecondsSliderSheet,
  SkipDurationSheet,
  SpeedStepperSheet,
} from './settingsSheets';

/**
 * Key prefix for this page's texts, so `${K}title` is 'settings.player_settings.title'. sliderTile
 * appends its `name` to it, which makes that name a translation key as well as the React key:
 * renaming one renames the other.
 */
const K = 'settings.player_settings.';

/**
 * The Record type demands a key for each ratio, so adding one to VideoAspectRatio fails to compile
 * until it has a text here. The row's subtitle and its choice list both read this table and so use
 * the same wording.
 */
const aspectRatioKeys: Record<VideoAspectRatio, string> = {
  contain: 'settings.aspect_ratio.contain',
  fill: 'settings.aspect_ratio.fill',
  cover: 'settings.aspect_ratio.cover',
  ratio16x9: 'settings.aspect_ratio.ratio_16_9',
  ratio4x3: 'settings.aspect_ratio.ratio_4_3',
};

/** The value times 100, truncated, then "%". */
const percent = (v: number) => `${Math.trunc(v * 100)}%`;

/**
 * Countdown lengths on offer, in seconds. A stored value outside the list, say 7, would still
 * appear in the row's subtitle but would match no choice in the sheet.
 */
const COUNTDOWNS = [3, 5, 8, 10] as const;

/** The defaults of playback and gestures, then the section plugged in (danmaku). */
export function PlayerSettingsPage(): ReactNode {
  const container = useContainer();
  const s = useWatch(playerSettingsProvider);
  // Read rather than watched, because the notifier is used just for its setters; re-rendering
  // comes from watching the settings value above.
  const notifier = container.read(playerSettingsProvider.notifier);
  // Capitalised because JSX takes a lower-case tag for an HTML element. The slot may be empty, in
  // which case the page ends after the gesture section.
  const DanmakuSection = useWatch(playerSlotsProvider).settingsPageSection;
  const t = useTranslate();
  // The unit text is shared by the skip, advance and countdown rows, so changing this translation
  // changes all three.
  const suffix = t(`${K}skip_duration_suffix`);

  /** A tile that shows `value` and opens a slider sheet for it. */
  const sliderTile = (
    name: string,
    icon: IconName,
    value: number,
    [min, max]: [number, number],
    format: (v: number) => string,
    set: (v: number) => Promise<void>,
  ) => (
    <SliderTile
      key={name}
      icon={icon}
      title={t(`${K}${name}`)}
      value={value}
      min={min}
      max={max}
      format={format}
      onChanged={(v) => void set(v)}
    />
  );

  /** A tile that opens a sheet of `choices`, marking the one equal to `value`. */
  const choiceTile = <T,>(
    key: string,
    icon: IconName,
    title: string,
    subtitle: string,
    choices: { value: T; title: string; subtitle?: string }[],
    value: T,
    set: (v: T) => Promise<void>,
  ) => (
    <ChoiceTile<T>
      key={key}
      icon={icon}
      title={title}
      subtitle={subtitle}
      choices={choices}
      value={value}
      onChoose={(v) => void set(v)}
    />
  );

  // The keys must stay unique and stable: two rows come and go in the middle of this list, and
  // React uses the keys to match up the rows around them.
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
        void showSettingsSheet(
          () => (
            <ClosingSheet>
              {(close) => (
                <SkipDurationSheet
                  initial={s.skipDuration}
                  label={t(`${K}skip_duration`)}
                  suffix={suffix}
                  onSubmit={(text) => {
                    // The field can still hold '' or '0' here. Both parse to null, so the stored
                    // duration stays as it was and the sheet closes without a message; '15' stores
                    // 15.
                    const n = parseSkipDuration(text);
                    if (n !== null) void notifier.setSkipDuration(n);
                    close();
                  }}
                />
              )}
            </ClosingSheet>
          ),
          { isScrollControlled: true },
        )
      }
    />,
    choiceTile<SeekTimeDisplayMode>(
      'seek',
      'swapHoriz',
      t(`${K}seek_time_display`),
      t(s.seekTimeDisplayMode === 'relative' ? `${K}seek_time_relative` : `${K}seek_time_absolute`),
      [
        { value: 'relative', title: t(`${K}seek_time_relative`) },
        { value: 'absolute', title: t(`${K}seek_time_absolute`) },
      ],
      s.seekTimeDisplayMode,
      (v) => notifier.setSeekTimeDisplayMode(v),
    ),
    <SwitchTile
      key="autoplay"
      icon="autoplay"
      title={t(`${K}auto_play_next`)}
      subtitle={t(`${K}auto_play_next_desc`)}
      value={s.autoPlayNextEpisode}
      onChange={(v) => void notifier.setAutoPlayNextEpisode(v)}
    />,
  ];
  // The advance and countdown rows exist only while auto-play is on. Turning the switch off
  // removes them at the next render, but nothing here resets their stored values.
  if (s.autoPlayNextEpisode) {
    playback.push(
      <SettingsTile
        key="advance"
        icon="hourglass"
        title={t(`${K}auto_play_advance`)}
        subtitle={`${s.autoPlayAdvanceSeconds} ${suffix}`}
        onTap={() =>
          void showSettingsSheet(
            () => (
              <ClosingSheet>
                {(close) => (
                  <SecondsSliderSheet
                    initial={s.autoPlayAdvanceSeconds}
                    title={t(`${K}auto_play_advance`)}
                    description={t(`${K}auto_play_advance_desc`)}
                    unit={suffix}
                    confirmText={t('settings.storage.confirm')}
                    onConfirm={(v) => {
                      // The save is started but not awaited, so the sheet closes at once. Dragging
                      // the slider changes the sheet's draft alone; leaving without confirming
                      // never reaches this setter.
                      void notifier.setAutoPlayAdvanceSeconds(v);
                      close();
                    }}
                  />
                )}
              </ClosingSheet>
            ),
            { isScrollControlled: true },
          )
        }
      />,
      choiceTile(
        'countdown',
        'timer',
        t(`${K}auto_play_countdown`),
        `${s.autoPlayCountdown} ${suffix}`,
        COUNTDOWNS.map((v) => ({
          value: v as number,
          title: `${v} ${suffix}`,
          subtitle: v === 5 ? t(`${K}auto_play_countdown_desc`) : undefined,
        })),
        s.autoPlayCountdown,
        (v) => notifier.setAutoPlayCountdown(v),
      ),
    );
  }
  // Appended after the conditional rows to keep the aspect ratio last. Inside the first array
  // literal it would end up above the advance and countdown rows.
  playback.push(
    choiceTile<VideoAspectRatio>(
      'aspect',
      'aspectRatio',
      t('settings.aspect_ratio.title'),
      t(aspectRatioKeys[s.videoAspectRatio]),
      videoAspectRatios.map((r) => ({ value: r, title: t(aspectRatioKeys[r]) })),
      s.videoAspectRatio,
      (v) => notifier.setVideoAspectRatio(v),
    ),
  );

  // The opacity runs from 0.3 to 1.0, so the overlay can't be made fully invisible from here. The
  // label truncates: 0.57 * 100 is 56.99999999999999 in floating point and shows as 56%.
  const gesture = [
    sliderTile(
      'gesture_overlay_opacity',
      'touchApp',
      s.gestureOverlayOpacity,
      [0.3, 1.0],
      percent,
      (v) => notifier.setGestureOverlayOpacity(v),
    ),
  ];

  // The page scrolls within itself: a full height with minHeight 0 lets it shrink inside a flex
  // parent, so long content overflows into the scroll area instead of stretching the parent.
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
        {DanmakuSection ? <DanmakuSection /> : null}
      </div>
    </div>
  );
}
