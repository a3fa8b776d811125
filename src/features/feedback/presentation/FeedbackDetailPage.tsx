/*
 * Shows one post with its vote button and comments, and lets the user vote and write a comment.
 * The page watches the post by number and hands the loaded post down, while comments, tags and the
 * base address for pictures come from providers of their own, so the post can appear before they
 * do. Votes and new comments go out through one controller notifier. The vote button and the
 * comment bar each hold their own progress state, and check that they are still shown before
 * setting it after a wait.
 */
import { type ReactNode, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { MarkdownView } from '../../../core/ui/MarkdownView';
import { PageFrame } from '../../../core/ui/PageFrame';
import { useStillShown } from '../../../core/ui/screenState';
import { showErrorToast, showSuccessToast } from '../../../core/ui/toast';
import type { FiderComment, FiderPost } from '../data/feedbackRecords';
import {
  feedbackBaseUrlProvider,
  feedbackCommentsProvider,
  feedbackControllerProvider,
  feedbackDetailProvider,
  feedbackTagsProvider,
} from './feedbackProviders';
import {
  FeedbackCentred,
  FeedbackIcon,
  FeedbackSpinner,
  FeedbackTagChips,
  feedbackImageBuilder,
  LetterAvatar,
  readableWidth,
} from './feedbackWidgets';

/**
 * Paragraph style shared by the post's description and its comments. It stands outside the
 * components so that each render passes the same `p` function; one created during a render would
 * be a new component type to React.
 */
const paragraph = {
  p: ({ children }: { children?: ReactNode }) => (
    <p style={{ margin: '0 0 8px', lineHeight: 1.6 }}>{children}</p>
  ),
};

/** The board's base address for the pictures of its Markdown ("" until the host said it). */
function useBoardBase(): string {
  return useWatch(feedbackBaseUrlProvider).value ?? '';
}

/**
 * Casts or withdraws the vote as the post on screen says, once at a time: taps while a vote is
 * under way, and until the post has loaded again, do nothing. A failure shows a toast.
 */
export async function toggleFeedbackVote(
  container: ProviderContainer,
  post: FiderPost,
): Promise<void> {
  const controller = container.read(feedbackControllerProvider.notifier);
  // Read once before any wait, so the call and the failure text agree: a post with `hasVoted` true
  // leads to `withdrawFeedbackVote` and, if that fails, to 取消投票失败.
  const withdraw = post.hasVoted;
  try {
    if (withdraw) await controller.withdrawFeedbackVote(post.number);
    else await controller.castFeedbackVote(post.number);
  } catch (error) {
    // After a failed vote there is no new post to wait for, so the function returns and the button
    // is free for another try at once.
    showErrorToast(`${withdraw ? '取消投票失败' : '投票失败'}: ${errorText(error)}`);
    return;
  }
  // Holds the promise open until the detail provider settles, which keeps the caller's busy flag
  // up while the old `hasVoted` is still on screen; a tap in that gap would repeat the same
  // action. A failed load is swallowed because the vote itself went through, and a vote failure
  // toast would be untrue.
  await container.read(feedbackDetailProvider(post.number).future).catch(() => {});
}

function VoteButton({ post }: { post: FiderPost }): ReactNode {
  const container = useContainer();
  const stillShown = useStillShown();
  // The ref is the actual lock and the state below only draws it. A ref changes at once, whereas
  // `voting` keeps its old value until the next render, so two quick taps could both read false.
  const busy = useRef(false);
  const [voting, setVoting] = useState(false);
  const onTap = async () => {
    if (busy.current) return;
    busy.current = true;
    setVoting(true);
    // With `finally` the lock opens again however the vote ends. The ref is cleared in any case,
    // the state only while the button is still shown.
    try {
      await toggleFeedbackVote(container, post);
    } finally {
      busy.current = false;
      if (stillShown()) setVoting(false);
    }
  };
  // Taken from the post and not switched ahead of the answer: colour, icon, label and count change
  // together when a newly loaded post is passed in.
  const voted = post.hasVoted;
  return (
    <button
      type="button"
      data-testid="feedback-vote"
      aria-busy={voting}
      aria-pressed={voted}
      className="vm-ripple"
      onClick={() => void onTap()}
      style={{
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 24px',
        borderRadius: 24,
        border: `1px solid ${cssColor('primary')}`,
        background: voted ? cssColor('primary') : cssColor('surface'),
        color: voted ? 'white' : cssColor('primary'),
        fontSize: 15,
        fontWeight: 600,
        opacity: voting ? 0.7 : 1,
      }}
    >
      <FeedbackIcon name={voted ? 'voted' : 'vote'} size={20} />
      {voted ? `已投票 (${post.votesCount})` : `投票 (${post.votesCount})`}
    </button>
  );
}

/** One comment: the author's letter, name and time, and the comment as Markdown. */
export function FeedbackCommentCard({
  comment,
  base,
}: {
  comment: FiderComment;
  /**
   * Handed to the image builder for pictures in the comment's Markdown.
   */
  base: string;
}): ReactNode {
  // `comment.user` is read without a null check, unlike `post.user`: a comment has an author,
  // while a post may have none. The time shows month, day and minute but no year.
  return (
    <div data-testid="feedback-comment" style={{ display: 'flex', gap: 12, padding: '12px 0' }}>
      <LetterAvatar name={comment.user.name} fallback="?" size={32} background="#9E9E9E" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
          <span style={{ fontWeight: 700, fontSize: 14 }}>{comment.user.name}</span>
          <span style={{ fontSize: 12, color: cssColor('textSecondary') }}>
            {comment.createdAt.format('MM-dd HH:mm')}
          </span>
        </div>
        <MarkdownView
          text={comment.content}
          image={feedbackImageBuilder(base)}
          components={paragraph}
          style={{ marginTop: 4, fontSize: 14 }}
        />
      </div>
    </div>
  );
}

function Comments({ number, base }: { number: number; base: string }): ReactNode {
  const comments = useWatch(feedbackCommentsProvider(number));
  // Only the first load shows the spinner; a reload with comments in hand goes on to the list, so
  // they don't vanish and return.
  if (!comments.hasValue && !comments.hasError) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <LoadingSpinner width={32} height={32} />
      </div>
    );
  }
  // `getFeedbackComments` in the repository logs a failed request and answers an empty list, so
  // such a failure does not come from there as an error.
  if (comments.hasError && !comments.isLoading) {
    return <div>{`Failed to load comments: ${errorText(comments.error)}`}</div>;
  }
  // An empty list draws just the empty container, without a text of its own.
  return (
    <div data-testid="feedback-comments">
      {(comments.value ?? []).map((c) => (
        <FeedbackCommentCard key={c.id} comment={c} base={base} />
      ))}
    </div>
  );
}

