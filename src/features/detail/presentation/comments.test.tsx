/*
 * Renders the comment list and the input bar together under one provider scope and checks what a
 * signed-in user sees. The session, the API host and the list loader are overridden, so no request
 * is made for them. The two components meet only through the shared reply target, which the second
 * test follows from a row to the bar and back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { apiBaseUrlProvider } from '../../../core/network';
import { ProviderScope } from '../../../core/providers/react';
import { AuthController, authProvider, type User } from '../../auth';
import { testUser } from '../../auth/testing';
import { commentListResponseFromJson } from '../data/commentItem';
import { CommentInputBar, CommentList } from './comments';
import { commentListProvider } from './providers';

// Unmounts after each test; leftover markup would make the single-element queries find several.
afterEach(cleanup);

const user = testUser({ id: '42', groupName: '', userCheck: null, email: '' });

/**
 * With a user present the bar shows its text field and not the sign-in prompt.
 */
class SignedIn extends AuthController {
  override build(): Promise<User | null> {
    return Promise.resolve(user);
  }
}

/**
 * The rows cover the edge cases: a full row with a relative avatar path, one with no name, an
 * unreadable time and no avatar, and one with no time and an absolute avatar URL.
 */
const page = commentListResponseFromJson({
  total: 3,
  rows: [
    {
      comment_id: 1,
      comment_name: '星野',
      comment_content: '好看',
      comment_time: '0',
      avatar: '/a.png',
    },
    { comment_id: 2, comment_name: '', comment_content: '同感', comment_time: 'abc', avatar: '' },
    {
      comment_id: 3,
      comment_name: 'Aki',
      comment_content: '+1',
      avatar: 'https://cdn.test/b.png',
      comment_pid: 1,
    },
  ],
});

/**
 * Takes a loader and not a list, so a case can also pass one that rejects.
 */
async function renderComments(list: () => Promise<typeof page>) {
  render(
    <ProviderScope
      overrides={[
        authProvider.overrideWith(() => new SignedIn()),
        apiBaseUrlProvider.overrideWithValue('https://api.test'),
        commentListProvider.overrideWith(list),
      ]}
    >
      <CommentList vodId={8} form="box" />
      <CommentInputBar vodId={8} />
    </ProviderScope>,
  );
  // Lets the session and list promises settle and React render the result before anything is
  // checked.
  await act(async () => {});
}

describe('comments', () => {
  it('shows rows with guest names, dates and avatars joined to the API host', async () => {
    await renderComments(async () => page);
    const rows = screen.getAllByTestId('comment-row');
    // Relies on the name being the first span of a row.
    expect(rows.map((r) => r.querySelector('span')?.textContent)).toEqual(['星野', '游客', 'Aki']);
    // A time of '0' still counts as a date; 'abc' and a missing time show none.
    expect(rows.map((r) => r.querySelector('[data-testid="comment-date"]') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    // Reads the image address, or the icon's name where there is no image.
    expect(
      rows.map(
        (r) =>
          r.querySelector('img')?.getAttribute('src') ??
          r.querySelector('[data-icon]')?.getAttribute('data-icon'),
      ),
    ).toEqual(['https://api.test/a.png', 'person', 'https://cdn.test/b.png']);
  });

  it('shows the reply target in the bar until it is closed', async () => {
    await renderComments(async () => page);
    // The first reply button belongs to the row of 星野, whose name the banner and the placeholder
    // must then show.
    fireEvent.click(screen.getAllByLabelText('回复')[0]);
    expect(screen.getByTestId('reply-banner').textContent).toBe('回复 @星野:');
    expect(screen.getByLabelText('评论内容').getAttribute('placeholder')).toBe('回复 @星野...');
    fireEvent.click(screen.getByLabelText('取消回复'));
    expect(screen.queryByTestId('reply-banner')).toBeNull();
    expect(screen.getByLabelText('评论内容').getAttribute('placeholder')).toBe(
      '发一条友善的评论...',
    );
  });

  it.each<[string, () => Promise<typeof page>, string]>([
    ['no rows', async () => commentListResponseFromJson({}), '暂无评论'],
    ['a failure', () => Promise.reject(new Error('boom')), '加载评论失败: Error: boom'],
  ])('shows %s', async (_name, list, text) => {
    await renderComments(list);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
