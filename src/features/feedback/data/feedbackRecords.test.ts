/*
 * Checks how board JSON becomes records and times. Posts are compared through their text form,
 * which shows every default at once, and then sent through JSON again to prove that nothing is
 * lost. Malformed input must fail with an error that names the record and the key, and times must
 * keep the zone they were read in.
 */
import { describe, expect, it } from 'vitest';
import {
  BoardTime,
  fiderCommentFromJson,
  fiderPostFromJson,
  fiderPostToJson,
  fiderTagFromJson,
  fiderUserFromJson,
} from './feedbackRecords';

const user = { id: 3, name: '小雪', role: 'visitor' };
/**
 * Holds just the keys a post can't do without; the rows spread it and add, blank or spoil one key
 * or more.
 */
const post = { id: 1, number: 7, title: 't', slug: 's' };

describe('feedback records', () => {
  it.each([
    [
      'a minimal post',
      post,
      'FiderPost(id: 1, number: 7, title: t, slug: s, description: null, createdAt: null, user: null, hasVoted: false, votesCount: 0, commentsCount: 0, status: null, tags: null)',
    ],
    [
      'a full post with numbers as fractions',
      {
        ...post,
        id: 1.0,
        number: 7.9,
        description: 'd',
        createdAt: '2026-01-03T08:30:00Z',
        user: { ...user, email: 'x@y' },
        hasVoted: true,
        votesCount: 3.0,
        commentsCount: 2,
        status: 'open',
        tags: ['a', 'b'],
      },
      'FiderPost(id: 1, number: 7, title: t, slug: s, description: d, createdAt: 2026-01-03T08:30:00.000Z, user: FiderUser(id: 3, name: 小雪, role: visitor, email: x@y), hasVoted: true, votesCount: 3, commentsCount: 2, status: open, tags: [a, b])',
    ],
    [
      'a post whose optional keys are null',
      { ...post, user: null, tags: null, hasVoted: null, description: null },
      'FiderPost(id: 1, number: 7, title: t, slug: s, description: null, createdAt: null, user: null, hasVoted: false, votesCount: 0, commentsCount: 0, status: null, tags: null)',
    ],
  ])('read %s', (_name, json, textForm) => {
    // In the full row the number 7.9 reads as 7, so fractions are cut, not rounded. Keys that are
    // null give the same record as keys that are absent.
    const read = fiderPostFromJson(json);
    expect(String(read)).toBe(textForm);
    expect(fiderPostFromJson(fiderPostToJson(read)).equals(read)).toBe(true);
  });

  it.each([
    [
      'a post without title',
      () => fiderPostFromJson({ ...post, title: undefined }),
      '_FiderPost',
      'title',
    ],
    [
      'a post with a text number',
      () => fiderPostFromJson({ ...post, number: '7' }),
      '_FiderPost',
      'number',
    ],
    [
      'a post with a bad date',
      () => fiderPostFromJson({ ...post, createdAt: 'yesterday' }),
      '_FiderPost',
      'createdAt',
    ],
    [
      'a post with a text tag list',
      () => fiderPostFromJson({ ...post, tags: 'a' }),
      '_FiderPost',
      'tags',
    ],
    ['a user without role', () => fiderUserFromJson({ id: 1, name: 'n' }), '_FiderUser', 'role'],
    [
      'a comment without user',
      () => fiderCommentFromJson({ id: 1, content: 'c', createdAt: '2026-01-01T00:00:00Z' }),
      '_FiderComment',
      'user',
    ],
    [
      'a comment without time',
      () => fiderCommentFromJson({ id: 1, content: 'c', user }),
      '_FiderComment',
      'createdAt',
    ],
    [
      'a tag with a null name',
      () => fiderTagFromJson({ id: 1, name: null, slug: 's', color: 'c' }),
      '_FiderTag',
      'name',
    ],
  ])('refuse %s, naming the record and key', (_name, read, record, key) => {
    // Each row passes a function, so the error is thrown inside the assertion and not while the
    // table is built. The record names carry the leading underscore given to the JSON reader.
    expect(read).toThrow(expect.objectContaining({ record, key }));
  });

  it.each([
    [{ is_public: false }, false],
    [{ is_public: null }, true],
    [{ isPublic: false }, true],
  ])('read the tag visibility from the snake-case key: %j', (extra, isPublic) => {
    // A null visibility counts as public. In the last row the camel-case key is ignored, so its
    // false has no effect and the tag stays public.
    const tag = fiderTagFromJson({
      id: 1,
      name: 'Android',
      slug: 'android',
      color: '3DDC84',
      ...extra,
    });
    expect(tag.isPublic).toBe(isPublic);
  });

  // An offset is subtracted to reach UTC: 21:15 at +08:00 becomes 13:15, and 23:15 at -02:00
  // becomes 01:15 on the following day. Texts without a zone are set and read back as local
  // fields, so they show the same clock time they were written with.
  it.each([
    ['2026-01-03T08:30:00Z', '2026-01-03', '01-03 08:30', true],
    ['2026-01-05T21:15:00.123456+08:00', '2026-01-05', '01-05 13:15', true],
    ['2026-01-05T23:15:00-02:00', '2026-01-06', '01-06 01:15', true],
    ['2026-01-04T12:40:00', '2026-01-04', '01-04 12:40', false],
    ['2026-01-04 23:59:59.5', '2026-01-04', '01-04 23:59', false],
  ])('format %s as read', (iso, day, minute, isUtc) => {
    const time = BoardTime.parse(iso);
    expect([time.format('yyyy-MM-dd'), time.format('MM-dd HH:mm'), time.isUtc]).toEqual([
      day,
      minute,
      isUtc,
    ]);
    // The written form ends in "Z" for UTC times alone, which is how the zone flag survives.
    // Digits past the millisecond were already dropped by the first parse, so .123456 compares
    // equal as .123.
    expect(BoardTime.parse(time.toIso8601String()).equals(time)).toBe(true);
  });
});
