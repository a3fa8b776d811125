import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/http.ts';
import {
  type CatalogueServer,
  startCatalogueServer,
} from '../../../tools/demo-server/catalogue/server.ts';
import { appLogger, frameRecord } from '../../core/logging/appLogger';
import { ApiError } from '../../core/network';
import { RecordingLogger } from '../../core/network/testing';
import { AsyncNotifier, type Override, ProviderContainer } from '../../core/providers';
import { GeneralError } from '../../core/records';
import { memoryStash } from '../../core/storage/testing/helpers';
import { realScheduler, type Scheduler, setScheduler } from '../../core/time/scheduler';
import { type VodItem, vodItemFromJson } from '../../domain/title';
import { setPlatform } from '../../platform/current';
import type { HttpRequest, HttpTransport } from '../../platform/http';
import { authProvider, type User } from '../auth';
import { testUser } from '../auth/testing';
import { searchRepositoryProvider } from '../catalog';
import { followRepositoryProvider } from '../library';
import { createBangumiHttpClient } from './data/bangumiClient';
import { BangumiDataSource } from './data/bangumiDataSource';
import {
  BangumiCollection,
  BangumiSubject,
  bangumiCollectionFromJson,
  bangumiSubjectFromJson,
  bangumiTokenFromJson,
  bangumiTokenToJson,
  bangumiUserFromJson,
  parseIsoDateTime,
} from './data/bangumiRecords';
import {
  appStatusToBangumiType,
  bangumiTypeLabel,
  bangumiTypeToAppStatus,
} from './data/bangumiStatus';
import {
  bangumiAuthProvider,
  bangumiDataSourceProvider,
  bangumiRepositoryProvider,
  bangumiStashProvider,
} from './presentation/bangumiAuth';
import {
  AUTO_LINK_PAUSE_MS,
  BangumiSyncEntry,
  bangumiSyncControllerProvider,
  bangumiSyncSettingsProvider,
  linkEntries,
} from './presentation/bangumiSync';
import { linkPlatform } from './testing';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/ui/toast', async (original) => ({
  ...(await original<typeof import('../../core/ui/toast')>()),
  showErrorToast: (m: string) => toasts.push(`error: ${m}`),
  showSuccessToast: (m: string) => toasts.push(`success: ${m}`),
  showInfoToast: (m: string) => toasts.push(`info: ${m}`),
}));

// ---- records ------------------------------------------------------------------------------

const subjectJson = (patch: Record<string, unknown> = {}) => ({
  id: 12,
  type: 2,
  name: 'Hoshi no Tabibito',
  name_cn: '星海旅人',
  images: { small: 's.jpg', common: 'c.jpg' },
  ...patch,
});
const collectionJson = (patch: Record<string, unknown> = {}) => ({
  type: 3,
  subject_id: 12,
  ep_status: 2.0,
  updated_at: '2026-01-02T03:04:05+08:00',
  subject: subjectJson(),
  ...patch,
});

