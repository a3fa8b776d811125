import type { HttpClient } from '../../../core/network/client';
import type { NetworkLogger, RequestConfig } from '../../../core/network/types';
import { expectJsonObject, type JsonObject, toInt } from '../../../core/records';
import type { User } from '../../auth';
import {
  type FiderComment,
  type FiderPost,
  type FiderTag,
  fiderCommentFromJson,
  fiderPostFromJson,
  fiderTagFromJson,
} from './feedbackRecords';

const TAG = 'FeedbackRepository: ';

/** Page size of every post list request. */
export const FEEDBACK_LIST_LIMIT = 50;

/** What the repository needs of the account repository. */
export interface FeedbackUserSource {
  loadUserFromCookies(): Promise<User | null>;
}

/** The board's base address followed directly by `path` (which begins with "/"). */
export function feedbackUrl(base: string, path: string): string {
  return base + path;
}

/**
 * A user header value: printable ASCII goes unchanged, anything else (Chinese names, control
 * characters) is percent-encoded as UTF-8, since a header carries bytes only.
 */
export function userHeaderText(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value);
}

/** The user headers of a signed-in user. */
export function feedbackUserHeaders(user: User | null): Record<string, string> {
  if (!user) return {};
  return {
    'X-User-ID': userHeaderText(user.id),
    'X-User-Name': userHeaderText(user.name),
    'X-User-Email': userHeaderText(user.email),
  };
}

function decimal(number: number): string {
  if (!Number.isSafeInteger(number)) throw new RangeError(`Not a post number: ${number}`);
  return String(number);
}

/** The decoded body; a JSON text that arrived without a JSON content type is decoded here. */
function bodyOf(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  return data === '' ? null : JSON.parse(data);
}

function listBody<T>(data: unknown, read: (json: JsonObject) => T): T[] {
  const body = bodyOf(data);
  if (!Array.isArray(body)) throw new TypeError('The reply body is not a JSON list');
  return body.map((e) => read(expectJsonObject(e)));
}

/**
 * The app's client of the feedback board. The board learns who the user is from three headers
 * built afresh from the sign-in cookies before every request.
 */
export class FeedbackRepository {
  constructor(
    private readonly client: HttpClient,
    private readonly users: FeedbackUserSource,
    /** The board's base address: scheme and host, no trailing slash. */
    private readonly baseUrl: () => Promise<string>,
    private readonly logger: NetworkLogger,
  ) {}

  /** The request options of every call: the user headers when somebody is signed in. */
  async feedbackRequestOptions(): Promise<RequestConfig> {
    const user = await this.users.loadUserFromCookies();
    return { headers: feedbackUserHeaders(user) };
  }

  private async send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    extra: Pick<RequestConfig, 'query'> & { body?: JsonObject } = {},
  ) {
    const options = await this.feedbackRequestOptions();
    const url = feedbackUrl(await this.baseUrl(), path);
    return this.client.request(method, url, extra.body, { ...options, query: extra.query });
  }

  private logged<T>(message: string, run: () => Promise<T>): Promise<T> {
    return run().catch((error: unknown) => {
      this.logger.error(`${TAG}${message}`, error, (error as Error)?.stack);
      throw error;
    });
  }

  getFeedbackPosts(view: string): Promise<FiderPost[]> {
    return this.logged('Failed to get posts', async () => {
      const res = await this.send('GET', '/api/v1/posts', {
        query: { view, limit: FEEDBACK_LIST_LIMIT },
      });
      return listBody(res.data, fiderPostFromJson);
    });
  }

  getFeedbackPost(number: number): Promise<FiderPost> {
    return this.logged(`Failed to get post ${number}`, async () => {
      const res = await this.send('GET', `/api/v1/posts/${decimal(number)}`);
      return fiderPostFromJson(expectJsonObject(bodyOf(res.data)));
    });
  }

  /** The comments of a post; a failure is logged and gives an empty list. */
  async getFeedbackComments(number: number): Promise<FiderComment[]> {
    try {
      return await this.logged(`Failed to get comments for ${number}`, async () => {
        const res = await this.send('GET', `/api/v1/posts/${decimal(number)}/comments`);
        return listBody(res.data, fiderCommentFromJson);
      });
    } catch {
      return [];
    }
  }

  /** The board's tags; a failure is logged and gives an empty list. */
  async getFeedbackTags(): Promise<FiderTag[]> {
    try {
      return await this.logged('Failed to get tags', async () => {
        const res = await this.send('GET', '/api/v1/tags');
        return listBody(res.data, fiderTagFromJson);
      });
    } catch {
      return [];
    }
  }

  /** Creates a post and answers its number (none when the board answers without one). */
  async createFeedbackPost(title: string, description: string): Promise<number | null> {
    const res = await this.send('POST', '/api/v1/posts', { body: { title, description } });
    if (res.status !== 200 && res.status !== 201) return null;
    const value = expectJsonObject(bodyOf(res.data)).number;
    return value === undefined || value === null ? null : toInt(value);
  }

  async addFeedbackTag(number: number, slug: string): Promise<void> {
    await this.send('POST', `/api/v1/posts/${decimal(number)}/tags/${encodeURIComponent(slug)}`);
  }

  async addFeedbackComment(number: number, content: string): Promise<void> {
    await this.send('POST', `/api/v1/posts/${decimal(number)}/comments`, { body: { content } });
  }

  async voteFeedbackPost(number: number): Promise<void> {
    await this.send('POST', `/api/v1/posts/${decimal(number)}/votes`);
  }

  async unvoteFeedbackPost(number: number): Promise<void> {
    await this.send('DELETE', `/api/v1/posts/${decimal(number)}/votes`);
  }
}
