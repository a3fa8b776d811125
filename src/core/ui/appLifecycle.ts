/** The app's lifecycle states, as the player sees them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The page-side lifecycle source. Events and the states they give:
 * - "visibilitychange" to visible, "resume" and "pageshow" of a visible page: resumed
 * - "beforeunload" (the window is about to close, still on screen): inactive
 * - "visibilitychange" to hidden: hidden
 * - "freeze" (the page is suspended): paused
 * - "pagehide": detached
 * Focus changes (window blur) do not leave the foreground. A state is announced only when it
 * differs from the last one.
 */
export class AppLifecycle {
  private observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState = 'resumed';
  private undo: (() => void) | null = null;

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Announces a state (the page events call this; tests may too). */
  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const o of [...this.observers]) o(state);
  }

  /** Follows the page's events; answers the undo. Installing again replaces the old wiring. */
  install(win: Window = window): () => void {
    this.undo?.();
    const doc = win.document;
    const visible = () => doc.visibilityState !== 'hidden';
    if (!visible()) this.current = 'hidden';
    const onVisibility = () => this.set(visible() ? 'resumed' : 'hidden');
    const onResume = () => {
      if (visible()) this.set('resumed');
    };
    const onBeforeUnload = () => this.set('inactive');
    const onFreeze = () => this.set('paused');
    const onPageHide = () => this.set('detached');
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('resume', onResume);
    doc.addEventListener('freeze', onFreeze);
    win.addEventListener('pageshow', onResume);
    win.addEventListener('beforeunload', onBeforeUnload);
    win.addEventListener('pagehide', onPageHide);
    const undo = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('resume', onResume);
      doc.removeEventListener('freeze', onFreeze);
      win.removeEventListener('pageshow', onResume);
      win.removeEventListener('beforeunload', onBeforeUnload);
      win.removeEventListener('pagehide', onPageHide);
      if (this.undo === undo) this.undo = null;
    };
    this.undo = undo;
    return undo;
  }
}

/** The one lifecycle source of the page. */
export const appLifecycle = new AppLifecycle();
