/*
 * Renders the episode panel against a title whose first load fails, then follows the retry button
 * through to a filled episode grid. A counter in the fake loader decides which attempt fails and
 * proves how often loading ran.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../../core/logging';
import { ProviderScope } from '../../../../core/providers/react';
import { GeneralError } from '../../../../core/records';
import { type Bench, createBench, flush } from '../../testing';
import { EpisodePanel } from './EpisodePanel';

let bench: Bench;
afterEach(() => {
  cleanup();
  bench?.dispose();
});

describe('EpisodePanel', () => {
  it('shows a failed title with its error text, and "重试" loads it again', async () => {
    // The failure is expected, so its log output is kept off the console.
    appLogger.setConsoleSink(null);
    let attempts = 0;
    bench = createBench({
      loadDetail: async (title) => {
        attempts++;
        if (attempts === 1) throw new GeneralError('视频不存在');
        return title;
      },
    });
    await flush();
    render(
      <ProviderScope container={bench.container}>
        <EpisodePanel vodId={bench.title.vodId} isOffline={false} onClose={() => {}} />
      </ProviderScope>,
    );
    await act(() => flush());
    // The text content joins the message, the button label and the detail line in DOM order.
    expect(screen.getByTestId('panel-message').textContent).toBe(
      '加载失败重试Exception: 视频不存在',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await act(() => flush());
    // Exactly two loads: the failed one and the one the button asked for.
    expect(attempts).toBe(2);
    expect(screen.getAllByTestId('episode-cell').map((c) => c.textContent)).toEqual([
      '第1集',
      '第2集',
      '第3集',
    ]);
  });
});
