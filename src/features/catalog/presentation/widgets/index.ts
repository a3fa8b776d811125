/**
 * Shared catalogue widgets.
 * - `VodCoverCard({ item, subtitle?, onTap })`: portrait cover card; the caller sets its width.
 * - `VodListCard({ item, onTap })`: wide row card with score, details, play count, follow button.
 * - `SkeletonBox({ width, height, radius })`: shimmering placeholder (Infinity fills).
 * - `NetworkImage`: a cropped remote picture with loading and error views.
 * - `formatPlayCount(hits)`, `CatalogIcon`.
 */
export * from './catalogIcons';
export * from './formatPlayCount';
export * from './NetworkImage';
export * from './SkeletonBox';
export * from './Tappable';
export * from './VodCoverCard';
export * from './VodListCard';
