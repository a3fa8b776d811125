export { browserDanmakuPlatform } from './canvas-platform';
export { DanmakuCanvasView, type DanmakuCanvasViewProps } from './DanmakuCanvasView';
export type { DanmakuPlatform } from './platform';
export { prefersReducedMotion, useReducedMotion } from './reduced-motion';
export {
  argbToCss,
  createDanmakuRenderOptions,
  type DanmakuContentItem,
  DanmakuItemType,
  type DanmakuRenderController,
  type DanmakuRenderOptions,
  type DanmakuUserOptions,
} from './types';
