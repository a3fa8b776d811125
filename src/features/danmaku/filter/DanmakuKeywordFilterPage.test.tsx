/*
 * Checks the keyword page and the settings operations behind it against an in-memory stash. The
 * first test drives the page through its field, chips and clear button, then compares the chips,
 * the provider state and the stored record. The second skips the page and removes a keyword from a
 * list that already holds variants. In both, the container's stash override is what ties the
 * settings provider to the test's own storage.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { playerSettingsProvider } from '../../player';
import { playerStashProvider } from '../../player/testing';
import { danmakuSettings } from '../settings/danmakuSettings';
import { DanmakuKeywordFilterPage } from './DanmakuKeywordFilterPage';

afterEach(cleanup);

describe('DanmakuKeywordFilterPage', () => {
  it('adds, refuses variants, removes every variant and clears, writing the settings each time', async () => {
    const { stash } = memoryStash();
    // Opened from the same stash the container uses, so the test can read what was really stored,
    // apart from the provider's state.
    const box = await stash.openBox<unknown>('player_settings');
    const container = new ProviderContainer({
      overrides: [playerStashProvider.overrideWithValue(stash)],
    });
    render(
      <ProviderScope container={container}>
        <DanmakuKeywordFilterPage />
      </ProviderScope>,
    );
    // Reads the box again on each call, because the record changes during the test; null means
    // nothing has been stored yet.
    const stored = () =>
      (box.get('settings') as Map<string, unknown> | Record<string, unknown> | undefined) ?? null;
    const storedKeywords = () => {
      // The record may be a Map or a plain object, so both forms are read.
      const s = stored();
      return s instanceof Map ? s.get('blocked_danmaku_keywords') : s?.blocked_danmaku_keywords;
    };
    const field = screen.getByLabelText('settings.player_settings.danmaku_keyword_hint');
    const chips = () => screen.queryAllByTestId('danmaku-keyword-chip').map((c) => c.textContent);
    const submit = async (text: string) => {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    };

    // With no keywords there is nothing to clear, so the clear action is absent.
    expect(screen.queryByText('settings.player_settings.danmaku_keyword_clear')).toBeNull();
    // The page puts the focus in the field when it opens.
    expect(document.activeElement).toBe(field);
    await submit('  Spoiler ');
    await submit('spoiler');
    await submit('   ');
    // The first entry is kept trimmed with its case intact, "spoiler" is refused as a variant and
    // the blank one adds nothing; the field still ends up empty.
    expect([chips(), (field as HTMLInputElement).value]).toEqual([['Spoiler'], '']);
    // The stored record may lag behind the screen, so this polls for it instead of reading once.
    await waitFor(() => expect(storedKeywords()).toEqual(['Spoiler']), { timeout: 5000 });
    expect(container.read(playerSettingsProvider).blockedDanmakuKeywords).toEqual(['Spoiler']);

    await submit('剧透');
    await act(async () => fireEvent.click(screen.getByLabelText('删除 Spoiler')));
    expect(chips()).toEqual(['剧透']);
    await act(async () =>
      fireEvent.click(screen.getByText('settings.player_settings.danmaku_keyword_clear')),
    );
    expect(screen.getByText('settings.player_settings.danmaku_keyword_empty')).toBeTruthy();
    // Clearing stores an empty list rather than dropping the field from the record.
    await waitFor(() => expect(storedKeywords()).toEqual([]), { timeout: 5000 });
  });

  it('removes, from a stored list, every keyword equal to the given one up to case and spaces', async () => {
    const { stash } = memoryStash();
    const container = new ProviderContainer({
      overrides: [playerStashProvider.overrideWithValue(stash)],
    });
    const notifier = container.read(playerSettingsProvider.notifier);
    // Saves the list directly, since adding through the page would refuse the variants this test
    // needs.
    await notifier.savePlayerSettings(
      container.read(playerSettingsProvider).copyWith({
        blockedDanmakuKeywords: ['abc', ' ABC ', 'x', 'Abc'],
      }),
    );
    await danmakuSettings(container).removeBlockedKeyword('ABC');
    // "abc", " ABC " and "Abc" all equal "ABC" once trimmed and compared without case, so only "x"
    // remains.
    expect(container.read(playerSettingsProvider).blockedDanmakuKeywords).toEqual(['x']);
  });
});
