/*
 * Bundles the glyphs used by the catalogue-link screens and draws them by name. The `?raw` imports
 * deliver each SVG as text, `iconPaths` turns the texts into one table, and the component passes
 * that table to the shared `PathIcon`.
 */
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import cloudSyncSvg from '@material-symbols/svg-400/rounded/cloud_sync.svg?raw';
import linkSvg from '@material-symbols/svg-400/rounded/link.svg?raw';
import linkOffSvg from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import movieSvg from '@material-symbols/svg-400/rounded/movie.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import syncSvg from '@material-symbols/svg-400/rounded/sync.svg?raw';
import autoFixSvg from '@material-symbols/svg-400/rounded/wand_stars.svg?raw';
import type { ReactNode } from 'react';
import { type IconProps, iconPaths, PathIcon } from '../../../core/ui/icons';

/** Glyphs of the catalogue-service link. */
export const bangumiIcons = iconPaths({
  autoFix: autoFixSvg,
  brokenImage: brokenImageSvg,
  cloudSync: cloudSyncSvg,
  link: linkSvg,
  linkOff: linkOffSvg,
  logout: logoutSvg,
  movie: movieSvg,
  search: searchSvg,
  sync: syncSvg,
});

/**
 * Derived from the table's keys, so a new glyph needs only an import and an entry, and a misspelt
 * name fails type checking.
 */
export type BangumiIconName = keyof typeof bangumiIcons;

export function BangumiIcon(props: IconProps<BangumiIconName>): ReactNode {
  return <PathIcon paths={bangumiIcons} {...props} />;
}
