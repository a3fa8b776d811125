import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { emptyVodItem } from '../../catalog/data/vodItem';
import { currentEpisodeIndexProvider } from '../../catalog/presentation/currentEpisode';
import { EpisodeSection } from './EpisodeSection';
import { vodDetailProvider } from './providers';

// A row 400 wide of chips 72 wide and 10 apart: five chips and a half fit.
const ROW_WIDTH = 400;
const CHIP_WIDTH = 72;
const STEP = CHIP_WIDTH + 10;

const item = emptyVodItem({
  vodId: 5,
  vodName: 'A',
  vodPlayFrom: '简体中文$$$繁體中文',
  vodPlayUrl: [0, 1]
    .map((s) =>
      Array.from({ length: 12 }, (_, i) => `第${i + 1}集$https://m.test/${s}/${i}.m3u8`).join('#'),
    )
    .join('$$$'),
});

let scrolls: { target: string; left?: number; top?: number; behavior?: string }[] = [];

beforeEach(() => {
  scrolls = [];
  // Layout of the row: each chip at its place, moved by the row's scroll offset.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const row = this.parentElement;
    if (this.dataset.testid === 'episode-chip' && row) {
      const x = [...row.children].indexOf(this) * STEP - row.scrollLeft;
      return new DOMRect(x, 0, CHIP_WIDTH, 44);
    }
    return new DOMRect(0, 0, ROW_WIDTH, 44);
  });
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
    scrolls.push({ target: this.dataset.testid ?? this.tagName, ...o });
    if (o.left !== undefined) this.scrollLeft = o.left;
  });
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
  vi.restoreAllMocks();
});

function mount(episode: number) {
  const container = new ProviderContainer({
    overrides: [vodDetailProvider.overrideWith(async () => item)],
  });
  // The page holds the episode index from before its first build.
  container.listen(currentEpisodeIndexProvider(item.vodId), () => {});
  container.read(currentEpisodeIndexProvider(item.vodId).notifier).set(episode);
  render(
    <ProviderScope container={container}>
      <EpisodeSection item={item} wide={false} />
    </ProviderScope>,
  );
  const row = screen.getByTestId('episode-row');
  const shown = () => {
    const i = screen
      .getAllByTestId('episode-chip')
      .findIndex((c) => c.getAttribute('aria-pressed') === 'true');
    return i * STEP >= row.scrollLeft && i * STEP + CHIP_WIDTH <= row.scrollLeft + ROW_WIDTH;
  };
  const select = (index: number) =>
    act(() => container.read(currentEpisodeIndexProvider(item.vodId).notifier).set(index));
  return { row, shown, select };
}

describe('EpisodeSection, narrow row', () => {
  it('opens scrolled to a selected last episode, and follows later selections smoothly', () => {
    const { row, shown, select } = mount(11);
    expect(shown()).toBe(true);
    expect(row.scrollLeft).toBe(11 * STEP + CHIP_WIDTH - ROW_WIDTH);
    expect(scrolls.map((s) => s.behavior)).toEqual(['auto']);

    select(0); // the player moved back to the first episode
    expect(shown()).toBe(true);
    expect(row.scrollLeft).toBe(0);
    select(3); // already in view: the row stays where it is
    expect(row.scrollLeft).toBe(0);
    select(6);
    expect(shown()).toBe(true);
    expect(scrolls).toEqual([
      { target: 'episode-row', left: 11 * STEP + CHIP_WIDTH - ROW_WIDTH, behavior: 'auto' },
      { target: 'episode-row', left: 0, behavior: 'smooth' },
      { target: 'episode-row', left: 6 * STEP + CHIP_WIDTH - ROW_WIDTH, behavior: 'smooth' },
    ]);
  });

  it('leaves the row alone for a first episode or an index out of range, then reveals a tap', () => {
    const { row, select } = mount(99);
    select(0);
    expect(scrolls).toEqual([]);
    // A chip cut at the right edge is brought fully in view by its tap.
    act(() => fireEvent.click(screen.getAllByTestId('episode-chip')[5]));
    expect(row.scrollLeft).toBe(5 * STEP + CHIP_WIDTH - ROW_WIDTH);
    expect(scrolls.map((s) => s.target)).toEqual(['episode-row']);
  });
});
