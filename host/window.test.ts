import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
let dir: string;
let chromium: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velomira-window-'));
  chromium = join(dir, 'chromium');
  // A window that writes its environment, prints noise with control bytes and fails.
  writeFileSync(
    chromium,
    `#!/bin/sh\nenv > "${dir}/env"\n` +
      `printf 'stdout noise \\033]0;TITLE\\007\\n'\n` +
      `printf '[1234:ERROR:gpu_init.cc] stderr noise \\033[2J\\n' >&2\nexit 1\n`,
  );
  chmodSync(chromium, 0o700);
  // The host serves an entry document; this one is never asked for.
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the host with the fake window to its end; answers what it printed. */
function runHost(extra: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repo, 'host', 'cli.ts'),
      '--chromium',
      chromium,
      '--data-dir',
      join(dir, 'data'),
      // A content server is named, so no demo server starts; nothing is asked of it.
      '--content-server',
      'http://127.0.0.1:9',
      '--app-dir',
      join(dir, 'app'),
      ...extra,
    ],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: process.env.DISPLAY ?? ':0',
        VELOMIRA_CATALOGUE_CLIENT_SECRET: 'f00dfeedf00dfeedf00dfeedf00dfeed',
      },
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return new Promise((ok) => child.on('close', (code) => ok({ code, out })));
}

describe('the window process', () => {
  it("keeps Chromium's output off the host's and passes it no secret of the host", async () => {
    const { code, out } = await runHost([]);
    expect(code).toBe(1);
    expect(out).toContain(
      "the window closed with an error (1); --verbose shows Chromium's messages",
    );
    expect(out).not.toContain('noise');
    const env = readFileSync(join(dir, 'env'), 'utf8');
    expect(env).toMatch(/^PATH=/m);
    expect(env).toMatch(/^DISPLAY=/m);
    expect(env).not.toMatch(/VELOMIRA|f00dfeed/);
  });

  it('with --verbose shows its lines, control bytes escaped', async () => {
    const { code, out } = await runHost(['--verbose']);
    expect(code).toBe(1);
    expect(out).toContain('[velomira] chromium: stdout noise \\u001b]0;TITLE\\u0007');
    expect(out).toContain('[velomira] chromium: [1234:ERROR:gpu_init.cc] stderr noise \\u001b[2J');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be left
    expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f]/);
  });
});
