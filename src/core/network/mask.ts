/** Credential masking for log records. */

export const MASK = '*****';

const SECRET_HEADERS = new Set([
  'cookie',
  'set-cookie',
  'x-csrf-token',
  'authorization',
  'proxy-authorization',
  // User headers of the feedback board.
  'x-user-id',
  'x-user-name',
  'x-user-email',
]);

/** Request fields that carry passwords, tokens, secrets or e-mailed codes. */
const SECRET_FIELDS = new Set([
  'user_pwd',
  'user_pwd1',
  'user_pwd2',
  'code',
  'verify',
  'client_secret',
]);
/** Names of fields that look like credentials wherever they appear. */
const SECRET_NAME = /token|secret|passw|pwd/i;

function isSecretHeader(name: string): boolean {
  return SECRET_HEADERS.has(name.toLowerCase());
}

/** Fields of what the app sends: forms, JSON bodies and query parameters. */
export function isSecretRequestField(name: string): boolean {
  return SECRET_FIELDS.has(name.toLowerCase()) || SECRET_NAME.test(name);
}

/** Fields of what servers answer ("code" of an envelope is no secret there). */
export function isSecretResponseField(name: string): boolean {
  return SECRET_NAME.test(name);
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = isSecretHeader(k) ? MASK : v;
  return out;
}

/** A copy of a JSON value with the values of secret keys masked, at any depth. */
export function maskJson(value: unknown, isSecret: (name: string) => boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => maskJson(v, isSecret));
  if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecret(k) && v !== null && v !== undefined ? MASK : maskJson(v, isSecret);
    }
    return out;
  }
  return value;
}

/** An urlencoded "a=1&b=2" text with the values of secret fields masked. */
function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return isSecretRequestField(name) ? `${pair.slice(0, eq)}=${MASK}` : pair;
    })
    .join('&');
}

/** The URL with the values of secret query parameters masked. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = hash >= 0 ? url.slice(q + 1, hash) : url.slice(q + 1);
  return `${url.slice(0, q + 1)}${maskQuery(query)}${hash >= 0 ? url.slice(hash) : ''}`;
}

/** A text body with its secret fields masked, whether it holds JSON or urlencoded fields. */
export function maskTextBody(body: string): string {
  if (/^\s*[[{]/.test(body)) {
    try {
      return JSON.stringify(maskJson(JSON.parse(body), isSecretRequestField));
    } catch {
      // not JSON after all
    }
  }
  return body.includes('=') ? maskQuery(body) : body;
}

/** Query parameters that sign or authorise a URL (CDN tokens, signatures, keys). */
const SIGNING_PARAM =
  /token|secret|passw|pwd|signature|credential|^(auth|auth[_-]?key|authorization|key|sig|sign|policy|hdnts|(access|api|secret|private)[_-]?key)$/i;
/** "?name=value" or "&name=value" wherever it stands in a text. */
const QUERY_PAIR = /([?&])([^=&\s"'#<>?]{1,64})=([^&\s"'#<>]*)/g;
/**
 * E-mail addresses, also percent-encoded; parts bounded so long words cost little. One that is
 * already partly masked ("m**a@…") is left as it is.
 */
const EMAIL =
  /(?<![\w.%+*-])[A-Za-z0-9._%+-]{1,64}(?:@|%40)[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,8}\.[A-Za-z]{2,24}\b/g;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/**
 * A log line with the values of signing and authorising query parameters and every e-mail
 * address masked, wherever in the text they stand; the rest of the line stays.
 */
export function maskLogText(text: string): string {
  return text
    .replace(QUERY_PAIR, (pair, lead: string, name: string, value: string) =>
      value !== '' && SIGNING_PARAM.test(decodedName(name)) ? `${lead}${name}=${MASK}` : pair,
    )
    .replace(EMAIL, MASK);
}
