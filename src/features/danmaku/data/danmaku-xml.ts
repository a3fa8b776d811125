import { SaxesParser } from 'saxes';
import { type DanmakuItem, type DanmakuType, danmakuItem } from './danmaku-item';

const OPAQUE = 0xff000000n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A 64-bit integer with the alpha byte forced to 0xFF, as a number. */
function withOpaqueAlpha(value: bigint): number {
  return Number(BigInt.asIntN(64, value | OPAQUE));
}

function inInt64(value: bigint): bigint | null {
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** An integer text: decimal with an optional sign, or "0x" hexadecimal. Null when unreadable. */
function parseIntText(text: string): bigint | null {
  const t = text.trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(t);
  if (!m) return null;
  const magnitude = BigInt(m[2] !== undefined ? `0x${m[2]}` : m[3]);
  return inInt64(m[1] === '-' ? -magnitude : magnitude);
}

/** A decimal integer text with an optional sign. Null when unreadable. */
function parseDecimalText(text: string): bigint | null {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  return inInt64(BigInt(t));
}

/** A finite decimal number text (fraction and exponent allowed). Null when unreadable. */
function parseDoubleText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The ARGB colour of a site danmaku's colour text: "#" and hex digits, or an integer text;
 * alpha is always 0xFF. No text, an empty or an unreadable one give opaque white.
 */
export function parseDanmakuColor(text: string | null | undefined): number {
  const white = 0xffffffff;
  if (text === null || text === undefined || text === '') return white;
  let value: bigint | null;
  if (text.startsWith('#')) {
    const hex = text.slice(1);
    value = /^[0-9a-fA-F]+$/.test(hex) ? inInt64(BigInt(`0x${hex}`)) : null;
  } else {
    value = parseIntText(text);
  }
  return value === null ? white : withOpaqueAlpha(value);
}

/** The lane of the external file's code: 4 bottom, 5 top, anything else scroll. */
function typeOfXmlMode(mode: bigint | null): DanmakuType {
  return mode === 4n ? 'bottom' : mode === 5n ? 'top' : 'scroll';
}

/**
 * One danmaku of the external file from its `p` attribute ("time,mode,_,color,...") and text,
 * or null for an empty `p`. Unreadable fields take their defaults (time 0, scroll, white).
 */
export function parseDanmakuXmlAttribute(
  p: string,
  text: string,
  offset: number,
): DanmakuItem | null {
  if (p === '') return null;
  const fields = p.split(',');
  const time = (parseDoubleText(fields[0]) ?? 0) + offset;
  const mode = fields.length < 2 ? 1n : (parseIntText(fields[1]) ?? 1n);
  const color = fields.length < 4 ? 16777215n : (parseDecimalText(fields[3]) ?? 16777215n);
  return danmakuItem({
    time,
    content: text,
    color: withOpaqueAlpha(color),
    type: typeOfXmlMode(mode),
    isSelf: false,
  });
}

/** Replaces each backslash-u escape of exactly four hex digits by its UTF-16 code unit. */
export function unescapeUnicode(text: string): string {
  if (!text.includes('\\u')) return text;
  return text.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Bounds of one external file. */
export interface ExternalDanmakuLimits {
  /** Most bytes read; a longer file fails. */
  maxBytes: number;
  /** Most danmaku kept; later ones are not read. */
  maxItems: number;
}

/** 16 MiB and 100 000 danmaku: far above a long episode's file, far below a runaway one. */
export const EXTERNAL_DANMAKU_LIMITS: ExternalDanmakuLimits = {
  maxBytes: 16 * 1024 * 1024,
  maxItems: 100_000,
};

export class ExternalDanmakuTooLargeError extends Error {
  constructor(limit: number) {
    super(`The external danmaku file is larger than ${limit} bytes`);
    this.name = 'ExternalDanmakuTooLargeError';
  }
}

/**
 * Parses the external danmaku file as it arrives: `d` elements with a `p` attribute and a text.
 * Lenient: nesting, undefined entities and a cut-off end are tolerated (an element cut off at
 * the end is dropped); CDATA, comments and other markup are never read as danmaku; a DOCTYPE
 * defines nothing. Malformed UTF-8 fails. Items are in file order.
 */
export async function parseExternalDanmaku(
  chunks: AsyncIterable<Uint8Array>,
  offset: number,
  limits: ExternalDanmakuLimits = EXTERNAL_DANMAKU_LIMITS,
): Promise<DanmakuItem[]> {
  const items: DanmakuItem[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = new SaxesParser({ xmlns: false, fragment: true });
  let held: string | null = null;
  let firstP: string | null = null;
  let ending = false;
  let full = false;

  // Well-formedness faults are tolerated; the parser goes on after each.
  parser.on('error', () => {});
  parser.on('opentagstart', () => {
    firstP = null;
  });
  parser.on('attribute', (attr) => {
    if (attr.name === 'p' && firstP === null) firstP = attr.value;
  });
  parser.on('opentag', (tag) => {
    if (tag.name !== 'd') return;
    // A self-closing element has no text: it takes no part in later text.
    if (tag.isSelfClosing) held = null;
    else if (firstP !== null) held = firstP;
  });
  parser.on('closetag', (tag) => {
    if (tag.name === 'd' && !tag.isSelfClosing) held = null;
  });
  parser.on('text', (text) => {
    if (held === null || ending || full) return;
    const item = parseDanmakuXmlAttribute(held, unescapeUnicode(text), offset);
    if (!item) return;
    items.push(item);
    if (items.length >= limits.maxItems) full = true;
  });

  let bytes = 0;
  const iterator = chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      bytes += next.value.byteLength;
      if (bytes > limits.maxBytes) throw new ExternalDanmakuTooLargeError(limits.maxBytes);
      parser.write(decoder.decode(next.value, { stream: true }));
      if (full) break;
    }
    if (!full) {
      parser.write(decoder.decode());
      // What is still open at the end was cut off: its text is not a danmaku.
      ending = true;
      parser.close();
    }
  } finally {
    await iterator.return?.();
  }
  return items;
}
