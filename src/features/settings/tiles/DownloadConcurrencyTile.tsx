/*
 * Shows the limit on simultaneous downloads and changes it through a slider sheet. The number
 * itself belongs to the page: the tile receives it as `limit` and hands a new one back through
 * `onApplied`. Moving the slider changes only the sheet's own state; confirming passes the value
 * to `applyConcurrentLimit`, which stores it, updates the page, informs the download service and
 * closes the sheet, in that order.
 */
import { type ReactNode, useState } from 'react';
import { setDownloadConcurrentLimit } from '../../../core/config';
import { appLogger } from '../../../core/logging';
import { cssColor } from '../../../core/theme/colors';
import { useTranslate } from '../../../core/theme/TranslationScope';
import { ClosingSheet, SettingsTile, showSettingsSheet } from '../../../core/ui/settings';
import { downloadServiceManager } from '../../download';

/** The download limit's sheet: a slider from 1 to 7 and "确定". */
export function ConcurrencySliderSheet({
  value,
  onConfirm,
}: {
  /**
   * Only the starting position: later changes of this prop don't move the slider while the sheet
   * is open.
   */
  value: number;
  onConfirm: (value: number) => void;
}): ReactNode {
  // A draft, dropped if the sheet is closed without confirming. With a limit of 3, dragging to 5
  // shows 5 in the sheet while the row behind it still says 3.
  const [current, setCurrent] = useState(value);
  return (
    <div data-testid="concurrency-sheet" style={{ padding: '8px 24px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span>1</span>
        <input
          type="range"
          aria-label="同时下载数"
          min={1}
          max={7}
          step={1}
          value={current}
          onChange={(e) => setCurrent(Math.round(Number(e.target.value)))}
          style={{ flex: 1, accentColor: cssColor('primary') }}
        />
        <span>7</span>
        <span data-testid="concurrency-value" style={{ minWidth: 16, color: cssColor('primary') }}>
          {current}
        </span>
      </div>
      <button
        type="button"
        onClick={() => onConfirm(current)}
        style={{
          marginTop: 16,
          width: '100%',
          height: 44,
          border: 'none',
          borderRadius: 22,
          background: cssColor('primary'),
          color: 'white',
          fontSize: 15,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        确定
      </button>
    </div>
  );
}

/**
 * The download limit: stores it, shows it through `onApplied` and tells the download service,
 * then closes the sheet.
 */
async function applyConcurrentLimit(
  value: number,
  onApplied: (value: number) => void,
  close: () => void,
): Promise<void> {
  // Comes first and is awaited, so the page and the download service get only a value that has
  // been stored.
  await setDownloadConcurrentLimit(value);
  // Runs before the service is told, so the row shows the new number without waiting for it.
  onApplied(value);
  // A rejected update is logged and goes no further; the stored limit and the row keep the new
  // value, and the sheet still closes.
  await downloadServiceManager()
    .sendConcurrentLimitUpdate(value)
    .catch((e) => appLogger.warning(`[DownloadManager] Concurrent limit update failed: ${e}`, e));
  close();
}

/** The number of downloads run at once, the page's `limit`, changed in a slider sheet. */
export function DownloadConcurrencyTile({
  limit,
  onApplied,
}: {
  /**
   * Also the slider's start each time the sheet opens, so after confirming 5 the next sheet begins
   * at 5.
   */
  limit: number;
  onApplied: (value: number) => void;
}): ReactNode {
  const t = useTranslate();
  return (
    <SettingsTile
      icon="download"
      title={t('settings.download.concurrent_limit')}
      subtitle={t('settings.download.concurrent_limit_desc')}
      trailing={<span data-testid="concurrent-limit">{limit}</span>}
      onTap={() =>
        void showSettingsSheet(() => (
          <ClosingSheet>
            {(close) => (
              <ConcurrencySliderSheet
                value={limit}
                onConfirm={(v) => void applyConcurrentLimit(v, onApplied, close)}
              />
            )}
          </ClosingSheet>
        ))
      }
    />
  );
}
