import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppWindow, openWindow } from '../host/window.ts';
import { chromiumPath } from './harness.ts';

/**
 * A page that shows a picture the browser may keep for an hour, waits for the test's word,
 * then opens a second page with the same picture. Counts the picture's requests.
 */
function picturePages() {
  let pictures = 0;
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  const seen = new Map<string, () => void>();
  const shown = (name: string) =>
    new Promise<void>((r) => {
      seen.set(name, r);
    });
  const first = shown('first');
  const second = shown('second');
  const page = (name: string, then: string) =>
    `<!doctype html><img src="/pic.svg" onload="fetch('/shown?${name}').then(() => ${then})">`;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.setHeader('content-type', 'text/html');
      res.end(page('first', "fetch('/next')).then(() => { location.href = '/again'; }"));
    } else if (url.pathname === '/again') {
      res.setHeader('content-type', 'text/html');
      res.end(page('second', 'null'));
    } else if (url.pathname === '/pic.svg') {
      pictures += 1;
      res.setHeader('content-type', 'image/svg+xml');
      res.setHeader('cache-control', 'max-age=3600');
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    } else if (url.pathname === '/shown') {
      seen.get(url.search.slice(1))?.();
      res.end();
    } else if (url.pathname === '/next') {
      void released.then(() => res.end());
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  return { server, first, second, release, pictures: () => pictures };
}

let stop: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const s of stop) await s();
  stop = [];
});

/** A Chromium that runs headless with the flags the host gives it. */
function headlessChromium(dir: string): string {
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath}" --headless --disable-gpu "$@"\n`);
  chmodSync(wrapper, 0o700);
  return wrapper;
}

/** Ends the window and waits for it, also when it has ended already, then removes `dir`. */
async function closeWindow(window: AppWindow, dir: string): Promise<void> {
  const child = window.process;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill();
    await gone;
  }
  // Helpers of the browser may still be writing in its profile for a while after it ended.
  await expect
    .poll(
      () => {
        try {
          rmSync(dir, { recursive: true, force: true });
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
}

/** Serves `server` on loopback and opens the host's window on it; both end after the test. */
async function windowOn(server: Server): Promise<AppWindow> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const dir = mkdtempSync(join(tmpdir(), 'velomira-e2e-window-'));
  const window = openWindow(
    headlessChromium(dir),
    { origin: `http://127.0.0.1:${port}`, name: 'k', value: 'v' },
    join(dir, 'profile'),
  );
  stop.push(async () => {
    await closeWindow(window, dir);
    server.closeAllConnections();
    server.close();
  });
  await window.ready;
  return window;
}

describe('the window the host opens', () => {
  it('shows the app in an app window, without tabs or an address bar', async () => {
    let reported: (mode: string) => void = () => {};
    const mode = new Promise<string>((r) => {
      reported = r;
    });
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/mode') reported(url.search.slice(1));
      res.setHeader('content-type', 'text/html');
      res.end(
        url.pathname === '/'
          ? `<!doctype html><script>fetch('/mode?' + matchMedia('(display-mode: standalone)').matches)</script>`
          : '',
      );
    });
    await windowOn(server);
    expect(await mode).toBe('true');
  });

  it.each([
    ['keeps a picture in its disk cache', false, 1],
    ['loads it again once its cache was cleared', true, 2],
  ])('%s', async (_, clear, requests) => {
    const pages = picturePages();
    const window = await windowOn(pages.server);
    await pages.first;
    if (clear) await window.clearCache();
    pages.release();
    await pages.second;
    expect(pages.pictures()).toBe(requests);
  });
});
