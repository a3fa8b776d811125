/*
 * Draws two pages: the list of favourite groups, and the titles inside one group. Both watch a
 * provider for their content and send changes through the collection action controller. Swiping a
 * tile and pressing its button lead to the same confirmation and the same delete or remove helper.
 * Those helpers report by toast and by a boolean, and after a failure they invalidate the provider
 * behind the page so that the content is loaded again.
 */
import { type ReactNode, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { confirmAction } from '../../../../core/ui/ConfirmDialog';
import { FrostedAppBar } from '../../../../core/ui/FrostedAppBar';
import { MaxExtentGrid } from '../../../../core/ui/MaxExtentGrid';
import { PageFrame } from '../../../../core/ui/PageFrame';
import { PullScrollView, usePullToRefresh } from '../../../../core/ui/PullToRefresh';
import { SwipeToDismiss } from '../../../../core/ui/SwipeToDismiss';
import { useStillShown } from '../../../../core/ui/screenState';
import { showErrorToast, showSuccessToast } from '../../../../core/ui/toast';
import { VodListCard } from '../../../../domain/title/cards/VodListCard';
import type { VodItem } from '../../../../domain/title/vodItem';
import type { CollectGroup } from '../../data/collectGroup';
import {
  collectGroupListProvider,
  collectionActionControllerProvider,
  collectionDetailOf,
} from '../collectionProviders';
import { createGroupReporting } from './AddToCollectionSheet';
import { showCollectionFolderDialog } from './CollectionFolderDialog';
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

/** The route of a group's page. */
export function collectionRoute(group: CollectGroup): string {
  // The name travels in the query so that the page has a title without looking the group up.
  // Encoding keeps characters such as "&" or "#" from ending the value early: "A&B" becomes
  // `name=A%26B`.
  return `/collection/${group.id}?name=${encodeURIComponent(group.groupName)}`;
}

/**
 * Asked by both the swipe and the menu, so the two ways of deleting show the same warning that the
 * titles themselves survive.
 */
function confirmGroupDeletion(group: CollectGroup): Promise<boolean> {
  return confirmAction({
    title: '确认删除',
    text: `确定要删除收藏夹 "${group.groupName}" 吗？\n其中的番剧不会被删除，但会移除此分类。`,
    confirmLabel: '删除',
  });
}

/**
 * Turns the outcome into a boolean instead of rejecting. The swipe wrapper receives it as the
 * result of `onDismissed`, while the menu ignores it. It asks no question itself, so callers must
 * confirm first.
 */
async function deleteGroup(container: ProviderContainer, group: CollectGroup): Promise<boolean> {
  try {
    await container.read(collectionActionControllerProvider.notifier).deleteGroup(group.id);
    return true;
  } catch (error) {
    showErrorToast(`删除失败: ${errorText(error)}`);
    // Has the groups loaded again, so that the page shows what is really stored and not a state
    // left over from the failed delete.
    container.invalidate(collectGroupListProvider);
    return false;
  }
}

/**
 * The dialog opens with the group's present name and number, so changing one sends the other back
 * as it was. A group without a sort number opens with 0, and saving then sends 0.
 */
function editGroup(container: ProviderContainer, group: CollectGroup): void {
  void showCollectionFolderDialog(group.groupName, group.sort ?? 0, (name, sort) => {
    // The dialog closes without waiting for this request, so a toast is the way the user hears of
    // either outcome. The second argument of `then` handles the rejection, which would otherwise
    // go unhandled because the promise is dropped.
    void container
      .read(collectionActionControllerProvider.notifier)
      .editGroup(group.id, name, sort)
      .then(
        () => showSuccessToast('修改成功'),
        (error: unknown) => showErrorToast(`修改失败: ${errorText(error)}`),
      );
  });
}

/**
 * Each tile holds its own open state, so opening one menu does not redraw the other tiles.
 */
function GroupMenu({ group }: { group: CollectGroup }): ReactNode {
  const container = useContainer();
  const [open, setOpen] = useState(false);
  const item = (label: string, icon: 'edit' | 'delete', color: string, run: () => void) => (
    <PopupMenuItem
      color={color}
      onSelect={() => {
        // The menu closes before the action runs, so that it is not left open behind the dialog
        // that both actions bring up.
        setOpen(false);
        run();
      }}
    >
      <LibraryIcon name={icon} size={20} />
      {label}
    </PopupMenuItem>
  );
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label="更多"
        data-testid="group-menu"
        className="vm-ripple"
        onClick={(e) => {
          // The button lies inside the tile, whose own click opens the group's page. Without this,
          // opening the menu would also navigate away.
          e.stopPropagation();
          setOpen(true);
        }}
        style={{ ...plainIconButton, color: cssColor('textSecondary') }}
      >
        <LibraryIcon name="more" size={22} />
      </button>
      {open ? (
        <PopupMenu onClose={() => setOpen(false)} minWidth={140} top={40} right={0}>
          {item('编辑', 'edit', cssColor('textPrimary'), () => editGroup(container, group))}
          {item('删除', 'delete', cssColor('error'), () => {
            // Takes the same steps as a swipe, but there is no swiped tile to settle, so the
            // boolean from `deleteGroup` is dropped.
            void confirmGroupDeletion(group).then((yes) => {
              if (yes) void deleteGroup(container, group);
            });
          })}
        </PopupMenu>
      ) : null}
    </div>
  );
}

