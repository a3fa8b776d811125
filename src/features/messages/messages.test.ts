/*
 * Runs the notification providers and `NotificationRepository` against scripted replies, so the
 * envelope and record readers take part in each result. A test sets the reply for a path, builds a
 * container, awaits the controller's future, then checks the unread providers or the messages.
 * Setting another reply for the same path changes what the next `refreshMessages` gets. The last
 * test calls the repository directly, without a container.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '../../core/network/providers';
import { ProviderContainer } from '../../core/providers';
import { formFields, scriptedApiFixture } from '../../testing/scriptedApi';
import { signedInAs, testUser } from '../auth/testing';
import { NotificationRepository } from './data/notificationRepository';
import {
  hasUnreadProvider,
  notificationControllerProvider,
  totalUnreadCountProvider,
} from './presentation/notificationProviders';

const api = scriptedApiFixture();

/**
 * Replies are kept by path, so a second call for the same path replaces the first one.
 */
const reply = (path: string, body: unknown) => api.replies.set(path, { body });

/**
 * Builds a container for user 7 or for nobody. The listener may start the first load at once, so
 * tests set their reply before calling this.
 */
async function container(signedIn = true) {
  const c = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(await api.client()),
      signedInAs(signedIn ? testUser({ id: '7' }) : null),
    ],
  });
  // Holds a subscription until `dispose`, so the unread mark and what it depends on stay in use
  // between the single reads of a test.
  c.listen(hasUnreadProvider, () => {});
  return c;
}

/** Waits until the controller's load has ended, in data or in an error. */
const loaded = (c: ProviderContainer) =>
  vi.waitFor(() => expect(c.read(notificationControllerProvider).isLoading).toBe(false));

describe('messages data', () => {
  // Each row holds the counters sent, the expected total and the expected flag. 2 + 3 gives 5; a
  // missing `systeam` adds 0; 1.9 is cut to 1, which still sets the flag.
  it.each([
    [{ vod: 2, systeam: 3 }, 5, true],
    [{ vod: 0 }, 0, false],
    [{ vod: 1.9 }, 1, true],
  ])('counts %j as %i unread', async (counts, total, flag) => {
    reply('/api.php/App2/msgList', { code: 1, info: { not_read_num: counts } });
    const c = await container();
    await c.read(notificationControllerProvider.future);
    expect([c.read(totalUnreadCountProvider), c.read(hasUnreadProvider)]).toEqual([total, flag]);
    expect(api.seen.map((s) => [s.path, formFields(s.body)])).toEqual([
      ['/api.php/App2/msgList', [['user_id', '7']]],
    ]);
    c.dispose();
  });

  // The refused row carries a count of 4, which must not reach the mark: the code decides before
  // the counters do.
  it.each([
    ['signed out', null, false],
    ['no unread counters', { code: 1, info: { msg_list: [] } }, true],
    ['a text vod id', { code: 1, info: { not_read_num: {}, msg_list: [{ vod_id: '3' }] } }, true],
    ['a refused reply', { code: 0, msg: 'no', info: { not_read_num: { vod: 4 } } }, true],
  ])('shows no unread mark when %s', async (_name, body, signedIn) => {
    if (body) reply('/api.php/App2/msgList', body);
    const c = await container(signedIn);
    // A load that fails rejects this future; the rejection is swallowed because the test is about
    // the flag that remains afterwards.
    await c.read(notificationControllerProvider.future).catch(() => {});
    await loaded(c);
    expect(c.read(hasUnreadProvider)).toBe(false);
    // Being signed out must send no request at all, not merely hide its result.
    if (!signedIn) expect(api.seen).toEqual([]);
    c.dispose();
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])(
    'takes a refused reply with "info" %s for no messages, not for a broken reply',
    async (_n, info) => {
      reply('/api.php/App2/msgList', { code: 0, msg: '请先登录', info });
      const c = await container();
      // Null is the resolved value here, so the sign-in refusal does not turn the controller into
      // an error state.
      await expect(c.read(notificationControllerProvider.future)).resolves.toBeNull();
      // A success without its object is still a broken reply.
      reply('/api.php/App2/msgList', { code: 1, info });
      // The same "info" now comes with code 1, where `getMessages` no longer maps it to null and
      // reading it as an object fails.
      await c.read(notificationControllerProvider.notifier).refreshMessages();
      expect(c.read(notificationControllerProvider).hasError).toBe(true);
      c.dispose();
    },
  );

  it('reads messages leniently where the records allow', async () => {
    reply('/api.php/App2/msgList', {
      code: 1,
      info: { not_read_num: { vod: 1 }, msg_list: null },
    });
    const c = await container();
    const info = await c.read(notificationControllerProvider.future);
    // The string form shows all fields at once: the missing `systeam` has become 0 and the null
    // `msg_list` an empty list.
    expect(String(info)).toBe(
      'NotificationInfo(unreadCount: UnreadCount(vod: 1, systeam: 0), msgList: [])',
    );
    reply('/api.php/App2/msgList', {
      code: 1,
      info: { not_read_num: {}, msg_list: [{ id: 3, vod_id: 4.7, title: 't' }] },
    });
    await c.read(notificationControllerProvider.notifier).refreshMessages();
    // The fractional title id 4.7 is cut to 4, and the absent `num` is null rather than an empty
    // string.
    expect(
      c.read(notificationControllerProvider).value?.msgList.map((m) => [m.id, m.vodId, m.num]),
    ).toEqual([[3, 4, null]]);
    c.dispose();
  });

  it('keeps the earlier messages when a refresh is refused', async () => {
    reply('/api.php/App2/msgList', { code: 1, info: { not_read_num: { vod: 2 } } });
    const c = await container();
    await c.read(notificationControllerProvider.future);
    reply('/api.php/App2/msgList', { code: 0, msg: 'busy', info: { not_read_num: { vod: 9 } } });
    await c.read(notificationControllerProvider.notifier).refreshMessages();
    // The refused refresh carried 9; the total stays at the 2 of the first load.
    expect(c.read(totalUnreadCountProvider)).toBe(2);
    c.dispose();
  });

  it('sends system messages and mark-read requests, leaving the code to the caller', async () => {
    const repo = new NotificationRepository(await api.client());
    // Code 0 with a proper list still gives the list, so the refusal shows only in `system.code`.
    reply('/api.php/App2/systeamMsgList', { code: 0, msg: 'x', info: [{ id: 1, msg: '公告' }] });
    const system = await repo.getSystemMessages(7);
    expect([system.code, system.info.map(String)]).toEqual([
      0,
      ['SystemMessage(id: 1, msgType: null, msg: 公告, time: null)'],
    ]);
    // An object in place of the list is an error even with code 1, and the message names "info".
    reply('/api.php/App2/systeamMsgList', { code: 1, info: {} });
    await expect(repo.getSystemMessages(7)).rejects.toThrow(/"info"/);
    // This reply has no "info"; the repository must still answer with an envelope instead of
    // throwing.
    reply('/api.php/App2/cleanMsg', { code: 0, msg: 'gone' });
    expect(String(await repo.markMessageRead(7, 12))).toBe(
      'ApiResponse<String>(code: 0, msg: gone, info: null)',
    );
    const clean = api.seen.find((s) => s.path === '/api.php/App2/cleanMsg');
    expect(formFields(clean?.body ?? '')).toEqual([
      ['user_id', '7'],
      ['id', '12'],
    ]);
    expect(clean?.headers['x-csrf-token']).toBe('tok-1');
  });
});
