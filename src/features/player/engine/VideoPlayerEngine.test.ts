/*
 * Runs VideoPlayerEngine against a scripted controller, so opens, failures and disposals can be
 * interleaved in a chosen order without real media. The setup helper passes the engine a factory
 * that records each controller it makes, and collects the statuses and the controllers shown.
 * Tests release or fail a held initialisation, or push value changes to the listeners, and then
 * compare call logs and collected events. With a held initialisation a tick must come between
 * opening and releasing, because the gate exists only once initialize() has run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import type { PlayerStatus } from './types';
import {
  filePathOf,
  formatHintOf,
  type PlatformVideoController,
  type VideoControllerValue,
  VideoPlayerEngine,
} from './VideoPlayerEngine';

/** A controller whose steps the test releases one by one. */
class FakeController implements PlatformVideoController {
  value: VideoControllerValue = {
    position: 0,
    duration: 0,
    buffered: [],
    isPlaying: false,
    isBuffering: false,
    errorDescription: null,
    isInitialized: false,
    size: { width: 0, height: 0 },
    aspectRatio: 1,
  };
  readonly log: string[] = [];
  private listeners = new Set<() => void>();
  /**
   * Set only while initialisation is held; without it, finishInit() still updates the value and
   * failInit() does nothing.
   */
  private gate: { promise: Promise<void>; release: () => void; fail: (e: Error) => void } | null =
    null;
  disposed = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly holdInit = false,
  ) {}

  /** Resolves the pending initialisation. */
  finishInit(duration = 10000): void {
    // The value is complete before the gate opens, so code resuming after initialize() finds a
    // 10000 ms duration and a 640x360 size. Listeners are not called here, unlike in update().
    this.value = {
      ...this.value,
      duration,
      isInitialized: true,
      size: { width: 640, height: 360 },
      aspectRatio: 16 / 9,
    };
    this.gate?.release();
  }

  failInit(e: Error): void {
    this.gate?.fail(e);
  }

  /**
   * Replaces the value and then notifies. Iterating over a copy keeps listeners added during the
   * round from running in that same round.
   */
  update(patch: Partial<VideoControllerValue>): void {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }

  async initialize(): Promise<void> {
    this.log.push('initialize');
    if (!this.holdInit) {
      this.finishInit();
      return;
    }
    let release!: () => void;
    let fail!: (e: Error) => void;
    // The executor runs synchronously, so both functions are assigned before the gate stores them.
    const promise = new Promise<void>((res, rej) => {
      release = res;
      fail = rej;
    });
    this.gate = { promise, release, fail };
    await promise;
  }
  /**
   * Moves the position without notifying, so a seek alone triggers no listener.
   */
  async seekTo(ms: number) {
    this.log.push(`seek ${ms}`);
    this.value = { ...this.value, position: ms };
  }
  /**
   * Goes through update(), so listeners learn of the new playing state before the call resolves.
   */
  async play() {
    this.log.push('play');
    this.update({ isPlaying: true });
  }
  async pause() {
    this.log.push('pause');
    this.update({ isPlaying: false });
  }
  async setPlaybackSpeed(r: number) {
    this.log.push(`speed ${r}`);
  }
  async setVolume(v: number) {
    this.log.push(`volume ${v}`);
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  /**
   * Leaves the value and the listeners as they were; whatever changes after a disposal must come
   * from the engine.
   */
  async dispose() {
    this.disposed = true;
    this.log.push('dispose');
  }
}

/**
 * A zero timeout runs after the pending microtasks, which lets an open() get as far as its held
 * initialize().
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The listeners are attached before any open, so the collected lists cover it from its start.
 * `made` is in order of creation.
 */
function setup(holdInit = false) {
  const made: FakeController[] = [];
  const engine = new VideoPlayerEngine((url, headers) => {
    const c = new FakeController(url, headers, holdInit);
    made.push(c);
    return c;
  });
  const statuses: PlayerStatus[] = [];
  engine.statusStream.listen((s) => statuses.push(s));
  const shown: unknown[] = [];
  engine.videoControllerStream.listen((c) => shown.push(c));
  return { engine, made, statuses, shown };
}

beforeEach(() => {
  // Silences console output; the failed-open test still reads its entry from the logger's history.
  appLogger.setConsoleSink(null);
});

