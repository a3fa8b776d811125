import type { Frame } from './frame';
import type { StashKey } from './values';

const MAX_LEVELS = 12;
/** Slot 0 is the head, which no link points to, so 0 also marks the end of a level. */
const HEAD = 0;
const NONE = 0;
const INITIAL_SLOTS = 64;

/** Whether `a` sorts before `b`: integers before texts, integers by value, texts by UTF-16 units. */
function before(a: StashKey, b: StashKey): boolean {
  if (typeof b === 'string') return typeof a === 'number' || a < b;
  return typeof a === 'number' && a < b;
}

/**
 * Ordered skip list of 12 levels from key to frame.
 *
 * Nodes are slots of parallel arrays (slot 0 is the head): 12 next-slot links
 * per node in one typed array, so a node costs no object of its own. An
 * insert remembers, for every level, the last node at or before its key (the
 * finger); the next insert of a larger key starts from there, so keys taken in
 * ascending order, and repeated writes of one key, cost a few comparisons
 * instead of a walk from the head.
 */
export class KeySkipList {
  private keys: Array<StashKey | null> = [null];
  private values: Array<Frame | null> = [null];
  private links = new Int32Array(INITIAL_SLOTS * MAX_LEVELS);
  private levels = new Uint8Array(INITIAL_SLOTS);
  private freeSlots: number[] = [];
  private slots = 1;
  private height = 1;
  length = 0;
  /** Filled by `search`: the last node before the key on every level below the height. */
  private readonly update = new Int32Array(MAX_LEVELS);
  /** On every level, the last node at or before `fingerKey`; `finger[0]` holds that key. */
  private readonly finger = new Int32Array(MAX_LEVELS);
  private fingerKey: StashKey | null = null;

  constructor(private readonly random: () => number = Math.random) {
    this.levels[HEAD] = MAX_LEVELS;
  }

  /** Fills `update` for `key`; answers the node after `update[0]` on level 0, or none. */
  private search(key: StashKey): number {
    const { links, keys, update } = this;
    const height = this.height;
    let node = HEAD;
    let level = height - 1;
    if (this.fingerKey !== null && before(this.fingerKey, key)) {
      // Where a finger's next node is at or after the key, every higher level's is too.
      const finger = this.finger;
      let low = 0;
      while (low < height) {
        const next = links[finger[low] * MAX_LEVELS + low];
        if (next === NONE || !before(keys[next] as StashKey, key)) break;
        low++;
      }
      for (let l = low; l < height; l++) update[l] = finger[l];
      if (low === 0) return links[finger[0] * MAX_LEVELS];
      level = low - 1;
      node = finger[level];
    }
    for (; level >= 0; level--) {
      let next = links[node * MAX_LEVELS + level];
      while (next !== NONE && before(keys[next] as StashKey, key)) {
        node = next;
        next = links[node * MAX_LEVELS + level];
      }
      update[level] = node;
    }
    return links[node * MAX_LEVELS];
  }

  /** Makes `node`, holding `key`, the finger; `update` holds its predecessors. */
  private setFinger(node: number, key: StashKey): void {
    const { finger, update } = this;
    const own = this.levels[node];
    for (let l = 0; l < this.height; l++) finger[l] = l < own ? node : update[l];
    this.fingerKey = key;
  }

  private find(key: StashKey): number {
    if (this.fingerKey === key) return this.finger[0];
    const node = this.search(key);
    return node !== NONE && this.keys[node] === key ? node : NONE;
  }

  get(key: StashKey): Frame | undefined {
    const node = this.find(key);
    return node === NONE ? undefined : (this.values[node] as Frame);
  }

  insert(key: StashKey, frame: Frame): Frame | undefined {
    if (this.fingerKey === key) {
      const node = this.finger[0];
      const old = this.values[node] as Frame;
      this.values[node] = frame;
      return old;
    }
    const found = this.search(key);
    if (found !== NONE && this.keys[found] === key) {
      const old = this.values[found] as Frame;
      this.values[found] = frame;
      this.setFinger(found, key);
      return old;
    }
    const update = this.update;
    let top = this.randomTop();
    if (top >= this.height) {
      top = this.height;
      update[top] = HEAD;
      this.height++;
    }
    const node = this.allocate();
    this.keys[node] = key;
    this.values[node] = frame;
    this.levels[node] = top + 1;
    const links = this.links;
    for (let level = 0; level <= top; level++) {
      const at = update[level] * MAX_LEVELS + level;
      links[node * MAX_LEVELS + level] = links[at];
      links[at] = node;
    }
    this.setFinger(node, key);
    this.length++;
    return undefined;
  }

  delete(key: StashKey): Frame | undefined {
    const node = this.search(key);
    if (node === NONE || this.keys[node] !== key) return undefined;
    const { links, update } = this;
    const own = this.levels[node];
    for (let level = 0; level < own; level++) {
      links[update[level] * MAX_LEVELS + level] = links[node * MAX_LEVELS + level];
    }
    if (own === this.height && this.height > 1 && links[this.height - 1] === NONE) {
      this.height--;
    }
    const frame = this.values[node] as Frame;
    this.keys[node] = null;
    this.values[node] = null;
    this.freeSlots.push(node);
    this.fingerKey = null;
    this.length--;
    return frame;
  }

  clear(): void {
    this.keys = [null];
    this.values = [null];
    this.links = new Int32Array(INITIAL_SLOTS * MAX_LEVELS);
    this.levels = new Uint8Array(INITIAL_SLOTS);
    this.levels[HEAD] = MAX_LEVELS;
    this.freeSlots = [];
    this.slots = 1;
    this.height = 1;
    this.length = 0;
    this.fingerKey = null;
  }

  *frames(): IterableIterator<Frame> {
    for (let node = this.links[HEAD]; node !== NONE; node = this.links[node * MAX_LEVELS]) {
      yield this.values[node] as Frame;
    }
  }

  /** The level of a new node: level t (0-based) with probability 2^−(t+1), at most 11. */
  private randomTop(): number {
    // The trailing one bits of a uniform 32-bit number.
    const zeros = ~((this.random() * 4294967296) >>> 0);
    const top = zeros === 0 ? 32 : 31 - Math.clz32(zeros & -zeros);
    return Math.min(top, MAX_LEVELS - 1);
  }

  private allocate(): number {
    const reused = this.freeSlots.pop();
    if (reused !== undefined) return reused;
    const node = this.slots++;
    if (node === this.levels.length) {
      const links = new Int32Array(node * 2 * MAX_LEVELS);
      links.set(this.links);
      this.links = links;
      const levels = new Uint8Array(node * 2);
      levels.set(this.levels);
      this.levels = levels;
    }
    this.keys.push(null);
    this.values.push(null);
    return node;
  }
}
