// The app window: Chromium in app mode on a fresh profile. Its credential never passes a
// command line or an environment, which other local users can read: the host holds the
// window's DevTools pipe, sets the session cookie through it and only then opens the app.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { childEnvironment } from './platform/system.ts';

/** Flags that keep the app window off the network and out of first-run screens. */
export const quietChromiumFlags = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function windowArgs(profileDir: string, runningAsRoot: boolean): string[] {
  return [
    // The window opens empty; the app is opened once the cookie is set. Chromium takes
    // about:blank for no app address and opens a tabbed window instead, so an empty document.
    '--app=data:text/html,',
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    ...quietChromiumFlags,
    '--no-default-browser-check',
    '--disable-features=Translate',
    '--autoplay-policy=no-user-gesture-required',
    '--window-size=430,900',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A fresh profile folder of this launch under `baseDir`, named by the host's
 * process id so that a second running host keeps its own. Folders of hosts
 * that no longer run are removed.
 */
export function freshProfile(baseDir: string, pid = process.pid): string {
  mkdirSync(baseDir, { recursive: true });
  for (const name of readdirSync(baseDir)) {
    const other = Number(name);
    if (String(other) === name && other !== pid && alive(other)) continue;
    rmSync(join(baseDir, name), { recursive: true, force: true });
  }
  return join(baseDir, String(pid));
}

/** The DevTools protocol over the pipe of a Chromium the host started (fds 3 and 4). */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private buffered = '';
  private ended: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.receive(text);
      }
    });
    const close = () => this.fail(new Error('The window closed its DevTools pipe.'));
    input.on('end', close);
    input.on('error', close);
    out.on('error', close);
  }

  private receive(text: string): void {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const call = message.id === undefined ? undefined : this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id as number);
    if (message.error) call.reject(new Error(`DevTools: ${message.error.message ?? 'error'}`));
    else call.resolve(message.result ?? {});
  }

  private fail(error: Error): void {
    this.ended ??= error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }
}

/** The cookie the window gets before its first request to the host. */
export interface WindowCredential {
  /** The host's origin, "http://127.0.0.1:PORT". */
  origin: string;
  name: string;
  value: string;
}

/** Sets the cookie in the window's browser, then points its page at the app. */
export async function startWindowSession(
  devtools: DevToolsPipe,
  credential: WindowCredential,
): Promise<void> {
  await devtools.send('Storage.setCookies', {
    cookies: [
      {
        name: credential.name,
        value: credential.value,
        url: `${credential.origin}/`,
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
      },
    ],
  });
  await onPage(devtools, (sessionId) =>
    devtools.send('Page.navigate', { url: `${credential.origin}/` }, sessionId),
  );
}

/** Runs `step` in a session attached to the window's page, and detaches afterwards. */
async function onPage(
  devtools: DevToolsPipe,
  step: (sessionId: string) => Promise<unknown>,
): Promise<void> {
  const { targetInfos } = (await devtools.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) throw new Error('The window has no page to open the app in.');
  const { sessionId } = (await devtools.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  })) as { sessionId: string };
  try {
    await step(sessionId);
  } finally {
    await devtools.send('Target.detachFromTarget', { sessionId });
  }
}

/** Empties the window's HTTP cache on disk, where the pictures the page showed are kept. */
export function clearWindowCache(devtools: DevToolsPipe): Promise<void> {
  return onPage(devtools, (sessionId) => devtools.send('Network.clearBrowserCache', {}, sessionId));
}

export interface AppWindow {
  process: ChildProcess;
  /** Settles once the app page was opened with its cookie; fails when that could not be done. */
  ready: Promise<void>;
  /** Empties the window's HTTP cache. */
  clearCache(): Promise<void>;
}

/**
 * Opens the app window in Chromium's app mode with a fresh profile. The DevTools pipe stays
 * open while the window lives (Chromium closes when it closes). Chromium's own output goes
 * nowhere unless `output` takes its lines.
 */
export function openWindow(
  executable: string,
  credential: WindowCredential,
  profileDir: string,
  output?: (line: string) => void,
): AppWindow {
  if (!existsSync(executable)) {
    throw new Error(`Chromium not found at ${executable} (set --chromium or VELOMIRA_CHROMIUM).`);
  }
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  // The page is Chinese by design: no offer to translate it.
  writeFileSync(
    join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false } }),
  );
  const shown = output ? 'pipe' : 'ignore';
  const child = spawn(executable, windowArgs(profileDir, process.getuid?.() === 0), {
    stdio: ['ignore', shown, shown, 'pipe', 'pipe'],
    env: childEnvironment(),
  });
  if (output) {
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', output);
    }
  }
  const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const ready = startWindowSession(devtools, credential);
  ready.catch(() => {});
  return { process: child, ready, clearCache: () => clearWindowCache(devtools) };
}
