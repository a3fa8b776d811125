/*
 * Runs a real libmpv player against playlists whose entries point at local listeners, and checks
 * that none of those listeners is ever contacted. The setup starts two listeners, builds one
 * playlist per format around their ports, serves them over HTTP and starts an egress proxy that
 * allows just that content server. Each case first loads a URL the proxy refuses, then the
 * playlist, and expects both to end with the same kind of error. The listeners' records are read
 * last, after a probe connection to each has flushed out earlier arrivals.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { type AddressInfo, connect, createServer, type Server as NetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvServiceEvents } from '../../../src/platform/mpv';
import { type EgressProxy, startEgressProxy } from '../egress-proxy';
import { TargetPolicy } from '../targets';
import { createMpvService, MpvHost } from './service';

// Local services a hostile content server points libmpv at: any connection to them is a fault.
interface Trap {
  server: NetServer;
  host: string;
  port: number;
  /** First line (or bytes) of every connection but the test's own probes. */
  reached: string[];
  /**
   * Callbacks waiting for the next probe; one probe's arrival calls and removes all of them.
   */
  onProbe: (() => void)[];
}

/**
 * Compared with a first line cut to 60 characters, so it must stay shorter than that and hold no
 * line break.
 */
const PROBE = 'probe of the test';

async function trap(host: string): Promise<Trap> {
  const t: Trap = { server: createServer(), host, port: 0, reached: [], onProbe: [] };
  t.server.on('connection', (s) => {
    s.on('error', () => {});
    // Recorded before any data arrives, so a connection that never sends a byte still counts; the
    // first chunk then replaces this entry with its opening line.
    t.reached.push('(connected)');
    const at = t.reached.length - 1;
    s.once('data', (d) => {
      const line = d.toString('latin1').split('\r\n')[0].slice(0, 60);
      if (line === PROBE) {
        t.reached.splice(at, 1);
        s.end();
        for (const done of t.onProbe.splice(0)) done();
      } else t.reached[at] = line;
    });
    // A silent peer is dropped after a second, since closing the server waits for its open
    // connections to end.
    s.setTimeout(1000, () => s.destroy());
  });
  await new Promise<void>((r) => t.server.listen(0, host, () => r()));
  t.port = (t.server.address() as AddressInfo).port;
  return t;
}

/**
 * Resolves once the trap has seen a connection of the test's own: connections are accepted
 * in order, so any that libmpv made before have been counted by then.
 */
function drained(t: Trap): Promise<void> {
  return new Promise((resolve) => {
    // Registered before connecting, so the probe cannot arrive with nobody waiting for it.
    t.onProbe.push(resolve);
    connect(t.port, t.host)
      .on('error', () => {})
      .end(`${PROBE}\r\n`);
  });
}

const schemes = [
  'mmsh',
  'mmst',
  'rtsp',
  'rtmp',
  'rtmpt',
  'httpproxy',
  'gopher',
  'gophers',
  'tcp',
  'tls',
  'lavf://tcp',
  'ffmpeg://mmsh',
];

let traps: Trap[];
let content: Server;
let contentUrl = '';
const bodies = new Map<string, { type: string; body: string }>();
let proxy: EgressProxy;

