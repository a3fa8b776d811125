/*
 * Checks how a signed-in user is rebuilt from stored cookies, from single values up to the whole
 * login. The decoder and the repository are tested without any request, on a cookie jar kept in an
 * in-memory file system. The provider tests post a real login to a local demo server, whose
 * response fills the jar that authProvider then reads. The jar links all the steps: what it holds
 * decides which user a load returns, and signing out empties it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/http';
import sessionRoutes from '../../../tools/demo-server/routes/session';
import { demoLoginFields, type RouteServer, serveRoutes } from '../../../tools/demo-server/testing';
import { ApiClient } from '../../core/network/apiClient';
import { FileCacheStore } from '../../core/network/cacheStore';
import { HttpClient } from '../../core/network/client';
import { PersistentCookieJar } from '../../core/network/cookieJar';
import {
  apiClientProvider,
  cacheStoreProvider,
  cookieJarProvider,
} from '../../core/network/providers';
import { RecordingLogger } from '../../core/network/testing';
import { MultipartForm } from '../../core/network/types';
import { ProviderContainer } from '../../core/providers';
import type { HttpTransport } from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory-fs';
import { authProvider, authRepositoryProvider } from './authProvider';
import { AuthRepository } from './authRepository';
import { decodeCookieText } from './cookieText';
import { userToJson } from './user';

const API = 'http://api.velomira.test';

/** A client of `url` that the cookie tests never send through. */
const apiAt = (url: string) => new HttpClient({ transport: {} as HttpTransport, baseUrl: url });

// A plus sign stays a plus, and text that can't be decoded comes back unchanged: %zz is no valid
// escape and %FF is no valid UTF-8. Text that was encoded twice is repaired: %C3%83%C2%A5 decodes
// to two characters with codes C3 and A5, which read as UTF-8 bytes give å. A value that already
// holds non-ASCII characters is left whole, even with %20 in it.
describe('decodeCookieText', () => {
  it.each([
    [null, ''],
    ['%E4%BD%A0%E5%A5%BD', '你好'],
    ['a+b', 'a+b'],
    ['ab%20cd', 'ab cd'],
    ['%zz', '%zz'],
    ['%FF', '%FF'],
    ['%C3%A5', 'å'],
    ['%C3%83%C2%A5', 'å'],
    ['你好', '你好'],
    ['你好%20', '你好%20'],
    ['50%', '50%'],
  ])('%j reads %j', (raw, text) => {
    expect(decodeCookieText(raw)).toBe(text);
  });
});

describe('loadUserFromCookies', () => {
  let jar: PersistentCookieJar;
  let logger: RecordingLogger;
  let repo: AuthRepository;

  // A new jar, logger and repository for each test, so cookies and log lines can't leak from one
  // to the next.
  beforeEach(async () => {
    jar = await PersistentCookieJar.open(new MemoryFileSystem());
    logger = new RecordingLogger();
    repo = new AuthRepository(apiAt(API), jar, logger);
  });

  // Stores cookies as if a login response from the API host had set them.
  const set = (...cookies: string[]) =>
    jar.saveFromResponse(`${API}/index.php/user/login`, cookies);

  it('rebuilds the user from all seven cookies, decoding the texts', async () => {
    await set(
      'user_id=42; Path=/',
      'user_name=%E7%B1%B3%E6%8B%89; Path=/',
      'group_id=3; Path=/',
      'group_name=VIP%E4%BC%9A%E5%91%98; Path=/',
      'user_check=a%20b; Path=/',
      'user_portrait=upload%2Fu%2F42.png; Path=/',
      'user_email=mira%40velomira.test; Path=/',
      'PHPSESSID=x; Path=/',
    );
    const user = await repo.loadUserFromCookies();
    // The sign-in check is a credential: kept exactly, but left out of the text form.
    expect(String(user)).toBe(
      'User(id: 42, name: 米拉, groupId: 3, groupName: VIP会员, userCheck: <hidden>, userPortrait: upload/u/42.png, email: mira@velomira.test)',
    );
    // The other texts are decoded, but this value keeps its %20.
    expect(user?.userCheck).toBe('a%20b');
    // Unlike the text form, the JSON form does carry the check value. The id stays a string, while
    // the group id is a number.
    expect(user && userToJson(user)).toEqual({
      user_id: '42',
      user_name: '米拉',
      group_id: 3,
      group_name: 'VIP会员',
      user_check: 'a%20b',
      user_portrait: 'upload/u/42.png',
      user_email: 'mira@velomira.test',
    });
    // The count covers every cookie the jar returns for the host: the seven user cookies and
    // PHPSESSID make 8.
    expect(logger.messages('debug')).toEqual([
      `AuthRepository: Loading cookies from ${API}`,
      'AuthRepository: Found 8 cookies',
      'AuthRepository: Successfully loaded user (id: 42, name: 米拉)',
    ]);
  });

  // The logged id tells a missing cookie (null) from an empty one (nothing after the colon).
  // USER_ID counts as missing, so cookie names are matched with their case.
  it.each([
    ['no cookies', [], 'AuthRepository: Invalid user_id detected (id: null). Clearing cookies.'],
    [
      'user_id 0',
      ['user_id=0', 'user_name=a'],
      'AuthRepository: Invalid user_id detected (id: 0). Clearing cookies.',
    ],
    [
      'empty user_id',
      ['user_id=', 'user_name=a'],
      'AuthRepository: Invalid user_id detected (id: ). Clearing cookies.',
    ],
    [
      'user id in other case',
      ['USER_ID=5', 'user_name=a'],
      'AuthRepository: Invalid user_id detected (id: null). Clearing cookies.',
    ],
    [
      'empty user_name',
      ['user_id=5', 'user_name='],
      'AuthRepository: Invalid user_name detected. Clearing cookies.',
    ],
  ])('signs out on %s and clears the whole jar', async (_name, cookies, line) => {
    // PHPSESSID and the cookie of a second host have no part in the user, so their absence
    // afterwards shows that the clearing isn't limited to the user cookies or to the API host.
    await set(...cookies.map((c) => `${c}; Path=/`), 'PHPSESSID=keep; Path=/');
    await jar.saveFromResponse('http://img.velomira.test/', ['other=1']);
    expect(await repo.loadUserFromCookies()).toBeNull();
    expect(logger.messages('debug')).toContain(line);
    expect(await jar.loadForRequest(API)).toEqual([]);
    expect(await jar.loadForRequest('http://img.velomira.test/')).toEqual([]);
  });

  // A group id that is absent or not a number reads as 0 and doesn't sign the user out, unlike a
  // bad user_id or user_name.
  it.each([
    [[], 0],
    [['group_id=abc'], 0],
    [['group_id=7'], 7],
  ])('reads group id from %j as %i, with absent texts empty', async (extra, groupId) => {
    await set('user_id=5; Path=/', 'user_name=a; Path=/', ...extra.map((c) => `${c}; Path=/`));
    const user = await repo.loadUserFromCookies();
    // An absent user_check stays null, while the absent group name and email become empty strings.
    expect([user?.groupId, user?.groupName, user?.userCheck, user?.email]).toEqual([
      groupId,
      '',
      null,
      '',
    ]);
  });

  it('takes the user_id that the jar lists last', async () => {
    // A cookie for the parent domain and one for the host alone are separate entries even under
    // the same name, so the second response doesn't overwrite this one and the jar returns two
    // user_id values.
    await jar.saveFromResponse('http://a.velomira.test/', [
      'user_id=1; Domain=velomira.test; Path=/',
    ]);
    await jar.saveFromResponse('http://a.velomira.test/', [
      'user_id=2; Path=/',
      'user_name=n; Path=/',
    ]);
    const user = await new AuthRepository(
      apiAt('http://a.velomira.test'),
      jar,
      logger,
    ).loadUserFromCookies();
    expect(user?.id).toBe('2');
  });

  it('never loses the cookies of a login stored while a load clears the jar', async () => {
    // Deliberately not awaited: the load finds an empty jar and goes on to clear it, while the
    // login below is stored in the meantime. The load may answer null, but its clearing must not
    // take the new cookies along.
    const load = repo.loadUserFromCookies();
    const login = set('user_id=9; Path=/', 'user_name=late; Path=/');
    expect(await load).toBeNull();
    await login;
    expect((await repo.loadUserFromCookies())?.name).toBe('late');
  });
});

