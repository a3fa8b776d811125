/*
 * Holds the player's settings as a frozen value and converts them to and from a JSON map. One
 * schema table drives construction, copying, JSON output, equality, hashing and text, so a setting
 * is handled everywhere once it has a row there. Reading runs each stored value through a
 * conversion chosen by its kind, collects failures per key, and lets the constructor fill the gaps
 * with defaults. The strict reader is the lenient one plus a throw of its first error.
 */
import { RecordConversionError } from '../../../core/records';
import { deepHash, hashCombine } from '../../../core/records/values';
import { StashDouble } from '../../../core/storage';

export type SeekTimeDisplayMode = 'relative' | 'absolute';
const seekTimeDisplayModes: readonly SeekTimeDisplayMode[] = ['relative', 'absolute'];

export type VideoAspectRatio = 'contain' | 'fill' | 'cover' | 'ratio16x9' | 'ratio4x3';
/**
 * The runtime counterpart of the type: stored values are checked against this list, so a ratio
 * added to the type alone would compile here and still be rejected on reading.
 */
export const videoAspectRatios: readonly VideoAspectRatio[] = [
  'contain',
  'fill',
  'cover',
  'ratio16x9',
  'ratio4x3',
];

/** Short labels of the in-player panel. */
export function aspectRatioLabel(ratio: VideoAspectRatio): string {
  return { contain: '自适应', fill: '拉伸', cover: '裁剪', ratio16x9: '16:9', ratio4x3: '4:3' }[
    ratio
  ];
}

export interface PlayerSettingsFields {
  longPressSpeed: number;
  skipDuration: number;
  danmakuEnabled: boolean;
  danmakuFontSize: number;
  danmakuOpacity: number;
  danmakuArea: number;
  hideScrollDanmaku: boolean;
  hideTopDanmaku: boolean;
  hideBottomDanmaku: boolean;
  blockedDanmakuKeywords: readonly string[];
  seekTimeDisplayMode: SeekTimeDisplayMode;
  externalDanmakuOffset: number;
  gestureOverlayOpacity: number;
  autoPlayNextEpisode: boolean;
  autoPlayCountdown: number;
  autoPlayAdvanceSeconds: number;
  videoAspectRatio: VideoAspectRatio;
}

export type PlayerSettingsField = keyof PlayerSettingsFields;

type Kind = 'float' | 'int' | 'bool' | 'keywords' | 'seekMode' | 'aspect';

/** The fields in record order with their JSON keys, kinds and defaults. */
export const playerSettingsSchema: ReadonlyArray<{
  /**
   * The property name on PlayerSettings; the constructor assigns it by this name.
   */
  field: PlayerSettingsField;
  key: string;
  /**
   * Selects both the check applied on reading and the text format used by toString.
   */
  kind: Kind;
  /**
   * Typed unknown, so the compiler does not check a default against the type of its field.
   */
  fallback: unknown;
}> = [
  { field: 'longPressSpeed', key: 'long_press_speed', kind: 'float', fallback: 2.0 },
  { field: 'skipDuration', key: 'skip_duration', kind: 'int', fallback: 85 },
  { field: 'danmakuEnabled', key: 'danmaku_enabled', kind: 'bool', fallback: true },
  { field: 'danmakuFontSize', key: 'danmaku_font_size', kind: 'float', fallback: 18.0 },
  { field: 'danmakuOpacity', key: 'danmaku_opacity', kind: 'float', fallback: 0.9 },
  { field: 'danmakuArea', key: 'danmaku_area', kind: 'float', fallback: 1.0 },
  { field: 'hideScrollDanmaku', key: 'hide_scroll_danmaku', kind: 'bool', fallback: false },
  { field: 'hideTopDanmaku', key: 'hide_top_danmaku', kind: 'bool', fallback: false },
  { field: 'hideBottomDanmaku', key: 'hide_bottom_danmaku', kind: 'bool', fallback: false },
  {
    field: 'blockedDanmakuKeywords',
    key: 'blocked_danmaku_keywords',
    kind: 'keywords',
    fallback: [],
  },
  {
    field: 'seekTimeDisplayMode',
    key: 'seek_time_display_mode',
    kind: 'seekMode',
    fallback: 'relative',
  },
  { field: 'externalDanmakuOffset', key: 'external_danmaku_offset', kind: 'float', fallback: 0.0 },
  { field: 'gestureOverlayOpacity', key: 'gesture_overlay_opacity', kind: 'float', fallback: 0.75 },
  { field: 'autoPlayNextEpisode', key: 'auto_play_next_episode', kind: 'bool', fallback: false },
  { field: 'autoPlayCountdown', key: 'auto_play_countdown', kind: 'int', fallback: 5 },
  { field: 'autoPlayAdvanceSeconds', key: 'auto_play_advance_seconds', kind: 'int', fallback: 90 },
  { field: 'videoAspectRatio', key: 'video_aspect_ratio', kind: 'aspect', fallback: 'contain' },
];

