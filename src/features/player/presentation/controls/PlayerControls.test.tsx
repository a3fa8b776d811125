/*
 * Drives the whole player view through its buttons, keyboard and seek bar, and reads the results
 * from the DOM, the providers and the engine's list of calls. mount builds a fresh bench and
 * leaves the episode playing at 30 s of 180 s, which the expected numbers build on. Stubs fill the
 * plug-in slots unless a test asks for none, and the casting dialog is replaced by a recorder.
 * Module variables hold the bench, the stubs and the open listeners for the tests and the clean-up
 * to share.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../../../core/logging';
import { ProviderScope } from '../../../../core/providers/react';
import { currentEpisodeIndexProvider } from '../../../../domain/title/currentEpisode';
import { PlaybackProgress } from '../../data/playbackProgress';
import { playbackProgressRepositoryProvider } from '../../data/playbackProgressStore';
import { videoEngineRuntimeFallbackProvider } from '../../engine/providers';
import { type Bench, createBench, episodeUrl, flush, stubPlayerSlots, VOD_ID } from '../../testing';
import { PlayerView, showsBuffering } from '../PlayerView';
import { playerSettingsProvider } from '../playerSettingsProvider';
import { uiVisibilityProvider } from '../playerViewState';

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this list along with it, so that the
 * mock can refer to it.
 */
const casts = vi.hoisted(() => [] as { url: string; isMounted?: () => boolean }[]);
vi.mock('../../cast/openCastDialog', () => ({
  openCastDialog: async (url: string, options: { isMounted?: () => boolean }) => {
    casts.push({ url, isMounted: options.isMounted });
  },
}));

let bench: Bench;
/**
 * A list and not a single listener, because a test may mount more than once.
 */
let watches: { close(): void }[] = [];
afterEach(() => {
  cleanup();
  for (const w of watches) w.close();
  watches = [];
  bench?.dispose();
});

/**
 * The 1 ms step lets zero-delay timers fire between the two flushes, so work started by the first
 * frame is finished too.
 */
async function settle() {
  await act(async () => {
    await flush();
    bench.clock.advance(1);
    await flush();
  });
}

/**
 * Replaced on each mount, so a test sees only the texts sent in its own player.
 */
let stub = stubPlayerSlots();

async function mount(isFullscreen: boolean, plugged = true) {
  appLogger.setConsoleSink(null);
  stub = stubPlayerSlots();
  // Without the override the bench keeps its own slots, which the test of the unplugged player
  // relies on.
  bench = createBench({ extra: plugged ? [stub.override] : [] });
  await flush();
  watches.push(bench.container.listen(playerSettingsProvider, () => {}));
  // No canvas here: the danmaku layer stays off.
  await bench.container.read(playerSettingsProvider.notifier).setDanmakuEnabled(false);
  // The danmaku setting is awaited before this render, so the layer is already off in the first
  // frame.
  render(
    <ProviderScope container={bench.container}>
      <PlayerView
        url={episodeUrl(0, 1)}
        vodId={VOD_ID}
        onBack={() => {}}
        isFullscreen={isFullscreen}
        isOffline={false}
      />
    </ProviderScope>,
  );
  await settle();
  // The common starting point is playing at 00:30 of 03:00. The keyboard and seek bar tests count
  // from it.
  await act(async () => {
    bench.engine.setDuration(180_000);
    bench.engine.emitStatus('playing');
    bench.engine.advance(30_000);
  });
}

/**
 * Lists the panels present in the DOM beside the visibility flag, so one comparison proves both
 * that a single panel is open and whether the controls are hidden.
 */
function ui() {
  const open = ['episode-panel', 'player-settings-panel', 'stub-report'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );
  return { open, visible: bench.container.read(uiVisibilityProvider) };
}

/**
 * The async act lets React finish the updates caused by the click before the next line reads the
 * DOM.
 */
const click = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));

