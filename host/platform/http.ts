/*
 * Sends requests over node:http and node:https and reports transport failures as errors with a
 * `kind`. `exchange` checks the URL, encodes the body and calls `sendHop` once for each step of a
 * redirect chain. A step owns its timers, settles once, and collects the reply in memory or hands
 * it to `pipeToSink`. For `stream` the sink is a `BodyWindow`, which `read` empties piece by piece
 * and which slows the connection when it is full. The maps `active` and `streams` are keyed by
 * request id, so an id stands for one request at a time.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { type Readable, Transform, type TransformCallback, Writable } from 'node:stream';
import zlib from 'node:zlib';
import { scheduler, type TimerHandle } from '../../src/core/time/scheduler';
import type {
  HttpBody,
  HttpErrorKind,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  HttpTransport,
  HttpTransportErrorShape,
  HttpTransportEvents,
  MultipartPart,
} from '../../src/platform/http';
import { hostTargets, type TargetPolicy } from './targets';

/**
 * Callers tell failures apart by `kind`; the message is for people. The original error, where
 * there is one, is kept as `cause`.
 */
export class HttpTransportError extends Error implements HttpTransportErrorShape {
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

export interface NodeHttpTransportOptions {
  /** Receives download progress of requests that carry a `progressId`. */
  events?: Partial<HttpTransportEvents>;
  /** Most redirects followed for one request (default 5). */
  maxRedirects?: number;
  /** Extra trusted certificate authorities (PEM). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Which targets requests may reach (default: the host's own policy). */
  targets?: TargetPolicy;
}

const MiB = 1024 * 1024;
/** Most bytes of a (decoded) body kept in memory, unless the request asks for another limit. */
export const BODY_LIMIT = 32 * MiB;
/** Most bytes of a body written to a file or streamed, unless the request asks otherwise. */
export const FILE_BODY_LIMIT = 16 * 1024 * MiB;
/** Pieces of a streamed body the transport holds ahead of its reader. */
export const STREAM_WINDOW = 4;

/**
 * Any other status is a final answer, even a 3xx such as 304 that carries a `Location`.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set([
  'cookie',
  'authorization',
  'proxy-authorization',
  'x-csrf-token',
  // The feedback board's user headers.
  'x-user-id',
  'x-user-name',
  'x-user-email',
]);

/**
 * Looks for fragments within the code, so `DEPTH_ZERO_SELF_SIGNED_CERT` and
 * `ERR_TLS_CERT_ALTNAME_INVALID` both match without a full list of codes.
 */
function certificateError(code: string): boolean {
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME|HOSTNAME_MISMATCH/.test(
    code,
  );
}

/**
 * Gives any thrown value a kind. An `HttpTransportError` passes unchanged, so a timeout or
 * cancellation keeps its kind on the way through `fail`. Without a known code the result is
 * `connection`, as with `ECONNREFUSED`.
 */
function classify(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && certificateError(code)) {
    return new HttpTransportError('badCertificate', message, { cause: error });
  }
  // The two Node codes mean that a header name or value cannot be sent at all, so the request
  // never left.
  if (code === 'ERR_INVALID_CHAR' || code === 'ERR_INVALID_HTTP_TOKEN' || code === 'ETARGET') {
    return new HttpTransportError('refused', message, { cause: error });
  }
  return new HttpTransportError('connection', message, { cause: error });
}

/**
 * Keeps a value inside its quoted header parameter: a line break or quote would end it early and
 * start something new. The name `a"b` becomes `a%22b`.
 */
function quoteName(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** Encodes the parts in their given order. */
export function encodeMultipart(parts: MultipartPart[]): { boundary: string; data: Buffer } {
  // Twelve random bytes, as 24 hex digits, make it practically impossible for the boundary to
  // occur in a part's data.
  const boundary = `----velomira${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(part.name)}"`;
    // A part is a file when it has the key `filename`; all others are text fields, written as
    // UTF-8 without a type of their own.
    if ('filename' in part) {
      head += `; filename="${quoteName(part.filename)}"\r\nContent-Type: ${quoteName(part.contentType)}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`));
    chunks.push('filename' in part ? Buffer.from(part.data) : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, data: Buffer.concat(chunks) };
}

