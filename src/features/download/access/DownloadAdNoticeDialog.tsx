/*
 * Offers the rewarded advert and turns the manager's answer into a toast and a navigation result.
 * One attempt runs at a time: the loading state disables the button until the answer arrives. A
 * grant pops the dialog with true, while a refusal or a failure leaves it open for another try.
 * The attempt itself can't be cancelled from here, so an answer that arrives after the dialog was
 * closed is dropped.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showDialog } from '../../../core/router/modal';
import { useNavigator, useRouteEntry } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { dialogSurface } from '../../../core/ui/ConfirmDialog';
import { Icon } from '../../../core/ui/icons';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../core/ui/toast';
import { ProgressRing } from '../ui/ProgressRing';
import { type RewardAdManager, rewardAdManager } from './rewardAd';

const NOTICE =
  '为了更好的番剧下载体验，我们放开了番剧下载限制，但是这意味着土豆服务器负担加重，所以星站加入了下载前的激励广告，观看一次提供3小时的下载服务';

/** The notice that offers a rewarded advert for three hours of downloads; closes with true once granted. */
export function DownloadAdNoticeDialog({
  manager = rewardAdManager,
}: {
  /**
   * Defaults to the process's manager; another one can be passed in to control the answers.
   */
  manager?: RewardAdManager;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same ref; without this line the dialog would count as gone from then
    // on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Gone once closed, even while its closing animation still shows it.
  const shown = {
    // A getter, so that each check after an await sees the state of that moment and not the one
    // from the render that started the attempt. Outside a route there is no entry, and being
    // mounted is enough.
    get current() {
      return mounted.current && (entry?.active ?? true);
    },
  };

  const watchRewardedAdvert = async () => {
    setLoading(true);
    let granted: boolean;
    try {
      granted = await manager.showRewardedAd();
    } catch {
      // Checked before the toast, so a failure after "取消" stays silent.
      if (!shown.current) return;
      showErrorToast('广告加载失败，请稍后重试');
      setLoading(false);
      return;
    }
    // Without this check a late grant would pop again, after "取消" has already closed the dialog.
    if (!shown.current) return;
    if (granted) {
      showSuccessToast('已获得3小时下载服务');
      // Loading stays on after a grant, so the button can't start another advert while the dialog
      // closes.
      navigator.pop(true);
    } else {
      showWarningToast('未获得奖励，请重试');
      setLoading(false);
    }
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="番剧下载服务"
      data-testid="download-ad-notice"
      style={{
        ...dialogSurface(320),
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Icon name="cloudDownload" size={48} color={cssColor('primary')} />
      <div style={{ marginTop: 12, fontSize: 18, fontWeight: 700 }}>番剧下载服务</div>
      <div
        style={{ marginTop: 12, fontSize: 14, lineHeight: 1.6, color: cssColor('textSecondary') }}
      >
        {NOTICE}
      </div>
      <div
        style={{
          marginTop: 8,
          fontSize: 13,
          fontStyle: 'italic',
          color: cssColorAlpha('textSecondary', 0.7),
        }}
      >
        让我们一起守护——这片属于二次元的星空。
      </div>
      <button
        type="button"
        data-testid="watch-advert"
        disabled={loading}
        onClick={() => void watchRewardedAdvert()}
        style={{
          marginTop: 20,
          width: '100%',
          height: 44,
          border: 'none',
          borderRadius: 22,
          background: cssColor('primary'),
          color: 'white',
          fontSize: 15,
          fontWeight: 700,
          cursor: loading ? 'default' : 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {loading ? <ProgressRing size={20} color="white" label="加载中" /> : '观看广告'}
      </button>
      <button
        type="button"
        onClick={() => navigator.pop(false)}
        style={{
          marginTop: 8,
          border: 'none',
          background: 'none',
          color: cssColor('textSecondary'),
          fontSize: 14,
          padding: '8px 16px',
          cursor: 'pointer',
        }}
      >
        取消
      </button>
    </div>
  );
}

/** Shows the notice (a tap outside does not close it); true when access was granted meanwhile. */
export async function showDownloadAccessDialog(): Promise<boolean> {
  const result = await showDialog<boolean>(() => <DownloadAdNoticeDialog />, {
    barrierDismissible: false,
    name: 'download_ad_notice',
  });
  // A dialog closed without a value gives undefined, which counts as not granted.
  return result === true;
}
