/*
 * Renders the top bar of the home page: a greeting for the hour, a welcome line, the notification
 * bell and the avatar. The user comes from the watched sign-in state and decides the welcome text,
 * the avatar's picture and where a tap on the avatar leads. The parent passes in the opacity as
 * the header scrolls away, and a ref through which it measures the text block. The helpers for
 * greeting, avatar address and signed-in user are exported, so they also work apart from the
 * header.
 */
import type { ReactNode, RefObject } from 'react';
import { apiBaseUrlProvider } from '../../../../core/network/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { scheduler } from '../../../../core/time/scheduler';
import { CatalogIcon } from '../../../../core/ui/catalogIcons';
import { ImageSlot, NetworkImage } from '../../../../core/ui/NetworkImage';
import { Tappable } from '../../../../core/ui/Tappable';
import type { User } from '../../../auth';
import { authProvider, resolvePortraitUrl } from '../../../auth';
import { hasUnreadProvider } from '../../../messages';

/** The greeting for an hour of the day (0 to 23). */
export function greetingForHour(hour: number): string {
  // Both ends of each range are included, so 16 is still afternoon and 17 is evening; whatever
  // matches none, 21 to 23 and 0 to 4, falls through to the night greeting.
  if (hour >= 5 && hour <= 11) return 'Good morning';
  if (hour >= 12 && hour <= 16) return 'Good afternoon';
  if (hour >= 17 && hour <= 20) return 'Good evening';
  return 'Good night';
}

/** The line under the greeting. */
function welcomeLine(user: User | null): string {
  return user ? `Welcome back, ${user.name}` : 'Have a nice day';
}

/**
 * The avatar's picture: the portrait itself when it begins with "http", else the portrait on
 * the API host (joined with one "/"); none without a portrait.
 */
export function avatarUrl(user: User | null, apiBase: string): string | null {
  return resolvePortraitUrl(user?.userPortrait, apiBase);
}

/** The signed-in user while the sign-in state holds one; null while loading or failed. */
export function useSignedInUser(): User | null {
  const auth = useWatch(authProvider);
  // An error rules the user out even if a value is held beside it. Loading is not tested, so a
  // value still held during a reload keeps the user signed in here.
  return auth.hasValue && !auth.hasError ? (auth.value ?? null) : null;
}

/**
 * Takes a callback rather than the value so that a read that throws does so inside the `try`; the
 * header then still renders, with an empty base address.
 */
function apiBaseOrEmpty(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/** The header content: greeting, the bell with its unread dot, and the avatar. */
export function HomeHeader({
  opacity,
  textRef,
}: {
  /**
   * From 0 to 1, and applied to the whole header, buttons included.
   */
  opacity: number;
  /**
   * Attached to the greeting and welcome lines only, so the measured height leaves out the padding
   * and the buttons.
   */
  textRef?: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const router = useRouter();
  const user = useSignedInUser();
  const hasUnread = useWatch(hasUnreadProvider);
  const container = useContainer();
  // Read, not watched: a changed base address shows up at the next render and does not cause one
  // itself.
  const apiBase = apiBaseOrEmpty(() => container.read(apiBaseUrlProvider));
  const avatar = avatarUrl(user, apiBase);
  // The local hour is taken from the scheduler's clock, which tests can set. It is worked out
  // during render, so the greeting changes only when something else renders the header again.
  const hour = new Date(scheduler().now()).getHours();
  // One element serves three cases, no portrait, one still loading and one that failed, so the
  // circle looks the same in all of them.
  const placeholder = (
    <ImageSlot background={cssColor('surface')}>
      <CatalogIcon name="person" size={24} color={cssColor('textSecondary')} />
    </ImageSlot>
  );
  return (
    <div
      data-testid="home-header"
      style={{
        opacity,
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        // The text takes W − 132: the side padding, the two buttons and the 12 between them.
        padding: 'calc(12px + env(safe-area-inset-top, 0px)) 20px 12px',
      }}
    >
      <div
        ref={textRef}
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <div
          data-testid="greeting"
          style={{
            fontSize: 24,
            fontWeight: 800,
            letterSpacing: -0.5,
            lineHeight: 1.2,
            color: cssColor('textPrimary'),
          }}
        >
          {greetingForHour(hour)}
        </div>
        <div
          data-testid="welcome"
          style={{
            fontSize: 13,
            fontWeight: 500,
            lineHeight: 1.2,
            color: cssColor('textSecondary'),
          }}
        >
          {welcomeLine(user)}
        </div>
      </div>
      <Tappable
        label="消息通知"
        testId="home-bell"
        data={{ unread: hasUnread }}
        onTap={() => void router.push('/notifications')}
        style={{
          position: 'relative',
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: cssColorAlpha('surface', 0.5),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssColor('textPrimary'),
        }}
      >
        <CatalogIcon name="notifications" size={22} />
        {hasUnread ? (
          <span
            data-testid="unread-dot"
            style={{
              position: 'absolute',
              top: 8,
              right: 8,
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: '#F44336',
              border: `1.5px solid ${cssColor('surface')}`,
            }}
          />
        ) : null}
      </Tappable>
      <Tappable
        label={user ? '我的' : '登录'}
        testId="home-avatar"
        data={{ signedIn: user !== null }}
        onTap={() => {
          // The profile is reached with `go`, while the login page is pushed on top and can be
          // popped to come back here.
          if (user) router.go('/profile');
          else void router.push('/login');
        }}
        style={{
          position: 'relative',
          flex: 'none',
          width: 40,
          height: 40,
          marginLeft: 12,
          borderRadius: '50%',
          overflow: 'hidden',
          border: `1.5px solid ${cssColorAlpha('primary', 0.5)}`,
        }}
      >
        {avatar ? (
          <NetworkImage src={avatar} loading={placeholder} error={placeholder} />
        ) : (
          placeholder
        )}
      </Tappable>
    </div>
  );
}
