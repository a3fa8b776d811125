/*
 * Renders the player settings page through its route, with an in-memory stash and the danmaku
 * slots plugged in, and checks that what is done in the danmaku rows ends up in storage. `mount`
 * first writes known values through the setters and only then renders. The tests act by `tap` or a
 * click, let pending work finish with `settle` and read back with `stored`. `stash` and
 * `container` are built anew before each test, and `clock` supplies the fake time that the sheets
 * are given.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import zhCN from '../../../../assets/i18n/zh_CN.json';
import { appLogger } from '../../../core/logging';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { RouterView } from '../../../core/router/RouterView';
import { AppRouter } from '../../../core/router/router';
import type { Stash } from '../../../core/storage';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { TranslationScope, TranslationSetup } from '../../../core/theme/TranslationScope';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { playerRoutes, playerSlotsProvider } from '../../player';
import { playerStashProvider, storedPlayerSetting } from '../../player/testing';
import { danmakuPlayerSlots } from '../playerSlots';
import { danmakuSettings, danmakuSettingsProvider } from './danmakuSettings';

let stash: Stash;
let container: ProviderContainer;
const clock = fakeSchedulerPerTest();
beforeEach(() => {
  appLogger.setConsoleSink(null);
  stash = memoryStash().stash;
  container = new ProviderContainer({
    overrides: [
      playerStashProvider.overrideWithValue(stash),
      playerSlotsProvider.overrideWithValue(danmakuPlayerSlots),
    ],
  });
});
afterEach(() => {
  cleanup();
  container.dispose();
});

/**
 * Ten turns of the event loop inside `act`, so that a chain of awaited reads and writes, and the
 * renders it causes, can finish before the next assertion.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
  });

const stored = (key: string) => storedPlayerSetting(stash, key);

/** The player settings page, as the app routes it, with the danmaku parts plugged in. */
async function mount(keywords: string[] = []) {
  // Listening builds the settings first, and `settle` gives pending work time to finish before the
  // setters patch them.
  container.listen(danmakuSettingsProvider, () => {});
  await settle();
  const set = danmakuSettings(container);
  // The values tell cutting from rounding: 18.7 shows as "18px" and 0.755 as "75%", where rounding
  // would give 19 and 76. The area 0.6 is none of the four choices and takes the label of 0.5.
  await set.setFontSize(18.7);
  await set.setArea(0.6);
  await set.setOpacity(0.755);
  for (const k of keywords) await set.addBlockedKeyword(k);
  const setup = new TranslationSetup(async () => zhCN);
  const router = new AppRouter({
    routes: [playerRoutes.settings],
    initialLocation: playerRoutes.settings.path,
    shell: () => null,
    errorPage: () => null,
  });
  render(
    <ProviderScope container={container}>
      <TranslationScope setup={setup} locale={{ languageCode: 'zh', countryCode: 'CN' }}>
        <RouterView router={router} />
      </TranslationScope>
    </ProviderScope>,
  );
  await settle();
}

/**
 * The click has its own `act`, so its render is done before the fake clock moves 400 ms on for
 * whatever the tap scheduled.
 */
const tap = async (text: string) => {
  await act(async () => fireEvent.click(screen.getByText(text)));
  await act(async () => clock.advance(400));
};

describe('the danmaku section of the player settings page', () => {
  it('shows the stored values and stores each switch', async () => {
    await mount(['a', 'b']);
    const page = screen.getByTestId('player-settings-page');
    // A key shown in place of its translation would contain "settings.".
    expect(page.textContent).not.toContain('settings.');
    for (const text of ['弹幕默认设置', '18px', '75%', '半屏', 'a、b']) {
      expect(page.textContent).toContain(text);
    }
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '屏蔽顶部弹幕' })));
    await settle();
    expect(await stored('hide_top_danmaku')).toBe(true);
    // A tap on the row's title toggles its switch once.
    await act(async () => fireEvent.click(screen.getByText('屏蔽顶部弹幕')));
    await settle();
    expect(await stored('hide_top_danmaku')).toBe(false);
    // The rendered switch is checked as well as the stash, so a value that is stored but not drawn
    // again fails here.
    expect(screen.getByRole('switch', { name: '屏蔽顶部弹幕' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  // Title, stored key, minimum, maximum, the value moved to and the text shown for it. 21.5 is
  // stored whole but shown as "21px": the cut is in the display alone.
  it.each([
    ['弹幕不透明度', 'danmaku_opacity', 0.1, 1, 0.25, '25%'],
    ['弹幕字号', 'danmaku_font_size', 10, 30, 21.5, '21px'],
  ])(
    'opens the %s slider with its range and stores each move',
    async (title, key, min, max, to, shown) => {
      await mount();
      await tap(title);
      const slider = screen.getByRole('slider', { name: title }) as HTMLInputElement;
      expect([Number(slider.min), Number(slider.max)]).toEqual([min, max]);
      await act(async () => fireEvent.change(slider, { target: { value: String(to) } }));
      await settle();
      expect(await stored(key)).toBe(to);
      expect(screen.getByTestId('slider-sheet-value').textContent).toBe(shown);
    },
  );

  it('chooses the area from its sheet', async () => {
    await mount();
    // `mount` leaves the area at 0.6, which equals no choice; 1 gives the sheet a value that
    // matches one exactly.
    await act(async () => danmakuSettings(container).setArea(1));
    await tap('弹幕显示区域');
    const sheet = screen.getByTestId('choice-sheet');
    const pressed = [...sheet.querySelectorAll('button[aria-pressed="true"]')];
    // Comparing the whole list also proves that no second choice is marked.
    expect(pressed.map((b) => b.textContent)).toEqual([expect.stringContaining('全屏')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '半屏' })));
    // Fake time for the closing sheet comes first, then the write may finish; the store and the
    // tree are checked after both.
    await act(async () => clock.advance(400));
    await settle();
    expect(await stored('danmaku_area')).toBe(0.5);
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
  });

  it('opens the keyword filter in a sheet', async () => {
    await mount(['剧透']);
    await tap('弹幕关键词屏蔽');
    expect(screen.getAllByTestId('danmaku-keyword-chip').map((c) => c.textContent)).toEqual([
      expect.stringContaining('剧透'),
    ]);
  });
});
