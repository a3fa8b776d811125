/*
 * Checks the player settings from two sides: the record with its JSON form, and the provider that
 * loads and writes it through an in-memory stash. Setup replaces the shared `stash` and
 * `container` before each test. A provider test fills the box with `storeMap` before it calls
 * `watchSettings`, because subscribing builds the notifier and that starts the load. State and box
 * are compared separately, since they differ on purpose while picture-in-picture hides the
 * danmaku.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ProviderContainer } from '../../../core/providers';
import { type Stash, StashDouble } from '../../../core/storage';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import {
  normaliseSpeed,
  PlayerSettings,
  type PlayerSettingsFields,
  playerSettingsFromJson,
} from '../data/playerSettings';
import { playerStashProvider } from '../data/stash';
import { playerSettingsProvider, setDanmakuEnabled } from './playerSettingsProvider';

let stash: Stash;
let container: ProviderContainer;
fakeSchedulerPerTest();
beforeEach(() => {
  appLogger.setConsoleSink(null);
  // One test searches the log history for an error, so entries left by an earlier test must not
  // satisfy it.
  appLogger.clearHistory();
  stash = memoryStash().stash;
  // The notifier opens its box through this override, so the tests can seed and inspect the same
  // box.
  container = new ProviderContainer({ overrides: [playerStashProvider.overrideWithValue(stash)] });
});
afterEach(() => {
  container.dispose();
});

/**
 * A zero timer fires after the queued promise callbacks have run, which gives a load from the
 * memory stash time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A stored setting, doubles unwrapped. */
function storedValue(box: { get(k: string): unknown }, key: string): unknown {
  // Floats written by the notifier come back tagged as `StashDouble`, while seeded numbers stay
  // plain; unwrapping lets one expectation fit both. A map must already be stored under
  // 'settings'.
  const v = (box.get('settings') as Map<string, unknown>).get(key);
  return v instanceof StashDouble ? v.value : v;
}

async function storeMap(entries: Record<string, unknown>) {
  const box = await stash.openBox<unknown>('player_settings');
  await box.put('settings', new Map(Object.entries(entries)));
  return box;
}

function watchSettings() {
  const seen: PlayerSettings[] = [];
  // With `fireImmediately`, `seen[0]` is the state `build` returns, before the load has replaced
  // it.
  const sub = container.listen(playerSettingsProvider, (_p, n) => seen.push(n), {
    fireImmediately: true,
  });
  return { seen, sub, notifier: container.read(playerSettingsProvider.notifier) };
}

describe('PlayerSettings record', () => {
  it('has the documented defaults, JSON keys and text form', () => {
    const d = PlayerSettings.defaults;
    // The comparison is by position, so it pins the order of the JSON keys as well as the default
    // values; index 16 below is the last of the 17.
    expect(Object.values(d.toJson())).toEqual([
      2.0,
      85,
      true,
      18.0,
      0.9,
      1.0,
      false,
      false,
      false,
      [],
      'relative',
      0.0,
      0.75,
      false,
      5,
      90,
      'contain',
    ]);
    expect(Object.keys(d.toJson())[16]).toBe('video_aspect_ratio');
    expect(String(d)).toBe(
      'PlayerSettings(longPressSpeed: 2.0, skipDuration: 85, danmakuEnabled: true, danmakuFontSize: 18.0, danmakuOpacity: 0.9, danmakuArea: 1.0, hideScrollDanmaku: false, hideTopDanmaku: false, hideBottomDanmaku: false, blockedDanmakuKeywords: [], seekTimeDisplayMode: SeekTimeDisplayMode.relative, externalDanmakuOffset: 0.0, gestureOverlayOpacity: 0.75, autoPlayNextEpisode: false, autoPlayCountdown: 5, autoPlayAdvanceSeconds: 90, videoAspectRatio: VideoAspectRatio.contain)',
    );
    const custom = d.copyWith({ blockedDanmakuKeywords: ['a', 'b'], videoAspectRatio: 'cover' });
    const back = playerSettingsFromJson(custom.toJson());
    expect(back.equals(custom)).toBe(true);
    expect(back.hashCode()).toBe(custom.hashCode());
    // Keyword order counts for equality: the same two words swapped make a different record.
    expect(custom.equals(custom.copyWith({ blockedDanmakuKeywords: ['b', 'a'] }))).toBe(false);
  });

  // Whole numbers are accepted for float fields, 85.9 is cut to 85 rather than rounded to 86, a
  // null takes the default, and an unknown key such as `other` is ignored.
  it.each([
    [{ skip_duration: 30 }, { skipDuration: 30 }],
    [{ danmaku_font_size: 20 }, { danmakuFontSize: 20 }],
    [{ skip_duration: 85.9 }, { skipDuration: 85 }],
    [{ skip_duration: null, blocked_danmaku_keywords: null }, {}],
    [{ video_aspect_ratio: 'ratio4x3', other: 1 }, { videoAspectRatio: 'ratio4x3' }],
  ] as [Record<string, unknown>, Partial<PlayerSettingsFields>][])('reads %j', (json, fields) => {
    expect(playerSettingsFromJson(json).equals(PlayerSettings.defaults.copyWith(fields))).toBe(
      true,
    );
  });

  // The strict reader throws on the first kind of bad value it is given here, unlike the lenient
  // one the notifier loads with. One non-string keyword is enough to refuse the list.
  it.each([
    [
      { seek_time_display_mode: 'sideways' },
      /_PlayerSettings.*seek_time_display_mode.*`sideways` is not one of the supported values: relative, absolute/,
    ],
    [{ blocked_danmaku_keywords: ['a', 3] }, /blocked_danmaku_keywords/],
    [{ danmaku_enabled: 'yes' }, /danmaku_enabled.*bool/],
    [{ skip_duration: Number.POSITIVE_INFINITY }, /skip_duration/],
  ])('refuses %j', (json, message) => {
    expect(() => playerSettingsFromJson(json)).toThrow(message);
  });

  // Speeds end up between 0.5 and 5.0 with one decimal: 7.3 comes down to 5.0, 0.44 comes up to
  // 0.5, and the half in 1.25 goes up to 1.3.
  it.each([
    [7.3, 5.0],
    [0.44, 0.5],
    [1.25, 1.3],
    [2.0, 2.0],
  ])('normalises the long-press speed %f to %f', (speed, stored) => {
    expect(normaliseSpeed(speed)).toBe(stored);
  });
});

