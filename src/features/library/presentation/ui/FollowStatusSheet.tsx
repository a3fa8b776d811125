/*
 * Lets the user change or drop the follow status of a title from a bottom sheet. The card's follow
 * button checks the sign-in and opens the sheet as a route; a tap closes that route and starts an
 * async step against the follow controller, which reports its outcome by toast. That step outlives
 * the sheet, so it works on the container, the item and the callbacks handed down, not on
 * component state. Only a successful step runs the change callback, and a status change that was
 * not pushed may go on to offer a subject link.
 */
import type { ReactNode } from 'react';
import type { ProviderContainer } from '../../../../core/providers';
import { useContainer } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { showModalBottomSheet } from '../../../../core/router/modal';
import { useNavigator } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../../core/ui/toast';
import { vodDetailProvider } from '../../../../domain/title/vodDetailProvider';
import type { VodItem } from '../../../../domain/title/vodItem';
import { readSignedInUser } from '../../../auth';
import { followStatusPushProvider } from '../../domain/followStatusPush';
import { FOLLOW_STATUSES, followActionControllerProvider } from '../followProviders';
import { LibraryIcon, type LibraryIconName } from './libraryViews';

type ColorName = 'primary' | 'warning' | 'success';

/**
 * Status number and label come from FOLLOW_STATUSES by position, while icon and colour are set
 * here. Reordering that list would therefore pair a status with another one's icon without a type
 * error.
 */
const rows: ReadonlyArray<{
  status: number;
  label: string;
  icon: LibraryIconName;
  color: ColorName;
}> = [
  { ...FOLLOW_STATUSES[0], icon: 'playCircle', color: 'primary' },
  { ...FOLLOW_STATUSES[1], icon: 'schedule', color: 'warning' },
  { ...FOLLOW_STATUSES[2], icon: 'checkCircle', color: 'success' },
];

/**
 * `as const` keeps `textAlign` as the literal 'left'; widened to string it would not fit the
 * `style` prop. Each button spreads this first and then adds its own colours.
 */
const rowBox = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  padding: '14px 16px',
  border: 'none',
  borderRadius: 12,
  fontSize: 16,
  cursor: 'pointer',
  textAlign: 'left',
} as const;

/** The follow-status sheet: the three statuses, the current one marked, and the removal. */
export function FollowStatusSheet({
  current,
  onSelect,
  onRemove,
}: {
  /**
   * With null no row is marked, since no status number equals null.
   */
  current: number | null;
  onSelect: (status: number) => void;
  onRemove: () => void;
}): ReactNode {
  return (
    <div
      data-testid="follow-status-sheet"
      style={{
        background: cssColor('surface'),
        color: cssColor('textPrimary'),
        borderRadius: '24px 24px 0 0',
        padding: '24px 16px 24px',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, padding: '0 8px 12px' }}>修改追番状态</div>
      {rows.map((row) => {
        // Selection drives the background, text colour, weight and trailing check mark together,
        // and `aria-pressed` tells the same to assistive technology.
        const selected = row.status === current;
        const color = cssColor(row.color);
        return (
          <button
            key={row.status}
            type="button"
            className="vm-ripple"
            data-testid={`follow-status-${row.status}`}
            aria-pressed={selected}
            onClick={() => onSelect(row.status)}
            style={{
              ...rowBox,
              background: selected ? cssColorAlpha(row.color, 0.1) : 'transparent',
              color: selected ? color : cssColor('textPrimary'),
              fontWeight: selected ? 700 : 400,
            }}
          >
            <LibraryIcon
              name={row.icon}
              size={24}
              color={selected ? color : cssColor('textSecondary')}
            />
            <span style={{ flex: 1 }}>{row.label}</span>
            {selected ? <LibraryIcon name="check" size={20} color={color} /> : null}
          </button>
        );
      })}
      <div
        style={{ height: 1, background: cssColorAlpha('textSecondary', 0.15), margin: '8px 0' }}
      />
      <button
        type="button"
        className="vm-ripple"
        data-testid="follow-status-remove"
        onClick={onRemove}
        style={{ ...rowBox, background: 'transparent', color: cssColor('error') }}
      >
        <LibraryIcon name="delete" size={24} color={cssColor('error')} />
        <span>移除追番</span>
      </button>
    </div>
  );
}

