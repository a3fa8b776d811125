import type { Subscribable } from '../../../core/providers';
import { EngineStream } from '../engine/stream';

/** How an audio interruption ends playback for a while. */
type InterruptionKind = 'pause' | 'duck' | 'unknown';

export interface AudioInterruption {
  readonly begin: boolean;
  readonly kind: InterruptionKind;
}

/** The configuration of listen mode: music over the media stream, lasting focus. */
export interface AudioSessionConfiguration {
  readonly contentType: 'music';
  readonly usage: 'media';
  readonly focusGain: 'gain';
  readonly category: 'playback';
}

export const musicConfiguration: AudioSessionConfiguration = {
  contentType: 'music',
  usage: 'media',
  focusGain: 'gain',
  category: 'playback',
};

/** The platform's audio session: focus, interruptions and audio leaving the device. */
export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Asks for (true) or gives up (false) audio focus; answers whether it was granted. */
  setActive(active: boolean): Promise<boolean>;
  readonly becomingNoisyEventStream: Subscribable<void>;
  readonly interruptionEventStream: Subscribable<AudioInterruption>;
}

/**
 * The browser's audio session. A page has no audio focus to negotiate and hears neither
 * interruptions nor headphones being unplugged: focus is always granted and no event comes.
 */
export class BrowserAudioSession implements AudioSession {
  readonly becomingNoisyEventStream = new EngineStream<void>(false);
  readonly interruptionEventStream = new EngineStream<AudioInterruption>(false);
  configuration: AudioSessionConfiguration | null = null;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async setActive(_active: boolean): Promise<boolean> {
    return true;
  }
}

let browserSession: BrowserAudioSession | null = null;

/** The one audio session of the page. */
export async function obtainBrowserAudioSession(): Promise<AudioSession> {
  browserSession ??= new BrowserAudioSession();
  return browserSession;
}
