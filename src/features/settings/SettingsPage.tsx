import { type ReactNode, useEffect, useRef, useState } from 'react';
import { setDownloadConcurrentLimit } from '../../core/config';
import { appLogger } from '../../core/logging';
import { cacheStoreProvider } from '../../core/network/providers';
import { useContainer, useWatch } from '../../core/providers/react';
import { useNavigator, useRouter } from '../../core/router/RouterView';
import {
  locale,
  saveLocale,
  saveThemeMode,
  type ThemeMode,
  themeMode,
} from '../../core/theme/appearance';
import { cssColor } from '../../core/theme/colors';
import { useTranslate } from '../../core/theme/TranslationScope';
import { FrostedAppBar } from '../../core/ui/FrostedAppBar';
import { Icon } from '../../core/ui/icons';
import {
  ChoiceSheet,
  ClosingSheet,
  SettingsSection,
  SettingsTile,
  SwitchTile,
  showChoiceSheet,
  showSettingsSheet,
} from '../../core/ui/settings';
import { showErrorToast, showInfoToast, showSuccessToast } from '../../core/ui/toast';
import { platform } from '../../platform/current';
import { BangumiConnectCard } from '../bangumi';
import { downloadServiceManager } from '../download';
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
} from '../player';
import {
  currentDisplayModeProvider,
  type DisplayMode,
  displayModeSettingsProvider,
  refreshRateText,
} from './displayModes';
import { clearAppCache, computeCacheSize, formatCacheSize } from './storage';

const ENGINE_DESCRIPTIONS = {
  mpv: '支持 Anime4K、番剧截屏等高级功能',
  videoPlayer: '使用平台原生播放能力，兼容性较好',
  auto: '优先使用兼容播放器，播放异常时自动尝试备用引擎',
} as const;
const HWDEC_DESCRIPTIONS = {
  autoSafe: '自动选择硬件解码，失败时回退到软解，兼容性最好（默认）',
  auto: '自动选择硬件解码，性能更高，部分设备可能出现兼容性问题',
  software: '仅使用 CPU 软件解码，兼容性最佳，耗电较高',
} as const;
const RENDERER_DESCRIPTIONS = {
  auto: '由应用自动选择最佳渲染器（默认）',
  gpu: '使用 GPU 渲染，需设备支持 OpenGL ES',
  gpuNext: '基于 Vulkan 的 GPU 渲染，Android 14 及以上推荐',
  mediacodecEmbed: '使用 Android 原生硬件渲染，兼容性最好，不支持超分辨率',
} as const;
const ANIME4K_KEYS: Record<Anime4KMode, { mode: string; status: string }> = {
  none: { mode: 'none', status: 'disabled' },
  a: { mode: 'mode_a', status: 'mode_a' },
  b: { mode: 'mode_b', status: 'mode_b' },
  c: { mode: 'mode_c', status: 'mode_c' },
};
const THEME_ROWS: {
  mode: ThemeMode;
  key: string;
  icon: 'brightnessAuto' | 'lightMode' | 'darkMode';
}[] = [
  { mode: 'system', key: 'settings.theme.follow_system', icon: 'brightnessAuto' },
  { mode: 'light', key: 'settings.theme.light_mode', icon: 'lightMode' },
  { mode: 'dark', key: 'settings.theme.dark_mode', icon: 'darkMode' },
];
const DEVELOPER_TAPS = 12;

