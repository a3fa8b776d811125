// What a hostile content server or another local user can reach of the host, in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoNotice } from '../tools/demo-server/routes/home.ts';
import { type App, startApp } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(() => app?.close());

describe('server texts and the media proxy', () => {
  it('gives a server page no way onto the app origin: notice links and the proxy', async () => {
    const { page, context, demo } = app;
    let evilHits = 0;
    demo.router.get('/evil.html', () => {
      evilHits++;
      return {
        headers: { 'content-type': 'text/html' },
        body: '<script>fetch("/bridge")</script>',
      };
    });
    const proxied = `/media-proxy?url=${encodeURIComponent(`${demo.url}/evil.html`)}`;
    const notice = demoNotice(demo.context);
    notice.state = 1;
    notice.art_content = `<p>[本地](${proxied}) 与 [外部](https://velomira.test/news)</p>`;
    await page.reload();
    const body = page.getByTestId('app-notice-body');
    await body.waitFor({ state: 'visible', timeout: 30_000 });
    // Neither link has an address the browser could navigate to.
    expect(await body.getByRole('link').count()).toBe(2);
    expect(await body.locator('[href]').count()).toBe(0);
    const local = body.getByText('本地');
    await local.click({ button: 'middle' });
    await local.click({ modifiers: ['Control'] });
    await local.click();
    await local.press('Enter');
    const external = body.getByRole('link', { name: '外部' });
    await external.click({ button: 'middle' });
    await external.press('Enter');
    await expect
      .poll(
        () =>
          app.host.output().split('open this link in a browser: https://velomira.test/news').length,
      )
      .toBe(3);
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toBe(`${app.host.origin}/`);

    // Had the page a link onto the proxy, opening it in a new tab would be a same-origin
    // navigation carrying the cookie: the proxy refuses to be a document.
    await page.evaluate((href) => {
      const a = document.createElement('a');
      a.id = 'probe';
      a.href = href;
      a.target = '_blank';
      a.textContent = 'probe';
      a.style.cssText =
        'position:fixed;top:0;left:0;z-index:2147483647;padding:8px;background:#fff';
      document.documentElement.append(a);
    }, proxied);
    const answered = context.waitForEvent('response', (r) => r.url().includes('/media-proxy'));
    const popup = context.waitForEvent('page');
    await page.locator('#probe').click();
    const answer = await answered;
    expect(answer.status()).toBe(403);
    expect(answer.headers()['content-security-policy']).toMatch(/^sandbox;/);
    await (await popup).close();
    await page.evaluate(() => document.getElementById('probe')?.remove());
    expect(evilHits).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });
});
