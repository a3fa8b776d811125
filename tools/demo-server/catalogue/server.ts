// Demo catalogue service: the four "/v0/" paths the app uses, over subjects made from the demo
// titles, and an OAuth 2 authorization server ("/oauth/authorize" with a consent page,
// "/oauth/access_token") built on @node-oauth/oauth2-server.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import OAuth2Server, {
  type AuthorizationCode,
  type Client,
  OAuthError,
  Request as OAuthRequest,
  Response as OAuthResponse,
  type RefreshToken,
  type Token,
  type User,
} from '@node-oauth/oauth2-server';
import { coverSvg } from '../data/pictures.ts';
import { buildTitles, type DemoTitle } from '../data/titles.ts';
import {
  type DemoRequest,
  type DemoResponse,
  json,
  listenOnOwnLoopback,
  text,
  toDemoRequest,
  writeResponse,
} from '../framework.ts';
import { StateFile, secretDigest } from '../store.ts';

export interface CatalogueClient {
  id: string;
  secret: string;
  /** Registered redirect URIs; a loopback one matches on any port (RFC 8252). */
  redirectUris: string[];
}

export interface CatalogueServerOptions {
  port?: number;
  /** Loopback address to bind (default 127.0.0.3 where it can, another host than the others). */
  host?: string;
  /** The registered app (default: a client "velomira" with a fresh random secret). */
  client?: Partial<CatalogueClient>;
  /** Seconds an access token lives (default 7 days). */
  accessTokenLifetime?: number;
  /** Base of the demo content server, whose titles become the subjects. */
  contentBase?: string;
  /** Folder of the file that keeps the collection and the tokens issued; none keeps them in memory. */
  stateDir?: string;
}

/** An issued token as the service keeps it: the token texts only as digests. */
interface KeptToken {
  /**
   * Also the record's key in accessTokens. Keeping it here lets a revoked refresh token find the
   * access token issued with it.
   */
  accessDigest: string;
  /**
   * Left out when the token came without a refresh token; such a record is then in accessTokens
   * only.
   */
  refreshDigest?: string;
  accessTokenExpiresAt?: Date;
  refreshTokenExpiresAt?: Date;
  scope?: string[];
}

/**
 * What save() writes and loadCatalogue() reads back. A token with a refresh part sits in both
 * token maps, under a different digest in each.
 */
interface KeptCatalogue {
  collection: Map<number, CatalogueCollectionEntry>;
  accessTokens: Map<string, KeptToken>;
  refreshTokens: Map<string, KeptToken>;
}

/**
 * All or nothing: unless all three members are Maps, the stored state is ignored as a whole and
 * the service starts afresh, as it does without a file. This keeps a half-readable file from
 * mixing old tokens with a newly seeded collection.
 */
function loadCatalogue(file: StateFile | undefined): KeptCatalogue | undefined {
  const stored = file?.load() as Partial<KeptCatalogue> | undefined;
  const maps = [stored?.collection, stored?.accessTokens, stored?.refreshTokens];
  return stored && maps.every((m) => m instanceof Map) ? (stored as KeptCatalogue) : undefined;
}

export interface CatalogueSubject {
  id: number;
  url: string;
  type: number;
  name: string;
  name_cn: string;
  summary: string;
  images: Record<'large' | 'common' | 'medium' | 'small' | 'grid', string>;
}

export interface CatalogueCollectionEntry {
  /**
   * Equals the key of the entry in the collection map, and must be the id of a known subject, as
   * collectionPage() looks the subject up by it.
   */
  subject_id: number;
  type: number;
  ep_status: number;
  /**
   * ISO 8601 text in UTC from toISOString(), so that comparing the strings also compares the
   * times.
   */
  updated_at: string;
}

export interface CatalogueAccount {
  id: number;
  username: string;
  nickname: string;
  sign: string;
  user_group: number;
}

