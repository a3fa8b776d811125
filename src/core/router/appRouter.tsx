import { appLogger } from '../logging';
import { RouteErrorPage } from './ErrorPage';
import type { NavigationObserver } from './navigator';
import { AppRouter } from './router';
import { buildAppRoutes } from './routes';
import { AppShell } from './shell/AppShell';

/** Logs each push and pop of the root navigator. */
export const navigationLogObserver: NavigationObserver = {
  didPush(entry, previous) {
    appLogger.info(
      `[Router] push ${entry.describe()}${previous ? ` over ${previous.describe()}` : ''}`,
    );
  },
  didPop(entry, previous) {
    appLogger.info(
      `[Router] pop ${entry.describe()}${previous ? ` back to ${previous.describe()}` : ''}`,
    );
  },
};

/** The app's router over the whole route table, starting at `initialLocation`. */
export function createAppRouter(initialLocation: string): AppRouter {
  return new AppRouter({
    routes: buildAppRoutes(),
    initialLocation,
    shell: (router) => <AppShell router={router} />,
    errorPage: (uri, error) => <RouteErrorPage uri={uri} error={error} />,
    observer: navigationLogObserver,
  });
}

let appRouter: AppRouter | null = null;

/** The router of the run, created on first use and kept. */
export function getAppRouter(launchRoute: string): AppRouter {
  appRouter ??= createAppRouter(launchRoute);
  return appRouter;
}
