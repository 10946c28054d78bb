// Scrambling a stream on a thread of its own, so that packing an archive does not wait for the
// compute module between its pieces: the module runs beside the zip writer instead of in turn.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { messageOf } from './errors.js';
import { getHost } from './host/index.js';
import { resourcePaths } from './areas.js';
import { installation } from './installation.js';

/** Scrambles the next bytes of one stream on the thread; pieces come back in the order they were given. */
export interface ScrambleThread {
  scramble(bytes: Uint8Array): Promise<Uint8Array>;
  close(): void;
}

// plain JavaScript, so the thread needs no script of its own beside the bundle; the same
// layout as the shell's own streaming scrambler: state at 0, the key, one piece in, one out
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const PIECE = 8 * 1024 * 1024;
const { code, key } = workerData;
const memory = new WebAssembly.Memory({ initial: 0 });
const printed = [];
const log = (ptr, len) => printed.push(new TextDecoder().decode(new Uint8Array(memory.buffer, ptr, len)));
const fn = new WebAssembly.Instance(new WebAssembly.Module(code), { env: { memory, log } }).exports.scramble_stream;
parentPort.postMessage({ ready: typeof fn === 'function' });
if (typeof fn === 'function') {
  const keyBytes = new TextEncoder().encode(key);
  const dataPtr = Math.ceil((8 + keyBytes.length) / 16) * 16;
  const outPtr = dataPtr + PIECE;
  const need = outPtr + PIECE;
  if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / 65536));
  const mem = new Uint8Array(memory.buffer);
  mem.fill(0, 0, 8);
  mem.set(keyBytes, 8);
  parentPort.on('message', ({ id, bytes }) => {
    try {
      const out = new Uint8Array(bytes.length);
      for (let at = 0; at < bytes.length; at += PIECE) {
        const piece = bytes.subarray(at, Math.min(bytes.length, at + PIECE));
        mem.set(piece, dataPtr);
        const len = fn(dataPtr, piece.length, 8, keyBytes.length, outPtr, 0);
        if (len < 0) throw new Error(printed.at(-1) || "The compute module's scramble_stream failed with " + len);
        out.set(mem.subarray(outPtr, outPtr + piece.length), at);
      }
      parentPort.postMessage({ id, out }, [out.buffer]);
    } catch (error) {
      parentPort.postMessage({ id, error: String((error && error.message) || error) });
    }
  });
}
`;

function defaultWasmPath(): string {
  const host = getHost();
  return join(resourcePaths(host.appRoot, host.platform).processesDir, 'index.wasm');
}

/**
 * A scrambling thread for one stream with the installation's key; null when the module has no
 * streaming entry (then only whole runs are possible).
 */
export async function openScrambleThread(options: { wasmPath?: string; key?: string } = {}): Promise<ScrambleThread | null> {
  const path = options.wasmPath ?? defaultWasmPath();
  let code: Uint8Array;
  try {
    code = await readFile(path);
  } catch (err) {
    throw new Error(`Cannot read the compute module "${path}": ${messageOf(err)}`);
  }
  const key = options.key ?? installation().xorKey;
  if (key === '') throw new Error('index.wasm: empty key');

  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { code, key } });
  // the thread says first whether the module streams at all
  const ready = await new Promise<boolean>((resolve, reject) => {
    worker.once('message', (m: { ready: boolean }) => resolve(m.ready));
    worker.once('error', (err) => reject(new Error(`Cannot start the compute module "${path}": ${messageOf(err)}`)));
  });
  worker.removeAllListeners('error');
  if (!ready) {
    void worker.terminate();
    return null;
  }
  const waiting = new Map<number, { resolve(out: Uint8Array): void; reject(error: Error): void }>();
  let nextId = 1;
  let ended: Error | null = null;
  const fail = (error: Error) => {
    ended ??= error;
    for (const w of waiting.values()) w.reject(ended);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; out?: Uint8Array; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) {
      // the stream's state is lost with a failed piece: every later one fails too
      fail(new Error(m.error));
      w?.reject(ended!);
    } else w?.resolve(m.out!);
  });
  worker.on('error', (error) => fail(error));
  worker.on('exit', () => fail(new Error('The scrambling thread ended')));
  return {
    scramble(bytes) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // copied, as the caller may reuse its buffer once this returns: a whole buffer is cloned
        // straight into the thread's memory, a view first cut to its own bytes
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        worker.postMessage({ id, bytes: whole ? bytes : new Uint8Array(bytes) });
      });
    },
    close() {
      worker.removeAllListeners('exit');
      fail(new Error('The scrambling thread was closed'));
      void worker.terminate();
    },
  };
}
