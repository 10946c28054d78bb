// Shapes of the frames the shell takes from pages and host pages: anything else is dropped
// before use, so one bad frame cannot throw inside the shell.
import type { HostDialogResult } from '../../../shared-contract/host-dialogs.js';
import type { HostToShellFrame, KeyPress, PageToShellFrame } from '../../../shared-contract/frames.js';

/** What a page's bridge sends. */
export type PageInbound = PageToShellFrame;

/** What a host page sends. */
export type HostInbound = HostToShellFrame;


export const MAX_CHANNEL_LENGTH = 200;
/**
 * 65536, counted like the other limits in UTF-16 units, as string length is.
 */
const MAX_URL_LENGTH = 1 << 16;
const MAX_KEY_LENGTH = 64;

/** A frame refused; `id` names the invoke it was, when it had a usable one. */
export class FrameError extends Error {
  constructor(
    message: string,
    readonly id?: number,
  ) {
    super(message);
  }
}

type Fields = Record<string, unknown>;

/**
 * Lists, typed arrays and buffers also have typeof 'object', so they need their own refusal before
 * the value can be read as named fields.
 */
function record(value: unknown): Fields {
  if (typeof value !== 'object' || value === null) throw new FrameError(`a frame must be a map, not ${describe(value)}`);
  if (Array.isArray(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new FrameError(`a frame must be a map, not ${describe(value)}`);
  }
  return value as Fields;
}

/**
 * Names the kind of a value and never its content, so messages stay short whatever was sent. Null,
 * lists and bytes come first because typeof would call them all 'object'.
 */
function describe(value: unknown): string {
  if (value === null) return 'nil';
  if (Array.isArray(value)) return 'a list';
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return 'bytes';
  const names: Record<string, string> = { undefined: 'nothing', string: 'a text', number: 'a number', boolean: 'true or false', object: 'a map' };
  return names[typeof value] ?? `a ${typeof value}`;
}

/**
 * Safe integers only: from 2 ** 53 on, neighbouring whole numbers can collapse into one, and two
 * ids could then compare equal.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * frameId is the id of the enclosing invoke, if already known; it travels on the error so the
 * refusal can be matched to that call.
 */
function id(f: Fields, field: string, frameId?: number): number {
  if (!isId(f[field])) throw new FrameError(`field '${field}' must be a whole number, not ${describe(f[field])}`, frameId);
  return f[field] as number;
}

/**
 * An empty text is refused as well as one over max. label replaces the field name in the message
 * for nested fields, such as 'k.key'.
 */
function text(f: Fields, field: string, max: number, frameId?: number, label = field): string {
  const v = f[field];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) {
    const what = typeof v === 'string' ? `${v.length} characters` : describe(v);
    throw new FrameError(`field '${label}' must be a text of 1 to ${max} characters, not ${what}`, frameId);
  }
  return v;
}

function kind(f: Fields, known: readonly string[]): string {
  const t = f.t;
  if (typeof t !== 'string' || !known.includes(t)) {
    // An unknown type is quoted up to 20 characters, so a huge one cannot swell the message.
    throw new FrameError(`unknown frame type ${typeof t === 'string' ? `'${t.slice(0, 20)}'` : describe(t)}`);
  }
  return t;
}

/**
 * These lists and the switches below must change together. Each switch handles its last type in
 * the default branch, so a type added here without its own case would be checked as 'wo' or
 * 'window-op'.
 */
const PAGE_TYPES = ['i', 'pm', 'pc', 'k', 'wo'] as const;
const HOST_TYPES = ['size', 'dlgr', 'close-request', 'window-op'] as const;
const WINDOW_OPS = ['minimize', 'maximize', 'restore'] as const;

/**
 * Builds a new object from the known fields, so extra ones are dropped. The payloads a and d are
 * passed on unchecked; whoever uses them has to validate them.
 */
export function checkPageFrame(value: unknown): PageInbound {
  const f = record(value);
  switch (kind(f, PAGE_TYPES)) {
    case 'i': {
      // Read before the channel, so a bad 'ch' is reported together with the invoke's id. If the
      // id itself is bad, the error carries none.
      const frameId = id(f, 'id');
      return { t: 'i', id: frameId, ch: text(f, 'ch', MAX_CHANNEL_LENGTH, frameId), a: f.a };
    }
    case 'pm': {
      const p = id(f, 'p');
      if (f.ports !== undefined && !(Array.isArray(f.ports) && f.ports.every(isId))) {
        throw new FrameError(`field 'ports' must be a list of whole numbers, not ${describe(f.ports)}`);
      }
      // An absent list leaves the key out altogether, while an empty list is truthy and stays as
      // []. Null does not count as absent and was refused above.
      return { t: 'pm', p, d: f.d, ...(f.ports ? { ports: f.ports as number[] } : {}) };
    }
    case 'pc':
      return { t: 'pc', p: id(f, 'p') };
    case 'k': {
      const k = f.k;
      if (typeof k !== 'object' || k === null || Array.isArray(k)) throw new FrameError(`field 'k' must be a map, not ${describe(k)}`);
      const key = k as Fields;
      const press: KeyPress = {
        key: text(key, 'key', MAX_KEY_LENGTH, undefined, 'k.key'),
        code: typeof key.code === 'string' && key.code.length <= MAX_KEY_LENGTH ? key.code : '',
        ctrl: false,
        alt: false,
        shift: false,
        meta: false,
      };
      // Each modifier must be a real boolean: 1 or a missing field throws rather than being read
      // as true or false.
      for (const m of ['ctrl', 'alt', 'shift', 'meta'] as const) {
        if (typeof key[m] !== 'boolean') throw new FrameError(`field 'k.${m}' must be true or false, not ${describe(key[m])}`);
        press[m] = key[m] as boolean;
      }
      return { t: 'k', k: press };
    }
    default:
      return { t: 'wo', url: text(f, 'url', MAX_URL_LENGTH) };
  }
}

export function checkHostFrame(value: unknown): HostInbound {
  const f = record(value);
  switch (kind(f, HOST_TYPES)) {
    case 'size': {
      for (const field of ['w', 'h']) {
        const v = f[field];
        // Zero and fractions pass; NaN, Infinity and negative numbers do not.
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new FrameError(`field '${field}' must be a size, not ${describe(v)}`);
      }
      return { t: 'size', w: f.w as number, h: f.h as number };
    }
    case 'dlgr':
      // Only the id is checked. The result is a bare cast, so its shape is still unproven for the
      // code that receives it.
      return { t: 'dlgr', id: id(f, 'id'), result: f.result as HostDialogResult };
    case 'close-request':
      return { t: 'close-request', win: id(f, 'win') };
    default: {
      const op = f.op;
      if (typeof op !== 'string' || !(WINDOW_OPS as readonly string[]).includes(op)) {
        throw new FrameError(`field 'op' must be one of ${WINDOW_OPS.join(', ')}`);
      }
      return { t: 'window-op', win: id(f, 'win'), op: op as (typeof WINDOW_OPS)[number] };
    }
  }
}
