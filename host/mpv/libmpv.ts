/**
 * The libmpv C API (client.h and render.h of libmpv2, ABI 2.x) as koffi bindings, plus the few
 * libc calls the player needs (aligned frame memory, draining the wakeup pipe).
 *
 * Threading: every `mpv_*` core function here is called from the Node main thread. The render
 * functions (`mpv_render_context_*`) run either on the main thread or through koffi `.async` on a
 * worker thread, never two at a time for one render context. No koffi callback is ever handed to
 * libmpv: mpv calls its wakeup and update callbacks while holding internal locks, and koffi would
 * block that thread until the main thread ran the callback, which deadlocks. Wakeups come from
 * `mpv_get_wakeup_pipe` instead, watched with `koffi.node.poll`.
 */
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { errorMessage } from '../../protocol/error_text.js';

const require = createRequire(import.meta.url);
export const koffi: typeof Koffi = require('koffi');

/** Opaque pointers as koffi hands them out. */
export type Ptr = unknown;

export const MPV_FORMAT = { NONE: 0, STRING: 1, OSD_STRING: 2, FLAG: 3, INT64: 4, DOUBLE: 5, NODE: 6 } as const;

export const MPV_EVENT = {
  NONE: 0,
  SHUTDOWN: 1,
  LOG_MESSAGE: 2,
  GET_PROPERTY_REPLY: 3,
  SET_PROPERTY_REPLY: 4,
  COMMAND_REPLY: 5,
  START_FILE: 6,
  END_FILE: 7,
  FILE_LOADED: 8,
  IDLE: 11,
  VIDEO_RECONFIG: 17,
  AUDIO_RECONFIG: 18,
  SEEK: 20,
  PLAYBACK_RESTART: 21,
  PROPERTY_CHANGE: 22,
  QUEUE_OVERFLOW: 24,
  HOOK: 25,
} as const;

export const MPV_END_FILE_REASON = { EOF: 0, STOP: 2, QUIT: 3, ERROR: 4, REDIRECT: 5 } as const;

export const MPV_LOG_LEVEL = { FATAL: 10, ERROR: 20, WARN: 30, INFO: 40, V: 50 } as const;

export const MPV_RENDER_PARAM = {
  INVALID: 0,
  API_TYPE: 1,
  ADVANCED_CONTROL: 10,
  NEXT_FRAME_INFO: 11,
  BLOCK_FOR_TARGET_TIME: 12,
  SKIP_RENDERING: 13,
  SW_SIZE: 17,
  SW_FORMAT: 18,
  SW_STRIDE: 19,
  SW_POINTER: 20,
} as const;

export const MPV_RENDER_UPDATE_FRAME = 1n;
export const MPV_RENDER_FRAME_INFO = { PRESENT: 1n, REDRAW: 2n, REPEAT: 4n } as const;

export const MpvEvent = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64',
  data: 'void*',
});
export const MpvEventProperty = koffi.struct('mpv_event_property', {
  name: 'const char*',
  format: 'int',
  data: 'void*',
});
export const MpvEventLogMessage = koffi.struct('mpv_event_log_message', {
  prefix: 'const char*',
  level: 'const char*',
  text: 'const char*',
  log_level: 'int',
});
export const MpvEventEndFile = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64',
  playlist_insert_id: 'int64',
  playlist_insert_num_entries: 'int',
});
// Named by the function prototypes below ('mpv_render_param'): koffi knows a struct by its name.
koffi.struct('mpv_render_param', {
  type: 'int',
  data: 'void*',
});
export const MpvRenderFrameInfo = koffi.struct('mpv_render_frame_info', {
  flags: 'uint64',
  target_time: 'int64',
});

export interface MpvEventRecord {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: Ptr | null;
}

// biome-ignore lint/suspicious/noExplicitAny: koffi functions take and return loosely typed values.
type Fn = ((...args: any[]) => any) & { async: (...args: any[]) => void };

