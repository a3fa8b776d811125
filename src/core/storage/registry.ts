import type { BinaryReader, BinaryWriter } from './binary';
import { StashError } from './errors';
import type { StashKey } from './values';
import { StashDateTime, StashDuration, StashLegacyDateTime } from './values';

/** The class (or primitive wrapper such as `BigInt`) whose values an adapter handles. */
// biome-ignore lint/complexity/noBannedTypes: any constructor, primitive wrappers included
export type ValueType = Function;

/**
 * Reads and writes the body of one value type under a numeric type id. It
 * writes no tag and no length of its own; the writer writes the tag.
 * User adapters take type ids 0 to 65439.
 */
export abstract class TypeAdapter<T> {
  abstract readonly typeId: number;
  /** Class of the values this adapter handles. */
  abstract readonly valueType: ValueType;
  /** True for adapters of enumerations (one byte, the member's code). */
  readonly isEnumeration: boolean = false;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, value: T): void;

  toString(): string {
    return `${this.constructor.name} (typeId ${this.typeId})`;
  }
}

/**
 * Adapter of an enumeration: one byte, the member's code; an unknown code
 * reads as the default member.
 */
export abstract class EnumTypeAdapter<T> extends TypeAdapter<T> {
  override readonly isEnumeration = true;
  abstract codeOf(value: T): number;
  /** The member of `code`, or the default member when the code is unknown. */
  abstract fromCode(code: number): T;

  read(reader: BinaryReader): T {
    return this.fromCode(reader.readByte());
  }

  write(writer: BinaryWriter, value: T): void {
    writer.writeByte(this.codeOf(value));
  }
}

/**
 * Writes a record in the shared layout: the field count, then per field its
 * index byte and its value as a tagged value, in the order given (index order).
 */
export function writeRecordFields(
  writer: BinaryWriter,
  fields: ReadonlyArray<readonly [number, unknown]>,
): void {
  writer.writeByte(fields.length);
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    writer.writeByte(field[0]);
    writer.write(field[1]);
  }
}

/** Reads the (index, value) pairs of a record in the shared layout. */
export function readRecordFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    fields.set(index, reader.read());
  }
  return fields;
}

export interface AdapterEntry {
  adapter: TypeAdapter<unknown>;
  storedId: number;
  valueType: ValueType;
}

/** What a stored list needs to find its box again. */
export interface ListContext {
  findBoxForList(name: string): import('./box').Box<unknown>;
}

const MAX_USER_TYPE_ID = 65439;

/** The id that goes into the file for an adapter's declared id. */
export function calculateTypeId(id: number, internal: boolean): number {
  if (internal) return id < 32 ? id : id + 224;
  if (Number.isInteger(id) && id >= 0 && id <= MAX_USER_TYPE_ID) {
    return id <= 223 ? id + 32 : id + 96;
  }
  throw new StashError(
    `TypeId ${id} not allowed. Type ids must be in the range 0 <= typeId <= ${MAX_USER_TYPE_ID}.`,
  );
}

/** Whether a stored id belongs to a built-in adapter. */
export function isInternalTypeId(storedId: number): boolean {
  return (storedId >= 0 && storedId <= 31) || (storedId >= 256 && storedId <= 319);
}

const DYNAMIC_WARNING =
  'Registering type adapters for dynamic type must be avoided, otherwise all the write requests to Stash will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

/** Type adapters by stored id, in registration order. */
export class AdapterRegistry {
  private readonly entries = new Map<number, AdapterEntry>();
  private exactCache = new Map<unknown, AdapterEntry | null>();

  constructor(readonly print: (text: string) => void = (text) => console.log(text)) {
    this.registerAdapter(new DateTimeAdapter(), true);
    this.registerAdapter(new LegacyDateTimeAdapter(), true);
    this.registerAdapter(new BigIntAdapter(), true);
    this.registerAdapter(new DurationAdapter(), true);
  }

