// The title page's download action behind the rewarded advert, tapped as an impatient user does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, signInDemoAccount, startApp, watchTexts } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp({
    viewport: { width: 390, height: 844 },
    hostArgs: ['--route', '/detail/1'],
  });
  await signInDemoAccount(app);
  // The page was opened before the sign-in, so it is loaded again to start as the signed-in user.
  await app.page.reload();
});

afterAll(() => app?.close());

describe('download access gate', () => {
  it('opens the episode sheet after the advert even when its close button is tapped twice', async () => {
    const { page } = app;
    // Watching starts before the advert is opened, so a toast that shows briefly falls within the
    // watched time.
    const toasts = await watchTexts(page, '[data-toast-type]');
    const action = page.getByTestId('detail-action').filter({ hasText: '缓存' });
    await action.waitFor({ state: 'visible', timeout: 30_000 });
    await action.click();
    await page.getByText('观看广告').click();
    // The second tap lands where the sheet comes in.
    await page
      .getByTestId('rewarded-ad')
      .getByRole('button', { name: '关闭', exact: true })
      .dblclick({ timeout: 20_000 });
    await expect.poll(toasts).toContain('已获得3小时下载服务');
    const sheet = page.locator('.vm-route[data-route="episode_download_sheet"]');
    // The stray second tap could dismiss the sheet while it slides in. Waiting for the settled
    // phase first means the visibility check below looks at the end state, not at a sheet on its
    // way out.
    await expect.poll(() => sheet.getAttribute('data-phase')).toBe('shown');
    expect(await page.getByTestId('episode-download-sheet').isVisible()).toBe(true);
    expect(app.pageErrors()).toEqual([]);
  });
});
