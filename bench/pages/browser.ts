/*
 * Starts headless Chromium and opens pages that hold the danmaku test bundle, which is built on
 * first use and then shared by later pages.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildDanmakuPage, DANMAKU_PAGE_HTML } from './build-page';

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
}

let bundle: Promise<string> | null = null;

/** A fresh page of the given size with the danmaku test page loaded. */
export async function openDanmakuPage(browser: Browser, width: number, height: number, scale = 1) {
  // Stores the promise, not the text, so overlapping calls wait for one build.
  bundle ??= buildDanmakuPage();
  const page: Page = await browser.newPage({
    viewport: { width, height },
    deviceScaleFactor: scale,
  });
  await page.setContent(DANMAKU_PAGE_HTML);
  await page.addScriptTag({ content: await bundle });
  return page;
}
