/** One episode of a play source: its name and media URL (either may be empty). */
export class Episode {
  constructor(
    readonly name: string,
    readonly url: string,
  ) {}
}

/** One play source of a title: its name and its episodes (never empty). */
export class PlaySource {
  constructor(
    readonly name: string,
    readonly episodes: readonly Episode[],
  ) {}
}

/** The two packed fields a title carries its media in. */
export interface PackedPlayFields {
  readonly vodPlayFrom: string;
  readonly vodPlayUrl: string;
}

/**
 * Splits the packed play fields: source names and URL parts separated by
 * "$$$", episodes by "#", an episode's name and URL by "$". Episode texts
 * without "$" and sources left without episodes are dropped; nothing is
 * trimmed. Names and parts are paired by index; the surplus is ignored.
 */
export function parsePlaySources(item: PackedPlayFields): PlaySource[] {
  if (item.vodPlayFrom === '' || item.vodPlayUrl === '') return [];
  const names = item.vodPlayFrom.split('$$$');
  const parts = item.vodPlayUrl.split('$$$');
  const sources: PlaySource[] = [];
  const count = Math.min(names.length, parts.length);
  for (let j = 0; j < count; j++) {
    const episodes: Episode[] = [];
    for (const text of parts[j].split('#')) {
      const pieces = text.split('$');
      if (pieces.length < 2) continue;
      episodes.push(new Episode(pieces[0], pieces[1]));
    }
    if (episodes.length > 0) sources.push(new PlaySource(names[j], episodes));
  }
  return sources;
}

const sourceCache = new WeakMap<object, readonly PlaySource[]>();

/** The title's play sources, parsed once per record object and then shared. */
export function playSources(item: PackedPlayFields): readonly PlaySource[] {
  let sources = sourceCache.get(item);
  if (sources === undefined) {
    sources = Object.freeze(parsePlaySources(item));
    sourceCache.set(item, sources);
  }
  return sources;
}

/** The parts of an app locale the source choice looks at. */
export interface LocaleCodes {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

const traditionalMarkers = ['cht', '繁体', '繁體', '繁', 'traditional'];
const simplifiedMarkers = ['chs', '简体', '簡體', '简', 'simplified'];

/**
 * Index of the first source whose lower-cased name holds a marker of the
 * locale's script (traditional for zh_TW, simplified otherwise), or null.
 */
export function preferredSourceIndex(
  sources: readonly PlaySource[],
  locale: LocaleCodes,
): number | null {
  const markers =
    locale.languageCode === 'zh' && locale.countryCode === 'TW'
      ? traditionalMarkers
      : simplifiedMarkers;
  const index = sources.findIndex((source) => {
    const name = source.name.toLowerCase();
    return markers.some((marker) => name.includes(marker));
  });
  return index < 0 ? null : index;
}

/**
 * The episode index to land on when switching from source `fromEpisodes` at
 * episode `episodeIndex` to `toEpisodes`: the first episode of the same name,
 * else the old index clamped to the new list (0 for an empty list).
 */
export function carriedEpisodeIndex(
  fromEpisodes: readonly Episode[],
  toEpisodes: readonly Episode[],
  episodeIndex: number,
): number {
  if (toEpisodes.length === 0) return 0;
  const valid = episodeIndex >= 0 && episodeIndex < fromEpisodes.length;
  if (valid) {
    const wanted = fromEpisodes[episodeIndex].name;
    const found = toEpisodes.findIndex((e) => e.name === wanted);
    if (found >= 0) return found;
  }
  return Math.min(Math.max(episodeIndex, 0), toEpisodes.length - 1);
}
