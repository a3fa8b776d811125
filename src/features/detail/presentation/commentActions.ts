import type { ProviderContainer } from '../../../core/providers';
import { errorText, GeneralError } from '../../../core/records';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../core/ui/toast';
import type { CommentItem } from '../data/commentItem';
import { currentUser } from './detailActions';
import { commentRemoteDataSourceProvider, commentsOf, replyTargetProvider } from './providers';

/**
 * Posts a comment (a reply to `pId`, or 0) as the signed-in user and answers
 * the server's message; every comment list of the title then loads again.
 */
async function postComment(
  container: ProviderContainer,
  content: string,
  pId: number,
  vodId: number,
): Promise<string> {
  const user = currentUser(container);
  if (user === null) throw new GeneralError('请先登录后发表评论');
  const comments = container.read(commentRemoteDataSourceProvider);
  const message = await comments.postCommentAdd(content, String(pId), user.id, String(vodId));
  container.invalidate(commentsOf(vodId));
  return message;
}

/** The comment input bar as its submit sees it. */
export interface CommentBar {
  readonly container: ProviderContainer;
  readonly vodId: number;
  readonly text: string;
  setText(text: string): void;
  setSubmitting(submitting: boolean): void;
  releaseFocus(): void;
  /** Whether the bar is still shown. */
  isMounted(): boolean;
}

/**
 * Submits the bar's text. Only an accepted comment clears the text; every
 * failure is shown and keeps what the user wrote.
 */
async function submitComment(bar: CommentBar, pId: number): Promise<void> {
  const content = bar.text.trim();
  if (content === '') {
    showWarningToast('请输入评论内容');
    return;
  }
  bar.setSubmitting(true);
  try {
    const message = await postComment(bar.container, content, pId, bar.vodId);
    showSuccessToast(message);
    if (bar.isMounted()) {
      bar.setText('');
      bar.releaseFocus();
    }
  } catch (error) {
    showErrorToast(errorText(error));
  } finally {
    if (bar.isMounted()) bar.setSubmitting(false);
  }
}

/** The send button: submits to the shown reply target (or none), then clears the target. */
export async function sendComment(bar: CommentBar, target: CommentItem | null): Promise<void> {
  await submitComment(bar, target ? target.commentId : 0);
  if (target) bar.container.read(replyTargetProvider.notifier).set(null);
}
