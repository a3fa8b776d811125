// Playlists: a master playlist is followed to one variant; the media playlist's segment lines,
// keys and initialisation sections are rewritten to local names.

/** Codecs the app's engines play (by their RFC 6381 prefix). */
const PLAYABLE_CODECS = [
  'avc1',
  'avc3',
  'hvc1',
  'hev1',
  'av01',
  'vp09',
  'mp4a',
  'opus',
  'ac-3',
  'ec-3',
  'flac',
];

export class PlaylistFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistFormatError';
  }
}

/** The attributes of a tag line ("#TAG:A=1,B="x,y""). */
export function tagAttributes(line: string): Map<string, string> {
  const out = new Map<string, string>();
  const colon = line.indexOf(':');
  if (colon < 0) return out;
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (const m of line.slice(colon + 1).matchAll(re)) {
    out.set(m[1], m[2].startsWith('"') ? m[2].slice(1, -1) : m[2]);
  }
  return out;
}

/** Resolves a URI reference against the playlist's URL (RFC 3986). */
export function resolveUri(reference: string, base: string): string {
  return new URL(reference, base).toString();
}

/** Lines split at "\n" with surrounding whitespace removed (a carriage return too). */
function lines(text: string): string[] {
  return text.split('\n').map((l) => l.trim());
}

export function checkHeader(text: string): void {
  if (!text.trimStart().startsWith('#EXTM3U'))
    throw new PlaylistFormatError('Invalid M3U8 playlist');
}

export interface Variant {
  uri: string;
  bandwidth: number;
  codecs: string[];
  /** The "#EXT-X-STREAM-INF" line. */
  line?: string;
  /** The GROUP-ID of the audio renditions it takes its sound from. */
  audio?: string;
}

/** The variants of a master playlist, or null for a media playlist. */
export function masterVariants(text: string, base: string): Variant[] | null {
  const all = lines(text);
  if (!all.some((l) => l.startsWith('#EXT-X-STREAM-INF'))) return null;
  const variants: Variant[] = [];
  for (let i = 0; i < all.length; i++) {
    if (!all[i].startsWith('#EXT-X-STREAM-INF')) continue;
    const attrs = tagAttributes(all[i]);
    let j = i + 1;
    while (j < all.length && (all[j] === '' || all[j].startsWith('#'))) j++;
    if (j >= all.length) break;
    const audio = attrs.get('AUDIO');
    variants.push({
      uri: resolveUri(all[j], base),
      bandwidth: Number(attrs.get('BANDWIDTH') ?? 0) || 0,
      codecs: (attrs.get('CODECS') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
      line: all[i],
      ...(audio ? { audio } : {}),
    });
    i = j;
  }
  return variants;
}

const playable = (v: Variant) =>
  v.codecs.every((c) => PLAYABLE_CODECS.some((p) => c.toLowerCase().startsWith(p)));

/** The highest-bandwidth variant the engines play; throws when there is none. */
export function chooseVariant(variants: Variant[]): Variant {
  const usable = variants.filter(playable).sort((a, b) => b.bandwidth - a.bandwidth);
  if (usable.length === 0)
    throw new PlaylistFormatError('No playable variant in the master playlist');
  return usable[0];
}

/** The audio rendition a variant plays with: its "#EXT-X-MEDIA" line and playlist URL. */
export interface AudioRendition {
  line: string;
  /** Null when the variant's own stream carries the sound. */
  uri: string | null;
}

/**
 * The rendition of the variant's audio group a player picks (DEFAULT, else AUTOSELECT, else the
 * first); null when the variant names no audio group. Throws when the group has no rendition.
 */
export function audioRendition(
  master: string,
  base: string,
  variant: Variant,
): AudioRendition | null {
  if (!variant.audio) return null;
  const group = lines(master)
    .filter((l) => l.startsWith('#EXT-X-MEDIA:'))
    .map((line) => ({ line, attrs: tagAttributes(line) }))
    .filter(
      ({ attrs }) => attrs.get('TYPE') === 'AUDIO' && attrs.get('GROUP-ID') === variant.audio,
    );
  const chosen =
    group.find(({ attrs }) => attrs.get('DEFAULT') === 'YES') ??
    group.find(({ attrs }) => attrs.get('AUTOSELECT') === 'YES') ??
    group[0];
  if (!chosen) {
    throw new PlaylistFormatError(
      `No audio rendition of group "${variant.audio}" in the master playlist`,
    );
  }
  const uri = chosen.attrs.get('URI');
  return { line: chosen.line, uri: uri ? resolveUri(uri, base) : null };
}

/** Attributes of a variant line that a local master playlist keeps. */
const KEPT_VARIANT_ATTRIBUTES = new Set([
  'BANDWIDTH',
  'AVERAGE-BANDWIDTH',
  'CODECS',
  'RESOLUTION',
  'FRAME-RATE',
  'AUDIO',
]);

/**
 * The local master playlist of a variant whose sound comes from an audio rendition: the
 * rendition's line pointing at `audioName`, the variant's line pointing at `videoName`.
 */
export function localMasterPlaylist(
  variant: Variant,
  audio: AudioRendition,
  videoName: string,
  audioName: string,
): string {
  const colon = (variant.line ?? '').indexOf(':');
  const kept = [...(variant.line ?? '').slice(colon + 1).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)]
    .filter((m) => KEPT_VARIANT_ATTRIBUTES.has(m[1]))
    .map((m) => `${m[1]}=${m[2]}`);
  return [
    '#EXTM3U',
    replaceUri(audio.line, audioName),
    `#EXT-X-STREAM-INF:${kept.join(',')}`,
    videoName,
    '',
  ].join('\n');
}

