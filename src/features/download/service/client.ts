/*
 * Fetches texts and files for download runs over two transports, one giving the body in memory and
 * one writing it to a target. Both public methods pass a send callback to `follow`, which checks
 * the URL, ties the request to the cancel token, walks redirects itself and turns refusals,
 * transport failures and bad statuses into `HttpError`. The body or byte count leaves the callback
 * through a local variable, so the last hop's value is the one returned. `downloadUrlRule` makes a
 * check that fits `checkUrl`.
 */
import type {
  DownloadTarget,
  FileDownloadEvents,
  FileDownloader,
  FileDownloadResponse,
} from '../../../platform/download';
import { type HttpTransport, isHttpTransportError } from '../../../platform/http';
import { type CancelToken, HttpError, type HttpErrorKind } from './cancel';

/** Connect and receive limits of the service's requests. */
export const SERVICE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A transport kind not listed here is reported as `connectionError` by `follow`.
 */
const transportKinds: Record<string, HttpErrorKind> = {
  connectTimeout: 'connectTimeout',
  receiveTimeout: 'receiveTimeout',
  cancelled: 'cancel',
  badCertificate: 'badCertificate',
  connection: 'connectionError',
  refused: 'refused',
};

export interface ServiceResponse {
  status: number;
  headers: Record<string, string>;
  url: string;
}

/**
 * The service's HTTP client: GET only, every URL (redirects too) checked by `checkUrl` first,
 * statuses outside 200..299 fail as bad responses, a cancelled token aborts the request.
 */
export class ServiceHttpClient {
  private nextId = 0;

  constructor(
    private readonly http: HttpTransport,
    private readonly downloader: FileDownloader,
    private readonly checkUrl: (url: string) => void,
    private readonly idPrefix = 'dl',
  ) {}

  /** The body of `url` as text (UTF-8). */
  async getText(
    url: string,
    token: CancelToken,
  ): Promise<{ text: string; response: ServiceResponse }> {
    let body: Uint8Array = new Uint8Array();
    const response = await this.follow(url, token, async (id, current) => {
      const r = await this.http.send(id, {
        method: 'GET',
        url: current,
        connectTimeoutMs: SERVICE_TIMEOUT_MS,
        receiveTimeoutMs: SERVICE_TIMEOUT_MS,
        followRedirects: false,
      });
      body = r.body;
      return {
        status: r.status,
        headers: r.headers,
        url: r.url,
        bytesWritten: r.body.length,
        statusText: r.statusText,
      };
    });
    return { text: new TextDecoder().decode(body), response };
  }

  /**
   * Streams the body of `url` into `target`; answers the reply and the bytes written. More than
   * `maxBytes` on the wire or on disk fail the request (the transport's file limit by default).
   */
  async download(
    url: string,
    target: DownloadTarget,
    token: CancelToken,
    headers: Record<string, string> = {},
    events: FileDownloadEvents = {},
    maxBytes?: number,
  ): Promise<{ response: ServiceResponse; bytesWritten: number }> {
    let written = 0;
    const response = await this.follow(url, token, async (id, current) => {
      // Caller headers come after `Accept-Encoding`, so they can override it; `identity` asks for
      // the file's own bytes, uncompressed.
      const r = await this.downloader.download(
        id,
        {
          method: 'GET',
          url: current,
          headers: { 'Accept-Encoding': 'identity', ...headers },
          connectTimeoutMs: SERVICE_TIMEOUT_MS,
          receiveTimeoutMs: SERVICE_TIMEOUT_MS,
          followRedirects: false,
          ...(maxBytes === undefined ? {} : { maxBodyBytes: maxBytes }),
        },
        target,
        events,
      );
      written = r.bytesWritten;
      return r;
    });
    return { response, bytesWritten: written };
  }

  private async follow(
    url: string,
    token: CancelToken,
    send: (id: string, url: string) => Promise<FileDownloadResponse>,
  ): Promise<ServiceResponse> {
    let current = url;
    // `hops` counts redirects already followed: with a limit of 5 the sixth redirect fails.
    for (let hops = 0; ; hops++) {
      if (token.isCancelled) throw token.error;
      // Transports are told not to follow redirects, so each new address passes this check before
      // a request goes out.
      try {
        this.checkUrl(current);
      } catch (error) {
        throw new HttpError('refused', (error as Error).message);
      }
      const id = `${this.idPrefix}-${this.nextId++}`;
      // `follow` cannot tell which transport `send` uses, so cancellation aborts the id on both
      // and ignores a failed abort.
      const stop = token.onCancel(() => void this.downloader.abort(id).catch(() => {}));
      const abortHttp = token.onCancel(() => void this.http.abort(id).catch(() => {}));
      let r: FileDownloadResponse;
      try {
        r = await send(id, current);
      } catch (error) {
        // Cancellation is tested first, because an aborted request may surface as some other
        // error.
        if (token.isCancelled) throw token.error;
        if (isHttpTransportError(error)) {
          throw new HttpError(transportKinds[error.kind] ?? 'connectionError', error.message);
        }
        // Other errors, such as a full disk, keep their own type and message.
        throw error;
      } finally {
        // Without the removal, a token shared by many requests would gather stale listeners.
        stop();
        abortHttp();
      }
      if (token.isCancelled) throw token.error;
      const location = r.headers.location;
      if (REDIRECTS.has(r.status) && location) {
        if (hops >= MAX_REDIRECTS) throw new HttpError('connectionError', 'Too many redirects');
        // `Location` may be relative, so it is resolved against the current URL. A redirect status
        // without it falls through and fails as a bad response.
        current = new URL(location, current).toString();
        continue;
      }
      if (r.status < 200 || r.status > 299) {
        throw new HttpError('badResponse', `HTTP ${r.status} for ${current}`, r.status);
      }
      return { status: r.status, headers: r.headers, url: current };
    }
  }
}

/**
 * The rule for the service's URLs: only http and https, and never a loopback port of the host's
 * own servers.
 */
export function downloadUrlRule(reservedPorts: () => Iterable<number>): (url: string) => void {
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an absolute URL: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Only http and https URLs are downloaded: ${url}`);
    }
    const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const loopback =
      host === 'localhost' ||
      host.endsWith('.localhost') ||
      /^127\./.test(host) ||
      host === '::1' ||
      host === '0.0.0.0' ||
      /^::ffff:(7f|127\.)/.test(host);
    const port = Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
    // The ports are asked for at each check, so a server started later is covered too.
    if (loopback && [...reservedPorts()].includes(port)) {
      throw new Error(`Refused to download from the app's own server: ${parsed.origin}`);
    }
  };
}
