import type { Box } from './box';
import { StashError } from './errors';
import { BoxEvent, type ChangeStream } from './events';
import type { Frame } from './frame';
import { StashObject } from './object';
import { KeySkipList } from './skiplist';
import type { StashKey } from './values';

/** Integers before texts; integers by value, texts by UTF-16 code units. */
export function compareKeys(a: StashKey, b: StashKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface KeyTransaction {
  added: StashKey[];
  deleted: Map<StashKey, Frame>;
}

/** The live frames of a box, its pending batches and its counters. */
export class Keystore<V = unknown> {
  readonly skipList = new KeySkipList();
  private readonly transactions: KeyTransaction[] = [];
  /** Frames in the box file made dead since the last compaction or clear. */
  deletedEntries = 0;
  /** Largest integer key inserted or handed out since open or clear. */
  autoIncrement = -1;
  private sequence = 0;

  constructor(
    private readonly box: Box<V>,
    readonly changes: ChangeStream<BoxEvent<V>>,
  ) {}

  get length(): number {
    return this.skipList.length;
  }

  get(key: StashKey): Frame | undefined {
    return this.skipList.get(key);
  }

  frames(): IterableIterator<Frame> {
    return this.skipList.frames();
  }

  /**
   * The frames compaction must keep: for each key the newest frame already in
   * the box file. A key whose newest change is still being written keeps the
   * frame that change replaced, so that a failed write or a crash before it
   * lands finds the last written value in the compacted file.
   */
  writtenFrames(): Frame[] {
    const replaced = new Map<StashKey, Frame>();
    for (const transaction of this.transactions) {
      for (const [key, frame] of transaction.deleted) {
        if (frame.offset !== -1) replaced.set(key, frame);
      }
    }
    const frames: Frame[] = [];
    for (const frame of this.skipList.frames()) {
      if (frame.offset !== -1) frames.push(frame);
      else {
        const old = replaced.get(frame.key);
        if (old) frames.push(old);
      }
      replaced.delete(frame.key);
    }
    for (const old of replaced.values()) frames.push(old);
    return frames;
  }

  nextAutoIncrement(): number {
    return ++this.autoIncrement;
  }

  /** Fails when a `StashObject` of `frames` may not be stored under its key here. */
  checkObjects(frames: readonly Frame[]): void {
    const inBatch = new Map<StashObject, StashKey>();
    for (const frame of frames) {
      if (frame.deleted || !(frame.value instanceof StashObject)) continue;
      const stored = frame.value.storedIn();
      const earlier = inBatch.get(frame.value);
      const box = stored.box ?? (earlier !== undefined ? (this.box as Box<unknown>) : null);
      const key = earlier ?? stored.key;
      if (box !== null && box !== (this.box as Box<unknown>)) {
        throw new StashError(
          'The same instance of a StashObject cannot be stored in two different boxes.',
        );
      }
      if (box !== null && key !== frame.key) {
        throw new StashError(
          `The same instance of a StashObject cannot be stored with two different keys ("${key}" and "${frame.key}").`,
        );
      }
      inBatch.set(frame.value, frame.key);
    }
  }

  insert(frame: Frame, notify = true): Frame | undefined {
    let old: Frame | undefined;
    if (frame.deleted) {
      old = this.skipList.delete(frame.key);
    } else {
      if (typeof frame.key === 'number' && frame.key > this.autoIncrement) {
        this.autoIncrement = frame.key;
      }
      if (frame.value instanceof StashObject) {
        this.checkObjects([frame]);
        frame.value.attachTo(this.box as Box<unknown>, frame.key);
      }
      frame.sequence = ++this.sequence;
      old = this.skipList.insert(frame.key, frame);
    }
    if (old !== undefined) {
      this.deletedEntries++;
      if (old.value instanceof StashObject && old.value !== frame.value) old.value.detach();
    }
    if (notify && this.changes.hasListeners && !(frame.deleted && old === undefined)) {
      const value = frame.deleted ? (old?.value ?? null) : frame.value;
      this.changes.emit(new BoxEvent<V>(frame.key, value as V, frame.deleted));
    }
    return old;
  }

  beginTransaction(frames: readonly Frame[]): boolean {
    this.checkObjects(frames);
    const transaction: KeyTransaction = { added: [], deleted: new Map() };
    for (const frame of frames) {
      if (!frame.deleted) transaction.added.push(frame.key);
      const old = this.insert(frame);
      if (old !== undefined) transaction.deleted.set(frame.key, old);
    }
    if (transaction.added.length === 0 && transaction.deleted.size === 0) return false;
    this.transactions.push(transaction);
    return true;
  }

  commitTransaction(): void {
    this.transactions.shift();
  }

  /** Undoes the first pending batch, whose file write failed. */
  cancelTransaction(): void {
    const cancelled = this.transactions.shift();
    if (!cancelled) return;
    outer: for (const [key, oldFrame] of cancelled.deleted) {
      for (const later of this.transactions) {
        if (later.deleted.has(key) || later.added.includes(key)) {
          later.deleted.set(key, oldFrame);
          continue outer;
        }
      }
      this.skipList.insert(key, oldFrame);
      this.changes.emit(new BoxEvent<V>(key, oldFrame.value as V, false));
    }
    outer2: for (const key of cancelled.added) {
      const override = cancelled.deleted.has(key);
      for (const later of this.transactions) {
        if (later.deleted.has(key)) {
          if (!override) later.deleted.delete(key);
          continue outer2;
        }
        if (later.added.includes(key)) continue outer2;
      }
      if (!override) {
        const removed = this.skipList.delete(key);
        this.changes.emit(new BoxEvent<V>(key, (removed?.value ?? null) as V, true));
      }
    }
  }

  /** The sequence number of the newest frame taken so far. */
  get lastSequence(): number {
    return this.sequence;
  }

  /**
   * Removes every key whose frame was taken up to `upTo` (all by default);
   * keys written after that stay. Answers the number of keys removed.
   */
  clear(upTo = Number.POSITIVE_INFINITY): number {
    const frames = [...this.skipList.frames()];
    const removed = frames.filter((frame) => frame.sequence <= upTo);
    if (removed.length === frames.length) this.skipList.clear();
    else for (const frame of removed) this.skipList.delete(frame.key);
    for (const frame of removed) {
      if (frame.value instanceof StashObject) frame.value.detach();
      this.changes.emit(new BoxEvent<V>(frame.key, frame.value as V, true));
    }
    this.deletedEntries = 0;
    if (removed.length === frames.length) this.autoIncrement = -1;
    return removed.length;
  }
}
