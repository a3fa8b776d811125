import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScheduler, scheduler, setScheduler } from '../../src/core/time/scheduler';
import type { HttpRequest } from '../../src/platform/http';
import { BODY_LIMIT, HttpTransportError, NodeHttpTransport, STREAM_WINDOW } from './http';
import { readBody, startServer, startUnansweredListener, type TestServer } from './http-testing';
import { TargetPolicy } from './targets';
import { TEST_TLS_CERT, TEST_TLS_KEY } from './testing/tls-fixture';

/**
 * Both lists belong to the running test: the helpers push to them and `afterEach` empties them.
 */
const servers: TestServer[] = [];
const transports: NodeHttpTransport[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and nothing is closed twice.
  for (const t of transports.splice(0)) t.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The options type is read off the constructor, so this helper follows any change to it.
 */
function transport(options?: ConstructorParameters<typeof NodeHttpTransport>[0]) {
  const t = new NodeHttpTransport(options);
  transports.push(t);
  return t;
}

async function server(handler: Parameters<typeof startServer>[0]) {
  const s = await startServer(handler);
  servers.push(s);
  return s;
}

/**
 * Resolves to the transport error that `p` rejects with. Any other error is thrown on, so a bug in
 * a test is not mistaken for an expected failure, and a promise that resolves makes the helper
 * throw.
 */
async function failure(p: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpTransportError) return e;
    throw e;
  }
  throw new Error('request did not fail');
}

const text = (b: Uint8Array) => Buffer.from(b).toString();

