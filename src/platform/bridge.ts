// The page's side of the bridge: one generic proxy that implements any
// platform interface by forwarding its calls to the host.
import { type BirpcReturn, createBirpc } from 'birpc';
import type { BackgroundServiceHost } from './background';
import {
  bridgePath,
  decode,
  encode,
  fromWireError,
  type HostFunctions,
  mediaProxyPath,
  type PageFunctions,
} from './bridge-protocol';
import type { CredentialStore } from './credentials';
import type { DiscoveryService } from './discovery';
import type { GalleryService } from './gallery';
import type { Platform } from './index';
import type { PlaybackServerService } from './playback-server';
import type { UpdatePackageService } from './updates';

export { BridgeError } from './bridge-protocol';

type Listener = Record<string, ((...args: never[]) => void) | undefined>;

export interface Bridge {
  /** The platform services, each a forwarding proxy. */
  readonly platform: Platform;
  /** A forwarding proxy for any service the host offers under `name`. */
  service<T extends object>(name: string): T;
  /**
   * Receives the events of a service: the host's event `name` calls
   * `listener[name](...args)`. Answers a function that removes the listener.
   */
  on<E extends object>(service: string, listener: Partial<E>): () => void;
  /** Runs `fn` when the connection ends (closed by either side). */
  onClose(fn: () => void): void;
  readonly closed: boolean;
  close(): void;
}

/** The bridge's URL for a page served by the host. */
export function defaultBridgeUrl(location: Location = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${bridgePath}`;
}

/**
 * URL of the host's media proxy that streams `url` with the given request
 * headers (byte ranges pass through). Same origin as the page, so its
 * session cookie goes along.
 */
export function mediaProxyUrl(url: string, headers: Record<string, string> = {}): string {
  const q = new URLSearchParams({ url });
  if (Object.keys(headers).length > 0) q.set('headers', JSON.stringify(headers));
  return `${mediaProxyPath}?${q}`;
}

/** Opens a WebSocket; tests outside a browser pass one that sets their own headers. */
export type SocketOpener = (url: string) => WebSocket;

/** Opens the bridge. The host accepts it only from its own page with the session cookie. */
export function connectBridge(
  url: string = defaultBridgeUrl(),
  open: SocketOpener = (u) => new WebSocket(u),
): Promise<Bridge> {
  return new Promise((resolve, reject) => {
    const ws = open(url);
    ws.binaryType = 'arraybuffer';
    let opened = false;
    ws.addEventListener('open', () => {
      opened = true;
      resolve(createBridge(ws));
    });
    ws.addEventListener('close', () => {
      if (!opened) reject(new Error('The host refused the bridge connection.'));
    });
  });
}

function createBridge(ws: WebSocket): Bridge {
  const listeners = new Map<string, Set<Listener>>();
  const closeHandlers: (() => void)[] = [];
  let closed = false;

  const page: PageFunctions = {
    event(service, name, args) {
      for (const l of listeners.get(service) ?? []) {
        const fn = l[name];
        if (typeof fn === 'function') {
          try {
            (fn as (...a: unknown[]) => void).apply(l, args);
          } catch (e) {
            console.error(`[bridge] ${service}.${name} listener failed`, e);
          }
        }
      }
    },
  };

  const rpc: BirpcReturn<HostFunctions, PageFunctions> = createBirpc<HostFunctions, PageFunctions>(
    page,
    {
      post: (data) => ws.send(data as Uint8Array),
      on: (fn) => ws.addEventListener('message', (e) => fn(new Uint8Array(e.data as ArrayBuffer))),
      serialize: encode,
      deserialize: (d) => decode(d as Uint8Array),
      timeout: -1,
    },
  );

  ws.addEventListener('close', () => {
    closed = true;
    rpc.$close(new Error('The bridge to the host is closed.'));
    for (const fn of closeHandlers.splice(0)) fn();
  });

  const proxies = new Map<string, object>();
  const service = <T extends object>(name: string): T => {
    let p = proxies.get(name);
    if (!p) {
      p = new Proxy(
        {},
        {
          get(_, method) {
            // Not a thenable, and no symbol members.
            if (typeof method !== 'string' || method === 'then') return undefined;
            return async (...args: unknown[]) => {
              try {
                return await rpc.call(name, method, args);
              } catch (e) {
                throw fromWireError(e);
              }
            };
          },
        },
      );
      proxies.set(name, p);
    }
    return p as T;
  };

  const on = <E extends object>(name: string, listener: Partial<E>): (() => void) => {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    const l = listener as Listener;
    set.add(l);
    return () => set.delete(l);
  };

  return {
    platform: {
      fs: service('fs'),
      http: service('http'),
      system: service('system'),
      credentials: service<CredentialStore>('credentials'),
      gallery: service<GalleryService>('gallery'),
      discovery: {
        service: service<DiscoveryService>('discovery'),
        on: (l) => on('discovery', l),
      },
      mpv: { service: service('mpv'), on: (l) => on('mpv', l) },
      playbackServer: service<PlaybackServerService>('playbackServer'),
      background: {
        service: service<BackgroundServiceHost>('background'),
        on: (l) => on('background', l),
      },
      updates: {
        service: service<UpdatePackageService>('updates'),
        on: (l) => on('updates', l),
      },
    },
    service,
    on,
    onClose(fn) {
      if (closed) fn();
      else closeHandlers.push(fn);
    },
    get closed() {
      return closed;
    },
    close: () => ws.close(),
  };
}
