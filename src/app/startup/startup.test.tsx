/*
 * Runs the real `runApp` and `startDeferredServices` against fake services, a fake clock and a
 * captured log. The fakes write their names into a list that shows the order of the steps, while
 * logger calls become plain strings in `log`. The start-up tests share state in the bootstrap
 * module: its React root, its media library flag and the window listeners outlive a single test,
 * so the order of the tests matters.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../core/logging';
import { fakeSchedulerPerTest } from '../../core/time/testing';
import type { Platform } from '../../platform';
import { runApp, type StartupServices } from './bootstrap';
import { startDeferredServices } from './deferred';

const clock = fakeSchedulerPerTest();
let log: string[];

beforeEach(() => {
  log = [];
  for (const level of ['debug', 'info', 'warning', 'error'] as const) {
    vi.spyOn(appLogger, level).mockImplementation((message: string) => {
      log.push(`${level}: ${message}`);
    });
  }
  // The stack is dropped, as it differs between runs; title and error text are enough to compare.
  vi.spyOn(appLogger, 'handle').mockImplementation((error, _stack, title) => {
    log.push(`handle ${title}: ${String(error)}`);
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The element is made once and kept, because `bootstrap` holds on to the root it created in it.
  // A new element per test would stay empty while the UI rendered into the old one.
  if (!document.getElementById('root')) {
    const el = document.createElement('div');
    el.id = 'root';
    document.body.append(el);
  }
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Has just the two system calls `bootstrapApp` makes itself, hence the cast. The route '/' makes
 * `RootApp` warm the home feed.
 */
function fakePlatform(): Platform {
  return {
    system: {
      directories: async () => ({ support: '/data/support', temp: '/data/tmp', downloads: '/d' }),
      launchRoute: async () => '/',
    },
  } as unknown as Platform;
}

function services(steps: string[], changes: Partial<StartupServices> = {}): StartupServices {
  // Records the name and the string arguments only, so the platform object stays out:
  // `createCacheStore('/data/support', platform)` gives 'createCacheStore /data/support', and a
  // call without arguments gives the bare name.
  const step =
    <A extends unknown[]>(name: string, value: unknown = null) =>
    async (...args: A) => {
      steps.push(
        args.length ? `${name} ${args.filter((a) => typeof a === 'string').join(' ')}` : name,
      );
      return value;
    };
  return {
    connectPlatform: async () => fakePlatform(),
    // `void` discards the new length that `push` returns.
    initStash: async (path) => void steps.push(`initStash ${path}`),
    registerDownloadAdapters: () => void steps.push('registerDownloadAdapters'),
    registerRecordAdapters: () => void steps.push('registerRecordAdapters'),
    initMediaLibrary: async () => {
      steps.push('initMediaLibrary');
      return { available: true };
    },
    listenAudioHandlerFuture: step('listenAudio'),
    openBox: step('openBox'),
    createCacheStore: step('createCacheStore'),
    createCookieJar: step('createCookieJar'),
    overrides: () => [],
    providerObserver: () => null,
    deferred: { AppConfig: async () => {}, Ads: async () => {}, Downloads: async () => {} },
    ...changes,
  };
}

describe('start-up', () => {
  it('runs its steps in order, logs a failed audio service and still shows the app', async () => {
    const steps: string[] = [];
    const s = services(steps, {
      listenAudioHandlerFuture: async () => {
        steps.push('listenAudio');
        throw new Error('no audio');
      },
    });
    await act(() => runApp(s));
    // 'initMediaLibrary' appears because this is the first start-up in the file; once it has
    // succeeded, later `runApp` calls skip that step.
    expect(steps).toEqual([
      'initStash /data/support',
      'registerDownloadAdapters',
      'registerRecordAdapters',
      'initMediaLibrary',
      'listenAudio',
      'openBox settings',
      'openBox downloads',
      'openBox danmaku_cache',
      'createCacheStore /data/support',
      'createCookieJar /data/support/.cookies/',
    ]);
    expect(log).toEqual(['error: Failed to initialize background audio', 'info: App started']);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Brings the clock to the splash's 2000 ms, which fires `onFinish` and swaps in the main app.
    await act(async () => clock.advance(2000));
    await act(async () => {});
    expect(screen.queryByTestId('splash')).toBeNull();
    // The home route may need further asynchronous turns before it is in the page, so it is polled
    // for.
    await vi.waitFor(
      () => expect(document.querySelector('.vm-route[data-route="home"]')).toBeTruthy(),
      { timeout: 5000 },
    );
  });

  it('stops on a box that cannot be opened: logged, and the error text instead of the app', async () => {
    // 'settings' still opens; the failure on the second box ends `bootstrapApp` before a container
    // exists. `runApp` catches it, so the awaited call resolves instead of rejecting.
    const s = services([], {
      openBox: async (name) => {
        if (name === 'downloads') throw new Error('box "downloads" is locked');
        return null;
      },
    });
    await act(() => runApp(s));
    expect(log).toContain('handle Uncaught Zone Error: Error: box "downloads" is locked');
    expect(screen.getByTestId('startup-error').textContent).toContain('box "downloads" is locked');
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('logs uncaught errors and unhandled rejections of the page under their titles', async () => {
    await act(() => runApp(services([])));
    log.length = 0;
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    // The listener reads only `reason`, so a plain event with that field will do. It must be
    // cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('lost'),
    });
    window.dispatchEvent(rejection);
    // Each `runApp` adds window listeners that stay, so after the earlier tests one event is
    // logged more than once; `toContain` allows for that.
    expect(log).toContain('handle Uncaught Zone Error: Error: boom');
    expect(log).toContain('handle Platform Async Error: Error: lost');
    expect(rejection.defaultPrevented).toBe(true);
  });
});

describe('deferred services', () => {
  it('bound each service by 5 s without holding up the others, which may finish later', async () => {
    let downloadsDone = false;
    let appConfigDone = false;
    const done = startDeferredServices({
      AppConfig: async () => {
        appConfigDone = true;
      },
      // Never settles, so only the time-out can end the wait for it.
      Ads: () => new Promise(() => {}),
      Downloads: () =>
        new Promise<void>((resolve) =>
          clock.setTimeout(() => {
            downloadsDone = true;
            resolve();
          }, 7000),
        ),
    });
    // One millisecond short of the limit there is no warning yet; the next one reaches 5000 and
    // both slow services are reported.
    await clock.advanceAsync(4999);
    expect(log).toEqual([]);
    expect(appConfigDone).toBe(true);
    await clock.advanceAsync(1);
    await done;
    expect(log).toEqual([
      'warning: Ads initialization failed or timed out',
      'warning: Downloads initialization failed or timed out',
    ]);
    expect(downloadsDone).toBe(false);
    // 4999 + 1 + 2001 = 7001, just past the 7000 ms timer: the time-out ended the waiting, not the
    // work.
    await clock.advanceAsync(2001);
    expect(downloadsDone).toBe(true);
  });
});
