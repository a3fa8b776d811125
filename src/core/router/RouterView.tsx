import {
  Component,
  createContext,
  type ErrorInfo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { appLogger, UI_ERROR_TITLE } from '../logging';
import { cssColor } from '../theme/colors';
import { scheduler } from '../time/scheduler';
import { Icon } from '../ui/icons';
import { ToastHost } from '../ui/toast';
import { runBackAction } from './backAction';
import type { RouteEntry, StackNavigator } from './navigator';
import { Overlay } from './overlay';
import { attachRootNavigator } from './rootNavigatorKey';
import type { AppRouter } from './router';

const RouterContext = createContext<AppRouter | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

/** The app's router; only below `RouterView`. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter() outside of a RouterView');
  return router;
}

/** Whether the calling view lies below a `RouterView`. */
export function useInRouter(): boolean {
  return useContext(RouterContext) !== null;
}

/** The route the calling view belongs to (none outside routes). */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteContext);
}

/** The navigator nearest to the calling view. */
export function useNavigator(): StackNavigator {
  const entry = useRouteEntry();
  const router = useRouter();
  return entry?.navigator ?? router.root;
}

function useVersion(source: { subscribe(l: () => void): () => void; version: number }): number {
  return useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.version,
    () => source.version,
  );
}

/** Whether the calling view's route is the top route of its navigator; rebuilds on change. */
export function useIsTopRoute(): boolean {
  const entry = useRouteEntry();
  const router = useRouter();
  useVersion(entry?.navigator ?? router.root);
  return entry ? entry.isTop : true;
}

/**
 * Whether going back from the calling view's page leads somewhere: a route lies under it on its
 * own navigator. Dialogs and pages pushed over it do not change the answer, so a covered page's
 * bar stays as it was. Outside routes, whether the router can pop.
 */
export function useCanGoBackFromHere(): boolean {
  const entry = useRouteEntry();
  const router = useRouter();
  useVersion(router);
  const last = useRef(false);
  const nav = entry?.navigator;
  if (!entry || !nav) return router.canPop();
  const index = nav.entries.indexOf(entry);
  if (index >= 0) last.current = index > 0;
  return last.current;
}

/** The current tab of the shell; rebuilds on change. */
export function useCurrentBranch(): number {
  const router = useRouter();
  useVersion(router);
  return router.currentBranch;
}

const HISTORY_MARK = 'velomira-back-guard';

/**
 * Routes the browser's back action and Escape to the router: one guard entry is kept on top of the
 * session history; leaving it pops the router and puts the guard back.
 */
function useBrowserBack(router: AppRouter): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const guard = () =>
      window.history.pushState({ [HISTORY_MARK]: true }, '', window.location.href);
    if (!window.history.state?.[HISTORY_MARK]) guard();
    const onPop = () => {
      guard();
      runBackAction(() => router.pop());
    };
    // Escape is the desktop's back action.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      runBackAction(() => router.pop());
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [router]);
}

/** The root of navigation: the root navigator's routes and its overlay above them. */
export function RouterView({ router }: { router: AppRouter }): ReactNode {
  const overlay = useMemo(() => new Overlay(), []);
  useEffect(() => {
    attachRootNavigator({ router, navigator: router.root, overlay });
    return () => attachRootNavigator(null);
  }, [router, overlay]);
  useBrowserBack(router);
  return (
    <RouterContext.Provider value={router}>
      <div className="vm-router">
        <NavigatorView navigator={router.root} />
        <OverlayView overlay={overlay} />
        <ToastHost />
      </div>
    </RouterContext.Provider>
  );
}

