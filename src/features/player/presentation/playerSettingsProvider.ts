import { appLogger } from '../../../core/logging';
import { Notifier, notifierProvider } from '../../../core/providers';
import { type Box, double } from '../../../core/storage';
import {
  normaliseSpeed,
  PlayerSettings,
  type PlayerSettingsField,
  type PlayerSettingsFields,
  playerSettingsSchema,
  readPlayerSettingsLeniently,
  type SeekTimeDisplayMode,
  stringKeyedMap,
  type VideoAspectRatio,
} from '../data/playerSettings';
import { playerStashProvider } from '../data/stash';

export { PlayerSettings } from '../data/playerSettings';

const PLAYER_SETTINGS_BOX = 'player_settings';
const PLAYER_SETTINGS_KEY = 'settings';

/**
 * Holds the player settings and writes the whole map to box "player_settings" on every change.
 *
 * Until the first load has finished, setters record which fields they changed; the load then
 * lays those fields over the stored values and the waiting writes store the combination, so
 * neither an early change nor the stored settings are lost. A stored value that cannot be read
 * is reported and only that field falls back to its default.
 *
 * While picture-in-picture hides the danmaku (`hideDanmakuForPip`), the state says they are
 * off but every write keeps the user's own choice, so the hiding never outlives the app.
 */
export class PlayerSettingsNotifier extends Notifier<PlayerSettings> {
  private loading: Promise<void> = Promise.resolve();
  private loaded = false;
  private earlyFields = new Set<PlayerSettingsField>();
  /** The user's danmaku choice while picture-in-picture hides them; null otherwise. */
  private danmakuChoiceDuringPip: boolean | null = null;

  build(): PlayerSettings {
    this.loaded = false;
    this.earlyFields = new Set();
    this.danmakuChoiceDuringPip = null;
    this.loading = this.loadPlayerSettings();
    // A failed load is reported by loadPlayerSettings's callers and the guarded zone.
    this.loading.catch(() => {});
    return PlayerSettings.defaults;
  }

  private openBox(): Promise<Box<unknown>> {
    const stash = this.ref.read(playerStashProvider);
    if (stash.isBoxOpen(PLAYER_SETTINGS_BOX)) {
      return Promise.resolve(stash.box<unknown>(PLAYER_SETTINGS_BOX));
    }
    return stash.openBox<unknown>(PLAYER_SETTINGS_BOX);
  }

  /** Reads the stored map and makes it the state, with early changes laid over it. */
  async loadPlayerSettings(): Promise<void> {
    try {
      await this.readStored();
    } catch (e) {
      appLogger.error('Player: loading the player settings failed', e);
      throw e;
    } finally {
      this.loaded = true;
      this.earlyFields.clear();
    }
  }

  private async readStored(): Promise<void> {
    {
      const box = await this.openBox();
      const stored = box.get(PLAYER_SETTINGS_KEY);
      if (stored === undefined || stored === null) return;
      const { settings, errors } = readPlayerSettingsLeniently(stringKeyedMap(stored));
      for (const e of errors) appLogger.error(`Player: unreadable player setting: ${e.message}`, e);
      if (!this.ref.mounted) return;
      const patch: Partial<Record<PlayerSettingsField, unknown>> = {};
      for (const f of this.earlyFields) patch[f] = this.state[f];
      if (this.danmakuChoiceDuringPip !== null && !this.earlyFields.has('danmakuEnabled')) {
        this.danmakuChoiceDuringPip = settings.danmakuEnabled;
        patch.danmakuEnabled = false;
      }
      this.state = settings.copyWith(patch as Partial<PlayerSettingsFields>);
    }
  }

  /** Makes `next` the state at once, then writes it (after the first load, when that runs). */
  async savePlayerSettings(next: PlayerSettings): Promise<void> {
    const previous = this.state;
    this.state = next;
    const early = !this.loaded;
    if (early) {
      for (const { field } of playerSettingsSchema) {
        if (!sameValue(previous[field], next[field])) this.earlyFields.add(field);
      }
      await this.loading.catch(() => {});
    }
    const box = await this.openBox();
    // An early save writes the combination the load made of the stored and the changed fields.
    await box.put(PLAYER_SETTINGS_KEY, this.storedForm(early ? this.state : next));
  }