export interface CatalogueServer {
  url: string;
  port: number;
  client: CatalogueClient;
  account: CatalogueAccount;
  subjects: CatalogueSubject[];
  /** The account's collection by subject id. */
  collection: Map<number, CatalogueCollectionEntry>;
  /** Requests answered so far ("METHOD path"), oldest first. */
  requests: string[];
  /** Makes every token issued so far unusable (tests of a lapsed link). */
  revokeAllTokens(): void;
  /** Issues a token for the account without the sign-in (tests of what follows it). */
  issueToken(lifetimeSeconds?: number): {
    accessToken: string;
    refreshToken: string;
    expiresAt: number;
  };
  close(): Promise<void>;
}

/**
 * Ids count up from here by position: the first subject gets 400001, the second 400002.
 */
const SUBJECT_BASE = 400_000;
export const DEMO_CLIENT_ID = 'velomira';
/**
 * Registered without a port, because the app may listen on any free one; redirectMatches() ignores
 * the port of a loopback address.
 */
export const DEMO_REDIRECT_URI = 'http://127.0.0.1/oauth2redirect';

/** Works only the catalogue service knows, so that linking by search has misses. */
const extraSubjects = ['遥远的彼岸', '钢之诗篇'];

/**
 * Ids follow the position in the list, with the extra subjects last. Adding, removing or
 * reordering titles therefore moves ids, and a collection kept from an earlier start would then
 * point at other subjects.
 */
function subjectsOf(titles: DemoTitle[], base: string): CatalogueSubject[] {
  const anime = titles.filter((t) => Number(t.type_id) === 2 || Number(t.type_id) === 21);
  const names = [...anime.map((t) => String(t.vod_name)), ...extraSubjects];
  return names.map((name, i) => {
    const id = SUBJECT_BASE + i + 1;
    // These paths must fit the picture route of the request handler below. The size is only part
    // of the path: every size gets the same scalable drawing.
    const img = (size: string) => `${base}/pic/${id}-${size}.svg`;
    return {
      id,
      url: `${base}/subject/${id}`,
      type: 2,
      // Every fifth subject has no Chinese name, as some works of the catalogue lack one.
      name: i % 5 === 2 ? name : `${name} (original)`,
      name_cn: i % 5 === 2 ? '' : name,
      summary: `${name}的简介。`,
      images: {
        large: img('large'),
        common: img('common'),
        medium: img('medium'),
        small: img('small'),
        grid: img('grid'),
      },
    };
  });
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length in bytes is compared
 * first.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A registered redirect matches exactly, or as a loopback URI on any port with the same path. */
function redirectMatches(uri: string, registered: string[]): boolean {
  // Text that does not parse as a URL is refused before any comparison, even an exact one.
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return false;
  }
  return registered.some((r) => {
    if (r === uri) return true;
    const reg = new URL(r);
    return (
      reg.protocol === 'http:' &&
      reg.hostname === '127.0.0.1' &&
      u.protocol === 'http:' &&
      u.hostname === '127.0.0.1' &&
      u.pathname === reg.pathname &&
      u.search === '' &&
      u.hash === ''
    );
  });
}

/**
 * Turns each special character into a numeric reference, such as & into &#38;. A single pass
 * leaves the ampersands it adds alone.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Carries the parameters of the authorization request through the form as hidden fields, since the
 * POST is handled from its body alone. The consent value goes in unescaped, so it must stay plain
 * hex as the caller makes it. The button pressed sends "allowed", and the OAuth library answers
 * "false" with an access-denied error.
 */
function consentPage(params: URLSearchParams, consent: string, appName: string): string {
  const hidden = [...params]
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  return `<!doctype html><html lang="zh"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>授权 ${escapeHtml(appName)}</title>
<body style="font-family:sans-serif;max-width:420px;margin:10vh auto;padding:0 16px">
<h1>授权 ${escapeHtml(appName)}</h1>
<p>${escapeHtml(appName)} 想要读取并修改你的收藏。</p>
<form method="post" action="/oauth/authorize">${hidden}
<input type="hidden" name="consent" value="${consent}">
<button name="allowed" value="true" type="submit">允许</button>
<button name="allowed" value="false" type="submit">拒绝</button>
</form></body></html>`;
}

