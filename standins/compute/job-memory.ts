// A colour slice job's memory: one shared WebAssembly memory holding the job's mesh and cast
// cells, so that the threads' compiled passes reach them (a SharedArrayBuffer of their own lies
// outside every memory a compiled pass can read). Taken from the bottom up and never given back:
// what it holds lives as long as the job. It grows as arrays come; a shared memory's buffers
// never detach, and its pages stay where they are, so the views made before a grow stay valid.

const PAGE = 65536;
/** The most a job's memory may grow to: all that 32-bit offsets reach. */
export const JOB_MEMORY_PAGES = 65536;
/** Every view starts on a multiple of this at least, whatever its type. */
const ALIGN = 8;

type SharedView = Float32Array | Float64Array | Uint32Array | Int32Array | Uint16Array | Uint8Array;
export type SharedViewOf<T> = { new (buffer: SharedArrayBuffer, offset: number, length: number): T; BYTES_PER_ELEMENT: number };

export class JobMemory {
  /** Null where the machine gives none (its address space is short): the job's arrays then lie elsewhere. */
  readonly memory: WebAssembly.Memory | null = newMemory();
  /** Bytes taken. */
  private top = 0;
  /** Each buffer the memory has been seen through (a grow gives it a new one). */
  private readonly seen = new WeakSet<ArrayBufferLike>();

  /**
   * `length` zeroed elements of `type` in the memory, starting on a multiple of `align` bytes
   * (a power of two), or null where it cannot grow to hold them.
   */
  take<T extends SharedView>(type: SharedViewOf<T>, length: number, align = ALIGN): T | null {
    if (!this.memory) return null;
    const step = Math.max(ALIGN, align);
    const at = Math.ceil(this.top / step) * step, end = at + length * type.BYTES_PER_ELEMENT;
    const more = Math.ceil(end / PAGE) - this.memory.buffer.byteLength / PAGE;
    if (more > 0) {
      try {
        this.memory.grow(more);
      } catch {
        // past the most it may hold, or the machine's: the caller keeps the array elsewhere
        return null;
      }
    }
    this.top = end;
    return new type(this.now(), at, length);
  }

  /** Whether `view` lies in the memory. */
  holds(view: ArrayBufferView): boolean {
    return this.seen.has(view.buffer);
  }

  /**
   * `view` again over the memory as it is now, the same bytes; a view of other memory as it is.
   * Views settled after the memory's last grow share one buffer, the one its compiled passes
   * read: a thread tells what lies in the memory by that alone.
   */
  settled<T extends SharedView>(view: T): T {
    if (!this.holds(view)) return view;
    const buffer = this.now();
    return view.buffer === buffer ? view : (new (view.constructor as SharedViewOf<T>)(buffer, view.byteOffset, view.length));
  }

  /** The memory's buffer now, noted as its own. */
  private now(): SharedArrayBuffer {
    const buffer = this.memory!.buffer as unknown as SharedArrayBuffer;
    this.seen.add(buffer);
    return buffer;
  }
}

function newMemory(): WebAssembly.Memory | null {
  try {
    return new WebAssembly.Memory({ initial: 0, maximum: JOB_MEMORY_PAGES, shared: true });
  } catch {
    return null;
  }
}
