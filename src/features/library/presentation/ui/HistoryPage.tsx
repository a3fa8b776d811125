/*
 * Shows the signed-in user's watch history and lets entries be opened, deleted one by one or
 * cleared together. The page first settles the sign-in state and then hands over to the list,
 * whose rows overlay the server's entry with the progress saved on this device. The list, the
 * paging at its end and both kinds of deletion share the one controller behind
 * `historyListProvider`. Further pages load when the end of the list comes near the viewport; a
 * failed page stops that until the user retries.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor } from '../../../../core/theme/colors';
import { confirmAction } from '../../../../core/ui/ConfirmDialog';
import { FrostedAppBar } from '../../../../core/ui/FrostedAppBar';
import { LoadingSpinner } from '../../../../core/ui/LoadingSpinner';
import { ImageSlot, NetworkImage } from '../../../../core/ui/NetworkImage';
import { PageFrame } from '../../../../core/ui/PageFrame';
import { showErrorToast, showSuccessToast } from '../../../../core/ui/toast';
import { BannerAdSlot } from '../../../ads';
import { authProvider } from '../../../auth';
import { progressForVodProvider } from '../../../player';
import { type HistoryItem, historyProgressLine, withLocalProgress } from '../../data/historyItem';
import { historyListProvider } from '../historyProviders';
import { Centred, CentredSpinner, LibraryIcon, plainIconButton } from './libraryViews';

/** The route a history entry opens: its title, at its episode when it has one. */
export function historyEntryRoute(item: HistoryItem): string {
  // Episode numbers count from 1 but the route's `episode` counts from 0: episode 3 opens
  // `?episode=2`. A missing number becomes 0 and, like 0 itself, gives the plain detail route.
  const n = item.episodeNo ?? 0;
  return n >= 1 ? `/detail/${item.vodId}?episode=${n - 1}` : `/detail/${item.vodId}`;
}

/** One history entry: cover, name, type, progress line and time, and a delete button. */
export function HistoryListItem({
  item,
  onTap,
  onDelete,
}: {
  item: HistoryItem;
  onTap: () => void;
  onDelete: () => void;
}): ReactNode {
  const progress = historyProgressLine(item);
  // Serves two cases: an entry without a cover address and a cover that fails to load.
  const broken = (
    <ImageSlot>
      <LibraryIcon name="image" size={24} color={cssColor('textSecondary')} />
    </ImageSlot>
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own delete button
    <div
      role="button"
      tabIndex={0}
      data-testid="history-item"
      data-vod-id={item.vodId}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 16,
        background: cssColor('surface'),
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.05)',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'relative',
          flex: 'none',
          width: 60,
          height: 80,
          borderRadius: 8,
          overflow: 'hidden',
          background: cssColor('background'),
        }}
      >
        {item.vodPic ? (
          <NetworkImage
            src={item.vodPic}
            loading={
              <ImageSlot>
                <LoadingSpinner width={20} height={20} />
              </ImageSlot>
            }
            error={broken}
          />
        ) : (
          broken
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div
          style={{
            fontSize: 16,
            fontWeight: 700,
            color: cssColor('textPrimary'),
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
          }}
        >
          {item.vodName}
        </div>
        <div style={{ fontSize: 14, color: cssColor('textSecondary') }}>{item.typeName}</div>
        {progress ? (
          <div data-testid="history-progress" style={{ fontSize: 12, color: cssColor('primary') }}>
            {progress}
          </div>
        ) : null}
        <div style={{ fontSize: 12, color: cssColor('textSecondary') }}>{item.time}</div>
      </div>
      <button
        type="button"
        aria-label="删除"
        data-testid="history-delete"
        className="vm-ripple"
        onClick={(e) => {
          // The button sits inside the clickable card; without this the click would bubble up and
          // open the entry as well as delete it.
          e.stopPropagation();
          onDelete();
        }}
        style={{ ...plainIconButton, color: cssColor('error') }}
      >
        <LibraryIcon name="delete" size={22} />
      </button>
    </div>
  );
}

/** An entry corrected by the position saved on this device. */
function HistoryEntry({ item }: { item: HistoryItem }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  // Watched rather than read, so the row updates when the saved position for this title changes.
  const local = useWatch(progressForVodProvider(item.vodId));
  // While the local position is loading or has failed, null is passed and the row relies on the
  // server's entry. The list therefore never waits for local storage.
  const shown = withLocalProgress(item, local.hasValue && !local.hasError ? local.value : null);
  // The tap uses the corrected entry, so the episode that opens is the one named in the row's
  // progress line.
  return (
    <HistoryListItem
      item={shown}
      onTap={() => void router.push(historyEntryRoute(shown))}
      onDelete={async () => {
        try {
          // The id goes as text because the same method also takes 'ALL', which the page's clear
          // button uses to empty the whole history.
          await container.read(historyListProvider.notifier).deleteHistory(String(item.vodId));
          showSuccessToast('已删除');
        } catch (error) {
          showErrorToast(`删除失败: ${errorText(error)}`);
        }
      }}
    />
  );
}

