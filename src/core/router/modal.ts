import type { ReactNode } from 'react';
import { RouteEntry, type StackNavigator } from './navigator';
import { rootNavigatorKey } from './rootNavigatorKey';

export interface DialogOptions {
  /** Whether a tap outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  name?: string;
}

export interface SheetOptions {
  /** Whether the sheet may take more than half of the height (default false). */
  scrollControlled?: boolean;
  name?: string;
}

/** Pushes `entry` on the root navigator; undefined when there is none yet. */
function pushOnRoot<T>(entry: RouteEntry): Promise<T | undefined> {
  const root = rootNavigatorKey.currentState?.navigator;
  return root ? root.push<T>(entry) : Promise.resolve(undefined);
}

/**
 * Shows a dialog as a route of the root navigator and answers the value it is closed with
 * (undefined when dismissed, or when no root navigator exists yet).
 */
export function showDialog<T = unknown>(
  builder: () => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return pushOnRoot<T>(
    new RouteEntry({
      kind: 'dialog',
      name: options.name ?? 'dialog',
      barrierDismissible: options.barrierDismissible ?? true,
      render: builder,
    }),
  );
}

/** Shows a modal bottom sheet on the root navigator; answers its result like `showDialog`. */
export function showModalBottomSheet<T = unknown>(
  builder: () => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return pushOnRoot<T>(
    new RouteEntry({
      kind: 'sheet',
      name: options.name ?? 'sheet',
      scrollControlled: options.scrollControlled ?? false,
      render: builder,
    }),
  );
}

/** Pushes a page without a route of the table on `navigator`. */
export function pushPage<T = unknown>(
  navigator: StackNavigator,
  builder: () => ReactNode,
  name = 'page',
): Promise<T | undefined> {
  return navigator.push<T>(new RouteEntry({ kind: 'page', name, render: builder }));
}
