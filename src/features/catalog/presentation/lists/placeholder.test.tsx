/*
 * Checks that the cover grid's placeholder takes its column count, column template and row height
 * from the same layout function as the grid, at a narrow and a wide width.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoverGridPlaceholder, coverGridLayout } from './common';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('cover grid placeholder', () => {
  it.each([360, 700])('lays out its tiles as the grid does at width %i', (width) => {
    // Replaced before the render, so a width read during mounting is already the tested one.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
    render(<CoverGridPlaceholder count={6} layout={coverGridLayout} />);
    const grid = coverGridLayout(width);
    const box = screen.getByTestId('grid-placeholder');
    expect([box.dataset.columns, box.style.gridTemplateColumns, box.style.gridAutoRows]).toEqual([
      String(grid.columns),
      `repeat(${grid.columns}, minmax(0, 1fr))`,
      `${grid.tileHeight}px`,
    ]);
  });
});
