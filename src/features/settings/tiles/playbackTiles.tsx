/*
 * Renders the playback rows of the settings pages. A row watches its provider for the value it
 * shows, and a choice or a flipped switch is written back through that provider's notifier, so the
 * rows hold no state of their own. The rows with several options hand a choice sheet the option
 * list, the current value and a save callback. The tables at the top supply the sheet texts and
 * translation keys, looked up by the setting's value.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { useRouter } from '../../../core/router/RouterView';
import { useTranslate } from '../../../core/theme/TranslationScope';
import {
  SettingsDivider,
  SettingsTile,
  SwitchTile,
  showChoiceSheet,
} from '../../../core/ui/settings';
import { showInfoToast } from '../../../core/ui/toast';
import {
  type Anime4KMode,
  Anime4KModes,
  anime4KSettingsProvider,
  clearNullableState,
  effectiveVideoEngineProvider,
  engineLabel,
  hwdecLabel,
  isEngineAvailable,
  PlayerHwdecModes,
  PlayerVideoRenderers,
  playerHwdecSettingsProvider,
  playerVideoRendererSettingsProvider,
  rendererLabel,
  screenshotWatermarkSettingsProvider,
  VideoEngineTypes,
  videoEngineRuntimeFallbackProvider,
  videoEngineSettingsProvider,
} from '../../player';

/**
 * Second lines of the engine sheet, looked up by engine value. Under strict type checks an engine
 * without an entry here makes the lookup in VideoEngineTile a type error.
 */
const ENGINE_DESCRIPTIONS = {
  mpv: '支持 Anime4K、番剧截屏等高级功能',
  videoPlayer: '使用平台原生播放能力，兼容性较好',
  auto: '优先使用兼容播放器，播放异常时自动尝试备用引擎',
} as const;
/**
 * The word for "default" is plain text in `autoSafe`, so a changed default has to be carried over
 * here by hand.
 */
const HWDEC_DESCRIPTIONS = {
  autoSafe: '自动选择硬件解码，失败时回退到软解，兼容性最好（默认）',
  auto: '自动选择硬件解码，性能更高，部分设备可能出现兼容性问题',
  software: '仅使用 CPU 软件解码，兼容性最佳，耗电较高',
} as const;
/**
 * The notes on OpenGL ES and Android 14 are advice to the reader only: DecoderSection lists each
 * renderer without asking about the device.
 */
const RENDERER_DESCRIPTIONS = {
  auto: '由应用自动选择最佳渲染器（默认）',
  gpu: '使用 GPU 渲染，需设备支持 OpenGL ES',
  gpuNext: '基于 Vulkan 的 GPU 渲染，Android 14 及以上推荐',
  mediacodecEmbed: '使用 Android 原生硬件渲染，兼容性最好，不支持超分辨率',
} as const;
/**
 * Last parts of the translation keys: `mode` serves the sheet's titles and descriptions, `status`
 * the row's subtitle. They differ only for `none`, which reads `settings.anime4k.modes.none` in
 * the sheet but `settings.anime4k.status.disabled` in the row.
 */
const ANIME4K_KEYS: Record<Anime4KMode, { mode: string; status: string }> = {
  none: { mode: 'none', status: 'disabled' },
  a: { mode: 'mode_a', status: 'mode_a' },
  b: { mode: 'mode_b', status: 'mode_b' },
  c: { mode: 'mode_c', status: 'mode_c' },
};

/** The entry of the player settings page. */
export function PlayerSettingsTile(): ReactNode {
  const t = useTranslate();
  const router = useRouter();
  return (
    <SettingsTile
      icon="settings"
      title={t('settings.player_settings.title')}
      subtitle={t('settings.player_settings.subtitle')}
      onTap={() => void router.push('/profile/settings/player')}
    />
  );
}

/** The switch of the screenshot watermark. */
export function WatermarkTile(): ReactNode {
  const t = useTranslate();
  // Needed for the write in `onChange`, where a hook cannot be called; `useWatch` below is the
  // read that follows the setting.
  const container = useContainer();
  const watermark = useWatch(screenshotWatermarkSettingsProvider);
  return (
    <SwitchTile
      icon="photoCamera"
      title={t('settings.screenshot.watermark')}
      subtitle={t('settings.screenshot.watermark_desc')}
      value={watermark}
      onChange={(v) =>
        container.read(screenshotWatermarkSettingsProvider.notifier).saveScreenshotWatermark(v)
      }
    />
  );
}

