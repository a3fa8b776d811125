import type { Subscribable } from '../../../core/providers';
import type { PlayerStatus } from './types';

/**
 * A playback engine. Positions and durations are in milliseconds (fractions allowed,
 * microsecond resolution); the rate is a factor (1.0 normal speed); the volume is 0 to 100.
 */
export interface VideoEngine {
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  setRate(rate: number): Promise<void>;
  readonly rate: number;
  seek(positionMs: number): Promise<void>;
  pause(): Promise<void>;
  play(): Promise<void>;
  readonly positionStream: Subscribable<number>;
  readonly statusStream: Subscribable<PlayerStatus>;
  readonly currentUrl: string | null;
  initialize(): Promise<void>;
  /** Completes when loading has started. */
  open(url: string, startMs?: number | null): Promise<void>;
  readonly durationStream: Subscribable<number>;
  readonly rateStream: Subscribable<number>;
  /** Safe to call twice. */
  dispose(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** The engine's current video output handle, or null. */
  readonly videoController: unknown;
  readonly videoControllerStream: Subscribable<unknown>;
  readonly bufferStream: Subscribable<number>;
  readonly volume: number;
  /** Width over height, or null. */
  readonly aspectRatio: number | null;
}
