import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { childEnvironment } from '../system.ts';

/** Shows one notification and replaces it in place on later calls. */
export interface DesktopNotifier {
  readonly available: boolean;
  show(title: string, content: string): void;
  close(): void;
}

function findOnPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, command);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * Desktop notifications through `notify-send`, replaced in place by the id it printed for the
 * first one. Without `notify-send` (or a desktop session) nothing is shown.
 */
export function notifySendNotifier(appName: string): DesktopNotifier {
  const command = process.env.DBUS_SESSION_BUS_ADDRESS ? findOnPath('notify-send') : null;
  let id: string | null = null;
  let busy = false;
  let queued: [string, string] | null = null;
  const run = (title: string, content: string) => {
    if (!command) return;
    busy = true;
    const args = ['--app-name', appName, '--urgency', 'low', '--print-id'];
    if (id) args.push('--replace-id', id);
    execFile(
      command,
      [...args, '--', title, content],
      { timeout: 5000, env: childEnvironment() },
      (error, stdout) => {
        busy = false;
        if (!error && /^\d+/.test(stdout.trim())) id = stdout.trim();
        const next = queued;
        queued = null;
        if (next) run(...next);
      },
    );
  };
  return {
    available: command !== null,
    show(title, content) {
      if (!command) return;
      if (busy) queued = [title, content];
      else run(title, content);
    },
    close() {
      queued = null;
    },
  };
}
