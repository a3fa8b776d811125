/*
 * Defines the record of one downloaded episode, the two closed value sets it uses for status and
 * media type, and the adapters that carry all three through the binary store. Writing spreads a
 * task over numbered fields, and reading collects them and goes back through the constructor,
 * which fills defaults and copies the URL list. Status and media type are stored under type ids of
 * their own, so the three adapters belong together and are registered before box "downloads" is
 * used. A second, plain form serves "metadata.json". Some fields of a record can change in place,
 * so code that needs a snapshot takes `copyWith()` or `fields()`.
 */
import {
  type BinaryReader,
  type BinaryWriter,
  EnumTypeAdapter,
  listOf,
  readRecordFields,
  StashObject,
  TypeAdapter,
  writeRecordFields,
} from '../../../core/storage';

/**
 * The store finds an adapter by these ids, so a stored record can be read back only while its id
 * keeps its meaning.
 */
export const DOWNLOAD_TASK_TYPE_ID = 0;
export const TASK_STATUS_TYPE_ID = 1;
export const DOWNLOAD_MEDIA_TYPE_TYPE_ID = 5;
export const DOWNLOADS_BOX = 'downloads';

/** State of a download task. */
export class TaskStatus {
  /**
   * The index is at once the stored code, the number sent in task maps and the position in
   * `values`. The two orders must agree: `values[3]` is `completed` only because `completed` has
   * index 3 and stands fourth in the array.
   */
  static readonly pending = new TaskStatus(0, 'pending');
  static readonly downloading = new TaskStatus(1, 'downloading');
  static readonly paused = new TaskStatus(2, 'paused');
  static readonly completed = new TaskStatus(3, 'completed');
  static readonly error = new TaskStatus(4, 'error');
  static readonly values: readonly TaskStatus[] = [
    TaskStatus.pending,
    TaskStatus.downloading,
    TaskStatus.paused,
    TaskStatus.completed,
    TaskStatus.error,
  ];

  /**
   * With a private constructor and frozen instances, these five objects are the whole set, so
   * statuses can be compared with `===`. A status read from storage has to be mapped back to one
   * of them, not rebuilt.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TaskStatus.${this.name}`;
  }
}

/** How an episode is fetched and stored. */
export class DownloadMediaType {
  static readonly hls = new DownloadMediaType(0, 'hls');
  static readonly mp4 = new DownloadMediaType(1, 'mp4');
  static readonly values: readonly DownloadMediaType[] = [
    DownloadMediaType.hls,
    DownloadMediaType.mp4,
  ];

