/** Kind of a renderer item, in index order. */
export type DanmakuItemType = 'scroll' | 'top' | 'bottom';

export const DanmakuItemType = {
  scroll: 'scroll',
  top: 'top',
  bottom: 'bottom',
} as const satisfies Record<DanmakuItemType, DanmakuItemType>;

/** One item as the owner hands it in. */
export interface DanmakuContentItem {
  readonly text: string;
  /** Fill colour, 0xAARRGGBB. */
  readonly color: number;
  readonly type: DanmakuItemType;
}

/** Renderer options; a change is always a whole new record. */
export interface DanmakuRenderOptions {
  /** Logical pixels. */
  readonly fontSize: number;
  /** Index into the nine weights 100..900. */
  readonly fontWeightIndex: number;
  /** Fraction of the view height used by tracks. */
  readonly area: number;
  /** Seconds. */
  readonly scrollDuration: number;
  readonly opacity: number;
  /** Seconds. */
  readonly staticDuration: number;
  readonly hideTop: boolean;
  readonly hideBottom: boolean;
  readonly hideScroll: boolean;
  readonly strokeWidth: number;
  /** Height factor used to measure the track height. */
  readonly lineHeight: number;
}

/** The user-set fields of `DanmakuRenderOptions`; the others are fixed. */
export type DanmakuUserOptions = Pick<
  DanmakuRenderOptions,
  'fontSize' | 'area' | 'opacity' | 'hideTop' | 'hideBottom' | 'hideScroll'
>;

export function createDanmakuRenderOptions(user: DanmakuUserOptions): DanmakuRenderOptions {
  return {
    fontWeightIndex: 4,
    scrollDuration: 10,
    staticDuration: 5,
    strokeWidth: 1.0,
    lineHeight: 1.6,
    ...user,
  };
}

export function scrollDurationMs(options: DanmakuRenderOptions): number {
  return Math.round(options.scrollDuration * 1000);
}

export function staticDurationMs(options: DanmakuRenderOptions): number {
  return Math.round(options.staticDuration * 1000);
}

/** CSS weight of `fontWeightIndex`. */
export function fontWeightOf(options: DanmakuRenderOptions): number {
  return (Math.min(8, Math.max(0, Math.trunc(options.fontWeightIndex))) + 1) * 100;
}

/** The handle through which the owner drives a renderer. */
export interface DanmakuRenderController {
  addDanmaku(item: DanmakuContentItem): void;
  updateDanmakuOptions(options: DanmakuRenderOptions): void;
  pauseDanmaku(): void;
  resumeDanmaku(): void;
  clearDanmaku(): void;
  readonly options: DanmakuRenderOptions;
  readonly isRunning: boolean;
}

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r},${g},${b})`;
  return `rgba(${r},${g},${b},${+(a / 255).toFixed(4)})`;
}
