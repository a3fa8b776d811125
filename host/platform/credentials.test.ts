/*
 * Checks the credential store against real files in temporary support folders, looking both at
 * what the store returns and at what lies on disk. Each test writes a value through the store,
 * then inspects or alters the sealed file, the key file or its mode and reads again. Unreadable
 * values must come back as null, while unacceptable names must reject.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, NodeCredentialStore, STORE_DIR } from './credentials.ts';

const dirs: string[] = [];
function support(): string {
  const d = mkdtempSync(join(tmpdir(), 'velomira-cred-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const token = '{"access_token":"secret-access","refresh_token":"secret-refresh"}';

describe('credential store', () => {
  it('keeps values encrypted, with the key in a file only the user can read', async () => {
    const dir = support();
    const store = new NodeCredentialStore(dir);
    await store.write('auth_token', token);
    // The mask drops the file type bits that stat includes: 0o100600 becomes 0o600.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    const file = join(dir, STORE_DIR, 'auth_token.enc');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(file, 'utf8');
    expect(sealed).not.toContain('secret-access');
    expect(sealed).not.toContain('secret-refresh');
    // A second instance has only the folder to go by, which proves that key and value are both
    // read from disk.
    expect(await new NodeCredentialStore(dir).read('auth_token')).toBe(token);

    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('reads nothing without the key, with another key, or from a changed or moved file', async () => {
    const dir = support();
    const store = new NodeCredentialStore(dir);
    await store.write('auth_token', token);
    const file = join(dir, STORE_DIR, 'auth_token.enc');
    const sealed = readFileSync(file, 'utf8');

    // Moved under another name: the name is bound into the seal.
    writeFileSync(join(dir, STORE_DIR, 'other.enc'), sealed);
    expect(await store.read('other')).toBeNull();

    const changed = JSON.parse(sealed);
    // Flips the lowest bit of each byte: still valid base64 of the same length, so only the
    // authentication check can refuse it.
    changed.data = Buffer.from(Buffer.from(changed.data, 'base64').map((b) => b ^ 1)).toString(
      'base64',
    );
    writeFileSync(file, JSON.stringify(changed));
    expect(await store.read('auth_token')).toBeNull();

    // Restores the intact seal, leaving the missing key as the sole reason for the null below.
    writeFileSync(file, sealed);
    rmSync(join(dir, KEY_FILE));
    expect(await store.read('auth_token')).toBeNull();
    // A new key is made for the next write; the old seal stays unreadable.
    await store.write('fresh', 'x');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('fresh')).toBe('x');
  });

  it('tightens a key file that others could read, and refuses names that are paths', async () => {
    const dir = support();
    const store = new NodeCredentialStore(dir);
    await store.write('auth_token', token);
    chmodSync(join(dir, KEY_FILE), 0o644);
    expect(await store.read('auth_token')).toBe(token);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // A parent path, a separator, an empty name and upper case: each breaks the allowed pattern,
    // for reading and writing alike.
    for (const name of ['../credentials.key', 'a/b', '', 'AUTH']) {
      await expect(store.read(name)).rejects.toThrow(/invalid credential name/);
      await expect(store.write(name, 'x')).rejects.toThrow(/invalid credential name/);
    }
  });
});
