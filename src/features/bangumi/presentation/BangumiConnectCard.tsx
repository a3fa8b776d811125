/*
 * Renders the settings section that links the app to a Bangumi account. Three watched providers
 * drive it: the link's state picks one of four row sets (loading, error, not linked, linked), the
 * app's sign-in decides what the connect row says and does, and the stored setting adds the
 * auto-sync switch below a linked account. The card holds no state of its own: taps go to the
 * notifiers or the router, and the watched providers bring the new rows.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useRouter } from '../../../core/router/RouterView';
import { cssColor } from '../../../core/theme/colors';
import { SettingsSection, SettingsSwitch, SettingsTile } from '../../../core/ui/settings';
import { authProvider } from '../../auth';
import { bangumiAuthProvider, connectBangumi } from './bangumiAuth';
import { BangumiIcon } from './bangumiIcons';
import { bangumiSyncSettingsProvider } from './bangumiSync';

/**
 * An empty element given as `trailing` to the loading and linked tiles; the error and connect
 * tiles leave `trailing` unset.
 */
const noChevron = <span />;

/** The "同步" section of the settings page: link, unlink and the auto-sync switch. */
export function BangumiConnectCard(): ReactNode {
  const auth = useWatch(bangumiAuthProvider);
  const app = useWatch(authProvider);
  const settings = useWatch(bangumiSyncSettingsProvider);
  const container = useContainer();
  const router = useRouter();
  // While the sign-in is still loading or has failed, the app user counts as absent, so the
  // connect row asks for a login first.
  const appUser = app.hasValue && !app.hasError ? (app.value ?? null) : null;

  let rows: ReactNode[];
  // Only a load with neither a value nor an error shows this row; a state that still carries one
  // of them falls through to the branches below.
  if (auth.isLoading && !auth.hasValue && !auth.hasError) {
    rows = [
      <SettingsTile
        key="loading"
        icon="hourglass"
        iconColor={cssColor('textSecondary')}
        title="加载中..."
        trailing={noChevron}
      />,
    ];
  } else if (auth.hasError) {
    // Tapping invalidates the provider, which makes it build again and so retries the link.
    rows = [
      <SettingsTile
        key="error"
        icon="errorOutline"
        iconColor={cssColor('error')}
        title="连接错误"
        subtitle={errorText(auth.error)}
        onTap={() => container.invalidate(bangumiAuthProvider)}
      />,
    ];
  } else if (!auth.value) {
    // Subtitle and tap both depend on `appUser`: with null, `connectBangumi` opens the login route
    // instead of the catalogue's sign-in.
    rows = [
      <SettingsTile
        key="connect"
        icon="add"
        title="连接 Bangumi"
        subtitle={appUser ? '同步观看进度' : '请先登录 VeloMira 账号'}
        onTap={() => void connectBangumi(container, appUser, () => void router.push('/login'))}
      />,
    ];
  } else {
    const user = auth.value;
    rows = [
      <div key="linked" style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SettingsTile
            icon="check"
            iconColor={cssColor('success')}
            title="已连接 Bangumi"
            subtitle={`${user.nickname} (点击管理同步)`}
            onTap={() => void router.push('/bangumi/sync')}
            trailing={noChevron}
          />
        </div>
        <button
          type="button"
          aria-label="断开 Bangumi"
          className="vm-ripple"
          onClick={() => void container.read(bangumiAuthProvider.notifier).signOutBangumi()}
          style={{
            width: 44,
            height: 44,
            marginRight: 8,
            border: 'none',
            borderRadius: 22,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: cssColor('textSecondary'),
          }}
        >
          <BangumiIcon name="logout" size={22} />
        </button>
      </div>,
    ];
    // Reached only with a linked account. Until the setting has been read, or when reading it
    // failed, the switch is left out rather than shown in a guessed position.
    if (settings.hasValue && !settings.hasError) {
      const on = settings.value === true;
      rows.push(
        <SettingsTile
          key="auto"
          icon="swapHoriz"
          title="自动同步追番"
          subtitle="将 Bangumi 收藏同步到本地"
          trailing={
            <SettingsSwitch
              value={on}
              label="自动同步追番"
              onChange={(next) =>
                void container.read(bangumiSyncSettingsProvider.notifier).setAutoSyncFollow(next)
              }
            />
          }
        />,
      );
    }
  }
  return (
    <div data-testid="bangumi-connect-card">
      <SettingsSection title="同步" rows={rows} />
    </div>
  );
}
