/*
 * Shows the home notice in a modal dialog that takes its turn among the start-up dialogs.
 * showAppNoticeDialog hands showStartupDialog a builder, so the dialog is rendered only when its
 * turn comes. The notice's HTML is turned into Markdown during rendering, and the button closes
 * the dialog, which completes the caller's promise.
 */
import type { ReactNode } from 'react';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { dialogSurface } from '../../../core/ui/ConfirmDialog';
import { CatalogIcon } from '../../../core/ui/catalogIcons';
import { MarkdownView } from '../../../core/ui/MarkdownView';
import { showStartupDialog } from '../startupDialogs';
import { type AppNotice, noticeMarkdown } from './appNotice';

/**
 * Markdown treats a single newline as a soft break, which HTML would collapse to a space.
 * noticeMarkdown turns `<br/>` into such a newline, so `pre-line` is what keeps "一" and "二" of
 * `一<br/>二` on separate lines. Defined outside the component so that React sees the same paragraph
 * component on each render and does not remount the text.
 */
const paragraph = {
  p: ({ children }: { children?: ReactNode }) => (
    <p style={{ margin: '0 0 12px', lineHeight: 1.6, whiteSpace: 'pre-line' }}>{children}</p>
  ),
};

/** The modal dialog of the home notice: its body as Markdown (raw HTML is never rendered). */
export function AppNoticeDialog({ notice }: { notice: AppNotice }): ReactNode {
  const navigator = useNavigator();
  // The height is capped at 80vh and only the body scrolls: its `minHeight: 0` lets it shrink
  // below its content, which keeps the heading and the button in view for a long notice.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="应用公告"
      data-testid="app-notice-dialog"
      style={{
        ...dialogSurface(340),
        maxHeight: '80vh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          padding: '24px 24px 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          background: cssColorAlpha('primary', 0.1),
        }}
      >
        <div
          style={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            background: cssColor('primary'),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CatalogIcon name="campaign" size={32} color="white" />
        </div>
        <div style={{ marginTop: 12, fontSize: 18, fontWeight: 700 }}>应用公告</div>
      </div>
      <div
        data-testid="app-notice-body"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: '16px 24px 4px',
          fontSize: 14,
          lineHeight: 1.6,
        }}
      >
        <MarkdownView text={noticeMarkdown(notice.artContent)} selectable components={paragraph} />
      </div>
      <div style={{ padding: '8px 24px 24px' }}>
        <button
          type="button"
          onClick={() => navigator.pop()}
          style={{
            width: '100%',
            height: 48,
            border: 'none',
            borderRadius: 24,
            background: cssColor('primary'),
            color: 'white',
            fontSize: 15,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          我知道了
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the notice's dialog, which a tap outside does not close; when the update offer is open,
 * once it has closed. Completes when the notice's dialog has closed.
 */
export function showAppNoticeDialog(notice: AppNotice): Promise<unknown> {
  // No `wanted` is passed, so a queued notice is not dropped when its turn comes, even if the page
  // that asked for it has gone.
  return showStartupDialog('app_notice', () => <AppNoticeDialog notice={notice} />, {
    barrierDismissible: false,
  });
}
