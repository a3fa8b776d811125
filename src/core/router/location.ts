/** A location split into its path and its query parameters. */
export interface ParsedLocation {
  path: string;
  query: URLSearchParams;
}

/** Splits a location such as "/detail/3?episode=2" into path and query. */
export function parseLocation(uri: string): ParsedLocation {
  const hash = uri.indexOf('#');
  const noHash = hash >= 0 ? uri.slice(0, hash) : uri;
  const q = noHash.indexOf('?');
  const path = q >= 0 ? noHash.slice(0, q) : noHash;
  const query = new URLSearchParams(q >= 0 ? noHash.slice(q + 1) : '');
  return { path, query };
}

/**
 * Builds a location from a path and an ordered parameter map, percent-encoded as UTF-8.
 * Parameters whose value is null or undefined are left out.
 */
export function buildLocation(
  path: string,
  params: Record<string, string | number | null | undefined> = {},
): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * The start location from the platform's launch route: an empty path counts as "/",
 * and "/" starts at "/home".
 */
export function startLocation(launchRoute: string | null | undefined): string {
  const { path, query } = parseLocation(launchRoute ?? '');
  const effective = path === '' ? '/' : path;
  if (effective === '/') return '/home';
  const text = query.toString();
  return text ? `${effective}?${text}` : effective;
}