describe('NodeHttpTransport', () => {
  it('sends method, headers and body; answers status, headers and each Set-Cookie apart', async () => {
    const s = await server(async (req, res) => {
      const body = await readBody(req);
      res.statusMessage = 'Made';
      // The last value goes out as raw UTF-8 bytes.
      const raw = Buffer.from('n=你好; Path=/').toString('latin1');
      // The second cookie holds a comma on purpose: a transport that joined the cookies and split
      // them again at commas would answer four instead of three.
      res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2, with comma; Path=/', raw]);
      // The server sends back what it received in a header, which leaves the body free for its own
      // check.
      res.setHeader(
        'X-Echo',
        JSON.stringify({ m: req.method, h: req.headers, b: body.toString() }),
      );
      res.writeHead(201);
      res.end('done');
    });
    // The method is given in lower case to show that the transport raises it: the server has to
    // see PUT.
    const r = await transport().send('1', {
      method: 'put',
      url: `${s.url}/x?q=1`,
      headers: { Cookie: 'c=3', Origin: 'https://o.example', 'User-Agent': 'VM/1' },
      body: { kind: 'bytes', data: new TextEncoder().encode('payload') },
    });
    expect([r.status, r.statusText, text(r.body), r.url]).toEqual([
      201,
      'Made',
      'done',
      `${s.url}/x?q=1`,
    ]);
    // The third cookie left the server as UTF-8 bytes, one Latin-1 character for each byte, and
    // has to come back as the two original characters.
    expect(r.setCookies).toEqual(['a=1; Path=/', 'b=2, with comma; Path=/', 'n=你好; Path=/']);
    const echo = JSON.parse(r.headers['x-echo']);
    expect(echo.m).toBe('PUT');
    expect(echo.b).toBe('payload');
    expect(echo.h).toMatchObject({
      cookie: 'c=3',
      origin: 'https://o.example',
      'user-agent': 'VM/1',
    });
  });

  it.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/x',
    'data:text/plain,hi',
    'javascript:1',
    '/relative',
  ])('refuses %s', async (url) => {
    // No server is started: each of these URLs has to fail before a connection is tried. The
    // relative one fails to parse without a base, the others fail the check for http and https.
    const err = await failure(transport().send('r', { method: 'GET', url }));
    expect(err.kind).toBe('refused');
  });

  it('keeps multipart fields in their order, with file name and type', async () => {
    let seen = '';
    let type = '';
    const s = await server(async (req, res) => {
      type = req.headers['content-type'] ?? '';
      // Latin-1 keeps one character per byte, so byte 137 of the file can be compared as `\x89`
      // further down.
      seen = (await readBody(req)).toString('latin1');
      res.end();
    });
    await transport().send('m', {
      method: 'POST',
      url: s.url,
      headers: { 'Content-Type': 'multipart/form-data' },
      body: {
        kind: 'multipart',
        parts: [
          { name: 'z', value: '1' },
          {
            name: 'file',
            filename: 'a.png',
            contentType: 'image/png',
            data: new Uint8Array([137, 80]),
          },
          { name: 'a', value: '你好' },
        ],
      },
    });
    // The boundary is made by the transport, so it is read from the header the server saw; the
    // header given in the request had none.
    const boundary = /boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    // The leading `; ` keeps the pattern from matching inside `filename="…"`, so each part yields
    // one name.
    const names = [...seen.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['z', 'file', 'a']);
    expect(seen).toContain('filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89P\r\n');
    expect(seen.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  it('times out a connection that is never established', async () => {
    const s = await startUnansweredListener();
    servers.push(s);
    // The two limits lie far apart, so the error's kind tells which of them ran out.
    const err = await failure(
      transport().send('c', {
        method: 'GET',
        url: s.url,
        connectTimeoutMs: 300,
        receiveTimeoutMs: 5000,
      }),
    );
    expect(err.kind).toBe('connectTimeout');
  });

  it.each([
    ['no response head', false],
    ['a body that stalls midway', true],
  ])('times out waiting for data: %s', async (_name, partial) => {
    // Without `partial` the handler never answers, and the limit counts from the end of the
    // request. With it, 9 of the announced 100 bytes arrive and the limit counts from the last of
    // them.
    const s = await server((_req, res) => {
      if (partial) {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('only part');
      }
    });
    const err = await failure(
      transport().send('t', {
        method: 'GET',
        url: s.url,
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 300,
      }),
    );
    expect(err.kind).toBe('receiveTimeout');
  });

  it('lets a slow but steady body run past the receive limit, reporting progress', async () => {
    const s = await server((_req, res) => {
      res.writeHead(200, { 'Content-Length': '6', 'Content-Encoding': 'identity' });
      let n = 0;
      // Six pieces come 120 ms apart, about 720 ms in all. That is past the 400 ms limit as a
      // whole, but each gap is well below it, so the test passes only if every piece restarts the
      // limit.
      const tick = scheduler().setInterval(() => {
        res.write(String(n));
        if (++n === 6) {
          scheduler().cancel(tick);
          res.end();
        }
      }, 120);
    });
    const progress: Array<[number, number]> = [];
    const t = transport({
      events: { onProgress: (_id, got, total) => progress.push([got, total]) },
    });
    const r = await t.send('p', {
      method: 'GET',
      url: s.url,
      receiveTimeoutMs: 400,
      progressId: 'dl',
    });
    expect(text(r.body)).toBe('012345');
    // The reply is not compressed and states its length, so the last report has both counts at 6.
    expect(progress.at(-1)).toEqual([6, 6]);
    // More than one report shows that progress came during the download and not just at its end.
    expect(progress.length).toBeGreaterThan(1);
  });

  it('cancels a request by its id', async () => {
    let arrived: () => void = () => {};
    const atServer = new Promise<void>((r) => {
      arrived = r;
    });
    // The handler signals the arrival and never answers, so the request is still open when it is
    // aborted.
    const s = await server(() => arrived());
    const t = transport();
    // `failure` is attached before the abort, so the rejection already has a handler when it
    // comes.
    const p = failure(t.send('abc', { method: 'GET', url: s.url }));
    await atServer;
    await t.abort('abc');
    expect((await p).kind).toBe('cancelled');
  });

  it('reports a refused connection as a connection failure', async () => {
    const s = await server(() => {});
    const url = s.url;
    // Closing the server leaves a port where nothing listens. Taking it off the list with `pop`
    // keeps `afterEach` from closing it a second time.
    await servers.pop()?.close();
    const err = await failure(
      transport().send('x', { method: 'GET', url, connectTimeoutMs: 2000 }),
    );
    expect(err.kind).toBe('connection');
  });

  it('follows redirects, turning a POST into a GET, and drops credentials across origins', async () => {
    // Runs on another port, which makes it another origin although the host is the same. It
    // reports which of the sensitive headers still reached it.
    const other = await server((req, res) => {
      res.end(
        JSON.stringify({
          method: req.method,
          cookie: req.headers.cookie ?? null,
          ua: req.headers['user-agent'],
          user: ['x-user-id', 'x-user-name', 'x-user-email'].filter((h) => h in req.headers),
        }),
      );
    });
    const s = await server((req, res) => {
      // The 302 turns the POST into a GET on the same origin; the 307 then keeps that GET while it
      // leads to the other origin.
      if (req.url === '/start') {
        res.writeHead(302, { Location: '/same', 'Set-Cookie': 'hop=1' });
        res.end();
      } else if (req.url === '/same') {
        res.writeHead(307, { Location: `${other.url}/end` });
        res.end();
      } else res.end('?');
    });
    const req: HttpRequest = {
      method: 'POST',
      url: `${s.url}/start`,
      headers: {
        Cookie: 'secret=1',
        'User-Agent': 'VM',
        'X-User-ID': '7',
        'X-User-Name': 'mira',
        'X-User-Email': 'mira@example.org',
      },
      body: { kind: 'bytes', data: new Uint8Array([1]) },
    };
    const r = await transport().send('f', req);
    // `X-User-ID` and its siblings are written in mixed case here, so the removal has to ignore
    // case. The user agent is no credential and survives.
    expect(JSON.parse(text(r.body))).toEqual({ method: 'GET', cookie: null, ua: 'VM', user: [] });
    expect(r.url).toBe(`${other.url}/end`);
    // With following switched off, the first reply itself is the answer, with its location and
    // cookies.
    const held = await transport().send('g', { ...req, followRedirects: false });
    expect([held.status, held.headers.location, held.setCookies]).toEqual([
      302,
      '/same',
      ['hop=1'],
    ]);
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['deflate', zlib.deflateRawSync],
    ['br', zlib.brotliCompressSync],
    ['identity', (b: Buffer) => b],
  ])('decodes a %s body', async (coding, encode) => {
    // `deflate` is listed twice, once in its zlib wrapper and once raw, as the same header value
    // can announce either form.
    const s = await server((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': coding });
      res.end(encode(Buffer.from('{"code":1}')));
    });
    expect(text((await transport().send('z', { method: 'GET', url: s.url })).body)).toBe(
      '{"code":1}',
    );
  });

  it('fails a body past its limit as it arrives, decoded or not, without waiting for its end', async () => {
    // 48 MiB of zeros in a few dozen kilobytes of gzip; then the reply stalls, never ending.
    const bomb = zlib.gzipSync(Buffer.alloc(48 * 1024 * 1024));
    // `/bomb` and `/plain` are left open after their data, so a transport that checked the size
    // only at the end would hang here. `/ended` sends the same gzip data and finishes.
    const s = await server((req, res) => {
      res.writeHead(200, req.url === '/plain' ? {} : { 'Content-Encoding': 'gzip' });
      res.write(req.url === '/plain' ? Buffer.alloc(2 * 1024 * 1024) : bomb);
      if (req.url === '/ended') res.end();
    });
    const t = transport();
    // The first case breaks the default of 32 MiB with 48 MiB of decoded zeros. The second breaks
    // its own limit of 1 MiB only after decoding, since the gzip data is far smaller. The third
    // breaks it with 2 MiB of raw bytes.
    const cases: [string, HttpRequest][] = [
      ['default limit', { method: 'GET', url: `${s.url}/bomb` }],
      ['own limit', { method: 'GET', url: `${s.url}/bomb`, maxBodyBytes: 1024 * 1024 }],
      ['plain', { method: 'GET', url: `${s.url}/plain`, maxBodyBytes: 1024 * 1024 }],
    ];
    for (const [name, request] of cases) {
      const e = await failure(t.send(name, request));
      expect([name, e.kind, e.message]).toEqual([
        name,
        'tooLarge',
        `The response body is larger than ${request.maxBodyBytes ?? BODY_LIMIT} bytes`,
      ]);
    }
    // A limit that holds it lets the same body through.
    const whole = await t.send('whole', {
      method: 'GET',
      url: `${s.url}/ended`,
      maxBodyBytes: 64 * 1024 * 1024,
    });
    expect(whole.body.length).toBe(48 * 1024 * 1024);
  });

  it('writes the decoded body to a sink, within its limit', async () => {
    const content = Buffer.alloc(300_000, 7);
    const s = await server((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      res.end(zlib.gzipSync(content));
    });
    // Builds a fresh sink for each run and collects what reaches it, so the failing run cannot mix
    // with the good one.
    const sink = () => {
      const chunks: Buffer[] = [];
      const stream = new PassThrough();
      stream.on('data', (c: Buffer) => chunks.push(c));
      return { chunks, sink: { open: () => stream } };
    };
    const ok = sink();
    const { written } = await transport().sendToSink('s', { method: 'GET', url: s.url }, ok.sink);
    // `written` counts decoded bytes: 300,000, not the small size of the gzip data.
    expect(written).toBe(content.length);
    expect(Buffer.concat(ok.chunks).equals(content)).toBe(true);
    const small = sink();
    // The compressed reply fits easily into 100,000 bytes, so it is the count after decoding that
    // fails this request.
    const e = await failure(
      transport().sendToSink('t', { method: 'GET', url: s.url, maxBodyBytes: 100_000 }, small.sink),
    );
    expect(e.kind).toBe('tooLarge');
  });

  it('refuses a reply encoded in a coding the request did not offer, and takes offered ones', async () => {
    const content = Buffer.alloc(300_000, 7);
    const codings: Record<string, (b: Buffer) => Buffer> = {
      gzip: zlib.gzipSync,
      br: zlib.brotliCompressSync,
      deflate: zlib.deflateSync,
    };
    const s = await server((req, res) => {
      const coding = req.url?.slice(1) ?? '';
      res.writeHead(200, { 'Content-Encoding': coding });
      res.end(codings[coding](content));
    });
    const t = transport();
    // `resume` discards the data, so the sink does not fill up and hold the reply back.
    const into = () => ({ open: () => new PassThrough().resume() });
    // Each row holds the coding the server uses, the `Accept-Encoding` sent, and the coding named
    // in the refusal, or null where the reply is accepted. A weight of 0 withdraws a coding, 0.5
    // still offers it, and `*` offers all.
    const cases: [string, string, string | null][] = [
      ['gzip', 'identity', 'gzip'],
      ['br', 'identity', 'br'],
      ['br', 'gzip, deflate', 'br'],
      ['gzip', 'gzip;q=0, br', 'gzip'],
      ['gzip', 'gzip;q=0.5', null],
      ['deflate', '*', null],
    ];
    for (const [coding, offered, refused] of cases) {
      const request = {
        method: 'GET',
        url: `${s.url}/${coding}`,
        headers: { 'Accept-Encoding': offered },
      };
      // Both ways of receiving a body are tried under different ids, since the refusal has to hold
      // for a sink and for memory alike.
      const sinkRun = t.sendToSink(`${coding} ${offered}`, request, into());
      const memoryRun = t.send(`${coding} ${offered} m`, request);
      if (refused === null) {
        expect((await sinkRun).written).toBe(content.length);
        expect((await memoryRun).body.length).toBe(content.length);
      } else {
        for (const run of [sinkRun, memoryRun]) {
          const e = await failure(run);
          expect([offered, e.kind, e.message]).toEqual([
            offered,
            'connection',
            `The reply is encoded as ${refused}, which the request did not accept`,
          ]);
        }
      }
    }
  });
});

/** A reply that writes `total` bytes (byte i is i % 251) as fast as the connection takes them. */
function floodingServer(total: number) {
  // `sent` counts bytes given to `write`, `blocked` is true while the server waits for `drain`,
  // `finished` is set once the whole reply is flushed, and `closed` once the response is over,
  // complete or cut off.
  const state = { sent: 0, blocked: false, finished: false, closed: false };
  const piece = Buffer.alloc(64 * 1024);
  const handler: Parameters<typeof startServer>[0] = (_req, res) => {
    res.on('close', () => {
      state.closed = true;
    });
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const pump = () => {
      while (state.sent < total) {
        const n = Math.min(piece.length, total - state.sent);
        // The value depends on the offset in the whole body. As 65,536 % 251 is 25, the second
        // piece starts with 25 and not with 0, so lost or swapped pieces show up.
        for (let i = 0; i < n; i++) piece[i] = (state.sent + i) % 251;
        state.sent += n;
        // The piece is copied because `write` may still hold the buffer when the next round
        // refills it.
        if (!res.write(Buffer.from(piece.subarray(0, n)))) {
          state.blocked = true;
          res.once('drain', () => {
            state.blocked = false;
            pump();
          });
          return;
        }
      }
      res.end(() => {
        state.finished = true;
      });
    };
    pump();
  };
  return { state, handler };
}

describe('NodeHttpTransport streamed bodies', () => {
  it('reads ahead only its window while the reader waits, then hands over the whole body in order', async () => {
    const total = 32 * 1024 * 1024;
    const flood = floodingServer(total);
    const s = await server(flood.handler);
    let received = 0;
    const t = transport({ events: { onProgress: (_id, got) => (received = got) } });
    // The head arrives while the body is still on its way, so `body` is empty and `streamed` tells
    // the caller to use `read`.
    const head = await t.stream('big', { method: 'GET', url: s.url, progressId: 'big' });
    expect([head.status, head.streamed, head.body.length]).toEqual([200, true, 0]);
    const first = await t.read('big');
    expect(first?.length).toBeGreaterThan(0);
    // The reader stops: the transport fills its window and the server is held back.
    await expect
      .poll(() => flood.state.blocked && t.streamedAhead('big') === STREAM_WINDOW, {
        timeout: 20_000,
      })
      .toBe(true);
    expect(t.streamedAhead('big')).toBe(STREAM_WINDOW);
    expect(flood.state.finished).toBe(false);
    // Progress below the total confirms that the transport stopped reading, and did not just park
    // the body somewhere else.
    expect(received).toBeLessThan(total);
    // Reading on drains the rest, byte for byte.
    let offset = 0;
    let pieces = 0;
    // Starts from the piece already read, so that its bytes are counted and compared too.
    for (let chunk = first; chunk !== null; chunk = await t.read('big')) {
      // Samples every 4,099th byte to keep the loop short. The step is no multiple of 251, so the
      // expected value changes from sample to sample.
      for (let i = 0; i < chunk.length; i += 4099) {
        if (chunk[i] !== (offset + i) % 251) throw new Error(`byte ${offset + i} differs`);
      }
      offset += chunk.length;
      pieces++;
    }
    expect(offset).toBe(total);
    expect(pieces).toBeGreaterThan(STREAM_WINDOW);
    // The last read returned null, which needs the whole reply to have arrived, so the server has
    // finished by now.
    expect(flood.state.finished).toBe(true);
    // The ended body is freed.
    expect((await failure(t.read('big'))).kind).toBe('refused');
  });

  it('times out while it waits for the network, not while it waits for its reader', async () => {
    const flood = floodingServer(32 * 1024 * 1024);
    const s = await server((req, res) => {
      if (req.url === '/stall') res.writeHead(200).write('x');
      else flood.handler(req, res);
    });
    const t = transport();
    const fake = new FakeScheduler();
    // From here on the transport's limits run on the fake clock, while sockets and the polling
    // below keep real time.
    const saved = setScheduler(fake);
    try {
      const request = { method: 'GET', receiveTimeoutMs: 1000 };
      await t.stream('held', { ...request, url: `${s.url}/flood` });
      await t.read('held');
      // The held body must have filled its window before the clock moves: only then is its receive
      // limit switched off.
      await expect
        .poll(() => flood.state.blocked && t.streamedAhead('held') === STREAM_WINDOW, {
          timeout: 20_000,
        })
        .toBe(true);
      await t.stream('stalled', { ...request, url: `${s.url}/stall` });
      expect(text((await t.read('stalled')) ?? new Uint8Array())).toBe('x');
      // This read is waiting when the clock jumps, so the timeout has to reach a reader that is
      // already in line.
      const stalled = failure(t.read('stalled'));
      // Sixty seconds pass at once against a limit of one. The stalled body fails, while the held
      // one can still be read to its end.
      fake.advance(60_000);
      expect((await stalled).kind).toBe('receiveTimeout');
      let total = 0;
      for (let c = await t.read('held'); c !== null; c = await t.read('held')) total += c.length;
      // The first piece was read above and is not in this sum, so the check stays a little under
      // the full 32 MiB.
      expect(total).toBeGreaterThan(31 * 1024 * 1024);
    } finally {
      // The scheduler is shared by the whole module, so it is put back even when an assertion
      // fails.
      setScheduler(saved);
    }
  });

  it('rejects a read when the body breaks, frees an aborted body, and answers other statuses whole', async () => {
    const flood = floodingServer(64 * 1024 * 1024);
    const s = await server((req, res) => {
      if (req.url === '/broken') {
        res.writeHead(200);
        // The connection is cut only after `part` has been written out, so the reader gets a piece
        // first and the error after it.
        res.write('part', () => res.destroy());
      } else if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":0}');
      } else {
        flood.handler(req, res);
      }
    });
    const t = transport();
    await t.stream('broken', { method: 'GET', url: `${s.url}/broken` });
    const pieces: string[] = [];
    const broken = await failure(
      (async () => {
        for (let c = await t.read('broken'); c !== null; c = await t.read('broken')) {
          pieces.push(text(c));
        }
      })(),
    );
    expect([pieces.join(''), broken.kind]).toEqual(['part', 'connection']);

    await t.stream('cut', { method: 'GET', url: `${s.url}/flood` });
    await t.read('cut');
    const pending = failure(
      (async () => {
        // The loop has no end of its own; only a rejected read gets it out.
        for (;;) await t.read('cut');
      })(),
    );
    await t.abort('cut');
    expect((await pending).kind).toBe('cancelled');
    // The abort has to reach the server as a closed connection; otherwise it would go on holding
    // the reply open.
    await expect.poll(() => flood.state.closed).toBe(true);
    expect(t.streamedAhead('cut')).toBeUndefined();

    // A 404 is not streamed: its body comes with the answer, and no body stays open under the id.
    const missing = await t.stream('missing', { method: 'GET', url: `${s.url}/missing` });
    expect([missing.status, missing.streamed, text(missing.body)]).toEqual([
      404,
      false,
      '{"code":0}',
    ]);
    expect((await failure(t.read('missing'))).kind).toBe('refused');
  });
});