  private constructor(
    readonly index: number,
    readonly name: 'hls' | 'mp4',
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DownloadMediaType.${this.name}`;
  }
}

/**
 * Looks numbers up by position and strings by exact name: for statuses 3 gives `completed` and
 * 'paused' gives `paused`, while 9, -1, 1.5 and 'Paused' give null. The caller decides what an
 * unknown value means.
 */
function enumFromValue<E extends { index: number; name: string }>(
  values: readonly E[],
  value: unknown,
): E | null {
  if (typeof value === 'number' && Number.isInteger(value)) return values[value] ?? null;
  // A bigint too large for an exact number still lands outside the array and gives null.
  if (typeof value === 'bigint') return values[Number(value)] ?? null;
  if (typeof value === 'string') return values.find((v) => v.name === value) ?? null;
  return null;
}

/** The status a task map names: an index in range or a member's name; null otherwise. */
export function taskStatusFromValue(value: unknown): TaskStatus | null {
  return enumFromValue(TaskStatus.values, value);
}

/** The media type a task map names: an index in range or a member's name; null otherwise. */
export function mediaTypeFromValue(value: unknown): DownloadMediaType | null {
  return enumFromValue(DownloadMediaType.values, value);
}

export interface DownloadTaskFields {
  taskId: string;
  animeId: string;
  episodeId: string;
  animeTitle: string;
  episodeTitle: string;
  originalM3u8Url: string;
  /** Absolute path of the task folder. */
  savePath: string;
  /** HLS: segments in the playlist; MP4: bytes of the whole file; 0 until known. */
  totalTsCount: number;
  /** HLS: segments on disk; MP4: bytes on disk. */
  downloadedTsCount: number;
  status: TaskStatus;
  tsUrls: string[];
  coverUrl: string | null;
  description: string | null;
  danmakuCached: boolean;
  mediaType: DownloadMediaType;
}

/**
 * The five fields with a default may be left out. `coverUrl` may be null but must be named, so a
 * caller cannot forget it unnoticed.
 */
export type DownloadTaskInit = Omit<
  DownloadTaskFields,
  'totalTsCount' | 'downloadedTsCount' | 'tsUrls' | 'danmakuCached' | 'description'
> &
  Partial<
    Pick<
      DownloadTaskFields,
      'totalTsCount' | 'downloadedTsCount' | 'tsUrls' | 'danmakuCached' | 'description'
    >
  >;

/** One downloaded (or downloading) episode; stored in box "downloads" under its `taskId`. */
export class DownloadTask extends StashObject implements DownloadTaskFields {
  readonly taskId: string;
  readonly animeId: string;
  readonly episodeId: string;
  readonly animeTitle: string;
  readonly episodeTitle: string;
  readonly originalM3u8Url: string;
  /**
   * The fields without `readonly` can change on a live instance, whereas the ids, titles, source
   * URL and media type stay as constructed.
   */
  savePath: string;
  totalTsCount: number;
  downloadedTsCount: number;
  status: TaskStatus;
  tsUrls: string[];
  readonly coverUrl: string | null;
  readonly description: string | null;
  danmakuCached: boolean;
  readonly mediaType: DownloadMediaType;

  constructor(f: DownloadTaskInit) {
    super();
    this.taskId = f.taskId;
    this.animeId = f.animeId;
    this.episodeId = f.episodeId;
    this.animeTitle = f.animeTitle;
    this.episodeTitle = f.episodeTitle;
    this.originalM3u8Url = f.originalM3u8Url;
    this.savePath = f.savePath;
    this.totalTsCount = f.totalTsCount ?? 0;
    this.downloadedTsCount = f.downloadedTsCount ?? 0;
    this.status = f.status;
    // The copy keeps later changes to the caller's array out of this record.
    this.tsUrls = [...(f.tsUrls ?? [])];
    this.coverUrl = f.coverUrl;
    this.description = f.description ?? null;
    this.danmakuCached = f.danmakuCached ?? false;
    this.mediaType = f.mediaType;
  }

  /** The fields as a plain object. */
  fields(): DownloadTaskFields {
    // The list is copied here too, so the returned object shares no array with the record.
    return {
      taskId: this.taskId,
      animeId: this.animeId,
      episodeId: this.episodeId,
      animeTitle: this.animeTitle,
      episodeTitle: this.episodeTitle,
      originalM3u8Url: this.originalM3u8Url,
      savePath: this.savePath,
      totalTsCount: this.totalTsCount,
      downloadedTsCount: this.downloadedTsCount,
      status: this.status,
      tsUrls: [...this.tsUrls],
      coverUrl: this.coverUrl,
      description: this.description,
      danmakuCached: this.danmakuCached,
      mediaType: this.mediaType,
    };
  }

  /** A fresh record in no box; only the two counts and the status can be replaced. */
  copyWith(
    patch: Partial<Pick<DownloadTaskFields, 'totalTsCount' | 'downloadedTsCount' | 'status'>> = {},
  ): DownloadTask {
    // A patch key that is present but undefined still replaces the current value, and a count then
    // falls to the constructor's 0. Leave a key out to keep its field.
    return new DownloadTask({ ...this.fields(), ...patch });
  }

  /** `downloadedTsCount / totalTsCount`, 0 when the total is 0. */
  get progress(): number {
    // 3 of 4 gives 0.75. The ratio is not capped, so a count above the total gives more than 1.
    return this.totalTsCount > 0 ? this.downloadedTsCount / this.totalTsCount : 0;
  }

  override toString(): string {
    return `DownloadTask(${this.taskId}, ${this.status}, ${this.downloadedTsCount}/${this.totalTsCount})`;
  }
}

export class TaskStatusAdapter extends EnumTypeAdapter<TaskStatus> {
  readonly typeId = TASK_STATUS_TYPE_ID;
  readonly valueType = TaskStatus;
  codeOf(value: TaskStatus): number {
    return value.index;
  }
  fromCode(code: number): TaskStatus {
    // Code 0 and codes outside 1 to 4 both end as `pending`, so a stored 7 yields a usable status.
    // `taskStatusFromValue` differs on purpose of use: it reports 7 as null.
    return code >= 1 && code <= 4 ? TaskStatus.values[code] : TaskStatus.pending;
  }
  /**
   * The adapter holds no state of its own beyond constants, so two instances are interchangeable
   * and the type id can serve as the hash.
   */
  equals(other: unknown): boolean {
    return other instanceof TaskStatusAdapter;
  }
  hashCode(): number {
    return this.typeId;
  }
}

export class DownloadMediaTypeAdapter extends EnumTypeAdapter<DownloadMediaType> {
  readonly typeId = DOWNLOAD_MEDIA_TYPE_TYPE_ID;
  readonly valueType = DownloadMediaType;
  codeOf(value: DownloadMediaType): number {
    return value === DownloadMediaType.mp4 ? 1 : 0;
  }
  fromCode(code: number): DownloadMediaType {
    // Codes other than 1 read as `hls`, which is also what `read` falls back to when the field is
    // absent.
    return code === 1 ? DownloadMediaType.mp4 : DownloadMediaType.hls;
  }
  equals(other: unknown): boolean {
    return other instanceof DownloadMediaTypeAdapter;
  }
  hashCode(): number {
    return this.typeId;
  }
}

/**
 * The seven texts at 0 to 6 have no default: one missing or mistyped text makes the whole record
 * fail to read, and the message names the field number.
 */
function requiredText(fields: Map<number, unknown>, index: number): string {
  const value = fields.get(index);
  if (typeof value !== 'string') {
    throw new TypeError(`DownloadTask: field ${index} is not a text`);
  }
  return value;
}

/**
 * A missing count becomes 0, a bigint is narrowed to a number and a fraction is cut towards zero,
 * so 3.9 gives 3. A text such as '3' is refused.
 */
function countOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  throw new TypeError('DownloadTask: a count is not a number');
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Store adapter of `DownloadTask` (type id 0): 15 indexed fields. */
export class DownloadTaskAdapter extends TypeAdapter<DownloadTask> {
  readonly typeId = DOWNLOAD_TASK_TYPE_ID;
  readonly valueType = DownloadTask;

  read(reader: BinaryReader): DownloadTask {
    const f = readRecordFields(reader);
    // These three are checked for type below instead of being required: a wrong or missing value
    // becomes an empty list, `pending` or `hls`, and the record still loads.
    const urls = f.get(10);
    const status = f.get(9);
    const media = f.get(14);
    return new DownloadTask({
      taskId: requiredText(f, 0),
      animeId: requiredText(f, 1),
      episodeId: requiredText(f, 2),
      animeTitle: requiredText(f, 3),
      episodeTitle: requiredText(f, 4),
      originalM3u8Url: requiredText(f, 5),
      savePath: requiredText(f, 6),
      totalTsCount: countOf(f.get(7)),
      downloadedTsCount: countOf(f.get(8)),
      status: status instanceof TaskStatus ? status : TaskStatus.pending,
      tsUrls: Array.isArray(urls) ? urls.map((u) => String(u)) : [],
      coverUrl: optionalText(f.get(11)),
      description: optionalText(f.get(12)),
      danmakuCached: f.get(13) === true,
      mediaType: media instanceof DownloadMediaType ? media : DownloadMediaType.hls,
    });
  }

  write(writer: BinaryWriter, t: DownloadTask): void {
    // The numbers, not the order of the rows, tie a value to its field, and each must match the
    // one `read` asks for. Reusing a number for another meaning would misread records stored
    // earlier.
    writeRecordFields(writer, [
      [0, t.taskId],
      [1, t.animeId],
      [2, t.episodeId],
      [3, t.animeTitle],
      [4, t.episodeTitle],
      [5, t.originalM3u8Url],
      [6, t.savePath],
      [7, t.totalTsCount],
      [8, t.downloadedTsCount],
      [9, t.status],
      [10, listOf('string', t.tsUrls)],
      [11, t.coverUrl],
      [12, t.description],
      [13, t.danmakuCached],
      [14, t.mediaType],
    ]);
  }

  equals(other: unknown): boolean {
    return other instanceof DownloadTaskAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}

/** What adapter registration needs of a store engine. */
export interface AdapterRegistrar {
  isAdapterRegistered(typeId: number): boolean;
  registerAdapter(adapter: TypeAdapter<unknown>): void;
}

/** Registers the adapters of type ids 0, 1 and 5 that are not registered yet. */
export function registerDownloadAdapters(stash: AdapterRegistrar): void {
  // The casts drop the value type so that the three adapters fit into one list.
  const adapters: TypeAdapter<unknown>[] = [
    new DownloadTaskAdapter() as TypeAdapter<unknown>,
    new TaskStatusAdapter() as TypeAdapter<unknown>,
    new DownloadMediaTypeAdapter() as TypeAdapter<unknown>,
  ];
  for (const adapter of adapters) {
    // The check goes by type id alone, so a repeated call adds nothing, and an adapter already
    // registered under an id is kept.
    if (!stash.isAdapterRegistered(adapter.typeId)) stash.registerAdapter(adapter);
  }
}

/** The 14 keys of "metadata.json", in their order. */
export const METADATA_KEYS = [
  'taskId',
  'animeId',
  'episodeId',
  'animeTitle',
  'episodeTitle',
  'originalM3u8Url',
  'coverUrl',
  'description',
  'totalTsCount',
  'downloadedTsCount',
  'status',
  'tsUrls',
  'danmakuCached',
  'mediaType',
] as const;

/** The task map of "metadata.json": status as its index, media type as its name. */
export function taskMetadataMap(t: DownloadTask): Record<string, unknown> {
  // `savePath` is left out, being an absolute path of the current host. Reading back works with
  // the two lookup functions above: 3 gives `completed` and 'mp4' gives `mp4`. The array is copied
  // so that the map does not follow later changes of the task.
  return {
    taskId: t.taskId,
    animeId: t.animeId,
    episodeId: t.episodeId,
    animeTitle: t.animeTitle,
    episodeTitle: t.episodeTitle,
    originalM3u8Url: t.originalM3u8Url,
    coverUrl: t.coverUrl,
    description: t.description,
    totalTsCount: t.totalTsCount,
    downloadedTsCount: t.downloadedTsCount,
    status: t.status.index,
    tsUrls: [...t.tsUrls],
    danmakuCached: t.danmakuCached,
    mediaType: t.mediaType.name,
  };
}
