/*
 * Runs the app in a browser against a demo server that has both a notice and an update offer
 * waiting, and checks that the two dialogs appear one at a time, in either order. The setup arms
 * both before the app starts and plants a counter in the page. The test closes whichever dialog is
 * up, expects the other, closes that too, and then reads the counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoNotice } from '../tools/demo-server/routes/home.ts';
import { demoUpdate } from '../tools/demo-server/routes/update.ts';
import { type DemoServer, startDemoServer } from '../tools/demo-server/server.ts';
import { type App, startApp } from './harness.ts';

/** The notice and the update offer, leaving out one that is fading out as it closes. */
const shown = (id: string) => `.vm-route-dialog:not([data-phase="leaving"]) [data-testid="${id}"]`;
const DIALOGS = `${shown('app-notice-dialog')}, ${shown('update-dialog')}`;

let demo: DemoServer;
let app: App;

beforeAll(async () => {
  demo = await startDemoServer();
  demoNotice(demo.context).state = 1;
  demoUpdate(demo.context).offer = true;
  app = await startApp({
    demo,
    // Counts, from the first node on, how many start-up dialogs the page ever held at once.
    beforeLoad: (page) =>
      page.addInitScript((selector) => {
        const w = window as unknown as { __mostDialogs: number };
        w.__mostDialogs = 0;
        // Only added or removed nodes trigger a count. A dialog that merely turns to the leaving
        // phase needs none, since it can only lower the number and the peak is what is kept.
        new MutationObserver(() => {
          const n = document.querySelectorAll(selector).length;
          if (n > w.__mostDialogs) w.__mostDialogs = n;
        }).observe(document, { subtree: true, childList: true });
      }, DIALOGS),
  });
});

afterAll(async () => {
  // Either variable is still unset if the setup failed before assigning it.
  await app?.close();
  await demo?.close();
});

describe('start-up dialogs', () => {
  it('shows the published notice and the update offer one after the other', async () => {
    const { page } = app;
    const notice = page.locator(shown('app-notice-dialog'));
    const update = page.locator(shown('update-dialog'));
    const open = page.locator(DIALOGS);
    await expect.poll(() => open.count(), { timeout: 30_000 }).toBe(1);

    const closeTop = async () => {
      if ((await notice.count()) === 1) {
        await notice.getByRole('button', { name: '我知道了' }).click();
        return 'notice';
      }
      await update.getByRole('button', { name: '稍后' }).click();
      return 'update';
    };
    const first = await closeTop();
    // The other one follows once the first has closed.
    const second = first === 'notice' ? update : notice;
    await expect.poll(() => second.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await open.count()).toBe(1);
    expect(await closeTop()).not.toBe(first);
    await expect.poll(() => open.count()).toBe(0);
    // The polls above could miss a short overlap; the recorded peak would still show it as 2.
    expect(
      await page.evaluate(() => (window as unknown as { __mostDialogs: number }).__mostDialogs),
    ).toBe(1);
    expect(app.pageErrors()).toEqual([]);
  });
});
