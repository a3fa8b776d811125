import './lists.css';
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Listenable, ProviderContainer } from '../../../../core/providers';
import type { AppRouter } from '../../../../core/router/router';
import { cssColor } from '../../../../core/theme/colors';
import { AnimationController } from '../../../../core/ui/animation';
import { Icon } from '../../../../core/ui/icons';
import { LoadingSpinner } from '../../../../core/ui/LoadingSpinner';
import type { Curve } from '../../../../core/ui/motion';
import { SkeletonBox } from '../../../../core/ui/SkeletonBox';
import { type GridLayout, gridLayout } from './virtual';

/** The loading view of list screens: the spinner centred in the space given. */
export function buildCenteredSpinner(size = 40): ReactNode {
  return (
    <div data-testid="centered-spinner" className="vm-list-centre">
      <LoadingSpinner width={size} height={size} />
    </div>
  );
}

/** The back action of list screens: pops the current page through the router. */
export function popRouterPage(router: AppRouter): void {
  router.pop();
}

/** A back button for list screens' own top bars. */
export function BackButton({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="返回"
      className="vm-ripple vm-list-icon-button"
      onClick={onTap}
    >
      <Icon name="arrowBack" size={24} />
    </button>
  );
}

/** "加载失败" with a "重试" button, centred. */
export function RetryView({
  onRetry,
  detail,
  testId = 'list-error',
  title = '加载失败',
}: {
  onRetry: () => void;
  detail?: string;
  testId?: string;
  title?: string;
}): ReactNode {
  return (
    <div data-testid={testId} className="vm-list-centre vm-list-message">
      <div>{title}</div>
      {detail ? <div className="vm-list-detail">{detail}</div> : null}
      <button type="button" className="vm-list-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** A centred line of secondary text. */
export function CentredText({ text, testId }: { text: string; testId?: string }): ReactNode {
  return (
    <div data-testid={testId} className="vm-list-centre vm-list-message">
      {text}
    </div>
  );
}

/** The grid of cover cards of the category, view-all pages: tiles at most 160 wide. */
export const coverGridLayout = (width: number) => gridLayout(width, 160, 12, 0.55);

/**
 * The placeholder tiles of a cover grid (a 3 : 4 box above a short line), laid out by the grid's
 * own `layout` for the width it is given, so the columns stay when the titles arrive.
 */
export function CoverGridPlaceholder({
  count,
  layout,
  testId = 'grid-placeholder',
}: {
  count: number;
  layout: (width: number) => GridLayout;
  testId?: string;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  const grid = layout(width);
  return (
    <div
      ref={box}
      data-testid={testId}
      data-columns={grid.columns}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
        gridAutoRows: width > 0 ? grid.tileHeight : undefined,
        columnGap: grid.columnGap,
        rowGap: grid.rowGap,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
        <div key={i} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ aspectRatio: '3 / 4' }}>
            <SkeletonBox width={Infinity} height={Infinity} radius={12} />
          </div>
          <SkeletonBox width={80} height={14} radius={8} />
        </div>
      ))}
    </div>
  );
}

export function FooterSpinner(): ReactNode {
  return (
    <div data-testid="footer-spinner" className="vm-list-footer">
      <LoadingSpinner width={28} height={28} />
    </div>
  );
}

export function NoMoreLine(): ReactNode {
  return (
    <div
      data-testid="no-more"
      className="vm-list-footer"
      style={{ color: cssColor('textSecondary') }}
    >
      没有更多了
    </div>
  );
}

/**
 * Calls `check` with the scroller's offset and maximum extent on every scroll, and again after
 * each change of `deps` (so that a first page that does not fill the screen loads the next).
 */
export function useEndReached(
  scroller: RefObject<HTMLElement | null>,
  check: (offset: number, maxExtent: number) => void,
  deps: readonly unknown[],
): void {
  const latest = useRef(check);
  latest.current = check;
  // Attached again after each change too: the scroll view may appear only with the first page.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const run = () => latest.current(el.scrollTop, Math.max(0, el.scrollHeight - el.clientHeight));
    el.addEventListener('scroll', run, { passive: true });
    const frame = requestAnimationFrame(run);
    return () => {
      el.removeEventListener('scroll', run);
      cancelAnimationFrame(frame);
    };
  }, [scroller, ...deps]);
}

/** Moves an element's horizontal scroll to `target` over `ms` along `curve`; answers a stop. */
export function animateScrollLeft(
  el: HTMLElement,
  target: number,
  ms: number,
  curve: Curve,
): () => void {
  const from = el.scrollLeft;
  const controller = new AnimationController(0);
  const off = controller.subscribe(() => {
    el.scrollLeft = from + (target - from) * curve(controller.value);
  });
  controller.animateTo(1, ms);
  return () => {
    off();
    controller.dispose();
  };
}

/** The result of an asynchronous provider read once: kept alive until it settles. */
export async function readFutureOnce<T>(
  container: ProviderContainer,
  p: { readonly future: Listenable<Promise<T>> },
): Promise<T> {
  const sub = container.listen(p.future, () => {});
  try {
    return await sub.read();
  } finally {
    sub.close();
  }
}
