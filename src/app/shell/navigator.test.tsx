/*
 * Drives the router through a real AppShell and checks what becomes of stacks, results and page
 * state. Pages carry a click counter, so a test clicks first and later reads the number: a kept
 * count proves the page was never unmounted. Time comes from a fake scheduler, and tests move it
 * forward to let route transitions finish before they check what is visible or gone. Results of
 * pushes and dialogs are held as promises and awaited after the action that should complete them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger, UI_ERROR_TITLE } from '../../core/logging';
import { ProviderScope } from '../../core/providers/react';
import { BackCloses } from '../../core/router/backAction';
import { pushPage, showDialog } from '../../core/router/modal';
import type { NavigationObserver } from '../../core/router/navigator';
import { RouterView, useIsTopRoute, useNavigator } from '../../core/router/RouterView';
import { rootNavigatorKey } from '../../core/router/rootNavigatorKey';
import { AppRouter, defineRoute } from '../../core/router/router';
import { mainTheme } from '../../core/theme/scheme';
import { ThemeScope } from '../../core/theme/ThemeScope';
import { fakeSchedulerPerTest } from '../../core/time/testing';
import { popWithFalse } from '../../core/ui/actions';
import { AppShell } from './AppShell';

/**
 * Animations and timers that use the scheduler advance only when a test moves this clock.
 */
const clock = fakeSchedulerPerTest();

beforeEach(() => {
  // Narrow enough for the floating bar, whose buttons the tests find by the role "tab".
  window.innerWidth = 400;
});

afterEach(() => {
  cleanup();
  // The set is shared by the whole module, so a label left in it would break the same page in the
  // next test.
  failing.clear();
  vi.restoreAllMocks();
});

/** Labels of pages whose view throws while it renders. */
const failing = new Set<string>();

