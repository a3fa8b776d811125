import type { ReactNode } from 'react';
import { showDialog } from '../../core/router/modal';
import type { StackNavigator } from '../../core/router/navigator';
import { rootNavigatorKey } from '../../core/router/rootNavigatorKey';

/** Route names of the dialogs the app opens by itself at start: the home notice, the update offer. */
export type StartupDialogName = 'app_notice' | 'update_dialog';

const startupDialogNames: ReadonlySet<string> = new Set<StartupDialogName>([
  'app_notice',
  'update_dialog',
]);

interface Queue {
  waiting: (() => void)[];
  unsubscribe: (() => void) | null;
}

const queues = new WeakMap<StackNavigator, Queue>();

function startupDialogOpen(root: StackNavigator): boolean {
  return root.entries.some((e) => e.name !== null && startupDialogNames.has(e.name));
}

function drain(root: StackNavigator, queue: Queue): void {
  while (queue.waiting.length > 0 && !startupDialogOpen(root)) queue.waiting.shift()?.();
  if (queue.waiting.length === 0) {
    queue.unsubscribe?.();
    queue.unsubscribe = null;
  } else {
    // Checked after the change is over, so a dialog opened meanwhile counts.
    queue.unsubscribe ??= root.subscribe(() => queueMicrotask(() => drain(root, queue)));
  }
}

export interface StartupDialogOptions {
  barrierDismissible?: boolean;
  /** Asked when the dialog's turn comes; false drops it. */
  wanted?: () => boolean;
}

/**
 * Opens a start-up dialog on the root navigator once no other start-up dialog is open there, so
 * that the notice and the update offer show one after the other, in the order they were asked
 * for. Answers the value the dialog is closed with (undefined when dropped or dismissed, or when
 * there is no root navigator).
 */
export function showStartupDialog<T = unknown>(
  name: StartupDialogName,
  builder: () => ReactNode,
  options: StartupDialogOptions = {},
): Promise<T | undefined> {
  const root = rootNavigatorKey.currentState?.navigator;
  if (!root) return Promise.resolve(undefined);
  let queue = queues.get(root);
  if (!queue) {
    queue = { waiting: [], unsubscribe: null };
    queues.set(root, queue);
  }
  const q = queue;
  return new Promise<T | undefined>((resolve, reject) => {
    q.waiting.push(() => {
      if (options.wanted && !options.wanted()) {
        resolve(undefined);
        return;
      }
      showDialog<T>(builder, { barrierDismissible: options.barrierDismissible, name }).then(
        resolve,
        reject,
      );
    });
    drain(root, q);
  });
}