describe('player controls', () => {
  it('open one side panel at a time in full screen, hide the controls, and close on a tap beside', async () => {
    await mount(true);
    await click('player-episodes');
    expect(ui()).toEqual({ open: ['episode-panel'], visible: false });
    // Brings the controls back first, so that the false expected below proves that the second
    // panel hid them as well.
    await act(async () => bench.container.read(uiVisibilityProvider.notifier).show());
    await click('player-speed');
    expect(ui()).toEqual({ open: ['player-settings-panel'], visible: false });
    // A tap inside the panel stays with it; beside it closes it.
    await act(async () => fireEvent.click(screen.getByTestId('engine-line')));
    expect(ui().open).toEqual(['player-settings-panel']);
    // This click lands on the backdrop itself, so its target is the element that carries the
    // handler, and the panel closes.
    await act(async () => fireEvent.click(screen.getByTestId('player-side-panel')));
    expect(ui().open).toEqual([]);
  });

  it('names the engine in use in the settings panel, under which the plugged section sits', async () => {
    await mount(true);
    await click('player-settings');
    expect(screen.getByTestId('engine-line').textContent).toBe('当前引擎: Video Player');
    expect(
      within(screen.getByTestId('player-settings-panel')).getByTestId('stub-panel-section'),
    ).toBeTruthy();
    // The fallback is set while the panel is open, so the line has to follow the provider and not
    // keep what it showed at opening.
    await act(async () =>
      bench.container.read(videoEngineRuntimeFallbackProvider.notifier).set('mpv'),
    );
    expect(screen.getByTestId('engine-line').textContent).toBe('当前引擎: MPV（自动回退）');
  });

  it('switches the episode from the panel and marks watched episodes past 2000 ms', async () => {
    await mount(true);
    const repo = bench.container.read(playbackProgressRepositoryProvider);
    // One position on each side of the limit: 2000 ms must stay unwatched and 2001 ms must count.
    // The number n starts at 1, while the stored index starts at 0.
    for (const [n, position] of [
      [2, 2000],
      [3, 2001],
    ] as const) {
      await repo.save(
        PlaybackProgress.create({
          vodId: VOD_ID,
          episodeIndex: n - 1,
          episodeUrl: episodeUrl(0, n),
          position,
          duration: 180_000,
          timestamp: 1,
          sourceIndex: 0,
        }),
      );
    }
    await click('player-episodes');
    await settle();
    // Queried anew on each use, so the checks after the switch read the DOM as it is then.
    const cells = () => within(screen.getByTestId('episode-panel')).getAllByTestId('episode-cell');
    // In order: the episode playing, the one saved at 2000 ms and the one saved at 2001 ms.
    expect(cells().map((c) => [c.dataset.current, c.dataset.watched])).toEqual([
      ['true', 'false'],
      ['false', 'false'],
      ['false', 'true'],
    ]);
    await act(async () => fireEvent.click(cells()[2]));
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(2);
    // The episode playing is current, not watched; the panel stays open.
    expect(cells()[2].dataset.current).toBe('true');
    // The saved 2001 ms would mark this cell as watched if it were not the current one.
    expect(cells()[2].dataset.watched).toBe('false');
    expect(screen.getByTestId('episode-grid').dataset.columns).toBe('3');
  });

  it('disable previous at the first episode and next at the last, and label the rate', async () => {
    await mount(true);
    const state = () => [
      (screen.getByTestId('player-previous') as HTMLButtonElement).disabled,
      (screen.getByTestId('player-next') as HTMLButtonElement).disabled,
    ];
    expect(state()).toEqual([true, false]);
    // Two presses go from index 0 to index 2, the last of the three episodes.
    await click('player-next');
    await click('player-next');
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(2);
    expect(state()).toEqual([false, true]);
    const labels: string[] = [];
    for (const rate of [1, 1.25, 1.5]) {
      await act(async () => bench.engine.setRate(rate));
      labels.push(screen.getByTestId('player-speed').textContent ?? '');
    }
    // The format is not uniform: 1 gets one decimal, while 1.25 and 1.5 get two.
    expect(labels).toEqual(['1.0x', '1.25x', '1.50x']);
    expect(screen.getByTestId('player-title').textContent).toBe('第3集');
  });

  it('locked, shows only the unlock button and a tap toggles the controls', async () => {
    await mount(true);
    await click('player-lock');
    // The lock target takes the place of the gesture layer, so gestures on the picture have
    // nothing to act on while locked.
    expect(screen.queryByTestId('player-gesture-layer')).toBeNull();
    expect(screen.queryByTestId('player-bottom-bar')).toBeNull();
    expect(screen.getByTestId('player-unlock')).toBeTruthy();
    await click('player-lock-target');
    expect(bench.container.read(uiVisibilityProvider)).toBe(false);
    await click('player-unlock');
    expect(screen.getByTestId('player-gesture-layer')).toBeTruthy();
    // Unlocking shows the controls although the tap just before had hidden them.
    expect(bench.container.read(uiVisibilityProvider)).toBe(true);
  });

  it('outside full screen, has no full-screen controls and its settings set no panel flag', async () => {
    await mount(false);
    for (const id of ['player-episodes', 'player-lock', 'player-skip', 'player-danmaku-input']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    await click('player-settings');
    // Outside full screen the settings go to a bottom sheet, so no side panel appears and the
    // controls are not hidden.
    expect(ui()).toEqual({ open: [], visible: true });
  });
});

describe('keyboard', () => {
  it('plays, seeks and sets the volume from a focused player, and Tab brings the controls', async () => {
    await mount(false);
    const view = screen.getByTestId('player-view');
    const key = (k: string) => act(async () => fireEvent.keyDown(view, { key: k }));
    await key(' ');
    await key('ArrowRight');
    await key('ArrowLeft');
    await key('ArrowDown');
    // Only the last four calls are compared, as the mount has recorded calls of its own. An arrow
    // key seeks by 5 s, and the second seek starts from where the first one landed: 30 000 to 35
    // 000 and back.
    expect(bench.engine.calls.slice(-4)).toEqual([
      { op: 'pause' },
      { op: 'seek', positionMs: 35_000 },
      { op: 'seek', positionMs: 30_000 },
      { op: 'setVolume', volume: 90 },
    ]);
    await act(async () => bench.container.read(uiVisibilityProvider.notifier).hide());
    // Taps still reach the fading controls; once faded, they pass through.
    expect(screen.getByTestId('player-controls').hasAttribute('inert')).toBe(false);
    // After 200 ms the fade is over, and inert then keeps clicks and focus away from controls that
    // cannot be seen.
    await act(async () => bench.clock.advance(200));
    expect(screen.getByTestId('player-controls').hasAttribute('inert')).toBe(true);
    // An inert element cannot take the focus, so Tab has to bring the controls back before it can
    // move into them.
    await key('Tab');
    expect(screen.getByTestId('player-controls').hasAttribute('inert')).toBe(false);
    // Space on a focused button is the button's.
    const before = bench.engine.calls.length;
    // The event bubbles up to the player's key handler, which has to leave it alone; in a browser
    // the button also answers Space with a click, and playback would toggle twice.
    await act(async () => fireEvent.keyDown(screen.getByTestId('player-play-pause'), { key: ' ' }));
    expect(bench.engine.calls).toHaveLength(before);
  });
});

describe('seek bar', () => {
  function slider() {
    const el = screen.getByTestId('seek-slider');
    // jsdom does no layout and reports empty rectangles, so the bar gets a track 200 px wide that
    // starts at x = 100. A pointer at x then stands for (x - 100) / 200 of the duration.
    el.getBoundingClientRect = () =>
      ({ left: 100, top: 0, width: 200, height: 20, right: 300, bottom: 20 }) as DOMRect;
    return el;
  }
  const label = () => screen.getByTestId('seek-position').textContent;

  it('previews the time under the pointer and seeks once on release', async () => {
    await mount(false);
    const el = slider();
    expect(label()).toBe('00:30');
    await act(async () => fireEvent.pointerDown(el, { pointerId: 1, clientX: 150, button: 0 }));
    // (150 - 100) / 200 is a quarter, and a quarter of 180 s is 45 s.
    expect(label()).toBe('00:45');
    await act(async () => fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 }));
    // Engine reports keep arriving; the label follows the pointer.
    await act(async () => bench.engine.advance(31_000));
    // x = 200 is halfway, so the label reads 90 s although the engine has moved on by 31 s from
    // its 30 s.
    expect(label()).toBe('01:30');
    expect(screen.getByTestId('seek-duration').textContent).toBe('03:00');
    expect(bench.engine.ops()).not.toContain('seek');
    // 400 lies past the right edge at 300, so the fraction stops at 1 and the seek goes to the
    // end, 180 000 ms.
    await act(async () => fireEvent.pointerUp(el, { pointerId: 1, clientX: 400 }));
    expect(bench.engine.calls.filter((c) => c.op === 'seek')).toEqual([
      { op: 'seek', positionMs: 180_000 },
    ]);
  });

  it('with no duration sits at 0 and seeks nothing', async () => {
    await mount(false);
    await act(async () => bench.engine.setDuration(0));
    const el = slider();
    // The label still shows the reported 30 s; it is the thumb that falls back to 0, because no
    // fraction can be formed from a duration of 0.
    expect([label(), screen.getByTestId('seek-duration').textContent]).toEqual(['00:30', '00:00']);
    await act(async () => fireEvent.pointerDown(el, { pointerId: 1, clientX: 250, button: 0 }));
    await act(async () => fireEvent.pointerUp(el, { pointerId: 1, clientX: 250 }));
    expect(bench.engine.ops()).not.toContain('seek');
    expect(screen.getByTestId('seek-thumb').style.left).toBe('0%');
  });
});

