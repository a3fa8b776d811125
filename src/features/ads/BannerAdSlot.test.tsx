/*
 * Tests the banner slot, the shared SDK set-up and the simulated SDK over a private channel hub
 * instead of a real native side. A test installs its hub with resetAdSdkForTests before rendering,
 * since both the set-up and new banners take the hub from module state. It then flushes so the
 * set-up call reaches the fake, settles it with finish, flushes again so the slot can fetch, and
 * plays the native side's events with send. Set-up state is shared by the whole module, so it is
 * reset after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../core/logging';
import { MemoryBox, setSettingsBox } from '../../core/theme/settingsBox';
import { fakeSchedulerPerTest } from '../../core/time/testing';
import { AdBanner, ensureAdSdkStarted, resetAdSdkForTests } from './adSdk';
import { ADS_ENABLED_KEY } from './adSettings';
import { BannerAdSlot } from './BannerAdSlot';
import { BANNER_CHANNEL, ChannelHub } from './channels';
import { installSimulatedAdSdk } from './simulatedSdk';

/** A native side whose answers the test gives by hand. */
function fakeSdk() {
  const hub = new ChannelHub();
  const calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  // Does nothing until the set-up is called; calling finish before that first call would settle
  // nothing.
  let finishSetup: (ok: boolean) => void = () => {};
  const setup = vi.fn(
    () =>
      new Promise((resolve, reject) => {
        // Each set-up call replaces this function, so finish settles the latest one.
        finishSetup = (ok) => (ok ? resolve(null) : reject(new Error('setup refused')));
      }),
  );
  hub.setNativeHandler('com.apexadx.ad', setup);
  // Answers at once and only records the call; a banner's load or failure is reported separately
  // through send.
  hub.setNativeHandler(BANNER_CHANNEL, async (method, args) => {
    calls.push({ channel: BANNER_CHANNEL, method, args });
    return null;
  });
  // Events go to the banner's own channel, named with its key. Running inside act applies the
  // state change they cause before the test looks at the page.
  const send = (key: string, method: string, args: Record<string, unknown> = {}) =>
    act(() => hub.toApp(`${BANNER_CHANNEL}.${key}`, method, args).then(() => {}));
  // finish is wrapped so that it looks up finishSetup when called; returning the variable itself
  // would hand out the initial empty function.
  return { hub, calls, setup, finish: (ok = true) => finishSetup(ok), send };
}

/**
 * An empty async act lets queued promise steps run and React apply their updates.
 */
const flush = () => act(async () => {});
const clock = fakeSchedulerPerTest();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Without this a completed set-up would carry over, and the next test's slot would fetch without
  // calling its own set-up.
  resetAdSdkForTests();
});

