/**
 * Every koffi declaration of libmpv (client.h and render.h) lives in this file.
 *
 * Contract
 * - Versions: libmpv.so.2, client API 2.0 (mpv 0.35) to 2.5 (mpv 0.40). Only
 *   functions and struct layouts that are unchanged across that range are
 *   declared here; `loadLibmpv` refuses an older API.
 * - Threads: each player's worker thread owns its handle. On that thread the
 *   calls marked SYNC are safe because they never wait for the mpv core
 *   (creation-time setup, `pollEvent`, `wakeupPipe`, and the `mpv_render_*`
 *   calls, which only the same thread makes, one at a time). Everything that
 *   can wait for the core is marked ASYNC and runs on koffi's async pool, so
 *   the worker keeps rendering while the core is busy; the render thread must
 *   never block on the core, because the core blocks on the renderer (up to
 *   200 ms per frame) while presenting. No callback is ever registered with
 *   libmpv: a koffi callback called from mpv's threads deadlocks.
 * - Events: nothing waits for them on a thread. mpv writes a byte to the
 *   handle's wakeup pipe whenever an event is queued; `wakeupPipe` gives the
 *   caller its own copy of the pipe's read end, which the caller's event loop
 *   watches (and closes, before `terminateDestroy`). On each wakeup the caller
 *   reads the pipe, then drains with `pollEvent` (timeout 0) until `none`.
 *   Each event is decoded before the next poll, because mpv owns its memory
 *   only until then. (A wait on the async pool would hold one of the
 *   process's few libuv pool threads per player: with more players than pool
 *   threads every ASYNC call, and every file a new worker reads, queues
 *   behind the waits.)
 * - Memory: pointers are BigInts with no type check, so every pointer passed
 *   to libmpv is made in this file. Nodes sent to mpv are laid out in one
 *   koffi allocation, freed after the call returns; nodes mpv returns are
 *   decoded at once and released with `mpv_free_node_contents`. Frames are
 *   rendered into the caller's SharedArrayBuffers (which never move) at the
 *   64-byte aligned address `alignedPixels` gives. A render context must be
 *   freed with `renderFree` before its handle is destroyed, and a handle is
 *   destroyed only once its wakeup pipe's copy is closed.
 */
import { readFileSync } from 'node:fs';
import koffi, { type LibraryHandle } from 'koffi';
import { errorText } from '../error-text.ts';
import { libc } from '../native/libc.ts';

export const LIBRARY = 'libmpv.so.2';
export const PACKAGE = 'libmpv2';

declare const handleBrand: unique symbol;
declare const renderBrand: unique symbol;
export type MpvHandle = bigint & { readonly [handleBrand]: true };
export type RenderContext = bigint & { readonly [renderBrand]: true };

export const enum Format {
  None = 0,
  String = 1,
  Flag = 3,
  Int64 = 4,
  Double = 5,
  Node = 6,
  NodeArray = 7,
  NodeMap = 8,
}

const enum EventId {
  None = 0,
  Shutdown = 1,
  LogMessage = 2,
  StartFile = 6,
  EndFile = 7,
  FileLoaded = 8,
  Seek = 20,
  PlaybackRestart = 21,
  PropertyChange = 22,
  Hook = 25,
}

export const enum EndFileReason {
  Eof = 0,
  Stop = 2,
  Quit = 3,
  Error = 4,
  Redirect = 5,
}

/** Playlist entries mpv inserted in one go: their ids run on from `first`. */
export interface PlaylistEntries {
  first: number;
  count: number;
}

export const ERROR_OPTION_NOT_FOUND = -5;
export const ERROR_LOADING_FAILED = -13;
/** The file has no audio or video stream mpv can play. */
export const ERROR_NOTHING_TO_PLAY = -16;
export const ERROR_UNKNOWN_FORMAT = -17;

const enum RenderParam {
  Invalid = 0,
  ApiType = 1,
  BlockForTargetTime = 12,
  SkipRendering = 13,
  SwSize = 17,
  SwFormat = 18,
  SwStride = 19,
  SwPointer = 20,
}
const RENDER_UPDATE_FRAME = 1;

/** A value as mpv_node carries it. Integers go as int64, other numbers as double. */
export type MpvNode = string | boolean | number | null | MpvNode[] | { [key: string]: MpvNode };

