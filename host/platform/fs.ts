import { mkdirSync, realpathSync } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import type {
  DirEntry,
  FileHandleId,
  FileStat,
  FileSystem,
  FsRoot,
  OpenMode,
} from '../../src/platform/fs';
import { type FileLocker, fileLocker } from './file-lock';

export type FsRoots = Record<FsRoot, string>;

/** The app's files are this user's alone (cookies and stores among them). */
const FILE_MODE = 0o600;

/** How far past a file's end a write or truncation may reach. */
const MAX_GAP_BYTES = 64 * 1024 * 1024;

interface OpenFile {
  fh: FileHandle;
  path: string;
  locked: boolean;
}

/** Error of a refused path; `code` is "EPATH". */
export class PathRefusedError extends Error {
  readonly code = 'EPATH';
  constructor(root: string, path: string) {
    super(`Path refused: "${path}" is not inside the ${root} folder.`);
    this.name = 'PathRefusedError';
  }
}

/**
 * `FileSystem` on `node:fs` over absolute root folders. Paths are resolved
 * inside their root and refused when they leave it, by "..", an absolute
 * path or a symbolic link. One instance per bridge connection: `dispose`
 * closes every handle and releases every lock this instance opened.
 */
export class NodeFileSystem implements FileSystem {
  private readonly roots: FsRoots;
  private readonly realRoots = new Map<FsRoot, string>();
  private readonly files = new Map<FileHandleId, OpenFile>();
  private nextId = 1;
  private disposed = false;

  constructor(
    roots: FsRoots,
    private readonly locker: FileLocker = fileLocker(),
  ) {
    this.roots = { ...roots };
    for (const name of Object.keys(roots) as FsRoot[]) {
      const root = roots[name];
      if (!isAbsolute(root)) throw new Error(`The ${name} folder must be an absolute path.`);
      mkdirSync(root, { recursive: true, mode: 0o700 });
      this.realRoots.set(name, realpathSync(root));
    }
  }

