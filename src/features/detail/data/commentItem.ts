import {
  defineRecord,
  expectJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
} from '../../../core/records';
import { joinUrl } from '../../../domain/title/imageHost';

interface CommentItemFields {
  commentId: number;
  commentName: string;
  commentContent: string;
  /** Seconds since the epoch, as decimal text. */
  commentTime: string;
  avatar: string;
  /** Whatever JSON value the server sent, kept as it came. */
  userId: unknown;
  /** The id of the answered comment, 0 for none. */
  commentPid: number;
}

/** One comment of a title. */
export type CommentItem = RecordOf<CommentItemFields>;

export const CommentItem = defineRecord<CommentItemFields>('CommentItem', {
  commentId: true,
  commentName: true,
  commentContent: true,
  commentTime: true,
  avatar: true,
  userId: true,
  commentPid: true,
});

export function commentItemFromJson(json: JsonObject): CommentItem {
  const r = jsonReader('_CommentItem', json);
  return CommentItem.create({
    commentId: r.int('comment_id'),
    commentName: r.text('comment_name'),
    commentContent: r.text('comment_content'),
    commentTime: r.text('comment_time'),
    avatar: r.text('avatar'),
    userId: json.user_id ?? null,
    commentPid: r.int('comment_pid'),
  });
}

function commentItemToJson(item: CommentItem): JsonObject {
  return {
    comment_id: item.commentId,
    comment_name: item.commentName,
    comment_content: item.commentContent,
    comment_time: item.commentTime,
    avatar: item.avatar,
    user_id: item.userId,
    comment_pid: item.commentPid,
  };
}

interface CommentListResponseFields {
  page: number;
  limit: number;
  total: number;
  rows: readonly CommentItem[];
}

/** One page of a title's comments. */
export type CommentListResponse = RecordOf<CommentListResponseFields>;

export const CommentListResponse = defineRecord<CommentListResponseFields>('CommentListResponse', {
  page: true,
  limit: true,
  total: true,
  rows: true,
});

export function commentListResponseFromJson(json: JsonObject): CommentListResponse {
  const r = jsonReader('_CommentListResponse', json);
  return CommentListResponse.create({
    page: r.int('page', 1),
    limit: r.int('limit', 20),
    total: r.int('total'),
    rows: Object.freeze(r.list('rows', (row) => commentItemFromJson(expectJsonObject(row)))),
  });
}

export function commentListResponseToJson(page: CommentListResponse): JsonObject {
  return {
    page: page.page,
    limit: page.limit,
    total: page.total,
    rows: page.rows.map(commentItemToJson),
  };
}

/** The page shown when the server sends none. */
export const emptyCommentPage: CommentListResponse = CommentListResponse.create({
  page: 1,
  limit: 20,
  total: 0,
  rows: Object.freeze([]),
});

const signedInteger = /^[+-]?\d+$/;
/** The largest distance from the epoch a date can take, in milliseconds. */
const maxDateMs = 8.64e15;

/** The comment's time as a local date, or null when it does not parse or is out of range. */
export function parseCommentTime(item: Pick<CommentItem, 'commentTime'>): Date | null {
  const text = item.commentTime.trim();
  if (!signedInteger.test(text)) return null;
  const ms = Number(text) * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs) return null;
  return new Date(ms);
}

/** "2026-1-5": year, month and day without leading zeros. */
export function formatCommentDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The avatar's URL: "" stays "", "http..." is used unchanged, anything else
 * is joined to the API host's base URL with exactly one "/".
 */
export function commentAvatarUrl(item: Pick<CommentItem, 'avatar'>, apiBase: string): string {
  if (item.avatar === '') return '';
  if (item.avatar.startsWith('http')) return item.avatar;
  return joinUrl(apiBase, item.avatar);
}
