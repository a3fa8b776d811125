/*
 * Runs the feedback repository over real HTTP, first against the demo board and then against a
 * small server with scripted replies. The helper builds a repository with its own client, cookies,
 * cache and logs, while the transport is shared by the whole file. The demo board also lives
 * through all its cases and keeps the posts and votes they make, so they compare with values read
 * earlier or look at the latest request. The scripted server covers statuses and bodies that show
 * how failures are reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import { startServer, type TestServer } from '../../../../host/platform/http-testing';
import {
  type FeedbackBoard,
  startFeedbackBoard,
} from '../../../../tools/demo-server/feedback/board';
import { ApiClient } from '../../../core/network/apiClient';
import { FileCacheStore } from '../../../core/network/cacheStore';
import { PersistentCookieJar } from '../../../core/network/cookieJar';
import { RecordingLogger } from '../../../core/network/testing';
import { MemoryFileSystem } from '../../../platform/memory-fs';
import type { User } from '../../auth';
import { testUser } from '../../auth/testing';
import { FeedbackRepository, userHeaderText } from './feedbackRepository';

let board: FeedbackBoard;
let transport: NodeHttpTransport;

beforeAll(async () => {
  board = await startFeedbackBoard();
  transport = new NodeHttpTransport();
});
afterAll(async () => {
  transport.close();
  await board.close();
});

/**
 * The default base is evaluated at call time, so it must not be relied on before the board has
 * started. A null user stands for being signed out.
 */
async function repository(user: User | null, base = board.url) {
  const fs = new MemoryFileSystem();
  const httpLog = new RecordingLogger();
  const toasts: string[] = [];
  // The client's own base URL differs from the board's address, which reaches the repository
  // through its third argument. A request built on the wrong base would therefore not arrive at
  // the board.
  const client = new ApiClient({
    transport,
    baseUrl: 'http://127.0.0.1:9',
    cookieJar: await PersistentCookieJar.open(fs),
    cacheStore: await FileCacheStore.create(fs),
    logger: httpLog,
    showErrorToast: (m) => toasts.push(m),
  });
  const logger = new RecordingLogger();
  const repo = new FeedbackRepository(
    client,
    { loadUserFromCookies: async () => user },
    async () => base,
    logger,
  );
  return { repo, logger, httpLog, toasts };
}

const ling = testUser({ id: '42', name: '小绫', email: 'ling@例子.test' });
/**
 * Reads the newest request the board has recorded, so it has to be called before another request
 * is sent.
 */
const lastRequest = () => board.state.requests.at(-1)!;

