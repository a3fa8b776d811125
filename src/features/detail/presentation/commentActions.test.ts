/*
 * Runs sendComment against a local HTTP server and checks the toast, the posted fields, the input
 * state and the reload of the list for accepted, refused and failed comments. Sign-in and toasts
 * are replaced, while requests travel over Node's HTTP transport. The server handler and the cases
 * share module variables, so the cases must run one after another, with the counters reset before
 * each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import { readBody, startServer, type TestServer } from '../../../../host/platform/http-testing';
import { apiClientProvider } from '../../../core/network';
import { memoryApiClient } from '../../../core/network/testing';
import { ProviderContainer } from '../../../core/providers';
import { AuthController, authProvider, type User } from '../../auth';
import { testUser } from '../../auth/testing';
import { commentItemFromJson } from '../data/commentItem';
import { type CommentBar, sendComment } from './commentActions';
import { commentsOf, replyTargetProvider } from './providers';

/**
 * Vitest moves vi.mock above the imports, so the array its factory refers to has to be hoisted as
 * well.
 */
const toasts = vi.hoisted(() => [] as string[]);
// The prefix keeps the kind of toast, so one string checks both kind and text.
vi.mock('../../../core/ui/toast', () => ({
  showSuccessToast: (m: string) => toasts.push(`success:${m}`),
  showErrorToast: (m: string) => toasts.push(`error:${m}`),
  showWarningToast: (m: string) => toasts.push(`warning:${m}`),
  showInfoToast: (m: string) => toasts.push(`info:${m}`),
}));

const user = testUser({ id: '42', groupName: '会员', userCheck: null, email: '' });

/**
 * Resolves at once to the given user; null makes a signed-out session.
 */
class FixedAuth extends AuthController {
  constructor(private readonly who: User | null) {
    super();
  }
  override build(): Promise<User | null> {
    return Promise.resolve(this.who);
  }
}

let server: TestServer;
/**
 * What the server answers to the next posted comment; each case sets it before sending.
 */
let addReply: { status: number; body: unknown };
let posted: string[];
let listFetches: number;

beforeAll(async () => {
  server = await startServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const body = (await readBody(req)).toString();
    let status = 200;
    // The answer to every path not handled below, and so also the empty list that a comment load
    // receives.
    let reply: unknown = { code: 1, info: { rows: [] } };
    if (path === '/index.php/sso/status') reply = { code: 1, info: { csrf_token: 't' } };
    if (path === '/api.php/Comment/get_list') listFetches++;
    if (path === '/api.php/Comment/add') {
      posted.push(body);
      // The parentheses are needed because a statement starting with a brace would be read as a
      // block. The body field lands in reply.
      ({ status, body: reply } = addReply);
    }
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply));
  });
});
// The server is undefined if starting it failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(() => server?.close());

beforeEach(() => {
  // Emptied in place, because the mocked toast functions hold on to this very array.
  toasts.length = 0;
  posted = [];
  listFetches = 0;
});

async function setup(signedIn: boolean, text: string) {
  // Messages from the client itself get their own prefix, so the cases can leave them out.
  const client = await memoryApiClient(new NodeHttpTransport(), server.url, (m) =>
    toasts.push(`client:${m}`),
  );
  const container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(client),
      authProvider.overrideWith(() => new FixedAuth(signedIn ? user : null)),
    ],
  });
  // The sender reads the user synchronously, so sign-in has to be settled before a case begins.
  await container.read(authProvider.future);
  // A shown comment list of the title, and the bar's watch of the reply target.
  const list = container.listen(commentsOf(8), () => {});
  const replies = container.listen(replyTargetProvider, () => {});
  // Finishes the first load, so that later list requests can be put down to the sending.
  await container.read(commentsOf(8).future);
  const state = { text, submitting: [] as boolean[], focusReleased: false };
  const bar: CommentBar = {
    container,
    vodId: 8,
    // A getter, so the bar shows the current text even after setText has changed it.
    get text() {
      return state.text;
    },
    setText: (t) => {
      state.text = t;
    },
    setSubmitting: (s) => state.submitting.push(s),
    releaseFocus: () => {
      state.focusReleased = true;
    },
    isMounted: () => true,
  };
  const close = () => {
    // Subscriptions are closed before the container they belong to is disposed.
    list.close();
    replies.close();
    container.dispose();
  };
  return { container, bar, state, close };
}

