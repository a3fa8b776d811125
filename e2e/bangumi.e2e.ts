/*
 * Links the app's account to the catalogue service through the real screens and compares the
 * outcome with app.catalogue, whose collection the tests also read and change directly. One app
 * and one page serve the whole suite, and the order of the tests matters. Consent connects the
 * account, and the sync page opened next stays up while entries are linked and pulled. The push
 * test then walks back from it to the search, and the last one walks back again to disconnect.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, signInDemoAccount, startApp } from './harness.ts';

let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', '/profile'] });
  // The reload follows the sign-in so that the page starts afresh with the account already in
  // place.
  await signInDemoAccount(app);
  page = app.page;
  await page.reload();
  // With recursive set, a folder left by an earlier run is not an error.
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

const card = () => page.getByTestId('bangumi-connect-card');
const syncRows = () => page.getByTestId('bangumi-sync-row');

async function shoot(name: string): Promise<void> {
  // Pictures of settled screens: no route still sliding in or out.
  await expect
    .poll(() => page.locator('[data-phase="entering"], [data-phase="leaving"]').count())
    .toBe(0);
  for (const [width, height] of [
    [390, 844],
    [1366, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // One call gives two pictures: shoot('connected') writes bangumi-connected-390.png and
    // bangumi-connected-1366.png.
    await page.screenshot({ path: join(shots, `bangumi-${name}-${width}.png`) });
  }
  // Sets a fixed size instead of restoring the former one, so everything after the first shoot()
  // runs at 430 × 900.
  await page.setViewportSize({ width: 430, height: 900 });
}

/** The authorization page the host asked the desktop to open (printed without a desktop). */
async function authorizeUrl(seen: number): Promise<string> {
  // matchAll throws on a pattern without the g flag. The group takes the address up to the next
  // white space and admits only a loopback host with a port.
  const pattern =
    /open this link in a browser: (http:\/\/127\.\d+\.\d+\.\d+:\d+\/oauth\/authorize\?\S+)/g;
  let found: string[] = [];
  await expect
    .poll(
      () => {
        // The whole output is scanned again on each poll, so the list holds every link printed so
        // far, in order.
        found = [...app.host.output().matchAll(pattern)].map((m) => m[1]);
        return found.length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(seen);
  // seen is the number of links already used: 0 returns the first, while 1 waits until there are
  // two and returns the second.
  return found[seen];
}

const topRoute = (name: string) => page.locator(`.vm-route[data-route="${name}"][data-top="true"]`);
/**
 * Restricted to the visible match, so a copy of the row on a hidden screen is not counted or
 * clicked.
 */
const settingsRow = () => page.getByText('外观、播放与显示设置').locator('visible=true');

/** Goes back from route `name` on top and waits for it to leave. */
async function back(name: string): Promise<void> {
  // Without this wait, goBack could run while another route is still on top and leave the wrong
  // one.
  await expect.poll(() => topRoute(name).count()).toBe(1);
  await page.goBack();
  await expect.poll(() => topRoute(name).count()).toBe(0);
}

/** Opens the settings from the profile page's row. */
async function openSettings(): Promise<void> {
  await expect.poll(() => settingsRow().count(), { timeout: 30_000 }).toBe(1);
  await settingsRow().click();
  await expect.poll(() => topRoute('profile_settings').count()).toBe(1);
}

describe('catalogue-service link', () => {
  it('links the account through the consent page in a second page of the browser', async () => {
    await openSettings();
    await expect.poll(() => card().textContent(), { timeout: 30_000 }).toContain('同步观看进度');
    expect(await card().textContent()).toContain('连接 Bangumi');
    await page.getByText('连接 Bangumi').click();

    // Opened in the app's own browser context, beside the app's page, which stays open on the
    // settings during the consent.
    const consent = await app.context.newPage();
    const url = await authorizeUrl(0);
    // With S256 the address carries a hash of the verifier, not the verifier itself. The client
    // secret must not appear either, since the address is visible to the browser.
    expect(url).toContain('code_challenge_method=S256');
    expect(url).not.toContain(app.catalogue.client.secret);
    await consent.goto(url);
    await consent.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => consent.textContent('h1')).toBe('授权成功');
    await consent.close();

    // Nothing is clicked or reloaded in the app after the consent: the card has to learn of the
    // link by itself, hence the longer timeout.
    await expect.poll(() => card().textContent(), { timeout: 20_000 }).toContain('已连接 Bangumi');
    expect(await card().textContent()).toContain('米拉 (点击管理同步)');
    // Neither the secret nor the catalogue's tokens reach the host's output.
    expect(app.host.output()).not.toContain(app.catalogue.client.secret);
    await shoot('connected');
  });

  it('turns auto-sync on and opens the sync page with the collection', async () => {
    const toggle = page.getByRole('switch', { name: '自动同步追番' });
    // A click flips the switch, so the test first makes sure that it is off; otherwise the click
    // could turn it off.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    await page.getByText('已连接 Bangumi').click();
    await expect
      .poll(() => syncRows().count(), { timeout: 20_000 })
      .toBe(app.catalogue.collection.size);
    await shoot('sync-list');
  });

  it('links the unlinked entries automatically, with progress and a report', async () => {
    const unlinked = () => page.locator('[data-testid="bangumi-sync-row"][data-linked="false"]');
    // The work without a followed namesake, and the one the catalogue lacks.
    await expect.poll(() => unlinked().count()).toBe(2);
    await page.getByRole('button', { name: '一键自动关联' }).click();
    await expect.poll(() => page.getByTestId('auto-link-progress').count()).toBe(1);
    const report = page.getByTestId('auto-link-report');
    await expect.poll(() => report.count(), { timeout: 30_000 }).toBe(1);
    const text = (await report.textContent()) ?? '';
    expect(text).toContain('关联结果');
    // The two unlinked rows counted above divide into one linked and one failed, which is why one
    // unlinked row remains at the end.
    expect(text).toContain('成功关联 1 个项目');
    expect(text).toContain('以下 1 个项目自动关联失败：');
    expect(text).toContain('• 遥远的彼岸');
    await shoot('auto-link-report');
    await report.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => report.count()).toBe(0);
    // Only the work the catalogue lacks is left unlinked.
    await expect.poll(() => unlinked().count()).toBe(1);
  });

  it('pulls the collection again, showing what changed there', async () => {
    // Has to be a subject the collection lacks: setting an id that is already there would leave
    // the size unchanged, and the row count below would prove nothing.
    const subject = app.catalogue.subjects[8];
    app.catalogue.collection.set(subject.id, {
      subject_id: subject.id,
      type: 2,
      ep_status: 0,
      updated_at: new Date().toISOString(),
    });
    await page.getByRole('button', { name: '拉取 Bangumi 收藏' }).click();
    await expect
      .poll(() => syncRows().count(), { timeout: 20_000 })
      .toBe(app.catalogue.collection.size);
    // The entry was stamped with the current time, so it is expected in the first row.
    expect(await syncRows().first().textContent()).toContain(subject.name_cn);
  });

  it('pushes a follow change, offering the subject search for a title not linked yet', async () => {
    // The demo server and the catalogue number their works separately; the name is what pairs the
    // title with its subject.
    const title = app.demo.context.titles.find((t) => t.vod_name === '青空之翼')!;
    const subject = app.catalogue.subjects.find((s) => s.name_cn === '青空之翼')!;
    // A precondition for both halves of the test: the title has no link yet, so the search must be
    // offered, and an entry found later can only come from the push.
    expect(app.catalogue.collection.has(subject.id)).toBe(false);
    // Leaves the routes in the reverse of the order they were opened in; back() fails if the named
    // one is not on top.
    await back('bangumi_sync');
    await back('profile_settings');
    await page.getByTestId('nav-search').click();
    await page.getByTestId('search-input').pressSequentially('青空之翼');
    await page.getByTestId('search-submit').click();
    await topRoute('search_results').getByText('青空之翼', { exact: true }).first().click();
    await expect.poll(() => topRoute('vod_detail').count()).toBe(1);
    // The click took the first match for the name, so the request's vod_id confirms that the
    // intended title was opened. Query values are strings, hence the conversion.
    expect(
      app.demo.context.requests.some(
        (r) =>
          r.path === '/api.php/Vod/get_detail' && r.query.get('vod_id') === String(title.vod_id),
      ),
    ).toBe(true);
    await page.getByTestId('detail-action').first().click();
    // The two sides number their states differently: status 3 here arrives as type 2, and status 1
    // further down as type 3.
    await page.getByTestId('follow-status-3').click();
    const search = page.getByTestId('bangumi-subject-search');
    await expect
      .poll(() => search.getByTestId('link-result').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await shoot('subject-search');
    await search.getByTestId('link-result').first().getByRole('button', { name: '关联' }).click();
    // Watched in the app is "watched" (type 2) in the catalogue.
    await expect.poll(() => app.catalogue.collection.get(subject.id)?.type).toBe(2);

    // Mapped now: the next change goes straight out.
    await page.getByTestId('detail-action').first().click();
    await page.getByTestId('follow-status-1').click();
    await expect.poll(() => app.catalogue.collection.get(subject.id)?.type).toBe(3);
    // Checked after the new type has arrived, so the change is known to have gone out without the
    // search opening.
    expect(await search.count()).toBe(0);
  });

  it('signs out of the catalogue service from the card', async () => {
    // Undoes the path of the push test, from the title through the results to the search, until
    // the profile page with its settings row is back.
    await back('vod_detail');
    await back('search_results');
    await back('search');
    await openSettings();
    await expect.poll(() => card().textContent()).toContain('已连接 Bangumi');
    await page.getByRole('button', { name: '断开 Bangumi' }).click();
    await expect.poll(() => card().textContent()).toContain('同步观看进度');
    expect(await card().textContent()).not.toContain('已连接');
    // The title page's comment avatars are missing on the demo server; nothing else failed.
    const errors = app.pageErrors().filter((e) => !e.startsWith('Failed to load resource'));
    expect(errors).toEqual([]);
  });
});
