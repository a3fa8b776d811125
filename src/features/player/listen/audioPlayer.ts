import type { Subscribable } from '../../../core/providers';

/** Where an audio player is in loading its item. */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One state event: the processing state and whether playback is wanted. */
export interface AudioPlayerState {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
}

/** A playback error the player reports. */
export interface AudioPlayerError {
  readonly code: number;
  readonly message: string;
}

export type AudioSourceKind = 'hls' | 'dash' | 'progressive';

/** The one item of a player: a network URI or a local file path. */
export type AudioSource =
  | { readonly kind: AudioSourceKind; readonly uri: string }
  | { readonly kind: AudioSourceKind; readonly filePath: string };

/**
 * The platform's audio player. Times are in milliseconds; an unknown duration is null.
 * Playback only starts with `play`; loading a source never starts it.
 */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
  readonly position: number;
  readonly duration: number | null;
  readonly speed: number;
  /** 0 to 1. */
  readonly volume: number;
  readonly stateStream: Subscribable<AudioPlayerState>;
  readonly errorStream: Subscribable<AudioPlayerError>;
  readonly positionStream: Subscribable<number>;
  readonly durationStream: Subscribable<number | null>;
  readonly speedStream: Subscribable<number>;
  readonly bufferedPositionStream: Subscribable<number>;
  /** Loads `source` as the only item, at `startMs` (the beginning when null); completes when loaded. */
  setAudioSource(source: AudioSource, startMs: number | null): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
}
