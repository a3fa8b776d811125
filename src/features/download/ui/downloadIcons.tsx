/*
 * Builds the icon set of the download pages from raw SVG text and offers it as one component that
 * picks a glyph by name. The imports are turned into a table once, when the module loads, and each
 * render looks up that same table.
 */
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import deleteSweepSvg from '@material-symbols/svg-400/outlined/delete_sweep.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import movieSvg from '@material-symbols/svg-400/outlined/movie.svg?raw';
import pauseSvg from '@material-symbols/svg-400/outlined/pause.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import videoLibrarySvg from '@material-symbols/svg-400/outlined/video_library.svg?raw';
import type { ReactNode } from 'react';
import { type IconProps, iconPaths, PathIcon } from '../../../core/ui/icons';

/** Glyphs of the download pages. */
const downloadIcons = iconPaths({
  checkCircle: checkCircleSvg,
  delete: deleteSvg,
  deleteSweep: deleteSweepSvg,
  arrowDown: arrowDownSvg,
  arrowUp: arrowUpSvg,
  movie: movieSvg,
  pause: pauseSvg,
  play: playArrowSvg,
  videoLibrary: videoLibrarySvg,
});

/**
 * Derived from the table, so a new glyph needs just an import and an entry, and a misspelt name
 * fails type checking.
 */
export type DownloadIconName = keyof typeof downloadIcons;

export function DownloadIcon(props: IconProps<DownloadIconName>): ReactNode {
  return <PathIcon paths={downloadIcons} {...props} />;
}
