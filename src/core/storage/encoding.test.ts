/*
 * Pins the byte format of the box store by comparing encoder output with literal hex strings and
 * decoding it back. The tests build up from the checksum through whole frames and single tagged
 * values to values written by registered type adapters. Both helpers take a registry, so a test
 * that needs adapters or wants to see warnings passes its own, while the others get a fresh,
 * silent one per call. A changed byte here means that stored files would be read differently.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter } from './binary';
import { crc32 } from './crc32';
import { Frame, serializeFrames } from './frame';
import {
  AdapterRegistry,
  calculateTypeId,
  EnumTypeAdapter,
  readRecordFields,
  TypeAdapter,
  writeRecordFields,
} from './registry';
import { fromHex, hex } from './testing/helpers';
import {
  double,
  elementTypeOf,
  listOf,
  StashDateTime,
  StashDuration,
  StashLegacyDateTime,
  setOf,
} from './values';

function encode(value: unknown, registry = new AdapterRegistry(() => {})): string {
  const writer = new BinaryWriter(registry, 4);
  writer.write(value);
  return hex(writer.toBytes());
}

function decode(bytes: string, registry = new AdapterRegistry(() => {})): unknown {
  return new BinaryReader(fromHex(bytes), registry).read();
}

class Status {
  constructor(readonly code: number) {}
}

class StatusAdapter extends EnumTypeAdapter<Status> {
  readonly typeId = 1;
  readonly valueType = Status;
  codeOf(value: Status) {
    return value.code;
  }
  /**
   * Codes above 3 fall back to 0, which the adapter test uses to show how a stored 7 is read.
   */
  fromCode(code: number) {
    return new Status(code <= 3 ? code : 0);
  }
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

class PointAdapter extends TypeAdapter<Point> {
  /**
   * The id is a parameter so that tests can register the same type under several ids.
   */
  constructor(readonly typeId = 0) {
    super();
  }
  readonly valueType = Point;
  read(reader: BinaryReader) {
    const f = readRecordFields(reader);
    return new Point(Number(f.get(0) ?? 0), Number(f.get(1) ?? 0));
  }
  write(writer: BinaryWriter, p: Point) {
    writeRecordFields(writer, [
      [0, p.x],
      [1, double(p.y)],
    ]);
  }
}

describe('crc32', () => {
  it('has the check value of ISO-HDLC', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the bit-by-bit definition at every length and offset', () => {
    // Slow reference version: the polynomial is in reflected form, so bits leave at the low end
    // and the register shifts right.
    const bitwise = (bytes: Uint8Array) => {
      let crc = 0xffffffff;
      for (const byte of bytes) {
        crc ^= byte;
        for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
      }
      return (crc ^ 0xffffffff) >>> 0;
    };
    const data = Uint8Array.from({ length: 80 }, (_, i) => (i * 151 + 17) & 0xff);
    // Offsets 0 to 8 with each length that fits, zero included, cover starts and tails at every
    // position within an eight-byte step.
    for (let offset = 0; offset < 9; offset++) {
      for (let length = 0; offset + length <= data.length; length++) {
        expect(crc32(data, offset, length)).toBe(bitwise(data.subarray(offset, offset + length)));
      }
    }
  });
});

describe('frames', () => {
  it('writes the 13-byte frame of a text key holding true', () => {
    const bytes = serializeFrames([Frame.live('a', true)], new AdapterRegistry());
    // The first four bytes are the total length, 13, low byte first and counting themselves. Then
    // come 01 for a text key, its length 1 and 61 for "a", followed by 03 01 for true and four
    // closing bytes: 4 + 3 + 2 + 4 = 13.
    expect(hex(bytes)).toBe('0D 00 00 00 01 01 61 03 01 6E 7F A5 87');
  });

  it('writes a 13-byte deletion frame for an integer key', () => {
    const frame = Frame.deletion(7);
    const bytes = serializeFrames([frame], new AdapterRegistry());
    expect(bytes.length).toBe(13);
    expect(frame.length).toBe(13);
    // After the length, 00 marks an integer key and 7 takes four bytes, low byte first. No value
    // follows.
    expect(hex(bytes.subarray(0, 9))).toBe('0D 00 00 00 00 07 00 00 00');
    expect(String(frame)).toBe('Frame.deleted(key: 7, length: 13)');
  });
});

