/*
 * Shows the picture of whichever engine is active, inside a black area that it measures itself.
 * The engine's handle is followed as state, and together with the engine type it decides between
 * the mpv output and the platform player's video element. The aspect-ratio setting becomes a fit
 * and an optional forced ratio, from which `RatioBox` places the picture in the measured space.
 * Without a matching, ready handle the area stays black.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { listenTo, provider } from '../../../core/providers';
import { useWatch } from '../../../core/providers/react';
import { playerSettingsProvider } from '../presentation/playerSettingsProvider';
import { containBox, type SurfaceFit, surfaceFitOf, usableRatio } from './fit';
import { HtmlVideoController } from './htmlVideoController';
import { MpvVideoController } from './MpvEngine';
import { MpvVideoOutput } from './MpvVideoOutput';
import { effectiveVideoEngineProvider, videoEngineProvider } from './providers';
import type { VideoAspectRatio } from './types';
import type { VideoEngine } from './VideoEngine';

/**
 * The `videoAspectRatio` field of the player settings. Only this field reaches the surface, so
 * other player-setting changes do not rebuild it.
 */
export const videoAspectRatioProvider = provider<VideoAspectRatio>(
  (ref) => ref.watch(playerSettingsProvider).videoAspectRatio,
  {
    name: 'videoAspectRatioProvider',
  },
);

/** The engine's latest video output handle, starting from its current one. */
function useVideoHandle(engine: VideoEngine): unknown {
  const [handle, setHandle] = useState<unknown>(() => engine.videoController);
  useEffect(() => {
    // Read again because the handle may have changed between the render and this effect, or the
    // engine itself may be a new one.
    setHandle(engine.videoController);
    return subscribeHandle(engine, setHandle);
  }, [engine]);
  return handle;
}

function subscribeHandle(engine: VideoEngine, set: (h: unknown) => void): () => void {
  return listenTo(engine.videoControllerStream, set);
}

/** The size of an element, kept current. */
function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  // Until the first measurement the size is zero, for which `containBox` returns an empty box.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const r = el.getBoundingClientRect();
      // Returning the same object for an unchanged size spares a re-render.
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** A box of `ratio` centred in the space. */
function RatioBox({
  space,
  ratio,
  children,
}: {
  space: { width: number; height: number };
  ratio: number;
  children: ReactNode;
}) {
  // For example, a ratio of 4/3 in 1600 by 900 gives 1200 by 900 at left 200.
  const box = containBox(space, ratio);
  return (
    <div
      data-testid="video-box"
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
      }}
    >
      {children}
    </div>
  );
}

/** Holds the platform player's own video element. */
function PlatformVideoView({
  controller,
  fit,
}: {
  controller: HtmlVideoController;
  fit: SurfaceFit;
}) {
  const hostRef = useRef<HTMLDivElement>(null);
  // The element belongs to the controller, not to React, so it is moved into the host by hand and
  // playback state stays with it across mounts.
  useEffect(() => {
    const host = hostRef.current!;
    const v = controller.element;
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.display = 'block';
    host.appendChild(v);
    return () => {
      // The controller's `dispose` or another host may already have taken the element away, and
      // `removeChild` would then throw.
      if (v.parentNode === host) host.removeChild(v);
    };
  }, [controller]);
  // Kept apart from the effect above so that a new fit does not detach and re-attach the element.
  useEffect(() => {
    controller.element.style.objectFit = fit.fit;
  }, [controller, fit.fit]);
  return <div ref={hostRef} style={{ width: '100%', height: '100%', overflow: 'visible' }} />;
}

/** Re-renders when the controller reports a change (size, initialisation). */
function useControllerTick(controller: HtmlVideoController | null): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!controller) return;
    // `value` is computed from the element and is not React state; the counter forces a render in
    // which it is read again.
    const l = () => setTick((t) => t + 1);
    controller.addListener(l);
    return () => controller.removeListener(l);
  }, [controller]);
}

/** The live engine's picture on black, fitted by the aspect-ratio setting. */
export function VideoSurface() {
  const type = useWatch(effectiveVideoEngineProvider);
  const engine = useWatch(videoEngineProvider);
  const aspect = useWatch(videoAspectRatioProvider);
  const handle = useVideoHandle(engine);
  const spaceRef = useRef<HTMLDivElement>(null);
  const space = useSize(spaceRef);
  const fit = surfaceFitOf(aspect);
  // Type and handle must agree: during an engine switch the handle may still be that of the other
  // engine.
  const platformController =
    type !== 'mpv' && handle instanceof HtmlVideoController ? handle : null;
  // Called on every render, with null when there is nothing to follow, because hooks must keep
  // their order.
  useControllerTick(platformController);

  let picture: ReactNode = null;
  if (type === 'mpv' && handle instanceof MpvVideoController) {
    const output = <MpvVideoOutput handle={handle} fit={fit.fit} />;
    // Without a forced ratio mpv gets the whole space and does the fitting within it.
    picture =
      fit.ratio === null ? (
        <div style={fill}>{output}</div>
      ) : (
        <RatioBox space={space} ratio={fit.ratio}>
          {output}
        </RatioBox>
      );
  } else if (platformController?.value.isInitialized) {
    // A forced ratio wins; otherwise the picture's own shapes the box, or 1 while that is
    // unusable. `fill` and `cover` force none, so here they keep the picture's proportions.
    const ratio = fit.ratio ?? usableRatio(platformController.value.aspectRatio);
    picture = (
      <RatioBox space={space} ratio={ratio}>
        <PlatformVideoView controller={platformController} fit={fit} />
      </RatioBox>
    );
  }

  // This element is rendered even without a picture, so the space is already measured when one
  // arrives.
  return (
    <div
      ref={spaceRef}
      data-testid="video-surface"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: 'black',
        overflow: 'hidden',
      }}
    >
      {picture}
    </div>
  );
}