export type MpvEvent =
  | { kind: 'none' }
  | { kind: 'shutdown' }
  | { kind: 'log'; prefix: string; level: string; text: string }
  | { kind: 'start-file'; entry: number }
  /** `inserted`: a playlist that ended by being replaced with its entries (`Redirect`) names them. */
  | { kind: 'end-file'; reason: EndFileReason; error: number; entry: number; inserted: PlaylistEntries | null }
  | { kind: 'file-loaded' }
  | { kind: 'seek' }
  | { kind: 'playback-restart' }
  | { kind: 'property'; name: string; value: MpvNode }
  | { kind: 'hook'; name: string; id: bigint }
  | { kind: 'other'; id: number };

const NodeT = koffi.struct('mpv_node', {
  u: koffi.union('mpv_node_u', { string: 'void *', flag: 'int', int64: 'int64_t', double_: 'double' }),
  format: 'int',
});
const NodeListT = koffi.struct('mpv_node_list', { num: 'int', values: 'void *', keys: 'void *' });
const EventT = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});
const EventPropertyT = koffi.struct('mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
const EventLogT = koffi.struct('mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});
const EventStartFileT = koffi.struct('mpv_event_start_file', { playlist_entry_id: 'int64_t' });
const EventEndFileT = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64_t',
  playlist_insert_id: 'int64_t',
  playlist_insert_num_entries: 'int',
});
const EventHookT = koffi.struct('mpv_event_hook', { name: 'const char *', id: 'uint64_t' });
const RenderParamT = koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });

const NODE_SIZE = NodeT.size;
const LIST_SIZE = NodeListT.size;
const PARAM_SIZE = RenderParamT.size;
/** Where `renderSw`'s figures lie in its parameter block, after its seven parameters. */
const RENDER_DATA = PARAM_SIZE * 7;
/** The place of the target's address among `renderSw`'s parameters. */
const SW_POINTER_PARAM = 3;

type Fn = ReturnType<LibraryHandle['func']>;

function declare(lib: LibraryHandle) {
  const f = (proto: string): Fn => lib.func(proto);
  return {
    client_api_version: f('unsigned long mpv_client_api_version()'),
    error_string: f('const char *mpv_error_string(int error)'),
    create: f('void *mpv_create()'),
    initialize: f('int mpv_initialize(void *ctx)'),
    terminate_destroy: f('void mpv_terminate_destroy(void *ctx)'),
    set_option_string: f('int mpv_set_option_string(void *ctx, const char *name, const char *data)'),
    command_node: f('int mpv_command_node(void *ctx, void *args, void *result)'),
    set_property: f('int mpv_set_property(void *ctx, const char *name, int format, void *data)'),
    get_property: f('int mpv_get_property(void *ctx, const char *name, int format, void *data)'),
    free_node_contents: f('void mpv_free_node_contents(void *node)'),
    observe_property: f('int mpv_observe_property(void *ctx, uint64_t userdata, const char *name, int format)'),
    request_log_messages: f('int mpv_request_log_messages(void *ctx, const char *min_level)'),
    hook_add: f('int mpv_hook_add(void *ctx, uint64_t userdata, const char *name, int priority)'),
    hook_continue: f('int mpv_hook_continue(void *ctx, uint64_t id)'),
    wait_event: f('void *mpv_wait_event(void *ctx, double timeout)'),
    // Marked deprecated in client.h, and there in every 2.x version of the API.
    get_wakeup_pipe: f('int mpv_get_wakeup_pipe(void *ctx)'),
    render_context_create: f('int mpv_render_context_create(void *res, void *mpv, void *params)'),
    render_context_update: f('uint64_t mpv_render_context_update(void *ctx)'),
    render_context_render: f('int mpv_render_context_render(void *ctx, void *params)'),
    render_context_free: f('void mpv_render_context_free(void *ctx)'),
  };
}

type Fns = ReturnType<typeof declare>;

function callAsync(fn: Fn, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (err: unknown, result: unknown) => (err ? reject(err) : resolve(result)));
  });
}

/** Raw memory owned by JS: one koffi allocation, freed once by `free`. */
class Block {
  readonly ptr: bigint;
  readonly view: DataView;
  readonly bytes: Uint8Array;
  private _freed = false;

  constructor(size: number) {
    this.ptr = koffi.alloc('uint8_t', Math.max(size, 8)) as bigint;
    const buffer = koffi.view(this.ptr, Math.max(size, 8));
    this.view = new DataView(buffer);
    this.bytes = new Uint8Array(buffer);
    this.bytes.fill(0);
  }