describe('buffering indicator', () => {
  // The columns are the status, whether start-up is done, and the expected result. "idle" changes
  // its answer once start-up is done, while "buffering" shows the indicator in both cases.
  it.each([
    [null, false, true],
    ['idle', false, true],
    ['playing', false, false],
    ['paused', false, false],
    ['buffering', false, true],
    ['idle', true, false],
    ['buffering', true, true],
    ['error', true, false],
  ] as const)('status %s, start-up done %s: shown %s', (status, done, shown) => {
    expect(showsBuffering(status, done)).toBe(shown);
  });

  it("opens casting with the view's mounted check, so a closed view shows no dialog", async () => {
    // The recorder is shared by the whole module, so it is emptied before it is counted.
    casts.length = 0;
    await mount(true);
    await click('player-cast');
    expect(casts.map((c) => c.url)).toEqual([episodeUrl(0, 1)]);
    expect(casts[0].isMounted?.()).toBe(true);
    cleanup();
    // The same function changes its answer after the unmount, because it reads the view's alive
    // ref when called and not when casting was opened.
    expect(casts[0].isMounted?.()).toBe(false);
  });

  it('keeps the typed danmaku text across locking and unlocking the controls', async () => {
    await mount(true);
    const input = () => screen.getByTestId('player-danmaku-input') as HTMLInputElement;
    await act(async () => fireEvent.change(input(), { target: { value: '前方高能' } }));
    await click('player-lock');
    // Locking removes the input from the DOM, so the text has to be kept outside the element to
    // survive until the unlock.
    expect(screen.queryByTestId('player-danmaku-input')).toBeNull();
    await click('player-unlock');
    expect(input().value).toBe('前方高能');
  });

  it('shows what is plugged into its slots, and without them no danmaku part at all', async () => {
    const parts = ['player-danmaku-input', 'player-danmaku-send', 'player-danmaku-toggle'];
    const shown = (ids: string[]) => ids.filter((id) => screen.queryByTestId(id) !== null);
    await mount(true);
    expect(shown([...parts, 'player-report', 'stub-overlay'])).toEqual([
      ...parts,
      'player-report',
      'stub-overlay',
    ]);
    const input = screen.getByTestId('player-danmaku-input') as HTMLInputElement;
    await act(async () => fireEvent.change(input, { target: { value: '前方高能' } }));
    await click('player-danmaku-send');
    // The stub has received the text once, and the input is empty again after sending.
    expect([stub.sent, input.value]).toEqual([['前方高能'], '']);
    await click('player-danmaku-send-settings');
    expect(screen.getByTestId('stub-send-options')).toBeTruthy();
    await act(async () => fireEvent.pointerDown(screen.getByTestId('danmaku-send-settings-layer')));
    await click('player-report');
    expect(ui().open).toEqual(['stub-report']);
    // The stub closes its panel when clicked, which proves that the plugged sheet was handed a
    // working onClose.
    await click('stub-report');
    expect(ui().open).toEqual([]);
    // Taken down by hand, because the next mount replaces the bench variable and the shared
    // clean-up would dispose of only the second bench.
    cleanup();
    bench.dispose();

    await mount(true, false);
    expect(shown([...parts, 'player-report', 'player-danmaku-send-settings'])).toEqual([]);
    // The settings panel has to work with nothing plugged in; only the extra section is absent.
    await click('player-settings');
    expect(screen.getByTestId('engine-line')).toBeTruthy();
    expect(screen.queryByTestId('stub-panel-section')).toBeNull();
  });
});
