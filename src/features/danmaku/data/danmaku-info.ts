/*
 * Immutable records for the danmaku JSON of the content server, nested as info, content and style.
 * Reading goes from the outside in: each fromJson pulls its fields through a JsonRecordReader and
 * passes nested objects to the next record. Writing, equality, hashing and text follow the same
 * nesting, so a new field has to be added to each of them.
 */
import {
  deepHash,
  expectJsonObject,
  hashCombine,
  JsonRecordReader,
  toDouble,
  toInt,
  toText,
} from '../../../core/records';
import { doubleText } from './danmaku-item';

/**
 * Turns a missing key and an explicit null alike into null. Any other value must be a JSON object,
 * so an empty array as style fails.
 */
function optionalObject<T>(read: (json: Record<string, unknown>) => T): (v: unknown) => T | null {
  return (v) => (v === undefined || v === null ? null : read(expectJsonObject(v)));
}

/** The style of a site danmaku: its colour text ("#rrggbb" or a decimal number), if any. */
export class DanmakuStyle {
  constructor(readonly color: string | null) {
    Object.freeze(this);
  }

  /**
   * Passed as a bare function by DanmakuContent.fromJson, so it must name the class and not rely
   * on this.
   */
  static fromJson(json: Record<string, unknown>): DanmakuStyle {
    const r = new JsonRecordReader('_DanmakuStyle', json);
    return new DanmakuStyle(
      r.field('color', (v) => (v === undefined || v === null ? null : toText(v))),
    );
  }

  toJson(): Record<string, unknown> {
    // A missing colour is written as null; the key is not left out.
    return { color: this.color };
  }

  equals(other: unknown): boolean {
    return other instanceof DanmakuStyle && other.color === this.color;
  }

  hashCode(): number {
    return hashCombine(deepHash('DanmakuStyle'), deepHash(this.color));
  }

  toString(): string {
    return `DanmakuStyle(color: ${this.color ?? 'null'})`;
  }
}

/** The body of a site danmaku ("scroll_json"). */
export class DanmakuContent {
  constructor(
    readonly time: number,
    readonly content: string,
    readonly style: DanmakuStyle | null,
  ) {
    // Freezing is shallow, but the one nested object, the style, freezes itself.
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): DanmakuContent {
    const r = new JsonRecordReader('_DanmakuContent', json);
    return new DanmakuContent(
      r.field('time', toDouble),
      r.field('content', toText),
      r.field('style', optionalObject(DanmakuStyle.fromJson)),
    );
  }

  toJson(): Record<string, unknown> {
    return { time: this.time, content: this.content, style: this.style?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    // Styles are compared by value: two nulls match, and null never matches a style.
    return (
      other instanceof DanmakuContent &&
      other.time === this.time &&
      other.content === this.content &&
      (this.style === null ? other.style === null : this.style.equals(other.style))
    );
  }

  hashCode(): number {
    let h = deepHash('DanmakuContent');
    h = hashCombine(h, deepHash(this.time));
    h = hashCombine(h, deepHash(this.content));
    // A missing style adds 0. The fields hashed are those compared in equals, so equal contents
    // get equal hashes.
    return hashCombine(h, this.style?.hashCode() ?? 0);
  }

  toString(): string {
    // The time is shown as a double, so 3 appears as "3.0".
    return `DanmakuContent(time: ${doubleText(this.time)}, content: ${this.content}, style: ${this.style ?? 'null'})`;
  }
}

/** One danmaku as the content server lists it. */
export class DanmakuInfo {
  constructor(
    readonly scrollId: number,
    readonly content: DanmakuContent,
  ) {
    Object.freeze(this);
  }

  /** Strict reading: a missing or mistyped value fails naming the record and the key. */
  static fromJson(json: Record<string, unknown>): DanmakuInfo {
    const r = new JsonRecordReader('_DanmakuInfo', json);
    return new DanmakuInfo(
      r.field('scroll_id', toInt),
      r.field('scroll_json', (v) => DanmakuContent.fromJson(expectJsonObject(v))),
    );
  }

  toJson(): Record<string, unknown> {
    return { scroll_id: this.scrollId, scroll_json: this.content.toJson() };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DanmakuInfo &&
      other.scrollId === this.scrollId &&
      this.content.equals(other.content)
    );
  }

  hashCode(): number {
    let h = deepHash('DanmakuInfo');
    h = hashCombine(h, deepHash(this.scrollId));
    return hashCombine(h, this.content.hashCode());
  }

  toString(): string {
    return `DanmakuInfo(scrollId: ${this.scrollId}, content: ${this.content})`;
  }
}