  setPtr(offset: number, value: bigint): void {
    this.view.setBigUint64(offset, value, true);
  }

  free(): void {
    if (this._freed) return;
    this._freed = true;
    koffi.free(this.ptr);
  }
}

const utf8 = new TextEncoder();

/** The bytes of `value` as an mpv_node tree: its nodes, lists, keys and strings (NUL-terminated). */
function encodedSize(value: MpvNode): number {
  let size = NODE_SIZE;
  const measure = (v: MpvNode): void => {
    if (typeof v === 'string') {
      size += utf8.encode(v).length + 1;
    } else if (Array.isArray(v)) {
      size += LIST_SIZE + v.length * NODE_SIZE;
      v.forEach(measure);
    } else if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      size += LIST_SIZE + keys.length * (NODE_SIZE + 8);
      for (const k of keys) {
        size += utf8.encode(k).length + 1;
        measure(v[k]!);
      }
    }
  };
  measure(value);
  return size;
}

/** Lays a JS value out as an mpv_node tree inside one Block; the root node is at offset 0. */
function encodeNode(value: MpvNode): Block {
  // Sized first, so the whole tree fits one allocation.
  const block = new Block(encodedSize(value));
  let next = NODE_SIZE;
  const take = (n: number): number => {
    const at = next;
    next += n;
    return at;
  };
  const putString = (s: string): bigint => {
    const bytes = utf8.encode(s);
    const at = take(bytes.length + 1);
    block.bytes.set(bytes, at);
    return block.ptr + BigInt(at);
  };
  const write = (at: number, v: MpvNode): void => {
    const formatAt = at + 8;
    if (v === null) {
      block.view.setInt32(formatAt, Format.None, true);
    } else if (typeof v === 'string') {
      block.setPtr(at, putString(v));
      block.view.setInt32(formatAt, Format.String, true);
    } else if (typeof v === 'boolean') {
      block.view.setInt32(at, v ? 1 : 0, true);
      block.view.setInt32(formatAt, Format.Flag, true);
    } else if (typeof v === 'number') {
      if (Number.isInteger(v)) {
        block.view.setBigInt64(at, BigInt(v), true);
        block.view.setInt32(formatAt, Format.Int64, true);
      } else {
        block.view.setFloat64(at, v, true);
        block.view.setInt32(formatAt, Format.Double, true);
      }
    } else {
      const entries = Array.isArray(v) ? v.map((x) => ['', x] as const) : Object.entries(v);
      const list = take(LIST_SIZE);
      const values = take(entries.length * NODE_SIZE);
      const keys = Array.isArray(v) ? -1 : take(entries.length * 8);
      block.view.setInt32(list, entries.length, true);
      block.setPtr(list + 8, block.ptr + BigInt(values));
      block.setPtr(list + 16, keys < 0 ? 0n : block.ptr + BigInt(keys));
      entries.forEach(([key, item], i) => {
        if (keys >= 0) block.setPtr(keys + i * 8, putString(key));
        write(values + i * NODE_SIZE, item);
      });
      block.setPtr(at, block.ptr + BigInt(list));
      block.view.setInt32(formatAt, Array.isArray(v) ? Format.NodeArray : Format.NodeMap, true);
    }
  };
  write(0, value);
  return block;
}

/** Reads an mpv_node that mpv wrote (it still owns the memory). */
function decodeNode(ptr: bigint): MpvNode {
  const node = koffi.decode(ptr, NodeT) as { format: number };
  return decodeValue(node.format, ptr);
}

function decodeValue(format: number, data: bigint): MpvNode {
  switch (format) {
    case Format.String:
      return koffi.decode(data, 'const char *') as string;
    case Format.Flag:
      return koffi.decode.int(data) !== 0;
    case Format.Int64:
      return Number(koffi.decode.int64(data));
    case Format.Double:
      return koffi.decode.double(data);
    case Format.Node:
      return decodeNode(data);
    case Format.NodeArray:
    case Format.NodeMap: {
      const list = koffi.decode(koffi.decode(data, 'void *') as bigint, NodeListT) as {
        num: number;
        values: bigint;
        keys: bigint | null;
      };
      const items: MpvNode[] = [];
      for (let i = 0; i < list.num; i++) items.push(decodeNode(list.values + BigInt(i * NODE_SIZE)));
      if (format === Format.NodeArray) return items;
      const map: Record<string, MpvNode> = {};
      items.forEach((item, i) => {
        map[koffi.decode(list.keys!, i * 8, 'const char *') as string] = item;
      });
      return map;
    }
    default:
      return null;
  }
}

