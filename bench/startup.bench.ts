// Cold start in the host's own window (on Xvfb when there is no desktop), against the demo
// server, several launches. Host figures are taken on this process's clock from the host's
// spawn; page figures come from the page's own performance entries (paint, element timing of
// the splash picture, the home section titles and the covers, the "splash-end" mark) and are
// measured from the window's navigation to the app.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startHost } from '../e2e/harness';
import { startDemoServer } from '../tools/demo-server/server';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);

/**
 * Listening on port 0 lets the system choose. The number is handed out after the server has
 * closed, since Chromium has to bind the same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/**
 * Uses the desktop's display when there is one and then gives no process, so the cleanup at the
 * end has nothing to kill.
 */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess | null }> {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
    return { display: process.env.DISPLAY ?? '', proc: null };
  }
  for (let n = 90; n < 140; n++) {
    // A socket or lock file means the display number is taken, perhaps by another X server.
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1366x900x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // True once the server's socket appears, false if Xvfb exits first, in which case the next
    // number is tried.
    const up = await new Promise<boolean>((ok) => {
      const poll = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) {
          clearInterval(poll);
          ok(true);
        }
      }, 20);
      proc.once('exit', () => {
        clearInterval(poll);
        ok(false);
      });
    });
    if (up) return { display: `:${n}`, proc };
  }
  throw new Error('Xvfb could not start (apt-get install xvfb)');
}

/**
 * Times in ms. A figure the page has no entry for is NaN, which the medians and ranges leave out.
 */
interface Launch {
  hostReady: number;
  navigation: number;
  /** The entry document received. */
  response: number;
  firstPaint: number;
  splashShown: number;
  splashEnd: number;
  homePainted: number;
  coversPainted: number;
  coversDecoded: number;
}

/** An element timing entry (not in TypeScript's DOM library yet). */
interface PerformanceElementTiming extends PerformanceEntry {
  identifier: string;
  url: string;
  renderTime: number;
  loadTime: number;
  intersectionRect: DOMRectReadOnly;
}

/** Collects the page's figures once the covers in view are painted (ms from navigation). */
function pageFigures() {
  // Playwright sends this function to the page as source text, so its body may use page globals
  // and its own locals but no value from this module.
  return new Promise<
    Omit<Launch, 'hostReady' | 'navigation'> & { origin: number; detail: string[] }
  >((ok) => {
    const elements: PerformanceElementTiming[] = [];
    // Called on new entries and by the timer; it returns without a result until the splash has
    // ended and the titles and covers are in. Calls after ok() change nothing, as a promise
    // settles once.
    const seen = () => {
      const splashEnd = performance.getEntriesByName('splash-end')[0]?.startTime;
      if (splashEnd === undefined) return;
      const home = elements.filter((e) => e.identifier === 'home');
      const inView = (e: PerformanceElementTiming) =>
        e.intersectionRect.width * e.intersectionRect.height > 0 && e.startTime > splashEnd;
      // Entries timed before the splash ended are left out, as are covers with no area inside the
      // viewport.
      const covers = elements.filter((e) => e.identifier === 'cover' && inView(e));
      // every picture of the home page in view when it opened
      const wanted = [...document.querySelectorAll('img[elementtiming="cover"]')].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      }).length;
      // With no cover images in the document yet, 0 < 0 would let the test pass and the maximum of
      // no covers would be -Infinity, so zero wanted covers also means wait.
      if (home.length === 0 || wanted === 0 || covers.length < wanted) return;
      const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
      const splash = elements.find((e) => e.identifier === 'splash');
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      ok({
        origin: performance.timeOrigin,
        firstPaint: paint,
        response: nav?.responseEnd ?? Number.NaN,
        splashShown: splash ? splash.renderTime || splash.loadTime : Number.NaN,
        splashEnd,
        homePainted: Math.min(...home.map((e) => e.renderTime)),
        coversPainted: Math.max(...covers.map((e) => e.renderTime)),
        coversDecoded: Math.max(...covers.map((e) => e.loadTime)),
        detail: covers.map(
          (e) =>
            `${e.url.slice(-30)} ${Math.round(e.loadTime - splashEnd)}/${Math.round(e.renderTime - splashEnd)}`,
        ),
      });
    };
    // `buffered` also delivers entries from before this observer existed; the script joins a page
    // that is already loading.
    new PerformanceObserver((list) => {
      elements.push(...(list.getEntries() as PerformanceElementTiming[]));
      seen();
    }).observe({ type: 'element', buffered: true });
    // The conditions can come true without a new element entry, for instance when the splash-end
    // mark is set last.
    setInterval(seen, 50);
  });
}

/**
 * One cold start: the host opens its window through a wrapper script, this process attaches to
 * that Chromium over its debugging port, and the page's figures are collected before both are shut
 * down.
 */
