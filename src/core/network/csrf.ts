import { isJsonObject } from '../records';
import type { HttpClient } from './client';
import { fullUrl } from './client';
import type { RequestOptions } from './types';

/** The server's reply held no usable request token. */
export class RequestCredentialException extends Error {
  constructor() {
    super('服务端未返回请求凭证，请稍后重试');
    this.name = 'RequestCredentialException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Requests to these paths never get the protection headers. */
const csrfExemptPaths: ReadonlySet<string> = new Set([
  '/index.php/user/login',
  '/index.php/user/reg',
  '/index.php/user/findpass_reset',
]);

/** Requests to these paths (compared in lower case) also get the request token. */
const csrfProtectedPaths: ReadonlySet<string> = new Set([
  '/api.php/app2/collectadd',
  '/api.php/app2/collectedit',
  '/api.php/app2/collectdelete',
  '/api.php/app2/collectgroupadd',
  '/api.php/app2/collectgroupedit',
  '/api.php/app2/collectgroupdelete',
  '/api.php/app2/collectgroupidsadd',
  '/api.php/app2/collectgroupidsdelete',
  '/api.php/app2/cleanmsg',
  '/api.php/app2/systeammsglist',
  '/api.php/app2/setvodplaytime',
  '/api.php/vod/historyrecord',
  '/api.php/vod/historydelete',
  '/api.php/comment/add',
  '/api.php/user/info',
  '/index.php/user/info',
  '/index.php/user/portrait',
]);

const CSRF_TOKEN_PATH = '/index.php/sso/status';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Adds "Origin" to the state-changing requests of the API host and the
 * request token "X-CSRF-Token" to the protected ones; fetches the token once
 * and shares it, and forgets it when the server rejects the sign-in.
 */
export class CsrfTokenManager {
  readonly apiOrigin: string;
  private token: string | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly client: HttpClient,
    baseUrl: string = client.baseUrl,
  ) {
    this.apiOrigin = new URL(baseUrl).origin;
  }

  requiresCsrfProtection(request: RequestOptions): boolean {
    const method = request.method.toUpperCase();
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
    const url = parse(fullUrl(request));
    if (!url || url.origin !== this.apiOrigin) return false;
    return !csrfExemptPaths.has(url.pathname.toLowerCase());
  }

  private readonly early = new WeakMap<RequestOptions, Promise<string>>();

  private needsCsrfToken(request: RequestOptions): boolean {
    if (!this.requiresCsrfProtection(request)) return false;
    return csrfProtectedPaths.has(parse(fullUrl(request))?.pathname.toLowerCase() ?? '');
  }

  /**
   * Gets the token of a protected request before its cookies are attached: the token's reply may
   * start the server's session, whose cookie the request must then carry. A failure is left
   * for `applyCsrfHeaders` to report.
   */
  async prefetchCsrfToken(request: RequestOptions): Promise<void> {
    if (!this.needsCsrfToken(request)) return;
    const token = this.getCsrfToken();
    this.early.set(request, token);
    await token.catch(() => {});
  }

  async applyCsrfHeaders(request: RequestOptions): Promise<void> {
    if (!this.requiresCsrfProtection(request)) return;
    request.headers.origin = this.apiOrigin;
    if (!this.needsCsrfToken(request)) return;
    const early = this.early.get(request);
    this.early.delete(request);
    request.headers['x-csrf-token'] = await (early ?? this.getCsrfToken());
  }

  getCsrfToken(): Promise<string> {
    if (this.token !== null) return Promise.resolve(this.token);
    if (this.pending) return this.pending;
    const fetch = this.fetchCsrfToken();
    this.pending = fetch;
    const forget = () => {
      if (this.pending === fetch) this.pending = null;
    };
    fetch.then(forget, forget);
    return fetch;
  }

  async fetchCsrfToken(): Promise<string> {
    const response = await this.client.get(CSRF_TOKEN_PATH);
    const body = response.data;
    if (body !== null && body !== undefined && !isJsonObject(body)) {
      throw new TypeError('The token reply is not a JSON object');
    }
    const info = body?.info;
    const token = isJsonObject(info) ? info.csrf_token : undefined;
    if (typeof token !== 'string' || token === '') throw new RequestCredentialException();
    this.token = token;
    return token;
  }

  clearCsrfToken(): void {
    this.token = null;
    this.pending = null;
  }
}
