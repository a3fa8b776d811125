/*
 * Tests SSDP message parsing and the control point's path from search to SOAP action, over real
 * loopback sockets. `startRenderer` plays the device and records each datagram and HTTP request it
 * receives, while `discover` runs a control point against it and collects the device lists
 * published. The tests compare those lists with the recorded traffic, to see both what was sent
 * and what was held back. `discover` puts both sides into the shared `open` list, which the hook
 * after each test empties, control point first, so no socket or timer outlives its test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { CastDevice } from '../../src/platform/discovery';
import { locationOf, parseDescription, periodicTarget, SsdpControlPoint } from './discovery';

// A media renderer of our own on 127.0.0.1: it answers searches over UDP and serves its
// description and control URL over HTTP. Nothing is sent anywhere but loopback.

interface Renderer {
  udpPort: number;
  httpPort: number;
  /**
   * Raw datagrams in order of arrival, stored before the M-SEARCH check, so other traffic to the
   * port would show up here too.
   */
  searches: string[];
  /**
   * Description GETs and SOAP POSTs share this list, so tests filter by method before they count.
   */
  requests: { method: string; url: string; soapAction?: string; body: string }[];
  /** Sends one more answer, naming `location`, to where the last search came from. */
  answer(location: string): void;
  close(): Promise<void>;
}

/**
 * The AVTransport service comes second and its control URL has a slash at both ends, so picking
 * the first service or joining the path wrongly shows in the recorded request. `name` goes in
 * unescaped, which the entity case below relies on; `extra` lands directly under the root, where
 * URLBase is read.
 */
const description = (name: string, extra = '') => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${extra}
  <device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName>${name}</friendlyName>
    <serviceList>
      <service>
        <serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId>
        <controlURL>/rc</controlURL>
      </service>
      <service>
        <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
        <controlURL>/upnp/avt/</controlURL>
      </service>
    </serviceList>
  </device>
</root>`;

async function startRenderer(
  opts: {
    /**
     * Gets the HTTP port because that is known only once the server listens.
     */
    location?: (httpPort: number) => string;
    /**
     * Replaces the default reply for GET and POST alike, so a test that also sends actions has to
     * tell the two apart itself.
     */
    serve?: (
      req: IncomingMessage,
      body: string,
    ) => { status: number; body: string; headers?: Record<string, string> };
  } = {},
): Promise<Renderer> {
  const searches: string[] = [];
  const requests: Renderer['requests'] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // Recorded before the reply is written, so once an action has resolved its request is
      // already in the list.
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        soapAction: req.headers.soapaction as string | undefined,
        body,
      });
      const answer = opts.serve?.(req, body) ?? {
        status: req.method === 'GET' ? 200 : 200,
        body: req.method === 'GET' ? description('客厅电视') : '<ok/>',
      };
      // Extra headers are spread last and can override the content type; the redirect case passes
      // its location this way.
      res.writeHead(answer.status, { 'content-type': 'text/xml', ...answer.headers });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const httpPort = (server.address() as AddressInfo).port;
  const udp: Socket = createSocket('udp4');
  // Where the last M-SEARCH came from. Until one arrives this is null and `answer` sends nothing.
  let searcher: { port: number; address: string } | null = null;
  const answer = (location: string) => {
    const reply = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nlocation: ${location}\r\nST: ssdp:all\r\n\r\n`;
    if (searcher) udp.send(reply, searcher.port, searcher.address);
  };
  udp.on('message', (m, rinfo) => {
    const text = m.toString();
    searches.push(text);
    if (!text.startsWith('M-SEARCH')) return;
    searcher = rinfo;
    // One answer per search: the opening burst of three searches brings three answers that name
    // the same description.
    answer(opts.location?.(httpPort) ?? `http://127.0.0.1:${httpPort}/desc.xml`);
  });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  return {
    udpPort: (udp.address() as AddressInfo).port,
    httpPort,
    searches,
    requests,
    answer,
    // The UDP socket goes first so that no further search is answered; the server's callback comes
    // only once its open connections have ended.
    close: async () => {
      udp.close();
      await new Promise((r) => server.close(r));
    },
  };
}

const open: { cp: SsdpControlPoint; renderer: Renderer }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so a close that fails does not pass
  // the same pair on to the next test's hook.
  for (const { cp, renderer } of open.splice(0)) {
    await cp.stop();
    await renderer.close();
  }
});

