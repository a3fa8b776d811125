/*
 * Checks the playlist functions on short texts written inline, with no server or files involved.
 * The cases follow the order of a download: choosing a variant and its audio rendition from a
 * master playlist, rewriting playlists to local names, and telling media from an error page by its
 * first bytes. Addresses in the texts are resolved against one shared base URL.
 */
import { describe, expect, it } from 'vitest';
import {
  audioRendition,
  chooseVariant,
  localMasterPlaylist,
  localPlaylist,
  looksLikeSegment,
  masterVariants,
} from './m3u8';

/**
 * Relative references replace the last path part, so "a.ts" becomes /show/ep1/a.ts, while
 * "/abs/b.ts" keeps only the host.
 */
const base = 'http://cdn.example/show/ep1/index.m3u8';

describe('playlists', () => {
  it('rewrites segment lines in order, keeps tags, drops blank lines, and reads CRLF alike', () => {
    // The three segment lines cover a relative, a host-absolute and a full URL, the last on
    // another host.
    const text =
      '\n\n#EXTM3U\n#EXT-X-TARGETDURATION:4\n\n#EXTINF:4,\na.ts\n#EXTINF:4,\n/abs/b.ts?x=1\n#EXTINF:4,\nhttps://other.example/c.ts\n#EXT-X-ENDLIST\n';
    const local = localPlaylist(text, base);
    expect(local.segments).toEqual([
      'http://cdn.example/show/ep1/a.ts',
      'http://cdn.example/abs/b.ts?x=1',
      'https://other.example/c.ts',
    ]);
    expect(local.text).toBe(
      '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nsegments/0.ts\n#EXTINF:4,\nsegments/1.ts\n#EXTINF:4,\nsegments/2.ts\n#EXT-X-ENDLIST\n',
    );
    // Lines are trimmed after the split, so a carriage return never ends up in a URL or in the
    // local text.
    expect(localPlaylist(text.replace(/\n/g, '\r\n'), base)).toEqual(local);
  });

  it('gives keys and initialisation sections local names, one per distinct URI', () => {
    // The same key URI appears twice with different IVs. It must be fetched once, yet each tag
    // must keep its own IV, because segments are decrypted with the IV of the tag before them.
    const text = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="k1.bin",IV=0x01',
      '#EXTINF:4,',
      's0.m4s',
      '#EXT-X-KEY:METHOD=AES-128,URI="k1.bin",IV=0x02',
      '#EXTINF:4,',
      's1.m4s',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:4,',
      's2.m4s',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const local = localPlaylist(text, base);
    // Keys and init sections share one counter, so the init section takes 0 and the key takes 1.
    expect(local.resources).toEqual([
      { url: 'http://cdn.example/show/ep1/init.mp4', localName: 'keys/0.init.mp4' },
      { url: 'http://cdn.example/show/ep1/k1.bin', localName: 'keys/1.key' },
    ]);
    expect(local.text).toContain('#EXT-X-MAP:URI="keys/0.init.mp4"\n');
    expect(local.text).toContain('#EXT-X-KEY:METHOD=AES-128,URI="keys/1.key",IV=0x02\n');
    expect(local.text).toContain('#EXT-X-KEY:METHOD=NONE\n');
  });

  // These texts also lack EXT-X-ENDLIST, but that is checked only after the last line, so the
  // expected error comes first. The messages are matched as substrings.
  it.each([
    ['text before the header', 'hello\n#EXTM3U\na.ts', 'Invalid M3U8 playlist'],
    [
      'byte-range segments',
      '#EXTM3U\n#EXT-X-BYTERANGE:100@0\na.ts',
      'Byte-range segments are not supported',
    ],
    [
      'a DRM key',
      '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x",KEYFORMAT="com.apple.streamingkeydelivery"\na.ts',
      'Unsupported key format',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(() => localPlaylist(text, base)).toThrow(message);
  });

  it('follows a master playlist to the highest bandwidth the engines play', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.64001f,mp4a.40.2"',
      'mid/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=9000000,CODECS="dvh1.05.06,ec-3"',
      'dolby/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'high/index.m3u8',
    ].join('\n');
    const variants = masterVariants(master, base);
    // All variants are returned in playlist order, including those that cannot be played;
    // filtering is left to `chooseVariant`.
    expect(variants?.map((v) => v.bandwidth)).toEqual([800000, 9000000, 2000000]);
    // The 9000000 variant loses because every codec must be playable and "dvh1" is not, although
    // "ec-3" is. The 2000000 one lists no codecs, which counts as playable, and beats 800000.
    expect(chooseVariant(variants ?? []).uri).toBe('http://cdn.example/show/ep1/high/index.m3u8');
    expect(masterVariants('#EXTM3U\na.ts', base)).toBeNull();
    expect(() => chooseVariant([{ uri: 'x', bandwidth: 1, codecs: ['dvh1'] }])).toThrow(
      'No playable variant',
    );
  });

  // The rows cover the order of choice: DEFAULT wins even when listed second, a DEFAULT in another
  // group is ignored, and a rendition without a URI gives null.
  it.each([
    [
      'the DEFAULT rendition, whatever its place',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="x.m3u8"',
        '#EXT-X-MEDIA:URI="y/a.m3u8",TYPE=AUDIO,GROUP-ID="a",NAME="y",DEFAULT=YES',
      ],
      'http://cdn.example/show/ep1/y/a.m3u8',
      '#EXT-X-MEDIA:URI="audio.m3u8",TYPE=AUDIO,GROUP-ID="a",NAME="y",DEFAULT=YES',
    ],
    [
      'else the AUTOSELECT one of its group',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="o",DEFAULT=YES,URI="o.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="x.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="z",AUTOSELECT=YES,URI="z.m3u8"',
      ],
      'http://cdn.example/show/ep1/z.m3u8',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="z",AUTOSELECT=YES,URI="audio.m3u8"',
    ],
    [
      'none to fetch when the variant carries the sound itself',
      ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="main",DEFAULT=YES'],
      null,
      null,
    ],
  ])('picks %s and names it in the local master playlist', (_, media, uri, line) => {
    const master = [
      '#EXTM3U',
      ...media,
      '#EXT-X-STREAM-INF:BANDWIDTH=900,CODECS="avc1.64001f,mp4a.40.2",AUDIO="a",SUBTITLES="s"',
      'v/index.m3u8',
    ].join('\n');
    const [variant] = masterVariants(master, base) ?? [];
    const audio = audioRendition(master, base, variant);
    expect(audio?.uri).toBe(uri);
    // The row without a URI ends here, as there is no separate audio playlist to point at.
    if (!audio?.uri || !line) return;
    // SUBTITLES is dropped because the local playlist has no such group. The rendition line
    // changes only inside its URI, so the attribute order stays.
    expect(localMasterPlaylist(variant, audio, 'video.m3u8', 'audio.m3u8')).toBe(
      `#EXTM3U\n${line}\n#EXT-X-STREAM-INF:BANDWIDTH=900,CODECS="avc1.64001f,mp4a.40.2",AUDIO="a"\nvideo.m3u8\n`,
    );
  });

  // In the first two rows 187 zeros put the last byte at index 188, where the next TS packet must
  // start with 0x47. The fMP4 row has its box type in bytes 4 to 7; in "Access denied" those bytes
  // read "ss d", which is no known box.
  it.each([
    ['MPEG-TS packets', [0x47, ...Array(187).fill(0), 0x47], true],
    ['a TS sync byte without a second packet', [0x47, ...Array(187).fill(0), 0x20], false],
    ['an ID3 tag', [0x49, 0x44, 0x33, 4, 0], true],
    ['an ADTS frame', [0xff, 0xf1, 0x50, 0x80], true],
    ['an fMP4 fragment', [0, 0, 0, 24, ...new TextEncoder().encode('styp')], true],
    ['a web page', [...new TextEncoder().encode('<!DOCTYPE html><html>')], false],
    ['an error text', [...new TextEncoder().encode('Access denied')], false],
  ])('tells %s by its first bytes', (_, head, media) => {
    expect(looksLikeSegment(Uint8Array.from(head))).toBe(media);
  });
});
