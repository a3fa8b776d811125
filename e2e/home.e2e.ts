/*
 * Tests the home page end to end against a demo server that runs in the test's own process, so the
 * tests read its request log and change its state directly. They share one app and depend on their
 * order: the first needs a signed-out user and no notice, and the last publishes a notice, signs
 * in and reloads. In between, tests that open another page return to the home page before they
 * end. Titles are checked twice, by the route on top and by the id the server was last asked for.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoNotice } from '../tools/demo-server/routes/home.ts';
import { type App, settled, signInDemoAccount, startApp } from './harness.ts';

let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

const home = () => page.locator('[data-page="HomePage"]');
/**
 * Requires `data-top` as well, so a detail page that is present but not on top does not count.
 */
const detailOnTop = () => page.locator('.vm-route[data-route="vod_detail"][data-top="true"]');

/** The ids of the titles whose detail the app asked for so far. */
function detailRequests(): number[] {
  // The log covers the whole run, so callers look at the last entry. Ids become numbers to compare
  // with those read from the cards.
  return app.demo.context.requests
    .filter((r) => r.path === '/api.php/Vod/get_detail')
    .map((r) => Number(r.query.get('vod_id')));
}

async function backHome(): Promise<void> {
  // Waits for both signs of the return, so the next tap cannot land on a page still leaving.
  await page.goBack();
  await expect.poll(() => detailOnTop().count()).toBe(0);
  await expect.poll(() => home().isVisible()).toBe(true);
}

/**
 * Takes a light and a dark picture for each width: two by default, four for `[430, 1024]`.
 */
