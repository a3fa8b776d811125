/*
 * Checks the danmaku settings against the player's settings record in an in-memory stash: reading
 * a stored record, writing the danmaku fields without disturbing the rest, and how switching
 * danmaku acts during picture-in-picture. A last test covers the panel's labels. `stash` and
 * `container` are new for each test. The two storage tests listen to a provider and await `settle`
 * before they go on, so that the settings have had time to load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ProviderContainer } from '../../../core/providers';
import { double, type Stash, StashDouble } from '../../../core/storage';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { playerSettingsProvider } from '../../player';
import { playerStashProvider } from '../../player/testing';
import { areaLabel, formatOffsetLabel } from './DanmakuPanelSection';
import { danmakuSettings, danmakuSettingsProvider } from './danmakuSettings';

let stash: Stash;
let container: ProviderContainer;
// Called for its effect on each test; the clock it returns is not kept, as no test here moves the
// time.
fakeSchedulerPerTest();
beforeEach(() => {
  appLogger.setConsoleSink(null);
  stash = memoryStash().stash;
  container = new ProviderContainer({ overrides: [playerStashProvider.overrideWithValue(stash)] });
});
afterEach(() => container.dispose());

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A record as the player stores it under "player_settings"/"settings": every key, in order. */
function storedRecord(): Map<string, unknown> {
  // `double` tags whole numbers such as 20 and 2, which plain JavaScript cannot tell from integers
  // like the untagged 30. Keys that are not danmaku settings are mixed in to show that they
  // survive the writes. A new map is built at each call, so the test can compare with an untouched
  // copy.
  return new Map<string, unknown>([
    ['long_press_speed', double(3.0)],
    ['skip_duration', 30],
    ['danmaku_enabled', true],
    ['danmaku_font_size', double(20.0)],
    ['danmaku_opacity', double(0.5)],
    ['danmaku_area', double(0.75)],
    ['hide_scroll_danmaku', false],
    ['hide_top_danmaku', true],
    ['hide_bottom_danmaku', false],
    ['blocked_danmaku_keywords', ['剧透']],
    ['seek_time_display_mode', 'absolute'],
    ['external_danmaku_offset', double(2.0)],
    ['gesture_overlay_opacity', double(0.6)],
    ['auto_play_next_episode', true],
    ['auto_play_countdown', 8],
    ['auto_play_advance_seconds', 60],
    ['video_aspect_ratio', 'cover'],
  ]);
}

/** The stored map's entries in order, a value tagged as a double shown as "double <value>". */
function readable(value: unknown): [string, unknown][] {
  // Comparing lists of pairs checks the order of the keys too, which comparing two maps would not.
  // A tagged 20 becomes "double 20", a plain 30 stays 30.
  const map = value as Map<string, unknown>;
  return [...map].map(([k, v]) => [k, v instanceof StashDouble ? `double ${v.value}` : v]);
}

describe('danmaku settings', () => {
  it('read an existing stored record and write their fields into it, the rest kept as stored', async () => {
    const box = await stash.openBox<unknown>('player_settings');
    // The record has to be in the box before the provider is first listened to, so that it is
    // loaded instead of the defaults.
    await box.put('settings', storedRecord());
    const sub = container.listen(danmakuSettingsProvider, () => {});
    await settle();
    // The tags are gone on this side (plain 20, plain 2), and a player-only field in the slice
    // would fail the comparison.
    expect(container.read(danmakuSettingsProvider)).toEqual({
      danmakuEnabled: true,
      danmakuFontSize: 20,
      danmakuOpacity: 0.5,
      danmakuArea: 0.75,
      hideScrollDanmaku: false,
      hideTopDanmaku: true,
      hideBottomDanmaku: false,
      blockedDanmakuKeywords: ['剧透'],
      externalDanmakuOffset: 2,
    });

    // Each value set below differs from the stored one, so a setter that writes nothing, or into
    // another field, shows up in the comparison.
    const set = danmakuSettings(container);
    await set.setEnabled(false);
    await set.setFontSize(24.5);
    await set.setOpacity(0.8);
    await set.setArea(0.25);
    await set.setHideScroll(true);
    await set.setHideTop(false);
    await set.setHideBottom(true);
    await set.setExternalOffset(-5);
    // Stored trimmed as "Spoiler"; "spoiler" differs only in letter case and is not added, and the
    // removal ignores the leading space. That leaves ['Spoiler'].
    await set.addBlockedKeyword('  Spoiler ');
    await set.addBlockedKeyword('spoiler');
    await set.removeBlockedKeyword(' 剧透');

    // Starting from the original record holds the untouched keys and their order as well. `k in
    // changed` is used because a test for truth would lose the new values that are false.
    const expected = readable(storedRecord()).map(([k, v]) => {
      const changed: Record<string, unknown> = {
        danmaku_enabled: false,
        danmaku_font_size: 'double 24.5',
        danmaku_opacity: 'double 0.8',
        danmaku_area: 'double 0.25',
        hide_scroll_danmaku: true,
        hide_top_danmaku: false,
        hide_bottom_danmaku: true,
        blocked_danmaku_keywords: ['Spoiler'],
        external_danmaku_offset: 'double -5',
      };
      return [k, k in changed ? changed[k] : v];
    });
    expect(readable(box.get('settings'))).toEqual(expected);

    // Clearing keeps the key and stores an empty list under it.
    await set.clearBlockedKeywords();
    expect((box.get('settings') as Map<string, unknown>).get('blocked_danmaku_keywords')).toEqual(
      [],
    );
    sub.close();
  });

  it('switching them during picture-in-picture is the user choice and ends the hiding', async () => {
    const sub = container.listen(playerSettingsProvider, () => {});
    await settle();
    const player = container.read(playerSettingsProvider.notifier);
    // Reads the stored choice, which can differ from what the provider gives while the danmaku are
    // hidden. It is first called after `setFontSize` has saved a record, since the stash starts
    // empty.
    const storedEnabled = () =>
      (stash.box<unknown>('player_settings').get('settings') as Map<string, unknown>).get(
        'danmaku_enabled',
      );
    // The hiding changes what the provider gives, not the record: below, one says false while the
    // other still holds true.
    expect(player.hideDanmakuForPip()).toBe(true);
    // Another danmaku setting keeps the hiding and the stored choice.
    await danmakuSettings(container).setFontSize(22);
    expect([container.read(danmakuSettingsProvider).danmakuEnabled, storedEnabled()]).toEqual([
      false,
      true,
    ]);
    // The user's choice takes the place of the hiding, so the restore that follows must not bring
    // the danmaku back: both values stay false.
    await danmakuSettings(container).setEnabled(false);
    player.restoreDanmakuAfterPip();
    expect([container.read(danmakuSettingsProvider).danmakuEnabled, storedEnabled()]).toEqual([
      false,
      false,
    ]);
    sub.close();
  });

  it('label offsets and areas in the panel', () => {
    // Offsets are cut towards zero: 12.7 gives "+12s", and -0.5 gives "0s" without a sign.
    expect([-5, 0, 12, 12.7, -0.5].map(formatOffsetLabel)).toEqual([
      '-5s',
      '0s',
      '+12s',
      '+12s',
      '0s',
    ]);
    // 0.6 lies between two steps and takes the label of the lower one.
    expect([1, 0.75, 0.6, 0.25].map(areaLabel)).toEqual(['全屏', '3/4', '1/2', '1/4']);
  });
});
