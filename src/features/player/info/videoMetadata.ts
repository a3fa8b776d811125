/*
 * Turns libmpv properties into a read-only record of stream facts, and that record into labelled
 * rows for display. `readVideoMetadata` fetches the properties together, chooses a video track,
 * passes the path to `urlFacts` and the pixel format and transfer function to their own parsers,
 * and fills gaps with fallbacks. `infoRows` then formats the record, with `resolutionText` adding
 * the doubled size for a shader mode. Nothing is kept between calls, and a failed read ends in the
 * shared empty record.
 */
import { appLogger } from '../../../core/logging';
import type { Anime4KMode } from '../engine/types';

/** Technical facts of the playing stream. */
export class VideoMetadata {
  readonly title: string;
  readonly protocol: string;
  readonly container: string;
  /** Mbps. */
  readonly bitrate: number;
  readonly codec: string;
  readonly bitDepth: number;
  /**
   * Text of the form "1920x1080"; `resolutionText` splits it at the "x" again, so the separator
   * must stay the same in both places.
   */
  readonly resolution: string;
  readonly fps: number;
  readonly dynamicRange: string;
  readonly pixelFormat: string;

  constructor(f: {
    title: string;
    protocol: string;
    container: string;
    bitrate: number;
    codec: string;
    bitDepth: number;
    resolution: string;
    fps: number;
    dynamicRange: string;
    pixelFormat: string;
  }) {
    this.title = f.title;
    this.protocol = f.protocol;
    this.container = f.container;
    this.bitrate = f.bitrate;
    this.codec = f.codec;
    this.bitDepth = f.bitDepth;
    this.resolution = f.resolution;
    this.fps = f.fps;
    this.dynamicRange = f.dynamicRange;
    this.pixelFormat = f.pixelFormat;
  }

  /**
   * The one list behind `equals`, `hashCode` and `toString`. A field added to the class but not
   * here would be ignored by all three.
   */
  private fields(): [string, string | number][] {
    return [
      ['title', this.title],
      ['protocol', this.protocol],
      ['container', this.container],
      ['bitrate', this.bitrate],
      ['codec', this.codec],
      ['bitDepth', this.bitDepth],
      ['resolution', this.resolution],
      ['fps', this.fps],
      ['dynamicRange', this.dynamicRange],
      ['pixelFormat', this.pixelFormat],
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof VideoMetadata)) return false;
    const b = other.fields();
    // Compares by position, which works because both lists come from the same method. `Object.is`
    // treats NaN as equal to itself, which `===` would not.
    return this.fields().every(([, v], i) => Object.is(v, b[i][1]));
  }

  get hashCode(): number {
    let h = 17;
    for (const [, v] of this.fields()) {
      const s = String(v);
      // `Math.imul` and `| 0` keep the hash a signed 32-bit integer however long the texts are.
      // Values run together without a separator, so different records can share a hash and a match
      // still needs `equals`.
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    }
    return h;
  }

  /**
   * The keys are snake_case where the fields are camelCase, such as `bit_depth` for `bitDepth`, so
   * they can't be derived from the field names as they stand.
   */
  toJson(): Record<string, string | number> {
    return {
      title: this.title,
      protocol: this.protocol,
      container: this.container,
      bitrate: this.bitrate,
      codec: this.codec,
      bit_depth: this.bitDepth,
      resolution: this.resolution,
      fps: this.fps,
      dynamic_range: this.dynamicRange,
      pixel_format: this.pixelFormat,
    };
  }

  toString(): string {
    return `VideoMetadata(${this.fields()
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')})`;
  }
}

export const emptyVideoMetadata = new VideoMetadata({
  title: '',
  protocol: '',
  container: '',
  bitrate: 0,
  codec: '',
  bitDepth: 0,
  resolution: '',
  fps: 0,
  dynamicRange: '',
  pixelFormat: '',
});

/** What the reader needs of the player: its libmpv properties. */
export interface MetadataSource {
  getProperty(name: string): Promise<unknown>;
}

/**
 * Refuses NaN, infinities and numeric strings such as "1280", so the `??` chains in
 * `readVideoMetadata` move on to the next source.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Title, protocol and container from the media URL; all "" without a URL that parses. */
export function urlFacts(url: string | null): {
  title: string;
  protocol: string;
  container: string;
} {
  const none = { title: '', protocol: '', container: '' };
  if (!url) return none;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return none;
  }
  // Decoding comes before the split, so an encoded slash also separates: "/a%2Fb.mp4" gives the
  // title "b.mp4".
  const path = decodeURIComponentSafe(u.pathname);
  // Drops only the empty piece before the leading slash. A trailing slash keeps its empty segment:
  // "/a/b/" becomes "a", "b" and "", and the title is empty.
  const segments = path.split('/').filter((s, i) => i > 0 || s !== '');
  const title = segments.length > 0 ? (segments[segments.length - 1] ?? '') : path;
  // The last dot counts, so "clip.part.mp4" gives "mp4". A title without a dot gives an empty
  // container.
  const dot = title.lastIndexOf('.');
  return {
    title,
    protocol: u.protocol.replace(/:$/, '').toUpperCase(),
    container: dot >= 0 ? title.slice(dot + 1).toLowerCase() : '',
  };
}

/**
 * `decodeURIComponent` throws on a malformed escape such as "%zz"; the text is then kept as it
 * was, so the URL's other facts are not lost.
 */
