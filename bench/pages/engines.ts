// The engine test page inside the host's own page: demo server, host process, headless
// Chromium; the page's policy is bypassed only to add the test bundle.
import { type Browser, chromium, type Page } from 'playwright-core';
import { browserFlags, chromiumPath, type RunningHostProcess, startHost } from '../../e2e/harness';
import { keyCookie } from '../../src/platform/bridge-paths';
import { type DemoServer, startDemoServer } from '../../tools/demo-server/server';
import { buildEnginePage } from './build-page';

export interface EngineRig {
  demo: DemoServer;
  host: RunningHostProcess;
  browser: Browser;
  /** A fresh page of the host with the engine page loaded. */
  page(width?: number, height?: number): Promise<Page>;
  close(): Promise<void>;
}

let bundle: Promise<string> | null = null;

export async function startEngineRig(): Promise<EngineRig> {
  bundle ??= buildEnginePage();
  const demo = await startDemoServer({ waitForMedia: true });
  const host = await startHost(demo.url);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: browserFlags });
  const secret = await host.openSession();
  const pages: Page[] = [];
  return {
    demo,
    host,
    browser,
    async page(width = 1280, height = 720) {
      const context = await browser.newContext({ viewport: { width, height }, bypassCSP: true });
      await context.addCookies([{ name: keyCookie, value: secret, url: host.origin }]);
      const page = await context.newPage();
      pages.push(page);
      await page.goto(`${host.origin}/`);
      await page.addScriptTag({ content: await bundle! });
      return page;
    },
    async close() {
      for (const p of pages) await p.context().close();
      await browser.close();
      await host.stop();
      await demo.close();
    },
  };
}
