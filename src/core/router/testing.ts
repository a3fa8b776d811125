import type { ReactNode } from 'react';
import { AppRouter, defineRoute } from './router';

/** A page of a test router: its path, route name and view. */
export type TestPage = readonly [path: string, name: string, build: () => ReactNode];

/** A router of root pages without parameters, with neither shell nor error page. */
export function rootPagesRouter(
  pages: readonly TestPage[],
  initialLocation: string = pages[0][0],
): AppRouter {
  return new AppRouter({
    routes: pages.map(([path, name, build]) =>
      defineRoute({ path, name, navigator: 'root', params: () => ({}), build }),
    ),
    initialLocation,
    shell: () => null,
    errorPage: () => null,
  });
}
