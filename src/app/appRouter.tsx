import { appLogger } from '../core/logging';
import type { NavigationObserver } from '../core/router/navigator';
import { AppRouter } from '../core/router/router';
import { RouteErrorPage } from './ErrorPage';
import { buildAppRoutes } from './routes';
import { AppShell } from './shell/AppShell';

/** Logs each push and pop of the root navigator. */
const navigationLogObserver: NavigationObserver = {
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

let created: AppRouter | null = null;

/** The router of the run, created on the main app's first build and kept. */
export function getAppRouter(initialLocation: string): AppRouter {
  created ??= createAppRouter(initialLocation);
  return created;
}

/** The router of the run (push, go, pop, canPop); only once the main app has been built. */
export function appRouter(): AppRouter {
  if (!created) throw new Error('appRouter used before the main app was built');
  return created;
}
