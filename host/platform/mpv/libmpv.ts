// libmpv's client and render API, declared for koffi. Pointers are BigInt values.
import koffi, { type LibraryHandle } from 'koffi';

/**
 * The order matters: openFirst takes the first name that loads, so the versioned names win over
 * the plain one.
 */
export const LIBMPV_PATHS = ['libmpv.so.2', 'libmpv.so.1', 'libmpv.so'];

/** mpv_event_id values used here. */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  hook: 25,
} as const;

/** mpv_format values. */
export const MpvFormat = {
  none: 0,
  string: 1,
  osdString: 2,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
  byteArray: 9,
} as const;

/** mpv_end_file_reason values. */
export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

/** mpv_render_param_type values. */
export const RenderParam = {
  invalid: 0,
  apiType: 1,
  openglInitParams: 2,
  openglFbo: 3,
  flipY: 4,
  blockForTargetTime: 12,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/**
 * A bit in the result of renderContextUpdate. It is a bigint because that result is one too, and
 * JavaScript refuses to mix bigint and number in `&`.
 */
export const RENDER_UPDATE_FRAME = 1n;

/**
 * A bigint holds a full 64-bit address exactly and allows pointer arithmetic, as decodeNode does
 * when it steps through arrays.
 */
export type Ptr = bigint;

/**
 * Methods that answer a plain number pass on mpv's status code, where a negative value means
 * failure and errorString gives its text. getPropertyNode turns a failure into undefined and
 * commandRet into an exception.
 */
export interface Libmpv {
  create(): Ptr | null;
  initialize(h: Ptr): number;
  /**
   * The handle is invalid afterwards. A render context made from it must be freed with
   * renderContextFree before this call.
   */
  terminateDestroy(h: Ptr): void;
  setOptionString(h: Ptr, name: string, value: string): number;
  setPropertyString(h: Ptr, name: string, value: string): number;
  /** The property as mpv's plain-text form, or null when unavailable. */
  getPropertyString(h: Ptr, name: string): string | null;
  /** The property as a JS value (node format), or undefined when unavailable. */
  getPropertyNode(h: Ptr, name: string): unknown;
  /**
   * `args` holds the command name and its arguments; the terminating null that C expects is added
   * by the implementation.
   */
  command(h: Ptr, args: string[]): number;
  /** Runs a command and answers its result (node format); throws on failure. */
  commandRet(h: Ptr, args: string[]): unknown;
  /**
   * The number answered only tells whether the command was queued. Its outcome arrives later as a
   * commandReply event carrying the same `userdata`.
   */
  commandAsync(h: Ptr, userdata: bigint, args: string[]): number;
  /**
   * Ask for MpvFormat.node when the value matters: waitEvent decodes property values in that
   * format only and gives undefined for the others.
   */
  observeProperty(h: Ptr, id: bigint, name: string, format: number): number;
  requestLogMessages(h: Ptr, level: string): number;
  /** Runs the client's handler (an event) at the named hook; the player waits for hookContinue. */
  hookAdd(h: Ptr, userdata: bigint, name: string, priority: number): number;
  /**
   * Takes the `hookId` of the hook event, not the `userdata` given to hookAdd.
   */
  hookContinue(h: Ptr, id: bigint): number;
  waitEvent(h: Ptr, timeout: number): MpvEvent;
  wakeup(h: Ptr): void;
  errorString(code: number): string;
  /** Address of `mpv_wakeup`, usable as a `void (*)(void *)` callback. */
  wakeupAddress: Ptr;
  renderContextCreate(h: Ptr, params: RenderParamValue[]): { code: number; ctx: Ptr | null };
  /**
   * With wakeupAddress as `cb` and the player handle as `cbCtx`, mpv can interrupt a blocked
   * waitEvent natively, without calling into JavaScript.
   */
  renderContextSetUpdateCallback(ctx: Ptr, cb: Ptr | null, cbCtx: Ptr | null): void;
  renderContextUpdate(ctx: Ptr): bigint;
  renderContextRender(ctx: Ptr, params: RenderParamValue[]): number;
  renderContextReportSwap(ctx: Ptr): void;
  renderContextFree(ctx: Ptr): void;
}

/**
 * The last arm's `id` is any number, so comparing `id` with a constant does not rule that arm out
 * for the compiler; a caller must narrow further before using a payload.
 */
export type MpvEvent =
  | { id: typeof MpvEventId.none }
  | { id: typeof MpvEventId.propertyChange; name: string; value: unknown; userdata: bigint }
  | { id: typeof MpvEventId.endFile; reason: number; error: number }
  | { id: typeof MpvEventId.logMessage; prefix: string; level: string; text: string }
  | { id: typeof MpvEventId.commandReply; error: number; userdata: bigint }
  | { id: typeof MpvEventId.hook; name: string; hookId: bigint }
  | { id: number; error: number };

/** One render parameter: its type and a pointer to its data (0n for none). */
export interface RenderParamValue {
  type: number;
  /**
   * Only the address is passed on, so the caller must keep the memory behind it alive until the
   * native call has returned.
   */
  data: Ptr;
}

/**
 * Pointer size in bytes. The struct offsets throughout this code assume a 64-bit layout.
 */
const PTR = 8;

/** Decodes an mpv_node at `p` into a JS value. */
export function decodeNode(p: Ptr): unknown {
  // A node takes 16 bytes: an 8-byte union at offset 0, the format at offset 8, then padding. The
  // format must be read first, since it decides how the union is to be understood.
  const format = koffi.decode(p, 8, 'int') as number;
  switch (format) {
    case MpvFormat.none:
      return null;
    case MpvFormat.string:
    case MpvFormat.osdString: {
      const s = koffi.decode(p, 'void *') as Ptr | null;
      return s ? koffi.decode.string(s) : '';
    }
    case MpvFormat.flag:
      return (koffi.decode(p, 'int') as number) !== 0;
    case MpvFormat.int64:
      // Gives callers a plain number whichever type koffi returns; integers beyond 2^53 lose
      // precision.
      return Number(koffi.decode(p, 'int64_t'));
    case MpvFormat.double:
      return koffi.decode(p, 'double') as number;
    case MpvFormat.nodeArray:
    case MpvFormat.nodeMap: {
      // Arrays and maps share one list struct: the count at offset 0, a pointer to the values at 8
      // and a pointer to the keys at 16.
      const list = koffi.decode(p, 'void *') as Ptr | null;
      if (!list) return format === MpvFormat.nodeMap ? {} : [];
      const num = koffi.decode(list, 'int') as number;
      const values = koffi.decode(list, PTR, 'void *') as Ptr;
      if (format === MpvFormat.nodeArray) {
        const out: unknown[] = [];
        // Nodes lie side by side, 16 bytes each, so element 2 starts at `values` + 32. The
        // recursion handles nested arrays and maps.
        for (let i = 0; i < num; i++) out.push(decodeNode(values + BigInt(i * 16)));
        return out;
      }
      const keys = koffi.decode(list, 2 * PTR, 'void *') as Ptr;
      const out: Record<string, unknown> = {};
      for (let i = 0; i < num; i++) {
        // Keys are an array of 8-byte string pointers that runs parallel to the values: entry 2
        // has its key pointer at offset 16 and its value at offset 32.
        const k = koffi.decode(keys, i * PTR, 'void *') as Ptr;
        out[koffi.decode.string(k)] = decodeNode(values + BigInt(i * 16));
      }
      return out;
    }
    case MpvFormat.byteArray: {
      const ba = koffi.decode(p, 'void *') as Ptr | null;
      if (!ba) return new Uint8Array();
      const data = koffi.decode(ba, 'void *') as Ptr | null;
      const size = Number(koffi.decode(ba, PTR, 'size_t'));
      if (!data || size === 0) return new Uint8Array();
      // The view points straight at mpv's memory, which the callers free after decoding. slice()
      // copies the bytes so the result outlives it.
      return new Uint8Array(koffi.view(data, size)).slice();
    }
    default:
      return null;
  }
}

function cstr(p: Ptr | null): string {
  return p ? koffi.decode.string(p) : '';
}

/**
 * Opens the first of `paths` that loads. The error names every path tried with the loader's
 * own reason, so a library that is there but fails (memory, a missing dependency) shows as such.
 */
export function openFirst(paths: string[]): { lib: LibraryHandle; path: string } {
  // Failures are collected rather than thrown, so one missing name does not stop the search. With
  // an empty list the joined text is empty and the error says "no path given".
  const reasons: string[] = [];
  for (const path of paths) {
    try {
      return { lib: koffi.load(path), path };
    } catch (e) {
      reasons.push(`${path}: ${(e as Error).message}`);
    }
  }
  throw new Error(`libmpv could not be loaded (${reasons.join('; ') || 'no path given'})`);
}

/** Loads libmpv's functions; throws when the library cannot be loaded. */
export function loadLibmpv(paths: string[] = LIBMPV_PATHS): Libmpv {
  const { lib } = openFirst(paths);

  const create = lib.func('void *mpv_create(void)');
  const initialize = lib.func('int mpv_initialize(void *h)');
  const terminateDestroy = lib.func('void mpv_terminate_destroy(void *h)');
  const setOptionString = lib.func(
    'int mpv_set_option_string(void *h, const char *name, const char *data)',
  );
  const setPropertyString = lib.func(
    'int mpv_set_property_string(void *h, const char *name, const char *data)',
  );
  const getProperty = lib.func(
    'int mpv_get_property(void *h, const char *name, int format, void *data)',
  );
  // Declared as returning `void *` rather than a string, because koffi would convert a string and
  // drop the address that mpv_free needs.
  const getPropertyString = lib.func('void *mpv_get_property_string(void *h, const char *name)');
  const free = lib.func('void mpv_free(void *data)');
  const freeNode = lib.func('void mpv_free_node_contents(void *node)');
  const command = lib.func('int mpv_command(void *h, const char **args)');
  const commandRet = lib.func('int mpv_command_ret(void *h, const char **args, void *result)');
  const commandAsync = lib.func(
    'int mpv_command_async(void *h, uint64_t userdata, const char **args)',
  );
  const observe = lib.func(
    'int mpv_observe_property(void *h, uint64_t userdata, const char *name, int format)',
  );
  const requestLog = lib.func('int mpv_request_log_messages(void *h, const char *level)');
  const hookAdd = lib.func(
    'int mpv_hook_add(void *h, uint64_t userdata, const char *name, int priority)',
  );
  const hookContinue = lib.func('int mpv_hook_continue(void *h, uint64_t id)');
  const waitEvent = lib.func('void *mpv_wait_event(void *h, double timeout)');
  const wakeup = lib.func('void mpv_wakeup(void *h)');
  const errorString = lib.func('const char *mpv_error_string(int error)');
  const renderCreate = lib.func(
    'int mpv_render_context_create(_Out_ void **res, void *h, void *params)',
  );
  const renderSetUpdate = lib.func(
    'void mpv_render_context_set_update_callback(void *ctx, void *cb, void *cbctx)',
  );
  const renderUpdate = lib.func('uint64_t mpv_render_context_update(void *ctx)');
  const renderRender = lib.func('int mpv_render_context_render(void *ctx, void *params)');
  const renderReportSwap = lib.func('void mpv_render_context_report_swap(void *ctx)');
  const renderFree = lib.func('void mpv_render_context_free(void *ctx)');

  // Shared by the getPropertyNode calls of this instance. That works because each call fills,
  // decodes and frees it synchronously before the next can start.
  const nodeBuf = Buffer.alloc(16);

  // Lays parameters out as C structs of 16 bytes, with the type at offset 0 and the data pointer
  // at 8. The extra zeroed entry has type 0 (invalid), which ends the list: two parameters give 48
  // bytes, the last 16 of them zero.
  function paramsBuffer(params: RenderParamValue[]): Buffer {
    const buf = Buffer.alloc((params.length + 1) * 16);
    params.forEach((p, i) => {
      buf.writeInt32LE(p.type, i * 16);
      buf.writeBigUInt64LE(p.data, i * 16 + 8);
    });
    return buf;
  }

  return {
    create: () => create() as Ptr | null,
    initialize: (h) => initialize(h) as number,
    terminateDestroy: (h) => terminateDestroy(h),
    setOptionString: (h, n, v) => setOptionString(h, n, v) as number,
    setPropertyString: (h, n, v) => setPropertyString(h, n, v) as number,
    getPropertyString(h, name) {
      const p = getPropertyString(h, name) as Ptr | null;
      if (!p) return null;
      // The text is copied into a JavaScript string before mpv's allocation is freed; the reverse
      // order would read freed memory.
      const s = cstr(p);
      free(p);
      return s;
    },
    getPropertyNode(h, name) {
      // Clears what the previous property left, so stale pointers are never taken for a new
      // result.
      nodeBuf.fill(0);
      if ((getProperty(h, name, MpvFormat.node, nodeBuf) as number) < 0) return undefined;
      const p = koffi.address(nodeBuf) as Ptr;
      const value = decodeNode(p);
      // Releases the strings and lists that mpv allocated inside the node, not the buffer itself.
      // It must follow decodeNode, which still reads them.
      freeNode(nodeBuf);
      return value;
    },
    // The C side finds the end of the arguments by a null pointer, hence the added null.
    command: (h, args) => command(h, [...args, null]) as number,
    commandRet(h, args) {
      const result = Buffer.alloc(16);
      const code = commandRet(h, [...args, null], result) as number;
      if (code < 0) throw new Error(`${args[0] ?? 'command'}: ${errorString(code) as string}`);
      const value = decodeNode(koffi.address(result) as Ptr);
      freeNode(result);
      return value;
    },
    commandAsync: (h, userdata, args) => commandAsync(h, userdata, [...args, null]) as number,
    observeProperty: (h, id, name, format) => observe(h, id, name, format) as number,
    requestLogMessages: (h, level) => requestLog(h, level) as number,
    hookAdd: (h, userdata, name, priority) => hookAdd(h, userdata, name, priority) as number,
    hookContinue: (h, id) => hookContinue(h, id) as number,
    // Reads the event header: id at offset 0, error at 4, userdata at 8 and the payload pointer at
    // 16. mpv reuses this memory at the next wait, so everything is copied into JavaScript values
    // before returning.
    waitEvent(h, timeout) {
      const p = waitEvent(h, timeout) as Ptr;
      const id = koffi.decode(p, 'int') as number;
      const error = koffi.decode(p, 4, 'int') as number;
      // koffi may return a 64-bit integer as a number or a bigint; converting makes comparison
      // with the bigint given at registration reliable.
      const userdata = BigInt(koffi.decode(p, 8, 'uint64_t') as number | bigint);
      const data = koffi.decode(p, 16, 'void *') as Ptr | null;
      switch (id) {
        case MpvEventId.none:
          return { id };
        case MpvEventId.propertyChange: {
          if (!data) return { id, name: '', value: undefined, userdata };
          const name = cstr(koffi.decode(data, 'void *') as Ptr);
          const format = koffi.decode(data, 8, 'int') as number;
          const vp = koffi.decode(data, 16, 'void *') as Ptr | null;
          // The property struct holds the name at offset 0, the format at 8 and a pointer to the
          // value at 16. An unavailable property comes without a node and so yields undefined.
          const value = format === MpvFormat.node && vp ? decodeNode(vp) : undefined;
          return { id, name, value, userdata };
        }
        case MpvEventId.endFile: {
          // The end-file payload starts with two ints, the reason and then the error. This error
          // is the file's own and differs from the one in the event header.
          const reason = data ? (koffi.decode(data, 'int') as number) : 0;
          const err = data ? (koffi.decode(data, 4, 'int') as number) : 0;
          return { id, reason, error: err };
        }
        case MpvEventId.logMessage: {
          if (!data) return { id, prefix: '', level: '', text: '' };
          return {
            id,
            prefix: cstr(koffi.decode(data, 'void *') as Ptr),
            level: cstr(koffi.decode(data, 8, 'void *') as Ptr),
            text: cstr(koffi.decode(data, 16, 'void *') as Ptr),
          };
        }
        case MpvEventId.commandReply:
          // A reply's status is in the event header, so no payload is needed; `userdata` tells
          // which commandAsync call it answers.
          return { id, error, userdata };
        case MpvEventId.hook: {
          if (!data) return { id, name: '', hookId: 0n };
          const name = cstr(koffi.decode(data, 'void *') as Ptr);
          const hookId = BigInt(koffi.decode(data, 8, 'uint64_t') as number | bigint);
          return { id, name, hookId };
        }
        default:
          return { id, error };
      }
    },
    wakeup: (h) => wakeup(h),
    errorString: (code) => errorString(code) as string,
    wakeupAddress: lib.symbol('mpv_wakeup') as Ptr,
    renderContextCreate(h, params) {
      // koffi writes the new context pointer into this one-slot array. It is handed on only when
      // the code is not negative.
      const out = [null as Ptr | null];
      const code = renderCreate(out, h, paramsBuffer(params)) as number;
      return { code, ctx: code >= 0 ? out[0] : null };
    },
    renderContextSetUpdateCallback: (ctx, cb, cbCtx) => renderSetUpdate(ctx, cb, cbCtx),
    // Converted so that callers can test RENDER_UPDATE_FRAME with `&`, whichever type koffi
    // returned.
    renderContextUpdate: (ctx) => BigInt(renderUpdate(ctx) as number | bigint),
    renderContextRender: (ctx, params) => renderRender(ctx, paramsBuffer(params)) as number,
    renderContextReportSwap: (ctx) => renderReportSwap(ctx),
    renderContextFree: (ctx) => renderFree(ctx),
  };
}
