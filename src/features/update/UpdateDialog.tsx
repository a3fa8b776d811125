/*
 * Offers a newer package in a modal dialog and drives its download and installation.
 * showUpdateDialogIfAvailable awaits the update check and queues the dialog; the main button then
 * starts a run of the update service, whose callbacks feed the progress state. Each run has its
 * own CancelToken, cancelled by the cancel button or by unmounting. Refs hold what asynchronous
 * code must read at its current value, while state drives the rendering. A finished run leaves the
 * dialog open so that the installer can be started again.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../core/providers';
import { BackCloses } from '../../core/router/backAction';
import { useNavigator } from '../../core/router/RouterView';
import { cssColor } from '../../core/theme/colors';
import { dialogSurface } from '../../core/ui/ConfirmDialog';
import type { UpdateInfo } from './data/updateInfo';
import { showStartupDialog } from './startupDialogs';
import { checkUpdateProvider } from './updateCheck';
import { CancelToken, isCancellation, type UpdateService, updateService } from './updateService';

/** The text a failed run shows. */
export function updateErrorText(error: unknown): string {
  // Tested first, so that a cancelled run never reads as a failed update, whatever other fields
  // its error carries.
  if (isCancellation(error)) return '下载已取消，可重新下载';
  const code = (error as { code?: unknown } | null)?.code;
  // An error with a string `code` shows its own message without the failure prefix, or the fixed
  // text when that message is empty or no string. A numeric code falls through to the last line,
  // as does a thrown null, which `?.` above lets pass.
  if (typeof code === 'string') {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' ? message : '无法启动安装，请重试';
  }
  return `更新失败：${error instanceof Error ? error.message : String(error)}`;
}

/** "正在下载 1.5 MB · 40%": the percentage only when the length is known. */
export function downloadProgressText(received: number, total: number): string {
  // 1048576 is 1024 × 1024 bytes. With 1572864 received of 3932160 the text is 1.5 MB and 40%.
  const mb = `正在下载 ${(received / 1048576).toFixed(1)} MB`;
  if (total < 1) return mb;
  // The clamp keeps a wrong total from showing more than 100%: 12 received of 10 would otherwise
  // read 120%.
  const fraction = Math.min(1, Math.max(0, received / total));
  return `${mb} · ${(fraction * 100).toFixed(0)}%`;
}

/**
 * `enabled` changes the look only; the caller must set `disabled` on the element as well.
 */
const button = (filled: boolean, enabled = true) =>
  ({
    height: 40,
    padding: '0 20px',
    border: 'none',
    borderRadius: 20,
    background: filled ? cssColor('primary') : 'transparent',
    color: filled ? 'white' : cssColor('primary'),
    fontSize: 14,
    fontWeight: 600,
    cursor: enabled ? 'pointer' : 'default',
    opacity: enabled ? 1 : 0.5,
  }) as const;

