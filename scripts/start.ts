// `npm start`: builds the app, then runs the host. While a host runs on the data directory it
// builds nothing (the running host keeps serving the bundle it loaded) and the host says so.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { DataDirError, makeDataDirs, parseConfig, repoRoot } from '../host/config.ts';
import { AlreadyRunningError, type InstanceLock, lockInstance } from '../host/instance.ts';

/** The data directory's instance lock, or null where the host has something to say instead. */
function claimDataDir(argv: string[]): InstanceLock | null {
  if (argv.includes('--help') || argv.includes('-h')) return null;
  let dataDir: string;
  try {
    dataDir = parseConfig(argv).dataDir;
  } catch {
    return null; // a usage error, which the host tells
  }
  try {
    // The same checks as the host's, before anything is written into the folder.
    makeDataDirs(dataDir);
    return lockInstance(dataDir);
  } catch (e) {
    if (e instanceof AlreadyRunningError || e instanceof DataDirError) return null;
    throw e;
  }
}

const lock = claimDataDir(process.argv.slice(2));
if (lock) {
  // Held while building, so that a second start meanwhile builds nothing either.
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build'], { cwd: repoRoot, stdio: 'inherit' });
  lock.release();
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// The host reads the same arguments.
await import('../host/cli.ts');
