// SSDP control point over node:dgram and the AVTransport SOAP actions. Peers are not trusted:
// a description is fetched only from the address that answered, its size is capped, its XML
// is read without entity expansion, no request follows a redirect, and actions go only to
// devices found by this control point.
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { SaxesParser } from 'saxes';
import { scheduler, type TimerHandle } from '../../src/core/time/scheduler';
import type { CastDevice, CastService, DiscoveryService } from '../../src/platform/discovery';

/**
 * Only the search address and port are required. The address also decides whether the announcement
 * socket joins a group: it does so for multicast addresses only.
 */
export interface ControlPointOptions {
  /** Where searches go: the SSDP group in the app, a loopback address in tests. */
  searchAddress: string;
  searchPort: number;
  /** Port that hears announcements (1900 in the app); none hears only answers. */
  notifyPort?: number | null;
  /** Local address the sockets bind to (tests: 127.0.0.1). */
  bindAddress?: string;
  /**
   * Limit for one whole exchange, reading the body included; 15 seconds by default.
   */
  requestTimeoutMs?: number;
  /**
   * Applies to descriptions and to action replies alike, 256 KiB by default; a body of exactly
   * this size still passes.
   */
  maxBodyBytes?: number;
  /**
   * Gets the complete list each time, not the changes.
   */
  onDevices?: (devices: CastDevice[]) => void;
  log?: (message: string) => void;
}

const ST_ALL = 'ssdp:all';
const ST_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const ST_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
/**
 * The same text as ST_TRANSPORT in another role: the XML namespace of the action element, which
 * has to agree with the service named in the SOAPAction header.
 */
const AVT_NS = 'urn:schemas-upnp-org:service:AVTransport:1';

/**
 * One search. The HOST line always names the SSDP group, also when the search is sent to one
 * address (tests): renderers ignore searches that name another host.
 */
export function searchMessage(target: string, mx: number): string {
  // The two empty strings at the end produce the blank line that closes the header block. MX is
  // the number of seconds over which devices may spread their answers.
  return [
    'M-SEARCH * HTTP/1.1',
    'HOST: 239.255.255.250:1900',
    `ST: ${target}`,
    `MX: ${mx}`,
    'MAN: "ssdp:discover"',
    '',
    '',
  ].join('\r\n');
}

/** The target of the periodic search after `n` earlier ones. */
export function periodicTarget(n: number): string {
  // For example, n = 7 leaves 2 and searches for the transport service, while n = 10 leaves 0 and
  // searches for everything.
  const r = n % 5;
  return r === 0 ? ST_ALL : r === 1 || r === 3 ? ST_RENDERER : ST_TRANSPORT;
}

/** The description URL of an answer or announcement, or none for anything else. */
export function locationOf(message: string): string | null {
  const lines = message.split(/\r?\n/);
  const first = lines[0] ?? '';
  // Searches by other control points also reach the announcement port; they start with M-SEARCH
  // and drop out here.
  if (!/^(NOTIFY|HTTP\/1\.1|HTTP\/1\.0)/.test(first)) return null;
  if (first.split(' ').filter((p) => p !== '').length < 3) return null;
  for (const line of lines.slice(1)) {
    // Split at the first colon only, so the colons inside the URL stay in the value. Lines without
    // a colon or without a name are skipped.
    const i = line.indexOf(':');
    if (i <= 0) continue;
    if (line.slice(0, i).trim().toUpperCase() === 'LOCATION') {
      const v = line.slice(i + 1).trim();
      // The first LOCATION header decides; if it is empty, later ones are not consulted.
      return v === '' ? null : v;
    }
  }
  return null;
}

