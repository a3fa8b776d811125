// Who may talk to the host. Each launch makes a random secret. The window gets it as
// an HttpOnly, SameSite=Strict cookie set through its DevTools pipe, so no command
// line carries it. Without a window the host prints "http://127.0.0.1:PORT/#key=TOKEN"
// with a one-time launch token: the page posts the token to "/session" and gets the
// cookie; the token works once, and with a window it works never. The secret itself
// never leaves the host but in that cookie. Only the
// entry document and the files it names are served without the secret (they
// hold nothing but the public bundle entry); every other route, the bridge and
// the media proxy need the cookie (or the key header), a Host header naming
// the server itself, an Origin of the server itself where the browser sends
// one (always for the bridge and for posts), and a same-origin fetch site.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { keyCookie, keyHeader, launchHeader } from '../src/platform/bridge-paths.ts';

export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type Refusal = 'host' | 'origin' | 'site' | 'key';

export class HostSecurity {
  /** Origin of the server, "http://127.0.0.1:PORT". */
  readonly origin: string;
  private readonly host: string;
  private tokenSpent = false;

  constructor(
    readonly secret: string,
    port: number,
    readonly launchToken: string = makeSecret(),
  ) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
  }

  /** The cookie that `/session` sets. */
  sessionCookie(): string {
    return `${keyCookie}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** No launch token opens a session any more (the window got its cookie another way). */
  revokeLaunchToken(): void {
    this.tokenSpent = true;
  }

  /**
   * Whether a "/session" request may have the cookie: it carries the launch
   * token, which is spent by this, or it holds the secret already (a second
   * page of the same browser). Answers why not otherwise.
   */
  admit(req: IncomingMessage): 'ok' | 'spent' | 'token' {
    if (this.hasKey(req)) return 'ok';
    const token = req.headers[launchHeader];
    if (!sameSecret(typeof token === 'string' ? token : undefined, this.launchToken)) {
      return 'token';
    }
    if (this.tokenSpent) return 'spent';
    this.tokenSpent = true;
    return 'ok';
  }

  hasKey(req: IncomingMessage): boolean {
    const header = req.headers[keyHeader];
    return (
      sameSecret(typeof header === 'string' ? header : undefined, this.secret) ||
      sameSecret(cookieValue(req.headers.cookie, keyCookie), this.secret)
    );
  }

  /**
   * Answers why a request is refused, or null when it may proceed.
   * `needKey`: the route needs the secret; `document`: a top-level navigation
   * to the entry document (typed or opened by the launcher) is allowed.
   */
  check(
    req: IncomingMessage,
    opts: { needKey: boolean; originRequired?: boolean; document?: boolean },
  ): Refusal | null {
    if (req.headers.host !== this.host) return 'host';
    const origin = req.headers.origin;
    const unsafeMethod = req.method !== 'GET' && req.method !== 'HEAD';
    if (origin !== undefined ? origin !== this.origin : opts.originRequired || unsafeMethod) {
      return 'origin';
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && !(opts.document && site === 'none')) {
      return 'site';
    }
    if (opts.needKey && !this.hasKey(req)) return 'key';
    return null;
  }
}
