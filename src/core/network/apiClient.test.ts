/*
 * Exercises ApiClient over real HTTP. Before each test two local servers start, and a client is
 * built on a fresh transport, cookie jar, in-memory file system and recording logger. The main
 * server notes each request in seen, answers the token path itself and hands other paths to
 * routes, with a plain success reply as the default. Tests install routes or queue token replies,
 * call the client, then compare seen, toasts and the log records. The second server plays a
 * foreign host, or a dead one once a test has closed it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/http';
import {
  readBody,
  startServer,
  startUnansweredListener,
  type TestServer,
} from '../../../host/platform/http-testing';
import { MemoryFileSystem } from '../../platform/memory-fs';
import { scheduler } from '../time/scheduler';
import { ApiClient } from './apiClient';
import { type CacheStore, FileCacheStore } from './cacheStore';
import { PersistentCookieJar } from './cookieJar';
import { RecordingLogger } from './testing';
import { ApiError, MultipartForm } from './types';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The body comes in as an argument because the server has already consumed the request stream
 * before it picks a route.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const sleep = (ms: number) => new Promise<void>((r) => scheduler().setTimeout(r, ms));

function json(
  res: ServerResponse,
  value: unknown,
  status = 200,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(value));
}

let server: TestServer;
let other: TestServer;
let seen: Seen[];
let routes: Record<string, Route>;
/**
 * One-shot replies for the token path, taken from the front; once the queue is empty, the numbered
 * default replies apply.
 */
let tokenReplies: Array<() => Route>;
/**
 * Counts requests to the token path, custom replies included. The number inside the token rises
 * only with default replies, so the first default token after a custom reply is still tok-1.
 */
let tokenFetches: number;
let transport: NodeHttpTransport;
let logger: RecordingLogger;
let toasts: string[];
let fs: MemoryFileSystem;
let jar: PersistentCookieJar;
let client: ApiClient;

/**
 * Builds a client on the current transport, jar, logger and toast list, so a test can change
 * limits or cache and keep the rest. The default baseUrl is read at call time, which needs a
 * started server.
 */
async function makeClient(
  timeouts = { connectMs: 10_000, receiveMs: 10_000 },
  baseUrl = server.url,
  cacheStore: CacheStore | null = null,
) {
  // Without a store from the caller, a file store is opened over the shared fs, where a test can
  // list what was written.
  cacheStore ??= await FileCacheStore.create(fs);
  return new ApiClient({
    transport,
    baseUrl,
    cookieJar: jar,
    cacheStore,
    logger,
    showErrorToast: (m) => toasts.push(m),
    timeouts,
  });
}

beforeEach(async () => {
  seen = [];
  routes = {};
  tokenFetches = 0;
  let tokenCount = 0;
  tokenReplies = [];
  server = await startServer(async (req, res) => {
    // The body is read to its end before the request is noted, so an entry in seen holds the full
    // text.
    const body = (await readBody(req)).toString();
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    // Routes are found by path alone: /x?a=1 uses routes['/x'], while seen keeps the query.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/index.php/sso/status') {
      tokenFetches++;
      const custom = tokenReplies.shift();
      if (custom) return custom()(req, res, body);
      // Keeps the token request open for a moment, so protected requests started together meet a
      // fetch in progress and not a token already held.
      await sleep(30);
      // The rising number lets a test tell a reused token (tok-1 again) from a newly fetched one
      // (tok-2).
      return json(res, { code: 1, msg: '', info: { csrf_token: `tok-${++tokenCount}` } });
    }
    const route = routes[path];
    if (route) return route(req, res, body);
    json(res, { code: 1, msg: 'ok', info: null });
  });
  other = await startServer((req, res) => {
    // Both servers write to seen, so the prefix keeps the foreign host's entries apart. Its
    // request bodies are not read.
    seen.push({
      method: req.method ?? '',
      url: `other:${req.url}`,
      headers: req.headers,
      body: '',
    });
    json(res, { code: 1 });
  });
  transport = new NodeHttpTransport();
  logger = new RecordingLogger();
  toasts = [];
  fs = new MemoryFileSystem();
  jar = await PersistentCookieJar.open(fs);
  // Comes last because makeClient uses the server URL, transport, jar and file system set above.
  client = await makeClient();
});

afterEach(async () => {
  transport.close();
  await server.close();
  await other.close();
});

