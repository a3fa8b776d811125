import type { ProviderContainer } from '../../../core/providers';
import { errorText } from '../../../core/records';
import { showErrorToast, showInfoToast, showWarningToast } from '../../../core/ui/toast';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import type { VodItem } from '../../../domain/title/vodItem';
import { platform } from '../../../platform/current';
import { authProvider, type User } from '../../auth';
import { shareTextOf } from './detailText';

/**
 * What the actions reach outside the title page: the follow and favourites
 * sheets of the library, the download gate and sheet of the downloads, and
 * the platform's share sheet. Each feature plugs its own in here.
 */
export interface DetailActionServices {
  /** `isMounted` tells whether the opener is still shown when a change has finished. */
  showFollowStatusSheet(
    item: VodItem,
    onChanged: () => void,
    isMounted?: () => boolean,
  ): Promise<void>;
  showAddToCollectionSheet(vodId: number): Promise<void>;
  hasDownloadAccess(): boolean;
  showDownloadAccessDialog(): Promise<boolean | undefined>;
  showEpisodeDownloadSheet(item: VodItem): Promise<void>;
  shareText(text: string): Promise<void>;
}

const comingSoon = async () => {
  showInfoToast('该功能即将开放');
};

export const detailActionServices: DetailActionServices = {
  showFollowStatusSheet: comingSoon,
  showAddToCollectionSheet: comingSoon,
  hasDownloadAccess: () => true,
  showDownloadAccessDialog: async () => false,
  showEpisodeDownloadSheet: comingSoon,
  shareText: (text) => platform().system.shareText(text),
};

/** Replaces some of the services (features at start-up, tests). */
export function provideDetailActionServices(services: Partial<DetailActionServices>): void {
  Object.assign(detailActionServices, services);
}

/** Where an action runs: the section's provider access and whether it is still shown. */
export interface ActionScope {
  readonly container: ProviderContainer;
  isMounted(): boolean;
}

/** The signed-in user now, or null (also while the sign-in state loads or has failed). */
export function currentUser(container: ProviderContainer): User | null {
  const auth = container.read(authProvider);
  if (auth.isLoading || auth.hasError) return null;
  return auth.value ?? null;
}

/** True for a signed-in user; otherwise the warning "请先登录" and false. */
async function ensureLoggedIn(scope: ActionScope): Promise<boolean> {
  if (currentUser(scope.container) !== null) return true;
  showWarningToast('请先登录');
  return false;
}

export async function handleFollow(scope: ActionScope, item: VodItem): Promise<void> {
  if (!(await ensureLoggedIn(scope)) || !scope.isMounted()) return;
  await detailActionServices.showFollowStatusSheet(
    item,
    () => scope.container.invalidate(vodDetailProvider(item.vodId)),
    () => scope.isMounted(),
  );
}

export async function handleCollect(scope: ActionScope, item: VodItem): Promise<void> {
  if (!(await ensureLoggedIn(scope)) || !scope.isMounted()) return;
  await detailActionServices.showAddToCollectionSheet(item.vodId);
}

export async function handleDownload(scope: ActionScope, item: VodItem): Promise<void> {
  if (!(await ensureLoggedIn(scope)) || !scope.isMounted()) return;
  if (!detailActionServices.hasDownloadAccess()) {
    const granted = await detailActionServices.showDownloadAccessDialog();
    if (granted !== true || !scope.isMounted()) return;
  }
  await detailActionServices.showEpisodeDownloadSheet(item);
}

export async function shareVod(item: VodItem): Promise<void> {
  try {
    await detailActionServices.shareText(shareTextOf(item));
  } catch (error) {
    showErrorToast(`分享失败: ${errorText(error)}`);
  }
}