/**
 * The record name put into conversion errors.
 */
const PLAYER_SETTINGS_RECORD = '_PlayerSettings';

/**
 * Names a value's type for error messages. Null and arrays are tested before the object case
 * because typeof reports "object" for both. A number is judged by its value, so 2.0 is named int
 * and 2.5 double.
 */
function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List<dynamic>';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (v instanceof Map || typeof v === 'object') return 'Map<dynamic, dynamic>';
  return typeof v;
}

/**
 * Only builds the error; the caller has to throw it.
 */
function typeError(v: unknown, wanted: string): TypeError {
  return new TypeError(`type '${typeName(v)}' is not a subtype of type '${wanted}'`);
}

/**
 * Accepts a string only if it is in the list. A value of another type and an unknown name fail
 * with the same message, which lists the supported names.
 */
function enumValue<M extends string>(v: unknown, members: readonly M[]): M {
  if (typeof v === 'string' && (members as readonly string[]).includes(v)) return v as M;
  throw new Error(`\`${String(v)}\` is not one of the supported values: ${members.join(', ')}`);
}

/**
 * Checks and converts one stored value, throwing when it does not fit. The lenient reader skips
 * null and undefined beforehand and turns a throw into an entry in its error list.
 */
function convert(kind: Kind, raw: unknown): unknown {
  // The box store hands back a double written through `double()` in its wrapper.
  const v = raw instanceof StashDouble ? raw.value : raw;
  switch (kind) {
    case 'float':
      if (typeof v !== 'number') throw typeError(v, 'num');
      return v;
    case 'int':
      if (typeof v !== 'number') throw typeError(v, 'num');
      if (!Number.isFinite(v)) throw new Error(`${v} is not finite`);
      // Cuts toward zero, so 85.9 becomes 85. Adding 0 turns the negative zero that -0.5 would
      // leave into a plain 0.
      return Math.trunc(v) + 0;
    case 'bool':
      if (typeof v !== 'boolean') throw typeError(v, 'bool');
      return v;
    case 'keywords': {
      // A Set is accepted too and keeps its insertion order.
      const list = v instanceof Set ? [...v] : v;
      if (!Array.isArray(list)) throw typeError(v, 'List<dynamic>');
      // One element that is not a string rejects the whole list, which then falls back to its
      // default in the lenient reader.
      return Object.freeze(
        list.map((e) => {
          if (typeof e !== 'string') throw typeError(e, 'String');
          return e;
        }),
      );
    }
    case 'seekMode':
      return enumValue(v, seekTimeDisplayModes);
    case 'aspect':
      return enumValue(v, videoAspectRatios);
  }
}

/**
 * Keeps one decimal on whole numbers, so 2 prints as 2.0 while 0.75 stays 0.75.
 */
function floatText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The player's and the danmaku layer's user settings; an immutable value. */
export class PlayerSettings implements Readonly<PlayerSettingsFields> {
  /**
   * The fields carry "!" because the constructor assigns them in a loop over the schema, which the
   * compiler cannot follow.
   */
  readonly longPressSpeed!: number;
  readonly skipDuration!: number;
  readonly danmakuEnabled!: boolean;
  readonly danmakuFontSize!: number;
  readonly danmakuOpacity!: number;
  readonly danmakuArea!: number;
  readonly hideScrollDanmaku!: boolean;
  readonly hideTopDanmaku!: boolean;
  readonly hideBottomDanmaku!: boolean;
  readonly blockedDanmakuKeywords!: readonly string[];
  readonly seekTimeDisplayMode!: SeekTimeDisplayMode;
  readonly externalDanmakuOffset!: number;
  readonly gestureOverlayOpacity!: number;
  readonly autoPlayNextEpisode!: boolean;
  readonly autoPlayCountdown!: number;
  readonly autoPlayAdvanceSeconds!: number;
  readonly videoAspectRatio!: VideoAspectRatio;

  constructor(fields: Partial<PlayerSettingsFields> = {}) {
    // This cast lets the loop write the readonly fields by name.
    const self = this as unknown as Record<string, unknown>;
    for (const { field, fallback } of playerSettingsSchema) {
      // Only null and undefined take the default; 0 and false are kept.
      const v = fields[field] ?? fallback;
      // The list is copied before freezing, so the caller's array is neither frozen nor shared.
      self[field] = Array.isArray(v) ? Object.freeze([...v]) : v;
    }
    // Has to come after the loop, since a frozen object takes no more assignments.
    Object.freeze(this);
  }

