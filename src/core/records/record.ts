import { deepEquals, deepHash, hashCombine, valueText } from './values';

/** The methods every record value has. */
interface RecordMethods<F extends object> {
  /** Same record type, same type arguments, all fields deeply equal. */
  equals(other: unknown): boolean;
  /** Hash over the record type and every field; equal records hash alike. */
  hashCode(): number;
  /** A new record with the given fields replaced. */
  copyWith(patch: Partial<F>): RecordOf<F>;
  /** "Name(field: value, ...)", with the type arguments in angle brackets. */
  toString(): string;
}

/** An immutable record value with fields `F`. */
export type RecordOf<F extends object> = Readonly<F> & RecordMethods<F>;

export interface RecordType<F extends object> {
  readonly name: string;
  readonly fieldNames: readonly (keyof F & string)[];
  /**
   * Builds a frozen record. `typeArgs` names the element types of a generic
   * record ("ApiResponse<VodItem>"); they take part in equality and hash.
   */
  create(fields: F, typeArgs?: readonly string[]): RecordOf<F>;
  is(value: unknown): value is RecordOf<F>;
}

const TYPE_ARGS = Symbol('typeArgs');
/** What the text form shows in place of a field named in `hiddenInText` (credentials). */
export const HIDDEN = '<hidden>';

interface Internal {
  [TYPE_ARGS]: readonly string[];
  [key: string]: unknown;
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Defines a record type. `fields` lists every field once, in declaration
 * order (the values are ignored; `true` reads well); the text form leaves out the values of
 * the fields in `options.hiddenInText`:
 *
 *   interface UserFields { id: string; name: string }
 *   export type User = RecordOf<UserFields>;
 *   export const User = defineRecord<UserFields>('User', { id: true, name: true });
 *   const u = User.create({ id: '1', name: 'a' });
 */
export function defineRecord<F extends object>(
  name: string,
  fields: { [K in keyof F]-?: true },
  options: { hiddenInText?: readonly (keyof F & string)[] } = {},
): RecordType<F> {
  const fieldNames = Object.keys(fields) as (keyof F & string)[];
  const hidden = new Set<string>(options.hiddenInText ?? []);
  let nameHash = 0;
  for (let i = 0; i < name.length; i++) nameHash = hashCombine(nameHash, name.charCodeAt(i));

  const proto: RecordMethods<F> & ThisType<Internal> = {
    equals(this: Internal, other: unknown): boolean {
      if (this === other) return true;
      if (typeof other !== 'object' || other === null) return false;
      if (Object.getPrototypeOf(other) !== proto) return false;
      const o = other as Internal;
      if (!sameArgs(this[TYPE_ARGS], o[TYPE_ARGS])) return false;
      return fieldNames.every((f) => deepEquals(this[f], o[f]));
    },
    hashCode(this: Internal): number {
      let h = nameHash;
      for (const a of this[TYPE_ARGS]) h = hashCombine(h, deepHash(a));
      for (const f of fieldNames) h = hashCombine(h, deepHash(this[f]));
      return h;
    },
    copyWith(this: Internal, patch: Partial<F>): RecordOf<F> {
      const next: Record<string, unknown> = {};
      for (const f of fieldNames) next[f] = Object.hasOwn(patch, f) ? patch[f] : this[f];
      return build(next as F, this[TYPE_ARGS]);
    },
    toString(this: Internal): string {
      const args = this[TYPE_ARGS];
      const head = args.length > 0 ? `${name}<${args.join(', ')}>` : name;
      const shown = (f: string) => (hidden.has(f) ? HIDDEN : valueText(this[f]));
      return `${head}(${fieldNames.map((f) => `${f}: ${shown(f)}`).join(', ')})`;
    },
  };

  function build(values: F, typeArgs: readonly string[]): RecordOf<F> {
    const rec = Object.create(proto) as Internal;
    for (const f of fieldNames) rec[f] = (values as Record<string, unknown>)[f];
    Object.defineProperty(rec, TYPE_ARGS, { value: Object.freeze([...typeArgs]) });
    return Object.freeze(rec) as unknown as RecordOf<F>;
  }

  return Object.freeze({
    name,
    fieldNames,
    create: (values: F, typeArgs: readonly string[] = []) => build(values, typeArgs),
    is: (value: unknown): value is RecordOf<F> =>
      typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === proto,
  });
}
