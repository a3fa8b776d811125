/*
 * Drives the simulated rewarded video through its method channel, from set-up to dismissal, on a
 * clock moved by hand. A router is mounted first because the SDK needs a root navigator to show
 * its dialog. The tests install the SDK on a hub of their own and record the events sent to one
 * advert key, so the order of that list is what they check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderScope } from '../../core/providers/react';
import { RouterView } from '../../core/router/RouterView';
import { rootPagesRouter } from '../../core/router/testing';
import { MemoryBox, setSettingsBox } from '../../core/theme/settingsBox';
import { fakeSchedulerPerTest } from '../../core/time/testing';
import { ChannelHub, REWARD_CHANNEL } from './channels';
import { installSimulatedAdSdk } from './simulatedSdk';

const clock = fakeSchedulerPerTest();

beforeEach(() => {
  setSettingsBox(new MemoryBox());
});

afterEach(() => {
  cleanup();
});

function mountRouter() {
  const router = rootPagesRouter([['/home', 'home', () => <div>home</div>]]);
  render(
    <ProviderScope>
      <RouterView router={router} />
    </ProviderScope>,
  );
}

describe('simulated rewarded video', () => {
  it('plays as a dialog whose countdown grants the reward before it is closed', async () => {
    mountRouter();
    const hub = new ChannelHub();
    installSimulatedAdSdk(hub);
    const events: string[] = [];
    hub.setAppHandler(`${REWARD_CHANNEL}.7`, async (method, args) => {
      events.push(method === 'onRewardGranted' ? `${method} ${args.isReward}` : method);
    });
    // Kept unawaited until the clock has moved: set-up settles from a 200 ms timer, so awaiting it
    // here would never return. The 300 ms step passes it.
    const setup = hub.toNative('com.apexadx.ad', 'setup', {});
    await act(() => clock.advanceAsync(300));
    await setup;
    await hub.toNative(REWARD_CHANNEL, 'fetchAd', { uniqId: '7', request: { pid: 'p' } });
    await act(() => clock.advanceAsync(500));
    expect(events).toEqual(['onAdLoaded']);
    expect(await hub.toNative(REWARD_CHANNEL, 'isAvailable', { uniqId: '7' })).toBe(true);
    await act(() => hub.toNative(REWARD_CHANNEL, 'displayAd', { uniqId: '7' }));
    expect(screen.getByTestId('rewarded-ad')).toBeTruthy();
    // Five one-second ticks take the countdown from 5 to 0. The dialog is still open at this
    // point, so the reward is shown to come without a click.
    await act(() => clock.advanceAsync(5000, 100));
    expect(events).toEqual([
      'onAdLoaded',
      'onAdDisplayed',
      'onVideoCompleted',
      'onRewardGranted true',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await act(() => clock.advanceAsync(300));
    expect(events.at(-1)).toBe('onAdDismissed');
    expect(screen.queryByTestId('rewarded-ad')).toBeNull();
  });
});

describe('simulated rewarded video display', () => {
  it('reports a display failure for an advert that is not loaded', async () => {
    mountRouter();
    const hub = new ChannelHub();
    installSimulatedAdSdk(hub);
    const events: string[] = [];
    hub.setAppHandler(`${REWARD_CHANNEL}.8`, async (method) => {
      events.push(method);
    });
    await hub.toNative(REWARD_CHANNEL, 'displayAd', { uniqId: '8' });
    // The failure is sent from a zero-delay timer, so the clock has to move before the event
    // arrives.
    await act(() => clock.advanceAsync(10));
    expect(events).toEqual(['onAdFailedToDisplay']);
    expect(screen.queryByTestId('rewarded-ad')).toBeNull();
  });
});
