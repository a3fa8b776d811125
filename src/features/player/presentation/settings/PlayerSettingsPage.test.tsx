/*
 * Tests the player settings page and its value sheets, from a tap to the value that results. The
 * page tests seed an in-memory stash through `mount`, render the page with router and Chinese
 * translations, fire events, and check the visible text, the stash or the provider. Sheets opened
 * from the page need the fake clock advanced, while `settle` lets pending promises finish. The
 * later tests render sheets on their own, with no container or router, and check the duration
 * parser directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import zhCN from '../../../../../assets/i18n/zh_CN.json';
import { appLogger } from '../../../../core/logging';
import { ProviderContainer } from '../../../../core/providers';
import { ProviderScope } from '../../../../core/providers/react';
import { RouterView } from '../../../../core/router/RouterView';
import { rootPagesRouter } from '../../../../core/router/testing';
import type { Stash } from '../../../../core/storage';
import { memoryStash } from '../../../../core/storage/testing/helpers';
import { TranslationScope, TranslationSetup } from '../../../../core/theme/TranslationScope';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { ChoiceSheet } from '../../../../core/ui/settings';
import { PlayerSettings } from '../../data/playerSettings';
import { playerStashProvider } from '../../data/stash';
import { storedPlayerSetting, stubPlayerSlots } from '../../testing';
import { playerSettingsProvider, storedSettingsMap } from '../playerSettingsProvider';
import { PlayerSettingsPage } from './PlayerSettingsPage';
import { parseSkipDuration, SecondsSliderSheet, SpeedStepperSheet } from './settingsSheets';

let stash: Stash;
let container: ProviderContainer;
const clock = fakeSchedulerPerTest();
beforeEach(() => {
  appLogger.setConsoleSink(null);
  // A new stash and container for each test, so an edit stored by one cannot show up in the next.
  stash = memoryStash().stash;
  container = new ProviderContainer({
    overrides: [playerStashProvider.overrideWithValue(stash), stubPlayerSlots().override],
  });
});
afterEach(() => {
  // Unmounted first, so no component is still using the container when it is disposed.
  cleanup();
  container.dispose();
});

const settle = () =>
  act(async () => {
    // One turn finishes only the promises that are ready by then; ten turns leave room for loads
    // and writes that wait on one another. Running inside `act` lets React apply the resulting
    // updates.
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
  });

/**
 * Looks in the stash and not in the provider, so a match shows that the edit was really written.
 */
const stored = (key: string) => storedPlayerSetting(stash, key);

async function mount(patch: Partial<ConstructorParameters<typeof PlayerSettings>[0]> = {}) {
  const box = await stash.openBox<unknown>('player_settings');
  // Written before the render, so the page's first load finds these values. The patch lies over
  // the defaults, and a test names only what it changes.
  await box.put('settings', storedSettingsMap(PlayerSettings.defaults.copyWith(patch).toJson()));
  const setup = new TranslationSetup(async () => zhCN);
  const router = rootPagesRouter([
    ['/profile/settings/player', 'profile_settings_player', () => <PlayerSettingsPage />],
  ]);
  render(
    <ProviderScope container={container}>
      <TranslationScope setup={setup} locale={{ languageCode: 'zh', countryCode: 'CN' }}>
        <RouterView router={router} />
      </TranslationScope>
    </ProviderScope>,
  );
  await settle();
}

