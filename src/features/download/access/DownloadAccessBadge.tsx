import { type ReactNode, useEffect, useReducer } from 'react';
import { cssColor } from '../../../core/theme/colors';
import { settingsBox } from '../../../core/theme/settingsBox';
import { scheduler } from '../../../core/time/scheduler';
import { DOWNLOAD_ACCESS_EXPIRY_KEY, downloadAccessExpiry, remainingAccessText } from './rewardAd';

/**
 * The remaining download access, "下载权益剩余: …"; nothing once it has run out. Redrawn when the
 * stored end changes and whenever its page redraws (it keeps no timer).
 */
export function DownloadAccessBadge(): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const box = settingsBox();
    const subscription = box.watch?.(DOWNLOAD_ACCESS_EXPIRY_KEY).listen(() => redraw());
    return () => subscription?.cancel();
  }, []);
  const text = remainingAccessText(downloadAccessExpiry(), scheduler().now());
  if (text === '') return null;
  return (
    <div
      data-testid="download-access-badge"
      style={{
        textAlign: 'center',
        fontSize: 12,
        color: cssColor('textSecondary'),
        padding: '4px 16px',
      }}
    >
      {text}
    </div>
  );
}
