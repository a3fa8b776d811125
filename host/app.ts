// Starts everything the `velomira` command runs: the demo server when no content
// server is configured, the host's server with the platform services, and the window.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { keyCookie } from '../src/platform/bridge-paths.ts';
import { mpvFramesPath, mpvSurfacePath } from '../src/platform/mpv.ts';
import {
  type CatalogueServer,
  startCatalogueServer,
} from '../tools/demo-server/catalogue/server.ts';
import { type FeedbackBoard, startFeedbackBoard } from '../tools/demo-server/feedback/board.ts';
import type { DemoServer } from '../tools/demo-server/server.ts';
import { demoStateDir } from '../tools/demo-server/store.ts';
import { type HostConfig, makeDataDirs, repoRoot } from './config.ts';
import { lockInstance, startDemoOnKeptPort } from './instance.ts';
import { BackgroundServiceRunner } from './platform/background/host.ts';
import { startEgressProxy } from './platform/egress-proxy.ts';
import { MpvHost } from './platform/mpv/service.ts';
import { LoopbackPlaybackServer } from './platform/playback-server.ts';
import { printable } from './platform/system.ts';
import { hostTargets } from './platform/targets.ts';
import { type HostServer, startHostServer } from './server.ts';
import { platformServices } from './services.ts';
import { freshProfile, openWindow } from './window.ts';

export interface RunningHost {
  server: HostServer;
  demo?: DemoServer;
  /** The demo catalogue service, started with the demo server. */
  catalogue?: CatalogueServer;
  window?: ChildProcess;
  /** Settles once the window's page was opened with its cookie. */
  windowReady?: Promise<void>;
  stop(): Promise<void>;
}

export async function runHost(config: HostConfig, log: (m: string) => void): Promise<RunningHost> {
  const layout = makeDataDirs(config.dataDir);
  // Before anything opens: a second host on this data directory would find its boxes locked.
  const instance = lockInstance(config.dataDir);
  const version = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'))
    .version as string;

  let demo: DemoServer | undefined;
  if (!config.contentServer) {
    demo = await startDemoOnKeptPort(config.dataDir);
    log(`demo server on ${demo.url}`);
  }
  // The demo board comes with the demo server, on a loopback address of its own.
  let board: FeedbackBoard | undefined;
  if (demo && !config.feedbackBoard) {
    board = await startFeedbackBoard({
      verbose: config.verbose,
      stateDir: demoStateDir(config.dataDir),
    });
    log(`demo feedback board on ${board.url}`);
  }
  const contentServer = config.contentServer ?? demo!.url;
  let catalogue: CatalogueServer | undefined;
  if (demo && !config.catalogueService) {
    catalogue = await startCatalogueServer({
      contentBase: demo.url,
      stateDir: demoStateDir(config.dataDir),
    });
    log(`demo catalogue service on ${catalogue.url}`);
  }
  const endpoints = {
    contentServer,
    imageHost: config.imageHost ?? contentServer,
    feedbackBoard: config.feedbackBoard ?? board?.url ?? '',
    catalogueService: config.catalogueService ?? catalogue?.url ?? '',
  };
  const catalogueOAuth = {
    oauthBase: config.catalogueOAuth ?? config.catalogueService ?? catalogue?.url ?? '',
    clientId: config.catalogueClientId ?? catalogue?.client.id ?? '',
    clientSecret: config.catalogueClientSecret ?? catalogue?.client.secret ?? '',
    redirectUri: config.catalogueRedirectUri,
  };
  // libmpv reads every URL of a stream through this proxy, which holds it to the target rule.
  const egress = await startEgressProxy({
    log: config.verbose ? (m) => log(printable(m)) : undefined,
  });
  const mpv = new MpvHost({
    httpProxy: egress.url,
    shaderRoot: join(layout.support, 'anime4k_shaders'),
    tempDir: layout.temp,
    log: config.verbose ? (level, m) => log(`${level}: ${m}`) : undefined,
    nativeMessages: config.verbose,
  });
  let appOrigin: string | undefined;
  const playback = new LoopbackPlaybackServer({
    root: layout.downloads,
    appOrigin: () => appOrigin,
    log: config.verbose ? (m) => log(m) : undefined,
  });
  // Requests reach local addresses only where a configured server (or the playback server) is.
  hostTargets.restrict([
    ...[...Object.values(endpoints), catalogueOAuth.oauthBase].filter((u) => u !== ''),
    () => playback.origin(),
  ]);
  let hostPort: number | undefined;
  // The window opens after the server that serves its cache clearing starts.
  let clearCache = (): Promise<void> => Promise.reject(new Error('the window is not open yet'));
  const background = new BackgroundServiceRunner({
    roots: { support: layout.support, temp: layout.temp, downloads: layout.downloads },
    reservedPorts: () => {
      const ports = hostPort === undefined ? [] : [hostPort];
      const origin = playback.origin();
      if (origin) ports.push(Number(new URL(origin).port));
      // The sign-in receiver's port when one is configured (a free one is taken otherwise).
      const redirect = catalogueOAuth.redirectUri ? new URL(catalogueOAuth.redirectUri).port : '';
      if (redirect) ports.push(Number(redirect));
      return ports;
    },
    log: config.verbose ? (level, m) => log(`download service ${level}: ${m}`) : undefined,
  });
  const server = await startHostServer({
    appDir: config.appDir,
    port: config.port,
    sockets: {
      [mpvSurfacePath]: (ws, url) => mpv.attachSurface(ws, url.searchParams.get('player')),
    },
    routes: { [mpvFramesPath]: (req, res, url) => mpv.serveFrames(req, res, url) },
    services: platformServices({
      layout,
      mpv,
      playback,
      background,
      system: {
        directories: { support: layout.support, temp: layout.temp, downloads: layout.downloads },
        endpoints: { ...endpoints, projectAddress: config.projectAddress },
        launchRoute: config.launchRoute,
        version,
        catalogueOAuth,
        ...(config.noWindow ? {} : { clearWindowCache: () => clearCache() }),
      },
    }),
    log: config.verbose ? (m) => log(printable(m)) : undefined,
    warn: log,
  });
  appOrigin = server.origin;
  hostPort = server.port;
  const profile = config.noWindow ? undefined : freshProfile(layout.profile);
  // The window gets its cookie through its DevTools pipe; no launch token is then of use.
  if (profile) server.revokeLaunchToken();
  const opened = profile
    ? openWindow(
        config.chromium,
        { origin: server.origin, name: keyCookie, value: server.secret },
        profile,
        config.verbose ? (line) => log(`chromium: ${line}`) : undefined,
      )
    : undefined;
  clearCache = () => opened?.clearCache() ?? Promise.reject(new Error('the window is not open'));
  const window = opened?.process;
  const windowGone = new Promise<void>((r) => {
    if (!window || window.exitCode !== null) r();
    else window.once('exit', () => r());
  });
  return {
    server,
    demo,
    catalogue,
    window,
    windowReady: opened?.ready,
    async stop() {
      if (window && window.exitCode === null) window.kill();
      await server.close();
      await background.stop();
      await playback.stop();
      await mpv.close();
      await egress.close();
      await catalogue?.close();
      await demo?.close();
      await board?.close();
      await windowGone;
      try {
        // The browser's helpers may still write in it; the next launch removes what is left.
        if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
      } catch {}
      instance.release();
    },
  };
}
