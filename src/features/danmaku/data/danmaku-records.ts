// The danmaku cache's records, their store adapters and the box: no provider, no page, so the
// download service's thread registers the adapters from here too.
import {
  type BinaryReader,
  type BinaryWriter,
  type Box,
  double,
  readRecordFields,
  Stash,
  StashObject,
  TypeAdapter,
  writeRecordFields,
} from '../../../core/storage';
import { scheduler } from '../../../core/time/scheduler';
import { type DanmakuItem, type DanmakuType, danmakuItem } from './danmaku-item';

export const DANMAKU_CACHE_BOX = 'danmaku_cache';
const DANMAKU_CACHE_ENTRY_TYPE_ID = 3;
const DANMAKU_CACHE_ITEM_TYPE_ID = 4;
/** How long a cache entry stays usable: 30 days. */
export const DANMAKU_CACHE_MAX_AGE_MS = 2_592_000_000;

/** One cached danmaku (store type id 4). `mode` is the cache's lane code: 1, 5 top, 4 bottom. */
export class DanmakuCacheItem {
  constructor(
    readonly time: number,
    readonly text: string,
    readonly color: number,
    readonly mode: number,
    readonly isSelf: boolean,
    readonly id: number | null,
  ) {
    Object.freeze(this);
  }
}

/** The cached danmaku of one key (store type id 3), in stored (time) order. */
export class DanmakuCacheEntry extends StashObject {
  constructor(
    private readonly entryKey: string,
    readonly items: readonly DanmakuCacheItem[],
    /** Milliseconds since the epoch at which the entry was built. */
    readonly cachedAt: number,
  ) {
    super();
  }

  /** The cache key (the box key it is stored under). */
  override get key(): string {
    return this.entryKey;
  }

  /** An entry of `items` under `key`, dated `cachedAt`. */
  static fromDanmaku(
    key: string,
    items: readonly DanmakuItem[],
    cachedAt: number,
  ): DanmakuCacheEntry {
    return new DanmakuCacheEntry(key, items.map(cacheItemFromDanmaku), Math.trunc(cachedAt));
  }

  /** The entry's danmaku, in stored order. */
  toDanmaku(): DanmakuItem[] {
    return this.items.map(danmakuFromCacheItem);
  }
}

/** The cache's lane code of a lane. */
function cacheModeOf(type: DanmakuType): number {
  return type === 'top' ? 5 : type === 'bottom' ? 4 : 1;
}

/** The lane of a cache lane code: 5 top, 4 bottom, any other scroll. */
function typeOfCacheMode(mode: number): DanmakuType {
  return mode === 5 ? 'top' : mode === 4 ? 'bottom' : 'scroll';
}

function cacheItemFromDanmaku(item: DanmakuItem): DanmakuCacheItem {
  return new DanmakuCacheItem(
    item.time,
    item.content,
    item.color,
    cacheModeOf(item.type),
    item.isSelf,
    item.id ?? null,
  );
}

function danmakuFromCacheItem(item: DanmakuCacheItem): DanmakuItem {
  return danmakuItem({
    time: item.time,
    content: item.text,
    color: item.color,
    type: typeOfCacheMode(item.mode),
    isSelf: item.isSelf,
    id: item.id ?? undefined,
  });
}

/**
 * Whether an entry can be used: it exists, holds danmaku, and is between 0 and 30 days old
 * (one dated in the future, after the clock was set back, is not).
 */
export function isDanmakuCacheFresh(
  entry: DanmakuCacheEntry | null | undefined,
  nowMs: number = scheduler().now(),
): boolean {
  if (!entry || entry.items.length === 0) return false;
  const age = Math.trunc(nowMs) - entry.cachedAt;
  return age >= 0 && age <= DANMAKU_CACHE_MAX_AGE_MS;
}

function storedTypeError(record: string, index: number, expected: string, value: unknown) {
  const got = value === undefined ? 'nothing' : value === null ? 'null' : typeof value;
  return new TypeError(`${record}: field ${index} must be ${expected}, found ${got}`);
}

