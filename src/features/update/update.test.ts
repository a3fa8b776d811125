import { describe, expect, it } from 'vitest';
import { UpdateInfo, updateInfoFromJson, updateInfoToJson } from './data/updateInfo';
import { isNewerVersion, parseVersion } from './data/version';
import { checkForUpdate, type UpdateRepository } from './updateCheck';
import { CancelToken, UpdateService } from './updateService';

describe('version order', () => {
  // Build metadata counts here, so 1.2.3+1 is newer than 1.2.3. Numeric pre-release parts compare
  // as numbers (alpha.2 is below alpha.10) and rank below text parts. Text with a leading "v" or
  // stray spaces never counts as newer, even when its digits are higher. The twenty-digit pair
  // would round to the same double, so those parts must be compared exactly.
  it.each([
    // offered, installed, newer?
    ['1.2.3', '1.2.3', false],
    ['1.2.4-beta', '1.2.3', true],
    ['1.2.3+1', '1.2.3', true],
    ['1.2.3+1', '1.2.3+1', false],
    ['1.2.3', '1.2.3+1', false],
    ['1.2', '1.2.3', false],
    ['1.2.3-alpha', '1.2.3', false],
    ['1.2.3', '1.2.3-alpha', true],
    ['1.2.3-alpha.2', '1.2.3-alpha.10', false],
    ['1.2.3-alpha.beta', '1.2.3-alpha.1', true],
    ['1.2.3-alpha.1', '1.2.3-alpha', true],
    ['1.10.0', '1.9.0', true],
    ['01.2.3', '1.2.2', true],
    ['v1.2.4', '1.2.3', false],
    [' 1.2.4', '1.2.3', false],
    ['1.2.4 ', '1.2.3', false],
    ['', '1.2.3', false],
    ['1.2.4', 'garbage', false],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', true],
  ])('%j over %j: %s', (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });

  it('reads pre-release and build identifiers apart', () => {
    expect(parseVersion('1.0.0-rc.1+build.5')).toMatchObject({
      pre: ['rc', '1'],
      build: ['build', '5'],
    });
    // A dash with no identifier after it makes the whole text unreadable, rather than giving an
    // empty pre-release list.
    expect(parseVersion('1.0.0-')).toBeNull();
  });

  it('refuses a version text over its length before parsing it', () => {
    // Gives 7 + 2n characters: n = 100 makes 207, which is still accepted, while 1,500,000 makes
    // about three million. The last case shows that the installed side is limited too, at 306
    // characters.
    const long = (n: number) => `1.2.4-${'a.'.repeat(n)}a`;
    expect(isNewerVersion(long(100), '1.2.3')).toBe(true);
    expect(isNewerVersion(long(1_500_000), '1.2.3')).toBe(false);
    expect(isNewerVersion('1.2.4', `1.2.3+${'b'.repeat(300)}`)).toBe(false);
  });
});

