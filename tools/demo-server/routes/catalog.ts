// Category lists of the demo content server: one page of a category's titles with filters,
// or of the titles whose name holds "vod_name".
import type { DemoTitle } from '../data/titles.ts';
import { intParam, ok, page } from '../framework.ts';
import { defineRoutes } from '../server.ts';

/**
 * Pairs of query parameter and title field. Values must match exactly as text, and an absent or
 * empty parameter leaves the list as it is.
 */
const textFilters: Array<[string, keyof DemoTitle]> = [
  ['vod_area', 'vod_area'],
  ['vod_year', 'vod_year'],
  ['vod_version', 'vod_version'],
  ['vod_state', 'vod_state'],
];

export default defineRoutes((r, ctx) => {
  r.get('/api.php/Vod/get_list', (req) => {
    const q = req.query;
    const typeId = intParam(q.get('type_id'), 0);
    // Category 0, also used when type_id is absent, means all titles.
    let list = ctx.titles.filter((t) => typeId === 0 || Number(t.type_id) === typeId);
    for (const [param, key] of textFilters) {
      const value = q.get(param);
      if (value) list = list.filter((t) => String(t[key]) === value);
    }
    const name = q.get('vod_name')?.trim();
    if (name) list = list.filter((t) => String(t.vod_name).includes(name));
    const cls = q.get('vod_class');
    // vod_class is a comma-separated list, and one whole entry has to match; part of a class name
    // finds nothing.
    if (cls) list = list.filter((t) => String(t.vod_class).split(',').includes(cls));
    const order = q.get('orderby');
    const num = (t: DemoTitle, k: keyof DemoTitle) => Number(t[k]);
    // Hits and scores sort as numbers, highest first. Any other order value falls to vod_time,
    // compared as text in descending order.
    if (order === 'hits') list = [...list].sort((a, b) => num(b, 'vod_hits') - num(a, 'vod_hits'));
    else if (order === 'score')
      list = [...list].sort((a, b) => num(b, 'vod_score') - num(a, 'vod_score'));
    else list = [...list].sort((a, b) => String(b.vod_time).localeCompare(String(a.vod_time)));
    const offset = Math.max(0, intParam(q.get('offset'), 0));
    // Clamped to 1 to 100: a limit of 500 gives 100, 0 gives 1, and an absent one 20.
    const limit = Math.max(1, Math.min(100, intParam(q.get('limit'), 20)));
    return ok(page(list, offset, limit));
  });
});
