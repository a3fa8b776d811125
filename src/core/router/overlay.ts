import type { ReactNode } from 'react';

/** One view placed in an overlay until it is removed. */
export interface OverlayEntry {
  readonly key: number;
  remove(): void;
}

let nextKey = 1;

/** A stack of floating views drawn above every route of a navigator. */
export class Overlay {
  private items: { key: number; node: ReactNode }[] = [];
  private listeners = new Set<() => void>();

  get entries(): readonly { key: number; node: ReactNode }[] {
    return this.items;
  }

  /** Inserts `node` on top of the overlay. */
  insert(node: ReactNode): OverlayEntry {
    const key = nextKey++;
    this.items = [...this.items, { key, node }];
    this.changed();
    return {
      key,
      remove: () => {
        const before = this.items.length;
        this.items = this.items.filter((i) => i.key !== key);
        if (this.items.length !== before) this.changed();
      },
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
