/*
 * Keeps files, folders and locks in maps keyed by a normalised path such as "support/a/b.bin", and
 * serves the asynchronous file system interface from them. Path-based calls go through normalise
 * first, while handle-based calls find their path in the instance's own handle table and then look
 * the file up in the shared volume. Because a handle stores a path and not the file record, it
 * sees content replaced by writeFile, and gets ENOENT once the file was renamed or removed. Locks
 * also live in the volume, so instances over the same volume compete for them.
 */
import type { DirEntry, FileHandleId, FileStat, FileSystem, FsRoot, OpenMode } from './fs';

/**
 * Files of in-memory file systems. Several `MemoryFileSystem`s over one
 * volume see the same files; each stands for its own process as far as
 * locks go (pass the same `process` to make them one process).
 */
export class MemoryVolume {
  /**
   * The buffer in data may be longer than the file; only its first size bytes are content.
   */
  readonly files = new Map<string, { data: Uint8Array; size: number; modifiedMs: number }>();
  /**
   * The roots exist from the start, so listing an empty root gives no entries instead of ENOENT.
   */
  readonly dirs = new Set<string>(['support', 'temp', 'downloads']);
  /** Full path → owning process of its lock. */
  readonly locks = new Map<string, { process: object; count: number }>();
}

interface MemoryHandle {
  path: string;
  mode: OpenMode;
  locked: boolean;
}

function refuse(path: string): never {
  throw new Error(`Path refused: "${path}" is not inside its folder.`);
}

/** Normalises a root-relative path to "root/a/b", refusing escapes. */
function normalise(root: FsRoot, path: string): string {
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) refuse(path);
  // Empty and "." segments drop out, so "a//./b" under support becomes "support/a/b" and each file
  // has one key.
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  // A ".." is refused even where it would stay inside the root, as in "a/../b"; it is not
  // resolved.
  if (segments.includes('..')) refuse(path);
  return [root, ...segments].join('/');
}

/**
 * Gives "" for a bare root name, which is what ends the loop in ensureDirs.
 */
function parent(full: string): string {
  const at = full.lastIndexOf('/');
  return at < 0 ? '' : full.slice(0, at);
}

function enoent(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), {
    code: 'ENOENT',
  });
}

/** In-memory `FileSystem` for tests. */
export class MemoryFileSystem implements FileSystem {
  private readonly handles = new Map<FileHandleId, MemoryHandle>();
  private nextId = 1;

  constructor(
    readonly volume = new MemoryVolume(),
    private readonly process: object = {},
  ) {}

  /** Another "process" over the same files. */
  sibling(): MemoryFileSystem {
    // The constructor makes a new process object here, and tryLock compares owners by identity, so
    // the two instances exclude each other.
    return new MemoryFileSystem(this.volume);
  }

  private handle(id: FileHandleId): MemoryHandle {
    const h = this.handles.get(id);
    if (!h) throw new Error(`Unknown or closed file handle ${id}.`);
    return h;
  }

  private file(full: string) {
    const f = this.volume.files.get(full);
    if (!f) throw enoent(full);
    return f;
  }

  private ensureDirs(full: string): void {
    for (let p = parent(full); p !== ''; p = parent(p)) this.volume.dirs.add(p);
  }

  /**
   * Enlarges only the buffer; callers set size themselves. Doubling keeps repeated appends cheap:
   * a first write of 3 bytes allocates 64, and needing 65 later allocates 128.
   */
  private grow(f: { data: Uint8Array; size: number }, size: number): void {
    if (size <= f.data.length) return;
    const next = new Uint8Array(Math.max(size, f.data.length * 2, 64));
    next.set(f.data.subarray(0, f.size));
    f.data = next;
  }

  async open(root: FsRoot, path: string, mode: OpenMode): Promise<FileHandleId> {
    const full = normalise(root, path);
    if (!this.volume.files.has(full)) {
      // Only mode "r" demands an existing file; other modes create an empty one, and existing
      // content is kept.
      if (mode === 'r') throw enoent(full);
      this.ensureDirs(full);
      this.volume.files.set(full, { data: new Uint8Array(0), size: 0, modifiedMs: Date.now() });
    }
    const id = this.nextId++;
    this.handles.set(id, { path: full, mode, locked: false });
    return id;
  }

  async readAt(handle: FileHandleId, position: number, length: number): Promise<Uint8Array> {
    const f = this.file(this.handle(handle).path);
    const end = Math.min(f.size, position + length);
    // A position past the end is pulled back to it, giving an empty result. slice copies, so
    // callers can't change the file through what they read.
    return f.data.slice(Math.min(position, end), end);
  }

  async writeAt(handle: FileHandleId, position: number, data: Uint8Array): Promise<void> {
    const h = this.handle(handle);
    if (h.mode === 'r') throw new Error('EBADF: file opened read only');
    const f = this.file(h.path);
    this.grow(f, position + data.length);
    // The buffer can still hold old bytes beyond size after a truncate, so the gap is zeroed
    // before it becomes part of the file.
    if (position > f.size) f.data.fill(0, f.size, position);
    f.data.set(data, position);
    f.size = Math.max(f.size, position + data.length);
    f.modifiedMs = Date.now();
  }

  async append(handle: FileHandleId, data: Uint8Array): Promise<number> {
    // No await lies between reading the size and the write, so concurrent appends can't get the
    // same offset.
    const offset = this.file(this.handle(handle).path).size;
    await this.writeAt(handle, offset, data);
    return offset;
  }

