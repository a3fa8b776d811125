/*
 * Searches titles by name and fetches suggestions for typed text. Results come from a GET whose
 * page of titles is unwrapped by `acceptedVodPage`, suggestions from a posted form whose reply has
 * its own envelope, with `list` beside `code` instead of an "info". The two treat refusal
 * differently: a refused search throws with a prefix, while refused suggestions become an empty
 * list.
 */
import type { HttpClient } from '../../../core/network/client';
import { MultipartForm } from '../../../core/network/types';
import {
  defineRecord,
  expectJsonObject,
  isJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
  required,
  toInt,
  toText,
} from '../../../core/records';
import { scheduler } from '../../../core/time/scheduler';
import type { VodItem } from '../../../domain/title/vodItem';
import { acceptedVodPage } from '../../../domain/title/vodPage';

interface SearchSuggestionFields {
  id: number;
  name: string;
  en: string;
  pic: string;
}
/** One suggested title while typing. */
export type SearchSuggestion = RecordOf<SearchSuggestionFields>;
export const SearchSuggestion = defineRecord<SearchSuggestionFields>('SearchSuggestion', {
  id: true,
  name: true,
  en: true,
  pic: true,
});

function searchSuggestionFromJson(json: JsonObject): SearchSuggestion {
  const r = jsonReader('_SearchSuggestion', json);
  // Every key is required: absent, null or of another type fails the record.
  return SearchSuggestion.create({
    id: r.field('id', required(toInt)),
    name: r.field('name', required(toText)),
    en: r.field('en', required(toText)),
    pic: r.field('pic', required(toText)),
  });
}

export function searchSuggestionToJson(s: SearchSuggestion): Record<string, unknown> {
  return { id: s.id, name: s.name, en: s.en, pic: s.pic };
}

interface SuggestionResponseFields<T> {
  code: number;
  msg: string;
  total: number;
  list: readonly T[];
}
type SuggestionResponse<T> = RecordOf<SuggestionResponseFields<T>>;
/**
 * A constant cannot carry a type parameter, so the record is defined once over `unknown`, and the
 * reader below casts it to the element type it was given.
 */
const SuggestionResponseType = defineRecord<SuggestionResponseFields<unknown>>(
  'SuggestionResponse',
  { code: true, msg: true, total: true, list: true },
);

/**
 * `element` converts each row of `list`, and `elementType` hands the row type's name to the
 * record, since `T` does not exist at run time. The list is frozen because the record shares it
 * with whoever holds the record.
 */
function suggestionResponseFromJson<T>(
  json: JsonObject,
  element: (value: unknown) => T,
  elementType: string,
): SuggestionResponse<T> {
  const r = jsonReader('_SuggestionResponse', json);
  return SuggestionResponseType.create(
    {
      code: r.int('code'),
      msg: r.text('msg'),
      total: r.int('total'),
      list: Object.freeze(r.list('list', element)),
    },
    [elementType],
  ) as SuggestionResponse<T>;
}

/** Rows per page of search results. */
export const SEARCH_PAGE_SIZE = 20;

export class SearchRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /** One page of titles whose name matches `query` (sent unchanged). */
  async fetchSearchResults(
    query: string,
    limit: number,
    page: number,
    userId?: string | null,
  ): Promise<VodItem[]> {
    // Pages count from 1: with a limit of 20, page 1 starts at offset 0 and page 3 at 40.
    const params: Record<string, string | number> = {
      vod_name: query,
      offset: limit * (page - 1),
      limit,
    };
    // Compared with null and undefined rather than tested for truth, so an empty user id is still
    // sent.
    if (userId !== null && userId !== undefined) params.user_id = userId;
    const { data } = await this.client.get('/api.php/Vod/get_list', { query: params });
    const info = acceptedVodPage(data, 'Failed to search: ');
    // Copied into a new array, so a caller may sort or change its result without touching the page
    // record.
    return [...info.rows];
  }

  /** Suggestions for `text`; a reply that is no object or carries another code gives none. */
  async fetchSuggestions(text: string): Promise<SearchSuggestion[]> {
    // The time comes from the shared scheduler, which lets a test fix it, and is cut to whole
    // milliseconds.
    const form = new MultipartForm()
      .add('mid', 1)
      .add('wd', text)
      .add('limit', 10)
      .add('timestamp', Math.trunc(scheduler().now()));
    const { data } = await this.client.post('/index.php/ajax/suggest', form);
    if (!isJsonObject(data)) return [];
    // The reply is read in full before its code is looked at, so an entry lacking a required key
    // throws instead of being skipped.
    const reply = suggestionResponseFromJson(
      data,
      (e) => searchSuggestionFromJson(expectJsonObject(e)),
      'SearchSuggestion',
    );
    // The record's list is frozen; spreading it gives the caller an array that can be changed.
    return reply.code === 1 ? [...reply.list] : [];
  }
}

export class SearchRepository {
  constructor(readonly source: SearchRemoteDataSource) {}

  searchVods(
    query: string,
    limit: number,
    options: { page?: number; userId?: string | null } = {},
  ): Promise<VodItem[]> {
    // Without a page the search starts at the first one; a missing user id stays undefined and is
    // left out of the query.
    return this.source.fetchSearchResults(query, limit, options.page ?? 1, options.userId);
  }

  getSearchSuggestions(text: string): Promise<SearchSuggestion[]> {
    return this.source.fetchSuggestions(text);
  }
}
