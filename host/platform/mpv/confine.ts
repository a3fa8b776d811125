// Confines the TCP connections of the calling thread, and of every thread it starts later, to
// a set of ports with Landlock's network rules (Linux 6.7 and later). Other threads of the
// process stay as they are: Landlock restricts the calling thread's credentials only.
import koffi from 'koffi';

const SYS_LANDLOCK_CREATE_RULESET = 444;
const SYS_LANDLOCK_ADD_RULE = 445;
const SYS_LANDLOCK_RESTRICT_SELF = 446;
const LANDLOCK_CREATE_RULESET_VERSION = 1;
const LANDLOCK_RULE_NET_PORT = 2;
const LANDLOCK_ACCESS_NET_CONNECT_TCP = 2n;
/** First ABI with network rules. */
const NET_ABI = 4;
const PR_SET_NO_NEW_PRIVS = 38;

/** Whether the confinement holds, or why it could not be set up. */
export type Confinement = { confined: true } | { confined: false; reason: string };

type Arg = number | Buffer | null;

interface Libc {
  syscall(nr: number, ...args: Arg[]): number;
  prctl(option: number, ...args: Arg[]): number;
  close(fd: number): number;
}

let libc: Libc | null = null;

function loadLibc(): Libc {
  if (libc) return libc;
  const lib = koffi.load('libc.so.6');
  /** A variadic C function: numbers go as longs, buffers (and null) as pointers. */
  const variadic =
    (fn: (...args: unknown[]) => unknown) =>
    (first: number, ...args: Arg[]) =>
      Number(fn(first, ...args.flatMap((a) => [typeof a === 'number' ? 'long' : 'void *', a])));
  libc = {
    syscall: variadic(lib.func('long syscall(long nr, ...)')),
    prctl: variadic(lib.func('int prctl(int option, ...)')),
    close: lib.func('int close(int fd)'),
  };
  return libc;
}

function failed(what: string): Confinement {
  const errno = koffi.errno();
  return { confined: false, reason: `${what} failed (errno ${errno})` };
}

/**
 * Lets the calling thread (and the threads it starts from now on) open TCP connections only
 * to `ports`, on any address. Nothing else changes: files, UNIX sockets and UDP stay open.
 * Cannot be undone for the thread.
 */
export function confineTcpConnects(ports: number[]): Confinement {
  if (process.platform !== 'linux') return { confined: false, reason: 'not Linux' };
  if (!['x64', 'arm64'].includes(process.arch)) {
    return { confined: false, reason: `no Landlock system call numbers for ${process.arch}` };
  }
  let c: Libc;
  try {
    c = loadLibc();
  } catch (e) {
    return { confined: false, reason: (e as Error).message };
  }
  const abi = c.syscall(SYS_LANDLOCK_CREATE_RULESET, null, 0, LANDLOCK_CREATE_RULESET_VERSION);
  if (abi < 0) return failed('Landlock');
  if (abi < NET_ABI) return { confined: false, reason: `Landlock ABI ${abi} has no network rules` };

  // struct landlock_ruleset_attr { u64 handled_access_fs; u64 handled_access_net; }
  const attr = Buffer.alloc(16);
  attr.writeBigUInt64LE(LANDLOCK_ACCESS_NET_CONNECT_TCP, 8);
  const fd = c.syscall(SYS_LANDLOCK_CREATE_RULESET, attr, attr.length, 0);
  if (fd < 0) return failed('landlock_create_ruleset');
  try {
    for (const port of ports) {
      // struct landlock_net_port_attr { u64 allowed_access; u64 port; }
      const rule = Buffer.alloc(16);
      rule.writeBigUInt64LE(LANDLOCK_ACCESS_NET_CONNECT_TCP, 0);
      rule.writeBigUInt64LE(BigInt(port), 8);
      if (c.syscall(SYS_LANDLOCK_ADD_RULE, fd, LANDLOCK_RULE_NET_PORT, rule, 0) < 0)
        return failed('landlock_add_rule');
    }
    // required of a thread without CAP_SYS_ADMIN; like the domain, it holds for this thread only
    if (c.prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) !== 0) {
      return failed('prctl(PR_SET_NO_NEW_PRIVS)');
    }
    if (c.syscall(SYS_LANDLOCK_RESTRICT_SELF, fd, 0) < 0) {
      return failed('landlock_restrict_self');
    }
    return { confined: true };
  } finally {
    c.close(fd);
  }
}
