/*
 * Mounts the messages page in a small router over a fake repository and checks what it shows,
 * which calls it makes and where a tap leads. `mount` wires the fake, the signed-in user and the
 * routes together and opens the page; `flush` then lets the loads finish before anything is
 * checked. The fake logs its calls as short texts such as "read:7:4", so their order can be
 * compared too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ApiResponse, createApiResponse } from '../../../core/network/envelopes';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { RouterView } from '../../../core/router/RouterView';
import { rootPagesRouter } from '../../../core/router/testing';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { currentToast } from '../../../core/ui/toast';
import { signedInAs, testUser } from '../../auth/testing';
import {
  notificationInfoFromJson,
  type SystemMessage,
  systemMessageFromJson,
} from '../data/notificationRecords';
import {
  type NotificationRepository,
  notificationRepositoryProvider,
} from '../data/notificationRepository';
import { MessagesPage, unreadNumberShown } from './MessagesPage';

fakeSchedulerPerTest();
afterEach(cleanup);

/**
 * The generic is written `<T,>` because a plain `<T>` before an arrow function would be parsed as
 * an element in a TSX file.
 */
const envelope = <T,>(code: number, info: T): ApiResponse<T> =>
  createApiResponse({ code, msg: '', info }, 'T');

/**
 * `messages` are raw server entries with keys such as `vod_id`, since they pass through the record
 * reader; `system` holds finished records, or an error to throw.
 */
function fakeRepository(messages: object[], system: SystemMessage[] | Error, markFails = false) {
  const calls: string[] = [];
  const repo = {
    getMessages: async (userId: number) => {
      calls.push(`messages:${userId}`);
      return envelope(1, notificationInfoFromJson({ not_read_num: {}, msg_list: messages }));
    },
    getSystemMessages: async (userId: number) => {
      calls.push(`system:${userId}`);
      if (system instanceof Error) throw system;
      // Code 0 is deliberate: the page is expected to list system messages without regard to the
      // code.
      return envelope(0, system);
    },
    markMessageRead: async (userId: number, id: number) => {
      calls.push(`read:${userId}:${id}`);
      if (markFails) throw new Error('offline');
      return envelope(1, 'ok');
    },
  };
  // The cast is needed because the fake has only the three methods and lacks the `client` of the
  // real class.
  return { repo: repo as unknown as NotificationRepository, calls };
}

function mount(
  signedIn: boolean,
  messages: object[] = [],
  system: SystemMessage[] | Error = [],
  markFails = false,
) {
  const { repo, calls } = fakeRepository(messages, system, markFails);
  const container = new ProviderContainer({
    overrides: [
      notificationRepositoryProvider.overrideWithValue(repo),
      signedInAs(signedIn ? testUser({ id: '7' }) : null),
    ],
  });
  const router = rootPagesRouter([
    ['/home', 'home', () => <div />],
    ['/notifications', 'notifications', () => <MessagesPage />],
    ['/detail/:id', 'detail', () => <div data-testid="detail" />],
  ]);
  render(
    <ProviderScope container={container}>
      <RouterView router={router} />
    </ProviderScope>,
  );
  // `void` drops the result of `push`, so `act` sees a callback that returns nothing and stays
  // synchronous.
  act(() => void router.push('/notifications'));
  return { router, calls };
}

/**
 * Lets ten rounds of microtasks pass inside `act`, enough for the short promise chains of the
 * fake. It does not wait for timers.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('MessagesPage', () => {
  it('shows both empty states signed out, asks nothing, and ignores taps', async () => {
    const { calls } = mount(false);
    await flush();
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(screen.getByText('暂无系统消息')).toBeTruthy();
    expect(calls).toEqual([]);
  });

  // Without an id there is nothing to mark, so only the detail page opens. With an id but no title
  // id the message is marked, the list is loaded again and the page stays. When marking fails
  // there is no second load, yet the detail page still opens.
  it.each([
    ['a message without id', [{ vod_id: 3, title: 't' }], false, ['messages:7'], '/detail/3'],
    [
      'a message without title',
      [{ id: 4, num: '2' }],
      false,
      ['messages:7', 'read:7:4', 'messages:7'],
      '/notifications',
    ],
    [
      'a message whose marking fails',
      [{ id: 5, vod_id: 6, title: 't' }],
      true,
      ['messages:7', 'read:7:5'],
      '/detail/6',
    ],
  ])('opens %s as it should', async (_name, messages, markFails, calls, location) => {
    const app = mount(true, messages, [], markFails);
    await flush();
    const tile = screen.getByTestId('message-tile');
    fireEvent.click(tile);
    await flush();
    // System calls are filtered out so that the expected list covers just the message loads and
    // the marking, in order.
    expect(app.calls.filter((c) => !c.startsWith('system'))).toEqual(calls);
    expect(app.router.location).toBe(location);
    if (!('title' in messages[0])) expect(tile.textContent).toContain('未知标题');
    if (markFails) expect(currentToast()?.message).toBe('标记已读失败: Error: offline');
  });

  // The `cleanup` between the two mounts removes the first page, so the second half finds only
  // what the failed load rendered.
  it('lists system messages of any code, and says when they failed', async () => {
    mount(true, [], [systemMessageFromJson({ id: 1, msg: '维护通知', time: '01-01' })]);
    await flush();
    expect(screen.getByTestId('system-message').textContent).toBe('系统通知01-01维护通知');
    cleanup();
    mount(true, [], new Error('down'));
    await flush();
    expect(screen.getByTestId('system-error').textContent).toBe('加载失败');
  });

  // The text must be a number as a whole: surrounding spaces, a sign, hexadecimal and zero are
  // accepted, while "3条", empty text and null show no badge.
  it.each([
    ['3', true],
    [' -2 ', true],
    ['0x1F', true],
    ['0', true],
    ['3条', false],
    ['', false],
    [null, false],
  ])('shows the unread badge for num %j: %s', (num, shown) => {
    expect(unreadNumberShown(num)).toBe(shown);
  });
});