/**
 * Picks name and value pairs out of a multipart body: a part named p_id, then a blank line and 77,
 * becomes p_id: '77'. It matches only parts whose blank line directly follows the name, and a
 * value ends at its first carriage return.
 */
function fieldsOf(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) out[m[1]] = m[2];
  return out;
}

/**
 * Its id 77 is the p_id expected of a reply; a plain comment sends 0.
 */
const target = commentItemFromJson({ comment_id: 77, comment_name: '星野' });

describe('posting a comment', () => {
  it.each<{
    name: string;
    signedIn?: boolean;
    text?: string;
    reply?: { status: number; body: unknown };
    withTarget?: boolean;
    toast: string;
    sent?: Record<string, string>;
    cleared: boolean;
    refetched: boolean;
  }>([
    {
      name: 'accepted comment',
      text: '  好看！ ',
      toast: 'success:评论成功',
      sent: { user_id: '42', vod_id: '8', p_id: '0', content: '好看！' },
      cleared: true,
      refetched: true,
    },
    {
      name: 'accepted reply',
      withTarget: true,
      toast: 'success:评论成功',
      sent: { user_id: '42', vod_id: '8', p_id: '77', content: '同感' },
      cleared: true,
      refetched: true,
    },
    {
      name: 'accepted without a message',
      reply: { status: 200, body: { code: 1 } },
      toast: 'success:评论提交成功',
      cleared: true,
      refetched: true,
    },
    {
      name: 'empty text',
      text: '   ',
      withTarget: true,
      toast: 'warning:请输入评论内容',
      cleared: false,
      refetched: false,
    },
    {
      name: 'signed out',
      signedIn: false,
      toast: 'error:Exception: 请先登录后发表评论',
      cleared: false,
      refetched: false,
    },
    {
      name: 'refused by the server',
      reply: { status: 200, body: { code: 0, msg: '内容违规' } },
      withTarget: true,
      toast: 'error:Exception: 内容违规',
      cleared: false,
      refetched: false,
    },
    {
      name: 'refused without a message',
      reply: { status: 200, body: { code: 2 } },
      toast: 'error:Exception: 评论提交失败',
      cleared: false,
      refetched: false,
    },
    {
      name: 'server error status',
      reply: { status: 500, body: { code: 0 } },
      toast: 'error:ApiError [badResponse]: The reply has status 500',
      cleared: false,
      refetched: false,
    },
  ])('$name', async (c) => {
    addReply = c.reply ?? { status: 200, body: { code: 1, msg: '评论成功' } };
    const text = c.text ?? '同感';
    const { container, bar, state, close } = await setup(c.signedIn ?? true, text);
    if (c.withTarget) container.read(replyTargetProvider.notifier).set(target);
    // Taken after setup, so the initial load isn't mistaken for a reload.
    const fetchesBefore = listFetches;

    await sendComment(bar, c.withTarget ? target : null);
    // Waits for the reload an accepted comment sets off, so its request is counted before the
    // check below.
    await container.read(commentsOf(8).future);

    // The last toast that isn't the client's. If there is none, the empty string fails the next
    // check.
    const shown = toasts.filter((t) => !t.startsWith('client:')).at(-1) ?? '';
    // Only the start is compared, so an error text may go on after the expected part; the second
    // argument prints the whole toast on failure.
    expect(shown.startsWith(c.toast), shown).toBe(true);
    expect(toasts).not.toContain('success:评论提交成功，正在等待审核');
    if (c.sent) expect(fieldsOf(posted[0])).toEqual(c.sent);
    // Compared with the untrimmed original: a refused comment leaves the field exactly as typed.
    expect(state.text).toBe(c.cleared ? '' : text);
    expect(state.focusReleased).toBe(c.cleared);
    expect(listFetches > fetchesBefore).toBe(c.refetched);
    // Holds for every case, since the target is dropped after a failed send too.
    expect(container.read(replyTargetProvider)).toBeNull();
    // Empty text returns before the flag is touched and leaves no entries. Any other outcome must
    // switch it on once and off once.
    if (state.submitting.length > 0) expect(state.submitting).toEqual([true, false]);
    close();
  });
});