async function launch(demoUrl: string, display: string, dir: string): Promise<Launch> {
  const port = await freePort();
  const wrapper = join(dir, 'chromium');
  // The wrapper adds the debugging port to whatever arguments the host passes. `exec` replaces the
  // shell, so the process the host started is Chromium itself. The file is rewritten on each
  // launch with that launch's port.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${chromiumPath} --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1 "$@"\n`,
    { mode: 0o700 },
  );
  const t0 = Date.now();
  const host = await startHost(demoUrl, [], {
    windowChromium: wrapper,
    env: { DISPLAY: display },
  });
  const hostReady = Date.now() - t0;
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const find = () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(host.origin));
      let page = find();
      while (!page) {
        // A page that is already open and reaches the host's address later raises no 'page' event,
        // so the timeout is swallowed and the search runs again.
        await browser
          .contexts()[0]
          .waitForEvent('page', { timeout: 10_000 })
          .catch(() => {});
        page = find();
      }
      await page.waitForFunction(() => performance.timeOrigin > 0);
      // tsx names the functions it compiles through a helper the page lacks
      await page.evaluate('globalThis.__name = (f) => f');
      const f = await page.evaluate(pageFigures);
      if (process.env.STARTUP_BENCH_DETAIL) {
        console.log(f.detail);
        console.log(
          await page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .filter((e) => !e.name.includes('/assets/'))
              .map((e) => e as PerformanceResourceTiming)
              .map(
                (e) =>
                  `${e.name.slice(-40)} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)}`,
              ),
          ),
        );
      }
      // timeOrigin and t0 are both epoch milliseconds, so their difference is the time from spawn
      // to navigation: an origin 450 above t0 gives 450 ms.
      return { hostReady, navigation: f.origin - t0, ...f };
    } finally {
      // A failed close is ignored, so that it cannot hide an error from the measurement.
      await browser.close().catch(() => {});
    }
  } finally {
    // Runs even when attaching failed, so a launch does not leave its host running beside the next
    // one.
    await host.stop();
  }
}

/**
 * For an even count this is the upper of the two middle values: 100, 200, 300, 400 gives index 2,
 * so 300. No finite values give NaN.
 */
function median(values: number[]): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
}

const demo = await startDemoServer();
const x = await startXvfb();
const dir = mkdtempSync(join(tmpdir(), 'velomira-startup-bench-'));
try {
  const runs: Launch[] = [];
  // One after another, since launches side by side would slow each other and share the wrapper
  // file.
  for (let i = 0; i < RUNS; i++) runs.push(await launch(demo.url, x.display, dir));
  // Each figure gets its own median, so two printed lines may come from different launches.
  const m = (k: keyof Launch) => median(runs.map((r) => r[k]));
  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  // the spread of a figure over the launches, printed after its median
  const range = (values: number[]) => {
    const s = values.filter((v) => Number.isFinite(v));
    return s.length ? `  (${Math.min(...s).toFixed(0)}–${Math.max(...s).toFixed(0)})` : '';
  };
  console.log(`cold start, ${RUNS} launches in a window (${x.proc ? 'Xvfb' : 'desktop'}), medians`);
  console.log(
    `  host ready (window opened)    ${ms(m('hostReady'))}${range(runs.map((r) => r.hostReady))}  from the host's spawn`,
  );
  console.log(
    `  navigation to the app         ${ms(m('navigation'))}${range(runs.map((r) => r.navigation))}  from the host's spawn`,
  );
  console.log(
    `  entry document received       ${ms(m('response'))}${range(runs.map((r) => r.response))}  from navigation`,
  );
  console.log(
    `  first paint                   ${ms(m('firstPaint'))}${range(runs.map((r) => r.firstPaint))}  from navigation`,
  );
  console.log(
    `  splash shown                  ${ms(m('splashShown'))}${range(runs.map((r) => r.splashShown))}  from navigation`,
  );
  console.log(
    `  splash ends                   ${ms(m('splashEnd'))}${range(runs.map((r) => r.splashEnd))}  from navigation`,
  );
  // Subtracts within each launch before taking the median. With splash ends 900, 1000, 1400 and
  // home at 1000, 1300, 1450 the differences are 100, 300, 50 and the result is 100, while
  // subtracting the medians would give 300.
  const after = (k: keyof Launch) => median(runs.map((r) => r[k] - r.splashEnd));
  console.log(
    `  home painted                  ${ms(after('homePainted'))}${range(runs.map((r) => r.homePainted - r.splashEnd))}  after the splash`,
  );
  console.log(
    `  first covers decoded          ${ms(after('coversDecoded'))}${range(runs.map((r) => r.coversDecoded - r.splashEnd))}  after the splash`,
  );
  console.log(
    `  first covers painted          ${ms(after('coversPainted'))}${range(runs.map((r) => r.coversPainted - r.splashEnd))}  after the splash`,
  );
  // The earlier of the two medians decides. If either is NaN the minimum is NaN, the comparison is
  // false and the goal prints as not met.
  const splashOk = Math.min(m('firstPaint'), m('splashShown')) <= 150;
  console.log(`  goal splash/background ≤ 150 ms: ${splashOk ? 'met' : 'NOT met'}`);
  console.log(
    `  goal covers ≤ 300 ms after the splash: ${after('coversPainted') <= 300 ? 'met' : 'NOT met'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
  x.proc?.kill();
  await demo.close();
}
