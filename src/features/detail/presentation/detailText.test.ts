/*
 * Pins down the pure text helpers of the title page with tables of input and expected output. The
 * rows concentrate on boundaries: empty text, malformed numbers, unclosed tags and unknown status
 * codes.
 */
import { describe, expect, it } from 'vitest';
import { vodItemFromJson } from '../../../domain/title/vodItem';
import {
  collectLabel,
  descriptionHasArrow,
  followLabel,
  parseEpisodeQuery,
  relatedVodIds,
  shareTextOf,
  stripDescription,
} from './detailText';

describe('relatedVodIds', () => {
  // In '12, x,7,,12' the parts 'x' and '' fail the integer pattern, while the repeated 12 stays.
  it.each<[string, number[]]>([
    ['', []],
    ['12, x,7,,12', [12, 7, 12]],
    [' -3 ,+4', [-3, 4]],
    ['1.5,2', [2]],
  ])('%j', (text, want) => {
    expect(relatedVodIds({ vodRelVod: text })).toEqual(want);
  });

  // toBe compares identity: the cache is keyed by the record object, so a second call must return
  // the first list.
  it('hands out the same list for the same record', () => {
    const item = vodItemFromJson({ vod_rel_vod: '1,2' });
    expect(relatedVodIds(item)).toBe(relatedVodIds(item));
  });
});

describe('description and share text', () => {
  // Only &nbsp; is decoded, so &amp; stays. 'a<b' survives because a tag needs a closing '>', and
  // a line break inside a tag does not stop the match.
  it.each([
    ['<p>好看</p>', '好看'],
    ['甲<br/>乙', '甲乙'],
    ['<div\nclass="x">多行</div>', '多行'],
    ['a&nbsp;b', 'a b'],
    ['A &amp; B', 'A &amp; B'],
    ['<p>&nbsp;</p>  ', ''],
    ['a<b', 'a<b'],
  ])('strips %j', (text, want) => {
    expect(stripDescription(text)).toBe(want);
  });

  it('shows the arrow only beyond 50 UTF-16 units', () => {
    expect(descriptionHasArrow('字'.repeat(50))).toBe(false);
    expect(descriptionHasArrow('字'.repeat(51))).toBe(true);
  });

  // In the second row the blurb strips down to nothing, so it adds no line and the text equals the
  // first row's.
  it.each([
    [{ vodName: 'A', vodSub: '', vodScore: '8.5', vodBlurb: '' }, 'A\n评分: 8.5\n\n'],
    [{ vodName: 'A', vodSub: '', vodScore: '8.5', vodBlurb: '<p>&nbsp;</p>' }, 'A\n评分: 8.5\n\n'],
    [
      { vodName: 'A', vodSub: 'S', vodScore: '0.0', vodBlurb: '<b>好</b>' },
      'A\nS\n评分: 0.0\n\n好\n',
    ],
  ])('share text %#', (item, want) => {
    expect(shareTextOf(item)).toBe(want);
  });
});

describe('action labels', () => {
  // Codes outside 0 to 3 keep the default label but are highlighted; only 0 is plain.
  it.each([
    [1, '在看', true],
    [2, '想看', true],
    [3, '看过', true],
    [0, '追番', false],
    [4, '追番', true],
    [-1, '追番', true],
  ])('follow %i', (status, label, highlighted) => {
    expect(followLabel(status)).toMatchObject({ label, highlighted });
  });

  it('favourites', () => {
    expect(collectLabel(1)).toEqual({ label: '已收藏', highlighted: true });
    expect(collectLabel(2)).toEqual({ label: '收藏', highlighted: false });
  });
});

describe('parseEpisodeQuery', () => {
  // '3x' must give null, although parseInt alone would read it as 3.
  it.each<[string | null, number | null]>([
    ['4', 4],
    [' -1 ', -1],
    ['+2', 2],
    ['abc', null],
    ['', null],
    ['3x', null],
    [null, null],
  ])('%j', (text, want) => {
    expect(parseEpisodeQuery(text)).toBe(want);
  });
});
