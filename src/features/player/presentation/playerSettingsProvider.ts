import { Notifier, notifierProvider } from '../../../core/providers';

/**
 * The player settings as far as the title page reads them. The full record,
 * its box store and its other setters come with the player settings.
 */
export interface PlayerSettings {
  readonly danmakuEnabled: boolean;
}

export class PlayerSettingsNotifier extends Notifier<PlayerSettings> {
  build(): PlayerSettings {
    return { danmakuEnabled: true };
  }

  replace(next: PlayerSettings): void {
    this.state = next;
  }
}

export const playerSettingsProvider = notifierProvider(() => new PlayerSettingsNotifier(), {
  name: 'playerSettingsProvider',
});

/** Switches danmaku on or off. */
export function setDanmakuEnabled(notifier: PlayerSettingsNotifier, enabled: boolean): void {
  notifier.replace({ ...notifier.state, danmakuEnabled: enabled });
}
