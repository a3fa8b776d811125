import { appLogger } from '../../../core/logging';
import type { ListenAudioHandler, ListenPlaybackState, NowPlayingItem } from './ListenAudioHandler';
import { ListenAudioHandler as Handler } from './ListenAudioHandler';

/** The background audio service's configuration, given once at set-up. */
const listenAudioServiceConfig = Object.freeze({
  notificationChannelId: 'velomira.listen_video',
  notificationChannelName: '听视频',
  notificationChannelDescription: null,
  notificationIcon: 'drawable/ic_listen_video',
  resumeOnClick: true,
  bringAppToFrontOnClick: true,
  showBadge: false,
  ongoing: false,
  stopForegroundOnPause: false,
  fastForwardIntervalMs: 15_000,
  rewindIntervalMs: 15_000,
  preloadArtwork: false,
  scaleArtwork: false,
});

type ActionName =
  | 'play'
  | 'pause'
  | 'stop'
  | 'seekbackward'
  | 'seekforward'
  | 'seekto'
  | 'nexttrack'
  | 'previoustrack';

/** What the service uses of the page's Media Session. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(
    action: ActionName,
    handler: ((details: { seekTime?: number | null }) => void) | null,
  ): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

function pageMediaSession(): MediaSessionLike | null {
  const nav = globalThis.navigator as (Navigator & { mediaSession?: MediaSession }) | undefined;
  return (nav?.mediaSession as unknown as MediaSessionLike | undefined) ?? null;
}

function metadataOf(item: NowPlayingItem): unknown {
  const init = {
    title: item.title,
    artist: item.artist ?? '',
    artwork: item.coverUri ? [{ src: item.coverUri }] : [],
  };
  const Ctor = (globalThis as { MediaMetadata?: new (init: unknown) => unknown }).MediaMetadata;
  return Ctor ? new Ctor(init) : init;
}

/**
 * Mirrors the handler's state and item into the page's Media Session (the system's media
 * controls stand in for the media notification) and forwards the session's actions.
 */
export function bindMediaSession(handler: ListenAudioHandler, session: MediaSessionLike): void {
  const run = (p: Promise<void>) =>
    void p.catch((e) => appLogger.warning(`ListenAudioService: action failed: ${e}`, e));
  const actions: [ActionName, ((d: { seekTime?: number | null }) => void) | null][] = [
    ['play', () => run(handler.play())],
    ['pause', () => run(handler.pause())],
    ['stop', () => run(handler.stop())],
    ['seekbackward', () => run(handler.rewind())],
    ['seekforward', () => run(handler.fastForward())],
    ['seekto', (d) => run(handler.seek((d.seekTime ?? 0) * 1000))],
    ['nexttrack', null],
    ['previoustrack', null],
  ];
  for (const [action, fn] of actions) {
    try {
      session.setActionHandler(action, fn);
    } catch {
      // An action this browser does not know.
    }
  }
  let item: NowPlayingItem | null = null;
  const position = (state: ListenPlaybackState) => {
    if (!session.setPositionState) return;
    try {
      const d = item?.duration ?? 0;
      if (!item || d <= 0 || state.processingState === 'idle') session.setPositionState();
      else {
        session.setPositionState({
          duration: d / 1000,
          playbackRate: state.speed > 0 ? state.speed : 1,
          position: Math.min(d, Math.max(0, state.updatePosition)) / 1000,
        });
      }
    } catch {
      // A state the browser refuses (such as a zero rate) leaves the last one.
    }
  };
  handler.nowPlaying.listen((next) => {
    item = next;
    session.metadata = next ? metadataOf(next) : null;
  });
  handler.playbackState.listen((state) => {
    session.playbackState =
      state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    position(state);
  });
}

/** Sets up the background audio service and answers its one handler. */
async function initListenAudioService(
  session: MediaSessionLike | null = pageMediaSession(),
): Promise<ListenAudioHandler> {
  const handler = new Handler();
  if (session) bindMediaSession(handler, session);
  else
    appLogger.info('ListenAudioService: no media session here; listening without system controls');
  appLogger.info(
    `ListenAudioService: ready on channel ${listenAudioServiceConfig.notificationChannelId}`,
  );
  return handler;
}

/**
 * The memoised set-up: the first call starts it, later calls share its pending or finished
 * result; a failure is dropped so that the next call tries again.
 */
export function memoisedSetUp<T>(setUp: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = (async () => setUp())();
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
    return attempt;
  };
}

/** The one `ListenAudioHandler` of the process, set up on first use. */
export const listenAudioHandlerFuture: () => Promise<ListenAudioHandler> = memoisedSetUp(() =>
  initListenAudioService(),
);