function decodeEvent(ptr: bigint): MpvEvent {
  const ev = koffi.decode(ptr, EventT) as { event_id: number; data: bigint | null };
  switch (ev.event_id) {
    case EventId.None:
      return { kind: 'none' };
    case EventId.Shutdown:
      return { kind: 'shutdown' };
    case EventId.LogMessage: {
      const m = koffi.decode(ev.data!, EventLogT) as { prefix: string; level: string; text: string };
      return { kind: 'log', prefix: m.prefix, level: m.level, text: m.text };
    }
    case EventId.StartFile: {
      const e = koffi.decode(ev.data!, EventStartFileT) as { playlist_entry_id: number | bigint };
      return { kind: 'start-file', entry: Number(e.playlist_entry_id) };
    }
    case EventId.EndFile: {
      const e = koffi.decode(ev.data!, EventEndFileT) as {
        reason: number;
        error: number;
        playlist_entry_id: number | bigint;
        playlist_insert_id: number | bigint;
        playlist_insert_num_entries: number;
      };
      const inserted =
        e.reason === EndFileReason.Redirect && e.playlist_insert_num_entries > 0
          ? { first: Number(e.playlist_insert_id), count: e.playlist_insert_num_entries }
          : null;
      return { kind: 'end-file', reason: e.reason, error: e.error, entry: Number(e.playlist_entry_id), inserted };
    }
    case EventId.FileLoaded:
      return { kind: 'file-loaded' };
    case EventId.Seek:
      return { kind: 'seek' };
    case EventId.PlaybackRestart:
      return { kind: 'playback-restart' };
    case EventId.PropertyChange: {
      const p = koffi.decode(ev.data!, EventPropertyT) as { name: string; format: number; data: bigint | null };
      return { kind: 'property', name: p.name, value: p.data ? decodeValue(p.format, p.data) : null };
    }
    case EventId.Hook: {
      const h = koffi.decode(ev.data!, EventHookT) as { name: string; id: number | bigint };
      return { kind: 'hook', name: h.name, id: BigInt(h.id) };
    }
    default:
      return { kind: 'other', id: ev.event_id };
  }
}

class MpvError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SwTarget {
  width: number;
  height: number;
  stride: number;
  /** 64-byte aligned address of the first pixel; the caller keeps the memory alive during the call. */
  pixels: bigint;
  /** Consume the frame without drawing it. */
  skip: boolean;
}

export class Libmpv {
  readonly apiVersion: number;
  private readonly _fmtRgba = new Block(8);
  private readonly _apiSw = new Block(8);
  /**
   * Parameters of `renderSw`, laid out once and reused: render calls are made by one thread, one at a
   * time, and a call writes only the target's figures and address, so that drawing a frame allocates
   * nothing on the JavaScript heap (the render loop runs for as long as a stream plays).
   */
  private readonly _renderParams = new Block(RENDER_DATA + 24);

  constructor(private readonly _f: Fns) {
    this.apiVersion = Number(_f.client_api_version());
    this._fmtRgba.bytes.set(utf8.encode('rgba'));
    this._apiSw.bytes.set(utf8.encode('sw'));
    const b = this._renderParams;
    const params: [RenderParam, bigint][] = [
      [RenderParam.SwSize, b.ptr + BigInt(RENDER_DATA)],
      [RenderParam.SwFormat, this._fmtRgba.ptr],
      [RenderParam.SwStride, b.ptr + BigInt(RENDER_DATA + 8)],
      [RenderParam.SwPointer, 0n],
      [RenderParam.BlockForTargetTime, b.ptr + BigInt(RENDER_DATA + 16)],
      [RenderParam.SkipRendering, b.ptr + BigInt(RENDER_DATA + 20)],
    ];
    params.forEach(([type, ptr], i) => {
      b.view.setInt32(i * PARAM_SIZE, type, true);
      b.setPtr(i * PARAM_SIZE + 8, ptr);
    });
    b.view.setInt32(params.length * PARAM_SIZE, RenderParam.Invalid, true);
    b.view.setInt32(RENDER_DATA + 16, 0, true); // block for target time: no
  }

  errorString(code: number): string {
    return String(this._f.error_string(code));
  }

