import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type MpvServiceEvents, mpvFrameHeaderBytes } from '../../../src/platform/mpv';
import { type DemoServer, startDemoServer } from '../../../tools/demo-server/server';
import { startEgressProxy } from '../egress-proxy';
import { TargetPolicy } from '../targets';
import { createMpvService, isLoadableUrl, MpvHost } from './service';

let demo: DemoServer;
const shaderRoot = mkdtempSync(join(tmpdir(), 'mpv-shaders-'));
writeFileSync(
  join(shaderRoot, 'invert.glsl'),
  [
    '//!HOOK MAIN',
    '//!BIND HOOKED',
    '//!DESC invert',
    'vec4 hook() { vec4 c = HOOKED_texOff(0); return vec4(1.0 - c.rgb, c.a); }',
    '',
  ].join('\n'),
);

beforeAll(async () => {
  demo = await startDemoServer({ waitForMedia: true });
}, 180000);
afterAll(async () => {
  await demo?.close();
  rmSync(shaderRoot, { recursive: true, force: true });
});

type Ev = { kind: string; name?: string; value?: unknown; reason?: string; error?: string | null };

function harness(render: 'none' | 'auto' = 'none', httpProxy?: string) {
  const host = new MpvHost({ shaderRoot, extraOptions: [['ao', 'null']], render, httpProxy });
  const events: Ev[] = [];
  const waiters: { test: (e: Ev) => boolean; resolve: (e: Ev) => void }[] = [];
  const push = (e: Ev) => {
    events.push(e);
    for (const w of [...waiters]) {
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  };
  const emit = (event: keyof MpvServiceEvents, ...args: unknown[]) => {
    if (event === 'onProperty') push({ kind: 'prop', name: args[1] as string, value: args[2] });
    if (event === 'onEndFile')
      push({ kind: 'end', reason: args[1] as string, error: args[2] as string | null });
    if (event === 'onFileLoaded') push({ kind: 'loaded' });
  };
  const service = createMpvService(host, 1, emit);
  const waitFor = (test: (e: Ev) => boolean, ms = 15000) =>
    new Promise<Ev>((resolve, reject) => {
      const seen = events.find(test);
      if (seen) return resolve(seen);
      const t = setTimeout(() => reject(new Error('timed out waiting for an mpv event')), ms);
      waiters.push({
        test,
        resolve: (e) => {
          clearTimeout(t);
          resolve(e);
        },
      });
    });
  const prop = (name: string, ok: (v: unknown) => boolean) => (e: Ev) =>
    e.kind === 'prop' && e.name === name && ok(e.value);
  return { host, service, events, waitFor, prop, clear: () => events.splice(0) };
}

const config = { vo: null, hwdec: 'no', hardwareAcceleration: false };

describe('mpv service against libmpv', () => {
  it.each([
    ['MP4', '/media/mp4/clip1.mp4'],
    ['HLS', '/media/hls/clip2/index.m3u8'],
  ])(
    '%s: opens at a start position, pauses, changes rate, seeks and ends',
    async (_, path) => {
      const h = harness();
      try {
        const { id } = await h.service.create(config);
        await h.service.load(id, `${demo.url}${path}`, 160);
        await h.waitFor(h.prop('time-pos', (v) => typeof v === 'number' && v >= 159));
        expect(h.events.some(h.prop('time-pos', (v) => typeof v === 'number' && v < 150))).toBe(
          false,
        );
        await h.waitFor(h.prop('duration', (v) => typeof v === 'number' && Math.abs(v - 180) < 1));
        await h.waitFor(h.prop('path', (v) => v === `${demo.url}${path}`));

        await h.service.setProperty(id, 'pause', 'yes');
        await h.waitFor(h.prop('pause', (v) => v === true));
        await h.service.setProperty(id, 'speed', '2');
        await h.waitFor(h.prop('speed', (v) => v === 2));
        await h.service.setProperty(id, 'pause', 'no');
        await h.waitFor(h.prop('pause', (v) => v === false));

        await h.service.seek(id, 176);
        await h.waitFor(h.prop('time-pos', (v) => typeof v === 'number' && v >= 176));
        await h.waitFor(h.prop('eof-reached', (v) => v === true));
        // keep-open: the end keeps position and duration, and no end-file is reported
        const pos = (await h.service.getProperty(id, 'time-pos')) as number;
        expect(pos).toBeGreaterThan(178);
        expect(h.events.some((e) => e.kind === 'end')).toBe(false);
      } finally {
        await h.host.close();
      }
    },
    60000,
  );

  it('reports a failed load as end-file with an error text', async () => {
    const h = harness();
    try {
      const { id } = await h.service.create(config);
      await h.service.load(id, `${demo.url}/media/mp4/missing.mp4`, null);
      const end = await h.waitFor((e) => e.kind === 'end');
      expect(end.reason).toBe('error');
      expect(end.error).toBeTruthy();
    } finally {
      await h.host.close();
    }
  }, 30000);

  it('refuses what is not an http(s) URL, and unknown or unsafe settings', async () => {
    const h = harness();
    try {
      const { id } = await h.service.create(config);
      for (const url of ['file:///etc/passwd', '/etc/passwd', 'ftp://127.0.0.1/a.m3u8', 'x']) {
        await expect(h.service.load(id, url, null)).rejects.toThrow(/http/);
      }
      await expect(
        h.service.setProperty(id, 'input-ipc-server' as never, '/tmp/x'),
      ).rejects.toThrow();
      await expect(
        h.service.setProperty(id, 'stream-lavf-o', 'protocol_whitelist=file'),
      ).rejects.toThrow();
      await h.service.setProperty(
        id,
        'stream-lavf-o',
        'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,reconnect_on_network_error=1',
      );
      await expect(h.service.setShaders(id, '/etc/passwd')).rejects.toThrow(/shader/);
      await expect(h.service.setShaders(id, '../x.glsl')).rejects.toThrow(/shader/);
      // another connection cannot reach this player
      const other = createMpvService(h.host, 2, () => {});
      await expect(other.load(id, `${demo.url}/media/mp4/clip1.mp4`, null)).rejects.toThrow();
    } finally {
      await h.host.close();
    }
    expect(isLoadableUrl('HTTPS://Example.com/a.m3u8')).toBe(true);
    expect(isLoadableUrl('http://127.0.0.1:8080/x/index.m3u8')).toBe(true);
  }, 30000);

  it('the page reads no option that holds the proxy credential', async () => {
    const h = harness('none', 'http://mpv:s3cret-credential@127.0.0.1:9');
    try {
      const { id } = await h.service.create(config);
      for (const name of [
        'http-proxy',
        'options/http-proxy',
        'file-local-options/http-proxy',
        'option-info/http-proxy',
        'property-list',
        'stream-lavf-o',
      ]) {
        await expect(h.service.getProperty(id, name), name).rejects.toThrow(/cannot be read/);
      }
      // what the player itself holds, and what the page may read
      expect(await h.host.get(id).player.getProperty('http-proxy')).toContain('s3cret-credential');
      expect(await h.service.getProperty(id, 'pause')).toBe(false);
      expect(await h.service.getProperty(id, 'width')).toBeNull();
    } finally {
      await h.host.close();
    }
  });

  it('reads every URL of a stream through the host proxy, which refuses local services', async () => {
    let internalHits = 0;
    // Counts connections, so a TLS handshake that never became a request counts too.
    const internal = createServer((_req, res) => res.end());
    internal.on('connection', () => internalHits++);
    await new Promise<void>((r) => internal.listen(0, '127.0.0.1', () => r()));
    const internalUrl = `http://127.0.0.1:${(internal.address() as AddressInfo).port}`;
    const refusals: string[] = [];
    const proxy = await startEgressProxy({
      targets: new TargetPolicy({ allowed: [demo.url] }),
      log: (m) => refusals.push(m),
    });
    demo.router.get('/evil/index.m3u8', () => ({
      headers: { 'content-type': 'application/vnd.apple.mpegurl' },
      body: [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        ...[0, 1, 2].flatMap((n) => ['#EXTINF:4.0,', `${internalUrl}/seg${n}.ts`]),
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    }));
    const h = harness('none', proxy.url);
    try {
      const { id } = await h.service.create(config);
      // A stream of a configured server plays through the proxy ...
      await h.service.load(id, `${demo.url}/media/mp4/clip1.mp4`, 0);
      await h.waitFor(h.prop('duration', (v) => typeof v === 'number' && v > 100));
      // ... and one whose segments lie on another local service gets none of them.
      await h.service.load(id, `${demo.url}/evil/index.m3u8`, 0);
      await h.waitFor((e) => e.kind === 'end' && e.reason !== 'stop');
      // https goes through the proxy's tunnels, under the same rule.
      h.clear();
      await h.service.load(id, `https://${new URL(internalUrl).host}/x.mp4`, 0);
      await h.waitFor((e) => e.kind === 'end' && e.reason !== 'stop');
      expect(internalHits).toBe(0);
      expect(refusals.some((m) => m.includes(new URL(internalUrl).host))).toBe(true);
    } finally {
      await h.host.close();
      await proxy.close();
      await new Promise<void>((r) => internal.close(() => r()));
    }
  }, 60000);

  it('takes shader paths by their real path: a link out of the shader folder is refused', () => {
    const host = new MpvHost({ shaderRoot, libraries: ['libmpv-missing.so.9'] });
    const outside = mkdtempSync(join(tmpdir(), 'mpv-outside-'));
    try {
      writeFileSync(join(outside, 'secret.glsl'), 'not ours');
      symlinkSync(join(outside, 'secret.glsl'), join(shaderRoot, 'linked.glsl'));
      mkdirSync(join(shaderRoot, 'dir.glsl'));
      expect(host.resolveShader('invert.glsl')).toBe(realpathSync(join(shaderRoot, 'invert.glsl')));
      for (const path of [
        'linked.glsl',
        'dir.glsl',
        'missing.glsl',
        join(outside, 'secret.glsl'),
      ]) {
        expect(() => host.resolveShader(path), path).toThrow(/not one of the app's shaders/);
      }
    } finally {
      rmSync(join(shaderRoot, 'linked.glsl'), { force: true });
      rmSync(join(shaderRoot, 'dir.glsl'), { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('without libmpv the service reports itself unavailable, naming each path tried', async () => {
    const host = new MpvHost({ shaderRoot, libraries: ['libmpv-missing.so.9', 'libmpv-gone.so'] });
    const service = createMpvService(host, 1, () => {});
    const a = await service.availability();
    expect(a.available).toBe(false);
    expect(a.reason).toMatch(/libmpv-missing\.so\.9: .*cannot open.*; libmpv-gone\.so: /);
    await expect(service.create(config)).rejects.toThrow(/libmpv/);
  });
});

describe('mpv surface', () => {
  let server: Server;
  let wss: WebSocketServer;
  let url: string;
  let host: MpvHost;

  beforeAll(async () => {
    host = new MpvHost({ shaderRoot, extraOptions: [['ao', 'null']], render: 'auto' });
    server = createServer();
    wss = new WebSocketServer({ server });
    wss.on('connection', (ws, req) => {
      host.attachSurface(ws, new URL(req.url ?? '/', 'http://x').searchParams.get('player'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await host.close();
    wss.close();
    server.close();
  });

  function frames(ws: WebSocket) {
    const got: { seq: number; width: number; height: number; px: Buffer }[] = [];
    ws.on('message', (data: Buffer, binary) => {
      if (!binary) return;
      const [width, height] = [data.readUInt32LE(4), data.readUInt32LE(8)];
      const stride = data.readUInt32LE(12) || width * 4;
      expect(data.length).toBe(mpvFrameHeaderBytes + stride * height);
      // rows without their padding
      const px = Buffer.alloc(width * height * 4);
      for (let y = 0; y < height; y++) {
        const at = mpvFrameHeaderBytes + y * stride;
        data.copy(px, y * width * 4, at, at + width * 4);
      }
      got.push({ seq: data.readUInt32LE(0), width, height, px });
    });
    return got;
  }
  const until = async (ok: () => boolean | Promise<boolean>, ms = 10000) => {
    const end = Date.now() + ms;
    while (!(await ok())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  /** Mean of the red channel over the frame. */
  const meanRed = (px: Buffer) => {
    let sum = 0;
    for (let i = 0; i < px.length; i += 4) sum += px[i];
    return sum / (px.length / 4);
  };

  it('sends frames at the surface size, at most two unacknowledged, with shaders applied', async () => {
    const service = createMpvService(host, 1, () => {});
    const { id, render } = await service.create(config);
    expect(render).toBe('opengl');
    const ws = new WebSocket(`${url}/?player=${id}`);
    await new Promise((r) => ws.once('open', r));
    const got = frames(ws);
    ws.send(JSON.stringify({ type: 'size', width: 160, height: 90, fit: 'contain' }));
    await service.load(id, `${demo.url}/media/mp4/clip1.mp4`, 10);
    await until(() => got.length >= 2);
    // nothing acknowledged: no third frame while half a second of the video plays on
    const playedTo = async () => Number(await service.getProperty(id, 'time-pos'));
    const shown = await playedTo();
    await until(async () => (await playedTo()) >= shown + 0.5);
    expect(got.length).toBe(2);
    expect(got[0]).toMatchObject({ width: 160, height: 90 });
    expect(got[0].px.length).toBe(160 * 90 * 4);
    expect(got[0].px[3]).toBe(255);

    const ack = () => ws.send(JSON.stringify({ type: 'ack', seq: 0 }));
    /** The first frame drawn at a new surface size: drawn after everything asked before it. */
    const frameAtWidth = async (width: number, height: number) => {
      const from = got.length;
      ws.send(JSON.stringify({ type: 'size', width, height, fit: 'contain' }));
      const drawn = () => got.slice(from).find((f) => f.width === width);
      await until(() => {
        ack();
        return drawn() !== undefined;
      });
      return drawn() as (typeof got)[number];
    };
    // a frame drawn at a new size after the pause shows the still picture
    await service.setProperty(id, 'pause', 'yes');
    const before = meanRed((await frameAtWidth(192, 108)).px);
    /** Acknowledges frames until the newest one's mean red is near `red`. */
    const pictureTurns = (red: number) =>
      until(() => {
        ack();
        return Math.abs(meanRed(got[got.length - 1].px) - red) < 20;
      });
    // the chain inverts the still picture, and clearing it brings the plain picture back
    await service.setShaders(id, 'invert.glsl');
    await pictureTurns(255 - before);
    await service.setShaders(id, '');
    await pictureTurns(before);
    ws.close();
    await service.dispose();
  }, 60000);

  /** A host of the given render API with a surface server of its own. */
  async function surfaceHost(render: 'sw' | 'opengl') {
    const own = new MpvHost({ shaderRoot, extraOptions: [['ao', 'null']], render });
    const server2 = createServer();
    const wss2 = new WebSocketServer({ server: server2 });
    wss2.on('connection', (ws, req) =>
      own.attachSurface(ws, new URL(req.url ?? '/', 'http://x').searchParams.get('player')),
    );
    await new Promise<void>((r) => server2.listen(0, '127.0.0.1', () => r()));
    const port = (server2.address() as AddressInfo).port;
    return {
      host: own,
      service: createMpvService(own, 1, () => {}),
      async open(id: string) {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/?player=${id}`);
        await new Promise((r) => ws.once('open', r));
        return ws;
      },
      async close() {
        await own.close();
        wss2.close();
        server2.close();
      },
    };
  }

  it('the "sw" render API serves where OpenGL is not wanted', async () => {
    const sw = await surfaceHost('sw');
    try {
      const { id, render } = await sw.service.create(config);
      expect(render).toBe('sw');
      const ws = await sw.open(id);
      const got = frames(ws);
      ws.send(JSON.stringify({ type: 'size', width: 96, height: 54, fit: 'contain' }));
      await sw.service.load(id, `${demo.url}/media/mp4/clip1.mp4`, 5);
      await until(() => got.length >= 1);
      expect(got[0]).toMatchObject({ width: 96, height: 54 });
      expect(got[0].px.length).toBe(96 * 54 * 4);
      expect([got[0].px[3], got[0].px[got[0].px.length - 1]]).toEqual([255, 255]);
      ws.close();
    } finally {
      await sw.close();
    }
  }, 60000);

  describe('colour bars', () => {
    // 75 % bars, BT.709 limited range, as the seven columns of the upper two thirds
    const bars = [
      [191, 191, 191],
      [191, 191, 0],
      [0, 191, 191],
      [0, 191, 0],
      [191, 0, 191],
      [191, 0, 0],
      [0, 0, 191],
    ];
    let dir: string;
    let clip: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'mpv-bars-'));
      clip = join(dir, 'bars.mp4');
      const made = spawnSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'smptebars=size=320x180:rate=24:duration=4'],
        ...['-vf', 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-colorspace', 'bt709'],
        ...['-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv', clip],
      ]);
      if (made.status !== 0) throw new Error(`ffmpeg: ${String(made.stderr)}`);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Odd widths catch stride faults; the taller surface letterboxes the picture.
    it.each([
      { render: 'sw', width: 333, height: 187 },
      { render: 'sw', width: 331, height: 261 },
      { render: 'sw', width: 401, height: 181 },
      { render: 'opengl', width: 333, height: 187 },
    ] as const)(
      '$render at $width×$height shows the bars in place',
      async ({ render, width, height }) => {
        const rig = await surfaceHost(render);
        try {
          const { id, render: got } = await rig.service.create(config);
          expect(got).toBe(render);
          const ws = await rig.open(id);
          const list = frames(ws);
          ws.send(JSON.stringify({ type: 'size', width, height, fit: 'contain' }));
          await rig.host.get(id).player.loadfile(clip, null);
          // every frame acknowledged as it comes: the host reuses the buffers of sent frames
          let acked = 0;
          await until(() => {
            for (; acked < list.length; acked++) ws.send(JSON.stringify({ type: 'ack', seq: 0 }));
            return list.length >= 12;
          });
          // the 16:9 picture fitted inside, the rest black
          const pw = Math.min(width, (height * 16) / 9);
          const ph = Math.min(height, (width * 9) / 16);
          const left = Math.floor((width - pw) / 2);
          const top = Math.floor((height - ph) / 2);
          for (const f of list.slice(-8)) {
            expect(f).toMatchObject({ width, height });
            const at = (x: number, y: number) => {
              const i = (Math.floor(y) * width + Math.floor(x)) * 4;
              return [...f.px.subarray(i, i + 4)];
            };
            const off: string[] = [];
            for (const row of [0.08, 0.35, 0.6]) {
              bars.forEach((rgb, i) => {
                const [x, y] = [left + ((i + 0.5) * pw) / 7, top + row * ph];
                const px = at(x, y);
                if (px[3] !== 255 || rgb.some((c, k) => Math.abs(px[k] - c) > 16)) {
                  off.push(`(${x},${y}) ${px} for ${rgb}`);
                }
              });
            }
            const border = [
              ...(top > 2 ? [at(0, 0), at(width - 1, top - 2), at(width / 2, height - 1)] : []),
              ...(left > 2 ? [at(0, height / 2), at(left - 2, 0), at(width - 1, height - 1)] : []),
            ];
            for (const px of border) if (px.join() !== '0,0,0,255') off.push(`border ${px}`);
            expect(off).toEqual([]);
          }
          ws.close();
        } finally {
          await rig.close();
        }
      },
      60000,
    );
  });
});
