/**
 * Adverts: the banner slot of the list and title pages and the advert SDK.
 * - `installSimulatedAdSdk()`: the SDK's native side on this platform, installed first.
 * - `ensureAdSdkStarted()`: the deferred set-up of the SDK.
 * - The SDK's method channels (`channelHub`, `MethodChannel`, the channel names) and
 *   `adSettings`, for the rewarded advert of download access.
 */
export { ensureAdSdkStarted, resetAdSdkForTests } from './adSdk';
export { adSettings } from './adSettings';
export { BannerAdSlot } from './BannerAdSlot';
export { AD_CHANNEL, ChannelHub, channelHub, MethodChannel, REWARD_CHANNEL } from './channels';
export { installSimulatedAdSdk } from './simulatedSdk';
