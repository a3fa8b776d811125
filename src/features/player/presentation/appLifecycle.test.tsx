/*
 * Checks how page events become lifecycle states, and how the keep-screen-on coordinator responds
 * to holders, time and those states. A fake scheduler stands in for real time, so the 20-second
 * repeats run when the clock is advanced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { AppLifecycle, type AppLifecycleState } from '../../../core/ui/appLifecycle';
import { KeepScreenOnCoordinator } from './keepScreenOn';

const clock = fakeSchedulerPerTest();
// One test reads the last entry of the log history, so each test starts with an empty one.
beforeEach(() => {
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
});

function setVisibility(state: 'visible' | 'hidden') {
  // The property has no setter, so an own property hides it; configurable lets the next call
  // define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('AppLifecycle', () => {
  it('maps the page events to states and ignores focus changes', () => {
    const lifecycle = new AppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((s) => seen.push(s));
    const undo = lifecycle.install(window);
    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');
    document.dispatchEvent(new Event('freeze'));
    setVisibility('visible');
    window.dispatchEvent(new Event('beforeunload'));
    window.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('resume'));
    undo();
    setVisibility('hidden');
    // Blur adds nothing and the six events after it add one state each, in order. The "hidden"
    // sent after undo is absent, so the listeners are gone.
    expect(seen).toEqual(['hidden', 'paused', 'resumed', 'inactive', 'detached', 'resumed']);
    // Puts the shared document back to visible for the next test.
    setVisibility('visible');
  });
});

describe('KeepScreenOnCoordinator', () => {
  it('applies while any holder wants it, re-applies every 20 s and on resume, and logs refusals', async () => {
    const lifecycle = new AppLifecycle();
    const applied: boolean[] = [];
    let refuse = false;
    const keeper = new KeepScreenOnCoordinator(async (on) => {
      if (refuse) throw new Error('NotAllowedError');
      applied.push(on);
    }, lifecycle);
    const a = {};
    const b = {};
    keeper.setHolder(a, true);
    keeper.setHolder(b, true);
    keeper.setHolder(a, false);
    await keeper.apply();
    // Three setHolder calls and the explicit apply make four. Releasing a leaves b, so the value
    // stays true.
    expect(applied).toEqual([true, true, true, true]);
    applied.length = 0;
    clock.advance(20_000);
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    await keeper.apply();
    // One each from the 20 s repeat, the resume and the explicit apply; "hidden" adds none.
    expect(applied).toEqual([true, true, true]);
    refuse = true;
    await keeper.apply();
    // A refusal is logged and not thrown, otherwise the await above would fail the test.
    expect(appLogger.history.at(-1)?.message).toBe('Failed to update playback screen lock');
    refuse = false;
    applied.length = 0;
    keeper.setHolder(b, false);
    await keeper.apply();
    clock.advance(60_000);
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    await keeper.apply();
    // The release and the two explicit applies. With no holder left, neither 60 s nor a resume
    // adds a call.
    expect(applied).toEqual([false, false, false]);
    expect(clock.pending).toBe(0);
  });
});
