/*
 * Feeds hand-built frame messages to `frameReader` in pieces and checks that every frame comes out
 * whole and unmixed. The second test adds a pool, to see that a returned buffer is reused for a
 * frame of equal size.
 */
import { describe, expect, it } from 'vitest';
import { mpvFrameHeaderBytes } from '../../../platform/mpv';
import { framePool, frameReader } from './MpvVideoOutput';

/**
 * Builds a header of little-endian 32-bit fields and fills the pixels with `seq`, so a byte from a
 * neighbouring frame would show. A stride of 0 stands for tightly packed rows: 3 by 2 pixels take
 * 3 × 4 × 2 = 24 bytes.
 */
function message(seq: number, width: number, height: number, stride = 0): Uint8Array {
  const out = new Uint8Array(mpvFrameHeaderBytes + (stride || width * 4) * height);
  const view = new DataView(out.buffer);
  view.setUint32(0, seq, true);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  view.setUint32(12, stride, true);
  out.fill(seq, mpvFrameHeaderBytes);
  return out;
}

describe('frameReader', () => {
  // Size 1 splits even the header fields, while `1 << 20` delivers the whole stream in one call.
  it.each([1, 7, 16, 100, 1 << 20])('cuts a stream in chunks of %i bytes into frames', (size) => {
    const stream = new Uint8Array([
      ...message(1, 3, 2),
      ...message(2, 5, 4, 64),
      ...message(3, 1, 1),
    ]);
    const frames: { width: number; stride: number; bytes: number; first: number; last: number }[] =
      [];
    const take = frameReader((f) =>
      frames.push({
        width: f.width,
        stride: f.stride,
        bytes: f.pixels.length,
        first: f.pixels[0],
        last: f.pixels.at(-1)!,
      }),
    );
    for (let at = 0; at < stream.length; at += size) take(stream.subarray(at, at + size));
    expect(frames).toEqual([
      { width: 3, stride: 12, bytes: 24, first: 1, last: 1 },
      { width: 5, stride: 64, bytes: 256, first: 2, last: 2 },
      { width: 1, stride: 4, bytes: 4, first: 3, last: 3 },
    ]);
  });

  it('fills buffers handed back to its pool, each frame with its own bytes', () => {
    const pool = framePool();
    const seen: { first: number; last: number; buffer: ArrayBuffer }[] = [];
    const take = frameReader((f) => {
      // The byte values are copied out before the buffer goes back, since a later frame may
      // overwrite it.
      seen.push({ first: f.pixels[0], last: f.pixels.at(-1)!, buffer: f.pixels.buffer });
      pool.give(f.pixels);
    }, pool);
    for (const m of [message(1, 4, 3), message(2, 4, 3), message(3, 2, 2), message(4, 4, 3)]) {
      take(m.subarray(0, 20));
      take(m.subarray(20));
    }
    expect(seen.map(({ first, last }) => [first, last])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
    ]);
    // Frames 1 and 2 both need 4 × 4 × 3 = 48 bytes and share a buffer; frame 3 needs 16 and gets
    // another.
    expect(seen[1].buffer).toBe(seen[0].buffer);
    expect(seen[2].buffer).not.toBe(seen[0].buffer);
  });
});
