// OAuth 2 sign-in of the catalogue service: the authorization-code flow with PKCE S256 through
// the user's browser, a one-shot loopback receiver for the redirect, and the code exchange and
// refresh at the token endpoint. The client secret stays in the host.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as oauth from 'oauth4webapi';
import type { OAuthTokens } from '../../src/platform/system';
import { boundedFetch } from './http.ts';

export const REDIRECT_PATH = '/oauth2redirect';
/** How long the receiver waits for the browser's callback. */
export const CALLBACK_TIMEOUT_MS = 5 * 60_000;
const TOKEN_TIMEOUT_MS = 30_000;
/** Most bytes of a token endpoint's answer, decoded. */
export const TOKEN_BODY_LIMIT = 1024 * 1024;

export interface OAuthClientSettings {
  /** Base URL of the OAuth host ("/oauth/authorize" and "/oauth/access_token" below it). */
  oauthBase: string;
  clientId: string;
  clientSecret: string;
  /** "http://127.0.0.1[:port]/oauth2redirect"; without a port the receiver takes a free one. */
  redirectUri: string;
}

/** A failed sign-in; its message is what the app shows after "Login failed: ". */
export class OAuthLoginError extends Error {
  override name = 'OAuthLoginError';
}

const page = (title: string, text: string) =>
  `<!doctype html><html lang="zh"><meta charset="utf-8"><title>${title}</title>` +
  `<body style="font-family:sans-serif;text-align:center;padding-top:20vh">` +
  `<h1>${title}</h1><p>${text}</p></body></html>`;

function answer(res: ServerResponse, status: number, title: string, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'referrer-policy': 'no-referrer',
    connection: 'close',
  });
  res.end(page(title, text));
}

export interface RedirectReceiver {
  /** The redirect URI with the receiver's port. */
  readonly redirectUri: string;
  /** The callback's query parameters, once one with the right state came. */
  readonly callback: Promise<URLSearchParams>;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 for exactly one GET of the redirect path whose "state" equals `state`;
 * everything else is refused and leaves it waiting. It closes after that callback, on `close`,
 * or when `timeoutMs` pass (then `callback` fails).
 */
export async function startRedirectReceiver(options: {
  state: string;
  redirectUri: string;
  timeoutMs?: number;
}): Promise<RedirectReceiver> {
  const configured = new URL(options.redirectUri);
  const server = createServer();
  let settle!: { ok: (p: URLSearchParams) => void; fail: (e: Error) => void };
  const callback = new Promise<URLSearchParams>((ok, fail) => {
    settle = { ok, fail };
  });
  callback.catch(() => {});
  let done = false;
  const closed = new Promise<void>((r) => server.once('close', () => r()));

  const finish = (outcome: URLSearchParams | Error) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    server.close();
    server.closeAllConnections();
    if (outcome instanceof Error) settle.fail(outcome);
    else settle.ok(outcome);
  };

  const wanted = Number(configured.port || 0);
  await new Promise<void>((ok, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      fail(
        new OAuthLoginError(
          error.code === 'EADDRINUSE'
            ? `the sign-in port ${wanted} on 127.0.0.1 is already in use (is another sign-in still open?)`
            : `the sign-in could not wait for its callback: ${error.code ?? error.message}`,
        ),
      ),
    );
    server.listen(wanted, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `127.0.0.1:${port}`;
  const redirectUri = `http://${origin}${configured.pathname}`;
  const timer = setTimeout(
    () => finish(new OAuthLoginError('the sign-in was not completed in time')),
    options.timeoutMs ?? CALLBACK_TIMEOUT_MS,
  );

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `http://${origin}`);
    if (
      done ||
      req.method !== 'GET' ||
      req.headers.host !== origin ||
      url.pathname !== configured.pathname
    ) {
      answer(res, 404, '未找到', '这个地址没有内容。');
      return;
    }
    if (url.searchParams.get('state') !== options.state) {
      answer(res, 400, '登录请求无效', '这个回调不属于正在进行的登录，已忽略。');
      return;
    }
    const failed = url.searchParams.has('error');
    answer(
      res,
      200,
      failed ? '授权未完成' : '授权成功',
      failed ? '授权没有完成，请回到 VeloMira。' : '已完成授权，请回到 VeloMira。',
    );
    finish(url.searchParams);
  });

  return {
    redirectUri,
    callback,
    async close() {
      finish(new OAuthLoginError('the sign-in was cancelled'));
      await closed;
    },
  };
}

/** Checks a redirect URI setting: http on 127.0.0.1, with a path. */
export function loopbackRedirectUri(value: string): string {
  const u = new URL(value);
  if (u.protocol !== 'http:' || u.hostname !== '127.0.0.1' || u.search || u.hash) {
    throw new Error(`the redirect URI must be http://127.0.0.1[:port]/path: ${value}`);
  }
  return `http://127.0.0.1${u.port ? `:${u.port}` : ''}${u.pathname === '/' ? REDIRECT_PATH : u.pathname}`;
}