describe('NodeHttpTransport targets', () => {
  it('refuses local services a server points to, by redirect, address or name', async () => {
    let internalHits = 0;
    const internal = await server((_req, res) => {
      internalHits++;
      res.end('internal');
    });
    const content = await server((req, res) => {
      if (req.url === '/go') res.writeHead(302, { location: `${internal.url}/admin` }).end();
      else res.end('content');
    });
    // Only the content server's origin is allowed. The internal one differs just by its port, so
    // the rule has to look at more than the host.
    const t = transport({ targets: new TargetPolicy({ allowed: [content.url] }) });
    expect(text((await t.send('ok', { method: 'GET', url: `${content.url}/x` })).body)).toBe(
      'content',
    );
    // Three ways to the same service: a redirect from the allowed server, its address, and a name
    // that resolves to it.
    for (const url of [
      `${content.url}/go`,
      `${internal.url}/admin`,
      `http://localhost:${internal.port}/admin`,
    ]) {
      const e = await failure(t.send(url, { method: 'GET', url }));
      expect([url, e.kind, e.message]).toEqual([
        url,
        'refused',
        expect.stringMatching(/^Refused: .* is on the local address /),
      ]);
    }
    // The refusals must come before any request is sent, not after a reply is in.
    expect(internalHits).toBe(0);
  });
});

describe('NodeHttpTransport over https', () => {
  it('refuses an untrusted certificate and talks to a trusted one', async () => {
    // This server is not made by the `server` helper, so the test closes it itself in `finally`.
    const server = https.createServer({ key: TEST_TLS_KEY, cert: TEST_TLS_CERT }, (_req, res) =>
      res.end('secure'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const refused = await failure(
        transport().send('u', { method: 'GET', url, connectTimeoutMs: 2000 }),
      );
      // Without the extra authority the handshake fails, and that has its own kind, apart from
      // ordinary connection failures.
      expect(refused.kind).toBe('badCertificate');
      const trusted = transport({ ca: TEST_TLS_CERT });
      const r = await trusted.send('t', {
        method: 'GET',
        url,
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
      });
      expect(text(r.body)).toBe('secure');
      // A second request on the kept-alive connection needs no new handshake.
      const again = await trusted.send('t2', {
        method: 'GET',
        url,
        connectTimeoutMs: 1,
        receiveTimeoutMs: 2000,
      });
      expect(text(again.body)).toBe('secure');
    } finally {
      await new Promise<void>((r) => {
        // Kept-alive connections would otherwise keep `close` waiting.
        server.closeAllConnections();
        server.close(() => r());
      });
    }
  });
});
