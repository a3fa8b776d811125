import type { BackgroundServiceEvents, BackgroundServiceHost } from './background';
import type { CredentialStore } from './credentials';
import type { DiscoveryEvents, DiscoveryService } from './discovery';
import type { FileSystem } from './fs';
import type { GalleryService } from './gallery';
import type { HttpTransport } from './http';
import type { MpvPlatform } from './mpv';
import type { PlaybackServerService } from './playback-server';
import type { SystemService } from './system';
import type { UpdatePackageEvents, UpdatePackageService } from './updates';

export type * from './background';
export type * from './credentials';
export type * from './discovery';
export type * from './download';
export type * from './fs';
export type * from './gallery';
export type * from './http';
export type * from './mpv';
export type * from './playback-server';
export type * from './system';
export type * from './updates';

/**
 * The platform services the app reaches. The host implements each under
 * host/platform/; the page reaches them through the bridge. Later services
 * (mpv, static server, background service, notifications, discovery) join here.
 */
export interface Platform {
  fs: FileSystem;
  http: HttpTransport;
  system: SystemService;
  /** Protected storage of credentials; absent where the platform has none. */
  credentials?: CredentialStore;
  /** The casting control point; absent where the platform has none. */
  discovery?: {
    service: DiscoveryService;
    on(listener: Partial<DiscoveryEvents>): () => void;
  };
  /** The app's picture album; absent where the platform has none. */
  gallery?: GalleryService;
  /** The loopback playback server of downloads; absent where the platform has none. */
  playbackServer?: PlaybackServerService;
  /** The background (download) service host; absent where the platform has none. */
  background?: {
    service: BackgroundServiceHost;
    on(listener: Partial<BackgroundServiceEvents>): () => void;
  };
  /** The update package's download and installer; absent where the platform has none. */
  updates?: {
    service: UpdatePackageService;
    on(listener: Partial<UpdatePackageEvents>): () => void;
  };
  /** libmpv in the host; absent where the platform has none. */
  mpv?: MpvPlatform;
}
