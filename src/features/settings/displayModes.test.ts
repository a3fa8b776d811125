/*
 * Checks the display mode settings against a fake platform port and an in-memory settings box.
 * `rig` builds both with a provider container, and the cases then read the providers as the app
 * would. They cover which saved mode is applied on load, what is stored when a mode is chosen,
 * what a refusal leaves behind and how rates are rounded for display.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../core/providers';
import { double } from '../../core/storage';
import { MemoryBox, setSettingsBox } from '../../core/theme/settingsBox';
import {
  currentDisplayModeProvider,
  type DisplayMode,
  type DisplayModePort,
  displayModePortProvider,
  displayModeSettingsProvider,
  refreshRateText,
} from './displayModes';

const auto: DisplayMode = { id: 0, width: 0, height: 0, refreshRate: 0 };
/**
 * Mode 2 has a fractional rate to exercise the 0.1 Hz tolerance, and mode 3 has nearly the same
 * rate with the sides swapped, so a match has to compare the size too.
 */
const modes: DisplayMode[] = [
  auto,
  { id: 1, width: 1080, height: 2400, refreshRate: 60 },
  { id: 2, width: 1080, height: 2400, refreshRate: 90.04 },
  { id: 3, width: 2400, height: 1080, refreshRate: 90 },
];

/**
 * Each call installs its own box as the settings box in use, so a test with two rigs must be done
 * with the first before it builds the second. Entries in `port` replace the defaults, as they are
 * spread last.
 */
function rig(saved: Record<string, unknown>, port: Partial<DisplayModePort> = {}) {
  const box = new MemoryBox();
  for (const [k, v] of Object.entries(saved)) box.values.set(k, v);
  setSettingsBox(box);
  const preferred: number[] = [];
  const container = new ProviderContainer({
    overrides: [
      displayModePortProvider.overrideWithValue({
        supported: async () => modes,
        // Stays at the 90.04 Hz mode whatever is set as preferred, which lets a test tell the
        // port's answer from the mode just chosen.
        active: async () => modes[2],
        // Records the ids in call order; an empty list proves that nothing was applied.
        setPreferred: async (id) => void preferred.push(id),
        ...port,
      }),
    ],
  });
  return { box, preferred, container };
}

/**
 * The container a test leaves for the hook to dispose, so that this happens even when an
 * expectation fails.
 */
let open: ProviderContainer | null = null;
afterEach(() => open?.dispose());

describe('display modes', () => {
  it.each([
    [
      'a saved mode within 0.1 Hz',
      { displayMode_width: 1080, displayMode_height: 2400, displayMode_rate: 90 },
      [2],
    ],
    [
      'a saved rate 0.2 Hz away',
      { displayMode_width: 1080, displayMode_height: 2400, displayMode_rate: 90.25 },
      [],
    ],
    [
      'width and height swapped',
      { displayMode_width: 2400, displayMode_height: 1080, displayMode_rate: 60 },
      [],
    ],
    ['two of three keys', { displayMode_width: 1080, displayMode_height: 2400 }, []],
    [
      'the automatic entry',
      { displayMode_width: 0, displayMode_height: 0, displayMode_rate: 0 },
      [],
    ],
  ])('applies %s when the modes load: %j', async (_name, saved, applied) => {
    const r = rig(saved);
    open = r.container;
    // The full list comes back whether or not a saved mode matched. For the first case |90.04 -
    // 90| = 0.04 is below 0.1, so id 2 is applied; for the second |90.04 - 90.25| = 0.21 is not.
    expect(await r.container.read(displayModeSettingsProvider.future)).toEqual(modes);
    expect(r.preferred).toEqual(applied);
  });

  it('gives no modes when the platform has none or a stored value is of another type', async () => {
    const none = rig({}, { supported: async () => [] });
    expect(await none.container.read(displayModeSettingsProvider.future)).toEqual([]);
    none.container.dispose();
    // The width is text, so loading gives an empty list even though the platform offers modes.
    const odd = rig({ displayMode_width: '1080', displayMode_height: 2400, displayMode_rate: 90 });
    open = odd.container;
    expect(await odd.container.read(displayModeSettingsProvider.future)).toEqual([]);
  });

  it('saves a chosen mode in order and reads the active one afresh; a refusal saves nothing', async () => {
    const r = rig({});
    open = r.container;
    await r.container.read(displayModeSettingsProvider.future);
    await r.container.read(displayModeSettingsProvider.notifier).setDisplayMode(modes[1]);
    // Compares the keys as a sequence, so the order width, height, rate is checked along with
    // their presence.
    expect([...r.box.values.keys()]).toEqual([
      'displayMode_width',
      'displayMode_height',
      'displayMode_rate',
    ]);
    // Stored as a double, as the box keeps real numbers apart from integers.
    expect(r.box.values.get('displayMode_rate')).toEqual(double(60));
    expect(r.preferred).toEqual([1]);
    // Mode 1 at 60 Hz was chosen, yet 90 Hz is expected: the text comes from the port's active
    // mode, not from the saved one.
    expect(
      refreshRateText((await r.container.read(currentDisplayModeProvider.future)).refreshRate),
    ).toBe('90 Hz');

    // The port rejects before the first write, so this rig's fresh box has to stay empty, and the
    // call itself must not throw.
    const refused = rig({}, { setPreferred: async () => Promise.reject(new Error('no')) });
    await refused.container.read(displayModeSettingsProvider.notifier).setDisplayMode(modes[1]);
    expect(refused.box.values.size).toBe(0);
    refused.container.dispose();
  });

  it.each([
    [59.94, '60 Hz'],
    [90.5, '91 Hz'],
    [0, '0 Hz'],
  ])('shows %f as %s', (rate, text) => {
    expect(refreshRateText(rate)).toBe(text);
  });
});
