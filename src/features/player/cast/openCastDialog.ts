import { showToast, ToastType } from '../../../core/ui/toast';

/** Opens the cast dialog that sends `url` to a media renderer on the local network. */
export async function openCastDialog(_url: string): Promise<void> {
  showToast('投屏暂未开放', ToastType.info);
}
