/*
 * Turns values into bytes and back: a tag byte names the kind, and a little-endian payload
 * follows. The writer appends to one growing buffer at a moving position, while the reader walks a
 * byte array up to a movable limit. Lists, maps and sets run their items through the same tagged
 * calls, unless the items share one kind and are packed without tags. Values with no built-in form
 * go to an adapter from the registry, which receives the writer or reader itself and so can nest
 * further values. Both halves must agree on field order, because the bytes carry no field names.
 */
import { crc32 } from './crc32';
import { StashError, StashRangeError } from './errors';
import { StashList, type StashObject } from './object';
import type { AdapterRegistry, ListContext } from './registry';
import { elementTypeOf, listOf, StashDouble, type StashKey, setOf, typeName } from './values';

/** Value tags of the encoding. */
export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  stashList: 12,
  intSet: 13,
  doubleSet: 14,
  stringSet: 15,
  legacyDateTime: 16,
  bigInt: 17,
  dateTime: 18,
  set: 19,
  duration: 20,
  extendedTypeId: 21,
} as const;

const MAX_SAFE = 9007199254740991;
/**
 * Printing this does not stop the write: the value still goes out as a double.
 */
const INTEGER_PRECISION_WARNING =
  'WARNING: Writing integer values greater than 2^53 will result in precision loss. This is due to Stash storing all numbers as 64 bit floats. Consider using a BigInt.';

const encoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 throws instead of decoding to replacement characters, so damaged
 * text is not returned as a value.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Growable little-endian buffer that writes tagged values. */
export class BinaryWriter {
  /**
   * `buffer` and `view` cover the same memory, one for single bytes and one for multi-byte
   * numbers. They must be replaced together, as `ensure` does, or writes would land in two
   * different buffers.
   */
  private buffer: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    readonly registry: AdapterRegistry,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get position(): number {
    return this.pos;
  }