/**
 * Returns a copy without the header. `name` has to be in lower case, since only the keys are
 * lowered for the comparison; the same holds for `hasHeader`.
 */
function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function encodeBody(
  body: HttpBody | undefined,
  headers: Record<string, string>,
): { headers: Record<string, string>; data: Buffer | null } {
  if (!body) return { headers, data: null };
  if (body.kind === 'bytes') return { headers, data: Buffer.from(body.data) };
  const { boundary, data } = encodeMultipart(body.parts);
  // The caller's `Content-Type` cannot know the boundary chosen here, so it is replaced whatever
  // its case.
  const next = withoutHeader(headers, 'content-type');
  next['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  return { headers: next, data };
}

/**
 * One step of a redirect chain. The body is already encoded, so a 307 can send the same bytes
 * again without a new boundary.
 */
interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  data: Buffer | null;
}

/**
 * `location` is set only for a redirect that is to be followed. `body` is empty for such a
 * redirect and for a reply that went to a sink.
 */
interface HopResult {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  setCookies: string[];
  body: Buffer;
  location: string | null;
  /** Bytes given to the sink. */
  written: number;
}

/** The head of the final reply. */
type ReplyHead = Omit<HttpResponse, 'body'>;

/** Receives the body of a 2xx reply instead of memory (downloads into files, streams). */
export interface BodySink {
  /** Opens the destination once a 2xx reply's head is in. */
  open(): Writable;
  /**
   * Called before `onHead`, with header names in lower case.
   */
  onResponse?: (status: number, headers: Record<string, string>) => void;
  /** The whole head of that reply, before `open`. */
  onHead?: (head: ReplyHead) => void;
  /**
   * `received` counts bytes as they came over the network, before decoding. `total` comes from
   * `Content-Length` and is -1 when that is missing or not a number.
   */
  onProgress?: (received: number, total: number) => void;
}

/** A failure of a body sink (the file), passed on as it is. */
class SinkFailure {
  /**
   * The wrapper lets `fail` recognise the sink's own error and reject with it unchanged, rather
   * than classify a full disk as a connection failure.
   */
  constructor(readonly error: unknown) {}
}

/**
 * A streamed body between the connection and its reader: one piece waits for `take`, and the
 * writable buffers up to the window behind it; past that the writer is told to wait (`drain`).
 */
class BodyWindow extends Writable {
  /**
   * The piece being written. Its `done` is withheld until a reader takes it, and that is what
   * makes later pieces queue up.
   */
  private held: { chunk: Buffer; done: () => void } | null = null;
  /**
   * Readers in line, oldest first. Takers and a held piece never exist together: `take` queues
   * only when nothing is held, and `_write` serves a taker before it holds.
   */
  private readonly takers: {
    resolve: (chunk: Buffer | null) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private ended = false;
  private failure: { error: unknown } | null = null;

  constructor(window: number) {
    // Object mode makes the window count pieces instead of bytes. With a window of 4, the fourth
    // untaken piece makes `write` return false: one is held and three are buffered.
    super({ objectMode: true, highWaterMark: window });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    const taker = this.takers.shift();
    if (taker) {
      taker.resolve(chunk);
      done();
    } else {
      this.held = { chunk, done };
    }
  }

  /** The next piece; null once the body has ended. */
  take(): Promise<Buffer | null> {
    const held = this.held;
    if (held) {
      // Must be cleared before `done` runs: `done` can pass the next buffered piece to `_write` at
      // once, and clearing afterwards would lose it.
      this.held = null;
      held.done();
      return Promise.resolve(held.chunk);
    }
    // Checked after the held piece and before the end, so that a broken body is never reported as
    // a complete one.
    if (this.failure) return Promise.reject(this.failure.error);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => this.takers.push({ resolve, reject }));
  }

  /** The whole body has been taken. */
  complete(): void {
    // Runs after the writable has finished, which needs every piece to be taken, so nothing is
    // held any more.
    this.ended = true;
    for (const t of this.takers.splice(0)) t.resolve(null);
  }

  /** The request failed: waiting and later takes get the error. */
  fail(error: unknown): void {
    // The first outcome counts. After it, an untaken piece is dropped and later takes get the same
    // error.
    if (this.ended || this.failure) return;
    this.failure = { error };
    this.held = null;
    for (const t of this.takers.splice(0)) t.reject(error);
  }

