import { VodType } from '../../features/catalog/data/vodType';

/** Raised when a route's parameters cannot be handed to its page. */
export class RouteParamError extends Error {
  override name = 'RouteParamError';
}

/** Parses a decimal integer ("12", "-3"); null for anything else. */
export function parseDecimalInt(text: string | null | undefined): number | null {
  if (text == null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer path parameter; fails the route when it is no integer. */
export function intPathParam(text: string | undefined, name: string): number {
  const n = parseDecimalInt(text);
  if (n === null) throw new RouteParamError(`Path parameter "${name}" is not an integer: ${text}`);
  return n;
}

/**
 * Lenient category rule: the query value or "2"; not a number, or a number that names no
 * category, gives the first category (type id 2).
 */
export function lenientCategory(value: string | null): VodType {
  const n = parseDecimalInt(value ?? '2') ?? 2;
  return VodType.fromTypeId(n) ?? VodType.anime;
}

/** Strict category rule: the value must be the decimal writing of a category's type id. */
export function strictCategory(value: string | null): VodType {
  const found = VodType.values.find((t) => String(t.typeId) === value);
  if (found === undefined) throw new RouteParamError(`Unknown category typeId: ${value}`);
  return found;
}