describe('catalogue records', () => {
  it.each([
    ['2026-01-02T03:04:05+08:00', '2026-01-01T19:04:05.000Z'],
    ['2026-01-02T03:04:05.123Z', '2026-01-02T03:04:05.123Z'],
    ['2026-01-02T03:04Z', '2026-01-02T03:04:00.000Z'],
    ['2026-01-02 03:04:05-0130', '2026-01-02T04:34:05.000Z'],
  ])('reads the date-time %j', (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  it.each([
    'yesterday',
    '2026/01/02',
    '1767322245',
    '2026-13-02T00:00:00Z',
    '2026-02-30',
    '2026-01-02T24:00:00Z',
    'Jan 2 2026',
  ])('refuses %j as a date-time, failing the whole entry', (text) => {
    expect(() => bangumiCollectionFromJson(collectionJson({ updated_at: text }))).toThrow(
      /_BangumiCollection.*updated_at/,
    );
  });

  it('reads an entry with or without subject, numbers truncated, empty Chinese names kept', () => {
    const c = bangumiCollectionFromJson(collectionJson());
    expect(c.epStatus).toBe(2);
    expect(c.subject?.nameCn).toBe('星海旅人');
    expect(bangumiCollectionFromJson(collectionJson({ subject: null })).subject).toBeNull();
    expect(bangumiCollectionFromJson(collectionJson({ subject: undefined })).subject).toBeNull();
    expect(bangumiSubjectFromJson(subjectJson({ name_cn: '', id: 3.7 }))).toMatchObject({
      nameCn: '',
      id: 3,
    });
    // Equal dates make equal entries.
    expect(c.equals(bangumiCollectionFromJson(collectionJson()))).toBe(true);
    expect(c.equals(bangumiCollectionFromJson(collectionJson({ ep_status: 3 })))).toBe(false);
  });

  it.each([
    [
      'a user without avatar',
      () => bangumiUserFromJson({ ...meJson(), avatar: undefined }),
      /_BangumiUser.*avatar/,
    ],
    [
      'a subject without name',
      () => bangumiSubjectFromJson(subjectJson({ name: undefined })),
      /_BangumiSubject.*"name"/,
    ],
    [
      'a text where a number goes',
      () => bangumiCollectionFromJson(collectionJson({ type: '3' })),
      /_BangumiCollection.*"type"/,
    ],
    [
      'a token without access token',
      () => bangumiTokenFromJson({ ...tokenJson(), access_token: undefined }),
      /_BangumiToken.*access_token/,
    ],
  ])('fails %s, naming the record and the key', (_, read, message) => {
    expect(read).toThrow(message);
  });

  it('keeps both tokens out of the token text form, and writes the keys in order', () => {
    const token = bangumiTokenFromJson(tokenJson());
    const text = String(token);
    expect(text).not.toContain('access-secret');
    expect(text).not.toContain('refresh-secret');
    expect(text).toContain('expiresIn: 90');
    expect(Object.keys(bangumiTokenToJson(token))).toEqual([
      'access_token',
      'expires_in',
      'token_type',
      'scope',
      'refresh_token',
      'user_id',
      'expires_at',
    ]);
    expect(bangumiTokenFromJson({ ...tokenJson(), expires_at: undefined }).expiresAt).toBeNull();
  });
});

function meJson() {
  return {
    id: 1,
    url: 'u',
    username: 'mira',
    nickname: '米拉',
    user_group: 10,
    avatar: { large: 'l', medium: 'm', small: 's' },
    sign: '',
  };
}

function tokenJson() {
  return {
    access_token: 'access-secret',
    expires_in: 90,
    token_type: 'Bearer',
    scope: null,
    refresh_token: 'refresh-secret',
    user_id: 7,
    expires_at: 1_800_000_000_000,
  };
}

describe('status mappings', () => {
  it.each([
    [1, 3],
    [2, 1],
    [3, 2],
    [0, 1],
    [4, 1],
  ])('app status %i is collection type %i', (status, type) => {
    expect(appStatusToBangumiType(status)).toBe(type);
  });

  it.each([
    [3, '1', '在看'],
    [2, '3', '看过'],
    [1, '2', '想看'],
    [0, '2', '未知'],
    [5, '2', '未知'],
  ])('collection type %i is app status %j, labelled %j', (type, status, label) => {
    expect(bangumiTypeToAppStatus(type)).toBe(status);
    expect(bangumiTypeLabel(type)).toBe(label);
  });
});

describe('sync list linking', () => {
  const entry = (id: number, nameCn: string | null, name = `n${id}`, subject = true) =>
    BangumiCollection.create({
      type: 1,
      name: null,
      subjectId: id,
      epStatus: 0,
      updatedAt: new Date(0),
      subject: subject
        ? BangumiSubject.create({
            id,
            url: null,
            type: 2,
            name,
            nameCn,
            summary: null,
            images: null,
          })
        : null,
    });
  const vod = (vodName: string) => vodItemFromJson({ vod_id: 1, vod_name: vodName });

  it('links by mapping, then by a name contained either way, never by an empty name', () => {
    const list = [
      entry(1, '别的番'), // mapped
      entry(2, '星海旅人'), // a followed title contains it
      entry(3, '星海旅人 第二季'), // it contains a followed title
      entry(4, '', '机甲黎明'), // an empty Chinese name matches by name
      entry(5, '夏日回响'), // no match
      entry(6, null, '', true), // an empty match name matches nothing
      entry(7, '星海旅人', 'x', false), // no subject, no name matching
      entry(8, 'ABC'), // case-sensitive
    ];
    const follows = [vod('星海旅人 剧场版'), vod('星海旅人'), vod('机甲黎明'), vod(''), vod('abc')];
    const linked = linkEntries(list, new Set([1]), follows).map((e) => e.linked);
    expect(linked).toEqual([true, true, true, true, false, false, false, false]);
    // A followed title with an empty name links to nothing.
    expect(linkEntries([entry(5, '夏日回响')], new Set(), [vod('')])[0].linked).toBe(false);
  });
});

// ---- against the demo catalogue service ---------------------------------------------------

let catalogue: CatalogueServer;
const transport = new NodeHttpTransport();

beforeAll(async () => {
  catalogue = await startCatalogueServer({ accessTokenLifetime: 3600 });
});
afterAll(async () => {
  await catalogue?.close();
  transport.close();
});

/** Records every request the data source sends, then passes it on. */
function recordingTransport() {
  const sent: HttpRequest[] = [];
  return {
    sent,
    transport: {
      send: (id: string, r: HttpRequest) => {
        sent.push(r);
        return transport.send(id, r);
      },
      stream: (id: string, r: HttpRequest) => transport.stream(id, r),
      read: (id: string) => transport.read(id),
      abort: (id: string) => transport.abort(id),
    },
  };
}

function dataSource(
  t: HttpTransport = transport,
  logger = new RecordingLogger(),
  toasts: string[] = [],
) {
  return new BangumiDataSource(
    createBangumiHttpClient(t, logger, (m) => toasts.push(m)),
    { apiBase: async () => catalogue.url, projectAddress: async () => 'https://velomira.invalid' },
  );
}

describe('catalogue API client', () => {
  it('sends the four requests with the user agent, the bearer token where due and the escaped name', async () => {
    const { sent, transport: t } = recordingTransport();
    const source = dataSource(t);
    const { accessToken } = catalogue.issueToken();
    const me = await source.getBangumiMe(accessToken);
    expect(me.username).toBe('mira');
    const page = await source.getBangumiCollections(accessToken, 0, me.username);
    expect(page.length).toBeGreaterThan(0);
    await expect(source.getBangumiCollections(accessToken, 0, 'a/b c?')).rejects.toThrow(ApiError);
    const subject = catalogue.subjects[1].id;
    await source.postBangumiCollection(accessToken, subject, 3);
    expect(catalogue.collection.get(subject)?.type).toBe(3);
    const found = await source.postBangumiSearch('星海旅人');
    expect(found[0].nameCn).toBe('星海旅人');

    expect(sent.map((r) => `${r.method} ${r.url.replace(catalogue.url, '')}`)).toEqual([
      'GET /v0/me',
      'GET /v0/users/mira/collections?subject_type=2&limit=50&offset=0',
      'GET /v0/users/a%2Fb%20c%3F/collections?subject_type=2&limit=50&offset=0',
      `POST /v0/users/-/collections/${subject}`,
      'POST /v0/search/subjects',
    ]);
    expect(sent.map((r) => r.headers?.authorization ?? null)).toEqual([
      ...Array(4).fill(`Bearer ${accessToken}`),
      null,
    ]);
    expect(new Set(sent.map((r) => r.headers?.['user-agent']))).toEqual(
      new Set(['Velomira/1.0 (https://velomira.invalid)']),
    );
    const body = (r: HttpRequest) =>
      r.body?.kind === 'bytes' ? new TextDecoder().decode(r.body.data) : null;
    expect(JSON.parse(body(sent[3])!)).toEqual({ type: 3 });
    expect(JSON.parse(body(sent[4])!)).toEqual({ keyword: '星海旅人', filter: { type: [2] } });
  });

  it('names the project address the host was configured with in its User-Agent', async () => {
    const { sent, transport: t } = recordingTransport();
    setPlatform(linkPlatform(t, catalogue.url, 'https://velomira.example/home').platform);
    const container = new ProviderContainer();
    try {
      await container.read(bangumiDataSourceProvider).postBangumiSearch('星海旅人');
      expect(sent.map((r) => r.headers?.['user-agent'])).toEqual([
        'Velomira/1.0 (https://velomira.example/home)',
      ]);
    } finally {
      container.dispose();
      setPlatform(null);
    }
  });

  it('keeps the Authorization header and the tokens out of its log, and a 401 out of the sign-in toasts', async () => {
    const logger = new RecordingLogger();
    const toasts: string[] = [];
    const source = dataSource(transport, logger, toasts);
    const { accessToken } = catalogue.issueToken();
    await source.getBangumiMe(accessToken);
    const failure = await source.getBangumiMe('not-a-token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).response?.status).toBe(401);
    expect(logger.text).toContain('/v0/me');
    expect(logger.text).not.toContain(accessToken);
    expect(logger.text).not.toContain('not-a-token');
    expect(toasts).toEqual([]);

    // Other failures keep the shared client's toasts.
    await expect(source.getBangumiCollections(accessToken, 0, 'nobody')).rejects.toThrow();
    expect(toasts).toEqual(['请求失败 (404)']);
  });

  it('fails a page whose entries are not all valid', async () => {
    const { accessToken } = catalogue.issueToken();
    const entry = [...catalogue.collection.values()][0];
    const saved = entry.updated_at;
    entry.updated_at = 'last week';
    try {
      await expect(dataSource().getBangumiCollections(accessToken, 0, 'mira')).rejects.toThrow(
        /updated_at/,
      );
    } finally {
      entry.updated_at = saved;
    }
  });
});

// ---- the link in the app ------------------------------------------------------------------

/** A sign-in state whose user the test changes. */
class SwitchableAuth extends AsyncNotifier<User | null> {
  constructor(readonly holder: { user: User | null }) {
    super();
  }
  build(): User | null {
    return this.holder.user;
  }
}

interface FollowCall {
  op: 'add' | 'edit' | 'list';
  status?: string | number;
  vodId?: number;
}

function fakeFollows(
  addFailure: () => unknown = () => null,
  follows: VodItem[] = [],
  editFailure: () => unknown = () => null,
) {
  const calls: FollowCall[] = [];
  return {
    calls,
    repository: {
      getFollowList: async () => {
        calls.push({ op: 'list' });
        return follows;
      },
      addFollow: async (status: string, _userId: number, vodId: number) => {
        calls.push({ op: 'add', status, vodId });
        const failure = addFailure();
        if (failure) throw failure;
        return '追番成功';
      },
      editFollowStatus: async (status: number, _userId: number, vodId: number) => {
        calls.push({ op: 'edit', status, vodId });
        const failure = editFailure();
        if (failure) throw failure;
        return '修改成功';
      },
    },
  };
}

async function linkApp(
  options: {
    user?: User | null;
    overrides?: Override[];
    follows?: ReturnType<typeof fakeFollows>;
    http?: HttpTransport;
  } = {},
) {
  const { platform, credentials, signIn } = linkPlatform(options.http ?? transport, catalogue.url);
  setPlatform(platform);
  const { stash } = memoryStash();
  const auth = { user: options.user === undefined ? testUser({ id: '7' }) : options.user };
  const follows = options.follows ?? fakeFollows();
  const container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => new SwitchableAuth(auth) as never),
      bangumiStashProvider.overrideWithValue(stash),
      followRepositoryProvider.overrideWithValue(follows.repository as never),
      ...(options.overrides ?? []),
    ],
  });
  container.listen(bangumiAuthProvider, () => {});
  const switchUser = async (user: User | null) => {
    auth.user = user;
    container.invalidate(authProvider);
    await container.read(authProvider.future);
  };
  const linked = () => container.read(bangumiAuthProvider.future);
  return { container, credentials, signIn, stash, switchUser, linked, follows };
}

