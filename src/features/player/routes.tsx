import { noParams } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { PlayerSettingsPage } from './presentation/settings/PlayerSettingsPage';

/** The player's settings page. */
export const playerRoutes = {
  settings: defineRoute({
    path: '/profile/settings/player',
    name: 'profile_settings_player',
    navigator: 'root',
    parent: '/profile',
    params: noParams,
    build: () => <PlayerSettingsPage />,
  }),
};
