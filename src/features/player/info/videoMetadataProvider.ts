/*
 * Publishes facts about the playing stream as provider state, starting empty. build watches the
 * engine, so a new engine runs it again; for an mpv engine it starts a timer whose readings land
 * in state, and updateShouldNotify keeps a reading equal to the last from notifying listeners.
 */
import { Notifier, notifierProvider } from '../../../core/providers';
import { scheduler } from '../../../core/time/scheduler';
import { MpvEngine } from '../engine/MpvEngine';
import { videoEngineProvider } from '../engine/providers';
import { emptyVideoMetadata, readVideoMetadata, type VideoMetadata } from './videoMetadata';

const metadataPollInterval = 1000;

class VideoMetadataNotifier extends Notifier<VideoMetadata> {
  protected override updateShouldNotify(previous: VideoMetadata, next: VideoMetadata): boolean {
    return !previous.equals(next);
  }

  build(): VideoMetadata {
    const engine = this.ref.watch(videoEngineProvider);
    if (engine instanceof MpvEngine) {
      let reading = false;
      const timer = scheduler().setInterval(() => {
        // One reading at a time: ticks during a slow read return instead of piling up, and finally
        // clears the flag after a failure too.
        if (reading || !engine.isPlaying) return;
        reading = true;
        void readVideoMetadata(engine)
          .then((m) => {
            // A read can outlive the provider, whose state must then stay untouched.
            if (this.ref.mounted) this.state = m;
          })
          .finally(() => {
            reading = false;
          });
      }, metadataPollInterval);
      this.ref.onDispose(() => scheduler().cancel(timer));
    }
    return emptyVideoMetadata;
  }
}

/** The playing stream's facts, refreshed every second while an mpv video plays. */
export const videoMetadataProvider = notifierProvider(() => new VideoMetadataNotifier(), {
  name: 'videoMetadataProvider',
});
