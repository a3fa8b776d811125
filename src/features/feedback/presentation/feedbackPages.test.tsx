/*
 * Drives the detail and submit pages through a real router and provider container, with only the
 * repository and the base address replaced. The fake board holds each write open until the test
 * settles it, which lets a test look at the page in the middle of a request. A typical step is:
 * fire an event, flush the promises, settle a write by its index in `writes`, flush again, then
 * check the names sent, the toast and the page. Two small cases check the picture address and tag
 * helpers directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue, ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { pushPage } from '../../../core/router/modal';
import { RouterView } from '../../../core/router/RouterView';
import { rootPagesRouter } from '../../../core/router/testing';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { currentToast } from '../../../core/ui/toast';
import { fiderPostFromJson, fiderTagFromJson } from '../data/feedbackRecords';
import type { FeedbackRepository } from '../data/feedbackRepository';
import { FeedbackDetailPage } from './FeedbackDetailPage';
import { FeedbackSubmitPage } from './FeedbackSubmitPage';
import { feedbackBaseUrlProvider, feedbackRepositoryProvider } from './feedbackProviders';
import { feedbackImageSource, feedbackTagForSlug } from './feedbackWidgets';

fakeSchedulerPerTest();
// Unmounts the rendered tree, so lookups by test id find only elements of the current test.
afterEach(cleanup);

interface Pending {
  /**
   * Names the call with its arguments where they matter, such as "tag 9 slug-2", so one list shows
   * both the order and the targets of the writes.
   */
  name: string;
  /**
   * Called without an argument it lets the write succeed; with an error it rejects the write.
   */
  settle: (error?: Error) => void;
}

/** A board whose writes wait until the test settles them; reads answer at once. */
function fakeBoard() {
  const writes: Pending[] = [];
  let voted = false;
  const wait = (name: string, then?: () => void) =>
    new Promise<void>((resolve, reject) => {
      writes.push({
        name,
        settle: (error) => {
          if (error) reject(error);
          else {
            // Applied before the promise resolves, so a reload triggered by the finished vote
            // already reads the new value. A rejected write skips it and leaves the board
            // unchanged.
            then?.();
            resolve();
          }
        },
      });
    });
  const repo = {
    getFeedbackPost: async (number: number) =>
      fiderPostFromJson({
        id: number,
        number,
        title: 'post',
        slug: 's',
        hasVoted: voted,
        votesCount: voted ? 1 : 0,
      }),
    getFeedbackComments: async () => [],
    // Ids count from 1 in this order: Apple is 2 with "slug-2", 新增功能 is 4 with "slug-4".
    getFeedbackTags: async () =>
      ['Android', 'Apple', 'BUG反馈', '新增功能'].map((name, i) =>
        fiderTagFromJson({ id: i + 1, name, slug: `slug-${i + 1}`, color: '' }),
      ),
    voteFeedbackPost: () => wait('vote', () => (voted = true)),
    unvoteFeedbackPost: () => wait('unvote', () => (voted = false)),
    // Held open like the other writes, then answers post number 9, which the expected tag writes
    // and the notice on the page repeat.
    createFeedbackPost: async () => {
      await wait('create');
      return 9;
    },
    addFeedbackTag: (number: number, slug: string) => wait(`tag ${number} ${slug}`),
  };
  // The double cast is needed because the object has only the methods these pages call, not the
  // whole repository class.
  return { repo: repo as unknown as FeedbackRepository, writes };
}

/**
 * Opens the page on top of a home page, so the root router has two entries and a page that closes
 * itself leaves one.
 */
function mount(page: () => React.ReactNode) {
  const board = fakeBoard();
  const container = new ProviderContainer({
    overrides: [
      feedbackRepositoryProvider.overrideWithValue(board.repo),
      feedbackBaseUrlProvider.overrideWithValue(AsyncValue.data('http://board.test')),
    ],
  });
  const router = rootPagesRouter([['/home', 'home', () => <div data-testid="home" />]]);
  render(
    <ProviderScope container={container}>
      <RouterView router={router} />
    </ProviderScope>,
  );
  act(() => void pushPage(router.root, page, 'page'));
  return { ...board, router };
}

