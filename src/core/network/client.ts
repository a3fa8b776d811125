import {
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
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

/** What a body stream needs of its request. */
interface BodySource {
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
  /** The error the reader gets for a failure of the body. */
  failure(error: unknown): Promise<Error>;
  /** Runs once when the stream is over, however it ended. */
  release(): void;
}

function ended(): IteratorResult<Uint8Array> {
  return { done: true, value: undefined };
}

/**
 * The body of a streamed reply, piece by piece as it arrives, for one reader. Leaving it early
 * (`return`, as `for await` does on `break` or an error) cancels the request. A failure of the
 * body after its head (a broken connection, a time-out, a cancel through the request's signal)
 * is thrown by `next` as an `ApiError` that has passed the client's error hooks.
 */
export class ResponseBodyStream implements AsyncIterableIterator<Uint8Array> {
  private open = true;
  private queue: Promise<unknown> = Promise.resolve();

  /** @internal */
  constructor(private readonly source: BodySource) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const step = this.queue.then(() => this.step());
    this.queue = step.catch(() => {});
    return step;
  }

  private async step(): Promise<IteratorResult<Uint8Array>> {
    if (!this.open) return ended();
    let chunk: Uint8Array | null;
    try {
      chunk = await this.source.read();
    } catch (error) {
      // Left by `return` meanwhile: its cancel is no failure.
      if (!this.open) return ended();
      this.finish();
      throw await this.source.failure(error);
    }
    if (!this.open) return ended();
    if (chunk === null) {
      this.finish();
      return ended();
    }
    return { done: false, value: chunk };
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    if (this.open) {
      this.finish();
      await this.source.cancel().catch(() => {});
    }
    return ended();
  }

  private finish(): void {
    this.open = false;
    this.source.release();
  }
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
        // A body nobody will read is not left open.
        if (response.data instanceof ResponseBodyStream) await response.data.return();
        return this.fail(toApiError(error, options), this.interceptors.indexOf(step) + 1);
      }
    }
    return response;
  }

  /**
   * Runs the error hooks from step `from` on; a hook may answer with a response, unless the
   * request can no longer be answered (`answerable` false: its body was under way).
   */
  private async fail(error: ApiError, from = 0, answerable = true): Promise<ClientResponse> {
    let current = error;
    for (const step of this.interceptors.slice(from)) {
      try {
        const result = await step.onError?.(current);
        if (result instanceof ApiError) current = result;
        else if (result && answerable) return result;
      } catch (thrown) {
        current = toApiError(thrown, current.request);
      }
    }
    throw current;
  }

  /** The error a reader of a streamed body gets, after the error hooks have seen it. */
  private async bodyFailure(error: ApiError): Promise<Error> {
    try {
      await this.fail(error, 0, false);
    } catch (final) {
      return final as Error;
    }
    return error;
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
    const release = () => {
      options.signal?.removeEventListener('abort', onAbort);
      stopProgress?.();
    };
    const streaming = options.responseType === 'stream';
    let raw: HttpResponse | HttpStreamResponse;
    try {
      raw = streaming
        ? await this.transport.stream(options.requestId, request)
        : await this.transport.send(options.requestId, request);
    } catch (error) {
      release();
      if (options.signal?.aborted) throw cancelled();
      throw error;
    }
    const streamed = streaming && (raw as HttpStreamResponse).streamed;
    // A streamed body keeps its request's signal and progress until it is over.
    if (!streamed) release();
    if (options.signal?.aborted) {
      if (streamed) {
        release();
        await this.transport.abort(options.requestId).catch(() => {});
      }
      throw cancelled();
    }

    const response: ClientResponse = {
      request: options,
      status: raw.status,
      statusText: raw.statusText,
      headers: raw.headers,
      setCookies: raw.setCookies,
      url: raw.url,
      data: undefined,
    };
    if (streamed) {
      response.data = this.bodyStream(response, release);
      return response;
    }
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

  private bodyStream(response: ClientResponse, release: () => void): ResponseBodyStream {
    const options = response.request;
    const id = options.requestId;
    return new ResponseBodyStream({
      read: () => this.transport.read(id),
      cancel: () => this.transport.abort(id),
      release,
      failure: (error) => {
        const apiError = options.signal?.aborted
          ? new ApiError({
              kind: 'cancel',
              request: options,
              response,
              message: 'The request was cancelled',
              cause: error,
            })
          : bodyError(error, response);
        return this.bodyFailure(apiError);
      },
    });
  }
}

/** A failure of a body after its head, with the response it belongs to. */
function bodyError(error: unknown, response: ClientResponse): ApiError {
  const base = toApiError(error, response.request);
  return new ApiError({
    kind: base.kind,
    request: response.request,
    response,
    message: base.reason,
    cause: base.cause,
  });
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
