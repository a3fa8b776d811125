/*
 * Shows a title's comments and the bar for writing one. CommentList renders the loaded page as
 * rows, and a row's reply button stores its comment in replyTargetProvider. CommentComposer
 * watches that provider, shows whom the reply is for, and passes its text and setters to
 * sendComment as a CommentBar. The bar itself appears only once the sign-in state is settled, with
 * a link to the login page for signed-out users.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { apiBaseUrlProvider } from '../../../core/network';
import { useContainer, useRead, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useRouter } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { authProvider } from '../../auth';
import {
  type CommentItem,
  commentAvatarUrl,
  formatCommentDate,
  parseCommentTime,
} from '../data/commentItem';
import { type CommentBar, sendComment } from './commentActions';
import { DetailIcon } from './detailIcons';
import { commentsOf, replyTargetProvider } from './providers';

/** One comment: avatar, name, date, reply action and text. */
function CommentRow({ item }: { item: CommentItem }): ReactNode {
  // Used only to write the reply target on a click. The row doesn't watch it, so picking a target
  // doesn't render every row again.
  const container = useContainer();
  const apiBase = useRead(apiBaseUrlProvider);
  const avatar = commentAvatarUrl(item, apiBase);
  // Yields nothing for a missing or unreadable time, and the date is then left out.
  const date = parseCommentTime(item);
  return (
    <div
      data-testid="comment-row"
      data-comment-id={item.commentId}
      style={{ display: 'flex', gap: 12 }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 20,
          overflow: 'hidden',
          background: cssColor('surface'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {avatar !== '' ? (
          <img
            src={avatar}
            alt=""
            data-testid="comment-avatar"
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <DetailIcon name="person" size={24} color={cssColor('textSecondary')} />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            style={{
              flex: 1,
              fontWeight: 700,
              fontSize: 13,
              color: cssColor('textSecondary'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.commentName === '' ? '游客' : item.commentName}
          </span>
          {date && (
            <span
              data-testid="comment-date"
              style={{ fontSize: 11, color: cssColorAlpha('textSecondary', 0.7) }}
            >
              {formatCommentDate(date)}
            </span>
          )}
          <button
            type="button"
            aria-label="回复"
            title="回复"
            onClick={() => container.read(replyTargetProvider.notifier).set(item)}
            style={{ border: 'none', background: 'transparent', padding: 2, cursor: 'pointer' }}
          >
            <DetailIcon name="reply" size={16} color={cssColor('textSecondary')} />
          </button>
        </div>
        <div
          style={{
            marginTop: 4,
            fontSize: 14,
            lineHeight: 1.5,
            color: cssColor('textPrimary'),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {item.commentContent}
        </div>
      </div>
    </div>
  );
}

/**
 * Without a margin it grows to fill a flex parent and centres in it; with one it keeps its natural
 * height and uses the margin as padding.
 */
function Centred({ children, margin }: { children: ReactNode; margin?: number }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: margin ?? 0,
        flex: margin === undefined ? 1 : undefined,
        minHeight: margin === undefined ? 0 : undefined,
        color: cssColor('textSecondary'),
        fontSize: 14,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A title's comments: `box` fills its space and scrolls on its own (the
 * narrow "评论" tab); `section` is part of the wide layout's scrolling pane.
 */
export function CommentList({ vodId, form }: { vodId: number; form: 'box' | 'section' }) {
  const value = useWatch(commentsOf(vodId));
  // The section form has no height of its own to fill, so its messages get 32 px of padding. The
  // box form leaves this undefined and fills the tab.
  const margin = form === 'section' ? 32 : undefined;
  return value.when({
    loading: () => (
      <Centred margin={margin}>
        <LoadingSpinner width={48} height={48} />
      </Centred>
    ),
    error: (error) => <Centred margin={margin}>加载评论失败: {errorText(error)}</Centred>,
    data: (page) => {
      if (page.rows.length === 0) return <Centred margin={margin}>暂无评论</Centred>;
      // Only the box form scrolls by itself. Its zero minimum height lets it shrink below its
      // content, which would otherwise push the input bar out of the tab. The contentVisibility on
      // each row lets the browser skip rendering rows that are off screen.
      return (
        <div
          data-testid="comment-list"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            padding: 16,
            ...(form === 'box' ? { flex: 1, minHeight: 0, overflowY: 'auto' } : {}),
          }}
        >
          {page.rows.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across a reload
            <div key={`${row.commentId}-${i}`} style={{ contentVisibility: 'auto' }}>
              <CommentRow item={row} />
            </div>
          ))}
        </div>
      );
    },
  });
}

/** The bar to write a comment or a reply; signed-out users get a way to sign in. */
export function CommentInputBar({ vodId }: { vodId: number }): ReactNode {
  const auth = useWatch(authProvider);
  // The frame shared by prompt and composer. Its padding takes the larger of a fixed value and the
  // safe-area inset: 34 px at the bottom with a 34 px inset, 8 px with none.
  const bar = (children: ReactNode) => (
    <div
      data-testid="comment-input-bar"
      style={{
        flex: 'none',
        background: cssColor('background'),
        borderTop: `1px solid ${cssColorAlpha('textSecondary', 0.1)}`,
        padding:
          '8px max(12px, env(safe-area-inset-right)) max(8px, env(safe-area-inset-bottom)) max(12px, env(safe-area-inset-left))',
      }}
    >
      {children}
    </div>
  );
  // A settled failure hides the bar. An error still carried along during a new load falls through
  // to the next line.
  if (auth.hasError && !auth.isLoading) return null;
  // Holds some room while the session loads, so the list moves less when the bar appears.
  if (auth.isLoading) return <div style={{ height: 50, flex: 'none' }} />;
  // Loading and failure are ruled out by now, so an empty value means signed out.
  if (!auth.value) return bar(<SignInPrompt />);
  return bar(<CommentComposer vodId={vodId} />);
}

function SignInPrompt(): ReactNode {
  const router = useRouter();
  return (
    <button
      type="button"
      onClick={() => void router.push('/login')}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        width: '100%',
        padding: 8,
        border: 'none',
        background: 'transparent',
        color: cssColor('primary'),
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      <DetailIcon name="person" size={18} color={cssColor('primary')} />
      登录后参与评论
    </button>
  );
}

function CommentComposer({ vodId }: { vodId: number }): ReactNode {
  const container = useContainer();
  // Set by the reply button of a row and cleared by the banner's close button or by sendComment.
  const target = useWatch(replyTargetProvider);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  // A send can outlast the composer, and submitComment asks through isMounted before it changes
  // the text or the submitting flag.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again because React's Strict Mode may run the cleanup and then this effect on the same
    // instance.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Built anew on each render, so the text is that of the render whose send button was clicked;
  // what is typed afterwards isn't sent.
  const bar: CommentBar = {
    container,
    vodId,
    text,
    setText,
    setSubmitting,
    // Blurring the field also puts away an on-screen keyboard.
    releaseFocus: () => input.current?.blur(),
    isMounted: () => mounted.current,
  };

  // The input grows with its text from one line to three, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    // scrollHeight is never less than the element's present height, so without this reset the
    // field would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    // A line height such as "normal" parses to NaN, and 20 px is used then.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
    // The 16 is the field's own padding, 8 px above and below. At 14 px text and a line height of
    // 1.4, a line is 19.6 px, so the cap is 74.8 px; five lines need about 114 px and scroll.
    el.style.height = `${Math.min(el.scrollHeight, line * 3 + 16)}px`;
  }, [text]);
  // While a comment is on its way, a spinner takes the place of the send button, so it can't be
  // clicked twice. The target is handed over at the click, and its banner stays until sendComment
  // clears it at the end.
  return (
    <div>
      {target && (
        <div
          data-testid="reply-banner"
          style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}
        >
          <span
            style={{
              flex: 1,
              fontWeight: 700,
              fontSize: 13,
              color: cssColor('primary'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            回复 @{target.commentName}:
          </span>
          <button
            type="button"
            aria-label="取消回复"
            onClick={() => container.read(replyTargetProvider.notifier).set(null)}
            style={{ border: 'none', background: 'transparent', padding: 2, cursor: 'pointer' }}
          >
            <DetailIcon name="close" size={18} color={cssColor('textSecondary')} />
          </button>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <textarea
          ref={input}
          value={text}
          rows={1}
          placeholder={target ? `回复 @${target.commentName}...` : '发一条友善的评论...'}
          aria-label="评论内容"
          onChange={(e) => setText(e.target.value)}
          style={{
            flex: 1,
            resize: 'none',
            border: 'none',
            outline: 'none',
            borderRadius: 12,
            padding: '8px 12px',
            fontSize: 14,
            lineHeight: 1.4,
            fontFamily: 'inherit',
            background: cssColor('surface'),
            color: cssColor('textPrimary'),
          }}
        />
        {submitting ? (
          <div data-testid="comment-submitting" style={{ width: 40, height: 40 }}>
            <LoadingSpinner width={40} height={40} />
          </div>
        ) : (
          <button
            type="button"
            aria-label="发送评论"
            onClick={() => void sendComment(bar, target)}
            style={{
              width: 40,
              height: 40,
              flex: 'none',
              border: 'none',
              borderRadius: 20,
              background: cssColorAlpha('primary', 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <DetailIcon name="send" size={20} color={cssColor('primary')} />
          </button>
        )}
      </div>
    </div>
  );
}