/**
 * Turns an expected rejection into a value to inspect. Errors other than ApiError are rethrown
 * unchanged, and a promise that fulfils fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('request did not fail');
}

describe('errors and toasts', () => {
  // Each row holds the status, the toast and the error log line. 401 has a text of its own, 403
  // and 404 share the general form, and 500 and 502 use the server-error form.
  it.each([
    [401, '登录已过期，请重新登录', '认证失败 (401): 登录状态已过期或无效'],
    [403, '请求失败 (403)', '请求失败: 403'],
    [404, '请求失败 (404)', '请求失败: 404'],
    [500, '服务器内部错误 (500)', '服务器错误: 500'],
    [502, '服务器内部错误 (502)', '服务器错误: 502'],
  ])('status %i shows %s', async (status, toast, line) => {
    routes['/x'] = (_q, res) => json(res, { code: 0, msg: 'no' }, status);
    const err = await failure(client.get('/x', { query: { a: 1 } }));
    expect(err.kind).toBe('badResponse');
    expect(err.response?.status).toBe(status);
    expect(err.response?.data).toEqual({ code: 0, msg: 'no' });
    expect(toasts).toEqual([toast]);
    expect(logger.messages('error')).toContain(line);
    // The 401 branch also logs the address at debug level, query included; a=1 is no credential
    // and passes the mask unchanged.
    if (status === 401) expect(logger.messages('debug')).toContain(`请求URI: ${server.url}/x?a=1`);
  });

  it('keeps 200 to 299 as success and decodes JSON, leaving other bodies as text', async () => {
    routes['/text'] = (_q, res) => {
      res.writeHead(204);
      res.end();
    };
    // The body is valid JSON under an HTML type, so it must stay text: the content type decides on
    // decoding, not the look of the body.
    routes['/html'] = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('{"code":1}');
    };
    const ok = await client.get('/ok');
    expect(ok.data).toEqual({ code: 1, msg: 'ok', info: null });
    expect((await client.get('/text')).status).toBe(204);
    expect((await client.get('/html')).data).toBe('{"code":1}');
    // With bytes the same reply comes back undecoded, as the ten bytes of its ten characters.
    const bytes = await client.get('/html', { responseType: 'bytes' });
    expect(bytes.data).toEqual(new TextEncoder().encode('{"code":1}'));
    expect(toasts).toEqual([]);
  });

  it('times out a connection that is never established, whatever the caller asked', async () => {
    const silent = await startUnansweredListener();
    try {
      client = await makeClient({ connectMs: 300, receiveMs: 300 });
      // The caller asks for 60 s, but onApiRequest overwrites both limits, so the client's 300 ms
      // decide.
      const err = await failure(
        client.get(`${silent.url}/x`, { connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000 }),
      );
      expect(err.kind).toBe('connectionTimeout');
      expect(toasts).toEqual(['网络连接超时，请检查您的网络']);
      expect(logger.messages('error')).toContain('网络连接超时');
    } finally {
      await silent.close();
    }
  });

  it('times out a reply that stalls mid-body', async () => {
    client = await makeClient({ connectMs: 300, receiveMs: 300 });
    routes['/stall'] = (_q, res) => {
      // Promises 50 bytes, sends 8 and never ends the reply. The headers arrive in time, so it is
      // the receive limit that has to fire, during the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '50' });
      res.write('{"code":');
    };
    const err = await failure(client.get('/stall'));
    expect(err.kind).toBe('receiveTimeout');
    expect(toasts).toEqual(['网络连接超时，请检查您的网络']);
  });

  it('reports a dead server as a connection error, with no cached answer', async () => {
    // The address is kept before the close, so the request goes to a port where nothing listens
    // any more.
    const url = other.url;
    await other.close();
    const err = await failure(client.get(`${url}/api.php/Vod/famousList`));
    expect(err.kind).toBe('connectionError');
    expect(toasts).toEqual(['网络连接异常，请检查网络设置']);
    // A failed request must not leave a cache entry behind either.
    expect(await fs.list('support', 'normal')).toEqual([]);
    // afterEach closes other unconditionally, so a running server takes the place of the closed
    // one.
    other = await startServer((_q, res) => res.end());
  });

  // The two rows name the requester in different ways: as('1') gives cookies in one and headers in
  // the other. The cache has to keep users apart in both forms.
  it.each([
    ['sign-in cookies', (id: string) => ({ Cookie: `user_id=${id}; user_check=c${id}` })],
    ['user headers', (id: string) => ({ 'X-User-ID': id, 'X-User-Name': `u${id}` })],
  ])(
    'falls back to a stored reply only for the requester it was stored for (%s)',
    async (_, as) => {
      const url = `${other.url}/api/v1/posts?view=recent`;
      await other.close();
      const files = await FileCacheStore.create(fs);
      // Collects the keys the client asks for, so the test can store entries without knowing how a
      // key is derived from address and requester.
      const keys: string[] = [];
      const store: CacheStore = {
        get: (key) => {
          keys.push(key);
          return files.get(key);
        },
        set: (entry) => files.set(entry),
        delete: (key) => files.delete(key),
        clean: (options) => files.clean(options),
      };
      client = await makeClient(undefined, undefined, store);
      // Stores a list under the key that the last failed request looked up.
      const stored = (list: unknown) =>
        files.set({
          key: keys[keys.length - 1],
          url,
          status: 200,
          statusText: 'OK',
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode(JSON.stringify(list)),
          priority: 'normal',
          storedAt: scheduler().now(),
        });
      // Folds both outcomes into one value, the data on success or the error kind on failure, so
      // cache hits and misses compare alike.
      const answer = (headers?: Record<string, string>) =>
        client.get(url, { headers }).then(
          (r) => r.data,
          (e: ApiError) => e.kind,
        );

      // This request finds nothing; its purpose is to make user 1's key the last one in keys,
      // which is where stored writes.
      await answer(as('1'));
      await stored([{ number: 1, title: 'mine' }]);
      expect(await answer(as('1'))).toEqual([{ number: 1, title: 'mine' }]);
      expect(await answer(as('2'))).toBe('connectionError');
      expect(await answer()).toBe('connectionError');

      // A request that names nobody keeps its cache, for nobody else.
      await answer();
      await stored([{ number: 2, title: 'public' }]);
      expect(await answer()).toEqual([{ number: 2, title: 'public' }]);
      expect(await answer(as('2'))).toBe('connectionError');
      // User 1's list survives the storing of the public one, so the two lie under different keys
      // for the same address.
      expect(await answer(as('1'))).toEqual([{ number: 1, title: 'mine' }]);
      other = await startServer((_q, res) => res.end());
    },
  );

  it('cancels without a toast, and the caller still gets the error', async () => {
    let arrived: () => void = () => {};
    const atServer = new Promise<void>((r) => {
      arrived = r;
    });
    // Signals arrival and never answers, so the abort is certain to hit a request in flight.
    routes['/slow'] = () => arrived();
    const abort = new AbortController();
    // The handler is attached before the abort, so the rejection is never left unhandled.
    const p = failure(client.get('/slow', { signal: abort.signal }));
    await atServer;
    abort.abort();
    const err = await p;
    expect(err.kind).toBe('cancel');
    expect(toasts).toEqual([]);
    // A cancel is still logged at error level; only the toast is left out.
    expect(logger.messages('error')).toContain('请求被取消');
  });
});

describe('streamed bodies', () => {
  it('hands the body out as it arrives and logs no data; breaks, cancels and early stops', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    // Filled when the server sees a held response close, which shows that the connection was given
    // up and not just the reader.
    const closed: string[] = [];
    routes['/stream'] = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/xml' });
      res.write('abc');
      // release is called only after the first read below, so a client that gathered the whole
      // body first would hang there.
      void released.then(() => res.end('def'));
    };
    routes['/broken'] = (_q, res) => {
      res.writeHead(200);
      // Cutting the connection in the write callback lets the headers and first byte leave
      // beforehand, so the failure falls in the body and not in the request.
      res.write('x', () => res.destroy());
    };
    routes['/hold'] = (req, res) => {
      // The query (signal or left) tells the two uses of this route apart in closed.
      res.on('close', () => closed.push(req.url ?? ''));
      res.writeHead(200);
      res.write('x');
    };
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const reply = await client.get<AsyncIterableIterator<Uint8Array>>('/stream', {
      responseType: 'stream',
    });
    // The first piece is in while the server still holds the end back.
    const first = await reply.data.next();
    expect(first.done ? null : text(first.value)).toBe('abc');
    release();
    const rest: string[] = [];
    // Goes on with the iterator that already gave abc, so only def is left. The pieces are joined
    // because their boundaries are not fixed.
    for await (const c of reply.data) rest.push(text(c));
    expect(rest.join('')).toBe('def');
    // The log shows a placeholder, since reading the body in order to log it would use up what the
    // caller is to receive.
    expect(logger.text).toContain('Data: "<stream>"');
    expect(toasts).toEqual([]);

    // A body that breaks fails its reader through the error hooks: log line and toast.
    const broken = await client.get<AsyncIterable<Uint8Array>>('/broken', {
      responseType: 'stream',
    });
    // get has already resolved with status 200, so the error can only come out of the loop that
    // reads the body. It still carries that response.
    const err = await failure(
      (async () => {
        for await (const _ of broken.data);
      })(),
    );
    expect([err.kind, err.response?.status]).toEqual(['connectionError', 200]);
    expect(toasts).toEqual(['网络连接异常，请检查网络设置']);

    // A cancel through the signal: the reader gets the error, without a toast.
    const abort = new AbortController();
    const held = await client.get<AsyncIterableIterator<Uint8Array>>('/hold?signal', {
      responseType: 'stream',
      signal: abort.signal,
    });
    await held.data.next();
    // This read is pending when the abort comes, as the server sent one byte and holds the rest;
    // it must reject and not wait on.
    const cancelled = failure(held.data.next());
    abort.abort();
    expect((await cancelled).kind).toBe('cancel');
    // The server notices the close a little after the client ends the request, hence the polling.
    await expect.poll(() => closed).toEqual(['/hold?signal']);
    // Leaving the stream early ends the request quietly.
    const left = await client.get<AsyncIterable<Uint8Array>>('/hold?left', {
      responseType: 'stream',
    });
    // break calls the iterator's return method, which is how the client learns that the reader has
    // stopped.
    for await (const _ of left.data) break;
    await expect.poll(() => closed).toEqual(['/hold?signal', '/hold?left']);
    expect(toasts).toEqual(['网络连接异常，请检查网络设置']);
    // The single cancel line belongs to the aborted request; the early break adds none.
    expect(logger.messages('error').filter((m) => m === '请求被取消')).toHaveLength(1);
  });
});

describe('request tokens', () => {
  const post = (path: string) => client.post(path, { a: 1 });
  // Token fetches go into seen too, so the last entry overall need not be the request under test.
  const lastFor = (path: string) => seen.filter((s) => s.url.startsWith(path)).at(-1);

  // The columns are path, Origin sent and token sent. Matching ignores case and the query, but a
  // trailing slash loses the token and keeps Origin. The login and registration paths get neither
  // header.
  it.each([
    ['/api.php/comment/add', true, true],
    ['/API.PHP/COMMENT/ADD', true, true],
    ['/api.php/comment/add?x=1', true, true],
    ['/api.php/comment/add/', true, false],
    ['/api.php/Vod/get_list', true, false],
    ['/index.php/user/login', false, false],
    ['/index.php/USER/reg', false, false],
  ])('POST %s: Origin %s, token %s', async (path, origin, token) => {
    await post(path);
    const req = lastFor(path);
    expect(req?.headers.origin).toBe(origin ? server.url : undefined);
    expect(req?.headers['x-csrf-token']).toBe(token ? 'tok-1' : undefined);
  });

  it('adds neither header to a GET or to another host', async () => {
    await client.get('/api.php/user/info');
    // The same path takes a token when posted to the main server, so only the foreign host can be
    // what keeps the headers away.
    await client.post(`${other.url}/api.php/comment/add`, { a: 1 });
    for (const s of seen) {
      expect(s.headers.origin).toBeUndefined();
      expect(s.headers['x-csrf-token']).toBeUndefined();
    }
    expect(tokenFetches).toBe(0);
  });

  it('shares one token fetch among three protected requests', async () => {
    await Promise.all([
      post('/api.php/comment/add'),
      post('/api.php/App2/collectAdd'),
      post('/index.php/user/portrait'),
    ]);
    expect(tokenFetches).toBe(1);
    // Token fetches are not POSTs, so the filter leaves just the three protected requests.
    const tokens = seen.filter((s) => s.method === 'POST').map((s) => s.headers['x-csrf-token']);
    expect(tokens).toEqual(['tok-1', 'tok-1', 'tok-1']);
  });

  it('sends the session cookie that the token reply set with the request that waited for it', async () => {
    // The cookie exists only once the token reply is in. It reaches the waiting POST because
    // ApiClient puts the prefetch step ahead of the cookie step; the other way round, the token
    // would travel without its session.
    tokenReplies.push(() => (_q, res) => {
      res.setHeader('set-cookie', 'sid=s1; Path=/');
      json(res, { code: 1, info: { csrf_token: 'tok-s' } });
    });
    await post('/api.php/comment/add');
    expect(lastFor('/api.php/comment/add')?.headers).toMatchObject({
      cookie: 'sid=s1',
      'x-csrf-token': 'tok-s',
    });
  });

  it.each([401, 403])('drops the token after a %i reply', async (status) => {
    routes['/denied'] = (_q, res) => json(res, { code: 0 }, status);
    // Two posts with one fetch show that the token is kept, so the second fetch further down must
    // come from the refused reply.
    await post('/api.php/comment/add');
    await post('/api.php/comment/add');
    expect(tokenFetches).toBe(1);
    // The refused request is a GET without a token; the status alone makes onApiError drop the
    // held one.
    await failure(client.get('/denied'));
    await post('/api.php/comment/add');
    expect(tokenFetches).toBe(2);
    expect(lastFor('/api.php/comment/add')?.headers['x-csrf-token']).toBe('tok-2');
  });

  it('rejects the waiting requests when the reply holds no token, and asks again next time', async () => {
    tokenReplies.push(() => (_q, res) => json(res, { code: 1, info: { csrf_token: '' } }));
    const errors = await Promise.all([
      failure(post('/api.php/comment/add')),
      failure(post('/api.php/user/info')),
    ]);
    // Both waiting requests fail with the one fetch. The credential error is kept as the cause,
    // and the wrapping ApiError has no text of its own.
    expect(errors.map((e) => [e.kind, e.reason, String(e.cause)])).toEqual([
      ['unknown', null, '服务端未返回请求凭证，请稍后重试'],
      ['unknown', null, '服务端未返回请求凭证，请稍后重试'],
    ]);
    // Each request shows two toasts: onApiRequest gives the first, and the error it throws then
    // reaches onApiError, which adds the general one. As both wait on the same fetch, the toasts
    // come grouped by text.
    expect(toasts).toEqual([
      '服务端未返回请求凭证，请稍后重试',
      '服务端未返回请求凭证，请稍后重试',
      '发生未知错误',
      '发生未知错误',
    ]);
    expect(logger.messages('error')).toEqual(
      expect.arrayContaining([
        '请求凭证获取失败: 服务端未返回请求凭证，请稍后重试',
        '未知网络错误: null',
      ]),
    );
    expect(seen.filter((s) => s.method === 'POST')).toEqual([]);
    // The failure is not remembered: the queued reply is used up, so this post gets a default
    // token and the count goes from 1 to 2.
    await post('/api.php/comment/add');
    expect(tokenFetches).toBe(2);
  });

  it('reports a failed token request with its own toast first', async () => {
    tokenReplies.push(() => (_q, res) => json(res, { code: 0 }, 500));
    await failure(post('/api.php/comment/add'));
    // One post, three toasts: the token request runs through the same client and reports its 500,
    // onApiRequest reports the failed fetch, and the post itself ends as unknown.
    expect(toasts).toEqual([
      '服务器内部错误 (500)',
      '获取请求凭证失败，请检查网络后重试',
      '发生未知错误',
    ]);
    expect(logger.messages('error')).toContain(
      '获取请求凭证失败，请检查网络后重试: ApiError [badResponse]: The reply has status 500, which is not a success status',
    );
  });
});

describe('cookies, bodies and logs', () => {
  it('stores the cookies of replies, also of error replies, and sends them back', async () => {
    routes['/set'] = (_q, res) =>
      json(res, {}, 200, { 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] });
    // c=3 arrives with a 500, so the jar has to be filled on the error path as well.
    routes['/fail'] = (_q, res) => json(res, {}, 500, { 'Set-Cookie': 'c=3; Path=/' });
    await client.get('/set');
    await failure(client.get('/fail'));
    await client.get('/echo');
    expect(seen.at(-1)?.headers.cookie).toBe('a=1; b=2; c=3');
  });

  it('sends maps as JSON, forms as multipart in field order, and encodes the query', async () => {
    await client.post('/json', { n: 1, s: '中' });
    expect(seen.at(-1)?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen.at(-1)?.body ?? '')).toEqual({ n: 1, s: '中' });
    // The number 7 becomes text and the empty order field is still sent, whereas the undefined
    // query value is dropped.
    await client.post('/form', MultipartForm.fromMap({ user_id: 7, status: '1', order: '' }), {
      query: { wd: '进击 的', page: 2, none: undefined },
    });
    const form = seen.at(-1);
    // The space is encoded as %20, not as a plus sign.
    expect(form?.url).toBe('/form?wd=%E8%BF%9B%E5%87%BB%20%E7%9A%84&page=2');
    expect(form?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(
      [...(form?.body ?? '').matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ['user_id', '7'],
      ['status', '1'],
      ['order', ''],
    ]);
    expect(form?.headers.accept).toBe('application/json');
  });

  it('masks credentials in the log records of a login', async () => {
    // Seeds a session cookie, so the login request has a cookie header to mask.
    await jar.saveFromResponse(server.url, ['PHPSESSID=sess-secret; Path=/']);
    routes['/index.php/user/login'] = (_q, res) =>
      json(res, { code: 1, msg: '登录成功' }, 200, { 'Set-Cookie': 'user_id=5; Path=/' });
    routes['/api.php/user/info'] = (_q, res) =>
      json(res, { code: 0, msg: 'x', info: { access_token: 'acc-secret' } }, 401, {
        'Set-Cookie': 'z=cookie-secret',
      });
    await client.post(
      '/index.php/user/login',
      MultipartForm.fromMap({ user_name: 'mira', user_pwd: 'pw-secret', verify: 'cap-secret' }),
    );
    await client.post('/index.php/user/info', { user_pwd1: 'pw1-secret', code: 'mail-secret' });
    // Text bodies: urlencoded fields and JSON.
    await client.post(
      '/index.php/user/login',
      'user_name=mira&user_pwd=str%2Dsecret&verify=v-secret',
      {
        contentType: 'application/x-www-form-urlencoded',
      },
    );
    await client.post('/index.php/user/info', '{"user_pwd2":"json-text-secret"}');
    await failure(client.get('/api.php/user/info', { query: { access_token: 'q-secret' } }));
    // A protected path, so this request brings x-csrf-token into the log beside the caller's own
    // headers.
    await failure(
      client.post(
        '/api.php/user/info',
        { a: 1 },
        { headers: { Authorization: 'Bearer auth-secret', 'X-User-Email': 'mail@secret' } },
      ),
    );
    const log = logger.text;
    const kinds = { Request: 'httpRequest', Response: 'httpResponse', Error: 'httpError' };
    for (const [title, key] of Object.entries(kinds)) {
      const records = logger.records.filter((r) => r.message.startsWith(`[HTTP ${title}]`));
      // every is true for an empty list, so the length check keeps a missing kind of record from
      // passing.
      expect(records.length).toBeGreaterThan(0);
      expect(records.every((r) => r.key === key)).toBe(true);
    }
    // The user name stays readable, as masking works by field and does not blank the whole body.
    expect(log).toContain('"user_name": "mira"');
    expect(log).toContain('"user_pwd": "*****"');
    expect(log).toContain('"cookie": "*****"');
    expect(log).toContain('"x-csrf-token": "*****"');
    expect(log).toContain('"csrf_token": "*****"');
    expect(log).toContain('access_token=*****');
    expect(log).toContain('user_name=mira&user_pwd=*****&verify=*****');
    expect(log).toMatch(
      /\[HTTP Request\] \[POST\] http:\/\/127\.0\.0\.1:\d+\/index\.php\/user\/login\nData: /,
    );
    // str%2Dsecret is searched in its encoded form because the body was sent that way; a search
    // for str-secret would prove nothing.
    for (const secret of [
      'sess-secret',
      'pw-secret',
      'cap-secret',
      'pw1-secret',
      'mail-secret',
      'tok-1',
      'acc-secret',
      'cookie-secret',
      'q-secret',
      'auth-secret',
      'mail@secret',
      'str%2Dsecret',
      'v-secret',
      'json-text-secret',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
