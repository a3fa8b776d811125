// What a hostile content server or another local user can reach of the host, in a real browser.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyCookie, launchHeader } from '../src/platform/bridge-paths.ts';
import { demoNotice } from '../tools/demo-server/routes/home.ts';
import { type App, chromiumPath, type RunningHostProcess, startApp, startHost } from './harness.ts';

/**
 * One app serves every describe block here, so a test that changes its page has to put it back.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(() => app?.close());

describe('server texts and the media proxy', () => {
  it('gives a server page no way onto the app origin: notice links and the proxy', async () => {
    const { page, context, demo } = app;
    // Counts how often the demo server is asked for the page; it must still be zero at the end,
    // after the refused popup too.
    let evilHits = 0;
    demo.router.get('/evil.html', () => {
      evilHits++;
      return {
        headers: { 'content-type': 'text/html' },
        body: '<script>fetch("/bridge")</script>',
      };
    });
    // The path has no host, so a browser would resolve it on the app's own origin.
    const proxied = `/media-proxy?url=${encodeURIComponent(`${demo.url}/evil.html`)}`;
    // Changed before the reload, so that the page fetches the notice with these two links in it.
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
    // Middle click, Ctrl+click, plain click and Enter are tried in turn, since browsers treat them
    // differently for links, some opening a new tab.
    await local.click({ button: 'middle' });
    await local.click({ modifiers: ['Control'] });
    await local.click();
    await local.press('Enter');
    const external = body.getByRole('link', { name: '外部' });
    await external.click({ button: 'middle' });
    await external.press('Enter');
    // Splitting gives one piece more than there are matches, so 3 pieces mean the line was printed
    // twice: once for the middle click and once for Enter.
    await expect
      .poll(
        () =>
          app.host.output().split('open this link in a browser: https://velomira.test/news').length,
      )
      .toBe(3);
    // No attempt opened a tab or moved the page away from the app's root.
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
      // The highest z-index keeps the probe above the open notice, so the real click reaches it.
      a.style.cssText =
        'position:fixed;top:0;left:0;z-index:2147483647;padding:8px;background:#fff';
      document.documentElement.append(a);
    }, proxied);
    // Both waits are set up before the click; an event that fired earlier would be missed.
    const answered = context.waitForEvent('response', (r) => r.url().includes('/media-proxy'));
    const popup = context.waitForEvent('page');
    await page.locator('#probe').click();
    const answer = await answered;
    expect(answer.status()).toBe(403);
    expect(answer.headers()['content-security-policy']).toMatch(/^sandbox;/);
    await (await popup).close();
    await page.evaluate(() => document.getElementById('probe')?.remove());
    // The proxy refused before fetching: a 403 given after asking the content server would have
    // raised the count.
    expect(evilHits).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });
});

/** What other local users can read of a process: its command line and (as its owner) environment. */
function readable(pid: number): string {
  // A process that has ended, or a file that may not be read, gives an empty text. Latin-1 maps
  // every byte to one character, so nothing is lost in decoding.
  const read = (file: string) => {
    try {
      return readFileSync(`/proc/${pid}/${file}`, 'latin1');
    } catch {
      return '';
    }
  };
  // Entries in both files are separated by NUL, so joining with NUL keeps the last argument apart
  // from the first variable.
  return `${read('cmdline')}\0${read('environ')}`;
}

/** The process and all its descendants, from the parent ids of /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // counting starts after the last one. "812 (chrome) S 790 1" leaves "S 790 1", whose second
      // field is the parent id, 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  // Walks the tree breadth first from the root, which is itself part of the answer.
  for (const queue = [root]; queue.length > 0; ) {
    const pid = queue.shift() as number;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Answers the words of `text` that open a session or pass as the secret. */
async function usableSecrets(origin: string, text: string): Promise<string[]> {
  // Cuts at everything but letters, digits, underscore and hyphen, so a value after "=" or inside
  // an address becomes a word of its own. Words under 20 characters are skipped, which relies on
  // the secrets being longer. The set tries a repeated word once.
  const words = new Set(text.split(/[^\w-]+/).filter((w) => w.length >= 20));
  const usable: string[] = [];
  for (const word of words) {
    const session = await fetch(`${origin}/session`, {
      method: 'POST',
      headers: { origin, [launchHeader]: word },
    });
    // No url is given, so a word accepted as the key would get some other answer than 403.
    const keyed = await fetch(`${origin}/media-proxy`, {
      headers: { cookie: `${keyCookie}=${word}` },
    });
    // Just a pair of 403 answers clears a word; any other status from either request, even an
    // error such as 400, reports it as usable.
    if (session.status !== 403 || keyed.status !== 403) usable.push(word);
  }
  return usable;
}

