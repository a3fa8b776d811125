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
    variants.push({
      uri: resolveUri(all[j], base),
      bandwidth: Number(attrs.get('BANDWIDTH') ?? 0) || 0,
      codecs: (attrs.get('CODECS') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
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
export function localPlaylist(text: string, base: string): LocalPlaylist {
  checkHeader(text);
  const out: string[] = [];
  const segments: string[] = [];
  const resources: SideResource[] = [];
  const local = new Map<string, string>();
  const sideName = (url: string, kind: 'key' | 'init') => {
    let name = local.get(url);
    if (!name) {
      const n = resources.length;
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
      out.push(line);
      continue;
    }
    segments.push(resolveUri(line, base));
    out.push(`segments/${segments.length - 1}.ts`);
  }
  return { text: out.map((l) => `${l}\n`).join(''), segments, resources };
}
