/** The part of a box that the appearance settings use. */
export interface KeyValueBox {
  get(key: string, defaultValue?: unknown): unknown;
  put(key: string, value: unknown): Promise<void>;
  /** Calls `listener` after each change of `key`; answers the stop. Absent on plain boxes. */
  watch?(key: string): { listen(onData: () => void): { cancel(): void } };
}

/** A box held in memory only (before start-up hands over the real one, and in tests). */
export class MemoryBox implements KeyValueBox {
  readonly values = new Map<string, unknown>();

  get(key: string, defaultValue?: unknown): unknown {
    return this.values.has(key) ? this.values.get(key) : defaultValue;
  }

  private readonly listeners = new Map<string, Set<() => void>>();

  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    for (const listener of this.listeners.get(key) ?? []) queueMicrotask(listener);
  }

  watch(key: string): { listen(onData: () => void): { cancel(): void } } {
    return {
      listen: (onData) => {
        let set = this.listeners.get(key);
        if (!set) {
          set = new Set();
          this.listeners.set(key, set);
        }
        const own = () => onData();
        set.add(own);
        return { cancel: () => set.delete(own) };
      },
    };
  }
}

let box: KeyValueBox = new MemoryBox();

/** The open box "settings". */
export function settingsBox(): KeyValueBox {
  return box;
}

/** Start-up hands over the box "settings" once it is open. */
export function setSettingsBox(next: KeyValueBox): void {
  box = next;
}
