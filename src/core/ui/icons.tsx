/*
 * Turns raw SVG files into path data and draws them as inline icons. The ?raw imports deliver each
 * file as text; iconPaths runs once per table when the module loads and keeps just the path data,
 * and PathIcon puts the chosen path into an svg element at render time. Icon binds PathIcon to the
 * table below, while the helpers are exported so that other tables can be built the same way, as
 * catalogIcons.tsx does. The table's keys, not the file names, are what callers use: ranking draws
 * leaderboard.svg and user draws person.svg.
 */
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import aspectRatioSvg from '@material-symbols/svg-400/rounded/aspect_ratio.svg?raw';
import autoplaySvg from '@material-symbols/svg-400/rounded/autoplay.svg?raw';
import badgeSvg from '@material-symbols/svg-400/rounded/badge.svg?raw';
import brightnessAutoSvg from '@material-symbols/svg-400/rounded/brightness_auto.svg?raw';
import calendarSvg from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import calendarFilledSvg from '@material-symbols/svg-400/rounded/calendar_month-fill.svg?raw';
import smartphoneSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudDownloadSvg from '@material-symbols/svg-400/rounded/cloud_download.svg?raw';
import codeSvg from '@material-symbols/svg-400/rounded/code.svg?raw';
import constructionSvg from '@material-symbols/svg-400/rounded/construction.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import errorOutlineSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import fastForwardSvg from '@material-symbols/svg-400/rounded/fast_forward.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import feedbackSvg from '@material-symbols/svg-400/rounded/feedback.svg?raw';
import filterSvg from '@material-symbols/svg-400/rounded/filter_alt.svg?raw';
import fitScreenSvg from '@material-symbols/svg-400/rounded/fit_screen.svg?raw';
import hdSvg from '@material-symbols/svg-400/rounded/hd.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import homeFilledSvg from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import languageSvg from '@material-symbols/svg-400/rounded/language.svg?raw';
import layersSvg from '@material-symbols/svg-400/rounded/layers.svg?raw';
import rankingSvg from '@material-symbols/svg-400/rounded/leaderboard.svg?raw';
import rankingFilledSvg from '@material-symbols/svg-400/rounded/leaderboard-fill.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import mailSvg from '@material-symbols/svg-400/rounded/mail.svg?raw';
import memorySvg from '@material-symbols/svg-400/rounded/memory.svg?raw';
import monitorSvg from '@material-symbols/svg-400/rounded/monitor.svg?raw';
import opacitySvg from '@material-symbols/svg-400/rounded/opacity.svg?raw';
import userSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import userFilledSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import pinSvg from '@material-symbols/svg-400/rounded/pin.svg?raw';
import removeSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import skipNextSvg from '@material-symbols/svg-400/rounded/skip_next.svg?raw';
import speedSvg from '@material-symbols/svg-400/rounded/speed.svg?raw';
import storageSvg from '@material-symbols/svg-400/rounded/storage.svg?raw';
import subtitlesSvg from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import swapHorizSvg from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
import textFieldsSvg from '@material-symbols/svg-400/rounded/text_fields.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import touchAppSvg from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import alignBottomSvg from '@material-symbols/svg-400/rounded/vertical_align_bottom.svg?raw';
import alignTopSvg from '@material-symbols/svg-400/rounded/vertical_align_top.svg?raw';
import videoLibrarySvg from '@material-symbols/svg-400/rounded/video_library.svg?raw';
import videoSettingsSvg from '@material-symbols/svg-400/rounded/video_settings.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import type { CSSProperties, ReactNode } from 'react';

/** Options every icon component takes. */
export interface IconProps<N extends string> {
  /**
   * A key of the table being drawn from; each table narrows N to its own keys, so a name from
   * another table is a type error unless both have it.
   */
  name: N;
  /**
   * Used for both width and height, since the glyphs are square; 24 when left out.
   */
  size?: number;
  /**
   * A CSS colour for the fill; it has no effect when style sets its own fill.
   */
  color?: string;
  /**
   * Applied last, over the block display, the fixed flex and the fill, so a caller can override
   * these; a width or height here also wins over size, because CSS beats the svg attributes.
   */
  style?: CSSProperties;
}

