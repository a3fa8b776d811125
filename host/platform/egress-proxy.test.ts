import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type EgressProxy, startEgressProxy } from './egress-proxy';
import { startServer, type TestServer } from './http-testing';
import { TargetPolicy } from './targets';

const closing: (TestServer | EgressProxy)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((c) => c.close()));
});

/** One request through the proxy; CONNECT answers the status of the tunnel. */
function via(proxy: string, method: string, target: string, auth = true): Promise<number> {
  const p = new URL(proxy);
  const headers: Record<string, string> = auth
    ? {
        'proxy-authorization': `Basic ${Buffer.from(`${p.username}:${p.password}`).toString('base64')}`,
      }
    : {};
  return new Promise((resolve, reject) => {
    const req = request({ host: p.hostname, port: p.port, method, path: target, headers });
    req.on('connect', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => resolve(res.resume().statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

describe('egress proxy', () => {
  it('forwards to configured servers only, and only with its credential', async () => {
    let internalHits = 0;
    const content = await startServer((_req, res) => res.end('content'));
    const internal = await startServer((_req, res) => {
      internalHits++;
      res.end('internal');
    });
    const proxy = await startEgressProxy({ targets: new TargetPolicy({ allowed: [content.url] }) });
    closing.push(content, internal, proxy);
    const host = (s: TestServer) => new URL(s.url).host;
    expect(await via(proxy.url, 'GET', `${content.url}/a`)).toBe(200);
    expect(await via(proxy.url, 'GET', `${content.url}/a`, false)).toBe(407);
    expect(await via(proxy.url, 'CONNECT', host(content), false)).toBe(407);
    expect(await via(proxy.url, 'GET', `${internal.url}/admin`)).toBe(403);
    expect(await via(proxy.url, 'GET', `http://localhost:${internal.port}/admin`)).toBe(403);
    expect(await via(proxy.url, 'CONNECT', host(internal))).toBe(403);
    expect(await via(proxy.url, 'CONNECT', `localhost:${internal.port}`)).toBe(403);
    expect(await via(proxy.url, 'CONNECT', host(content))).toBe(200);
    expect(internalHits).toBe(0);
  });
});
