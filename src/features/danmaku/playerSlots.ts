/*
 * Builds the one object through which the player reaches danmaku. Its slots hold components and a
 * send function, and the sending itself is left to sendDanmakuFromPlayer.
 */
import type { PlayerSlots } from '../player';
import { DanmakuPlayerLayer } from './overlay/DanmakuPlayerLayer';
import { DanmakuReportSheet } from './report/DanmakuReportSheet';
import { DanmakuSendSettingsPanel } from './send/DanmakuSendSettingsPanel';
import { sendDanmakuFromPlayer } from './send/sendDanmakuFromPlayer';
import { DanmakuPanelSection } from './settings/DanmakuPanelSection';
import { DanmakuSettingsPageSection } from './settings/DanmakuSettingsPageSection';

/** What danmaku plugs into the player: the overlay, sending, reporting and the settings parts. */
export const danmakuPlayerSlots: PlayerSlots = {
  overlay: DanmakuPlayerLayer,
  send: {
    // Adapts the slot's three arguments to the sender, which takes the container and the
    // input-clearing callback in one object and the text second.
    send: (container, text, clearInput) =>
      sendDanmakuFromPlayer({ container, clearDanmakuInput: clearInput }, text),
    OptionsPanel: DanmakuSendSettingsPanel,
  },
  reportSheet: DanmakuReportSheet,
  settingsPanelSection: DanmakuPanelSection,
  settingsPageSection: DanmakuSettingsPageSection,
};
