/*
 * Talks to the catalogue service's HTTP API and turns its JSON replies into records. Each request
 * asks the endpoints for the base address and the project address, sends through the shared
 * client, and hands the reply body to the strict readers in bangumiRecords. Nothing is cached here
 * and no token is kept: callers pass the access token in, and a failed request or malformed reply
 * reaches them as a rejected promise.
 */
import type { HttpClient } from '../../../core/network';
import {
  expectJsonObject,
  GeneralError,
  isJsonObject,
  type JsonObject,
} from '../../../core/records';
import {
  type BangumiCollection,
  type BangumiSubject,
  type BangumiUser,
  bangumiCollectionFromJson,
  bangumiSubjectFromJson,
  bangumiUserFromJson,
} from './bangumiRecords';

/**
 * Sent as the limit of each collections request, so a caller paging through a list advances its
 * offset by this amount: 0, 50, 100.
 */
export const BANGUMI_PAGE_SIZE = 50;

/** Where the data source sends its requests. */
export interface BangumiEndpoints {
  /** Base URL of the catalogue service's API host. */
  apiBase(): Promise<string>;
  /** The project's web address, named in the User-Agent. */
  projectAddress(): Promise<string>;
}

function replyObject(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new GeneralError('Bangumi reply is not a JSON object');
  return data;
}

/**
 * Unwraps a reply shaped like { data: [...] }. An empty list gives an empty array, but one element
 * that fails conversion fails the whole reply, so a caller does not receive a partial page.
 */
function dataList<T>(data: unknown, convert: (json: JsonObject) => T): T[] {
  const list = replyObject(data).data;
  if (!Array.isArray(list)) throw new GeneralError('Bangumi reply has no "data" list');
  return list.map((e) => convert(expectJsonObject(e)));
}

/** The four requests of the catalogue service's API. */
export class BangumiDataSource {
  constructor(
    readonly client: HttpClient,
    private readonly endpoints: BangumiEndpoints,
  ) {}

  /**
   * Leaving out the token leaves out the Authorization header altogether, which is how the search
   * goes out without an account.
   */
  private async headers(accessToken?: string): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'User-Agent': `Velomira/1.0 (${await this.endpoints.projectAddress()})`,
    };
    if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
    return headers;
  }

  /**
   * Trailing slashes are stripped because the paths start with one: a base ending in "//" still
   * joins as "/v0/me". A base left empty throws before a request is sent.
   */
  private async url(path: string): Promise<string> {
    const base = (await this.endpoints.apiBase()).replace(/\/+$/, '');
    if (!base) throw new GeneralError('The catalogue service is not configured');
    return `${base}${path}`;
  }

  async getBangumiMe(accessToken: string): Promise<BangumiUser> {
    const { data } = await this.client.get(await this.url('/v0/me'), {
      headers: await this.headers(accessToken),
    });
    return bangumiUserFromJson(replyObject(data));
  }

  async getBangumiCollections(
    accessToken: string,
    offset: number,
    username: string,
  ): Promise<BangumiCollection[]> {
    // The username becomes one path segment, so a "/" or "?" in it must be escaped or it would
    // change the address.
    const path = `/v0/users/${encodeURIComponent(username)}/collections`;
    const { data } = await this.client.get(await this.url(path), {
      headers: await this.headers(accessToken),
      query: { subject_type: 2, limit: BANGUMI_PAGE_SIZE, offset },
    });
    return dataList(data, bangumiCollectionFromJson);
  }

  async postBangumiCollection(accessToken: string, subjectId: number, type: number): Promise<void> {
    const path = `/v0/users/-/collections/${Math.trunc(subjectId)}`;
    // The reply is requested as text and ignored, so success here does not depend on a JSON body.
    await this.client.post(
      await this.url(path),
      { type },
      { headers: await this.headers(accessToken), responseType: 'text' },
    );
  }

  /**
   * Sends no limit or offset, so the result is whatever single page the service returns.
   */
  async postBangumiSearch(keyword: string): Promise<BangumiSubject[]> {
    const { data } = await this.client.post(
      await this.url('/v0/search/subjects'),
      { keyword, filter: { type: [2] } },
      { headers: await this.headers() },
    );
    return dataList(data, bangumiSubjectFromJson);
  }
}
