import type { StorageBackend } from './backend';
import { StashError } from './errors';
import { type BoxEvent, ChangeStream, type EventStream } from './events';
import { Frame } from './frame';
import { Keystore } from './keystore';
import type { Stash } from './stash';
import { checkKey, isValidKey, type StashKey } from './values';

const CLOSED = 'Box has already been closed.';

/** Entries for `Box.putAll`: a map, or key–value pairs in order. */
export type BoxEntries<V> = Map<StashKey, V> | Iterable<readonly [StashKey, V]>;

/**
 * An open box: a named map from keys to values, kept in memory and appended
 * to its box file. Writes change memory at once (and emit events), then
 * reach the file; a write that fails is undone in memory.
 */
export class Box<V = unknown> {
  /** @internal */
  readonly keystore: Keystore<V>;
  /** @internal */
  readonly changes = new ChangeStream<BoxEvent<V>>();
  private open = true;

  /** @internal */
  constructor(
    /** The lower-case box name. */
    readonly name: string,
    /** @internal */
    readonly engine: Stash,
    /** @internal */
    readonly backend: StorageBackend,
    /** @internal Value type the box was opened with. */
    readonly valueType: unknown,
  ) {
    this.keystore = new Keystore<V>(this, this.changes);
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Fails with "Box has already been closed." once the box is closed. */
  checkOpen(): void {
    if (!this.open) throw new StashError(CLOSED);
  }

  /** The value of `key`, or `defaultValue` when the box does not hold it; a stored null stays null. */
  get(key: StashKey): V | undefined;
  get(key: StashKey, defaultValue: V): V;
  get(key: StashKey, defaultValue?: V): V | undefined {
    this.checkOpen();
    if (!isValidKey(key)) return defaultValue;
    const frame = this.keystore.get(key);
    return frame === undefined ? defaultValue : (frame.value as V);
  }

  containsKey(key: StashKey): boolean {
    this.checkOpen();
    return isValidKey(key) && this.keystore.get(key) !== undefined;
  }

  /** The keys in key order (integers first), live over the keystore. */
  get keys(): Iterable<StashKey> {
    this.checkOpen();
    const keystore = this.keystore;
    return {
      *[Symbol.iterator]() {
        for (const frame of keystore.frames()) yield frame.key;
      },
    };
  }

  /** The values in key order, live over the keystore. */
  get values(): Iterable<V> {
    this.checkOpen();
    const keystore = this.keystore;
    return {
      *[Symbol.iterator]() {
        for (const frame of keystore.frames()) yield frame.value as V;
      },
    };
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** A new map of every key to its value in key order; works after close too. */
  toMap(): Map<StashKey, V> {
    const map = new Map<StashKey, V>();
    for (const frame of this.keystore.frames()) map.set(frame.key, frame.value as V);
    return map;
  }

  put(key: StashKey, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** One frame per entry, in order, written as one batch. */
  putAll(entries: BoxEntries<V>): Promise<void> {
    try {
      this.checkOpen();
      const frames: Frame[] = [];
      if (Array.isArray(entries)) {
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i] as readonly [StashKey, V];
          frames.push(Frame.live(checkKey(entry[0]), entry[1]));
        }
      } else {
        for (const [key, value] of entries) frames.push(Frame.live(checkKey(key), value));
      }
      if (frames.length === 0) return Promise.resolve();
      return this.writeBatch(frames);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Stores `value` under the next integer key and answers that key. */
  async add(value: V): Promise<number> {
    this.checkOpen();
    const key = this.keystore.nextAutoIncrement();
    await this.put(key, value);
    return key;
  }

  delete(key: StashKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** One deletion frame per given key that the box holds, as one batch. */
  deleteAll(keys: Iterable<StashKey>): Promise<void> {
    try {
      this.checkOpen();
      const frames: Frame[] = [];
      for (const key of keys) {
        checkKey(key);
        if (this.keystore.get(key) !== undefined) frames.push(Frame.deletion(key));
      }
      if (frames.length === 0) return Promise.resolve();
      return this.writeBatch(frames);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Empties the box file, then memory; answers the number of keys removed. */
  async clear(): Promise<number> {
    this.checkOpen();
    // Writes made while the file is being emptied land after it and stay.
    const upTo = this.keystore.lastSequence;
    await this.backend.clear();
    return this.keystore.clear(upTo);
  }

  /** Flushes written frames to the disk. */
  flush(): Promise<void> {
    return this.backend.flush();
  }

  /** Copies the live frames into a fresh box file. Run by the automatic trigger. */
  async compact(): Promise<void> {
    this.checkOpen();
    const keystore = this.keystore;
    if (keystore.deletedEntries === 0) return;
    try {
      await this.backend.compact(() => keystore.writtenFrames());
    } finally {
      keystore.deletedEntries = 0;
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.changes.close();
    this.engine.boxClosed(this as unknown as Box<unknown>);
    await this.backend.close();
  }

  /** Events of the whole box, or of one key. */
  watch(key?: StashKey): EventStream<BoxEvent<V>> {
    this.checkOpen();
    if (key === undefined) return this.changes;
    return this.changes.where((event) => event.key === key);
  }

  private async writeBatch(frames: Frame[]): Promise<void> {
    const keystore = this.keystore;
    if (!keystore.beginTransaction(frames)) return;
    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      keystore.cancelTransaction();
      throw error;
    }
    keystore.commitTransaction();
    await this.compactIfNeeded();
  }

  /**
   * Compacts when more than 60 frames are dead and they make up more than 15 %
   * of the live keys. The batch that triggered it is already written: a
   * failed compaction is reported on the console and leaves the box file as
   * it was, and the write still succeeds.
   */
  private async compactIfNeeded(): Promise<void> {
    const { deletedEntries, length } = this.keystore;
    if (!(deletedEntries > 60 && deletedEntries / length > 0.15)) return;
    if (!this.open) return;
    try {
      await this.compact();
    } catch (error) {
      this.engine.print(`Compaction of box "${this.name}" failed: ${String(error)}`);
    }
  }

  toString(): string {
    return `Box(${this.name})`;
  }
}
