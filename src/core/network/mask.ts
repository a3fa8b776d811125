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
