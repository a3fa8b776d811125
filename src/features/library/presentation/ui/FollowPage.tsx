/*
 * Shows the user's followed titles in tabs, one per follow status, with a menu for the order. The
 * menu writes the chosen order to a shared provider, which every tab's view watches together with
 * the signed-in user. From these two a view works out whether a running reload is for different
 * content, which hides the old tiles, or a plain refresh, which keeps them. Swiping a tile away
 * asks first and then removes the follow through the action controller.
 */
import { type ReactNode, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor } from '../../../../core/theme/colors';
import { confirmAction } from '../../../../core/ui/ConfirmDialog';
import { FrostedAppBar } from '../../../../core/ui/FrostedAppBar';
import { MaxExtentGrid } from '../../../../core/ui/MaxExtentGrid';
import { PageFrame } from '../../../../core/ui/PageFrame';
import { PullScrollView, usePullToRefresh } from '../../../../core/ui/PullToRefresh';
import { SwipeToDismiss } from '../../../../core/ui/SwipeToDismiss';
import { TabController, useScreenState, useStillShown } from '../../../../core/ui/screenState';
import { TabBar, TabPages } from '../../../../core/ui/TabPager';
import { showErrorToast } from '../../../../core/ui/toast';
import { VodListCard } from '../../../../domain/title/cards/VodListCard';
import { authProvider } from '../../../auth';
import {
  FOLLOW_STATUSES,
  FollowSortType,
  followActionControllerProvider,
  followListControllerProvider,
  followSortProvider,
} from '../followProviders';
import { handleCardFollow } from './FollowStatusSheet';
import {
  CentredSpinner,
  DismissBackground,
  EmptyState,
  LibraryIcon,
  LoadFailed,
  plainIconButton,
} from './libraryViews';
import { PopupMenu, PopupMenuItem } from './PopupMenu';

/** The tabs of the follow page: label and the status key of its list. */
const TABS = FOLLOW_STATUSES.map((s) => ({ label: s.label, status: String(s.status) }));

/** The sort menu of the follow page's bar. */
function SortMenu(): ReactNode {
  // The menu has no link to the tabs: it writes to `followSortProvider`, and the views react
  // because they watch it too.
  const container = useContainer();
  const sort = useWatch(followSortProvider);
  const [open, setOpen] = useState(false);
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label="排序"
        data-testid="follow-sort"
        className="vm-ripple"
        onClick={() => setOpen(true)}
        style={{ ...plainIconButton, width: 48, height: 48, color: cssColor('textPrimary') }}
      >
        <LibraryIcon name="sort" size={24} />
      </button>
      {open ? (
        <PopupMenu
          onClose={() => setOpen(false)}
          testId="follow-sort-menu"
          minWidth={160}
          top={44}
          right={4}
        >
          {FollowSortType.values.map((type) => (
            <PopupMenuItem
              key={type.name}
              selected={type === sort}
              color={cssColor('textPrimary')}
              onSelect={() => {
                // Closes the menu before the new order is set, so the lists do not change beneath
                // an open menu.
                setOpen(false);
                container.read(followSortProvider.notifier).select(type);
              }}
            >
              <span>{type.label}</span>
              {type === sort ? (
                <LibraryIcon name="check" size={18} color={cssColor('primary')} />
              ) : null}
            </PopupMenuItem>
          ))}
        </PopupMenu>
      ) : null}
    </div>
  );
}

