// The host's libmpv service: players by id (one worker thread each), the checks on what the
// page may ask of them, and the surface sockets that carry their frames.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import koffi from 'koffi';
import type { WebSocket } from 'ws';
import {
  type MpvAvailability,
  type MpvPlayerConfig,
  type MpvPlayerInfo,
  type MpvService,
  type MpvServiceEvents,
  type MpvSettableProperty,
  type MpvSurfaceFit,
  type MpvSurfaceHello,
  type MpvSurfaceMessage,
  mpvFrameHeaderBytes,
  mpvObservedProperties,
  mpvReadableProperties,
  mpvSettableProperties,
} from '../../../src/platform/mpv';
import { encodePngRgb } from '../png';
import { printable } from '../system';
import { hostTargets } from '../targets';
import { MpvPlayer, residentLibmpv } from './player';
import type { FrameMessage, RawFrame, WorkerInit } from './protocol';

export interface MpvHostOptions {
  /** Library names tried in turn (tests point this at a missing file). */
  libraries?: string[];
  /** Folder of the GLSL shader files; relative shader paths resolve here. */
  shaderRoot: string;
  /** Options set on every player after the fixed ones (tests: "ao" "null"). */
  extraOptions?: [string, string][];
  /** Forward proxy every network read of the players goes through (the host's target rule). */
  httpProxy?: string;
  /** Render API of the surfaces: "auto" tries OpenGL, then "sw". */
  render?: WorkerInit['render'];
  log?: (level: 'debug' | 'info' | 'warning' | 'error', message: string) => void;
  /** Folder for screenshot files (default: a folder under the system's temporary directory). */
  tempDir?: string;
  /** Native libraries under libmpv (libva, EGL) print their own messages too (`--verbose`). */
  nativeMessages?: boolean;
}

/** Facts of this machine that decide what the players probe. */
export interface MediaSystem {
  env: NodeJS.ProcessEnv;
  uid: number;
  exists(path: string): boolean;
  read(path: string): string | null;
  /** Whether NVIDIA's CUDA driver library loads. */
  cuda(): boolean;
}

let cudaLoads: boolean | null = null;
const thisSystem: MediaSystem = {
  env: process.env,
  uid: process.getuid?.() ?? 0,
  exists: (path) => existsSync(path),
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  cuda() {
    if (cudaLoads === null) {
      try {
        koffi.load('libcuda.so.1');
        cudaLoads = true;
      } catch {
        cudaLoads = false;
      }
    }
    return cudaLoads;
  },
};

/**
 * Options that keep libmpv from probing what this machine lacks: an audio output whose
 * server or device is absent, or the CUDA interop without CUDA, fails by printing straight
 * to the terminal (ALSA, PipeWire, JACK, the CUDA loader), not through libmpv's log.
 */
export function probeOptions(config: MpvPlayerConfig, system: MediaSystem): [string, string][] {
  const { env } = system;
  const runtime = [env.PIPEWIRE_RUNTIME_DIR, env.XDG_RUNTIME_DIR, `/run/user/${system.uid}`];
  const remote = env.PIPEWIRE_REMOTE ?? 'pipewire-0';
  const pipewire = remote.startsWith('/')
    ? system.exists(remote)
    : runtime.some((dir) => dir && system.exists(join(dir, remote)));
  const cards = system.read('/proc/asound/cards');
  const alsa = cards !== null && cards.trim() !== '' && !/no soundcards/i.test(cards);
  const jack =
    Boolean(env.JACK_DEFAULT_SERVER) || system.exists(`/dev/shm/jack_default_${system.uid}_0`);
  // PulseAudio's client fails quietly, and speaks to PipeWire's pulse server too
  const outputs = [pipewire && 'pipewire', 'pulse', alsa && 'alsa', jack && 'jack'].filter(
    (o): o is string => Boolean(o),
  );
  const options: [string, string][] = [['ao', outputs.join(',')]];
  if (config.hwdec !== 'no' && !system.cuda()) options.push(['gpu-hwdec-interop', 'vaapi']);
  return options;
}

/**
 * The only FFmpeg protocols a player's streams and demuxers may open, nested opens included:
 * http(s) and what it runs on, and the proxy tunnel of https.
 */
