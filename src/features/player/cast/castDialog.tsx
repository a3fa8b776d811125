/*
 * Finds cast devices on the local network and sends them the playing URL. The search starts first
 * and the dialog opens only if that worked; device lists then flow from the control point through
 * a small listener set into the dialog's state. Choosing a device sets its URL, starts playback
 * and closes the dialog, while a failure is shown inside it and leaves it open. However the dialog
 * ends, the subscription is dropped and the search stopped.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { showDialog } from '../../../core/router/modal';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor } from '../../../core/theme/colors';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';
import { dialogSurface } from '../../../core/ui/ConfirmDialog';
import { platform } from '../../../platform/current';
import type { CastDevice, DiscoveryEvents, DiscoveryService } from '../../../platform/discovery';
import { currentOfflineTaskProvider, currentOfflineUrlProvider } from '../../download';
import { CastDeviceIcon } from './castIcons';

/** The fourth ":"-separated part of "deviceType", or none when it has fewer parts. */
export function castDeviceKind(deviceType: string): string | null {
  // "urn:schemas-upnp-org:device:MediaRenderer:1" splits into five parts and index 3 is
  // "MediaRenderer"; "urn:x:y" has no index 3. An empty fourth part counts as none too.
  const part = deviceType.split(':')[3];
  return part === undefined || part === '' ? null : part;
}

/** The control point as the dialog uses it. */
interface CastControlPoint {
  service: DiscoveryService;
  /**
   * Returns the function that ends the subscription.
   */
  on(listener: Partial<DiscoveryEvents>): () => void;
}

/**
 * How long a failure message stays up, in milliseconds.
 */
const CAST_SNACK_MS = 4000;

export interface CastOptions {
  /** Resolves the offline loopback URL to the episode's original one. */
  container?: Pick<ProviderContainer, 'read'>;
  /** Whether the player view that asked is still there. */
  isMounted?: () => boolean;
  /**
   * Left out, the platform's own control point is used; an explicit null means there is none, and
   * the search then fails with a debug line.
   */
  controlPoint?: CastControlPoint | null;
  /** Shows the dialog and resolves when it closes; `close` closes it. */
  show?: (render: (close: () => void) => ReactNode) => Promise<unknown>;
  debug?: (line: string) => void;
}

/**
 * The URL a renderer can fetch: an offline episode's loopback URL is reachable only on this
 * device, so its original URL is cast instead.
 */
export function castableUrl(container: Pick<ProviderContainer, 'read'> | undefined, url: string) {
  // Without a container the offline state can't be looked up, so the URL goes out as it came.
  if (!container) return url;
  const offlineUrl = container.read(currentOfflineUrlProvider);
  const task = container.read(currentOfflineTaskProvider);
  if (task && (url === offlineUrl || isLoopback(url)) && task.originalM3u8Url) {
    return task.originalM3u8Url;
  }
  return url;
}

function isLoopback(url: string): boolean {
  try {
    // hostname leaves the port out and keeps the brackets of an IPv6 address, hence "[::1]". Text
    // that is no absolute URL makes the constructor throw and counts as not loopback.
    const h = new URL(url).hostname;
    return h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
  } catch {
    return false;
  }
}

/**
 * A platform lookup that throws and a platform without discovery both end as null, so the caller
 * has one case to handle.
 */
function defaultControlPoint(): CastControlPoint | null {
  try {
    return platform().discovery ?? null;
  } catch {
    return null;
  }
}

