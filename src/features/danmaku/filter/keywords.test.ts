/*
 * Table-driven checks of the keyword functions: normalising, matching a text, and adding to or
 * removing from a list. The functions are pure, so each row stands alone and needs no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  matchesBlockedKeyword,
  normalizeKeyword,
  withBlockedKeyword,
  withoutBlockedKeyword,
} from './keywords';

describe('keyword filter', () => {
  it.each([
    ['  Spoiler ', 'spoiler'],
    ['ÄBC', 'äbc'],
    ['\t\n', ''],
    ['中文', '中文'],
  ])('normalises %j to %j', (keyword, normal) => {
    expect(normalizeKeyword(keyword)).toBe(normal);
  });

  it.each([
    ['no keywords', 'anything', [], false],
    ['exact', 'spoiler', ['spoiler'], true],
    ['any case, inside a word', 'NoSPOILERSplease', ['Spoiler'], true],
    ['keyword with spaces around', 'a spoiler', ['  spoiler  '], true],
    ['text not trimmed', ' x ', [' x '], true],
    ['only-space keyword', 'a  b', ['  '], false],
    ['empty keyword', 'abc', [''], false],
    ['inner space kept', 'ab', ['a b'], false],
    ['second keyword', '前方高能', ['x', '高能'], true],
    ['no match', 'hello', ['bye', 'hi!'], false],
  ])('%s', (_, text, keywords, blocked) => {
    // 'NoSPOILERSplease' is lower-cased to 'nospoilersplease', which contains 'spoiler'. 'a  b'
    // stays unblocked although it contains two spaces, because that keyword trims to nothing and
    // is skipped.
    expect(matchesBlockedKeyword(text, keywords)).toBe(blocked);
  });

  it.each([
    [['spoiler'], '  Spoiler ', ['spoiler']],
    [['a'], 'MiXed ', ['a', 'MiXed']],
    [[], '   ', []],
    [[], null, []],
    [['  '], 'x', ['  ', 'x']],
  ])('adding to %j the keyword %j gives %j', (list, keyword, expected) => {
    // 'MiXed ' is stored trimmed but keeps its capitals; only the comparison ignores case.
    expect(withBlockedKeyword(list, keyword)).toEqual(expected);
  });

  it('removes every variant of a keyword in letter case and spacing', () => {
    // ' ABC' and 'Abc ' both normalise to 'abc', so they go together with the plain entry.
    expect(withoutBlockedKeyword(['abc', ' ABC', 'x', 'Abc '], 'ABC')).toEqual(['x']);
    expect(withoutBlockedKeyword(['abc'], 'abd')).toEqual(['abc']);
  });
});
