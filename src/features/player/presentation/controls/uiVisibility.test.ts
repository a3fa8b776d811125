/*
 * Checks when the visibility value behind the player controls turns on and off, on a fake clock
 * driven with `advance`. Each test starts from a fresh container, keeps a listener on the
 * provider, then calls the notifier and reads the value back. Paired checks at 3999 ms and 1 ms
 * later place the hide at exactly 4000 ms after the last show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../../core/providers';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { uiVisibilityProvider } from '../playerViewState';

const clock = fakeSchedulerPerTest();
let container: ProviderContainer;
beforeEach(() => {
  container = new ProviderContainer();
});
afterEach(() => {
  container.dispose();
});

function watch() {
  const sub = container.listen(uiVisibilityProvider, () => {});
  const n = container.read(uiVisibilityProvider.notifier);
  return { sub, n, visible: () => container.read(uiVisibilityProvider) };
}

describe('controls visibility', () => {
  it('fades out 4 s after it was created, without a touch', () => {
    const { visible } = watch();
    expect(visible()).toBe(true);
    clock.advance(3999);
    expect(visible()).toBe(true);
    clock.advance(1);
    expect(visible()).toBe(false);
  });

  it('a tap hides at once and cancels the timer; the next tap shows for 4 s', () => {
    const { n, visible } = watch();
    clock.advance(1000);
    n.toggle();
    expect(visible()).toBe(false);
    clock.advance(2000);
    n.toggle();
    expect(visible()).toBe(true);
    // The second tap came at 3000 ms, so this reaches 6999 ms. Had the first timer survived the
    // hide, it would have fired at 4000 ms and failed the next check.
    clock.advance(3999);
    expect(visible()).toBe(true);
    clock.advance(1);
    expect(visible()).toBe(false);
  });

  it('stays shown while kept (a focused danmaku input) until the next show', () => {
    const { n, visible } = watch();
    n.keepShown();
    clock.advance(60_000);
    expect(visible()).toBe(true);
    n.show();
    clock.advance(3999);
    expect(visible()).toBe(true);
    clock.advance(1);
    expect(visible()).toBe(false);
  });

  it('a show restarts the 4 s, a hide cancels them, and a new watcher finds the shared value', () => {
    const { n, visible, sub } = watch();
    // The show at 3000 ms moves the hide to 7000 ms, so the value is still true at 6000 ms.
    clock.advance(3000);
    n.show();
    clock.advance(3000);
    expect(visible()).toBe(true);
    n.hide();
    const second = container.listen(uiVisibilityProvider, () => {});
    expect(visible()).toBe(false);
    clock.advance(10_000);
    expect(visible()).toBe(false);
    sub.close();
    second.close();
  });
});
