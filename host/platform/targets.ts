// Which hosts the host's own requests may reach. Servers from the content a server sends
// (playlist entries, redirects, links) must not reach services on this machine or its local
// network: a target on a loopback, private or link-local address is refused unless it is one
// the host was configured with (the content server, image host, feedback board, catalogue
// service, the app's own playback server). The check is made on every hop, on the address a
// name resolves to, as the connection is made (no second look-up a server could answer
// differently).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const localV4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  localV4.addSubnet(net, bits, 'ipv4');
}
const localV6 = new BlockList();
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
] as const) {
  localV6.addSubnet(net, bits, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped IPv6 one ("::ffff:127.0.0.1", "::ffff:7f00:1"). */
function mappedV4(address: string): string | null {
  const m = /^(?:0{0,4}:){0,5}:?ffff:(.+)$/i.exec(address);
  if (!m) return null;
  if (isIP(m[1]) === 4) return m[1];
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(m[1]);
  if (!hex) return null;
  const [hi, lo] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an IP address is loopback, private, link-local or unspecified. */
export function isLocalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return localV4.check(bare, 'ipv4');
  if (family !== 6) return false;
  const v4 = mappedV4(bare);
  return v4 !== null ? localV4.check(v4, 'ipv4') : localV6.check(bare, 'ipv6');
}

/** A refused target; `code` is "ETARGET". */
export class TargetRefusedError extends Error {
  readonly code = 'ETARGET';
  constructor(target: string, address: string) {
    super(
      `Refused: ${target} is on the local address ${address}, which is none of the configured servers.`,
    );
    this.name = 'TargetRefusedError';
  }
}

function hostPort(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

type Source = string | (() => string | null | undefined);

export class TargetPolicy {
  private readonly sources = new Set<Source>();
  private enforcing: boolean;

  /** `enforcing` false lets every target through until `restrict` is called. */
  constructor(options: { enforcing?: boolean; allowed?: Source[] } = {}) {
    this.enforcing = options.enforcing ?? true;
    for (const s of options.allowed ?? []) this.sources.add(s);
  }

  /** Refuses local targets from now on but the given servers (and those allowed later). */
  restrict(allowed: Source[] = []): void {
    this.enforcing = true;
    for (const s of allowed) this.sources.add(s);
  }

  /**
   * Allows a server by its URL, or by a function answering it as it changes (a server that
   * starts later); answers the undoing.
   */
  allow(server: Source): () => void {
    this.sources.add(server);
    return () => this.sources.delete(server);
  }

  /** The URLs allowed right now (for a worker thread's own policy). */
  allowedNow(): string[] {
    const out: string[] = [];
    for (const s of this.sources) {
      const url = typeof s === 'function' ? s() : s;
      if (url) out.push(url);
    }
    return out;
  }

  get isEnforcing(): boolean {
    return this.enforcing;
  }

  private configured(url: URL): boolean {
    const target = hostPort(url);
    for (const allowed of this.allowedNow()) {
      try {
        if (hostPort(new URL(allowed)) === target) return true;
      } catch {
        // not a URL: allows nothing
      }
    }
    return false;
  }

  /**
   * Checks a target before connecting. Throws `TargetRefusedError` for a local address given
   * as such; answers the `lookup` to connect with, which refuses names that resolve to one.
   */
  guard(url: URL): { lookup?: LookupFunction } {
    if (!this.enforcing || this.configured(url)) return {};
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host)) {
      if (isLocalAddress(host)) throw new TargetRefusedError(url.host, host);
      return {};
    }
    return { lookup: guardedLookup(url.host) };
  }

  /** Resolves the URL's host as a connection would and throws when it is refused. */
  async check(url: URL): Promise<void> {
    const { lookup } = this.guard(url);
    if (!lookup) return;
    await new Promise<void>((resolve, reject) =>
      lookup(url.hostname, { all: true }, (error) => (error ? reject(error) : resolve())),
    );
  }
}

function guardedLookup(target: string): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      const done = callback as (
        e: NodeJS.ErrnoException | null,
        a: string | LookupAddress[],
        f?: number,
      ) => void;
      if (error) return done(error, '', 0);
      const local = addresses.find((a) => isLocalAddress(a.address));
      if (local) return done(new TargetRefusedError(target, local.address), '', 0);
      if ((options as { all?: boolean }).all) return done(null, addresses);
      return done(null, addresses[0].address, addresses[0].family);
    });
  };
}

/**
 * The targets of this process's requests (transport, media proxy, libmpv). It lets everything
 * through until the host (or the download worker) restricts it to its configured servers.
 */
export const hostTargets = new TargetPolicy({ enforcing: false });
