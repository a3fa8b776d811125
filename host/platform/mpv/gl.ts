// A headless OpenGL context through EGL (Mesa's surfaceless platform, or a pbuffer on the
// default display) and the few GL calls the video surface needs: an RGBA framebuffer to
// render into and glReadPixels to read it back.
import koffi from 'koffi';
import type { Ptr } from './libmpv';

const EGL_PLATFORM_SURFACELESS_MESA = 0x31dd;
const EGL_NONE = 0x3038;
const EGL_RED_SIZE = 0x3024;
const EGL_GREEN_SIZE = 0x3023;
const EGL_BLUE_SIZE = 0x3022;
const EGL_ALPHA_SIZE = 0x3021;
const EGL_SURFACE_TYPE = 0x3033;
const EGL_PBUFFER_BIT = 0x0001;
const EGL_RENDERABLE_TYPE = 0x3040;
const EGL_OPENGL_BIT = 0x0008;
const EGL_OPENGL_API = 0x30a2;
const EGL_WIDTH = 0x3057;
const EGL_HEIGHT = 0x3056;

const GL_FRAMEBUFFER = 0x8d40;
const GL_COLOR_ATTACHMENT0 = 0x8ce0;
const GL_FRAMEBUFFER_COMPLETE = 0x8cd5;
const GL_TEXTURE_2D = 0x0de1;
const GL_RGBA = 0x1908;
const GL_RGBA8 = 0x8058;
const GL_UNSIGNED_BYTE = 0x1401;
const GL_PACK_ALIGNMENT = 0x0d05;
const GL_TEXTURE_MIN_FILTER = 0x2801;
const GL_TEXTURE_MAG_FILTER = 0x2800;
const GL_NEAREST = 0x2600;

/**
 * The prototype sits at module level because koffi accepts a named type only once, so declaring it
 * inside createHeadlessGl would throw for a second context.
 */
const GetProcAddress = koffi.proto('void *mpv_get_proc_address(void *ctx, const char *name)');

/** GL function types, declared once per thread (a second context reuses them). */
const glProtos = new Map<string, ReturnType<typeof koffi.proto>>();

/**
 * The members are closures over one EGL display, context and surface. The order of calls is
 * ensureFramebuffer, then rendering, then readPixels, with destroy last. The context must be
 * current on the calling thread for the GL calls.
 */
export interface HeadlessGl {
  /** How the context was made: "surfaceless" or "pbuffer". */
  kind: string;
  /** GL_RENDERER of the context. */
  renderer: string;
  /** `get_proc_address` callback for mpv's OpenGL init params. */
  getProcAddress: Ptr;
  /** Resizes the offscreen framebuffer (binds it) and answers its GL name. */
  ensureFramebuffer(width: number, height: number): number;
  /** Reads the bound framebuffer's RGBA pixels into `out` (width * height * 4 bytes). */
  readPixels(width: number, height: number, out: Uint8Array): void;
  makeCurrent(): void;
  destroy(): void;
}

