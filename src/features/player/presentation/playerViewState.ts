import { Notifier, notifierProvider, notifierProviderFamily } from '../../../core/providers';

class TextOrNone extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(value: string | null): void {
    this.state = value;
  }
}

/** The failure of a player view's last open that no engine fallback took over, or none. */
export const playerOpenErrorProvider = notifierProviderFamily((_id: string) => new TextOrNone(), {
  name: 'playerOpenErrorProvider',
});

class UiVisibility extends Notifier<boolean> {
  build(): boolean {
    return true;
  }
  show(): void {
    this.state = true;
  }
  hide(): void {
    this.state = false;
  }
  toggle(): void {
    this.state = !this.state;
  }
}

/** Whether the player controls are shown; one value for every player view. */
export const uiVisibilityProvider = notifierProvider(() => new UiVisibility(), {
  name: 'uiVisibilityProvider',
});