const PROTOCOL_WHITELIST = 'protocol_whitelist=[http,https,tcp,tls,httpproxy,crypto]';

/** Options of every player: safe defaults for outside input, then the engine's own. */
export function playerOptions(config: MpvPlayerConfig): [string, string][] {
  return [
    ['stream-lavf-o', PROTOCOL_WHITELIST],
    ['demuxer-lavf-o', PROTOCOL_WHITELIST],
    // FFmpeg's demuxers only: libmpv's own playlist, EDL and cue readers open what a file names
    ['demuxer', 'lavf'],
    ['config', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['osc', 'no'],
    ['input-default-bindings', 'no'],
    ['input-vo-keyboard', 'no'],
    ['terminal', 'no'],
    ['keep-open', 'yes'],
    ['idle', 'yes'],
    ['screenshot-format', 'png'],
    // Under the render API the output is always libmpv's own; "vo" chooses no driver here.
    ['hwdec', config.hwdec],
    // Software decoding needs no interop with the GL context (and probes no GPU drivers).
    ...(config.hwdec === 'no' ? ([['gpu-hwdec-interop', 'no']] as [string, string][]) : []),
  ];
}

/** The TCP port of a proxy URL ("http://user:pass@127.0.0.1:port"). */
function proxyPort(url: string): number {
  const u = new URL(url);
  return Number(u.port || (u.protocol === 'https:' ? 443 : 80));
}

/** Whether a URL may be handed to libmpv: http(s) only (loopback servers included). */
export function isLoadableUrl(url: string): boolean {
  if (typeof url !== 'string' || /[\0\r\n]/.test(url)) return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

const LAVF_KEYS = /^reconnect[a-z_]*$/;

function checkProperty(name: string, value: string): void {
  if (!(mpvSettableProperties as readonly string[]).includes(name)) {
    throw new Error(`Property "${name}" cannot be set.`);
  }
  if (name === 'stream-lavf-o') {
    const ok = value
      .split(',')
      .every((kv) => /^[a-z_]+=[0-9a-z]+$/.test(kv) && LAVF_KEYS.test(kv.split('=')[0]));
    if (!ok) throw new Error('Only reconnect options may be set on the stream.');
  }
}

const fitProperties: Record<MpvSurfaceFit, [string, string][]> = {
  contain: [
    ['keepaspect', 'yes'],
    ['panscan', '0'],
  ],
  fill: [
    ['keepaspect', 'no'],
    ['panscan', '0'],
  ],
  cover: [
    ['keepaspect', 'yes'],
    ['panscan', '1'],
  ],
};

/** A rendered frame while sockets hold it: its pixels go back to the worker when none does. */
interface HeldFrame {
  frame: FrameMessage;
  users: number;
}

interface Sink {
  ws: WebSocket;
  /** The page's frame stream, once open; frames go over the socket until then. */
  stream: ServerResponse | null;
  inFlight: number;
  pending: HeldFrame | null;
}

class HostPlayer {
  readonly sinks = new Set<Sink>();
  private seq = 0;
  /** Frames handed to sockets and frames rendered, for the benchmark. */
  readonly counts = { rendered: 0, sent: 0, replaced: 0 };

  constructor(
    readonly id: string,
    readonly owner: number,
    readonly player: MpvPlayer,
  ) {
    player.on({ frame: (f) => this.onFrame(f) });
  }

  private onFrame(frame: FrameMessage): void {
    this.counts.rendered++;
    const held: HeldFrame = { frame, users: 1 };
    for (const sink of this.sinks) {
      if (sink.inFlight < 2) this.send(sink, held);
      else {
        if (sink.pending) {
          this.counts.replaced++;
          this.release(sink.pending);
        }
        held.users++;
        sink.pending = held;
      }
    }
    this.release(held);
  }

  private release(held: HeldFrame): void {
    if (--held.users === 0) this.player.recycle(held.frame.pixels);
  }

  /** Drops what a closed sink still holds. */
  drop(sink: Sink): void {
    const held = sink.pending;
    sink.pending = null;
    if (held) this.release(held);
  }

  send(sink: Sink, held: HeldFrame): void {
    if (sink.ws.readyState !== sink.ws.OPEN) return;
    const { frame } = held;
    const header = Buffer.alloc(mpvFrameHeaderBytes);
    header.writeUInt32LE(++this.seq >>> 0, 0);
    header.writeUInt32LE(frame.width, 4);
    header.writeUInt32LE(frame.height, 8);
    header.writeUInt32LE(frame.stride, 12);
    sink.inFlight++;
    this.counts.sent++;
    // The socket writes the pixels without a copy; they are reused once written (or failed).
    const pixels = Buffer.from(frame.pixels, frame.offset, frame.stride * frame.height);
    held.users++;
    const written = () => this.release(held);
    if (sink.stream) {
      sink.stream.write(header);
      sink.stream.write(pixels, written);
    } else {
      sink.ws.send(header, { binary: true, fin: false });
      sink.ws.send(pixels, { binary: true, fin: true }, written);
    }
  }

  ack(sink: Sink): void {
    sink.inFlight = Math.max(0, sink.inFlight - 1);
    if (sink.pending && sink.inFlight < 2) {
      const held = sink.pending;
      sink.pending = null;
      this.send(sink, held);
      this.release(held);
    }
  }
}

/** Process-wide owner of the players; one per host. */
export class MpvHost {
  private readonly players = new Map<string, HostPlayer>();
  private readonly streams = new Map<string, Sink>();
  private availabilityValue: MpvAvailability | null = null;
  private tempDir: Promise<string> | null = null;
  private unconfinedLogged = false;

  constructor(readonly options: MpvHostOptions) {
    if (!options.nativeMessages) {
      // libva's and Mesa's EGL messages go to the terminal, not through libmpv's log
      process.env.LIBVA_MESSAGING_LEVEL ??= '0';
      process.env.EGL_LOG_LEVEL ??= 'fatal';
    }
    // libmpv's HTTP reader skips the proxy for the hosts of "no_proxy", which would let those
    // reads past the target rule.
    if (options.httpProxy) {
      delete process.env.no_proxy;
      delete process.env.NO_PROXY;
    }
  }

  availability(): MpvAvailability {
    if (this.availabilityValue) return this.availabilityValue;
    let reason: string | null = null;
    try {
      residentLibmpv(this.options.libraries);
    } catch (e) {
      reason = (e as Error).message;
    }
    this.availabilityValue = { available: reason === null, reason };
    if (reason) this.log('warning', `[Mpv] ${reason}`);
    return this.availabilityValue;
  }

  log(level: 'debug' | 'info' | 'warning' | 'error', message: string): void {
    this.options.log?.(level, message);
  }

  async create(config: MpvPlayerConfig, owner: number): Promise<HostPlayer> {
    const a = this.availability();
    if (!a.available) throw new Error(a.reason ?? 'libmpv is not available');
    const player = await MpvPlayer.create({
      options: [
        ...playerOptions(config),
        ...probeOptions(config, thisSystem),
        ...(this.options.httpProxy
          ? ([['http-proxy', this.options.httpProxy]] as [string, string][])
          : []),
        ...(this.options.extraOptions ?? []),
      ],
      observe: [...mpvObservedProperties],
      render: this.options.render ?? 'auto',
      libraries: this.options.libraries,
      connectPorts: this.options.httpProxy ? [proxyPort(this.options.httpProxy)] : undefined,
    });
    const id = randomBytes(12).toString('base64url');
    const hp = new HostPlayer(id, owner, player);
    this.players.set(id, hp);
    player.on({
      log: (level, prefix, text) =>
        this.log(
          level === 'error' || level === 'fatal' ? 'error' : 'debug',
          printable(`[Mpv] ${prefix}: ${text}`),
        ),
      crashed: () => this.players.delete(id),
    });
    if (player.unconfined && !this.unconfinedLogged) {
      this.unconfinedLogged = true;
      this.log(
        'warning',
        `[Mpv] the players' connections are not confined to the egress proxy (${player.unconfined}): a server's playlist can make libmpv connect to other local ports`,
      );
    }
    this.log(
      'info',
      `[Mpv] player ${id}: render ${player.render}${player.glRenderer ? ` (${player.glRenderer})` : ''}` +
        `${player.renderError ? `; ${player.renderError}` : ''}, vo ${config.vo ?? 'default'}, hwdec ${config.hwdec}`,
    );
    return hp;
  }

  get(id: string, owner?: number): HostPlayer {
    const p = this.players.get(id);
    if (!p || (owner !== undefined && p.owner !== owner)) throw new Error(`No mpv player "${id}".`);
    return p;
  }

  find(id: string): HostPlayer | undefined {
    return this.players.get(id);
  }

  async destroy(id: string): Promise<void> {
    const p = this.players.get(id);
    if (!p) return;
    this.players.delete(id);
    for (const s of p.sinks) s.ws.close();
    await p.player.destroy();
  }

  /** The real path of one of the app's shader files, or throws: links are followed first. */
  resolveShader(path: string): string {
    const refuse = () => new Error(`Shader "${path}" is not one of the app's shaders.`);
    let root: string;
    let full: string;
    try {
      root = realpathSync(resolve(this.options.shaderRoot));
      full = realpathSync(isAbsolute(path) ? resolve(path) : resolve(root, path));
    } catch {
      throw refuse();
    }
    const rel = relative(root, full);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || !full.endsWith('.glsl')) {
      throw refuse();
    }
    if (!statSync(full).isFile() || full.includes(':')) throw refuse();
    return full;
  }

  async screenshotFile(): Promise<string> {
    if (!this.tempDir) {
      this.tempDir = this.options.tempDir
        ? Promise.resolve(this.options.tempDir)
        : mkdtemp(join(tmpdir(), 'velomira-mpv-'));
    }
    return join(await this.tempDir, `shot-${randomBytes(6).toString('hex')}.png`);
  }

  /** Serves one surface socket for the player named in the request's query. */
  attachSurface(ws: WebSocket, playerId: string | null): void {
    const p = playerId ? this.players.get(playerId) : undefined;
    if (!p) {
      ws.close(4404, 'no such player');
      return;
    }
    const sink: Sink = { ws, stream: null, inFlight: 0, pending: null };
    p.sinks.add(sink);
    const token = randomBytes(18).toString('base64url');
    this.streams.set(token, sink);
    const hello: MpvSurfaceHello = { type: 'hello', stream: token };
    ws.send(JSON.stringify(hello));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let m: MpvSurfaceMessage;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      if (m.type === 'ack') p.ack(sink);
      else if (m.type === 'size') {
        const fit = fitProperties[m.fit] ?? fitProperties.contain;
        void (async () => {
          try {
            for (const [k, v] of fit) await p.player.setProperty(k, v);
            await p.player.resize(Number(m.width) || 0, Number(m.height) || 0);
          } catch (e) {
            this.log('debug', `[Mpv] surface resize: ${(e as Error).message}`);
          }
        })();
      }
    });
    ws.on('close', () => {
      p.sinks.delete(sink);
      p.drop(sink);
      this.streams.delete(token);
      sink.stream?.end();
      sink.stream = null;
    });
  }

  /** Serves the frame stream of the surface socket whose token the query names. */
  serveFrames(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('stream') ?? '';
    const sink = this.streams.get(token);
    if (!sink || sink.stream || req.method !== 'GET') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such surface');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    sink.stream = res;
    // Frames already sent on the socket stay counted; acknowledgements settle them.
    res.on('close', () => {
      if (sink.stream === res) sink.stream = null;
    });
  }

  /** Frame counters of a player (benchmark). */
  stats(id: string) {
    return { ...this.get(id).counts };
  }

  async close(): Promise<void> {
    await Promise.all([...this.players.keys()].map((id) => this.destroy(id)));
    if (this.tempDir && !this.options.tempDir) {
      await rm(await this.tempDir, { recursive: true, force: true });
    }
  }
}

