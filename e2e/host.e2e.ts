/*
 * Checks what the host lets through between the page, the bridge and the demo content server, and
 * what it turns away. The tests of the first block share one app started ahead of them, so its
 * browser context and the demo server's routes carry over from test to test. Requests go in three
 * ways: from a real page, from a bridge client in Node, and as bare `fetch` or `ws` calls that
 * carry just the headers a test gives them. The last block starts an app of its own on another
 * route and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { keyCookie } from '../src/platform/bridge-paths.ts';
import type { HttpTransportEvents } from '../src/platform/http.ts';
import { type App, startApp } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

// `app` is still undefined when `startApp` throws; `?.` keeps that failure from being followed by
// a second one here.
afterAll(() => app?.close());

/** Opens a WebSocket to the bridge with the given headers; answers the HTTP status of the refusal, or 101. */
function tryBridge(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    // The first `http` alone is replaced, so an `https` origin would turn into `wss`. Setting
    // Origin and Cookie by hand needs the `ws` client; a browser's own WebSocket has no way to do
    // it.
    const ws = new WebSocket(`${app.host.origin.replace('http', 'ws')}/bridge`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener here, `ws` hands over the refused handshake instead of raising `error`,
    // which is how the status code can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // -1 marks a failure without an HTTP answer, such as a connection that could not be made.
    // Without this handler the promise would stay pending until the test times out.
    ws.on('error', () => resolve(-1));
  });
}

