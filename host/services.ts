// The platform services each bridge connection gets, by the names the page uses.

import { type DiscoveryService, SSDP_GROUP, SSDP_PORT } from '../src/platform/discovery';
import type { FileSystem } from '../src/platform/fs';
import type { HttpRequest, HttpTransport } from '../src/platform/http';
import type { PlaybackServerService } from '../src/platform/playback-server';
import type { UpdatePackageService } from '../src/platform/updates';
import { exposed, type ServiceFactories } from './bridge.ts';
import type { DataLayout } from './config.ts';
import type { BackgroundServiceRunner } from './platform/background/host.ts';
import { NodeCredentialStore } from './platform/credentials.ts';
import { type ControlPointOptions, SsdpControlPoint } from './platform/discovery.ts';
import { NodeFileSystem } from './platform/fs.ts';
import { NodeGallery } from './platform/gallery.ts';
import { NodeHttpTransport } from './platform/http.ts';
import { createMpvService, type MpvHost } from './platform/mpv/service.ts';
import type { LoopbackPlaybackServer } from './platform/playback-server.ts';
import { type NodeSystemOptions, NodeSystemService } from './platform/system.ts';
import { NodeUpdatePackages } from './platform/updates.ts';

export interface ServiceEnvironment {
  layout: DataLayout;
  system: NodeSystemOptions;
  /** libmpv players of the host. */
  mpv?: MpvHost;
  /** The user's pictures directory (the album of screenshots goes there). */
  picturesDir?: string;
  /** The loopback playback server of downloads, one for the whole process. */
  playback?: LoopbackPlaybackServer;
  /** The download service's runner, one for the whole process. */
  background?: BackgroundServiceRunner;
  /** Where casting searches go; the standard SSDP group when absent. */
  discovery?: Pick<
    ControlPointOptions,
    'searchAddress' | 'searchPort' | 'notifyPort' | 'bindAddress'
  >;
}

/** The HTTP transport of one connection; closing the connection cancels its requests. */
function connectionTransport(emit: (event: string, ...args: unknown[]) => void) {
  const transport = new NodeHttpTransport({
    events: { onProgress: (id, received, total) => emit('onProgress', id, received, total) },
  });
  // Only the interface's calls reach the page; request ids are this connection's own.
  return {
    send: (requestId: string, request: HttpRequest) => transport.send(requestId, request),
    stream: (requestId: string, request: HttpRequest) => transport.stream(requestId, request),
    read: (requestId: string) => transport.read(requestId),
    abort: (requestId: string) => transport.abort(requestId),
    dispose() {
      transport.abortAll();
      transport.close();
    },
  } satisfies HttpTransport & { dispose(): void };
}

/** The file system's interface: its helpers (path resolving, root folders) stay the host's. */
const fileSystemMethods = [
  'open',
  'readAt',
  'writeAt',
  'append',
  'truncate',
  'size',
  'flush',
  'close',
  'tryLock',
  'unlock',
  'readFile',
  'writeFile',
  'exists',
  'stat',
  'mkdirs',
  'rename',
  'remove',
  'list',
  'dirSize',
  'absolutePath',
  'realPath',
] as const satisfies readonly (keyof FileSystem)[];
// Every method of the interface is listed.
const allFileSystemMethods: Exclude<
  keyof FileSystem,
  (typeof fileSystemMethods)[number]
> extends never
  ? true
  : never = true;
void allFileSystemMethods;

export function platformServices(env: ServiceEnvironment): ServiceFactories {
  const { support, temp, downloads } = env.layout;
  return {
    system: () => new NodeSystemService(env.system),
    fs: () => exposed(new NodeFileSystem({ support, temp, downloads }), fileSystemMethods),
    credentials: () => new NodeCredentialStore(support),
    http: (ctx) => connectionTransport(ctx.emit),
    discovery: (ctx) => {
      const cp = new SsdpControlPoint({
        ...(env.discovery ?? {
          searchAddress: SSDP_GROUP,
          searchPort: SSDP_PORT,
          notifyPort: SSDP_PORT,
        }),
        onDevices: (devices) => ctx.emit('onDevices', devices),
      });
      // Only the service's calls reach the page, not the control point's inner steps.
      return {
        start: () => cp.start(),
        stop: () => cp.stop(),
        setAVTransportURI: (baseUrl: string, url: string) => cp.setAVTransportURI(baseUrl, url),
        play: (baseUrl: string) => cp.play(baseUrl),
        dispose: () => cp.stop(),
      } satisfies DiscoveryService & { dispose(): Promise<void> };
    },
    gallery: () => new NodeGallery(env.picturesDir ? { picturesDir: env.picturesDir } : undefined),
    updates: (ctx) => {
      const packages = new NodeUpdatePackages({
        fs: new NodeFileSystem({ support, temp, downloads }),
        events: { onProgress: (...args) => ctx.emit('onProgress', ...args) },
      });
      return {
        download: (runId: string, url: string) => packages.download(runId, url),
        cancel: (runId: string) => packages.cancel(runId),
        installApk: (path: string) => packages.installApk(path),
        dispose: () => packages.dispose(),
      } satisfies UpdatePackageService & { dispose(): void };
    },
    ...(env.playback
      ? {
          // The server outlives connections: a reloaded page finds it running.
          playbackServer: () => {
            const playback = env.playback!;
            return {
              start: () => playback.start(),
              stop: () => playback.stop(),
            } satisfies PlaybackServerService;
          },
        }
      : {}),
    ...(env.background
      ? {
          // The service outlives connections; each one only listens to it.
          background: (ctx) =>
            env.background!.connect((event, ...args) => ctx.emit(event, ...args)),
        }
      : {}),
    ...(env.mpv
      ? {
          mpv: (ctx) =>
            createMpvService(env.mpv!, ctx.id, (event, ...args) => ctx.emit(event, ...args)),
        }
      : {}),
  };
}
