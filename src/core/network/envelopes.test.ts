/*
 * Checks how server replies are read: defaults for missing fields, the error a wrong type gives,
 * value equality, lenient paging numbers and the test for success. `raw` hands payloads through
 * untouched, so a case shows the envelope's handling alone, and `conversionFailure` turns an
 * expected throw into a value whose record and key can be compared.
 */
import { describe, expect, it } from 'vitest';
import { GeneralError, RecordConversionError } from '../records';
import { apiResponseFromJson, checkApiSuccess, paginationResponseFromJson } from './envelopes';

const raw = (v: unknown) => v;

function conversionFailure(read: () => unknown): RecordConversionError {
  try {
    read();
  } catch (e) {
    // Any other error is rethrown, so a test that breaks for a different reason shows its real
    // cause.
    if (e instanceof RecordConversionError) return e;
    throw e;
  }
  throw new Error('no failure');
}

describe('ApiResponse', () => {
  // A missing or null code becomes 0 and a fraction is cut, so 1.9 reads as 1. A null info stays
  // null while an absent one stays undefined, and the unknown key "other" is ignored.
  it.each([
    [{ code: 1, msg: 'ok', info: { a: 1 } }, 1, 'ok', { a: 1 }],
    [{ msg: 'x' }, 0, 'x', undefined],
    [{ code: 1.9 }, 1, '', undefined],
    [{ code: null, msg: null, info: null, other: 5 }, 0, '', null],
  ])('reads %j', (json, code, msg, info) => {
    const r = apiResponseFromJson(json, raw);
    expect([r.code, r.msg, r.info]).toEqual([code, msg, info]);
  });

  it('calls the converter for an absent info', () => {
    const r = apiResponseFromJson(
      { code: 0 },
      (v) => (v === undefined ? 'none' : 'some'),
      'String',
    );
    expect(r.info).toBe('none');
    expect(String(r)).toBe('ApiResponse<String>(code: 0, msg: , info: none)');
  });

  it.each([
    [{ code: '1' }, 'code'],
    [{ code: 1, msg: 3 }, 'msg'],
    [{ code: 1, info: 'x' }, 'info'],
  ])('a wrong type fails the whole reply: %j', (json, key) => {
    const err = conversionFailure(() =>
      apiResponseFromJson(json, (v) => {
        // Absent info also reaches the converter, so it lets undefined pass. For 'x' its TypeError
        // comes back as a conversion error that names the key "info".
        if (v !== undefined && typeof v !== 'object') throw new TypeError('not an object');
        return v;
      }),
    );
    expect([err.record, err.key]).toEqual(['_ApiResponse', key]);
  });

  it('is equal and hashes alike when info lists are equal but separate', () => {
    const a = apiResponseFromJson({ code: 1, info: [{ id: 1 }, 'b'] }, raw, 'List');
    const b = apiResponseFromJson({ code: 1, info: [{ id: 1 }, 'b'] }, raw, 'List');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The payload's type name takes part in equality: the same fields under 'Map' differ from
    // those under 'List'.
    expect(a.equals(apiResponseFromJson({ code: 1, info: [{ id: 1 }, 'b'] }, raw, 'Map'))).toBe(
      false,
    );
  });
});

describe('PaginationResponse', () => {
  it('reads lenient numbers and rows in order, read-only', () => {
    const p = paginationResponseFromJson(
      { offset: '20', limit: 10, total: null, rows: [1, 2, 3] },
      (v) => Number(v) * 10,
      'int',
    );
    expect([p.offset, p.limit, p.total, p.rows]).toEqual([20, 10, 0, [10, 20, 30]]);
    expect(Object.isFrozen(p.rows)).toBe(true);
    expect(String(p)).toBe(
      'PaginationResponse<int>(offset: 20, limit: 10, total: 0, rows: [10, 20, 30])',
    );
  });

  it('gives no rows when absent and zero for unreadable numbers', () => {
    // Unlike the envelope's code, a fraction is not cut here: 2.5 gives 0, as do 'x' and true,
    // while the numeric text '20' above gives 20.
    const p = paginationResponseFromJson({ offset: 'x', limit: 2.5, total: true }, raw);
    expect([p.offset, p.limit, p.total, p.rows]).toEqual([0, 0, 0, []]);
  });

  it('fails on rows given as an object', () => {
    const err = conversionFailure(() => paginationResponseFromJson({ rows: { a: 1 } }, raw));
    expect([err.record, err.key]).toEqual(['_PaginationResponse', 'rows']);
  });
});

describe('checkApiSuccess', () => {
  it.each([[{ code: 1 }], [{ code: 1.0, msg: 'ignored' }]])('passes %j', (json) => {
    expect(() => checkApiSuccess(json, 'fallback')).not.toThrow();
  });

  // "message" wins over "msg" unless it is null. The code must be exactly the number 1, so the
  // text '1' and 1.5 are both refused.
  it.each([
    [{ code: 0, message: 'A', msg: 'B' }, 'A'],
    [{ code: 0, message: null, msg: 'B' }, 'B'],
    [{ code: 0 }, 'fallback'],
    [{ code: '1', msg: 'text one' }, 'text one'],
    [{ code: 1.5 }, 'fallback'],
    [null, 'fallback'],
    [undefined, 'fallback'],
  ])('fails %j with %j', (json, message) => {
    try {
      checkApiSuccess(json, 'fallback');
      // If nothing was thrown, this raises an assertion error that lands in the catch below and
      // fails the class check there.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(GeneralError);
      expect(String(e)).toBe(`Exception: ${message}`);
    }
  });
});
