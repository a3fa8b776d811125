/*
 * Lists the board's posts under two tabs and leads from there to a single post or to the submit
 * form. One tab controller drives both the tab bar and the pages, and each page is a list with its
 * own view name. A list watches the provider member for that view and picks between spinner, error
 * text, empty text and scrolling cards. The board's tags come from a separate provider and travel
 * down through the list to the cards. A pull goes back up to the notifier of the same member,
 * whose new state then redraws the list.
 */
import { type ReactNode, useRef } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { pushPage } from '../../../core/router/modal';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor } from '../../../core/theme/colors';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { PageFrame } from '../../../core/ui/PageFrame';
import { PullScrollView, usePullToRefresh } from '../../../core/ui/PullToRefresh';
import { TabController, useScreenState } from '../../../core/ui/screenState';
import { TabBar, TabPages } from '../../../core/ui/TabPager';
import type { FiderPost, FiderTag } from '../data/feedbackRecords';
import { FEEDBACK_LIST_LIMIT } from '../data/feedbackRepository';
import { FeedbackDetailPage } from './FeedbackDetailPage';
import { FeedbackSubmitPage } from './FeedbackSubmitPage';
import { FeedbackListQuery, feedbackListProvider, feedbackTagsProvider } from './feedbackProviders';
import {
  FeedbackCentred,
  FeedbackIcon,
  FeedbackSpinner,
  FeedbackStatusChip,
  FeedbackTagChips,
  readableWidth,
} from './feedbackWidgets';

