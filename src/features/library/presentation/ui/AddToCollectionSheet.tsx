/*
 * Shows a bottom sheet that puts one title into a favourite group. The group area watches the
 * group list and sends a tap, as title id plus group id, through the collection action controller.
 * The button at the bottom opens the folder dialog instead, and its submit callback creates a
 * group without adding the title to it. A failed add or create ends in an error toast inside the
 * async function that made the call, which is why the click handlers drop the promises with
 * `void`.
 */
import type { ReactNode } from 'react';
import type { ProviderContainer } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { showModalBottomSheet } from '../../../../core/router/modal';
import { useNavigator, useRouteEntry } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { LoadingSpinner } from '../../../../core/ui/LoadingSpinner';
import { showErrorToast, showSuccessToast } from '../../../../core/ui/toast';
import type { CollectGroup } from '../../data/collectGroup';
import {
  collectGroupListProvider,
  collectionActionControllerProvider,
} from '../collectionProviders';
import { showCollectionFolderDialog } from './CollectionFolderDialog';
import { LibraryIcon, plainIconButton } from './libraryViews';

/** Creates a group from a folder dialog; a failure is shown as "创建失败: " + the error. */
export async function createGroupReporting(
  container: ProviderContainer,
  name: string,
  sort: number,
  success?: string,
): Promise<void> {
  // The success toast stands after the `await`, so it appears once the controller has finished and
  // not when it rejects. Without `success`, as from the sheet below, a created group gets no toast
  // here.
  try {
    await container.read(collectionActionControllerProvider.notifier).createGroup(name, sort);
    if (success) showSuccessToast(success);
  } catch (error) {
    showErrorToast(`创建失败: ${errorText(error)}`);
  }
}

/**
 * The middle part of the sheet, chosen in order: spinner, load error, empty hint, then the
 * buttons. It has its own watch on the list, so a changed list redraws this part without the sheet
 * around it having to hold that state.
 */
function GroupArea({ vodId }: { vodId: number }): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const groups = useWatch(collectGroupListProvider);
  // The spinner is for the first load, when there is neither a value nor an error. A reload that
  // still carries the earlier groups passes both checks and keeps them on screen.
  if (!groups.hasValue && !groups.hasError) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <LoadingSpinner width={32} height={32} />
      </div>
    );
  }
  // An error beside an older value falls through to the list, so a failed reload does not take
  // away groups that can still be tapped.
  if (groups.hasError && !groups.hasValue) {
    return (
      <div style={{ padding: 24, textAlign: 'center', fontSize: 14 }}>
        {`加载失败: ${String(groups.error)}`}
      </div>
    );
  }
  // Falls back to an empty list for a null or undefined value, which then shows the empty hint.
  const list = groups.value ?? [];
  if (list.length === 0) {
    return (
      <div
        data-testid="add-sheet-empty"
        style={{
          padding: 32,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          color: cssColor('textSecondary'),
        }}
      >
        <LibraryIcon name="folder" size={48} />
        <span>暂无收藏夹</span>
      </div>
    );
  }
  // A failed add shows its toast and returns early, leaving the sheet open so that the user can
  // tap again or choose another group.
  const add = async (group: CollectGroup) => {
    try {
      await container.read(collectionActionControllerProvider.notifier).addToGroup(vodId, group.id);
    } catch (error) {
      showErrorToast(`添加失败: ${errorText(error)}`);
      return;
    }
    // The user may close the sheet while the add is still running. Its route entry is then gone
    // from the navigator, and an unchecked `pop` would take away a different route. The success
    // toast comes in both cases, because the title was added either way.
    if (entry && navigator.entries.includes(entry)) navigator.pop();
    showSuccessToast(`已添加到 ${group.groupName}`);
  };
  // `minHeight: 0` and a shrinkable flex basis let a long list become smaller than its content and
  // scroll by itself. Without them it would push the new-group button out of the sheet's limited
  // height.
  return (
    <div style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
      {list.map((group) => (
        <button
          key={group.id}
          type="button"
          className="vm-ripple"
          data-testid="add-sheet-group"
          onClick={() => void add(group)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            width: '100%',
            padding: '14px 20px',
            border: 'none',
            background: 'transparent',
            color: cssColor('textPrimary'),
            fontSize: 16,
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <LibraryIcon name="folder" size={24} color={cssColor('primary')} />
          <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {group.groupName}
          </span>
          <LibraryIcon name="add" size={22} color={cssColor('textSecondary')} />
        </button>
      ))}
    </div>
  );
}

/**
 * `flex: 'none'` keeps the one-pixel line from being squeezed away when the column runs short of
 * height.
 */
const divider = { height: 1, flex: 'none', background: cssColorAlpha('textSecondary', 0.15) };

/** The sheet of the title page's "收藏": puts the title into a group, or makes a new group. */
export function AddToCollectionSheet({ vodId }: { vodId: number }): ReactNode {
  // Taken while rendering, because hooks cannot be called from the dialog's callback, which runs
  // later and needs the container to create the group.
  const container = useContainer();
  const navigator = useNavigator();
  return (
    <div
      data-testid="add-to-collection-sheet"
      style={{
        background: cssColor('background'),
        color: cssColor('textPrimary'),
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '100%',
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 12px 20px' }}>
        <span style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>添加到收藏夹</span>
        <button
          type="button"
          aria-label="关闭"
          className="vm-ripple"
          onClick={() => navigator.pop()}
          style={{ ...plainIconButton, color: cssColor('textSecondary') }}
        >
          <LibraryIcon name="close" size={24} />
        </button>
      </div>
      <div style={divider} />
      <GroupArea vodId={vodId} />
      <div style={divider} />
      <div style={{ padding: 16 }}>
        <button
          type="button"
          className="vm-ripple"
          data-testid="add-sheet-new-group"
          onClick={() =>
            void showCollectionFolderDialog(null, 0, (name, sort) => {
              // Gets the name already trimmed and non-empty from the dialog. The sheet stays open,
              // and a new group can appear in the list above through the watched provider.
              void createGroupReporting(container, name, sort);
            })
          }
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            width: '100%',
            padding: '12px 16px',
            border: 'none',
            borderRadius: 12,
            background: cssColor('surface'),
            color: cssColor('textPrimary'),
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          <LibraryIcon name="newFolder" size={22} />
          新建收藏夹
        </button>
      </div>
    </div>
  );
}

/**
 * Awaits the modal and drops its result, so a caller does not learn whether the title was added.
 */
export async function showAddToCollectionSheet(vodId: number): Promise<void> {
  await showModalBottomSheet(() => <AddToCollectionSheet vodId={vodId} />, {
    scrollControlled: true,
    name: 'add_to_collection',
  });
}