/** The end of the list: space, the next page's spinner, or a failed page's retry. */
function ListEnd(): ReactNode {
  const container = useContainer();
  // `read` does not subscribe. This component renders again because HistoryList watches the
  // provider and renders it anew, and that is when `hasMore` and `moreError` are picked up afresh.
  const controller = container.read(historyListProvider.notifier);
  const { hasMore, moreError } = controller;
  const spinner = useRef<HTMLDivElement>(null);
  // Showing the end (or coming near it) asks for the next page.
  useEffect(() => {
    const el = spinner.current;
    // The spinner is only rendered while more pages are due and none has failed. In the other two
    // states the ref is null, so a failed page is not requested again by itself.
    if (!el) return;
    // The promise step puts the load off to a microtask, so the controller does not change state
    // in the middle of the effect or the observer callback.
    const load = () => void Promise.resolve().then(() => controller.loadMoreHistory());
    // Without observer support the next page loads as soon as the end is rendered, so the list
    // still fills up.
    if (typeof IntersectionObserver === 'undefined') {
      load();
      return;
    }
    // The 200 px margin starts the load before the spinner is visible, which hides part of the
    // wait when scrolling.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) load();
      },
      { rootMargin: '200px' },
    );
    observer.observe(el);
    // Runs before the next effect and on unmount, so at most one observer is live at a time.
    return () => observer.disconnect();
  });
  // Checked before `hasMore`, so a failed page shows its retry button and not the spinner or the
  // closing space.
  if (moreError !== null) {
    return (
      <div
        data-testid="history-more-failed"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: '16px 0 80px',
          fontSize: 14,
          color: cssColor('textSecondary'),
          textAlign: 'center',
        }}
      >
        <span>{`加载失败: ${String(moreError)}`}</span>
        <button
          type="button"
          className="vm-ripple"
          onClick={() => void controller.retryMore()}
          style={{
            border: 'none',
            borderRadius: 12,
            padding: '8px 20px',
            background: cssColor('primary'),
            color: '#FFFFFF',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // Nothing more to load: the space keeps the last entry clear of the bottom edge.
  if (!hasMore) return <div style={{ height: 80 }} />;
  return (
    <div
      ref={spinner}
      data-testid="history-more"
      style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
    >
      <LoadingSpinner width={32} height={32} />
    </div>
  );
}

function HistoryList(): ReactNode {
  const history = useWatch(historyListProvider);
  let body: ReactNode;
  // The value is tested before the error, so a state that carries both, such as a failed refresh
  // that kept its old entries, still shows the list.
  if (history.hasValue) {
    const items = history.value ?? [];
    body =
      items.length === 0 ? (
        <Centred testId="history-empty">暂无播放历史</Centred>
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {items.map((item) => (
            <HistoryEntry key={item.vodId} item={item} />
          ))}
          <ListEnd />
        </div>
      );
  } else if (history.hasError) {
    body = (
      <Centred testId="library-error" style={{ color: cssColor('textPrimary') }}>
        {`加载失败: ${String(history.error)}`}
      </Centred>
    );
  } else body = <CentredSpinner />;
  return (
    <>
      <BannerAdSlot margin="8px 16px" />
      {body}
    </>
  );
}

function SignInPrompt(): ReactNode {
  const router = useRouter();
  return (
    <Centred testId="history-sign-in">
      <LibraryIcon name="history" size={64} color={cssColor('textSecondary')} />
      <div style={{ marginTop: 16, fontSize: 16, color: cssColor('textPrimary') }}>
        请先登录后查看历史记录
      </div>
      <button
        type="button"
        className="vm-ripple"
        onClick={() => void router.push('/login')}
        style={{
          marginTop: 24,
          border: 'none',
          borderRadius: 12,
          padding: '12px 32px',
          background: cssColor('primary'),
          color: '#FFFFFF',
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        去登录
      </button>
    </Centred>
  );
}

/**
 * Takes the deletion as a function so that nothing is sent before the user confirms; cancelling
 * ends without a toast.
 */
async function clearAll(clear: () => Promise<void>): Promise<void> {
  const confirmed = await confirmAction({
    title: '确认清空',
    text: '确定要清空所有播放历史吗？',
    confirmLabel: '清空',
  });
  if (!confirmed) return;
  try {
    // Awaited inside the `try`, so the success toast waits for the deletion and a rejection ends
    // in the error toast.
    await clear();
    showSuccessToast('已清空');
  } catch (error) {
    showErrorToast(`清空失败: ${errorText(error)}`);
  }
}

/** "/profile/history": the watch history, page by page. */
export function HistoryPage(): ReactNode {
  const container = useContainer();
  const auth = useWatch(authProvider);
  // The result is dropped on purpose of the subscription alone: it spans the whole page, including
  // the app bar's clear button, and not just the time HistoryList is shown.
  useWatch(historyListProvider);
  // Null while the sign-in state is loading for the first time or has failed, which also hides the
  // clear button in those states.
  const user = auth.hasValue && !auth.hasError ? auth.value : null;
  let body: ReactNode;
  // The order matters. The spinner only stands in while there is no value yet, so re-checking a
  // known user does not blank the page; the error comes before the missing user, so a failed check
  // is not shown as being signed out.
  if (auth.isLoading && !auth.hasValue) body = <CentredSpinner />;
  else if (auth.hasError) body = <Centred testId="history-auth-error">获取登录状态失败</Centred>;
  else if (!user) body = <SignInPrompt />;
  else body = <HistoryList />;
  return (
    <PageFrame page="HistoryPage">
      <div className="vm-scroll" data-testid="history-scroll" style={{ flex: 1, minHeight: 0 }}>
        <FrostedAppBar
          title="播放历史"
          actions={
            user ? (
              <button
                type="button"
                aria-label="清空"
                data-testid="history-clear"
                className="vm-ripple"
                onClick={() =>
                  void clearAll(() =>
                    container.read(historyListProvider.notifier).deleteHistory('ALL'),
                  )
                }
                style={{
                  ...plainIconButton,
                  width: 48,
                  height: 48,
                  color: cssColor('textPrimary'),
                }}
              >
                <LibraryIcon name="deleteSweep" size={24} />
              </button>
            ) : undefined
          }
        />
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100% - 56px)' }}>
          {body}
        </div>
      </div>
    </PageFrame>
  );
}
