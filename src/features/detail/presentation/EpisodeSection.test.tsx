/*
 * Checks the narrow episode row with fixed sizes instead of real layout: `beforeEach` gives the
 * row a width of 400 and replaces the scroll methods with versions that record their calls.
 * `mount` sets the episode before rendering and returns helpers that read the row's state. The
 * tests then compare scroll positions and built chips with values worked out from a step of 82.
 * Scrolls of other elements are recorded as well, so a test that compares the full list also
 * proves that the page did not move.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { currentEpisodeIndexProvider } from '../../../domain/title/currentEpisode';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { emptyVodItem } from '../../../domain/title/vodItem';
import { EpisodeSection } from './EpisodeSection';

// A row 400 wide of chips 72 wide and 10 apart: five chips and a half fit.
const ROW_WIDTH = 400;
/**
 * Used only for the expected values; the component works out its own widths, so these tests also
 * check that the names used here give 72.
 */
const CHIP_WIDTH = 72;
const STEP = CHIP_WIDTH + 10;

/**
 * Builds two sources separated by `$$$`, with episodes separated by `#` and each name separated
 * from its address by `$`. Both sources have the same number of episodes.
 */
function titleWith(vodId: number, episodes: number) {
  return emptyVodItem({
    vodId,
    vodName: 'A',
    vodPlayFrom: '简体中文$$$繁體中文',
    vodPlayUrl: [0, 1]
      .map((s) =>
        Array.from(
          { length: episodes },
          (_, i) => `第${i + 1}集$https://m.test/${s}/${i}.m3u8`,
        ).join('#'),
      )
      .join('$$$'),
  });
}

const item = titleWith(5, 12);

let scrolls: { target: string; left?: number; top?: number; behavior?: string }[] = [];

beforeEach(() => {
  scrolls = [];
  // Replaced on the prototype, so it is in place before the component's layout effects first
  // measure the row. Elements other than the row report 0.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.dataset.testid === 'episode-row' ? ROW_WIDTH : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (
    this: HTMLElement,
    options?: ScrollToOptions | number,
  ) {
    const o = typeof options === 'object' ? options : {};
    // `left` and `behavior` are copied from the options, so a recorded entry can be compared as a
    // whole.
    scrolls.push({ target: this.dataset.testid ?? this.tagName, ...o });
    // Moves the row at once even for a smooth scroll, so the final position can be read right
    // after the call. No scroll event is sent from here.
    if (o.left !== undefined) this.scrollLeft = o.left;
  });
  // Recorded so that a switch to `scrollIntoView`, which can move outer scrollers too, would show
  // up in the list.
  vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
    this: HTMLElement,
  ) {
    scrolls.push({ target: `${this.dataset.testid} (into view)` });
  });
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {
    scrolls.push({ target: 'window' });
  });
});

afterEach(() => {
  cleanup();
  // Puts the real prototype methods back; otherwise the replacements would outlast the test.
  vi.restoreAllMocks();
});

function mount(episode: number, title = item) {
  const item = title;
  // The detail provider is overridden with the given item, so no real loading is needed.
  const container = new ProviderContainer({
    overrides: [vodDetailProvider.overrideWith(async () => item)],
  });
  // The page holds the episode index from before its first build.
  container.listen(currentEpisodeIndexProvider(item.vodId), () => {});
  // Set before `render`, so the first layout effect already sees this index and the opening scroll
  // can be tested.
  container.read(currentEpisodeIndexProvider(item.vodId).notifier).set(episode);
  render(
    <ProviderScope container={container}>
      <EpisodeSection item={item} wide={false} />
    </ProviderScope>,
  );
  const row = screen.getByTestId('episode-row');
  // Tells whether the selected chip lies wholly inside the visible 400. If no chip is pressed, the
  // index is NaN, both comparisons fail and the result is false.
  const shown = () => {
    const chip = screen
      .getAllByTestId('episode-chip')
      .find((c) => c.getAttribute('aria-pressed') === 'true');
    const i = Number(chip?.dataset.index ?? Number.NaN);
    return i * STEP >= row.scrollLeft && i * STEP + CHIP_WIDTH <= row.scrollLeft + ROW_WIDTH;
  };
  // `act` flushes the render and its effects, so the scroll position can be checked on the next
  // line.
  const select = (index: number) =>
    act(() => container.read(currentEpisodeIndexProvider(item.vodId).notifier).set(index));
  // Lists the indices of the chips that exist in the DOM, which may be far fewer than the
  // episodes.
  const built = () => screen.getAllByTestId('episode-chip').map((c) => Number(c.dataset.index));
  return { row, shown, select, built };
}

