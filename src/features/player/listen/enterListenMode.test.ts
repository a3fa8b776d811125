/*
 * Drives `runListenMode` against a bench player and a real `ListenAudioHandler` whose engines are
 * fakes. Instead of showing a page, the injected `openPage` stores its callbacks in `pages`, so a
 * test decides when listening starts and when the page closes. The usual order is to start the run
 * without awaiting it, let the bench settle, call `onStart`, then `close`, and only then await the
 * run. The engine's recorded calls show what was carried back to the video.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { currentEpisodeIndexProvider } from '../../../domain/title/currentEpisode';
import { FakeEngine } from '../engine/FakeEngine';
import type { PlayerSession } from '../presentation/playerSession';
import { type Bench, createBench, episodeUrl } from '../testing';
import { BrowserAudioSession } from './audioSession';
import { type ListenModeDeps, runListenMode } from './enterListenMode';
import { ListenAudioHandler } from './ListenAudioHandler';

let bench: Bench;
let session: PlayerSession;
let handler: ListenAudioHandler;
let listenEngines: FakeEngine[];
let pages: { onStart: () => Promise<void>; onProgress: unknown; close: () => void }[];
let toasts: string[];

function deps(overrides: Partial<ListenModeDeps> = {}): ListenModeDeps {
  return {
    handlerFuture: async () => handler,
    // The promise stays pending until the test calls `close`, just as a shown page would.
    // `onStart` is not run by itself, so a test that skips it never starts listening.
    openPage: (_view, _h, onStart, onProgress) =>
      new Promise((close) => pages.push({ onStart, onProgress, close: () => close(undefined) })),
    errorToast: (t) => toasts.push(t),
    ...overrides,
  };
}

beforeEach(async () => {
  // Silences expected errors on the console; the history is emptied because the set-up failure
  // test reads it.
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
  bench = createBench();
  await bench.run();
  session = bench.openView({ url: episodeUrl(0, 1) }).session;
  await bench.run();
  listenEngines = [];
  pages = [];
  toasts = [];
  // An engine joins `listenEngines` only when the handler asks its factory for one, so index 0 is
  // filled after `onStart`.
  handler = new ListenAudioHandler({
    engineFactory: () => {
      const e = new FakeEngine('listen');
      listenEngines.push(e);
      return e;
    },
    obtainAudioSession: async () => new BrowserAudioSession(),
  });
});
afterEach(() => bench.dispose());

/** The video plays at 40 s of a 180 s episode at speed 1.25. */
async function videoPlaying() {
  const v = bench.engine;
  v.setDuration(180_000);
  await v.setRate(1.25);
  v.emitStatus('playing');
  v.advance(40_000);
  // Drops the calls made by this set-up, so the assertions on `ops()` see only what listen mode
  // did.
  v.calls.length = 0;
}

describe('enterListenMode', () => {
  it('pauses the video, listens from its position and speed, and carries both back on return', async () => {
    await videoPlaying();
    const running = runListenMode(session, deps());
    // This second request finds the view already in `opening` and returns at once; hence one page
    // and one pause below.
    await runListenMode(session, deps());
    await bench.run();
    expect(pages).toHaveLength(1);
    expect(bench.engine.ops()).toEqual(['pause']);
    expect(pages[0].onProgress).toBeTypeOf('function');

    await pages[0].onStart();
    const listening = listenEngines[0];
    expect(listening.calls).toContainEqual({ op: 'open', url: episodeUrl(0, 1), startMs: 40_000 });
    expect(listening.calls).toContainEqual({ op: 'setRate', rate: 1.25 });
    expect(handler.currentItem).toMatchObject({ title: '示例番剧', artist: '第1集' });
    // The fake's position is set outright: the seek expected later is to 95_000, not 40_000 +
    // 95_000.
    listening.advance(95_000);
    await handler.setSpeed(2);

    pages[0].close();
    await running;
    // The order matters too: the video is positioned and given its speed before it plays again.
    expect(bench.engine.calls).toEqual([
      { op: 'pause' },
      { op: 'seek', positionMs: 95_000 },
      { op: 'setRate', rate: 2 },
      { op: 'play' },
    ]);
    expect(listening.disposed).toBe(true);
    expect(handler.currentState.processingState).toBe('idle');
  });

  it.each([
    ['listening paused: positioned, not played', 'paused', ['pause', 'seek', 'setRate']],
    [
      'a failed start of playing video: played again',
      'failed',
      ['pause', 'seek', 'setRate', 'play'],
    ],
  ] as const)('on return with %s', async (_name, how, ops) => {
    await videoPlaying();
    // Replaced before the run starts, because `handlerFuture` reads the variable when it is
    // called.
    if (how === 'failed') handler = new ListenAudioHandler({ engineFactory: failingEngine });
    const running = runListenMode(session, deps());
    await bench.run();
    // With the failing engine the start may reject; the return path under test still has to run.
    await pages[0].onStart().catch(() => {});
    if (how === 'paused') await handler.pause();
    pages[0].close();
    await running;
    expect(bench.engine.ops()).toEqual(ops);
    // Neither case advances the listening engine, so the video goes back to the 40 s it left.
    expect(bench.engine.calls[1]).toEqual({ op: 'seek', positionMs: 40_000 });
  });

  it('does nothing without a positive duration', async () => {
    await runListenMode(session, deps());
    expect(pages).toHaveLength(0);
    expect(bench.engine.ops()).not.toContain('pause');
  });

  it('a set-up failure is logged and toasted, and the video plays on', async () => {
    await videoPlaying();
    await runListenMode(
      session,
      deps({ handlerFuture: () => Promise.reject(new Error('no audio service')) }),
    );
    // The rejection comes before the video is paused, so the engine sees no `pause`, just the
    // `play` that `restoreVideo` issues for a video that was playing.
    expect(appLogger.history.map((e) => e.message)).toContain('Failed to open listening player');
    expect(toasts).toEqual(['听视频启动失败，请重试']);
    expect(bench.engine.ops()).toEqual(['play']);
    expect(pages).toHaveLength(0);
  });

  it('leaves the episode line out when the episode index is out of range', async () => {
    await videoPlaying();
    // Index 9 lies beyond the episode list, so the bounds check in `chooseListenTitles` leaves the
    // subtitle null.
    bench.container.read(currentEpisodeIndexProvider(bench.title.vodId).notifier).set(9);
    await bench.run();
    await videoPlaying();
    const running = runListenMode(session, deps());
    await bench.run();
    await pages[0].onStart();
    expect(handler.currentItem?.artist).toBeNull();
    pages[0].close();
    await running;
  });
});

function failingEngine(): FakeEngine {
  const e = new FakeEngine('listen');
  e.failNextOpen = new Error('404');
  return e;
}
