// One running host per data directory, and the demo server's port kept across launches.
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DemoServer, startDemoServer } from '../tools/demo-server/server.ts';
import { demoStateDir } from '../tools/demo-server/store.ts';
import { fileLocker } from './platform/file-lock.ts';

export class AlreadyRunningError extends Error {
  constructor(dataDir: string) {
    super(`VeloMira is already running with the data directory ${dataDir}`);
    this.name = 'AlreadyRunningError';
  }
}

export interface InstanceLock {
  release(): void;
}

/** Locks "instance.lock" of the data directory, or throws AlreadyRunningError. */
export function lockInstance(dataDir: string): InstanceLock {
  const path = join(dataDir, 'instance.lock');
  const fd = openSync(path, 'a+', 0o600);
  const locker = fileLocker();
  if (!locker.tryLock(fd, path)) {
    closeSync(fd);
    throw new AlreadyRunningError(dataDir);
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      locker.unlock(fd, path);
      closeSync(fd);
    },
  };
}

const demoPortFile = (dataDir: string) => join(dataDir, 'demo-port');

/** The demo server's port of the last launch on this data directory, if one was kept. */
export function lastDemoPort(dataDir: string): number | undefined {
  try {
    const port = Number(readFileSync(demoPortFile(dataDir), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

function keepDemoPort(dataDir: string, port: number): void {
  writeFileSync(demoPortFile(dataDir), `${port}\n`, { mode: 0o600 });
}

/**
 * Playback progress is keyed by episode URL, so the demo server keeps the port of the last
 * launch on this data directory while it is free; what users make there is kept in the data
 * directory's "demo/" folder.
 */
export async function startDemoOnKeptPort(dataDir: string): Promise<DemoServer> {
  const kept = lastDemoPort(dataDir);
  const stateDir = demoStateDir(dataDir);
  let demo: DemoServer | undefined;
  if (kept !== undefined) {
    try {
      demo = await startDemoServer({ port: kept, stateDir });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  demo ??= await startDemoServer({ stateDir });
  if (demo.port !== kept) keepDemoPort(dataDir, demo.port);
  return demo;
}
