import { Notifier, notifierProvider, type ProviderContainer } from '../../core/providers';

class ScrollVelocity extends Notifier<number> {
  build(): number {
    return 0;
  }

  set(value: number): void {
    this.state = value;
  }
}

class BottomNavVisible extends Notifier<boolean> {
  build(): boolean {
    return true;
  }

  set(value: boolean): void {
    this.state = value;
  }
}

/** The latest measured scroll speed of the shell's content, in pixels per second. */
export const scrollVelocityProvider = notifierProvider(() => new ScrollVelocity(), {
  name: 'scrollVelocityProvider',
});

/** Whether the floating bar should be shown. */
export const bottomNavVisibleProvider = notifierProvider(() => new BottomNavVisible(), {
  name: 'bottomNavVisibleProvider',
});

/** The shell's view of the two providers. */
export class ShellScrollState {
  constructor(private readonly container: ProviderContainer) {}

  get velocity(): number {
    return this.container.read(scrollVelocityProvider);
  }

  set velocity(value: number) {
    this.container.read(scrollVelocityProvider.notifier).set(value);
  }

  get barVisible(): boolean {
    return this.container.read(bottomNavVisibleProvider);
  }

  set barVisible(value: boolean) {
    this.container.read(bottomNavVisibleProvider.notifier).set(value);
  }
}