/** A resource a tag refers to (a key or an initialisation section), fetched beside the playlist. */
export interface SideResource {
  url: string;
  /** Local name relative to the task folder. */
  localName: string;
}

export interface LocalPlaylist {
  /** The local playlist ("index.m3u8"). */
  text: string;
  /** Absolute segment URLs in playlist order. */
  segments: string[];
  /** Keys and initialisation sections to fetch. */
  resources: SideResource[];
}

function replaceUri(line: string, uri: string): string {
  return line.replace(/URI="[^"]*"/, `URI="${uri}"`);
}

/**
 * Builds the local playlist of a media playlist: blank lines dropped, tags kept (trimmed), segment
 * lines replaced by "segments/<k>.ts"; the URIs of EXT-X-KEY and EXT-X-MAP become local names of
 * resources to fetch. Throws for a playlist the offline player could not play.
 */
export function localPlaylist(
  text: string,
  base: string,
  first: { segment: number; resource: number } = { segment: 0, resource: 0 },
): LocalPlaylist {
  checkHeader(text);
  const out: string[] = [];
  const segments: string[] = [];
  const resources: SideResource[] = [];
  let ended = false;
  const local = new Map<string, string>();
  const sideName = (url: string, kind: 'key' | 'init') => {
    let name = local.get(url);
    if (!name) {
      const n = first.resource + resources.length;
      name = kind === 'key' ? `keys/${n}.key` : `keys/${n}.init.mp4`;
      local.set(url, name);
      resources.push({ url, localName: name });
    }
    return name;
  };
  for (const line of lines(text)) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-STREAM-INF')) {
        throw new PlaylistFormatError('Unexpected variant in a media playlist');
      }
      if (line.startsWith('#EXT-X-BYTERANGE')) {
        throw new PlaylistFormatError('Byte-range segments are not supported');
      }
      if (line.startsWith('#EXT-X-KEY') || line.startsWith('#EXT-X-SESSION-KEY')) {
        const attrs = tagAttributes(line);
        const method = attrs.get('METHOD') ?? 'NONE';
        const format = attrs.get('KEYFORMAT') ?? 'identity';
        if (method !== 'NONE') {
          if (format !== 'identity')
            throw new PlaylistFormatError(`Unsupported key format ${format}`);
          const uri = attrs.get('URI');
          if (!uri) throw new PlaylistFormatError('EXT-X-KEY without URI');
          out.push(replaceUri(line, sideName(resolveUri(uri, base), 'key')));
          continue;
        }
      } else if (line.startsWith('#EXT-X-MAP')) {
        const attrs = tagAttributes(line);
        if (attrs.has('BYTERANGE'))
          throw new PlaylistFormatError('Byte-range segments are not supported');
        const uri = attrs.get('URI');
        if (!uri) throw new PlaylistFormatError('EXT-X-MAP without URI');
        out.push(replaceUri(line, sideName(resolveUri(uri, base), 'init')));
        continue;
      }
      if (line.startsWith('#EXT-X-ENDLIST')) ended = true;
      out.push(line);
      continue;
    }
    const n = first.segment + segments.length;
    segments.push(resolveUri(line, base));
    out.push(`segments/${n}.ts`);
  }
  if (!ended) {
    throw new PlaylistFormatError(
      'Live playlist (no EXT-X-ENDLIST): a live stream cannot be kept offline',
    );
  }
  return { text: out.map((l) => `${l}\n`).join(''), segments, resources };
}

/** Local names of the media playlists a local playlist ("index.m3u8") plays: itself or its renditions. */
export const LOCAL_VIDEO_PLAYLIST = 'video.m3u8';
export const LOCAL_AUDIO_PLAYLIST = 'audio.m3u8';

/**
 * Numbers of the segments of a local media playlist that are encrypted whole (AES-128), whose
 * bytes therefore show no container.
 */
export function wholeEncryptedSegments(localText: string): Set<number> {
  const out = new Set<number>();
  let aes128 = false;
  for (const line of lines(localText)) {
    if (line.startsWith('#EXT-X-KEY')) aes128 = tagAttributes(line).get('METHOD') === 'AES-128';
    const m = /^segments\/(\d+)\.ts$/.exec(line);
    if (m && aes128) out.add(Number(m[1]));
  }
  return out;
}

/**
 * Whether the first bytes of a segment show media: MPEG-TS packets (a sync byte 0x47 at 0 and at
 * 188), an ID3 tag (packed audio), an ADTS frame, or an MP4 box of a fragment. An error page
 * answered with status 200 shows none of these.
 */
export function looksLikeSegment(head: Uint8Array): boolean {
  if (head.length >= 1 && head[0] === 0x47) return head.length <= 188 || head[188] === 0x47;
  if (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return true;
  if (head.length >= 8) {
    const type = String.fromCharCode(...head.subarray(4, 8));
    return MP4_SEGMENT_BOXES.has(type);
  }
  return false;
}

/** Boxes an fMP4 segment may start with. */
const MP4_SEGMENT_BOXES = new Set(['styp', 'moof', 'sidx', 'emsg', 'prft', 'ftyp', 'free', 'skip']);
