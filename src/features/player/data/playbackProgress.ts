/*
 * Defines the record of one playing position and how it is kept in the binary store. The record is
 * a frozen value whose equality, hash and text are all driven by one field list. The adapter
 * writes each field under a fixed index and, on reading, fills gaps with defaults except where a
 * record would be meaningless. The adapter has to be registered with a store before that store can
 * handle these records.
 */
import { deepHash, hashCombine } from '../../../core/records';
import {
  type BinaryReader,
  type BinaryWriter,
  readRecordFields,
  TypeAdapter,
  writeRecordFields,
} from '../../../core/storage';

export interface PlaybackProgressFields {
  vodId: number;
  /** Index of the episode within its play source, from 0. */
  episodeIndex: number;
  episodeUrl: string;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 when the engine knew none. */
  duration: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  sourceIndex: number;
}

/**
 * equals, hashCode and toString all walk this list, so a field missing here would be ignored by
 * all three. It is separate from the stored indexes in the adapter.
 */
const fieldOrder: readonly (keyof PlaybackProgressFields)[] = [
  'vodId',
  'episodeIndex',
  'episodeUrl',
  'position',
  'duration',
  'timestamp',
  'sourceIndex',
];

/** One saved playing position; an immutable value. */
export class PlaybackProgress implements Readonly<PlaybackProgressFields> {
  readonly vodId: number;
  readonly episodeIndex: number;
  readonly episodeUrl: string;
  readonly position: number;
  readonly duration: number;
  readonly timestamp: number;
  readonly sourceIndex: number;

  constructor(f: PlaybackProgressFields) {
    this.vodId = f.vodId;
    this.episodeIndex = f.episodeIndex;
    this.episodeUrl = f.episodeUrl;
    this.position = f.position;
    this.duration = f.duration;
    this.timestamp = f.timestamp;
    this.sourceIndex = f.sourceIndex;
    // Must come after the assignments. Each field is a primitive, so a shallow freeze is enough to
    // make the whole value immutable.
    Object.freeze(this);
  }

  static create(f: PlaybackProgressFields): PlaybackProgress {
    return new PlaybackProgress(f);
  }

  /**
   * The patch wins over the present values. Leave unchanged fields out of it altogether: a key
   * that is present with undefined would replace the value.
   */
  copyWith(patch: Partial<PlaybackProgressFields>): PlaybackProgress {
    return new PlaybackProgress({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return other instanceof PlaybackProgress && fieldOrder.every((k) => this[k] === other[k]);
  }

  /**
   * Folds in the same fields as equals and in a fixed order, so equal records get equal hashes.
   */
  hashCode(): number {
    let h = deepHash('PlaybackProgress');
    for (const k of fieldOrder) h = hashCombine(h, deepHash(this[k]));
    return h;
  }

  toString(): string {
    return `PlaybackProgress(${fieldOrder.map((k) => `${k}: ${this[k]}`).join(', ')})`;
  }
}

export function playbackProgressToJson(p: PlaybackProgress): Record<string, unknown> {
  return {
    vod_id: p.vodId,
    episode_index: p.episodeIndex,
    episode_url: p.episodeUrl,
    position: p.position,
    duration: p.duration,
    timestamp: p.timestamp,
    source_index: p.sourceIndex,
  };
}

/**
 * Part of the stored format: changing it would leave saved records without a matching adapter.
 */
const PLAYBACK_PROGRESS_TYPE_ID = 2;

/**
 * Reads a stored value as an integer. An absent value takes the fallback, and a null fallback
 * marks the field as required, so its absence throws. A value of the wrong type, NaN or an
 * infinity throws even where a fallback exists.
 */
function intOf(v: unknown, fallback: number | null, field: string): number {
  if (v === undefined || v === null) {
    if (fallback === null) throw new TypeError(`PlaybackProgress: missing ${field}`);
    return fallback;
  }
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`PlaybackProgress: ${field} is not a number`);
  }
  // Cuts toward zero, so 12.9 becomes 12. Adding 0 turns the -0 that -0.5 would give into plain 0.
  return Math.trunc(v) + 0;
}

/** Store adapter of `PlaybackProgress` (type id 2): seven indexed fields. */
export class PlaybackProgressAdapter extends TypeAdapter<PlaybackProgress> {
  readonly typeId = PLAYBACK_PROGRESS_TYPE_ID;
  readonly valueType = PlaybackProgress;

  read(reader: BinaryReader): PlaybackProgress {
    // The fields are looked up by index, so their stored order doesn't matter and an unknown index
    // is passed over. Only vodId and timestamp are required; a URL that isn't text becomes empty
    // instead of failing.
    const f = readRecordFields(reader);
    const url = f.get(2);
    return PlaybackProgress.create({
      vodId: intOf(f.get(0), null, 'vodId'),
      episodeIndex: intOf(f.get(1), 0, 'episodeIndex'),
      episodeUrl: typeof url === 'string' ? url : '',
      position: intOf(f.get(3), 0, 'position'),
      duration: intOf(f.get(4), 0, 'duration'),
      timestamp: intOf(f.get(5), null, 'timestamp'),
      sourceIndex: intOf(f.get(6), 0, 'sourceIndex'),
    });
  }

  /**
   * These indexes must match the ones in read. A new field needs an unused index, or older records
   * would be read wrongly.
   */
  write(writer: BinaryWriter, p: PlaybackProgress): void {
    writeRecordFields(writer, [
      [0, p.vodId],
      [1, p.episodeIndex],
      [2, p.episodeUrl],
      [3, p.position],
      [4, p.duration],
      [5, p.timestamp],
      [6, p.sourceIndex],
    ]);
  }

  /**
   * Adapters hold no state of their own, so any two are equal, and the shared type id serves as
   * their hash.
   */
  equals(other: unknown): boolean {
    return other instanceof PlaybackProgressAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}

/** Registers the adapter once (start-up). */
export function registerPlaybackProgressAdapter(stash: {
  isAdapterRegistered(id: number): boolean;
  registerAdapter(a: TypeAdapter<unknown>): void;
}): void {
  if (!stash.isAdapterRegistered(PLAYBACK_PROGRESS_TYPE_ID)) {
    stash.registerAdapter(new PlaybackProgressAdapter() as TypeAdapter<unknown>);
  }
}
