export { DanmakuComboBadges, type DanmakuComboBadgesProps } from './DanmakuComboBadges';
export { DanmakuOverlay, type DanmakuOverlayProps } from './DanmakuOverlay';
export {
  type BlockedKeywordMatcher,
  DanmakuFeeder,
  type DanmakuOverlaySettings,
  danmakuRenderOptionsFrom,
  type PositionSource,
} from './feeder';
export {
  type DanmakuSource,
  danmakuSourceFor,
  danmakuSourceKey,
  isLocalDanmakuUrl,
} from './source';
export {
  activeComboEntries,
  buildDanmakuTimeline,
  type DanmakuComboEntry,
  type DanmakuComboGroup,
  type DanmakuTimeline,
} from './timeline';
