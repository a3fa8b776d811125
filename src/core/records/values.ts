/**
 * Deep equality, hashing and text forms of record field values: primitives,
 * lists (element by element), maps and plain JSON objects (entry by entry),
 * byte arrays, and values that bring their own `equals` / `hashCode`.
 */

interface SelfEquatable {
  equals(other: unknown): boolean;
  hashCode(): number;
}

/**
 * Both methods are required: an object with `equals` but no `hashCode` falls through to the
 * structural rules below.
 */
function isSelfEquatable(v: unknown): v is SelfEquatable {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as SelfEquatable).equals === 'function' &&
    typeof (v as SelfEquatable).hashCode === 'function'
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  // A null prototype counts too, so `Object.create(null)` compares by entries; class instances do
  // not.
  return proto === Object.prototype || proto === null;
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // NaN is the one number `===` misses, so two NaNs are made equal here; 0 and -0 already passed
  // above.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isSelfEquatable(a)) return a.equals(b);
  // Object.is makes two invalid dates equal, since both times are NaN.
  if (a instanceof Date) return b instanceof Date && Object.is(a.getTime(), b.getTime());
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    const la = a as ArrayLike<unknown>;
    if (!(Array.isArray(b) || ArrayBuffer.isView(b))) return false;
    // A list never equals a byte array, even with the same elements.
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    const lb = b as ArrayLike<unknown>;
    if (la.length !== lb.length) return false;
    for (let i = 0; i < la.length; i++) if (!deepEquals(la[i], lb[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      // Keys are matched by `has`, so object keys need the same identity while values are compared
      // deeply. `has` also tells a missing key from one holding undefined.
      if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    }
    return true;
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      // Without the own-key check, {a: undefined} and {b: undefined} would be equal: same count,
      // and both reads give undefined.
      if (!Object.hasOwn(b, k) || !deepEquals(a[k], b[k])) return false;
    }
    return true;
  }
  // Other class instances are equal only by identity, which the first line has settled.
  return false;
}

/** Combines a running hash with the next value (order matters). */
export function hashCombine(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

function hashNumber(n: number): number {
  // Larger integers go through their text, because `| 0` would wrap them: 2 ** 32 would hash like
  // 0. Here -0 becomes 0, matching equality.
  if (Number.isInteger(n) && Math.abs(n) <= 0x7fffffff) return n | 0;
  return hashString(String(n));
}

/**
 * Values that `deepEquals` accepts as equal must hash alike, so a change to one function needs the
 * matching change in the other.
 */
export function deepHash(v: unknown): number {
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'number':
      return hashNumber(v);
    case 'boolean':
      return v ? 1231 : 1237;
    case 'bigint':
      return hashString(v.toString());
    case 'undefined':
      return 0;
    case 'object': {
      if (v === null) return 0;
      if (isSelfEquatable(v)) return v.hashCode();
      if (v instanceof Date) return hashNumber(v.getTime());
      if (Array.isArray(v) || ArrayBuffer.isView(v)) {
        let h = 7;
        // Position counts: [1, 2] goes 7, 218, 6760, while [2, 1] ends at 6790.
        for (const e of Array.from(v as ArrayLike<unknown>)) h = hashCombine(h, deepHash(e));
        return h;
      }
      // Maps hash independently of entry order, as their equality does.
      if (v instanceof Map) {
        let h = 11;
        // Addition makes the order irrelevant: {1: 2, 4: 1} adds 3 and 5 to 11, giving 19 either
        // way round.
        for (const [k, e] of v) h = (h + (deepHash(k) ^ deepHash(e))) | 0;
        return h;
      }
      if (isPlainObject(v)) {
        let h = 11;
        for (const k of Object.keys(v)) h = (h + (hashString(k) ^ deepHash(v[k]))) | 0;
        return h;
      }
      // A constant is valid for instances compared by identity; they merely collide.
      return 0;
    }
    default:
      return 0;
  }
}

/** Text form of a field value: lists as "[a, b]", maps as "{k: v}", absent as "null". */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  // toISOString throws a RangeError on an invalid date, hence the check.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? 'Invalid Date' : v.toISOString();
  if (Array.isArray(v) || ArrayBuffer.isView(v)) {
    // Array.from yields a plain array even for byte arrays, whose own `map` would turn the texts
    // back into numbers. Strings stay unquoted, so ['a, b'] and ['a', 'b'] read the same.
    return `[${Array.from(v as ArrayLike<unknown>, valueText).join(', ')}]`;
  }
  if (v instanceof Map) {
    return `{${Array.from(v, ([k, e]) => `${valueText(k)}: ${valueText(e)}`).join(', ')}}`;
  }
  if (isPlainObject(v)) {
    return `{${Object.keys(v)
      .map((k) => `${k}: ${valueText(v[k])}`)
      .join(', ')}}`;
  }
  return String(v);
}
