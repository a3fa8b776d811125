import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import fullscreenSvg from '@material-symbols/svg-400/rounded/fullscreen.svg?raw';
import fullscreenExitSvg from '@material-symbols/svg-400/rounded/fullscreen_exit.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import skipNextSvg from '@material-symbols/svg-400/rounded/skip_next-fill.svg?raw';
import type { ReactNode } from 'react';

function pathOf(svg: string): string {
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

const paths = {
  back: pathOf(arrowBackSvg),
  play: pathOf(playSvg),
  pause: pathOf(pauseSvg),
  fullscreen: pathOf(fullscreenSvg),
  fullscreenExit: pathOf(fullscreenExitSvg),
  retry: pathOf(refreshSvg),
  next: pathOf(skipNextSvg),
};

export type PlayerIconName = keyof typeof paths;

export function PlayerIcon({
  name,
  size = 24,
}: {
  name: PlayerIconName;
  size?: number;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', fill: 'currentColor' }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