function num(record: string, fields: Map<number, unknown>, index: number): number {
  const v = fields.get(index);
  if (typeof v !== 'number') throw storedTypeError(record, index, 'a number', v);
  return v;
}

function text(record: string, fields: Map<number, unknown>, index: number): string {
  const v = fields.get(index);
  if (typeof v !== 'string') throw storedTypeError(record, index, 'a text', v);
  return v;
}

export class DanmakuCacheItemAdapter extends TypeAdapter<DanmakuCacheItem> {
  readonly typeId = DANMAKU_CACHE_ITEM_TYPE_ID;
  readonly valueType = DanmakuCacheItem;

  read(reader: BinaryReader): DanmakuCacheItem {
    const f = readRecordFields(reader);
    const R = 'DanmakuCacheItem';
    const isSelf = f.get(4);
    if (typeof isSelf !== 'boolean') throw storedTypeError(R, 4, 'a bool', isSelf);
    const id = f.get(5);
    if (id !== undefined && id !== null && typeof id !== 'number') {
      throw storedTypeError(R, 5, 'a number or null', id);
    }
    return new DanmakuCacheItem(
      num(R, f, 0),
      text(R, f, 1),
      Math.trunc(num(R, f, 2)),
      Math.trunc(num(R, f, 3)),
      isSelf,
      typeof id === 'number' ? Math.trunc(id) : null,
    );
  }

  write(writer: BinaryWriter, item: DanmakuCacheItem): void {
    writeRecordFields(writer, [
      [0, double(item.time)],
      [1, item.text],
      [2, item.color],
      [3, item.mode],
      [4, item.isSelf],
      [5, item.id],
    ]);
  }

  equals(other: unknown): boolean {
    return other instanceof DanmakuCacheItemAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}

export class DanmakuCacheEntryAdapter extends TypeAdapter<DanmakuCacheEntry> {
  readonly typeId = DANMAKU_CACHE_ENTRY_TYPE_ID;
  readonly valueType = DanmakuCacheEntry;

  read(reader: BinaryReader): DanmakuCacheEntry {
    const f = readRecordFields(reader);
    const R = 'DanmakuCacheEntry';
    const items = f.get(1);
    if (!Array.isArray(items) || !items.every((i) => i instanceof DanmakuCacheItem)) {
      throw storedTypeError(R, 1, 'a list of DanmakuCacheItem', items);
    }
    return new DanmakuCacheEntry(text(R, f, 0), items, Math.trunc(num(R, f, 2)));
  }

  write(writer: BinaryWriter, entry: DanmakuCacheEntry): void {
    writeRecordFields(writer, [
      [0, entry.key],
      [1, [...entry.items]],
      [2, entry.cachedAt],
    ]);
  }

  equals(other: unknown): boolean {
    return other instanceof DanmakuCacheEntryAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}

/** What registering needs of the store engine. */
export interface AdapterRegistrar {
  isAdapterRegistered(typeId: number): boolean;
  registerAdapter(adapter: TypeAdapter<unknown>): void;
}

/** Registers the adapters of type ids 3 and 4 when they are missing (start-up calls it). */
export function registerDanmakuAdapters(stash: AdapterRegistrar = Stash.instance): void {
  if (!stash.isAdapterRegistered(DANMAKU_CACHE_ENTRY_TYPE_ID)) {
    stash.registerAdapter(new DanmakuCacheEntryAdapter() as TypeAdapter<unknown>);
  }
  if (!stash.isAdapterRegistered(DANMAKU_CACHE_ITEM_TYPE_ID)) {
    stash.registerAdapter(new DanmakuCacheItemAdapter() as TypeAdapter<unknown>);
  }
}

/** Opens box "danmaku_cache" as a box of `DanmakuCacheEntry`, or gives it when open. */
export function openDanmakuCacheBox(
  stash: Stash = Stash.instance,
): Promise<Box<DanmakuCacheEntry>> {
  return stash.openBox<DanmakuCacheEntry>(DANMAKU_CACHE_BOX, DanmakuCacheEntry);
}
