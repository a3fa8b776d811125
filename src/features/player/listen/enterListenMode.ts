/*
 * Moves playback from a player view's video to the audio-only listen player and back again. A
 * request is resolved to a registered view; `runListenMode` then notes the video's state, waits
 * for the shared handler, pauses the video and keeps waiting while the listen page is open.
 * Whatever happened on the way, `restoreVideo` runs last, except when the view unmounts during the
 * pause. The `opening` set holds a view from the first check until the restore is over, so one
 * view cannot run listen mode twice at once.
 */
import { createElement } from 'react';
import { appLogger } from '../../../core/logging';
import type { ProviderContainer } from '../../../core/providers';
import { RouteEntry, type StackNavigator } from '../../../core/router/navigator';
import { rootNavigatorKey } from '../../../core/router/rootNavigatorKey';
import { showErrorToast } from '../../../core/ui/toast';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { playSources } from '../../../domain/title/playSources';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { currentOfflineTaskProvider } from '../../download';
import { videoEngineProvider } from '../engine/providers';
import type { VideoEngine } from '../engine/VideoEngine';
import { playerViewModelProvider } from '../presentation/playerViewModel';
import type { ListenAudioHandler } from './ListenAudioHandler';
import { ListenPage, type ListenProgressReporter } from './ListenPage';
import { listenAudioHandlerFuture } from './listenAudioService';
import { findListenModeView, type ListenModeView } from './listenModeViews';

/** What the player hands listen mode: the view's episode and where it came from. */
export interface ListenRequest {
  url: string | null;
  /**
   * `vodId` and `isOffline` select the view only when `instanceId` is missing or empty.
   */
  vodId: number;
  isOffline: boolean;
  title: string | null;
  episodeTitle: string | null;
  /** The player view's instance id. */
  instanceId?: string | null;
}

const LISTEN_DEFAULT_TITLE = '听视频';

interface ListenTitles {
  title: string;
  subtitle: string | null;
  cover: string | null;
  report: ListenProgressReporter | null;
}

/** The titles, cover and progress reporter of the view's episode at this moment. */
function chooseListenTitles(view: ListenModeView): ListenTitles {
  const c = view.container;
  const p = view.params;
  // Offline titles fall back from the download task to the view's params and then to the default.
  // No progress is reported in this case.
  if (p.isOffline) {
    const task = c.read(currentOfflineTaskProvider);
    return {
      title: task?.animeTitle ?? p.title ?? LISTEN_DEFAULT_TITLE,
      subtitle: task?.episodeTitle ?? p.episodeTitle ?? null,
      cover: task?.coverUrl ?? null,
      report: null,
    };
  }
  const detail = c.read(vodDetailProvider(p.vodId));
  // While the detail is loading or has failed without a value, the item is null and the page opens
  // with the default title, no subtitle and no cover.
  const item = detail.hasValue ? (detail.value ?? null) : null;
  let subtitle: string | null = null;
  if (item) {
    const sources = playSources(item);
    const s = c.read(currentSourceIndexProvider(p.vodId));
    const e = c.read(currentEpisodeIndexProvider(p.vodId));
    // Both indices are zero-based and are checked separately from the list they point into. With 3
    // episodes, index 2 gives a name, while index 3 leaves the subtitle null.
    if (s >= 0 && s < sources.length && e >= 0 && e < sources[s].episodes.length) {
      subtitle = sources[s].episodes[e].name;
    }
  }
  // `||` rather than `??`, so that an empty name or picture counts as missing too.
  return {
    title: item?.vodName || LISTEN_DEFAULT_TITLE,
    subtitle,
    cover: item?.vodPic || null,
    report: view.listenModeReport(),
  };
}

export interface ListenModeDeps {
  handlerFuture(): Promise<ListenAudioHandler>;
  /** Shows the listen page and completes when it has closed. */
  openPage(
    view: ListenModeView,
    handler: ListenAudioHandler,
    onStart: () => Promise<void>,
    onProgress: ListenProgressReporter | null,
  ): Promise<unknown>;
  errorToast(text: string): void;
}

/**
 * Prefers the navigator the view's own page lies on and falls back to the root one. A throw here
 * ends in the catch of `runListenMode`, which logs it and shows the toast.
 */
function pageNavigator(view: ListenModeView): StackNavigator {
  const navigator = view.navigator?.() ?? rootNavigatorKey.currentState?.navigator ?? null;
  if (!navigator) throw new Error('No navigator to show the listen page on');
  return navigator;
}

const defaultListenModeDeps: ListenModeDeps = {
  handlerFuture: listenAudioHandlerFuture,
  openPage: (view, handler, onStart, onProgress) =>
    pageNavigator(view).push(
      new RouteEntry({
        kind: 'page',
        name: 'listen',
        render: () => createElement(ListenPage, { handler, onStart, onProgress }),
      }),
    ),
  errorToast: showErrorToast,
};

