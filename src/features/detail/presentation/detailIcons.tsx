/*
 * Gathers a set of outlined Material Symbols and draws them by name. The ?raw suffix makes the
 * bundler deliver each file's SVG markup as a string instead of a URL, so no icon is requested
 * separately at run time. When the module loads, iconPaths turns these strings into one lookup
 * table, and DetailIcon hands that table to the shared PathIcon on every render.
 */
import addCircleSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import bookmarkSvg from '@material-symbols/svg-400/outlined/bookmark.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import favoriteFillSvg from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import playCircleSvg from '@material-symbols/svg-400/outlined/play_circle.svg?raw';
import replySvg from '@material-symbols/svg-400/outlined/reply.svg?raw';
import sendSvg from '@material-symbols/svg-400/outlined/send.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import starFillSvg from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import subtitlesSvg from '@material-symbols/svg-400/outlined/subtitles.svg?raw';
import subtitlesOffSvg from '@material-symbols/svg-400/outlined/subtitles_off.svg?raw';
import type { ReactNode } from 'react';
import { type IconProps, iconPaths, PathIcon } from '../../../core/ui/icons';

/** Glyphs of the title page. */
const detailIcons = iconPaths({
  addCircle: addCircleSvg,
  bookmark: bookmarkSvg,
  checkCircle: checkCircleSvg,
  close: closeSvg,
  download: downloadSvg,
  favorite: favoriteSvg,
  favoriteFill: favoriteFillSvg,
  arrowDown: arrowDownSvg,
  arrowUp: arrowUpSvg,
  person: personSvg,
  playCircle: playCircleSvg,
  reply: replySvg,
  send: sendSvg,
  share: shareSvg,
  starFill: starFillSvg,
  subtitles: subtitlesSvg,
  subtitlesOff: subtitlesOffSvg,
});

/**
 * Taken from the table's type, so a glyph added there becomes a valid name without a second list
 * to keep in step.
 */
export type DetailIconName = keyof typeof detailIcons;

/**
 * Adds only the table; the caller's props, the name among them, pass on to PathIcon unchanged.
 */
export function DetailIcon(props: IconProps<DetailIconName>): ReactNode {
  return <PathIcon paths={detailIcons} {...props} />;
}