  /** Pieces the transport holds that the reader has not taken. */
  get pending(): number {
    // The writable's own count includes the piece in `held`, as its write is not done yet.
    return this.writableLength;
  }
}

/**
 * HTTP transport over node:http and node:https. The connect limit runs until
 * the connection (and its TLS handshake) stands; the receive limit is the
 * longest wait for the response head or for the next piece of the body, and
 * starts once the request body is sent.
 */
export class NodeHttpTransport implements HttpTransport {
  /**
   * The `fail` function of the step under way for each request id. Each step of a redirect chain
   * puts its own in and `settle` removes it.
   */
  private readonly active = new Map<string, (error: HttpTransportError) => void>();
  private readonly streams = new Map<string, BodyWindow>();
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent: https.Agent;
  /**
   * Sockets whose connection, and TLS handshake where there is one, already stands. The agents
   * reuse them, and a reused socket does not emit its connect event again. The set is weak, so it
   * keeps no closed socket in memory.
   */
  private readonly connected = new WeakSet<Socket>();

  constructor(private readonly options: NodeHttpTransportOptions = {}) {
    this.httpsAgent = new https.Agent({ keepAlive: true, ca: options.ca });
  }

  async send(requestId: string, request: HttpRequest): Promise<HttpResponse> {
    const { response } = await this.exchange(requestId, request);
    return response;
  }

  /** Sends the request; the body of a final 2xx reply goes to `sink` instead of memory. */
  async sendToSink(
    requestId: string,
    request: HttpRequest,
    sink: BodySink,
  ): Promise<{ response: HttpResponse; written: number }> {
    // A reply outside 2xx does not reach the sink: its body comes back in `response`, and
    // `written` is 0.
    return this.exchange(requestId, request, sink);
  }

  async stream(requestId: string, request: HttpRequest): Promise<HttpStreamResponse> {
    // Both maps count: `active` knows requests under way, `streams` also bodies that have ended
    // but were not read to their null.
    if (this.streams.has(requestId) || this.active.has(requestId)) {
      throw new HttpTransportError('refused', `The request id ${requestId} is in use`);
    }
    const body = new BodyWindow(STREAM_WINDOW);
    // Entered before the request starts, so that a second call with the same id is refused from
    // now on.
    this.streams.set(requestId, body);
    // A placeholder for the type checker; the promise below sets the real function at once, before
    // `exchange` uses it.
    let headIn: (head: ReplyHead) => void = () => {};
    const head = new Promise<ReplyHead>((resolve) => {
      headIn = resolve;
    });
    const progressId = request.progressId;
    // Not awaited: the exchange finishes only when the reader has taken the last piece, long after
    // this method has answered.
    const exchange = this.exchange(requestId, request, {
      open: () => body,
      onHead: headIn,
      onProgress:
        progressId === undefined
          ? undefined
          : (received, total) => this.options.events?.onProgress?.(progressId, received, total),
    });
    // Passes the outcome on to the reader. It also handles a rejection that comes after the head,
    // when nobody awaits the exchange any more.
    exchange.then(
      () => body.complete(),
      (error) => body.fail(error),
    );
    try {
      // A 2xx reply resolves `head` first. Any other reply never opens the sink, so the exchange
      // itself wins with the whole answer. A failure before either one rejects the race.
      const first = await Promise.race([
        head.then((h) => ({ head: h })),
        exchange.then(({ response }) => ({ response })),
      ]);
      if ('head' in first) return { ...first.head, body: new Uint8Array(0), streamed: true };
      // The answer is whole, so no body stays open and `read` would refuse this id.
      this.streams.delete(requestId);
      return { ...first.response, streamed: false };
    } catch (error) {
      this.streams.delete(requestId);
      throw error;
    }
  }

  async read(requestId: string): Promise<Uint8Array | null> {
    const body = this.streams.get(requestId);
    if (!body) throw new HttpTransportError('refused', `No open body for ${requestId}`);
    try {
      const chunk = await body.take();
      // The entry goes with the null or the error, which frees the id; a further `read` is then
      // refused.
      if (chunk === null) this.streams.delete(requestId);
      return chunk;
    } catch (error) {
      this.streams.delete(requestId);
      throw error;
    }
  }

