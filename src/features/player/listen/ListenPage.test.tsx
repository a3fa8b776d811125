/*
 * Checks the time and speed texts and then drives the listen page with a real handler on top of
 * fake engines and a fake clock. Each page test renders, lets the start settle, and then moves the
 * engine, the clock or the handler to see what the page shows or reports.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { FakeEngine } from '../engine/FakeEngine';
import { speedText } from '../presentation/controls/controlsText';
import { BrowserAudioSession } from './audioSession';
import { ListenAudioHandler } from './ListenAudioHandler';
import { formatListenTime, LISTEN_PAGE_ERROR, ListenPage } from './ListenPage';

/**
 * The page measures its reporting interval with the scheduler, so advancing this clock stands in
 * for real waiting.
 */
const clock = fakeSchedulerPerTest();
/**
 * Collects the engines the handler creates, so a test can feed durations and positions into the
 * one in use.
 */
let engines: FakeEngine[];
let handler: ListenAudioHandler;
beforeEach(() => {
  engines = [];
  handler = new ListenAudioHandler({
    engineFactory: () => {
      const e = new FakeEngine('listen');
      engines.push(e);
      return e;
    },
    obtainAudioSession: async () => new BrowserAudioSession(),
  });
});
afterEach(() => {
  cleanup();
});

/**
 * Reads the handler variable when called, so a test that assigns its own handler beforehand starts
 * that one.
 */
const start = () =>
  handler.startListening('https://m.test/a.m3u8', '标题', '第2集', null, 0, 1, 100);
const settle = () =>
  act(async () => {
    // The start is a chain of awaits; twenty microtask turns let it finish, and act applies the
    // resulting React updates.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

// Times are cut, not rounded (59900 ms stays 0:59), minutes run past 60 (3725 s is 62:05), and
// negative times show as zero.
describe('formatListenTime and speedText', () => {
  it.each([
    [0, '0:00'],
    [59_900, '0:59'],
    [75_000, '1:15'],
    [3_600_000, '60:00'],
    [3_725_000, '62:05'],
    [-5_000, '0:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatListenTime(ms)).toBe(text);
  });

  it.each([
    [0.5, '0.5x'],
    [1, '1.0x'],
    [1.25, '1.25x'],
    [3, '3.0x'],
  ])('%d is %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });
});

describe('ListenPage', () => {
  it('shows the item, enables the controls once started, and reports progress at most every 5 s', async () => {
    const reports: [number, number][] = [];
    render(
      <ListenPage handler={handler} onStart={start} onProgress={(p, d) => reports.push([p, d])} />,
    );
    expect(screen.getByTestId<HTMLButtonElement>('listen-rewind').disabled).toBe(true);
    await settle();
    expect(screen.getByTestId('listen-title').textContent).toBe('标题');
    expect(screen.getByTestId('listen-subtitle').textContent).toBe('第2集');
    const engine = engines[0];
    // The item has no duration after the start, and the slider stays disabled until one above 0
    // arrives.
    act(() => engine.setDuration(120_000));
    expect(screen.getByTestId<HTMLButtonElement>('listen-rewind').disabled).toBe(false);
    expect(screen.getByTestId<HTMLInputElement>('listen-slider').disabled).toBe(false);
    expect(screen.getByTestId('listen-duration').textContent).toBe('2:00');
    act(() => engine.advance(1_000));
    expect(reports).toEqual([[1_000, 120_000]]);
    // 4900 ms after the first report is still under the limit. The next 200 ms make it 5100, which
    // lets 6100 through. The engine's advance takes a position, not a step.
    act(() => {
      clock.advance(4_900);
      engine.advance(5_900);
    });
    expect(reports).toHaveLength(1);
    act(() => {
      clock.advance(200);
      engine.advance(6_100);
    });
    expect(reports).toEqual([
      [1_000, 120_000],
      [6_100, 120_000],
    ]);
  });

  it('a failed start shows its text and leaves the controls disabled', async () => {
    handler = new ListenAudioHandler({
      engineFactory: () => {
        const e = new FakeEngine('listen');
        // Makes the open reject, so the handler rethrows and the page replaces its spinner with a
        // disabled play button.
        e.failNextOpen = new Error('404');
        return e;
      },
      obtainAudioSession: async () => new BrowserAudioSession(),
    });
    render(<ListenPage handler={handler} onStart={start} onProgress={null} />);
    await settle();
    expect(screen.getByTestId('listen-error').textContent).toBe(LISTEN_PAGE_ERROR);
    expect(screen.getByTestId<HTMLButtonElement>('listen-play-pause').disabled).toBe(true);
    expect(screen.getByTestId<HTMLSelectElement>('listen-speed').disabled).toBe(true);
  });

  it('a speed outside the choices selects none and shows it as the hint', async () => {
    render(<ListenPage handler={handler} onStart={start} onProgress={null} />);
    await settle();
    await act(() => handler.setSpeed(1.1));
    const select = screen.getByTestId<HTMLSelectElement>('listen-speed');
    // 1.1 is not among the choices, so the hidden option with the empty value is selected and
    // carries the text.
    expect(select.value).toBe('');
    expect(select.selectedOptions[0]?.textContent).toBe('1.1x');
    await act(() => handler.setSpeed(1.5));
    expect(select.value).toBe('1.5');
  });

  it('keeps the last item after a stop from outside, with the controls disabled', async () => {
    render(<ListenPage handler={handler} onStart={start} onProgress={null} />);
    await settle();
    await act(() => handler.stop());
    // The stop publishes a null item; the title survives because the page remembers the last one.
    expect(screen.getByTestId('listen-title').textContent).toBe('标题');
    expect(screen.getByTestId<HTMLButtonElement>('listen-forward').disabled).toBe(true);
  });
});
