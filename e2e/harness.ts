// End-to-end harness: the demo server in this process, the host as its own
// process with --no-window, and the page in headless Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { dataLayout } from '../host/config.ts';
import { NodeFileSystem } from '../host/platform/fs.ts';
import { PersistentCookieJar } from '../src/core/network/cookieJar.ts';
import { Stash } from '../src/core/storage/index.ts';
import { type Bridge, connectBridge } from '../src/platform/bridge.ts';
import { keyCookie, launchHeader } from '../src/platform/bridge-paths.ts';
import {
  type CatalogueServer,
  startCatalogueServer,
} from '../tools/demo-server/catalogue/server.ts';
import { type FeedbackBoard, startFeedbackBoard } from '../tools/demo-server/feedback/board.ts';
import { type DemoServer, startDemoServer } from '../tools/demo-server/server.ts';
import { demoStateDir } from '../tools/demo-server/store.ts';
import { demoLoginForm } from '../tools/demo-server/testing.ts';

const repo = resolve(import.meta.dirname, '..');
export const chromiumPath = process.env.VELOMIRA_CHROMIUM ?? '/usr/bin/chromium';

export const browserFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface RunningHostProcess {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The URL with the one-time launch token in its fragment. */
  launchUrl: string;
  dataDir: string;
  /** Spends the launch token as a page would and answers the secret of the session cookie. */
  openSession(): Promise<string>;
  process: ChildProcess;
  /** Everything the host wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  /** Opens the host's own window with this Chromium executable instead of `--no-window`. */
  windowChromium?: string;
  /** Further environment variables of the host. */
  env?: Record<string, string>;
  /** A data folder of the caller's, which is kept when the host stops. */
  keptDataDir?: string;
  /** The feedback board the host is pointed at (the content server when none). */
  feedbackBoard?: string;
  /** The catalogue service the host links to (its client secret goes in the environment). */
  catalogue?: CatalogueServer;
}

/**
 * Starts `velomira --no-window` against the content server at `contentServer`, or with its
 * own window (then `launchUrl` is empty: the window holds the only session).
 */
export async function startHost(
  contentServer: string,
  extraArgs: string[] = [],
  options: HostProcessOptions = {},
): Promise<RunningHostProcess> {
  const keptDataDir = options.keptDataDir;
  const dataDir = keptDataDir ?? mkdtempSync(join(tmpdir(), 'velomira-e2e-'));
  const removeData = () => {
    if (!keptDataDir) removeFolder(dataDir);
  };
  const windowed = options.windowChromium !== undefined;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repo, 'host', 'cli.ts'),
      ...(windowed ? ['--chromium', options.windowChromium as string] : ['--no-window']),
      '--data-dir',
      dataDir,
      '--content-server',
      contentServer,
      '--image-host',
      contentServer,
      '--feedback-board',
      options.feedbackBoard ?? contentServer,
      '--catalogue-service',
      options.catalogue?.url ?? contentServer,
      ...(options.catalogue ? ['--catalogue-client-id', options.catalogue.client.id] : []),
      ...extraArgs,
    ],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // The window needs a desktop session to be asked for.
        ...(windowed && !process.env.WAYLAND_DISPLAY
          ? { DISPLAY: process.env.DISPLAY ?? ':0' }
          : {}),
        ...(options.catalogue
          ? { VELOMIRA_CATALOGUE_CLIENT_SECRET: options.catalogue.client.secret }
          : {}),
        ...options.env,
      },
    },
  );
  // Nor does it outlive a test process that ends without closing it.
  const killOnExit = () => {
    child.kill('SIGKILL');
    removeData();
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  let out = '';
  const launchUrl = await new Promise<string>((ok, fail) => {
    // A host that never comes up is ended, not left running after the test file.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`host did not start within 60 s:\n${out}`));
    }, 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = windowed
        ? /window opened on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        : /running at (http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`host exited (${code}):\n${out}`));
    });
  }).catch((e) => {
    removeData();
    throw e;
  });
  const url = new URL(launchUrl);
  if (windowed) url.hash = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    origin: url.origin,
    launchUrl: windowed ? '' : launchUrl,
    dataDir,
    async openSession() {
      const token = new URLSearchParams(url.hash.slice(1)).get('key') ?? '';
      const res = await fetch(`${url.origin}/session`, {
        method: 'POST',
        headers: { origin: url.origin, [launchHeader]: token },
      });
      const cookie = res.headers.getSetCookie()[0] ?? '';
      const m = new RegExp(`^${keyCookie}=([^;]+)`).exec(cookie);
      if (!m) throw new Error(`no session (${res.status})`);
      return m[1];
    },
    process: child,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A host stuck in its shutdown must not hold up the next test file.
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(kill);
      }
      removeData();
    },
  };
}