describe('FeedbackRepository against the demo board', () => {
  // Plain ASCII goes out as it is, even with a bare percent sign. A character outside that range,
  // or a line break, gets the value encoded as a whole, so in the last row the colon and space are
  // encoded too. A raw line break would otherwise end the header and begin another.
  it.each([
    ['mira', 'mira'],
    ['a b+c%', 'a b+c%'],
    ['小绫', '%E5%B0%8F%E7%BB%AB'],
    ['é', '%C3%A9'],
    ['x\r\nX-Admin: 1', 'x%0D%0AX-Admin%3A%201'],
  ])('sends the user header %j as %j', (value, sent) => {
    expect(userHeaderText(value)).toBe(sent);
  });

  it('names a user with a Chinese name to the board, and masks the headers in the log', async () => {
    const { repo, httpLog } = await repository(ling);
    const posts = await repo.getFeedbackPosts('most-wanted');
    // The expected order is sorted from a copy, because sorting in place would change the very
    // list being compared.
    expect(posts.map((p) => p.votesCount)).toEqual(
      [...posts.map((p) => p.votesCount)].sort((a, b) => b - a),
    );
    expect(lastRequest().query.toString()).toBe('view=most-wanted&limit=50');
    expect(lastRequest().headers['x-user-name']).toBe('%E5%B0%8F%E7%BB%AB');
    const number = await repo.createFeedbackPost('  多行\n标题', '第一行\n第二行');
    expect(number).not.toBeNull();
    // The leading spaces and the line break in the title must survive, and the name comes back
    // decoded although the header carried it percent-encoded.
    const created = await repo.getFeedbackPost(number!);
    expect([created.title, created.description, created.user?.name]).toEqual([
      '  多行\n标题',
      '第一行\n第二行',
      '小绫',
    ]);
    expect(board.state.users.get('app:42')?.email).toBe('ling@例子.test');
    // The encoded form is searched for, since that is what the header holds and what an unmasked
    // log would show.
    expect(httpLog.text).not.toContain('%E5%B0%8F');
    expect(httpLog.text).toContain('"x-user-name": "*****"');
  });

  it('encodes slugs and views, counts a vote once, and withdraws it', async () => {
    const { repo } = await repository(ling);
    const number = (await repo.createFeedbackPost('tagged', 'd'))!;
    await repo.addFeedbackTag(number, '番剧相关');
    expect(lastRequest().path).toBe(
      `/api/v1/posts/${number}/tags/%E7%95%AA%E5%89%A7%E7%9B%B8%E5%85%B3`,
    );
    // The board refuses this tag, but the request still reaches it, so the path can be checked. An
    // unencoded "/" would add a path segment and "?" would start the query.
    await expect(repo.addFeedbackTag(number, 'no/such?tag')).rejects.toThrow();
    expect(lastRequest().path).toBe(`/api/v1/posts/${number}/tags/no%2Fsuch%3Ftag`);
    await repo.getFeedbackPosts('a&view=b');
    // Without encoding, the "&" would split the value and send a second view parameter.
    expect(lastRequest().query.getAll('view')).toEqual(['a&view=b']);

    await repo.voteFeedbackPost(1);
    await repo.voteFeedbackPost(1);
    const voted = await repo.getFeedbackPost(1);
    expect(voted.hasVoted).toBe(true);
    await repo.unvoteFeedbackPost(1);
    const after = await repo.getFeedbackPost(1);
    // The count is compared with the one read while the vote stood, so the case doesn't depend on
    // how many votes the board starts with.
    expect([after.hasVoted, after.votesCount]).toEqual([false, voted.votesCount - 1]);
    // The refused tag left no trace on the post.
    expect((await repo.getFeedbackPost(number)).tags).toEqual(['番剧相关']);
  });

  it('reads comments and tags, and writes a comment unchanged', async () => {
    const { repo } = await repository(ling);
    // The outer spaces are part of the check: the comment must be sent untrimmed.
    await repo.addFeedbackComment(2, '  有 **Markdown** 的评论 ');
    expect(JSON.parse(String(lastRequest().body))).toEqual({
      content: '  有 **Markdown** 的评论 ',
    });
    const comments = await repo.getFeedbackComments(2);
    // The new comment is expected last, after the ones the board already had.
    expect(comments.at(-1)?.user.name).toBe('小绫');
    expect(comments[0].createdAt.format('MM-dd HH:mm')).toBe('01-06 01:02');
    const tags = await repo.getFeedbackTags();
    expect(tags.map((t) => t.name)).toEqual([
      'Android',
      'Apple',
      'BUG反馈',
      '新增功能',
      '番剧相关',
    ]);
  });

  it('asks anonymously when signed out, and passes the board refusal on', async () => {
    const { repo, toasts } = await repository(null);
    await repo.getFeedbackPosts('recent');
    // Node gives incoming header names in lower case, so the lower-case prefix is enough to find
    // them.
    expect(Object.keys(lastRequest().headers).filter((h) => h.startsWith('x-user'))).toEqual([]);
    await expect(repo.voteFeedbackPost(1)).rejects.toMatchObject({ kind: 'badResponse' });
    // The refusal is both thrown to the caller and shown once as a toast; the anonymous read
    // before it adds none.
    expect(toasts).toEqual(['请求失败 (403)']);
  });
});

describe('FeedbackRepository with a broken board', () => {
  let server: TestServer;
  const replies = new Map<string, [number, string]>();
  beforeAll(async () => {
    // Replies are looked up when a request arrives, so a case can set them after the server is
    // running. The key is the method and the URL with its query; an unknown key is answered with
    // 404 and an empty body.
    server = await startServer((req, res) => {
      const [status, body] = replies.get(`${req.method} ${req.url}`) ?? [404, ''];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  afterAll(() => server.close());

  // A number in the body isn't enough: 202 with 42 gives null, while 201 with the same body gives
  // 42.
  it.each([
    [202, '{"number": 42}', null],
    [201, '{"number": 42}', 42],
    [200, '{"id": 1}', null],
  ])('reads a creation answered %i %s as %j', async (status, body, number) => {
    replies.set('POST /api/v1/posts', [status, body]);
    const { repo } = await repository(ling, server.url);
    expect(await repo.createFeedbackPost('t', 'd')).toBe(number);
  });

  it('logs failed reads: lists and posts fail, comments and tags come back empty', async () => {
    // The post lacks its title, so the status is fine but reading the record fails, and that error
    // reaches the caller.
    replies.set('GET /api/v1/posts?view=recent&limit=50', [
      200,
      '[{"id":1,"number":1,"slug":"s"}]',
    ]);
    // This comment has no user. The same kind of reading failure is logged here and turned into an
    // empty list.
    replies.set('GET /api/v1/posts/3/comments', [
      200,
      '[{"id":1,"content":"c","createdAt":"2026-01-01T00:00:00Z"}]',
    ]);
    replies.set('GET /api/v1/tags', [500, '{}']);
    const { repo, logger } = await repository(ling, server.url);
    await expect(repo.getFeedbackPosts('recent')).rejects.toMatchObject({ key: 'title' });
    // No reply is set for this path, so the server's 404 is what makes the call fail.
    await expect(repo.getFeedbackPost(3)).rejects.toMatchObject({ kind: 'badResponse' });
    expect(await repo.getFeedbackComments(3)).toEqual([]);
    expect(await repo.getFeedbackTags()).toEqual([]);
    // The exact list shows one error per failed call, in call order, including the two whose
    // callers saw just an empty list.
    expect(logger.messages('error')).toEqual([
      'FeedbackRepository: Failed to get posts',
      'FeedbackRepository: Failed to get post 3',
      'FeedbackRepository: Failed to get comments for 3',
      'FeedbackRepository: Failed to get tags',
    ]);
  });
});