function signInResult(lifetimeSeconds?: number) {
  const t = catalogue.issueToken(lifetimeSeconds);
  return { accessToken: t.accessToken, refreshToken: t.refreshToken, expiresAt: t.expiresAt };
}

afterEach(() => {
  setPlatform(null);
  toasts.length = 0;
});

describe('sign-in state and token store', () => {
  it('signs in, keeps the token encrypted by the platform, and never logs or shows it', async () => {
    const app = await linkApp();
    expect(await app.linked()).toBeNull();
    const result = signInResult();
    app.signIn.next = result;
    await app.container.read(bangumiAuthProvider.notifier).startBangumiLogin();
    expect((await app.linked())?.nickname).toBe('米拉');
    const stored = bangumiTokenFromJson(JSON.parse((await app.credentials.read('auth_token'))!));
    expect(stored).toMatchObject({
      accessToken: result.accessToken,
      userId: 7,
      tokenType: 'Bearer',
    });
    expect(stored.expiresAt).toBe(result.expiresAt);

    const viewer = appLogger.history.map((r) => frameRecord(r, false)).join('\n');
    for (const secret of [result.accessToken, result.refreshToken]) {
      expect(viewer).not.toContain(secret);
    }
    expect(viewer).toContain('OAuth authorization successful');
    app.container.dispose();
  });

  it.each([
    [90_600, 90],
    [-2_500, -2],
    [null, 0],
  ])('stores an expiry %s ms ahead as %i seconds to go', async (ahead, seconds) => {
    const app = await linkApp();
    const result = signInResult();
    const now = Date.now();
    const frozen: Scheduler = { ...realScheduler, now: () => now };
    const previous = setScheduler(frozen);
    try {
      await app.container.read(bangumiAuthProvider.notifier).completeBangumiLogin({
        accessToken: result.accessToken,
        expiresAt: ahead === null ? null : now + ahead,
      });
    } finally {
      setScheduler(previous);
    }
    const stored = JSON.parse((await app.credentials.read('auth_token'))!);
    expect(stored.expires_in).toBe(seconds);
    expect(stored.refresh_token).toBe('');
    app.container.dispose();
  });

  it('moves a plain token of the box into protected storage, and reads a broken text as none', async () => {
    const app = await linkApp({ user: null });
    const box = await app.stash.openBox<unknown>('bangumi_storage');
    const { accessToken } = catalogue.issueToken();
    await box.put(
      'auth_token',
      JSON.stringify({ ...tokenJson(), access_token: accessToken, user_id: 0 }),
    );
    await app.switchUser(testUser({ id: '7' }));
    expect((await app.linked())?.username).toBe('mira');
    expect(box.containsKey('auth_token')).toBe(false);
    // The token without an owner now belongs to the user who found it.
    expect(JSON.parse((await app.credentials.read('auth_token'))!).user_id).toBe(7);

    await app.credentials.write('auth_token', 'not json');
    app.container.invalidate(bangumiAuthProvider);
    expect(await app.linked()).toBeNull();
    expect(await app.credentials.read('auth_token')).toBe('not json');
    app.container.dispose();
  });

  it('clears only its own token on a 401, and keeps it on other failures', async () => {
    const app = await linkApp();
    app.signIn.next = signInResult();
    await app.container.read(bangumiAuthProvider.notifier).startBangumiLogin();
    catalogue.revokeAllTokens();
    app.container.invalidate(bangumiAuthProvider);
    expect(await app.linked()).toBeNull();
    expect(await app.credentials.read('auth_token')).toBeNull();
    expect(toasts).toEqual([]);

    await app.credentials.write('auth_token', JSON.stringify({ ...tokenJson(), user_id: 7 }));
    const repository = app.container.read(bangumiRepositoryProvider);
    repository.getBangumiUser = async () => {
      throw new ApiError({ kind: 'connectionError', request: {} as never, message: 'offline' });
    };
    app.container.invalidate(bangumiAuthProvider);
    expect(await app.linked()).toBeNull();
    expect(await app.credentials.read('auth_token')).not.toBeNull();
    app.container.dispose();
  });

  it('belongs to the app user who linked it: another user sees no link and pushes nothing', async () => {
    const app = await linkApp();
    app.signIn.next = signInResult();
    await app.container.read(bangumiAuthProvider.notifier).startBangumiLogin();
    await app.container.read(bangumiSyncSettingsProvider.notifier).setAutoSyncFollow(true);
    const mapping = await app.stash.openBox<unknown>('bangumi_mapping');
    const subject = catalogue.subjects[3].id;
    await mapping.put(4, subject);
    catalogue.collection.delete(subject);

    await app.switchUser(null);
    await app.switchUser(testUser({ id: '8' }));
    expect(await app.linked()).toBeNull();
    const sync = app.container.read(bangumiSyncControllerProvider.notifier);
    expect(await sync.pushFollowStatusToBangumi(4, 1)).toBe(true);
    await app.container.read(bangumiRepositoryProvider).pushBangumiCollectionType(subject, 3);
    expect(catalogue.collection.has(subject)).toBe(false);

    await app.switchUser(testUser({ id: '7' }));
    expect((await app.linked())?.username).toBe('mira');
    expect(await sync.pushFollowStatusToBangumi(4, 1)).toBe(true);
    expect(catalogue.collection.get(subject)?.type).toBe(3);
    app.container.dispose();
  });

  it('refreshes a token about to expire before using it', async () => {
    const app = await linkApp();
    const fresh = signInResult();
    app.signIn.refresh = async () => fresh;
    app.signIn.next = signInResult(30);
    await app.container.read(bangumiAuthProvider.notifier).startBangumiLogin();
    expect((await app.linked())?.username).toBe('mira');
    expect(app.signIn.refreshed).toHaveLength(1);
    const stored = JSON.parse((await app.credentials.read('auth_token'))!);
    expect(stored.access_token).toBe(fresh.accessToken);
    expect(stored.user_id).toBe(7);
    app.container.dispose();
  });
});

