/*
 * Checks the account domain in three steps: how a user id is read as a number, what the repository
 * puts on the wire, and how the sign-in controller moves through its states. The request tests
 * talk over real HTTP to an echo server, which records each form in `seen` and answers with
 * whatever `reply` holds at that moment. The sign-in tests use the demo server's session routes
 * instead, so captcha, password and cookies are checked by a working server. Jar and cache stay in
 * memory.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/http';
import { type DemoResponse, fail, json, ok, text } from '../../../tools/demo-server/framework';
import sessionRoutes from '../../../tools/demo-server/routes/session';
import { defineRoutes } from '../../../tools/demo-server/server';
import { demoLoginFields, type RouteServer, serveRoutes } from '../../../tools/demo-server/testing';
import { ApiClient } from '../../core/network/apiClient';
import { FileCacheStore } from '../../core/network/cacheStore';
import { PersistentCookieJar } from '../../core/network/cookieJar';
import { apiClientProvider, cookieJarProvider } from '../../core/network/providers';
import { RecordingLogger } from '../../core/network/testing';
import { ProviderContainer } from '../../core/providers';
import { errorText } from '../../core/records';
import {
  AuthRepository,
  authProvider,
  authRepositoryProvider,
  InvalidUserIdError,
  userIdAsInt,
} from '../../domain/account';
import { MemoryFileSystem } from '../../platform/memory-fs';
import { testUser } from './testing';

/** An API client to `url` whose jar and cache live in memory, with its jar and log. */
async function memoryClient(transport: NodeHttpTransport, url: string) {
  const fs = new MemoryFileSystem();
  const jar = await PersistentCookieJar.open(fs);
  const logger = new RecordingLogger();
  const client = new ApiClient({
    transport,
    baseUrl: url,
    cookieJar: jar,
    cacheStore: await FileCacheStore.create(fs),
    logger,
    // Silences the client's toast hook, as no interface is mounted here.
    showErrorToast: () => {},
  });
  return { client, jar, logger };
}

describe('userIdAsInt', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    ['007', 7],
  ])('reads %j as %i', (id, value) => {
    expect(userIdAsInt(id)).toBe(value);
    expect(userIdAsInt(testUser({ id }))).toBe(value);
  });

  // Only decimal digits with a value above zero pass. '00' is refused although '007' is read as 7,
  // because its value is 0; 9007199254740993 is 2^53 + 1, which a number cannot hold exactly.
  it.each(['abc', '1a', '+1', '-1', ' 1', '1.5', '0', '00', '9007199254740993', ''])(
    'refuses %j with an error that names it',
    (id) => {
      expect(() => userIdAsInt(id)).toThrow(InvalidUserIdError);
      expect(() => userIdAsInt(id)).toThrow(`Invalid user id: "${id}"`);
    },
  );

  it('reads as a format failure in toasts', () => {
    expect(errorText(new InvalidUserIdError('x'))).toBe('FormatException: Invalid user id: "x"');
  });
});

/** What an account path of the echo server saw: its fields in order and its headers. */
interface Seen {
  path: string;
  fields: Array<[string, string]>;
  headers: Record<string, string | string[] | undefined>;
}

const ACCOUNT_PATHS = [
  '/index.php/user/login',
  '/api.php/user/reg_msg',
  '/index.php/user/findpass_reset',
  '/index.php/user/reg',
  '/api.php/user/info',
  '/index.php/user/portrait',
];

