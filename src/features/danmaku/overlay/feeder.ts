import type { DanmakuItem } from '../data/danmaku-item';
import {
  createDanmakuRenderOptions,
  type DanmakuRenderController,
  type DanmakuRenderOptions,
} from '../renderer/types';
import {
  activeComboEntries,
  buildDanmakuTimeline,
  type DanmakuComboEntry,
  type DanmakuComboGroup,
  lowerBoundByTime,
} from './timeline';

/** The danmaku fields of the player settings that the overlay obeys. */
export interface DanmakuOverlaySettings {
  readonly danmakuEnabled: boolean;
  readonly danmakuFontSize: number;
  readonly danmakuOpacity: number;
  readonly danmakuArea: number;
  readonly hideScrollDanmaku: boolean;
  readonly hideTopDanmaku: boolean;
  readonly hideBottomDanmaku: boolean;
  readonly blockedDanmakuKeywords: readonly string[];
}

/** Whether a danmaku text matches one of the blocked keywords. */
export type BlockedKeywordMatcher = (content: string, keywords: readonly string[]) => boolean;

/** What the feeder reads of the player at the moment it needs it. */
export interface DanmakuFeederEnvironment {
  settings(): DanmakuOverlaySettings;
  /** The player status holds data and is `playing`. */
  isPlaying(): boolean;
  matchesBlockedKeyword: BlockedKeywordMatcher;
}

/** The playback positions of the active engine. */
export interface PositionSource {
  /** Calls back with every position, in milliseconds; answers a function that unsubscribes. */
  subscribePosition(listener: (positionMs: number) => void): () => void;
}

/** A seek is a step forward of more than this, in seconds, or any step back. */
const SEEK_JUMP = 1.5;
/** Items older than this many seconds behind the position are skipped, not fed. */
const CATCH_UP = 1.0;
/** Items up to this many seconds ahead of the position are fed. */
const LOOKAHEAD = 0.1;
/** Most items handed to the renderer per position event. */
const MAX_FEED_STEPS = 40;

/** Renderer options from the player settings. */
export function danmakuRenderOptionsFrom(s: DanmakuOverlaySettings): DanmakuRenderOptions {
  return createDanmakuRenderOptions({
    fontSize: s.danmakuFontSize,
    area: s.danmakuArea,
    opacity: s.danmakuOpacity,
    hideTop: s.hideTopDanmaku,
    hideBottom: s.hideBottomDanmaku,
    hideScroll: s.hideScrollDanmaku,
  });
}

/**
 * Feeds the renderer with the items that fall due as the playback position advances, and
 * keeps the repeat badges current.
 */
export class DanmakuFeeder {
  controller: DanmakuRenderController | null = null;
  displayList: readonly DanmakuItem[] = [];
  comboGroups: readonly DanmakuComboGroup[] = [];
  cursor = 0;
  lastPosition = 0.0;
  private currentList: readonly DanmakuItem[] | null = null;
  private entries: readonly DanmakuComboEntry[] = [];
  private readonly comboListeners = new Set<() => void>();
  private unsubscribePosition: (() => void) | null = null;
  private removed = false;

  constructor(private readonly env: DanmakuFeederEnvironment) {}

  /** The entries the badges show. */
  get comboEntries(): readonly DanmakuComboEntry[] {
    return this.entries;
  }

  onComboChange(listener: () => void): () => void {
    this.comboListeners.add(listener);
    return () => this.comboListeners.delete(listener);
  }

  private publishCombo(entries: readonly DanmakuComboEntry[]): void {
    this.entries = entries;
    for (const l of [...this.comboListeners]) l();
  }

  /** Follows the positions of a (new) engine, dropping the previous subscription. */
  followEngine(source: PositionSource | null): void {
    this.unsubscribePosition?.();
    this.unsubscribePosition = null;
    if (source && !this.removed) {
      this.unsubscribePosition = source.subscribePosition((ms) => this.feedDanmakuAtPosition(ms));
    }
  }

  /** The renderer was created: keep its controller and match the player's state. */
  attachController(controller: DanmakuRenderController): void {
    this.controller = controller;
    if (this.env.isPlaying()) controller.resumeDanmaku();
    else controller.pauseDanmaku();
  }

