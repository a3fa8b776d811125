/*
 * Tests the `notify-send` notifier against a shell script of that name, placed first on PATH,
 * which logs its arguments and environment and prints an id. The tests change `process.env` of the
 * whole process, so `afterEach` puts it back and removes the temporary directory.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { notifySendNotifier } from './notifier';

const saved = { PATH: process.env.PATH, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
let dir = '';
afterEach(() => {
  process.env.PATH = saved.PATH;
  delete process.env.VELOMIRA_CATALOGUE_CLIENT_SECRET;
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
  // that was unset is deleted.
  if (saved.DBUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  rmSync(dir, { recursive: true, force: true });
});

describe('desktop notifications', () => {
  it('replaces the first notification in place by the id notify-send printed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'notify-'));
    const log = join(dir, 'calls');
    const env = join(dir, 'env');
    writeFileSync(
      join(dir, 'notify-send'),
      `#!/bin/sh\necho "$@" >> "${log}"\nenv > "${env}"\necho 42\n`,
    );
    process.env.VELOMIRA_CATALOGUE_CLIENT_SECRET = 'host-only-secret';
    // `findOnPath` accepts only executable files, and `writeFileSync` does not create one by
    // default.
    chmodSync(join(dir, 'notify-send'), 0o755);
    process.env.PATH = `${dir}:${saved.PATH}`;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
    const notifier = notifySendNotifier('VeloMira');
    expect(notifier.available).toBe(true);
    // These calls run in one go, before the first process can report back: the first starts it,
    // the second is queued, the third takes the second's place. Three calls thus give two log
    // lines.
    notifier.show('正在下载: A', 'e 1.0%');
    notifier.show('正在下载: A', 'e 2.0%');
    notifier.show('下载完成', 'A - e');
    await expect.poll(() => readFileSync(log, 'utf8').trim().split('\n').length).toBe(2);
    const [first, last] = readFileSync(log, 'utf8').trim().split('\n');
    expect(first).not.toContain('--replace-id');
    // The middle text was overtaken while the first call ran: only the newest is shown.
    expect(last).toContain('--replace-id 42 -- 下载完成 A - e');
    // The host's settings and secrets stay out of the helper's environment.
    expect(readFileSync(env, 'utf8')).toContain('DBUS_SESSION_BUS_ADDRESS=');
    expect(readFileSync(env, 'utf8')).not.toContain('host-only-secret');
  });

  it('shows nothing without a desktop session', () => {
    dir = mkdtempSync(join(tmpdir(), 'notify-'));
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // Without a session address PATH is not even searched, so an installed `notify-send` makes no
    // difference.
    expect(notifySendNotifier('VeloMira').available).toBe(false);
  });
});