  private _check(code: number, what: string): void {
    if (code < 0) throw new MpvError(code, `${what}: ${this.errorString(code)}`);
  }

  /** SYNC. A new, uninitialised core. */
  create(): MpvHandle {
    const h = this._f.create() as bigint | null;
    if (!h) throw new Error('mpv_create failed');
    return h as MpvHandle;
  }

  /** SYNC, before `initialize` only. Returns mpv's error code (0 on success). */
  setOption(h: MpvHandle, name: string, value: string): number {
    return this._f.set_option_string(h, name, value) as number;
  }

  /** SYNC (the core is not running yet). */
  initialize(h: MpvHandle): void {
    this._check(this._f.initialize(h) as number, 'mpv_initialize');
  }

  /** SYNC, right after `initialize`. */
  observe(h: MpvHandle, name: string, format: Format.Flag | Format.Double | Format.Int64 | Format.String | Format.Node): void {
    this._check(this._f.observe_property(h, 0, name, format) as number, `observe ${name}`);
  }

  /** SYNC, right after `initialize`. */
  requestLogMessages(h: MpvHandle, level: string): void {
    this._check(this._f.request_log_messages(h, level) as number, 'mpv_request_log_messages');
  }

  /** SYNC, right after `initialize`. */
  hookAdd(h: MpvHandle, name: string): void {
    this._check(this._f.hook_add(h, 0, name, 0) as number, `hook ${name}`);
  }

  /** SYNC: returns at once with the next queued event, or `none`. */
  pollEvent(h: MpvHandle): MpvEvent {
    return decodeEvent(this._f.wait_event(h, 0) as bigint);
  }

  /**
   * SYNC: a new descriptor of the read end of the handle's wakeup pipe (non-blocking), which gets a
   * byte whenever an event is queued. The caller owns it and closes it before `terminateDestroy`;
   * mpv keeps and closes its own.
   */
  wakeupPipe(h: MpvHandle): number {
    const fd = this._f.get_wakeup_pipe(h) as number;
    if (fd < 0) throw new Error('mpv has no wakeup pipe');
    const copy = (libc()?.dup(fd) as number | undefined) ?? -1;
    if (copy < 0) throw new Error('cannot duplicate mpv\'s wakeup pipe');
    return copy;
  }

  /** ASYNC: a command with named arguments, e.g. `{ name: 'loadfile', url, flags: 'replace' }`; its result. */
  async command(h: MpvHandle, args: MpvNode): Promise<MpvNode> {
    const node = encodeNode(args);
    const result = new Block(NODE_SIZE);
    try {
      const code = (await callAsync(this._f.command_node, h, node.ptr, result.ptr)) as number;
      this._check(code, describeCommand(args));
      const value = decodeNode(result.ptr);
      this._f.free_node_contents(result.ptr);
      return value;
    } finally {
      node.free();
      result.free();
    }
  }

  /** ASYNC. */
  async setProperty(h: MpvHandle, name: string, value: MpvNode): Promise<void> {
    const node = encodeNode(value);
    try {
      this._check((await callAsync(this._f.set_property, h, name, Format.Node, node.ptr)) as number, `set ${name}`);
    } finally {
      node.free();
    }
  }

  /** ASYNC: a property's value, decoded. */
  async getProperty(h: MpvHandle, name: string): Promise<MpvNode> {
    const result = new Block(NODE_SIZE);
    try {
      this._check((await callAsync(this._f.get_property, h, name, Format.Node, result.ptr)) as number, `get ${name}`);
      const value = decodeNode(result.ptr);
      this._f.free_node_contents(result.ptr);
      return value;
    } finally {
      result.free();
    }
  }

  /** ASYNC: lets the core go on past a hook. */
  async hookContinue(h: MpvHandle, id: bigint): Promise<void> {
    this._check((await callAsync(this._f.hook_continue, h, id)) as number, 'mpv_hook_continue');
  }

  /** ASYNC: waits for the core to quit and frees it. The handle is invalid afterwards. */
  async terminateDestroy(h: MpvHandle): Promise<void> {
    await callAsync(this._f.terminate_destroy, h);
  }

  /** SYNC, render thread: the software renderer for this core (before any file is loaded). */
  renderCreate(h: MpvHandle): RenderContext {
    const out = new Block(8);
    const params = new Block(PARAM_SIZE * 2);
    try {
      params.view.setInt32(0, RenderParam.ApiType, true);
      params.setPtr(8, this._apiSw.ptr);
      this._check(this._f.render_context_create(out.ptr, h, params.ptr) as number, 'mpv_render_context_create');
      return out.view.getBigUint64(0, true) as RenderContext;
    } finally {
      out.free();
      params.free();
    }
  }