  async truncate(handle: FileHandleId, length: number): Promise<void> {
    const f = this.file(this.handle(handle).path);
    // Shrinking only lowers size and leaves the buffer alone; lengthening clears the newly exposed
    // bytes.
    this.grow(f, length);
    if (length > f.size) f.data.fill(0, f.size, length);
    f.size = length;
  }

  async size(handle: FileHandleId): Promise<number> {
    return this.file(this.handle(handle).path).size;
  }

  async flush(handle: FileHandleId): Promise<void> {
    this.handle(handle);
  }

  async close(handle: FileHandleId): Promise<void> {
    const h = this.handles.get(handle);
    // Closing an unknown or already closed handle does nothing, unlike the other handle calls,
    // which throw.
    if (!h) return;
    // Must come before the delete, since unlock looks the handle up again.
    if (h.locked) await this.unlock(handle);
    this.handles.delete(handle);
  }

  /**
   * Succeeds when the path is free or held by the same process. The count is the number of handles
   * holding it, and a handle that is already locked isn't counted twice.
   */
  async tryLock(handle: FileHandleId): Promise<boolean> {
    const h = this.handle(handle);
    if (h.locked) return true;
    const held = this.volume.locks.get(h.path);
    if (held && held.process !== this.process) return false;
    if (held) held.count++;
    else this.volume.locks.set(h.path, { process: this.process, count: 1 });
    h.locked = true;
    return true;
  }

  async unlock(handle: FileHandleId): Promise<void> {
    const h = this.handle(handle);
    if (!h.locked) return;
    h.locked = false;
    const held = this.volume.locks.get(h.path);
    // The path becomes free only when the last holding handle lets go: with two holders the count
    // goes 2, 1, 0.
    if (held && --held.count === 0) this.volume.locks.delete(h.path);
  }

  async readFile(root: FsRoot, path: string): Promise<Uint8Array> {
    const f = this.file(normalise(root, path));
    return f.data.slice(0, f.size);
  }

  async writeFile(root: FsRoot, path: string, data: Uint8Array): Promise<void> {
    const full = normalise(root, path);
    this.ensureDirs(full);
    // Copies the input, so later changes to the caller's array don't reach the file.
    this.volume.files.set(full, { data: data.slice(), size: data.length, modifiedMs: Date.now() });
  }

  async exists(root: FsRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: FsRoot, path: string): Promise<FileStat | null> {
    const full = normalise(root, path);
    const f = this.volume.files.get(full);
    if (f) return { size: f.size, isFile: true, isDirectory: false, modifiedMs: f.modifiedMs };
    if (this.volume.dirs.has(full)) {
      return { size: 0, isFile: false, isDirectory: true, modifiedMs: 0 };
    }
    return null;
  }

  async mkdirs(root: FsRoot, path: string): Promise<void> {
    const full = normalise(root, path);
    this.ensureDirs(full);
    this.volume.dirs.add(full);
  }

  async rename(root: FsRoot, from: string, to: string): Promise<void> {
    const source = normalise(root, from);
    const target = normalise(root, to);
    // Throws for a missing source before anything changes. Only files are looked up, so a
    // directory gives ENOENT as well.
    const f = this.file(source);
    this.ensureDirs(target);
    // Deleting before setting keeps the file when source and target are the same path. An existing
    // target is replaced.
    this.volume.files.delete(source);
    this.volume.files.set(target, f);
  }

  async remove(root: FsRoot, path: string): Promise<void> {
    const full = normalise(root, path);
    this.volume.files.delete(full);
    for (const key of [...this.volume.files.keys()]) {
      // The trailing slash keeps siblings apart: removing "a" must not touch "ab/x".
      if (key.startsWith(`${full}/`)) this.volume.files.delete(key);
    }
    for (const key of [...this.volume.dirs]) {
      if (key.startsWith(`${full}/`)) this.volume.dirs.delete(key);
    }
    // Removing a root empties it but keeps the root itself, so it can still be listed.
    if (full !== root) this.volume.dirs.delete(full);
  }

  async list(root: FsRoot, path: string): Promise<DirEntry[]> {
    const full = normalise(root, path);
    if (!this.volume.dirs.has(full)) throw enoent(full);
    const entries = new Map<string, DirEntry>();
    for (const key of this.volume.files.keys()) {
      if (parent(key) === full) {
        const name = key.slice(full.length + 1);
        entries.set(name, { name, isFile: true, isDirectory: false });
      }
    }
    for (const key of this.volume.dirs) {
      if (parent(key) === full) {
        const name = key.slice(full.length + 1);
        entries.set(name, { name, isFile: false, isDirectory: true });
      }
    }
    // Compares by code units and not by locale, so the order is the same on every machine.
    return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async dirSize(root: FsRoot, path: string): Promise<number> {
    const full = normalise(root, path);
    let total = 0;
    for (const [key, f] of this.volume.files) {
      // The equality lets the path of a single file give that file's size; a missing path gives 0.
      if (key === full || key.startsWith(`${full}/`)) total += f.size;
    }
    return total;
  }

  async absolutePath(root: FsRoot, path: string): Promise<string> {
    return `/memory/${normalise(root, path)}`;
  }

  async realPath(root: FsRoot, path: string): Promise<string> {
    // Strips the root and its slash, so "support/a/b" gives "a/b" and the root itself gives "".
    return normalise(root, path).slice(root.length + 1);
  }

  /** Closes every handle of this instance, releasing its locks. */
  async dispose(): Promise<void> {
    // Iterates over a copy of the ids because close deletes from the map.
    for (const id of [...this.handles.keys()]) await this.close(id);
  }
}
