/*
 * Renders a routing error as a centred column: an icon, a fixed heading, the error's own message
 * and a button that leads to the home page. The message is shown as it was thrown, so whatever a
 * route's parameter check puts in its error reaches the user. The router comes from a hook instead
 * of a prop, and the button's handler closes over it.
 */
import type { ReactNode } from 'react';
import { useRouter } from '../core/router/RouterView';
import { cssColor } from '../core/theme/colors';
import { Icon } from '../core/ui/icons';

/** The router's page for a location that matches no route or carries unusable parameters. */
export function RouteErrorPage({ error }: { uri: string; error: Error }): ReactNode {
  // Read during render, since a hook may not be called inside the click handler.
  const router = useRouter();
  return (
    <div
      className="vm-scroll"
      data-page="RouteErrorPage"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <Icon name="errorOutline" size={56} color={cssColor('error')} />
      <div style={{ fontSize: 18, fontWeight: 700, color: cssColor('textPrimary') }}>
        页面不存在
      </div>
      <div style={{ color: cssColor('textSecondary'), wordBreak: 'break-all' }}>
        {error.message}
      </div>
      <button
        type="button"
        className="vm-ripple"
        onClick={() => router.go('/home')}
        style={{
          border: 'none',
          borderRadius: 20,
          padding: '10px 24px',
          background: cssColor('primary'),
          color: '#FFFFFF',
          fontWeight: 600,
        }}
      >
        返回首页
      </button>
    </div>
  );
}
