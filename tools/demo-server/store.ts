// The demo servers' state on disk: one JSON file per server, with Map, Set, byte and Date values
// tagged, written through a temporary file, fsync and rename; files 0600 in a 0700 folder.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** The folder of the demo servers' files inside a data directory. */
export function demoStateDir(dataDir: string): string {
  return join(dataDir, 'demo');
}

const TAG = '$demo';

/** JSON text of `value`; Maps, Sets, bytes and Dates come back from `decodeState` as they were. */
export function encodeState(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, plain) {
    const raw = this[key];
    if (raw instanceof Map) return { [TAG]: 'map', entries: [...raw] };
    if (raw instanceof Set) return { [TAG]: 'set', values: [...raw] };
    if (raw instanceof Uint8Array)
      return { [TAG]: 'bytes', base64: Buffer.from(raw).toString('base64') };
    if (raw instanceof Date) return { [TAG]: 'date', iso: raw.toISOString() };
    return plain;
  });
}

export function decodeState(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (value === null || typeof value !== 'object' || !(TAG in value)) return value;
    switch (value[TAG]) {
      case 'map':
        return new Map(value.entries);
      case 'set':
        return new Set(value.values);
      case 'bytes':
        return Buffer.from(value.base64, 'base64');
      case 'date':
        return new Date(value.iso);
      default:
        throw new Error(`unknown tag ${String(value[TAG])}`);
    }
  });
}

/** Writes `text` to `path` whole or not at all: temporary file, fsync, rename, fsync of the folder. */
export function writeFileAtomic(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let fd = openSync(tmp, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(tmp, path);
  fd = openSync(dirname(path), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * One server's state file. `load` answers the stored record, or nothing when the file is
 * missing or unreadable (logged: the server starts clean); `save` writes only what changed.
 */
export class StateFile {
  private last = '';

  constructor(
    readonly path: string,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {
    const dir = dirname(path);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }

  load(): Record<string, unknown> | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`[demo] cannot read ${this.path} (${(e as Error).message}); starting clean`);
      return undefined;
    }
    try {
      const value = decodeState(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value))
        throw new Error('not a record');
      this.last = text;
      return value as Record<string, unknown>;
    } catch (e) {
      this.log(`[demo] ${this.path} is corrupt (${(e as Error).message}); starting clean`);
      return undefined;
    }
  }

  save(value: Record<string, unknown>): void {
    const text = encodeState(value);
    if (text === this.last) return;
    try {
      writeFileAtomic(this.path, text);
      this.last = text;
    } catch (e) {
      this.log(`[demo] cannot write ${this.path}: ${(e as Error).message}`);
    }
  }
}

/** A digest under which a secret (a session token, a sign-in check) is kept. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

const SCRYPT_KEY_BYTES = 32;
const hashedOnce = new Map<string, string>();

/** A salted scrypt hash of a password, as "scrypt:SALT:HASH". */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEY_BYTES);
  return `scrypt:${salt.toString('base64')}:${hash.toString('base64')}`;
}

/** One hash per password for the seeded accounts of this process (hashing is slow on purpose). */
export function seededPasswordHash(password: string): string {
  let hash = hashedOnce.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashedOnce.set(password, hash);
  }
  return hash;
}

export function passwordMatches(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(got, want);
}