describe('the page policy', () => {
  it('shows pictures from a web host no setting names, and runs no script from there', async () => {
    const asked: string[] = [];
    const picture = readFileSync(join(import.meta.dirname, 'fixtures', 'avatar.png'));
    const outside = createHttpServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url === '/cover.png')
        res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
      else res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.ran = true;');
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
    // Another port makes another origin, so both requests from the app's page are cross-origin.
    const origin = `http://127.0.0.1:${(outside.address() as { port: number }).port}`;
    try {
      const outcome = await app.page.evaluate(async (from) => {
        // Called before src is set, so that neither outcome can come before its handler.
        const settle = (el: HTMLImageElement | HTMLScriptElement) =>
          new Promise<string>((resolve) => {
            el.onload = () => resolve('loaded');
            el.onerror = () => resolve('refused');
          });
        const img = new Image();
        const shown = settle(img);
        img.src = `${from}/cover.png`;
        const script = document.createElement('script');
        const ran = settle(script);
        script.src = `${from}/tool.js`;
        document.head.append(script);
        return { img: await shown, width: img.naturalWidth, script: await ran };
      }, origin);
      // The natural width shows that the picture was really decoded.
      expect(outcome).toEqual({ img: 'loaded', width: 1500, script: 'refused' });
      // The script is missing from the requests, so the browser blocked it before asking; a mere
      // loading error would have left a trace here.
      expect(asked).toEqual(['/cover.png']);
    } finally {
      await new Promise<void>((r) => outside.close(() => r()));
    }
  });
});

/**
 * Lets the system pick a port and releases it again. The test needs the number in advance, because
 * it sends requests to the host before startHost has resolved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('the launch credential', () => {
  it('passes no command line or environment: the window gets its cookie over its pipe', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velomira-e2e-window-'));
    const gate = join(dir, 'go');
    const pidFile = join(dir, 'pid');
    // Chromium as the host starts it, held back until its arguments have been tried.
    const wrapper = join(dir, 'chromium');
    // The shell writes its own process id, then waits for the gate file. Meanwhile its command
    // line holds the arguments meant for Chromium. Then exec replaces the shell under the same id.
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > "${pidFile}"\nwhile [ ! -e "${gate}" ]; do sleep 0.05; done\n` +
        `exec "${chromiumPath}" --headless --disable-gpu "$@"\n`,
    );
    chmodSync(wrapper, 0o700);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const requestsBefore = app.demo.context.requests.length;
    let host: RunningHostProcess | undefined;
    // Not awaited yet: the window is held at the gate, and its arguments have to be tried before
    // it opens.
    const started = startHost(app.demo.url, ['--port', String(port)], { windowChromium: wrapper });
    try {
      // The redirect creates the file before the id is written, so an empty file is possible and
      // polling goes on until digits appear.
      await expect
        .poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim(), {
          timeout: 60_000,
        })
        .toMatch(/^\d+$/);
      const windowPid = Number(readFileSync(pidFile, 'utf8'));
      expect(await usableSecrets(origin, readable(windowPid))).toEqual([]);
      writeFileSync(gate, '');
      host = await started;
      // The window's page runs: it reached the content server through the host.
      await expect
        .poll(
          () =>
            app.demo.context.requests
              .slice(requestsBefore)
              .some((r) => r.path.startsWith('/api.php/')),
          { timeout: 60_000 },
        )
        .toBe(true);
      // Now the real browser is running, so the search covers the host and its descendants, not
      // just the window's first process.
      const everything = processTree(host.process.pid as number)
        .map(readable)
        .join('\0');
      // Proves that the window's command line is in the text; otherwise an empty result could come
      // from having read nothing.
      expect(everything).toContain('--remote-debugging-pipe');
      expect(await usableSecrets(origin, everything)).toEqual([]);
      // Shows that the guesses did reach the session check and were turned down there.
      expect(host.output()).toContain('refused to open a session: no valid launch token');
    } finally {
      // Written again in case the test failed before opening the gate; the wrapper would otherwise
      // wait on and the start could not finish.
      writeFileSync(gate, '');
      // If the test failed before host was set, the pending start is awaited so that its process
      // is stopped as well; a failed start leaves nothing to stop.
      await (host ?? (await started.catch(() => undefined)))?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses and tells of a second use of a printed launch address', async () => {
    // startApp has already opened its window with this launch address, so this is the second use.
    await expect(app.host.openSession()).rejects.toThrow('no session (403)');
    await expect
      .poll(() => app.host.output())
      .toContain('refused to open a session: the launch token was spent or revoked already');
  });
});
