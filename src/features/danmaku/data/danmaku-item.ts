/** Lane in which a danmaku is drawn, in ordinal order. */
export type DanmakuType = 'scroll' | 'top' | 'bottom';

export const DanmakuType = {
  scroll: 'scroll',
  top: 'top',
  bottom: 'bottom',
} as const satisfies Record<DanmakuType, DanmakuType>;

/** One danmaku as the app shows it. */
export interface DanmakuItem {
  /** Seconds from the start of the episode. */
  readonly time: number;
  readonly content: string;
  /** 0xAARRGGBB. */
  readonly color: number;
  readonly type: DanmakuType;
  readonly isSelf: boolean;
  /** The server's danmaku number; absent for danmaku of the external file. */
  readonly id?: number;
}