describe('tagged values', () => {
  // The first byte is the tag, and numbers follow as eight-byte doubles, low byte first. Times are
  // given in microseconds but stored in milliseconds: -1500 becomes -1.5, and 1005 becomes 1.005
  // with a closing 01 for UTC.
  it.each([
    ['integer 1', 1, '01 00 00 00 00 00 00 F0 3F'],
    ['double marker', double(1), '02 00 00 00 00 00 00 F0 3F'],
    ['fraction', 0.5, '02 00 00 00 00 00 00 E0 3F'],
    ['null', null, '00'],
    ['false', false, '03 00'],
    ['empty text', '', '04 00 00 00 00'],
    ['text list', listOf('string', ['a', 'bc']), '09 02 00 00 00 01 00 00 00 61 02 00 00 00 62 63'],
    ['empty int list', listOf('int', []), '06 00 00 00 00'],
    ['untyped list', [1], '0A 01 00 00 00 01 00 00 00 00 00 00 F0 3F'],
    ['bool list', listOf('bool', [true, false]), '08 02 00 00 00 01 00'],
    ['bytes', Uint8Array.of(9, 8), '05 02 00 00 00 09 08'],
    ['big integer', -12n, '11 03 2D 31 32'],
    ['duration -1500 µs', new StashDuration(-1500), '14 00 00 00 00 00 00 F8 BF'],
    ['date-time 1 ms 5 µs UTC', new StashDateTime(1005, true), '12 14 AE 47 E1 7A 14 F0 3F 01'],
    ['older date-time', new StashLegacyDateTime(2000), '10 00 00 00 00 00 00 00 40'],
  ])('%s', (_name, value, bytes) => {
    expect(encode(value)).toBe(bytes);
    const back = decode(bytes);
    if (value instanceof StashDateTime || value instanceof StashDuration) {
      expect(back).toEqual(value);
      // toEqual ignores the class of an object, so the constructor is compared separately.
      expect(back?.constructor).toBe(value.constructor);
    } else if (value && typeof value === 'object' && 'value' in value) {
      // Wrappers with a value property only steer the writing; reading gives back the plain
      // content.
      expect(back).toBe(value.value);
    } else {
      expect(back).toEqual(value);
    }
  });

  it('keeps the order and declared types of maps, sets and lists', () => {
    const map = new Map<unknown, unknown>([
      ['z', 1],
      [2, setOf('int', [3, 1])],
      ['a', listOf('double', [1.5, 2])],
    ]);
    const back = decode(encode(map)) as Map<unknown, unknown>;
    expect([...back.keys()]).toEqual(['z', 2, 'a']);
    const set = back.get(2) as Set<number>;
    expect([...set]).toEqual([3, 1]);
    expect(elementTypeOf(set)).toBe('int');
    // The decoded set remembers its element type, so writing it again gives the typed tag 0D, not
    // the untyped 13.
    expect(encode(set).slice(0, 2)).toBe('0D');
    expect(elementTypeOf(back.get('a') as number[])).toBe('double');
    // The count is 3, but the elements are 1, 1 and null, so the duplicate collapses and two
    // remain.
    expect(
      decode('13 03 00 00 00 01 00 00 00 00 00 00 F0 3F 01 00 00 00 00 00 00 F0 3F 00'),
    ).toEqual(new Set([1, null]));
  });

  it('truncates stored integers toward zero and warns above 2^53', () => {
    const printed: string[] = [];
    const registry = new AdapterRegistry((t) => printed.push(t));
    // slice(3) drops the tag "02 " and keeps the eight number bytes, which are then read under the
    // integer tag 01. The -2.9 case tells truncation (-2) from rounding down (-3).
    expect(decode(`01 ${encode(2.9).slice(3)}`)).toBe(2);
    expect(decode(`01 ${encode(-2.9).slice(3)}`)).toBe(-2);
    encode(9007199254740991, registry);
    // A double cannot hold this number; it rounds to -(2^53), which must pass without a warning,
    // whereas the positive 2^53 below warns.
    encode(-(2 ** 53) - 1, registry);
    expect(printed).toEqual([]);
    encode(9007199254740992, registry);
    expect(printed[0]).toMatch(/^WARNING: Writing integer values greater than 2\^53/);
  });

  it('fails on short input, bad key kinds and unknown type ids', () => {
    // The text claims five bytes, but one follows.
    expect(() => decode('04 05 00 00 00 61')).toThrow('Not enough bytes available.');
    expect(() => new BinaryReader(fromHex('02 00'), new AdapterRegistry()).readKey()).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    expect(() => decode('2C')).toThrow(
      /^Cannot read, unknown typeId: 44\. Did you forget to register an adapter\?/,
    );
    expect(() => encode(new Point(1, 2))).toThrow(
      'Cannot write, unknown type: Point. Did you forget to register an adapter?',
    );
    // A 1 and 255 zeros make 256 digits, one more than a single length byte can express.
    expect(() => encode(BigInt(`1${'0'.repeat(255)}`))).toThrow(/255/);
    // These eight bytes are the double Infinity, which is no valid time.
    expect(() => decode('12 00 00 00 00 00 00 F0 7F 01')).toThrow(/millisecondsSinceEpoch/);
  });
});

