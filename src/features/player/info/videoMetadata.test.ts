/*
 * Covers the path from raw player properties to panel rows without a player or React. The URL and
 * pixel format parsers are checked by tables, `readVideoMetadata` through a small property source,
 * and the row formatting on hand-built records. Together the cases fix the fallbacks: what a
 * missing property, a failing read or an empty field turns into.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import {
  bitDepthOf,
  emptyVideoMetadata,
  infoRows,
  readVideoMetadata,
  resolutionText,
  urlFacts,
  VideoMetadata,
} from './videoMetadata';

// The failure test searches the log history, so it is emptied first to keep entries of earlier
// tests out. The null sink keeps the expected error off the console.
beforeEach(() => {
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
});

/**
 * A property that is not listed reads as null, so each test names just the facts it needs and the
 * rest take their fallbacks.
 */
const source = (props: Record<string, unknown>) => ({
  getProperty: async (name: string) => props[name] ?? null,
});

describe('video facts from the media URL', () => {
  it.each([
    ['https://cdn.test/a/b/index.m3u8?token=1', 'index.m3u8', 'HTTPS', 'm3u8'],
    ['http://cdn.test/v/Clip.MP4', 'Clip.MP4', 'HTTP', 'mp4'],
    ['https://cdn.test/a/b/', '', 'HTTPS', ''],
    ['http://127.0.0.1:8080/t_1/playlist', 'playlist', 'HTTP', ''],
    ['not a url', '', '', ''],
  ])('%s', (url, title, protocol, container) => {
    // The URL ending in a slash has an empty last segment, which gives an empty title instead of
    // "b". "Clip.MP4" keeps its case as title, while the container is lowered.
    expect(urlFacts(url)).toEqual({ title, protocol, container });
  });

  it.each([
    ['yuv420p', 8],
    ['yuv420p10le', 10],
    ['p010', 10],
    ['nv12', 8],
    ['gbrp12le', 12],
    ['gray10le', 10],
  ])('bit depth of %s is %d', (f, bits) => {
    // "nv12" must give 8: its 12 is part of the name and not a sample depth. "p010" needs its own
    // pattern, as three digits follow the p.
    expect(bitDepthOf(f)).toBe(bits);
  });
});

describe('readVideoMetadata', () => {
  it('reads the track, the player size and libmpv video-params', async () => {
    const m = await readVideoMetadata(
      source({
        path: 'https://cdn.test/s/index.m3u8?x=1',
        width: 1920,
        height: 1080,
        'track-list': [
          { type: 'audio', codec: 'aac' },
          { type: 'video', codec: 'hevc', 'demux-fps': 23.976, 'demux-bitrate': 4_500_000 },
        ],
        'video-params': { pixelformat: 'yuv420p10le', gamma: 'pq' },
      }),
    );
    // No track is marked as selected, so the first video track is taken and the audio track before
    // it skipped. Its 4,500,000 bits per second become 4.5.
    expect(m.toJson()).toEqual({
      title: 'index.m3u8',
      protocol: 'HTTPS',
      container: 'm3u8',
      bitrate: 4.5,
      codec: 'hevc',
      bit_depth: 10,
      resolution: '1920x1080',
      fps: 23.976,
      dynamic_range: 'HDR10 (PQ)',
      pixel_format: 'yuv420p10le',
    });
  });

  it('falls back to the track size and to 8-bit SDR yuv420p without video-params', async () => {
    const m = await readVideoMetadata(
      source({ 'track-list': [{ type: 'video', codec: 'h264', 'demux-w': 640, 'demux-h': 360 }] }),
    );
    // Width and height are absent and count as 0, so the size comes from "demux-w" and "demux-h".
    // Without a path the title stays empty.
    expect([m.resolution, m.bitDepth, m.dynamicRange, m.pixelFormat, m.title]).toEqual([
      '640x360',
      8,
      'SDR',
      'yuv420p',
      '',
    ]);
  });

  it('a failing read logs and gives the empty record', async () => {
    const m = await readVideoMetadata({
      getProperty: async () => {
        throw new Error('player gone');
      },
    });
    // `toBe` checks identity: the shared constant itself is returned, not an equal copy.
    expect(m).toBe(emptyVideoMetadata);
    // Only the error's message is logged, without the "Error: " prefix that `String(e)` would add.
    expect(appLogger.history.map((e) => e.message)).toContain(
      'Failed to get video metadata: player gone',
    );
  });

  it('records compare, hash and print by their ten fields', () => {
    const a = new VideoMetadata({ ...emptyVideoMetadata, codec: 'h264' });
    const b = new VideoMetadata({ ...emptyVideoMetadata, codec: 'h264' });
    // The two records are separate objects, so this passes only if comparison and hash work on
    // field values.
    expect(a.equals(b) && a.hashCode === b.hashCode).toBe(true);
    expect(a.equals(emptyVideoMetadata)).toBe(false);
    expect(String(a)).toBe(
      'VideoMetadata(title: , protocol: , container: , bitrate: 0, codec: h264, bitDepth: 0, ' +
        'resolution: , fps: 0, dynamicRange: , pixelFormat: )',
    );
  });
});

describe('panel rows', () => {
  it.each([
    ['1280x720', 'b', '1280x720 ➤ 2560x1440 (Anime4K)'],
    ['1280x720', 'none', '1280x720'],
    ['1280', 'a', '1280 (Anime4K On)'],
    ['axb', 'c', 'axb'],
    ['', 'a', null],
  ] as const)('resolution %s with mode %s', (res, mode, text) => {
    // "1280" has no second part and gets just the marker. "axb" splits into two parts that are not
    // integers, so it comes back unchanged.
    expect(resolutionText(res, mode)).toBe(text);
  });

  it('hide empty values, a zero bitrate and a zero frame rate; always show the bit depth', () => {
    const full = new VideoMetadata({
      ...emptyVideoMetadata,
      protocol: 'HTTPS',
      container: 'm3u8',
      resolution: '1920x1080',
      bitrate: 2.345,
      codec: 'h264',
      bitDepth: 8,
      fps: 24,
      dynamicRange: 'SDR',
      pixelFormat: 'yuv420p',
    });
    // Also fixes the order of the rows. The rates are rounded to two decimals, so 2.345 reads 2.35
    // and 24 reads 24.00.
    expect(infoRows(full, 'none').map((r) => `${r.label}=${r.value}`)).toEqual([
      '协议=HTTPS',
      '容器格式=m3u8',
      '分辨率=1920x1080',
      '比特率=2.35 Mbps',
      '编码器=h264',
      '位深度=8',
      '帧率=24.00',
      '动态范围=SDR',
      '像素格式=yuv420p',
    ]);
    expect(infoRows(emptyVideoMetadata, 'a')).toEqual([{ label: '位深度', value: '0' }]);
  });
});
