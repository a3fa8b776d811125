/*
 * Exercises package downloads against a demo server and small local servers, then the measuring
 * and clearing of the temporary folder. The tests share one real directory tree with support, temp
 * and downloads roots, created before the first test and removed after the last. Files one test
 * leaves there are seen by the next, so tests that depend on the folder's contents prepare or
 * remove them first.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../tools/demo-server/server.ts';
import { NodeFileSystem } from './fs.ts';
import { startServer, writeEndlessly } from './http-testing.ts';
import { NodeUpdatePackages } from './updates.ts';

let demo: DemoServer;
let dir: string;
let fs: NodeFileSystem;

beforeAll(async () => {
  demo = await startDemoServer();
  dir = mkdtempSync(join(tmpdir(), 'velomira-updates-'));
  for (const root of ['support', 'temp', 'downloads']) mkdirSync(join(dir, root));
  fs = new NodeFileSystem({
    support: join(dir, 'support'),
    temp: join(dir, 'temp'),
    downloads: join(dir, 'downloads'),
  });
});

afterAll(async () => {
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `demo` has no value until `beforeAll` has run; the mode picks which faulty
 * answer the demo server gives.
 */
const pkg = (mode?: string) => `${demo.url}/demo/update.apk${mode ? `?mode=${mode}` : ''}`;
const temp = (p: string) => join(dir, 'temp', p);

describe('update package', () => {
  it('downloads, checks and keeps the package, reporting progress', async () => {
    const progress: number[][] = [];
    const packages = new NodeUpdatePackages({
      fs,
      events: { onProgress: (_id, received, total) => progress.push([received, total]) },
    });
    // The answer is relative to the temp root, which is why the file itself is read through
    // `temp()`.
    expect(await packages.download('run1', pkg())).toBe('updates/update.apk');
    expect(readFileSync(temp('updates/update.apk')).subarray(0, 4)).toEqual(
      Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    );
    expect(existsSync(temp('updates/update.apk.part'))).toBe(false);
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
    packages.dispose();
  });

  it.each([
    ['an HTML page', 'html', '下载内容不是 APK 安装包'],
    ['a body under 4 bytes', 'short', '更新安装包为空或不完整'],
    ['HTTP 404', 'missing', '服务器返回 HTTP 404'],
    ['an ftp address', 'ftp://127.0.0.1/update.apk', '更新下载地址无效'],
    ['no address', 'update.apk', '更新下载地址无效'],
  ])('fails %s with its message and leaves no part file', async (_name, target, message) => {
    // A bare word is a server mode, so `html` becomes the demo address with `?mode=html`. Anything
    // holding a colon, slash or dot is passed on untouched, which lets `update.apk` arrive as an
    // address without a scheme.
    const url = /[:/]/.test(target) || target.includes('.') ? target : pkg(target);
    const packages = new NodeUpdatePackages({ fs });
    mkdirSync(temp('updates'), { recursive: true });
    // An earlier package is put in place so that the test can show a failed download leaves it as
    // it was, besides leaving no part file.
    writeFileSync(temp('updates/update.apk'), 'old');
    await expect(packages.download('run2', url)).rejects.toThrow(message);
    expect(existsSync(temp('updates/update.apk.part'))).toBe(false);
    expect(readFileSync(temp('updates/update.apk'), 'utf8')).toBe('old');
    packages.dispose();
  });

  it.each([
    ['compressed although "identity" was asked for', 'gzip', /encoded as gzip/],
    ['without a length, growing without end', 'endless', /larger than 1048576 bytes/],
  ])('refuses a body %s and leaves no part file', async (_name, kind, message) => {
    // The body begins with the same four bytes the successful download is checked for, so neither
    // case can be refused merely for not looking like a package. It is 65,540 bytes long, far
    // below the limit of 1,048,576 set below.
    const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64 * 1024)]);
    const server = await startServer((_req, res) => {
      if (kind === 'gzip') {
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        res.end(zlib.gzipSync(zip));
      } else {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // No length is declared, so the limit can only be noticed by counting what arrives: the
        // first chunk fits and the endless 64 KiB chunks after it pass 1 MiB.
        res.write(zip);
        writeEndlessly(res, Buffer.alloc(64 * 1024));
      }
    });
    const packages = new NodeUpdatePackages({ fs, maxPackageBytes: 1024 * 1024 });
    try {
      await expect(packages.download('run4', `${server.url}/update.apk`)).rejects.toThrow(message);
      expect(existsSync(temp('updates/update.apk.part'))).toBe(false);
    } finally {
      packages.dispose();
      await server.close();
    }
  });

  it('checks the package before revealing it, and never opens it', async () => {
    const revealed: string[] = [];
    const packages = new NodeUpdatePackages({
      fs,
      // Stands in for the desktop's file manager and records each path, so the test can assert
      // that exactly one absolute path was handed over.
      reveal: async (path) => {
        revealed.push(path);
        return true;
      },
    });
    await packages.download('run3', pkg());
    await packages.installApk('updates/update.apk');
    expect(revealed).toEqual([temp('updates/update.apk')]);
    await expect(packages.installApk('updates/none.apk')).rejects.toMatchObject({
      code: 'APK_MISSING',
    });
    // This file exists but starts with markup, which separates the INVALID_APK case from the
    // missing file before it.
    writeFileSync(temp('updates/bad.apk'), '<html>');
    await expect(packages.installApk('updates/bad.apk')).rejects.toMatchObject({
      code: 'INVALID_APK',
    });
    // The path climbs out of the temp root into a sibling root and must be rejected; no particular
    // error is required.
    await expect(packages.installApk('../support/x')).rejects.toThrow();
    // The package is the one downloaded at the start of this test, so the only thing that can fail
    // here is the reveal step answering false.
    const none = new NodeUpdatePackages({ fs, reveal: async () => false });
    await expect(none.installApk('updates/update.apk')).rejects.toMatchObject({
      code: 'NO_INSTALLER',
    });
    packages.dispose();
    none.dispose();
  });
});

describe('cache size and clearing', () => {
  it('counts the temporary folder, and clears its entries without following links', async () => {
    const { clearAppCache, computeCacheSize } = await import(
      '../../src/features/settings/storage.ts'
    );
    const outside = join(dir, 'downloads', 'keep.bin');
    writeFileSync(outside, Buffer.alloc(5000));
    mkdirSync(temp('images/a'), { recursive: true });
    writeFileSync(temp('images/a/1.bin'), Buffer.alloc(1000));
    writeFileSync(temp('loose.bin'), Buffer.alloc(24));
    // One link points to a file and the other to a folder, both leading to the same 5,000 bytes
    // outside temp. Following either would raise the measured size or put `keep.bin` at risk when
    // clearing.
    symlinkSync(outside, temp('link.bin'));
    symlinkSync(join(dir, 'downloads'), temp('images/linkdir'));
    // Earlier tests leave packages in this folder, and their bytes would be added to the total.
    rmSync(temp('updates'), { recursive: true, force: true });
    // 1000 bytes in the nested file plus 24 in the loose one; the links add nothing.
    expect(await computeCacheSize(fs)).toBe(1024);
    let cleaned = 0;
    await clearAppCache({ clean: async () => void cleaned++ } as never, {
      fs,
      system: { clearImageCache: async () => {} },
    });
    expect(cleaned).toBe(1);
    expect(existsSync(temp('images'))).toBe(false);
    expect(existsSync(temp('loose.bin'))).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(readFileSync(outside).length).toBe(5000);
    expect(await computeCacheSize(fs)).toBe(0);
  });
});