function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Bits per sample named by an FFmpeg pixel format ("yuv420p10le" 10, "p010" 10, "nv12" 8). */
export function bitDepthOf(pixelFormat: string): number {
  const f = pixelFormat.toLowerCase();
  if (f === '') return 0;
  // Takes names like "p010le": p, one digit, then the two depth digits. The next pattern allows at
  // most two digits after the p and would miss them.
  const p = /^p[0-4](\d\d)(le|be)?$/.exec(f);
  if (p) return Number(p[1]);
  const m = /p(\d{1,2})(le|be)?$/.exec(f) ?? /(?:rgb|bgr|gray|ya|x2rgb10|gbr)(\d{1,2})/.exec(f);
  // The range check drops numbers that are not depths here: "rgb24" matches with 24, falls outside
  // 8 to 16 and is answered with 8.
  if (m && Number(m[1]) >= 8 && Number(m[1]) <= 16) return Number(m[1]);
  return 8;
}

/** Dynamic range from the transfer function libmpv reports in "video-params". */
function dynamicRangeOf(gamma: string): string {
  switch (gamma.toLowerCase()) {
    case 'pq':
      return 'HDR10 (PQ)';
    case 'hlg':
      return 'HLG';
    case '':
      return '';
    // Any other named transfer function counts as SDR, for example "bt.1886".
    default:
      return 'SDR';
  }
}

/**
 * Reads the stream's facts from the player. Bit depth, dynamic range and pixel format come
 * from libmpv's "video-params" where it gives them (8, "SDR" and "yuv420p" otherwise).
 * Never fails: a failure is logged and gives the empty record.
 */
export async function readVideoMetadata(source: MetadataSource): Promise<VideoMetadata> {
  try {
    // The reads run together, and one rejection rejects them all, so the result is either built
    // from all seven answers or the empty record, never a half-read mix.
    const [tracks, path, params, width, height, videoBitrate, containerFps] = await Promise.all([
      source.getProperty('track-list'),
      source.getProperty('path'),
      source.getProperty('video-params'),
      source.getProperty('width'),
      source.getProperty('height'),
      source.getProperty('video-bitrate'),
      source.getProperty('container-fps'),
    ]);
    const list = Array.isArray(tracks) ? (tracks as Record<string, unknown>[]) : [];
    const video = list.filter((t) => t && t.type === 'video');
    // The selected track wins, then the first video track. With neither, `track` is null and the
    // optional chaining below leads to the fallbacks.
    const track = video.find((t) => t.selected === true) ?? video[0] ?? null;
    let w = num(width) ?? 0;
    let h = num(height) ?? 0;
    // One missing side is enough to replace both, so width and height always come from the same
    // source.
    if ((w === 0 || h === 0) && track) {
      w = num(track['demux-w']) ?? 0;
      h = num(track['demux-h']) ?? 0;
    }
    // The track's own figure comes before the player's. `??` passes over null only, so a track
    // value of 0 is kept.
    const bits = num(track?.['demux-bitrate']) ?? num(videoBitrate) ?? 0;
    const fps = num(track?.['demux-fps']) ?? num(containerFps) ?? 0;
    const vp = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
    const pixelFormat = text(vp.pixelformat);
    const gamma = text(vp.gamma);
    return new VideoMetadata({
      ...urlFacts(typeof path === 'string' ? path : null),
      resolution: `${w}x${h}`,
      codec: text(track?.codec),
      bitrate: bits / 1_000_000,
      fps,
      bitDepth: pixelFormat ? bitDepthOf(pixelFormat) : 8,
      dynamicRange: gamma ? dynamicRangeOf(gamma) : 'SDR',
      pixelFormat: pixelFormat || 'yuv420p',
    });
  } catch (e) {
    appLogger.error(`Failed to get video metadata: ${e instanceof Error ? e.message : String(e)}`);
    return emptyVideoMetadata;
  }
}

/** One row of the panel: its label and value. */
export interface InfoRow {
  label: string;
  value: string;
}

/** The value of the resolution row: the upscaled size when a shader mode is on. */
export function resolutionText(resolution: string, mode: Anime4KMode): string | null {
  if (resolution === '') return null;
  if (mode === 'none') return resolution;
  // "1280x720" gives two parts and goes on to the integer check; any other count can't be doubled
  // and gets only the marker.
  const parts = resolution.split('x');
  if (parts.length !== 2) return `${resolution} (Anime4K On)`;
  const [a, b] = parts;
  if (/^-?\d+$/.test(a) && /^-?\d+$/.test(b)) {
    return `${resolution} ➤ ${2 * Number(a)}x${2 * Number(b)} (Anime4K)`;
  }
  return resolution;
}

/** The panel's rows, in order; rows whose value is empty are left out. */
export function infoRows(m: VideoMetadata, mode: Anime4KMode): InfoRow[] {
  // Null and an empty string both mean "leave the row out". The bit depth is always turned into
  // text, so its row stays even at 0.
  const rows: [string, string | null][] = [
    ['协议', m.protocol],
    ['容器格式', m.container],
    ['分辨率', resolutionText(m.resolution, mode)],
    ['比特率', m.bitrate > 0 ? `${m.bitrate.toFixed(2)} Mbps` : null],
    ['编码器', m.codec],
    ['位深度', String(Math.trunc(m.bitDepth))],
    ['帧率', m.fps > 0 ? m.fps.toFixed(2) : null],
    ['动态范围', m.dynamicRange],
    ['像素格式', m.pixelFormat],
  ];
  // The type predicate tells the compiler that null values are gone, which lets the mapping
  // produce `InfoRow` without a cast.
  return rows
    .filter((r): r is [string, string] => r[1] !== null && r[1] !== '')
    .map(([label, value]) => ({ label, value }));
}
