/*
 * Declares the route table that ties each account path to the page it renders. The profile page
 * sits on navigator 3, while the other routes use the root navigator; the editing route also names
 * `/profile` as its parent. Login, registration and password recovery switch off the transition.
 */
import { defineRoute } from '../../core/router/router';
import { LoginPage } from './presentation/LoginPage';
import { ProfileEditPage } from './presentation/ProfileEditPage';
import { ProfilePage } from './presentation/ProfilePage';
import { PasswordRecoveryPage, RegisterPage } from './presentation/RecoveryPages';

/**
 * Shared by all five routes, which carry no parameters; each call returns a fresh empty object.
 */
const none = (): Record<string, never> => ({});

/** The account screens: the profile tab, its editing page, and the three sign-in forms. */
export const authRoutes = {
  profile: defineRoute({
    path: '/profile',
    name: 'profile',
    navigator: 3,
    params: none,
    build: () => <ProfilePage />,
  }),
  profileEdit: defineRoute({
    path: '/profile/edit',
    name: 'profile_edit',
    navigator: 'root',
    parent: '/profile',
    params: none,
    build: () => <ProfileEditPage />,
  }),
  login: defineRoute({
    path: '/login',
    name: 'login',
    navigator: 'root',
    transition: 'none',
    params: none,
    build: () => <LoginPage />,
  }),
  register: defineRoute({
    path: '/register',
    name: 'register',
    navigator: 'root',
    transition: 'none',
    params: none,
    build: () => <RegisterPage />,
  }),
  passwordRecovery: defineRoute({
    path: '/password_recovery',
    name: 'password_recovery',
    navigator: 'root',
    transition: 'none',
    params: none,
    build: () => <PasswordRecoveryPage />,
  }),
};
