import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../host/platform/fs.ts';
import { PersistentCookieJar } from '../src/core/network/cookieJar.ts';
import { type DemoServer, startDemoServer } from '../tools/demo-server/server.ts';
import { type App, startApp } from './harness.ts';

let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');

/** Signs the demo account in through the demo server and hands its cookies to the app's jar. */
async function signIn(dataDir: string, demoUrl: string): Promise<void> {
  const form = new FormData();
  form.append('user_name', 'mira');
  form.append('user_pwd', process.env.VELOMIRA_DEMO_PASSWORD ?? 'velomira');
  form.append('verify', 'x');
  const res = await fetch(`${demoUrl}/index.php/user/login`, { method: 'POST', body: form });
  const fs = new NodeFileSystem({
    support: join(dataDir, 'support'),
    temp: join(dataDir, 'tmp'),
    downloads: join(dataDir, 'downloads'),
  });
  const jar = await PersistentCookieJar.open(fs);
  await jar.saveFromResponse(`${demoUrl}/index.php/user/login`, res.headers.getSetCookie());
}

let demo: DemoServer;

beforeAll(async () => {
  demo = await startDemoServer();
  app = await startApp({
    demo,
    hostArgs: ['--route', '/profile/settings'],
    beforePage: (host) => signIn(host.dataDir, demo.url),
  });
  page = app.page;
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await app?.close();
  await demo?.close();
});

const card = () => page.getByTestId('bangumi-connect-card');
const syncRows = () => page.getByTestId('bangumi-sync-row');

async function shoot(name: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [1366, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(shots, `bangumi-${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 430, height: 900 });
}

/** The authorization page the host asked the desktop to open (printed without a desktop). */
async function authorizeUrl(seen: number): Promise<string> {
  const pattern =
    /open this link in a browser: (http:\/\/127\.0\.0\.1:\d+\/oauth\/authorize\?\S+)/g;
  let found: string[] = [];
  await expect
    .poll(
      () => {
        found = [...app.host.output().matchAll(pattern)].map((m) => m[1]);
        return found.length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(seen);
  return found[seen];
}

describe('catalogue-service link', () => {
  it('links the account through the consent page in a second page of the browser', async () => {
    await expect.poll(() => card().textContent(), { timeout: 30_000 }).toContain('同步观看进度');
    expect(await card().textContent()).toContain('连接 Bangumi');
    await page.getByText('连接 Bangumi').click();

    const consent = await app.context.newPage();
    const url = await authorizeUrl(0);
    expect(url).toContain('code_challenge_method=S256');
    expect(url).not.toContain(app.catalogue.client.secret);
    await consent.goto(url);
    await consent.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => consent.textContent('h1')).toBe('授权成功');
    await consent.close();

    await expect.poll(() => card().textContent(), { timeout: 20_000 }).toContain('已连接 Bangumi');
    expect(await card().textContent()).toContain('米拉 (点击管理同步)');
    // Neither the secret nor the catalogue's tokens reach the host's output.
    expect(app.host.output()).not.toContain(app.catalogue.client.secret);
    await shoot('connected');
  });

  it('turns auto-sync on and opens the sync page with the collection', async () => {
    const toggle = page.getByRole('switch', { name: '自动同步追番' });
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
    await expect.poll(() => unlinked().count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '一键自动关联' }).click();
    await expect.poll(() => page.getByTestId('auto-link-progress').count()).toBe(1);
    const report = page.getByTestId('auto-link-report');
    await expect.poll(() => report.count(), { timeout: 30_000 }).toBe(1);
    const text = (await report.textContent()) ?? '';
    expect(text).toContain('关联结果');
    expect(text).toMatch(/以下 1 个项目自动关联失败：/);
    expect(text).toContain('• 遥远的彼岸');
    await shoot('auto-link-report');
    await report.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => report.count()).toBe(0);
    // Only the work the catalogue lacks is left unlinked.
    await expect.poll(() => unlinked().count()).toBe(1);
  });

  it('pulls the collection again, showing what changed there', async () => {
    const subject = app.catalogue.subjects[7];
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
    expect(await syncRows().first().textContent()).toContain(subject.name_cn || subject.name);
  });

  it('signs out of the catalogue service from the card', async () => {
    await page.goBack();
    await expect.poll(() => card().textContent()).toContain('已连接 Bangumi');
    await page.getByRole('button', { name: '断开 Bangumi' }).click();
    await expect.poll(() => card().textContent()).toContain('连接 Bangumi');
    expect(await card().textContent()).toContain('同步观看进度');
    expect(app.pageErrors()).toEqual([]);
  });
});
