import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, seedBox, startApp, watchTexts } from './harness';
import { mpvLitPixels, tapControl } from './players';

// The mpv player's information panel and screenshots, end to end through the host.

const pictures = mkdtempSync(join(tmpdir(), 'velomira-pictures-'));

describe('mpv player extras', () => {
  let app: App;
  const previous = process.env.VELOMIRA_PICTURES_DIR;

  beforeAll(async () => {
    process.env.VELOMIRA_PICTURES_DIR = pictures;
    app = await startApp({
      hostArgs: ['--route', '/detail/1'],
      viewport: { width: 900, height: 600 },
      beforePage: async (host) => {
        await seedBox(host.dataDir, 'settings', { videoEngineType: 0, anime4kMode: 2 });
      },
    });
  });

  afterAll(async () => {
    await app?.close();
    if (previous === undefined) delete process.env.VELOMIRA_PICTURES_DIR;
    else process.env.VELOMIRA_PICTURES_DIR = previous;
    rmSync(pictures, { recursive: true, force: true });
  });

  it('shows the stream facts and saves a watermarked screenshot into the album', async () => {
    const { page } = app;
    const inline = page.getByTestId('player-view').first();
    await expect.poll(() => inline.getAttribute('data-url'), { timeout: 30_000 }).not.toBe('');
    // The title page's player plays in real time, also where no sound device opens: soon after its
    // first frame its clock reads a few seconds, not the episode's end.
    await expect.poll(() => mpvLitPixels(page), { timeout: 30_000 }).toBeGreaterThan(100);
    await expect
      .poll(() => inline.getByTestId('seek-position').textContent(), { timeout: 30_000 })
      .toMatch(/^00:(0[2-9]|[1-5]\d)$/);
    await tapControl(inline, 'player-fullscreen');
    const full = page.getByTestId('fullscreen-player-page');
    await expect.poll(() => full.isVisible()).toBe(true);
    const view = full.getByTestId('player-view');

    await tapControl(view, 'player-info');
    const title = view.getByTestId('video-info-title');
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).not.toBe('未知来源');
    // The size row fills in once the first frame's parameters arrive.
    const readRows = () => view.getByTestId('video-info-row').allTextContents();
    await expect
      .poll(async () => (await readRows()).find((r) => r.startsWith('分辨率:')), {
        timeout: 20_000,
      })
      .toMatch(/^分辨率:[1-9]\d*x[1-9]\d* ➤ \d+x\d+ \(Anime4K\)$/);
    await expect.poll(readRows).toContain('位深度:8');
    const rows = await readRows();

    const toasts = await watchTexts(page, '[data-toast-type]');
    await tapControl(view, 'player-screenshot');
    // The screenshot ends with a toast of its outcome, the picture saved before it.
    await expect
      .poll(async () => (await toasts()).filter((t) => /截图|截屏/.test(t)), { timeout: 60_000 })
      .not.toEqual([]);
    expect(await toasts()).toContain('截图已保存到相册');
    const files = readdirSync(join(pictures, 'VeloMira')).filter((n) => !n.startsWith('.'));
    expect(files).toHaveLength(1);
    const [name] = files;
    expect(name).toMatch(/^VeloMira_\d{8}_\d{6}\.png$/);
    const png = readFileSync(join(pictures, 'VeloMira', name));
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    const resolution = rows.find((r) => r.startsWith('分辨率:'))!;
    const [, w, h] = /(\d+)x(\d+)/.exec(resolution)!.map(Number);
    expect(png.readUInt32BE(16)).toBe(w);
    expect(png.readUInt32BE(20)).toBe(Math.trunc(h + 0.15 * h));
    expect(app.pageErrors()).toEqual([]);
  });
});
