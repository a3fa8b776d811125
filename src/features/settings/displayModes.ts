import {
  AsyncNotifier,
  asyncNotifierProvider,
  futureProvider,
  provider,
} from '../../core/providers';
import { double } from '../../core/storage';
import { settingsBox } from '../../core/theme/settingsBox';

/** A screen mode; id 0 with all zeros is the automatic entry. */
export interface DisplayMode {
  id: number;
  width: number;
  height: number;
  refreshRate: number;
}

/** The platform's display modes: the supported list (automatic entry first), the active one. */
export interface DisplayModePort {
  supported(): Promise<DisplayMode[]>;
  active(): Promise<DisplayMode>;
  setPreferred(id: number): Promise<void>;
}

/** A browser can neither list nor set refresh rates: no modes, so the row stays hidden. */
export const browserDisplayModes: DisplayModePort = {
  supported: async () => [],
  active: async () => ({ id: 0, width: 0, height: 0, refreshRate: 0 }),
  setPreferred: async () => {},
};

export const displayModePortProvider = provider<DisplayModePort>(() => browserDisplayModes, {
  name: 'displayModePortProvider',
});

export const currentDisplayModeProvider = futureProvider(
  (ref) => ref.watch(displayModePortProvider).active(),
  { name: 'currentDisplayModeProvider' },
);

const KEYS = ['displayMode_width', 'displayMode_height', 'displayMode_rate'] as const;

export class DisplayModeSettings extends AsyncNotifier<DisplayMode[]> {
  async build(): Promise<DisplayMode[]> {
    return this.loadDisplayModes();
  }

  /** The supported modes; the saved one is applied again when it is among them. */
  async loadDisplayModes(): Promise<DisplayMode[]> {
    try {
      const port = this.ref.read(displayModePortProvider);
      const modes = await port.supported();
      const box = settingsBox();
      const [w, h, rate] = KEYS.map((k) => box.get(k, null));
      if (w !== null && h !== null && rate !== null) {
        if (typeof w !== 'number' || typeof h !== 'number' || typeof rate !== 'number') return [];
        const match = modes.find(
          (m) => m.width === w && m.height === h && Math.abs(m.refreshRate - rate) < 0.1,
        );
        if (match && match.id !== 0) await port.setPreferred(match.id);
      }
      return modes;
    } catch {
      return [];
    }
  }

  /** Applies and saves one mode; any failure ends it silently. */
  async setDisplayMode(mode: DisplayMode): Promise<void> {
    try {
      await this.ref.read(displayModePortProvider).setPreferred(mode.id);
      const box = settingsBox();
      await box.put(KEYS[0], mode.width);
      await box.put(KEYS[1], mode.height);
      await box.put(KEYS[2], double(mode.refreshRate));
      this.ref.invalidate(currentDisplayModeProvider);
    } catch {
      // A refused mode leaves everything as it was.
    }
  }
}

export const displayModeSettingsProvider = asyncNotifierProvider(() => new DisplayModeSettings(), {
  name: 'displayModeSettingsProvider',
  keepAlive: true,
});

/** "90 Hz": the refresh rate to the nearest whole number, halves away from zero. */
export function refreshRateText(rate: number): string {
  return `${Math.sign(rate) * Math.round(Math.abs(rate))} Hz`;
}