/** Searches for renderers while the dialog that lists them is open. */
export async function startCastDiscovery(url: string, options: CastOptions = {}): Promise<void> {
  const debug = options.debug ?? ((l: string) => console.debug(l));
  const cp = options.controlPoint === undefined ? defaultControlPoint() : options.controlPoint;
  // Resolved before the search begins, so a change of the offline episode while the dialog is open
  // doesn't alter what is cast.
  const target = castableUrl(options.container, url);
  let latest: CastDevice[] = [];
  const listeners = new Set<(d: CastDevice[]) => void>();
  let unsubscribe: (() => void) | null = null;
  try {
    // Thrown inside the try so that a missing control point takes the same path as a failed start:
    // one debug line, no dialog and a normal return.
    if (!cp) throw new Error('casting is not available on this platform');
    // Subscribed before start, so that a list sent while the search is starting isn't missed by
    // this listener.
    unsubscribe = cp.on({
      onDevices: (devices) => {
        latest = devices;
        for (const l of listeners) l(devices);
      },
    });
    await cp.service.start();
  } catch (e) {
    // Stays unset when there was no control point, hence the optional call.
    unsubscribe?.();
    debug(`DLNA search start failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // From here on the search is running, so each way out, an early return or an error from show
  // included, must pass through the finally block.
  try {
    // The player view may have gone away while start was awaited; a dialog would then open over
    // some other page.
    if (options.isMounted && !options.isMounted()) return;
    const source = {
      current: () => latest,
      subscribe: (l: (d: CastDevice[]) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // The default goes through the router's dialog and needs NavigatorClose, because the navigator
    // is available only through a hook inside the rendered tree.
    const show = options.show ?? ((render) => showDialog(() => <NavigatorClose render={render} />));
    await show((close) => (
      <CastDialog source={source} url={target} service={cp.service} debug={debug} onClose={close} />
    ));
  } finally {
    unsubscribe?.();
    listeners.clear();
    // A failing stop is swallowed, so closing the dialog doesn't reject the caller's promise.
    await cp.service.stop().catch(() => {});
  }
}

/** The cast button's entry point. */
export function openCastDialog(url: string, options: CastOptions = {}): Promise<void> {
  return startCastDiscovery(url, options);
}

/**
 * A component of its own, because a hook can't be called from the plain render callback.
 */
function NavigatorClose({ render }: { render: (close: () => void) => ReactNode }): ReactNode {
  const navigator = useNavigator();
  return render(() => navigator.pop());
}

interface DeviceSource {
  current(): CastDevice[];
  subscribe(listener: (devices: CastDevice[]) => void): () => void;
}

function CastDialog({
  source,
  url,
  service,
  debug,
  onClose,
}: {
  source: DeviceSource;
  url: string;
  service: DiscoveryService;
  debug: (line: string) => void;
  onClose: () => void;
}): ReactNode {
  const close = onClose;
  // Each dialog starts empty; devices arrive with the next list.
  const [devices, setDevices] = useState<CastDevice[]>([]);
  const [snack, setSnack] = useState<string | null>(null);
  // Tells the awaits and timers below whether the dialog is still on screen; a ref, so that they
  // read the present value and not one captured at render.
  const mounted = useRef(true);
  const snackTimer = useRef<TimerHandle | null>(null);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false.
    mounted.current = true;
    const off = source.subscribe((d) => {
      if (mounted.current) setDevices(d);
    });
    return () => {
      mounted.current = false;
      off();
      // Without this the message timer would outlive the dialog.
      scheduler().cancel(snackTimer.current);
    };
  }, [source]);

  // The device has to know the URL before it is told to play, so the calls run one after the
  // other; if the first rejects, play is never sent.
  const castToDevice = async (device: CastDevice) => {
    try {
      await service.setAVTransportURI(device.baseUrl, url);
      await service.play(device.baseUrl);
      // The user may have cancelled during the awaits. Closing a second time could pop whatever
      // page is now on top.
      if (mounted.current) close();
    } catch (e) {
      const text = `投屏失败: ${e instanceof Error ? e.message : String(e)}`;
      // Logged before the mounted check, so a failure is recorded even when the dialog has already
      // gone.
      debug(text);
      if (!mounted.current) return;
      setSnack(text);
      // Restarts the full time for a new message: failures at 0 s and 3 s keep the text up until 7
      // s, where the first timer would have cleared it at 4 s.
      scheduler().cancel(snackTimer.current);
      snackTimer.current = scheduler().setTimeout(() => {
        if (mounted.current) setSnack(null);
      }, CAST_SNACK_MS);
    }
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="远程投屏"
      data-testid="cast-dialog"
      style={{
        ...dialogSurface(360),
        // A landscape phone is shorter than the list's 300: the list gives way, the action stays.
        maxHeight: 'calc(100dvh - 48px)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: '24px 24px 12px',
        position: 'relative',
      }}
    >
      <h2 style={{ margin: '0 0 16px', fontSize: 22, fontWeight: 500, flexShrink: 0 }}>远程投屏</h2>
      <div style={{ width: '100%', flex: '0 1 300px', minHeight: 0, overflowY: 'auto' }}>
        {devices.length === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div role="progressbar" className="cast-progress" style={progress} />
            <div style={{ height: 16 }} />
            <span>正在搜索设备...</span>
          </div>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {devices.map((d) => {
              // Null for a type such as "Foo"; the tile then shows the raw type, or 未知设备 when the
              // type is empty.
              const kind = castDeviceKind(d.deviceType);
              return (
                <li key={d.baseUrl}>
                  <button
                    type="button"
                    data-testid="cast-device"
                    onClick={() => void castToDevice(d)}
                    style={tile}
                  >
                    <CastDeviceIcon kind={kind ?? ''} />
                    <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                      <span style={{ fontSize: 16 }}>{d.friendlyName}</span>
                      <span style={{ fontSize: 13, color: cssColor('textSecondary') }}>
                        {kind ?? (d.deviceType || '未知设备')}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', paddingTop: 8, flexShrink: 0 }}>
        <button type="button" onClick={close} style={textButton}>
          取消
        </button>
      </div>
      {snack ? (
        <div role="status" data-testid="cast-snack" style={snackStyle}>
          {snack}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The transparent top edge leaves a gap in the ring, which makes the turning visible. The
 * animation needs keyframes named "spin" in the page's styles.
 */
const progress = {
  width: 36,
  height: 36,
  borderRadius: '50%',
  border: `4px solid ${cssColor('primary')}`,
  borderTopColor: 'transparent',
  animation: 'spin 1s linear infinite',
} as const;

const tile = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: '10px 8px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
} as const;

const textButton = {
  border: 'none',
  background: 'transparent',
  color: cssColor('primary'),
  fontSize: 15,
  padding: '10px 12px',
  cursor: 'pointer',
} as const;

/**
 * Placed against the dialog, which is position: relative; the negative bottom puts the message
 * below its lower edge, so it covers neither the list nor the button.
 */
const snackStyle = {
  position: 'absolute',
  left: 12,
  right: 12,
  bottom: -56,
  padding: '12px 16px',
  borderRadius: 8,
  background: '#323232',
  color: '#fff',
  fontSize: 14,
} as const;