describe('follow-status sync', () => {
  async function linkedApp(options: Parameters<typeof linkApp>[0] = {}) {
    const app = await linkApp(options);
    app.signIn.next = signInResult();
    await app.container.read(bangumiAuthProvider.notifier).startBangumiLogin();
    return app;
  }

  it('pushes only with auto-sync on, a linked account and a mapped title', async () => {
    const app = await linkedApp();
    const sync = app.container.read(bangumiSyncControllerProvider.notifier);
    const subject = catalogue.subjects[6].id;
    catalogue.collection.delete(subject);
    const mapping = await app.stash.openBox<unknown>('bangumi_mapping');
    await mapping.put(20, subject);
    expect(await sync.pushFollowStatusToBangumi(20, 3)).toBe(true);
    expect(catalogue.collection.has(subject)).toBe(false);

    await app.container.read(bangumiSyncSettingsProvider.notifier).setAutoSyncFollow(true);
    expect(await sync.pushFollowStatusToBangumi(21, 3)).toBe(false);
    expect(await sync.pushFollowStatusToBangumi(20, 3)).toBe(true);
    expect(catalogue.collection.get(subject)?.type).toBe(2);
    await sync.pushFollowStatusToBangumi(20, 0);
    expect(catalogue.collection.get(subject)?.type).toBe(1);
    app.container.dispose();
  });

  it.each([
    ['a text', 'abc'],
    ['a fraction', 12.5],
    ['a flag', true],
  ])('refuses a mapping value that is %s before sending anything', async (_, value) => {
    const { sent, transport: http } = recordingTransport();
    const app = await linkedApp({ http });
    await app.container.read(bangumiSyncSettingsProvider.notifier).setAutoSyncFollow(true);
    const mapping = await app.stash.openBox<unknown>('bangumi_mapping');
    await mapping.put(20, value);
    const before = sent.length;
    const errors = vi.spyOn(appLogger, 'error');
    try {
      const sync = app.container.read(bangumiSyncControllerProvider.notifier);
      expect(await sync.pushFollowStatusToBangumi(20, 3)).toBe(true);
      expect(sent.slice(before).map((r) => r.url)).toEqual([]);
      expect(errors.mock.calls.map((c) => c[0])).toEqual(['Failed to push status to Bangumi']);
    } finally {
      errors.mockRestore();
    }
    app.container.dispose();
  });

  it.each([
    [49, 1],
    [50, 2],
    [100, 3],
  ])('reads a collection of %i entries in %i requests', async (size, requests) => {
    const app = await linkedApp();
    const pages: number[] = [];
    const entries = Array.from({ length: size }, (_, i) =>
      BangumiCollection.create({
        type: 1,
        name: null,
        subjectId: i + 1,
        epStatus: 0,
        updatedAt: new Date(0),
        subject: null,
      }),
    );
    const repository = app.container.read(bangumiRepositoryProvider);
    repository.fetchBangumiCollectionPage = async (_limit, offset) => {
      pages.push(offset);
      return entries.slice(offset, offset + 50);
    };
    const sync = app.container.read(bangumiSyncControllerProvider.notifier);
    app.container.listen(bangumiSyncControllerProvider, () => {});
    await sync.loadBangumiSyncList((await app.linked())!);
    expect(pages).toHaveLength(requests);
    expect(app.container.read(bangumiSyncControllerProvider).value).toHaveLength(size);
    app.container.dispose();
  });

  const connectionError = () =>
    new ApiError({ kind: 'connectionError', request: {} as never, message: 'connection refused' });
  it.each<[string, () => unknown, () => unknown, string | RegExp]>([
    [
      '该番剧已在追番列表中',
      () => new GeneralError('该番剧已在追番列表中'),
      () => null,
      '已关联并更新状态',
    ],
    ['重复追番', () => new GeneralError('重复追番'), () => null, '已关联并更新状态'],
    ['duplicate entry', () => new GeneralError('duplicate entry'), () => null, '已关联并更新状态'],
    ['a failed request', connectionError, () => null, '已关联并更新状态'],
    [
      'a refusal the edit meets too',
      () => new GeneralError('视频不存在'),
      () => new GeneralError('视频不存在'),
      'info: 已关联 (状态同步失败: Exception: 视频不存在)',
    ],
    [
      'a failed request, edit too',
      connectionError,
      connectionError,
      /^info: 已关联 \(状态同步失败: ApiError/,
    ],
  ])(
    'an add that fails (%s) is followed by the edit',
    async (_, addFailure, editFailure, toast) => {
      const follows = fakeFollows(addFailure, [], editFailure);
      const app = await linkedApp({ follows });
      const entry = BangumiSyncEntry.create({
        collection: bangumiCollectionFromJson(collectionJson({ type: 5 })),
        linked: false,
      });
      app.container.listen(bangumiSyncControllerProvider, () => {});
      const sync = app.container.read(bangumiSyncControllerProvider.notifier);
      await sync.linkBangumiSubject(entry, vodItemFromJson({ vod_id: 31, vod_name: '星海旅人' }));
      const changes = follows.calls.filter((c) => c.op !== 'list');
      expect(changes).toEqual([
        { op: 'add', status: '2', vodId: 31 },
        { op: 'edit', status: 2, vodId: 31 },
      ]);
      expect(toasts.at(-1)).toMatch(toast);
      const mapping = await app.stash.openBox<unknown>('bangumi_mapping');
      expect(mapping.get(31)).toBe(12);
      app.container.dispose();
    },
  );

  it('links automatically one entry at a time, reporting what it could not link', async () => {
    const follows = fakeFollows();
    const searched: string[] = [];
    const search = {
      searchVods: async (query: string) => {
        searched.push(query);
        if (query === 'boom') throw new GeneralError('搜索出错');
        return query === '星海旅人' ? [vodItemFromJson({ vod_id: 1, vod_name: '星海旅人' })] : [];
      },
    };
    const app = await linkedApp({
      follows,
      overrides: [searchRepositoryProvider.overrideWithValue(search as never)],
    });
    const pauses: number[] = [];
    const previous = setScheduler({
      ...realScheduler,
      setTimeout: (cb, ms) => {
        if (ms === AUTO_LINK_PAUSE_MS) pauses.push(ms);
        return realScheduler.setTimeout(cb, 0);
      },
    });
    try {
      const unlinked = (id: number, nameCn: string | null, name = '') =>
        bangumiCollectionFromJson(
          collectionJson({ subject_id: id, subject: subjectJson({ id, name, name_cn: nameCn }) }),
        );
      const list = [
        unlinked(1, '星海旅人'),
        unlinked(2, '', ''),
        unlinked(3, '不存在'),
        unlinked(4, null, 'boom'),
        bangumiCollectionFromJson(collectionJson({ subject_id: 5, subject: null })),
      ];
      const repository = app.container.read(bangumiRepositoryProvider);
      repository.fetchBangumiCollectionPage = async (_l, offset) => (offset === 0 ? list : []);
      app.container.listen(bangumiSyncControllerProvider, () => {});
      const sync = app.container.read(bangumiSyncControllerProvider.notifier);
      await sync.loadBangumiSyncList((await app.linked())!);
      const progress: number[] = [];
      const failures = await sync.autoLinkBangumi((done) => progress.push(done));
      expect(failures).toEqual([
        'Unknown Subject (ID: 2)',
        '不存在',
        'boom (Error: Exception: 搜索出错)',
      ]);
      expect(searched).toEqual(['星海旅人', '不存在', 'boom']);
      expect(pauses).toHaveLength(3);
      expect(progress).toEqual([1, 2, 3, 4, 5]);
      expect(follows.calls.filter((c) => c.op === 'add')).toEqual([
        { op: 'add', status: '1', vodId: 1 },
      ]);
    } finally {
      setScheduler(previous);
    }
    app.container.dispose();
  });
});
