import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Flags that keep the app window off the network and out of first-run screens. */
export const quietChromiumFlags = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function windowArgs(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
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

/** Opens the app window in Chromium's app mode with a fresh profile. */
export function openWindow(executable: string, url: string, profileDir: string): ChildProcess {
  if (!existsSync(executable)) {
    throw new Error(`Chromium not found at ${executable} (set --chromium or VELOMIRA_CHROMIUM).`);
  }
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  // The page is Chinese by design: no offer to translate it.
  writeFileSync(
    join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false } }),
  );
  return spawn(executable, windowArgs(url, profileDir, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}
