/*
 * Runs OAuthClient and startRedirectReceiver over real loopback sockets against a catalogue server
 * that beforeAll starts. A function passed to the client stands in for the browser: it gets the
 * authorize URL and sends the redirect back to the receiver named in it. Cases share `catalogue`
 * and `settings`; a case that needs another value spreads `settings` into a copy, so the shared
 * object stays as it was. `get` plays the browser's redirect and also probes whether a receiver's
 * port still answers.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CatalogueServer,
  startCatalogueServer,
} from '../../tools/demo-server/catalogue/server.ts';
import {
  OAuthClient,
  type OAuthClientSettings,
  OAuthLoginError,
  startRedirectReceiver,
} from './oauth.ts';
import { browser } from './testing/consent.ts';

/** A GET of `url` with an optional Host header; answers the status, or the connection error. */
function get(url: string, host?: string): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` gives every request its own connection. A probe after close must therefore
    // connect anew and sees ECONNREFUSED, not a reused socket.
    const req = request(url, { headers: host ? { host } : {}, agent: false }, (res) => {
      // The body has to be consumed, or 'end' does not fire and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

let catalogue: CatalogueServer;
let settings: OAuthClientSettings;

beforeAll(async () => {
  catalogue = await startCatalogueServer({ accessTokenLifetime: 3600 });
  // The redirect URI has no port, so each receiver listens on port 0 and the system picks a free
  // one.
  settings = {
    oauthBase: catalogue.url,
    clientId: catalogue.client.id,
    clientSecret: catalogue.client.secret,
    redirectUri: 'http://127.0.0.1/oauth2redirect',
  };
});

// When the start in beforeAll fails, this hook still runs with `catalogue` unset, hence the `?.`.
afterAll(() => catalogue?.close());

/**
 * Asks the service itself whether it accepts a token: 200 if so, 401 once the token was replaced.
 */
const me = (token: string) =>
  fetch(`${catalogue.url}/v0/me`, { headers: { authorization: `Bearer ${token}` } });

describe('catalogue service sign-in', () => {
  it('signs in with PKCE S256 through the consent page, then refreshes', async () => {
    const seen: string[] = [];
    const before = Date.now();
    const tokens = await new OAuthClient(settings, browser('true', seen)).login();
    const authorize = new URL(seen[0]);
    expect(authorize.pathname).toBe('/oauth/authorize');
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 digest: 32 bytes, which make 43 base64url characters without
    // padding. The state, 32 random bytes, has the same length.
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(authorize.searchParams.get('state')?.length).toBeGreaterThanOrEqual(43);
    expect(authorize.searchParams.get('redirect_uri')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/oauth2redirect$/,
    );
    // The secret travels only in the token request.
    expect(seen[0]).not.toContain(catalogue.client.secret);
    expect(tokens.refreshToken).toBeTruthy();
    // tokensOf adds `expires_in * 1000` to a clock read after `before`. With 3600 seconds that is
    // at least `before` + 3,600,000 ms, so the bound leaves one second of slack.
    expect(tokens.expiresAt).toBeGreaterThanOrEqual(before + 3599_000);
    expect((await me(tokens.accessToken)).status).toBe(200);

    // A fresh client can refresh, because login leaves nothing behind in the instance; the refresh
    // token is all that carries over.
    const renewed = await new OAuthClient(settings, browser('true')).refresh(tokens.refreshToken!);
    expect(renewed.accessToken).not.toBe(tokens.accessToken);
    expect((await me(renewed.accessToken)).status).toBe(200);
    // Refreshing replaces both tokens: the old access token stops working, and the old refresh
    // token is refused on its second use.
    expect((await me(tokens.accessToken)).status).toBe(401);
    await expect(
      new OAuthClient(settings, browser('true')).refresh(tokens.refreshToken!),
    ).rejects.toThrow(/invalid_grant/);
  });

  it.each([
    ['the person refuses', false, 'false', /access_denied/],
    ['the client secret is wrong', true, 'true', /invalid_client/],
  ] as const)('fails with the reason when %s', async (_, wrongSecret, choice, reason) => {
    // The authorize URL carries no secret, so a wrong one gets past the consent page and fails at
    // the code exchange.
    const s = wrongSecret ? { ...settings, clientSecret: 'f'.repeat(32) } : settings;
    await expect(new OAuthClient(s, browser(choice)).login()).rejects.toThrow(reason);
  });

  it('refuses an unconfigured client and a page that cannot be opened', async () => {
    await expect(
      new OAuthClient({ ...settings, clientSecret: '' }, browser('true')).login(),
    ).rejects.toThrow(/not configured/);
    // The opener's `false` throws inside login's try block, so its finally still closes the
    // receiver and clears the five-minute timer.
    await expect(new OAuthClient(settings, async () => false).login()).rejects.toThrow(
      /could not be opened/,
    );
  });
});

/** Consents at once: sends the receiver a code with the page's state. */
async function consentAtOnce(url: string): Promise<boolean> {
  const u = new URL(url);
  const back = new URL(u.searchParams.get('redirect_uri')!);
  back.searchParams.set('code', 'c0de');
  back.searchParams.set('state', u.searchParams.get('state')!);
  // Not awaited, as login itself waits for the receiver's callback after the opener returns. `get`
  // resolves even on a connection error, so the dropped promise cannot cause an unhandled
  // rejection.
  void get(back.href);
  return true;
}

describe('a hostile or busy sign-in', () => {
  it('caps the token answer after decoding: a brotli bomb fails the sign-in', async () => {
    // A valid token answer padded with 16 MiB of blanks: a few kB on the wire.
    const bomb = brotliCompressSync(
      Buffer.from(`{"access_token":"a","token_type":"bearer"${' '.repeat(16 << 20)}}`),
    );
    // Gives the same answer on every path, so the code exchange and the refresh both meet it.
    const hostile = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' });
      res.end(bomb);
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
      const client = new OAuthClient({ ...settings, oauthBase: base }, consentAtOnce);
      // The limit is TOKEN_BODY_LIMIT, 1024 * 1024. The padding alone is 16 times that, while the
      // compressed body would pass a cap that counted bytes on the wire.
      await expect(client.login()).rejects.toThrow(/larger than 1048576 bytes/);
      await expect(client.refresh('r')).rejects.toThrow(/larger than 1048576 bytes/);
    } finally {
      hostile.close();
    }
  });

  it('fails with a sign-in error of its own when the fixed redirect port is taken', async () => {
    const first = await startRedirectReceiver({
      state: 's',
      redirectUri: 'http://127.0.0.1/oauth2redirect',
    });
    try {
      // `first.redirectUri` includes the port `first` was given, so this client asks for exactly
      // that port and its listen fails.
      const client = new OAuthClient(
        { ...settings, redirectUri: first.redirectUri },
        consentAtOnce,
      );
      // Turns the rejection into a value, so class and message can both be checked. Had login
      // succeeded, the tokens would fail the instance check.
      const error = await client.login().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OAuthLoginError);
      expect((error as Error).message).toMatch(/port \d+ on 127\.0\.0\.1 is already in use/);
      expect((error as Error).message).not.toContain('EADDRINUSE');
    } finally {
      await first.close();
    }
  });
});

describe('redirect receiver', () => {
  it('accepts one callback with the right state on its own path and host, then closes', async () => {
    const receiver = await startRedirectReceiver({
      state: 'right-state',
      redirectUri: 'http://127.0.0.1/oauth2redirect',
    });
    const uri = receiver.redirectUri;
    const host = new URL(uri).host;
    // The refusals come before the valid callback because that one ends the receiver. A 400 or 404
    // leaves it waiting.
    expect(await get(`${uri}?code=c&state=wrong`)).toBe(400);
    expect(await get(`${uri}?code=c`)).toBe(400);
    expect(await get(`http://${host}/other?code=c&state=right-state`)).toBe(404);
    expect(await get(`${uri}?code=c&state=right-state`, 'localhost')).toBe(404);
    expect(await get(`${uri}?code=c&state=right-state`)).toBe(200);
    expect((await receiver.callback).get('code')).toBe('c');
    await receiver.close();
    expect(await get(`${uri}?code=d&state=right-state`)).toBe('ECONNREFUSED');
  });

  it('gives up after its time-out and refuses callbacks from then on', async () => {
    const receiver = await startRedirectReceiver({
      state: 's',
      redirectUri: 'http://127.0.0.1/oauth2redirect',
      timeoutMs: 50,
    });
    // The receiver closes its server before it rejects `callback`, so the port is already shut
    // when the next line probes it.
    await expect(receiver.callback).rejects.toThrow(/not completed in time/);
    expect(await get(`${receiver.redirectUri}?code=c&state=s`)).toBe('ECONNREFUSED');
  });

  it('passes an error callback on, so the sign-in fails with its text', async () => {
    // Kept outside the opener because the receiver's port is known only from the URL login passes
    // in.
    let receiverUri = '';
    const client = new OAuthClient(settings, async (url) => {
      const u = new URL(url);
      receiverUri = u.searchParams.get('redirect_uri')!;
      const back = new URL(receiverUri);
      back.searchParams.set('error', 'temporarily_unavailable');
      back.searchParams.set('error_description', '服务维护中');
      back.searchParams.set('state', u.searchParams.get('state')!);
      void get(back.href);
      return true;
    });
    // An error with the right state counts as the receiver's one callback. validateAuthResponse
    // then throws, and describeFailure joins code and description with ": ".
    await expect(client.login()).rejects.toThrow('temporarily_unavailable: 服务维护中');
    expect(await get(`${receiverUri}?code=c`)).toBe('ECONNREFUSED');
  });
});
