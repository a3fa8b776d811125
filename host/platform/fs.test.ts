import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileLocker } from './file-lock';
import { NodeFileSystem } from './fs';

/** Runs before each size the file system reads (a file can vanish there). */
const beforeLstat = vi.hoisted(() => ({ run: null as ((path: string) => void) | null }));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    lstat: ((path: string, ...rest: []) => {
      beforeLstat.run?.(path);
      return real.lstat(path, ...rest);
    }) as typeof real.lstat,
  };
});

const run = promisify(execFile);
const probe = join(import.meta.dirname, 'testing', 'lock-probe.ts');

async function childLock(path: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', probe, path]);
  return stdout;
}

let dir: string;
let fs: NodeFileSystem;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velomira-fs-'));
  fs = new NodeFileSystem({
    support: join(dir, 'support'),
    temp: join(dir, 'temp'),
    downloads: join(dir, 'downloads'),
  });
});

afterEach(async () => {
  beforeLstat.run = null;
  await fs.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('NodeFileSystem', () => {
  it("writes the app's files and folders for this user alone", async () => {
    await fs.writeFile('support', '.cookies/jar/cookies.json', bytes('{}'));
    const handle = await fs.open('support', 'box/settings.stash', 'rw');
    await fs.close(handle);
    await fs.mkdirs('downloads', '7/1/segments');
    const mode = (p: string) => statSync(join(dir, p)).mode & 0o777;
    expect([
      mode('support/.cookies/jar/cookies.json'),
      mode('support/box/settings.stash'),
      mode('support/.cookies/jar'),
      mode('downloads/7/1/segments'),
    ]).toEqual([0o600, 0o600, 0o700, 0o700]);
  });

  it('refuses paths that leave their root', async () => {
    writeFileSync(join(dir, 'secret'), 'x');
    symlinkSync(dir, join(dir, 'support', 'out'));
    symlinkSync(join(dir, 'nowhere'), join(dir, 'support', 'dangling'));
    const refused = [
      '../secret',
      'a/../../secret',
      '/etc/passwd',
      'out/secret',
      'out/new-file',
      'dangling',
      'a\\..\\..\\secret',
      'a\0b',
    ];
    for (const path of refused) {
      await expect(fs.readFile('support', path), path).rejects.toThrow(/refused/);
      await expect(fs.open('support', path, 'rw'), path).rejects.toThrow(/refused/);
    }
    await fs.writeFile('support', './x/./y.txt', bytes('ok'));
    expect(text(await fs.readFile('support', 'x/y.txt'))).toBe('ok');
    expect(await fs.absolutePath('support', 'x/y.txt')).toBe(join(dir, 'support', 'x', 'y.txt'));
  });

  it('reads, writes, appends and truncates through handles', async () => {
    const h = await fs.open('temp', 'f.bin', 'rw');
    expect(await fs.size(h)).toBe(0);
    expect(await fs.append(h, bytes('hello'))).toBe(0);
    expect(await fs.append(h, bytes(' world'))).toBe(5);
    await fs.writeAt(h, 0, bytes('J'));
    expect(text(await fs.readAt(h, 0, 100))).toBe('Jello world');
    expect(text(await fs.readAt(h, 6, 3))).toBe('wor');
    await fs.truncate(h, 4);
    await fs.flush(h);
    expect(await fs.size(h)).toBe(4);
    await fs.close(h);
    await expect(fs.size(h)).rejects.toThrow(/handle/);
    // 'rw' never truncates an existing file; 'r' fails on a missing one.
    const again = await fs.open('temp', 'f.bin', 'rw');
    expect(text(await fs.readAt(again, 0, 10))).toBe('Jell');
    await expect(fs.open('temp', 'missing', 'r')).rejects.toThrow();
  });

  it('renames, lists, measures and removes', async () => {
    await fs.writeFile('downloads', 'a/one', bytes('12345'));
    await fs.writeFile('downloads', 'a/b/two', bytes('123'));
    expect(await fs.dirSize('downloads', 'a')).toBe(8);
    expect(await fs.dirSize('downloads', 'none')).toBe(0);
    await fs.rename('downloads', 'a/one', 'c/one');
    expect(await fs.exists('downloads', 'a/one')).toBe(false);
    expect((await fs.stat('downloads', 'c/one'))?.size).toBe(5);
    expect((await fs.list('downloads', 'a')).map((e) => [e.name, e.isDirectory])).toEqual([
      ['b', true],
    ]);
    await fs.remove('downloads', 'a');
    await fs.remove('downloads', 'a');
    expect(await fs.exists('downloads', 'a')).toBe(false);
    await fs.remove('downloads', '');
    expect(await fs.list('downloads', '')).toEqual([]);
    expect(await fs.stat('downloads', '')).not.toBeNull();
  });

  it('measures a folder whose file vanishes during the walk: the walk ends with the total so far', async () => {
    await fs.writeFile('downloads', '1/e/segments/0.ts', bytes('12345'));
    await fs.writeFile('downloads', '1/e/segments/1.ts.tmp', bytes('123'));
    await fs.writeFile('downloads', '1/e/segments/2.ts', bytes('1'));
    beforeLstat.run = (path) => {
      if (path.endsWith('1.ts.tmp')) rmSync(path);
    };
    const size = await fs.dirSize('downloads', '');
    expect([0, 1, 5, 6]).toContain(size);
  });

  it('locks against other processes but not against itself', async () => {
    expect(fileLocker().kind).toBe('fcntl');
    const path = join(dir, 'support', 'box.lock');
    const h = await fs.open('support', 'box.lock', 'rw');
    expect(await fs.tryLock(h)).toBe(true);
    const second = await fs.open('support', 'box.lock', 'rw');
    expect(await fs.tryLock(second)).toBe(true);
    expect(await childLock(path)).toBe('refused');
    // Closing another descriptor of the file does not give the lock away.
    await fs.close(second);
    await fs.readFile('support', 'box.lock');
    expect(await childLock(path)).toBe('refused');
    await fs.unlock(h);
    expect(await childLock(path)).toBe('locked');
    expect(await fs.tryLock(h)).toBe(true);
    expect(await childLock(path)).toBe('refused');
    await fs.dispose();
    expect(await childLock(path)).toBe('locked');
  });
});
