/**
 * What every feature reads of a title.
 * - `VodItem` and its readers, `VodType` (the categories), play sources and episodes.
 * - `imageHostBase`/`joinUrl`: where the content server's pictures lie.
 * - `vodDetailProvider(vodId)`: one title's detail with the signed-in user's state;
 *   `relatedVodsProvider`, `likeListProvider`.
 * - The current source and episode of the open title.
 * - `acceptedVodPage`: the page of titles of a list reply.
 * - Title cards: `VodCoverCard({ item, subtitle?, onTap })`, portrait, the caller sets its width;
 *   `VodListCard({ item, onTap, onFollow })`, a wide row with score, details, plays and a follow
 *   button whose action the caller passes in; `formatPlayCount(hits)`.
 */
export * from './cards/formatPlayCount';
export * from './cards/VodCoverCard';
export * from './cards/VodListCard';
export * from './currentEpisode';
export * from './imageHost';
export * from './playSources';
export * from './vodDetailProvider';
export * from './vodItem';
export * from './vodPage';
export * from './vodType';
