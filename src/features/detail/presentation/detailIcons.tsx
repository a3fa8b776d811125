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
import type { CSSProperties, ReactNode } from 'react';

function pathOf(svg: string): string {
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

/** Glyphs of the title page. */
export const detailIcons = {
  addCircle: pathOf(addCircleSvg),
  bookmark: pathOf(bookmarkSvg),
  checkCircle: pathOf(checkCircleSvg),
  close: pathOf(closeSvg),
  download: pathOf(downloadSvg),
  favorite: pathOf(favoriteSvg),
  favoriteFill: pathOf(favoriteFillSvg),
  arrowDown: pathOf(arrowDownSvg),
  arrowUp: pathOf(arrowUpSvg),
  person: pathOf(personSvg),
  playCircle: pathOf(playCircleSvg),
  reply: pathOf(replySvg),
  send: pathOf(sendSvg),
  share: pathOf(shareSvg),
  starFill: pathOf(starFillSvg),
  subtitles: pathOf(subtitlesSvg),
  subtitlesOff: pathOf(subtitlesOffSvg),
};

export type DetailIconName = keyof typeof detailIcons;

export function DetailIcon({
  name,
  size = 24,
  color,
  style,
}: {
  name: DetailIconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      data-icon={name}
      style={{ flex: 'none', display: 'block', fill: color ?? 'currentColor', ...style }}
    >
      <path d={detailIcons[name]} />
    </svg>
  );
}
