/*
 * Renders the profile tab from the watched state of authProvider: a sticky header, two cards of
 * navigation rows and, for a signed-in user, a sign-out button. The rows are plain data, and a tap
 * on one goes to a shared handler in the page, which checks the sign-in state before it navigates.
 * The header shows loading, error, signed-out and signed-in states separately, while the rest of
 * the page only distinguishes a settled user from none. Signing out goes through the auth
 * notifier, and its outcome is then read back from the same provider.
 */
import { Fragment, type ReactNode } from 'react';
import { apiBaseUrlProvider } from '../../../core/network/providers';
import type { AsyncValue } from '../../../core/providers';
import { useContainer, useRead, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useRouter } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { Icon, type IconName } from '../../../core/ui/icons';
import { SettingsTile } from '../../../core/ui/settings';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../core/ui/toast';
import type { User } from '../../../domain/account';
import { authProvider } from '../../../domain/account';
import { Avatar } from './Avatar';
import { resolvePortraitUrl } from './portrait';

/**
 * One tappable line of a card. The route is both the navigation target and the React key, so it
 * must be unique within a list.
 */
interface Row {
  title: string;
  icon: IconName;
  route: string;
  /**
   * When true, a tap without a signed-in user gives a warning toast instead of navigation; the row
   * itself is displayed either way.
   */
  needsUser: boolean;
  subtitle?: string;
}

/**
 * Order here is display order. The download row is the one entry in this list that opens without a
 * signed-in user.
 */
const MEDIA_ROWS: Row[] = [
  { title: '我的追番', icon: 'videoLibrary', route: '/follow', needsUser: true },
  { title: '我的收藏', icon: 'favorite', route: '/collection', needsUser: true },
  { title: '观看历史', icon: 'history', route: '/profile/history', needsUser: true },
  { title: '离线缓存', icon: 'download', route: '/profile/download', needsUser: false },
];

const SERVICE_ROWS: Row[] = [
  { title: '问题反馈', icon: 'feedback', route: '/profile/feedback', needsUser: true },
  {
    title: '设置',
    icon: 'settings',
    route: '/profile/settings',
    needsUser: false,
    subtitle: '外观、播放与显示设置',
  },
];

/**
 * Reduces the async state to a settled user or null. Loading and error both count as signed out
 * here, even if the state still carries a value, so nothing that depends on a user appears or
 * opens until the state has settled.
 */
function signedInUser(state: AsyncValue<User | null>): User | null {
  return state.hasValue && !state.isLoading && !state.hasError ? (state.value ?? null) : null;
}

function SectionTitle({ title }: { title: string }): ReactNode {
  return (
    <h2
      style={{ margin: '0 0 12px 4px', fontSize: 16, fontWeight: 700, color: cssColor('primary') }}
    >
      {title}
    </h2>
  );
}

/**
 * Draws the rows in one rounded card and hands the whole tapped row back, leaving the sign-in
 * check to the caller. A divider precedes each row but the first, so four rows get three dividers
 * and a single row gets none. Hidden overflow clips the tiles to the rounded corners.
 */
