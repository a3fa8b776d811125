/*
 * Shows the episodes of one play source, as a grid of all chips when `wide` and otherwise as a row
 * that builds only the chips near its view. The selected source and episode live in providers
 * keyed by `vodId`; a tap writes there and the watched value comes back as a new render, so
 * changes from elsewhere take the same path. In the row, `rowLayout` gives each chip a fixed
 * place, the scroll position decides which chips exist, and a layout effect scrolls to the
 * selected one. Measuring must come before revealing, which the order of the two effects ensures.
 */
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { MaxExtentGrid } from '../../../core/ui/MaxExtentGrid';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { type PlaySource, playSources } from '../../../domain/title/playSources';
import type { VodItem } from '../../../domain/title/vodItem';
import { CHIP_FONT_SIZE, chipTextWidth, revealOffset, rowLayout, visibleChips } from './episodeRow';

/**
 * Shared by chips and tabs so that both change colour at the same pace.
 */
const selectionEase = '200ms ease-in-out';

/** "选集": the source tabs and one chip per episode of the selected source. */
export function EpisodeSection({ item, wide }: { item: VodItem; wide: boolean }): ReactNode {
  const container = useContainer();
  const sources = playSources(item);
  const sourceIndex = useWatch(currentSourceIndexProvider(item.vodId));
  const episodeIndex = useWatch(currentEpisodeIndexProvider(item.vodId));
  // Falls back to the first source when the stored index has no entry in this title's list.
  const current = sources[sourceIndex] ?? sources[0];
  // Placed after the hooks, which must run on every render, and before the first use of
  // `current.episodes`, since `current` is undefined when the list is empty.
  if (sources.length === 0) return null;
  // Only writes the index. The highlight, and in the narrow form the scroll, follow from the
  // watched value.
  const selectEpisode = (index: number) =>
    container.read(currentEpisodeIndexProvider(item.vodId).notifier).set(index);
  return (
    <section data-testid="episode-section" style={{ padding: '12px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 32 }}>
        <h3 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: cssColor('textPrimary') }}>
          选集
        </h3>
        <div style={{ flex: 1, minWidth: 0 }}>
          {sources.length >= 2 && (
            <SourceTabs
              sources={sources}
              selectedIndex={sourceIndex}
              onSelect={(index) =>
                container.read(currentSourceIndexProvider(item.vodId).notifier).selectSource(index)
              }
            />
          )}
        </div>
        <span style={{ fontSize: 12, color: cssColor('textSecondary'), flex: 'none' }}>
          共 {current.episodes.length} 集
        </span>
      </div>
      {wide ? (
        <MaxExtentGrid
          testId="episode-grid"
          maxExtent={80}
          crossSpacing={8}
          mainSpacing={8}
          aspectRatio={1.6}
          style={{ marginTop: 12 }}
        >
          {current.episodes.map((episode, index) => (
            <EpisodeChip
              // biome-ignore lint/suspicious/noArrayIndexKey: episodes have no id but their place
              key={index}
              name={episode.name}
              selected={index === episodeIndex}
              onTap={() => selectEpisode(index)}
            />
          ))}
        </MaxExtentGrid>
      ) : (
        <EpisodeRow
          source={current}
          sourceKey={sourceIndex}
          selectedIndex={episodeIndex}
          onSelect={selectEpisode}
        />
      )}
    </section>
  );
}

/**
 * The narrow form: one horizontally scrolling row that builds only the chips near its visible
 * part. Chip widths come from their names, so the row's extent and every chip's place are known
 * without building the chips; the row scrolls itself (never the page around it) so the selected
 * chip is fully shown: at once the first time, smoothly on later changes.
 */
