/*
 * Runs ListenAudioHandler against fake engines and a fake audio session to check starting,
 * stopping, failing, seeking and interruptions; the last block covers memoisedSetUp. rig gathers
 * the engines the handler asks for and the states it publishes, and tests compare the calls logged
 * by an engine with the handler's state. Where a stop must fall in the middle of a start, a gate
 * promise holds the engine's open until the test releases it, and flush lets pending promise steps
 * run in between.
 */
import { describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { FakeEngine } from '../engine/FakeEngine';
import { EngineStream } from '../engine/stream';
import type { AudioInterruption, AudioSession } from './audioSession';
import {
  LISTEN_ERROR_MESSAGE,
  LISTEN_OPEN_FAILED,
  ListenAudioHandler,
  type ListenPlaybackState,
} from './ListenAudioHandler';
import { memoisedSetUp } from './listenAudioService';

class FakeSession implements AudioSession {
  readonly becomingNoisyEventStream = new EngineStream<void>(false);
  readonly interruptionEventStream = new EngineStream<AudioInterruption>(false);
  /**
   * The answer to a request for audio focus; giving focus up succeeds whatever it says.
   */
  grant = true;
  activations: boolean[] = [];
  async configure(): Promise<void> {}
  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    return active ? this.grant : true;
  }
}

/** An engine that reports an error while opening but does not fail the open. */
class SilentlyFailingEngine extends FakeEngine {
  /**
   * The promise resolves although the status is error, so a handler that only awaited open would
   * go on to play.
   */
  override async open(url: string): Promise<void> {
    this.currentUrl = url;
    this.emitStatus('error');
  }
}

