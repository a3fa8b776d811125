import type { ComponentType } from 'react';
import { type ProviderContainer, provider } from '../../../core/providers';

/** The full-screen controls' danmaku input: what a send does and the panel of its options. */
export interface PlayerSendSlot {
  /** Sends the input's text; `clearInput` empties the input after a successful send. */
  send(
    container: Pick<ProviderContainer, 'read'>,
    text: string,
    clearInput: () => void,
  ): Promise<void>;
  /** The send options, shown above the controls by the options button. */
  readonly OptionsPanel: ComponentType;
}

/**
 * What another feature plugs into the player. The player draws each part that is there and
 * leaves out what belongs to an empty slot (with no overlay, its danmaku switch too).
 */
export interface PlayerSlots {
  /** Drawn over the video and under the controls, while nothing covers the video. */
  readonly overlay?: ComponentType<{ isOffline: boolean }>;
  readonly send?: PlayerSendSlot;
  /** The full-screen report button's side panel. */
  readonly reportSheet?: ComponentType<{ onClose: () => void }>;
  /** The lower part of the in-player settings panel. */
  readonly settingsPanelSection?: ComponentType;
  /** The last section of the player settings page. */
  readonly settingsPageSection?: ComponentType;
}

/** The parts plugged into the player; the app fills it, nothing by default. */
export const playerSlotsProvider = provider<PlayerSlots>(() => ({}), {
  name: 'playerSlotsProvider',
  keepAlive: true,
});
