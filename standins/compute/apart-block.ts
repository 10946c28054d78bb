// Blocks the C allocator maps apart from its heaps. It maps a block of a few MiB on its own, and
// when it frees one of up to 32 MiB it raises the size it maps at to that block's, for the whole
// process, and lets every thread's heap hold freed memory up to twice that: the slice threads'
// buffers then come from those heaps and stay resident after they are let go. A block past
// 32 MiB is unmapped when freed without that, and only its pages written become resident.

import { MessageChannel, type MessagePort } from 'node:worker_threads';

/** The least size of such a block, bytes. */
export const APART_BYTES = 33 * 2 ** 20;

/** A zeroed block of at least `bytes`, past 32 MiB. */
export const apartBlock = (bytes: number) => new ArrayBuffer(Math.max(bytes, APART_BYTES));

/** A closed port, for `freeNow`; made on first use. */
let drain: MessagePort | null = null;

/**
 * Frees buffers' memory at once rather than when the collector next finds them unreachable:
 * copies that came in messages and are used up pile up for many layers on a thread that makes
 * little garbage of its own. Moved into a message on a closed port, they are dropped with it
 * (and detached: nothing may use them after).
 */
export function freeNow(buffers: ArrayBuffer[]): void {
  if (!drain) {
    drain = new MessageChannel().port1;
    drain.close();
  }
  drain.postMessage(null, buffers);
}