describe('BannerAdSlot', () => {
  it('creates no banner when its screen is left before the SDK is set up', async () => {
    const sdk = fakeSdk();
    resetAdSdkForTests(sdk.hub);
    const view = render(<BannerAdSlot />);
    await flush();
    view.unmount();
    sdk.finish();
    await flush();
    // The slot checks that it is still mounted after the wait, so neither fetchAd nor release is
    // sent.
    expect(sdk.calls).toEqual([]);
  });

  it('takes no space after a failed load, and logs the code (9999 when it is no number)', async () => {
    const sdk = fakeSdk();
    resetAdSdkForTests(sdk.hub);
    const error = vi.spyOn(appLogger, 'error').mockImplementation(() => {});
    const view = render(<BannerAdSlot />);
    await flush();
    sdk.finish();
    await flush();
    const fetch = sdk.calls.find((c) => c.method === 'fetchAd');
    expect(fetch?.args).toMatchObject({
      width: 320,
      height: 50,
      request: { pid: expect.any(String) },
    });
    // A code that is not a finite number becomes 9999, so 'x' is logged as that while the message
    // passes unchanged.
    await sdk.send(String(fetch?.args.uniqId), 'onAdFailedToLoad', {
      code: 'x',
      message: 'no fill',
    });
    expect(view.container.innerHTML).toBe('');
    expect(error).toHaveBeenCalledWith('[AdBannerSdk] Ad failed: 9999 - no fill');
  });

  it('shows the loaded banner and releases it exactly once on removal', async () => {
    const sdk = fakeSdk();
    resetAdSdkForTests(sdk.hub);
    vi.spyOn(appLogger, 'info').mockImplementation(() => {});
    const view = render(<BannerAdSlot />);
    await flush();
    sdk.finish();
    await flush();
    // Banner keys come from a counter that the reset leaves alone, so the key is read from the
    // recorded call.
    const key = String(sdk.calls[0].args.uniqId);
    await sdk.send(key, 'onAdLoaded');
    expect(screen.getByTestId('ad-banner').dataset.uniqId).toBe(key);
    view.unmount();
    await flush();
    expect(sdk.calls.filter((c) => c.method === 'release').map((c) => c.args)).toEqual([
      { uniqId: key },
    ]);
  });

  it('stays empty and warns when the SDK cannot be set up', async () => {
    const sdk = fakeSdk();
    resetAdSdkForTests(sdk.hub);
    const warn = vi.spyOn(appLogger, 'warning').mockImplementation(() => {});
    const view = render(<BannerAdSlot />);
    await flush();
    sdk.finish(false);
    await flush();
    expect(view.container.innerHTML).toBe('');
    expect(warn.mock.calls[0][0]).toBe('Ad SDK unavailable');
    // The slot returns after the warning, before it creates a banner.
    expect(sdk.calls).toEqual([]);
  });
});

describe('ensureAdSdkStarted', () => {
  it('shares one set-up, retries after a failure, and gives up waiting after 5 s', async () => {
    const sdk = fakeSdk();
    resetAdSdkForTests(sdk.hub);
    const a = ensureAdSdkStarted();
    const b = ensureAdSdkStarted();
    // The set-up is invoked one promise step after the request, so the count would still be 0
    // without waiting.
    await Promise.resolve();
    await Promise.resolve();
    expect(sdk.setup).toHaveBeenCalledTimes(1);
    sdk.finish(false);
    await expect(a).rejects.toThrow('setup refused');
    await expect(b).rejects.toThrow('setup refused');

    // The failure cleared the pending promise, so this call starts a second set-up.
    const c = ensureAdSdkStarted();
    await Promise.resolve();
    await Promise.resolve();
    expect(sdk.setup).toHaveBeenCalledTimes(2);
    // Reaching the limit ends only this caller's wait; the set-up itself stays pending.
    clock.advance(5000);
    await expect(c).rejects.toThrow('timed out');
    // Joins that same set-up, which is why the count stays at 2 once it succeeds.
    const d = ensureAdSdkStarted();
    sdk.finish(true);
    await expect(d).resolves.toBeUndefined();
    expect(sdk.setup).toHaveBeenCalledTimes(2);
    await expect(ensureAdSdkStarted()).resolves.toBeUndefined();
  });
});

describe('simulated SDK', () => {
  it('loads banners, and fills none while adverts are switched off', async () => {
    const hub = new ChannelHub();
    const box = new MemoryBox();
    setSettingsBox(box);
    installSimulatedAdSdk(hub);
    resetAdSdkForTests(hub);
    const started = ensureAdSdkStarted();
    await clock.advanceAsync(300);
    await started;
    const outcome = async () => {
      const seen: string[] = [];
      const banner = new AdBanner('unit', 320, 50, {
        onLoaded: () => seen.push('loaded'),
        onFailed: (code) => seen.push(`failed ${code}`),
      });
      await banner.fetch();
      await clock.advanceAsync(500);
      // Releasing removes the event handler, so it comes after the clock has moved; an outcome
      // sent later would be dropped.
      await banner.release();
      return seen;
    };
    expect(await outcome()).toEqual(['loaded']);
    // The switch changes in the box already in use, with no new set-up, and the next banner fails
    // with 204.
    box.values.set(ADS_ENABLED_KEY, false);
    expect(await outcome()).toEqual(['failed 204']);
  });
});