export function UpdateDialog({
  info,
  service = updateService(),
}: {
  info: UpdateInfo;
  /**
   * When omitted, the default is evaluated on each render; a run keeps the service of the render
   * it was started from.
   */
  service?: UpdateService;
}): ReactNode {
  const navigator = useNavigator();
  const [isDownloading, setDownloading] = useState(false);
  // A phase inside `isDownloading`: it hides the cancel button and makes the bar indeterminate.
  const [isOpeningInstaller, setOpeningInstaller] = useState(false);
  // Never set back, so after one successful run the main button keeps the label for installing
  // again, even if a later run fails.
  const [installerOpened, setInstallerOpened] = useState(false);
  const [progress, setProgress] = useState({ received: 0, total: 0 });
  const [errorText, setErrorText] = useState<string | null>(null);
  const token = useRef<CancelToken | null>(null);
  const mounted = useRef(true);
  // A ref and not state, because a second tap can come before the render that disables the button.
  const running = useRef(false);
  // Only exactly 1 forces. A forced dialog also loses its "稍后" button, which leaves the user no
  // way here to pop it.
  const forced = info.isForce === 1;

  useEffect(() => {
    // Set again on purpose: in development React's Strict Mode runs the cleanup and then the
    // effect once more on the same refs, and `mounted` would otherwise stay false.
    mounted.current = true;
    return () => {
      // Cleared before the cancel, so that whatever the cancel sets off already finds the dialog
      // closed and writes no state.
      mounted.current = false;
      token.current?.cancel('Update dialog closed');
    };
  }, []);

  const startUpdate = async () => {
    if (running.current) return;
    running.current = true;
    // A new token for each run, since one that was cancelled would end the retry too. The local
    // `run` lets the callbacks ask about their own run.
    const run = new CancelToken();
    token.current = run;
    setDownloading(true);
    setOpeningInstaller(false);
    setErrorText(null);
    setProgress({ received: 0, total: 0 });
    try {
      await service.downloadAndInstall(
        info,
        run,
        () => {
          if (mounted.current) setOpeningInstaller(true);
        },
        (received, total) => {
          // Progress that still arrives after a cancel is dropped, so the bar does not move on.
          if (mounted.current && !run.cancelled) setProgress({ received, total });
        },
      );
      if (mounted.current) setInstallerOpened(true);
    } catch (error) {
      if (mounted.current) setErrorText(updateErrorText(error));
    } finally {
      // Outside the `mounted` check and in `finally`: if a failure skipped it, each later tap
      // would return at the top.
      running.current = false;
      if (mounted.current) {
        setDownloading(false);
        setOpeningInstaller(false);
      }
    }
  };

  // Null leaves `<progress>` without a value, which browsers draw as an indeterminate bar; 30
  // received of 120 gives 0.25.
  const fraction =
    isOpeningInstaller || progress.total < 1
      ? null
      : Math.min(1, Math.max(0, progress.received / progress.total));
  const mainLabel = installerOpened ? '再次安装' : errorText === null ? '立即更新' : '重试更新';

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="发现新版本"
      data-testid="update-dialog"
      style={{
        ...dialogSurface(340),
        maxHeight: '80vh',
        display: 'flex',
        flexDirection: 'column',
        padding: 24,
        gap: 12,
      }}
    >
      {/* Back never closes a forced dialog, and an optional one only while nothing downloads. */}
      <BackCloses
        close={() => {
          if (!forced && !running.current) navigator.pop();
        }}
      />
      <div style={{ fontSize: 20, fontWeight: 700 }}>发现新版本</div>
      <div
        style={{
          overflowY: 'auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ fontWeight: 700 }}>新版本：{info.version}</div>
        <div style={{ whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.6 }}>
          {info.content ?? '新版本已发布'}
        </div>
        {isDownloading ? (
          <div data-testid="update-progress">
            <progress
              max={1}
              value={fraction ?? undefined}
              style={{ width: '100%', accentColor: cssColor('primary') }}
            />
            <div style={{ fontSize: 13, color: cssColor('textSecondary') }}>
              {isOpeningInstaller
                ? '正在打开安装器，请允许安装并确认更新'
                : downloadProgressText(progress.received, progress.total)}
            </div>
          </div>
        ) : null}
        {installerOpened && !isDownloading ? (
          <div style={{ fontSize: 13 }}>已打开系统安装器，请确认安装。如已取消，可再次安装。</div>
        ) : null}
        {errorText !== null ? (
          <div data-testid="update-error" style={{ fontSize: 13, color: cssColor('error') }}>
            {errorText}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
        {!forced && !isDownloading ? (
          <button type="button" style={button(false)} onClick={() => navigator.pop()}>
            稍后
          </button>
        ) : null}
        {isDownloading && !isOpeningInstaller ? (
          <button
            type="button"
            style={button(false)}
            onClick={() => token.current?.cancel('User cancelled update')}
          >
            取消下载
          </button>
        ) : null}
        <button
          type="button"
          style={button(true, !isDownloading)}
          disabled={isDownloading}
          onClick={() => void startUpdate()}
        >
          {mainLabel}
        </button>
      </div>
    </div>
  );
}

/** The shell's check after its first frame: the dialog when a newer package is published. */
export async function showUpdateDialogIfAvailable(shell: {
  container: ProviderContainer;
  /**
   * Asked twice: after the check has answered, and again when the dialog's turn in the queue
   * comes.
   */
  isMounted(): boolean;
}): Promise<void> {
  // Watched while it is awaited, so the check is not dropped before it answers.
  const watching = shell.container.listen(checkUpdateProvider, () => {});
  try {
    const info = await shell.container.read(checkUpdateProvider.future);
    if (!info || !shell.isMounted()) return;
    // After a notice that is open already, never on top of it.
    void showStartupDialog('update_dialog', () => <UpdateDialog info={info} />, {
      barrierDismissible: false,
      wanted: shell.isMounted,
    });
  } catch {
    // No dialog, and nothing else, when the check fails.
  } finally {
    // Reached on the early return and on failure too. The dialog needs no subscription, as it
    // holds `info` itself.
    watching.close();
  }
}