function RowCard({ rows, onTap }: { rows: Row[]; onTap: (row: Row) => void }): ReactNode {
  return (
    <div
      style={{
        borderRadius: 20,
        background: cssColorAlpha('surface', 0.5),
        border: `1px solid ${cssColorAlpha('textSecondary', 0.08)}`,
        overflow: 'hidden',
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={row.route}>
          {i > 0 ? (
            <div
              style={{
                height: 1,
                margin: '0 16px 0 64px',
                background: cssColorAlpha('textSecondary', 0.1),
              }}
            />
          ) : null}
          <SettingsTile
            icon={row.icon}
            title={row.title}
            subtitle={row.subtitle}
            onTap={() => onTap(row)}
          />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Picks one of four views, and the order of the checks matters: loading and error are ruled out
 * first, so a missing value further down really means signed out and can offer the login button.
 */
function UserHeader({ state, apiBase }: { state: AsyncValue<User | null>; apiBase: string }) {
  const router = useRouter();
  const titleStyle = { fontSize: 18, fontWeight: 700, color: cssColor('textPrimary') } as const;
  if (state.isLoading) return <span style={titleStyle}>Loading...</span>;
  if (state.hasError) return <span style={titleStyle}>Error</span>;
  const user = state.value ?? null;
  if (!user) {
    return (
      <button
        type="button"
        onClick={() => void router.push('/login')}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          border: 'none',
          background: 'transparent',
          padding: 0,
        }}
      >
        <span
          style={{
            width: 40,
            height: 40,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: cssColor('surface'),
            border: `1.5px solid ${cssColorAlpha('textSecondary', 0.3)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="user" size={20} color={cssColor('textSecondary')} />
        </span>
        <span style={titleStyle}>点击登录</span>
      </button>
    );
  }
  // Long names and addresses are cut with an ellipsis. This works only because the surrounding
  // flex boxes set minWidth to 0; otherwise they would not shrink below the width of their text.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
      <Avatar
        url={resolvePortraitUrl(user.userPortrait, apiBase)}
        size={40}
        iconSize={20}
        border={1.5}
        shadow={{ opacity: 0.2, blur: 8, y: 2 }}
      />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span data-testid="profile-name" style={{ ...titleStyle, ...oneLine }}>
          {user.name}
        </span>
        <span style={{ fontSize: 10, color: cssColor('textSecondary'), ...oneLine }}>
          {user.email}
        </span>
      </div>
    </div>
  );
}

/**
 * An icon-only button of the header. Because it has no visible text, the label is passed on as its
 * accessible name.
 */
function HeaderAction({
  icon,
  label,
  onTap,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className="vm-ripple"
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        border: 'none',
        borderRadius: 22,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: cssColor('textPrimary'),
      }}
    >
      <Icon name={icon} size={22} />
    </button>
  );
}

/**
 * Full header height and the part that stays visible after scrolling. The sticky top is 64 - 200 =
 * -136, so the header moves up 136 px with the content and then holds, leaving its lowest 64 px on
 * screen. The name and buttons sit in a row of exactly that height at the bottom edge, so they
 * remain reachable.
 */
const HEADER_HEIGHT = 200;
const PINNED_HEIGHT = 64;

/** The "/profile" tab: who is signed in, the library and service rows, and sign-out. */
export function ProfilePage(): ReactNode {
  const router = useRouter();
  const container = useContainer();
  const state = useWatch(authProvider);
  const apiBase = useRead(apiBaseUrlProvider);
  // Decides whether the edit and sign-out buttons exist; both are absent while the state is
  // loading or failed.
  const user = signedInUser(state);

  // Reads the provider at the moment of the tap rather than using the rendered user. With nobody
  // signed in, '/follow' gives the toast and stays here, while '/profile/download' opens at once.
  const open = (row: Row) => {
    if (row.needsUser && !signedInUser(container.read(authProvider))) {
      showWarningToast('请先登录');
      return;
    }
    void router.push(row.route);
  };

  // The outcome is taken from the provider's state, so that state must be read after the await;
  // the `state` captured by this render would still be the one from before the sign-out.
  const signOut = async () => {
    await container.read(authProvider.notifier).signOut();
    const after = container.read(authProvider);
    if (after.hasError) showErrorToast(`退出登录失败: ${errorText(after.error)}`);
    else showSuccessToast('已退出登录');
  };

  return (
    <div
      className="vm-scroll"
      data-page="ProfilePage"
      style={{ background: cssColor('background') }}
    >
      <header
        style={{
          position: 'sticky',
          top: PINNED_HEIGHT - HEADER_HEIGHT,
          zIndex: 2,
          height: HEADER_HEIGHT,
          display: 'flex',
          alignItems: 'flex-end',
          background: `linear-gradient(160deg, ${cssColorAlpha('primary', 0.22)}, ${cssColorAlpha('background', 0.96)} 70%)`,
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
        }}
      >
        <div
          style={{
            height: PINNED_HEIGHT,
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            padding: '0 0 0 20px',
            gap: 8,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <UserHeader state={state} apiBase={apiBase} />
          </div>
          {user ? (
            <HeaderAction
              icon="edit"
              label="编辑资料"
              onTap={() => void router.push('/profile/edit')}
            />
          ) : null}
          <HeaderAction
            icon="settings"
            label="设置"
            onTap={() => void router.push('/profile/settings')}
          />
          <span style={{ width: 8 }} />
        </div>
      </header>
      <div style={{ padding: '16px 20px 0' }}>
        <SectionTitle title="媒体中心" />
        <RowCard rows={MEDIA_ROWS} onTap={open} />
        <div style={{ height: 24 }} />
        <SectionTitle title="更多服务" />
        <RowCard rows={SERVICE_ROWS} onTap={open} />
        {user ? (
          <button
            type="button"
            className="vm-ripple"
            onClick={() => void signOut()}
            style={{
              width: '100%',
              height: 54,
              marginTop: 32,
              borderRadius: 16,
              background: 'transparent',
              border: `1px solid ${cssColorAlpha('error', 0.5)}`,
              color: cssColor('error'),
              fontSize: 16,
              fontWeight: 600,
            }}
          >
            退出登录
          </button>
        ) : null}
        <div style={{ height: 120 }} />
      </div>
    </div>
  );
}
