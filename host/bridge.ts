// The host's side of the bridge: per connection, the platform services the page
// calls by name; their events go back to the page. When the connection closes,
// every service it made is disposed (file handles and locks with them).
import { type BirpcReturn, createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import {
  decode,
  encode,
  type HostFunctions,
  type PageFunctions,
  toWireError,
} from '../src/platform/bridge-protocol.ts';

export interface ConnectionContext {
  readonly id: number;
  /** Sends an event of this service to the page. */
  emit(event: string, ...args: unknown[]): void;
}

/** Makes a service for one connection. Its optional `dispose` runs when the connection closes. */
export type ServiceFactory = (ctx: ConnectionContext) => object;
export type ServiceFactories = Record<string, ServiceFactory>;

interface Disposable {
  dispose?: () => unknown;
}

/**
 * Methods of a service that the page may call, never Object's. A class instance answers
 * with its class's methods only: function-valued fields (a process launcher, a logger)
 * are its own tools, not calls for the page. A plain object answers with its own functions.
 */
function callable(target: object, method: string): ((...args: unknown[]) => unknown) | undefined {
  if (method.startsWith('_') || method === 'constructor' || method === 'dispose') return undefined;
  if (method in Object.prototype) return undefined;
  const proto = Object.getPrototypeOf(target);
  const plain = proto === Object.prototype || proto === null;
  if (!plain && Object.hasOwn(target, method)) return undefined;
  const fn = (target as Record<string, unknown>)[method];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : undefined;
}

/**
 * A service for the page made of the named methods of `target`, bound to it, and its
 * `dispose`: whatever else the object has (internal helpers, private methods) is no call.
 */
export function exposed<T extends object, K extends keyof T>(
  target: T,
  methods: readonly K[],
): Pick<T, K> & { dispose?: () => unknown } {
  const out: Record<string, unknown> = {};
  for (const name of methods) {
    const fn = target[name];
    if (typeof fn === 'function') out[name as string] = fn.bind(target);
  }
  const dispose = (target as Disposable).dispose;
  if (typeof dispose === 'function') out.dispose = dispose.bind(target);
  return out as Pick<T, K> & { dispose?: () => unknown };
}

let nextConnection = 1;

export interface BridgeConnection {
  readonly id: number;
  /** Resolves when the connection has closed and its services are disposed. */
  readonly closed: Promise<void>;
}

export function serveBridge(
  ws: WebSocket,
  factories: ServiceFactories,
  log: (message: string) => void = () => {},
): BridgeConnection {
  const id = nextConnection++;
  const services = new Map<string, object>();
  let open = true;
  let rpc: BirpcReturn<PageFunctions, HostFunctions> | undefined;

  const instance = (name: string): object => {
    let svc = services.get(name);
    if (svc) return svc;
    const factory = Object.hasOwn(factories, name) ? factories[name] : undefined;
    if (!factory) throw new Error(`Unknown platform service "${name}".`);
    svc = factory({
      id,
      emit: (event, ...args) => {
        if (open) rpc?.event.asEvent(name, event, args);
      },
    });
    services.set(name, svc);
    return svc;
  };

  const host: HostFunctions = {
    async call(service, method, args) {
      try {
        if (!open) throw new Error('The bridge connection is closed.');
        if (typeof service !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
          throw new Error('Malformed bridge call.');
        }
        const svc = instance(service);
        const fn = callable(svc, method);
        if (!fn) throw new Error(`"${service}" has no method "${method}".`);
        return await fn.apply(svc, args);
      } catch (e) {
        throw toWireError(e);
      }
    },
  };

  rpc = createBirpc<PageFunctions, HostFunctions>(host, {
    post: (data) => {
      if (ws.readyState === ws.OPEN) ws.send(data as Uint8Array);
    },
    on: (fn) => ws.on('message', (data: Buffer) => fn(data)),
    serialize: encode,
    deserialize: (d) => decode(d as Uint8Array),
    eventNames: ['event'],
    timeout: -1,
    onGeneralError: (e) => {
      log(`bridge ${id}: ${(e as Error).message}`);
      return true;
    },
  });

  const closed = new Promise<void>((resolve) => {
    ws.once('close', async () => {
      open = false;
      rpc?.$close();
      for (const [name, svc] of services) {
        try {
          await (svc as Disposable).dispose?.();
        } catch (e) {
          log(`bridge ${id}: disposing ${name} failed: ${(e as Error).message}`);
        }
      }
      services.clear();
      resolve();
    });
  });
  return { id, closed };
}
