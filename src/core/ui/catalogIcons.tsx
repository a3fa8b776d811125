/*
 * Holds a second glyph table beside the one in icons.tsx, built with the same helpers. Each ?raw
 * import brings in the SVG text as a string; iconPaths reduces these texts to path data once, when
 * the module loads, and CatalogIcon looks a name up in the result on each render. The table's keys
 * are the names callers may use, so a new glyph needs an import and an entry here, and nothing
 * else.
 */
import albumSvg from '@material-symbols/svg-400/rounded/album.svg?raw';
import animationSvg from '@material-symbols/svg-400/rounded/animation.svg?raw';
import bookmarkAddSvg from '@material-symbols/svg-400/rounded/bookmark_add.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import campaignSvg from '@material-symbols/svg-400/rounded/campaign-fill.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import imageSvg from '@material-symbols/svg-400/rounded/image.svg?raw';
import liveTvSvg from '@material-symbols/svg-400/rounded/live_tv.svg?raw';
import movieSvg from '@material-symbols/svg-400/rounded/movie.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import personPlaySvg from '@material-symbols/svg-400/rounded/person_play.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import playCircleSvg from '@material-symbols/svg-400/rounded/play_circle-fill.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule-fill.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import subtitlesSvg from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import type { ReactNode } from 'react';
import { type IconProps, iconPaths, PathIcon } from './icons';

/** Glyphs of the catalogue's cards and pages. */
const catalogIcons = iconPaths({
  album: albumSvg,
  animation: animationSvg,
  bookmarkAdd: bookmarkAddSvg,
  brokenImage: brokenImageSvg,
  campaign: campaignSvg,
  checkCircle: checkCircleSvg,
  chevronRight: chevronRightSvg,
  error: errorSvg,
  image: imageSvg,
  liveTv: liveTvSvg,
  movie: movieSvg,
  musicNote: musicNoteSvg,
  notifications: notificationsSvg,
  person: personSvg,
  personPlay: personPlaySvg,
  playArrow: playArrowSvg,
  playCircle: playCircleSvg,
  schedule: scheduleSvg,
  star: starSvg,
  subtitles: subtitlesSvg,
});

/**
 * Derived from the table's keys, so an added or renamed entry changes the accepted names and a
 * wrong name fails type checking.
 */
export type CatalogIconName = keyof typeof catalogIcons;

/**
 * Size and colour fall back to PathIcon's defaults when left out. IconProps declares no paths, so
 * typed callers cannot replace the table through the spread.
 */
export function CatalogIcon(props: IconProps<CatalogIconName>): ReactNode {
  return <PathIcon paths={catalogIcons} {...props} />;
}
