import type { StackNavigator } from '../router/navigator';

/** Closes the current page, dialog or sheet of the navigator, without a result. */
export function popCurrentRoute(navigator: StackNavigator): void {
  navigator.pop();
}

/** Closes the current dialog with the result false (the cancel buttons of confirmations). */
export function popWithFalse(navigator: StackNavigator): void {
  navigator.pop(false);
}

/** Flips a boolean of the owning view, which rebuilds it. */
export function toggleExpanded(set: (update: (value: boolean) => boolean) => void): void {
  set((value) => !value);
}

/** A test that an item's id equals `id`, for finding or removing list items. */
export function idEquals<I>(id: I): (item: { id: I }) => boolean {
  return (item) => item.id === id;
}