describe('host, bridge and demo server', () => {
  it('starts the app over the bridge and reaches the content server through the host', async () => {
    const { page } = app;
    // Start-up opens its boxes through the bridge's file system before the first screen.
    await page
      .locator('.vm-route[data-route="home"]')
      .waitFor({ state: 'visible', timeout: 30_000 });
    const bridge = await app.nodeBridge();
    const endpoints = await bridge.platform.system.endpoints();
    const res = await bridge.platform.http.send('e2e-probe', {
      method: 'GET',
      url: `${endpoints.contentServer}/api.php/Vod/get_detail?vod_id=1`,
      connectTimeoutMs: 10000,
      receiveTimeoutMs: 10000,
    });
    const reply = JSON.parse(new TextDecoder().decode(res.body)) as {
      code: number;
      info: { vod_name: string };
    };
    expect(reply.code).toBe(1);
    // The name is compared with the demo server's own record, so a match shows that the answer
    // came from that server's data.
    expect(reply.info.vod_name).toBe(app.demo.context.titleById(1)?.vod_name);
    // The token left the address bar once exchanged; a reload goes on with the cookie.
    expect(page.url()).not.toContain('#key=');
    await page.reload();
    await page
      .locator('.vm-route[data-route="home"]')
      .waitFor({ state: 'visible', timeout: 30_000 });
    expect(app.pageErrors()).toEqual([]);
  });

  it('lets the page play media through the proxy under its policy', async () => {
    const src = `${app.demo.url}/media/mp4/clip3.mp4`;
    // The function runs inside the page and cannot see this scope, so the address goes in as an
    // argument.
    const duration = await app.page.evaluate(async (url) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = `/media-proxy?url=${encodeURIComponent(url)}`;
      document.body.append(v);
      await new Promise((ok, fail) => {
        // The handlers may be set after `src`: media events arrive in later tasks, once this
        // synchronous stretch has ended.
        v.onloadedmetadata = ok;
        v.onerror = () => fail(new Error(`media error ${v.error?.code}`));
      });
      v.remove();
      return v.duration;
    }, src);
    // A duration that is still unknown reads as NaN, which fails this comparison too.
    expect(duration).toBeGreaterThan(170);
  });

  it('refuses a page of another loopback port even with the browser cookie', async () => {
    let hits = 0;
    // Counts on the server's side, because the other page gets an opaque answer and could not tell
    // a refusal from a reply.
    app.demo.router.get('/probe/hit', () => {
      hits++;
      return { body: 'hit' };
    });
    const target = `${app.demo.url}/probe/hit`;
    // A page of the same context shares its cookies, and cookies are kept apart by host name, not
    // by port. The cookie alone therefore cannot tell this page from the app's own.
    const other = await app.context.newPage();
    try {
      await other.goto(`${app.demo.url}/elsewhere`);
      const result = await other.evaluate(
        async ([origin, target]) => {
          const ws = await new Promise<string>((done) => {
            const s = new globalThis.WebSocket(`${origin.replace('http', 'ws')}/bridge`);
            s.onopen = () => done('open');
            s.onerror = () => done('refused');
          });
          const proxy = `${origin}/media-proxy?url=${encodeURIComponent(target)}`;
          // `no-cors` sends the request without needing leave to read the answer, and `include`
          // adds the cookie. A rejected fetch is swallowed, since the hit count decides the test.
          await fetch(proxy, { mode: 'no-cors', credentials: 'include' }).catch(() => null);
          const v = document.createElement('video');
          v.src = proxy;
          // Either event ends the wait: what matters is that the attempt is over before the hits
          // are counted.
          await new Promise((done) => {
            v.onerror = done;
            v.onloadeddata = done;
          });
          return { ws };
        },
        [app.host.origin, target] as const,
      );
      expect(result.ws).toBe('refused');
      expect(hits).toBe(0);
      // The same request from the app's own page does reach the server.
      await app.page.evaluate((u) => fetch(`/media-proxy?url=${encodeURIComponent(u)}`), target);
      // Going from 0 to 1 proves that the probe route and the proxy address work, so the zero
      // above came from the refusal and not from a mistyped URL.
      expect(hits).toBe(1);
    } finally {
      // The context is shared with the tests that follow, so the extra page goes away even when a
      // check fails.
      await other.close();
    }
  });

  it('refuses a bridge without the secret or from a foreign origin', async () => {
    const own = app.host.origin;
    const cookie = `${keyCookie}=${app.secret}`;
    // The accepted pair comes first as the baseline; the cases below each change one header of it,
    // so a 403 can be put down to that header.
    expect(await tryBridge({ origin: own, cookie })).toBe(101);
    expect(await tryBridge({ origin: own })).toBe(403);
    expect(await tryBridge({ origin: own, cookie: `${keyCookie}=wrong` })).toBe(403);
    expect(await tryBridge({ origin: 'http://127.0.0.1:1', cookie })).toBe(403);
    expect(await tryBridge({ origin: 'http://evil.example', cookie })).toBe(403);
    // A missing Origin is refused as well, even with the right cookie.
    expect(await tryBridge({ cookie })).toBe(403);
  });

  it('refuses routes without the secret and sends a strict page policy', async () => {
    const { origin } = app.host;
    const { secret } = app;
    const index = await fetch(`${origin}/`);
    expect(index.status).toBe(200);
    const csp = index.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    const proxy = `${origin}/media-proxy?url=${encodeURIComponent(`${app.demo.url}/media/mp4/clip1.mp4`)}`;
    // Node's `fetch` keeps no cookie jar, so this call goes out without the secret.
    expect((await fetch(proxy)).status).toBe(403);
    const cookie = `${keyCookie}=${secret}`;
    // Both ends of a byte range are included: 0-99 is 100 bytes. Status 206 with exactly that
    // length shows that the range was honoured and not answered with the whole file.
    const ranged = await fetch(proxy, { headers: { cookie, range: 'bytes=0-99' } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);
    expect(
      (await fetch(proxy, { headers: { cookie, origin: 'http://evil.example' } })).status,
    ).toBe(403);
    // The right origin does not open a session by itself; the secret is missing here.
    expect((await fetch(`${origin}/session`, { method: 'POST', headers: { origin } })).status).toBe(
      403,
    );
  });

  it('paints the splash from the entry document alone, before any script or session', async () => {
    const { origin } = app.host;
    const html = await (await fetch(`${origin}/`)).text();
    // The pattern wants the image directly after the opening tag, so an attribute or element put
    // in between breaks this test.
    const splash = /<div id="boot-splash"><img src="(\/assets\/splash-[\w-]+\.png)"/.exec(html);
    expect(splash).not.toBeNull();
    const image = await fetch(`${origin}${splash![1]}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  it('carries transport progress events from the host to the bridge client', async () => {
    const bridge = await app.nodeBridge();
    const seen: [string, number, number][] = [];
    // The listener goes on before the request is sent, or early events could be missed.
    bridge.on<HttpTransportEvents>('http', {
      onProgress: (id, received, total) => seen.push([id, received, total]),
    });
    // Events are labelled with `progressId`, not with the request's own id: the call is 'r1', yet
    // the tuples below start with 'p1'.
    const res = await bridge.platform.http.send('r1', {
      method: 'GET',
      url: `${app.demo.url}/media/mp4/clip4.mp4`,
      progressId: 'p1',
    });
    expect(res.status).toBe(200);
    // Polled because the last event may come in after the reply. It must report the full body as
    // both received and total.
    await expect.poll(() => seen.at(-1)).toEqual(['p1', res.body.length, res.body.length]);
  });

  it('plays no tricks with paths: the bridge file system refuses ".."', async () => {
    const bridge = await app.nodeBridge();
    const { fs } = bridge.platform;
    // A write and read that succeed come first, so the rejections below are down to the paths and
    // not to a file system that fails at everything.
    await fs.writeFile('temp', 'probe/a.txt', new TextEncoder().encode('hello'));
    expect(new TextDecoder().decode(await fs.readFile('temp', 'probe/a.txt'))).toBe('hello');
    // Three ways out of the root: climbing at once, climbing after a real folder (one level down,
    // two up), and an absolute path.
    for (const path of ['../support/x', 'probe/../../x', '/etc/passwd']) {
      await expect(fs.readFile('temp', path), path).rejects.toThrow();
    }
    await expect(fs.writeFile('support', '../escape.txt', new Uint8Array([1]))).rejects.toThrow();
  });
});

describe('page to host to content server', () => {
  it('loads a title of the demo server in the page through the host', async () => {
    const launched = await startApp({ hostArgs: ['--route', '/detail/1'] });
    try {
      const name = String(launched.demo.context.titleById(1)?.vod_name);
      // Asks the server's log first: the title must have been requested there before its name on
      // screen counts as proof.
      await expect
        .poll(
          () =>
            launched.demo.context.requests.some(
              (r) => r.path === '/api.php/Vod/get_detail' && r.query.get('vod_id') === '1',
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
      await launched.page
        .locator('.vm-route[data-route="vod_detail"]')
        .getByText(name)
        .first()
        .waitFor({ state: 'visible', timeout: 30_000 });
      expect(launched.pageErrors()).toEqual([]);
    } finally {
      await launched.close();
    }
  });
});