  /**
   * Makes room for `n` more bytes without moving the position. A new buffer gets the first power
   * of two that is at least twice the space needed: at position 4090 of 4096, asking for 9 gives a
   * need of 8198 and a size of 16384.
   */
  private ensure(n: number): void {
    if (this.buffer.length - this.pos >= n) return;
    let size = 1;
    const need = 2 * (this.pos + n);
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    // Only bytes before the position are carried over. Code that writes ahead of the position must
    // therefore ask for all its room first, as `writeString` and `writeKey` do.
    next.set(this.buffer.subarray(0, this.pos));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  /** Reserves `n` bytes (filled later through `setUint32At`); answers their position. */
  reserve(n: number): number {
    this.ensure(n);
    // The reserved bytes are not cleared, so after a `reset` they can still hold old data until
    // the caller fills them.
    const at = this.pos;
    this.pos += n;
    return at;
  }

  /**
   * Patches a number into space already written or reserved; the position stays where it is and
   * the buffer does not grow.
   */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value >>> 0, true);
  }

  /** Starts over at position 0, keeping the buffer. */
  reset(): void {
    this.pos = 0;
  }

  /** Capacity of the buffer in bytes. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** The CRC-32 of the bytes from `start` to the current position. */
  crc32From(start: number): number {
    return crc32(this.buffer, start, this.pos - start);
  }

  /** The bytes written from `start` to the current position, without copying. */
  bytesFrom(start: number, end = this.pos): Uint8Array {
    // The view shares the writer's memory. Writing after a `reset` changes its content, and once
    // the buffer has grown it still points at the old one, so use it before writing on or take
    // `toBytes` instead.
    return this.buffer.subarray(start, end);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.buffer[this.pos++] = value & 0xff;
  }

  writeWord(value: number): void {
    this.ensure(2);
    this.view.setUint16(this.pos, value & 0xffff, true);
    this.pos += 2;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, value >>> 0, true);
    this.pos += 4;
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** An integer, stored as a double; warns above 2^53 − 1. */
  writeInt(value: number): void {
    if (value > MAX_SAFE) this.registry.print(INTEGER_PRECISION_WARNING);
    this.writeDouble(value);
  }

  /**
   * The byte count is known only after encoding, so the text goes 4 bytes ahead and the count is
   * filled in behind it. For 'é', 7 bytes are ensured, 2 are encoded, and the position moves by 6.
   * Without the count, the reader has to be told the length by its caller.
   */
  writeString(value: string, withByteCount = true): void {
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    this.ensure(value.length * 3 + 4);
    const start = withByteCount ? this.pos + 4 : this.pos;
    const written = encodeUtf8(value, this.buffer, start);
    if (withByteCount) this.view.setUint32(this.pos, written, true);
    this.pos = start + written;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    // One request for the whole list keeps the buffer from growing again and again inside the
    // loop.
    this.ensure(list.length * 8);
    for (const n of list) this.writeDouble(toNumber(n));
  }

  writeDoubleList(list: readonly unknown[]): void {
    // Integers and doubles have the same 8-byte payload; just the tag differs, and with it whether
    // the reader truncates.
    this.writeIntList(list);
  }

  writeBoolList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (const b of list) this.writeBool(Boolean(b));
  }

  writeStringList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (const s of list) this.writeString(String(s));
  }

  /**
   * The length is passed apart because an iterable has none. It must equal the number of items
   * yielded, since the reader takes exactly that many values.
   */
  writeList(list: Iterable<unknown>, length: number): void {
    this.writeUint32(length);
    for (const item of list) this.write(item);
  }

  writeMap(map: Map<unknown, unknown>): void {
    this.writeUint32(map.size);
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
  }

  /**
   * Stores references, not contents: the object count, the box name behind a one-byte length, then
   * one key per object. The objects' own fields are not written here.
   */
  writeStashList(list: StashList<StashObject>): void {
    const objects = list.toArray();
    this.writeUint32(objects.length);
    const name = list.boxName;
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const object of objects) this.writeKey(object.key as StashKey);
  }

  /** A key in frame form: byte 0 and 4 bytes, or byte 1, a byte count and UTF-8. */
  writeKey(key: StashKey): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    this.ensure(key.length * 3 + 2);
    const at = this.pos;
    const written = encodeUtf8(key, this.buffer, at + 2);
    // The length has to fit the single byte in front of the text, so 128 times 'é', which is 256
    // bytes, is refused. The check comes before the position moves, so a refused key adds nothing
    // to the written bytes.
    if (written > 255) throw new StashError('Text keys may hold at most 255 bytes of UTF-8.');
    this.buffer[at] = 1;
    this.buffer[at + 1] = written;
    this.pos = at + 2 + written;
  }

  /** Writes a stored type id: the tag byte itself, or tag 21 and a word. */
  writeTypeId(storedId: number): void {
    // An id below 256 takes one byte. A larger one such as 300 becomes the three bytes 21, 44, 1,
    // because the word is little-endian.
    if (storedId < 256) this.writeByte(storedId);
    else {
      this.writeByte(Tag.extendedTypeId);
      this.writeWord(storedId);
    }
  }

  /** Writes one tagged value. */
  write(value: unknown): void {
    if (typeof value === 'number') {
      this.ensure(9);
      const at = this.pos;
      // NaN and the infinities are not integers, so they take the double tag. A whole number such
      // as 3.0 is the same value as 3 in JavaScript and is tagged as an integer.
      if (Number.isInteger(value)) {
        if (value > MAX_SAFE) this.registry.print(INTEGER_PRECISION_WARNING);
        this.buffer[at] = Tag.int;
      } else {
        this.buffer[at] = Tag.double;
      }
      this.view.setFloat64(at + 1, value, true);
      this.pos = at + 9;
    } else if (typeof value === 'string') {
      this.writeByte(Tag.string);
      this.writeString(value);
    } else if (value === null || value === undefined) {
      // Both end up as the null tag, so `undefined` comes back as `null`.
      this.writeByte(Tag.null);
    } else if (typeof value === 'boolean') {
      this.ensure(2);
      this.buffer[this.pos] = Tag.bool;
      this.buffer[this.pos + 1] = value ? 1 : 0;
      this.pos += 2;
    } else if (value instanceof StashDouble) {
      // The wrapper is how a whole number gets the double tag. Reading it back gives a plain
      // number, not the wrapper.
      this.ensure(9);
      this.buffer[this.pos] = Tag.double;
      this.view.setFloat64(this.pos + 1, value.value, true);
      this.pos += 9;
    } else if (value instanceof StashList) {
      this.writeByte(Tag.stashList);
      this.writeStashList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(Tag.byteList);
      this.writeByteList(value);
    } else if (Array.isArray(value)) {
      // Items of one kind are packed without their own tags: three integers take 1 + 4 + 24 = 29
      // bytes, against 32 in the general list, where each carries a tag.
      switch (elementTypeOf(value)) {
        case 'int':
          this.writeByte(Tag.intList);
          this.writeIntList(value);
          break;
        case 'double':
          this.writeByte(Tag.doubleList);
          this.writeDoubleList(value);
          break;
        case 'bool':
          this.writeByte(Tag.boolList);
          this.writeBoolList(value);
          break;
        case 'string':
          this.writeByte(Tag.stringList);
          this.writeStringList(value);
          break;
        default:
          this.writeByte(Tag.list);
          this.writeList(value, value.length);
      }
    } else if (value instanceof Set) {
      // There is no packed form for booleans here, so a set of them is written with the general
      // tag and one tag per item.
      switch (elementTypeOf(value)) {
        case 'int':
          this.writeByte(Tag.intSet);
          this.writeIntList([...value]);
          break;
        case 'double':
          this.writeByte(Tag.doubleSet);
          this.writeDoubleList([...value]);
          break;
        case 'string':
          this.writeByte(Tag.stringSet);
          this.writeStringList([...value]);
          break;
        default:
          this.writeByte(Tag.set);
          this.writeList(value, value.size);
      }
    } else if (value instanceof Map) {
      this.writeByte(Tag.map);
      this.writeMap(value);
    } else {
      // Whatever matched no branch above, a bigint or a class instance for example, needs an
      // adapter. The lookup comes before the type id is written, so a missing adapter adds no
      // bytes for this value, though an enclosing list may already have written its count and
      // earlier items.
      const entry = this.registry.findAdapterForValue(value);
      if (!entry) {
        throw new StashError(
          `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
        );
      }
      this.writeTypeId(entry.storedId);
      entry.adapter.write(this, value);
    }
  }

  /** A copy of the written bytes. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.pos);
  }
}

/** Encodes `text` as UTF-8 at `at` (room for 3 bytes per unit); answers the byte count. */
function encodeUtf8(text: string, buffer: Uint8Array, at: number): number {
  const n = text.length;
  // Short ASCII text is copied unit by unit, which spares a call to the encoder. At the first
  // other character the loop stops, and the encoder starts again from the beginning of the text,
  // overwriting the bytes copied so far.
  if (n < 64) {
    let i = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      buffer[at + i] = c;
    }
    if (i === n) return n;
  }
  // `encodeInto` stops silently when the target is full, so the callers' allowance of 3 bytes per
  // unit is what keeps text from being cut short.
  return encoder.encodeInto(text, buffer.subarray(at)).written;
}

function toNumber(n: unknown): number {
  return n instanceof StashDouble ? n.value : Number(n);
}

/** Bounded little-endian reader of tagged values. */
export class BinaryReader {
  private readonly view: DataView;
  private pos = 0;
  private end: number;

  constructor(
    readonly bytes: Uint8Array,
    readonly registry: AdapterRegistry,
    readonly context: ListContext | null = null,
  ) {
    // The offset matters when `bytes` is a part of a larger buffer; without it the view would read
    // from the start of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
  }

  get position(): number {
    return this.pos;
  }

  /** Bytes still available before the limit. */
  get available(): number {
    return this.end - this.pos;
  }

  /** Limits reading to `n` further bytes. */
  limitTo(n: number): void {
    // The count starts at the current position, not at the start of the bytes: at position 4, a
    // limit of 10 ends reading at 14.
    this.end = this.pos + n;
  }

  liftLimit(): void {
    this.end = this.bytes.length;
  }

  /**
   * Throws before anything is consumed, so a failed check leaves the position where it was.
   */
  private need(n: number): void {
    if (this.end - this.pos < n) throw new StashRangeError();
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readWord(): number {
    this.need(2);
    const v = this.view.getUint16(this.pos, true);
    this.pos += 2;
    return v;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** A text with its byte count, or with the given one. */
  readString(byteCount?: number): string {
    // A given count of 0 is honoured and yields an empty text; the stored count is read only when
    // the argument is absent.
    const n = byteCount ?? this.readUint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    // Short ASCII text is built directly. A byte of 0x80 or above ends the loop, and the decoder
    // then handles the whole text from `start`.
    if (n <= 32) {
      let ascii = '';
      let i = start;
      for (; i < start + n; i++) {
        const b = this.bytes[i];
        if (b >= 0x80) break;
        ascii += String.fromCharCode(b);
      }
      if (i === start + n) return ascii;
    }
    return decoder.decode(this.bytes.subarray(start, start + n));
  }

  readBytes(n: number): Uint8Array {
    this.need(n);
    // `slice` copies, so the result stays unchanged if the source bytes are reused.
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  readByteList(): Uint8Array {
    return this.readBytes(this.readUint32());
  }

  private readNumbers(truncate: boolean): number[] {
    const n = this.readUint32();
    // Checked before the array is created, so a damaged count throws instead of allocating room
    // for items that are not there.
    this.need(n * 8);
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const d = this.view.getFloat64(this.pos, true);
      out[i] = truncate ? Math.trunc(d) : d;
      this.pos += 8;
    }
    return out;
  }

  readIntList(): number[] {
    return listOf('int', this.readNumbers(true));
  }

  readDoubleList(): number[] {
    // The numbers alone cannot show that a list of 1 and 2 was stored as doubles, so the kind is
    // handed to `listOf` with them.
    return listOf('double', this.readNumbers(false));
  }

  readBoolList(): boolean[] {
    const n = this.readUint32();
    this.need(n);
    const out: boolean[] = [];
    for (let i = 0; i < n; i++) out.push(this.bytes[this.pos++] !== 0);
    return listOf('bool', out);
  }

  readStringList(): string[] {
    const n = this.readUint32();
    const out: string[] = [];
    // No check is needed for the list as a whole: each text tests its own length, so too high a
    // count ends in a range error once the bytes run out.
    for (let i = 0; i < n; i++) out.push(this.readString());
    return listOf('string', out);
  }

  readList(): unknown[] {
    const n = this.readUint32();
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) out.push(this.read());
    return out;
  }

  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    const out = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const key = this.read();
      out.set(key, this.read());
    }
    return out;
  }

  readKey(): StashKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
    throw new StashError('Unsupported key type. Frame might be corrupted.');
  }

  readStashList(): StashList<StashObject> {
    const count = this.readUint32();
    const nameLength = this.readByte();
    this.need(nameLength);
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.pos++]);
    const keys: StashKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    // Nothing is looked up here; the list receives the box name, the keys in stored order and the
    // reader's context.
    return StashList.stored(name, keys, this.context);
  }

  /** Reads one tagged value. */
  read(): unknown {
    let id = this.readByte();
    // After the escape byte the real id follows as a word and replaces the tag before the lookup.
    if (id === Tag.extendedTypeId) id = this.readWord();
    switch (id) {
      case Tag.null:
        return null;
      case Tag.int:
        return this.readInt();
      case Tag.double:
        return this.readDouble();
      case Tag.bool:
        return this.readBool();
      case Tag.string:
        return this.readString();
      case Tag.byteList:
        return this.readByteList();
      case Tag.intList:
        return this.readIntList();
      case Tag.doubleList:
        return this.readDoubleList();
      case Tag.boolList:
        return this.readBoolList();
      case Tag.stringList:
        return this.readStringList();
      case Tag.list:
        return this.readList();
      case Tag.map:
        return this.readMap();
      case Tag.stashList:
        return this.readStashList();
      case Tag.intSet:
        return setOf('int', this.readIntList());
      case Tag.doubleSet:
        return setOf('double', this.readDoubleList());
      case Tag.stringSet:
        return setOf('string', this.readStringList());
      case Tag.set:
        return new Set(this.readList());
    }
    // Ids without a case above are left to the registry, and that includes some named in `Tag`,
    // such as 17 for `bigInt`.
    const entry = this.registry.findAdapterForTypeId(id);
    if (!entry) {
      throw new StashError(
        `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?\n` +
          'If the typeId never existed in your program, the box is corrupted and cannot be ' +
          'repaired automatically.\n' +
          'If you use the box store from several workers, use IsolatedStash, the multi-worker ' +
          'variant of the engine, instead.',
      );
    }
    return entry.adapter.read(this);
  }
}
