// Messages between an mpv player's worker thread and the thread that owns it.

export type RenderMode = 'opengl' | 'sw' | 'none';

export interface WorkerInit {
  /** Options set before mpv_initialize, in order. */
  options: [string, string][];
  /** Properties observed in node format. */
  observe: string[];
  /** Render API wanted: 'auto' tries OpenGL, then "sw". */
  render: 'auto' | 'opengl' | 'sw' | 'none';
  /** Library file names tried in turn. */
  libraries?: string[];
  /** TCP ports the player's threads may connect to (the egress proxy's); absent: any. */
  connectPorts?: number[];
}

export type WorkerCall =
  | { op: 'command'; args: string[] }
  | { op: 'setProperty'; name: string; value: string }
  | { op: 'getProperty'; name: string }
  /** The current video frame without subtitles or overlays: "screenshot-raw" "video". */
  | { op: 'screenshotRaw' }
  | { op: 'loadfile'; url: string; start: number | null }
  | { op: 'resize'; width: number; height: number }
  | { op: 'destroy' };

export type ToWorker =
  | { type: 'call'; id: number; call: WorkerCall }
  /** A sent frame's pixels, back for the next frames of the same size. */
  | { type: 'recycle'; pixels: ArrayBuffer };

export interface FrameMessage {
  type: 'frame';
  width: number;
  height: number;
  /** Bytes from one row to the next (at least width × 4). */
  stride: number;
  /** RGBA, top row first, alpha opaque: height rows of `stride` bytes from `offset` on. */
  pixels: ArrayBuffer;
  offset: number;
}

/** A raw frame: 8-bit RGB, top row first, width × height × 3 bytes. */
export interface RawFrame {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export type FromWorker =
  | {
      type: 'ready';
      render: RenderMode;
      glRenderer: string;
      renderError?: string;
      /** Why the player's connections could not be confined to `connectPorts`. */
      unconfined?: string;
    }
  | { type: 'failed'; error: string }
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'property'; name: string; value: unknown }
  | { type: 'end-file'; reason: EndFileReason; error: string | null }
  | { type: 'file-loaded' }
  | { type: 'log'; level: string; prefix: string; text: string }
  | FrameMessage;

export type EndFileReason = 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'unknown';
