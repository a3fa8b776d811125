import { Notifier, notifierProvider, provider } from '../../../../core/providers';
import { videoEngineProvider } from '../../engine/providers';

/**
 * The screen brightness and media volume the player's gestures change, 0 to 1. A desktop
 * mixer or the system's own brightness can replace this port; here brightness is the app's
 * own dimming of the player and volume is the live engine's.
 */
export interface ScreenLevelsPort {
  /** Rejects, or answers a value outside 0..1, when it cannot be read. */
  getBrightness(): Promise<number>;
  setBrightness(level: number): Promise<void>;
  /** Null when the platform knows none. */
  getVolume(): Promise<number | null>;
  /** `showPanel`: whether a system volume panel may show the change. */
  setVolume(level: number, showPanel: boolean): Promise<void>;
}

/** The app's own screen brightness, 0 to 1; the player dims its picture below 1. */
class AppBrightness extends Notifier<number> {
  build(): number {
    return 1;
  }
  set(level: number): void {
    this.state = Math.min(1, Math.max(0, level));
  }
}

export const appBrightnessProvider = notifierProvider(() => new AppBrightness(), {
  name: 'appBrightnessProvider',
  keepAlive: true,
});

/** How dark the dimming layer is at a brightness: fully bright shows nothing. */
export function dimmingOpacity(brightness: number): number {
  return (1 - Math.min(1, Math.max(0, brightness))) * 0.8;
}

let volumePanelShown = true;

/** One process-wide switch of the volume interface: whether a volume panel shows changes. */
export function setSystemVolumePanelShown(shown: boolean): void {
  volumePanelShown = shown;
}

export function systemVolumePanelShown(): boolean {
  return volumePanelShown;
}

export const screenLevelsPortProvider = provider<ScreenLevelsPort>(
  (ref) => ({
    async getBrightness() {
      return ref.read(appBrightnessProvider);
    },
    async setBrightness(level) {
      ref.read(appBrightnessProvider.notifier).set(level);
    },
    async getVolume() {
      const volume = ref.read(videoEngineProvider).volume;
      return Number.isFinite(volume) ? volume / 100 : null;
    },
    async setVolume(level) {
      await ref.read(videoEngineProvider).setVolume(Math.round(level * 100));
    },
  }),
  { name: 'screenLevelsPortProvider' },
);

/** Keeps a pointer's events on `el` until it is lifted; a pointer already gone is ignored. */
export function capturePointer(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture?.(pointerId);
  } catch {
    // The pointer ended before the capture; its events end too.
  }
}