/**
 * One click can lead through several awaits before the next write or render. Ten microtask turns
 * inside `act` let such a chain run out and apply its state updates; no timer is moved on.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('feedback pages', () => {
  it.each([
    ['fider-image:abc.png', 'http://board.test/static/images/abc.png'],
    ['/static/x.png', 'http://board.test/static/x.png'],
    ['pics/x.png', 'http://board.test/pics/x.png'],
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
    ['HTTP://cdn.test/x.png', 'HTTP://cdn.test/x.png'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg/>', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('load the picture %j from %j', (src, loaded) => {
    // A known scheme passes in any letter case, a plain path gets exactly one slash after the
    // base, and other schemes and the empty text give null.
    expect(feedbackImageSource('http://board.test', src)).toBe(loaded);
  });

  it('show an unknown tag slug as it is', () => {
    expect(feedbackTagForSlug([], 'x-y').name).toBe('x-y');
  });

  it('send one vote for a double tap, and show a failed one in a toast', async () => {
    const app = mount(() => <FeedbackDetailPage number={4} />);
    await flush();
    const vote = screen.getByTestId('feedback-vote');
    expect(vote.textContent).toBe('投票 (0)');
    fireEvent.click(vote);
    // The second tap arrives while the first vote is still open, so the list below must hold a
    // single write.
    fireEvent.click(vote);
    await flush();
    expect(app.writes.map((w) => w.name)).toEqual(['vote']);
    await act(async () => app.writes[0].settle());
    await flush();
    // The count comes from reading the post again: settling the vote flipped `voted`, so the fake
    // now answers one vote.
    expect(vote.textContent).toBe('已投票 (1)');
    fireEvent.click(vote);
    await flush();
    await act(async () => app.writes[1].settle(new Error('board down')));
    await flush();
    expect(currentToast()?.message).toBe('取消投票失败: Error: board down');
    // The rejected write never reached the flip of `voted`, so the post still counts as voted.
    expect(vote.textContent).toBe('已投票 (1)');
    // Free again after the failure.
    fireEvent.click(vote);
    await flush();
    expect(app.writes.map((w) => w.name)).toEqual(['vote', 'unvote', 'unvote']);
  });

  it('keep the submit button disabled through the tags, name a failed step, and never post twice', async () => {
    const app = mount(() => <FeedbackSubmitPage />);
    await flush();
    fireEvent.change(screen.getByPlaceholderText('简要描述您的问题或建议'), {
      target: { value: '标题' },
    });
    fireEvent.change(screen.getByPlaceholderText('请提供更多细节，帮助我们更好地理解...'), {
      target: { value: '描述' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Apple' }));
    fireEvent.click(screen.getByRole('button', { name: '新增功能' }));
    const submit = screen.getByTestId('feedback-submit') as HTMLButtonElement;
    fireEvent.click(submit);
    await flush();
    await act(async () => app.writes[0].settle());
    await flush();
    expect(app.writes.map((w) => w.name)).toEqual(['create', 'tag 9 slug-2']);
    // The creation has ended and the controller is no longer loading, so this holds only through
    // the form's own `submitting` flag.
    expect(submit.disabled).toBe(true);
    // A click in the middle of the tag request; the full list of writes at the end shows that it
    // sent nothing.
    fireEvent.click(submit);
    await act(async () => app.writes[1].settle(new Error('tag refused')));
    await flush();
    expect(currentToast()?.message).toBe('反馈已创建，添加标签「Apple」失败: Error: tag refused');
    expect(submit.disabled).toBe(false);
    expect(screen.getByTestId('feedback-submit-pending').textContent).toContain('#9');

    // The retry adds the missing tags to the same post.
    fireEvent.click(submit);
    // The failed tag was not recorded as added, so write 2 is Apple again and write 3 is the type
    // tag, which had not been tried before.
    await flush();
    await act(async () => app.writes[2].settle());
    await flush();
    await act(async () => app.writes[3].settle());
    await flush();
    // A single "create" over both attempts is the proof that the retry reused post 9.
    expect(app.writes.map((w) => w.name)).toEqual([
      'create',
      'tag 9 slug-2',
      'tag 9 slug-2',
      'tag 9 slug-4',
    ]);
    expect(currentToast()?.message).toBe('反馈已提交');
    // Polled, because closing the page need not be finished when the flush ends; one entry means
    // only the home page is left.
    await expect.poll(() => app.router.root.entries.length).toBe(1);
  });
});
