/*
 * Checks the app's frame in a real Chromium: splash, navigation bar and rail, tabs, back action,
 * themes and launch route. One app is started before the tests and shared by the first suite, so
 * its tests run in order on the same page and inherit the viewport, route and colour scheme the
 * one before left. The launch route test starts and closes a second app of its own. Expectations
 * on things that change over time are polled, while plain ones read the page once, after a poll
 * has shown that the change has happened.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, settled, startApp } from './harness.ts';

let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');

/** Notes, from the first paint on, the order in which the splash and the home tab appear. */
function noteScreens(): void {
  // Playwright sends this function to the page as source text, so it can use only what it declares
  // itself and nothing from this module.
  const order: string[] = [];
  (window as unknown as { screensShown: string[] }).screensShown = order;
  const screens = [
    ['splash', '[data-testid="splash"]'],
    ['home', '.vm-route[data-route="home"]'],
  ];
  // A name is added the first time its element is visible, so later hiding or showing changes
  // nothing. If both turn visible within one batch of mutations, the splash is listed first.
  const note = () => {
    for (const [name, selector] of screens) {
      if (!order.includes(name) && document.querySelector(selector)?.checkVisibility()) {
        order.push(name);
      }
    }
  };
  // Observes the document itself because an init script runs before the page's markup is parsed.
  // Attributes count too, since a class or style change can reveal an element without adding one.
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

beforeAll(async () => {
  // The script has to be added before the page opens the launch URL, or the splash could come and
  // go unrecorded.
  app = await startApp({ beforeLoad: (p) => p.addInitScript(noteScreens) });
  page = app.page;
});

afterAll(() => app?.close());

/**
 * A function, because `page` is assigned only in `beforeAll`, after this line has run.
 */
const home = () => page.locator('.vm-route[data-route="home"]');
const onTop = (name: string) => page.locator(`.vm-route[data-route="${name}"]`);

describe('app frame in Chromium', () => {
  it('shows the splash first, then the home tab', async () => {
    // The splash lasts 2 s, which a loaded machine may spend before the test begins.
    const shown = () =>
      page.evaluate(() => (window as unknown as { screensShown: string[] }).screensShown);
    await expect.poll(() => home().isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(shown).toEqual(['splash', 'home']);
    await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
    expect(await page.title()).toBe('VeloMira');
  });

  it('floats the bar below 800 px and shows the rail from 800 px', async () => {
    await page.setViewportSize({ width: 799, height: 900 });
    await expect.poll(() => page.getByTestId('floating-nav-bar').isVisible()).toBe(true);
    expect(await page.getByTestId('navigation-rail').count()).toBe(0);
    await page.setViewportSize({ width: 800, height: 900 });
    await expect.poll(() => page.getByTestId('navigation-rail').isVisible()).toBe(true);
    expect(await page.getByTestId('floating-nav-bar').count()).toBe(0);
    // The rail's top is taken as 0, so the gap is its height less the bottom edge of the search
    // button: in a rail 900 px high, a bottom edge at 884 leaves 16.
    await expect
      .poll(async () => {
        const rail = await page.getByTestId('navigation-rail').boundingBox();
        const search = await page.getByTestId('rail-search').boundingBox();
        const below = (rail?.height ?? 0) - ((search?.y ?? 0) + (search?.height ?? 0));
        return [rail?.width, Math.round(below)];
      })
      .toEqual([80, 16]);
  });

  it('keeps each tab its page while another tab is shown', async () => {
    await page.setViewportSize({ width: 430, height: 900 });
    // A property set from script is not part of the markup, so an element built anew would lack
    // it. Finding it later proves the same element survived the tab change.
    await home().evaluate((el) => {
      (el as HTMLElement & { mark?: string }).mark = 'kept';
    });
    await page.getByRole('tab', { name: '排行榜' }).click();
    await expect.poll(() => page.locator('.vm-route[data-route="ranking"]').isVisible()).toBe(true);
    await expect.poll(() => home().isVisible()).toBe(false);
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(() => home().isVisible()).toBe(true);
    expect(await home().evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe(
      'kept',
    );
  });

  it('hides the floating bar while the content scrolls down and brings it back after', async () => {
    await page.setViewportSize({ width: 430, height: 900 });
    await home().evaluate((layer) => {
      const list = document.createElement('div');
      list.dataset.testid = 'tall-list';
      list.style.cssText = 'position:absolute;inset:0;overflow-y:auto;z-index:5';
      list.innerHTML = '<div style="height:5000px"></div>';
      layer.append(list);
    });
    const bar = page.getByTestId('floating-nav-bar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    try {
      // A mouse drag scrolls like a finger: the bar hides while it holds, and returns after.
      await page.mouse.move(200, 700);
      await page.mouse.down();
      // Twenty moves, from 690 down to 120, carry the pointer 580 px up from where it was pressed,
      // well over the 300 px of scrolling expected below.
      for (let y = 690; y > 100; y -= 30) {
        await page.mouse.move(200, y);
        // Paces the drag as a finger moves, a step a frame.
        await page.waitForTimeout(16);
      }
      // Checked while the button is still down, because releasing it brings the bar back.
      await expect.poll(() => bar.count()).toBe(0);
      expect(await page.getByTestId('tall-list').evaluate((el) => el.scrollTop)).toBeGreaterThan(
        300,
      );
      await page.mouse.up();
      await expect.poll(() => bar.isVisible()).toBe(true);
    } finally {
      // Later tests use the same page, where the list would cover the home tab.
      await page.getByTestId('tall-list').evaluate((el) => el.remove());
    }
  });

  it('pops the search page on the back action', async () => {
    await page.getByTestId('nav-search').click();
    await expect.poll(() => onTop('search').isVisible()).toBe(true);
    await expect.poll(() => home().isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(() => onTop('search').count()).toBe(0);
    await expect.poll(() => home().isVisible()).toBe(true);
    // Nothing is pushed any more, so this second back action must leave the home tab showing.
    await page.goBack();
    expect(await home().isVisible()).toBe(true);
  });

  it('draws both themes in both layouts', async () => {
    mkdirSync(shots, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // One width on each side of the 800 px breakpoint, which with two schemes gives four
      // pictures, such as `shell-dark-1024.png`.
      for (const width of [430, 1024]) {
        await page.setViewportSize({ width, height: 800 });
        const background = () =>
          page.evaluate(
            () =>
              getComputedStyle(document.querySelector('.vm-route-page') as Element).backgroundColor,
          );
        await expect
          .poll(background)
          .toBe(scheme === 'light' ? 'rgb(245, 245, 245)' : 'rgb(32, 32, 34)');
        await settled(page);
        await page.screenshot({ path: join(shots, `shell-${scheme}-${width}.png`) });
      }
    }
  });
});

describe('launch route', () => {
  it('starts on the page of a detail launch route, over the home tab that back leads to', async () => {
    const launched = await startApp({ hostArgs: ['--route', '/detail/3?episode=2'] });
    try {
      const detail = launched.page.locator('.vm-route[data-route="vod_detail"]');
      await detail.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await detail.getAttribute('data-top')).toBe('true');
      await launched.page.goBack();
      await expect.poll(() => detail.count()).toBe(0);
      await expect
        .poll(() => launched.page.locator('[data-page="HomePage"]').isVisible())
        .toBe(true);
    } finally {
      // `afterAll` closes only the shared app, so this one must be closed here even when an
      // expectation fails.
      await launched.close();
    }
  });
});
