import { settingsBox } from '../../core/theme/settingsBox';

/** The build's advert placements. */
export const adSettings = {
  appId: 'velomira-app',
  rewardUnitId: 'velomira-reward-download',
  bannerUnitId: 'velomira-banner-main',
};

/** Key of the box "settings" that switches adverts off (the SDK then fills no placement). */
export const ADS_ENABLED_KEY = 'ads_enabled';

export function adsEnabled(): boolean {
  return settingsBox().get(ADS_ENABLED_KEY, true) !== false;
}
