import {
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportEvents,
  isHttpTransportError,
  type MultipartPart,
} from '../../platform/http';
import {
  ApiError,
  type ApiErrorKind,
  type ClientResponse,
  type Interceptor,
  isFormFile,
  MultipartForm,
  type QueryParameters,
  type QueryValue,
  type RequestBody,
  type RequestConfig,
  type RequestOptions,
} from './types';

function queryPairs(name: string, value: QueryValue, out: string[]): void {
  if (value === null || value === undefined) return;
  if (Array.isArray(value)) {
    for (const v of value) queryPairs(name, v, out);
    return;
  }
  out.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
}

/** The URL with the query parameters appended in order, percent-encoded (UTF-8). */
function buildUrl(url: string, query: QueryParameters): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) queryPairs(name, value, pairs);
  if (pairs.length === 0) return url;
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${pairs.join('&')}`;
}

/** The request's full URL with its query. */
export function fullUrl(options: RequestOptions): string {
  return buildUrl(options.url, options.query);
}

export function isJsonMap(body: unknown): body is Record<string, unknown> | unknown[] {
  if (Array.isArray(body)) return true;
  if (typeof body !== 'object' || body === null) return false;
  const proto = Object.getPrototypeOf(body);
  return proto === Object.prototype || proto === null;
}

function isJsonContentType(type: string | undefined): boolean {
  if (!type) return false;
  const mime = type.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

const utf8 = new TextEncoder();

function urlEncodedForm(body: Record<string, unknown> | unknown[]): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(body)) queryPairs(name, value as QueryValue, pairs);
  return pairs.join('&');
}

function encodeBody(
  body: RequestBody | undefined,
  contentType: string | undefined,
): HttpBody | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof Uint8Array) return { kind: 'bytes', data: body };
  if (typeof body === 'string') return { kind: 'bytes', data: utf8.encode(body) };
  if (body instanceof MultipartForm) {
    const parts: MultipartPart[] = body.entries.map(([name, value]) =>
      isFormFile(value)
        ? { name, filename: value.filename, contentType: value.contentType, data: value.bytes }
        : { name, value: String(value) },
    );
    return { kind: 'multipart', parts };
  }
  const mime = contentType?.split(';')[0].trim().toLowerCase();
  if (mime === 'application/x-www-form-urlencoded') {
    return { kind: 'bytes', data: utf8.encode(urlEncodedForm(body)) };
  }
  return { kind: 'bytes', data: utf8.encode(JSON.stringify(body)) };
}

const utf8Decoder = new TextDecoder();

function transportKind(kind: string): ApiErrorKind {
  switch (kind) {
    case 'connectTimeout':
      return 'connectionTimeout';
    case 'receiveTimeout':
      return 'receiveTimeout';
    case 'cancelled':
      return 'cancel';
    case 'badCertificate':
      return 'badCertificate';
    case 'connection':
      return 'connectionError';
    default:
      return 'unknown';
  }
}

/** Wraps any failure as an `ApiError` of the request (kind unknown unless known). */
function toApiError(error: unknown, request: RequestOptions): ApiError {
  if (error instanceof ApiError) return error;
  if (isHttpTransportError(error)) {
    return new ApiError({
      kind: transportKind(error.kind),
      request,
      message: error.message,
      cause: error,
    });
  }
  const message = error instanceof Error ? error.message : error == null ? null : String(error);
  return new ApiError({ kind: 'unknown', request, message, cause: error });
}

/** Routes the transport's progress events to the requests that asked for them. */
export class ProgressRouter implements HttpTransportEvents {
  private readonly listeners = new Map<string, (received: number, total: number) => void>();

  onProgress(progressId: string, received: number, total: number): void {
    this.listeners.get(progressId)?.(received, total);
  }

  listen(progressId: string, listener: (received: number, total: number) => void): () => void {
    this.listeners.set(progressId, listener);
    return () => this.listeners.delete(progressId);
  }
}

export interface HttpClientOptions {
  transport: HttpTransport;
  /** Scheme and host that relative paths are resolved against. */
  baseUrl?: string;
  /** Headers of every request (names in any case). */
  headers?: Record<string, string>;
  interceptors?: Interceptor[];
  progress?: ProgressRouter;
  /** Prefix of request ids, so that ids of several clients never clash. */
  name?: string;
}

let clientCount = 0;

/**
 * A small HTTP client over the platform transport: an interceptor chain,
 * JSON and multipart bodies, decoded replies, statuses outside 200..299 as
 * errors, and cancellation through an `AbortSignal`.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly interceptors: Interceptor[];
  private readonly transport: HttpTransport;
  private readonly defaultHeaders: Record<string, string>;
  private readonly progress?: ProgressRouter;
  private readonly idPrefix: string;
  private nextId = 1;

  constructor(options: HttpClientOptions) {
    this.transport = options.transport;
    this.baseUrl = options.baseUrl ?? '';
    this.interceptors = options.interceptors ?? [];
    this.progress = options.progress;
    this.idPrefix = `${options.name ?? 'http'}-${++clientCount}-${Math.random().toString(36).slice(2, 8)}`;
    this.defaultHeaders = {};
    for (const [k, v] of Object.entries(options.headers ?? {}))
      this.defaultHeaders[k.toLowerCase()] = v;
  }

  /** Resolves a path against the base URL; absolute URLs stay as they are. */
  resolve(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
    if (!this.baseUrl) return path;
    return new URL(path, this.baseUrl).toString();
  }

  get<T = unknown>(path: string, config?: RequestConfig): Promise<ClientResponse<T>> {
    return this.request<T>('GET', path, undefined, config);
  }

  post<T = unknown>(
    path: string,
    body?: RequestBody,
    config?: RequestConfig,
  ): Promise<ClientResponse<T>> {
    return this.request<T>('POST', path, body, config);
  }

  put<T = unknown>(
    path: string,
    body?: RequestBody,
    config?: RequestConfig,
  ): Promise<ClientResponse<T>> {
    return this.request<T>('PUT', path, body, config);
  }

  delete<T = unknown>(
    path: string,
    body?: RequestBody,
    config?: RequestConfig,
  ): Promise<ClientResponse<T>> {
    return this.request<T>('DELETE', path, body, config);
  }

  async request<T = unknown>(
    method: string,
    path: string,
    body?: RequestBody,
    config: RequestConfig = {},
  ): Promise<ClientResponse<T>> {
    const headers: Record<string, string> = { ...this.defaultHeaders };
    for (const [k, v] of Object.entries(config.headers ?? {})) headers[k.toLowerCase()] = v;
    if (config.contentType !== undefined) headers['content-type'] = config.contentType;
    const options: RequestOptions = {
      requestId: `${this.idPrefix}-${this.nextId++}`,
      method: method.toUpperCase(),
      url: this.resolve(path),
      query: { ...(config.query ?? {}) },
      headers,
      body,
      responseType: config.responseType ?? 'json',
      extra: { ...(config.extra ?? {}) },
      connectTimeoutMs: config.connectTimeoutMs,
      receiveTimeoutMs: config.receiveTimeoutMs,
      followRedirects: config.followRedirects ?? true,
      signal: config.signal,
      onReceiveProgress: config.onReceiveProgress,
    };
    return (await this.run(options)) as ClientResponse<T>;
  }

  private async run(options: RequestOptions): Promise<ClientResponse> {
    let response: ClientResponse;
    try {
      for (const step of this.interceptors) await step.onRequest?.(options);
      response = await this.dispatch(options);
    } catch (error) {
      return this.fail(toApiError(error, options));
    }
    for (const step of this.interceptors) {
      try {
        response = (await step.onResponse?.(response)) ?? response;
      } catch (error) {
        return this.fail(toApiError(error, options), this.interceptors.indexOf(step) + 1);
      }
    }
    return response;
  }

  /** Runs the error hooks from step `from` on; a hook may answer with a response. */
  private async fail(error: ApiError, from = 0): Promise<ClientResponse> {
    let current = error;
    for (const step of this.interceptors.slice(from)) {
      try {
        const result = await step.onError?.(current);
        if (result instanceof ApiError) current = result;
        else if (result) return result;
      } catch (thrown) {
        current = toApiError(thrown, current.request);
      }
    }
    throw current;
  }

  private async dispatch(options: RequestOptions): Promise<ClientResponse> {
    const cancelled = () =>
      new ApiError({ kind: 'cancel', request: options, message: 'The request was cancelled' });
    if (options.signal?.aborted) throw cancelled();

    const request: HttpRequest = {
      method: options.method,
      url: fullUrl(options),
      headers: { ...options.headers },
      body: encodeBody(options.body, options.headers['content-type']),
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      followRedirects: options.followRedirects,
    };
    let stopProgress: (() => void) | undefined;
    if (options.onReceiveProgress && this.progress) {
      request.progressId = options.requestId;
      stopProgress = this.progress.listen(options.requestId, options.onReceiveProgress);
    }
    const onAbort = () => {
      void this.transport.abort(options.requestId);
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let raw: HttpResponse;
    try {
      raw = await this.transport.send(options.requestId, request);
    } catch (error) {
      if (options.signal?.aborted) throw cancelled();
      throw error;
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      stopProgress?.();
    }
    if (options.signal?.aborted) throw cancelled();

    const response: ClientResponse = {
      request: options,
      status: raw.status,
      statusText: raw.statusText,
      headers: raw.headers,
      setCookies: raw.setCookies,
      url: raw.url,
      data: undefined,
    };
    try {
      response.data = decodeBody(raw, options.responseType);
    } catch (error) {
      throw new ApiError({
        kind: 'unknown',
        request: options,
        response,
        message: error instanceof Error ? error.message : String(error),
        cause: error,
      });
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiError({
        kind: 'badResponse',
        request: options,
        response,
        message: `The reply has status ${response.status}, which is not a success status`,
      });
    }
    return response;
  }
}

function decodeBody(raw: HttpResponse, type: RequestOptions['responseType']): unknown {
  if (type === 'bytes') return raw.body;
  const text = utf8Decoder.decode(raw.body);
  if (type === 'text') return text;
  if (isJsonContentType(raw.headers['content-type'])) {
    return text.trim() === '' ? null : JSON.parse(text);
  }
  return text;
}
