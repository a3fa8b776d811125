/** A keyword as it is compared: trimmed, then lower-cased (locale-independent). */
export function normalizeKeyword(keyword: string): string {
  return keyword.trim().toLowerCase();
}

/**
 * Whether a danmaku text contains one of the keywords, ignoring letter case. The text is not
 * trimmed; a keyword that is empty or only white space blocks nothing.
 */
export function matchesBlockedKeyword(text: string, keywords: readonly string[]): boolean {
  if (keywords.length === 0) return false;
  const lower = text.toLowerCase();
  for (const k of keywords) {
    const n = normalizeKeyword(k);
    if (n !== '' && lower.includes(n)) return true;
  }
  return false;
}

/**
 * The list with `keyword` added, trimmed and in the letter case typed; the list itself when the
 * keyword is blank or already there in some letter case or spacing.
 */
export function withBlockedKeyword(
  list: readonly string[],
  keyword: string | null,
): readonly string[] {
  const s = (keyword ?? '').trim();
  if (s === '') return list;
  const n = normalizeKeyword(s);
  if (list.some((k) => normalizeKeyword(k) === n)) return list;
  return [...list, s];
}

/** The list without every keyword that normalises like `keyword`. */
export function withoutBlockedKeyword(
  list: readonly string[],
  keyword: string | null,
): readonly string[] {
  const n = normalizeKeyword(keyword ?? '');
  return list.filter((k) => normalizeKeyword(k) !== n);
}