/** A page with its own counter, so a remount shows as a reset count. */
function CounterPage({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  // Written to data-top, which lets tests read from outside whether the page believes it is the
  // top route.
  const top = useIsTopRoute();
  // Checked on every render, so a test can break a page or mend it by changing the set and then
  // causing a render.
  if (failing.has(label)) throw new Error(`${label} broke`);
  return (
    <div data-testid={`page-${label}`} data-top={String(top)}>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${label}:${count}`}
      </button>
    </div>
  );
}

/**
 * Dialog content whose button closes it with false, which tells a cancel apart from a tap outside,
 * where the result is undefined.
 */
function Confirm(): ReactNode {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => popWithFalse(nav)}>
      cancel
    </button>
  );
}

/**
 * Builds four tab routes on branches 0 to 3 and two routes on the root navigator, which cover the
 * shell with its bar. Settings names /profile as its parent, so going there also selects branch 3;
 * detail has no parent. Pushes and pops are written to log in the order they happen.
 */
function makeRouter(log: string[] = [], initialLocation = '/home'): AppRouter {
  const none = () => ({});
  const page = (label: string) => () => <CounterPage label={label} />;
  const observer: NavigationObserver = {
    didPush: (e) => log.push(`push ${e.name}`),
    didPop: (e) => log.push(`pop ${e.name}`),
  };
  return new AppRouter({
    routes: [
      defineRoute({ path: '/home', name: 'home', navigator: 0, params: none, build: page('home') }),
      defineRoute({
        path: '/timetable',
        name: 'tt',
        navigator: 1,
        params: none,
        build: page('tt'),
      }),
      defineRoute({
        path: '/ranking',
        name: 'rank',
        navigator: 2,
        params: none,
        build: page('rank'),
      }),
      defineRoute({ path: '/profile', name: 'me', navigator: 3, params: none, build: page('me') }),
      defineRoute({
        path: '/profile/settings',
        name: 'settings',
        navigator: 'root',
        parent: '/profile',
        params: none,
        build: page('settings'),
      }),
      defineRoute({
        path: '/detail/:id',
        name: 'detail',
        navigator: 'root',
        // The id stays a string and becomes part of the label, so /detail/7 gives the test id
        // page-detail7.
        params: (s) => ({ id: s.pathParams.id }),
        build: (p) => <CounterPage label={`detail${(p as { id: string }).id}`} />,
      }),
    ],
    initialLocation,
    shell: (router) => <AppShell router={router} />,
    // Shows the address it was given, so a test can check which one failed to match.
    errorPage: (uri) => <div data-testid="error-page">{uri}</div>,
    observer,
  });
}

/**
 * ProviderScope gets no container here, as these tests look at the router and the page and never
 * read a provider.
 */
function mount(router: AppRouter) {
  return render(
    <ProviderScope>
      <ThemeScope theme={mainTheme('light')}>
        <RouterView router={router} />
      </ThemeScope>
    </ProviderScope>,
  );
}

/**
 * 400 ms outlasts the route transitions these tests wait for, and act applies the resulting
 * renders before the next check.
 */
const settle = () => act(() => clock.advance(400));
/** Whether no ancestor of the element hides it. */
function visible(testId: string): boolean {
  // Looks only at inline visibility styles, from the element up to the root. getByTestId throws
  // when the element is missing, so false means mounted but hidden.
  for (let el: HTMLElement | null = screen.getByTestId(testId); el; el = el.parentElement) {
    if (el.style.visibility === 'hidden') return false;
  }
  return true;
}

describe('navigator', () => {
  it('answers a push with the pop result and keeps the covered page mounted and hidden', async () => {
    const log: string[] = [];
    const router = makeRouter(log);
    mount(router);
    // Raises the count to 1. Reading home:1 under the detail page and again after the pop shows
    // that the same instance lived on.
    fireEvent.click(screen.getByText('home:0'));
    // The starting promise only satisfies the type checker, which can't see that the act callback
    // assigns the variable.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = router.push('/detail/7');
    });
    // The covered page is checked only after the transition has ended.
    settle();
    expect(visible('page-detail7')).toBe(true);
    expect(visible('page-home')).toBe(false);
    expect(screen.getByText('home:1')).toBeTruthy();
    expect(screen.getByTestId('page-detail7').dataset.top).toBe('true');

    act(() => {
      router.pop('picked');
    });
    await expect(result).resolves.toBe('picked');
    settle();
    expect(screen.queryByTestId('page-detail7')).toBeNull();
    expect(visible('page-home')).toBe(true);
    expect(screen.getByText('home:1')).toBeTruthy();
    // The log holds no entry for the shell or the home page: the starting stack isn't reported as
    // pushes.
    expect(log).toEqual(['push detail', 'pop detail']);
  });

  it('keeps each tab its own stack and returns the current tab to its first page on a tap', async () => {
    const router = makeRouter();
    mount(router);
    act(() => router.goBranch(1));
    fireEvent.click(screen.getByText('tt:0'));
    let inner: Promise<unknown> = Promise.resolve();
    act(() => {
      // Pushed on the tab's own navigator instead of the root, so the tab bar stays in reach and
      // the page is hidden with its tab.
      inner = pushPage(router.branch(1), () => <CounterPage label="deep" />, 'deep');
    });
    settle();
    fireEvent.click(screen.getByText('deep:0'));

    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    expect(visible('page-home')).toBe(true);
    expect(visible('page-deep')).toBe(false);

    fireEvent.click(screen.getByRole('tab', { name: '时间表' }));
    // Coming back from another tab restores the stack as it was, with the deep page still on top
    // and its count kept.
    expect(visible('page-deep')).toBe(true);
    expect(screen.getByText('deep:1')).toBeTruthy();

    // The second tap finds the tab already current, so it clears the pages above the first. The
    // promise of the removed page completes with undefined instead of staying open.
    fireEvent.click(screen.getByRole('tab', { name: '时间表' }));
    await expect(inner).resolves.toBeUndefined();
    settle();
    expect(screen.queryByTestId('page-deep')).toBeNull();
    // The tab's first page was only covered, so its count from before is still there.
    expect(screen.getByText('tt:1')).toBeTruthy();
  });

  it('pops on the browser back action, topmost route first, and never below the last page', () => {
    const router = makeRouter();
    mount(router);
    act(() => {
      void router.push('/profile/settings');
    });
    act(() => {
      // Opened without a router argument; the dialog lands on the root navigator, above the
      // settings page.
      void showDialog(() => <div>dialog</div>);
    });
    settle();
    act(() => {
      // Stands in for the browser's back button. The stack is shell, settings, dialog, so the
      // first event may remove only the dialog.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    settle();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByTestId('page-settings')).toBeTruthy();
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    settle();
    expect(screen.queryByTestId('page-settings')).toBeNull();
    // Only the shell is left and home has nothing above it, so this third back must change
    // nothing.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(visible('page-home')).toBe(true);
    expect(router.location).toBe('/home');
  });

  it('takes Escape as the back action: an open in-page panel closes first, then the top route', () => {
    const router = makeRouter();
    mount(router);
    const closed: string[] = [];
    act(() => {
      void router.push('/profile/settings');
    });
    act(() => {
      // The close callback only records the call and removes nothing, so the dialog staying open
      // shows that the panel used up the key press.
      void showDialog(() => <BackCloses close={() => closed.push('panel')} />);
    });
    settle();
    const pressEscape = () =>
      act(() => {
        // Cancelable, so that a preventDefault call by a key handler would take effect as it does
        // for a real key press.
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      });
    pressEscape();
    expect(closed).toEqual(['panel']);
    expect(router.root.entries.map((e) => e.name)).toEqual(['shell', 'settings', 'dialog']);
    // Taking the dialog away also unmounts BackCloses, so the next Escape goes to the settings
    // page and closed keeps its single entry.
    act(() => router.root.pop());
    settle();
    pressEscape();
    settle();
    expect(router.root.entries.map((e) => e.name)).toEqual(['shell']);
    expect(closed).toEqual(['panel']);
  });

  it('puts dialogs on the root navigator: a tap outside gives nothing, cancel gives false', async () => {
    const router = makeRouter();
    mount(router);
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = showDialog(() => <Confirm />);
    });
    // Read without settling first: the route is on the stack at once, while its entrance still
    // runs.
    expect(rootNavigatorKey.currentState?.navigator.top?.kind).toBe('dialog');
    // A dialog on the root navigator doesn't take the top status from the page beneath it.
    expect(screen.getByTestId('page-home').dataset.top).toBe('true');
    // A tap while it comes in (the second tap of a double tap) leaves it open.
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(rootNavigatorKey.currentState?.navigator.top?.kind).toBe('dialog');
    settle();
    // The same tap as before, but after the entrance has finished, so now it closes the dialog.
    fireEvent.click(screen.getByTestId('route-barrier'));
    await expect(first).resolves.toBeUndefined();

    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = showDialog(() => <Confirm />, { barrierDismissible: false });
    });
    settle();
    // Takes the last barrier in the document, the one of the newest route, should more than one be
    // present. The cancel button still being there shows that the tap was ignored.
    fireEvent.click(screen.getAllByTestId('route-barrier').at(-1) as HTMLElement);
    expect(screen.getByText('cancel')).toBeTruthy();
    fireEvent.click(screen.getByText('cancel'));
    await expect(second).resolves.toBe(false);
  });

  it('goes to a nested root route over its tab, and to a tab route by replacing the stack', async () => {
    const router = makeRouter();
    mount(router);
    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = router.push('/detail/1');
    });
    // Unlike push, go replaces what lies above the shell: detail is dropped, its promise completes
    // with undefined, and settings stands alone over its parent's tab.
    act(() => router.go('/profile/settings'));
    await expect(pushed).resolves.toBeUndefined();
    expect(router.root.entries.map((e) => e.name)).toEqual(['shell', 'settings']);
    expect(router.currentBranch).toBe(3);
    // A tab route belongs to a branch, so nothing stays above the shell on the root stack.
    act(() => router.go('/timetable'));
    expect(router.root.entries.map((e) => e.name)).toEqual(['shell']);
    expect(router.location).toBe('/timetable');
    act(() => router.go('/missing'));
    expect(screen.getByTestId('error-page').textContent).toBe('/missing');
  });

  it('opens a page launched directly over the home tab, so back leads home', () => {
    // Started at an inner address, the router puts the shell with the home tab underneath, so
    // there is a page to go back to.
    const router = makeRouter([], '/detail/3');
    mount(router);
    expect(router.root.entries.map((e) => e.name)).toEqual(['shell', 'detail']);
    act(() => {
      router.pop();
    });
    expect(router.location).toBe('/home');
    expect(screen.getByText('home:0')).toBeTruthy();
    // An address that matches no route gives the error page alone, with no shell below it. This
    // router is never mounted; its stack exists as soon as it is built.
    expect(makeRouter([], '/missing').root.entries.map((e) => e.name)).toEqual(['error']);
  });

  it('keeps a render error inside its page: an error view with a way back, logged', () => {
    // Replaced by an empty function that still records its calls, so the test can check what was
    // logged without printing it.
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => {});
    // React also reports render errors to the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = makeRouter();
    mount(router);
    fireEvent.click(screen.getByText('home:0'));
    // Marked before the push, so the page throws on its very first render.
    failing.add('detail4');
    act(() => {
      void router.push('/detail/4');
    });
    settle();
    const view = screen.getByTestId('page-error');
    // The error view sits inside the failed page's own route element, so the failure replaced that
    // page and not the whole tree.
    expect(view.closest('[data-route]')?.getAttribute('data-route')).toBe('detail');
    expect(view.textContent).toContain('detail4 broke');
    // Compares the whole list, so an error logged twice would also fail. The second argument of
    // each call is left out of the comparison.
    expect(handled.mock.calls.map(([e, , title]) => [String(e), title])).toEqual([
      ['Error: detail4 broke', UI_ERROR_TITLE],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    settle();
    expect(router.root.entries.map((e) => e.name)).toEqual(['shell']);
    expect(screen.getByText('home:1')).toBeTruthy();

    // A tab's first page has nothing under it: back leads to the home tab; retry renders anew.
    failing.add('rank');
    act(() => router.goBranch(2));
    expect(screen.getByTestId('page-error').textContent).toContain('rank broke');
    // Mended before retry is pressed, or the new render would throw again. The page then starts at
    // rank:0 because it had never mounted.
    failing.delete('rank');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('rank:0')).toBeTruthy();
    failing.add('tt');
    act(() => router.goBranch(1));
    // The button reads differently from the one above, because here it switches to the home tab
    // instead of removing a route.
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    expect(router.currentBranch).toBe(0);
    expect(screen.getByText('home:1')).toBeTruthy();
  });
});