/** The download limit's sheet: a slider from 1 to 7 and "确定". */
export function ConcurrencySliderSheet({
  value,
  onConfirm,
}: {
  value: number;
  onConfirm: (value: number) => void;
}): ReactNode {
  const [current, setCurrent] = useState(value);
  return (
    <div data-testid="concurrency-sheet" style={{ padding: '8px 24px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span>1</span>
        <input
          type="range"
          aria-label="同时下载数"
          min={1}
          max={7}
          step={1}
          value={current}
          onChange={(e) => setCurrent(Math.round(Number(e.target.value)))}
          style={{ flex: 1, accentColor: cssColor('primary') }}
        />
        <span>7</span>
        <span data-testid="concurrency-value" style={{ minWidth: 16, color: cssColor('primary') }}>
          {current}
        </span>
      </div>
      <button
        type="button"
        onClick={() => onConfirm(current)}
        style={{
          marginTop: 16,
          width: '100%',
          height: 44,
          border: 'none',
          borderRadius: 22,
          background: cssColor('primary'),
          color: 'white',
          fontSize: 15,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        确定
      </button>
    </div>
  );
}

function DisplayModeTile(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  const modes = useWatch(displayModeSettingsProvider);
  const current = useWatch(currentDisplayModeProvider);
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
  if (list.length === 0) return null;
  const subtitle = current.isLoading
    ? t('settings.display.loading')
    : current.hasError || !current.value
      ? t('settings.display.unknown')
      : refreshRateText(current.value.refreshRate);
  const choose = async (mode: DisplayMode) => {
    await container.read(displayModeSettingsProvider.notifier).setDisplayMode(mode);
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

export function SettingsPage(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  const navigator = useNavigator();
  const router = useRouter();
  const mode = useWatch(themeMode);
  const appLocale = useWatch(locale);
  const watermark = useWatch(screenshotWatermarkSettingsProvider);
  const engineSetting = useWatch(videoEngineSettingsProvider);
  const effective = useWatch(effectiveVideoEngineProvider);
  const anime4k = useWatch(anime4KSettingsProvider);
  const hwdec = useWatch(playerHwdecSettingsProvider);
  const renderer = useWatch(playerVideoRendererSettingsProvider);
  const [limit, setLimit] = useState(() => downloadServiceManager().readDownloadConcurrentLimit());
  const [cacheSize, setCacheSize] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [version, setVersion] = useState<string | null>(null);
  const [developer, setDeveloper] = useState(false);
  const taps = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void computeCacheSize(platform().fs).then((size) => {
      if (shown.current) setCacheSize(size);
    });
    platform()
      .system.installedVersion()
      .then((v) => {
        if (shown.current) setVersion(v);
      })
      .catch(() => {});
    return () => {
      shown.current = false;
    };
  }, []);

  const engines = VideoEngineTypes.members.filter(isEngineAvailable);
  const simplified = appLocale.languageCode === 'zh' && appLocale.countryCode === 'CN';

  const applyConcurrentLimit = async (value: number, close: () => void) => {
    await setDownloadConcurrentLimit(value);
    setLimit(value);
    await downloadServiceManager()
      .sendConcurrentLimitUpdate(value)
      .catch((e) => appLogger.warning(`[DownloadManager] Concurrent limit update failed: ${e}`, e));
    close();
  };

  const clearCacheAndRefresh = async () => {
    navigator.pop();
    setClearing(true);
    try {
      await clearAppCache(platform().fs, container.read(cacheStoreProvider));
      const size = await computeCacheSize(platform().fs);
      if (shown.current) {
        setCacheSize(size);
        showSuccessToast(t('settings.storage.clear_cache_success'));
      }
    } catch (error) {
      appLogger.error(`Failed to clear cache: ${error}`, error);
      if (shown.current) showErrorToast(t('settings.storage.clear_cache_failed'));
    } finally {
      if (shown.current) setClearing(false);
    }
  };

  const playback: ReactNode[] = [
    <SettingsTile
      key="player"
      icon="settings"
      title={t('settings.player_settings.title')}
      subtitle={t('settings.player_settings.subtitle')}
      onTap={() => void router.push('/profile/settings/player')}
    />,
    <SwitchTile
      key="watermark"
      icon="photoCamera"
      title={t('settings.screenshot.watermark')}
      subtitle={t('settings.screenshot.watermark_desc')}
      value={watermark}
      onChange={(v) =>
        container.read(screenshotWatermarkSettingsProvider.notifier).saveScreenshotWatermark(v)
      }
    />,
  ];
  if (engines.length > 1) {
    playback.push(
      <SettingsTile
        key="engine"
        icon="videoSettings"
        title="视频引擎"
        subtitle={engineLabel(engineSetting)}
        onTap={() =>
          showChoiceSheet(
            engines.map((e) => ({
              value: e,
              title: engineLabel(e),
              subtitle: ENGINE_DESCRIPTIONS[e],
            })),
            engineSetting,
            (e) => {
              container.read(videoEngineSettingsProvider.notifier).saveVideoEngine(e);
              clearNullableState(container.read(videoEngineRuntimeFallbackProvider.notifier));
            },
            { bottomGap: 20 },
          )
        }
      />,
    );
  }
  playback.push(
    <SettingsTile
      key="anime4k"
      icon="hd"
      title={t('settings.anime4k.title')}
      subtitle={t(`settings.anime4k.status.${ANIME4K_KEYS[anime4k].status}`)}
      onTap={() => {
        if (container.read(effectiveVideoEngineProvider) !== 'mpv') {
          showInfoToast('需要在设置中将播放引擎更换为 MPV 才能使用 Anime4K');
          return;
        }
        showChoiceSheet(
          Anime4KModes.members.map((m) => ({
            value: m,
            title: t(`settings.anime4k.modes.${ANIME4K_KEYS[m].mode}`),
            subtitle:
              m === 'none' ? undefined : t(`settings.anime4k.descriptions.${ANIME4K_KEYS[m].mode}`),
          })),
          anime4k,
          (m) => container.read(anime4KSettingsProvider.notifier).saveAnime4kMode(m),
          { bottomGap: 20 },
        );
      }}
    />,
  );
  if (engineSetting === 'mpv' || effective === 'mpv') {
    playback.push(
      <SettingsTile
        key="hwdec"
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
      />,
      <SettingsTile
        key="renderer"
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
      />,
    );
  }

  return (
    <div
      data-testid="settings-page"
      style={{
        height: '100%',
        minHeight: 0,
        overflowY: 'auto',
        background: cssColor('background'),
      }}
    >
      <FrostedAppBar title={t('settings.title')} />
      <div style={{ maxWidth: 800, margin: '0 auto', paddingBottom: 50 }}>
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
        <SettingsSection title={t('settings.sections.playback')} rows={playback} />
        <SettingsSection
          title={t('settings.sections.download')}
          rows={[
            <SettingsTile
              key="limit"
              icon="download"
              title={t('settings.download.concurrent_limit')}
              subtitle={t('settings.download.concurrent_limit_desc')}
              trailing={<span data-testid="concurrent-limit">{limit}</span>}
              onTap={() =>
                void showSettingsSheet(() => (
                  <ClosingSheet>
                    {(close) => (
                      <ConcurrencySliderSheet
                        value={limit}
                        onConfirm={(v) => void applyConcurrentLimit(v, close)}
                      />
                    )}
                  </ClosingSheet>
                ))
              }
            />,
          ]}
        />
        <SettingsSection
          title={t('settings.sections.display')}
          rows={[<DisplayModeTile key="display" />]}
        />
        <SettingsSection
          title={t('settings.sections.general')}
          rows={[
            <SettingsTile
              key="language"
              icon="language"
              title={t('settings.language.title')}
              subtitle={t(
                simplified ? 'settings.language.simplified' : 'settings.language.traditional',
              )}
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
            />,
          ]}
        />
        <SettingsSection
          title={t('settings.storage.title')}
          rows={[
            <SettingsTile
              key="storage"
              icon="storage"
              title={t('settings.storage.clear_cache')}
              subtitle={t('settings.storage.clear_cache_desc')}
              trailing={
                <span data-testid="cache-size">
                  {cacheSize === null
                    ? t('settings.storage.calculating')
                    : formatCacheSize(cacheSize)}
                </span>
              }
              onTap={
                clearing
                  ? undefined
                  : () =>
                      void showSettingsSheet(() => (
                        <ClearCacheSheet onConfirm={() => void clearCacheAndRefresh()} />
                      ))
              }
            />,
          ]}
        />
        <SettingsSection
          title={t('settings.sections.about')}
          rows={[
            <SettingsTile
              key="about"
              icon="info"
              title={t('settings.about.title')}
              trailing={<span data-testid="app-version">{version ?? ''}</span>}
              onTap={() => {
                taps.current += 1;
                if (taps.current === DEVELOPER_TAPS) {
                  setDeveloper(true);
                  showSuccessToast('开发者模式已开启');
                }
              }}
            />,
          ]}
        />
        <BangumiConnectCard />
        {developer ? (
          <SettingsSection
            title="Developer"
            rows={[
              <SettingsTile
                key="logs"
                icon="code"
                title="运行日志"
                onTap={() => void router.push('/profile/logs')}
              />,
            ]}
          />
        ) : null}
      </div>
    </div>
  );
}

function ClearCacheSheet({ onConfirm }: { onConfirm: () => void }): ReactNode {
  const t = useTranslate();
  const navigator = useNavigator();
  const button = (filled: boolean) =>
    ({
      flex: 1,
      height: 44,
      borderRadius: 22,
      border: filled ? 'none' : `1px solid ${cssColor('primary')}`,
      background: filled ? cssColor('primary') : 'transparent',
      color: filled ? 'white' : cssColor('primary'),
      fontSize: 15,
      fontWeight: 600,
      cursor: 'pointer',
    }) as const;
  return (
    <div data-testid="clear-cache-sheet" style={{ padding: '8px 24px 24px' }}>
      <p style={{ margin: '0 0 16px', color: cssColor('textPrimary') }}>
        {t('settings.storage.clear_cache_confirm')}
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" style={button(false)} onClick={() => navigator.pop()}>
          {t('settings.storage.cancel')}
        </button>
        <button type="button" style={button(true)} onClick={onConfirm}>
          {t('settings.storage.confirm')}
        </button>
      </div>
    </div>
  );
}
