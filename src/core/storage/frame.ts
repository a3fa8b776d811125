import { BinaryReader, BinaryWriter } from './binary';
import { crc32 } from './crc32';
import { StashError } from './errors';
import type { AdapterRegistry, ListContext } from './registry';
import { formatValue, type StashKey } from './values';

/** One frame of a box file, read or to be written. */
export class Frame {
  /** L once the frame has been read or serialized. */
  length: number | undefined;
  /** Position of the frame's first byte in the box file; −1 until known. */
  offset = -1;
  /** @internal Order in which the keystore took the frame. */
  sequence = 0;

  private constructor(
    readonly key: StashKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  /** A frame kept without its value; lazy boxes only, which this engine has not. */
  get lazy(): boolean {
    return false;
  }

  static live(key: StashKey, value: unknown): Frame {
    return new Frame(key, value, false);
  }

  static deletion(key: StashKey): Frame {
    return new Frame(key, null, true);
  }

  toString(): string {
    const length = this.length ?? 'null';
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    return `Frame(key: ${this.key}, value: ${formatValue(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}

/** Serializes `frame` at the writer's position; answers its length L. */
function writeFrame(writer: BinaryWriter, frame: Frame): number {
  const start = writer.reserve(4);
  writer.writeKey(frame.key);
  if (!frame.deleted) writer.write(frame.value);
  const length = writer.position - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(writer.crc32From(start));
  return length;
}

/**
 * Serializes a batch of frames into one buffer, setting each frame's length.
 * With `writer` given, the batch goes into its buffer from position 0 and the
 * answer is a view of it, valid until the writer's next use.
 */
export function serializeFrames(
  frames: readonly Frame[],
  registry: AdapterRegistry,
  writer = new BinaryWriter(registry, 4096),
): Uint8Array {
  writer.reset();
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i];
    frame.length = writeFrame(writer, frame);
  }
  return writer.bytesFrom(0);
}

/** Reads the frame at the reader's position, or none when it is torn or its checksum fails. */
function readFrame(reader: BinaryReader, frameOffset: number): Frame | null {
  const bytes = reader.bytes;
  const start = reader.position;
  const end = bytes.length;
  if (end - start < 4) return null;
  const length =
    (bytes[start] |
      (bytes[start + 1] << 8) |
      (bytes[start + 2] << 16) |
      (bytes[start + 3] << 24)) >>>
    0;
  if (length < 8) return null;
  if (end - (start + 4) < length - 4) return null;
  const at = start + length - 4;
  const stored =
    (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  if (stored !== crc32(bytes, start, length - 4)) return null;
  reader.skip(4);
  reader.limitTo(length - 8);
  const key = reader.readKey();
  let frame: Frame;
  if (reader.available === 0) frame = Frame.deletion(key);
  else frame = Frame.live(key, reader.read());
  reader.skip(reader.available);
  reader.liftLimit();
  reader.skip(4);
  frame.length = length;
  frame.offset = frameOffset;
  return frame;
}

/** Receives the frames read at open. */
export interface FrameSink {
  insert(frame: Frame, notify: boolean): unknown;
}

/**
 * Reads every frame of a box file's bytes into `sink` (the keystore) without events.
 * Answers −1, or the offset of the first bad frame.
 */
export function readFramesFromBytes(
  bytes: Uint8Array,
  sink: FrameSink,
  registry: AdapterRegistry,
  context: ListContext | null = null,
): number {
  const reader = new BinaryReader(bytes, registry, context);
  while (reader.available > 0) {
    const position = reader.position;
    const frame = readFrame(reader, position);
    if (!frame) return position;
    sink.insert(frame, false);
  }
  return -1;
}

export function frameHasLength(frame: Frame): number {
  if (frame.length === undefined) throw new StashError('Frame has no length.');
  return frame.length;
}
