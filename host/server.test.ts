/*
 * Starts the real host server on a throwaway app folder and checks its answers over plain HTTP.
 * One server serves all the tests, so its launch token, secret and collected warnings are shared:
 * the session test spends the token for good, and the others get in with the secret as a cookie
 * instead. The bridge and the media proxy are not exercised.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostServer, startHostServer } from './server.ts';

let dir: string;
let host: HostServer;
const warnings: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velomira-host-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  // publicPaths picks the src and href values out of this markup, so entry.js is open without the
  // secret, while rest.js, named only inside the script, stays closed.
  writeFileSync(
    join(app, 'index.html'),
    '<html><head><script type="module" crossorigin src="/assets/entry.js"></script></head></html>',
  );
  writeFileSync(join(app, 'assets', 'entry.js'), 'import("/assets/rest.js")');
  writeFileSync(join(app, 'assets', 'rest.js'), 'console.log(1)');
  // Lies beside the app folder, not in it, as the target the escaping paths try to reach.
  writeFileSync(join(dir, 'outside.txt'), 'secret file');
  // With no port or secret given, the system picks a free port and the secret is random, so the
  // tests read both from host.
  host = await startHostServer({
    appDir: app,
    services: {},
    warn: (m) => warnings.push(m),
  });
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so that paths and headers go out as written. */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: host.port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    r.on('error', reject);
    r.end();
  });
}

describe('host server', () => {
  it('serves the entry document and its script openly, under a strict policy', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    const csp = String(index.headers['content-security-policy']);
    // Maps each directive's name to the rest of its text: "media-src 'self' blob:" is stored under
    // media-src as "'self' blob:".
    const directives = new Map(
      csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(Object.fromEntries(directives)).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      // Pictures a server names may lie on any web host; an image runs no script.
      'img-src': "'self' blob: data: http: https:",
      'media-src': "'self' blob:",
      'connect-src': `'self' ws://127.0.0.1:${host.port}`,
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(directives.has('frame-src')).toBe(false);
    expect((await get('/assets/entry.js')).status).toBe(200);
    // App routes answer the same document, so that a reload on them works.
    const route = await get('/detail/3');
    expect(route.body).toContain('/assets/entry.js');
    expect(route.headers['content-security-policy']).toBe(csp);
  });

  it('answers the rest of the bundle only with the secret', async () => {
    // The key check runs before the file lookup, hence 403 here, and 404 below for a missing file
    // once the cookie is sent.
    expect((await get('/assets/rest.js')).status).toBe(403);
    const cookie = `velomira_key=${host.secret}`;
    expect((await get('/assets/rest.js', { cookie })).body).toBe('console.log(1)');
    expect((await get('/assets/missing.js', { cookie })).status).toBe(404);
  });

  it.each([
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/assets/a%00b.js',
  ])('never serves outside the app folder: %s', async (path) => {
    // The cookie gets each path past the key check to serveFile. The second path decodes to
    // /assets/../../outside.txt, which resolves beside the app folder and fails the prefix test;
    // the last holds a NUL and is never looked up on disk.
    const res = await get(path, { cookie: `velomira_key=${host.secret}` });
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret file');
  });

  it('opens one session for the launch token, and only from the own origin', async () => {
    const origin = host.origin;
    const token = new URL(host.launchUrl).hash.replace('#key=', '');
    expect(token).not.toBe(host.secret);
    const refused: Record<string, string>[] = [
      { origin },
      { origin, 'x-velomira-launch': 'nope' },
      { origin: 'http://evil.example', 'x-velomira-launch': token },
      { 'x-velomira-launch': token },
    ];
    for (const headers of refused) {
      expect((await get('/session', headers, 'POST')).status).toBe(403);
    }
    // Sent as GET, so it is refused for its method before admit sees the token.
    expect((await get('/session', { origin, 'x-velomira-launch': token })).status).toBe(403);
    // The refusals above did not spend the token.
    const first = await get('/session', { origin, 'x-velomira-launch': token }, 'POST');
    expect(first.status).toBe(204);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain(`velomira_key=${host.secret};`);
    expect(cookie).toContain('HttpOnly');
    // Drops the warnings that the first two refused posts raised, so the list below holds just the
    // one from the repeat.
    warnings.length = 0;
    expect((await get('/session', { origin, 'x-velomira-launch': token }, 'POST')).status).toBe(
      403,
    );
    expect(warnings).toEqual([
      'refused to open a session: the launch token was spent or revoked already',
    ]);
    // A second page of the same browser already holds the cookie.
    const again = { origin, 'x-velomira-launch': token, cookie: `velomira_key=${host.secret}` };
    // admit looks at the cookie before the token, so the spent token does not matter here.
    expect((await get('/session', again, 'POST')).status).toBe(204);
  });

  it('sends the strict policy on every answer, not only on the entry document', async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    const cookie = `velomira_key=${host.secret}`;
    // These end in different branches: 403, 200, 404, 403 and 204, the last because the app folder
    // has no favicon.
    const answers = [
      await get('/assets/rest.js'),
      await get('/assets/rest.js', { cookie }),
      await get('/assets/missing.js', { cookie }),
      await get('/session', { origin: host.origin }, 'POST'),
      await get('/favicon.ico', { cookie }),
    ];
    for (const res of answers) expect(res.headers['content-security-policy']).toBe(policy);
  });

  it('refuses a foreign Host header even on the open entry (rebinding)', async () => {
    // The Host test comes first in check and does not depend on needKey.
    expect((await get('/', { host: 'evil.example' })).status).toBe(403);
  });
});