describe('VideoPlayerEngine', () => {
  it('opens: buffering, then paused when ready, seeks to the start, plays with the desktop User-Agent', async () => {
    const { engine, made, statuses, shown } = setup();
    await engine.open('https://cdn.example/a/index.m3u8', 5000);
    const c = made[0];
    expect(c.headers).toEqual({
      'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
    });
    expect(c.log).toEqual(['initialize', 'seek 5000', 'play']);
    // 'paused' appears because the freshly initialised value is not playing yet; play() then flips
    // it.
    expect(statuses).toEqual(['idle', 'buffering', 'paused', 'playing']);
    expect(shown).toEqual([null, null, c]);
    expect(engine.currentUrl).toBe('https://cdn.example/a/index.m3u8');
    expect(engine.aspectRatio).toBeCloseTo(16 / 9);
  });

  it('keeps the position and duration it stood at once disposed, for the engine after it', async () => {
    const { engine, made } = setup();
    await engine.open('https://cdn.example/a/index.m3u8', 0);
    // 40000 lies beyond the 10000 duration on purpose or not, and the engine must report both
    // numbers unchanged.
    made[0].update({ position: 40_000 });
    await engine.dispose();
    expect([engine.position, engine.duration, engine.isPlaying, made[0].disposed]).toEqual([
      40_000,
      10_000,
      false,
      true,
    ]);
  });

  it.each([0, null])('a start of %s does not seek', async (start) => {
    const { engine, made } = setup();
    await engine.open('http://h/v.mp4', start);
    expect(made[0].log).toEqual(['initialize', 'play']);
  });

  it('two quick opens: the first stops, only the second controller is shown and plays', async () => {
    const { engine, made, shown } = setup(true);
    const first = engine.open('http://h/1.mp4');
    await tick();
    const second = engine.open('http://h/2.mp4');
    await tick();
    // The first initialisation completes after the second open has begun, so the first open
    // resumes already superseded and must not reach play().
    made[0].finishInit();
    made[1]?.finishInit();
    await Promise.all([first, second]);
    expect(made).toHaveLength(2);
    expect(made[0].disposed).toBe(true);
    expect(made[0].log).not.toContain('play');
    expect(made[1].log).toEqual(['initialize', 'play']);
    expect(shown.at(-1)).toBe(made[1]);
    expect(engine.currentUrl).toBe('http://h/2.mp4');
  });

  it('dispose while a controller initialises: the open stops, the controller goes, streams close quietly', async () => {
    const { engine, made, statuses } = setup(true);
    const opening = engine.open('http://h/1.mp4');
    await tick();
    const disposing = engine.dispose();
    // Initialisation succeeds only after dispose() was called; the log must then end in 'dispose'
    // with no 'play' between.
    made[0].finishInit();
    await Promise.all([opening, disposing]);
    expect(made[0].disposed).toBe(true);
    expect(made[0].log).toEqual(['initialize', 'dispose']);
    expect(statuses).toEqual(['idle', 'buffering']);
    // A second dispose and a later open must both return quietly, and the open must not make
    // another controller.
    await engine.dispose();
    await engine.open('http://h/2.mp4');
    expect(made).toHaveLength(1);
  });

  it('a failed open logs, reports the error text and the status error', async () => {
    const { engine, made, statuses, shown } = setup(true);
    const errors: (string | null)[] = [];
    engine.errorStream.listen((e) => errors.push(e));
    const opening = engine.open('http://h/bad.mp4');
    await tick();
    // Rejects the held initialize(), which the open must absorb: it is awaited below without a
    // catch.
    made[0].failInit(new Error('404 Not Found'));
    await opening;
    expect(statuses.at(-1)).toBe('error');
    expect(errors.at(-1)).toBe('404 Not Found');
    expect(shown.at(-1)).toBeNull();
    expect(appLogger.history.at(-1)?.message).toBe(
      'VideoPlayerEngine: Failed to open http://h/bad.mp4',
    );
  });

  it('follows the controller: buffering, completed only with a duration, errors, no repeats', async () => {
    const { engine, made, statuses } = setup();
    await engine.open('http://h/v.mp4');
    const c = made[0];
    // Drops the statuses of the open itself, so the list below holds just what the updates cause.
    statuses.length = 0;
    c.update({ isBuffering: true });
    c.update({ isBuffering: true });
    c.update({ isBuffering: false, position: 500 });
    // Reaches the duration of 10000 exactly, which counts as completed.
    c.update({ position: 10000 });
    expect(statuses).toEqual(['buffering', 'playing', 'completed']);
    // Position 0 equals duration 0, yet an unknown duration must not count as the end, so the
    // status returns to 'playing'.
    c.update({ duration: 0, position: 0 });
    expect(statuses.at(-1)).toBe('playing');
    c.update({ errorDescription: 'decode error' });
    expect(statuses.at(-1)).toBe('error');
  });

  it('rate and volume: reported values, clamped controller volume, rate before any open', async () => {
    const { engine, made } = setup();
    // No controller exists yet, so the engine itself has to keep the rate it reports.
    await engine.setRate(1.5);
    expect(engine.rate).toBe(1.5);
    await engine.open('http://h/v.mp4');
    expect(made[0].log).not.toContain('speed 1.5');
    // The engine takes 0 to 100 and the controller 0 to 1: 150 is clamped to 1, and 40 becomes 0.4
    // while the engine still reports 40.
    await engine.setVolume(150);
    await engine.setVolume(40);
    expect(made[0].log.filter((l) => l.startsWith('volume'))).toEqual(['volume 1', 'volume 0.4']);
    expect(engine.volume).toBe(40);
  });
});

describe('URL helpers', () => {
  // The hint follows the last extension of the path, whatever its case, with query and fragment
  // ignored; an .m3u8 in the middle of a name does not count.
  it.each([
    ['https://h/A/INDEX.M3U8?token=1', 'hls'],
    ['https://h/a/video.mp4', 'other'],
    ['https://h/a.mpd#x', 'dash'],
    ['https://h/a.ss', 'ss'],
    ['https://h/a.m3u8.mp4', 'other'],
  ])('%s has the hint %s', (url, hint) => {
    expect(formatHintOf(url)).toBe(hint);
  });

  // A file URL loses its scheme and has its escapes decoded, so %20 becomes a space; a plain
  // absolute path comes back unchanged.
  it.each([
    ['file:///data/downloads/1/2/video.mp4', '/data/downloads/1/2/video.mp4'],
    ['/data/downloads/1/2/video.mp4', '/data/downloads/1/2/video.mp4'],
    ['file:///data/with%20space/v.mp4', '/data/with space/v.mp4'],
  ])('%s names the file %s', (url, path) => {
    expect(filePathOf(url)).toBe(path);
  });
});
