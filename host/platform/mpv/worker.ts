// One libmpv player in its own thread: libmpv calls block, and the OpenGL context of the
// render API is bound to the thread that made it. The thread loops on mpv_wait_event; the
// render context's update callback is mpv_wakeup, so a due frame ends the wait at once.
import { access } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import koffi from 'koffi';
import { confineTcpConnects } from './confine';
import { createHeadlessGl, type HeadlessGl } from './gl';
import {
  type Libmpv,
  loadLibmpv,
  MpvEndFileReason,
  type MpvEvent,
  MpvEventId,
  MpvFormat,
  type Ptr,
  RENDER_UPDATE_FRAME,
  RenderParam,
} from './libmpv';
import { opaqueAll, opaqueBorders } from './pixels';
import type {
  EndFileReason,
  FromWorker,
  RawFrame,
  RenderMode,
  ToWorker,
  WorkerCall,
  WorkerInit,
} from './protocol';

const port = parentPort!;
const init = workerData as WorkerInit;

function post(message: FromWorker, transfer?: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

function cString(text: string): Ptr {
  const bytes = Buffer.from(`${text}\0`, 'utf8');
  const p = koffi.alloc('uint8_t', bytes.length) as Ptr;
  koffi.encode(p, koffi.array('uint8_t', bytes.length), [...bytes]);
  return p;
}

/** What a refused playlist entry opens instead: no stream handles it, so its load fails. */
const REFUSED_ENTRY = 'refused://';

/** GL_RENDERER names of Mesa's CPU rasterisers. */
const softwareRasteriser = /llvmpipe|softpipe|swrast|\bSWR\b/i;

const endReasons: Record<number, EndFileReason> = {
  [MpvEndFileReason.eof]: 'eof',
  [MpvEndFileReason.stop]: 'stop',
  [MpvEndFileReason.quit]: 'quit',
  [MpvEndFileReason.error]: 'error',
  [MpvEndFileReason.redirect]: 'redirect',
};

interface Renderer {
  mode: RenderMode;
  ctx: Ptr;
  /** Bytes from one row of a frame `width` wide to the next. */
  stride(width: number): number;
  /**
   * Renders the due frame at width × height into `out` (RGBA, opaque, rows `stride(width)`
   * apart), or to no target.
   */
  render(width: number, height: number, out: Uint8Array | null): void;
  free(): void;
}

/**
 * Frame buffers the owner hands back once a frame is sent; frames are rendered straight into
 * them, so no frame allocates. A buffer of another size (after a resize) is let go.
 */
const spareFrames: ArrayBuffer[] = [];
const SPARE_FRAMES = 4;
/** libmpv's "sw" API writes straight into targets aligned to this; others get a copy. */
const FRAME_ALIGN = 64;

/** A buffer for `bytes` of pixels and the offset in it where they start, aligned. */
function frameBuffer(bytes: number): { buffer: ArrayBuffer; offset: number } {
  const size = bytes + FRAME_ALIGN;
  let buffer = spareFrames.pop();
  while (buffer && buffer.byteLength !== size) buffer = spareFrames.pop();
  buffer ??= new ArrayBuffer(size);
  const address = koffi.address(new Uint8Array(buffer)) as bigint;
  const offset = Number(-address & BigInt(FRAME_ALIGN - 1));
  return { buffer, offset };
}

function createGlRenderer(lib: Libmpv, h: Ptr): { renderer: Renderer; gl: HeadlessGl } {
  const gl = createHeadlessGl();
  const api = cString('opengl');
  const initParams = koffi.alloc('uint8_t', 16) as Ptr;
  koffi.encode(initParams, 0, 'void *', gl.getProcAddress);
  koffi.encode(initParams, 8, 'void *', null);
  const made = lib.renderContextCreate(h, [
    { type: RenderParam.apiType, data: api },
    { type: RenderParam.openglInitParams, data: initParams },
  ]);
  if (!made.ctx) {
    gl.destroy();
    throw new Error(`OpenGL render context: ${lib.errorString(made.code)}`);
  }
  const ctx = made.ctx;
  const fboParam = koffi.alloc('uint8_t', 16) as Ptr;
  const flip = koffi.alloc('int', 1) as Ptr;
  koffi.encode(flip, 'int', 0);
  const block = koffi.alloc('int', 1) as Ptr;
  koffi.encode(block, 'int', 0);
  return {
    gl,
    renderer: {
      mode: 'opengl',
      ctx,
      stride: (width) => width * 4,
      render(width, height, out) {
        const fbo = gl.ensureFramebuffer(width, height);
        koffi.encode(fboParam, 0, 'int', fbo);
        koffi.encode(fboParam, 4, 'int', width);
        koffi.encode(fboParam, 8, 'int', height);
        koffi.encode(fboParam, 12, 'int', 0);
        lib.renderContextRender(ctx, [
          { type: RenderParam.openglFbo, data: fboParam },
          { type: RenderParam.flipY, data: flip },
          { type: RenderParam.blockForTargetTime, data: block },
        ]);
        lib.renderContextReportSwap(ctx);
        if (out) gl.readPixels(width, height, out);
      },
      free: () => lib.renderContextFree(ctx),
    },
  };
}

function createSwRenderer(lib: Libmpv, h: Ptr): Renderer {
  const made = lib.renderContextCreate(h, [{ type: RenderParam.apiType, data: cString('sw') }]);
  if (!made.ctx) throw new Error(`sw render context: ${lib.errorString(made.code)}`);
  const ctx = made.ctx;
  // libswscale's direct YUV-to-RGB path costs a fraction of zimg's (planar output, then
  // repacked) and of libswscale's exact-rounding one; its bicubic scaler is slow near 1:1.
  lib.setPropertyString(h, 'sws-allow-zimg', 'no');
  lib.setPropertyString(h, 'sws-fast', 'yes');
  lib.setPropertyString(h, 'sws-scaler', 'bilinear');
  const size = koffi.alloc('int', 2) as Ptr;
  const stride = koffi.alloc('size_t', 1) as Ptr;
  // "rgba" gives the picture opaque (the bars around it are made so here); an older libmpv
  // that refuses it gets "rgb0", all of whose alpha is set here
  const rgba = cString('rgba');
  const rgb0 = cString('rgb0');
  let fillAlpha = false;
  const scratch = new Uint8Array(16 * 16 * 4);
  return {
    mode: 'sw',
    ctx,
    // rows aligned like the buffer, so that libmpv writes them in place
    stride: (width) => Math.ceil((width * 4) / FRAME_ALIGN) * FRAME_ALIGN,
    render(width, height, out) {
      const target = out ?? scratch;
      const rowBytes = this.stride(width);
      if (target.length < rowBytes * height) throw new Error('frame buffer too small');
      koffi.encode(size, 0, 'int', width);
      koffi.encode(size, 4, 'int', height);
      koffi.encode(stride, 'size_t', rowBytes);
      const draw = () =>
        lib.renderContextRender(ctx, [
          { type: RenderParam.swSize, data: size },
          { type: RenderParam.swFormat, data: fillAlpha ? rgb0 : rgba },
          { type: RenderParam.swStride, data: stride },
          { type: RenderParam.swPointer, data: koffi.address(target) as Ptr },
        ]);
      if (draw() < 0 && !fillAlpha) {
        fillAlpha = true;
        draw();
      }
      if (!out) return;
      const words = new Uint32Array(out.buffer, out.byteOffset, (rowBytes / 4) * height);
      if (fillAlpha) opaqueAll(words);
      else opaqueBorders(words, width, height, rowBytes / 4);
    },
    free: () => lib.renderContextFree(ctx),
  };
}

/** Turns the "screenshot-raw" result (bgr0 rows with a stride) into packed RGB. */
function rawFrame(node: unknown): RawFrame | null {
  if (!node || typeof node !== 'object') return null;
  const n = node as Record<string, unknown>;
  const w = Number(n.w);
  const h = Number(n.h);
  const stride = Number(n.stride);
  const data = n.data;
  if (!(data instanceof Uint8Array) || !(w > 0 && h > 0) || stride < w * 4) return null;
  if (n.format !== 'bgr0' && n.format !== 'bgra') return null;
  if (data.length < stride * (h - 1) + w * 4) return null;
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    let src = y * stride;
    let dst = y * w * 3;
    for (let x = 0; x < w; x++, src += 4, dst += 3) {
      rgb[dst] = data[src + 2];
      rgb[dst + 1] = data[src + 1];
      rgb[dst + 2] = data[src];
    }
  }
  return { width: w, height: h, rgb };
}

