/** The part of a box that the appearance settings use. */
export interface KeyValueBox {
  get(key: string, defaultValue?: unknown): unknown;
  put(key: string, value: unknown): Promise<void>;
}

/** A box held in memory only (before start-up hands over the real one, and in tests). */
export class MemoryBox implements KeyValueBox {
  readonly values = new Map<string, unknown>();

  get(key: string, defaultValue?: unknown): unknown {
    return this.values.has(key) ? this.values.get(key) : defaultValue;
  }

  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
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
