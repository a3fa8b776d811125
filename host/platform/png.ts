// A PNG encoder for 8-bit RGB pictures (screenshots): one IDAT of zlib-deflated rows.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../../src/core/storage/crc32';

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes packed RGB rows (top row first) as a PNG file. */
export function encodePngRgb(width: number, height: number, rgb: Uint8Array): Uint8Array {
  if (!(width > 0 && height > 0) || rgb.length < width * height * 3) {
    throw new Error('Bad picture size.');
  }
  const row = width * 3;
  const raw = Buffer.alloc((row + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (row + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * row, row).copy(raw, y * (row + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', new Uint8Array()),
    ]),
  );
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A whole PNG file: the signature, chunks with good checksums from IHDR to IEND, nothing after. */
function isPng(b: Uint8Array): boolean {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return false;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > b.length) return false;
    const type = String.fromCharCode(...b.subarray(at + 4, at + 8));
    if (!/^[A-Za-z]{4}$/.test(type) || (first && (type !== 'IHDR' || length !== 13))) return false;
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length))
      return false;
    first = false;
    at = end;
    if (type === 'IEND') return at === b.length;
  }
  return false;
}

/** A whole JPEG file: its segments from SOI through a frame and a scan to EOI, nothing after. */
function isJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let at = 2;
  let frame = false;
  let scan = false;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) return false;
    while (b[at] === 0xff && at + 1 < b.length && b[at + 1] === 0xff) at++;
    const marker = b[at + 1];
    at += 2;
    if (marker === 0xd9) return frame && scan && at === b.length;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > b.length) return false;
    const length = (b[at] << 8) | b[at + 1];
    if (length < 2 || at + length > b.length) return false;
    at += length;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      frame = true;
    }
    if (marker === 0xda) {
      scan = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (
        at + 1 < b.length &&
        !(b[at] === 0xff && b[at + 1] !== 0 && (b[at + 1] < 0xd0 || b[at + 1] > 0xd7))
      ) {
        at++;
      }
    }
  }
  return false;
}

/** A whole WebP file: a RIFF of the file's size whose chunks fill it exactly. */
function isWebp(b: Uint8Array): boolean {
  if (b.length < 20) return false;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const tag = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WEBP' || view.getUint32(4, true) + 8 !== b.length) {
    return false;
  }
  let at = 12;
  while (at + 8 <= b.length) {
    if (!/^[A-Z0-9 ]{4}$/.test(tag(at))) return false;
    const size = view.getUint32(at + 4, true);
    at += 8 + size + (size % 2);
  }
  return at === b.length;
}

/** The picture format that bytes start like, by their signature alone. */
export function pictureSignature(b: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  const tag = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
  if (b.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WEBP') return 'webp';
  return null;
}

/** The picture format of encoded bytes, when the whole content is one such picture. */
export function pictureFormat(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  if (isPng(bytes)) return 'png';
  if (isJpeg(bytes)) return 'jpg';
  if (isWebp(bytes)) return 'webp';
  return null;
}
