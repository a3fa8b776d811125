import { type CSSProperties, type ReactNode, useState } from 'react';

type Phase = 'loading' | 'loaded' | 'failed';

/** Pictures fetched and decoded ahead of their first view, newest last. */
const decoded = new Map<string, HTMLImageElement>();
const DECODED_KEPT = 32;

/**
 * Fetches and decodes `src` ahead of its first view, so that a `NetworkImage` of it shows the
 * picture in its first frame. Rejects when the picture cannot be loaded.
 */
export async function preloadImage(src: string): Promise<void> {
  if (!src || decoded.has(src)) return;
  const img = new Image();
  img.src = src;
  await img.decode();
  // the element holds the decoded picture in the page's image cache
  decoded.set(src, img);
  if (decoded.size > DECODED_KEPT) decoded.delete(decoded.keys().next().value as string);
}

/**
 * Forgets every picture decoded ahead, also those now shown: their next view loads them again.
 */
export function clearDecodedImages(): void {
  decoded.clear();
}

const firstPhase = (src: string): Phase => (decoded.has(src) ? 'loaded' : 'loading');

/** Names an element for the page's element timing entries (start-up measurements). */
export function elementTiming(name: string): Record<string, string> {
  return { elementtiming: name };
}

/**
 * A remote picture cropped to cover its box, with a view while it loads and one when it fails
 * (an empty address counts as failed). The browser's HTTP cache keeps the pictures.
 */
export function NetworkImage({
  src,
  loading,
  error,
  style,
}: {
  src: string;
  loading: ReactNode;
  error: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const [state, setState] = useState<{ src: string; phase: Phase }>(() => ({
    src,
    phase: firstPhase(src),
  }));
  const phase: Phase = !src ? 'failed' : state.src === src ? state.phase : firstPhase(src);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', ...style }}>
      {phase !== 'loaded' ? (
        <div style={{ position: 'absolute', inset: 0 }}>{phase === 'failed' ? error : loading}</div>
      ) : null}
      {src && phase !== 'failed' ? (
        <img
          src={src}
          alt=""
          draggable={false}
          // a picture decoded ahead is drawn in the same frame as its box
          decoding={decoded.has(src) ? 'sync' : 'async'}
          {...elementTiming('cover')}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      ) : null}
    </div>
  );
}

/** Fills a picture's box and centres its content: the loading and failed views of a picture. */
export function ImageSlot({
  background,
  children,
}: {
  background?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
      }}
    >
      {children}
    </div>
  );
}
