import { useEffect, useRef } from 'react';
import {
  type MpvSurfaceFit,
  type MpvSurfaceMessage,
  mpvFrameHeaderBytes,
  mpvSurfacePath,
} from '../../../platform/mpv';
import type { MpvVideoController } from './MpvEngine';

/** Frame counters of the surfaces on this page (the benchmark reads them). */
export const mpvSurfaceStats = { received: 0, drawn: 0, replaced: 0 };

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
  data: ArrayBuffer;
}

/**
 * The libmpv picture: frames rendered by the host at the canvas's device-pixel size arrive
 * over the surface socket and are drawn in one animation-frame loop; each drawn or replaced
 * frame is acknowledged, so at most two are in flight.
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

    const ack = () => {
      const ws = socketRef.current;
      if (ws && ws.readyState === WebSocket.OPEN) ws.send('{"type":"ack","seq":0}');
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
      const pixels = new Uint8ClampedArray(f.data, mpvFrameHeaderBytes, f.width * f.height * 4);
      ctx.putImageData(new ImageData(pixels, f.width, f.height), 0, 0);
      mpvSurfaceStats.drawn++;
      ack();
    };
    raf = requestAnimationFrame(draw);

    void handle.ready().then((info) => {
      if (stopped || !info) return;
      const ws = new WebSocket(surfaceUrl(info.id));
      ws.binaryType = 'arraybuffer';
      socketRef.current = ws;
      ws.onopen = () => {
        measure();
        sendSize(ws, sizeRef.current, fitRef.current);
      };
      ws.onmessage = (e) => {
        if (!(e.data instanceof ArrayBuffer) || e.data.byteLength < mpvFrameHeaderBytes) return;
        const view = new DataView(e.data);
        const width = view.getUint32(4, true);
        const height = view.getUint32(8, true);
        if (e.data.byteLength < mpvFrameHeaderBytes + width * height * 4) return;
        mpvSurfaceStats.received++;
        if (latest) {
          mpvSurfaceStats.replaced++;
          ack();
        }
        latest = { width, height, data: e.data };
      };
    });

    return () => {
      stopped = true;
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
