import type { ReactNode } from 'react';
import { cssColor } from '../theme/colors';

/** A page filling its route: one column on the page background, its layers kept to itself. */
export function PageFrame({ page, children }: { page: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-page={page}
      style={{
        position: 'absolute',
        inset: 0,
        isolation: 'isolate',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor('background'),
        color: cssColor('textPrimary'),
      }}
    >
      {children}
    </div>
  );
}
