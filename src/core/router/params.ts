import type { RouteState } from './router';

/** Raised when a route's parameters cannot be handed to its page. */
export class RouteParamError extends Error {
  override name = 'RouteParamError';
}

/** The parameters of a route that takes none. */
export const noParams = (): Record<string, never> => ({});

/** A query parameter the route cannot do without. */
export function requiredQuery(state: RouteState, key: string): string {
  const value = state.query.get(key);
  if (value === null) throw new RouteParamError(`Missing query parameter "${key}"`);
  return value;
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