describe('authProvider', () => {
  let demo: RouteServer;
  let transport: NodeHttpTransport;

  // The server and the transport are shared by the tests of this group; each test gets its own jar
  // and container from appContainer.
  beforeAll(async () => {
    demo = await serveRoutes(sessionRoutes);
    transport = new NodeHttpTransport();
  });
  afterAll(async () => {
    transport.close();
    await demo.close();
  });

  // Gives the API client and the container the same jar. That is what lets a login sent through
  // the client show up in authProvider.
  async function appContainer() {
    const fs = new MemoryFileSystem();
    const jar = await PersistentCookieJar.open(fs);
    const client = new ApiClient({
      transport,
      baseUrl: demo.url,
      cookieJar: jar,
      cacheStore: await FileCacheStore.create(fs),
      logger: new RecordingLogger(),
      showErrorToast: () => {},
    });
    const container = new ProviderContainer({
      overrides: [
        cookieJarProvider.overrideWithValue(jar),
        apiClientProvider.overrideWithValue(client),
      ],
    });
    return { container, jar, client };
  }

  it('holds the user that a login put into the cookies, and none after signing out', async () => {
    const { container, jar, client } = await appContainer();
    await client.post(
      '/index.php/user/login',
      MultipartForm.fromMap(await demoLoginFields(demo.url)),
    );
    // Read after the login, so that the provider finds the cookies already in the jar.
    const user = await container.read(authProvider.future);
    expect(String(user)).toBe(
      'User(id: 1, name: mira, groupId: 2, groupName: 普通会员, userCheck: <hidden>, userPortrait: upload/avatar/1.svg, email: mira@velomira.test)',
    );
    // The text form hides the check value, so its shape is tested on the field itself: 24
    // lowercase hex digits.
    expect(user?.userCheck).toMatch(/^[0-9a-f]{24}$/);
    await container.read(authProvider.notifier).signOut();
    const state = container.read(authProvider);
    // Signed out is a loaded state whose value is null, so hasValue must be true; null alone could
    // also mean that nothing was loaded yet.
    expect([state.hasValue, state.value]).toEqual([true, null]);
    expect(await jar.loadForRequest(demo.url)).toEqual([]);
    // The repository must hold the very jar given at start-up, not a copy, or clearing it would
    // leave the client's cookies in place.
    expect(container.read(authRepositoryProvider).cookieJar).toBe(jar);
  });

  it('is signed out with an empty jar', async () => {
    const { container } = await appContainer();
    expect(await container.read(authProvider.future)).toBeNull();
  });

  // Neither provider has a usable default: the app has to override both before anything reads
  // them, and a forgotten override fails at the first read with a message that names what is
  // absent.
  it('fails to build the cache store and the jar without the start-up overrides', () => {
    const container = new ProviderContainer();
    expect(() => container.read(cacheStoreProvider)).toThrow('CacheStore not initialized');
    expect(() => container.read(cookieJarProvider)).toThrow('CookieJar not initialized');
  });
});
