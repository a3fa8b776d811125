/** One file of a multipart form. */
export interface FormFile {
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export type FormValue = string | number | boolean | bigint | FormFile;

/** A multipart form body; fields keep the order they were added in. */
export class MultipartForm {
  readonly entries: Array<[string, FormValue]> = [];

  /** A form of the map's fields in their order; numbers are written in decimal. */
  static fromMap(fields: Record<string, FormValue | null | undefined>): MultipartForm {
    const form = new MultipartForm();
    for (const [name, value] of Object.entries(fields)) {
      if (value !== null && value !== undefined) form.add(name, value);
    }
    return form;
  }

  add(name: string, value: FormValue): this {
    this.entries.push([name, value]);
    return this;
  }

  addFile(name: string, file: FormFile): this {
    return this.add(name, file);
  }
}

export function isFormFile(value: FormValue): value is FormFile {
  return typeof value === 'object' && value !== null && 'bytes' in value;
}

/** Request bodies: a JSON map or list, text, raw bytes or a multipart form. */
export type RequestBody = Record<string, unknown> | unknown[] | string | Uint8Array | MultipartForm;

export type QueryValue = string | number | boolean | bigint | null | undefined | QueryValue[];
export type QueryParameters = Record<string, QueryValue>;

/**
 * How the response body is handed out. 'stream': the body of a 2xx reply as a
 * `ResponseBodyStream` of byte pieces, read as it arrives; other replies' bodies as for 'json'.
 */
type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** A request as it passes the interceptor chain; the steps may change it. */
export interface RequestOptions {
  readonly requestId: string;
  method: string;
  /** Absolute URL; it may carry a query of its own. */
  url: string;
  /** Query parameters appended to `url`, in order. */
  query: QueryParameters;
  /** Header names are kept in lower case. */
  headers: Record<string, string>;
  body?: RequestBody;
  responseType: ResponseType;
  /** Values that travel with the request for the steps; the client reads none. */
  extra: Record<string, unknown>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects: boolean;
  signal?: AbortSignal;
  onReceiveProgress?: (received: number, total: number) => void;
}

/** What a caller may set for one request. */
export interface RequestConfig {
  query?: QueryParameters;
  headers?: Record<string, string>;
  /** Sets the "content-type" header. */
  contentType?: string;
  responseType?: ResponseType;
  extra?: Record<string, unknown>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  signal?: AbortSignal;
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface ClientResponse<T = unknown> {
  request: RequestOptions;
  status: number;
  statusText: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  setCookies: string[];
  /** The final URL after redirects. */
  url: string;
  /** JSON replies decoded, other bodies text, or bytes or a stream when asked. */
  data: T;
}

export type ApiErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failed request: its kind, the response when one arrived, a message and the cause. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly request: RequestOptions;
  readonly response: ClientResponse | null;
  /** The message, or null when the failure carries none. */
  readonly reason: string | null;
  override readonly cause: unknown;

  constructor(init: {
    kind: ApiErrorKind;
    request: RequestOptions;
    response?: ClientResponse | null;
    message?: string | null;
    cause?: unknown;
  }) {
    super(init.message ?? `Request failed (${init.kind})`);
    this.name = 'ApiError';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response ?? null;
    this.reason = init.message ?? null;
    this.cause = init.cause;
  }

  override toString(): string {
    return `ApiError [${this.kind}]: ${this.reason ?? 'null'}`;
  }
}

/**
 * One step of the chain. Requests pass the steps in order before they are
 * sent; responses and errors come back through them in the same order.
 * - `onRequest` may change the options; throwing rejects the request, which
 *   then runs through the error hooks of every step.
 * - `onResponse` may replace the response; throwing turns it into an error.
 * - `onError` may return a response to answer the request instead (the later
 *   error hooks are skipped), or a new error to pass on.
 */
export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<void> | void;
  onResponse?(
    response: ClientResponse,
  ): Promise<ClientResponse | undefined> | ClientResponse | undefined;
  onError?(
    error: ApiError,
  ): Promise<ApiError | ClientResponse | undefined> | ApiError | ClientResponse | undefined;
}

/** The logging interface the network steps write to (`appLogger` fits it). */
/** One HTTP record with its kind, for loggers that keep the kind of each record. */
export interface NetworkLogEntry {
  level: 'debug' | 'error';
  message: string;
  key: 'httpRequest' | 'httpResponse' | 'httpError';
}

export interface NetworkLogger {
  /** Writes an HTTP request, response or error record; loggers without kinds use the levels. */
  log?(entry: NetworkLogEntry): void;
  debug(message: string): void;
  info(message: string): void;
  warning(message: string, error?: unknown, stackTrace?: unknown): void;
  error(message: string, error?: unknown, stackTrace?: unknown): void;
}

/** Shows an error toast (`showErrorToast` fits it). */
export type ErrorToast = (message: string) => void;
