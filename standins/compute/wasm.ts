// Host side of index.wasm: one fresh instance and one fresh memory per call.
// Layout in the module's memory: the input at 0, the output right after it,
// the key (UTF-8) after the output. The memory starts with the pages the caller
// asks for and grows only when the layout does not fit (tiny inputs).

export type ScrambleOp = 'obfuscate' | 'deobfuscate';

const PAGE = 65536;

interface ModuleExports {
  obfuscate(dataPtr: number, dataLen: number, keyPtr: number, keyLen: number, outPtr: number): number;
  deobfuscate(dataPtr: number, dataLen: number, keyPtr: number, keyLen: number, outPtr: number): number;
}

export interface ModuleRun {
  bytes: Uint8Array;
  /** Pages the memory held when the module ran. */
  pages: number;
}

/** Bytes the layout needs for an input of `dataLen` bytes and a key of `keyLen` bytes. */
export function layoutBytes(dataLen: number, keyLen: number): number {
  return dataLen * 2 + keyLen;
}

export function runModuleDetailed(
  wasmBytes: Uint8Array,
  op: ScrambleOp,
  data: Uint8Array,
  key: string,
  initialPages: number,
  log?: (s: string) => void,
): ModuleRun {
  if (op !== 'obfuscate' && op !== 'deobfuscate') throw new Error(`index.wasm: unknown operation "${String(op)}"`);
  const keyBytes = new TextEncoder().encode(key);
  const memory = new WebAssembly.Memory({ initial: Math.max(0, Math.floor(initialPages)) });
  const logged: string[] = [];
  const instance = new WebAssembly.Instance(new WebAssembly.Module(wasmBytes as BufferSource), {
    env: {
      memory,
      log: (ptr: number, len: number) => {
        const text = new TextDecoder().decode(new Uint8Array(memory.buffer, ptr, len));
        logged.push(text);
        log?.(text);
      },
    },
  });
  const exports = instance.exports as unknown as ModuleExports;

  const need = layoutBytes(data.length, keyBytes.length);
  if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / PAGE));
  const pages = memory.buffer.byteLength / PAGE;

  const dataPtr = 0;
  const outPtr = data.length;
  const keyPtr = data.length * 2;
  const mem = new Uint8Array(memory.buffer);
  mem.set(data, dataPtr);
  mem.set(keyBytes, keyPtr);
  const outLen = exports[op](dataPtr, data.length, keyPtr, keyBytes.length, outPtr);
  if (outLen < 0) throw new Error(logged.at(-1) ?? `index.wasm: ${op} failed with ${outLen}`);
  // The memory dies with this call; hand back a copy of our own.
  return { bytes: new Uint8Array(memory.buffer, outPtr, outLen).slice(), pages };
}

export function runModule(
  wasmBytes: Uint8Array,
  op: ScrambleOp,
  data: Uint8Array,
  key: string,
  initialPages: number,
  log?: (s: string) => void,
): Uint8Array {
  return runModuleDetailed(wasmBytes, op, data, key, initialPages, log).bytes;
}