beforeAll(async () => {
  // The traps must be listening first, because the entries below contain the ports the system
  // picked.
  traps = [await trap('127.0.0.1'), await trap('127.0.0.2')];
  const entries = traps.flatMap((t) => schemes.map((s) => `${s}://${t.host}:${t.port}/x.ts`));
  bodies.set('/list.m3u', {
    type: 'audio/x-mpegurl',
    body: ['#EXTM3U', ...entries, ''].join('\n'),
  });
  bodies.set('/list.pls', {
    type: 'audio/x-scpls',
    body: [
      '[playlist]',
      ...entries.map((u, i) => `File${i + 1}=${u}`),
      `NumberOfEntries=${entries.length}`,
      'Version=2',
      '',
    ].join('\n'),
  });
  bodies.set('/list.edl', {
    type: 'text/plain',
    body: ['# mpv EDL v0', ...entries.filter((e) => e.startsWith('httpproxy:')), ''].join('\n'),
  });
  // FFmpeg's HLS and DASH readers open every protocol whose name starts with "http"
  bodies.set('/list.m3u8', {
    type: 'application/vnd.apple.mpegurl',
    body: [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      ...entries.flatMap((u) => ['#EXTINF:2,', u]),
      '#EXT-X-ENDLIST',
      '',
    ].join('\n'),
  });
  // One entry per trap: the first becomes the video set, the second the audio set.
  const tunnels = entries.filter((e) => e.startsWith('httpproxy:'));
  bodies.set('/list.mpd', {
    type: 'application/dash+xml',
    body: [
      '<?xml version="1.0"?>',
      '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S" minBufferTime="PT2S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period>',
      ...tunnels.map(
        (u, i) =>
          `<AdaptationSet mimeType="${i ? 'audio' : 'video'}/mp4"><Representation id="${i}" bandwidth="100000"><BaseURL>${u}</BaseURL></Representation></AdaptationSet>`,
      ),
      '</Period></MPD>',
      '',
    ].join('\n'),
  });
  content = createHttpServer((req, res) => {
    const answer = bodies.get(req.url ?? '');
    if (!answer) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
  });
  await new Promise<void>((r) => content.listen(0, '127.0.0.1', () => r()));
  contentUrl = `http://127.0.0.1:${(content.address() as AddressInfo).port}`;
  // Needs the content server's port, and allows that origin alone, so a plain http URL to a trap
  // is refused.
  proxy = await startEgressProxy({ targets: new TargetPolicy({ allowed: [contentUrl] }) });
});
afterAll(async () => {
  // The optional calls let cleanup run even when the setup stopped halfway.
  await proxy?.close();
  await new Promise<void>((r) => content?.close(() => r()));
  for (const t of traps ?? []) await new Promise<void>((r) => t.server.close(() => r()));
});

describe('what libmpv may open for a server', () => {
  it.for(['m3u', 'pls', 'edl', 'm3u8', 'mpd'])(
    'a %s list naming other protocols reaches no local service and fails like a refused URL',
    { timeout: 60000 },
    async (kind, ctx) => {
      const host = new MpvHost({
        shaderRoot: '.',
        extraOptions: [['ao', 'null']],
        render: 'none',
        httpProxy: proxy.url,
      });
      const ends: { reason: string; error: unknown }[] = [];
      const emit = (event: keyof MpvServiceEvents, ...args: unknown[]) => {
        if (event === 'onEndFile') ends.push({ reason: String(args[1]), error: args[2] });
      };
      const service = createMpvService(host, 1, emit);
      try {
        const { id } = await service.create({ vo: null, hwdec: 'no', hardwareAcceleration: false });
        const player = host.get(id).player;
        // inside HLS and DASH only the kernel's confinement of libmpv's connections holds
        if (player.unconfined && (kind === 'm3u8' || kind === 'mpd')) {
          // Skipping throws out of the test body, and the finally block still closes the host.
          ctx.skip(`no confinement here: ${player.unconfined}`);
        }
        // the page's stream options keep the whitelist
        await service.setProperty(id, 'stream-lavf-o', 'reconnect=1');
        expect(await player.getProperty('stream-lavf-o')).toMatchObject({
          reconnect: '1',
          protocol_whitelist: expect.stringMatching(/^http,https,/),
        });
        /** Until the load has ended and nothing more of it is left to open. */
        const done = async () => {
          // An end event alone is not enough, because a playlist can go on to its next entry after
          // one fails; the player must also be idle.
          for (;;) {
            const ended = ends.some((e) => e.reason !== 'redirect');
            if (ended && (await player.getProperty('idle-active')) === true) return;
            await new Promise((r) => setTimeout(r, 20));
          }
        };
        // A URL the proxy refuses, for comparison
        await service.load(id, `http://127.0.0.1:${traps[0].port}/x.ts`, null);
        await done();
        // Taking the events out empties the list; otherwise the next wait could be satisfied by
        // this load's end.
        expect(ends.splice(0)).toEqual([{ reason: 'error', error: expect.any(String) }]);

        await service.load(id, `${contentUrl}/list.${kind}`, null);
        await done();
        // A redirect end is left out because it marks a playlist being replaced by its entries,
        // not a failed load.
        const failed = ends.filter((e) => e.reason !== 'redirect');
        expect(failed.length).toBeGreaterThan(0);
        for (const e of failed) expect(e).toEqual({ reason: 'error', error: expect.any(String) });
        // Must come before the check, so that connections still queued at a trap are recorded
        // first.
        await Promise.all(traps.map(drained));
        expect(traps.flatMap((t) => t.reached)).toEqual([]);
      } finally {
        await host.close();
      }
    },
  );
});