export function xmlEscape(text: string): string {
  // The ampersand has to go first: replaced later, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. Both quote characters are covered, so the result also fits inside attributes.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Reads a device description: device type, name, base URL and services. */
export function parseDescription(xml: string): {
  /**
   * Null when there is no URLBase. The value is passed on as written; `fetchDescription` decides
   * whether it may be used. A missing type or name comes back as an empty string.
   */
  urlBase: string | null;
  deviceType: string;
  friendlyName: string;
  services: CastService[];
} {
  // saxes knows only the five XML entities; a DTD's own entities are never expanded.
  const parser = new SaxesParser({ xmlns: false });
  // Local names of the open elements, root first. An element is still on the path while its close
  // handler runs, so its parent is the last entry but one.
  const path: string[] = [];
  // Characters since the last tag. Cleared on opening and closing, so a parent does not inherit
  // the text of its children.
  let text = '';
  let urlBase: string | null = null;
  let deviceType = '';
  let friendlyName = '';
  let service: CastService | null = null;
  const services: CastService[] = [];
  // Drops a namespace prefix. Without a colon `indexOf` gives -1, the slice starts at 0 and the
  // name stays whole.
  const local = (n: string) => n.slice(n.indexOf(':') + 1);
  parser.on('doctype', () => {
    throw new Error('Device descriptions with a DTD are refused.');
  });
  parser.on('opentag', (t) => {
    path.push(local(t.name));
    text = '';
    if (local(t.name) === 'service' && path[path.length - 2] === 'serviceList') {
      service = { serviceType: '', serviceId: '', controlURL: '' };
    }
  });
  parser.on('text', (t) => {
    // Appended, because the text of one element may arrive in several pieces.
    text += t;
  });
  parser.on('closetag', (t) => {
    const name = local(t.name);
    const parent = path[path.length - 2];
    const value = text.trim();
    if (name === 'URLBase' && parent === 'root') urlBase = value;
    // The root device's own fields (embedded devices come later and are not read).
    if (parent === 'device' && path.length === 3) {
      // Depth 3 is root, device, field; a field of an embedded device sits at depth 5. The first
      // value that is not empty wins.
      if (name === 'deviceType' && !deviceType) deviceType = value;
      if (name === 'friendlyName' && !friendlyName) friendlyName = value;
    }
    // Services are collected at any depth, unlike the name and type, as long as they sit directly
    // in a `serviceList`.
    if (service && parent === 'service') {
      if (name === 'serviceType') service.serviceType = value;
      if (name === 'serviceId') service.serviceId = value;
      if (name === 'controlURL') service.controlURL = value;
    }
    if (name === 'service' && service) {
      services.push(service);
      service = null;
    }
    // Popped last, because the parent lookups above need the closing element still on the path.
    path.pop();
    text = '';
  });
  // `close` makes the parser raise an error for elements left open, so a truncated description
  // fails instead of giving half a device.
  parser.write(xml).close();
  return { urlBase, deviceType, friendlyName, services };
}

interface Known {
  /**
   * `heardAt` is the scheduler's time in milliseconds when the description was last read; expiry
   * in `publish` is measured from it.
   */
  device: CastDevice;
  heardAt: number;
}

/** Reads a body up to `max` bytes; a longer one fails. */
async function cappedText(res: Response, max: number): Promise<string> {
  // Only an early way out. A missing header counts as 0 and a malformed one as NaN; both go on to
  // the loop, which counts the bytes that really arrive.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel();
    throw new Error('The answer is too large.');
  }
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the chunk is kept: with a cap of 16,384, chunks of 10,000 and 7,000 bytes
    // fail at the second one.
    if (size > max) {
      await reader.cancel();
      throw new Error('The answer is too large.');
    }
    chunks.push(value);
  }
  // Decoded only after joining, so a character whose bytes are split over two chunks comes out
  // whole.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Compares text without resolving names and ignores the port, so a device may serve its
 * description on any port of its own address. The brackets of an IPv6 literal are removed first.
 */
function sameHost(url: URL, address: string): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === address;
}

/**
 * Datagrams on either socket go through `onMessage` to `fetchDescription`, and a usable
 * description reaches `heard`, which stores the device and may publish the list. Actions look
 * their target up in the same map, so they work only for a base URL found since the last start and
 * not yet expired.
 */
export class SsdpControlPoint implements DiscoveryService {
  private search: Socket | null = null;
  private notify: Socket | null = null;
  private timers: TimerHandle[] = [];
  /**
   * Keyed by the base URL handed out in the device, which is the string callers pass back to the
   * actions.
   */
  private readonly known = new Map<string, Known>();
  /**
   * Description URLs being read right now, so the answers to one burst do not each start a fetch.
   * Entries go when the read ends, and a later answer reads the description again.
   */
  private readonly fetching = new Set<string>();
  private lastPublished = -Infinity;
  /**
   * Counts periodic searches only, not the opening burst. `stop` does not reset it, so a restart
   * goes on in the target cycle.
   */
  private bursts = 0;
  private running = false;
  private readonly timeout: number;
  private readonly maxBody: number;

  constructor(private readonly options: ControlPointOptions) {
    this.timeout = options.requestTimeoutMs ?? 15_000;
    this.maxBody = options.maxBodyBytes ?? 256 * 1024;
  }

  get devices(): CastDevice[] {
    return [...this.known.values()].map((k) => k.device);
  }

