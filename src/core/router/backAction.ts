import { useEffect, useRef } from 'react';

// The platform's back action (the browser's back, Escape on a desktop): what is open inside a
// page closes first (side panels, in-page dialogs), then the router pops its top route.

type BackHandler = () => void;

const handlers: BackHandler[] = [];

/** Makes `handler` take the next back action until the answered function removes it. */
export function takeBackAction(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Runs the back action: the newest in-page handler, else `pop`. */
export function runBackAction(pop: () => void): void {
  const handler = handlers.at(-1);
  if (handler) handler();
  else pop();
}

/** While mounted, the back action calls `close` (the newest `close` given). */
export function BackCloses({ close }: { close: () => void }): null {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => takeBackAction(() => latest.current()), []);
  return null;
}
