/*
 * Pins down how JSON fields are read, how record values compare and print, and how a general error
 * reads as text. The reader cases share one sample object and run through tables of accepted and
 * refused values. The record cases build values with `defineRecord` and check equality together
 * with hashing, since equal records must hash alike.
 */
import { describe, expect, it } from 'vitest';
import {
  defineRecord,
  errorText,
  GeneralError,
  jsonReader,
  lenientInt,
  RecordConversionError,
  type RecordOf,
} from './index';

describe('JSON field readers', () => {
  const json = {
    n: 3.9,
    neg: -2.5,
    s: 'x',
    b: true,
    nul: null,
    list: [1, 2],
    obj: { a: 1 },
  };
  const r = jsonReader('_Thing', json);

  // Each read is wrapped in a function so that it runs inside its own test, not while the table is
  // built. Truncation goes towards zero: -2.5 gives -2, where rounding down would give -3.
  it.each([
    ['int of a fraction is cut', () => r.int('n'), 3],
    ['negative fraction is cut towards zero', () => r.int('neg'), -2],
    ['absent int gives the default', () => r.int('missing', 7), 7],
    ['null int gives the default', () => r.int('nul', 5), 5],
    ['text', () => r.text('s'), 'x'],
    ['absent text gives ""', () => r.text('missing'), ''],
    ['null nullable text', () => r.textOrNull('nul'), null],
    ['bool', () => r.bool('b'), true],
    ['double keeps the fraction', () => r.double('n'), 3.9],
    ['list through the converter', () => r.list('list', (v) => Number(v) * 2), [2, 4]],
    ['absent list is empty', () => r.list('missing', (v) => v), []],
    ['nested object', () => r.object('obj', (o) => o.a), 1],
  ])('%s', (_name, read, want) => {
    expect(read()).toEqual(want);
  });

  // Nothing is coerced: 3.9 is not turned into text, and a list does not pass as an object. The
  // third column is the key the error must name.
  it.each([
    ['int from text', () => r.int('s'), 's'],
    ['int from bool', () => r.int('b'), 'b'],
    ['text from number', () => r.text('n'), 'n'],
    ['text from list', () => r.text('list'), 'list'],
    ['bool from text', () => r.bool('s'), 's'],
    ['list from object', () => r.list('obj', (v) => v), 'obj'],
    ['object from list', () => r.object('list', (o) => o), 'list'],
  ])('wrong type fails naming record and key: %s', (_name, read, key) => {
    try {
      read();
      // If the read does not throw, this line does; the catch below then receives an assertion
      // error, which fails the type check, so a missing failure cannot pass unnoticed.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(RecordConversionError);
      const err = e as RecordConversionError;
      expect(err.record).toBe('_Thing');
      expect(err.key).toBe(key);
      expect(err.message).toContain('_Thing');
      expect(err.message).toContain(`"${key}"`);
    }
  });

  it('wraps a failing field converter and keeps its cause', () => {
    const cause = new Error('bad row');
    // When nothing is thrown the function answers undefined, and the optional chaining below turns
    // that into a failed comparison.
    const err = (() => {
      try {
        r.field('obj', () => {
          throw cause;
        });
      } catch (e) {
        return e as RecordConversionError;
      }
    })();
    expect(err?.cause).toBe(cause);
    expect(err?.key).toBe('obj');
  });

  // The whole text must be an integer, with optional sign and surrounding spaces: "2x" gives 0
  // although `parseInt` alone would give 2. A fraction also gives 0, unlike the strict `int`,
  // which would cut 1.5 to 1.
  it.each([
    [20, 20],
    ['20', 20],
    [' -3 ', -3],
    ['2x', 0],
    ['', 0],
    [1.5, 0],
    [true, 0],
    [[1], 0],
    [{ a: 1 }, 0],
  ])('lenient integer %j gives %j', (value, want) => {
    expect(lenientInt(value)).toBe(want);
  });
});

interface PairFields {
  id: number;
  tags: string[];
  note: string | null;
}
type Pair = RecordOf<PairFields>;
/**
 * The type and the constant may share a name because types and values live in separate namespaces.
 */
const Pair = defineRecord<PairFields>('Pair', { id: true, tags: true, note: true });

describe('records', () => {
  const a: Pair = Pair.create({ id: 1, tags: ['x', 'y'], note: null });

  it('equals and hashes by value, lists element by element', () => {
    const b = Pair.create({ id: 1, tags: ['x', 'y'], note: null });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(Pair.create({ id: 1, tags: ['y', 'x'], note: null }))).toBe(false);
    expect(a.equals(Pair.create({ id: 1, tags: ['x', 'y'], note: '' }))).toBe(false);
  });

  it('tells records of other types and type arguments apart', () => {
    // Same name and same fields, yet a different type: each `defineRecord` call makes its own
    // prototype, and `equals` compares prototypes before any field.
    const Other = defineRecord<PairFields>('Pair', { id: true, tags: true, note: true });
    expect(a.equals(Other.create({ id: 1, tags: ['x', 'y'], note: null }))).toBe(false);
    const g1 = Pair.create({ id: 1, tags: [], note: null }, ['int']);
    expect(g1.equals(Pair.create({ id: 1, tags: [], note: null }, ['int']))).toBe(true);
    expect(g1.equals(Pair.create({ id: 1, tags: [], note: null }, ['String']))).toBe(false);
    expect(String(g1)).toBe('Pair<int>(id: 1, tags: [], note: null)');
  });

  it('has a text form and copies with changes, staying immutable', () => {
    expect(String(a)).toBe('Pair(id: 1, tags: [x, y], note: null)');
    // Fields missing from the patch are carried over by reference, so `c` and `a` share one `tags`
    // array.
    const c = a.copyWith({ note: 'n' });
    expect(String(c)).toBe('Pair(id: 1, tags: [x, y], note: n)');
    expect(a.note).toBeNull();
    expect(Pair.is(c)).toBe(true);
    // The cast gets past the readonly type; at run time the frozen record rejects the write, which
    // throws because modules run in strict mode.
    expect(() => {
      (a as { id: number }).id = 2;
    }).toThrow();
  });

  it('compares nested maps entry by entry regardless of order', () => {
    interface M {
      info: unknown;
    }
    const R = defineRecord<M>('R', { info: true });
    // Key order must affect neither equality nor the hash, while the text form follows the order
    // in which the keys were written.
    const x = R.create({ info: { a: [1, { b: 2 }], c: 'd' } });
    const y = R.create({ info: { c: 'd', a: [1, { b: 2 }] } });
    expect(x.equals(y)).toBe(true);
    expect(x.hashCode()).toBe(y.hashCode());
    expect(String(x)).toBe('R(info: {a: [1, {b: 2}], c: d})');
  });
});

describe('general error', () => {
  it('reads "Exception: " and its message', () => {
    const e = new GeneralError('加载失败');
    // The prefix comes from the overridden `toString` alone; `message` stays bare, and `errorText`
    // reaches the same text through `String`.
    expect(String(e)).toBe('Exception: 加载失败');
    expect(errorText(e)).toBe('Exception: 加载失败');
    expect(e.message).toBe('加载失败');
  });
});
