import type { ProviderContainer } from '../../../core/providers';
import { showToast, ToastType } from '../../../core/ui/toast';

/** Moves the playing video into a picture-in-picture window. */
export async function startPictureInPicture(
  _container: Pick<ProviderContainer, 'read'>,
): Promise<void> {
  showToast('画中画暂未开放', ToastType.info);
}
