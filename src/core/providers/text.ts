/** Text forms and value keys used by the provider container. */

function hasOwnToString(value: object): boolean {
  const fn = (value as { toString?: unknown }).toString;
  return typeof fn === 'function' && fn !== Object.prototype.toString;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Text form of a value as logs show it: strings bare, null as "null", records by their own form. */
export function textOf(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'function':
      return 'Closure';
  }
  const obj = value as object;
  if (depth > 8) return '…';
  if (Array.isArray(obj)) return `[${obj.map((v) => textOf(v, depth + 1)).join(', ')}]`;
  if (obj instanceof Map) {
    const parts = [...obj].map(([k, v]) => `${textOf(k, depth + 1)}: ${textOf(v, depth + 1)}`);
    return `{${parts.join(', ')}}`;
  }
  if (obj instanceof Set) return `{${[...obj].map((v) => textOf(v, depth + 1)).join(', ')}}`;
  if (obj instanceof Error || hasOwnToString(obj)) {
    try {
      return String(obj);
    } catch {
      return 'Instance';
    }
  }
  if (isPlainObject(obj)) return `{${fieldsText(obj, depth)}}`;
  return `Instance of '${obj.constructor?.name ?? 'Object'}'`;
}

function fieldsText(obj: object, depth: number): string {
  return Object.entries(obj)
    .map(([k, v]) => `${k}: ${textOf(v, depth + 1)}`)
    .join(', ');
}

/**
 * Text form of a family argument after the family's name: "(" + value + ")" for plain values,
 * the record's own text form (which carries its parentheses) for a record.
 */
export function argText(arg: unknown): string {
  if (arg !== null && typeof arg === 'object') {
    const obj = arg as object;
    if (!Array.isArray(obj) && !(obj instanceof Map) && !(obj instanceof Set)) {
      if (hasOwnToString(obj)) return textOf(obj);
      if (isPlainObject(obj)) return `(${fieldsText(obj, 0)})`;
    }
  }
  return `(${textOf(arg)})`;
}

const identityIds = new WeakMap<object, number>();
let nextIdentityId = 1;

function identityId(value: object): number {
  let id = identityIds.get(value);
  if (id === undefined) {
    id = nextIdentityId++;
    identityIds.set(value, id);
  }
  return id;
}

/**
 * Identity key of a family argument: equal keys for equal values. Primitives compare by value,
 * arrays element by element, records field by field (and by their class).
 */
export function keyOf(value: unknown, depth = 0): string {
  if (value === undefined) return 'u';
  if (value === null) return 'n';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return `d${Object.is(value, -0) ? 0 : value}`;
    case 'boolean':
      return value ? 't' : 'f';
    case 'bigint':
      return `i${value}`;
    case 'symbol':
      return `y${value.toString()}`;
    case 'function':
      return `r${identityId(value as unknown as object)}`;
  }
  if (depth > 16) throw new Error('Provider argument is nested too deeply');
  const obj = value as object;
  if (Array.isArray(obj)) return `[${obj.map((v) => keyOf(v, depth + 1)).join(',')}]`;
  if (obj instanceof Date) return `D${obj.getTime()}`;
  if (obj instanceof Map) {
    return `M{${[...obj].map(([k, v]) => `${keyOf(k, depth + 1)}:${keyOf(v, depth + 1)}`).join(',')}}`;
  }
  if (obj instanceof Set) return `S{${[...obj].map((v) => keyOf(v, depth + 1)).join(',')}}`;
  // Records of different types never share a key: their prototypes differ.
  const proto = Object.getPrototypeOf(obj);
  const name = proto === Object.prototype || proto === null ? '' : identityId(proto);
  const fields = Object.keys(obj)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${keyOf((obj as Record<string, unknown>)[k], depth + 1)}`);
  return `O${name}{${fields.join(',')}}`;
}

/** Stack trace of a thrown value, when it carries one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