/** How long a screenshot waits for a video output to render its first frame. */
const SCREENSHOT_FRAME_WAIT_MS = 10_000;

/** Whether the player renders a frame within `ms` (false when it ends first). */
function nextFrame(player: MpvPlayer, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (rendered: boolean) => {
      clearTimeout(timer);
      off();
      resolve(rendered);
    };
    const timer = setTimeout(() => done(false), ms);
    const off = player.on({ frame: () => done(true), crashed: () => done(false) });
  });
}

/**
 * The service of one bridge connection: its players are its own, and go when it closes.
 * `emit` sends an event of `MpvServiceEvents` to the page.
 */
export function createMpvService(
  host: MpvHost,
  connection: number,
  emit: (event: keyof MpvServiceEvents, ...args: unknown[]) => void,
): MpvService & { dispose(): Promise<void> } {
  const own = new Set<string>();
  const player = (id: string) => host.get(id, connection).player;
  return {
    async availability() {
      return host.availability();
    },
    async create(config): Promise<MpvPlayerInfo> {
      const hp = await host.create(
        {
          vo: typeof config?.vo === 'string' ? config.vo : null,
          hwdec: typeof config?.hwdec === 'string' ? config.hwdec : 'auto-safe',
          hardwareAcceleration: Boolean(config?.hardwareAcceleration),
        },
        connection,
      );
      own.add(hp.id);
      const id = hp.id;
      hp.player.on({
        property: (name, value) => emit('onProperty', id, name, value),
        endFile: (reason, error) => emit('onEndFile', id, reason, error),
        fileLoaded: () => emit('onFileLoaded', id),
        crashed: (error) => {
          own.delete(id);
          emit('onCrashed', id, error);
        },
      });
      return { id, render: hp.player.render };
    },
    async load(id, url, startSeconds) {
      if (!isLoadableUrl(url)) throw new Error(`Only http(s) URLs can be played: ${url}`);
      await hostTargets.check(new URL(url));
      const start =
        typeof startSeconds === 'number' && Number.isFinite(startSeconds) && startSeconds > 0
          ? startSeconds
          : null;
      await player(id).loadfile(url, start);
    },
    async setProperty(id, name: MpvSettableProperty, value) {
      checkProperty(name, String(value));
      // the stream options replace the whole list: the whitelist goes with them
      const text = name === 'stream-lavf-o' ? `${value},${PROTOCOL_WHITELIST}` : String(value);
      await player(id).setProperty(name, text);
    },
    async getProperty(id, name) {
      // an allowlist: options such as "http-proxy" hold the proxy's credential
      if (!mpvReadableProperties.includes(String(name))) {
        throw new Error(`Property "${String(name)}" cannot be read.`);
      }
      return player(id).getProperty(String(name));
    },
    async seek(id, seconds) {
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new Error('Bad seek.');
      await player(id).command('seek', String(Math.max(0, seconds)), 'absolute');
    },
    async setShaders(id, list) {
      const p = player(id);
      if (!list) {
        await p.command('change-list', 'glsl-shaders', 'clr', '');
        return;
      }
      const paths = String(list)
        .split(':')
        .filter((s) => s !== '')
        .map((s) => host.resolveShader(s));
      await p.command('change-list', 'glsl-shaders', 'set', paths.join(':'));
    },
    async screenshot(id) {
      const p = player(id);
      const shot = async () => {
        try {
          const frame = (await p.call({ op: 'screenshotRaw' })) as RawFrame | null;
          return frame ? encodePngRgb(frame.width, frame.height, frame.rgb) : null;
        } catch {
          return null;
        }
      };
      const first = await shot();
      if (first) return first;
      // A video output that has just been made (a file opened, the render API switched for
      // shaders) has no frame until it renders one: with a video track, try again at each
      // frame it renders, for a while.
      if (typeof (await p.getProperty('vid').catch(() => null)) !== 'number') return null;
      const end = Date.now() + SCREENSHOT_FRAME_WAIT_MS;
      while (Date.now() < end) {
        if (!(await nextFrame(p, end - Date.now()))) return null;
        const again = await shot();
        if (again) return again;
      }
      return null;
    },
    async destroy(id) {
      host.get(id, connection);
      own.delete(id);
      await host.destroy(id);
    },
    async dispose() {
      await Promise.all([...own].map((id) => host.destroy(id)));
      own.clear();
    },
  };
}
