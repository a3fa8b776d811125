/*
 * Declares the player's two routes: a settings page without parameters, and a full-screen player
 * whose query string is turned into typed props before the page is built.
 */
import { noParams, parseDecimalInt, RouteParamError } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { FullscreenPlayerPage } from './presentation/FullscreenPlayerPage';
import {
  FULLSCREEN_PLAYER_PATH,
  type FullscreenPlayerPageProps,
} from './presentation/fullscreenLocation';
import { PlayerSettingsPage } from './presentation/settings/PlayerSettingsPage';

/** The player's settings page and the full-screen player. */
export const playerRoutes = {
  settings: defineRoute({
    path: '/profile/settings/player',
    name: 'profile_settings_player',
    navigator: 'root',
    parent: '/profile',
    params: noParams,
    build: () => <PlayerSettingsPage />,
  }),
  fullscreen: defineRoute({
    path: FULLSCREEN_PLAYER_PATH,
    name: 'fullscreen_player',
    navigator: 'root',
    transition: 'none',
    params: (s): FullscreenPlayerPageProps => {
      // A missing vodId and one the parser turns down both arrive as null and end in
      // RouteParamError, so the page never gets a null id. The other values are optional, and
      // `offline` counts only as exactly '1': 'true' means online.
      const vodId = parseDecimalInt(s.query.get('vodId'));
      if (vodId === null) throw new RouteParamError('Missing or bad query parameter "vodId"');
      return {
        vodId,
        url: s.query.get('url'),
        isOffline: s.query.get('offline') === '1',
        title: s.query.get('title'),
        episodeTitle: s.query.get('episodeTitle'),
      };
    },
    build: (p) => <FullscreenPlayerPage {...p} />,
  }),
};
