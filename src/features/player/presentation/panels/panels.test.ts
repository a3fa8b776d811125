/*
 * Checks the pure helpers behind the panels, without rendering: speed stepping, the two speed
 * formats and the grid's column count.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSpeed } from '../../data/playerSettings';
import { episodeGridColumns } from './EpisodePanel';
import { presetSpeedText, stepperSpeedText } from './PlayerSettingsPanel';

describe('in-player panels', () => {
  it('step the speed in tenths, rounding halves away from zero', () => {
    // Each pair is one step down and one step up. From 1.25 the raw values 1.15 and 1.35 become
    // 1.2 and 1.4, while 0.5 and 5.0 stay put at their own limit.
    const step = (x: number) => [normaliseSpeed(x - 0.1), normaliseSpeed(x + 0.1)];
    expect([1.0, 1.25, 0.75, 0.5, 5.0].map(step)).toEqual([
      [0.9, 1.1],
      [1.2, 1.4],
      [0.7, 0.9],
      [0.5, 0.6],
      [4.9, 5.0],
    ]);
  });

  it('print speeds', () => {
    expect([1.0, 1.25, 0.8, 1.5].map(stepperSpeedText)).toEqual(['1.0×', '1.25×', '0.8×', '1.5×']);
    expect([0.75, 1.0, 1.25, 1.5, 2.0].map(presetSpeedText)).toEqual([
      '0.75×',
      '1×',
      '1.25×',
      '1.50×',
      '2×',
    ]);
  });

  it.each([
    [300, 3],
    [351, 3],
    [352, 4],
    [439, 4],
    [440, 5],
    [900, 5],
  ])('a grid %d wide has %d columns', (width, columns) => {
    // The widths sit on both sides of each change: 4 × 88 = 352 and 5 × 88 = 440.
    expect(episodeGridColumns(width)).toBe(columns);
  });
});