const URL_A = 'https://media.test/a.m3u8';
const flush = async () => {
  // Each turn lets promise chains run one step further; the handler's work spans several awaits,
  // so a single turn would be too short. Timers do not move here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Held seeks repeat on this scheduler, so a second passes only when a test advances it.
 */
const clock = fakeSchedulerPerTest();

function rig(makeEngine: () => FakeEngine = () => new FakeEngine()) {
  const engines: FakeEngine[] = [];
  const session = new FakeSession();
  const handler = new ListenAudioHandler({
    engineFactory: () => {
      const e = makeEngine();
      // Each start asks for a new engine, so engines[0] belongs to the first start and engines[1]
      // to the second.
      engines.push(e);
      return e;
    },
    obtainAudioSession: async () => session,
  });
  const states: ListenPlaybackState[] = [];
  handler.playbackState.listen((s) => states.push(s));
  const start = (positionMs = 30_000, speed = 1.5) =>
    handler.startListening(URL_A, '标题', '第1集', 'https://img.test/c.jpg', positionMs, speed, 80);
  return { handler, engines, session, states, start, last: () => handler.currentState };
}

describe('ListenAudioHandler', () => {
  it('starts listening: item, engine set-up, focus, play; and publishes the notification controls', async () => {
    const { handler, engines, session, start, last } = rig();
    await start();
    const engine = engines[0];
    expect(handler.currentItem).toMatchObject({
      id: URL_A,
      title: '标题',
      artist: '第1集',
      coverUri: 'https://img.test/c.jpg',
      duration: null,
    });
    // Exact list and order: the start position travels with open, volume and speed are set before
    // play, and nothing else may be called.
    expect(engine.calls).toEqual([
      { op: 'initialize' },
      { op: 'open', url: URL_A, startMs: 30_000 },
      { op: 'setVolume', volume: 80 },
      { op: 'setRate', rate: 1.5 },
      { op: 'play' },
    ]);
    expect(session.activations).toEqual([true]);
    expect(last()).toMatchObject({ processingState: 'ready', playing: true, speed: 1.5 });
    expect(last().controls.map((c) => c.label)).toEqual([
      'Rewind',
      'Pause',
      'Fast Forward',
      'Stop',
    ]);
    // Positions in the controls above: Rewind, Pause and Fast Forward, without Stop.
    expect(last().compactActionIndices).toEqual([0, 1, 2]);
    // The item starts with a null duration and takes one over once the engine reports it.
    engine.setDuration(90_000);
    expect(handler.currentItem?.duration).toBe(90_000);
    await handler.pause();
    expect(last().controls.map((c) => c.label)).toEqual(['Rewind', 'Play', 'Fast Forward', 'Stop']);
  });

  it.each([
    ['', null],
    ['not a uri', null],
  ])('a cover URL of %j gives no cover', async (cover, expected) => {
    const { handler } = rig();
    await handler.startListening(URL_A, 't', null, cover, 0, 1, 100);
    expect(handler.currentItem?.coverUri).toBe(expected);
  });

  it('a stop during the open wins: idle, no item, engine disposed, the start ends quietly', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { handler, engines, session, start, last } = rig(() => {
      const e = new FakeEngine();
      e.openGate = gate;
      return e;
    });
    const started = start();
    // Brings the start as far as the held open; stopping before that would test a different case.
    await flush();
    await handler.stopListening();
    expect(engines[0].disposed).toBe(true);
    // Only now does open return, to a start whose engine is already gone: it must neither play nor
    // ask for focus, and must not reject.
    release();
    await started;
    expect(handler.engine).toBeNull();
    expect(handler.engineActive).toBe(false);
    expect(last().processingState).toBe('idle');
    expect(handler.currentItem).toBeNull();
    expect(engines[0].ops()).not.toContain('play');
    expect(session.activations).toEqual([]);
  });

  it('a stop while the open is pending leaves the handler idle whatever the open does', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { handler, engines, start, last } = rig(() => {
      const e = new FakeEngine();
      e.openGate = gate;
      // Here the open fails after the stop. The caller still gets the rejection, but the idle
      // state must not turn into an error.
      e.failNextOpen = new Error('late failure');
      return e;
    });
    const started = start();
    await flush();
    await handler.stopListening();
    release();
    await expect(started).rejects.toThrow('late failure');
    expect(engines[0].disposed).toBe(true);
    expect(last()).toMatchObject({ processingState: 'idle', errorCode: null });
    expect(handler.currentItem).toBeNull();
    expect(handler.errorOverride).toBe(false);
  });

  it('a new start stops and disposes the old engine; the old one no longer reaches the state', async () => {
    const { handler, engines, start, last } = rig();
    await start();
    // Leaves the old engine at 42 s, so the 10_000 below can only come from the second start.
    engines[0].advance(42_000);
    await start(10_000, 1);
    expect(engines[0].disposed).toBe(true);
    expect(handler.storedPosition).toBe(10_000);
    // An event from the replaced engine; if it were still followed, the state would turn
    // completed.
    engines[0].emitStatus('completed');
    expect(last().processingState).toBe('ready');
    expect(handler.engine).toBe(engines[1]);
  });

  it('a start whose URL fails publishes error 1 and keeps it against later statuses until stopped', async () => {
    const { handler, engines, last } = rig(() => {
      const e = new FakeEngine();
      e.failNextOpen = new Error('404');
      return e;
    });
    await expect(handler.startListening(URL_A, 't', null, null, 0, 1, 100)).rejects.toThrow('404');
    expect(last()).toMatchObject({
      processingState: 'error',
      errorCode: 1,
      errorMessage: LISTEN_ERROR_MESSAGE,
      playing: false,
    });
    expect(engines[0].ops()).toContain('pause');
    // The handler has paused the failed engine, and a paused status from it must not replace the
    // published error. The stop below clears it.
    engines[0].emitStatus('paused');
    expect(last().processingState).toBe('error');
    await handler.stopListening();
    expect(last()).toMatchObject({ processingState: 'idle', errorCode: null });
  });

  it('an engine that reports error while opening fails the start with the open message', async () => {
    const { handler } = rig(() => new SilentlyFailingEngine());
    await expect(handler.startListening(URL_A, 't', null, null, 0, 1, 100)).rejects.toThrow(
      LISTEN_OPEN_FAILED,
    );
    expect(handler.currentState.errorCode).toBe(1);
  });

  it('reports the handed-over position and speed until the engine is active, and the last ones after a stop', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { handler, engines, start } = rig(() => {
      const e = new FakeEngine();
      e.openGate = gate;
      return e;
    });
    const started = start(30_000, 1.25);
    await flush();
    // The engine reads 0 while it opens; reporting that would make the position jump from 30 s to
    // 0 and back.
    engines[0].position = 0;
    expect([handler.listenPosition(), handler.listenSpeed()]).toEqual([30_000, 1.25]);
    release();
    await started;
    engines[0].advance(33_000);
    await handler.setSpeed(2);
    await handler.stopListening();
    expect([handler.listenPosition(), handler.listenSpeed()]).toEqual([33_000, 2]);
  });

  // The step forward is 15 s: 10 s becomes 25 s, and 55 s would be 70 s but is cut to the 60 s
  // duration. A duration of 0 counts as unknown and sets no upper limit. Results below 0 become 0,
  // and fractions of a millisecond are cut off, 12345.9 to 12345.
  it.each([
    ['rewind at 5 s', 5_000, 60_000, (h: ListenAudioHandler) => h.rewind(), 0],
    [
      'fast-forward 5 s before the end',
      55_000,
      60_000,
      (h: ListenAudioHandler) => h.fastForward(),
      60_000,
    ],
    [
      'fast-forward with no duration',
      10_000,
      0,
      (h: ListenAudioHandler) => h.fastForward(),
      25_000,
    ],
    ['seek below zero', 10_000, 60_000, (h: ListenAudioHandler) => h.seek(-3), 0],
    ['seek to a fraction', 10_000, 60_000, (h: ListenAudioHandler) => h.seek(12_345.9), 12_345],
  ])('%s', async (_name, position, duration, act, expected) => {
    const { handler, engines, start } = rig();
    await start(position);
    engines[0].duration = duration;
    engines[0].position = position;
    await act(handler);
    expect(engines[0].calls.at(-1)).toEqual({ op: 'seek', positionMs: expected });
  });

  it('requests without an engine do nothing; pause and speed only publish', async () => {
    const { handler, states } = rig();
    // The first four calls need an engine and publish nothing; pause and setSpeed publish one
    // state each, hence before + 2.
    const before = states.length;
    await handler.play();
    await handler.seek(1000);
    await handler.rewind();
    await handler.fastForward();
    expect(states.length).toBe(before);
    await handler.pause();
    await handler.setSpeed(2);
    expect(states.length).toBe(before + 2);
  });

  it('play after completion starts again from zero', async () => {
    const { handler, engines, start } = rig();
    await start();
    // The engine now stands at the end, so the seek to 0 has to come before play.
    engines[0].emitStatus('completed');
    await handler.play();
    expect(engines[0].ops().slice(-2)).toEqual(['seek', 'play']);
    expect(engines[0].calls.at(-2)).toEqual({ op: 'seek', positionMs: 0 });
  });

  it('a held seek moves 10 s a second from the published position and stops at the duration', async () => {
    const { handler, engines, start } = rig();
    await start(30_000, 1);
    const engine = engines[0];
    // Paused, so that the position moves by the seeks alone and not by elapsed time.
    await handler.pause();
    engine.setDuration(60_000);
    engine.advance(30_000);
    const seeks = () =>
      engine.calls
        .filter((c) => c.op === 'seek')
        .map((c) => (c as { positionMs: number }).positionMs);
    // The first step is taken at once, without waiting for the timer: 30 s to 40 s. Each second
    // then adds 10 s; from 60 s the sum is 70 s, cut to the duration, so 60_000 appears twice.
    await handler.seekForward(true);
    await flush();
    expect(seeks()).toEqual([40_000]);
    for (let i = 0; i < 3; i++) {
      clock.advance(1000);
      await flush();
    }
    expect(seeks()).toEqual([40_000, 50_000, 60_000, 60_000]);
    await handler.seekForward(false);
    clock.advance(5000);
    await flush();
    expect(seeks()).toHaveLength(4);
    // Ending the hold removes the timer itself, not just its effect.
    expect(clock.pending).toBe(0);
  });

  it('a held seek while playing counts the time since the published state at the published speed', async () => {
    const { handler, engines, start } = rig();
    await start(10_000, 2);
    const engine = engines[0];
    // A held seek needs a known duration; this one is long enough not to limit the results below.
    engine.setDuration(600_000);
    engine.advance(10_000);
    await handler.seekBackward(true);
    await flush();
    // The first step: 10 s published just now, minus 10 s.
    expect(engine.calls.at(-1)).toEqual({ op: 'seek', positionMs: 0 });
    // 10 s published, then 1 s at speed 2: 10 + 2 - 10 = 2 s.
    engine.advance(10_000);
    clock.advance(1000);
    await flush();
    expect(engine.calls.at(-1)).toEqual({ op: 'seek', positionMs: 2_000 });
    await handler.seekBackward(false);
  });

  it('a held seek without a known duration does nothing', async () => {
    const { handler, engines, start } = rig();
    await start();
    await handler.seekForward(true);
    clock.advance(3000);
    await flush();
    expect(engines[0].ops()).not.toContain('seek');
    expect(clock.pending).toBe(0);
  });

  // The two flags say whether playback ran before and whether it runs again afterwards. Every row
  // must be paused during the interruption; an unknown kind pauses too but leaves the restart to
  // the user.
  it.each<[string, AudioInterruption['kind'], boolean, boolean]>([
    ['a pause interruption resumes playback that was running', 'pause', true, true],
    ['a duck interruption resumes playback that was running', 'duck', true, true],
    ['an unknown interruption does not resume', 'unknown', true, false],
    ['an interruption of paused playback does not resume it', 'pause', false, false],
  ])('%s', async (_name, kind, playingBefore, resumed) => {
    const { handler, engines, session, start } = rig();
    await start();
    if (!playingBefore) await handler.pause();
    session.interruptionEventStream.add({ begin: true, kind });
    await flush();
    expect(engines[0].isPlaying).toBe(false);
    session.interruptionEventStream.add({ begin: false, kind });
    await flush();
    expect(engines[0].isPlaying).toBe(resumed);
  });

  it('headphones unplugged pause; refused focus keeps playback paused', async () => {
    const { handler, engines, session, start } = rig();
    await start();
    session.becomingNoisyEventStream.add(undefined);
    await flush();
    expect(handler.currentState.playing).toBe(false);
    // From here the session refuses focus: play leaves the engine paused, and a new start opens
    // its engine without playing it.
    session.grant = false;
    await handler.play();
    expect(engines[0].isPlaying).toBe(false);
    await start();
    expect(engines[1].ops()).not.toContain('play');
    expect(handler.currentState.playing).toBe(false);
  });
});

describe('memoisedSetUp', () => {
  it('shares one set-up and tries again after a failure', async () => {
    let runs = 0;
    let fail = true;
    const future = memoisedSetUp(async () => {
      runs++;
      if (fail) throw new Error('no audio service');
      return { id: runs };
    });
    const first = future();
    // The same promise, not just an equal result: the second caller joins the run in progress.
    expect(future()).toBe(first);
    await expect(first).rejects.toThrow('no audio service');
    fail = false;
    // The failed promise is not kept, so this call runs the set-up a second time; its success is
    // kept, and runs stays at 2.
    const handler = await future();
    expect(await future()).toBe(handler);
    expect(runs).toBe(2);
  });
});