function unauthorized(description: string): DemoResponse {
  return json({ title: 'Unauthorized', description }, 401);
}

function badRequest(description: string): DemoResponse {
  return json({ title: 'Bad Request', description }, 400);
}

function subjectOut(s: CatalogueSubject) {
  return { ...s, images: { ...s.images } };
}

/**
 * When a field is repeated, the last value wins. The consent form relies on this: its own
 * "consent" and "allowed" fields come after the copied parameters, so a parameter of the same name
 * in the query cannot replace them.
 */
function bodyParams(body: Buffer): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

/**
 * Copies a reply of the OAuth library to the real response. Token replies and errors have a JSON
 * body and must not be cached; a redirect has an empty body object and goes out as status and
 * headers only.
 */
function oauthAnswer(res: ServerResponse, response: OAuthResponse): void {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(response.headers ?? {})) headers[k] = String(v);
  const body = response.body;
  if (body !== undefined && typeof body === 'object' && Object.keys(body).length > 0) {
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['cache-control'] = 'no-store';
    res.writeHead(response.status ?? 200, headers);
    res.end(JSON.stringify(body));
    return;
  }
  res.writeHead(response.status ?? 200, headers);
  res.end();
}

/** Starts the demo catalogue service on a loopback address of its own. */
export async function startCatalogueServer(
  options: CatalogueServerOptions = {},
): Promise<CatalogueServer> {
  const server = createServer();
  // Binding comes first because the subject and picture URLs contain the port really in use. From
  // here to server.on('request') nothing may await: a request that came in between would find no
  // listener and stay unanswered.
  const { host, port, close } = await listenOnOwnLoopback(server, '127.0.0.3', options);
  const base = `http://${host}:${port}`;
  // Each field falls back on its own, so a caller may set just the secret and keep the default id
  // and redirect.
  const client: CatalogueClient = {
    id: options.client?.id ?? DEMO_CLIENT_ID,
    secret: options.client?.secret ?? randomBytes(16).toString('hex'),
    redirectUris: options.client?.redirectUris ?? [DEMO_REDIRECT_URI],
  };
  const account: CatalogueAccount = {
    id: 7001,
    username: 'mira',
    nickname: '米拉',
    sign: '星海就没有尽头',
    user_group: 10,
  };
  const subjects = subjectsOf(buildTitles(options.contentBase ?? base), base);
  const byId = new Map(subjects.map((s) => [s.id, s]));
  const now = () => new Date().toISOString();
  const file = options.stateDir
    ? new StateFile(join(options.stateDir, 'catalogue.json'))
    : undefined;
  // Undefined when there is nothing usable to continue from; only then is the starting collection
  // below filled in.
  const kept = loadCatalogue(file);
  const collection = kept?.collection ?? new Map<number, CatalogueCollectionEntry>();
  // A start that names titles of the catalogue (followed ones and one that is not, without a
  // Chinese name) and one that only the service knows.
  for (const [index, type] of [
    [0, 3],
    [2, 2],
    [4, 1],
    [5, 3],
    [12, 2],
    [subjects.length - 2, 1],
  ] as const) {
    // State read back wins even if its collection is empty; otherwise a restart would bring back
    // the starting entries.
    if (kept) break;
    // The list must hold at least 13 subjects for index 12. Indexes 2 and 12 are the ones without
    // a Chinese name (i % 5 === 2), and length - 2 is the first of extraSubjects.
    const s = subjects[index];
    collection.set(s.id, { subject_id: s.id, type, ep_status: 0, updated_at: now() });
  }

  // ---- OAuth model ---------------------------------------------------------------------------
  const codes = new Map<string, AuthorizationCode>();
  // By the digest of the token text.
  const accessTokens = kept?.accessTokens ?? new Map<string, KeptToken>();
  const refreshTokens = kept?.refreshTokens ?? new Map<string, KeptToken>();
  // Writes the live maps, or does nothing without a state file. Authorization codes and consent
  // values are left out, so a sign-in under way does not survive a restart.
  const save = () => file?.save({ collection, accessTokens, refreshTokens });
  // One value for each consent page shown, removed by the first form that sends it back.
  const consents = new Set<string>();
  // Handed to the OAuth library as the client. It leaves out the secret, which getClient()
  // compares itself.
  const oauthClient: Client = {
    id: client.id,
    grants: ['authorization_code', 'refresh_token'],
    redirectUris: client.redirectUris,
    accessTokenLifetime: options.accessTokenLifetime ?? 7 * 24 * 3600,
    refreshTokenLifetime: 90 * 24 * 3600,
  };
  const user: User = { id: account.id };
  // Stores one record under both digests, so either token text leads to the same record. The texts
  // themselves are not stored and can't be read back from the maps; only the caller still has
  // them.
  const keepToken = (token: Pick<Token, 'accessToken'> & Partial<Token>) => {
    const record: KeptToken = {
      accessDigest: secretDigest(token.accessToken),
      refreshDigest: token.refreshToken ? secretDigest(token.refreshToken) : undefined,
      accessTokenExpiresAt: token.accessTokenExpiresAt,
      refreshTokenExpiresAt: token.refreshTokenExpiresAt,
      scope: token.scope,
    };
    accessTokens.set(record.accessDigest, record);
    if (record.refreshDigest) refreshTokens.set(record.refreshDigest, record);
  };
  const oauthServer = new OAuth2Server({
    model: {
      // The authorization step asks without a secret, and then the id alone decides. The token
      // step passes the secret the app sent, which must match. The library treats false as an
      // unknown client.
      async getClient(id: string, secret?: string | null) {
        if (id !== client.id) return false;
        if (typeof secret === 'string' && !sameSecret(secret, client.secret)) return false;
        return oauthClient;
      },
      // Takes the place of the library's own exact comparison, which would refuse the port the app
      // picked.
      async validateRedirectUri(uri: string, c: Client) {
        return redirectMatches(uri, c.redirectUris as string[]);
      },
      async saveAuthorizationCode(code, c, u) {
        // The spread also keeps the PKCE challenge that the library put on the code; the token
        // step needs it to check the verifier.
        const saved = { ...code, client: c, user: u } as AuthorizationCode;
        codes.set(code.authorizationCode, saved);
        return saved;
      },
      async getAuthorizationCode(code: string) {
        return codes.get(code) ?? false;
      },
      async revokeAuthorizationCode(code: AuthorizationCode) {
        // True only the first time. The library refuses the exchange when this is false, which
        // makes a code good for one use.
        return codes.delete(code.authorizationCode);
      },
      async saveToken(token, c, u) {
        const saved = { ...token, client: c, user: u } as Token;
        // Only the digests are stored, while the reply below still needs the token texts. The
        // added user_id reaches the app because allowExtendedTokenAttributes is on.
        keepToken(saved);
        // The catalogue service names the account in its token reply.
        return { ...saved, user_id: u.id } as Token;
      },
      // Finds the record by the digest of the text presented. Expiry is not checked here: the
      // library compares accessTokenExpiresAt with the clock. Client and user come from this run,
      // as there is just one of each.
      async getAccessToken(token: string) {
        const kept = accessTokens.get(secretDigest(token));
        if (!kept) return false;
        const { accessTokenExpiresAt, scope } = kept;
        return { accessToken: token, accessTokenExpiresAt, scope, client: oauthClient, user };
      },
      async getRefreshToken(token: string) {
        const kept = refreshTokens.get(secretDigest(token));
        if (!kept) return false;
        const { refreshTokenExpiresAt, scope } = kept;
        return { refreshToken: token, refreshTokenExpiresAt, scope, client: oauthClient, user };
      },
      // On a refresh the library passes what getRefreshToken() returned, which has no access
      // token, so the old access token is found through the kept record. A second try with the
      // same refresh token finds no record and returns false, and the library then rejects it.
      async revokeToken(token: RefreshToken | Token) {
        // Revoking a refresh token also ends the access token issued with it.
        const kept = token.refreshToken
          ? refreshTokens.get(secretDigest(token.refreshToken))
          : undefined;
        if (kept?.refreshDigest) refreshTokens.delete(kept.refreshDigest);
        if (kept) accessTokens.delete(kept.accessDigest);
        if (token.accessToken) accessTokens.delete(secretDigest(token.accessToken as string));
        return kept !== undefined;
      },
    },
    allowExtendedTokenAttributes: true,
    requireClientAuthentication: { authorization_code: true, refresh_token: true },
  });

  // Handles the submitted consent form. The consent value is spent before anything else, so
  // sending the same page twice gives a 400 the second time, whichever button was pressed.
  const authorize = async (req: DemoRequest, res: ServerResponse): Promise<void> => {
    const form = bodyParams(await req.body());
    if (!form.consent || !consents.delete(form.consent)) {
      writeResponse(res, text('the consent form has expired; start the sign-in again', 400), false);
      return;
    }
    // The parameters come from the form body, where the consent page put them; the query is left
    // empty on purpose so that it has no say.
    const request = new OAuthRequest({
      method: 'POST',
      query: {},
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    const response = new OAuthResponse({ headers: {} });
    try {
      // The handler stands in for a login: it always names the one demo account, so the user only
      // has to allow or refuse.
      await oauthServer.authorize(request, response, {
        authenticateHandler: { handle: async () => user },
        requirePKCE: true,
      } as OAuth2Server.AuthorizeOptions);
    } catch (e) {
      // Errors that carry a redirect go back to the app; others stop here.
      if (!response.headers?.location) {
        const message = e instanceof OAuthError ? e.message : 'server error';
        writeResponse(res, text(message, e instanceof OAuthError ? e.code : 500), false);
        return;
      }
    }
    oauthAnswer(res, response);
  };

  // Serves both grants, the exchange of a code and the refresh. Success and failure leave by the
  // same oauthAnswer() call, because the library fills in the response either way.
  const token = async (req: DemoRequest, res: ServerResponse): Promise<void> => {
    const request = new OAuthRequest({
      method: req.method,
      query: Object.fromEntries(req.query),
      headers: req.headers as Record<string, string>,
      body: bodyParams(await req.body()),
    });
    const response = new OAuthResponse({ headers: {} });
    try {
      await oauthServer.token(request, response);
    } catch {
      // The response already holds the OAuth error reply.
    }
    oauthAnswer(res, response);
  };

  /** The account of the request's bearer token, or a 401 reply. */
  const authenticated = async (req: DemoRequest): Promise<DemoResponse | null> => {
    // With the query left empty and no body given, a bearer token counts only in the Authorization
    // header.
    const request = new OAuthRequest({
      method: req.method,
      query: {},
      headers: req.headers as Record<string, string>,
    });
    try {
      await oauthServer.authenticate(request, new OAuthResponse({ headers: {} }));
      // Null means the request may go on, so callers can write the real answer after "??".
      return null;
    } catch (e) {
      return unauthorized(e instanceof Error ? e.message : 'invalid token');
    }
  };

  const me = () => ({
    avatar: {
      large: `${base}/pic/user-large.svg`,
      medium: `${base}/pic/user-medium.svg`,
      small: `${base}/pic/user-small.svg`,
    },
    sign: account.sign,
    url: `${base}/user/${account.username}`,
    username: account.username,
    nickname: account.nickname,
    id: account.id,
    user_group: account.user_group,
  });

  // One page of the collection, newest change first. A limit of 500 becomes 100, -5 becomes 1, and
  // 0 or a non-number becomes 30; a negative offset becomes 0.
  const collectionPage = (query: URLSearchParams) => {
    const limit = Math.min(Math.max(Number(query.get('limit') ?? 30) || 30, 1), 100);
    const offset = Math.max(Number(query.get('offset') ?? 0) || 0, 0);
    // Absent or empty means no filter.
    const type = query.get('subject_type');
    // Sorts a copy, so the map keeps its order. Entries with equal times stay in the order they
    // were inserted, as the sort is stable.
    const rows = [...collection.values()]
      .filter((c) => !type || byId.get(c.subject_id)?.type === Number(type))
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at));
    const data = rows.slice(offset, offset + limit).map((c) => {
      // Holds because the starting entries and postCollection() only store ids found in subjects;
      // entries read from a file need the same subject list.
      const s = byId.get(c.subject_id)!;
      return {
        updated_at: c.updated_at,
        comment: null,
        tags: [],
        subject: {
          date: '2026-01-01',
          images: { ...s.images },
          name: s.name,
          name_cn: s.name_cn,
          short_summary: s.summary,
          tags: [],
          score: 7.5,
          type: s.type,
          id: s.id,
          eps: 12,
          volumes: 0,
          collection_total: 100,
          rank: 1000,
        },
        subject_id: c.subject_id,
        vol_status: 0,
        ep_status: c.ep_status,
        subject_type: s.type,
        type: c.type,
        rate: 0,
        private: false,
      };
    });
    // The total counts the rows before slicing, so the app can tell whether more pages follow.
    return { data, total: rows.length, limit, offset };
  };

  // Needs no token. The match is a case-sensitive substring of either name.
  const search = async (req: DemoRequest): Promise<DemoResponse> => {
    let body: { keyword?: unknown; filter?: { type?: unknown } };
    try {
      body = (await req.json()) as typeof body;
    } catch {
      return badRequest('the body is not JSON');
    }
    if (typeof body?.keyword !== 'string') return badRequest('keyword is required');
    const keyword = body.keyword.trim();
    const types = Array.isArray(body.filter?.type) ? (body.filter.type as number[]) : null;
    // The empty keyword is ruled out explicitly, because includes('') is true for every name.
    const hits = subjects.filter(
      (s) =>
        keyword !== '' &&
        (!types || types.includes(s.type)) &&
        (s.name.includes(keyword) || s.name_cn.includes(keyword)),
    );
    // Asking for 50 gives 20; 0 or a non-number gives the default of 10.
    const limit = Math.min(Number(req.query.get('limit') ?? 10) || 10, 20);
    const offset = Number(req.query.get('offset') ?? 0) || 0;
    return json({
      data: hits.slice(offset, offset + limit).map(subjectOut),
      total: hits.length,
      limit,
      offset,
    });
  };

  // Adds a subject or changes its type. A new entry answers 202 and an existing one 204, both
  // without a body.
  const postCollection = async (req: DemoRequest, subjectId: number): Promise<DemoResponse> => {
    const subject = byId.get(subjectId);
    if (!subject) return json({ title: 'Not Found', description: 'no such subject' }, 404);
    let body: { type?: unknown };
    try {
      body = (await req.json()) as typeof body;
    } catch {
      return badRequest('the body is not JSON');
    }
    if (typeof body?.type !== 'number' || ![1, 2, 3, 4, 5].includes(body.type)) {
      return badRequest('type must be 1 to 5');
    }
    // Must be read before the set below: it decides the status and carries over the episode count,
    // which a change of type must not reset.
    const old = collection.get(subjectId);
    collection.set(subjectId, {
      subject_id: subjectId,
      type: body.type,
      ep_status: old?.ep_status ?? 0,
      updated_at: now(),
    });
    return { status: old ? 204 : 202 };
  };

  const requests: string[] = [];
  server.on('request', async (raw, res) => {
    const url = new URL(raw.url ?? '/', base);
    const req = toDemoRequest(raw, url);
    requests.push(`${req.method} ${url.pathname}`);
    // Keeps the latest 1000. The array is changed in place because callers hold the same one.
    if (requests.length > 1000) requests.shift();
    try {
      const path = url.pathname;
      if (path === '/oauth/authorize' && req.method === 'GET') {
        // Opening the page again makes another value and leaves earlier pages usable.
        const consent = randomBytes(16).toString('hex');
        consents.add(consent);
        writeResponse(
          res,
          text(consentPage(url.searchParams, consent, 'VeloMira'), 200, 'text/html; charset=utf-8'),
          false,
        );
        return;
      }
      // "return await" keeps a rejection inside this try and holds back the save in the finally
      // block until the handler is done.
      if (path === '/oauth/authorize' && req.method === 'POST') return await authorize(req, res);
      if (path === '/oauth/access_token' && req.method === 'POST') return await token(req, res);
      // The second group, the size, is matched but has no effect on the drawing.
      const picture = /^\/pic\/(\d+|user)-(\w+)\.svg$/.exec(path);
      if (picture && req.method === 'GET') {
        const id = picture[1] === 'user' ? account.id : Number(picture[1]);
        // Empty for an unknown id or a subject without a Chinese name; the drawing then uses the
        // original name, or just the number if there is none.
        const name = picture[1] === 'user' ? account.nickname : (byId.get(id)?.name_cn ?? '');
        writeResponse(
          res,
          {
            status: 200,
            headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
            body: coverSvg(id, name || (byId.get(id)?.name ?? '')),
          },
          false,
        );
        return;
      }
      let answer: DemoResponse;
      const collectionPath = /^\/v0\/users\/([^/]+)\/collections$/.exec(path);
      const postPath = /^\/v0\/users\/-\/collections\/(\d+)$/.exec(path);
      if (path === '/v0/search/subjects' && req.method === 'POST') answer = await search(req);
      else if (path === '/v0/me' && req.method === 'GET') {
        answer = (await authenticated(req)) ?? json(me());
      } else if (collectionPath && req.method === 'GET') {
        const denied = await authenticated(req);
        const name = decodeURIComponent(collectionPath[1]);
        // The token is judged before the name, so a caller without a valid one gets 401 for any
        // user name.
        if (denied) answer = denied;
        else if (name !== account.username && name !== String(account.id)) {
          answer = json({ title: 'Not Found', description: 'user not found' }, 404);
        } else answer = json(collectionPage(url.searchParams));
      } else if (postPath && req.method === 'POST') {
        // The body is read only after the token has passed.
        answer = (await authenticated(req)) ?? (await postCollection(req, Number(postPath[1])));
      } else answer = json({ title: 'Not Found', description: 'no such path' }, 404);
      writeResponse(res, answer, false);
    } catch (e) {
      console.error(`[catalogue] ${req.method} ${url.pathname} failed:`, e);
      // Once the headers are out the status can't change, so the connection is cut instead of
      // ending a partial reply as if it were complete.
      if (!res.headersSent) writeResponse(res, text('internal error', 500), false);
      else res.destroy();
    } finally {
      // Issuing tokens and changing the collection happen through POST only, so other methods need
      // no write. This also runs after a failure, keeping whatever had changed by then.
      if (req.method === 'POST') save();
    }
  });

  return {
    url: base,
    port,
    client,
    account,
    subjects,
    collection,
    requests,
    revokeAllTokens() {
      // Cleared in place, since the OAuth model holds these same maps. With the refresh tokens
      // gone too, the app has to sign in again.
      accessTokens.clear();
      refreshTokens.clear();
      save();
    },
    issueToken(lifetimeSeconds = oauthClient.accessTokenLifetime as number) {
      // Milliseconds since the epoch, from a lifetime in seconds: 3600 lies 3,600,000 ms ahead.
      // Zero or a negative lifetime gives a token that has already lapsed.
      const expiresAt = Date.now() + lifetimeSeconds * 1000;
      const token = {
        accessToken: randomBytes(20).toString('hex'),
        accessTokenExpiresAt: new Date(expiresAt),
        refreshToken: randomBytes(20).toString('hex'),
        refreshTokenExpiresAt: new Date(Date.now() + 90 * 24 * 3600_000),
        client: oauthClient,
        user,
      } as Token;
      keepToken(token);
      save();
      return {
        accessToken: token.accessToken,
        refreshToken: token.refreshToken as string,
        expiresAt,
      };
    },
    async close() {
      // Calls the function from listenOnOwnLoopback, not this method. Saving comes after it, so
      // changes made while closing are written too.
      await close();
      save();
    },
  };
}