async function shoot(name: string, widths = [430]): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 900 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      await page.screenshot({ path: join(shots, `home-${name}-${width}-${scheme}.png`) });
    }
  }
  // Restores the size and scheme the other tests expect, as they share this page.
  await page.setViewportSize({ width: 430, height: 900 });
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('home page', () => {
  it('shows every section of the demo server to a signed-out user', async () => {
    await expect.poll(() => home().isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('banner-card').count()).toBe(4);
    expect(await page.getByTestId('greeting').textContent()).toMatch(
      /^Good (morning|afternoon|evening|night)$/,
    );
    await expect.poll(() => page.getByTestId('welcome').textContent()).toBe('Have a nice day');
    // The greeting block is laid out in the header's width less 132.
    const [headerWidth, textWidth] = await page
      .getByTestId('home-header')
      .evaluate((el) => [
        el.getBoundingClientRect().width,
        el.querySelector('[data-testid="greeting"]')!.parentElement!.getBoundingClientRect().width,
      ]);
    // A precision of 0 accepts a difference below half a pixel: a header of 400 px needs a text
    // block of about 268.
    expect(textWidth).toBeCloseTo(headerWidth - 132, 0);
    await expect.poll(() => page.getByTestId('banner-dots').locator('div').count()).toBe(4);
    await expect
      .poll(() => page.getByTestId('quote-card').textContent())
      .toContain('星海就没有尽头');
    await expect
      .poll(() => page.getByTestId('category-shortcut').allTextContents())
      .toEqual(['日番', '美番', '真人番剧', '剧场版', 'BD副音轨', '演唱会&周边活动&其他']);
    const sections = page.getByTestId('home-section');
    // Compares the whole list, so a missing, additional or reordered section fails.
    await expect
      .poll(() => sections.evaluateAll((els) => els.map((e) => e.getAttribute('data-title'))))
      .toEqual(['私人定制', '日番', '剧场版']);
    for (const title of ['私人定制', '日番', '剧场版']) {
      await expect
        .poll(() => page.locator(`[data-title="${title}"] [data-testid="vod-cover-card"]`).count())
        .toBeGreaterThan(0);
    }
    // These belong to a signed-in user. The last test expects ten update cards and one dot in the
    // same places.
    expect(await page.getByTestId('follow-updates').count()).toBe(0);
    expect(await page.getByTestId('unread-dot').count()).toBe(0);
    // `naturalWidth` stays 0 until the picture has loaded, so this proves more than the presence
    // of an `img` element.
    await expect
      .poll(() =>
        page
          .locator('[data-title="日番"] img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shoot('signed-out', [430, 1024]);
    expect(app.pageErrors()).toEqual([]);
  });

  it('opens the title of a tapped banner, and of a tapped card', async () => {
    await page.locator('[data-testid="banner-card"][data-link="/video/1"]').click();
    await expect.poll(() => detailOnTop().count()).toBe(1);
    await expect.poll(() => detailRequests().at(-1)).toBe(1);
    await backHome();

    const card = page.locator('[data-title="剧场版"] [data-testid="vod-cover-card"]').first();
    // Read before the tap, while the card is on screen, to compare with the id the server is asked
    // for.
    const id = Number(await card.getAttribute('data-vod-id'));
    expect(app.demo.context.titleById(id)?.type_id).toBe(21);
    await card.click();
    await expect.poll(() => detailOnTop().count()).toBe(1);
    await expect.poll(() => detailRequests().at(-1)).toBe(id);
    await backHome();
  });

  it('pushes the category of a shortcut with its label', async () => {
    // The text filter matches part of a label, and the click needs exactly one shortcut to match.
    await page.getByTestId('category-shortcut').filter({ hasText: '演唱会' }).click();
    await expect
      .poll(() => page.locator('.vm-route[data-route="category"][data-top="true"]').count())
      .toBe(1);
    await page.goBack();
    await expect.poll(() => home().isVisible()).toBe(true);
  });

  it('moves the banners on by itself', async () => {
    const carousel = page.getByTestId('banner-carousel');
    // The carousel has been running since the page loaded, so the start can be any index. Waiting
    // for a different one, rather than the next, also passes if a poll misses a slide.
    const start = Number(await carousel.getAttribute('data-current-index'));
    await expect
      .poll(async () => Number(await carousel.getAttribute('data-current-index')), {
        timeout: 30_000,
      })
      .not.toBe(start);
  });

  it('reloads the feed on a pull and keeps the page on screen', async () => {
    // An earlier test may have left the page scrolled, and the pull has to start from the top.
    await home().evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => home().evaluate((el) => el.scrollTop)).toBe(0);
    // Earlier loads are in the log too, so only the difference across the pull counts.
    const before = app.demo.context.requests.filter(
      (r) => r.path === '/api.php/App2/bannerList',
    ).length;
    const box = await page.getByTestId('home-header').boundingBox();
    if (!box) throw new Error('no header');
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Pulls 260 px down in ten moves. The button stays down until the indicator has appeared, and
    // is then released to let the reload run.
    await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 10 });
    await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(0);
    const after = app.demo.context.requests.filter(
      (r) => r.path === '/api.php/App2/bannerList',
    ).length;
    // Exactly one more request: a pull that reloads nothing fails, and so does one that loads the
    // feed twice.
    expect(after).toBe(before + 1);
    await expect.poll(() => page.getByTestId('banner-card').count()).toBe(4);
  });

  it('shows a published notice once, and the follow updates and unread mark when signed in', async () => {
    // The notice and the sign-in both come before the reload, because the page learns of the new
    // user only on its next load.
    demoNotice(app.demo.context).state = 1;
    await signInDemoAccount(app);
    await page.reload();
    const dialog = page.getByTestId('app-notice-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    const body = page.getByTestId('app-notice-body');
    expect(await body.locator('strong').textContent()).toBe('VeloMira');
    expect(await body.getByRole('link').getAttribute('data-href')).toBe(
      'https://velomira.test/feedback',
    );
    expect(await body.innerHTML()).not.toContain('<br');
    // Taken while the dialog is still open, as the next step dismisses it.
    await shoot('notice');
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await expect.poll(() => page.getByTestId('follow-update-card').count()).toBe(10);
    await expect.poll(() => page.getByTestId('welcome').textContent()).toBe('Welcome back, mira');
    await expect.poll(() => page.getByTestId('unread-dot').count()).toBe(1);
    await shoot('signed-in');

    const first = page.getByTestId('follow-update-card').first();
    const firstId = Number(await first.getAttribute('data-vod-id'));
    await first.click();
    await expect.poll(() => detailOnTop().count()).toBe(1);
    await expect.poll(() => detailRequests().at(-1)).toBe(firstId);
    await backHome();
    // Coming back from a detail page must not bring the dismissed notice up again.
    expect(await dialog.count()).toBe(0);
    // The errors have been collected since the app started, so this covers the earlier tests as
    // well.
    expect(app.pageErrors()).toEqual([]);
  });
});