  /**
   * Resolves once the search socket is bound and the timers are set. If that bind fails it rejects
   * and `running` stays false; a call while running does nothing.
   */
  async start(): Promise<void> {
    if (this.running) return;
    const o = this.options;
    const bind = o.bindAddress;
    const search = createSocket({ type: 'udp4', reuseAddr: true });
    search.on('message', (m, r) => this.onMessage(m.toString('utf8'), r.address));
    search.on('error', (e) => o.log?.(`[Discovery] search socket: ${e.message}`));
    await new Promise<void>((resolve, reject) => {
      search.once('error', reject);
      // Port 0 lets the system choose a free port; devices send their answers back to it.
      search.bind({ port: 0, address: bind }, () => {
        search.off('error', reject);
        resolve();
      });
    });
    this.search = search;
    if (o.notifyPort !== undefined && o.notifyPort !== null) {
      // Announcements are a bonus: answers to the searches arrive on the search socket, so a
      // port that cannot be had (another control point holds it) does not stop the search.
      const notify = createSocket({ type: 'udp4', reuseAddr: true });
      notify.on('message', (m, r) => this.onMessage(m.toString('utf8'), r.address));
      try {
        await new Promise<void>((resolve, reject) => {
          notify.once('error', reject);
          notify.bind({ port: o.notifyPort ?? 0, address: bind }, () => {
            notify.off('error', reject);
            resolve();
          });
        });
        // Joining throws for an address that is not multicast, hence the check. Any failure here
        // ends in the catch below, which gives the socket up.
        if (isMulticast(o.searchAddress)) notify.addMembership(o.searchAddress);
        notify.on('error', (e) => o.log?.(`[Discovery] notify socket: ${e.message}`));
        this.notify = notify;
      } catch (e) {
        o.log?.(`[Discovery] announcements not heard: ${(e as Error).message}`);
        try {
          notify.close();
        } catch {
          // not open
        }
      }
    }
    // Until this is set, `send` and `onMessage` return at once.
    this.running = true;
    const s = scheduler();
    const first = [ST_ALL, ST_RENDERER, ST_TRANSPORT];
    first.forEach((target, i) => {
      // The three searches leave at 0, 30 and 60 ms rather than together.
      this.timers.push(s.setTimeout(() => this.send(target, 1), i * 30));
    });
    this.timers.push(
      s.setInterval(() => {
        this.send(periodicTarget(this.bursts), 3);
        this.bursts++;
      }, 2000),
    );
  }

  async stop(): Promise<void> {
    // Cleared first, so a description still being read is dropped if it arrives while stopped; the
    // request itself is not aborted.
    this.running = false;
    for (const t of this.timers.splice(0)) scheduler().cancel(t);
    for (const sock of [this.search, this.notify]) {
      if (!sock) continue;
      try {
        sock.close();
      } catch {
        // already closed
      }
    }
    this.search = null;
    this.notify = null;
    // Base URLs handed out earlier stop working here: actions on them fail with "Unknown device"
    // until the device is found again.
    this.known.clear();
  }

  private send(target: string, mx: number): void {
    if (!this.running || !this.search) return;
    const o = this.options;
    const text = searchMessage(target, mx);
    this.search.send(text, o.searchPort, o.searchAddress, (e) => {
      // A failed search is only logged; the next periodic one follows within two seconds.
      if (e) o.log?.(`[Discovery] search failed: ${e.message}`);
    });
  }

  private onMessage(text: string, address: string): void {
    if (!this.running) return;
    const location = locationOf(text);
    if (!location) return;
    void this.fetchDescription(location, address);
  }

