/*
 * Tests the bridge over a real WebSocket on loopback, with the page's client at one end and the
 * host's service side at the other. Each test gets its own pair of ends, calls services by name
 * from the page side, and then looks directly at the objects the host made to see what the calls
 * did there. Some tests use a small sample service, others add the real platform services beside
 * it. Whatever a test opens goes on a shared cleanup list that is worked off after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type Bridge, BridgeError, connectBridge } from '../src/platform/bridge.ts';
import {
  type BridgeConnection,
  type ConnectionContext,
  type ServiceFactories,
  serveBridge,
} from './bridge.ts';
import { startServer, type TestServer, writeEndlessly } from './platform/http-testing.ts';
import { platformServices } from './services.ts';

/**
 * Has one member for each case the bridge must tell apart: class methods, which the page may call,
 * fields holding a function or data, which it may not, and `dispose`, which belongs to the host
 * alone.
 */
class Sample {
  disposed = false;
  readonly launched: unknown[][] = [];
  // A tool of the service (like the system service's process launcher), not a call.
  private readonly launch = (...args: unknown[]) => {
    this.launched.push(args);
  };
  constructor(private readonly ctx: ConnectionContext) {}
  async echo(a: unknown, b: unknown) {
    return [a, b];
  }
  async reverse(data: Uint8Array) {
    return Uint8Array.from(data).reverse();
  }
  async fail() {
    // The name, the message and both added fields must all reach the page, so each is set to
    // something a plain Error would not have.
    const e = new Error('no such file') as Error & { code: string; kind: string };
    e.name = 'PathRefusedError';
    e.code = 'EPATH';
    e.kind = 'refused';
    throw e;
  }
  async ping(n: number) {
    this.ctx.emit('onPong', n, 'pong');
    return n;
  }
  async open(program: string) {
    this.launch(program);
  }
  dispose() {
    this.disposed = true;
  }
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last added, first run: a bridge opened after a temporary directory was made is closed before
  // that directory is removed.
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
});

/**
 * Connects a page client to a fresh host. `made` stays empty until a call names the sample
 * service, because the host makes a service on first use. The sample factory is spread in last, so
 * an entry called `sample` in `extra` would be replaced.
 */
async function pair(extra: ServiceFactories = {}): Promise<{
  bridge: Bridge;
  conn: Promise<BridgeConnection>;
  made: Sample[];
}> {
  const made: Sample[] = [];
  const server = createServer();
  const wss = new WebSocketServer({ server });
  // The promise below runs its function at once, so this placeholder is already replaced when a
  // connection arrives.
  let gotConn: (c: BridgeConnection) => void = () => {};
  const conn = new Promise<BridgeConnection>((r) => {
    gotConn = r;
  });
  wss.on('connection', (ws) =>
    gotConn(
      serveBridge(ws, {
        ...extra,
        sample: (ctx) => {
          const s = new Sample(ctx);
          made.push(s);
          return s;
        },
      }),
    ),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const bridge = await connectBridge(
    `ws://127.0.0.1:${port}/`,
    (u) => new WebSocket(u) as unknown as globalThis.WebSocket,
  );
  cleanup.push(async () => {
    bridge.close();
    // The server's close callback waits for open connections, so sockets still up would hold the
    // cleanup back.
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => server.close(() => r()));
  });
  return { bridge, conn, made };
}

interface SampleApi {
  echo(a: unknown, b: unknown): Promise<unknown[]>;
  reverse(d: Uint8Array): Promise<Uint8Array>;
  fail(): Promise<void>;
  ping(n: number): Promise<number>;
  open(program: string): Promise<void>;
}

