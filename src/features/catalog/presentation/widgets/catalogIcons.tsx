/*
 * Turns Material Symbols SVG files into inline React icons. Each file is imported as raw text,
 * reduced once at module load to its path data and stored under a short name, which the component
 * then looks up to draw its own `<svg>`. Whether a glyph is filled is decided by the imported
 * file, not by a property of the component.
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
import type { CSSProperties, ReactNode } from 'react';

/**
 * Returns the first `d` attribute only, so `<path d="M1 2"/>` gives `M1 2` and any further path in
 * the file is ignored. The leading whitespace in the pattern keeps it from matching the end of
 * another attribute such as `id`. Without a match the result is empty and the icon draws nothing.
 */
function pathOf(svg: string): string {
  const found = /\sd="([^"]+)"/.exec(svg);
  return found ? found[1] : '';
}

/** Glyphs of the catalogue's cards and pages. */
export const catalogIcons = {
  album: pathOf(albumSvg),
  animation: pathOf(animationSvg),
  bookmarkAdd: pathOf(bookmarkAddSvg),
  brokenImage: pathOf(brokenImageSvg),
  campaign: pathOf(campaignSvg),
  checkCircle: pathOf(checkCircleSvg),
  chevronRight: pathOf(chevronRightSvg),
  error: pathOf(errorSvg),
  image: pathOf(imageSvg),
  liveTv: pathOf(liveTvSvg),
  movie: pathOf(movieSvg),
  musicNote: pathOf(musicNoteSvg),
  notifications: pathOf(notificationsSvg),
  person: pathOf(personSvg),
  personPlay: pathOf(personPlaySvg),
  playArrow: pathOf(playArrowSvg),
  playCircle: pathOf(playCircleSvg),
  schedule: pathOf(scheduleSvg),
  star: pathOf(starSvg),
  subtitles: pathOf(subtitlesSvg),
};

/**
 * Derived from the table's keys, so a new entry there is accepted as a name at once and an unknown
 * name fails to compile.
 */
export type CatalogIconName = keyof typeof catalogIcons;

/** One catalogue glyph at `size` in `color` (the current text colour by default). */
export function CatalogIcon({
  name,
  size = 24,
  color,
  style,
}: {
  /**
   * Also written to `data-icon`, which tests read to tell which glyph is drawn.
   */
  name: CatalogIconName;
  size?: number;
  color?: string;
  /**
   * Spread last, so a `fill`, `display` or `flex` given here wins over the defaults and over
   * `color`.
   */
  style?: CSSProperties;
}): ReactNode {
  // The view box has to match the symbols' coordinates, whose y values run from -960 to 0, because
  // the source file's own `<svg>` element is discarded. The icon is hidden from assistive
  // technology, so a control that shows only an icon needs its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none', fill: color ?? 'currentColor', ...style }}
    >
      <path d={catalogIcons[name]} />
    </svg>
  );
}