function OverlayView({ overlay }: { overlay: Overlay }): ReactNode {
  const entries = useSyncExternalStore(
    (l) => overlay.subscribe(l),
    () => overlay.entries,
    () => overlay.entries,
  );
  return (
    <div className="vm-overlay">
      {entries.map((e) => (
        <div key={e.key} className="vm-overlay-entry">
          {e.node}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws a navigator's stack. Every route stays mounted; a route covered by a fully shown page
 * is hidden (and inert), so its state and scroll positions survive.
 */
function NavigatorView({ navigator }: { navigator: StackNavigator }): ReactNode {
  useVersion(navigator);
  const entries = navigator.entries;
  const coveredBelow = new Set<RouteEntry>();
  let covered = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (covered) coveredBelow.add(entries[i]);
    if (entries[i].opaque && entries[i].phase === 'shown') covered = true;
  }
  const layers = [...entries, ...navigator.leaving];
  return (
    <div className="vm-navigator" data-navigator={navigator.id}>
      {layers.map((entry) => (
        <RouteLayer
          key={entry.key}
          entry={entry}
          navigator={navigator}
          hidden={coveredBelow.has(entry)}
        />
      ))}
    </div>
  );
}

function RouteContent({ entry }: { entry: RouteEntry }): ReactNode {
  return useMemo(() => entry.render(), [entry]);
}

function RouteLayer({
  entry,
  navigator,
  hidden,
}: {
  entry: RouteEntry;
  navigator: StackNavigator;
  hidden: boolean;
}): ReactNode {
  // The page is built once per entry; rebuilding it on every stack change would remount nothing
  // but would rerun the builder, so keep the element.
  const content = useMemo(
    () => (
      <PageErrorBoundary>
        <RouteContent entry={entry} />
      </PageErrorBoundary>
    ),
    [entry],
  );
  const className = `vm-route vm-route-${entry.kind} vm-transition-${entry.transition}`;
  // Not while the route comes in: the second tap of a double tap that opened it (or that
  // closed what opened it) would close it at once.
  const dismiss = () => {
    if (entry.barrierDismissible && navigator.top === entry && entry.phase !== 'entering') {
      navigator.pop();
    }
  };
  const barrier = (
    <button
      type="button"
      tabIndex={-1}
      aria-label="关闭弹窗"
      className="vm-barrier"
      onClick={dismiss}
      data-testid="route-barrier"
    />
  );
  return (
    <RouteContext.Provider value={entry}>
      <div
        className={className}
        data-phase={entry.phase}
        data-route={entry.name ?? undefined}
        data-top={navigator.top === entry ? 'true' : undefined}
        style={hidden ? { visibility: 'hidden' } : undefined}
        inert={hidden || entry.phase === 'leaving' ? true : undefined}
        aria-hidden={hidden ? true : undefined}
      >
        {entry.kind === 'page' ? content : null}
        {entry.kind === 'dialog' ? (
          <>
            {barrier}
            <div className="vm-dialog-frame">{content}</div>
          </>
        ) : null}
        {entry.kind === 'sheet' ? (
          <>
            {barrier}
            <SheetFrame entry={entry} navigator={navigator}>
              {content}
            </SheetFrame>
          </>
        ) : null}
      </div>
    </RouteContext.Provider>
  );
}

/** Drags farther than this share of the sheet's height, or faster than this, close it. */
const SHEET_CLOSE_SHARE = 0.5;
const SHEET_CLOSE_SPEED = 700;

function SheetFrame({
  entry,
  navigator,
  children,
}: {
  entry: RouteEntry;
  navigator: StackNavigator;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y0: number; t0: number; dy: number; id: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    let el = e.target as HTMLElement | null;
    while (el && el !== ref.current) {
      if (el.scrollTop > 0) return;
      el = el.parentElement;
    }
    drag.current = { y0: e.clientY, t0: scheduler().now(), dy: 0, id: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !ref.current) return;
    d.dy = Math.max(0, e.clientY - d.y0);
    if (d.dy > 4) ref.current.setPointerCapture?.(e.pointerId);
    ref.current.style.transform = `translateY(${d.dy}px)`;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !ref.current) return;
    const height = ref.current.offsetHeight || 1;
    const elapsed = Math.max(1, scheduler().now() - d.t0);
    const speed = (d.dy / elapsed) * 1000;
    ref.current.style.transform = '';
    if (d.dy > 0 && (d.dy / height > SHEET_CLOSE_SHARE || speed > SHEET_CLOSE_SPEED)) {
      if (navigator.top === entry) navigator.pop();
    }
  };

  return (
    <div
      ref={ref}
      className="vm-sheet-frame"
      data-scroll-controlled={entry.scrollControlled ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {children}
    </div>
  );
}

/** The shell's branch navigators as an indexed stack: only the current one is shown. */
export function BranchStack({ router }: { router: AppRouter }): ReactNode {
  useVersion(router);
  const current = router.currentBranch;
  return (
    <div className="vm-branches">
      {router.branches.map((nav, index) =>
        nav ? (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: branches are fixed by index
            key={index}
            className="vm-branch"
            data-branch={index}
            style={index === current ? undefined : { visibility: 'hidden' }}
            inert={index === current ? undefined : true}
            aria-hidden={index === current ? undefined : true}
          >
            <NavigatorView navigator={nav} />
          </div>
        ) : null,
      )}
    </div>
  );
}

interface BoundaryState {
  error: Error | null;
}

/**
 * Keeps a render error of one route inside that route: the route shows an error view with a
 * way back, the rest of the app stays, and the error is logged.
 */
class PageErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: Error): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    appLogger.handle(error, info.componentStack ?? error.stack, UI_ERROR_TITLE);
  }

  private readonly retry = () => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <PageErrorView error={error} onRetry={this.retry} />;
  }
}

const buttonStyle = {
  border: 'none',
  borderRadius: 20,
  padding: '10px 24px',
  fontWeight: 600,
} as const;

/** Back to the route under this one, or to the home tab from a route with none under it. */
function PageErrorView({ error, onRetry }: { error: Error; onRetry: () => void }): ReactNode {
  const router = useRouter();
  const entry = useRouteEntry();
  const canGoBack = useCanGoBackFromHere();
  const back = () => {
    const nav = entry?.navigator;
    if (canGoBack && nav?.top === entry) nav.pop();
    else router.go('/home');
  };
  return (
    <div
      className="vm-scroll"
      data-testid="page-error"
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        height: '100%',
        textAlign: 'center',
        background: cssColor('background'),
      }}
    >
      <Icon name="errorOutline" size={56} color={cssColor('error')} />
      <div style={{ fontSize: 18, fontWeight: 700, color: cssColor('textPrimary') }}>
        页面出错了
      </div>
      <div style={{ color: cssColor('textSecondary'), wordBreak: 'break-all' }}>
        {error.message}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          className="vm-ripple"
          onClick={onRetry}
          style={{ ...buttonStyle, background: cssColor('surface'), color: cssColor('primary') }}
        >
          重试
        </button>
        <button
          type="button"
          className="vm-ripple"
          onClick={back}
          style={{ ...buttonStyle, background: cssColor('primary'), color: '#FFFFFF' }}
        >
          {canGoBack ? '返回' : '返回首页'}
        </button>
      </div>
    </div>
  );
}