function main(): void {
  let lib: Libmpv;
  try {
    lib = loadLibmpv(init.libraries);
  } catch (e) {
    post({ type: 'failed', error: (e as Error).message });
    return;
  }
  // libmpv's threads, started from this one, inherit the confinement: a URL a server names
  // (a playlist's segments included) reaches only the egress proxy, whatever its protocol.
  let unconfined: string | undefined;
  if (init.connectPorts) {
    const c = confineTcpConnects(init.connectPorts);
    if (!c.confined) unconfined = c.reason;
  }
  const h = lib.create();
  if (!h) {
    post({ type: 'failed', error: 'mpv_create failed' });
    return;
  }
  const wantRender = init.render !== 'none';
  for (const [name, value] of init.options) lib.setOptionString(h, name, value);
  lib.setOptionString(h, 'vo', wantRender ? 'libmpv' : 'null');
  const initCode = lib.initialize(h);
  if (initCode < 0) {
    lib.terminateDestroy(h);
    post({ type: 'failed', error: `mpv_initialize: ${lib.errorString(initCode)}` });
    return;
  }
  init.observe.forEach((name, i) => {
    lib.observeProperty(h, BigInt(i + 1), name, MpvFormat.node);
  });
  lib.requestLogMessages(h, 'warn');
  // Every file the player opens passes this hook first: playlist entries too, which a server
  // could point at other protocols than http(s).
  lib.hookAdd(h, 0n, 'on_load', 0);
  /** The URL the owner last loaded; anything else must be http(s). */
  let ownLoad: string | null = null;

  let width = 0;
  let height = 0;
  let redraw = false;
  let renderer: Renderer | null = null;
  let gl: HeadlessGl | null = null;
  let renderError: string | undefined;
  let glRendererName = '';
  // "auto" on a software rasteriser: mpv's OpenGL pipeline costs several times the CPU of
  // the "sw" API there, so OpenGL serves only while shaders (which need it) are set.
  let shadersNeedGl = false;
  if (init.render === 'auto' || init.render === 'opengl') {
    try {
      const made = createGlRenderer(lib, h);
      renderer = made.renderer;
      gl = made.gl;
      glRendererName = gl.renderer;
      if (init.render === 'auto' && softwareRasteriser.test(gl.renderer)) {
        glRendererName = `${gl.renderer}; the "sw" API until OpenGL is needed`;
        renderer.free();
        gl.destroy();
        renderer = null;
        gl = null;
        shadersNeedGl = true;
      }
    } catch (e) {
      renderError = (e as Error).message;
    }
  }
  if (!renderer && (init.render === 'auto' || init.render === 'sw')) {
    try {
      renderer = createSwRenderer(lib, h);
    } catch (e) {
      renderError = `${renderError ? `${renderError}; ` : ''}${(e as Error).message}`;
    }
  }
  if (renderer) lib.renderContextSetUpdateCallback(renderer.ctx, lib.wakeupAddress, h);

  /** Replaces the render context (between the OpenGL and "sw" APIs) under a playing file. */
  function switchRenderer(mode: 'opengl' | 'sw'): void {
    if (!renderer || renderer.mode === mode) return;
    // the video track is off while no context is there (a video output opening then fails),
    // then selected again on the new one
    const vid = lib.getPropertyNode(h!, 'vid');
    lib.setPropertyString(h!, 'vid', 'no');
    renderer.free();
    gl?.destroy();
    renderer = null;
    gl = null;
    let failure: Error | null = null;
    try {
      if (mode === 'opengl') {
        const made = createGlRenderer(lib, h!);
        renderer = made.renderer;
        gl = made.gl;
      } else {
        renderer = createSwRenderer(lib, h!);
      }
    } catch (e) {
      // the picture goes on through "sw"
      failure = e as Error;
      if (mode === 'opengl') renderer = createSwRenderer(lib, h!);
    }
    if (renderer) lib.renderContextSetUpdateCallback(renderer.ctx, lib.wakeupAddress, h);
    // (a track id, or "auto" while a file is still opening; "no" stays off)
    if (vid !== false && vid !== null && vid !== 'no')
      lib.setPropertyString(h!, 'vid', String(vid));
    if (failure) throw failure;
    redraw = true;
    post({ type: 'log', level: 'info', prefix: 'render', text: `render API ${mode}` });
  }

  post({
    type: 'ready',
    // the surface counts as OpenGL: shaders apply
    render: shadersNeedGl && renderer ? 'opengl' : (renderer?.mode ?? 'none'),
    glRenderer: glRendererName,
    renderError,
    unconfined,
  });

  let destroyed = false;

  function handleEvent(ev: MpvEvent): void {
    switch (ev.id) {
      case MpvEventId.propertyChange: {
        const e = ev as Extract<MpvEvent, { id: 22 }>;
        post({ type: 'property', name: e.name, value: e.value ?? null });
        break;
      }
      case MpvEventId.endFile: {
        const e = ev as Extract<MpvEvent, { id: 7 }>;
        const reason = endReasons[e.reason] ?? 'unknown';
        post({
          type: 'end-file',
          reason,
          error: reason === 'error' ? lib.errorString(e.error) : null,
        });
        break;
      }
      case MpvEventId.fileLoaded:
        post({ type: 'file-loaded' });
        break;
      case MpvEventId.hook: {
        const e = ev as Extract<MpvEvent, { id: 25 }>;
        if (e.name === 'on_load') {
          const target = lib.getPropertyString(h!, 'stream-open-filename') ?? '';
          if (target !== ownLoad && !/^https?:\/\//i.test(target)) {
            lib.setPropertyString(h!, 'stream-open-filename', REFUSED_ENTRY);
            post({
              type: 'log',
              level: 'warn',
              prefix: 'host',
              text: `refused a playlist entry that is not http(s): ${target.slice(0, 200)}`,
            });
          }
        }
        lib.hookContinue(h!, e.hookId);
        break;
      }
      case MpvEventId.logMessage: {
        const e = ev as Extract<MpvEvent, { id: 2 }>;
        post({ type: 'log', level: e.level, prefix: e.prefix, text: e.text.trimEnd() });
        break;
      }
    }
  }

  function call(c: WorkerCall): unknown {
    const check = (code: number, what: string) => {
      if (code < 0) throw new Error(`${what}: ${lib.errorString(code)}`);
    };
    switch (c.op) {
      case 'command':
        if (shadersNeedGl && c.args[0] === 'change-list' && c.args[1] === 'glsl-shaders') {
          switchRenderer(c.args[2] === 'clr' || !c.args[3] ? 'sw' : 'opengl');
        }
        check(lib.command(h!, c.args), c.args[0] ?? 'command');
        return undefined;
      case 'setProperty':
        check(lib.setPropertyString(h!, c.name, c.value), c.name);
        return undefined;
      case 'getProperty':
        return lib.getPropertyNode(h!, c.name) ?? null;
      case 'screenshotRaw':
        return rawFrame(lib.commandRet(h!, ['screenshot-raw', 'video']));
      case 'loadfile': {
        const opts = c.start !== null && c.start > 0 ? `start=${c.start}` : '';
        ownLoad = c.url;
        const base = ['loadfile', c.url, 'replace'];
        // Newer libmpv takes an index before the per-file options.
        let code = lib.command(h!, opts ? [...base, opts] : base);
        if (code < 0 && opts) code = lib.command(h!, [...base, '-1', opts]);
        check(code, 'loadfile');
        return undefined;
      }
      case 'resize':
        width = Math.max(0, Math.min(8192, Math.floor(c.width)));
        height = Math.max(0, Math.min(8192, Math.floor(c.height)));
        redraw = true;
        if (renderer) lib.wakeup(h!);
        return undefined;
      case 'destroy':
        destroyed = true;
        renderer?.free();
        renderer = null;
        lib.terminateDestroy(h!);
        gl?.destroy();
        gl = null;
        return undefined;
    }
  }

  port.on('message', (m: ToWorker) => {
    if (m.type === 'recycle') {
      if (spareFrames.length < SPARE_FRAMES) spareFrames.push(m.pixels);
      return;
    }
    if (m.type !== 'call') return;
    if (destroyed) {
      post({ type: 'reply', id: m.id, ok: false, error: 'player destroyed' });
      return;
    }
    try {
      const value = call(m.call);
      post({ type: 'reply', id: m.id, ok: true, value });
    } catch (e) {
      post({ type: 'reply', id: m.id, ok: false, error: (e as Error).message });
    }
    if (destroyed) port.close();
  });

  function loop(): void {
    if (destroyed) return;
    let ev = lib.waitEvent(h!, 0.02);
    while (ev.id !== MpvEventId.none && !destroyed) {
      handleEvent(ev);
      if (ev.id === MpvEventId.shutdown) return;
      ev = lib.waitEvent(h!, 0);
    }
    if (renderer && !destroyed) {
      const flags = lib.renderContextUpdate(renderer.ctx);
      if (flags & RENDER_UPDATE_FRAME || redraw) {
        redraw = false;
        const sized = width > 0 && height > 0;
        // Frames are always rendered so that playback moves on; without a surface size
        // they go to a tiny target and are not read back.
        if (sized) {
          const stride = renderer.stride(width);
          const { buffer, offset } = frameBuffer(stride * height);
          renderer.render(width, height, new Uint8Array(buffer, offset, stride * height));
          post({ type: 'frame', width, height, stride, pixels: buffer, offset }, [buffer]);
        } else {
          renderer.render(2, 2, null);
        }
      }
    }
    setImmediate(loop);
  }
  setImmediate(loop);
}

// The process's shared libuv pool starts its threads from the first thread that uses it;
// using it here first keeps them out of this thread's confinement.
await access('.').catch(() => {});
main();