  /** SYNC, render thread: true when a new frame waits to be rendered. */
  renderUpdate(rc: RenderContext): boolean {
    const flags = this._f.render_context_update(rc) as number | bigint;
    // koffi gives a uint64_t as a number where it fits, which it always does here: no BigInt a poll.
    return typeof flags === 'bigint' ? (flags & BigInt(RENDER_UPDATE_FRAME)) !== 0n : (flags & RENDER_UPDATE_FRAME) !== 0;
  }

  /** SYNC, render thread: renders the current frame as rgba (alpha 255: opaque) into `target`, never waiting for its display time. */
  renderSw(rc: RenderContext, target: SwTarget): void {
    const b = this._renderParams;
    b.view.setInt32(RENDER_DATA, target.width, true);
    b.view.setInt32(RENDER_DATA + 4, target.height, true);
    // The stride as a uint64 of two halves (it is far below 2^32): no BigInt made a frame.
    b.view.setUint32(RENDER_DATA + 8, target.stride, true);
    b.view.setUint32(RENDER_DATA + 12, 0, true);
    b.view.setInt32(RENDER_DATA + 20, target.skip ? 1 : 0, true);
    b.setPtr(SW_POINTER_PARAM * PARAM_SIZE + 8, target.pixels);
    this._check(this._f.render_context_render(rc, b.ptr) as number, 'mpv_render_context_render');
  }

  /** SYNC, render thread: frees the renderer (disables video if a file is loaded). */
  renderFree(rc: RenderContext): void {
    this._f.render_context_free(rc);
  }
}

/**
 * Where to render in a shared frame buffer: the first 64-byte aligned address in it (mpv's fast
 * paths need that alignment) and its offset from the start. The buffer must be 63 bytes larger
 * than the frame and stays valid while the caller holds it (shared memory does not move).
 */
export function alignedPixels(buffer: SharedArrayBuffer): { pixels: bigint; offset: number } {
  const address = koffi.address(new Uint8Array(buffer));
  const offset = Number((64n - (address % 64n)) % 64n);
  return { pixels: address + BigInt(offset), offset };
}

function describeCommand(args: MpvNode): string {
  if (args && typeof args === 'object' && !Array.isArray(args) && typeof args.name === 'string') return args.name;
  return 'command';
}

/** Client API 2.0 is mpv 0.35. */
const MIN_API = 0x00020000;
let loaded: Libmpv | null = null;
/**
 * Loads libmpv once for this thread. Throws an error that names the library
 * and the package that provides it.
 */
export function loadLibmpv(): Libmpv {
  if (loaded) return loaded;
  let lib: LibraryHandle;
  try {
    lib = koffi.load(LIBRARY);
  } catch (error) {
    throw new Error(
      `cannot load ${LIBRARY} (install the ${PACKAGE} package): ${errorText(error)}`,
    );
  }
  const mpv = new Libmpv(declare(lib));
  if (mpv.apiVersion < MIN_API) {
    throw new Error(`${LIBRARY} has client API ${apiText(mpv.apiVersion)}; 2.0 (mpv 0.35) or newer is needed`);
  }
  quietFfmpegLogger();
  loaded = mpv;
  return mpv;
}

/** FFmpeg's `AV_LOG_QUIET`. */
const AV_LOG_QUIET = -8;

/**
 * Silences FFmpeg's own logger. mpv hands FFmpeg's messages to the core that set FFmpeg up first;
 * once that core is destroyed, FFmpeg's default logger takes over for every core still running and
 * prints to the process's stderr (libswscale's set-up lines at each new frame size, HLS's
 * "Opening … for reading"). The level governs that default logger only: mpv's own forwarding, to
 * the cores' log messages, ignores it. The level is the process's, set in the libavutil libmpv uses.
 */
function quietFfmpegLogger(): void {
  const avutil = /\S*\/libavutil\.so\.\d+/.exec(readFileSync('/proc/self/maps', 'utf8'))?.[0];
  if (avutil) koffi.load(avutil).func('void av_log_set_level(int level)')(AV_LOG_QUIET);
}

export function apiText(version: number): string {
  return `${version >>> 16}.${version & 0xffff}`;
}
