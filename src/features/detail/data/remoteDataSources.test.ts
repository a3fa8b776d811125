/*
 * Runs the title and comment sources against a scripted API: a test sets the reply for a path,
 * calls a source and checks the outcome and, where it matters, the request recorded in `api.seen`.
 * Both sources share one client, made anew before each test. The cases settle which odd answers
 * count as empty and which must fail: a title detail without data fails, a list without data comes
 * back empty, and a record that cannot be read is an error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network';
import { GeneralError, RecordConversionError } from '../../../core/records';
import { VodRemoteDataSource } from '../../../domain/title/data/vodRemoteDataSource';
import { type ScriptedReply, scriptedApiFixture } from '../../../testing/scriptedApi';
import { CommentRemoteDataSource } from './commentRemoteDataSource';

const api = scriptedApiFixture();
let vods: VodRemoteDataSource;
let comments: CommentRemoteDataSource;

beforeEach(async () => {
  const client = await api.client();
  vods = new VodRemoteDataSource(client);
  comments = new CommentRemoteDataSource(client);
});

const title = (id: number) => ({ vod_id: id, vod_name: `T${id}` });

/**
 * Turns an expected rejection into a value, so a test can check several things about one error.
 * The last throw stands outside the try, or it would be caught and returned as if it were the
 * failure looked for.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('title detail', () => {
  it('sends the user id only when signed in', async () => {
    api.replies.set('/api.php/Vod/get_detail', { body: { code: 1, info: title(5) } });
    expect((await vods.fetchVodDetail(5, null)).vodName).toBe('T5');
    await vods.fetchVodDetail(5, '42');
    // Without a user the parameter must be absent altogether, not sent empty or as "null".
    expect(api.seen.map((s) => [...s.query])).toEqual([
      [['vod_id', '5']],
      [
        ['vod_id', '5'],
        ['user_id', '42'],
      ],
    ]);
  });

  // The server's `msg` is used with code 1 as well as code 0; the fixed text appears only when
  // there is none. The test adds the "Exception: " that the error's text starts with.
  it.each<[string, unknown, string]>([
    ['code 1 without info, with msg', { code: 1, info: null, msg: '已下架' }, '已下架'],
    ['code 1 without info or msg', { code: 1 }, 'VodRemoteDataSource: 获取数据失败'],
    ['code 0 with msg', { code: 0, msg: '视频不存在' }, '视频不存在'],
  ])('fails with the message: %s', async (_name, body, message) => {
    api.replies.set('/api.php/Vod/get_detail', { body });
    const error = await failure(vods.fetchVodDetail(1, null));
    expect(error).toBeInstanceOf(GeneralError);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('fails on a record that cannot be read', async () => {
    // The text "5" is not turned into a number, so the whole detail fails.
    api.replies.set('/api.php/Vod/get_detail', { body: { code: 1, info: { vod_id: '5' } } });
    expect(await failure(vods.fetchVodDetail(5, null))).toBeInstanceOf(RecordConversionError);
  });
});

describe('titles by id', () => {
  it('sends nothing for no ids and keeps order and duplicates', async () => {
    expect(await vods.fetchVodsByIds([])).toEqual([]);
    // With no ids the answer is known, and no request may go out.
    expect(api.seen).toHaveLength(0);
    // The reply repeats 12 as the request does; neither the ids sent nor the titles read may be
    // sorted or merged.
    api.replies.set('/api.php/provide/vod/', { body: { list: [title(12), title(7), title(12)] } });
    const items = await vods.fetchVodsByIds([12, 7, 12]);
    expect(items.map((i) => i.vodId)).toEqual([12, 7, 12]);
    expect([...api.seen[0].query]).toEqual([
      ['ac', 'detail'],
      ['ids', '12,7,12'],
    ]);
  });

  // The last column is the ids wanted, or 'fails'. Text that parses as JSON is read even when
  // served as HTML, and other text gives an empty list. The two list shapes treat a stray 5
  // differently: a bare array skips it and yields 1, 2, 3, while under `list` it fails the whole
  // read.
  it.each<[string, ScriptedReply, number[] | 'fails']>([
    [
      'JSON text served as HTML',
      { type: 'text/html', body: JSON.stringify({ code: 1, list: [title(3)] }), raw: true },
      [3],
    ],
    ['text that is no JSON', { type: 'text/html', body: '<html>oops', raw: true }, []],
    ['object without list', { body: { code: 1, msg: 'x' } }, []],
    ['bare array skips non-objects', { body: [title(1), 5, title(2), title(3)] }, [1, 2, 3]],
    ['non-object under list fails', { body: { list: [title(1), 5, title(2)] } }, 'fails'],
    ['bad record fails', { body: [{ vod_id: 'x' }] }, 'fails'],
  ])('%s', async (_name, reply, want) => {
    api.replies.set('/api.php/provide/vod/', reply);
    if (want === 'fails') {
      // Just the base class is checked, as this one branch serves different kinds of failure.
      expect(await failure(vods.fetchVodsByIds([1]))).toBeInstanceOf(Error);
    } else {
      expect((await vods.fetchVodsByIds([1])).map((i) => i.vodId)).toEqual(want);
    }
  });
});

describe('guess you like', () => {
  // Refusals and wrong shapes give an empty list here instead of an error, even when `info` holds
  // a title beside code 0.
  it.each<[string, unknown, number[]]>([
    ['titles', { code: 1, info: [title(4), title(5)] }, [4, 5]],
    ['code 0', { code: 0, info: [title(4)] }, []],
    ['info not a list', { code: 1, info: { a: title(4) } }, []],
  ])('%s', async (_name, body, want) => {
    api.replies.set('/api.php/App2/likeList', { body });
    expect((await vods.fetchLikeList(9)).map((i) => i.vodId)).toEqual(want);
    // The caller gives only the title's id; the page size of 12 comes from the source.
    expect([...api.seen[0].query]).toEqual([
      ['pageSize', '12'],
      ['vod_id', '9'],
    ]);
  });
});

describe('comments', () => {
  // Time, avatar and user id are left out, and the comment can still be read.
  const row = { comment_id: 1, comment_name: 'a', comment_content: 'b', comment_pid: 0 };

  // Only the number 1 counts as success: with "1" as text the page is empty although a row was
  // sent. A `total` of 3 without rows still gives no rows.
  it.each<[string, unknown, number]>([
    ['a page', { code: 1, info: { total: 1, rows: [row] } }, 1],
    ['code 1 without info', { code: 1 }, 0],
    ['info without rows', { code: 1, info: { total: 3 } }, 0],
    ['code "1" as text', { code: '1', info: { rows: [row] } }, 0],
  ])('list: %s', async (_name, body, rows) => {
    api.replies.set('/api.php/Comment/get_list', { body });
    expect((await comments.fetchCommentList(8)).rows).toHaveLength(rows);
    // Page 1 is set by the source, not by the caller.
    expect([...api.seen[0].query]).toEqual([
      ['vod_id', '8'],
      ['page', '1'],
    ]);
  });

  it('list: a comment that cannot be read fails the page', async () => {
    api.replies.set('/api.php/Comment/get_list', {
      body: { code: 1, info: { rows: [{ ...row, comment_id: '1' }] } },
    });
    // One bad comment rejects the whole page; it is not dropped from the list.
    expect(await failure(comments.fetchCommentList(8))).toBeInstanceOf(RecordConversionError);
  });

  it('posts a multipart form with the request-token headers', async () => {
    api.replies.set('/api.php/Comment/add', { body: { code: 1, msg: '评论成功' } });
    expect(await comments.postCommentAdd('你好', '12', '42', '8')).toBe('评论成功');
    const post = api.seen[0];
    expect(post.method).toBe('POST');
    // The boundary is not fixed, so only the start of the header is matched.
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // `postCommentAdd` passes no headers itself, so this one and the token below have to come from
    // the client.
    expect(post.headers.origin).toBe(api.url);
    expect(post.headers['x-csrf-token']).toBe('tok-1');
    // This request is never sent; it only lends its form parser. It needs the original content
    // type, whose boundary tells where the parts begin and end.
    const form = await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': String(post.headers['content-type']) },
      body: post.body,
    }).formData();
    // The entries are compared as a list, so the order of the fields is checked too.
    expect([...form.entries()]).toEqual([
      ['user_id', '42'],
      ['vod_id', '8'],
      ['p_id', '12'],
      ['content', '你好'],
    ]);
  });

  it.each<[string, ScriptedReply, string]>([
    ['code 1 without msg', { body: { code: 1 } }, 'ok:评论提交成功'],
    ['code 0 with msg', { body: { code: 0, msg: '内容违规' } }, 'fail:Exception: 内容违规'],
    ['code 0 without msg', { body: { code: 0 } }, 'fail:Exception: 评论提交失败'],
  ])('post: %s', async (_name, reply, want) => {
    api.replies.set('/api.php/Comment/add', reply);
    // Both outcomes become one string, "ok:" or "fail:" and the text, so a single column can
    // expect either.
    const got = await comments
      .postCommentAdd('x', '0', '42', '8')
      .then((m) => `ok:${m}`)
      .catch((e) => `fail:${String(e)}`);
    expect(got).toBe(want);
  });

  it('post: an error status fails instead of reporting the comment as posted', async () => {
    api.replies.set('/api.php/Comment/add', { status: 500, body: { code: 0, msg: 'Internal' } });
    const error = await failure(comments.postCommentAdd('x', '0', '42', '8'));
    // The status fails in the client before the source looks at the body; otherwise code 0 would
    // give a `GeneralError` with "Internal".
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).response?.status).toBe(500);
  });
});