describe('account requests', () => {
  let demo: RouteServer;
  let transport: NodeHttpTransport;
  let seen: Seen[];
  let reply: DemoResponse;
  let repo: AuthRepository;

  beforeAll(async () => {
    const echo = defineRoutes((r) => {
      for (const path of ACCOUNT_PATHS) {
        r.post(path, async (req) => {
          const form = await req.form();
          seen.push({
            path,
            headers: req.headers,
            fields: form.names().map((name) => {
              // A file is flattened to name, content type and content joined by bars, so files and
              // plain fields compare as strings. The `!` holds because the names come from the
              // form itself.
              const file = form.file(name);
              return [
                name,
                file
                  ? `${file.filename}|${file.contentType}|${file.data.toString()}`
                  : form.get(name)!,
              ];
            }),
          });
          // Read when a request arrives, so a test can set `reply` after the server has started.
          return reply;
        });
      }
      // Gives the client a request token to send; the header check below looks only for its
      // presence.
      r.get('/index.php/sso/status', () => ok({ csrf_token: 't0ken' }));
      r.get('/index.php/verify/index.html', (req) => ({
        headers: { 'content-type': 'image/png' },
        body: Buffer.from(`picture ${req.query.get('id')}`),
      }));
    });
    demo = await serveRoutes(echo);
    transport = new NodeHttpTransport();
  });
  afterAll(async () => {
    transport.close();
    await demo.close();
  });
  // A new client and jar per test keep cookies or a token of one test out of the next, while
  // server and transport are shared.
  beforeEach(async () => {
    seen = [];
    reply = ok(null, '成功');
    const made = await memoryClient(transport, demo.url);
    repo = new AuthRepository(made.client, made.jar, made.logger);
  });

  it('sends each form with its fields in order and the request-token headers of its path', async () => {
    const file = { name: 'pictures/face.JPG', bytes: new TextEncoder().encode('jpeg') };
    await repo.postLogin('mira', 'pw', 'ab12', 345);
    // With a null id the `id` field is left out, not sent empty.
    await repo.postLogin('mira', 'pw', 'ab12', null);
    await repo.postRegMsg('a@b.cd', 3);
    await repo.postFindpassReset('a@b.cd', '123456', 'newpw1', 'newpw1');
    await repo.postRegister('neo', 'pw1234', 'pw1234', '654321', 'zz', 'n@b.cd', 777);
    await repo.postUserInfo([
      ['user_nick_name', '米拉'],
      ['user_email', 'm@b.cd'],
    ]);
    // The directory is cut from the file name and the type is found regardless of case:
    // pictures/face.JPG arrives as face.JPG with image/jpeg. The unknown extension .xyz falls back
    // to application/octet-stream.
    await repo.postPortrait(file);
    await repo.postPortrait({ name: 'avatar.xyz', bytes: file.bytes });
    expect(seen.map((s) => [s.path, s.fields])).toEqual([
      [
        '/index.php/user/login',
        [
          ['user_name', 'mira'],
          ['user_pwd', 'pw'],
          ['verify', 'ab12'],
          ['id', '345'],
        ],
      ],
      [
        '/index.php/user/login',
        [
          ['user_name', 'mira'],
          ['user_pwd', 'pw'],
          ['verify', 'ab12'],
        ],
      ],
      [
        '/api.php/user/reg_msg',
        [
          ['to', 'a@b.cd'],
          ['type', '3'],
          ['ac', 'email'],
        ],
      ],
      [
        '/index.php/user/findpass_reset',
        [
          ['ac', 'email'],
          ['to', 'a@b.cd'],
          ['type', '2'],
          ['code', '123456'],
          ['user_pwd', 'newpw1'],
          ['user_pwd2', 'newpw1'],
        ],
      ],
      [
        '/index.php/user/reg',
        [
          ['user_name', 'neo'],
          ['user_pwd', 'pw1234'],
          ['user_pwd2', 'pw1234'],
          ['code', '654321'],
          ['verify', 'zz'],
          ['to', 'n@b.cd'],
          ['type', '3'],
          ['ac', 'email'],
          ['email', 'n@b.cd'],
          ['id', '777'],
        ],
      ],
      [
        '/api.php/user/info',
        [
          ['user_nick_name', '米拉'],
          ['user_email', 'm@b.cd'],
        ],
      ],
      ['/index.php/user/portrait', [['file', 'face.JPG|image/jpeg|jpeg']]],
      ['/index.php/user/portrait', [['file', 'avatar.xyz|application/octet-stream|jpeg']]],
    ]);
    // One pair per request in sending order: whether an origin and whether a token was sent. The
    // mailed-code request carries an origin alone; the profile change and both uploads carry both;
    // logins, password reset and registration carry neither.
    const tokens = seen.map((s) => [
      s.headers.origin !== undefined,
      s.headers['x-csrf-token'] !== undefined,
    ]);
    expect(tokens).toEqual([
      [false, false],
      [false, false],
      [true, false],
      [false, false],
      [false, false],
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  it('reads the captcha picture as raw bytes for the id given', async () => {
    expect(new TextDecoder().decode(await repo.getCaptchaImage(512))).toBe('picture 512');
  });

  // Codes are cut to whole numbers, not rounded: 0.9 reads as 0, so a refusal cannot turn into the
  // success code 1. Unknown keys are ignored and an absent `file` reads as null.
  it.each<[string, DemoResponse, string]>([
    ['a success', ok(null, '成功'), 'AuthResponse(code: 1, msg: 成功, file: null)'],
    [
      'a refusal with an extra key and a fractional code',
      json({ code: 0.9, msg: '验证码错误', extra: true }),
      'AuthResponse(code: 0, msg: 验证码错误, file: null)',
    ],
    [
      'an upload with its stored file',
      json({ code: 1, msg: '上传成功', file: 'upload/avatar/5.jpg' }),
      'AuthResponse(code: 1, msg: 上传成功, file: upload/avatar/5.jpg)',
    ],
  ])('reads %s', async (_name, answer, expected) => {
    reply = answer;
    expect(String(await repo.postRegMsg('a@b.cd', 2))).toBe(expected);
  });

  // The third column is a piece of the error text that names the offending key or the shape
  // expected. A code of '1' is refused, so text is not converted to a number.
  it.each<[string, DemoResponse, string]>([
    ['a code sent as text', json({ code: '1', msg: 'x' }), '"code"'],
    ['a reply without msg', json({ code: 1 }), '"msg"'],
    ['a list', json([1]), 'a JSON object'],
    ['a page instead of JSON', text('<html>'), 'a JSON object'],
  ])('fails on %s', async (_name, answer, mention) => {
    reply = answer;
    await expect(repo.postRegMsg('a@b.cd', 2)).rejects.toThrow(mention);
  });

  it('fails with the client error on an error status', async () => {
    // The status comes after the spread so that it replaces any status in the failure reply.
    reply = { ...fail('down'), status: 500 };
    await expect(repo.postLogin('a', 'b', 'c', null)).rejects.toMatchObject({
      kind: 'badResponse',
    });
  });
});

describe('AuthController.signIn', () => {
  let demo: RouteServer;
  let transport: NodeHttpTransport;

  beforeAll(async () => {
    demo = await serveRoutes(sessionRoutes);
    transport = new NodeHttpTransport();
  });
  afterAll(async () => {
    transport.close();
    await demo.close();
  });

  // Overrides the jar and client providers with one matching pair, so that the repository, the
  // controller and the test's own jar checks see the same cookies. Each state change is written
  // down as a short text.
  async function app() {
    const { client, jar } = await memoryClient(transport, demo.url);
    const container = new ProviderContainer({
      overrides: [
        cookieJarProvider.overrideWithValue(jar),
        apiClientProvider.overrideWithValue(client),
      ],
    });
    const states: string[] = [];
    container.listen(authProvider, (_, next) =>
      states.push(
        next.isLoading
          ? 'loading'
          : next.hasError
            ? `error ${errorText(next.error)}`
            : `data ${next.value?.name ?? null}`,
      ),
    );
    return { container, jar, states };
  }

  /** The code and id of a captcha the demo server drew. */
  async function captcha(): Promise<[string, number]> {
    const fields = await demoLoginFields(demo.url);
    return [fields.verify, Number(fields.id)];
  }

  it.each([
    ['the right texts', 'velomira', false, 'data mira'],
    ['a wrong password', 'wrong', false, 'error Exception: 用户名或密码错误'],
    ['a wrong captcha', 'velomira', true, 'error Exception: 验证码错误'],
  ])('goes through loading to the outcome of %s', async (_name, password, badCaptcha, end) => {
    const { container, states } = await app();
    // Waits for the first build, which finds no user and gives 'data null'. Without it the sign-in
    // would overlap that build and the exact list of states below would not be certain.
    expect(await container.read(authProvider.future)).toBeNull();
    const [code, id] = await captcha();
    // Adding a digit makes a text that cannot equal the drawn code, whatever it is.
    await container
      .read(authProvider.notifier)
      .signIn('mira', password, badCaptcha ? `${code}9` : code, id);
    expect(states).toEqual(['data null', 'loading', end]);
  });

  it('keeps the new sign-in when a cookie read that finds no user runs alongside', async () => {
    const { container, jar } = await app();
    const auth = container.read(authProvider.notifier);
    const repo = container.read(authRepositoryProvider);
    // The first build and a second reader both find no user and clear the jar while the login
    // is under way; neither may wipe out the cookies the login stores.
    const [code, id] = await captcha();
    const login = auth.signIn('mira', 'velomira', code, id);
    const reader = repo.loadUserFromCookies();
    await Promise.all([login, reader]);
    expect(container.read(authProvider).value?.name).toBe('mira');
    // Reads the user afresh from the jar: the controller's state alone would not show that the
    // stored cookies survived.
    expect((await repo.loadUserFromCookies())?.id).toBe('1');
    expect((await jar.loadForRequest(demo.url)).length).toBeGreaterThan(0);
  });
});
