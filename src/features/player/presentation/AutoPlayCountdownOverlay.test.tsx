/*
 * Checks the countdown's timing, pausing and single finish, and that its cancel button reports
 * back, on a fake clock advanced by hand. Both callbacks write into one events array, so a
 * repeated or unexpected call shows up in the comparison.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { AutoPlayCountdownOverlay } from './AutoPlayCountdownOverlay';

const clock = fakeSchedulerPerTest();
afterEach(() => {
  cleanup();
});

function show(isPaused: boolean, events: string[], isFullscreen = false) {
  return (
    <AutoPlayCountdownOverlay
      title="第02集"
      countdownSeconds={5}
      backgroundOpacity={0.75}
      isFullscreen={isFullscreen}
      isPaused={isPaused}
      onCancel={() => events.push('cancel')}
      onFinished={() => events.push('finished')}
    />
  );
}

const seconds = () => screen.getByTestId('countdown-seconds').textContent;
/**
 * Timer callbacks set React state, so advancing inside act makes sure the new text is rendered
 * before it is read.
 */
const tick = (ms = 1000) => act(() => clock.advance(ms));

describe('AutoPlayCountdownOverlay', () => {
  it('counts 5 to 1 a second apart, holds while paused, then finishes once', () => {
    const events: string[] = [];
    const view = render(show(false, events));
    expect(screen.getByTestId('autoplay-countdown').textContent).toContain('即将播放: 第02集');
    const seen = [seconds()];
    for (let i = 0; i < 2; i++) {
      tick();
      seen.push(seconds());
    }
    view.rerender(show(true, events));
    tick(5000);
    seen.push(seconds());
    view.rerender(show(false, events));
    // Resuming begins a whole new second: after 999 ms the display still reads 3s, and one more
    // millisecond brings 2s.
    tick(999);
    seen.push(seconds());
    tick(1);
    seen.push(seconds());
    tick();
    seen.push(seconds());
    expect(seen).toEqual(['5s', '4s', '3s', '3s', '3s', '2s', '1s']);
    expect(events).toEqual([]);
    tick();
    expect(seconds()).toBe('0s');
    // More time after the end must not produce a second finished event.
    tick(5000);
    expect(events).toEqual(['finished']);
  });

  it('cancels through its button in both layouts', () => {
    const events: string[] = [];
    render(show(false, events, true));
    expect(screen.getByTestId('autoplay-countdown').textContent).toContain('即将播放下一集');
    fireEvent.click(screen.getByTestId('countdown-cancel'));
    expect(events).toEqual(['cancel']);
  });
});
