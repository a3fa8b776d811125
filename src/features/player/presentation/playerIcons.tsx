/*
 * Draws the player's icons from Material Symbols SVG files bundled with the app. The `?raw` suffix
 * makes Vite import each file as its text; `iconPaths` turns those texts into one table when the
 * module loads, and `PlayerIcon` hands that table and a name to `PathIcon` for drawing. The
 * rounded shapes of weight 400 are used throughout, with the filled variant for play, pause, next
 * and previous.
 */
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import brightnessSvg from '@material-symbols/svg-400/rounded/brightness_6.svg?raw';
import castSvg from '@material-symbols/svg-400/rounded/cast.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import offlineSvg from '@material-symbols/svg-400/rounded/download_done.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import fastForwardSvg from '@material-symbols/svg-400/rounded/fast_forward.svg?raw';
import fastRewindSvg from '@material-symbols/svg-400/rounded/fast_rewind.svg?raw';
import flagSvg from '@material-symbols/svg-400/rounded/flag.svg?raw';
import fullscreenSvg from '@material-symbols/svg-400/rounded/fullscreen.svg?raw';
import fullscreenExitSvg from '@material-symbols/svg-400/rounded/fullscreen_exit.svg?raw';
import playingSvg from '@material-symbols/svg-400/rounded/graphic_eq.svg?raw';
import headphonesSvg from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import movieSvg from '@material-symbols/svg-400/rounded/movie.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import cameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import pipSvg from '@material-symbols/svg-400/rounded/picture_in_picture_alt.svg?raw';
import playSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import episodesSvg from '@material-symbols/svg-400/rounded/playlist_play.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import removeSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import skipNextSvg from '@material-symbols/svg-400/rounded/skip_next-fill.svg?raw';
import previousSvg from '@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw';
import speedSvg from '@material-symbols/svg-400/rounded/speed.svg?raw';
import danmakuOnSvg from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import danmakuOffSvg from '@material-symbols/svg-400/rounded/subtitles_off.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import volumeDownSvg from '@material-symbols/svg-400/rounded/volume_down.svg?raw';
import volumeOffSvg from '@material-symbols/svg-400/rounded/volume_off.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import type { ReactNode } from 'react';
import { iconPaths, PathIcon } from '../../../core/ui/icons';

/**
 * Built once and shared by every `PlayerIcon`. The keys say what an icon means in the player,
 * which need not match the file's name: `retry` is the refresh symbol, `offline` is download_done,
 * `playing` is graphic_eq and the danmaku pair uses the subtitles symbols. Exchanging a symbol
 * therefore takes a change of its import alone, while a new icon takes an import with `?raw` and a
 * key here.
 */
const paths = iconPaths({
  back: arrowBackSvg,
  play: playSvg,
  pause: pauseSvg,
  fullscreen: fullscreenSvg,
  fullscreenExit: fullscreenExitSvg,
  retry: refreshSvg,
  next: skipNextSvg,
  headphones: headphonesSvg,
  fastForward: fastForwardSvg,
  fastRewind: fastRewindSvg,
  cast: castSvg,
  info: infoSvg,
  pip: pipSvg,
  flag: flagSvg,
  settings: settingsSvg,
  lock: lockSvg,
  lockOpen: lockOpenSvg,
  previous: previousSvg,
  send: sendSvg,
  tune: tuneSvg,
  danmakuOn: danmakuOnSvg,
  danmakuOff: danmakuOffSvg,
  camera: cameraSvg,
  brightness: brightnessSvg,
  volumeOff: volumeOffSvg,
  volumeDown: volumeDownSvg,
  volumeUp: volumeUpSvg,
  episodes: episodesSvg,
  close: closeSvg,
  speed: speedSvg,
  add: addSvg,
  remove: removeSvg,
  error: errorSvg,
  movie: movieSvg,
  playing: playingSvg,
  offline: offlineSvg,
});

/**
 * Taken from the table's own type, so a key added above needs no second list of names.
 */
export type PlayerIconName = keyof typeof paths;

/**
 * The default of 24 applies when `size` is left out or undefined; other numbers, 0 included, go to
 * `PathIcon` unchanged.
 */
export function PlayerIcon({
  name,
  size = 24,
}: {
  name: PlayerIconName;
  size?: number;
}): ReactNode {
  return <PathIcon paths={paths} name={name} size={size} />;
}