export interface LibMpv {
  mpv_client_api_version: Fn;
  mpv_error_string: Fn;
  mpv_free: Fn;
  mpv_create: Fn;
  mpv_initialize: Fn;
  mpv_destroy: Fn;
  mpv_terminate_destroy: Fn;
  mpv_set_option_string: Fn;
  mpv_set_property_string: Fn;
  mpv_get_property: Fn;
  mpv_get_property_string: Fn;
  mpv_command_async: Fn;
  mpv_get_property_async: Fn;
  mpv_set_property_async: Fn;
  mpv_free_node_contents: Fn;
  mpv_observe_property: Fn;
  mpv_request_log_messages: Fn;
  mpv_wait_event: Fn;
  mpv_get_wakeup_pipe: Fn;
  mpv_get_time_us: Fn;
  /** Since libmpv 0.38; null before. */
  mpv_get_time_ns: Fn | null;
  mpv_hook_add: Fn;
  mpv_hook_continue: Fn;
  mpv_render_context_create: Fn;
  mpv_render_context_update: Fn;
  mpv_render_context_render: Fn;
  mpv_render_context_get_info: Fn;
  mpv_render_context_report_swap: Fn;
  mpv_render_context_free: Fn;
  // libc
  aligned_alloc: Fn;
  free: Fn;
  read: Fn;
  fcntl: Fn;
  /** glibc only. */
  malloc_trim: Fn | undefined;
}

function optionalFunc(lib: Koffi.LibraryHandle, proto: string): Fn | undefined {
  try {
    return lib.func(proto);
  } catch {
    return undefined;
  }
}

let loaded: LibMpv | undefined;

const M_MMAP_THRESHOLD = -3;
const M_ARENA_MAX = -8;

/**
 * Sets the C heap up for a process that switches streams all day, before libmpv starts its
 * threads. Buffers of 256 KiB and more (frames, decoder pools) come straight from the kernel and
 * go back on free; otherwise glibc raises its mmap threshold after the first large free, and the
 * next frame buffers of another size fragment the heap for good. Two arenas in all: each new
 * demuxer and decoder thread would otherwise get an arena of its own that keeps its high-water
 * mark. Measured with a player zapping between two live streams: host RSS settled near 275 MB
 * instead of growing past 350 MB.
 */
function tuneAllocator(libc: Koffi.LibraryHandle): void {
  try {
    const mallopt = libc.func('int mallopt(int param, int value)');
    mallopt(M_MMAP_THRESHOLD, 256 * 1024);
    mallopt(M_ARENA_MAX, 2);
  } catch {
    // Not glibc: its own allocator's defaults stand.
  }
}

let trimPending = false;

/**
 * After a stream ends or a player goes, the C heap hands its free pages back to the system, on a
 * worker thread and at most once in 5 s: what one stream's demuxer cache and decoders held would
 * otherwise stay in the process's RSS until the next stream happens to reuse it.
 */
export function trimHeapSoon(): void {
  const trim = loaded?.malloc_trim;
  if (!trim || trimPending) return;
  trimPending = true;
  setTimeout(() => {
    trim.async(0, () => {
      trimPending = false;
    });
  }, 5_000).unref();
}

/**
 * Loads libmpv (and sets the C heap up) at the host's start, before the page can ask for a
 * player: the load links libmpv and its libraries, 60–110 ms during which the main thread does
 * nothing else, which must not fall while the page waits for an answer. Answers why it failed, or
 * undefined; a failed load is tried again (and reported) by the first player.
 */
