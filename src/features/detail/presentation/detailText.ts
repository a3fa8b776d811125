import type { VodItem } from '../../../domain/title/vodItem';

const relatedCache = new WeakMap<object, readonly number[]>();
const signedInteger = /^[+-]?\d+$/;

/**
 * Ids of the titles related to `item`, from its comma-separated "vod_rel_vod";
 * parts that are no integer are dropped, order and duplicates kept. Computed
 * once per record object, so the same list object comes back every time.
 */
export function relatedVodIds(item: Pick<VodItem, 'vodRelVod'>): readonly number[] {
  let ids = relatedCache.get(item);
  if (ids === undefined) {
    ids =
      item.vodRelVod === ''
        ? []
        : item.vodRelVod
            .split(',')
            .map((part) => part.trim())
            .filter((part) => signedInteger.test(part))
            .map((part) => Number.parseInt(part, 10));
    ids = Object.freeze(ids);
    relatedCache.set(item, ids);
  }
  return ids;
}

/** The plain description: tags removed, "&nbsp;" as a space, trimmed. */
export function stripDescription(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replaceAll('&nbsp;', ' ')
    .trim();
}

/** The text handed to the share sheet, every line ended by a line feed. */
export function shareTextOf(item: Pick<VodItem, 'vodName' | 'vodSub' | 'vodScore' | 'vodBlurb'>) {
  const lines = [item.vodName];
  if (item.vodSub !== '') lines.push(item.vodSub);
  lines.push(`评分: ${item.vodScore}`, '');
  const description = stripDescription(item.vodBlurb);
  if (description !== '') lines.push(description);
  return lines.map((line) => `${line}\n`).join('');
}

export type FollowIcon = 'watching' | 'wantToWatch' | 'watched' | 'none';

/** Label, highlight and icon of the follow action for a `followStatus`. */
export function followLabel(status: number): {
  label: string;
  highlighted: boolean;
  icon: FollowIcon;
} {
  switch (status) {
    case 1:
      return { label: '在看', highlighted: true, icon: 'watching' };
    case 2:
      return { label: '想看', highlighted: true, icon: 'wantToWatch' };
    case 3:
      return { label: '看过', highlighted: true, icon: 'watched' };
    default:
      return { label: '追番', highlighted: status !== 0, icon: 'none' };
  }
}

/** Label and highlight of the favourites action for a `collectStatus`. */
export function collectLabel(status: number): { label: string; highlighted: boolean } {
  return status === 1
    ? { label: '已收藏', highlighted: true }
    : { label: '收藏', highlighted: false };
}

/** Whether the description is long enough to show the expand arrow (UTF-16 units). */
export function descriptionHasArrow(stripped: string): boolean {
  return stripped.length > 50;
}

/** The requested "episode" query: a decimal integer (spaces and a sign allowed), else null. */
export function parseEpisodeQuery(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  return signedInteger.test(t) ? Number.parseInt(t, 10) : null;
}
