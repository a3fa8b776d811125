/*
 * Checks how comment records are read from JSON, compared and written back, and how a comment's
 * time and avatar are prepared for display. The record tests spread the valid `row` and change one
 * field, so that a failure points to that field.
 */
import { describe, expect, it } from 'vitest';
import { RecordConversionError } from '../../../core/records';
import {
  commentAvatarUrl,
  commentItemFromJson,
  commentListResponseFromJson,
  commentListResponseToJson,
  formatCommentDate,
  parseCommentTime,
} from './commentItem';

/**
 * The ids are numbers but the time is decimal text; the reader does not convert between the two.
 */
const row = {
  comment_id: 3,
  comment_name: '甲',
  comment_content: '好看',
  comment_time: '1767225600',
  avatar: '/upload/a.png',
  user_id: 7,
  comment_pid: 0,
};

describe('comment records', () => {
  it('reads a page with defaults and round-trips it', () => {
    // `page` and `limit` are left out and read as 1 and 20; the unknown `extra` is ignored.
    const page = commentListResponseFromJson({ total: 1, rows: [row], extra: true });
    expect([page.page, page.limit, page.total, page.rows.length]).toEqual([1, 20, 1, 1]);
    expect(Object.isFrozen(page.rows)).toBe(true);
    expect(commentListResponseFromJson(commentListResponseToJson(page)).equals(page)).toBe(true);
    expect(String(page.rows[0])).toBe(
      'CommentItem(commentId: 3, commentName: 甲, commentContent: 好看, commentTime: 1767225600, avatar: /upload/a.png, userId: 7, commentPid: 0)',
    );
    expect(String(commentListResponseFromJson({}))).toBe(
      'CommentListResponse(page: 1, limit: 20, total: 0, rows: [])',
    );
  });

  it('keeps "user_id" in the form it came in, and tells the forms apart', () => {
    const asNumber = commentItemFromJson({ ...row, user_id: 7 });
    const asText = commentItemFromJson({ ...row, user_id: '7' });
    expect(asNumber.userId).toBe(7);
    expect(asText.userId).toBe('7');
    expect(commentItemFromJson({ ...row, user_id: null }).userId).toBeNull();
    expect(commentItemFromJson({ ...row, user_id: { a: [1] } }).userId).toEqual({ a: [1] });
    // The type counts in equality, so 7 and "7" differ, while two separately built { a: [1] } are
    // equal because nested values are compared by content.
    expect(asNumber.equals(asText)).toBe(false);
    const twin = commentItemFromJson({ ...row, user_id: { a: [1] } });
    expect(twin.equals(commentItemFromJson({ ...row, user_id: { a: [1] } }))).toBe(true);
  });

  // The last two columns are the record and key the error must name. A bad row is reported against
  // the page: a text `comment_id` inside a row gives "rows", not "comment_id".
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'string id fails the page',
      { rows: [{ ...row, comment_id: '3' }] },
      '_CommentListResponse',
      'rows',
    ],
    ['rows as an object', { rows: { a: row } }, '_CommentListResponse', 'rows'],
    ['a row that is no object', { rows: [1] }, '_CommentListResponse', 'rows'],
    ['page as text', { page: '1' }, '_CommentListResponse', 'page'],
  ])('%s', (_name, json, record, key) => {
    try {
      commentListResponseFromJson(json);
      // This throws as well, but its error then fails the class check in the catch block, so a
      // read that succeeds cannot pass.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RecordConversionError);
      expect((error as RecordConversionError).record).toBe(record);
      expect((error as RecordConversionError).key).toBe(key);
    }
    // Read alone, a comment names its own field. The absent `comment_id` is read first and does
    // not fail, so the error is about `comment_name`.
    expect(() => commentItemFromJson({ comment_name: 5 })).toThrow(/_CommentItem.*comment_name/);
  });
});

describe('comment time and avatar', () => {
  // Wanted and actual dates both go through the local-time formatter, so the cases hold in any
  // time zone. The 17 nines times 1000 exceed the 8.64e15 ms a date can take and give null.
  it.each<[string, string | null]>([
    ['0', formatCommentDate(new Date(0))],
    [' 1767225600 ', formatCommentDate(new Date(1767225600 * 1000))],
    ['+86400', formatCommentDate(new Date(86400 * 1000))],
    ['abc', null],
    ['', null],
    ['1.5', null],
    ['99999999999999999', null],
  ])('time %j', (text, want) => {
    const date = parseCommentTime({ commentTime: text });
    expect(date === null ? null : formatCommentDate(date)).toBe(want);
  });

  it('writes dates without leading zeros', () => {
    // Months count from 0 here, so 0 is January and is written as 1.
    expect(formatCommentDate(new Date(2026, 0, 5, 12))).toBe('2026-1-5');
  });

  it.each([
    ['', ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['/upload/a.png', 'https://api.test/upload/a.png'],
    ['upload/a.png', 'https://api.test/upload/a.png'],
  ])('avatar %j', (avatar, want) => {
    expect(commentAvatarUrl({ avatar }, 'https://api.test')).toBe(want);
    // A base that already ends in "/" must not lead to a double slash.
    expect(commentAvatarUrl({ avatar }, 'https://api.test/')).toBe(want);
  });
});
