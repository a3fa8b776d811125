import { StashError } from './errors';

/** A box key: an integer 0 to 4294967295 or a text of at most 255 UTF-8 bytes. */
export type StashKey = number | string;

const MAX_INT_KEY = 0xffffffff;

/** Number of UTF-8 bytes of `text` (lone surrogates count as U+FFFD). */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Whether `key` lies inside the key domain. */
export function isValidKey(key: unknown): key is StashKey {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY;
  if (typeof key === 'string') {
    // Up to 85 UTF-16 units always fit in 255 bytes of UTF-8.
    return key.length <= 85 || (key.length <= 255 && utf8Length(key) <= 255);
  }
  return false;
}

/** Refuses a key outside the key domain before it reaches the keystore. */
export function checkKey(key: unknown): StashKey {
  if (isValidKey(key)) return key;
  if (typeof key === 'number') {
    throw new StashError(
      `Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}; ${String(key)} is not.`,
    );
  }
  if (typeof key === 'string') {
    throw new StashError('Text keys may hold at most 255 bytes of UTF-8.');
  }
  throw new StashError(`Keys must be integers or texts, not ${typeName(key)}.`);
}

/**
 * A number meant as a double. JavaScript has one number type: a plain whole
 * number is stored as an integer (tag 1), a fraction, NaN or an infinity as a
 * double (tag 2); `double(x)` stores even a whole number as a double.
 */
export class StashDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

export function double(value: number): StashDouble {
  return new StashDouble(value);
}

/** Declared element type of a list or set; decides its stored form. */
export type ElementType = 'int' | 'double' | 'bool' | 'string' | 'dynamic';

const ELEMENT_TYPE = Symbol('stash.elementType');

type Typed = { [ELEMENT_TYPE]?: ElementType };

/**
 * Marks an array as a list declared with `type` elements (integers: tag 6,
 * doubles: 7, bools: 8, texts: 9, anything: 10), even when empty. Plain
 * arrays are lists of anything. Lists read back keep their declared type.
 */
export function listOf<T>(type: ElementType, items: Iterable<T> = []): T[] {
  const list = Array.from(items);
  Object.defineProperty(list, ELEMENT_TYPE, { value: type, enumerable: false });
  return list;
}

/** Marks a set as declared with `type` elements (integers: 13, doubles: 14, texts: 15, else 19). */
export function setOf<T>(type: ElementType, items: Iterable<T> = []): Set<T> {
  const set = new Set(items);
  Object.defineProperty(set, ELEMENT_TYPE, { value: type, enumerable: false });
  return set;
}

/** The declared element type of a list or set ('dynamic' when none was declared). */
export function elementTypeOf(value: unknown[] | Set<unknown>): ElementType {
  return (value as Typed)[ELEMENT_TYPE] ?? 'dynamic';
}

/** A point in time with microseconds, in UTC or in local time. */
export class StashDateTime {
  constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc = false,
  ) {}

  static fromDate(date: Date, isUtc = false): StashDateTime {
    return new StashDateTime(date.getTime() * 1000, isUtc);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StashDateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  toString(): string {
    const iso = this.toDate().toISOString();
    const micros = String(((this.microsecondsSinceEpoch % 1000) + 1000) % 1000).padStart(3, '0');
    return `${iso.slice(0, -1)}${micros}${this.isUtc ? 'Z' : ''}`;
  }
}

/** A date-time read from the older stored form; it is written back in that form. */
export class StashLegacyDateTime extends StashDateTime {}

/** A span of time in microseconds. */
export class StashDuration {
  constructor(readonly microseconds: number) {}

  equals(other: unknown): boolean {
    return other instanceof StashDuration && other.microseconds === this.microseconds;
  }

  toString(): string {
    return `${this.microseconds / 1000}ms`;
  }
}

/** Type name for messages: the class name, or the kind of a primitive. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'string':
      return 'String';
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'BigInt';
    case 'function':
      return 'Function';
    case 'symbol':
      return 'Symbol';
    default: {
      const proto = Object.getPrototypeOf(value);
      return proto?.constructor?.name || 'Object';
    }
  }
}

/** Text form of a stored value, for frames and messages. */
export function formatValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  if (value instanceof Set) return `{${[...value].map(formatValue).join(', ')}}`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${formatValue(k)}: ${formatValue(v)}`).join(', ')}}`;
  }
  return String(value);
}