  registerAdapter<T>(adapter: TypeAdapter<T>, internal = false): void {
    const type = adapter.valueType;
    if (type === Object) this.print(DYNAMIC_WARNING);
    const storedId = calculateTypeId(adapter.typeId, internal);
    if (!internal) {
      if (this.entries.has(storedId)) {
        throw new StashError(`There is already a TypeAdapter for typeId ${adapter.typeId}.`);
      }
      const existing = [...this.entries.values()].find((e) => e.valueType === type);
      if (existing && existing.adapter.typeId !== adapter.typeId) {
        const added = String(adapter);
        const kept = String(existing.adapter);
        this.print(
          `WARNING: You are trying to register ${added} for type ${type.name} but there is already a TypeAdapter for this type: ${kept}. Note that ${added} will have no effect as ${kept} takes precedence. If you want to override the existing adapter, set override: true.`,
        );
      }
    }
    this.entries.set(storedId, {
      adapter: adapter as TypeAdapter<unknown>,
      storedId,
      valueType: type,
    });
    this.exactCache = new Map();
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.entries.has(calculateTypeId(typeId, false));
  }

  findAdapterForTypeId(storedId: number): AdapterEntry | undefined {
    return this.entries.get(storedId);
  }

  /** The first entry whose type is exactly the value's, else the first it belongs to. */
  findAdapterForValue(value: unknown): AdapterEntry | undefined {
    const proto = value === null || value === undefined ? null : Object.getPrototypeOf(value);
    const cached = this.exactCache.get(proto);
    if (cached !== undefined) return cached ?? undefined;
    let found: AdapterEntry | undefined;
    for (const entry of this.entries.values()) {
      if (proto !== null && entry.valueType.prototype === proto) {
        found = entry;
        break;
      }
    }
    if (!found && typeof value === 'object' && value !== null) {
      for (const entry of this.entries.values()) {
        if (value instanceof entry.valueType) {
          found = entry;
          break;
        }
      }
    }
    this.exactCache.set(proto, found ?? null);
    return found;
  }
}

const MAX_MS = 8640000000000000;

/** Rounds to the nearest integer, halves away from zero. */
function round(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function checkMilliseconds(ms: number): void {
  if (!(Math.abs(ms) <= MAX_MS)) {
    throw new RangeError(
      `millisecondsSinceEpoch: ${ms} is outside the range -${MAX_MS} to ${MAX_MS}.`,
    );
  }
}

class DateTimeAdapter extends TypeAdapter<StashDateTime> {
  readonly typeId = 18;
  readonly valueType = StashDateTime;
  read(reader: BinaryReader): StashDateTime {
    const x = reader.readDouble();
    const isUtc = reader.readByte() !== 0;
    const m = Math.floor(x);
    const u = round((x - m) * 1000);
    checkMilliseconds(m);
    return new StashDateTime(m * 1000 + u, isUtc);
  }
  write(writer: BinaryWriter, value: StashDateTime): void {
    const t = value.microsecondsSinceEpoch;
    const m = Math.floor(t / 1000);
    const u = t - 1000 * m;
    writer.writeDouble(m + u / 1000);
    writer.writeByte(value.isUtc ? 1 : 0);
  }
}

class LegacyDateTimeAdapter extends TypeAdapter<StashDateTime> {
  readonly typeId = 16;
  readonly valueType = StashLegacyDateTime;
  read(reader: BinaryReader): StashDateTime {
    const ms = Math.trunc(reader.readDouble());
    checkMilliseconds(ms);
    return new StashLegacyDateTime(ms * 1000, false);
  }
  write(writer: BinaryWriter, value: StashDateTime): void {
    writer.writeInt(Math.floor(value.microsecondsSinceEpoch / 1000));
  }
}

class BigIntAdapter extends TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly valueType = BigInt;
  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`Invalid big integer: ${text}`);
    return BigInt(text);
  }
  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > 255) {
      throw new StashError('Big integers of more than 255 characters cannot be stored.');
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}

const TWO_POW_43 = 8796093022208;

class DurationAdapter extends TypeAdapter<StashDuration> {
  readonly typeId = 20;
  readonly valueType = StashDuration;
  read(reader: BinaryReader): StashDuration {
    const x = reader.readDouble();
    const m = Math.trunc(x);
    const r = round((x - m) * 1000);
    return new StashDuration(1000 * m + r);
  }
  write(writer: BinaryWriter, value: StashDuration): void {
    const t = value.microseconds;
    const m = Math.trunc(t / 1000);
    const r = t - 1000 * m;
    writer.writeDouble(Math.abs(m) >= TWO_POW_43 ? m : m + r / 1000);
  }
}

export type { StashKey };