  /** Pieces of an open streamed body that the transport holds ahead of its reader. */
  streamedAhead(requestId: string): number | undefined {
    return this.streams.get(requestId)?.pending;
  }

  private async exchange(
    requestId: string,
    request: HttpRequest,
    sink?: BodySink,
  ): Promise<{ response: HttpResponse; written: number }> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpTransportError('refused', `Not an absolute URL: ${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpTransportError(
        'refused',
        `Only http and https URLs are allowed: ${url.protocol}`,
      );
    }
    // A copy, so that the header added below does not show up in the caller's object.
    let headers = { ...(request.headers ?? {}) };
    // A range asks for part of the encoded bytes, and a slice of a gzip stream cannot be decoded
    // by itself, so no compression is offered with it.
    if (!hasHeader(headers, 'accept-encoding') && !hasHeader(headers, 'range')) {
      headers['Accept-Encoding'] = 'gzip, deflate, br';
    }
    const encoded = encodeBody(request.body, headers);
    headers = encoded.headers;
    // `redirect` compares the method with `POST` and `HEAD`, so it has to be in upper case from
    // the start.
    let hop: Hop = { url, method: request.method.toUpperCase(), headers, data: encoded.data };
    const follow = request.followRedirects !== false;
    const maxRedirects = this.options.maxRedirects ?? 5;

    // With the default of 5, up to six requests are sent: the sixth runs with `redirects` at 5,
    // and another redirect in its reply throws.
    for (let redirects = 0; ; redirects++) {
      const result = await this.sendHop(requestId, hop, request, sink);
      if (!follow || !REDIRECTS.has(result.status) || result.location === null) {
        // `url` is the address of the last step. The body is a view of the collected buffer; the
        // offset is needed because a small Buffer can lie within a larger shared block.
        return {
          response: {
            status: result.status,
            statusText: result.statusText,
            headers: result.headers,
            setCookies: result.setCookies,
            url: hop.url.toString(),
            body: new Uint8Array(result.body.buffer, result.body.byteOffset, result.body.length),
          },
          written: result.written,
        };
      }
      if (redirects >= maxRedirects) {
        throw new HttpTransportError('connection', `Too many redirects (${maxRedirects})`);
      }
      hop = this.redirect(hop, result);
    }
  }

  /**
   * Builds the next step from the current one and its reply, and leaves both unchanged.
   */
  private redirect(hop: Hop, result: HopResult): Hop {
    let next: URL;
    try {
      // The location may be relative: `/same` after a request to `/start` stays on the same host
      // and port.
      next = new URL(result.location ?? '', hop.url);
    } catch {
      throw new HttpTransportError('connection', `Bad redirect location: ${result.location}`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new HttpTransportError('refused', `Redirect to a refused scheme: ${next.protocol}`);
    }
    let { method, data, headers } = hop;
    // A 303 turns everything but HEAD into a GET, while 301 and 302 do so only for POST. In these
    // cases the body goes, and with it the headers that describe it. A 307 or 308 keeps method and
    // body.
    if (
      result.status === 303 ||
      ((result.status === 301 || result.status === 302) && method === 'POST')
    ) {
      if (method !== 'HEAD') method = 'GET';
      data = null;
      headers = withoutHeader(withoutHeader(headers, 'content-type'), 'content-length');
    }
    // The origin covers scheme, host and port, so a step from http to https on one host also
    // counts as a change. Headers dropped here stay dropped, even if a later redirect leads back.
    if (next.origin !== hop.url.origin) {
      const kept: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) {
        if (!CREDENTIAL_HEADERS.has(k.toLowerCase())) kept[k] = v;
      }
      headers = kept;
    }
    return { url: next, method, headers, data };
  }

  private sendHop(
    requestId: string,
    hop: Hop,
    request: HttpRequest,
    sink?: BodySink,
  ): Promise<HopResult> {
    return new Promise<HopResult>((resolve, reject) => {
      const isHttps = hop.url.protocol === 'https:';
      let connectTimer: TimerHandle | null = null;
      let receiveTimer: TimerHandle | null = null;
      // Timers, stream events and `abort` can all try to end the step; only the first of them gets
      // through `settle`.
      let settled = false;
      let req: http.ClientRequest;

      const clearTimers = () => {
        scheduler().cancel(connectTimer);
        scheduler().cancel(receiveTimer);
        connectTimer = receiveTimer = null;
      };
      /** Ends the hop once: false when it has already ended. */
      const settle = () => {
        if (settled) return false;
        settled = true;
        clearTimers();
        this.active.delete(requestId);
        return true;
      };
      const succeed = (result: HopResult) => {
        if (settle()) resolve(result);
      };
      const fail = (error: unknown) => {
        if (!settle()) return;
        // `req` is still unset when the target check or the creation of the request threw, hence
        // the optional calls.
        if (error instanceof SinkFailure) {
          req?.destroy();
          reject(error.error);
          return;
        }
        const typed = classify(error);
        // Destroying the request with an error makes it emit `error`, which comes back to `fail`
        // and stops there because the step has settled.
        req?.destroy(typed);
        reject(typed);
      };
      const armReceive = () => {
        // Each call starts the wait afresh, so the limit measures silence and not the whole
        // download. A missing, zero or negative value means no limit.
        scheduler().cancel(receiveTimer);
        const ms = request.receiveTimeoutMs;
        if (ms === undefined || ms <= 0) return;
        receiveTimer = scheduler().setTimeout(
          () => fail(new HttpTransportError('receiveTimeout', `No response data within ${ms} ms`)),
          ms,
        );
      };

      // Registered before anything can fail, so that every way out goes through `settle` and
      // removes the entry.
      this.active.set(requestId, fail);
      try {
        const lib = isHttps ? https : http;
        // Asked anew for each step, so a redirect's target meets the same policy as the first URL.
        // A refusal thrown here lands in the catch below.
        const { lookup } = (this.options.targets ?? hostTargets).guard(hop.url);
        req = lib.request(hop.url, {
          ...(lookup ? { lookup } : {}),
          method: hop.method,
          headers: hop.data
            ? { ...hop.headers, 'Content-Length': String(hop.data.length) }
            : hop.headers,
          agent: isHttps ? this.httpsAgent : this.httpAgent,
        });
      } catch (error) {
        fail(error);
        return;
      }

      const connectMs = request.connectTimeoutMs;
      if (connectMs !== undefined && connectMs > 0) {
        connectTimer = scheduler().setTimeout(
          () =>
            fail(new HttpTransportError('connectTimeout', `No connection within ${connectMs} ms`)),
          connectMs,
        );
      }
      req.on('socket', (socket: Socket) => {
        // A reused connection has nothing left to wait for, and its connect event will not come
        // again; without this check the connect limit would end a healthy request.
        if (this.connected.has(socket)) {
          scheduler().cancel(connectTimer);
          return;
        }
        // For https the connection counts as standing only after the handshake, so a server that
        // accepts but never completes TLS still runs into the connect limit.
        socket.once(isHttps ? 'secureConnect' : 'connect', () => {
          this.connected.add(socket);
          scheduler().cancel(connectTimer);
        });
      });
      req.on('finish', armReceive);
      req.on('error', fail);
      req.on('response', (res) => {
        armReceive();
        const status = res.statusCode ?? 0;
        const headers: Record<string, string> = {};
        const setCookies: string[] = [];
        // `rawHeaders` lists names and values in turn and keeps repeated headers, so each
        // `Set-Cookie` can be collected by itself and other repeats are joined with a comma.
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i].toLowerCase();
          const value = headerText(res.rawHeaders[i + 1]);
          if (name === 'set-cookie') setCookies.push(value);
          else headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
        }
        // The joined form is for callers that look only at `headers`; it cannot be split safely,
        // as a cookie may contain commas.
        if (setCookies.length > 0) headers['set-cookie'] = setCookies.join(', ');
        const location = REDIRECTS.has(status) ? (headers.location ?? null) : null;
        if (location !== null && request.followRedirects !== false) {
          // The redirect's body is read and thrown away, so that the connection can be reused for
          // the next step.
          res.resume();
          res.on('end', () => {
            succeed({
              status,
              statusText: res.statusMessage ?? '',
              headers,
              setCookies,
              body: Buffer.alloc(0),
              location,
              written: 0,
            });
          });
          res.on('error', fail);
          return;
        }
        const total = Number(headers['content-length'] ?? -1);
        // Only 2xx replies are checked; an error reply still reaches the caller with its status.
        const refusedCoding =
          status >= 200 && status < 300
            ? unacceptedCoding(hop.headers, headers['content-encoding'])
            : null;
        if (refusedCoding !== null) {
          res.resume();
          fail(
            new HttpTransportError(
              'connection',
              `The reply is encoded as ${refusedCoding}, which the request did not accept`,
            ),
          );
          return;
        }
        // From here a 2xx reply goes to the sink. Everything else falls through to memory, under
        // the smaller default limit.
        if (sink && status >= 200 && status < 300) {
          sink.onResponse?.(status, headers);
          sink.onHead?.({
            status,
            statusText: res.statusMessage ?? '',
            headers,
            setCookies,
            url: hop.url.toString(),
          });
          this.pipeToSink(
            res,
            headers['content-encoding'],
            request.maxBodyBytes ?? FILE_BODY_LIMIT,
            sink,
            Number.isFinite(total) ? total : -1,
            { arm: armReceive, hold: () => scheduler().cancel(receiveTimer) },
            fail,
            (written) =>
              succeed({
                status,
                statusText: res.statusMessage ?? '',
                headers,
                setCookies,
                body: Buffer.alloc(0),
                location: null,
                written,
              }),
          );
          return;
        }
        const limit = request.maxBodyBytes ?? BODY_LIMIT;
        const body = decodedBody(res, headers['content-encoding']);
        const chunks: Buffer[] = [];
        let size = 0;
        // This listener and the one below are added in the same turn, before any data flows, so
        // neither misses a piece.
        this.countReceived(res, limit, armReceive, fail, (received) => {
          if (request.progressId !== undefined) {
            this.options.events?.onProgress?.(
              request.progressId,
              received,
              Number.isFinite(total) ? total : -1,
            );
          }
        });
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counts decoded bytes, while `countReceived` counts them as sent. A few kilobytes of
          // gzip can pass that count and still unpack to far more than the limit.
          if (size > limit) {
            body.destroy();
            fail(tooLarge(limit));
            return;
          }
          chunks.push(chunk);
        });
        body.on('error', fail);
        body.on('end', () => {
          // After a failure there is no need to join the chunks.
          if (settled) return;
          succeed({
            status,
            statusText: res.statusMessage ?? '',
            headers,
            setCookies,
            body: Buffer.concat(chunks),
            location: null,
            written: 0,
          });
        });
      });
      req.end(hop.data ?? undefined);
    });
  }

  /**
   * Counts the bytes as they arrive, before decoding: each piece re-arms the receive limit,
   * and more bytes than the limit fail the request even before they are decoded.
   */
  private countReceived(
    res: http.IncomingMessage,
    limit: number,
    armReceive: () => void,
    fail: (error: unknown) => void,
    onReceived: (received: number) => void,
  ): void {
    let received = 0;
    res.on('data', (chunk: Buffer) => {
      armReceive();
      received += chunk.length;
      // A body of exactly `limit` bytes is allowed.
      if (received > limit) {
        fail(tooLarge(limit));
        return;
      }
      onReceived(received);
    });
    // `pipe` does not pass errors of its source on to the decoder, so the reply needs listeners of
    // its own.
    res.on('error', fail);
    res.on('aborted', () => fail(new HttpTransportError('connection', 'Response aborted')));
  }

  private pipeToSink(
    res: http.IncomingMessage,
    encoding: string | undefined,
    limit: number,
    sink: BodySink,
    total: number,
    receive: { arm: () => void; hold: () => void },
    fail: (error: unknown) => void,
    done: (written: number) => void,
  ): void {
    let out: Writable;
    try {
      // Opening can throw at once, for example for a bad path; the reply is then dropped and the
      // error passed on as it is.
      out = sink.open();
    } catch (error) {
      res.destroy();
      fail(new SinkFailure(error));
      return;
    }
    let written = 0;
    // Separate from the step's `settled`: a timeout may already have settled the step, and the
    // decoder and the sink still have to be destroyed when the reply breaks off after it.
    let failed = false;
    const body = decodedBody(res, encoding);
    const failWith = (error: unknown) => {
      if (failed) return;
      failed = true;
      body.destroy();
      out.destroy();
      fail(error);
    };
    out.on('error', (error) => failWith(new SinkFailure(error)));
    // While the sink holds the body back, the wait is on the sink, not on the network.
    let holding = false;
    const armReceive = () => {
      // With a compressed body, network data can go on arriving for the decoder while its output
      // is paused. Those pieces must not restart the limit.
      if (!holding) receive.arm();
    };
    this.countReceived(res, limit, armReceive, failWith, (received) =>
      sink.onProgress?.(received, total),
    );
    body.on('data', (chunk: Buffer) => {
      written += chunk.length;
      if (written > limit) {
        failWith(tooLarge(limit));
        return;
      }
      // A full sink pauses the body, which in turn slows the connection. The limit is off until
      // `drain`, then starts anew, so a long pause is not charged to the server.
      if (!out.write(chunk)) {
        body.pause();
        holding = true;
        receive.hold();
        out.once('drain', () => {
          holding = false;
          receive.arm();
          body.resume();
        });
      }
    });
    res.on('close', () => {
      // A connection cut midway closes the reply without `complete`; this keeps a shortened body
      // from passing for a whole one.
      if (!res.complete) failWith(new HttpTransportError('connection', 'Response aborted'));
    });
    body.on('error', failWith);
    body.on('end', () => {
      if (failed) return;
      // The callback waits until the sink has worked through all its writes. For a `BodyWindow`
      // that means the reader has taken every piece.
      out.end(() => {
        if (!failed) done(written);
      });
    });
  }

  async abort(requestId: string): Promise<void> {
    // Failing the step rejects the exchange, and that rejection reaches reads already waiting on
    // the body. An unknown id changes nothing.
    this.active.get(requestId)?.(new HttpTransportError('cancelled', 'The request was cancelled'));
    this.streams.delete(requestId);
  }

  /** Cancels every request under way and frees every streamed body. */
  abortAll(): void {
    const cancelled = new HttpTransportError('cancelled', 'The request was cancelled');
    // The values are copied first, as each `fail` removes its own entry from the map.
    for (const fail of [...this.active.values()]) fail(cancelled);
    this.streams.clear();
  }

  /** Closes idle keep-alive connections. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Node reads header bytes as Latin-1; a value whose bytes are UTF-8 is read as UTF-8. */
function headerText(value: string): string {
  // Plain ASCII reads the same either way and skips the decoding.
  if (!/[\u0080-\u00ff]/.test(value)) return value;
  try {
    // Turns the characters back into bytes and decodes them strictly. A lone `é` in Latin-1 is not
    // valid UTF-8, so it throws and the value stays as it was.
    return strictUtf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/**
 * The first content coding of a reply that the request's "Accept-Encoding" did not offer (a
 * server that compresses a body asked for as "identity"), or null. Without the header every
 * coding is acceptable.
 */
function unacceptedCoding(
  requestHeaders: Record<string, string>,
  replyCoding: string | undefined,
): string | null {
  if (!replyCoding) return null;
  const offered = Object.entries(requestHeaders).find(
    ([k]) => k.toLowerCase() === 'accept-encoding',
  )?.[1];
  if (offered === undefined) return null;
  // An unencoded reply is acceptable without being offered, so `identity` is in the set from the
  // start.
  const accepted = new Set<string>(['identity']);
  for (const item of offered.split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    // `gzip;q=0, br` leaves only `br` beside `identity`, while `gzip;q=0.5` adds `gzip`: the
    // weight matters only when it is zero.
    if (!name || (q !== undefined && Number(q.slice(2)) === 0)) continue;
    accepted.add(name);
  }
  if (accepted.has('*')) return null;
  for (const coding of replyCoding.split(',')) {
    const name = coding.trim().toLowerCase();
    // `x-gzip` is an older name for gzip, so an offer of `gzip` covers it.
    if (name && !accepted.has(name) && !(name === 'x-gzip' && accepted.has('gzip'))) return name;
  }
  return null;
}

function tooLarge(limit: number): HttpTransportError {
  return new HttpTransportError('tooLarge', `The response body is larger than ${limit} bytes`);
}

/** Raw deflate or deflate in its zlib wrapper (which the standard asks for), told by the header. */
class InflateAny extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | null = null;
  /**
   * Collects the first bytes until there are two, as the header check needs both and a chunk may
   * bring just one.
   */
  private head = Buffer.alloc(0);

  private start(): zlib.Inflate | zlib.InflateRaw {
    const h = this.head;
    // A zlib header has 8 in the low four bits of its first byte, and its two bytes read as one
    // number divide by 31. For 0x78 0x9C that is 30,876 = 31 × 996, so the data is wrapped.
    const wrapped = h.length >= 2 && (h[0] & 0x0f) === 8 && ((h[0] << 8) | h[1]) % 31 === 0;
    const inner = wrapped ? zlib.createInflate() : zlib.createInflateRaw();
    inner.on('data', (d: Buffer) => this.push(d));
    inner.on('error', (e) => this.destroy(e));
    this.inner = inner;
    return inner;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let inner = this.inner;
    if (!inner) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < 2) {
        done();
        return;
      }
      inner = this.start();
      // The inflater needs the bytes kept from earlier chunks too, not just the latest one.
      chunk = this.head;
    }
    // Reports the chunk as done only when the inflater has room again, which holds the compressed
    // input back.
    if (inner.write(chunk)) done();
    else inner.once('drain', () => done());
  }

  override _flush(done: TransformCallback): void {
    // A body of under two bytes has had no inflater yet.
    const inner = this.inner ?? (this.head.length > 0 ? this.start() : null);
    if (!inner) {
      done();
      return;
    }
    // The inflater may still have output to give after its input ends, so the stream must not
    // finish before it does.
    inner.once('end', () => done());
    // With fewer than two bytes nothing was written yet, so they go in now; otherwise `_transform`
    // has already passed them on.
    inner.end(this.head.length < 2 ? this.head : undefined);
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    // Frees the inner inflater when the body is given up midway.
    this.inner?.destroy();
    done(error);
  }
}

/** The body as it is decoded, piece by piece; a body of no known coding as it arrives. */
function decodedBody(res: http.IncomingMessage, encoding: string | undefined): Readable {
  let decoder: Transform;
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      decoder = zlib.createGunzip();
      break;
    case 'deflate':
      decoder = new InflateAny();
      break;
    case 'br':
      decoder = zlib.createBrotliDecompress();
      break;
    default:
      // Without a decoder the body is the reply itself, so counting and collecting listen on the
      // same stream.
      return res;
  }
  return res.pipe(decoder);
}

/** Statuses whose answers carry no body for the Fetch API. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A fetch for libraries that take a custom one: the request goes through the transport, so the
 * host's target rule and a body cap (`maxBodyBytes`, counted before and after decoding) hold.
 * Redirects are not followed; the answer's body is the decoded bytes.
 */
export function boundedFetch(
  maxBodyBytes: number,
  transport: NodeHttpTransport = new NodeHttpTransport(),
): (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: unknown; signal?: AbortSignal },
) => Promise<Response> {
  return async (url, init) => {
    // A random id keeps parallel fetches apart when they share one transport.
    const id = `fetch-${randomBytes(8).toString('hex')}`;
    const body =
      init.body === undefined || init.body === null
        ? undefined
        : new Uint8Array(
            await new Response(
              init.body as ConstructorParameters<typeof Response>[0],
            ).arrayBuffer(),
          );
    const abort = () => void transport.abort(id);
    // A signal that has already fired does not fire again, so it is checked after the wait for the
    // body. No await lies between this check and the start of the request, so no abort slips
    // through unnoticed.
    init.signal?.throwIfAborted();
    init.signal?.addEventListener('abort', abort, { once: true });
    try {
      const res = await transport.send(id, {
        method: init.method,
        url,
        headers: init.headers,
        body: body ? { kind: 'bytes', data: body } : undefined,
        followRedirects: false,
        maxBodyBytes,
      });
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        // The body is already decoded and whole.
        if (name !== 'content-encoding' && name !== 'content-length' && name !== 'set-cookie') {
          headers.set(name, value);
        }
      }
      // Cookies are added one by one in place of the joined header skipped above.
      for (const cookie of res.setCookies) headers.append('set-cookie', cookie);
      // `Response` throws if a status such as 204 comes with a body, even an empty one, so these
      // get null.
      return new Response(NULL_BODY.has(res.status) ? null : new Uint8Array(res.body), {
        status: res.status,
        statusText: res.statusText,
        headers,
      });
    } finally {
      // A signal may outlive many fetches; without this each of them would leave a listener on it.
      init.signal?.removeEventListener('abort', abort);
    }
  };
}
