/*
 * Feeds hand-made requests to HostSecurity.check and compares the refusal reason, or null for a
 * request that may proceed, with a table. One instance serves the whole table, which works because
 * check and sessionCookie change no state, so the rows may run in any order. The cookie text is
 * pinned separately.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HostSecurity } from './security.ts';

const sec = new HostSecurity('s3cret', 4321);
const own = 'http://127.0.0.1:4321';

/**
 * check reads just the method and headers, so a cast plain object will do. A row's headers are
 * spread last to let it replace Host, and they need lower-case names because no parser normalises
 * them here.
 */
function req(method: string, headers: Record<string, string>): IncomingMessage {
  return { method, headers: { host: '127.0.0.1:4321', ...headers } } as unknown as IncomingMessage;
}

describe('host security', () => {
  // check stops at its first failure, in the order host, origin, site, key. Rows expecting one of
  // the first three carry the right cookie or switch needKey off, so that only the tested header
  // is at fault.
  it.each([
    ['the page with the cookie', 'GET', { cookie: 'velomira_key=s3cret' }, {}, null],
    ['the key header', 'GET', { 'x-velomira-key': 's3cret' }, {}, null],
    ['another cookie among many', 'GET', { cookie: 'a=1; velomira_key=s3cret; b=2' }, {}, null],
    ['no secret', 'GET', {}, {}, 'key'],
    ['a wrong secret', 'GET', { cookie: 'velomira_key=s3cre' }, {}, 'key'],
    [
      'another host name (rebinding)',
      'GET',
      { host: 'evil.example:4321', cookie: 'velomira_key=s3cret' },
      {},
      'host',
    ],
    [
      'localhost instead of the address',
      'GET',
      { host: 'localhost:4321', cookie: 'velomira_key=s3cret' },
      {},
      'host',
    ],
    [
      'a foreign origin',
      'GET',
      { origin: 'http://127.0.0.1:9', cookie: 'velomira_key=s3cret' },
      {},
      'origin',
    ],
    ['a null origin', 'GET', { origin: 'null', cookie: 'velomira_key=s3cret' }, {}, 'origin'],
    ['a post without origin', 'POST', { cookie: 'velomira_key=s3cret' }, {}, 'origin'],
    ['a post of the page', 'POST', { origin: own, cookie: 'velomira_key=s3cret' }, {}, null],
    [
      'a websocket without origin',
      'GET',
      { cookie: 'velomira_key=s3cret' },
      { originRequired: true },
      'origin',
    ],
    [
      'a same-site embed',
      'GET',
      { 'sec-fetch-site': 'same-site', cookie: 'velomira_key=s3cret' },
      {},
      'site',
    ],
    [
      'a cross-site embed',
      'GET',
      { 'sec-fetch-site': 'cross-site', cookie: 'velomira_key=s3cret' },
      {},
      'site',
    ],
    [
      'a typed address of a route',
      'GET',
      { 'sec-fetch-site': 'none', cookie: 'velomira_key=s3cret' },
      {},
      'site',
    ],
    [
      'the entry document opened by the launcher',
      'GET',
      { 'sec-fetch-site': 'none' },
      { needKey: false, document: true },
      null,
    ],
    [
      'the entry document from a foreign page',
      'GET',
      { 'sec-fetch-site': 'cross-site' },
      { needKey: false, document: true },
      'site',
    ],
  ] as const)('%s', (_, method, headers, opts, expected) => {
    // needKey comes first so that a row's own options can override it.
    expect(sec.check(req(method, headers), { needKey: true, ...opts })).toBe(expected);
  });

  it('sets the secret in an HttpOnly, same-site-strict cookie', () => {
    expect(sec.sessionCookie()).toBe('velomira_key=s3cret; Path=/; HttpOnly; SameSite=Strict');
  });
});
