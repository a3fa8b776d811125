import { closeSync, openSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * Exclusive, non-blocking whole-file locks that exclude other processes but
 * not this one: POSIX record locks (fcntl F_SETLK), called through koffi.
 * Where koffi or libc cannot be loaded, a pid file beside the locked file
 * stands in; it fails while a live process other than this one owns it.
 */
export interface FileLocker {
  readonly kind: 'fcntl' | 'pidfile';
  /** Tries to lock the file of `fd`; false when another process holds a lock on it. */
  tryLock(fd: number, path: string): boolean;
  unlock(fd: number, path: string): void;
}

const F_WRLCK_LINUX = 1;
const F_UNLCK_LINUX = 2;
const F_SETLK_LINUX = 6;
const F_WRLCK_DARWIN = 3;
const F_UNLCK_DARWIN = 2;
const F_SETLK_DARWIN = 8;

function loadFcntlLocker(): FileLocker | null {
  if (process.platform !== 'linux' && process.platform !== 'darwin') return null;
  try {
    const require = createRequire(import.meta.url);
    const koffi = require('koffi') as typeof import('koffi');
    const linux = process.platform === 'linux';
    const lib = koffi.load(linux ? 'libc.so.6' : 'libSystem.B.dylib');
    const flock = linux
      ? koffi.struct('velomira_flock', {
          l_type: 'int16',
          l_whence: 'int16',
          l_start: 'int64',
          l_len: 'int64',
          l_pid: 'int32',
        })
      : koffi.struct('velomira_flock', {
          l_start: 'int64',
          l_len: 'int64',
          l_pid: 'int32',
          l_type: 'int16',
          l_whence: 'int16',
        });
    const fcntl = lib.func('int fcntl(int fd, int cmd, ...)');
    const setLk = linux ? F_SETLK_LINUX : F_SETLK_DARWIN;
    const wr = linux ? F_WRLCK_LINUX : F_WRLCK_DARWIN;
    const un = linux ? F_UNLCK_LINUX : F_UNLCK_DARWIN;
    const call = (fd: number, type: number): number =>
      fcntl(fd, setLk, koffi.pointer(flock), {
        l_type: type,
        l_whence: 0,
        l_start: 0,
        l_len: 0,
        l_pid: 0,
      }) as number;
    return {
      kind: 'fcntl',
      tryLock: (fd) => call(fd, wr) === 0,
      unlock: (fd) => {
        call(fd, un);
      },
    };
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Pid-file stand-in: "<path>.pid" holds the pid of the owning process. */
export const pidFileLocker: FileLocker = {
  kind: 'pidfile',
  tryLock(_fd, path) {
    const pidPath = `${path}.pid`;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(pidPath, 'wx');
        writeFileSync(fd, String(process.pid));
        closeSync(fd);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      }
      let owner = Number.NaN;
      try {
        owner = Number.parseInt(readFileSync(pidPath, 'utf8'), 10);
      } catch {
        // Unreadable: treat as stale.
      }
      if (owner === process.pid) return true;
      if (Number.isInteger(owner) && processAlive(owner)) return false;
      try {
        unlinkSync(pidPath);
      } catch {
        return false;
      }
    }
    return false;
  },
  unlock(_fd, path) {
    try {
      if (Number.parseInt(readFileSync(`${path}.pid`, 'utf8'), 10) === process.pid) {
        unlinkSync(`${path}.pid`);
      }
    } catch {
      // Already gone.
    }
  },
};

let cached: FileLocker | undefined;

/** The locker of this process: fcntl through koffi when it loads, else the pid file. */
export function fileLocker(): FileLocker {
  cached ??= loadFcntlLocker() ?? pidFileLocker;
  return cached;
}
