import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import calendarSvg from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import calendarFilledSvg from '@material-symbols/svg-400/rounded/calendar_month-fill.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudDownloadSvg from '@material-symbols/svg-400/rounded/cloud_download.svg?raw';
import constructionSvg from '@material-symbols/svg-400/rounded/construction.svg?raw';
import errorOutlineSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import homeFilledSvg from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import rankingSvg from '@material-symbols/svg-400/rounded/leaderboard.svg?raw';
import rankingFilledSvg from '@material-symbols/svg-400/rounded/leaderboard-fill.svg?raw';
import userSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import userFilledSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import removeSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import type { CSSProperties, ReactNode } from 'react';

/** The path data of an icon file (the files hold one path on a 960-unit grid). */
function pathOf(svg: string): string {
  const found = /\sd="([^"]+)"/.exec(svg);
  return found ? found[1] : '';
}

/** The app's icon glyphs (outlined, and filled for selected states). */
export const icons = {
  home: pathOf(homeSvg),
  homeFilled: pathOf(homeFilledSvg),
  calendar: pathOf(calendarSvg),
  calendarFilled: pathOf(calendarFilledSvg),
  ranking: pathOf(rankingSvg),
  rankingFilled: pathOf(rankingFilledSvg),
  user: pathOf(userSvg),
  userFilled: pathOf(userFilledSvg),
  search: pathOf(searchSvg),
  chevronRight: pathOf(chevronRightSvg),
  arrowBack: pathOf(arrowBackSvg),
  visibility: pathOf(visibilitySvg),
  visibilityOff: pathOf(visibilityOffSvg),
  remove: pathOf(removeSvg),
  add: pathOf(addSvg),
  cloudDownload: pathOf(cloudDownloadSvg),
  close: pathOf(closeSvg),
  errorOutline: pathOf(errorOutlineSvg),
  construction: pathOf(constructionSvg),
};

export type IconName = keyof typeof icons;

/** One icon drawn at `size` in `color` (the current text colour by default). */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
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
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none', fill: color ?? 'currentColor', ...style }}
    >
      <path d={icons[name]} />
    </svg>
  );
}
