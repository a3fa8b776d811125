/** One part of a multipart form, in the order given. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; data: Uint8Array };

export type HttpBody =
  { kind: 'bytes'; data: Uint8Array } | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: string;
  /** Absolute http or https URL; any other scheme is refused. */
  url: string;
  /** Header name to value; Cookie, Origin and User-Agent are allowed. */
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Milliseconds until the connection must be established. */
  connectTimeoutMs?: number;
  /** Milliseconds the transport waits for each next piece of the response. */
  receiveTimeoutMs?: number;
  /** Follow redirects (default true). */
  followRedirects?: boolean;
  /** When set, the transport reports download progress under this id. */
  progressId?: string;
  /**
   * Most bytes of the body, received and decoded; more fail the request ("tooLarge"). The
   * default suits API replies kept in memory (32 MiB); bodies written to files and streamed
   * bodies allow 16 GiB.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Lower-case header names; repeated headers joined with ", " except Set-Cookie. */
  headers: Record<string, string>;
  /** Every Set-Cookie value, kept apart. */
  setCookies: string[];
  /** The final URL after redirects. */
  url: string;
  body: Uint8Array;
}

export type HttpErrorKind =
  /** The connection was not established within `connectTimeoutMs`. */
  | 'connectTimeout'
  /** No response data arrived within `receiveTimeoutMs`. */
  | 'receiveTimeout'
  /** Aborted through `abort`. */
  | 'cancelled'
  /** The peer's TLS certificate was not accepted. */
  | 'badCertificate'
  /** The connection failed or broke (refused, reset, unknown host, ...). */
  | 'connection'
  /** The request itself was refused before sending (a scheme other than http or https, a bad URL). */
  | 'refused'
  /** The body was larger than the request's limit. */
  | 'tooLarge';

/** A transport failure; `kind` says which. */
export interface HttpTransportErrorShape {
  kind: HttpErrorKind;
  message: string;
}

const ERROR_KINDS: readonly string[] = [
  'connectTimeout',
  'receiveTimeout',
  'cancelled',
  'badCertificate',
  'connection',
  'refused',
  'tooLarge',
];

/** Whether `error` is a transport failure (also one that crossed the bridge). */
export function isHttpTransportError(error: unknown): error is HttpTransportErrorShape {
  return (
    typeof error === 'object' &&
    error !== null &&
    ERROR_KINDS.includes((error as { kind?: unknown }).kind as string)
  );
}

/**
 * The answer of `stream`. When `streamed`, `body` is empty and the body is read with `read`;
 * otherwise (every reply whose status is not 2xx) `body` holds the whole body as `send` gives it.
 */
export interface HttpStreamResponse extends HttpResponse {
  streamed: boolean;
}

export interface HttpTransport {
  /** Sends the request. `requestId` lets `abort` cancel it. */
  send(requestId: string, request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends the request and answers once the final reply's head is in; the body of a 2xx reply
   * stays with the transport and is read piece by piece with `read`. The transport reads ahead
   * only a few pieces: while the reader does not ask, the connection is not read. The receive
   * limit applies only while the transport waits for the network, not while it waits for the
   * reader. `abort` cancels the request at any point and frees the body.
   */
  stream(requestId: string, request: HttpRequest): Promise<HttpStreamResponse>;
  /**
   * The next piece of a streamed body, or null once it has ended (the stream is then freed).
   * A failure of the body (a broken connection, a time-out, a cancel) rejects the pending or
   * next read with the transport's error, and frees the stream.
   */
  read(requestId: string): Promise<Uint8Array | null>;
  abort(requestId: string): Promise<void>;
}

/** Events the transport raises: progress of a request that asked for it. */
export interface HttpTransportEvents {
  onProgress(progressId: string, received: number, total: number): void;
}
