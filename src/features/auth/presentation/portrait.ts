import { joinUrl } from '../../../domain/title';

/**
 * The avatar picture's URL: none for an empty portrait, a portrait starting with "http" as it
 * is, any other joined to the API host with exactly one "/".
 */
export function resolvePortraitUrl(
  portrait: string | null | undefined,
  apiBase: string,
): string | null {
  if (!portrait) return null;
  if (portrait.startsWith('http')) return portrait;
  return joinUrl(apiBase, portrait);
}
