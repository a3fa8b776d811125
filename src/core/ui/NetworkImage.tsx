import { type CSSProperties, type ReactNode, useState } from 'react';

type Phase = 'loading' | 'loaded' | 'failed';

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
  const [state, setState] = useState<{ src: string; phase: Phase }>({ src, phase: 'loading' });
  const phase: Phase = !src ? 'failed' : state.src === src ? state.phase : 'loading';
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
          decoding="async"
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