  private storedForm(record: PlayerSettings): Map<string, unknown> {
    const choice = this.danmakuChoiceDuringPip;
    const json = (choice === null ? record : record.copyWith({ danmakuEnabled: choice })).toJson();
    return storedSettingsMap(json);
  }

  /**
   * Changes some fields and saves the settings: the entry other features (the danmaku settings)
   * build their setters on. A `danmakuEnabled` in the patch is an explicit choice and ends any
   * hiding for picture-in-picture.
   */
  patchSettings(patch: Partial<PlayerSettingsFields>): Promise<void> {
    if (patch.danmakuEnabled !== undefined) this.danmakuChoiceDuringPip = null;
    return this.savePlayerSettings(this.state.copyWith(patch));
  }

  private update(patch: Partial<PlayerSettingsFields>): Promise<void> {
    return this.patchSettings(patch);
  }

  setLongPressSpeed(speed: number): Promise<void> {
    return this.update({ longPressSpeed: normaliseSpeed(speed) });
  }
  setSkipDuration(seconds: number): Promise<void> {
    return this.update({ skipDuration: seconds });
  }
  /** An explicit choice; it also ends any hiding for picture-in-picture. */
  setDanmakuEnabled(enabled: boolean): Promise<void> {
    return this.update({ danmakuEnabled: enabled });
  }
  setSeekTimeDisplayMode(mode: SeekTimeDisplayMode): Promise<void> {
    return this.update({ seekTimeDisplayMode: mode });
  }
  setGestureOverlayOpacity(opacity: number): Promise<void> {
    return this.update({ gestureOverlayOpacity: opacity });
  }
  setAutoPlayNextEpisode(on: boolean): Promise<void> {
    return this.update({ autoPlayNextEpisode: on });
  }
  setAutoPlayCountdown(seconds: number): Promise<void> {
    return this.update({ autoPlayCountdown: seconds });
  }
  setAutoPlayAdvanceSeconds(seconds: number): Promise<void> {
    return this.update({ autoPlayAdvanceSeconds: Math.min(300, Math.max(0, Math.trunc(seconds))) });
  }
  setVideoAspectRatio(ratio: VideoAspectRatio): Promise<void> {
    return this.update({ videoAspectRatio: ratio });
  }

  /**
   * Picture-in-picture hides the danmaku: the state says off, the stored choice stays.
   * Answers whether they were on.
   */
  hideDanmakuForPip(): boolean {
    const wasOn = this.state.danmakuEnabled;
    if (!wasOn) return false;
    this.danmakuChoiceDuringPip = true;
    this.state = this.state.copyWith({ danmakuEnabled: false });
    return true;
  }

  /** Ends the picture-in-picture hiding and shows the user's own choice again. */
  restoreDanmakuAfterPip(): void {
    const choice = this.danmakuChoiceDuringPip;
    if (choice === null) return;
    this.danmakuChoiceDuringPip = null;
    this.state = this.state.copyWith({ danmakuEnabled: choice });
  }
}

/** The map as the box stores it: keys in order, floats tagged as doubles. */
export function storedSettingsMap(json: Record<string, unknown>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const { key, kind } of playerSettingsSchema) {
    const v = json[key];
    out.set(key, kind === 'float' && typeof v === 'number' ? double(v) : v);
  }
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  return a === b;
}

export const playerSettingsProvider = notifierProvider(() => new PlayerSettingsNotifier(), {
  name: 'playerSettingsProvider',
});

/** Switches danmaku on or off and saves the settings. */
export function setDanmakuEnabled(notifier: PlayerSettingsNotifier, enabled: boolean): void {
  notifier.setDanmakuEnabled(enabled).catch((e) => {
    appLogger.error('Player: saving the danmaku switch failed', e);
  });
}