describe('PlayerSettingsPage', () => {
  it('shows the stored values through the translation tables', async () => {
    await mount({ longPressSpeed: 2.25 });
    const page = screen.getByTestId('player-settings-page');
    // Catches translation keys that reach the page unresolved.
    expect(page.textContent).not.toContain('settings.');
    // Only the speed was patched, to 2.25; the other three texts come from the default settings.
    for (const text of ['2.25x', '85 秒', '相对时间', '自适应']) {
      expect(page.textContent).toContain(text);
    }
  });

  it('adds the auto-play rows when auto-play is switched on, and stores every edit', async () => {
    await mount();
    // Rows are counted by the dividers between them in the first section, so four `hr` elements
    // mean five rows.
    const rows = () => document.querySelectorAll('section')[0].querySelectorAll('hr').length + 1;
    expect(rows()).toBe(5);
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '自动播放下一集' })));
    await settle();
    // Two rows more than before, the countdown lead time checked below being among the new text.
    expect(rows()).toBe(7);
    expect(screen.getByTestId('player-settings-page').textContent).toContain('提前进入倒计时');
    expect(await stored('auto_play_next_episode')).toBe(true);
    // A tap on the row's title toggles its switch once.
    await act(async () => fireEvent.click(screen.getByText('自动播放下一集')));
    await settle();
    // If both the row and its switch handled the tap, the value would flip twice and still be
    // true.
    expect(await stored('auto_play_next_episode')).toBe(false);
    expect(
      screen.getByRole('switch', { name: '自动播放下一集' }).getAttribute('aria-checked'),
    ).toBe('false');
  });

  it('saves a positive skip duration from its sheet and keeps the old one for 0', async () => {
    await mount();
    const page = () => screen.getByTestId('player-settings-page');
    // Goes through the whole sheet once: open, type, submit. The clock is advanced after opening
    // and again after submitting, because the sheet's timers run on the fake scheduler and not in
    // real time.
    const submit = async (text: string) => {
      await act(async () => fireEvent.click(screen.getByText('快进/快退时长')));
      await act(async () => clock.advance(400));
      const sheet = screen.getByTestId('skip-duration-sheet');
      const input = sheet.querySelector('input') as HTMLInputElement;
      await act(async () => fireEvent.change(input, { target: { value: text } }));
      await act(async () => fireEvent.submit(sheet));
      await act(async () => clock.advance(400));
      await settle();
    };
    await submit('0');
    expect(page().textContent).toContain('85 秒');
    // The letter is dropped on the way and the remaining digits are read together, giving 120.
    await submit('12a0');
    expect(await stored('skip_duration')).toBe(120);
    expect(page().textContent).toContain('120 秒');
    // The `queryBy` form returns null for a missing element, where `getBy` would throw.
    expect(screen.queryByTestId('skip-duration-sheet')).toBeNull();
  });

  // The columns are the row's title, the storage key, the slider's lowest and highest value, the
  // value moved to, and the text then shown: 0.5 reads as 50%.
  it.each([['手势提示不透明度', 'gesture_overlay_opacity', 0.3, 1, 0.5, '50%']])(
    'opens the %s slider with its range and stores each move',
    async (title, key, min, max, to, shown) => {
      await mount();
      await act(async () => fireEvent.click(screen.getByText(title)));
      await act(async () => clock.advance(400));
      const slider = screen.getByRole('slider', { name: title }) as HTMLInputElement;
      expect([Number(slider.min), Number(slider.max)]).toEqual([min, max]);
      await act(async () => fireEvent.change(slider, { target: { value: String(to) } }));
      await settle();
      // Stored by the move alone, with no confirm step, unlike the seconds sheet further down.
      expect(await stored(key)).toBe(to);
      expect(screen.getByTestId('slider-sheet-value').textContent).toBe(shown);
    },
  );

  // The columns are the row's title, the label of the default choice, the label to tap, the
  // settings field, and the value it must then hold.
  it.each([
    ['拖动进度显示', '相对时间', '绝对时间', 'seekTimeDisplayMode', 'absolute'],
    ['画面比例', '自适应', '裁剪填充', 'videoAspectRatio', 'cover'],
  ] as const)('chooses %s from its sheet', async (title, current, choice, field, value) => {
    await mount();
    await act(async () => fireEvent.click(screen.getByText(title)));
    await act(async () => clock.advance(400));
    const sheet = screen.getByTestId('choice-sheet');
    const pressed = [...sheet.querySelectorAll('button[aria-pressed="true"]')];
    // Comparing whole arrays checks the count too: exactly one choice is pressed, and it carries
    // the current label.
    expect(pressed.map((b) => b.textContent)).toEqual([expect.stringContaining(current)]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: choice })));
    await act(async () => clock.advance(400));
    await settle();
    // Read by field name from the provider, so this checks the live setting and not the stored
    // map.
    expect(container.read(playerSettingsProvider)[field]).toBe(value);
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
  });

  it('ends with the plugged section, and has none without one', async () => {
    await mount();
    const page = screen.getByTestId('player-settings-page');
    // The `+` in the selector requires the stub to follow the last section directly, so its place
    // is tested along with its presence.
    expect(
      page.querySelector('section:last-of-type + [data-testid="stub-page-section"]'),
    ).toBeTruthy();
    // The second half needs a container without the slot override. The old page and container go
    // first, and `afterEach` disposes the new one.
    cleanup();
    container.dispose();
    container = new ProviderContainer({
      overrides: [playerStashProvider.overrideWithValue(stash)],
    });
    await mount();
    expect(screen.queryByTestId('stub-page-section')).toBeNull();
    // Shows that the page did render, so the missing section above is not just the result of an
    // empty page.
    expect(screen.getByText('手势提示不透明度')).toBeTruthy();
  });
});