  /** Resolves a root-relative path to an absolute one inside the root, or throws. */
  async resolve(root: FsRoot, path: string): Promise<string> {
    const base = this.realRoots.get(root);
    if (base === undefined) throw new Error(`Unknown folder "${root}".`);
    if (typeof path !== 'string' || path.includes('\0') || path.includes('\\')) {
      throw new PathRefusedError(root, String(path));
    }
    if (path.startsWith('/') || isAbsolute(path)) throw new PathRefusedError(root, path);
    const segments = path.split('/').filter((s) => s !== '' && s !== '.');
    if (segments.some((s) => s === '..')) throw new PathRefusedError(root, path);
    const full = segments.length === 0 ? base : join(base, ...segments);
    // Follow links of the deepest existing ancestor (the file itself too).
    let probe = full;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(base, real)) throw new PathRefusedError(root, path);
        break;
      } catch (error) {
        if (error instanceof PathRefusedError) throw error;
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
        // A dangling link at this level would be followed on create: refuse it.
        try {
          if ((await lstat(probe)).isSymbolicLink()) throw new PathRefusedError(root, path);
        } catch (inner) {
          if (inner instanceof PathRefusedError) throw inner;
        }
        if (probe === base) break;
        probe = dirname(probe);
      }
    }
    return full;
  }

  private file(handle: FileHandleId): OpenFile {
    const file = this.files.get(handle);
    if (!file) throw new Error(`Unknown or closed file handle ${handle}.`);
    return file;
  }

  async open(root: FsRoot, path: string, mode: OpenMode): Promise<FileHandleId> {
    if (this.disposed) throw new Error('The file system has been disposed.');
    const full = await this.resolve(root, path);
    if (mode === 'rw') await mkdir(dirname(full), { recursive: true, mode: 0o700 });
    // 'a+' would force appends; 'r+' after creating keeps writes positional.
    let fh: FileHandle;
    if (mode === 'r') fh = await open(full, 'r');
    else {
      try {
        fh = await open(full, 'r+');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        fh = await open(full, 'w+', FILE_MODE);
      }
    }
    const id = this.nextId++;
    this.files.set(id, { fh, path: full, locked: false });
    return id;
  }

  async readAt(handle: FileHandleId, position: number, length: number): Promise<Uint8Array> {
    const { fh } = this.file(handle);
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await fh.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.slice(0, done);
  }

  /** Refuses a position that would grow the file far past its end (a hole of sparse gigabytes). */
  private async checkGrowth(fh: FileHandle, position: number): Promise<void> {
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new RangeError(`Bad file position ${position}.`);
    }
    const size = (await fh.stat()).size;
    if (position > size + MAX_GAP_BYTES) {
      throw new RangeError(
        `Refused: position ${position} is far beyond the end of the file (${size} bytes).`,
      );
    }
  }

  async writeAt(handle: FileHandleId, position: number, data: Uint8Array): Promise<void> {
    const { fh } = this.file(handle);
    await this.checkGrowth(fh, position);
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  async append(handle: FileHandleId, data: Uint8Array): Promise<number> {
    const { fh } = this.file(handle);
    const offset = (await fh.stat()).size;
    await this.writeAt(handle, offset, data);
    return offset;
  }

  async truncate(handle: FileHandleId, length: number): Promise<void> {
    const { fh } = this.file(handle);
    await this.checkGrowth(fh, length);
    await fh.truncate(length);
  }

  async size(handle: FileHandleId): Promise<number> {
    return (await this.file(handle).fh.stat()).size;
  }

  async flush(handle: FileHandleId): Promise<void> {
    await this.file(handle).fh.sync();
    // Another thread of this process may have closed a descriptor of a locked file.
    this.reassertLocks();
  }

  async close(handle: FileHandleId): Promise<void> {
    const file = this.files.get(handle);
    if (!file) return;
    this.files.delete(handle);
    if (file.locked) this.locker.unlock(file.fh.fd, file.path);
    await file.fh.close();
    this.reassertLocks();
  }

  async tryLock(handle: FileHandleId): Promise<boolean> {
    const file = this.file(handle);
    if (file.locked) return true;
    file.locked = this.locker.tryLock(file.fh.fd, file.path);
    return file.locked;
  }

  async unlock(handle: FileHandleId): Promise<void> {
    const file = this.file(handle);
    if (!file.locked) return;
    file.locked = false;
    this.locker.unlock(file.fh.fd, file.path);
  }

  /**
   * POSIX record locks belong to the process and go when any descriptor of
   * the file closes, so locks still held are taken again after every close.
   */
  private reassertLocks(): void {
    for (const file of this.files.values()) {
      if (file.locked) this.locker.tryLock(file.fh.fd, file.path);
    }
  }

  async readFile(root: FsRoot, path: string): Promise<Uint8Array> {
    const data = await readFile(await this.resolve(root, path));
    this.reassertLocks();
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async writeFile(root: FsRoot, path: string, data: Uint8Array): Promise<void> {
    const full = await this.resolve(root, path);
    await mkdir(dirname(full), { recursive: true, mode: 0o700 });
    await writeFile(full, data, { mode: FILE_MODE });
    this.reassertLocks();
  }

  async exists(root: FsRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: FsRoot, path: string): Promise<FileStat | null> {
    const full = await this.resolve(root, path);
    try {
      const s = await stat(full);
      return {
        size: s.size,
        isFile: s.isFile(),
        isDirectory: s.isDirectory(),
        modifiedMs: s.mtimeMs,
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  }

  async mkdirs(root: FsRoot, path: string): Promise<void> {
    await mkdir(await this.resolve(root, path), { recursive: true, mode: 0o700 });
  }

  async rename(root: FsRoot, from: string, to: string): Promise<void> {
    const source = await this.resolve(root, from);
    const target = await this.resolve(root, to);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rename(source, target);
  }

  /** Removes a file or a folder tree; the root itself is emptied, never removed. */
  async remove(root: FsRoot, path: string): Promise<void> {
    const full = await this.resolve(root, path);
    if (full === this.realRoots.get(root)) {
      for (const entry of await readdir(full)) {
        await rm(join(full, entry), { recursive: true, force: true });
      }
    } else {
      await rm(full, { recursive: true, force: true });
    }
    this.reassertLocks();
  }

  async list(root: FsRoot, path: string): Promise<DirEntry[]> {
    const entries = await readdir(await this.resolve(root, path), { withFileTypes: true });
    return entries
      .map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Bytes of the files below `path` (links not followed). An error while listing or reading a
   * size (a file renamed away during the walk) ends the walk: the total so far is the answer.
   */
  async dirSize(root: FsRoot, path: string): Promise<number> {
    let total = 0;
    const walk = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(
        async (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOTDIR') total += (await lstat(dir)).size;
          else if (error.code !== 'ENOENT') throw error;
          return [];
        },
      );
      for (const entry of entries) {
        const child = join(dir, entry.name);
        if (entry.isDirectory()) await walk(child);
        else if (entry.isFile()) total += (await lstat(child)).size;
      }
    };
    const start = await this.resolve(root, path);
    await walk(start).catch(() => {});
    return total;
  }

  async absolutePath(root: FsRoot, path: string): Promise<string> {
    return this.resolve(root, path);
  }

  async realPath(root: FsRoot, path: string): Promise<string> {
    const full = await this.resolve(root, path);
    const base = this.realRoots.get(root) as string;
    const rest: string[] = [];
    let probe = full;
    for (;;) {
      try {
        const real = join(await realpath(probe), ...rest);
        if (!inside(base, real)) throw new PathRefusedError(root, path);
        return relative(base, real).split(sep).join('/');
      } catch (error) {
        if (error instanceof PathRefusedError) throw error;
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || probe === base) throw error;
        rest.unshift(basename(probe));
        probe = dirname(probe);
      }
    }
  }

  /** Closes every handle of this instance, which releases its locks. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const handles = [...this.files.keys()];
    for (const handle of handles) {
      try {
        await this.close(handle);
      } catch {
        // Keep closing the others.
      }
    }
  }

  /** The absolute folder of a root. */
  rootPath(root: FsRoot): string {
    return this.roots[root];
  }
}

function inside(base: string, target: string): boolean {
  if (target === base) return true;
  const rel = relative(base, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}
