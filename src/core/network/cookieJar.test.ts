/*
 * Checks the persistent cookie jar and the file response cache against real files. Each test gets
 * its own temporary folder, which becomes the support root that the jar and the cache use by
 * default, and the folder is deleted afterwards. A restart is played by opening a second jar over
 * the same folder: it shares no memory with the first, so whatever it returns must have come from
 * disk. Some tests also read or damage the files directly.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../host/platform/fs';
import { FakeScheduler, setScheduler } from '../time/scheduler';
import { FileCacheStore } from './cacheStore';
import { PersistentCookieJar } from './cookieJar';

let dir: string;
let fs: NodeFileSystem;
const api = 'http://127.0.0.1:8080/api.php/Vod/get_detail';
const names = (cookies: Array<{ name: string; value: string }>) =>
  cookies.map((c) => `${c.name}=${c.value}`);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velomira-jar-'));
  // All three roots lie inside `dir`, so removing that one folder clears up everything.
  fs = new NodeFileSystem({ support: dir, temp: join(dir, 't'), downloads: join(dir, 'd') });
});

afterEach(async () => {
  await fs.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('PersistentCookieJar', () => {
  it('keeps session and lasting cookies across a restart and drops expired ones', async () => {
    // Starts at the real time because the jar mixes clocks: saving and loading files use the
    // scheduler, while `getCookies` is given no time and falls back on the system clock.
    const clock = new FakeScheduler(Date.now());
    const previous = setScheduler(clock);
    try {
      const jar = await PersistentCookieJar.open(fs);
      // `scoped` is stored although its path does not match the request, so it is missing from the
      // list for `api` and shows up only under /other.
      await jar.saveFromResponse(api, [
        'user_id=5; Path=/',
        'user_name=%E4%BD%A0; Path=/; Max-Age=86400',
        'short=1; Path=/; Max-Age=60',
        'scoped=1; Path=/other',
      ]);
      await jar.saveFromResponse('http://img.example/x', ['pic=1']);
      expect(names(await jar.loadForRequest(api))).toEqual([
        'user_id=5',
        'user_name=%E4%BD%A0',
        'short=1',
      ]);

      // 120 s is past the 60 s of `short` but far below the 86400 s of `user_name`; `user_id` has
      // no expiry and stays.
      clock.advance(120_000);
      const reopened = await PersistentCookieJar.open(fs);
      expect(names(await reopened.loadForRequest(api))).toEqual([
        'user_id=5',
        'user_name=%E4%BD%A0',
      ]);
      expect(names(await reopened.loadForRequest('http://127.0.0.1:8080/other/x'))).toContain(
        'scoped=1',
      );
      expect(names(await reopened.loadForRequest('http://img.example/'))).toEqual(['pic=1']);
      // Opening the second jar found fewer live cookies than stored ones, so it rewrote this file
      // without `short`.
      const file = await readFile(join(dir, '.cookies', '127.0.0.1.json'), 'utf8');
      expect(file).not.toContain('short');
    } finally {
      setScheduler(previous);
    }
  });

  it('forgets the cookies of a host whose file cannot be read, keeping the others', async () => {
    const jar = await PersistentCookieJar.open(fs);
    await jar.saveFromResponse(api, ['a=1']);
    await jar.saveFromResponse('http://img.example/', ['b=2']);
    // Parsing fails on the next open, which deletes this file and goes on with the other host's.
    await writeFile(join(dir, '.cookies', '127.0.0.1.json'), '{ broken');
    const reopened = await PersistentCookieJar.open(fs);
    expect(await reopened.loadForRequest(api)).toEqual([]);
    expect(names(await reopened.loadForRequest('http://img.example/'))).toEqual(['b=2']);
    expect(await readdir(join(dir, '.cookies'))).toEqual(['img.example.json']);
  });

  it('deletes every cookie in memory and in its files', async () => {
    const jar = await PersistentCookieJar.open(fs);
    await jar.saveFromResponse(api, ['a=1', 'b=2; Max-Age=999']);
    await jar.saveFromResponse('http://img.example/', ['c=3']);
    await jar.deleteAll();
    expect(await jar.loadForRequest(api)).toEqual([]);
    // The folder itself must still exist, or `readdir` would throw: deletion removes it and
    // creates it anew.
    expect(await readdir(join(dir, '.cookies'))).toEqual([]);
    expect(
      await (await PersistentCookieJar.open(fs)).loadForRequest('http://img.example/'),
    ).toEqual([]);
  });

  it('removes a cookie that a reply expires, also from its file', async () => {
    const jar = await PersistentCookieJar.open(fs);
    await jar.saveFromResponse(api, ['a=1; Path=/', 'b=2; Path=/']);
    // A cookie is identified by domain, path and name, so the path must repeat the one it was
    // stored with.
    await jar.saveFromResponse(api, ['a=; Path=/; Max-Age=0']);
    expect(names(await (await PersistentCookieJar.open(fs)).loadForRequest(api))).toEqual(['b=2']);
  });

  it('keeps a file name for odd cookie domains inside its folder', async () => {
    const jar = await PersistentCookieJar.open(fs);
    await jar.saveFromResponse('http://xn--fiqs8s.example/', ['a=1']);
    // Colons are not kept in file names: each becomes "_3a". The punycode host above needs no
    // change.
    await jar.saveFromResponse('http://[::1]:3000/', ['v6=1']);
    const files = await readdir(join(dir, '.cookies'));
    expect(files.every((f) => /^[a-z0-9._-]+\.json$/.test(f))).toBe(true);
    const reopened = await PersistentCookieJar.open(fs);
    expect(names(await reopened.loadForRequest('http://[::1]:3000/'))).toEqual(['v6=1']);
  });
});

describe('FileCacheStore', () => {
  it('lays out one folder per priority and cleans every entry', async () => {
    const store = await FileCacheStore.create(fs);
    expect((await readdir(dir)).sort()).toEqual(expect.arrayContaining(['high', 'low', 'normal']));
    const entry = {
      key: 'GET http://a/x',
      url: 'http://a/x',
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([123, 125]),
      priority: 'high' as const,
      storedAt: Date.now(),
    };
    await store.set(entry);
    expect(await store.get(entry.key)).toEqual(entry);
    // Without `staleOnly` age does not matter, so even this entry, stored just now, goes; its
    // folder stays.
    await store.clean();
    expect(await store.get(entry.key)).toBeNull();
    expect(await readdir(join(dir, 'high'))).toEqual([]);
  });
});