describe('value sheets', () => {
  it('steps the long-press speed between 0.5 and 5.0', async () => {
    const changed = vi.fn();
    render(<SpeedStepperSheet title="t" initial={0.5} onChanged={changed} />);
    const [minus, plus] = screen.getAllByRole('button') as HTMLButtonElement[];
    // At the lower limit of 0.5 only the plus button works; the last part of this test checks the
    // upper limit of 5 in the same way.
    expect([minus.disabled, plus.disabled]).toEqual([true, false]);
    fireEvent.click(plus);
    // One step is 0.1, so the first tap reports 0.6.
    expect(changed).toHaveBeenLastCalledWith(0.6);
    expect(screen.getByTestId('speed-stepper-value').textContent).toBe('0.6x');
    cleanup();
    render(<SpeedStepperSheet title="t" initial={2.25} onChanged={changed} />);
    // The sheet shows one decimal, so 2.25 appears as 2.3x here, although the page itself shows
    // 2.25x.
    expect(screen.getByTestId('speed-stepper-value').textContent).toBe('2.3x');
    cleanup();
    render(<SpeedStepperSheet title="t" initial={5} onChanged={changed} />);
    expect((screen.getAllByRole('button')[1] as HTMLButtonElement).disabled).toBe(true);
  });

  it('holds seconds to 0..300 and reports them only on confirm', () => {
    const confirm = vi.fn();
    render(
      <SecondsSliderSheet
        initial={400}
        title="t"
        description="d"
        unit="秒"
        confirmText="确定"
        onConfirm={confirm}
      />,
    );
    // The initial 400 lies above the range and is already held to 300 on the first render.
    expect(screen.getByTestId('seconds-sheet-value').textContent).toBe('300 秒');
    fireEvent.change(screen.getByRole('slider'), { target: { value: '45' } });
    // Moving the slider changes only the sheet's own value; the callback gets the 45 once the
    // button is clicked.
    expect(confirm).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(confirm).toHaveBeenCalledWith(45);
  });

  // The value 0.6 falls between the choices 0.5 and 0.75, and neither neighbour may be marked in
  // its place.
  it('marks no area when the stored one is not a listed value', () => {
    render(
      <ChoiceSheet
        choices={[0.25, 0.5, 0.75, 1].map((v) => ({ value: v, title: String(v) }))}
        isCurrent={(v) => v === 0.6}
        onChoose={() => {}}
      />,
    );
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'false',
    ]);
  });

  // Each pair is the typed text and the expected seconds, with null where the text gives no usable
  // duration. Zero, empty text and a number of twenty digits all give null, while leading zeros
  // are ignored, so 007 gives 7.
  it.each([
    ['120', 120],
    ['0', null],
    ['', null],
    ['99999999999999999999', null],
    ['007', 7],
  ])('skip duration %j saves %j', (text, result) => {
    expect(parseSkipDuration(text)).toBe(result);
  });
});
