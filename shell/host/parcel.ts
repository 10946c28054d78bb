// Parcels: a message whose large binary parts travel as raw bytes beside a small msgpack
// header, so they can go by HTTP (or a file) instead of one socket frame, and be rebuilt
// into typed arrays of their own on arrival. Shared by the shell, the bridge and the
// compute processes; runs in Node and in pages alike.
//
// Layout, little-endian: "TPCL", u32 header length, the header (msgpack of
// { f: message with the large parts set to null, s: [[path, kind, byteLength], ...],
// r: [[path, part], ...] for a part that the message holds in more than one place }),
// then each large part's bytes in the order of `s`.
import { Packr } from 'msgpackr';

/** The route pages fetch parked parcels from (GET) and post theirs to (POST). */
export const PARCEL_ROUTE = '/__host/parcel';
/** The request header that may carry a posted parcel's head (base64). */
export const PARCEL_HEAD_HEADER = 'x-tessary-parcel-head';

/** A message carries its binary parts by HTTP from this many bytes of them on. */
export const LARGE_PAYLOAD = 1 << 20;
/** Parts smaller than this stay inside the header. */
export const SEGMENT_MIN = 64 << 10;
/** Most bytes a parcel's header may have (the rest of it is counted in its parts). */
export const HEADER_MAX = 16 << 20;
const MAX_SEGMENTS = 100_000;
const MAGIC = 0x4c435054; // "TPCL"

const packr = new Packr({ structuredClone: false, useRecords: false, moreTypes: true, mapsAsObjects: true });