/**
 * Shared by the group tiles and the tile that creates one, so that both fill the grid's 88-pixel
 * rows alike.
 */
const tileBase = {
  height: '100%',
  boxSizing: 'border-box',
  borderRadius: 16,
  display: 'flex',
  alignItems: 'center',
  cursor: 'pointer',
} as const;

/**
 * The swipe asks through `confirm` and deletes through `onDismissed`. The tile is a `div` with a
 * button's role because HTML does not allow the menu button inside a real button; the tab index
 * and the Enter handler add the keyboard access that a `div` lacks.
 */
function GroupTile({ group }: { group: CollectGroup }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  return (
    <SwipeToDismiss
      testId={`group_${group.id}`}
      background={<DismissBackground radius={16} />}
      confirm={() => confirmGroupDeletion(group)}
      onDismissed={() => deleteGroup(container, group)}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the tile holds its own menu button */}
      <div
        role="button"
        tabIndex={0}
        data-testid="group-tile"
        data-group-id={group.id}
        onClick={() => void router.push(collectionRoute(group))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void router.push(collectionRoute(group));
        }}
        style={{
          ...tileBase,
          gap: 12,
          padding: '0 8px 0 16px',
          background: cssColor('surface'),
          boxShadow: '0 4px 10px rgba(0, 0, 0, 0.05)',
        }}
      >
        <LibraryIcon name="folder" size={40} color={cssColor('primary')} />
        <span
          data-testid="group-name"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: 600,
            color: cssColor('textPrimary'),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {group.groupName}
        </span>
        <GroupMenu group={group} />
      </div>
    </SwipeToDismiss>
  );
}