  /** A new player status that holds data. */
  onPlayingChanged(playing: boolean): void {
    if (!this.controller) return;
    if (playing) this.controller.resumeDanmaku();
    else this.controller.pauseDanmaku();
  }

  setDanmakuList(list: readonly DanmakuItem[]): void {
    if (list === this.currentList) return;
    this.currentList = list;
    const timeline = buildDanmakuTimeline(list);
    this.displayList = timeline.displayList;
    this.comboGroups = timeline.comboGroups;
    this.publishCombo([]);
    this.cursor = 0;
    this.lastPosition = 0;
    this.controller?.clearDanmaku();
  }

  lowerBoundByTime(t: number): number {
    return lowerBoundByTime(this.displayList, t);
  }

  feedDanmakuAtPosition(positionMs: number): void {
    const c = this.controller;
    if (this.removed || !c) return;
    if (this.displayList.length === 0 && this.comboGroups.length === 0) return;
    if (!this.env.settings().danmakuEnabled) return;
    if (!c.isRunning && this.env.isPlaying()) c.resumeDanmaku();
    const t = Math.trunc(positionMs) / 1000;
    this.updateComboBadges(t);
    if (t - this.lastPosition > SEEK_JUMP || t < this.lastPosition) {
      c.clearDanmaku();
      this.cursor = this.lowerBoundByTime(t);
    }
    this.lastPosition = t;
    const list = this.displayList;
    if (this.cursor < list.length && list[this.cursor].time < t - CATCH_UP) {
      this.cursor = this.lowerBoundByTime(t - CATCH_UP);
    }
    for (let step = 0; step < MAX_FEED_STEPS; step++) {
      if (this.cursor >= list.length) break;
      const item = list[this.cursor];
      if (item.time > t + LOOKAHEAD) break;
      if (item.time >= t - CATCH_UP) this.emitDanmaku(item);
      this.cursor++;
    }
  }

  emitDanmaku(item: DanmakuItem): void {
    const c = this.controller;
    if (!c) return;
    const s = this.env.settings();
    if (this.env.matchesBlockedKeyword(item.content, s.blockedDanmakuKeywords)) return;
    if (item.type === 'bottom' && s.hideBottomDanmaku) return;
    c.addDanmaku({ text: item.content, color: item.color >>> 0, type: item.type });
  }

  /** Settings changed (`previous` is null for the first value seen). */
  onSettingsChanged(previous: DanmakuOverlaySettings | null, next: DanmakuOverlaySettings): void {
    this.updateComboBadges(this.lastPosition);
    const c = this.controller;
    if (!c) return;
    if (!previous || previous.danmakuEnabled !== next.danmakuEnabled) {
      if (next.danmakuEnabled) c.resumeDanmaku();
      else c.clearDanmaku();
    }
    c.updateDanmakuOptions({
      ...c.options,
      fontSize: next.danmakuFontSize,
      area: next.danmakuArea,
      opacity: next.danmakuOpacity,
      hideTop: next.hideTopDanmaku,
      hideBottom: next.hideBottomDanmaku,
      hideScroll: next.hideScrollDanmaku,
    });
  }

  updateComboBadges(t: number): void {
    const s = this.env.settings();
    let entries: DanmakuComboEntry[] = [];
    if (s.danmakuEnabled) {
      entries = activeComboEntries(this.comboGroups, t).filter((e) => {
        const first = e.group.first;
        if (this.env.matchesBlockedKeyword(first.content, s.blockedDanmakuKeywords)) return false;
        if (first.type === 'scroll') return !s.hideScrollDanmaku;
        if (first.type === 'top') return !s.hideTopDanmaku;
        return !s.hideBottomDanmaku;
      });
    }
    const old = this.entries;
    if (
      entries.length === old.length &&
      entries.every((e, i) => e.group === old[i].group && e.count === old[i].count)
    ) {
      return;
    }
    this.publishCombo(entries);
  }

  /** Removal of the overlay. */
  dispose(): void {
    this.removed = true;
    this.unsubscribePosition?.();
    this.unsubscribePosition = null;
    this.comboListeners.clear();
  }
}