describe('bridge', () => {
  it('forwards calls with structured and binary values both ways', async () => {
    const { bridge } = await pair();
    const s = bridge.service<SampleApi>('sample');
    const value = { text: '星海', n: -2.5, big: 2 ** 40, list: [1, null, true], nested: { a: '' } };
    expect(await s.echo(value, undefined)).toEqual([value, undefined]);
    // The pattern makes both ends differ: the first byte is 0 and the last is 299999 % 251 = 54. A
    // reply that came back unreversed would therefore fail the check of its first byte.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const back = await s.reverse(bytes);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.length).toBe(bytes.length);
    expect(back[0]).toBe(bytes[bytes.length - 1]);
  });

  it('calls class methods, which may use the function fields the page cannot call', async () => {
    const { bridge, made } = await pair();
    await bridge.service<SampleApi>('sample').open('viewer');
    expect(made[0].launched).toEqual([['viewer']]);
  });

  it('keeps an error name, message and plain fields across the bridge', async () => {
    const { bridge } = await pair();
    const err = await bridge
      .service<SampleApi>('sample')
      .fail()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect(err).toMatchObject({
      name: 'PathRefusedError',
      message: 'no such file',
      code: 'EPATH',
      kind: 'refused',
    });
  });

  // The host refuses these by different rules: `constructor` and `dispose` by name, `__proto__` by
  // its leading underscore, `toString` and `hasOwnProperty` as members of Object's prototype,
  // `launch` and `launched` as the instance's own fields, and `missing` because nothing is there.
  // The last two rows fail earlier, since a service must be an own key of the factories.
  it.each([
    ['sample', 'constructor'],
    ['sample', 'dispose'],
    ['sample', 'toString'],
    ['sample', '__proto__'],
    ['sample', 'hasOwnProperty'],
    ['sample', 'missing'],
    ['sample', 'launch'],
    ['sample', 'launched'],
    ['nothing', 'echo'],
    ['__proto__', 'echo'],
  ])('refuses %s.%s', async (service, method) => {
    const { bridge, made } = await pair();
    const api = bridge.service<Record<string, () => Promise<unknown>>>(service);
    await expect(api[method]()).rejects.toThrow();
    // Holds trivially when the service name is unknown, as no sample is made then.
    expect(made.every((s) => !s.disposed && s.launched.length === 0)).toBe(true);
  });

  it('delivers service events to the page listeners', async () => {
    const { bridge } = await pair();
    const got: unknown[] = [];
    const off = bridge.on<{ onPong(n: number, s: string): void }>('sample', {
      onPong: (n, s) => got.push([n, s]),
    });
    await bridge.service<SampleApi>('sample').ping(7);
    await expect.poll(() => got).toEqual([[7, 'pong']]);
    off();
    // A listener that stays shows when the next event has been delivered.
    const later: unknown[] = [];
    bridge.on<{ onPong(n: number, s: string): void }>('sample', {
      onPong: (n, s) => later.push([n, s]),
    });
    await bridge.service<SampleApi>('sample').ping(8);
    await expect.poll(() => later).toEqual([[8, 'pong']]);
    expect(got).toEqual([[7, 'pong']]);
  });

  it('disposes the services of a connection when it closes', async () => {
    const { bridge, conn, made } = await pair();
    await bridge.service<SampleApi>('sample').echo(1, 2);
    await bridge.service<SampleApi>('sample').echo(3, 4);
    // Two calls, one instance: the connection keeps a service under its name once made.
    expect(made).toHaveLength(1);
    const closed = new Promise<void>((r) => bridge.onClose(r));
    bridge.close();
    // The host resolves this only after its services were disposed, so the flag can be read below
    // without polling.
    await (await conn).closed;
    await closed;
    expect(made[0].disposed).toBe(true);
    await expect(bridge.service<SampleApi>('sample').echo(1, 2)).rejects.toThrow();
  });

  it('keeps the platform services to their own calls: no launcher, no inner steps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velomira-bridge-'));
    cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
    const launched: unknown[] = [];
    const services = platformServices({
      layout: {
        support: join(dir, 's'),
        temp: join(dir, 't'),
        downloads: join(dir, 'd'),
        profile: join(dir, 'p'),
      },
      system: {
        directories: {} as never,
        endpoints: {} as never,
        version: '0.0.0',
        desktop: true,
        // Records the command instead of starting it, so the test can compare all launches at the
        // end.
        launcher: async (command, args) => {
          launched.push([command, args]);
          return true;
        },
        log: () => {},
        catalogueOAuth: {
          oauthBase: 'http://127.0.0.1:9',
          clientId: 'velomira',
          clientSecret: 'client-secret-value',
          redirectUri: 'http://127.0.0.1/oauth2redirect',
        },
      },
      discovery: { searchAddress: '127.0.0.1', searchPort: 9, notifyPort: null },
    });
    const { bridge } = await pair(services);
    type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const system = bridge.service<Api>('system');
    await expect(system.launcher('sh', ['-c', 'true'])).rejects.toThrow();
    await expect(system.log('x')).rejects.toThrow();
    // The options hold the catalogue service's client secret: no call hands them out.
    await expect(system.options()).rejects.toThrow('has no method');
    await expect(bridge.service<Api>('credentials').support()).rejects.toThrow('has no method');
    expect(await system.openExternalLink('https://a.test/')).toBe(true);
    // Exactly one entry: had the direct `launcher` call above got through, its `sh` command would
    // be listed first.
    expect(launched).toEqual([['xdg-open', ['https://a.test/']]]);
    const discovery = bridge.service<Api>('discovery');
    // These are called with plausible arguments, and the step's name is passed to `expect` so that
    // a failure tells which one was let through.
    for (const step of ['onMessage', 'heard', 'send', 'publish', 'action', 'fetchDescription']) {
      await expect(discovery[step]('x', '127.0.0.1'), step).rejects.toThrow();
    }
    // The file system answers its interface only, not its path helpers.
    const fs = bridge.service<Api>('fs');
    await fs.writeFile('temp', 'a.txt', new Uint8Array([1, 2]));
    expect(await fs.readFile('temp', 'a.txt')).toEqual(new Uint8Array([1, 2]));
    for (const helper of ['resolve', 'file', 'rootPath', 'checkGrowth', 'reassertLocks']) {
      await expect(fs[helper]('temp', '../../etc'), helper).rejects.toThrow('has no method');
    }
    // Nor does it write far past the end of a file.
    const handle = await fs.open('temp', 'a.txt', 'rw');
    // Offset 2 is the end of the two-byte file, so this write appends and the size becomes 3. The
    // two refused calls at 2 ** 40 must leave it there, which the last line checks.
    await fs.writeAt(handle, 2, new Uint8Array([3]));
    await expect(fs.writeAt(handle, 2 ** 40, new Uint8Array([4]))).rejects.toThrow(
      'far beyond the end of the file',
    );
    await expect(fs.truncate(handle, 2 ** 40)).rejects.toThrow('far beyond the end of the file');
    expect(await fs.size(handle)).toBe(3);
  });

  it('streams a reply body to the page on request; an abort or a closed bridge ends the request', async () => {
    // One entry per request in order of arrival: index 0 belongs to stream `a`, index 1 to stream
    // `b`.
    const replies: { blocked: boolean; closed: boolean }[] = [];
    const piece = Buffer.alloc(64 * 1024, 'x');
    const server: TestServer = await startServer((_req, res) => {
      const reply = { blocked: false, closed: false };
      replies.push(reply);
      res.on('close', () => {
        reply.closed = true;
      });
      res.writeHead(200);
      writeEndlessly(res, piece, (held) => {
        reply.blocked = held;
      });
    });
    cleanup.push(() => server.close());
    // Only the http factory is taken from the result, so an empty layout and system are enough.
    const http = platformServices({ layout: {} as never, system: {} as never }).http;
    const { bridge, conn } = await pair({ http });
    const page = bridge.platform.http;
    const head = await page.stream('a', { method: 'GET', url: server.url });
    expect([head.status, head.streamed]).toEqual([200, true]);
    const chunk = await page.read('a');
    expect(chunk).toBeInstanceOf(Uint8Array);
    expect(chunk?.length).toBeGreaterThan(0);
    // The page asks for nothing more: the endless reply is held back at the server.
    await expect.poll(() => replies[0].blocked, { timeout: 20_000 }).toBe(true);
    await page.abort('a');
    await expect.poll(() => replies[0].closed).toBe(true);
    // After the abort the id no longer names a readable stream. The `kind` seen here is a plain
    // error field that crossed the bridge.
    await expect(page.read('a')).rejects.toMatchObject({ kind: 'refused' });

    await page.stream('b', { method: 'GET', url: server.url });
    // Reading one piece first makes sure the reply is under way, so closing the bridge has a
    // running request to end.
    await page.read('b');
    bridge.close();
    await (await conn).closed;
    // No abort was sent for `b`; its request ends because closing the connection disposes the http
    // service.
    await expect.poll(() => replies[1].closed).toBe(true);
  });
});