/** The sheet as a route: its actions close it first and then run. */
function FollowStatusSheetRoute({
  item,
  onChanged,
  isMounted,
}: {
  item: VodItem;
  onChanged: () => void;
  /**
   * Asked again after the request, not once at opening, because the page may close while the
   * request runs.
   */
  isMounted: () => boolean;
}): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  // An item with status 0 counts as not followed and becomes null, so the sheet opens with nothing
  // marked.
  const current = item.followStatus === 0 ? null : item.followStatus;
  return (
    <FollowStatusSheet
      current={current}
      onSelect={(status) => {
        // Closing comes first, so the sheet is gone while the request runs and a second row cannot
        // be tapped meanwhile.
        navigator.pop();
        // The controller takes a number as the old status, so null turns back into 0: choosing 2
        // on an unfollowed title calls `changeFollowStatus(2, 0, vodId)`.
        void changeStatus(container, item, current ?? 0, status, onChanged, isMounted);
      }}
      onRemove={() => {
        navigator.pop();
        // Here null is passed on as it is, because `removeFollow` accepts it.
        void removeFromSheet(container, item, current, onChanged);
      }}
    />
  );
}

async function changeStatus(
  container: ProviderContainer,
  item: VodItem,
  oldStatus: number,
  status: number,
  onChanged: () => void,
  isMounted: () => boolean,
): Promise<void> {
  // Declared outside the `try` so that the steps after it can read it, while their own errors are
  // not reported as a failed change.
  let pushed: boolean;
  try {
    pushed = await container
      .read(followActionControllerProvider.notifier)
      .changeFollowStatus(status, oldStatus, item.vodId);
  } catch (error) {
    showErrorToast(`操作失败: ${errorText(error)}`);
    // Leaving here keeps the success toast and `onChanged` from running after a failure.
    return;
  }
  showSuccessToast('追番状态已更新');
  onChanged();
  // The change itself has succeeded by now; `pushed` only decides the follow-up. The offer is made
  // when the result is false and the opening page is still shown, so nothing pops up over a page
  // the user has moved on to.
  if (!pushed && isMounted()) {
    await container
      .read(followStatusPushProvider)
      .offerSubjectLink(item.vodId, item.vodName, status);
  }
}

async function removeFromSheet(
  container: ProviderContainer,
  item: VodItem,
  current: number | null,
  onChanged: () => void,
): Promise<void> {
  try {
    // `current` tells the controller which status the title is leaving.
    await container.read(followActionControllerProvider.notifier).removeFollow(current, item.vodId);
  } catch (error) {
    showErrorToast(`移除失败: ${errorText(error)}`);
    return;
  }
  showSuccessToast('已移除追番');
  onChanged();
}

/**
 * Opens the follow-status sheet for a title; `onChanged` runs after each successful change or
 * removal, and `isMounted` tells whether the page that opened it is still shown. Completes once
 * the sheet is open. The caller checks the sign-in.
 */
export async function showFollowStatusSheet(
  item: VodItem,
  onChanged: () => void,
  isMounted: () => boolean = () => true,
): Promise<void> {
  if (!isMounted()) return;
  // Not awaited, so the caller continues while the sheet is still open; the outcome reaches it
  // through `onChanged`.
  void showModalBottomSheet(
    () => <FollowStatusSheetRoute item={item} onChanged={onChanged} isMounted={isMounted} />,
    { name: 'follow_status' },
  );
}

/**
 * The follow button of a title card: signed out gives "请先登录"; otherwise, while the card is
 * shown, the sheet opens, and each change refreshes the title's detail.
 */
export function handleCardFollow(
  container: ProviderContainer,
  item: VodItem,
  isMounted: () => boolean,
): void {
  if (!readSignedInUser(container)) {
    showWarningToast('请先登录');
    return;
  }
  if (!isMounted()) return;
  // Invalidating the detail provider makes the title's detail load afresh, with the new follow
  // status, when it is next read or while it is watched.
  void showFollowStatusSheet(
    item,
    () => container.invalidate(vodDetailProvider(item.vodId)),
    isMounted,
  );
}
