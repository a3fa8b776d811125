// The libmpv service of the host. Each player lives in the host; the page drives it by id,
// mirrors its observed properties from events, and receives its picture over the surface
// socket (`mpvSurfacePath`) as binary frames.

/** Properties every player observes; their changes arrive as `onProperty` events. */
export const mpvObservedProperties = [
  'time-pos',
  'duration',
  'pause',
  'core-idle',
  'paused-for-cache',
  'eof-reached',
  'demuxer-cache-time',
  'speed',
  'volume',
  'video-params',
  'track-list',
  'path',
] as const;

export type MpvObservedProperty = (typeof mpvObservedProperties)[number];

/** Properties the page may set. */
export const mpvSettableProperties = [
  'pause',
  'speed',
  'volume',
  'mute',
  'stream-lavf-o',
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
] as const;

export type MpvSettableProperty = (typeof mpvSettableProperties)[number];

/** Properties the page may read: the observed ones, the settable playback ones and the stream's facts. */
export const mpvReadableProperties: readonly string[] = [
  ...mpvObservedProperties,
  'mute',
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'width',
  'height',
  'video-bitrate',
  'container-fps',
  'estimated-frame-number',
  'frame-drop-count',
];

/** Surface configuration of a new player, derived from the renderer and decoding settings. */
export interface MpvPlayerConfig {
  /** Video output asked for ("gpu", "gpu-next", "mediacodec_embed"), none for the default. */
  vo: string | null;
  /** "auto-safe", "auto", "no" or "mediacodec". */
  hwdec: string;
  hardwareAcceleration: boolean;
}

export type MpvRenderApi = 'opengl' | 'sw' | 'none';

export interface MpvPlayerInfo {
  id: string;
  /** Render API of the surface: OpenGL (shaders apply), "sw", or none. */
  render: MpvRenderApi;
}

export interface MpvAvailability {
  available: boolean;
  /** Why not, when unavailable. */
  reason: string | null;
}

export type MpvEndReason = 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'unknown';

/** How the picture fills the surface. */
export type MpvSurfaceFit = 'contain' | 'fill' | 'cover';

export interface MpvService {
  availability(): Promise<MpvAvailability>;
  create(config: MpvPlayerConfig): Promise<MpvPlayerInfo>;
  /**
   * Loads `url` as the only media and plays it from `startSeconds` (none: the start).
   * Only http(s) URLs and the app's own loopback URLs are accepted.
   */
  load(id: string, url: string, startSeconds: number | null): Promise<void>;
  setProperty(id: string, name: MpvSettableProperty, value: string): Promise<void>;
  /** One of `mpvReadableProperties`; any other name is refused. */
  getProperty(id: string, name: string): Promise<unknown>;
  /** Absolute seek in seconds. */
  seek(id: string, seconds: number): Promise<void>;
  /** Sets the GLSL shader chain (paths joined with ":"), or clears it for none or "". */
  setShaders(id: string, list: string | null): Promise<void>;
  /** The current video frame as PNG bytes, or none without a frame. */
  screenshot(id: string): Promise<Uint8Array | null>;
  destroy(id: string): Promise<void>;
}

/** Events of the service (bridge events of the service "mpv"). */
export interface MpvServiceEvents {
  onProperty(id: string, name: string, value: unknown): void;
  onEndFile(id: string, reason: MpvEndReason, error: string | null): void;
  onFileLoaded(id: string): void;
  /** The player ended on its own (its thread failed). */
  onCrashed(id: string, error: string): void;
}

/** The service together with a way to listen to its events. */
export interface MpvPlatform {
  service: MpvService;
  on(listener: Partial<MpvServiceEvents>): () => void;
}

/** WebSocket path of a player's picture: `${mpvSurfacePath}?player=ID`. */
export const mpvSurfacePath = '/mpv-surface';

/**
 * Bytes before the pixels of a frame message: seq, width, height, stride (u32 little-endian;
 * stride 0 stands for width × 4). The pixels follow: RGBA, top row first, height rows of
 * stride bytes, each with the row's width × 4 bytes first.
 */
export const mpvFrameHeaderBytes = 16;

/**
 * Path of a surface's frame stream, `${mpvFramesPath}?stream=TOKEN` with the token of the
 * socket's "hello": a long HTTP answer of frame messages one after the other. The browser
 * takes in a stream's bytes several times faster than a socket's, so frames go there once the
 * page has opened it (until then, over the socket).
 */
export const mpvFramesPath = '/mpv-frames';

/** Host → page text message on the surface socket. */
export type MpvSurfaceHello = { type: 'hello'; stream: string };

/** Page → host messages on the surface socket (JSON text). */
export type MpvSurfaceMessage =
  | { type: 'size'; width: number; height: number; fit: MpvSurfaceFit }
  | { type: 'ack'; seq: number };
