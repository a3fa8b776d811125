// Protected credential storage: each value AES-256-GCM encrypted with a key kept in a file of
// mode 0600 in the support folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialStore } from '../../src/platform/credentials';

export const KEY_FILE = 'credentials.key';
export const STORE_DIR = 'credentials';

/**
 * Neither dots nor slashes are allowed, so a name used in a file path cannot lead out of the store
 * folder.
 */
const NAME = /^[a-z0-9_]{1,64}$/;
/**
 * Written into each seal; a file with another number reads as null.
 */
const VERSION = 1;

function checkName(name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new Error('invalid credential name');
  return name;
}

interface Sealed {
  v: number;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Keeps no key or value in memory: each call goes to the files under the support folder. A value
 * that is missing or cannot be opened reads as null, whereas an invalid name throws.
 */
export class NodeCredentialStore implements CredentialStore {
  constructor(private readonly support: string) {}

  async read(name: string): Promise<string | null> {
    const file = fileOf(this.support, checkName(name));
    let sealed: Sealed;
    try {
      sealed = JSON.parse(await readFile(file, 'utf8')) as Sealed;
    } catch {
      return null;
    }
    // Reading never creates a key; only write() does, through ensureKey.
    const key = await readKey(this.support);
    if (!key || sealed?.v !== VERSION) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      // The name is authenticated along with the data, so a seal made for "auth_token" fails under
      // "other". It has to be set before the data is fed in.
      decipher.setAAD(Buffer.from(name));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      // final() throws when the tag does not match, so altered text is never returned.
      return Buffer.concat([
        decipher.update(Buffer.from(sealed.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    checkName(name);
    if (typeof value !== 'string') throw new Error('a credential is text');
    const key = await ensureKey(this.support);
    // A fresh 12-byte nonce for each write, since GCM loses its protection if one repeats under
    // the same key.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(name));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const sealed: Sealed = {
      v: VERSION,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    const dir = join(this.support, STORE_DIR);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = fileOf(this.support, name);
    // Written beside the target and then renamed over it, so a reader sees the old seal or the new
    // one, never half a file. The random part keeps simultaneous writes apart.
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temp, JSON.stringify(sealed), { mode: 0o600 });
    await rename(temp, file);
  }

  async delete(name: string): Promise<void> {
    // With force, deleting a value that does not exist succeeds quietly.
    await rm(fileOf(this.support, checkName(name)), { force: true });
  }
}

function fileOf(support: string, name: string): string {
  return join(support, STORE_DIR, `${name}.enc`);
}

async function readKey(support: string): Promise<Buffer | null> {
  const file = join(support, KEY_FILE);
  try {
    const info = await stat(file);
    // A key that others can read is tightened before use.
    if ((info.mode & 0o077) !== 0) await chmod(file, 0o600);
    const key = await readFile(file);
    // AES-256 takes exactly 32 bytes; a file of another length counts as no key.
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

async function ensureKey(support: string): Promise<Buffer> {
  const existing = await readKey(support);
  if (existing) return existing;
  await mkdir(support, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  const file = join(support, KEY_FILE);
  try {
    // The wx flag fails with EEXIST if the file is already there, so an existing key is not
    // overwritten by this step.
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(key);
    } finally {
      await handle.close();
    }
    return key;
  } catch (error) {
    // Another writer made it first, or a broken key file stands: a broken one is replaced
    // (what it sealed cannot be opened anyway).
    const raced = await readKey(support);
    if (raced) return raced;
    // Other failures, such as a folder without write permission, go to the caller, and the key
    // file is left alone.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await rm(file, { force: true });
    return ensureKey(support);
  }
}
