/*
 * Shows the cache size and asks for confirmation before clearing. The row measures and deletes
 * nothing itself: size, busy state and the clearing action all come from the page. A tap opens the
 * confirmation sheet, whose cancel button closes it and whose confirm button hands over to the
 * page's `onConfirm`.
 */
import type { ReactNode } from 'react';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor } from '../../../core/theme/colors';
import { useTranslate } from '../../../core/theme/TranslationScope';
import { SettingsTile, showSettingsSheet } from '../../../core/ui/settings';
import { formatCacheSize } from '../storage';

/**
 * The two buttons differ in who closes the sheet: cancel pops it here, while confirm leaves that
 * to `onConfirm`. A handler that doesn't pop would leave the sheet open, and a pop added here as
 * well would take away one more route.
 */
function ClearCacheSheet({ onConfirm }: { onConfirm: () => void }): ReactNode {
  const t = useTranslate();
  const navigator = useNavigator();
  // One style for both buttons: filled for confirming, outlined for cancelling.
  const button = (filled: boolean) =>
    ({
      flex: 1,
      height: 44,
      borderRadius: 22,
      border: filled ? 'none' : `1px solid ${cssColor('primary')}`,
      background: filled ? cssColor('primary') : 'transparent',
      color: filled ? 'white' : cssColor('primary'),
      fontSize: 15,
      fontWeight: 600,
      cursor: 'pointer',
    }) as const;
  return (
    <div data-testid="clear-cache-sheet" style={{ padding: '8px 24px 24px' }}>
      <p style={{ margin: '0 0 16px', color: cssColor('textPrimary') }}>
        {t('settings.storage.clear_cache_confirm')}
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" style={button(false)} onClick={() => navigator.pop()}>
          {t('settings.storage.cancel')}
        </button>
        <button type="button" style={button(true)} onClick={onConfirm}>
          {t('settings.storage.confirm')}
        </button>
      </div>
    </div>
  );
}

/**
 * The page's cache size (null while it is measured) and the confirmation of clearing, which runs
 * `onConfirm`; no tap while `clearing`.
 */
export function StorageTile({
  cacheSize,
  clearing,
  onConfirm,
}: {
  /**
   * Bytes, formatted in units of 1024: 1536 shows as "1.5 KB". 0 counts as measured, so the check
   * is against null and not for a falsy value.
   */
  cacheSize: number | null;
  /**
   * While true, the row gets no tap handler at all, so the sheet can't be opened again until the
   * page has finished.
   */
  clearing: boolean;
  onConfirm: () => void;
}): ReactNode {
  const t = useTranslate();
  return (
    <SettingsTile
      icon="storage"
      title={t('settings.storage.clear_cache')}
      subtitle={t('settings.storage.clear_cache_desc')}
      trailing={
        <span data-testid="cache-size">
          {cacheSize === null ? t('settings.storage.calculating') : formatCacheSize(cacheSize)}
        </span>
      }
      onTap={
        clearing
          ? undefined
          : () => void showSettingsSheet(() => <ClearCacheSheet onConfirm={onConfirm} />)
      }
    />
  );
}