/** Views whose listen mode is running. */
const opening = new WeakSet<ListenModeView>();

/** Whether listen mode of `view` is running. */
export function isOpeningListenMode(view: ListenModeView): boolean {
  return opening.has(view);
}

/**
 * The player view's listen action: pauses the video, shows the listen page and, once it has
 * closed, stops listening and carries the listening position and speed back to the video.
 */
export async function enterListenMode(
  _container: Pick<ProviderContainer, 'read'>,
  request: ListenRequest,
  deps: ListenModeDeps = defaultListenModeDeps,
): Promise<void> {
  const view = findListenModeView(request);
  if (view) await runListenMode(view, deps);
}

export async function runListenMode(
  view: ListenModeView,
  deps: ListenModeDeps = defaultListenModeDeps,
): Promise<void> {
  const c = view.container;
  // Nothing is awaited between this check and `opening.add`, so a quick second tap cannot slip in
  // between.
  if (opening.has(view)) return;
  if (c.read(playerViewModelProvider(view.instanceId)).isLoadingUrl) return;
  const engine = c.read(videoEngineProvider);
  const url = engine.currentUrl;
  // Written as a negated comparison so that a NaN duration is turned away along with zero.
  if (url === null || !(engine.duration > 0)) return;
  opening.add(view);
  // Noted before the first await and before the pause; read after `engine.pause()`, `wasPlaying`
  // would no longer tell whether to resume.
  const wasPlaying = engine.isPlaying;
  const startPosition = engine.position;
  const startRate = engine.rate;
  let handler: ListenAudioHandler | null = null;
  let pageShown = false;
  try {
    handler = await deps.handlerFuture();
    // The view may have closed or been covered while the handler was being set up. Then no page is
    // shown, and the restore below gets a null handler.
    if (view.isViewMounted() && view.isRouteActive()) {
      const titles = chooseListenTitles(view);
      await engine.pause();
      if (!view.isViewMounted()) {
        // The `finally` that clears this entry belongs to the second `try`, which this return
        // skips.
        opening.delete(view);
        return;
      }
      c.read(playerViewModelProvider(view.instanceId).notifier).dismissCountdown();
      // A constant keeps the non-null type inside the closure, which the reassignable `handler`
      // would lose.
      const h = handler;
      const onStart = () =>
        h.startListening(
          url,
          titles.title,
          titles.subtitle,
          titles.cover,
          startPosition,
          startRate,
          engine.volume,
        );
      // Set before the page is awaited, so that `stopListening` is still called if `openPage`
      // fails after listening has begun.
      pageShown = true;
      await deps.openPage(view, h, onStart, titles.report);
    }
  } catch (e) {
    appLogger.error('Failed to open listening player', e, (e as Error)?.stack);
    deps.errorToast('听视频启动失败，请重试');
  }
  // A separate `try`, so the video is restored after a failed opening as well. The view stays in
  // `opening` until then, which keeps a new run from starting on a half-restored engine.
  try {
    await restoreVideo(view, engine, url, wasPlaying, pageShown ? handler : null);
  } catch (e) {
    appLogger.warning(`Player: restoring the video after listening failed: ${e}`, e);
  } finally {
    opening.delete(view);
  }
}

async function restoreVideo(
  view: ListenModeView,
  engine: VideoEngine,
  url: string,
  wasPlaying: boolean,
  handler: ListenAudioHandler | null,
): Promise<void> {
  const c = view.container;
  // Asks the provider again each time, since the view's engine may have been replaced while the
  // page was open.
  const sameEngine = () => c.read(videoEngineProvider) === engine;
  if (handler) {
    // These four values have to be read before `stopListening`, which disposes the listening
    // engine and returns the handler to idle.
    const position = handler.listenPosition();
    const speed = handler.listenSpeed();
    const listening = handler.engine?.isPlaying ?? false;
    const failed = handler.currentState.errorCode !== null;
    await handler.stopListening();
    // Listening has stopped by now in any case, but its position belongs to `url` alone; another
    // episode or engine must not be moved to it.
    if (!view.isViewMounted() || !sameEngine() || engine.currentUrl !== url) return;
    await engine.seek(position);
    await engine.setRate(speed);
    // Playback follows what listening was doing: paused at 95 s, the video waits at 95 s. After an
    // error the listening engine is not playing, so the earlier state of the video decides.
    if (listening || (failed && wasPlaying)) await engine.play();
    return;
  }
  // Reached when no page was shown, so there is no listening position to carry over.
  if (view.isViewMounted() && wasPlaying && sameEngine()) await engine.play();
}
