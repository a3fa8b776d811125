import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { type PlaySource, playSources } from '../../catalog/data/playSources';
import type { VodItem } from '../../catalog/data/vodItem';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../catalog/presentation/currentEpisode';
import { MaxExtentGrid } from './MaxExtentGrid';

const selectionEase = '200ms ease-in-out';

/** "选集": the source tabs and one chip per episode of the selected source. */
export function EpisodeSection({ item, wide }: { item: VodItem; wide: boolean }): ReactNode {
  const container = useContainer();
  const sources = playSources(item);
  const sourceIndex = useWatch(currentSourceIndexProvider(item.vodId));
  const episodeIndex = useWatch(currentEpisodeIndexProvider(item.vodId));
  const current = sources[sourceIndex] ?? sources[0];
  const row = useRef<HTMLDivElement>(null);
  useRevealSelectedChip(row, episodeIndex, `${sourceIndex}:${current?.episodes.length ?? 0}`);
  if (sources.length === 0) return null;
  const selectEpisode = (index: number) =>
    container.read(currentEpisodeIndexProvider(item.vodId).notifier).set(index);
  const chips = current.episodes.map((episode, index) => (
    <EpisodeChip
      // biome-ignore lint/suspicious/noArrayIndexKey: episodes have no id but their place
      key={index}
      name={episode.name}
      selected={index === episodeIndex}
      onTap={() => selectEpisode(index)}
      height={wide ? undefined : 44}
    />
  ));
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
          {chips}
        </MaxExtentGrid>
      ) : (
        <div
          ref={row}
          data-testid="episode-row"
          className="vm-hscroll"
          style={{
            display: 'flex',
            gap: 10,
            marginTop: 12,
            height: 44,
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
          }}
        >
          {chips}
        </div>
      )}
    </section>
  );
}

/**
 * Scrolls the narrow episode row (only the row, never the page around it) so that the chip
 * at `index` is fully shown: at once the first time, smoothly on later changes.
 */
function useRevealSelectedChip(
  row: RefObject<HTMLDivElement | null>,
  index: number,
  episodesKey: string,
): void {
  const revealedOnce = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chips change with the source
  useLayoutEffect(() => {
    const el = row.current;
    const chip = el?.children[index];
    if (!el || !(chip instanceof HTMLElement)) return;
    const start =
      chip.getBoundingClientRect().left - el.getBoundingClientRect().left + el.scrollLeft;
    const end = start + chip.getBoundingClientRect().width;
    const view = el.clientWidth;
    let left: number | null = null;
    if (start < el.scrollLeft) left = start;
    else if (end > el.scrollLeft + view) left = Math.min(start, end - view);
    if (left !== null) {
      el.scrollTo({ left, behavior: revealedOnce.current ? 'smooth' : 'auto' });
    }
    revealedOnce.current = true;
  }, [index, episodesKey]);
}

function EpisodeChip({
  name,
  selected,
  onTap,
  height,
}: {
  name: string;
  selected: boolean;
  onTap: () => void;
  height?: number;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid="episode-chip"
      aria-pressed={selected}
      title={name}
      onClick={onTap}
      style={{
        height: height ?? '100%',
        minWidth: height ? 72 : 0,
        width: height ? undefined : '100%',
        maxWidth: height ? 160 : undefined,
        flex: 'none',
        padding: '0 10px',
        borderRadius: 8,
        border: `1px solid ${selected ? 'transparent' : cssColorAlpha('textSecondary', 0.15)}`,
        background: selected ? cssColor('primary') : cssColor('surface'),
        color: selected ? '#FFFFFF' : cssColor('textPrimary'),
        fontWeight: selected ? 700 : 400,
        fontSize: 13,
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
export function SourceTabs({
  sources,
  selectedIndex,
  onSelect,
}: {
  sources: readonly PlaySource[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}): ReactNode {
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
