/*
 * Checks how options become a configuration, which arguments the window gets, and who may use the
 * data folders. Parsing is tested with a hand-made environment, so the variables of the machine
 * running the tests play no part. The folder tests work on real temporary folders, set the rights
 * or owner they need, call the function and read the result back from disk; each removes its base
 * folder in `finally`, also after a failed check.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDirError, dataLayout, makeDataDirs, parseConfig, UsageError } from './config.ts';
import { freshProfile, windowArgs } from './window.ts';

describe('host configuration', () => {
  it('takes flags over environment over defaults', () => {
    const env = {
      VELOMIRA_CONTENT_SERVER: 'https://env.example/',
      VELOMIRA_IMAGE_HOST: 'https://img.example',
      VELOMIRA_NO_WINDOW: '1',
      VELOMIRA_PORT: '8123',
      HOME: '/home/mira',
    };
    // The content server is given twice: `parseConfig` stores the environment first and lets the
    // arguments overwrite it. Both spellings are covered, "--flag=value" and "--flag value".
    const c = parseConfig(['--content-server=https://flag.example', '--data-dir', '/tmp/vm'], env);
    expect(c).toMatchObject({
      contentServer: 'https://flag.example',
      imageHost: 'https://img.example',
      dataDir: '/tmp/vm',
      noWindow: true,
      port: 8123,
      chromium: '/usr/bin/chromium',
    });
    // The text has no "://", so https is put in front; without that rule "img.example:" would be
    // read as a scheme.
    expect(parseConfig(['--image-host', 'img.example:8443'], {}).imageHost).toBe(
      'https://img.example:8443',
    );
    const d = parseConfig([], { XDG_DATA_HOME: '/xdg' });
    expect(d.contentServer).toBeUndefined();
    expect(d.dataDir).toBe('/xdg/velomira');
    expect(d.noWindow).toBe(false);
    expect(d.catalogueRedirectUri).toBe('http://127.0.0.1/oauth2redirect');
    expect(
      parseConfig(['--catalogue-redirect-uri', 'http://127.0.0.1:8765/cb'], {})
        .catalogueRedirectUri,
    ).toBe('http://127.0.0.1:8765/cb');
    expect(d.projectAddress).toBe('https://velomira.invalid');
    const project = { VELOMIRA_PROJECT_ADDRESS: 'https://env.example/velomira' };
    expect(parseConfig([], project).projectAddress).toBe('https://env.example/velomira');
    expect(
      parseConfig(['--project-address', 'velomira.example/home/'], project).projectAddress,
    ).toBe('https://velomira.example/home');
  });

  it.each([
    [['--content-server', 'file:///etc'], /only http/],
    [['--content-server', 'not a url'], /not a URL/],
    [['--content-server', 'ftp://files.example'], /only http/],
    [['--port', '70000'], /not a port/],
    [['--image-host'], /needs a value/],
    [['--bogus'], /unknown option/],
    [['--catalogue-redirect-uri', 'http://example.org/oauth2redirect'], /127\.0\.0\.1/],
    [['--catalogue-redirect-uri', 'https://127.0.0.1/oauth2redirect'], /127\.0\.0\.1/],
  ])('refuses %j', (argv, message) => {
    // One `toThrow` checks either the class or the message, hence two calls. The class matters
    // because `main` prints the usage text and exits with 2 only for a `UsageError`.
    expect(() => parseConfig(argv, {})).toThrow(UsageError);
    expect(() => parseConfig(argv, {})).toThrow(message);
  });

  it('opens the window with a fresh profile, off the network, sandboxed unless root', () => {
    const user = windowArgs('/d/profile', false);
    // `arrayContaining` ignores order and further arguments, so adding a switch does not break
    // this test but dropping a listed one does.
    expect(user).toEqual(
      expect.arrayContaining([
        '--app=data:text/html,',
        '--remote-debugging-pipe',
        '--user-data-dir=/d/profile',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(user).not.toContain('--no-sandbox');
    expect(windowArgs('p', true)).toContain('--no-sandbox');
  });

  it('gives each running host its own fresh profile and removes those of ended hosts', () => {
    const base = mkdtempSync(join(tmpdir(), 'velomira-profiles-'));
    try {
      // The parent process is certain to be alive during the test. 999999999 is above the highest
      // process id Linux gives out, and "old" is no process id at all.
      const running = join(base, String(process.ppid));
      const ended = join(base, '999999999');
      const stray = join(base, 'old');
      for (const d of [running, ended, stray]) mkdirSync(d);
      expect(freshProfile(base, 4242)).toBe(join(base, '4242'));
      expect([existsSync(running), existsSync(ended), existsSync(stray)]).toEqual([
        true,
        false,
        false,
      ]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('keeps the data folder and the support folder to this user', () => {
    const base = mkdtempSync(join(tmpdir(), 'velomira-data-'));
    try {
      const fresh = join(base, 'fresh');
      const layout = makeDataDirs(fresh);
      // The mask 0o777 drops the file type bits that `mode` also carries.
      for (const dir of [fresh, layout.support, layout.temp, layout.downloads, layout.profile])
        expect(statSync(dir).mode & 0o777).toBe(0o700);
      // A data folder made earlier with wider rights is narrowed whole.
      const older = join(base, 'older');
      const wide = dataLayout(older);
      // `mkdirSync` applies the umask to its mode, so `chmodSync` sets the wide rights exactly.
      for (const dir of [wide.support, wide.temp, wide.downloads, wide.profile]) {
        mkdirSync(dir, { recursive: true, mode: 0o755 });
        chmodSync(dir, 0o755);
      }
      chmodSync(older, 0o755);
      // Making a folder that exists leaves its rights alone, so the narrowing comes from
      // `ownFolder`: 0o755 without the bits 0o077 is 0o700.
      makeDataDirs(older);
      // The path is compared along with the mode so that a failure names the folder.
      for (const dir of [older, wide.support, wide.temp, wide.downloads, wide.profile])
        expect([dir, statSync(dir).mode & 0o777]).toEqual([dir, 0o700]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  // Only root can give a folder to another user. Where `getuid` does not exist, the comparison
  // with 0 fails too and the cases are skipped.
  it.skipIf(process.getuid?.() !== 0).each([
    ['the data directory itself', ''],
    ['its support folder', 'support'],
    ['a folder inside it', 'support/.cookies'],
  ])('refuses a data directory when %s belongs to another user', (_, folder) => {
    const base = mkdtempSync(join(tmpdir(), 'velomira-data-'));
    try {
      const data = join(base, 'data');
      mkdirSync(join(data, folder), { recursive: true });
      // Only the named folder changes owner. The first two cases are caught while the top folders
      // are made, the third by the walk through the folders below them.
      chownSync(join(data, folder), 65534, 65534);
      expect(() => makeDataDirs(data)).toThrow(
        new RegExp(`${join(data, folder)} belongs to another user \\(uid 65534\\)`),
      );
      expect(() => makeDataDirs(data)).toThrow(DataDirError);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('narrows a folder inside that others could write into', () => {
    const base = mkdtempSync(join(tmpdir(), 'velomira-data-'));
    try {
      const inner = join(base, 'support', '.cookies');
      mkdirSync(inner, { recursive: true });
      chmodSync(inner, 0o777);
      makeDataDirs(base);
      // Folders further down lose only the write bits for group and others: 0o777 without 0o022 is
      // 0o755. Their parents are already closed to others with 0o700.
      expect(statSync(inner).mode & 0o777).toBe(0o755);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