describe('EpisodeSection, narrow row', () => {
  it('opens scrolled to a selected last episode, and follows later selections smoothly', () => {
    const { row, shown, select } = mount(11);
    expect(shown()).toBe(true);
    // Chip 11 spans 902 to 974, so its right edge meets the view's edge at 974 - 400 = 574.
    expect(row.scrollLeft).toBe(11 * STEP + CHIP_WIDTH - ROW_WIDTH);
    expect(scrolls.map((s) => s.behavior)).toEqual(['auto']);

    select(0); // the player moved back to the first episode
    expect(shown()).toBe(true);
    expect(row.scrollLeft).toBe(0);
    // Chip 3 spans 246 to 318, inside the view from 0 to 400, so no scroll is recorded.
    select(3); // already in view: the row stays where it is
    expect(row.scrollLeft).toBe(0);
    // Chip 6 spans 492 to 564 and lies beyond the right edge, so the row moves to 564 - 400 = 164.
    select(6);
    expect(shown()).toBe(true);
    expect(scrolls).toEqual([
      { target: 'episode-row', left: 11 * STEP + CHIP_WIDTH - ROW_WIDTH, behavior: 'auto' },
      { target: 'episode-row', left: 0, behavior: 'smooth' },
      { target: 'episode-row', left: 6 * STEP + CHIP_WIDTH - ROW_WIDTH, behavior: 'smooth' },
    ]);
  });

  it('leaves the row alone for a first episode or an index out of range, then reveals a tap', () => {
    // Index 99 is outside the 12 episodes, so nothing is revealed. Selecting 0 next finds that
    // chip already in view, and the list stays empty.
    const { row, select } = mount(99);
    select(0);
    expect(scrolls).toEqual([]);
    // A chip cut at the right edge is brought fully in view by its tap.
    act(() => fireEvent.click(screen.getAllByTestId('episode-chip')[5]));
    expect(screen.getAllByTestId('episode-chip')[5].dataset.index).toBe('5');
    // Chip 5 ends at 410 + 72 = 482, which gives an offset of 82.
    expect(row.scrollLeft).toBe(5 * STEP + CHIP_WIDTH - ROW_WIDTH);
    expect(scrolls.map((s) => s.target)).toEqual(['episode-row']);
  });

  it('builds only the chips near the visible part of a long row, wherever it is scrolled', () => {
    // 999 episodes 82 apart; 480 drawn beyond each edge of the 400-wide view.
    const { row, shown, built, select } = mount(998, titleWith(6, 999));
    const inner = row.firstElementChild as HTMLElement;
    // 999 steps of 82, less the gap after the last chip, make 81908 px. The full width is there
    // although most chips are not built.
    expect(inner.style.width).toBe(`${999 * STEP - 10}px`);
    expect(shown()).toBe(true);
    // Works out the expected range on its own, from the chips that overlap the view widened by 480
    // on each side. At 41000 that is 494 to 510; at 164 the lower end is held at 0 and the range
    // is 0 to 12.
    const around = (left: number) => {
      const first = Math.max(0, Math.floor((left - 480 + 10) / STEP));
      const last = Math.min(998, Math.ceil((left + ROW_WIDTH + 480) / STEP) - 1);
      return Array.from({ length: last - first + 1 }, (_, i) => first + i);
    };
    expect(built()).toEqual(around(row.scrollLeft));

    row.scrollLeft = 500 * STEP;
    act(() => {
      // Sent by hand so that the row's scroll listener reads the new position and rebuilds its
      // chips.
      row.dispatchEvent(new Event('scroll'));
    });
    expect(built()).toEqual(around(500 * STEP));
    const chip = screen.getAllByTestId('episode-chip').find((c) => c.dataset.index === '503');
    expect(chip?.style.left).toBe(`${503 * STEP}px`);

    select(2); // far off the built part: the row moves there and builds the chip
    // Chip 2 lies to the left of the view, so the row aligns with its start, 2 * 82 = 164, instead
    // of its right edge.
    expect(row.scrollLeft).toBe(2 * STEP);
    expect(shown()).toBe(true);
    expect(built()).toEqual(around(2 * STEP));
  });
});
