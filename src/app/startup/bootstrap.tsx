import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ASYNC_ERROR_TITLE, appLogger, UI_ERROR_TITLE, ZONE_ERROR_TITLE } from '../../core/logging';
import { type Override, ProviderContainer, type ProviderObserver } from '../../core/providers';
import { ProviderScope } from '../../core/providers/react';
import { scheduler } from '../../core/time/scheduler';
import type { Platform } from '../../platform';
import { type DeferredServices, startDeferredServices } from './deferred';
import { RootApp } from './RootApp';

/** What the media library's initialisation found. */
interface MediaLibraryStatus {
  available: boolean;
  /** Why it is unavailable (libmpv missing on the machine). */
  reason?: string;
}

/** The services start-up prepares, in the order it uses them. */
export interface StartupServices {
  connectPlatform(): Promise<Platform>;
  initStash(supportPath: string, platform: Platform): Promise<void>;
  registerDownloadAdapters(): void;
  registerRecordAdapters(): void;
  initMediaLibrary(platform: Platform): Promise<MediaLibraryStatus>;
  listenAudioHandlerFuture(): Promise<unknown>;
  openBox(name: 'settings' | 'downloads' | 'danmaku_cache'): Promise<unknown>;
  createCacheStore(supportPath: string, platform: Platform): Promise<unknown>;
  createCookieJar(cookieDir: string, platform: Platform): Promise<unknown>;
  /** The container overrides that hand the cache store and the cookie jar to the app. */
  overrides(cacheStore: unknown, cookieJar: unknown): Override[];
  providerObserver(): ProviderObserver | null;
  deferred: DeferredServices;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

let mediaLibraryReady = false;

/** Initialises the media library once per process; a missing libmpv is logged, not fatal. */
async function initMediaLibraryOnce(services: StartupServices, platform: Platform): Promise<void> {
  if (mediaLibraryReady) return;
  let status: MediaLibraryStatus;
  try {
    status = await services.initMediaLibrary(platform);
  } catch (error) {
    console.error(
      'Failed to initialise the media library; required native libraries cannot be located.',
      error,
    );
    throw error;
  }
  if (!status.available) {
    appLogger.warning(`libmpv unavailable, the mpv engine is off: ${status.reason ?? 'unknown'}`);
  }
  mediaLibraryReady = true;
}

/** Renders render errors as a plain screen and hands them to the logger. */
class AppErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error): { error: Error } {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    appLogger.handle(error, info.componentStack ?? stackOf(error), UI_ERROR_TITLE);
  }

  override render(): ReactNode {
    return this.state.error ? <StartupErrorScreen error={this.state.error} /> : this.props.children;
  }
}

/** The plain screen shown instead of the app when it could not start or crashed. */
function StartupErrorScreen({ error }: { error: unknown }): ReactNode {
  return (
    <main
      data-testid="startup-error"
      style={{ fontFamily: 'sans-serif', padding: 24, color: '#202022', background: '#FFFFFF' }}
    >
      <h1 style={{ fontSize: 20 }}>VeloMira 启动失败</h1>
      <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{String(error)}</pre>
    </main>
  );
}

let root: Root | null = null;

function reactRoot(): Root {
  if (root) return root;
  const el = document.getElementById('root');
  if (!el) throw new Error('No #root element to start the UI in');
  root = createRoot(el, {
    // Errors a boundary catches are logged by that boundary (a page's or the app's).
    onCaughtError: () => {},
    onUncaughtError: (error: unknown, info: ErrorInfo) =>
      appLogger.handle(error, info.componentStack ?? stackOf(error), UI_ERROR_TITLE),
  });
  return root;
}

/** Calls `callback` once, after the next frame has been drawn. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    scheduler().setTimeout(callback, 0);
  });
}

/** The start-up body: everything the first screen needs, then the UI, then the slow services. */
async function bootstrapApp(services: StartupServices): Promise<void> {
  // 1. The view layer's binding: the element it renders into.
  reactRoot();
  // 2. Errors reported by the view layer go through the root's hooks (see reactRoot).
  // 3. Promise rejections nothing handled are logged and count as handled.
  window.addEventListener('unhandledrejection', (event) => {
    appLogger.handle(event.reason, stackOf(event.reason), ASYNC_ERROR_TITLE);
    event.preventDefault();
  });
  const platform = await services.connectPlatform();
  // 4.
  const directories = await platform.system.directories();
  const launchRoute = await platform.system.launchRoute();
  // 5.–7.
  await services.initStash(directories.support, platform);
  services.registerDownloadAdapters();
  services.registerRecordAdapters();
  // 8.
  await initMediaLibraryOnce(services, platform);
  // 9.
  try {
    await services.listenAudioHandlerFuture();
  } catch (error) {
    appLogger.error('Failed to initialize background audio', error, stackOf(error));
  }
  // 10.
  appLogger.info('App started');
  // 11.
  await services.openBox('settings');
  await services.openBox('downloads');
  await services.openBox('danmaku_cache');
  // 12.–14.
  const cacheStore = await services.createCacheStore(directories.support, platform);
  const cookieJar = await services.createCookieJar(`${directories.support}/.cookies/`, platform);
  const observer = services.providerObserver();
  // 15.
  const container = new ProviderContainer({
    overrides: services.overrides(cacheStore, cookieJar),
    observers: observer ? [observer] : [],
  });
  reactRoot().render(
    <ProviderScope container={container}>
      <AppErrorBoundary>
        <RootApp launchRoute={launchRoute} />
      </AppErrorBoundary>
    </ProviderScope>,
  );
  // 16.
  afterNextFrame(() => {
    void startDeferredServices(services.deferred);
  });
}

/**
 * The program's entry: runs start-up with uncaught errors logged. A start-up that fails shows
 * the error's text instead of an empty window.
 */
export function runApp(services: StartupServices): Promise<void> {
  window.addEventListener('error', (event) => {
    appLogger.handle(event.error ?? event.message, stackOf(event.error), ZONE_ERROR_TITLE);
  });
  return bootstrapApp(services).catch((error: unknown) => {
    appLogger.handle(error, stackOf(error), ZONE_ERROR_TITLE);
    try {
      reactRoot().render(<StartupErrorScreen error={error} />);
    } catch {
      document.body.textContent = `VeloMira 启动失败: ${String(error)}`;
    }
  });
}
