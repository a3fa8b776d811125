/*
 * Shows a screen's title, its location and, when there are any, its route parameters as indented
 * JSON. Finished parts can be passed as children; they follow the notice, and the bottom space of
 * 160 pixels then moves from the notice to them, so it is not added twice.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../core/theme/colors';
import { FrostedAppBar } from '../core/ui/FrostedAppBar';
import { Icon } from '../core/ui/icons';

/** Stands in for a screen that is not built yet: names it and shows what it was handed. */
export function PlaceholderPage({
  title,
  page,
  params,
  location,
  children,
}: {
  title: string;
  /**
   * Written to data-page, which identifies the screen in the DOM.
   */
  page: string;
  params: object;
  location: string;
  /** Parts of the screen that are built already, shown below. */
  children?: ReactNode;
}): ReactNode {
  // Decides only whether the block appears; the block prints `params` itself. An empty object
  // shows nothing, while { a: undefined } counts as one entry and prints {}.
  const entries = Object.entries(params);
  return (
    <div className="vm-scroll" data-page={page}>
      <FrostedAppBar title={title} />
      <div
        style={{
          padding: children ? '48px 24px 16px' : '48px 24px 160px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          textAlign: 'center',
        }}
      >
        <Icon name="construction" size={56} color={cssColor('primary')} />
        <div style={{ fontSize: 18, fontWeight: 700, color: cssColor('textPrimary') }}>{title}</div>
        <div style={{ color: cssColor('textSecondary') }}>“{title}”页面尚未完成，敬请期待。</div>
        <code style={{ fontSize: 12, color: cssColor('textSecondary') }}>{location}</code>
        {entries.length > 0 ? (
          <pre
            data-testid="route-params"
            style={{
              fontSize: 12,
              color: cssColor('textSecondary'),
              textAlign: 'left',
              whiteSpace: 'pre-wrap',
              margin: 0,
            }}
          >
            {JSON.stringify(params, null, 2)}
          </pre>
        ) : null}
      </div>
      {children ? <div style={{ paddingBottom: 160 }}>{children}</div> : null}
    </div>
  );
}
