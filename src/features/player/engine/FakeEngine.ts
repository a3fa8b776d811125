import { EngineStream } from './stream';
import type { PlayerStatus } from './types';
import type { VideoEngine } from './VideoEngine';

export type FakeEngineCall =
  | { op: 'open'; url: string; startMs: number | null }
  | { op: 'seek'; positionMs: number }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'setRate'; rate: number }
  | { op: 'setVolume'; volume: number }
  | { op: 'initialize' }
  | { op: 'dispose' };

/**
 * A scriptable engine for player and danmaku tests. Streams replay their latest value;
 * `status`, `advance`, `setDuration` and friends drive it; `calls` records what it was asked.
 */
export class FakeEngine implements VideoEngine {
  readonly calls: FakeEngineCall[] = [];
  readonly statusStream = new EngineStream<PlayerStatus>(true, 'idle');
  readonly positionStream = new EngineStream<number>(true);
  readonly durationStream = new EngineStream<number>(true);
  readonly bufferStream = new EngineStream<number>(true);
  readonly rateStream = new EngineStream<number>(true, 1);
  readonly videoControllerStream = new EngineStream<unknown>(true, null);
  position = 0;
  duration = 0;
  rate = 1;
  volume = 100;
  aspectRatio: number | null = null;
  currentUrl: string | null = null;
  videoController: unknown = null;
  disposed = false;
  private lastStatus: PlayerStatus = 'idle';
  /** Makes the next `open` fail with this error (cleared once used). */
  failNextOpen: Error | null = null;
  /**
   * Makes the next `open` end in the status "error" without throwing, as the platform engine
   * reports a failed open (cleared once used).
   */
  failNextOpenByStatus = false;
  /** When set, `open` resolves only when this promise does. */
  openGate: Promise<void> | null = null;

  constructor(readonly label = 'fake') {}

  get isPlaying(): boolean {
    return this.lastStatus === 'playing';
  }

  get status(): PlayerStatus {
    return this.lastStatus;
  }

  /** Reports a status (repeats included). */
  emitStatus(status: PlayerStatus): void {
    this.lastStatus = status;
    this.statusStream.add(status);
  }

  /** Moves the position and reports it. */
  advance(toMs: number): void {
    this.position = toMs;
    this.positionStream.add(toMs);
  }

  setDuration(ms: number): void {
    this.duration = ms;
    this.durationStream.add(ms);
  }

  setBuffer(ms: number): void {
    this.bufferStream.add(ms);
  }

  setVideoController(handle: unknown): void {
    this.videoController = handle;
    this.videoControllerStream.add(handle);
  }

  async initialize(): Promise<void> {
    this.calls.push({ op: 'initialize' });
  }

  async open(url: string, startMs: number | null = null): Promise<void> {
    this.calls.push({ op: 'open', url, startMs });
    if (this.disposed) return;
    this.currentUrl = url;
    this.position = startMs ?? 0;
    if (this.openGate) await this.openGate;
    const failure = this.failNextOpen;
    this.failNextOpen = null;
    if (failure) {
      this.emitStatus('error');
      throw failure;
    }
    if (this.failNextOpenByStatus) {
      this.failNextOpenByStatus = false;
      this.emitStatus('error');
      return;
    }
    this.emitStatus('buffering');
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    this.advance(positionMs);
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    if (this.currentUrl) this.emitStatus('playing');
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    if (this.currentUrl) this.emitStatus('paused');
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push({ op: 'setRate', rate });
    this.rate = rate;
    this.rateStream.add(rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ op: 'setVolume', volume });
    this.volume = volume;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
    for (const s of [
      this.statusStream,
      this.positionStream,
      this.durationStream,
      this.bufferStream,
      this.rateStream,
      this.videoControllerStream,
    ]) {
      (s as EngineStream<unknown>).close();
    }
  }

  /** The operations asked for, by name. */
  ops(): FakeEngineCall['op'][] {
    return this.calls.map((c) => c.op);
  }
}
