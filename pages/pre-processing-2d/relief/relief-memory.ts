// Pipeline buffers of the relief composition: shared with workers when the page is
// cross-origin isolated, else plain buffers that a cache marks as retained.

export interface ReliefRuntimeState {
  crossOriginIsolated: boolean;
  sharedArrayBufferAvailable: boolean;
  sharedMemoryRuntime: boolean;
}

export type ReliefBuffer = ArrayBuffer | SharedArrayBuffer;

export function reliefRuntimeState(): ReliefRuntimeState {
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  const shared = isolated && typeof SharedArrayBuffer === 'function';
  return { crossOriginIsolated: isolated, sharedArrayBufferAvailable: shared, sharedMemoryRuntime: shared };
}

export function sharedMemoryAvailable(): boolean {
  return reliefRuntimeState().sharedMemoryRuntime;
}

export function requireSharedMemory(): void {
  if (!sharedMemoryAvailable()) throw new Error('Relief performance pipeline requires crossOriginIsolated SharedArrayBuffer support.');
}

/** Tile and band pool size: one processor left to the page, 2 to 6 workers. */
export function reliefWorkerCount(processors: number | undefined = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency): number {
  const p = typeof processors === 'number' && processors > 0 ? processors : 4;
  return Math.min(6, Math.max(2, p - 1));
}

/** Plain buffers that sit in a cache; weak, so an entry goes with its buffer. */
const retainedReliefBuffers = new WeakSet<ArrayBuffer>();

export function allocateReliefBuffer(byteLength: number): ReliefBuffer {
  return sharedMemoryAvailable() ? new SharedArrayBuffer(byteLength) : new ArrayBuffer(byteLength);
}

export function allocateRetainedBuffer(byteLength: number): ReliefBuffer {
  const buffer = allocateReliefBuffer(byteLength);
  if (buffer instanceof ArrayBuffer) retainedReliefBuffers.add(buffer);
  return buffer;
}

const isShared = (buffer: ReliefBuffer): buffer is SharedArrayBuffer => typeof SharedArrayBuffer === 'function' && buffer instanceof SharedArrayBuffer;

export function isRetainedBuffer(buffer: ReliefBuffer | null | undefined): boolean {
  return !!buffer && (isShared(buffer) || retainedReliefBuffers.has(buffer as ArrayBuffer));
}

export function isTransferableBuffer(buffer: ReliefBuffer | null | undefined): buffer is ArrayBuffer {
  return !!buffer && !isShared(buffer) && !retainedReliefBuffers.has(buffer as ArrayBuffer);
}

export type ReliefArray = Uint8ClampedArray<ReliefBuffer> | Float32Array<ReliefBuffer> | Int32Array<ReliefBuffer>;

/** A copy in a new retained buffer of the same type and length. */
export function copyToRetained<T extends ReliefArray>(array: T): T {
  const Type = array.constructor as new (buffer: ReliefBuffer) => T;
  const copy = new Type(allocateRetainedBuffer(array.byteLength));
  (copy as unknown as { set(a: ArrayLike<number>): void }).set(array);
  return copy;
}

/** The array itself when it lies in a retained buffer, else a retained copy. */
export function retained<T extends ReliefArray>(array: T): T {
  return isRetainedBuffer(array.buffer) && array.byteOffset === 0 && array.byteLength === array.buffer.byteLength ? array : copyToRetained(array);
}

/**
 * An array this thread has just made and nobody else holds, kept for a cache: its plain buffer is
 * entered as retained in place instead of copied. Views on part of a buffer are copied.
 */
export function retainFresh<T extends ReliefArray>(array: T): T {
  const buffer = array.buffer;
  if (isTransferableBuffer(buffer) && array.byteOffset === 0 && array.byteLength === buffer.byteLength) {
    retainedReliefBuffers.add(buffer);
    return array;
  }
  return retained(array);
}

export const reliefBytes = (length: number) => new Uint8ClampedArray(allocateReliefBuffer(length));
export const reliefFloats = (length: number) => new Float32Array(allocateReliefBuffer(length * 4));
export const reliefInts = (length: number) => new Int32Array(allocateReliefBuffer(length * 4));

interface TransferableLayer {
  coverage?: ReliefArray | null;
  depthPixels?: ReliefArray | null;
  depthGray?: ReliefArray | null;
  colorData?: ReliefArray | null;
}

/** The buffers of a request that may move into a worker: fresh plain ones of the caller only. */
export function collectLayerTransferables(input: { layers: readonly TransferableLayer[] }): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const layer of input.layers) {
    for (const array of [layer.coverage, layer.depthPixels, layer.depthGray, layer.colorData]) {
      const buffer = array?.buffer;
      if (isTransferableBuffer(buffer) && !out.includes(buffer)) out.push(buffer);
    }
  }
  return out;
}

/**
 * Shared buffers of finished compositions, handed back by their last holder and lent again to the
 * next composition of a size: a fresh buffer costs a page fault per page on first touch, which no
 * number of workers shares out. Only buffers this store lent are taken back, each once; the oldest
 * spares go past the byte budget.
 */
export class ReliefSpareBuffers {
  private readonly spares: SharedArrayBuffer[] = [];
  /** each lent buffer with the use it was lent for */
  private readonly lent = new WeakMap<SharedArrayBuffer, string>();
  private readonly uses = new WeakMap<SharedArrayBuffer, string>();
  private held = 0;

  constructor(public byteBudget = 512 * 2 ** 20) {}

  /** Bytes kept for reuse. */
  get bytes(): number {
    return this.held;
  }

  /**
   * A spare of that length (its old contents left in it) or a fresh zeroed one; `reused` says
   * which, and `was` the use the spare served last. A spare of the same `use` goes first.
   */
  lend(byteLength: number, use = ''): { buffer: SharedArrayBuffer; reused: boolean; was: string | null } {
    let at = this.spares.findIndex((b) => b.byteLength === byteLength && this.uses.get(b) === use);
    if (at < 0) at = this.spares.findIndex((b) => b.byteLength === byteLength);
    let buffer: SharedArrayBuffer;
    let was: string | null = null;
    if (at >= 0) {
      buffer = this.spares.splice(at, 1)[0]!;
      this.held -= byteLength;
      was = this.uses.get(buffer) ?? '';
    } else buffer = new SharedArrayBuffer(byteLength);
    this.lent.set(buffer, use);
    return { buffer, reused: was !== null, was };
  }

  /** Takes back a buffer it lent whose last holder let it go; anything else is left alone. */
  handBack(buffer: ArrayBufferLike | null | undefined): boolean {
    if (!isShared(buffer as ReliefBuffer) || !this.lent.has(buffer as SharedArrayBuffer)) return false;
    const b = buffer as SharedArrayBuffer;
    this.uses.set(b, this.lent.get(b)!);
    this.lent.delete(b);
    this.spares.push(b);
    this.held += b.byteLength;
    while (this.held > this.byteBudget && this.spares.length > 0) this.held -= this.spares.shift()!.byteLength;
    return true;
  }

  clear(): void {
    this.spares.length = 0;
    this.held = 0;
  }
}

/** The page's store of spare composition buffers. */
export const reliefSpareBuffers = new ReliefSpareBuffers();