export interface App {
  demo: DemoServer;
  /** The demo feedback board, on a loopback address of its own. */
  board: FeedbackBoard;
  /** The demo catalogue service the host links to. */
  catalogue: CatalogueServer;
  host: RunningHostProcess;
  context: BrowserContext;
  page: Page;
  /** The launch secret, as the page's session cookie holds it. */
  secret: string;
  /** Console errors and uncaught errors of the page so far (policy violations among them). */
  pageErrors(): string[];
  /** A bridge client outside the page, with the page's credentials. */
  nodeBridge(): Promise<Bridge>;
  close(): Promise<void>;
}

/** Removes a folder a process may still be writing into as it ends. */
function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** Waits for the page to have exchanged its launch token and reads the session cookie. */
async function sessionSecret(context: BrowserContext, origin: string): Promise<string> {
  const end = Date.now() + 30_000;
  do {
    const c = (await context.cookies(origin)).find((x) => x.name === keyCookie);
    if (c) return c.value;
    await new Promise((r) => setTimeout(r, 50));
  } while (Date.now() < end);
  throw new Error('the page did not open a session with the host');
}

export interface AppOptions {
  /** Extra flags of the host, such as ["--route", "/detail/3"]. */
  hostArgs?: string[];
  /** Runs after the host started and before the page opens (for example to seed its boxes). */
  beforePage?: (host: RunningHostProcess) => Promise<void>;
  /** Page size (default 430 × 900, a phone held upright). */
  viewport?: { width: number; height: number };
  /** Runs before the page opens the launch URL (for example to add init scripts). */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** A running demo server to use (it stays running when the app closes). */
  demo?: DemoServer;
  /**
   * A data folder to use and keep, as a second launch on the same machine would; the demo
   * servers the harness starts keep their state in its "demo/" folder, as the host's do.
   */
  dataDir?: string;
  /** The port of the demo server the harness starts (a restart keeps it, as the host does). */
  demoPort?: number;
  /** Shows classic scrollbars that take layout room, as a desktop window does (headless hides them). */
  scrollbars?: boolean;
}

/** The demo server on `port` while it is free, else on any port. */
async function startDemoOn(port: number | undefined, stateDir: string | undefined) {
  if (port) {
    try {
      return await startDemoServer({ port, stateDir });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return startDemoServer({ stateDir });
}

/** Starts demo server, host and a headless page opened at the launch URL. */
export async function startApp(options: AppOptions = {}): Promise<App> {
  const undo: (() => Promise<void> | void)[] = [];
  // Every step runs even when one before it fails, so no host or browser outlives its file.
  const cleanUp = async () => {
    const errors: unknown[] = [];
    for (const fn of undo.splice(0).reverse()) {
      try {
        await fn();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length) throw new AggregateError(errors, 'closing the app failed');
  };
  try {
    const stateDir = options.dataDir ? demoStateDir(options.dataDir) : undefined;
    const demo = options.demo ?? (await startDemoOn(options.demoPort, stateDir));
    if (!options.demo) undo.push(() => demo.close());
    const board = await startFeedbackBoard({ stateDir });
    undo.push(() => board.close());
    const catalogue = await startCatalogueServer({ contentBase: demo.url, stateDir });
    undo.push(() => catalogue.close());
    const host = await startHost(demo.url, options.hostArgs, {
      keptDataDir: options.dataDir,
      feedbackBoard: board.url,
      catalogue,
    });
    undo.push(() => host.stop());
    await options.beforePage?.(host);
    const profile = mkdtempSync(join(tmpdir(), 'velomira-e2e-profile-'));
    undo.push(() => removeFolder(profile));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: browserFlags,
      viewport: options.viewport ?? { width: 430, height: 900 },
      ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    });
    undo.push(() => context.close());
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await options.beforeLoad?.(page);
    await page.goto(host.launchUrl, { timeout: 60_000 });
    const secret = await sessionSecret(context, host.origin);
    const bridges: Bridge[] = [];
    undo.push(() => {
      for (const b of bridges) b.close();
    });
    return {
      demo,
      board,
      catalogue,
      host,
      context,
      page,
      secret,
      pageErrors: () => [...errors],
      async nodeBridge() {
        const b = await connectBridge(
          `${host.origin.replace('http', 'ws')}/bridge`,
          (u) =>
            new NodeWebSocket(u, {
              headers: { origin: host.origin, cookie: `${keyCookie}=${secret}` },
            }) as unknown as WebSocket,
        );
        bridges.push(b);
        return b;
      },
      close: cleanUp,
    };
  } catch (e) {
    await cleanUp().catch(() => {});
    throw e;
  }
}

/**
 * Signs a demo account in through the demo server's login route and hands its cookies to the
 * host's cookie jar; the page sees the user from its next load on.
 */
export async function signInDemoAccount(app: App, name?: string, password?: string): Promise<void> {
  const login = `${app.demo.url}/index.php/user/login`;
  const res = await fetch(login, {
    method: 'POST',
    body: await demoLoginForm(app.demo.url, name, password),
  });
  const reply = (await res.json()) as { code: number; msg: string };
  if (reply.code !== 1) throw new Error(`demo sign-in refused: ${reply.msg}`);
  const layout = dataLayout(app.host.dataDir);
  const fs = new NodeFileSystem({
    support: layout.support,
    temp: layout.temp,
    downloads: layout.downloads,
  });
  const jar = await PersistentCookieJar.open(fs);
  await jar.saveFromResponse(login, res.headers.getSetCookie());
}

/** Writes `entries` into box `name` of a host's data folder before its page opens. */
export async function seedBox(
  dataDir: string,
  name: string,
  entries: Record<string, unknown>,
): Promise<void> {
  const layout = dataLayout(dataDir);
  const fs = new NodeFileSystem({
    support: layout.support,
    temp: layout.temp,
    downloads: layout.downloads,
  });
  const stash = new Stash({ print: () => {} });
  stash.init('', { fs, root: 'support', workerName: 'main' });
  const box = await stash.openBox<unknown>(name);
  for (const [key, value] of Object.entries(entries)) await box.put(key, value);
  await box.close();
}

let watchCount = 0;

/**
 * Records, inside the page, the text of every visible element matching `selector` as it appears,
 * so that short-lived things (toasts, countdowns) are seen however slowly the test polls. Answers
 * a reader of the distinct texts seen so far. Lasts until the document is replaced.
 */
export async function watchTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `__seenTexts${++watchCount}`;
  await page.evaluate(
    ([sel, name]) => {
      const seen = new Set<string>();
      const scan = () => {
        for (const el of document.querySelectorAll(sel)) {
          const text = el.textContent?.trim();
          if (text && el.checkVisibility()) seen.add(text);
        }
      };
      (window as unknown as Record<string, Set<string>>)[name] = seen;
      scan();
      new MutationObserver(scan).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    },
    [selector, key] as const,
  );
  return () =>
    page.evaluate((name) => [...(window as unknown as Record<string, Set<string>>)[name]], key);
}

