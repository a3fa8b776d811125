/*
 * Exercises the window's ratio and configuration, the manager's status life cycle, the choice of
 * player element and the user-facing entry action, without opening a real picture-in-picture
 * window. A fake facility takes the platform's place: its answers come from options, and its
 * observe method plays the part of system events. Tests subscribe to the status stream before
 * initialising, because the first status is emitted during initialisation. The entry action's
 * tests put the same fake behind an overridden manager in a provider container and judge the
 * outcome by toasts, statuses and calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ProviderContainer } from '../../../core/providers';
import { FakeEngine } from '../engine/FakeEngine';
import { videoEngineProvider } from '../engine/providers';
import { browserPipFacility, pipPlayerElement } from './browserPip';
import {
  type PipFacility,
  PipManager,
  type PipState,
  type PipStatus,
  pipAspectRatio,
  pipConfig,
  pipManagerProvider,
} from './pipManager';
import { enterPip } from './startPictureInPicture';

// The logger is shared between tests, so its history is emptied first; otherwise a message from an
// earlier test could satisfy a later toContain check.
beforeEach(() => {
  appLogger.setConsoleSink(null);
  appLogger.clearHistory();
});
const logs = () => appLogger.history.map((e) => e.message);

/**
 * An explicit null for supported is told apart from an option left out: null answers null, while
 * an absent key answers true.
 */
function fakeFacility(
  opts: { supported?: boolean | null; setup?: boolean; startFails?: boolean } = {},
) {
  // Holds the callback the manager registered, so observe sends events down the same path as the
  // platform. After unregistering it is null and observe does nothing.
  let observer: ((s: PipState, e: string | null) => void) | null = null;
  const facility: PipFacility & { observe(s: PipState, e?: string): void } = {
    platformName: 'test',
    isSupported: vi.fn(async () => ('supported' in opts ? (opts.supported ?? null) : true)),
    setup: vi.fn(async () => opts.setup ?? true),
    start: vi.fn(async () => {
      // Inside an async function the throw becomes a rejected promise, which startPip has to
      // catch.
      if (opts.startFails) throw new Error('refused');
    }),
    registerObserver: vi.fn((o) => {
      observer = o;
    }),
    unregisterObserver: vi.fn(() => {
      observer = null;
    }),
    dispose: vi.fn(async () => {}),
    observe: (s, e) => observer?.(s, e ?? null),
  };
  return facility;
}

function statuses(manager: PipManager): PipStatus[] {
  const seen: PipStatus[] = [];
  manager.statusStream.subscribe({ next: (s) => seen.push(s) });
  return seen;
}

describe('picture-in-picture window', () => {
  // Ratios within 0.01 of a common shape snap to it: 1.33 is about 0.0033 from 4/3 and gives 4:3,
  // whereas 2.39 is about 0.057 from 21/9 and stays 239:100.
  it.each([
    [1.7778, [16, 9]],
    [1.33, [4, 3]],
    [2.3333, [21, 9]],
    [2.39, [239, 100]],
    [null, [16, 9]],
  ])('engine ratio %s gives %j', (r, xy) => {
    expect(pipAspectRatio(r)).toEqual(xy);
  });

  it('asks for a 480 wide window of the ratio, source hint zero', () => {
    expect(pipConfig(16, 9)).toEqual({
      autoEnter: true,
      aspectX: 16,
      aspectY: 9,
      sourceRectHint: { left: 0, top: 0, right: 0, bottom: 0 },
      preferredWidth: 480,
      preferredHeight: 270,
    });
  });
});