/** The engines this platform offers, in the order of the engine sheet. */
export function availableEngines() {
  // `filter` keeps the order of `members`, so that list alone decides the order of the sheet.
  return VideoEngineTypes.members.filter(isEngineAvailable);
}

/** The engine setting (not the engine in effect); a choice also drops the runtime fallback. */
export function VideoEngineTile(): ReactNode {
  const container = useContainer();
  const engines = availableEngines();
  // The subtitle comes from this value and not from `engines`, so a stored engine that is not
  // offered here still shows its label.
  const setting = useWatch(videoEngineSettingsProvider);
  return (
    <SettingsTile
      icon="videoSettings"
      title="视频引擎"
      subtitle={engineLabel(setting)}
      onTap={() =>
        showChoiceSheet(
          engines.map((e) => ({
            value: e,
            title: engineLabel(e),
            subtitle: ENGINE_DESCRIPTIONS[e],
          })),
          setting,
          (e) => {
            // The save is started but not awaited; the fallback is cleared in the same tap.
            container.read(videoEngineSettingsProvider.notifier).saveVideoEngine(e);
            clearNullableState(container.read(videoEngineRuntimeFallbackProvider.notifier));
          },
          { bottomGap: 20 },
        )
      }
    />
  );
}

/** The Anime4K mode; its sheet opens only while mpv is the engine in effect. */
export function Anime4KTile(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  const mode = useWatch(anime4KSettingsProvider);
  return (
    <SettingsTile
      icon="hd"
      title={t('settings.anime4k.title')}
      subtitle={t(`settings.anime4k.status.${ANIME4K_KEYS[mode].status}`)}
      onTap={() => {
        // Read at the tap instead of watched, because the row looks the same for every engine. The
        // engine in effect counts, not the setting: with `auto` the sheet opens whenever the
        // provider answers mpv.
        if (container.read(effectiveVideoEngineProvider) !== 'mpv') {
          showInfoToast('需要在设置中将播放引擎更换为 MPV 才能使用 Anime4K');
          // Leaves the stored mode alone, and the subtitle goes on showing it.
          return;
        }
        // For `a` an option takes `modes.mode_a` as its title and `descriptions.mode_a` as its
        // subtitle, both under `settings.anime4k`; `none` has a title only.
        showChoiceSheet(
          Anime4KModes.members.map((m) => ({
            value: m,
            title: t(`settings.anime4k.modes.${ANIME4K_KEYS[m].mode}`),
            subtitle:
              m === 'none' ? undefined : t(`settings.anime4k.descriptions.${ANIME4K_KEYS[m].mode}`),
          })),
          mode,
          (m) => container.read(anime4KSettingsProvider.notifier).saveAnime4kMode(m),
          { bottomGap: 20 },
        );
      }}
    />
  );
}

/** The hardware-decoding and renderer rows of mpv. */
export function DecoderSection(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  // Two independent settings: each sheet saves its own and no combination is checked. Unlike the
  // Anime4K row, these sheets open whatever engine is in effect, so a choice can be stored before
  // switching to mpv.
  const hwdec = useWatch(playerHwdecSettingsProvider);
  const renderer = useWatch(playerVideoRendererSettingsProvider);
  return (
    <>
      <SettingsTile
        icon="memory"
        title={t('settings.decoder.hwdec_title')}
        subtitle={hwdecLabel(hwdec)}
        onTap={() =>
          showChoiceSheet(
            PlayerHwdecModes.members.map((m) => ({
              value: m,
              title: hwdecLabel(m),
              subtitle: HWDEC_DESCRIPTIONS[m],
            })),
            hwdec,
            (m) => container.read(playerHwdecSettingsProvider.notifier).saveHwdecMode(m),
            { bottomGap: 20 },
          )
        }
      />
      <SettingsDivider />
      <SettingsTile
        icon="layers"
        title={t('settings.decoder.renderer_title')}
        subtitle={rendererLabel(renderer)}
        onTap={() =>
          showChoiceSheet(
            PlayerVideoRenderers.members.map((r) => ({
              value: r,
              title: rendererLabel(r),
              subtitle: RENDERER_DESCRIPTIONS[r],
            })),
            renderer,
            (r) =>
              container.read(playerVideoRendererSettingsProvider.notifier).saveVideoRenderer(r),
            { bottomGap: 20 },
          )
        }
      />
    </>
  );
}
