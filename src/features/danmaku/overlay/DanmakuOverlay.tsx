import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { DanmakuItem } from '../data/danmaku-item';
import { DanmakuCanvasView } from '../renderer/DanmakuCanvasView';
import type { DanmakuPlatform } from '../renderer/platform';
import type { DanmakuRenderController } from '../renderer/types';
import { DanmakuComboBadges } from './DanmakuComboBadges';
import {
  type BlockedKeywordMatcher,
  DanmakuFeeder,
  type DanmakuOverlaySettings,
  danmakuRenderOptionsFrom,
  type PositionSource,
} from './feeder';
import { danmakuSourceFor, danmakuSourceKey } from './source';

export interface DanmakuOverlayProps {
  /** The URL the player last started, or null. */
  url: string | null;
  /** The `taskId` of the download task played offline, or null. */
  offlineTaskId: string | null;
  settings: DanmakuOverlaySettings;
  /** The player status: true when it holds data and is playing, null while it has no data. */
  playing: boolean | null;
  /** The active engine's positions. */
  positions: PositionSource | null;
  /** The latest data of the online list of `url` (null while loading or failed). */
  onlineDanmaku: readonly DanmakuItem[] | null;
  /** The latest data of the offline task's cached list. */
  offlineDanmaku: readonly DanmakuItem[] | null;
  matchesBlockedKeyword: BlockedKeywordMatcher;
  /** Drawing facilities of the renderer; the browser's by default. */
  platform?: DanmakuPlatform;
}

const fill = { position: 'absolute', inset: 0 } as const;

/** The danmaku layer of the player: feeds the renderer by playback position, with badges. */
export function DanmakuOverlay(props: DanmakuOverlayProps) {
  const latest = useRef(props);
  latest.current = props;
  const [feeder] = useState(
    () =>
      new DanmakuFeeder({
        settings: () => latest.current.settings,
        isPlaying: () => latest.current.playing === true,
        matchesBlockedKeyword: (c, k) => latest.current.matchesBlockedKeyword(c, k),
      }),
  );
  const { url, offlineTaskId, settings, playing, positions } = props;

  useEffect(() => () => feeder.dispose(), [feeder]);

  useEffect(() => {
    feeder.followEngine(positions);
  }, [feeder, positions]);

  // Source: a new key empties the screen at once; each new list of the source is installed.
  const sourceKey = useRef<string | null>(null);
  const source = danmakuSourceFor(url, offlineTaskId);
  const list =
    source.kind === 'online'
      ? props.onlineDanmaku
      : source.kind === 'offline'
        ? props.offlineDanmaku
        : null;
  useLayoutEffect(() => {
    const key = danmakuSourceKey(url, offlineTaskId);
    if (key !== sourceKey.current) {
      sourceKey.current = key;
      feeder.setDanmakuList([]);
    }
    if (list) feeder.setDanmakuList(list);
  }, [feeder, url, offlineTaskId, list]);

  const firstStatus = useRef(true);
  useLayoutEffect(() => {
    if (firstStatus.current) {
      firstStatus.current = false;
      return;
    }
    if (playing !== null) feeder.onPlayingChanged(playing);
  }, [feeder, playing]);

  // A settings change reaches the controller that existed before it; a renderer created by
  // the same change (danmaku turned on) is attached afterwards and follows the player.
  const previousSettings = useRef(settings);
  useLayoutEffect(() => {
    const prev = previousSettings.current;
    if (prev === settings) return;
    previousSettings.current = settings;
    feeder.onSettingsChanged(prev, settings);
  }, [feeder, settings]);
  const created = useRef<DanmakuRenderController | null>(null);
  useLayoutEffect(() => {
    const c = created.current;
    if (!c) return;
    created.current = null;
    feeder.attachController(c);
  });

  const entries = useSyncExternalStore(
    useCallback((cb: () => void) => feeder.onComboChange(cb), [feeder]),
    () => feeder.comboEntries,
  );
  const onCreated = useCallback((c: DanmakuRenderController) => {
    created.current = c;
  }, []);

  if (!settings.danmakuEnabled) return null;
  return (
    <div
      style={{ ...fill, pointerEvents: 'none', overflow: 'hidden' }}
      data-testid="danmaku-overlay"
      data-source={source.kind}
      data-count={list?.length ?? 0}
    >
      <DanmakuCanvasView
        onCreated={onCreated}
        options={danmakuRenderOptionsFrom(settings)}
        platform={props.platform}
      />
      <div style={{ position: 'absolute', left: 12, right: 12, top: 32 }}>
        <DanmakuComboBadges
          entries={entries}
          fontSize={settings.danmakuFontSize}
          opacity={settings.danmakuOpacity}
        />
      </div>
    </div>
  );
}
