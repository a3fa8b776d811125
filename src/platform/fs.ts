/** Named roots of the app's file space. Every path is relative to one of them. */
export type FsRoot = 'support' | 'temp' | 'downloads';

/** Opaque id of an open random-access file. */
export type FileHandleId = number;

export type OpenMode =
  /** Read only; fails when the file is missing. */
  | 'r'
  /** Read and write; creates the file when missing, never truncates. */
  | 'rw';

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

/**
 * File system over named roots. Paths use "/" separators, are relative to the
 * root, and are refused (rejected promise) when they would leave it.
 */
export interface FileSystem {
  open(root: FsRoot, path: string, mode: OpenMode): Promise<FileHandleId>;
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  readAt(handle: FileHandleId, position: number, length: number): Promise<Uint8Array>;
  writeAt(handle: FileHandleId, position: number, data: Uint8Array): Promise<void>;
  /** Appends at the end of the file and answers the offset the data was written at. */
  append(handle: FileHandleId, data: Uint8Array): Promise<number>;
  truncate(handle: FileHandleId, length: number): Promise<void>;
  size(handle: FileHandleId): Promise<number>;
  /** Flushes written data to the disk (fsync). */
  flush(handle: FileHandleId): Promise<void>;
  close(handle: FileHandleId): Promise<void>;
  /**
   * Takes an exclusive, non-blocking lock on the whole file of `handle`.
   * Answers false when another process holds it. The lock is per process:
   * handles of the same process do not exclude each other.
   */
  tryLock(handle: FileHandleId): Promise<boolean>;
  unlock(handle: FileHandleId): Promise<void>;

  readFile(root: FsRoot, path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating parent folders. */
  writeFile(root: FsRoot, path: string, data: Uint8Array): Promise<void>;
  exists(root: FsRoot, path: string): Promise<boolean>;
  stat(root: FsRoot, path: string): Promise<FileStat | null>;
  /** Creates the folder and its parents. */
  mkdirs(root: FsRoot, path: string): Promise<void>;
  rename(root: FsRoot, from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; missing paths are fine. */
  remove(root: FsRoot, path: string): Promise<void>;
  list(root: FsRoot, path: string): Promise<DirEntry[]>;
  /** Total size in bytes of the files below `path`, not following links. */
  dirSize(root: FsRoot, path: string): Promise<number>;
  /** Absolute path of a root-relative path, for handing to players and servers. */
  absolutePath(root: FsRoot, path: string): Promise<string>;
  /**
   * The root-relative path after following every link of its existing part ("" for the
   * root itself); refused when it leaves the root.
   */
  realPath(root: FsRoot, path: string): Promise<string>;
}