const KINDS = {
  ArrayBuffer,
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type Kind = keyof typeof KINDS;
type Path = Array<string | number>;
type SegmentEntry = [Path, Kind, number];

export interface SplitMessage {
  /** "TPCL", the header's length and the header. */
  head: Uint8Array;
  /** The large parts' bytes, in order. */
  segments: Uint8Array[];
  /** All bytes of the parcel. */
  size: number;
}

function kindOf(v: unknown): Kind | null {
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  if (!ArrayBuffer.isView(v) || v instanceof DataView) return null;
  const name = v.constructor?.name;
  // a Node Buffer is a Uint8Array to everyone else
  if (name === 'Buffer') return 'Uint8Array';
  return name && name in KINDS ? (name as Kind) : null;
}

const isPlain = (v: object) => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * Splits a message into a parcel when its large binary parts add up to `threshold` bytes or
 * more; null when it should go as one frame. The parts are not copied: the parcel names them.
 */
export function splitMessage(message: unknown, threshold = LARGE_PAYLOAD): SplitMessage | null {
  const entries: SegmentEntry[] = [];
  const segments: Uint8Array[] = [];
  let total = 0;
  // a first pass that only counts, so small messages cost one walk and no copies
  const count = (v: unknown, depth: number): void => {
    if (!v || typeof v !== 'object' || depth > 64) return;
    const kind = kindOf(v);
    if (kind) {
      const n = (v as ArrayBuffer | ArrayBufferView).byteLength;
      if (n >= SEGMENT_MIN) total += n;
      return;
    }
    if (Array.isArray(v)) for (const x of v) count(x, depth + 1);
    else if (isPlain(v)) for (const k in v) count((v as Record<string, unknown>)[k], depth + 1);
  };
  count(message, 0);
  if (total < threshold) return null;

  const path: Path = [];
  const seen = new Map<object, number>();
  const refs: Array<[Path, number]> = [];
  const strip = (v: unknown, depth: number): unknown => {
    if (!v || typeof v !== 'object' || depth > 64) return v;
    const kind = kindOf(v);
    if (kind) {
      const again = seen.get(v);
      if (again !== undefined) {
        refs.push([[...path], again]);
        return null;
      }
      const bytes =
        v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array((v as ArrayBufferView).buffer, (v as ArrayBufferView).byteOffset, (v as ArrayBufferView).byteLength);
      if (bytes.byteLength < SEGMENT_MIN) return v;
      seen.set(v, entries.length);
      entries.push([[...path], kind, bytes.byteLength]);
      segments.push(bytes);
      return null;
    }
    if (Array.isArray(v)) {
      return v.map((x, i) => {
        path.push(i);
        const r = strip(x, depth + 1);
        path.pop();
        return r;
      });
    }
    if (!isPlain(v)) return v;
    const out: Record<string, unknown> = {};
    for (const k in v) {
      path.push(k);
      out[k] = strip((v as Record<string, unknown>)[k], depth + 1);
      path.pop();
    }
    return out;
  };
  const header = packr.pack({ f: strip(message, 0), s: entries, r: refs }) as Uint8Array;
  total = segments.reduce((n, b) => n + b.byteLength, 0);
  const head = new Uint8Array(8 + header.byteLength);
  const view = new DataView(head.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, header.byteLength, true);
  head.set(header, 8);
  return { head, segments, size: head.byteLength + total };
}

export class ParcelError extends Error {}

function isPath(p: unknown): p is Path {
  return (
    Array.isArray(p) &&
    p.length <= 64 &&
    p.every((k: unknown) => (typeof k === 'string' && k !== '__proto__') || (Number.isInteger(k) && (k as number) >= 0))
  );
}

/**
 * Rebuilds a parcel from its bytes as they arrive, straight into one buffer per large part
 * (each part gets an ArrayBuffer of exactly its size, as a structured clone would give).
 */
export class ParcelAssembler {
  private prefix = new Uint8Array(8);
  private have = 0;
  private header: Uint8Array | null = null;
  private frame: unknown;
  private entries: SegmentEntry[] = [];
  private refs: Array<[Path, number]> = [];
  private parts: ArrayBuffer[] = [];
  private current: Uint8Array | null = null;
  private filled = 0;
  private stage: 'prefix' | 'header' | 'parts' | 'done' = 'prefix';
  received = 0;

  constructor(private limit = 2 ** 33) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    this.received += chunk.byteLength;
    if (this.received > this.limit) throw new ParcelError('the parcel is larger than allowed');
    while (at < chunk.byteLength) {
      if (this.stage === 'prefix') {
        const n = Math.min(8 - this.have, chunk.byteLength - at);
        this.prefix.set(chunk.subarray(at, at + n), this.have);
        this.have += n;
        at += n;
        if (this.have === 8) {
          const view = new DataView(this.prefix.buffer);
          if (view.getUint32(0, true) !== MAGIC) throw new ParcelError('not a parcel');
          const len = view.getUint32(4, true);
          if (len > HEADER_MAX) throw new ParcelError('the parcel header is too large');
          this.header = new Uint8Array(len);
          this.filled = 0;
          this.stage = 'header';
          if (len === 0) throw new ParcelError('the parcel has no header');
        }
      } else if (this.stage === 'header') {
        const h = this.header!;
        const n = Math.min(h.byteLength - this.filled, chunk.byteLength - at);
        h.set(chunk.subarray(at, at + n), this.filled);
        this.filled += n;
        at += n;
        if (this.filled === h.byteLength) this.readHeader(h);
      } else if (this.stage === 'parts') {
        const cur = this.current!;
        const n = Math.min(cur.byteLength - this.filled, chunk.byteLength - at);
        cur.set(chunk.subarray(at, at + n), this.filled);
        this.filled += n;
        at += n;
        if (this.filled === cur.byteLength) this.nextPart();
      } else {
        throw new ParcelError('bytes after the end of the parcel');
      }
    }
  }

  private readHeader(h: Uint8Array): void {
    let decoded: unknown;
    try {
      decoded = packr.unpack(h);
    } catch {
      throw new ParcelError('the parcel header is not readable');
    }
    const d = decoded as { f?: unknown; s?: unknown; r?: unknown } | null;
    if (!d || typeof d !== 'object' || !Array.isArray(d.s) || d.s.length > MAX_SEGMENTS) throw new ParcelError('the parcel header has no part list');
    let total = 0;
    for (const e of d.s as unknown[]) {
      if (
        !Array.isArray(e) ||
        e.length !== 3 ||
        !isPath(e[0]) ||
        typeof e[1] !== 'string' ||
        !Object.prototype.hasOwnProperty.call(KINDS, e[1]) ||
        !Number.isSafeInteger(e[2]) ||
        e[2] < 0
      ) {
        throw new ParcelError('the parcel header names a part badly');
      }
      const width = e[1] === 'ArrayBuffer' ? 1 : (KINDS[e[1] as Exclude<Kind, 'ArrayBuffer'>].BYTES_PER_ELEMENT as number);
      if (e[2] % width !== 0) throw new ParcelError('a part of the parcel does not fill whole elements');
      total += e[2];
    }
    const refs = d.r ?? [];
    if (
      !Array.isArray(refs) ||
      refs.length > MAX_SEGMENTS ||
      !refs.every((r: unknown) => Array.isArray(r) && r.length === 2 && isPath(r[0]) && Number.isInteger(r[1]) && r[1] >= 0 && r[1] < (d.s as unknown[]).length)
    ) {
      throw new ParcelError('the parcel header names a part badly');
    }
    if (8 + h.byteLength + total > this.limit) throw new ParcelError('the parcel is larger than allowed');
    this.refs = refs as Array<[Path, number]>;
    this.frame = d.f;
    this.entries = d.s as SegmentEntry[];
    this.stage = 'parts';
    this.nextPart();
  }

  private nextPart(): void {
    if (this.current) this.parts.push(this.current.buffer as ArrayBuffer);
    const next = this.entries[this.parts.length];
    if (!next) {
      this.current = null;
      this.stage = 'done';
      return;
    }
    this.current = new Uint8Array(new ArrayBuffer(next[2]));
    this.filled = 0;
    if (next[2] === 0) this.nextPart();
  }

  /** The rebuilt message; throws when bytes are missing. */
  finish(): unknown {
    if (this.stage !== 'done') throw new ParcelError('the parcel ended early');
    const root = { v: this.frame };
    const values = this.entries.map(([, kind], i) => (kind === 'ArrayBuffer' ? this.parts[i] : new KINDS[kind](this.parts[i])));
    const places: Array<[Path, unknown]> = [...this.entries.map(([path], i): [Path, unknown] => [path, values[i]]), ...this.refs.map(([path, i]): [Path, unknown] => [path, values[i]])];
    places.forEach(([path, value]) => {
      let at: Record<string | number, unknown> = root;
      let key: string | number = 'v';
      for (const k of path) {
        const next = at[key];
        if (!next || typeof next !== 'object') throw new ParcelError('the parcel header names a part where the message has none');
        at = next as Record<string | number, unknown>;
        key = k;
      }
      if (!Object.prototype.hasOwnProperty.call(at, key) || at[key] !== null) throw new ParcelError('the parcel header names a part where the message has none');
      at[key] = value;
    });
    return root.v;
  }
}

/** The whole parcel as one buffer (tests, small callers). */
/** The parcel's bytes as pieces of at most `max`, views into its own parts (nothing joined). */
export function* parcelPieces(split: SplitMessage, max: number): Generator<Uint8Array> {
  for (const part of [split.head, ...split.segments]) {
    for (let at = 0; at < part.byteLength; at += max) yield part.subarray(at, Math.min(part.byteLength, at + max));
  }
}

export function joinParcel(split: SplitMessage): Uint8Array {
  const out = new Uint8Array(split.size);
  out.set(split.head, 0);
  let at = split.head.byteLength;
  for (const s of split.segments) {
    out.set(s, at);
    at += s.byteLength;
  }
  return out;
}

export function readParcel(bytes: Uint8Array, limit?: number): unknown {
  const a = new ParcelAssembler(limit);
  a.push(bytes);
  return a.finish();
}
