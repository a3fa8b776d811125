import { useEffect, useRef } from 'react';
import { useWatch } from '../../../core/providers/react';
import {
  type MpvSurfaceFit,
  type MpvSurfaceHello,
  type MpvSurfaceMessage,
  mpvFrameHeaderBytes,
  mpvFramesPath,
  mpvSurfacePath,
} from '../../../platform/mpv';
import type { MpvVideoController } from './MpvEngine';
import { playerStatusProvider } from './providers';

/** Keeps the screen awake while `on` (where the browser offers a wake lock). */
function useScreenWakeLock(on: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!on || !wakeLock) return;
    let sentinel: WakeLockSentinel | null = null;
    let released = false;
    wakeLock.request('screen').then(
      (s) => {
        if (released) void s.release();
        else sentinel = s;
      },
      () => {},
    );
    return () => {
      released = true;
      void sentinel?.release();
    };
  }, [on]);
}

/** Frame counters of the surfaces on this page (the benchmark reads them). */
export const mpvSurfaceStats = { received: 0, drawn: 0, replaced: 0, streamed: 0 };

function surfaceUrl(playerId: string, location: Location = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${mpvSurfacePath}?player=${encodeURIComponent(playerId)}`;
}

function sendSize(
  ws: WebSocket | null,
  size: { width: number; height: number },
  fit: MpvSurfaceFit,
): void {
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  const m: MpvSurfaceMessage = { type: 'size', ...size, fit };
  ws.send(JSON.stringify(m));
}

interface Frame {
  width: number;
  height: number;
  /** Bytes from one row to the next: the host pads rows to its buffers' alignment. */
  stride: number;
  /** RGBA pixels, height rows of `stride` bytes. */
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** Pixel buffers of drawn or replaced frames, reused for the next frames of the same size. */
export function framePool(keep = 3) {
  const free: Uint8ClampedArray<ArrayBuffer>[] = [];
  return {
    take(bytes: number): Uint8ClampedArray<ArrayBuffer> {
      for (;;) {
        const px = free.pop();
        if (!px) return new Uint8ClampedArray(bytes);
        if (px.length === bytes) return px;
      }
    },
    give(px: Uint8ClampedArray<ArrayBuffer>): void {
      if (free.length < keep && !free.includes(px)) free.push(px);
    },
  };
}

/**
 * Cuts a byte stream into frame messages (header, then height rows of stride pixel bytes).
 * Answers a function that takes the next chunk. A frame's pixels come from `pool` when given.
 */
export function frameReader(
  onFrame: (f: Frame) => void,
  pool?: ReturnType<typeof framePool>,
): (chunk: Uint8Array) => void {
  const header = new Uint8Array(mpvFrameHeaderBytes);
  let headerFill = 0;
  let frame: Frame | null = null;
  let fill = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (!frame) {
        const n = Math.min(mpvFrameHeaderBytes - headerFill, chunk.length - at);
        header.set(chunk.subarray(at, at + n), headerFill);
        headerFill += n;
        at += n;
        if (headerFill < mpvFrameHeaderBytes) return;
        headerFill = 0;
        const view = new DataView(header.buffer);
        const width = view.getUint32(4, true);
        const height = view.getUint32(8, true);
        const stride = view.getUint32(12, true) || width * 4;
        const bytes = stride * height;
        const pixels = pool ? pool.take(bytes) : new Uint8ClampedArray(bytes);
        frame = { width, height, stride, pixels };
        fill = 0;
      }
      const n = Math.min(frame.pixels.length - fill, chunk.length - at);
      frame.pixels.set(chunk.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === frame.pixels.length) {
        const done = frame;
        frame = null;
        onFrame(done);
      }
    }
  };
}

/**
 * The libmpv picture: frames rendered by the host at the canvas's device-pixel size arrive
 * through the surface (its socket, or the frame stream it names) and are drawn in one
 * animation-frame loop; each drawn or replaced frame is acknowledged on the socket, so at
 * most two are in flight.
 */
export function MpvVideoOutput({
  handle,
  fit,
}: {
  handle: MpvVideoController;
  fit: MpvSurfaceFit;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const socketRef = useRef<WebSocket | null>(null);
  const fitRef = useRef(fit);
  const sizeRef = useRef({ width: 0, height: 0 });
  const status = useWatch(playerStatusProvider);
  useScreenWakeLock(status.hasValue && status.value === 'playing');

  useEffect(() => {
    fitRef.current = fit;
    sendSize(socketRef.current, sizeRef.current, fit);
  }, [fit]);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const ctx = canvas.getContext('2d', { alpha: false });
    let stopped = false;
    let latest: Frame | null = null;
    let raf = 0;
    const abort = new AbortController();

    const ack = () => {
      const ws = socketRef.current;
      if (ws && ws.readyState === WebSocket.OPEN) ws.send('{"type":"ack","seq":0}');
    };

    const pool = framePool();

    const accept = (f: Frame) => {
      if (stopped) return;
      mpvSurfaceStats.received++;
      if (latest) {
        mpvSurfaceStats.replaced++;
        pool.give(latest.pixels);
        ack();
      }
      latest = f;
    };

    const measure = () => {
      const dpr = window.devicePixelRatio || 1;
      const width = Math.max(0, Math.round(canvas.clientWidth * dpr));
      const height = Math.max(0, Math.round(canvas.clientHeight * dpr));
      const s = sizeRef.current;
      if (s.width === width && s.height === height) return;
      sizeRef.current = { width, height };
      sendSize(socketRef.current, sizeRef.current, fitRef.current);
    };
    const resize = new ResizeObserver(measure);
    resize.observe(canvas);

    const draw = () => {
      if (stopped) return;
      raf = requestAnimationFrame(draw);
      const f = latest;
      if (!f || !ctx) return;
      latest = null;
      if (canvas.width !== f.width) canvas.width = f.width;
      if (canvas.height !== f.height) canvas.height = f.height;
      // the padding at the rows' ends stays off the canvas
      const image = new ImageData(f.pixels, f.stride / 4, f.height);
      ctx.putImageData(image, 0, 0, 0, 0, f.width, f.height);
      pool.give(f.pixels);
      mpvSurfaceStats.drawn++;
      ack();
    };
    raf = requestAnimationFrame(draw);

    const readStream = async (token: string) => {
      const res = await fetch(`${mpvFramesPath}?stream=${encodeURIComponent(token)}`, {
        signal: abort.signal,
        cache: 'no-store',
      });
      if (!res.ok || !res.body) return;
      const take = frameReader((f) => {
        mpvSurfaceStats.streamed++;
        accept(f);
      }, pool);
      const reader = res.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done || stopped) return;
        take(value);
      }
    };

    void handle.ready().then((info) => {
      if (stopped || !info) return;
      const ws = new WebSocket(surfaceUrl(info.id));
      ws.binaryType = 'arraybuffer';
      socketRef.current = ws;
      ws.onopen = () => {
        measure();
        sendSize(ws, sizeRef.current, fitRef.current);
      };
      const take = frameReader(accept, pool);
      ws.onmessage = (e) => {
        if (e.data instanceof ArrayBuffer) {
          take(new Uint8Array(e.data));
          return;
        }
        try {
          const m = JSON.parse(String(e.data)) as MpvSurfaceHello;
          if (m.type === 'hello') readStream(m.stream).catch(() => {});
        } catch {
          // not a message of ours
        }
      };
    });

    return () => {
      stopped = true;
      abort.abort();
      cancelAnimationFrame(raf);
      resize.disconnect();
      socketRef.current?.close();
      socketRef.current = null;
      sizeRef.current = { width: 0, height: 0 };
    };
  }, [handle]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="mpv-surface"
      style={{ display: 'block', width: '100%', height: '100%', background: 'black' }}
    />
  );
}