function EpisodeRow({
  source,
  sourceKey,
  selectedIndex,
  onSelect,
}: {
  source: PlaySource;
  /**
   * The source's index, used only to run the reveal again when the source changes while the
   * episode index stays the same.
   */
  sourceKey: number;
  selectedIndex: number;
  onSelect: (index: number) => void;
}): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  // Depends on the identity of `source`: the names are measured again only when a different source
  // object arrives, not on each scroll.
  const layout = useMemo(
    () =>
      rowLayout(
        source.episodes.map((e) => e.name),
        chipTextWidth,
      ),
    [source],
  );
  // The last measured scroll position and width. Changing it renders the row again with another
  // range of chips.
  const [view, setView] = useState({ left: 0, width: 0 });
  // Copies the element's position and width into state. Its identity is stable, so the listener
  // and the observer are attached once per mount.
  const follow = useCallback(() => {
    const el = row.current;
    if (!el) return;
    const next = { left: el.scrollLeft, width: el.clientWidth };
    // Returning the previous object when nothing changed lets React skip the render, which matters
    // because this runs on each scroll event.
    setView((prev) => (prev.left === next.left && prev.width === next.width ? prev : next));
  }, []);
  // A layout effect, so the real width is known before the first paint. The listener is passive
  // because it never blocks scrolling.
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    follow();
    el.addEventListener('scroll', follow, { passive: true });
    // Where `ResizeObserver` does not exist, the row still works, but a change of width is then
    // noticed only at the next scroll or reveal.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', follow);
      observer?.disconnect();
    };
  }, [follow]);

  // Decides between a jump and a smooth scroll. It is a ref because changing it needs no render.
  const revealedOnce = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chips change with the source
  useLayoutEffect(() => {
    const el = row.current;
    // An index outside the list leaves `revealedOnce` untouched, so the first valid selection
    // after it still jumps instead of gliding.
    if (!el || selectedIndex < 0 || selectedIndex >= layout.starts.length) return;
    const start = layout.starts[selectedIndex];
    // Returns null when the chip is already fully in view. Otherwise it gives the new offset: in a
    // 400-wide row, a chip from 902 to 974 gives 574 when approached from the left, and a chip at
    // 164 gives 164 when approached from the right.
    const left = revealOffset(
      start,
      start + layout.widths[selectedIndex],
      el.scrollLeft,
      el.clientWidth,
    );
    if (left !== null) {
      // Scrolls this element alone; `scrollIntoView` could move the page around it as well.
      el.scrollTo({ left, behavior: revealedOnce.current ? 'smooth' : 'auto' });
      // The first jump lands at once: build the chips there before this frame is drawn.
      follow();
    }
    // Set even when no scroll was needed, since the row has then already been shown in its opening
    // position.
    revealedOnce.current = true;
  }, [selectedIndex, sourceKey, layout]);

  // Before the first measurement the width is 0, so 900 stands in and the first render already has
  // chips to show.
  const { first, last } = visibleChips(layout, view.left, view.width || 900);
  const chips: ReactNode[] = [];
  // `last` is inclusive. The index serves as the key, so chips that stay in range keep their DOM
  // elements while the row scrolls.
  for (let index = first; index <= last; index++) {
    chips.push(
      <EpisodeChip
        key={index}
        index={index}
        name={source.episodes[index].name}
        selected={index === selectedIndex}
        onTap={() => onSelect(index)}
        place={{ left: layout.starts[index], width: layout.widths[index] }}
      />,
    );
  }
  // The inner div has the full width of the row, so the scroll range is right although few chips
  // exist. It is positioned so that the chips' absolute `left` values count from its own edge.
  return (
    <div
      ref={row}
      data-testid="episode-row"
      data-count={layout.starts.length}
      className="vm-hscroll"
      style={{
        marginTop: 12,
        height: 44,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      <div style={{ position: 'relative', width: layout.total, height: 44 }}>{chips}</div>
    </div>
  );
}

/**
 * One episode button for both forms. With `place` it is positioned absolutely at a fixed width;
 * without it, it fills its grid cell. Long names are cut with an ellipsis, and `title` keeps the
 * full name available.
 */
function EpisodeChip({
  index,
  name,
  selected,
  onTap,
  place,
}: {
  /**
   * Given only by the row; in the grid it is undefined and React leaves out the `data-index`
   * attribute.
   */
  index?: number;
  name: string;
  selected: boolean;
  onTap: () => void;
  /** Where the chip sits in the narrow row; the wide grid fills its cell instead. */
  place?: { left: number; width: number };
}): ReactNode {
  return (
    <button
      type="button"
      data-testid="episode-chip"
      data-index={index}
      aria-pressed={selected}
      title={name}
      onClick={onTap}
      style={{
        ...(place
          ? {
              position: 'absolute',
              top: 0,
              left: place.left,
              width: place.width,
              height: 44,
              boxSizing: 'border-box',
            }
          : { width: '100%', height: '100%' }),
        flex: 'none',
        padding: '0 10px',
        borderRadius: 8,
        border: `1px solid ${selected ? 'transparent' : cssColorAlpha('textSecondary', 0.15)}`,
        background: selected ? cssColor('primary') : cssColor('surface'),
        color: selected ? '#FFFFFF' : cssColor('textPrimary'),
        fontWeight: selected ? 700 : 400,
        fontSize: CHIP_FONT_SIZE,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: 'pointer',
        transition: `background ${selectionEase}, color ${selectionEase}, border-color ${selectionEase}`,
      }}
    >
      {name}
    </button>
  );
}

/** The row of play-source tabs. */
function SourceTabs({
  sources,
  selectedIndex,
  onSelect,
}: {
  sources: readonly PlaySource[];
  /**
   * Compared as it stands, so when the stored index matches no source, no tab is highlighted
   * although the first source's episodes are shown.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}): ReactNode {
  // Tabs keep their natural width and do not wrap; when they exceed the space beside the heading,
  // this strip scrolls sideways on its own.
  return (
    <div
      role="tablist"
      data-testid="source-tabs"
      style={{ display: 'flex', gap: 6, overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {sources.map((source, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: sources have no id but their place
            key={index}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(index)}
            style={{
              flex: 'none',
              padding: '4px 12px',
              borderRadius: 14,
              border: 'none',
              background: selected ? cssColor('primary') : 'transparent',
              color: selected ? '#FFFFFF' : cssColor('textSecondary'),
              fontWeight: selected ? 600 : 400,
              fontSize: 13,
              cursor: 'pointer',
              whiteSpace: 'nowrap',
              transition: `background ${selectionEase}, color ${selectionEase}`,
            }}
          >
            {source.name}
          </button>
        );
      })}
    </div>
  );
}