/**
 * Waits for the captcha picture in `box` (a "captcha-box") to be drawn and reads its code from
 * the demo server; a captcha that was checked once is spent, so a code found means a picture
 * drawn since.
 */
export async function captchaCode(app: App, box: Locator): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const width = await box
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth)
          .catch(() => 0);
        const id = await box.getAttribute('data-captcha-id');
        if (width !== 140) return '';
        const reply = (await (await fetch(`${app.demo.url}/test/captcha?id=${id}`)).json()) as {
          info: { code: string } | null;
        };
        code = reply.info?.code ?? '';
        return code;
      },
      { timeout: 15_000 },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/**
 * The text of the page's console records with their frames unwrapped: the console frames each
 * record in colour and wraps its long lines.
 */
export function unwrappedConsole(lines: readonly string[]): string {
  const colour = new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g');
  return lines.join('\n').replace(colour, '').replace(/\n/g, '');
}

/**
 * The secrets found in `text`. A short numeric code (a captcha or an e-mailed code) counts only
 * as a number of its own, not as digits of a longer number, a date, a time, a word or a file
 * name, nor as a bare JSON number such as an id, nor as a body's size ("<1912 bytes>"): codes
 * are typed as text, and the log holds many numbers.
 */
export function leakedSecrets(text: string, secrets: Iterable<string>): string[] {
  return [...secrets].filter((s) => {
    if (!/^\d{1,7}$/.test(s)) return text.includes(s);
    const own = new RegExp(`(?<![\\w.:-])${s}(?![\\w.:-])`, 'g');
    return [...text.matchAll(own)].some((m) => {
      const after = text.slice(m.index + s.length);
      const bareJsonNumber =
        /: $/.test(text.slice(m.index - 2, m.index)) && /^[,}\s]/.test(after.charAt(0));
      return !bareJsonNumber && !after.startsWith(' bytes>');
    });
  });
}

/**
 * Waits for the page to be still enough for a screenshot: laid out at the viewport's size, its
 * fonts and the pictures in view loaded, the animations and transitions running now ended (those
 * without end are left alone; a few rounds, so that ones started by a finished one end too), and
 * a frame drawn after.
 */
export async function settled(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (size) {
    await page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [
      size.width,
      size.height,
    ] as const);
  }
  await page.evaluate(async () => {
    const frames = (n: number) =>
      new Promise<void>((done) => {
        const step = () => (--n <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      });
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.bottom > 0 &&
        r.right > 0 &&
        r.top < innerHeight &&
        r.left < innerWidth &&
        el.checkVisibility()
      );
    };
    await frames(2);
    for (let round = 0; round < 3; round++) {
      await document.fonts.ready;
      const running = document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
      });
      const pictures = [...document.images].filter((img) => !img.complete && inView(img));
      if (!running.length && !pictures.length) break;
      await Promise.all([
        ...running.map((a) => a.finished.catch(() => {})),
        ...pictures.map((img) => img.decode().catch(() => {})),
      ]);
      await frames(1);
    }
    await frames(2);
  });
}