/** Starts a control point; waits up to `waitMs` for its first list (less where none should come). */
async function discover(renderer: Renderer, waitMs = 15_000, notifyPort: number | null = null) {
  const lists: CastDevice[][] = [];
  const cp = new SsdpControlPoint({
    searchAddress: '127.0.0.1',
    searchPort: renderer.udpPort,
    notifyPort,
    bindAddress: '127.0.0.1',
    maxBodyBytes: 16 * 1024,
    // Each published list is a new array, so earlier entries keep the state they were published
    // with and the sequence can be compared as a whole.
    onDevices: (d) => lists.push(d),
  });
  // Registered before `start`, so a start that fails is still cleaned up.
  open.push({ cp, renderer });
  await cp.start();
  const end = Date.now() + waitMs;
  // Running out of time is not an error here; the caller sees an empty `lists`. A wait of 800 ms
  // covers the burst at 0, 30 and 60 ms but ends before the first periodic search at 2000 ms.
  while (lists.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return { cp, lists };
}

describe('SSDP messages', () => {
  // The header name matches in any case and with spaces around it. A search is refused even though
  // it carries a LOCATION, and `HTTP/1.1 200` fails because its first line has two words where
  // three are needed.
  it.each([
    ['HTTP/1.1 200 OK\r\nLocation: http://1.2.3.4/d.xml\r\n\r\n', 'http://1.2.3.4/d.xml'],
    ['NOTIFY * HTTP/1.1\r\n  location : http://1.2.3.4/n.xml\r\n\r\n', 'http://1.2.3.4/n.xml'],
    ['M-SEARCH * HTTP/1.1\r\nLOCATION: http://1.2.3.4/x\r\n\r\n', null],
    ['HTTP/1.1 200\r\nLOCATION: http://1.2.3.4/x\r\n\r\n', null],
    ['HTTP/1.0 200 OK\r\nST: ssdp:all\r\n\r\n', null],
  ])('%j gives %s', (message, location) => {
    expect(locationOf(message)).toBe(location);
  });

  // The cycle has length five, so index 5 is back at `ssdp:all`; renderer and transport each get
  // two of the five turns.
  it('periodic targets cycle through all, renderer and transport', () => {
    expect([0, 1, 2, 3, 4, 5].map(periodicTarget)).toEqual([
      'ssdp:all',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
      'ssdp:all',
    ]);
  });

  // The doctype handler throws before any element is read, so the nested entities are never
  // reached.
  it('a description with a DTD is refused (no entity expansion)', () => {
    const bomb = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><root><device><friendlyName>&b;</friendlyName></device></root>`;
    expect(() => parseDescription(bomb)).toThrow();
  });
});

describe('SsdpControlPoint against a renderer on loopback', () => {
  it('searches, reads the description, and sends SetAVTransportURI then Play', async () => {
    // A second device behind the same address, named only by an answer the test sends.
    const renderer = await startRenderer({
      // The second description carries a URLBase with its own path. Devices are keyed by base URL,
      // so without it both would share the origin and the second would replace the first instead
      // of joining it.
      serve: (req) => ({
        status: 200,
        body:
          req.method !== 'GET'
            ? '<ok/>'
            : req.url === '/bedroom.xml'
              ? description('卧室电视', `<URLBase>http://${req.headers.host}/bedroom/</URLBase>`)
              : description('客厅电视'),
      }),
    });
    const { cp, lists } = await discover(renderer);
    // The first device list can arrive before the burst's later searches were sent.
    await expect.poll(() => renderer.searches.length).toBeGreaterThanOrEqual(3);
    // Only the first three are compared, since a slow run may already have received a periodic
    // search as well.
    expect(renderer.searches.slice(0, 3).map((s) => /\r\nST: (.*)\r\n/.exec(s)?.[1])).toEqual([
      'ssdp:all',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
    ]);
    // HOST names the SSDP group although the datagram went to loopback. MX is 1 in the opening
    // burst; periodic searches use 3.
    expect(renderer.searches[0]).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nST: ssdp:all\r\nMX: 1\r\nMAN: "ssdp:discover"\r\n\r\n',
    );
    const base = `http://127.0.0.1:${renderer.httpPort}`;
    expect(lists[0]).toEqual([
      expect.objectContaining({
        baseUrl: base,
        friendlyName: '客厅电视',
        deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      }),
    ]);
    // Three answers to the first burst: one device, published once. An answer sent after them
    // names a second device, so the next list published comes after all three were handled.
    renderer.answer(`http://127.0.0.1:${renderer.httpPort}/bedroom.xml`);
    await expect.poll(() => lists.length).toBeGreaterThanOrEqual(2);
    // Exactly two lists: a new device is published at once, while a repeated answer within six
    // seconds of the last list only refreshes its entry.
    expect(lists.map((l) => l.map((d) => d.friendlyName))).toEqual([
      ['客厅电视'],
      ['客厅电视', '卧室电视'],
    ]);

    // The query holds `&`, `<` and `>`, so missing escaping would show in the SOAP body.
    const media = 'https://cdn.test/a/index.m3u8?x=1&y=<2>';
    await cp.setAVTransportURI(base, media);
    await cp.play(base);
    const posts = renderer.requests.filter((r) => r.method === 'POST');
    // The base URL has no trailing slash and the control URL starts with one; the join leaves a
    // single slash and keeps the one at the end.
    expect(posts.map((p) => [p.url, p.soapAction])).toEqual([
      ['/upnp/avt/', '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"'],
      ['/upnp/avt/', '"urn:schemas-upnp-org:service:AVTransport:1#Play"'],
    ]);
    const set = posts[0].body;
    expect(set).toContain(
      '<u:SetAVTransportURI xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">',
    );
    expect(set).toContain(
      '<InstanceID>0</InstanceID><CurrentURI>https://cdn.test/a/index.m3u8?x=1&amp;y=&lt;2&gt;</CurrentURI>',
    );
    // The metadata is XML carried as text, so its own tags arrive escaped. The media URL inside it
    // is escaped twice: `&` becomes `&amp;` and then `&amp;amp;`.
    expect(set).toContain('&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;');
    expect(set).toContain('protocolInfo=&quot;http-get:*:*:*&quot;');
    expect(set).toContain('&lt;upnp:artist&gt;unknow&lt;/upnp:artist&gt;');
    expect(posts[1].body).toContain('<InstanceID>0</InstanceID><Speed>1</Speed>');
    // No device was found under this base URL, so the call rejects before any request is made.
    await expect(cp.play('http://127.0.0.1:9/')).rejects.toThrow('Unknown device');
  });

  it('a refused SetAVTransportURI fails with the device error and sends no Play', async () => {
    const renderer = await startRenderer({
      serve: (req) =>
        req.method === 'GET'
          ? { status: 200, body: description('TV') }
          : {
              status: 500,
              body: '<s:Envelope><errorDescription>Illegal MIME-Type</errorDescription></s:Envelope>',
            },
    });
    const { cp, lists } = await discover(renderer);
    const base = lists[0][0].baseUrl;
    // The message joins the action name, the HTTP status and the text of `errorDescription` from
    // the reply.
    await expect(cp.setAVTransportURI(base, 'http://x.test/v.mp4')).rejects.toThrow(
      'SetAVTransportURI failed: HTTP 500 Illegal MIME-Type',
    );
    expect(renderer.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  // Each case breaks one rule of the description fetch. `localhost` fails because the host is
  // compared as text with the sender's address, without a name lookup. The oversized name of
  // 20,000 characters exceeds the 16,384 byte cap set in `discover`, and the last body leaves its
  // elements unclosed.
  it.each([
    ['a location on another host', { location: (p: number) => `http://localhost:${p}/desc.xml` }],
    [
      'a redirect',
      {
        serve: () => ({
          status: 302,
          body: '',
          headers: { location: 'http://localhost/desc.xml' },
        }),
      },
    ],
    [
      'an oversized description',
      { serve: () => ({ status: 200, body: description('x'.repeat(20_000)) }) },
    ],
    [
      'entity declarations',
      {
        serve: () => ({
          status: 200,
          body: `<?xml version="1.0"?><!DOCTYPE root [<!ENTITY x "TV">]>${description('&x;')}`,
        }),
      },
    ],
    ['not XML', { serve: () => ({ status: 200, body: '<root><device>' }) }],
  ])('ignores a device with %s', async (_name, opts) => {
    const renderer = await startRenderer(opts);
    const { lists } = await discover(renderer, 800);
    expect(lists).toEqual([]);
    // Three searches bring at most three answers and so at most three fetches; there are fewer
    // when an answer arrives while the same URL is still being read.
    expect(renderer.requests.filter((r) => r.method === 'GET').length).toBeLessThanOrEqual(3);
  });

  it('an announcement port held by another program does not stop the search', async () => {
    // Bound without address reuse, so the control point cannot take this port for announcements.
    // It logs that and goes on, because answers come in on its search socket.
    const holder = createSocket('udp4');
    await new Promise<void>((r) => holder.bind(0, '127.0.0.1', () => r()));
    try {
      const renderer = await startRenderer();
      const { lists } = await discover(renderer, 15_000, (holder.address() as AddressInfo).port);
      expect(lists[0]?.map((d) => d.friendlyName)).toEqual(['客厅电视']);
    } finally {
      // The holder is not in `open`, so the test has to close it itself, also when an expectation
      // fails.
      holder.close();
    }
  });

  it('a URLBase on another host is not used: actions stay on the answering host', async () => {
    const renderer = await startRenderer({
      serve: (req) =>
        req.method === 'GET'
          ? { status: 200, body: description('TV', '<URLBase>http://192.0.2.1:80/</URLBase>') }
          : { status: 200, body: '<ok/>' },
    });
    const { cp, lists } = await discover(renderer);
    const base = lists[0][0].baseUrl;
    expect(base).toBe(`http://127.0.0.1:${renderer.httpPort}`);
    await cp.play(base);
    // The POST was recorded by the loopback renderer, which shows that the action went to the
    // answering host and not to the one in URLBase.
    expect(renderer.requests.some((r) => r.method === 'POST')).toBe(true);
  });
});
