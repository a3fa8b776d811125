/*
 * Runs the cast dialog against a fake control point and a fake way of showing it, so no network or
 * router is involved. Each discovery test starts a search, pushes device lists through the fake's
 * listener, acts on the rendered dialog and then checks the recorded calls and whether the search
 * was stopped. The remaining tests cover the two pure helpers, which read a device type and choose
 * the URL to cast.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CastDevice, DiscoveryEvents } from '../../../platform/discovery';
import { currentOfflineTaskProvider, currentOfflineUrlProvider } from '../../download';
import { castableUrl, castDeviceKind, startCastDiscovery } from './castDialog';

/**
 * The name is part of baseUrl, so a recorded call tells which device it went to.
 */
const device = (
  name: string,
  deviceType = 'urn:schemas-upnp-org:device:MediaRenderer:1',
): CastDevice => ({
  baseUrl: `http://10.0.0.9:1/${name}`,
  deviceType,
  friendlyName: name,
  services: [],
});

/**
 * Holds one listener at a time and logs only the set and play calls, in order. failStart makes the
 * search reject; refuse makes the device turn the URL down.
 */
function fakeControlPoint(opts: { failStart?: boolean; refuse?: boolean } = {}) {
  let listener: Partial<DiscoveryEvents> = {};
  const calls: string[] = [];
  return {
    calls,
    // Once the subscription has been undone the listener is an empty object, so an emit then
    // reaches nobody.
    emit: (d: CastDevice[]) => listener.onDevices?.(d),
    cp: {
      on(l: Partial<DiscoveryEvents>) {
        listener = l;
        return () => {
          listener = {};
        };
      },
      service: {
        start: vi.fn(async () => {
          if (opts.failStart) throw new Error('no network');
        }),
        stop: vi.fn(async () => {}),
        setAVTransportURI: vi.fn(async (base: string, url: string) => {
          // Logged before the refusal is thrown, so a refused cast still counts as one call.
          calls.push(`set ${base} ${url}`);
          if (opts.refuse) throw new Error('SetAVTransportURI failed: HTTP 500');
        }),
        play: vi.fn(async (base: string) => {
          calls.push(`play ${base}`);
        }),
      },
    },
  };
}

/** Shows the dialog through testing-library; resolves when it is closed. */
function showInTest() {
  let closeDialog!: () => void;
  const show = (r: (close: () => void) => ReactNode) =>
    new Promise<void>((resolve) => {
      // The close callback looks closeDialog up only when it is called, because the variable is
      // assigned after render has returned.
      const view = render(r(() => closeDialog()));
      closeDialog = () => {
        view.unmount();
        resolve();
      };
    });
  return { show, close: () => act(() => closeDialog()) };
}

afterEach(() => vi.restoreAllMocks());

describe('castDeviceKind', () => {
  it.each([
    ['urn:schemas-upnp-org:device:MediaRenderer:1', 'MediaRenderer'],
    ['urn:schemas-upnp-org:device:MediaServer:1', 'MediaServer'],
    ['urn:x:y', null],
    ['', null],
  ])('%s', (type, kind) => expect(castDeviceKind(type)).toBe(kind));
});

describe('startCastDiscovery', () => {
  it('lists devices as they come, casts with SetAVTransportURI then Play, and stops on close', async () => {
    const { cp, emit, calls } = fakeControlPoint();
    const t = showInTest();
    const done = startCastDiscovery('https://cdn.test/e1.m3u8', { controlPoint: cp, show: t.show });
    // An empty act lets the awaited start settle and the dialog render before the screen is
    // queried.
    await act(async () => {});
    expect(screen.getByText('正在搜索设备...')).toBeTruthy();
    expect(screen.getByText('远程投屏')).toBeTruthy();
    await act(async () => emit([device('客厅'), device('奇怪', 'Foo')]));
    const tiles = screen.getAllByTestId('cast-device');
    // textContent joins the name and the second line without a gap. "Foo" has no fourth part, so
    // the raw type is shown in place of a kind.
    expect(tiles.map((t) => t.textContent)).toEqual(['客厅MediaRenderer', '奇怪Foo']);
    await act(async () => fireEvent.click(tiles[0]));
    // Resolves only if the dialog closed itself after Play; otherwise the test would hang here.
    await done;
    expect(calls).toEqual([
      'set http://10.0.0.9:1/客厅 https://cdn.test/e1.m3u8',
      'play http://10.0.0.9:1/客厅',
    ]);
    expect(cp.service.stop).toHaveBeenCalled();
  });

  it('a refused cast shows the error, sends no Play and keeps the dialog open', async () => {
    const { cp, emit, calls } = fakeControlPoint({ refuse: true });
    const t = showInTest();
    const debug = vi.fn();
    const done = startCastDiscovery('https://cdn.test/e1.m3u8', {
      controlPoint: cp,
      show: t.show,
      debug,
    });
    await act(async () => {});
    await act(async () => emit([device('TV')]));
    await act(async () => fireEvent.click(screen.getByTestId('cast-device')));
    expect(screen.getByTestId('cast-snack').textContent).toBe(
      '投屏失败: SetAVTransportURI failed: HTTP 500',
    );
    // The single entry is the refused set call, which shows that play was not reached.
    expect(calls).toHaveLength(1);
    expect(cp.service.stop).not.toHaveBeenCalled();
    // After a refusal the search is still running, and it is the cancel button that ends it.
    fireEvent.click(screen.getByText('取消'));
    await done;
    expect(cp.service.stop).toHaveBeenCalled();
  });

  it('a search that cannot start shows no dialog; a view gone meanwhile stops the search', async () => {
    const failing = fakeControlPoint({ failStart: true });
    const show = vi.fn(async () => {});
    const debug = vi.fn();
    await startCastDiscovery('u', { controlPoint: failing.cp, show, debug });
    expect(debug).toHaveBeenCalledWith('DLNA search start failed: no network');
    expect(show).not.toHaveBeenCalled();

    // Here the search does start, so leaving without a dialog must still stop it. The same show
    // mock serves both halves and has to stay uncalled throughout.
    const gone = fakeControlPoint();
    await startCastDiscovery('u', { controlPoint: gone.cp, show, isMounted: () => false });
    expect(show).not.toHaveBeenCalled();
    expect(gone.cp.service.stop).toHaveBeenCalled();
  });
});

describe('castableUrl', () => {
  const task = { originalM3u8Url: 'https://cdn.test/orig/index.m3u8' };
  const loop = 'http://127.0.0.1:41000/t_1/index.m3u8';
  // Stands in for the provider container by comparing provider identity: the offline URL is always
  // the loopback one, and the task is present only on request.
  const reader = (withTask: boolean) => ({
    read: ((p: unknown) =>
      p === currentOfflineUrlProvider
        ? loop
        : p === currentOfflineTaskProvider && withTask
          ? task
          : null) as never,
  });
  // The rows are an offline episode swapped for its original URL, a loopback URL kept because no
  // task is known, and an online URL kept although a task exists.
  it.each([
    [true, loop, task.originalM3u8Url],
    [false, loop, loop],
    [true, 'https://cdn.test/online.m3u8', 'https://cdn.test/online.m3u8'],
  ])('offline task %s, url %s', (withTask, url, expected) => {
    expect(castableUrl(reader(withTask), url)).toBe(expected);
  });
});