/** Creates a headless GL context and makes it current on this thread; throws when none. */
export function createHeadlessGl(): HeadlessGl {
  const egl = koffi.load('libEGL.so.1');
  const eglGetProcAddress = egl.func('void *eglGetProcAddress(const char *name)');
  const eglGetPlatformDisplay = egl.func(
    'void *eglGetPlatformDisplay(uint32_t platform, void *native, void *attribs)',
  );
  const eglGetDisplay = egl.func('void *eglGetDisplay(void *native)');
  const eglInitialize = egl.func(
    'uint32_t eglInitialize(void *dpy, _Out_ int *maj, _Out_ int *min)',
  );
  const eglBindAPI = egl.func('uint32_t eglBindAPI(uint32_t api)');
  const eglChooseConfig = egl.func(
    'uint32_t eglChooseConfig(void *dpy, int32_t *attribs, _Out_ void **configs, int size, _Out_ int *num)',
  );
  const eglCreateContext = egl.func(
    'void *eglCreateContext(void *dpy, void *config, void *share, int32_t *attribs)',
  );
  const eglCreatePbufferSurface = egl.func(
    'void *eglCreatePbufferSurface(void *dpy, void *config, int32_t *attribs)',
  );
  const eglMakeCurrent = egl.func(
    'uint32_t eglMakeCurrent(void *dpy, void *draw, void *read, void *ctx)',
  );
  const eglDestroyContext = egl.func('uint32_t eglDestroyContext(void *dpy, void *ctx)');
  const eglDestroySurface = egl.func('uint32_t eglDestroySurface(void *dpy, void *surface)');
  const eglTerminate = egl.func('uint32_t eglTerminate(void *dpy)');
  const eglGetError = egl.func('int eglGetError(void)');

  // Takes a display as far as a current OpenGL context. It answers null on failure instead of
  // throwing, so the caller can try the next kind of display.
  function setup(display: Ptr | null, surfaceless: boolean) {
    if (!display) return null;
    const maj = [0];
    const min = [0];
    if (!eglInitialize(display, maj, min)) return null;
    if (!eglBindAPI(EGL_OPENGL_API)) return null;
    // EGL reads this as a flat list of name and value pairs that ends at EGL_NONE. Pbuffer support
    // is asked for only when a pbuffer will be made.
    const attribs = [
      EGL_RED_SIZE,
      8,
      EGL_GREEN_SIZE,
      8,
      EGL_BLUE_SIZE,
      8,
      EGL_ALPHA_SIZE,
      8,
      EGL_RENDERABLE_TYPE,
      EGL_OPENGL_BIT,
      ...(surfaceless ? [] : [EGL_SURFACE_TYPE, EGL_PBUFFER_BIT]),
      EGL_NONE,
    ];
    const configs = [null];
    const num = [0];
    // eglChooseConfig can succeed and still match nothing, so the count is checked as well as the
    // result. The arrays have one slot because at most one config is asked for.
    const found = eglChooseConfig(display, Int32Array.from(attribs), configs, 1, num) && num[0] > 0;
    // Mesa's surfaceless platform may offer no configs at all; a context without a config
    // (EGL_KHR_no_config_context) serves since rendering goes to our own framebuffer.
    if (!found && !surfaceless) {
      eglTerminate(display);
      return null;
    }
    const config = found ? configs[0] : null;
    const ctx = eglCreateContext(display, config, null, Int32Array.from([EGL_NONE])) as Ptr | null;
    if (!ctx) {
      eglTerminate(display);
      return null;
    }
    // Stays null on the surfaceless path, where the context is made current without any surface.
    let surface: Ptr | null = null;
    if (!surfaceless) {
      // The 16 × 16 size does not limit frames: drawing goes to the framebuffer object, and this
      // surface only gives eglMakeCurrent something to bind.
      surface = eglCreatePbufferSurface(
        display,
        config,
        Int32Array.from([EGL_WIDTH, 16, EGL_HEIGHT, 16, EGL_NONE]),
      ) as Ptr | null;
      if (!surface) {
        eglDestroyContext(display, ctx);
        eglTerminate(display);
        return null;
      }
    }
    // The one surface serves for both drawing and reading. On failure, what was made is released
    // in reverse order: surface, context, display.
    if (!eglMakeCurrent(display, surface, surface, ctx)) {
      if (surface) eglDestroySurface(display, surface);
      eglDestroyContext(display, ctx);
      eglTerminate(display);
      return null;
    }
    return { display, ctx, surface };
  }

  let kind = 'surfaceless';
  let made = setup(
    eglGetPlatformDisplay(EGL_PLATFORM_SURFACELESS_MESA, null, null) as Ptr | null,
    true,
  );
  // The default display is tried only after the surfaceless platform has failed, and there a
  // config and a pbuffer are both required.
  if (!made) {
    kind = 'pbuffer';
    made = setup(eglGetDisplay(null) as Ptr | null, false);
  }
  if (!made) throw new Error(`no headless EGL context (EGL error 0x${eglGetError().toString(16)})`);
  const { display, ctx, surface } = made;

  // Turns a C declaration into a callable function. The name is cut out of the declaration itself,
  // so 'const char *glGetString(uint32_t name)' looks up "glGetString", and the address found is
  // decoded with the matching prototype.
  function gl(decl: string) {
    const name = /\s\*?(\w+)\(/.exec(decl)?.[1] ?? '';
    const p = eglGetProcAddress(name) as Ptr | null;
    if (!p) throw new Error(`GL function ${name} missing`);
    // The key is the whole declaration, so a later context finds the prototype here and only looks
    // the address up again.
    let proto = glProtos.get(decl);
    if (!proto) {
      proto = koffi.proto(decl);
      glProtos.set(decl, proto);
    }
    return koffi.decode(p, proto) as (...args: unknown[]) => unknown;
  }
  const glGetString = gl('const char *glGetString(uint32_t name)');
  const glGenFramebuffers = gl('void glGenFramebuffers(int n, _Out_ uint32_t *ids)');
  const glBindFramebuffer = gl('void glBindFramebuffer(uint32_t target, uint32_t fb)');
  const glDeleteFramebuffers = gl('void glDeleteFramebuffers(int n, uint32_t *ids)');
  const glGenTextures = gl('void glGenTextures(int n, _Out_ uint32_t *ids)');
  const glBindTexture = gl('void glBindTexture(uint32_t target, uint32_t tex)');
  const glDeleteTextures = gl('void glDeleteTextures(int n, uint32_t *ids)');
  const glTexParameteri = gl('void glTexParameteri(uint32_t target, uint32_t name, int value)');
  const glTexImage2D = gl(
    'void glTexImage2D(uint32_t target, int level, int ifmt, int w, int h, int border, uint32_t fmt, uint32_t type, void *data)',
  );
  const glFramebufferTexture2D = gl(
    'void glFramebufferTexture2D(uint32_t target, uint32_t attach, uint32_t textarget, uint32_t tex, int level)',
  );
  const glCheckFramebufferStatus = gl('uint32_t glCheckFramebufferStatus(uint32_t target)');
  const glPixelStorei = gl('void glPixelStorei(uint32_t name, int value)');
  const glReadPixels = gl(
    'void glReadPixels(int x, int y, int w, int h, uint32_t fmt, uint32_t type, void *data)',
  );

  // mpv resolves its own GL functions through this native callback. It is registered rather than
  // passed for a single call, so the pointer stays valid until destroy unregisters it.
  const procCallback = koffi.register(
    (_ctx: unknown, name: string) => eglGetProcAddress(name),
    koffi.pointer(GetProcAddress),
  );

  // A zero fbo means that nothing has been created yet. The width and height are those of the
  // texture storage last set up, which ensureFramebuffer compares with the size asked for.
  let fbo = 0;
  let tex = 0;
  let fbWidth = 0;
  let fbHeight = 0;

  return {
    kind,
    renderer: String(glGetString(0x1f01) ?? ''),
    getProcAddress: procCallback,
    makeCurrent() {
      eglMakeCurrent(display, surface, surface, ctx);
    },
    ensureFramebuffer(width, height) {
      // An unchanged size keeps the texture storage. The framebuffer is still bound, because other
      // GL code may have bound another one since.
      if (fbo && width === fbWidth && height === fbHeight) {
        glBindFramebuffer(GL_FRAMEBUFFER, fbo);
        return fbo;
      }
      // The framebuffer and texture names are made once and survive resizes; a new size only
      // replaces the texture's storage below.
      if (!fbo) {
        const ids = [0];
        glGenFramebuffers(1, ids);
        fbo = ids[0];
        glGenTextures(1, ids);
        tex = ids[0];
      }
      glBindTexture(GL_TEXTURE_2D, tex);
      // GL's default minifying filter expects mipmaps. This texture has level 0 only, so a filter
      // without mipmaps is needed for it to count as complete.
      glTexParameteri(GL_TEXTURE_2D, GL_TEXTURE_MIN_FILTER, GL_NEAREST);
      glTexParameteri(GL_TEXTURE_2D, GL_TEXTURE_MAG_FILTER, GL_NEAREST);
      // Null data reserves storage without uploading, so the pixels are undefined until something
      // is rendered.
      glTexImage2D(GL_TEXTURE_2D, 0, GL_RGBA8, width, height, 0, GL_RGBA, GL_UNSIGNED_BYTE, null);
      glBindTexture(GL_TEXTURE_2D, 0);
      glBindFramebuffer(GL_FRAMEBUFFER, fbo);
      glFramebufferTexture2D(GL_FRAMEBUFFER, GL_COLOR_ATTACHMENT0, GL_TEXTURE_2D, tex, 0);
      const status = glCheckFramebufferStatus(GL_FRAMEBUFFER);
      if (status !== GL_FRAMEBUFFER_COMPLETE) {
        throw new Error(`framebuffer incomplete (0x${Number(status).toString(16)})`);
      }
      fbWidth = width;
      fbHeight = height;
      return fbo;
    },
    // Needs an earlier ensureFramebuffer call, and a size within the one given there. GL counts
    // rows from the bottom, so the first row written to `out` is the one at y = 0.
    readPixels(width, height, out) {
      glBindFramebuffer(GL_FRAMEBUFFER, fbo);
      // Alignment 1 packs rows without padding: 640 × 480 fills exactly 640 × 480 × 4 = 1,228,800
      // bytes.
      glPixelStorei(GL_PACK_ALIGNMENT, 1);
      glReadPixels(0, 0, width, height, GL_RGBA, GL_UNSIGNED_BYTE, out);
    },
    // The GL objects go first, since deleting them needs the context current; then the context is
    // released from the thread and destroyed. The callback goes last, so mpv must have stopped
    // using getProcAddress by then.
    destroy() {
      if (fbo) {
        glDeleteFramebuffers(1, Uint32Array.from([fbo]));
        glDeleteTextures(1, Uint32Array.from([tex]));
        fbo = 0;
        tex = 0;
      }
      eglMakeCurrent(display, null, null, null);
      if (surface) eglDestroySurface(display, surface);
      eglDestroyContext(display, ctx);
      eglTerminate(display);
      koffi.unregister(procCallback);
    },
  };
}
