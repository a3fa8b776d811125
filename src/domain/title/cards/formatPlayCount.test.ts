/*
 * Pins the play count text around the switch at 10000 and where rounding shows, as in 12500 giving
 * 1.3万播放.
 */
import { describe, expect, it } from 'vitest';
import { formatPlayCount } from './formatPlayCount';

describe('formatPlayCount', () => {
  it.each([
    [1, '1播放'],
    [9999, '9999播放'],
    [10000, '10000播放'],
    [10001, '1.0万播放'],
    [12500, '1.3万播放'],
    [15049, '1.5万播放'],
    [123456, '12.3万播放'],
    [999999, '100.0万播放'],
    [1050000, '105.0万播放'],
  ])('%i gives %s', (hits, text) => {
    expect(formatPlayCount(hits)).toBe(text);
  });
});
