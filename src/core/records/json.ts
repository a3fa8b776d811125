/**
 * Field readers for JSON records of the servers. An integer field takes a JSON
 * number (its fraction dropped), a text field a JSON string, a boolean field a
 * JSON boolean; an absent key or null gives the field's default; any other
 * JSON type fails the whole record with a `RecordConversionError` naming the
 * record (its JSON record name, such as "_VodItem") and the key.
 */

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'object';
  return `${typeof value} ${String(value)}`;
}

/** A value of the wrong JSON type under one key of a record. */
export class RecordConversionError extends Error {
  readonly record: string;
  readonly key: string;
  override readonly cause: unknown;

  constructor(record: string, key: string, cause: unknown) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(`Cannot convert ${record}: key "${key}": ${why}`);
    this.name = 'RecordConversionError';
    this.record = record;
    this.key = key;
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

function expected(what: string, value: unknown): TypeError {
  return new TypeError(`expected ${what} but got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a failure naming what it was. */
export function expectJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw expected('a JSON object', value);
  return value;
}

/** Integer field: a JSON number with its fraction dropped. */
export function toInt(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw expected('a number', value);
  return Math.trunc(value) + 0;
}

/** Number field that keeps its fraction. */
export function toDouble(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw expected('a number', value);
  return value;
}

export function toText(value: unknown): string {
  if (typeof value !== 'string') throw expected('a string', value);
  return value;
}

export function toBool(value: unknown): boolean {
  if (typeof value !== 'boolean') throw expected('a boolean', value);
  return value;
}

/**
 * A converter for a key the record cannot do without: absent or null fails with
 * "the key is required", anything else goes through `convert`.
 */
export function required<T>(convert: (value: unknown) => T): (value: unknown) => T {
  return (value) => {
    if (value === undefined || value === null) throw new TypeError('the key is required');
    return convert(value);
  };
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/**
 * Lenient integer, never fails: a JSON integer unchanged, a text holding an
 * integer parsed, anything else (a fraction, a boolean, a list, an object, an
 * unparsable text) 0.
 */
export function lenientInt(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value + 0 : 0;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** Reads the fields of one JSON object as the record `record`. */
export class JsonRecordReader {
  constructor(
    readonly record: string,
    readonly json: JsonObject,
  ) {}

  /**
   * Runs `convert` on the key's value (undefined when absent, null kept);
   * any failure becomes a conversion error naming this record and the key.
   */
  field<T>(key: string, convert: (value: unknown) => T): T {
    try {
      return convert(this.json[key]);
    } catch (error) {
      throw new RecordConversionError(this.record, key, error);
    }
  }

  private orDefault<T>(key: string, convert: (value: unknown) => T, fallback: T): T {
    const value = this.json[key];
    if (value === undefined || value === null) return fallback;
    return this.field(key, () => convert(value));
  }

  int(key: string, fallback = 0): number {
    return this.orDefault(key, toInt, fallback);
  }

  intOrNull(key: string): number | null {
    return this.orDefault<number | null>(key, toInt, null);
  }

  double(key: string, fallback = 0): number {
    return this.orDefault(key, toDouble, fallback);
  }

  text(key: string, fallback = ''): string {
    return this.orDefault(key, toText, fallback);
  }

  textOrNull(key: string): string | null {
    return this.orDefault<string | null>(key, toText, null);
  }

  bool(key: string, fallback = false): boolean {
    return this.orDefault(key, toBool, fallback);
  }

  /** Lenient integer (see `lenientInt`); absent or null gives `fallback`. */
  lenientInt(key: string, fallback = 0): number {
    const value = this.json[key];
    if (value === undefined || value === null) return fallback;
    return lenientInt(value);
  }

  /** A JSON list, each element through `element`; absent or null gives []. */
  list<T>(key: string, element: (value: unknown) => T): T[] {
    return this.orDefault(key, (v) => listOf(v, element), []);
  }

  listOrNull<T>(key: string, element: (value: unknown) => T): T[] | null {
    return this.orDefault<T[] | null>(key, (v) => listOf(v, element), null);
  }

  /** A nested JSON object through `convert`; absent or null gives null. */
  object<T>(key: string, convert: (json: JsonObject) => T): T | null {
    return this.orDefault<T | null>(key, (v) => convert(expectJsonObject(v)), null);
  }
}

function listOf<T>(value: unknown, element: (value: unknown) => T): T[] {
  if (!Array.isArray(value)) throw expected('a list', value);
  return value.map((e) => element(e));
}

/** Shorthand: `jsonReader('_VodItem', json).int('vod_id')`. */
export function jsonReader(record: string, json: JsonObject): JsonRecordReader {
  return new JsonRecordReader(record, json);
}
