/*
 * Checks PNG encoding, format detection, the album's saving and the choice of pictures directory
 * against real files. The encoder's output is first taken apart byte by byte, then used as the
 * valid picture for the save and refusal tests. Tests that touch the disk work in temporary
 * directories, which a shared list collects and a hook deletes after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeGallery, picturesDirectory } from './gallery';
import { encodePngRgb, pictureFormat } from './png';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'gallery-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('PNG encoding', () => {
  it('writes a valid RGB PNG whose rows come back unchanged', () => {
    // 18 bytes, three per pixel, rising from 0 to 119, so a swapped or shifted byte would show.
    const rgb = Uint8Array.from({ length: 3 * 2 * 3 }, (_, i) => i * 7);
    const png = Buffer.from(encodePngRgb(3, 2, rgb));
    expect(pictureFormat(png)).toBe('png');
    // The 8-byte signature and the IHDR length and type fill bytes 0 to 15, so width is at 16 and
    // height at 20. With 13 data bytes and a CRC, IHDR ends at 33, where the IDAT length begins.
    expect(png.readUInt32BE(16)).toBe(3);
    expect(png.readUInt32BE(20)).toBe(2);
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each inflated row is one filter byte plus 9 colour bytes, so bytes 0 and 10 are skipped.
    const rows = [raw.subarray(1, 10), raw.subarray(11, 20)];
    expect(Buffer.concat(rows)).toEqual(Buffer.from(rgb));
  });
});

describe('NodeGallery', () => {
  const png = encodePngRgb(1, 1, new Uint8Array([255, 0, 0]));
  // SOI, a one-pixel frame, a scan with one byte of data, EOI.
  const jpeg = new Uint8Array([
    0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f,
    0, 0x2a, 0xff, 0xd9,
  ]);
  // Month 0 is January. Local time goes in and is read back as local, so the expected names hold
  // in every time zone.
  const at = new Date(2026, 0, 2, 3, 4, 5);

  it('saves into the album under a host-made name with the real format as extension', async () => {
    const pictures = tempDir();
    const gallery = new NodeGallery({ picturesDir: pictures, now: () => at });
    const a = await gallery.savePicture(png);
    const b = await gallery.savePicture(png);
    const c = await gallery.savePicture(jpeg);
    // The second PNG gets "_1" because its name is taken; the JPEG needs no suffix, as its
    // extension already makes the name differ.
    expect([a.name, b.name, c.name]).toEqual([
      'VeloMira_20260102_030405.png',
      'VeloMira_20260102_030405_1.png',
      'VeloMira_20260102_030405.jpg',
    ]);
    const album = join(pictures, 'VeloMira');
    expect(readdirSync(album).sort()).toEqual([a.name, b.name, c.name].sort());
    expect(new Uint8Array(readFileSync(join(album, c.name)))).toEqual(jpeg);
  });

  it('refuses bytes that are not wholly a picture and leaves nothing behind', async () => {
    const pictures = tempDir();
    const gallery = new NodeGallery({ picturesDir: pictures });
    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    const join2 = (a: Uint8Array, b: Uint8Array) => new Uint8Array([...a, ...b]);
    const badCrc = png.slice();
    // Byte 30 lies in the IHDR checksum (bytes 29 to 32), so the picture data itself stays intact.
    badCrc[30] ^= 1;
    // The RIFF size leaves out the first 8 bytes: 12 fits the 20-byte buffer. Below, webp(12, 4)
    // has 4 bytes left over and webp(40) promises more than it holds.
    const webp = (size: number, extra = 0) => {
      const b = Buffer.alloc(20 + extra);
      b.write('RIFF', 0, 'ascii');
      b.writeUInt32LE(size, 4);
      b.write('WEBPVP8L', 8, 'ascii');
      b.writeUInt32LE(0, 16);
      return new Uint8Array(b);
    };
    expect(pictureFormat(webp(12))).toBe('webp');
    for (const bytes of [
      new TextEncoder().encode('<svg/>'),
      join2(png.subarray(0, 8), html),
      join2(png, html),
      badCrc,
      join2(jpeg.subarray(0, 6), html),
      join2(jpeg, html),
      webp(12, 4),
      webp(40),
    ]) {
      await expect(gallery.savePicture(bytes)).rejects.toThrow('Not a picture.');
    }
    // The album may not exist at all, since refusal comes before the folder is made.
    expect(
      existsSync(join(pictures, 'VeloMira')) ? readdirSync(join(pictures, 'VeloMira')) : [],
    ).toEqual([]);
    await expect(gallery.savePicture('x' as unknown as Uint8Array)).rejects.toThrow();
  });

  it('finds the pictures directory', () => {
    const home = tempDir();
    writeFileSync(join(home, 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
    expect(picturesDirectory({ HOME: home, VELOMIRA_PICTURES_DIR: '/p/x' })).toBe('/p/x');
    expect(picturesDirectory({ HOME: home, XDG_PICTURES_DIR: '$HOME/Fotos' })).toBe(
      join(home, 'Fotos'),
    );
    expect(picturesDirectory({ HOME: home, XDG_CONFIG_HOME: home })).toBe(join(home, 'Bilder'));
    expect(picturesDirectory({ HOME: home, XDG_CONFIG_HOME: join(home, 'none') })).toBe(
      join(home, 'Pictures'),
    );
  });
});
