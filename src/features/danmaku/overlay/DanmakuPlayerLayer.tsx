/*
 * Collects what the danmaku overlay needs from the player and danmaku providers and passes it down
 * as plain props. The playing URL and the offline flag choose the source of the list; a shared
 * inner layer then adds settings, status, offline task and engine positions. The list goes to
 * either the online or the offline prop, with null in the other.
 */
import { type ReactNode, useMemo } from 'react';
import { listenTo } from '../../../core/providers';
import { useWatch } from '../../../core/providers/react';
import { currentOfflineTaskIdProvider } from '../../download';
import { currentPlayingUrlProvider, playerStatusProvider, videoEngineProvider } from '../../player';
import type { DanmakuItem } from '../data/danmaku-item';
import { currentOfflineDanmakuProvider, danmakuListProvider } from '../data/danmaku-providers';
import { matchesBlockedKeyword } from '../filter/keywords';
import { danmakuSettingsProvider } from '../settings/danmakuSettings';
import { DanmakuOverlay } from './DanmakuOverlay';
import type { PositionSource } from './feeder';

/** The danmaku layer of a player view, fed by the live engine and the playing URL. */
export function DanmakuPlayerLayer({ isOffline }: { isOffline: boolean }): ReactNode {
  const url = useWatch(currentPlayingUrlProvider);
  if (isOffline) return <OfflineLayer url={url} />;
  // With no URL there is no key for the online list provider, so the layer renders with a null
  // list. Separate components let each source call its own hook unconditionally.
  return url ? <OnlineLayer url={url} /> : <Layer url={null} isOffline={false} list={null} />;
}

function OfflineLayer({ url }: { url: string | null }): ReactNode {
  const list = useWatch(currentOfflineDanmakuProvider);
  // A list without data becomes null, while a loaded empty list stays an array.
  return <Layer url={url} isOffline list={list.hasValue ? (list.value ?? null) : null} />;
}

function OnlineLayer({ url }: { url: string }): ReactNode {
  const list = useWatch(danmakuListProvider(url));
  return <Layer url={url} isOffline={false} list={list.hasValue ? (list.value ?? null) : null} />;
}

function Layer({
  url,
  isOffline,
  list,
}: {
  url: string | null;
  isOffline: boolean;
  list: readonly DanmakuItem[] | null;
}): ReactNode {
  const taskId = useWatch(currentOfflineTaskIdProvider);
  const settings = useWatch(danmakuSettingsProvider);
  const status = useWatch(playerStatusProvider);
  const engine = useWatch(videoEngineProvider);
  // The source object keeps its identity until the engine changes, so other re-renders don't hand
  // the overlay a new one.
  const positions = useMemo<PositionSource>(
    () => ({
      subscribePosition: (listener) => listenTo(engine.positionStream, listener),
    }),
    [engine],
  );
  return (
    <DanmakuOverlay
      url={url}
      offlineTaskId={isOffline ? taskId : null}
      settings={settings}
      playing={status.hasValue ? status.value === 'playing' : null}
      positions={positions}
      onlineDanmaku={isOffline ? null : list}
      offlineDanmaku={isOffline ? list : null}
      matchesBlockedKeyword={matchesBlockedKeyword}
    />
  );
}
