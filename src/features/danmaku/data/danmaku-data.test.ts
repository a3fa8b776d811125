/*
 * Exercises the danmaku data code from stored bytes up to the providers: cache records, site JSON
 * records, colour and XML parsing, then the repository and its providers. Storage runs on
 * in-memory stashes, so a record goes through its binary form without a disk. The repository tests
 * share one local demo server, transport and client, while each repository gets a new, empty cache
 * box. Items are told apart by their id: those of the site carry one, those of the external file
 * do not, and several checks split merged lists on that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import { startServer, writeEndlessly } from '../../../../host/platform/http-testing';
import danmakuRoutes, {
  externalDanmakuXml,
  heavyDanmakuXml,
} from '../../../../tools/demo-server/routes/danmaku';
import { type RouteServer, serveRoutes } from '../../../../tools/demo-server/testing';
import { HttpClient } from '../../../core/network/client';
import { RecordingLogger } from '../../../core/network/testing';
import { ProviderContainer } from '../../../core/providers';
import { BinaryReader, BinaryWriter } from '../../../core/storage';
import { AdapterRegistry } from '../../../core/storage/registry';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { currentOfflineTaskProvider, type DownloadTask } from '../../download';
import { playerStashProvider } from '../../player/testing';
import { danmakuDownloadParts } from '../downloadParts';
import { danmakuSettings } from '../settings/danmakuSettings';
import { danmakuCacheBoxProvider } from './danmaku-cache';
import { DanmakuInfo } from './danmaku-info';
import { type DanmakuItem, danmakuItem } from './danmaku-item';
import {
  currentOfflineDanmakuProvider,
  danmakuListProvider,
  danmakuRemoteDataSourceProvider,
} from './danmaku-providers';
import {
  DANMAKU_CACHE_MAX_AGE_MS,
  DanmakuCacheEntry,
  DanmakuCacheEntryAdapter,
  DanmakuCacheItem,
  DanmakuCacheItemAdapter,
  isDanmakuCacheFresh,
  openDanmakuCacheBox,
  registerDanmakuAdapters,
} from './danmaku-records';
import { DanmakuRemoteDataSource } from './danmaku-remote';
import {
  configureStandaloneDanmakuRepository,
  DanmakuRepository,
  danmakuFromInfo,
  obtainDanmakuRepository,
} from './danmaku-repository';
import {
  ExternalDanmakuTooLargeError,
  parseDanmakuColor,
  parseDanmakuXmlAttribute,
  parseExternalDanmaku,
  unescapeUnicode,
} from './danmaku-xml';

/**
 * An opaque white scrolling item that is not the user's own. The overrides are spread last, so a
 * field given in rest wins over the default.
 */
const item = (time: number, content: string, rest: Partial<DanmakuItem> = {}) =>
  danmakuItem({ time, content, color: 0xffffffff, type: 'scroll', isSelf: false, ...rest });

/**
 * Cuts by bytes and not by characters, so a multi-byte character or a tag can be split between two
 * pieces. The size must be at least 1, as the loop would not advance with 0.
 */