  /**
   * Built while the class is being defined, so the schema must be initialised above it.
   */
  static readonly defaults = new PlayerSettings();

  /**
   * The patch wins over the current values. A key set explicitly to undefined also overrides, and
   * the constructor then applies the default: skipDuration 30 patched with undefined becomes 85.
   */
  copyWith(patch: Partial<PlayerSettingsFields>): PlayerSettings {
    return new PlayerSettings({ ...this.fields(), ...patch });
  }

  fields(): PlayerSettingsFields {
    const out: Record<string, unknown> = {};
    for (const { field } of playerSettingsSchema) out[field] = this[field];
    return out as unknown as PlayerSettingsFields;
  }

  /**
   * Writes every field, including those at their default, under its JSON key.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const { field, key } of playerSettingsSchema) {
      const v = this[field];
      // The keyword list goes out as a fresh, unfrozen array.
      out[key] = Array.isArray(v) ? [...v] : v;
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PlayerSettings)) return false;
    return playerSettingsSchema.every(({ field }) => fieldEquals(this[field], other[field]));
  }

  /**
   * Covers the same fields as equals; a field compared there has to be hashed here as well.
   */
  hashCode(): number {
    let h = deepHash('PlayerSettings');
    for (const { field } of playerSettingsSchema) h = hashCombine(h, deepHash(this[field]));
    return h;
  }

  toString(): string {
    const parts = playerSettingsSchema.map(({ field, kind }) => {
      const v = this[field];
      let text: string;
      if (kind === 'float') text = floatText(v as number);
      else if (kind === 'keywords') text = `[${(v as string[]).join(', ')}]`;
      else if (kind === 'seekMode') text = `SeekTimeDisplayMode.${v}`;
      else if (kind === 'aspect') text = `VideoAspectRatio.${v}`;
      else text = String(v);
      return `${field}: ${text}`;
    });
    return `PlayerSettings(${parts.join(', ')})`;
  }
}

/**
 * Lists are equal when they hold the same elements in the same order.
 */
function fieldEquals(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  return a === b;
}

/** Copies a stored map (a `Map` or a plain object) into one with string keys. */
export function stringKeyedMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      // A single key of another type rejects the whole map.
      if (typeof k !== 'string') throw typeError(k, 'String');
      out[k] = v;
    }
    return out;
  }
  // Arrays also have typeof "object", so they are excluded here and reach the throw below.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return { ...(value as Record<string, unknown>) };
  }
  throw typeError(value, 'Map<dynamic, dynamic>');
}

/** Builds the record from a map; the first unreadable key fails the whole conversion. */
export function playerSettingsFromJson(json: Record<string, unknown>): PlayerSettings {
  const { settings, errors } = readPlayerSettingsLeniently(json);
  // Errors are collected in schema order, so the first one does not depend on the key order of the
  // map.
  if (errors.length > 0) throw errors[0];
  return settings;
}

/**
 * Reads what can be read: each unreadable key keeps its default and is reported in
 * `errors`, so one bad value never costs the other stored settings.
 */
export function readPlayerSettingsLeniently(json: Record<string, unknown>): {
  settings: PlayerSettings;
  errors: RecordConversionError[];
} {
  const fields: Record<string, unknown> = {};
  const errors: RecordConversionError[] = [];
  for (const { field, key, kind } of playerSettingsSchema) {
    const v = json[key];
    // A missing key and a stored null both mean "use the default" and are not errors.
    if (v === undefined || v === null) continue;
    try {
      fields[field] = convert(kind, v);
    } catch (e) {
      errors.push(new RecordConversionError(PLAYER_SETTINGS_RECORD, key, e));
    }
  }
  // Fields left out above get their defaults in the constructor.
  return { settings: new PlayerSettings(fields as Partial<PlayerSettingsFields>), errors };
}

/** Clamps a long-press speed to 0.5..5.0 and rounds it to one decimal, halves away from zero. */
export function normaliseSpeed(speed: number): number {
  // Clamping first keeps the rounding within 5 to 50 tenths, so the result cannot leave the range.
  const clamped = Math.min(5.0, Math.max(0.5, speed));
  const tenths = clamped * 10;
  // The small addend lifts a product that lands just under a half. For example 1.25 gives 12.5,
  // rounds to 13 and returns 1.3.
  const rounded = tenths < 0 ? -Math.round(-tenths) : Math.round(tenths + 1e-9);
  return rounded / 10;
}
