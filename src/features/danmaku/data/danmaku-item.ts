import { deepHash, hashCombine } from '../../../core/records';

/** Lane in which a danmaku is drawn, in ordinal order. */
export type DanmakuType = 'scroll' | 'top' | 'bottom';

export const DanmakuType = {
  scroll: 'scroll',
  top: 'top',
  bottom: 'bottom',
} as const satisfies Record<DanmakuType, DanmakuType>;

/** The lanes in ordinal order (0 scroll, 1 top, 2 bottom). */
export const danmakuTypes: readonly DanmakuType[] = ['scroll', 'top', 'bottom'];

/** "DanmakuType." followed by the member name. */
function danmakuTypeText(type: DanmakuType): string {
  return `DanmakuType.${type}`;
}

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

/** A number as a double's text: whole values keep one decimal ("75.0"). */
export function doubleText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return Object.is(value, -0) ? '-0.0' : `${value}.0`;
  }
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  return String(value);
}

const ITEM_HASH = deepHash('DanmakuItem');

/** A `DanmakuItem` with value equality, a hash, its text form and its JSON form. */
export class DanmakuItemRecord implements DanmakuItem {
  readonly time: number;
  readonly content: string;
  readonly color: number;
  readonly type: DanmakuType;
  readonly isSelf: boolean;
  declare readonly id?: number;

  constructor(fields: DanmakuItem) {
    this.time = fields.time;
    this.content = fields.content;
    this.color = fields.color;
    this.type = fields.type;
    this.isSelf = fields.isSelf;
    if (fields.id !== undefined && fields.id !== null) this.id = fields.id;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof DanmakuItemRecord && danmakuItemsEqual(this, other);
  }

  hashCode(): number {
    let h = ITEM_HASH;
    for (const v of [this.time, this.content, this.color, this.type, this.isSelf, this.id]) {
      h = hashCombine(h, deepHash(v ?? null));
    }
    return h;
  }

  toString(): string {
    return (
      `DanmakuItem(time: ${doubleText(this.time)}, content: ${this.content}, ` +
      `color: ${this.color}, type: ${danmakuTypeText(this.type)}, isSelf: ${this.isSelf}, ` +
      `id: ${this.id ?? 'null'})`
    );
  }

  toJSON(): Record<string, unknown> {
    return danmakuItemToJson(this);
  }
}

/** A frozen item with value equality; `id` is left out when absent. */
export function danmakuItem(fields: DanmakuItem): DanmakuItemRecord {
  return new DanmakuItemRecord(fields);
}

/** Whether two items agree in all six fields. */
function danmakuItemsEqual(a: DanmakuItem, b: DanmakuItem): boolean {
  return (
    a.time === b.time &&
    a.content === b.content &&
    a.color === b.color &&
    a.type === b.type &&
    a.isSelf === b.isSelf &&
    (a.id ?? null) === (b.id ?? null)
  );
}

/** The JSON form of an item: "time", "content", "color", "type", "is_self", "id". */
function danmakuItemToJson(item: DanmakuItem): Record<string, unknown> {
  return {
    time: item.time,
    content: item.content,
    color: item.color,
    type: item.type,
    is_self: item.isSelf,
    id: item.id ?? null,
  };
}

/** A new list of the items sorted by time, ascending (stable). */
export function sortDanmakuByTime<T extends DanmakuItem>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.time - b.time);
}