function CommentBar({ number }: { number: number }): ReactNode {
  const container = useContainer();
  const stillShown = useStillShown();
  const [text, setText] = useState('');
  const [isSendingComment, setSending] = useState(false);
  const submitFeedbackComment = async () => {
    // Trimming serves this test only, and the text is sent as typed: "  " stops here before the
    // button changes, while " ok " goes out with its spaces.
    if (text.trim() === '') return;
    setSending(true);
    // Failure is expected as a false answer and not as a rejection, since the lines below run only
    // when the promise resolves.
    const sent = await container
      .read(feedbackControllerProvider.notifier)
      .sendFeedbackComment(number, text);
    // Comes before the result is looked at, so the button is enabled again after success and
    // failure alike.
    if (stillShown()) setSending(false);
    if (sent) {
      // Cleared on success only; after a failure the text stays in the field for another try. The
      // toasts stand outside the `stillShown` check, so the outcome is told even if the user has
      // left the page.
      if (stillShown()) setText('');
      showSuccessToast('评论发表成功');
    } else {
      showErrorToast('评论失败');
    }
  };
  return (
    <div
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: '8px 12px calc(env(safe-area-inset-bottom, 0px) + 8px)',
        background: cssColor('surface'),
        borderTop: `1px solid ${cssColorAlpha('textSecondary', 0.15)}`,
      }}
    >
      <input
        aria-label="评论"
        data-testid="feedback-comment-input"
        value={text}
        placeholder="写下你的评论..."
        onChange={(e) => setText(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: 40,
          padding: '0 16px',
          borderRadius: 20,
          border: 'none',
          outline: 'none',
          background: cssColor('background'),
          color: cssColor('textPrimary'),
          fontSize: 14,
        }}
      />
      <button
        type="button"
        aria-label="发送"
        data-testid="feedback-comment-send"
        disabled={isSendingComment}
        onClick={() => void submitFeedbackComment()}
        className="vm-ripple"
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '50%',
          border: 'none',
          background: cssColorAlpha('primary', 0.1),
          color: cssColor('primary'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isSendingComment ? (
          <LoadingSpinner width={20} height={20} />
        ) : (
          <FeedbackIcon name="send" size={20} />
        )}
      </button>
    </div>
  );
}

