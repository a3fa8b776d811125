/**
 * HTTP for the app.
 *
 * - `apiClientProvider`: the shared client of the content server (`ApiClient`): base URL, the
 *   chain content type → cookies → response cache → `ApiInterceptor` (10 s limits, request
 *   tokens, one log line and error toast per failure) → masked HTTP log records.
 *   `client.get(path, { query })`, `client.post(path, body)` with a JSON map,
 *   `MultipartForm.fromMap({...})` or bytes; `responseType: 'bytes'` for raw bodies,
 *   `'stream'` for a body read as it arrives (`ResponseBodyStream`: leave it early and the
 *   request is cancelled); `signal` (an AbortSignal) cancels. The result is a `ClientResponse` (`status`, `headers`,
 *   `data`: JSON decoded when the reply says JSON); a failure is an `ApiError` with `kind`
 *   and `response`. Envelopes: `apiResponseFromJson`, `paginationResponseFromJson`,
 *   `checkApiSuccess`; `jsonObjectBody`, `listInfo` and `acceptedInfo` read list replies.
 * - Side services (other hosts) build an `HttpClient` of their own over `platform().http`
 *   and pick the steps they need (`HttpLogInterceptor` for masked logs).
 * - Start-up: `createHttpCacheStore(fs)` and `createPersistentCookieJar(fs)`, then override
 *   `cacheStoreProvider`, `cookieJarProvider` and `apiBaseUrlProvider`.
 */
export * from './apiClient';
export * from './apiInterceptor';
export * from './cacheStore';
export * from './client';
export * from './cookieJar';
export * from './csrf';
export * from './envelopes';
export * from './interceptors';
export * from './providers';
export * from './types';
