import { useCallback } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer } from '../../../core/providers/react';
import { showWarningToast } from '../../../core/ui/toast';
import type { CardFollowAction } from '../../../domain/title/cards/VodListCard';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import type { VodItem } from '../../../domain/title/vodItem';
import { readSignedInUser } from '../../auth';
import { detailActionServices } from '../../detail';

/**
 * The follow button's tap: signed out gives "请先登录"; otherwise, while the card is shown, the
 * follow-status sheet opens, and each change it reports refreshes the title's detail.
 */
function handleCardFollow(
  container: ProviderContainer,
  item: VodItem,
  isMounted: () => boolean,
): void {
  if (!readSignedInUser(container)) {
    showWarningToast('请先登录');
    return;
  }
  if (!isMounted()) return;
  void detailActionServices
    .showFollowStatusSheet(
      item,
      () => container.invalidate(vodDetailProvider(item.vodId)),
      isMounted,
    )
    .catch(() => {});
}

/** The follow action of the list cards under the calling view. */
export function useCardFollow(): CardFollowAction {
  const container = useContainer();
  return useCallback(
    (item: VodItem, isMounted: () => boolean) => handleCardFollow(container, item, isMounted),
    [container],
  );
}
