/*
 * Lays out the settings page and owns the state its rows share: the download limit, the measured
 * cache size, the clearing flag, the installed version and the developer switch. Rows get these as
 * props and report back through callbacks, while the theme, language, display and player rows are
 * given no state from here. On mount the page measures the cache and asks for the version;
 * clearing the cache runs here, not in the storage row, so the size can be measured again
 * afterwards. Results that arrive after the page has gone are dropped through the `shown` flag.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appLogger } from '../../core/logging';
import { cacheStoreProvider } from '../../core/network/providers';
import { useContainer, useWatch } from '../../core/providers/react';
import { useNavigator } from '../../core/router/RouterView';
import { cssColor } from '../../core/theme/colors';
import { useTranslate } from '../../core/theme/TranslationScope';
import { FrostedAppBar } from '../../core/ui/FrostedAppBar';
import { SettingsSection } from '../../core/ui/settings';
import { showErrorToast, showSuccessToast } from '../../core/ui/toast';
import { platform } from '../../platform/current';
import { BangumiConnectCard } from '../bangumi';
import { downloadServiceManager } from '../download';
import { effectiveVideoEngineProvider, videoEngineSettingsProvider } from '../player';
import { clearAppCache, computeCacheSize } from './storage';
import { AboutTile, DeveloperSection } from './tiles/AboutTile';
import { DisplayModeTile } from './tiles/DisplayModeTile';
import { DownloadConcurrencyTile } from './tiles/DownloadConcurrencyTile';
import { LanguageTile } from './tiles/LanguageTile';
import {
  Anime4KTile,
  availableEngines,
  DecoderSection,
  PlayerSettingsTile,
  VideoEngineTile,
  WatermarkTile,
} from './tiles/playbackTiles';
import { StorageTile } from './tiles/StorageTile';
import { ThemeSection } from './tiles/ThemeSection';

/**
 * The developer section appears on exactly this tap of the about row: taps 1 to 11 only count, and
 * tap 13 does nothing more.
 */
const DEVELOPER_TAPS = 12;

export function SettingsPage(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  const navigator = useNavigator();
  // Both the chosen and the effective engine are watched because the decoder rows show when either
  // one is 'mpv', so they also appear when another setting ends up running on mpv.
  const engineSetting = useWatch(videoEngineSettingsProvider);
  const effective = useWatch(effectiveVideoEngineProvider);
  // The initialiser function runs on the first render only; after that the number changes through
  // the download row's `onApplied`.
  const [limit, setLimit] = useState(() => downloadServiceManager().readDownloadConcurrentLimit());
  // Null means not measured yet and shows as "calculating", whereas 0 is a real result and shows
  // as "0 B".
  const [cacheSize, setCacheSize] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [version, setVersion] = useState<string | null>(null);
  const [developer, setDeveloper] = useState(false);
  // A ref, since counting a tap needs no new render; the count and the developer switch both start
  // over when the page is mounted again.
  const taps = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false and drop every
    // result.
    shown.current = true;
    // Needs no catch, as `computeCacheSize` turns its own failure into 0.
    void computeCacheSize(platform().fs).then((size) => {
      if (shown.current) setCacheSize(size);
    });
    // When the version can't be read, the state stays null and the about row shows an empty text.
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

  const clearCacheAndRefresh = async () => {
    // Closes the confirmation sheet first, because its confirm button only calls this handler and
    // doesn't pop itself. This function must therefore run only while that sheet is on top.
    navigator.pop();
    // Takes the tap away from the storage row, so a second clearing can't be started while this
    // one runs.
    setClearing(true);
    try {
      await clearAppCache(container.read(cacheStoreProvider), platform());
      // Measured again instead of set to 0, as clearing skips links and entries that can't be
      // removed.
      const size = await computeCacheSize(platform().fs);
      if (shown.current) {
        setCacheSize(size);
        showSuccessToast(t('settings.storage.clear_cache_success'));
      }
    } catch (error) {
      // `clearAppCache` logs the failures of its separate steps itself and goes on, so only an
      // error that escapes them arrives here. It is logged even when the page has gone; only the
      // toast depends on `shown`.
      appLogger.error(`Failed to clear cache: ${error}`, error);
      if (shown.current) showErrorToast(t('settings.storage.clear_cache_failed'));
    } finally {
      if (shown.current) setClearing(false);
    }
  };

  const countAboutTap = () => {
    taps.current += 1;
    // Equality, not "at least", keeps the toast from showing again on each later tap.
    if (taps.current === DEVELOPER_TAPS) {
      setDeveloper(true);
      showSuccessToast('开发者模式已开启');
    }
  };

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
        <ThemeSection />
        <SettingsSection
          title={t('settings.sections.playback')}
          rows={[
            <PlayerSettingsTile key="player" />,
            <WatermarkTile key="watermark" />,
            availableEngines().length > 1 ? <VideoEngineTile key="engine" /> : null,
            <Anime4KTile key="anime4k" />,
            engineSetting === 'mpv' || effective === 'mpv' ? (
              <DecoderSection key="decoder" />
            ) : null,
          ]}
        />
        <SettingsSection
          title={t('settings.sections.download')}
          rows={[<DownloadConcurrencyTile key="limit" limit={limit} onApplied={setLimit} />]}
        />
        <SettingsSection
          title={t('settings.sections.display')}
          rows={[<DisplayModeTile key="display" />]}
        />
        <SettingsSection
          title={t('settings.sections.general')}
          rows={[<LanguageTile key="language" />]}
        />
        <SettingsSection
          title={t('settings.storage.title')}
          rows={[
            <StorageTile
              key="storage"
              cacheSize={cacheSize}
              clearing={clearing}
              onConfirm={() => void clearCacheAndRefresh()}
            />,
          ]}
        />
        <SettingsSection
          title={t('settings.sections.about')}
          rows={[<AboutTile key="about" version={version} onTap={countAboutTap} />]}
        />
        <BangumiConnectCard />
        {developer ? <DeveloperSection /> : null}
      </div>
    </div>
  );
}
