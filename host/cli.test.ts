/*
 * Runs the real host command as a child process and judges it by what it prints and how it ends. A
 * shared temporary folder holds a shell script that plays the browser, an app folder and one data
 * folder per started host. `cli` starts a host and gathers both output streams into one string; a
 * test then awaits `exited` for a host that ends by itself, or `waitFor` for one that keeps
 * running. The last test goes further: it opens a session from the printed address, connects the
 * bridge and starts a download that must fail, so that text from a server reaches the log.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge } from '../src/platform/bridge.ts';
import { keyCookie, launchHeader } from '../src/platform/bridge-paths.ts';

const repo = resolve(import.meta.dirname, '..');
let dir: string;
let chromium: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velomira-cli-'));
  // The script writes "noise" to both streams and then exits with 1, so one word tells whether
  // either stream leaked, and the status reaches the host's message.
  chromium = join(dir, 'chromium');
  // A window that writes its environment, prints noise with control bytes and fails.
  writeFileSync(
    chromium,
    `#!/bin/sh\nenv > "${dir}/env"\n` +
      `printf 'stdout noise \\033]0;TITLE\\007\\n'\n` +
      `printf '[1234:ERROR:gpu_init.cc] stderr noise \\033[2J\\n' >&2\nexit 1\n`,
  );
  // A file from `writeFileSync` is not executable, and the host could not start it without this.
  chmodSync(chromium, 0o700);
  // The host serves an entry document; this one is never asked for.
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Cli {
  child: ChildProcess;
  output(): string;
  /** Settles with the output once it matches `pattern`. */
  waitFor(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

/** The `velomira` command with its own data folder, against `contentServer`. */
function cli(contentServer: string, extra: string[]): Cli {
  // Each call makes a new data folder, because a second host on the same one would exit with 3.
  // `DISPLAY` falls back to ":0" since `main` otherwise switches to `noWindow` on a machine
  // without a desktop, and the browser script would not run. The client secret is a marker that
  // the window's environment is searched for.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repo, 'host', 'cli.ts'),
      '--data-dir',
      mkdtempSync(join(dir, 'data-')),
      // A content server is named, so no demo server starts.
      '--content-server',
      contentServer,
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
  // Holds one check per pending `waitFor`. A check removes itself on a match, so `take` runs
  // through a copy of the set.
  const waiting = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d.toString();
    for (const check of [...waiting]) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  // "close" comes after both streams have ended, unlike "exit", so `output()` is complete once
  // this settles. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((ok) => child.on('close', (code) => ok(code)));
  return {
    child,
    output: () => out,
    exited,
    // Tests the output so far at once, then again after each chunk, so text printed before the
    // call counts too. If the host ends first, `delete` returns true only for a check still
    // waiting, and the promise fails with the whole output instead of hanging until the test times
    // out.
    waitFor: (pattern) =>
      new Promise((ok, fail) => {
        const check = () => {
          if (!pattern.test(out)) return;
          waiting.delete(check);
          ok(out);
        };
        waiting.add(check);
        check();
        void exited.then(() => {
          if (waiting.delete(check)) fail(new Error(`the host ended:\n${out}`));
        });
      }),
  };
}

describe('the window process', () => {
  it("keeps Chromium's output off the host's and passes it no secret of the host", async () => {
    const host = cli('http://127.0.0.1:9', ['--chromium', chromium]);
    // The script's status 1 makes the host's exit handler log the message and call `stop(1)`.
    expect(await host.exited).toBe(1);
    expect(host.output()).toContain(
      "the window closed with an error (1); --verbose shows Chromium's messages",
    );
    expect(host.output()).not.toContain('noise');
    const env = readFileSync(join(dir, 'env'), 'utf8');
    // `PATH` and `DISPLAY` show that the script did write its environment, which gives the absence
    // check below its meaning.
    expect(env).toMatch(/^PATH=/m);
    expect(env).toMatch(/^DISPLAY=/m);
    // Matches a variable by its name or the secret by its value, so passing it on under another
    // name fails as well.
    expect(env).not.toMatch(/VELOMIRA|f00dfeed/);
  });

  it('with --verbose shows its lines, control bytes escaped', async () => {
    const host = cli('http://127.0.0.1:9', ['--chromium', chromium, '--verbose']);
    expect(await host.exited).toBe(1);
    const out = host.output();
    expect(out).toContain('[velomira] chromium: stdout noise \\u001b]0;TITLE\\u0007');
    expect(out).toContain('[velomira] chromium: [1234:ERROR:gpu_init.cc] stderr noise \\u001b[2J');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be left
    expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f]/);
  });
});

