import type { DanmakuItem } from '../data/danmaku-item';

/** A run of more than `COMBO_SHOWN` items with the same text and kind. */
export interface DanmakuComboGroup {
  readonly first: DanmakuItem;
  /** The time of every item of the run, ascending. */
  readonly times: readonly number[];
}

/** A combo group and the number of its items whose time has been reached. */
export interface DanmakuComboEntry {
  readonly group: DanmakuComboGroup;
  readonly count: number;
}

export interface DanmakuTimeline {
  /** The items to show, ascending by time. */
  readonly displayList: readonly DanmakuItem[];
  /** Ascending by the time of their first item. */
  readonly comboGroups: readonly DanmakuComboGroup[];
}

/** Items of one run that are shown; the rest only raise its count. */
const COMBO_SHOWN = 20;
/** Largest gap, in seconds, between neighbours of one run. */
const COMBO_GAP = 3.0;
/** A badge stays this many seconds after its run's last item. */
const COMBO_LINGER = 2.0;
const COMBO_MAX_BADGES = 3;

const byTime = (a: { time: number }, b: { time: number }) => a.time - b.time;

/** Splits a list into the items to show and the repeat groups. */
export function buildDanmakuTimeline(list: readonly DanmakuItem[]): DanmakuTimeline {
  const sorted = [...list].sort(byTime);
  const display: DanmakuItem[] = [];
  const runs: DanmakuItem[][] = [];
  const open = new Map<string, DanmakuItem[]>();
  for (const item of sorted) {
    if (item.isSelf) {
      display.push(item);
      continue;
    }
    const key = `${item.type}\u0000${item.content}`;
    const run = open.get(key);
    if (run && item.time - run[run.length - 1].time <= COMBO_GAP) {
      run.push(item);
    } else {
      const fresh = [item];
      runs.push(fresh);
      open.set(key, fresh);
    }
  }
  const groups: DanmakuComboGroup[] = [];
  for (const run of runs) {
    for (let i = 0; i < run.length && i < COMBO_SHOWN; i++) display.push(run[i]);
    if (run.length > COMBO_SHOWN) groups.push({ first: run[0], times: run.map((e) => e.time) });
  }
  display.sort(byTime);
  groups.sort((a, b) => a.first.time - b.first.time);
  return { displayList: display, comboGroups: groups };
}

/** First index whose item's time is ≥ t; the length when there is none. */
export function lowerBoundByTime(list: readonly { time: number }[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Number of times ≤ t in an ascending list. */
function countUpTo(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The (at most three) latest groups that are being repeated at time t. */
export function activeComboEntries(
  groups: readonly DanmakuComboGroup[],
  t: number,
): DanmakuComboEntry[] {
  const kept: DanmakuComboEntry[] = [];
  for (const group of groups) {
    if (group.first.time > t) break;
    if (t >= group.times[group.times.length - 1] + COMBO_LINGER) continue;
    const count = countUpTo(group.times, t);
    if (count > COMBO_SHOWN) kept.push({ group, count });
  }
  return kept.slice(-COMBO_MAX_BADGES);
}

/** Identity of a badge column: changes when the set of groups shown changes. */
export function comboColumnKey(entries: readonly DanmakuComboEntry[]): string {
  return entries
    .map((e) => `${e.group.first.time}${e.group.first.content}${e.group.first.type}`)
    .join('|');
}
