// The colour slice's bit planes (a bit a pixel, rows a whole number of words) in WebAssembly
// memory, ANDed there 128 bits a step by colour-bits.wasm (see colour-bits.wat): each layer ANDs
// several band-sized planes, which script does a word at a time.

/** colour-bits.wat compiled; colour-bits.test.ts checks these are its bytes. */
const MODULE_BYTES = 'AGFzbQEAAAABEAJgBH9/f38AYAR/f39/AX8CDwEDZW52Bm1lbW9yeQIAAQMDAgABBxACA2FuZAAABnNvbWVPZgABCt8BAkMBAX8gACADaiEEAkADQCAAIARPDQEgACAB/QAEACAC/QAEAP1O/QsEACAAQRBqIQAgAUEQaiEBIAJBEGohAgwACwsLmAEBBH8CQANAIAQgA08NASABIARBAnRq/QAEACACIARBAnRq/QAEAP1P/VMEQCAEIQYgAyAEQQRqIAMgBEEEakkbIQcCQANAIAYgB08NASABIAZBAnRqKAIAIAIgBkECdGooAgBBf3NxBEAgACAFQQJ0aiAGNgIAIAVBAWohBQsgBkEBaiEGDAALCwsgBEEEaiEEDAALCyAFCw==';

export const colourBitsBytes = (): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(MODULE_BYTES), (c) => c.charCodeAt(0));

let compiled: WebAssembly.Module | null = null;

const PAGE = 65536;

/** Planes of one memory, a thread's, taken again band after band. */
export class BitPlanes {
  private memory: WebAssembly.Memory | null = null;
  private andOf: (out: number, a: number, b: number, bytes: number) => void = () => undefined;
  private someOfAt: (list: number, a: number, b: number, words: number) => number = () => 0;
  /** Bytes from one plane of the last take to the next, and the words of each. */
  private stride = 0;
  private words = 0;

  /**
   * `count` planes of `words` words, what the last holder left in them (unless the room grew:
   * then a new memory, blank). Views made anew each time, of whichever memory holds them.
   */
  take(count: number, words: number): Uint32Array[] {
    const stride = Math.ceil(words / 4) * 16;
    if (!this.memory || this.memory.buffer.byteLength < stride * count) {
      compiled ??= new WebAssembly.Module(colourBitsBytes());
      const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil((stride * count) / PAGE)) });
      const exports = new WebAssembly.Instance(compiled, { env: { memory } }).exports as { and: BitPlanes['andOf']; someOf: BitPlanes['someOfAt'] };
      this.memory = memory;
      this.andOf = exports.and;
      this.someOfAt = exports.someOf;
    }
    this.stride = stride;
    this.words = words;
    const buffer = this.memory.buffer;
    return Array.from({ length: count }, (_, k) => new Uint32Array(buffer, k * stride, words));
  }

  /** out = a & b, planes of the last take (out may be a or b). */
  and(out: Uint32Array, a: Uint32Array, b: Uint32Array): void {
    this.check(out, a, b);
    this.andOf(out.byteOffset, a.byteOffset, b.byteOffset, this.stride);
  }

  /** The words where a & ~b has a bit, into `list` in rising order: how many. Planes of the last take. */
  someOf(list: Uint32Array, a: Uint32Array, b: Uint32Array): number {
    this.check(list, a, b);
    return this.someOfAt(list.byteOffset, a.byteOffset, b.byteOffset, this.words);
  }

  private check(x: Uint32Array, a: Uint32Array, b: Uint32Array): void {
    const buffer = this.memory?.buffer;
    if (x.buffer !== buffer || a.buffer !== buffer || b.buffer !== buffer || x.length !== this.words) throw new Error('a plane of another take');
  }
}