  private async fetchDescription(location: string, address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      return;
    }
    // Only the device that answered is asked, and only over plain HTTP.
    if (url.protocol !== 'http:' || !sameHost(url, address) || !isIPv4(address)) return;
    // The normalized URL is the key, so different spellings of one address count as the same
    // fetch.
    const key = url.href;
    if (this.fetching.has(key)) return;
    this.fetching.add(key);
    try {
      const res = await fetch(url, {
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeout),
      });
      if (res.status !== 200) {
        await res.body?.cancel();
        return;
      }
      const d = parseDescription(await cappedText(res, this.maxBody));
      // By default actions go to the scheme, host and port the description came from, without its
      // path.
      let base = url.origin;
      if (d.urlBase) {
        try {
          const u = new URL(d.urlBase);
          // A URLBase must pass the same host check as the location, or a device could direct
          // actions to another machine. It is kept as written, since it also serves as the map
          // key.
          if (u.protocol === 'http:' && sameHost(u, address)) base = d.urlBase;
        } catch {
          // unusable URLBase: the description's origin serves
        }
      }
      // `stop` may have run during the awaits above; without this check the device would enter a
      // map that was just cleared.
      if (!this.running) return;
      this.heard({
        baseUrl: base,
        deviceType: d.deviceType,
        friendlyName: d.friendlyName,
        services: d.services,
      });
    } catch (e) {
      this.options.log?.(`[Discovery] description ${location}: ${(e as Error).message}`);
    } finally {
      this.fetching.delete(key);
    }
  }

  private heard(device: CastDevice): void {
    const now = scheduler().now();
    const had = this.known.has(device.baseUrl);
    this.known.set(device.baseUrl, { device, heardAt: now });
    // A new device is published at once, a known one only when six whole seconds have passed:
    // 5,999 ms truncates to 5 and waits, 6,000 ms publishes.
    if (!had || Math.trunc((now - this.lastPublished) / 1000) >= 6) this.publish(now);
  }

  /**
   * The only place where silent devices expire, so one stays listed until another answer leads to
   * a publication. An age of 120,999 ms counts as 120 seconds and stays; 121,000 ms is removed.
   */
  private publish(now: number): void {
    for (const [k, v] of this.known) {
      if (Math.trunc((now - v.heardAt) / 1000) >= 121) this.known.delete(k);
    }
    this.lastPublished = now;
    this.options.onDevices?.(this.devices);
  }

  /**
   * `args` goes into the envelope as it is, so callers must escape the values in it.
   */
  private async action(baseUrl: string, name: string, args: string): Promise<void> {
    const known = this.known.get(baseUrl);
    if (!known) throw new Error('Unknown device');
    const service = known.device.services.find((s) => s.serviceId.includes('AVTransport'));
    if (!service) throw new Error('not found controlURL');
    // The control URL is appended as a path, which keeps the request on the base URL's host.
    // Slashes are trimmed where the parts meet: a base ending in `/bedroom/` and `/upnp/avt/` give
    // `/bedroom/upnp/avt/`.
    const target = `${baseUrl.replace(/\/+$/, '')}/${service.controlURL.replace(/^\/+/, '')}`;
    const body =
      '<?xml version="1.0" encoding="utf-8"?>' +
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
      's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
      `<u:${name} xmlns:u="${AVT_NS}">${args}</u:${name}>` +
      '</s:Body></s:Envelope>';
    const res = await fetch(target, {
      method: 'POST',
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeout),
      headers: {
        SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${name}"`,
        'Content-Type': 'text/xml',
      },
      body,
    });
    // A reply that cannot be read or is too large counts as empty, so the status alone decides
    // whether the action worked.
    const reply = await cappedText(res, this.maxBody).catch(() => '');
    if (res.status < 200 || res.status >= 300) {
      // Prefers the UPnP error text over the general SOAP fault; with neither, the message ends
      // after the status.
      const fault =
        /<errorDescription>([^<]*)</.exec(reply)?.[1] ?? /<faultstring>([^<]*)</.exec(reply)?.[1];
      throw new Error(`${name} failed: HTTP ${res.status}${fault ? ` ${fault}` : ''}`);
    }
  }

  setAVTransportURI(baseUrl: string, url: string): Promise<void> {
    // Rejects instead of throwing, so callers handle this like any other failure.
    if (typeof url !== 'string' || url === '') return Promise.reject(new Error('No URL'));
    return this.action(
      baseUrl,
      'SetAVTransportURI',
      `<InstanceID>0</InstanceID><CurrentURI>${xmlEscape(url)}</CurrentURI>` +
        `<CurrentURIMetaData>${xmlEscape(didlLite(url, new Date()))}</CurrentURIMetaData>`,
    );
  }

  play(baseUrl: string): Promise<void> {
    // Speed 1 is normal playback. Nothing here checks that a URL was set before.
    return this.action(baseUrl, 'Play', '<InstanceID>0</InstanceID><Speed>1</Speed>');
  }
}

function isMulticast(address: string): boolean {
  // IPv4 multicast has a first number from 224 to 239. For text that is not a number this is NaN,
  // and the comparisons fail.
  const first = Number(address.split('.')[0]);
  return isIPv4(address) && first >= 224 && first <= 239;
}

/** The DIDL-Lite item that describes the URL to the renderer. */
export function didlLite(url: string, now: Date): string {
  // Escaped here for the DIDL document itself; `setAVTransportURI` escapes the finished document
  // again to carry it as text.
  const u = xmlEscape(url);
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="id" parentID="0" restricted="0">' +
    `<dc:title>${u}</dc:title><upnp:artist>unknow</upnp:artist>` +
    `<dc:date>${now.toISOString()}</dc:date>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:*:*">${u}</res>` +
    '</item></DIDL-Lite>'
  );
}
