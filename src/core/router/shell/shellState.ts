/** The shell's scroll speed and whether the floating bar should show. */
export class ShellScrollState {
  private speed = 0;
  private visible = true;
  private listeners = new Set<() => void>();

  get velocity(): number {
    return this.speed;
  }

  set velocity(value: number) {
    this.speed = value;
  }

  get barVisible(): boolean {
    return this.visible;
  }

  set barVisible(value: boolean) {
    if (value === this.visible) return;
    this.visible = value;
    for (const l of [...this.listeners]) l();
  }

  /** Hears changes of `barVisible`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
