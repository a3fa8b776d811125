/*
 * Steps of the HTTP client's chain that fill in the content type, carry cookies between the jar
 * and the requests, and write masked log records. The request hooks of the first two change the
 * headers of the given options in place, so a later step sees what an earlier one added. The
 * response and error hooks hand on the same object they received. Logging builds its text from
 * masked copies and leaves the real headers and data untouched.
 */
import { fullUrl, isJsonMap, ResponseBodyStream } from './client';
import {
  isSecretRequestField,
  isSecretResponseField,
  MASK,
  maskHeaders,
  maskJson,
  maskTextBody,
  maskUrl,
} from './mask';
import {
  type ApiError,
  type ClientResponse,
  type Interceptor,
  isFormFile,
  MultipartForm,
  type NetworkLogEntry,
  type NetworkLogger,
  type RequestOptions,
} from './types';

/** Fills in the content type from the body when the request has none of its own. */
export class ContentTypeInterceptor implements Interceptor {
  onRequest(options: RequestOptions): void {
    // A content type set by the caller wins, and it is looked up under the lower-case key. Bodies
    // that are neither a form nor a JSON map, such as text or bytes, get none here.
    if (options.headers['content-type'] !== undefined) return;
    if (options.body instanceof MultipartForm)
      options.headers['content-type'] = 'multipart/form-data';
    else if (isJsonMap(options.body)) options.headers['content-type'] = 'application/json';
  }
}

/** A cookie as the jar hands it out for a request. */
export interface JarCookie {
  name: string;
  value: string;
}

/** What the cookie step needs of a cookie jar. */
export interface RequestCookieJar {
  loadForRequest(url: string): Promise<JarCookie[]>;
  saveFromResponse(url: string, setCookies: string[]): Promise<void>;
}

/**
 * Adds the jar's cookies to the "cookie" header and stores the cookies of
 * every response, also of one that came with an error.
 */
export class CookieInterceptor implements Interceptor {
  constructor(private readonly jar: RequestCookieJar) {}

  async onRequest(options: RequestOptions): Promise<void> {
    const cookies = await this.jar.loadForRequest(fullUrl(options));
    // With nothing in the jar the header stays as it was, so no empty "cookie" header is created.
    if (cookies.length === 0) return;
    const fromJar = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const own = options.headers.cookie;
    // The request's own cookies come first: "a=1" with b=2 from the jar gives "a=1; b=2". Names
    // are not compared, so one found in both places is sent twice.
    options.headers.cookie = own ? `${own}; ${fromJar}` : fromJar;
  }

  async onResponse(response: ClientResponse): Promise<ClientResponse> {
    // Saving is awaited before the response moves on, so a request made after this reply already
    // finds the new cookies in the jar.
    await this.save(response);
    return response;
  }

  async onError(error: ApiError): Promise<ApiError> {
    // A failure without any reply has no cookies to store.
    if (error.response) await this.save(error.response);
    return error;
  }

  private async save(response: ClientResponse): Promise<void> {
    if (response.setCookies.length === 0) return;
    // An empty response URL falls back to the URL of the request, so the jar still gets an address
    // to file the cookies under.
    await this.jar.saveFromResponse(response.url || fullUrl(response.request), response.setCookies);
  }
}

function indented(value: unknown): string {
  // JSON.stringify returns undefined for values such as undefined itself; the fallback keeps the
  // result a string.
  return JSON.stringify(value, null, 2) ?? 'null';
}

/**
 * Turns a request body into something printable: files shrink to name, type and size, raw bytes to
 * a count, and the rest goes through the request masking rules.
 */
function requestData(body: RequestOptions['body']): unknown {
  if (body instanceof MultipartForm) {
    const out: Record<string, unknown> = {};
    for (const [name, value] of body.entries) {
      let shown: unknown;
      if (isFormFile(value)) {
        // `shown` holds only the file's length, so its content never enters the log.
        shown = {
          filename: value.filename,
          contentType: value.contentType,
          bytes: value.bytes.length,
        };
      } else if (isSecretRequestField(name)) shown = MASK;
      else shown = typeof value === 'bigint' ? value.toString() : value;
      // Repeated form names collect in an array: a=1, a=2, a=3 goes from 1 to [1, 2] to [1, 2, 3].
      // Checking own keys keeps a field called "constructor" from looking already present.
      if (!Object.hasOwn(out, name)) out[name] = shown;
      else
        out[name] = [...(Array.isArray(out[name]) ? (out[name] as unknown[]) : [out[name]]), shown];
    }
    return out;
  }
  if (body instanceof Uint8Array) return `<${body.length} bytes>`;
  if (typeof body === 'string') return maskTextBody(body);
  return maskJson(body, isSecretRequestField);
}

function responseData(data: unknown): unknown {
  if (data instanceof Uint8Array) return `<${data.length} bytes>`;
  // The stream is only named, since reading it here would take the data from the caller.
  if (data instanceof ResponseBodyStream) return '<stream>';
  // The response rules leave "code" readable, so an envelope's `code: 1` shows in the log, while a
  // request field of that name is masked.
  return maskJson(data, isSecretResponseField);
}

/**
 * Writes every request, response and error to the logger, with cookies,
 * request tokens, authorisation, passwords, tokens and e-mailed codes masked.
 */
export class HttpLogInterceptor implements Interceptor {
  constructor(private readonly logger: NetworkLogger) {}

  private write(level: NetworkLogEntry['level'], key: NetworkLogEntry['key'], text: string): void {
    // A logger with `log` gets the structured entry; one without it gets only the text through the
    // method named after the level, and the key is dropped.
    if (this.logger.log) this.logger.log({ level, message: text, key });
    else this.logger[level](text);
  }

  private head(title: string, options: RequestOptions): string {
    return `[${title}] [${options.method}] ${maskUrl(fullUrl(options))}`;
  }

  onRequest(options: RequestOptions): void {
    let text = this.head('HTTP Request', options);
    if (options.body !== undefined && options.body !== null) {
      text += `\nData: ${indented(requestData(options.body))}`;
    }
    if (Object.keys(options.headers).length > 0) {
      text += `\nHeaders: ${indented(maskHeaders(options.headers))}`;
    }
    this.write('debug', 'httpRequest', text);
  }

  onResponse(response: ClientResponse): ClientResponse {
    let text = `${this.head('HTTP Response', response.request)}\nStatus: ${response.status}`;
    if (response.statusText) text += `\nMessage: ${response.statusText}`;
    // Only absent, null and empty-text data are left out; 0 and false are still logged.
    if (response.data !== undefined && response.data !== null && response.data !== '') {
      text += `\nData: ${indented(responseData(response.data))}`;
    }
    this.write('debug', 'httpResponse', text);
    return response;
  }

  onError(error: ApiError): ApiError {
    let text = this.head('HTTP Error', error.request);
    const response = error.response;
    if (response) text += `\nStatus: ${response.status}`;
    if (error.reason !== null) text += `\nMessage: ${error.reason}`;
    if (response && response.data !== undefined && response.data !== null && response.data !== '') {
      text += `\nData: ${indented(responseData(response.data))}`;
    }
    // Reply headers are logged only for failures; a normal response is written without them.
    if (response && Object.keys(response.headers).length > 0) {
      text += `\nHeaders: ${indented(maskHeaders(response.headers))}`;
    }
    this.write('error', 'httpError', text);
    return error;
  }
}
