/*
 * Tests what belongs to a data directory: the single host that may run on it, and the port and
 * contents of its demo server. The first group starts real host processes, directly or through
 * npm, and reads their exit codes and output. The other groups call the port functions inside the
 * test process. Child processes and data directories are noted in two shared lists, which are
 * emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { demoLoginForm } from '../tools/demo-server/testing.ts';
import { repoRoot } from './config.ts';
import { lastDemoPort, startDemoOnKeptPort } from './instance.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];

// `splice(0)` empties the lists while handing out their entries. The processes are killed before
// the folders are removed, since a running host could still write there.
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// The host refuses to start without a built app; an entry document stands in for it.
const appDir = mkdtempSync(join(tmpdir(), 'velomira-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>VeloMira</title>');
// The app folder serves the whole file, so it stays out of `dirs`, which is cleared after each
// test.
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Naming a content server keeps these hosts from starting a demo server.
 */
const hostFlags = (dataDir: string) => [
  '--no-window',
  '--data-dir',
  dataDir,
  '--content-server',
  'http://127.0.0.1:9',
  '--app-dir',
  appDir,
];

/** The host command itself, or with `npm` the command a user types (`npm start -- …`). */
function velomira(dataDir: string, via: 'host' | 'npm' = 'host') {
  // The "--" makes npm pass the flags that follow on to its script, and "--silent" keeps npm's own
  // messages out of the output being checked.
  const [command, args] =
    via === 'host'
      ? [process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'cli.ts')]]
      : ['npm', ['start', '--silent', '--']];
  const child = spawn(command, [...args, ...hostFlags(dataDir)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted right after the start, so a test that fails midway leaves no host behind.
  children.push(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exit };
}

describe('one host per data directory', () => {
  it('a second launch says so and exits; the first goes on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomira-instance-'));
    dirs.push(dataDir);
    const first = velomira(dataDir);
    // The second launch must wait for this line; started earlier, it could claim the directory
    // before the first one does.
    await expect.poll(first.output, { timeout: 30_000 }).toMatch(/running at http/);
    const second = velomira(dataDir);
    // 3 is the code `main` uses for `AlreadyRunningError` alone; a wrong option gives 2 and other
    // errors 1.
    expect(await second.exit).toBe(3);
    expect(second.output()).toContain(
      `VeloMira is already running with the data directory ${dataDir}`,
    );
    expect(second.output()).not.toMatch(/running at/);
    // `exitCode` stays null as long as the process has not exited.
    expect(first.child.exitCode).toBeNull();

    // Once the first is gone (even killed), a new launch starts.
    first.child.kill('SIGKILL');
    // SIGKILL gives the host no chance to run its `stop`, so the directory must become free
    // without any cleanup by its last user. Waiting here makes sure the process is gone before the
    // third launch looks.
    await first.exit;
    const third = velomira(dataDir);
    await expect.poll(third.output, { timeout: 30_000 }).toMatch(/running at http/);
  });

  it('npm start on a running data directory says so before it builds anything', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomira-instance-'));
    dirs.push(dataDir);
    const first = velomira(dataDir);
    await expect.poll(first.output, { timeout: 30_000 }).toMatch(/running at http/);
    const second = velomira(dataDir, 'npm');
    expect(await second.exit).toBe(3);
    expect(second.output()).toContain(
      `VeloMira is already running with the data directory ${dataDir}`,
    );
    // The build would replace the bundle under the running host.
    expect(second.output()).not.toMatch(/building|built in/);
    expect(first.child.exitCode).toBeNull();
  });

  it.skipIf(process.getuid?.() !== 0)(
    "npm start on another user's data directory writes nothing into it and builds nothing",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velomira-instance-'));
      dirs.push(dataDir);
      // Root could write into the folder regardless of its owner, so the refusal has to come from
      // the ownership check and not from the file system.
      chownSync(dataDir, 65534, 65534);
      const start = velomira(dataDir, 'npm');
      expect(await start.exit).not.toBe(0);
      expect(start.output()).toContain('belongs to another user');
      expect(start.output()).not.toMatch(/building|built in/);
      // The refusal has to come before the lock is written, or the other user's folder would
      // already have been changed.
      expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
    },
  );
});

describe('kept demo port', () => {
  it.each([
    ['41234\n', 41234],
    ['', undefined],
    ['0', undefined],
    ['70000', undefined],
    ['abc', undefined],
  ])('%j reads as %s', (text, port) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomira-port-'));
    dirs.push(dataDir);
    // The empty text writes no file at all, so that case covers a directory without a kept port.
    // "0" is a number but not a port to return to, as listening on 0 means any free one.
    if (text) writeFileSync(join(dataDir, 'demo-port'), text);
    expect(lastDemoPort(dataDir)).toBe(port);
  });
});

describe('demo server port', () => {
  it('is kept per data directory while free, and moves when taken', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomira-port-'));
    dirs.push(dataDir);
    const first = await startDemoOnKeptPort(dataDir);
    const port = first.port;
    // The port has to be released first, or the next start would find it taken and move.
    await first.close();
    const again = await startDemoOnKeptPort(dataDir);
    expect(again.port).toBe(port);
    await again.close();

    const squatter = createServer();
    // Listens on the loopback address with the kept port, so the next start cannot have it.
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
    try {
      const moved = await startDemoOnKeptPort(dataDir);
      expect(moved.port).not.toBe(port);
      // The replacement is stored as well, so later starts try the new port and not the one that
      // was taken.
      expect(lastDemoPort(dataDir)).toBe(moved.port);
      await moved.close();
    } finally {
      squatter.close();
    }
  });

  it('keeps what users make on the demo server in the data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomira-port-'));
    dirs.push(dataDir);
    const first = await startDemoOnKeptPort(dataDir);
    const login = await fetch(`${first.url}/index.php/user/login`, {
      method: 'POST',
      body: await demoLoginForm(first.url),
    });
    // Turns the Set-Cookie headers into one Cookie header by keeping the part before the first
    // semicolon: "a=1; Path=/" gives "a=1".
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // The restart is the point of the test: a new server on the same data directory must still
    // accept the cookie that the closed one issued.
    await first.close();
    const again = await startDemoOnKeptPort(dataDir);
    const status = await fetch(`${again.url}/index.php/sso/status`, { headers: { cookie } });
    expect((await status.json()).info.user_id).toBe(1);
    await again.close();
  });
});