describe('playerSettingsProvider', () => {
  it('loads the stored map and writes the whole map on every setter, state first', async () => {
    const box = await storeMap({ skip_duration: 30, danmaku_opacity: 0.5 });
    const { seen, notifier } = watchSettings();
    expect(seen[0].equals(PlayerSettings.defaults)).toBe(true);
    await settle();
    expect(seen.at(-1)?.skipDuration).toBe(30);
    // Left unawaited on purpose: the state must change before the write completes. The setter
    // clamps to 0–300, so 400 becomes 300 and, further down, -5 becomes 0.
    const write = notifier.setAutoPlayAdvanceSeconds(400);
    expect(container.read(playerSettingsProvider).autoPlayAdvanceSeconds).toBe(300);
    await write;
    await notifier.patchSettings({ externalDanmakuOffset: -75 });
    // Neither setter touched these two fields; they survive because each write stores the whole
    // state, loaded values included.
    expect(storedValue(box, 'skip_duration')).toBe(30);
    expect(storedValue(box, 'danmaku_opacity')).toBe(0.5);
    expect(storedValue(box, 'auto_play_advance_seconds')).toBe(300);
    expect(storedValue(box, 'external_danmaku_offset')).toBe(-75);
    await notifier.setAutoPlayAdvanceSeconds(-5);
    expect(storedValue(box, 'auto_play_advance_seconds')).toBe(0);
  });

  it('keeps every readable stored setting when one value cannot be read', async () => {
    const box = await storeMap({
      skip_duration: 30,
      seek_time_display_mode: 'sideways',
      danmaku_area: 0.5,
    });
    const { notifier } = watchSettings();
    await settle();
    const state = container.read(playerSettingsProvider);
    expect([state.skipDuration, state.danmakuArea, state.seekTimeDisplayMode]).toEqual([
      30,
      0.5,
      'relative',
    ]);
    expect(
      appLogger.history.some(
        (e) => e.level === 'error' && /seek_time_display_mode/.test(e.message),
      ),
    ).toBe(true);
    // This write replaces the whole map, so 30 and 0.5 would be lost here if one bad field had
    // reset the others to their defaults.
    await notifier.patchSettings({ hideTopDanmaku: true });
    expect([
      storedValue(box, 'skip_duration'),
      storedValue(box, 'danmaku_area'),
      storedValue(box, 'hide_top_danmaku'),
    ]).toEqual([30, 0.5, true]);
  });

  it('keeps a change made before the first load finished together with the stored values', async () => {
    const box = await storeMap({ skip_duration: 30, danmaku_enabled: false });
    const { notifier } = watchSettings();
    // Called without `settle`, so the load is still running. The notifier notes the changed field,
    // waits for the load and then writes the stored values with this change on top.
    const early = notifier.setAutoPlayNextEpisode(true);
    expect(container.read(playerSettingsProvider).autoPlayNextEpisode).toBe(true);
    await early;
    const state = container.read(playerSettingsProvider);
    expect([state.skipDuration, state.danmakuEnabled, state.autoPlayNextEpisode]).toEqual([
      30,
      false,
      true,
    ]);
    expect([
      storedValue(box, 'skip_duration'),
      storedValue(box, 'danmaku_enabled'),
      storedValue(box, 'auto_play_next_episode'),
    ]).toEqual([30, false, true]);
  });

  it('keeps the danmaku choice stored while picture-in-picture hides them, across a restart', async () => {
    const box = await storeMap({});
    const { notifier, sub } = watchSettings();
    await settle();
    expect(notifier.hideDanmakuForPip()).toBe(true);
    // The patch leaves `danmakuEnabled` out, so the hiding goes on: the state keeps false, while
    // the write puts the remembered true in its place.
    await notifier.patchSettings({ danmakuFontSize: 22 });
    expect(container.read(playerSettingsProvider).danmakuEnabled).toBe(false);
    expect(storedValue(box, 'danmaku_enabled')).toBe(true);
    // The app goes away during picture-in-picture: the next start shows danmaku again.
    sub.close();
    container.dispose();
    // A second container over the same stash stands for the restart: the box survives, but the new
    // notifier has no remembered picture-in-picture choice.
    container = new ProviderContainer({
      overrides: [playerStashProvider.overrideWithValue(stash)],
    });
    watchSettings();
    await settle();
    expect(container.read(playerSettingsProvider).danmakuEnabled).toBe(true);
    expect(container.read(playerSettingsProvider).danmakuFontSize).toBe(22);
    // An explicit switch during picture-in-picture is the user's choice and is stored.
    const n2 = container.read(playerSettingsProvider.notifier);
    n2.hideDanmakuForPip();
    // The state is already false, yet this call matters: it drops the remembered true, so the
    // restore below has nothing to bring back. It returns no promise, hence the `settle`.
    setDanmakuEnabled(n2, false);
    await settle();
    n2.restoreDanmakuAfterPip();
    expect(container.read(playerSettingsProvider).danmakuEnabled).toBe(false);
    expect(storedValue(box, 'danmaku_enabled')).toBe(false);
  });
});