async function* chunked(text: string | Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

describe('cache records', () => {
  it('survive a write, a reopen and a read with every lane, id and colour intact', async () => {
    // The file system is kept as well, because a second stash is later built on it to read back
    // what the first one wrote.
    const { stash, fs } = memoryStash();
    registerDanmakuAdapters(stash);
    const items = [
      item(0, 'a', { id: 7 }),
      item(1.25, '顶部', { type: 'top', color: 0xff00ff00 }),
      item(2, 'b', { type: 'bottom', isSelf: true }),
      item(3.5, '', { color: 0xff000000, id: 0 }),
    ];
    const box = await openDanmakuCacheBox(stash);
    // The time has a fraction on purpose: the entry holds whole milliseconds, so .9 is cut off and
    // 1_700_000_000_123 is expected below.
    await box.put('1_2', DanmakuCacheEntry.fromDanmaku('1_2', items, 1_700_000_000_123.9));
    await box.close();

    // The new stash shares nothing but the file system with the first, and its adapters have to be
    // registered again before the box is opened.
    const again = memoryStash(fs).stash;
    registerDanmakuAdapters(again);
    const entry = (await openDanmakuCacheBox(again)).get('1_2') as DanmakuCacheEntry;
    expect(entry.key).toBe('1_2');
    expect(entry.cachedAt).toBe(1_700_000_000_123);
    // Lanes are stored as mode numbers: scroll as 1, top as 5 and bottom as 4, in the order of the
    // four items.
    expect(entry.items.map((i) => i.mode)).toEqual([1, 5, 4, 1]);
    const back = entry.toDanmaku();
    // The text form shows all six fields, so this also proves that id 0 of the last item is kept
    // and not taken for a missing id.
    expect(back.map(String)).toEqual(items.map(String));
    expect(back.every((b, i) => items[i].equals(b))).toBe(true);
    // An item without an id must come back without the property itself, not with one set to
    // undefined.
    expect('id' in back[2]).toBe(false);
  });

  // Only 4 and 5 select a lane of their own; the other numbers tried here, on both sides of that
  // pair, fall back to scroll.
  it.each([
    [0, 'scroll'],
    [1, 'scroll'],
    [2, 'scroll'],
    [3, 'scroll'],
    [4, 'bottom'],
    [5, 'top'],
    [6, 'scroll'],
  ])('reads stored mode %i as %s', async (mode, type) => {
    // The item goes through real bytes first, so the mapping is tested on a mode that was read and
    // not on the object that was built.
    const registry = new AdapterRegistry(() => {});
    registry.registerAdapter(new DanmakuCacheItemAdapter());
    const w = new BinaryWriter(registry);
    w.write(new DanmakuCacheItem(1, 'x', 0xffffffff, mode, false, null));
    const read = new BinaryReader(w.toBytes(), registry).read() as DanmakuCacheItem;
    const entry = new DanmakuCacheEntry('k', [read], 0);
    expect(entry.toDanmaku()[0].type).toBe(type);
  });

  it('ignores unknown field indices, and fails on a missing field or on cut data', () => {
    const registry = new AdapterRegistry(() => {});
    registry.registerAdapter(new DanmakuCacheEntryAdapter());
    registry.registerAdapter(new DanmakuCacheItemAdapter());
    const w = new BinaryWriter(registry);
    w.write(new DanmakuCacheEntry('k', [new DanmakuCacheItem(1.5, 't', 1, 4, false, 9)], 5));
    const bytes = w.toBytes();
    expect(
      String((new BinaryReader(bytes, registry).read() as DanmakuCacheEntry).items[0].id),
    ).toBe('9');
    // Cutting three bytes ends the data inside the record, which must fail and not yield a
    // half-filled entry.
    expect(() => new BinaryReader(bytes.slice(0, bytes.length - 3), registry).read()).toThrow(
      'Not enough bytes available.',
    );
    // An entry whose field count says 4 and carries an extra field 9, or lacks its key.
    const extra = new BinaryWriter(registry);
    extra.writeByte(35); // stored id of type 3
    // The count says how many pairs follow, each one an index byte and then a value.
    extra.writeByte(4);
    // Fields 0, 1 and 2 are the key, the items and the caching time. Field 9 is unknown: its value
    // still has to be read to get past it, and is then dropped.
    for (const [i, v] of [
      [0, 'k'],
      [1, []],
      [2, 5],
      [9, 'later'],
    ] as const) {
      extra.writeByte(i);
      extra.write(v);
    }
    expect((new BinaryReader(extra.toBytes(), registry).read() as DanmakuCacheEntry).key).toBe('k');
    const missing = new BinaryWriter(registry);
    missing.writeByte(35);
    // A single field follows, the caching time, so the key and the items are missing and the read
    // fails with a TypeError.
    missing.writeByte(1);
    missing.writeByte(2);
    missing.write(5);
    expect(() => new BinaryReader(missing.toBytes(), registry).read()).toThrow(TypeError);
  });

  it('is fresh between 0 and 30 days old, and only with danmaku', () => {
    const now = 10_000_000_000;
    // Builds an entry by its age: an age of 5 gives a caching time of now - 5, and an age of -1
    // lies one millisecond in the future.
    const entry = (age: number, items = [item(1, 'a')]) =>
      DanmakuCacheEntry.fromDanmaku('k', items, now - age);
    // Both ends of the range count as fresh, at age 0 and at exactly the maximum. One millisecond
    // more, a time in the future, an empty list and a missing entry do not.
    expect([
      isDanmakuCacheFresh(entry(0), now),
      isDanmakuCacheFresh(entry(DANMAKU_CACHE_MAX_AGE_MS), now),
      isDanmakuCacheFresh(entry(DANMAKU_CACHE_MAX_AGE_MS + 1), now),
      isDanmakuCacheFresh(entry(-1), now),
      isDanmakuCacheFresh(entry(5, []), now),
      isDanmakuCacheFresh(null, now),
    ]).toEqual([true, true, false, false, false, false]);
  });
});

describe('site danmaku records', () => {
  it('convert with the colour parsed and no lane of their own', () => {
    const info = DanmakuInfo.fromJson({
      scroll_id: 12.0,
      scroll_json: { time: 3, content: 'hi', style: { color: '#FF0000' } },
    });
    expect(String(info)).toBe(
      'DanmakuInfo(scrollId: 12, content: DanmakuContent(time: 3.0, content: hi, style: DanmakuStyle(color: #FF0000)))',
    );
    expect(info.toJson()).toEqual({
      scroll_id: 12,
      scroll_json: { time: 3, content: 'hi', style: { color: '#FF0000' } },
    });
    // "#FF0000" becomes 4294901760, which is 0xffff0000: the red value with full alpha put in
    // front. The lane is scroll because the record has no field for one.
    expect(String(danmakuFromInfo(info))).toBe(
      'DanmakuItem(time: 3.0, content: hi, color: 4294901760, type: DanmakuType.scroll, isSelf: false, id: 12)',
    );
    // Without a style the record holds null, and the converted item falls back to opaque white.
    const plain = DanmakuInfo.fromJson({ scroll_id: 1, scroll_json: { time: 1, content: 'x' } });
    expect([plain.content.style, danmakuFromInfo(plain).color]).toEqual([null, 0xffffffff]);
  });

  // The key named is the innermost one that failed: a text as time is reported as "time", not as
  // the "scroll_json" around it. A missing key and a mistyped value are reported alike.
  it.each([
    [{ scroll_id: '1', scroll_json: { time: 1, content: 'x' } }, 'scroll_id'],
    [{ scroll_json: { time: 1, content: 'x' } }, 'scroll_id'],
    [{ scroll_id: 1, scroll_json: 'x' }, 'scroll_json'],
    [{ scroll_id: 1, scroll_json: { time: '1', content: 'x' } }, 'time'],
    [{ scroll_id: 1, scroll_json: { time: 1, content: 5 } }, 'content'],
    [{ scroll_id: 1, scroll_json: { time: 1, content: 'x', style: [] } }, 'style'],
    [{ scroll_id: 1, scroll_json: { time: 1, content: 'x', style: { color: 5 } } }, 'color'],
  ])('%j fails naming %s', (json, key) => {
    expect(() => DanmakuInfo.fromJson(json)).toThrow(`key "${key}"`);
  });
});

describe('colours and attributes', () => {
  // The alpha of the text is not used: "#AAFF0000" gives 0xffff0000. Plain numbers are read as
  // decimal or 0x hex and made opaque, so "255" becomes 0xff0000ff. Null, empty and unreadable
  // texts give white. A negative number stays negative, which is why "-1" is expected as -1.
  it.each([
    [null, 0xffffffff],
    ['', 0xffffffff],
    ['#ff0000', 0xffff0000],
    ['#AAFF0000', 0xffff0000],
    ['#00ff7f', 0xff00ff7f],
    ['#xyz', 0xffffffff],
    ['255', 0xff0000ff],
    ['0x00ff00', 0xff00ff00],
    ['+16', 0xff000010],
    ['-1', -1],
    ['red', 0xffffffff],
  ])('colour %j is %i', (text, colour) => {
    expect(parseDanmakuColor(text)).toBe(colour);
  });

  // The first field is the time, the second the lane and the fourth the colour. In the first row
  // 12.5 + 1.5 gives 14, mode 5 gives top and 255 gives opaque blue. An unreadable time counts as
  // 0 before the offset is added, so "x" with offset 2 gives 2; a missing or unreadable lane or
  // colour takes its default.
  it.each([
    ['12.5,5,25,255', 1.5, { time: 14, type: 'top', color: 0xff0000ff }],
    ['3', 0, { time: 3, type: 'scroll', color: 0xffffffff }],
    ['3,4', 0, { time: 3, type: 'bottom', color: 0xffffffff }],
    ['x,4,25,abc', 2, { time: 2, type: 'bottom', color: 0xffffffff }],
    ['7,z,25,65280', 0, { time: 7, type: 'scroll', color: 0xff00ff00 }],
    ['1,2,25,1', 0, { time: 1, type: 'scroll', color: 0xff000001 }],
  ])('p %j with offset %d', (p, offset, expected) => {
    const got = parseDanmakuXmlAttribute(p, 'abc', offset);
    // The guard lets a null result fail as a plain mismatch instead of throwing on the property
    // access.
    expect(got && { time: got.time, type: got.type, color: got.color }).toEqual(expected);
    expect([got?.content, got?.id, got?.isSelf]).toEqual(['abc', undefined, false]);
  });

  it('gives nothing for an empty p, and unescapes only backslash-u with four hex digits', () => {
    expect(parseDanmakuXmlAttribute('', 'x', 0)).toBeNull();
    expect(unescapeUnicode('\\u5f39\\u5E55')).toBe('弹幕');
    // None of these may change: the first has no backslash, the second has three hex digits and
    // the third is another kind of escape.
    expect(unescapeUnicode('u5f39 \\u5f3 \\x41 plain')).toBe('u5f39 \\u5f3 \\x41 plain');
  });
});

/**
 * Each entry holds one trap. Those that must yield nothing are the CDATA body, the self-closed
 * element, the empty p, the missing p and the prefixed name. The declared entity must stay as the
 * literal text "&boom;" and not be expanded. The doubled backslashes put a real backslash-u
 * sequence into the XML.
 */
const AWKWARD = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE i [<!ENTITY boom "expanded">]>
<i>
  <chatid>1</chatid><!-- a comment --><?pi skipped?>
  <d p="1.5,1,25,16711680">Tom &amp; Jerry &lt;3 &#x4E2D;&#25991; &boom;</d>
  <d p="2,5,25,255"><![CDATA[never read]]></d>
  <d p="3,4,25,not-a-colour">弹幕文字跨越了分块</d>
  <d p="4,1,25,65280" p="9,5">first p wins</d>
  <d p="5,1,25,1"/>
  <d p="">empty p</d>
  <d>no p</d>
  <x:d p="6">other name</x:d>
  <d p="7,5,25,16777215">\\u5f39\\u5e55</d>
  <d p="8,1,25,255">unclosed <b>inner</d>
`;

describe('parseExternalDanmaku', () => {
  // Pieces of one byte split every tag, entity and multi-byte character, while 4096 bytes hold the
  // whole fixture at once. The result must not depend on the size.
  it.each([1, 2, 7, 4096])('reads the awkward fixture fed in chunks of %i bytes', async (size) => {
    const items = await parseExternalDanmaku(chunked(AWKWARD, size), 0.5);
    // Every time is shifted by 0.5, so 1.5 becomes 2. The unsigned shift makes colours comparable
    // whether they come as signed or unsigned 32-bit numbers. The element with a nested tag yields
    // two items with the same time, one for each run of text.
    expect(items.map((i) => [i.time, i.type, i.color >>> 0, i.content])).toEqual([
      [2, 'scroll', 0xffff0000, 'Tom & Jerry <3 中文 &boom;'],
      [3.5, 'bottom', 0xffffffff, '弹幕文字跨越了分块'],
      [4.5, 'scroll', 0xff00ff00, 'first p wins'],
      [7.5, 'top', 0xffffffff, '弹幕'],
      [8.5, 'scroll', 0xff0000ff, 'unclosed '],
      [8.5, 'scroll', 0xff0000ff, 'inner'],
    ]);
  });

  it('keeps what came before a cut-off end and drops the cut-off element', async () => {
    // The third element has text but no end tag, so "thr" must not appear as an item.
    const whole = '<i><d p="1">one</d><d p="2">two</d><d p="3">thr';
    const items = await parseExternalDanmaku(chunked(whole, 5), 0);
    expect(items.map((i) => i.content)).toEqual(['one', 'two']);
    // Here the data stops inside an attribute value, so the second element never becomes a
    // complete tag.
    const midTag = await parseExternalDanmaku(chunked('<i><d p="1">one</d><d p="2,', 4), 0);
    expect(midTag.map((i) => i.content)).toEqual(['one']);
  });

  it('fails on malformed UTF-8 and on a file over the size limit; stops at the item limit', async () => {
    // The bytes 0xff and 0xfe cannot occur in valid UTF-8, so decoding has to fail and not put
    // replacement characters into the text.
    const bad = new Uint8Array([...new TextEncoder().encode('<i><d p="1">a'), 0xff, 0xfe]);
    await expect(parseExternalDanmaku(chunked(bad, 3), 0)).rejects.toThrow();
    const xml = externalDanmakuXml('limits', 500);
    // The item limit is set out of reach so that only the byte limit can end the parse, and the
    // call below does the reverse. Too many bytes reject the whole result, while reaching the item
    // limit returns what was read so far.
    await expect(
      parseExternalDanmaku(chunked(xml, 1024), 0, { maxBytes: 10_000, maxItems: 1e6 }),
    ).rejects.toThrow('larger than 10000 bytes');
    const capped = await parseExternalDanmaku(chunked(xml, 1024), 0, {
      maxBytes: 1e9,
      maxItems: 25,
    });
    expect(capped).toHaveLength(25);
  });

  it('reads the heavy file: thousands of items, every lane, malformed entries absorbed', async () => {
    const items = await parseExternalDanmaku(chunked(heavyDanmakuXml('ep1'), 65536), 0);
    expect(items.length).toBeGreaterThan(2800);
    expect(new Set(items.map((i) => i.type))).toEqual(new Set(['scroll', 'top', 'bottom']));
    // Neither a CDATA body nor an entry without text may turn into an item.
    expect(items.some((i) => i.content.includes('CDATA') || i.content === '')).toBe(false);
    expect(items.some((i) => i.content === 'Tom & Jerry <3 ❤')).toBe(true);
  });
});

describe('DanmakuRepository against the demo server', () => {
  let demo: RouteServer;
  let transport: NodeHttpTransport;
  let client: HttpClient;

  beforeAll(async () => {
    demo = await serveRoutes(danmakuRoutes);
    transport = new NodeHttpTransport();
    client = new HttpClient({ transport, baseUrl: demo.url });
  });
  afterAll(async () => {
    transport.close();
    await demo.close();
  });
  // The standalone setup is not tied to a container or a test, so it is reset after each one to
  // keep a configured factory from reaching the next.
  afterEach(() => configureStandaloneDanmakuRepository(null));

  // The default remote is built when the function is called, by which time beforeAll has set the
  // client. Each call opens its own stash, so nothing cached by one test is seen by another.
  async function repository(remote = new DanmakuRemoteDataSource(client)) {
    const { stash } = memoryStash();
    registerDanmakuAdapters(stash);
    const logger = new RecordingLogger();
    return {
      repo: new DanmakuRepository(remote, await openDanmakuCacheBox(stash), logger),
      logger,
    };
  }

  it('merges both sources sorted by time, shifting only the external ones', async () => {
    const { repo, logger } = await repository();
    const base = await repo.fetchDanmaku('https://v.test/ep1.m3u8', 0);
    const shifted = await repo.fetchDanmaku('https://v.test/ep1.m3u8', 10);
    // An id marks an item of the site.
    const site = base.filter((i) => i.id !== undefined);
    expect(site).toHaveLength(40);
    // The demo file's entries, less its malformed ones.
    expect(base.length).toBeGreaterThan(300);
    // The expected order is made from a second copy because sort works in place; sorting the list
    // under test would make the check pass whatever its order was.
    expect(base.map((i) => i.time)).toEqual([...base.map((i) => i.time)].sort((a, b) => a - b));
    // Picks the times of one source and sorts them, so the comparison does not depend on how the
    // two sources were interleaved.
    const times = (list: DanmakuItem[], site: boolean) =>
      list
        .filter((i) => (i.id !== undefined) === site)
        .map((i) => i.time)
        .sort((a, b) => a - b);
    expect(times(shifted, true)).toEqual(times(base, true));
    // The offset of 10 is added to the external times, while the site times above must stay equal.
    expect(times(shifted, false)).toEqual(times(base, false).map((t) => t + 10));
    expect(logger.messages('info')[0]).toMatch(/^Parsed \d+ external danmaku items$/);
    expect(logger.messages('error')).toEqual([]);
  });

  it('absorbs a failing source and keeps the other; caches under a key', async () => {
    // The text given as time makes the strict reader throw inside the async method, so the
    // repository sees a rejected fetch just as with a bad server reply.
    class BrokenSite extends DanmakuRemoteDataSource {
      override async fetchSiteDanmaku(): Promise<DanmakuInfo[]> {
        return [DanmakuInfo.fromJson({ scroll_id: 1, scroll_json: { time: '1', content: 'x' } })];
      }
    }
    const { repo, logger } = await repository(new BrokenSite(client));
    // The third argument is the cache key; with it the merged list is also stored, even though one
    // source failed.
    const list = await repo.fetchDanmaku('https://v.test/ep2.m3u8', 0, '5_9');
    expect(list.length).toBeGreaterThan(300);
    expect(list.every((i) => i.id === undefined)).toBe(true);
    expect(logger.messages('error')).toEqual(['Error fetching internal danmaku']);
    expect(repo.getCachedDanmaku('5_9').map(String)).toEqual(list.map(String));
    await repo.removeCachedDanmaku('5_9');
    expect(repo.getCachedDanmaku('5_9')).toEqual([]);
  });

  it('writes an empty entry when there is nothing, and treats refused replies as none', async () => {
    // Both sources succeed here without giving any danmaku, in contrast to a source that fails.
    class Nothing extends DanmakuRemoteDataSource {
      override async fetchSiteDanmaku(): Promise<DanmakuInfo[]> {
        return [];
      }
      override async fetchExternalDanmakuUrl(): Promise<string | null> {
        return '';
      }
    }
    const { repo, logger } = await repository(new Nothing(client));
    // False reports that no danmaku was found, yet an entry is still written. Reading it back
    // through the repository gives an empty list, as an entry without items does not count as
    // fresh.
    expect(await repo.cacheDanmakuForKey('k', 'https://v.test/none')).toBe(false);
    expect((repo.box.get('k') as DanmakuCacheEntry).items).toEqual([]);
    expect(repo.getCachedDanmaku('k')).toEqual([]);
    // Finding nothing is not an error, so nothing may be logged.
    expect(logger.records).toEqual([]);
    // A play URL the server refuses: code 0 on both paths.
    const real = new DanmakuRemoteDataSource(client);
    expect(await real.fetchSiteDanmaku('')).toEqual([]);
    expect(await real.fetchExternalDanmakuUrl('')).toBeNull();
    await repo.clearDanmakuCache();
    expect(repo.box.length).toBe(0);
  });

  it('fetches only http(s) files, and stops a download over the size limit', async () => {
    // The second argument is the download limit in bytes.
    const remote = new DanmakuRemoteDataSource(client, 50_000);
    await expect(remote.openExternalDanmakuStream('file:///etc/passwd')).rejects.toThrow(
      'Only http and https',
    );
    // Opening the stream already rejects here, before any piece is read. The endless reply in the
    // next test can be stopped only while it is being read.
    await expect(
      remote.openExternalDanmakuStream(`${demo.url}/danmaku/external?u=x&count=5000`),
    ).rejects.toThrow('larger than 50000 bytes');
  });

  it('parses the external file as it arrives; leaving early or passing the size limit ends the download', async () => {
    // Starts as a no-op and is replaced by each request that waits for its end, so a call releases
    // the latest such reply.
    let release: () => void = () => {};
    const closed: string[] = [];
    const live = await startServer((req, res) => {
      // Node emits this event when the reply is finished and also when the client drops the
      // connection, which is how the test sees a download being abandoned.
      res.on('close', () => closed.push(req.url ?? ''));
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      // Each piece is 400 elements of 25 bytes, 10,000 bytes in all, so the limit of 200,000 set
      // below is passed with the 21st piece.
      if (req.url?.startsWith('/flood')) {
        // No announced length, and no end: only the reader can stop it.
        writeEndlessly(res, Buffer.from('<d p="1,1,25,1">flood</d>'.repeat(400)));
        return;
      }
      res.write('<i><d p="1">a</d><d p="2">b</d>');
      // The end waits for the test.
      new Promise<void>((r) => {
        release = r;
      }).then(() => res.end('<d p="3">c</d></i>'));
    });
    try {
      const remote = new DanmakuRemoteDataSource(client, 200_000);
      // Two items are all the parser keeps: it has them, and stops, before the file's end is sent.
      const early = await parseExternalDanmaku(
        await remote.openExternalDanmakuStream(`${live.url}/early`),
        0,
        { maxBytes: 1e9, maxItems: 2 },
      );
      expect(early.map((i) => i.content)).toEqual(['a', 'b']);
      // The server learns of the closed connection a little later, so the check is repeated until
      // it holds. The end of this reply is never released, so the close can come only from the
      // reader leaving.
      await expect.poll(() => closed).toEqual(['/early']);

      // The end is sent only once the parser has taken the first piece and asks for more.
      const body = await remote.openExternalDanmakuStream(`${live.url}/whole`);
      // The iterator is taken by hand so that the wrapper below can count the requests for pieces.
      const pieces = body[Symbol.asyncIterator]();
      let asked = 0;
      const observed: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]: () => ({
          next: () => {
            // A second request means that the first piece has been handed over, and only then is
            // the rest sent. A reader that needed the complete file before its first piece would
            // wait forever.
            if (++asked === 2) release();
            return pieces.next();
          },
          // Passes an early stop on to the download. The return method is optional on an iterator,
          // hence the fallback to a finished result.
          return: () => pieces.return?.() ?? Promise.resolve({ done: true, value: undefined }),
        }),
      };
      const whole = await parseExternalDanmaku(observed, 0);
      expect(whole.map((i) => i.content)).toEqual(['a', 'b', 'c']);

      await expect(
        parseExternalDanmaku(await remote.openExternalDanmakuStream(`${live.url}/flood`), 0),
      ).rejects.toThrow(ExternalDanmakuTooLargeError);
      // Earlier requests are in the list too, so it is searched for this one and not compared as a
      // whole.
      await expect.poll(() => closed).toContain('/flood');
    } finally {
      // Runs after a failed expectation as well, so the server does not outlive the test.
      await live.close();
    }
  });

  it('fetches a watched URL again when the external offset changes, and only then', async () => {
    let fetched = 0;
    class Counting extends DanmakuRemoteDataSource {
      /**
       * Counts the call and then does the real fetch, so the lists hold real site items.
       */
      override fetchSiteDanmaku(url: string): Promise<DanmakuInfo[]> {
        fetched++;
        return super.fetchSiteDanmaku(url);
      }
    }
    const { stash } = memoryStash();
    registerDanmakuAdapters(stash);
    const container = new ProviderContainer({
      overrides: [
        playerStashProvider.overrideWithValue(stash),
        danmakuCacheBoxProvider.overrideWithValue(await openDanmakuCacheBox(stash)),
        danmakuRemoteDataSourceProvider.overrideWithValue(new Counting(client)),
      ],
    });
    const url = 'https://v.test/offset.m3u8';
    const member = danmakuListProvider(url);
    // The subscription keeps the URL watched through both setting changes, until it is closed at
    // the end.
    const sub = container.listen(member, () => {});
    const fetches = () => fetched;
    const before = 0;
    const first = await container.read(member.future);
    const settings = danmakuSettings(container);
    // Font size stands for a setting the list does not depend on. The check below compares
    // identity, so even an equal list that was built anew would fail.
    await settings.setFontSize(24);
    // The list settled after the change is the first one: nothing was fetched again.
    expect(await container.read(member.future)).toBe(first);
    expect(fetches()).toBe(before + 1);
    // This setting goes into the external times, so the list has to be built again, which makes
    // the second fetch.
    await settings.setExternalOffset(-5);
    const second = await container.read(member.future);
    expect(fetches()).toBe(before + 2);
    const externalTimes = (list: DanmakuItem[]) =>
      list
        .filter((i) => i.id === undefined)
        .map((i) => i.time)
        .sort((a, b) => a - b);
    // The first list was made with no shift, so each external time must now be exactly 5 seconds
    // lower.
    expect(externalTimes(second)).toEqual(externalTimes(first).map((t) => t - 5));
    sub.close();
  });

  it('builds one standalone repository for concurrent callers and retries a failed creation', async () => {
    let calls = 0;
    configureStandaloneDanmakuRepository(async () => {
      calls++;
      // Only the first creation fails, so a later call succeeds only if the failure is not
      // remembered.
      if (calls === 1) throw new Error('no host yet');
      return { stash: memoryStash().stash, apiBaseUrl: demo.url, client };
    });
    await expect(obtainDanmakuRepository()).rejects.toThrow('no host yet');
    // Both calls start before either has finished, so they must share one pending creation. With
    // the failed attempt that makes two factory calls in all.
    const [a, b] = await Promise.all([obtainDanmakuRepository(), obtainDanmakuRepository()]);
    expect(a).toBe(b);
    expect(await obtainDanmakuRepository()).toBe(a);
    expect(calls).toBe(2);
    // Downloading is given the same repository.
    expect(await danmakuDownloadParts.cache()).toBe(a);
    expect(await a.cacheDanmakuForKey('3_1', 'https://v.test/ep3.m3u8')).toBe(true);
  });
});

describe('currentOfflineDanmakuProvider', () => {
  it('gives the fresh cached list of the task played offline, and none without a task', async () => {
    const { stash } = memoryStash();
    registerDanmakuAdapters(stash);
    const box = await openDanmakuCacheBox(stash);
    const items = [item(1, 'a', { id: 1 }), item(2, 'b', { type: 'top' })];
    // The provider judges age by the real clock, so the entry is stamped with the current time to
    // count as fresh.
    await box.put('7_1', DanmakuCacheEntry.fromDanmaku('7_1', items, Date.now()));
    // Holds a handful of task fields and is cast to the full type where it is used. The task id
    // doubles as the cache key.
    const task = (taskId: string) => ({
      taskId,
      animeTitle: 'A',
      episodeTitle: '1',
      coverUrl: null,
      originalM3u8Url: 'https://v.test/7/1.m3u8',
    });
    // Builds a new container for each read, so the result for one task is not kept for the next;
    // the box is shared by all of them.
    const read = (t: ReturnType<typeof task> | null) =>
      new ProviderContainer({
        overrides: [
          danmakuCacheBoxProvider.overrideWithValue(box),
          danmakuRemoteDataSourceProvider.overrideWithValue(
            new DanmakuRemoteDataSource(
              new HttpClient({
                transport: {
                  // Every way to reach the network rejects, so a list can come only from the cache
                  // box.
                  send: () => Promise.reject(new Error('offline')),
                  stream: () => Promise.reject(new Error('offline')),
                  read: () => Promise.reject(new Error('offline')),
                  abort: async () => {},
                },
              }),
            ),
          ),
          currentOfflineTaskProvider.overrideWith(() => t as unknown as DownloadTask | null),
        ],
      }).read(currentOfflineDanmakuProvider.future);
    expect((await read(task('7_1'))).map(String)).toEqual(items.map(String));
    // There is no entry under this key, which gives an empty list and not an error.
    expect(await read(task('7_9'))).toEqual([]);
    expect(await read(null)).toEqual([]);
  });
});