describe('UpdateInfo', () => {
  it('reads the reply, forced by any number 1 and optional otherwise', () => {
    const info = updateInfoFromJson({
      download_url: 'https://x/a.apk',
      version: '2.0.0',
      is_force: 1.0,
    });
    // The missing "desc" key becomes a null content rather than an error.
    expect(info).toEqual(
      UpdateInfo.create({
        downloadUrl: 'https://x/a.apk',
        version: '2.0.0',
        content: null,
        isForce: 1,
      }),
    );
    expect(String(info)).toBe(
      'UpdateInfo(downloadUrl: https://x/a.apk, version: 2.0.0, content: null, isForce: 1)',
    );
    expect(Object.keys(updateInfoToJson(info))).toEqual([
      'download_url',
      'version',
      'desc',
      'is_force',
    ]);
    // A fraction is cut, not rounded: 2.7 reads as 2.
    expect(updateInfoFromJson({ download_url: 'u', version: 'v', is_force: 2.7 }).isForce).toBe(2);
  });

  // One record lacks the URL, one has a number as its version, and one has is_force as text; the
  // text '1' is not converted to a number.
  it.each([
    [{ version: '1.0.0' }],
    [{ download_url: 'u', version: 3 }],
    [{ download_url: 'u', version: 'v', is_force: '1' }],
  ])('refuses %j naming the record and the key', (json) => {
    expect(() => updateInfoFromJson(json)).toThrow(/_UpdateInfo/);
  });

  it('is offered only when newer than the installed version', async () => {
    // Only getLatestVersion is stubbed, since checkForUpdate calls nothing else on the repository;
    // null stands for a server that names no package.
    const repo = (version: string | null) =>
      ({
        getLatestVersion: async () =>
          version === null ? null : updateInfoFromJson({ download_url: 'u', version }),
      }) as unknown as UpdateRepository;
    const installed = async () => '1.2.3';
    expect(await checkForUpdate(repo('1.2.4'), installed)).not.toBeNull();
    expect(await checkForUpdate(repo('1.2.3'), installed)).toBeNull();
    expect(await checkForUpdate(repo(null), installed)).toBeNull();
  });
});

describe('UpdateService', () => {
  const info = updateInfoFromJson({ download_url: 'https://x/a.apk', version: '2.0.0' });

  // Each install takes the next answer: an Error is thrown, null succeeds, and a used-up list
  // succeeds as well. A download adds its path to the file set, so the service's existence check
  // passes on later runs.
  function rig(installAnswers: (Error | null)[]) {
    const downloads: string[] = [];
    const installs: string[] = [];
    const files = new Set<string>();
    const service = new UpdateService(
      {
        downloadUpdateApk: async (url: string) => {
          downloads.push(url);
          files.add('updates/update.apk');
          return 'updates/update.apk';
        },
      } as never,
      async (path) => {
        installs.push(path);
        const answer = installAnswers.shift() ?? null;
        if (answer) throw answer;
      },
      async (path) => files.has(path),
    );
    return { service, downloads, installs, files };
  }

  const run = (s: UpdateService, events: string[] = []) =>
    s.downloadAndInstall(
      info,
      new CancelToken(),
      () => events.push('installing'),
      () => {},
    );

  it('reuses the stored package for the same release until the installer refuses it', async () => {
    const missing = Object.assign(new Error('gone'), { code: 'APK_MISSING' });
    // Run one downloads and installs. Run two reuses the file, and the APK_MISSING refusal makes
    // the service forget it. Run three must download again although the path is still in the file
    // set, which gives two downloads and three installs.
    const r = rig([null, missing, null]);
    const events: string[] = [];
    await run(r.service, events);
    await expect(run(r.service)).rejects.toThrow('gone');
    await run(r.service);
    expect(r.downloads).toHaveLength(2);
    expect(r.installs).toHaveLength(3);
    // Only the first run was given this array, hence a single entry.
    expect(events).toEqual(['installing']);
  });

  it('refuses a second run while one is in progress and is free again after a failure', async () => {
    const r = rig([new Error('refused')]);
    // Deliberately not awaited: the service marks itself busy before its first await, so the next
    // call already finds it occupied.
    const first = run(r.service);
    await expect(run(r.service)).rejects.toThrow('更新正在进行中');
    await expect(first).rejects.toThrow('refused');
    // The queue of answers is empty now, so this install succeeds and shows that the failure
    // released the busy flag.
    await run(r.service);
  });

  it('fails a cancelled run before opening the installer', async () => {
    const r = rig([]);
    const token = new CancelToken();
    token.cancel('User cancelled update');
    // The fake downloader ignores the token, so the rejection comes from the service's own check
    // between download and install.
    await expect(
      r.service.downloadAndInstall(
        info,
        token,
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({
      kind: 'cancelled',
    });
    expect(r.installs).toEqual([]);
  });
});
