/*
 * Checks the three steps from a title's packed fields to a playable episode: splitting them into
 * sources, choosing a source for the locale and carrying the episode over to another source. Most
 * cases are table rows of inputs and an expected result, aimed at uneven, empty or unmatched
 * input. A separate test covers the cache in playSources, which works by object identity and not
 * by content.
 */
import { describe, expect, it } from 'vitest';
import {
  carriedEpisodeIndex,
  Episode,
  type LocaleCodes,
  PlaySource,
  parsePlaySources,
  playSources,
  preferredSourceIndex,
} from './playSources';
import { vodItemFromJson } from './vodItem';

/**
 * Reduces the parsed sources to nested [name, [name, url]] arrays, so that the tables can state
 * the expected result as plain literals.
 */
function shape(from: string, url: string): [string, [string, string][]][] {
  return parsePlaySources({ vodPlayFrom: from, vodPlayUrl: url }).map((s) => [
    s.name,
    s.episodes.map((e) => [e.name, e.url] as [string, string]),
  ]);
}

describe('parsePlaySources', () => {
  // Each row gives play-from, play-url and the expected shape. In "x#y$$$1$b" neither x nor y
  // holds a "$", so A ends up without episodes and is dropped, and B moves to index 0.
  it.each<[string, string, string, [string, [string, string][]][]]>([
    [
      'two sources of two and one episodes',
      'A$$$B',
      '1$u1#2$u2$$$1$v1',
      [
        [
          'A',
          [
            ['1', 'u1'],
            ['2', 'u2'],
          ],
        ],
        ['B', [['1', 'v1']]],
      ],
    ],
    [
      'three names, two parts',
      'A$$$B$$$C',
      '1$a$$$1$b',
      [
        ['A', [['1', 'a']]],
        ['B', [['1', 'b']]],
      ],
    ],
    [
      'two names, three parts',
      'A$$$B',
      '1$a$$$1$b$$$1$c',
      [
        ['A', [['1', 'a']]],
        ['B', [['1', 'b']]],
      ],
    ],
    ['text without "$" dropped', 'A', 'bad#1$a', [['A', [['1', 'a']]]]],
    ['empty source left out, later ones move up', 'A$$$B', 'x#y$$$1$b', [['B', [['1', 'b']]]]],
    ['trailing "$" gives an empty URL', 'A', '1$', [['A', [['1', '']]]]],
    ['leading "$" gives an empty name', 'A', '$u', [['A', [['', 'u']]]]],
    ['further pieces ignored', 'A', 'n$u$extra', [['A', [['n', 'u']]]]],
    ['trailing "#" adds nothing', 'A', '1$a#', [['A', [['1', 'a']]]]],
    ['nothing trimmed', ' A ', ' 1 $ u ', [[' A ', [[' 1 ', ' u ']]]]],
    [
      'empty names are kept',
      '$$$B',
      '1$a$$$1$b',
      [
        ['', [['1', 'a']]],
        ['B', [['1', 'b']]],
      ],
    ],
    ['empty play-from', '', '1$a', []],
    ['empty play-url', 'A', '', []],
  ])('%s', (_name, from, url, want) => {
    expect(shape(from, url)).toEqual(want);
  });

  it('parses once per record object and hands out the same list', () => {
    const json = { vod_play_from: 'A', vod_play_url: '1$a' };
    const item = vodItemFromJson(json);
    // toBe compares identity: the second call must return the very list the first one stored.
    expect(playSources(item)).toBe(playSources(item));
    const twin = vodItemFromJson(json);
    // Equal content in a second object is parsed again, as the cache is keyed by the object.
    expect(playSources(twin)).not.toBe(playSources(item));
    expect(playSources(twin)[0].episodes[0].url).toBe('a');
  });
});

/**
 * Gives each source one dummy episode, since only the names matter for the choice.
 */
const src = (...names: string[]) => names.map((n) => new PlaySource(n, [new Episode('1', 'u')]));
const zhTW: LocaleCodes = { languageCode: 'zh', countryCode: 'TW' };
const zhCN: LocaleCodes = { languageCode: 'zh', countryCode: 'CN' };

describe('preferredSourceIndex', () => {
  // The last value is the expected index, or null without a match. For "zh" without a country the
  // simplified markers apply: "繁" holds none of them, "簡體" is one, so the result is 1.
  it.each<[string, PlaySource[], LocaleCodes, number | null]>([
    ['zh_TW takes the traditional one', src('简体', '高清繁體'), zhTW, 1],
    ['zh_CN takes the simplified one', src('简体', '高清繁體'), zhCN, 0],
    ['no fall-back to the other list', src('线路chs', '线路二'), zhTW, null],
    ['names are lower-cased', src('线路一', 'CHT 1080P'), zhTW, 1],
    ['English marker', src('raw', 'Simplified subs'), zhCN, 1],
    ['the first match wins', src('简中', '简体'), zhCN, 0],
    ['zh without a country counts as simplified', src('繁', '簡體'), { languageCode: 'zh' }, 1],
    ['no sources', [], zhCN, null],
  ])('%s', (_name, sources, locale, want) => {
    expect(preferredSourceIndex(sources, locale)).toBe(want);
  });
});

describe('carriedEpisodeIndex', () => {
  const eps = (...names: string[]) => names.map((n) => new Episode(n, `u-${n}`));
  const five = eps('1', '2', '3', '4', '5');
  const twelve = eps(...Array.from({ length: 12 }, (_, i) => `E${i + 1}`));

  // Columns are the old list, the new list, the old index and the expected one. "5 " is not "5",
  // so that row falls back to clamping: min(4, 1) gives 1. An old index outside the old list has
  // no name to look up and is only clamped: 9 into two episodes gives 1, -3 gives 0.
  it.each<[string, Episode[], Episode[], number, number]>([
    ['same names keep the index', five, eps('1', '2', '3', '4', '5'), 4, 4],
    ['found by name elsewhere', five, eps('5', '4'), 4, 0],
    ['name match is exact', five, eps('5 ', 'x'), 4, 1],
    ['single other episode gives 0', five, eps('x'), 4, 0],
    ['other names clamp', five, eps('a', 'b', 'c'), 4, 2],
    ['11 into 8 lands on 7', twelve, eps('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'), 11, 7],
    ['out-of-range old index clamps', five, eps('a', 'b'), 9, 1],
    ['negative index clamps to 0', five, eps('a', 'b'), -3, 0],
    ['empty target gives 0', five, [], 3, 0],
  ])('%s', (_name, from, to, index, want) => {
    expect(carriedEpisodeIndex(from, to, index)).toBe(want);
  });
});
