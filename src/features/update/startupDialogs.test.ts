/*
 * Checks the queue of start-up dialogs on a real StackNavigator by comparing the names of its
 * entries. Covered are the order of opening, the indifference to other dialogs, and the dropping
 * of a dialog that is no longer wanted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RouteEntry, StackNavigator } from '../../core/router/navigator';
import type { Overlay } from '../../core/router/overlay';
import { attachRootNavigator } from '../../core/router/rootNavigatorKey';
import type { AppRouter } from '../../core/router/router';
import { showStartupDialog } from './startupDialogs';

/**
 * A new navigator for each test also means a new queue, as queues are kept per navigator. The
 * router and overlay are empty casts that only satisfy the type.
 */
function mountRoot(): StackNavigator {
  const navigator = new StackNavigator('root');
  navigator.push(new RouteEntry({ kind: 'page', name: 'shell', render: () => null }));
  attachRootNavigator({ navigator, router: {} as AppRouter, overlay: {} as Overlay });
  return navigator;
}

const names = (n: StackNavigator) => n.entries.map((e) => e.name);
/**
 * Waits one microtask, because the queue re-checks itself in a microtask after the navigator
 * changes.
 */
const turn = () => new Promise<void>((r) => queueMicrotask(r));

afterEach(() => attachRootNavigator(null));

describe('start-up dialogs', () => {
  it('open one after the other in the order asked for; other dialogs do not hold them', async () => {
    const root = mountRoot();
    const update = showStartupDialog('update_dialog', () => null);
    const notice = showStartupDialog('app_notice', () => null);
    await turn();
    expect(names(root)).toEqual(['shell', 'update_dialog']);

    root.pop('later');
    await expect(update).resolves.toBe('later');
    expect(names(root)).toEqual(['shell', 'app_notice']);
    root.pop();
    await notice;
    expect(names(root)).toEqual(['shell']);

    root.push(new RouteEntry({ kind: 'dialog', name: 'confirm', render: () => null }));
    void showStartupDialog('app_notice', () => null);
    // No wait before this check: with no start-up dialog open, the call opens its dialog
    // synchronously, above `confirm`.
    expect(names(root)).toEqual(['shell', 'confirm', 'app_notice']);
  });

  it('drops a dialog no longer wanted when its turn comes, and the next one takes it', async () => {
    const root = mountRoot();
    let wanted = true;
    void showStartupDialog('app_notice', () => null);
    const update = showStartupDialog('update_dialog', () => null, { wanted: () => wanted });
    const second = showStartupDialog('app_notice', () => null);
    // Changed after the request but before the turn, which proves that `wanted` is asked late. The
    // pop then drops the update, whose promise gives undefined, and the same pass opens the second
    // notice.
    wanted = false;
    root.pop();
    await expect(update).resolves.toBeUndefined();
    await turn();
    expect(names(root)).toEqual(['shell', 'app_notice']);
    root.pop('seen');
    await expect(second).resolves.toBe('seen');
  });
});
