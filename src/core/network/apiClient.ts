/*
 * Assembles the content server's client from an HttpClient and a chain of interceptors for tokens,
 * content type, cookies, cache, failures and logging. The token manager needs the finished client
 * and the API interceptor needs the manager, so the constructor closes that circle in steps.
 */
import type { HttpTransport } from '../../platform/http';
import { ApiInterceptor, type ApiTimeouts } from './apiInterceptor';
import { CacheInterceptor, type CacheStore } from './cacheStore';
import { HttpClient, type ProgressRouter } from './client';
import { CsrfTokenManager } from './csrf';
import {
  ContentTypeInterceptor,
  CookieInterceptor,
  HttpLogInterceptor,
  type RequestCookieJar,
} from './interceptors';
import type { ErrorToast, Interceptor, NetworkLogger } from './types';

export interface ApiClientConfig {
  transport: HttpTransport;
  /** The API host; only its scheme, host and port are used. */
  baseUrl: string;
  cookieJar: RequestCookieJar;
  cacheStore: CacheStore;
  logger: NetworkLogger;
  showErrorToast: ErrorToast;
  /** Connect and receive limits of every request (10 s each by default). */
  timeouts?: ApiTimeouts;
  progress?: ProgressRouter;
}

/** The shared client of the content server. */
export class ApiClient extends HttpClient {
  readonly apiInterceptor: ApiInterceptor;
  readonly csrf: CsrfTokenManager;

  constructor(config: ApiClientConfig) {
    const api = new ApiInterceptor(config.logger, config.showErrorToast, config.timeouts);
    // Reads api.csrf when a request runs, because the field is still unset at this point. First in
    // the list, so cookies set by a token reply are in the jar before the cookie step.
    const prefetch: Interceptor = { onRequest: (options) => api.csrf.prefetchCsrfToken(options) };
    super({
      transport: config.transport,
      baseUrl: new URL(config.baseUrl).origin,
      headers: { Accept: 'application/json' },
      progress: config.progress,
      name: 'api',
      interceptors: [
        prefetch,
        new ContentTypeInterceptor(),
        new CookieInterceptor(config.cookieJar),
        new CacheInterceptor(config.cacheStore),
        api,
        new HttpLogInterceptor(config.logger),
      ],
    });
    this.apiInterceptor = api;
    // this is usable only after super returns, hence the late creation; api works only once it
    // holds the manager.
    this.csrf = new CsrfTokenManager(this);
    api.csrf = this.csrf;
  }
}

export function createApiClient(config: ApiClientConfig): ApiClient {
  return new ApiClient(config);
}