export function loadLibmpv(): string | undefined {
  try {
    const m = libmpv();
    // The first call through a binding costs more than the others: made here, not in a player.
    m.mpv_client_api_version();
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}

function optional(bind: () => Fn): Fn | null {
  try {
    return bind();
  } catch {
    return null;
  }
}

/**
 * A frame's target time (`NEXT_FRAME_INFO`'s `target_time`) in microseconds of libmpv's clock
 * (`mpv_get_time_us`); 0 stays 0 (show at once). The header says microseconds, but libmpv
 * 0.38 and later give the frame's time in nanoseconds of the same clock (`mpv_get_time_ns`):
 * taken as such, every frame would wait a thousand times its delay (days) and none would show.
 * The unit is the one whose clock reading `target` is nearer to: frames are due within seconds.
 */
export function targetTimeUs(target: number, nowUs: number, nowNs: number | null): number {
  if (target <= 0 || nowNs === null) return target;
  return Math.abs(target - nowNs) < Math.abs(target - nowUs) ? Math.round(target / 1000) : target;
}

/** `targetTimeUs` with the clocks of `handle` read now. */
export function frameTargetUs(m: LibMpv, handle: Ptr, target: number): number {
  if (target <= 0) return target;
  return targetTimeUs(
    target,
    Number(m.mpv_get_time_us(handle)),
    m.mpv_get_time_ns ? Number(m.mpv_get_time_ns(handle)) : null,
  );
}

/** Loads libmpv once per process; throws when the library is missing. */
export function libmpv(): LibMpv {
  if (loaded) return loaded;
  const libc = koffi.load('libc.so.6');
  tuneAllocator(libc);
  const lib = koffi.load('libmpv.so.2');
  const f = (proto: string) => lib.func(proto);
  koffi.opaque('mpv_handle');
  koffi.opaque('mpv_render_context');
  loaded = {
    mpv_client_api_version: f('unsigned long mpv_client_api_version()'),
    mpv_error_string: f('const char *mpv_error_string(int error)'),
    mpv_free: f('void mpv_free(void *data)'),
    mpv_create: f('mpv_handle *mpv_create()'),
    mpv_initialize: f('int mpv_initialize(mpv_handle *ctx)'),
    mpv_destroy: f('void mpv_destroy(mpv_handle *ctx)'),
    mpv_terminate_destroy: f('void mpv_terminate_destroy(mpv_handle *ctx)'),
    mpv_set_option_string: f('int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)'),
    mpv_set_property_string: f('int mpv_set_property_string(mpv_handle *ctx, const char *name, const char *data)'),
    mpv_get_property: f('int mpv_get_property(mpv_handle *ctx, const char *name, int format, _Out_ void *data)'),
    mpv_get_property_string: f('void *mpv_get_property_string(mpv_handle *ctx, const char *name)'),
    mpv_command_async: f('int mpv_command_async(mpv_handle *ctx, uint64_t reply_userdata, const char **args)'),
    mpv_get_property_async: f(
      'int mpv_get_property_async(mpv_handle *ctx, uint64_t reply_userdata, const char *name, int format)',
    ),
    mpv_set_property_async: f(
      'int mpv_set_property_async(mpv_handle *ctx, uint64_t reply_userdata, const char *name, int format, void *data)',
    ),
    mpv_free_node_contents: f('void mpv_free_node_contents(void *node)'),
    mpv_observe_property: f(
      'int mpv_observe_property(mpv_handle *ctx, uint64_t reply_userdata, const char *name, int format)',
    ),
    mpv_request_log_messages: f('int mpv_request_log_messages(mpv_handle *ctx, const char *min_level)'),
    mpv_wait_event: f('mpv_event *mpv_wait_event(mpv_handle *ctx, double timeout)'),
    mpv_get_wakeup_pipe: f('int mpv_get_wakeup_pipe(mpv_handle *ctx)'),
    mpv_get_time_us: f('int64_t mpv_get_time_us(mpv_handle *ctx)'),
    mpv_get_time_ns: optional(() => f('int64_t mpv_get_time_ns(mpv_handle *ctx)')),
    mpv_hook_add: f('int mpv_hook_add(mpv_handle *ctx, uint64_t reply_userdata, const char *name, int priority)'),
    mpv_hook_continue: f('int mpv_hook_continue(mpv_handle *ctx, uint64_t id)'),
    mpv_render_context_create: f(
      'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, mpv_render_param *params)',
    ),
    mpv_render_context_update: f('uint64_t mpv_render_context_update(mpv_render_context *ctx)'),
    mpv_render_context_render: f('int mpv_render_context_render(mpv_render_context *ctx, void *params)'),
    mpv_render_context_get_info: f('int mpv_render_context_get_info(mpv_render_context *ctx, mpv_render_param param)'),
    mpv_render_context_report_swap: f('void mpv_render_context_report_swap(mpv_render_context *ctx)'),
    mpv_render_context_free: f('void mpv_render_context_free(mpv_render_context *ctx)'),
    aligned_alloc: libc.func('void *aligned_alloc(size_t alignment, size_t size)'),
    free: libc.func('void free(void *ptr)'),
    read: libc.func('long read(int fd, void *buf, size_t count)'),
    fcntl: libc.func('int fcntl(int fd, int cmd, ...)'),
    malloc_trim: optionalFunc(libc, 'int malloc_trim(size_t pad)'),
  };
  return loaded;
}

const F_GETFL = 3;
const F_SETFL = 4;
const O_NONBLOCK = 0o4000;

/**
 * The wakeup pipe comes blocking; draining it must never stall the event loop. Throws when the
 * descriptor's flags cannot be read or set.
 */
export function setNonBlocking(fd: number): void {
  const m = libmpv();
  const flags = m.fcntl(fd, F_GETFL) as number;
  if (flags < 0 || (m.fcntl(fd, F_SETFL, 'int', flags | O_NONBLOCK) as number) < 0) {
    throw new Error('the wakeup pipe cannot be made non-blocking');
  }
}

export function errorText(code: number): string {
  return libmpv().mpv_error_string(code) as string;
}

/** `ptr + bytes` as a koffi pointer. */
export function offsetPtr(ptr: Ptr, bytes: number): Ptr {
  return koffi.decode(BigUint64Array.of(koffi.address(ptr) + BigInt(bytes)), 'void*');
}