/** One post in a list: title, tags and status, the description's start, the counts. */
export function FeedbackPostCard({
  post,
  tags,
  onTap,
}: {
  post: FiderPost;
  /**
   * The board's whole tag list, not the post's own: `post.tags` holds slugs, and the chips get
   * both.
   */
  tags: readonly FiderTag[];
  onTap: () => void;
}): ReactNode {
  const secondary = cssColor('textSecondary');
  // The whole card is one button, so nothing inside it may be interactive. Absent parts take no
  // room: null or empty tags drop the chip row, a null status drops its chip and a null
  // description drops the text block. An empty description is not null, so it still gives a block
  // with its 8px margin. The description is put in as plain text, so Markdown marks in it show as
  // typed.
  return (
    <button
      type="button"
      data-testid="feedback-card"
      className="vm-ripple"
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        border: 'none',
        borderRadius: 16,
        padding: 16,
        background: cssColor('surface'),
        color: cssColor('textPrimary'),
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.06)',
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          {/* At most two lines: the post's page shows a long title whole. */}
          <span
            style={{
              fontSize: 16,
              fontWeight: 700,
              lineHeight: 1.4,
              wordBreak: 'break-word',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {post.title}
          </span>
          {post.tags && post.tags.length > 0 ? (
            <FeedbackTagChips tags={tags} slugs={post.tags} />
          ) : null}
        </div>
        {post.status !== null ? <FeedbackStatusChip status={post.status} /> : null}
      </div>
      {post.description !== null ? (
        <div
          data-testid="feedback-card-description"
          style={{
            marginTop: 8,
            fontSize: 14,
            color: secondary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {post.description}
        </div>
      ) : null}
      <div
        style={{
          marginTop: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          fontSize: 13,
          color: secondary,
        }}
      >
        <FeedbackIcon name="vote" size={16} />
        <span data-testid="feedback-card-votes">{post.votesCount}</span>
        <span style={{ width: 12 }} />
        <FeedbackIcon name="comment" size={16} />
        <span>{post.commentsCount}</span>
        <span style={{ marginLeft: 'auto', whiteSpace: 'nowrap' }}>
          {post.user?.name ?? 'Anonymous'}
        </span>
      </div>
    </button>
  );
}

/** The posts of a view under pull-to-refresh (mounted once there are posts to show). */
function PostScroll({
  view,
  posts,
  tags,
  onRefresh,
}: {
  /**
   * Used here only to tell the two lists apart by test id, as in `feedback-list-recent`.
   */
  view: string;
  posts: readonly FiderPost[];
  tags: readonly FiderTag[];
  onRefresh: () => Promise<void>;
}): ReactNode {
  const navigator = useNavigator();
  // One ref for the hook and the scroll view, so the pull is measured on the very element that
  // scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  const { pull, refreshing } = usePullToRefresh(scroller, onRefresh);
  // The 96px bottom padding keeps the last card clear of the page's add button: with no safe-area
  // inset the button takes 24 + 56 = 80px from the bottom, which leaves 16px between them.
  return (
    <PullScrollView
      scroller={scroller}
      pull={pull}
      refreshing={refreshing}
      testId={`feedback-list-${view}`}
      padding="16px 16px 96px"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, ...readableWidth }}>
        {posts.map((post) => (
          <FeedbackPostCard
            key={post.id}
            post={post}
            tags={tags}
            onTap={() =>
              void pushPage(
                navigator,
                () => <FeedbackDetailPage number={post.number} />,
                'feedback_detail',
              )
            }
          />
        ))}
      </div>
    </PullScrollView>
  );
}

/** The posts of one view of the board. */
export function FeedbackPostList({ view }: { view: string }): ReactNode {
  const container = useContainer();
  // Tags never hold up the posts: until they have a value the cards get an empty list, and this
  // watch redraws them when the tags come.
  const tags = useWatch(feedbackTagsProvider).value ?? [];
  // Kept in a variable because the watch and the pull must address the same member; a refresh of
  // another query would leave this list unchanged.
  const member = feedbackListProvider(
    FeedbackListQuery.create({ limit: FEEDBACK_LIST_LIMIT, view }),
  );
  const list = useWatch(member);
  // A reload keeps the list on screen (its pull indicator spins); only the first load waits.
  if (!list.hasValue && !list.hasError) return <FeedbackSpinner />;
  // Checked before the value, so once no load is running an error replaces posts that may still be
  // held. During a reload it is passed over.
  if (list.hasError && !list.isLoading) {
    return (
      <FeedbackCentred testId="feedback-error">{`加载失败: ${errorText(list.error)}`}</FeedbackCentred>
    );
  }
  const posts = list.value ?? [];
  if (posts.length === 0)
    return <FeedbackCentred testId="feedback-empty">暂无反馈</FeedbackCentred>;
  // The scroll view is a component of its own because its hooks could not stand below the early
  // returns above: React needs the same hooks in the same order on every render.
  return (
    <PostScroll
      view={view}
      posts={posts}
      tags={tags}
      onRefresh={() => container.read(member.notifier).refreshFeedbackList()}
    />
  );
}

/**
 * Paired with `VIEWS` by position: index 0 is 热门 with `most-wanted`, index 1 is 最新 with `recent`.
 * A tab added, removed or moved here needs the same change there, as the controller takes its
 * length from this list alone.
 */
const TABS = ['热门', '最新'] as const;
const VIEWS = ['most-wanted', 'recent'] as const;

/** "/profile/feedback": the board's posts in two views and the button that opens a new one. */
export function FeedbackCentrePage(): ReactNode {
  const navigator = useNavigator();
  // Built by a function, so a controller is made for the screen's state and not as a plain
  // argument on each render; the second function disposes of it.
  const tabs = useScreenState(
    () => new TabController(TABS.length),
    (c) => c.dispose(),
  );
  return (
    <PageFrame page="FeedbackCentrePage">
      <FrostedAppBar
        title="反馈中心"
        centerTitle
        bottom={<TabBar controller={tabs} labels={TABS} />}
      />
      <TabPages controller={tabs}>
        {VIEWS.map((view) => (
          <FeedbackPostList key={view} view={view} />
        ))}
      </TabPages>
      <button
        type="button"
        aria-label="提交反馈"
        className="vm-ripple"
        onClick={() => void pushPage(navigator, () => <FeedbackSubmitPage />, 'feedback_submit')}
        style={{
          position: 'absolute',
          right: 20,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
          width: 56,
          height: 56,
          borderRadius: 16,
          border: 'none',
          background: cssColor('primary'),
          color: 'white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
          zIndex: 3,
        }}
      >
        <FeedbackIcon name="add" size={28} />
      </button>
    </PageFrame>
  );
}
