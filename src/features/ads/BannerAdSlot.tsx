import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appLogger } from '../../core/logging';
import { AdBanner, ensureAdSdkStarted } from './adSdk';
import { adSettings } from './adSettings';
import { AdBannerView } from './simulatedSdk';

const BANNER_WIDTH = 320;
const BANNER_HEIGHT = 50;

/**
 * The place for one banner advert: waits for the SDK, fetches one 320×50 banner and shows it
 * once loaded; until then, and after any failure, it takes no space. Released on removal.
 */
export function BannerAdSlot({
  width = BANNER_WIDTH,
  height = BANNER_HEIGHT,
  margin,
}: {
  width?: number;
  height?: number;
  /** CSS margin around the banner (none by default). */
  margin?: string;
} = {}): ReactNode {
  const [loaded, setLoaded] = useState(false);
  const banner = useRef<AdBanner | null>(null);

  // The slot fetches one banner for its lifetime, of the size it was created with.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the size is fixed per slot
  useEffect(() => {
    let mounted = true;
    const load = async () => {
      try {
        await ensureAdSdkStarted();
      } catch (error) {
        appLogger.warning('Ad SDK unavailable', error, error instanceof Error ? error.stack : '');
        return;
      }
      if (!mounted) return;
      const unitId = adSettings.bannerUnitId;
      const created = new AdBanner(unitId, width, height, {
        onLoaded: () => {
          if (mounted) setLoaded(true);
          appLogger.info(`[AdBannerSdk] Ad loaded: ${unitId}`);
        },
        onFailed: (code, message) =>
          appLogger.error(`[AdBannerSdk] Ad failed: ${code} - ${message}`),
      });
      banner.current = created;
      created
        .fetch()
        .catch((error: unknown) =>
          appLogger.error(`[AdBannerSdk] Ad failed: 9999 - ${String(error)}`),
        );
    };
    void load();
    return () => {
      mounted = false;
      banner.current?.release().catch(() => {});
    };
  }, []);

  if (!loaded || !banner.current) return null;
  return (
    <div
      data-testid="banner-ad-slot"
      style={{ display: 'flex', justifyContent: 'center', width: '100%', margin }}
    >
      <AdBannerView uniqId={banner.current.key} width={width} height={height} />
    </div>
  );
}