/** One tab of the follow page: the titles of one status in a grid, swiped away to remove. */
export function FollowListView({ status }: { status: string }): ReactNode {
  // Each status has its own list provider, scroller and remembered key, so the tabs load, refresh
  // and fail separately.
  const container = useContainer();
  const router = useRouter();
  const member = followListControllerProvider(status);
  const list = useWatch(member);
  const sort = useWatch(followSortProvider);
  // Needed for the user id in the key below; signed out, that part is an empty string.
  const auth = useWatch(authProvider);
  const scroller = useRef<HTMLDivElement>(null);
  // Refreshes this tab's list and leaves the other statuses as they are.
  const { pull, refreshing } = usePullToRefresh(scroller, async () => {
    container.refresh(member);
  });
  // A reload for a new order or another user shows the spinner; a refresh keeps the tiles.
  const key = `${sort.name}:${auth.value?.id ?? ''}`;
  // A ref and not state, because it is written during rendering, where setting state would cause a
  // further render. It holds the order and user for which a list last finished loading, and null
  // before the first one.
  const shownKey = useRef<string | null>(null);
  // Recorded for a settled value alone. If it were updated during loading, the comparison below
  // would always match and the old tiles would stay under a new order.
  if (list.hasValue && !list.isLoading) shownKey.current = key;
  // Say a list settled under the key "a:7". Choosing order "b" makes the key "b:7", which differs
  // while loading, so the spinner shows. A pull keeps "a:7", so the tiles stay.
  const stale = list.isLoading && shownKey.current !== key;
  const stillShown = useStillShown();

  // The stale check comes before the error and empty checks, so a list from an earlier order or
  // user is not shown as the answer to the new one. A retry after a failed first load is stale
  // too, since no key has been recorded yet, and shows the spinner instead of the empty hint.
  let body: ReactNode;
  if (!list.hasValue && !list.hasError) body = <CentredSpinner />;
  else if (stale) body = <CentredSpinner />;
  else if (list.hasError && !list.isLoading) body = <LoadFailed error={list.error} />;
  else if ((list.value ?? []).length === 0) body = <EmptyState icon="bookmark" text="暂无追番" />;
  else {
    body = (
      <MaxExtentGrid
        maxExtent={500}
        crossSpacing={12}
        mainSpacing={12}
        style={{ gridAutoRows: '156px' }}
        testId={`follow-grid-${status}`}
      >
        {(list.value ?? []).map((item) => {
          // Built from the title id and not the position, so a tile keeps its identity and swipe
          // state when the order changes. This name hides the outer `key`, which stands for the
          // order and user.
          const key = `follow_${status}_${item.vodId}`;
          return (
            <SwipeToDismiss
              key={key}
              testId={key}
              background={<DismissBackground radius={16} />}
              confirm={() =>
                confirmAction({
                  title: '确认删除',
                  text: `确定要移除 "${item.vodName}" 吗？`,
                  confirmLabel: '移除',
                })
              }
              onDismissed={async () => {
                // The tab carries its status as text, while the controller takes a number or null:
                // "2" becomes 2, and a text that does not start with a number becomes null.
                const current = Number.parseInt(status, 10);
                try {
                  await container
                    .read(followActionControllerProvider.notifier)
                    .removeFollow(Number.isNaN(current) ? null : current, item.vodId);
                  return true;
                } catch (error) {
                  // The error stays in this handler: the toast tells the user, this tab's list is
                  // loaded again, and the false answers the swipe wrapper.
                  showErrorToast(`删除失败: ${errorText(error)}`);
                  container.invalidate(member);
                  return false;
                }
              }}
            >
              <VodListCard
                item={item}
                onTap={() => void router.push(`/detail/${item.vodId}`)}
                onFollow={(vod, isMounted) =>
                  handleCardFollow(container, vod, () => stillShown() && isMounted())
                }
              />
            </SwipeToDismiss>
          );
        })}
      </MaxExtentGrid>
    );
  }
  // The spinner, the failure view and the empty hint share the pull view with the grid, so the
  // user can also pull to retry from an error. The minimum height lets those short bodies fill the
  // view.
  return (
    <PullScrollView
      scroller={scroller}
      pull={pull}
      refreshing={refreshing}
      testId={`follow-list-${status}`}
      padding="16px"
    >
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>{body}</div>
    </PullScrollView>
  );
}

/** "/follow": the signed-in user's follow list in three tabs, with a choice of order. */
export function FollowPage(): ReactNode {
  // Created through the screen state with its own dispose step. The bar and the pages share this
  // one controller, which is how a tapped label and the visible page stay in step.
  const tabs = useScreenState(
    () => new TabController(TABS.length),
    (c) => c.dispose(),
  );
  // The labels and the pages are both mapped from `TABS`, so position n in the bar belongs to page
  // n. A change to the statuses reaches the tab count, the labels and the lists together.
  return (
    <PageFrame page="FollowPage">
      <FrostedAppBar
        title="我的追番"
        actions={<SortMenu />}
        bottom={<TabBar controller={tabs} labels={TABS.map((t) => t.label)} testId="follow-tabs" />}
      />
      <TabPages controller={tabs}>
        {TABS.map((t) => (
          <FollowListView key={t.status} status={t.status} />
        ))}
      </TabPages>
    </PageFrame>
  );
}