/** "/collection": the favourite groups, with a tile that makes a new one. */
export function CollectionListPage(): ReactNode {
  const container = useContainer();
  const groups = useWatch(collectGroupListProvider);
  const scroller = useRef<HTMLDivElement>(null);
  // This callback starts the reload and does not wait for its result; the new groups arrive
  // through the watched provider.
  const { pull, refreshing } = usePullToRefresh(scroller, async () => {
    container.read(collectGroupListProvider.notifier).reloadGroups();
  });
  let body: ReactNode;
  // The order decides what a reload shows. A load without a value gives the spinner, even after an
  // earlier error. A settled error gives the failure view, even if older groups are held. A reload
  // with older groups reaches the last branch and keeps the grid in place.
  if (groups.isLoading && !groups.hasValue) body = <CentredSpinner />;
  else if (groups.hasError && !groups.isLoading) body = <LoadFailed error={groups.error} />;
  else {
    // The create tile comes before the groups, so an empty list still offers it and needs no
    // separate empty view.
    body = (
      <MaxExtentGrid
        maxExtent={500}
        crossSpacing={12}
        mainSpacing={12}
        style={{ gridAutoRows: '88px' }}
        testId="group-grid"
      >
        <button
          type="button"
          data-testid="group-create"
          className="vm-ripple"
          onClick={() =>
            void showCollectionFolderDialog(null, 0, (name, sort) => {
              // Unlike the sheet, this page passes a success text, so a created group is confirmed
              // by a toast.
              void createGroupReporting(container, name, sort, '创建成功');
            })
          }
          style={{
            ...tileBase,
            width: '100%',
            justifyContent: 'center',
            gap: 8,
            background: cssColorAlpha('surface', 0.5),
            border: `1px solid ${cssColorAlpha('primary', 0.5)}`,
            color: cssColor('primary'),
            fontSize: 16,
            fontWeight: 700,
          }}
        >
          <LibraryIcon name="add" size={32} />
          新建收藏夹
        </button>
        {(groups.value ?? []).map((group) => (
          <GroupTile key={group.id} group={group} />
        ))}
      </MaxExtentGrid>
    );
  }
  // With a value the body goes into the pull view, which includes a failed reload that kept its
  // older groups: the user can pull to try again. Without a value the spinner or the failure view
  // stands directly in the page.
  return (
    <PageFrame page="CollectionListPage">
      <FrostedAppBar title="我的收藏" />
      <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        {groups.hasValue && !(groups.isLoading && !groups.hasValue) ? (
          <PullScrollView
            scroller={scroller}
            pull={pull}
            refreshing={refreshing}
            testId="collection-scroll"
            padding="16px"
          >
            {body}
          </PullScrollView>
        ) : (
          body
        )}
      </div>
    </PageFrame>
  );
}

/**
 * Asked by both the swipe and the button on the card. The text speaks of this group alone,
 * matching `removeTitle`, which passes a single group id.
 */
function confirmRemoval(item: VodItem): Promise<boolean> {
  return confirmAction({
    title: '确认移除',
    text: `确定要将 "${item.vodName}" 从此收藏夹移除吗？`,
    confirmLabel: '移除',
  });
}

/**
 * The controller takes a list of title ids, and one is passed here. As in `deleteGroup`, the
 * boolean answers the swipe wrapper and callers confirm beforehand. Success touches no provider
 * here; failure invalidates the detail of this one group and leaves the others alone.
 */
async function removeTitle(container: ProviderContainer, groupId: number, item: VodItem) {
  try {
    await container
      .read(collectionActionControllerProvider.notifier)
      .removeFromGroup([item.vodId], groupId);
    return true;
  } catch (error) {
    showErrorToast(`移除失败: ${errorText(error)}`);
    container.invalidate(collectionDetailOf(groupId));
    return false;
  }
}

/** "/collection/:id": the titles of one group. */
/** The remove button over a title card's top right corner, and the room its name row leaves for it. */
const REMOVE_BUTTON_SIZE = 32;
/**
 * With these numbers the room comes to 8 + 32 - 12 + 4 = 32 pixels. The button's position and the
 * card's inset both derive from the same constants, so changing one moves them together.
 */
const REMOVE_BUTTON_INSET = 8;
// The card's own padding (12) already lies under the button; 4 more keep the score clear of it.
const REMOVE_BUTTON_ROOM = REMOVE_BUTTON_INSET + REMOVE_BUTTON_SIZE - 12 + 4;

/**
 * Loads by `id`; `name` serves as the bar's title and is not checked against the stored group.
 */
