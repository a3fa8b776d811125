/*
 * Binds the path '/profile/settings' to the settings page, placed under '/profile' on the root
 * navigator and taking no parameters.
 */
import { noParams } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { SettingsPage } from './SettingsPage';

/** "设置", opened from the profile page. */
export const settingsRoutes = {
  settings: defineRoute({
    path: '/profile/settings',
    name: 'profile_settings',
    navigator: 'root',
    parent: '/profile',
    params: noParams,
    build: () => <SettingsPage />,
  }),
};