/** The path data of an icon file (the files hold one path on a 960-unit grid). */
function pathOf(svg: string): string {
  // The whitespace before d keeps the pattern from matching the end of another attribute, such as
  // id="a". From a path with d="M1 2" the captured group is M1 2. Just the first match is used, so
  // the one-path rule matters, and a text without a match gives an empty string instead of
  // throwing.
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

/** Turns a table of raw icon files into a table of their path data. */
export function iconPaths<N extends string>(files: Record<N, string>): Record<N, string> {
  // The cast covers the time until the loop has filled in the names; the object is not handed out
  // before that.
  const paths = {} as Record<N, string>;
  // Object.keys is typed as string[], hence the cast back to N. The keys are kept and just the
  // values are replaced, so the result can be indexed by the same names as the input.
  for (const name of Object.keys(files) as N[]) paths[name] = pathOf(files[name]);
  return paths;
}

/** One glyph of `paths` at `size` in `color` (the current text colour by default). */
export function PathIcon<N extends string>({
  paths,
  name,
  size = 24,
  color,
  style,
}: IconProps<N> & { paths: Record<N, string> }): ReactNode {
  // The view box starts at y = -960 because the glyphs are drawn above a baseline at 0, with
  // negative y; in a box starting at 0 they would lie outside the visible area. At size 24 one
  // pixel covers 960 / 24 = 40 units. The svg is hidden from assistive technology, so an icon-only
  // button needs its own label, such as the one SpeedStepButton takes.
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
      <path d={paths[name]} />
    </svg>
  );
}

/** The app's icon glyphs (outlined, and filled for selected states). */
const icons = iconPaths({
  home: homeSvg,
  homeFilled: homeFilledSvg,
  calendar: calendarSvg,
  calendarFilled: calendarFilledSvg,
  ranking: rankingSvg,
  rankingFilled: rankingFilledSvg,
  user: userSvg,
  userFilled: userFilledSvg,
  search: searchSvg,
  chevronRight: chevronRightSvg,
  arrowBack: arrowBackSvg,
  visibility: visibilitySvg,
  visibilityOff: visibilityOffSvg,
  remove: removeSvg,
  add: addSvg,
  cloudDownload: cloudDownloadSvg,
  close: closeSvg,
  errorOutline: errorOutlineSvg,
  construction: constructionSvg,
  speed: speedSvg,
  fastForward: fastForwardSvg,
  timer: timerSvg,
  autoplay: autoplaySvg,
  aspectRatio: aspectRatioSvg,
  touchApp: touchAppSvg,
  opacity: opacitySvg,
  textFields: textFieldsSvg,
  fitScreen: fitScreenSvg,
  filter: filterSvg,
  check: checkSvg,
  skipNext: skipNextSvg,
  alignTop: alignTopSvg,
  alignBottom: alignBottomSvg,
  swapHoriz: swapHorizSvg,
  hourglass: hourglassSvg,
  subtitles: subtitlesSvg,
  lock: lockSvg,
  mail: mailSvg,
  verifiedUser: verifiedUserSvg,
  pin: pinSvg,
  photoCamera: photoCameraSvg,
  logout: logoutSvg,
  settings: settingsSvg,
  favorite: favoriteSvg,
  history: historySvg,
  download: downloadSvg,
  feedback: feedbackSvg,
  videoLibrary: videoLibrarySvg,
  smartphone: smartphoneSvg,
  chat: chatSvg,
  edit: editSvg,
  badge: badgeSvg,
  brightnessAuto: brightnessAutoSvg,
  lightMode: lightModeSvg,
  darkMode: darkModeSvg,
  language: languageSvg,
  storage: storageSvg,
  info: infoSvg,
  code: codeSvg,
  memory: memorySvg,
  monitor: monitorSvg,
  videoSettings: videoSettingsSvg,
  hd: hdSvg,
  layers: layersSvg,
});

/**
 * The union of the table's keys, so adding an entry above is enough to make its name usable, and
 * removing one turns its remaining uses into type errors.
 */
export type IconName = keyof typeof icons;

/** One of the app's icons. */
export function Icon(props: IconProps<IconName>): ReactNode {
  // The table is built once and shared by all icons, so a render costs a lookup and no parsing.
  return <PathIcon paths={icons} {...props} />;
}
