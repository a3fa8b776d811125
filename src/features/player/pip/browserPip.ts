/*
 * Puts the player into a floating window by one of two routes. Where the document API exists, the
 * whole player element is moved into a new window and returned to its place when that window goes
 * away; otherwise the video element's own mode is used. Both routes report `started` and `stopped`
 * to a single observer, and the observer, config and open window live in the closure of
 * `browserPipFacility`.
 */
import type { PipConfig, PipFacility, PipState } from './pipManager';

interface DocumentPip {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
  window: Window | null;
}

const PLAYER_SELECTOR = '[data-testid="player-view"]';
/** The view on the top route: a covered inline view stays in the page. */
const TOP_PLAYER_SELECTOR = '[data-testid="player-view"][data-top-route="true"]';

/** The player view that picture-in-picture takes: the one on the top route, else the first. */
export function pipPlayerElement(doc: ParentNode = document): HTMLElement | null {
  return (
    doc.querySelector<HTMLElement>(TOP_PLAYER_SELECTOR) ??
    doc.querySelector<HTMLElement>(PLAYER_SELECTOR)
  );
}

function documentPip(): DocumentPip | null {
  const d = (globalThis as { documentPictureInPicture?: DocumentPip }).documentPictureInPicture;
  return d && typeof d.requestWindow === 'function' ? d : null;
}

/**
 * The browser's picture-in-picture: a Document Picture-in-Picture window that the player view
 * moves into where Chromium offers it, else the video element's own picture-in-picture.
 */
export function browserPipFacility(): PipFacility {
  let observer: ((state: PipState, error: string | null) => void) | null = null;
  let config: PipConfig | null = null;
  let pipWindow: Window | null = null;
  // Looks the observer up at the time of the event, so reports after `unregisterObserver` or
  // `dispose` are dropped.
  const report = (state: PipState, error: string | null = null) => observer?.(state, error);

  const videoOf = (root: Element | null) =>
    (root?.querySelector('video') as HTMLVideoElement | null) ?? null;

  async function startDocumentPip(dp: DocumentPip, player: HTMLElement): Promise<void> {
    // The defaults apply when `setup` has not run or gives no preferred size.
    const width = config?.preferredWidth ?? 480;
    const height = config?.preferredHeight ?? 270;
    const win = await dp.requestWindow({ width, height });
    pipWindow = win;
    // The new window starts without the page's styles, so they are copied before the player moves
    // in.
    for (const sheet of [...document.styleSheets]) {
      try {
        const style = win.document.createElement('style');
        // Reading `cssRules` throws for a cross-origin sheet. The style element is appended only
        // afterwards, so a failed copy leaves nothing behind and the catch links the sheet
        // instead.
        style.textContent = [...sheet.cssRules].map((r) => r.cssText).join('\n');
        win.document.head.append(style);
      } catch {
        if (sheet.href) {
          const link = win.document.createElement('link');
          link.rel = 'stylesheet';
          link.href = sheet.href;
          win.document.head.append(link);
        }
      }
    }
    win.document.body.style.margin = '0';
    win.document.body.style.background = '#000';
    const placeholder = document.createComment('player in picture-in-picture');
    // The marker must go in before the move, because appending the player to the other document
    // takes it out of this one.
    player.before(placeholder);
    win.document.body.append(player);
    win.addEventListener(
      'pagehide',
      () => {
        // Puts the player back exactly where the marker stands, whether the user closed the window
        // or `dispose` did.
        placeholder.replaceWith(player);
        pipWindow = null;
        report('stopped');
      },
      { once: true },
    );
    report('started');
  }

  return {
    platformName: typeof navigator !== 'undefined' ? navigator.platform || 'web' : 'web',
    async isSupported() {
      if (typeof document === 'undefined') return false;
      return documentPip() !== null || document.pictureInPictureEnabled === true;
    },
    async setup(next) {
      config = next;
      return true;
    },
    async start() {
      // Looked up on each start, so the player on the top route at that moment is the one taken.
      const player = pipPlayerElement();
      if (!player) throw new Error('no player on screen');
      const dp = documentPip();
      if (dp) {
        await startDocumentPip(dp, player);
        return;
      }
      const video = videoOf(player);
      if (!video) throw new Error('this player has no video element for picture-in-picture');
      // Both listeners are attached before the request, so that the entry event cannot be missed.
      video.addEventListener('enterpictureinpicture', () => report('started'), { once: true });
      video.addEventListener('leavepictureinpicture', () => report('stopped'), { once: true });
      await video.requestPictureInPicture();
    },
    registerObserver(next) {
      observer = next;
    },
    unregisterObserver() {
      observer = null;
    },
    async dispose() {
      // Cleared before the window closes: the `pagehide` handler still returns the player, but no
      // `stopped` is reported.
      observer = null;
      pipWindow?.close();
      pipWindow = null;
      // Covers the video element's route, which leaves `pipWindow` null; a rejected exit is
      // ignored so that disposal completes.
      if (document.pictureInPictureElement) await document.exitPictureInPicture().catch(() => {});
    },
  };
}