describe('type adapters', () => {
  it('stores user ids as tags 32 to 255 and above as tag 21 with a word', () => {
    const registry = new AdapterRegistry(() => {});
    registry.registerAdapter(new PointAdapter(0));
    registry.registerAdapter(new StatusAdapter());
    // Id 0 is stored as 32 (hex 20). Then come the field count 2, field 0 with integer 3, and
    // field 1 with double 4.
    expect(encode(new Point(3, 4), registry)).toBe(
      '20 02 00 01 00 00 00 00 00 00 08 40 01 02 00 00 00 00 00 00 10 40',
    );
    expect(decode(encode(new Point(3, 4), registry), registry)).toEqual(new Point(3, 4));
    expect(decode('21 07', registry)).toEqual(new Status(0));
    const wide = new AdapterRegistry(() => {});
    wide.registerAdapter(new PointAdapter(300));
    // Tag 15 is 21 in decimal; 8C 01 is the word 396, which is 300 + 96.
    expect(encode(new Point(0, 0), wide).slice(0, 8)).toBe('15 8C 01');
    // User ids up to 223 move up by 32, and larger ones by 96, so 224 becomes 320. With the flag
    // true, ids up to 31 stay as they are and 32 becomes 256.
    expect([calculateTypeId(223, false), calculateTypeId(224, false)]).toEqual([255, 320]);
    expect([calculateTypeId(31, true), calculateTypeId(32, true)]).toEqual([31, 256]);
  });

  it('refuses taken and out-of-range ids and warns on a second adapter for a type', () => {
    const printed: string[] = [];
    const registry = new AdapterRegistry((t) => printed.push(t));
    registry.registerAdapter(new PointAdapter(2));
    expect(() => registry.registerAdapter(new PointAdapter(2))).toThrow(
      'There is already a TypeAdapter for typeId 2.',
    );
    expect(() => registry.registerAdapter(new PointAdapter(65440))).toThrow(
      'TypeId 65440 not allowed. Type ids must be in the range 0 <= typeId <= 65439.',
    );
    expect(registry.isAdapterRegistered(2)).toBe(true);
    expect(registry.isAdapterRegistered(3)).toBe(false);
    registry.registerAdapter(new PointAdapter(3));
    expect(printed).toEqual([
      'WARNING: You are trying to register PointAdapter (typeId 3) for type Point but there is already a TypeAdapter for this type: PointAdapter (typeId 2). Note that PointAdapter (typeId 3) will have no effect as PointAdapter (typeId 2) takes precedence. If you want to override the existing adapter, set override: true.',
    ]);
    // Hex 22 is 34, or 32 + 2: the first adapter still does the writing.
    expect(encode(new Point(0, 0), registry).slice(0, 2)).toBe('22');
  });
});
