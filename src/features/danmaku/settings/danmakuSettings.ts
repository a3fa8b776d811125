import { type ProviderContainer, provider } from '../../../core/providers';
import { type PlayerSettings, playerSettingsProvider } from '../../player';
import type { BlockedKeywordEditor } from '../filter/DanmakuBlockListSection';
import { withBlockedKeyword, withoutBlockedKeyword } from '../filter/keywords';
import type { DanmakuOverlaySettings } from '../overlay/feeder';

/** The danmaku part of the player settings record. */
export interface DanmakuSettings extends DanmakuOverlaySettings {
  /** Seconds laid over the times of danmaku fetched for a play URL. */
  readonly externalDanmakuOffset: number;
}

function danmakuSliceOf(s: PlayerSettings): DanmakuSettings {
  return {
    danmakuEnabled: s.danmakuEnabled,
    danmakuFontSize: s.danmakuFontSize,
    danmakuOpacity: s.danmakuOpacity,
    danmakuArea: s.danmakuArea,
    hideScrollDanmaku: s.hideScrollDanmaku,
    hideTopDanmaku: s.hideTopDanmaku,
    hideBottomDanmaku: s.hideBottomDanmaku,
    blockedDanmakuKeywords: s.blockedDanmakuKeywords,
    externalDanmakuOffset: s.externalDanmakuOffset,
  };
}

/**
 * The danmaku settings. They are stored with the player's in its one settings record (box
 * "player_settings"), so reading and writing go through the player's settings.
 */
export const danmakuSettingsProvider = provider<DanmakuSettings>(
  (ref) => danmakuSliceOf(ref.watch(playerSettingsProvider)),
  { name: 'danmakuSettingsProvider' },
);

/**
 * The setters of the danmaku settings; each one patches its fields into the player settings
 * record and answers when that is saved.
 */
export class DanmakuSettingsController implements BlockedKeywordEditor {
  constructor(private readonly container: Pick<ProviderContainer, 'read'>) {}

  private patch(fields: Partial<DanmakuSettings>): Promise<void> {
    return this.container.read(playerSettingsProvider.notifier).patchSettings(fields);
  }

  /** An explicit choice; it also ends any hiding for picture-in-picture. */
  setEnabled(enabled: boolean): Promise<void> {
    return this.patch({ danmakuEnabled: enabled });
  }
  setFontSize(size: number): Promise<void> {
    return this.patch({ danmakuFontSize: size });
  }
  setOpacity(opacity: number): Promise<void> {
    return this.patch({ danmakuOpacity: opacity });
  }
  setArea(area: number): Promise<void> {
    return this.patch({ danmakuArea: area });
  }
  setHideScroll(hide: boolean): Promise<void> {
    return this.patch({ hideScrollDanmaku: hide });
  }
  setHideTop(hide: boolean): Promise<void> {
    return this.patch({ hideTopDanmaku: hide });
  }
  setHideBottom(hide: boolean): Promise<void> {
    return this.patch({ hideBottomDanmaku: hide });
  }
  setExternalOffset(seconds: number): Promise<void> {
    return this.patch({ externalDanmakuOffset: seconds });
  }

  private keywords(): readonly string[] {
    return this.container.read(playerSettingsProvider).blockedDanmakuKeywords;
  }
  /** Adds the keyword trimmed, unless blank or there already in some letter case or spacing. */
  addBlockedKeyword(keyword: string | null): Promise<void> {
    return this.patch({
      blockedDanmakuKeywords: [...withBlockedKeyword(this.keywords(), keyword)],
    });
  }
  /** Removes every keyword that differs from `keyword` only in letter case or spacing. */
  removeBlockedKeyword(keyword: string | null): Promise<void> {
    return this.patch({ blockedDanmakuKeywords: withoutBlockedKeyword(this.keywords(), keyword) });
  }
  clearBlockedKeywords(): Promise<void> {
    return this.patch({ blockedDanmakuKeywords: [] });
  }
}

/** The setters of the danmaku settings in `container`. */
export function danmakuSettings(
  container: Pick<ProviderContainer, 'read'>,
): DanmakuSettingsController {
  return new DanmakuSettingsController(container);
}