describe('PipManager', () => {
  it('initialises once, follows the system states and disposes', async () => {
    const f = fakeFacility();
    const m = new PipManager(f);
    const seen = statuses(m);
    await m.initializePip();
    await m.initializePip();
    // Two initialise calls but one support query: the second call returns at the initialized
    // guard.
    expect(f.isSupported).toHaveBeenCalledTimes(1);
    f.observe('started');
    f.observe('stopped');
    f.observe('failed', 'gone');
    // The first inactive comes from initialisation, the other three from the observed events. They
    // are read without awaiting anything, so the stream has to deliver synchronously.
    expect(seen).toEqual(['inactive', 'active', 'inactive', 'failed']);
    expect(logs()).toContain('[PipManager] PiP state: Failed - gone');
    await m.disposePip();
    expect(f.unregisterObserver).toHaveBeenCalled();
    expect(m.statusStream.closed).toBe(true);
    expect(logs()).toContain('[PipManager] Disposed');
  });

  it('setup before initialisation warns and initialises first', async () => {
    const f = fakeFacility();
    const m = new PipManager(f);
    expect(await m.setupPip(16, 9)).toBe(true);
    expect(logs()).toContain('[PipManager] Not initialized, calling initialize()');
    expect(f.setup).toHaveBeenCalledWith(expect.objectContaining({ preferredHeight: 270 }));
  });

  it.each([
    [false, 'unsupported'],
    [null, 'unsupported'],
  ] as const)('support answer %s: %s, nothing configured', async (answer, status) => {
    const f = fakeFacility({ supported: answer });
    const m = new PipManager(f);
    const seen = statuses(m);
    await m.initializePip();
    expect(seen).toEqual([status]);
    expect(await m.setupPip(16, 9)).toBe(false);
    expect(await m.startPip()).toBe(false);
    expect(f.setup).not.toHaveBeenCalled();
  });

  it('a failing support query is a failed initialisation that does not run again', async () => {
    const f = fakeFacility();
    // Only the first query rejects. A second one would answer true and add an inactive status, so
    // a lone failed status shows that the query was not repeated.
    (f.isSupported as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('boom'));
    const m = new PipManager(f);
    const seen = statuses(m);
    await m.initializePip();
    await m.initializePip();
    expect([seen, m.isSupported, m.initialized]).toEqual([['failed'], false, true]);
  });

  it('the browser without any picture-in-picture answers unsupported', async () => {
    expect(await browserPipFacility().isSupported()).toBe(false);
  });
});

describe('the player that picture-in-picture takes', () => {
  it('is the view on the top route, not the covered inline view before it', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<div data-testid="player-view" data-top-route="false" id="inline"></div>' +
      '<div data-testid="player-view" data-top-route="true" id="full"></div>';
    expect(pipPlayerElement(root)?.id).toBe('full');
    // With the top view gone, the lookup falls back to the remaining one even though it is marked
    // as not on the top route.
    root.lastElementChild?.remove();
    expect(pipPlayerElement(root)?.id).toBe('inline');
  });
});

describe('enterPip', () => {
  async function run(f: PipFacility, init = true, ratio: number | null = 2.39) {
    const engine = new FakeEngine('videoPlayer');
    engine.aspectRatio = ratio;
    const container = new ProviderContainer({
      overrides: [
        videoEngineProvider.overrideWithValue(engine),
        pipManagerProvider.overrideWithValue(new PipManager(f)),
      ],
    });
    const manager = container.read(pipManagerProvider);
    const seen = statuses(manager);
    // enterPip does not initialise the manager: with isSupported still null it would show the
    // unsupported warning and return.
    if (init) await manager.initializePip();
    const toasts = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
    // The order is checked from inside the callback. If start had already run, the assertion would
    // throw into enterPip's catch and surface as an unexpected error toast.
    const beforeStart = vi.fn(async () => {
      expect(f.start).not.toHaveBeenCalled();
    });
    await enterPip(container, toasts, { beforeStart });
    return { toasts, seen, beforeStart };
  }

  it('configures the engine ratio, starts and says so', async () => {
    const f = fakeFacility();
    const { toasts, beforeStart } = await run(f);
    expect(f.setup).toHaveBeenCalledWith(expect.objectContaining({ aspectX: 239, aspectY: 100 }));
    // The full-screen page is left after the setup and before the start.
    expect(beforeStart).toHaveBeenCalledOnce();
    expect(f.start).toHaveBeenCalledOnce();
    expect(toasts.success).toHaveBeenCalledWith('已进入画中画模式');
  });

  it.each([
    ['an unsupported device', { supported: false }, 'warning', '当前设备不支持画中画'],
    ['a refused setup', { setup: false }, 'error', '画中画配置失败'],
    ['a failed start', { startFails: true }, 'error', '画中画启动失败'],
  ] as const)('%s', async (_n, opts, kind, text) => {
    const f = fakeFacility(opts);
    const { toasts, seen, beforeStart } = await run(f);
    expect(toasts[kind]).toHaveBeenCalledWith(text);
    // Without a window to go to, the full-screen page stays.
    if (!('startFails' in opts)) expect(beforeStart).not.toHaveBeenCalled();
    if ('supported' in opts) expect(f.setup).not.toHaveBeenCalled();
    // A start that throws makes startPip emit failed, while a refused setup only returns false and
    // emits nothing.
    if ('startFails' in opts) expect(seen.at(-1)).toBe('failed');
  });
});
