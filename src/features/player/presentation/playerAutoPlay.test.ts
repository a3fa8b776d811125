/*
 * Drives a player session on a fake bench through the end of an episode and checks when the next
 * one starts. Each test builds its view through `nearEnd`, moves the engine's position by hand and
 * then reads the selected episode, the session's UI state or the log. Together they cover the
 * countdown, late completion events, the last episode, the setting being off and a view that is
 * not on top.
 */
import { describe, expect, it } from 'vitest';
import { currentEpisodeIndexProvider } from '../../../domain/title/currentEpisode';
import {
  type Bench,
  episodeUrl,
  loggedMessages,
  openCalls,
  playAt,
  settledBench,
  VOD_ID,
} from '../testing';
import { autoPlayGuardProvider } from './autoPlayGuard';
import { playerSettingsProvider } from './playerSettingsProvider';

let bench: Bench;

describe('auto-play', () => {
  // Opens the first episode, waits for startup to finish and gives it a length of 600 s. Playback
  // is left at position 0; each test moves it towards the end itself. Episode indexes count from 0
  // but URLs from 1, so index 0 belongs to `episodeUrl(0, 1)`.
  async function nearEnd(autoPlay: boolean) {
    bench = await settledBench();
    await bench.run();
    const view = bench.openView({ url: episodeUrl(0, 1) });
    await bench.run();
    await view.session.startupResult;
    if (autoPlay)
      await bench.container.read(playerSettingsProvider.notifier).setAutoPlayNextEpisode(true);
    playAt(bench, 0, 600_000);
    await bench.run();
    return view;
  }

  it('shows the countdown near the end and plays the next episode on completion', async () => {
    const { session } = await nearEnd(true);
    // With 96 s left the countdown is still hidden; with 94 s left it shows.
    bench.engine.advance(504_000);
    expect(session.uiState.showAutoPlayCountdown).toBe(false);
    bench.engine.advance(506_000);
    expect(session.uiState.showAutoPlayCountdown).toBe(true);
    expect(session.uiState.nextEpisodeTitle).toBe('第2集');
    session.onCountdownFinished();
    await bench.run();
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(1);
    expect(bench.toasts).toContain('正在自动播放下一集: 第2集');
    expect(openCalls(bench).at(-1)?.url).toBe(episodeUrl(0, 2));
    // The old episode's completion arriving late is a duplicate.
    bench.engine.position = 600_000;
    // Position and duration are put back to the end, so the event looks like a genuine completion
    // and only the active guard can reject it.
    bench.engine.duration = 600_000;
    await session.handleStatusChange('playing', 'completed');
    expect(
      loggedMessages().some((m) =>
        m.startsWith('Player: Ignoring COMPLETED status (isLoadingUrl: false, guardActive: true'),
      ),
    ).toBe(true);
    // The guard is released after more than 2 s of the target.
    bench.engine.advance(2900);
    // At 2.9 s the guard still holds; it lets go at 3 s.
    expect(bench.container.read(autoPlayGuardProvider).active).toBe(true);
    bench.engine.advance(3000);
    expect(bench.container.read(autoPlayGuardProvider).active).toBe(false);
    expect(loggedMessages()).toContainEqual(
      expect.stringMatching(/^Player: Releasing auto-play guard after stable playback at 3s/),
    );
  });

  it.each([
    [4000, true],
    [5000, false],
  ])('completion %i ms before the end triggers auto-play: %s', async (gap, triggered) => {
    const { session } = await nearEnd(true);
    // Completion counts only close to the real end: at 596 s the index moves to 1, at 595 s it
    // stays at 0.
    bench.engine.position = 600_000 - gap;
    await session.handleStatusChange('playing', 'completed');
    await bench.run();
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(triggered ? 1 : 0);
  });

  // The first half completes an episode with the setting off and expects no move. The second turns
  // it on and selects index 2, the last of three, where neither a countdown nor a next episode may
  // follow.
  it('stops at the last episode and does nothing with auto-play off', async () => {
    const { session } = await nearEnd(false);
    bench.engine.position = 599_000;
    await session.handleStatusChange('playing', 'completed');
    expect(loggedMessages()).toContainEqual(expect.stringMatching(/autoPlayNextEpisode=false/));
    expect(bench.container.read(currentEpisodeIndexProvider(VOD_ID))).toBe(0);
    await bench.container.read(playerSettingsProvider.notifier).setAutoPlayNextEpisode(true);
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(2);
    await bench.run();
    playAt(bench, 506_000, 600_000);
    expect(session.uiState.showAutoPlayCountdown).toBe(false);
    bench.engine.position = 599_000;
    await session.handleStatusChange('playing', 'completed');
    expect(loggedMessages()).toContain(
      'Player: Already at the last episode (2), stopping auto-play',
    );
  });

  it('lets only the top route react; the covered view logs and ignores', async () => {
    const { session, state } = await nearEnd(true);
    // Marks the view as covered while its session lives on, so it still receives both the trigger
    // and the episode change and must ignore each.
    state.top = false;
    session.autoPlay.autoPlayNext('countdown_overlay');
    bench.container.read(currentEpisodeIndexProvider(VOD_ID).notifier).set(1);
    await bench.run();
    expect(
      loggedMessages().some((m) =>
        m.startsWith('Player: Ignoring autoplay trigger from countdown_overlay on inactive route'),
      ),
    ).toBe(true);
    expect(
      loggedMessages().some((m) =>
        m.startsWith('Player: Ignoring episode URL change on inactive route: '),
      ),
    ).toBe(true);
  });
});
