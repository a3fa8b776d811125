/*
 * Mounts a danmaku renderer on a scroll layer and a static canvas above it, inside a box that
 * ignores pointer input. One layout effect does the wiring: it creates the renderer, attaches both
 * surfaces, then passes on changes of box size and pixel ratio. The scroll layer comes from the
 * platform if it supplies one, otherwise from bands painted in workers, otherwise from one plain
 * canvas.
 */
import { useLayoutEffect, useRef } from 'react';
import { BandedLayer, canPaintInWorkers } from './band-layer';
import { browserDanmakuPlatform, CanvasLayer } from './canvas-platform';
import type { DanmakuPlatform, ViewLayer } from './platform';
import { DanmakuRenderer } from './renderer';
import type { DanmakuRenderController, DanmakuRenderOptions } from './types';

export interface DanmakuCanvasViewProps {
  onCreated: (controller: DanmakuRenderController) => void;
  /** Read only at set-up; later changes go through the controller. */
  options: DanmakuRenderOptions;
  /** Drawing facilities; the browser's by default. */
  platform?: DanmakuPlatform;
}

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

function devicePixelRatioNow(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/** The scroll layer in `host`: bands painted by workers where the document allows them. */
export function defaultScrollLayer(host: HTMLElement): ViewLayer {
  if (canPaintInWorkers()) {
    try {
      return new BandedLayer(host);
    } catch {
      // BandedLayer may have appended some canvases before it threw; they would otherwise stay in
      // the host beside the fallback canvas.
      host.replaceChildren();
    }
  }
  return canvasScrollLayer(host);
}

/** The scroll layer as one canvas in `host`, painted on this thread. */
export function canvasScrollLayer(host: HTMLElement): ViewLayer {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, fill);
  host.appendChild(canvas);
  return new CanvasLayer(canvas);
}

/** Draws danmaku in tracks over whatever lies below; touches pass through. */
export function DanmakuCanvasView({ onCreated, options, platform }: DanmakuCanvasViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const staticRef = useRef<HTMLCanvasElement>(null);
  // Keeps the first render's props, so the effect with its empty dependency list does not pick up
  // later ones.
  const setup = useRef({ onCreated, options, platform });

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const { onCreated: created, options: initial, platform: given } = setup.current;
    const drawing = given ?? browserDanmakuPlatform();
    const renderer = new DanmakuRenderer(drawing, initial, created);
    const scroll = (drawing.scrollLayer ?? defaultScrollLayer)(scrollRef.current!);
    renderer.onTracks((trackHeight, count) => scroll.setTracks(trackHeight, count));
    const stat = new CanvasLayer(staticRef.current!);
    box.style.opacity = String(renderer.opacity);
    const offOpacity = renderer.onOpacity((o) => {
      box.style.opacity = String(o);
    });

    // -1 means not laid out yet: followRatio then skips resizing, and relayout attaches the
    // surfaces instead of reporting a resize. A measured size is never negative, so attaching
    // happens once.
    let width = -1;
    let height = -1;
    const relayout = () => {
      const w = box.clientWidth;
      const h = box.clientHeight;
      const ratio = renderer.pixelRatio;
      renderer.layout(w, h);
      scroll.resize(w, h, ratio);
      stat.resize(w, h, ratio);
      if (width < 0) renderer.attachSurfaces(scroll, stat, w, h);
      else renderer.surfaceResized(w, h);
      width = w;
      height = h;
    };

    let ratioQuery: MediaQueryList | null = null;
    const followRatio = () => {
      // A resolution query matches a single ratio, so its change event only tells that this ratio
      // was left. Each call therefore drops the old query and listens on one for the current
      // ratio: going from 1 to 2 replaces the 1dppx query with a 2dppx one.
      ratioQuery?.removeEventListener('change', onRatio);
      const ratio = devicePixelRatioNow();
      if (ratio !== renderer.pixelRatio) {
        renderer.refreshPixelRatio(ratio);
        if (width >= 0) {
          scroll.resize(width, height, ratio);
          stat.resize(width, height, ratio);
          renderer.surfaceResized(width, height);
        }
      }
      if (typeof matchMedia === 'function') {
        ratioQuery = matchMedia(`(resolution: ${ratio}dppx)`);
        ratioQuery.addEventListener('change', onRatio);
      }
    };
    const onRatio = () => followRatio();
    // The ratio comes first, so that the relayout sizes both backing stores with it.
    followRatio();
    relayout();

    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(relayout) : null;
    observer?.observe(box);
    // Also covers browsers without matchMedia or ResizeObserver, and lays out again only if the
    // box changed size.
    const onWindowResize = () => {
      followRatio();
      if (box.clientWidth !== width || box.clientHeight !== height) relayout();
    };
    addEventListener('resize', onWindowResize);

    return () => {
      removeEventListener('resize', onWindowResize);
      observer?.disconnect();
      ratioQuery?.removeEventListener('change', onRatio);
      offOpacity();
      // The renderer is detached and disposed before the scroll layer it draws on, which for bands
      // also ends the workers.
      renderer.onTracks(null);
      renderer.dispose();
      scroll.dispose();
    };
  }, []);

  return (
    <div
      ref={boxRef}
      data-testid="danmaku-canvas-view"
      style={{ ...fill, overflow: 'hidden', pointerEvents: 'none', contain: 'strict' }}
    >
      <div ref={scrollRef} style={fill} />
      <canvas ref={staticRef} style={fill} />
    </div>
  );
}
