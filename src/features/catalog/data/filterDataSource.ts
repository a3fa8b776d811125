/*
 * Builds the filter groups offered for a category of titles. The repository requests the year,
 * area and class lists together, and `buildFilterCategories` puts them ahead of the groups written
 * into the code. The three requests share one path, which checks the reply and turns its rows into
 * trimmed, unique texts.
 */
import type { HttpClient } from '../../../core/network/client';
import { acceptedInfo } from '../../../core/network/envelopes';
import { defineRecord, expectJsonObject, type RecordOf, valueText } from '../../../core/records';
import { VodType } from '../../../domain/title/vodType';

interface FilterOptionFields {
  label: string;
  /** What is sent for this choice; "" means no constraint. */
  value: string;
}
export type FilterOption = RecordOf<FilterOptionFields>;
export const FilterOption = defineRecord<FilterOptionFields>('FilterOption', {
  label: true,
  value: true,
});

interface FilterCategoryFields {
  /** The query parameter the group constrains ("vod_year", ..., "orderby"). */
  key: string;
  label: string;
  multiSelect: boolean;
  options: readonly FilterOption[];
}
export type FilterCategory = RecordOf<FilterCategoryFields>;
export const FilterCategory = defineRecord<FilterCategoryFields>('FilterCategory', {
  key: true,
  label: true,
  multiSelect: true,
  options: true,
});

/**
 * The only renamed key is `multi_select`; the options become plain label and value pairs.
 */
export function filterCategoryToJson(c: FilterCategory): Record<string, unknown> {
  return {
    key: c.key,
    label: c.label,
    multi_select: c.multiSelect,
    options: c.options.map((o) => ({ label: o.label, value: o.value })),
  };
}

/**
 * One argument serves as both label and value, so `option('OVA')` sends 'OVA'; pass the second
 * when the two differ.
 */
const option = (label: string, value = label) => FilterOption.create({ label, value });
/**
 * Freezes the array it is given rather than a copy, so callers must pass one they will not change
 * later.
 */
const group = (key: string, label: string, options: FilterOption[]) =>
  FilterCategory.create({ key, label, multiSelect: false, options: Object.freeze(options) });

const ALL = option('全部', '');

/** The fixed groups: version and kind (anime only) and the sort order. */
const versionGroup = () =>
  group('vod_version', '版本', [ALL, option('TV番'), option('泡面番'), option('OVA')]);
const kindGroup = () =>
  group('vod_state', '类型', [
    ALL,
    option('小说改'),
    option('漫画改'),
    option('游戏改'),
    option('原创'),
  ]);
/**
 * Has no `ALL` entry: the default order, 按更新, carries the empty value itself.
 */
const sortGroup = () =>
  group('orderby', '排序', [
    option('按更新', ''),
    option('按最热', 'hits'),
    option('按评分', 'score'),
  ]);

/** The groups of a category in display order, from the server's year, area and class lists. */
export function buildFilterCategories(
  type: VodType,
  years: readonly string[],
  areas: readonly string[],
  classes: readonly string[],
): FilterCategory[] {
  const out: FilterCategory[] = [];
  // An empty list adds no group, since `ALL` would be its only choice.
  const fromServer = (key: string, label: string, texts: readonly string[]) => {
    if (texts.length > 0) out.push(group(key, label, [ALL, ...texts.map((t) => option(t))]));
  };
  fromServer('vod_year', '年份', years);
  fromServer('vod_area', '地区', areas);
  fromServer('vod_class', '分类', classes);
  if (type === VodType.anime) out.push(versionGroup(), kindGroup());
  out.push(sortGroup());
  return out;
}

type OptionList = 'classes' | 'areas' | 'years';

const optionPaths: Record<OptionList, string> = {
  classes: '/api.php/Vod/get_class',
  areas: '/api.php/Vod/get_area',
  years: '/api.php/Vod/get_year',
};

/** Trims rows, drops empty ones, splits classes at ",", removes repeats, sorts years. */
function normaliseOptionRows(list: OptionList, rows: readonly unknown[]): string[] {
  let texts = rows.map((r) => valueText(r).trim()).filter((t) => t !== '');
  // One class row may hold several names: "热血, 搞笑" followed by "热血" ends as 热血 and 搞笑.
  if (list === 'classes') {
    texts = texts.flatMap((t) =>
      t
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== ''),
    );
  }
  // Must come after the split, which can itself produce repeats. A `Set` keeps the first
  // occurrence, so classes and areas stay in the server's order.
  texts = [...new Set(texts)];
  // Compares as text, descending: "2024" comes before "2023".
  if (list === 'years') texts.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return texts;
}

export class FilterDataSource {
  constructor(readonly client: HttpClient) {}

  fetchFilterClasses(): Promise<string[]> {
    return this.fetchList('classes');
  }

  fetchFilterAreas(): Promise<string[]> {
    return this.fetchList('areas');
  }

  /** Newest first. */
  fetchFilterYears(): Promise<string[]> {
    return this.fetchList('years');
  }

  private async fetchList(list: OptionList): Promise<string[]> {
    // The same query goes out whatever the category, so categories differ only in the fixed
    // groups.
    const { data } = await this.client.get(optionPaths[list], { query: { type_id_1: 0 } });
    const info = acceptedInfo(data, `Failed to load ${list}: `, expectJsonObject, 'Map');
    const rows = info.rows;
    // Missing or null rows count as an empty list, which later drops the group; any other value
    // that is no array fails.
    if (rows === undefined || rows === null) return [];
    if (!Array.isArray(rows)) throw new TypeError(`"rows" of ${list} is not a list`);
    return normaliseOptionRows(list, rows);
  }
}

export class FilterRepository {
  constructor(readonly source: FilterDataSource) {}

  /** The category's filter groups; the three option lists are fetched together. */
  async getFilterCategories(type: VodType): Promise<FilterCategory[]> {
    // One failed request fails the whole call. The names must follow the order of the calls: all
    // three are string lists, so the compiler would not notice a swap.
    const [years, areas, classes] = await Promise.all([
      this.source.fetchFilterYears(),
      this.source.fetchFilterAreas(),
      this.source.fetchFilterClasses(),
    ]);
    return buildFilterCategories(type, years, areas, classes);
  }
}