export function CollectionDetailPage({ id, name }: { id: number; name: string }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  // Watching and refreshing go through this one value. `removeTitle` builds it again from the same
  // id, so its invalidation relies on equal ids leading to the same provider.
  const member = collectionDetailOf(id);
  const titles = useWatch(member);
  const scroller = useRef<HTMLDivElement>(null);
  // Combined below with the card's own `isMounted`, so the follow handler gets a check that holds
  // while both the page and that card are still there.
  const stillShown = useStillShown();
  const { pull, refreshing } = usePullToRefresh(scroller, async () => {
    container.refresh(member);
  });
  // Covers the time before the first result. A later refresh still has a value and so keeps the
  // titles visible.
  if (!titles.hasValue && !titles.hasError) {
    return (
      <PageFrame page="CollectionDetailPage">
        <CentredSpinner />
      </PageFrame>
    );
  }
  // A settled error takes over the page even when older titles are held. While a new load is
  // running this branch is skipped, so those titles stay.
  if (titles.hasError && !titles.isLoading) {
    return (
      <PageFrame page="CollectionDetailPage">
        <LoadFailed error={titles.error} />
      </PageFrame>
    );
  }
  const list = titles.value ?? [];
  // The bar is inside the scroll view and scrolls with the titles. The view therefore has no
  // padding, which would indent the bar, and the grid brings its own 16 pixels.
  return (
    <PageFrame page="CollectionDetailPage">
      <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <PullScrollView
          scroller={scroller}
          pull={pull}
          refreshing={refreshing}
          testId="collection-detail-scroll"
          padding="0"
        >
          <FrostedAppBar title={name} centerTitle />
          {list.length === 0 ? (
            <EmptyState icon="folderOpen" text="收藏夹为空" />
          ) : (
            <MaxExtentGrid
              maxExtent={500}
              crossSpacing={12}
              mainSpacing={12}
              style={{ gridAutoRows: '156px', padding: 16 }}
              testId="collection-titles"
            >
              {list.map((item) => (
                <SwipeToDismiss
                  key={`collection_${id}_${item.vodId}`}
                  testId={`collection_${id}_${item.vodId}`}
                  background={<DismissBackground radius={16} />}
                  confirm={() => confirmRemoval(item)}
                  onDismissed={() => removeTitle(container, id, item)}
                >
                  <div style={{ position: 'relative', height: '100%' }}>
                    <VodListCard
                      item={item}
                      trailingInset={REMOVE_BUTTON_ROOM}
                      onTap={() => void router.push(`/detail/${item.vodId}`)}
                      onFollow={(vod, isMounted) =>
                        handleCardFollow(container, vod, () => stillShown() && isMounted())
                      }
                    />
                    <button
                      type="button"
                      aria-label="移除"
                      data-testid="collection-remove"
                      className="vm-ripple"
                      onClick={(e) => {
                        // The button is laid over the card as its sibling, so it does not trigger
                        // the card's tap anyway; stopping the click keeps it from the swipe
                        // wrapper around both.
                        e.stopPropagation();
                        void confirmRemoval(item).then((yes) => {
                          // Nothing happens on a refusal. On a yes, the failure handling lies
                          // within `removeTitle`, so the promise can be dropped.
                          if (yes) void removeTitle(container, id, item);
                        });
                      }}
                      style={{
                        ...plainIconButton,
                        position: 'absolute',
                        top: REMOVE_BUTTON_INSET,
                        right: REMOVE_BUTTON_INSET,
                        width: REMOVE_BUTTON_SIZE,
                        height: REMOVE_BUTTON_SIZE,
                        borderRadius: 16,
                        background: cssColorAlpha('surface', 0.8),
                        color: cssColor('error'),
                      }}
                    >
                      <LibraryIcon name="delete" size={18} />
                    </button>
                  </div>
                </SwipeToDismiss>
              ))}
            </MaxExtentGrid>
          )}
        </PullScrollView>
      </div>
    </PageFrame>
  );
}
