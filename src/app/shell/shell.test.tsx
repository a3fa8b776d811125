/*
 * Checks the shell from the outside: which navigation a width gives, how scrolling drives the two
 * providers, and how the start-up check runs. Each test mounts a full router with its own provider
 * container, so it can read speed and visibility directly instead of judging them by the
 * animation. The fake clock sets the time between scroll events, which makes the measured speeds
 * exact.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../core/providers';
import { ProviderScope } from '../../core/providers/react';
import { RouterView } from '../../core/router/RouterView';
import { AppRouter, defineRoute } from '../../core/router/router';
import { mainTheme } from '../../core/theme/scheme';
import { ThemeScope } from '../../core/theme/ThemeScope';
import { fakeSchedulerPerTest } from '../../core/time/testing';
import { AppShell } from './AppShell';
import { bottomNavVisibleProvider, scrollVelocityProvider } from './shellState';
import { setShellStartupCheck } from './tabs';

const clock = fakeSchedulerPerTest();

afterEach(() => {
  cleanup();
  // The registered check lives at module level, so without this reset it would run in the tests
  // that follow.
  setShellStartupCheck(null);
});

function mount(width: number) {
  // Must be set before rendering, as the shell reads the width on its first render and no resize
  // event is sent.
  window.innerWidth = width;
  const none = () => ({});
  const page = (id: string) => () => (
    <div data-testid={id} className="vm-scroll">
      <div data-testid={`${id}-content`} />
    </div>
  );
  // The index in this list is the branch number, and the path doubles as the page's test id, such
  // as "/home".
  const router = new AppRouter({
    routes: ['/home', '/timetable', '/ranking', '/profile'].map((path, i) =>
      defineRoute({ path, name: path.slice(1), navigator: i, params: none, build: page(path) }),
    ),
    initialLocation: '/home',
    shell: (r) => <AppShell router={r} />,
    errorPage: () => null,
  });
  const container = new ProviderContainer();
  render(
    <ProviderScope container={container}>
      <ThemeScope theme={mainTheme('light')}>
        <RouterView router={router} />
      </ThemeScope>
    </ProviderScope>,
  );
  return { container, router };
}

/**
 * The offsets must be in place before the event fires, because the shell's handler reads them from
 * the element and not from the event.
 */
function scrollTo(el: HTMLElement, top: number, left = 0) {
  el.scrollTop = top;
  el.scrollLeft = left;
  fireEvent.scroll(el);
}

describe('app shell', () => {
  it.each([
    [799, 'floating-nav-bar', 'navigation-rail'],
    [800, 'navigation-rail', 'floating-nav-bar'],
  ])('at %d px wide shows %s', (width, shown, absent) => {
    mount(width);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(absent)).toBeNull();
  });

  it('hides the bar while the content scrolls down and shows it when scrolling stops', () => {
    const { container } = mount(430);
    const list = screen.getByTestId('/home');
    act(() => clock.advance(10));
    act(() => scrollTo(list, 100));
    // 100 px in 10 ms is 10000 px per second.
    expect(container.read(scrollVelocityProvider)).toBe(10000);
    expect(container.read(bottomNavVisibleProvider)).toBe(false);
    act(() => scrollTo(list, 150));
    // No time has passed since the last event, so no new speed can be measured and the old one
    // stays.
    expect(container.read(scrollVelocityProvider)).toBe(10000);
    act(() => clock.advance(5));
    act(() => scrollTo(list, 120));
    // Speed and direction use different starting points. The speed counts from 100, the last
    // position with a measured time: 20 px in 5 ms is 4000. The direction compares with the last
    // offset, 150, so 120 is a scroll back and shows the bar.
    expect(container.read(scrollVelocityProvider)).toBe(4000);
    expect(container.read(bottomNavVisibleProvider)).toBe(true);
    act(() => scrollTo(list, 300));
    expect(container.read(bottomNavVisibleProvider)).toBe(false);
    // This event doesn't bubble, so it reaches the shell only through the capture listener. No
    // pointer is down, so the scroll ends at once without waiting for the quiet period.
    act(() => list.dispatchEvent(new Event('scrollend')));
    expect(container.read(bottomNavVisibleProvider)).toBe(true);
  });

  it('never hides the bar for horizontal scrolling', () => {
    const { container } = mount(430);
    const list = screen.getByTestId('/home');
    act(() => clock.advance(10));
    // Only the left offset changes, so the handler stops before it measures: the speed keeps its
    // starting value of 0.
    act(() => scrollTo(list, 0, 200));
    expect(container.read(bottomNavVisibleProvider)).toBe(true);
    expect(container.read(scrollVelocityProvider)).toBe(0);
  });

  it('runs the start-up check once after its first frame, ignoring its failure', async () => {
    // An async function that throws gives a rejected promise, so this covers the check's later
    // failure and not one thrown at once.
    const check = vi.fn(async () => {
      throw new Error('offline');
    });
    setShellStartupCheck(check);
    const { router } = mount(430);
    // The check starts from an animation frame and not during the render, so the test has to wait
    // for the call.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    expect(router.root.entries.map((e) => e.name)).toEqual(['shell']);
    // 280px is the pill's full width, so the bar is completely shown although the check failed.
    expect(screen.getByTestId('nav-pill').style.width).toBe('280px');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });
});