function tokensOf(reply: oauth.TokenEndpointResponse, now: number): OAuthTokens {
  return {
    accessToken: reply.access_token,
    refreshToken: reply.refresh_token ?? null,
    expiresAt: typeof reply.expires_in === 'number' ? now + reply.expires_in * 1000 : null,
  };
}

function describeFailure(error: unknown): string {
  if (error instanceof oauth.AuthorizationResponseError) {
    return error.error_description
      ? `${error.error}: ${error.error_description}`
      : String(error.error);
  }
  if (error instanceof oauth.ResponseBodyError) {
    return error.error_description
      ? `${error.error}: ${error.error_description}`
      : String(error.error);
  }
  return error instanceof Error ? error.message : String(error);
}

function isLoopbackHttp(base: string): boolean {
  try {
    const u = new URL(base);
    return (
      u.protocol === 'http:' &&
      (/^127\.\d+\.\d+\.\d+$/.test(u.hostname) ||
        u.hostname === '[::1]' ||
        u.hostname === 'localhost')
    );
  } catch {
    return false;
  }
}

/** The authorization-code sign-in and the refresh of one OAuth client. */
export class OAuthClient {
  private readonly as: oauth.AuthorizationServer;
  private readonly client: oauth.Client;
  private readonly http: oauth.TokenEndpointRequestOptions;

  constructor(
    private readonly settings: OAuthClientSettings,
    private readonly openInBrowser: (url: string) => Promise<boolean>,
    private readonly options: { callbackTimeoutMs?: number; now?: () => number } = {},
  ) {
    const base = settings.oauthBase.replace(/\/+$/, '');
    this.as = {
      issuer: base,
      authorization_endpoint: `${base}/oauth/authorize`,
      token_endpoint: `${base}/oauth/access_token`,
    };
    this.client = { client_id: settings.clientId };
    this.http = {
      // Plain http only to a loopback OAuth host (the demo service): the secret travels there.
      [oauth.allowInsecureRequests]: isLoopbackHttp(base),
      signal: () => AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      // Through the host's transport: its target rule and a cap on the (decoded) answer.
      [oauth.customFetch]: boundedFetch(TOKEN_BODY_LIMIT),
    };
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The client's authentication at the token endpoint; fails when the client is not set up. */
  private auth(): oauth.ClientAuth {
    if (!this.settings.oauthBase || !this.settings.clientId || !this.settings.clientSecret) {
      throw new OAuthLoginError('the catalogue service client is not configured');
    }
    return oauth.ClientSecretPost(this.settings.clientSecret);
  }

  /** Runs the whole sign-in: browser, callback, code exchange. */
  async login(): Promise<OAuthTokens> {
    const auth = this.auth();
    const state = randomBytes(32).toString('base64url');
    const verifier = oauth.generateRandomCodeVerifier();
    const challenge = await oauth.calculatePKCECodeChallenge(verifier);
    const receiver = await startRedirectReceiver({
      state,
      redirectUri: this.settings.redirectUri,
      timeoutMs: this.options.callbackTimeoutMs,
    });
    try {
      const url = new URL(this.as.authorization_endpoint!);
      url.searchParams.set('client_id', this.settings.clientId);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('redirect_uri', receiver.redirectUri);
      url.searchParams.set('state', state);
      url.searchParams.set('code_challenge', challenge);
      url.searchParams.set('code_challenge_method', 'S256');
      if (!(await this.openInBrowser(url.href))) {
        throw new OAuthLoginError('the sign-in page could not be opened');
      }
      const params = await receiver.callback;
      const checked = oauth.validateAuthResponse(this.as, this.client, params, state);
      const response = await oauth.authorizationCodeGrantRequest(
        this.as,
        this.client,
        auth,
        checked,
        receiver.redirectUri,
        verifier,
        this.http,
      );
      return tokensOf(
        await oauth.processAuthorizationCodeResponse(this.as, this.client, response),
        this.now(),
      );
    } catch (error) {
      if (error instanceof OAuthLoginError) throw error;
      throw new OAuthLoginError(describeFailure(error));
    } finally {
      await receiver.close();
    }
  }

  /** A new token for a refresh token. */
  async refresh(refreshToken: string): Promise<OAuthTokens> {
    const auth = this.auth();
    try {
      const response = await oauth.refreshTokenGrantRequest(
        this.as,
        this.client,
        auth,
        refreshToken,
        this.http,
      );
      return tokensOf(
        await oauth.processRefreshTokenResponse(this.as, this.client, response),
        this.now(),
      );
    } catch (error) {
      throw new OAuthLoginError(describeFailure(error));
    }
  }
}