/** The post, its vote button and comments above a comment bar that stays at the bottom. */
export function FeedbackPostBody({ post }: { post: FiderPost }): ReactNode {
  const tags = useWatch(feedbackTagsProvider).value ?? [];
  // Read once here and passed to both the description and the comments, so their pictures resolve
  // against the same base.
  const base = useBoardBase();
  // `minHeight: 0` on both flex boxes lets them shrink below their content's height. Without it a
  // long post would stretch the column and push the comment bar down instead of scrolling above
  // it. In the heading of the comments the count comes from the post, not from the loaded list, so
  // the two can differ for a while. A post without a user gets the letter A, to match "Anonymous".
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="feedback-post">
        <div
          style={{
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            ...readableWidth,
          }}
        >
          <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700, wordBreak: 'break-word' }}>
            {post.title}
          </h2>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <LetterAvatar
              name={post.user?.name ?? null}
              fallback={post.user ? '?' : 'A'}
              size={40}
              background={cssColor('primary')}
            />
            <div>
              <div style={{ fontWeight: 600 }}>{post.user?.name ?? 'Anonymous'}</div>
              {post.createdAt ? (
                <div style={{ fontSize: 12, color: cssColor('textSecondary') }}>
                  {post.createdAt.format('yyyy-MM-dd')}
                </div>
              ) : null}
            </div>
          </div>
          {post.tags && post.tags.length > 0 ? (
            <FeedbackTagChips tags={tags} slugs={post.tags} />
          ) : null}
          <MarkdownView
            testId="feedback-description"
            text={post.description ?? ''}
            image={feedbackImageBuilder(base)}
            components={paragraph}
            style={{ fontSize: 15 }}
          />
          <VoteButton post={post} />
          <hr
            style={{
              width: '100%',
              border: 'none',
              borderTop: `1px solid ${cssColorAlpha('textSecondary', 0.15)}`,
              margin: 0,
            }}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              style={{ width: 4, height: 16, borderRadius: 2, background: cssColor('primary') }}
            />
            <span style={{ fontWeight: 700 }}>{`评论 (${post.commentsCount})`}</span>
          </div>
          <Comments number={post.number} base={base} />
        </div>
      </div>
      <CommentBar number={post.number} />
    </div>
  );
}

/** One post of the board, pushed by a card of the feedback centre. */
export function FeedbackDetailPage({ number }: { number: number }): ReactNode {
  const post = useWatch(feedbackDetailProvider(number));
  // The value is tested first, so a post already loaded stays on screen during a reload or beside
  // an error. This also keeps the vote button and comment bar mounted; swapping in the spinner
  // would drop the busy flag and any comment being typed.
  let body: ReactNode;
  if (post.hasValue) body = <FeedbackPostBody post={post.value as FiderPost} />;
  else if (post.hasError) {
    body = (
      <div style={{ position: 'relative', flex: 1 }}>
        <FeedbackCentred testId="feedback-detail-error">{`Error: ${errorText(post.error)}`}</FeedbackCentred>
      </div>
    );
  } else {
    body = (
      <div style={{ position: 'relative', flex: 1 }}>
        <FeedbackSpinner />
      </div>
    );
  }
  // The title uses the number passed in, so it reads "#42" for post 42 even before the post has
  // loaded or when loading fails.
  return (
    <PageFrame page="FeedbackDetailPage">
      <FrostedAppBar
        title={`#${number}`}
        centerTitle
        actions={
          <button
            type="button"
            aria-label="分享"
            className="vm-ripple"
            style={{
              width: 48,
              height: 48,
              border: 'none',
              borderRadius: 24,
              background: 'transparent',
              color: cssColor('textPrimary'),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <FeedbackIcon name="share" size={22} />
          </button>
        }
      />
      {body}
    </PageFrame>
  );
}