describe("the host's output", () => {
  it("escapes a server's control bytes and masks signed URLs in the download service's lines", async () => {
    // A content server whose playlist names a key format of terminal sequences.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(
        '#EXTM3U\n#EXT-X-TARGETDURATION:4\n' +
          '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",KEYFORMAT="\x1b]0;TITLE\x07\x1b[2J https://cdn.example/k?auth_key=k3y&token=t0k mira@example.org"\n' +
          '#EXTINF:4,\ns0.ts\n#EXT-X-ENDLIST\n',
      );
    });
    // Port 0 lets the system choose, so the address can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const content = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const host = cli(content, ['--no-window', '--verbose']);
    try {
      const launch = new URL(
        /running at (http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]+)/.exec(
          await host.waitFor(/running at http\S+/),
        )![1],
      );
      // The launch key sits in the URL's fragment, which `fetch` does not send, so it goes in a
      // header. The reply's cookie then stands for the session.
      const session = await fetch(`${launch.origin}/session`, {
        method: 'POST',
        headers: {
          origin: launch.origin,
          [launchHeader]: new URLSearchParams(launch.hash.slice(1)).get('key') ?? '',
        },
      });
      const secret = /=([^;]+)/.exec(session.headers.getSetCookie()[0])![1];
      // The bridge gets its socket from a factory because the standard `WebSocket` constructor
      // offers no way to set the origin and cookie headers by hand, while the one from `ws` does.
      const bridge = await connectBridge(
        `${launch.origin.replace('http', 'ws')}/bridge`,
        (u) =>
          new NodeWebSocket(u, {
            headers: { origin: launch.origin, cookie: `${keyCookie}=${secret}` },
          }) as unknown as WebSocket,
      );
      const service = bridge.platform.background!.service;
      await service.configure({
        autoStart: false,
        autoStartOnBoot: false,
        isForegroundMode: true,
        notificationChannelId: 'download_channel',
        foregroundNotificationId: 1,
        initialNotificationTitle: 't',
        initialNotificationContent: 'c',
      });
      expect(await service.start()).toBe(true);
      await service.send('init', { concurrentLimit: 1 });
      await service.send('add_task', {
        taskId: '7_1',
        animeId: '7',
        episodeId: '1',
        animeTitle: 'a',
        episodeTitle: 'e',
        originalM3u8Url: `${content}/index.m3u8`,
        savePath: '',
        coverUrl: '',
        description: '',
        status: 0,
        totalTsCount: 0,
        downloadedTsCount: 0,
        tsUrls: [],
        danmakuCached: false,
        mediaType: 0,
      });
      // Waits for the error line and for a later line containing "at ", as stack frames do, so the
      // checks below also cover lines that follow the message.
      const out = await host.waitFor(/Unsupported key format[^\n]*\n(?:.*\n)*.*at /);
      expect(out).toContain(
        'Unsupported key format \\u001b]0;TITLE\\u0007\\u001b[2J https://cdn.example/k?auth_key=*****&token=***** *****',
      );
      expect(out).not.toMatch(/k3y|t0k|mira@/);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be left
      expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f]/);
      bridge.close();
    } finally {
      // SIGTERM takes the host through its own `stop`. Waiting for the end keeps it from using its
      // data folder when `afterAll` deletes the parent.
      host.child.kill('SIGTERM');
      await host.exited;
      server.close();
    }
  });
});
