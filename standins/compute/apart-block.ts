// Blocks the C allocator maps apart from its heaps. It maps a block of a few MiB on its own, and
// when it frees one of up to 32 MiB it raises the size it maps at to that block's, for the whole
// process, and lets every thread's heap hold freed memory up to twice that: the slice threads'
// buffers then come from those heaps and stay resident after they are let go. A block past
// 32 MiB is unmapped when freed without that, and only its pages written become resident.

/** The least size of such a block, bytes. */
export const APART_BYTES = 33 * 2 ** 20;

/** A zeroed block of at least `bytes`, past 32 MiB. */
export const apartBlock = (bytes: number) => new ArrayBuffer(Math.max(bytes, APART_BYTES));
