/*
 * Checks the byte scrambling of index.wasm against a second implementation in TypeScript and
 * against two fixed outputs. The module is compiled once before the tests, and each run then gets
 * its own instance and memory, so no state passes between cases. Two cases instantiate the module
 * themselves, to choose pointers that the layout of runModuleDetailed would not give.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileWat } from './build.js';
import { runModule, runModuleDetailed } from './wasm.js';

const KEY = 'golden0test0key0abcdefghij1234';
let wasm: Uint8Array;

beforeAll(async () => {
  wasm = await compileWat();
});

/** The byte format, written out independently of the module. */
function reference(data: Uint8Array, key: string): Uint8Array {
  const k = new TextEncoder().encode(key);
  let s = 0x811c9dc5;
  for (const b of k) s = Math.imul(s ^ b, 0x01000193) >>> 0;
  // A zero state would stay zero, since shifts and XORs of 0 give 0, and the mask would shrink to
  // the repeated key alone.
  if (s === 0) s = 0x9e3779b9;
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    // Only the key and the position decide the mask, so applying it twice gives the input back.
    // The key wraps: with the 30-byte KEY, byte 30 uses k[0] again.
    out[i] = data[i] ^ k[i % k.length] ^ (s >>> 24);
  }
  return out;
}

function pseudoRandom(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 16;
  }
  return out;
}

/**
 * Three pages per started 64 KiB: input and output take up to two, which leaves the third for the
 * key. 65537 bytes give 6; 0 bytes give 0 and leave the growing to the host.
 */
const pagesFor = (len: number) => Math.ceil(len / 65536) * 3;

describe('index.wasm scrambling', () => {
  it('golden bytes: the stored format never changes', () => {
    const text = new TextEncoder().encode('{}');
    expect(Buffer.from(runModule(wasm, 'obfuscate', text, KEY, pagesFor(text.length))).toString('hex')).toBe(
      Buffer.from(reference(text, KEY)).toString('hex'),
    );
    // fixed once; these bytes are what stored project files hold
    expect(Buffer.from(runModule(wasm, 'obfuscate', text, KEY, 3)).toString('hex')).toBe('b3e0');
    // Fixed bytes also catch a change made to the module and to reference() alike, which comparing
    // the two would let pass.
    const seq = Uint8Array.from({ length: 16 }, (_, i) => i);
    expect(Buffer.from(runModule(wasm, 'obfuscate', seq, KEY, 3)).toString('hex')).toBe('c89c065bdb9690cfabbef82ae4d23589');
  });

  // 29, 30 and 31 sit around the key's length of 30, where the key starts to repeat.
  it.each([0, 1, 29, 30, 31, 4096, 100_003])('round trip and the reference format for %i bytes', (n) => {
    const data = pseudoRandom(n, n + 7);
    const scrambled = runModule(wasm, 'obfuscate', data, KEY, pagesFor(n));
    expect(scrambled.length).toBe(n);
    expect(Buffer.from(scrambled).equals(Buffer.from(reference(data, KEY)))).toBe(true);
    if (n > 8) expect(Buffer.from(scrambled).equals(Buffer.from(data))).toBe(false);
    expect(Buffer.from(runModule(wasm, 'deobfuscate', scrambled, KEY, pagesFor(n))).equals(Buffer.from(data))).toBe(true);
  });

  it.each([
    [65536, 3],
    [65537, 6],
  ])('%i bytes run in the %i pages the shell gives, without growing', (n, pages) => {
    expect(pagesFor(n)).toBe(pages);
    const data = pseudoRandom(n, 99);
    const run = runModuleDetailed(wasm, 'obfuscate', data, KEY, pages);
    expect(run.pages).toBe(pages);
    const back = runModuleDetailed(wasm, 'deobfuscate', run.bytes, KEY, pages);
    expect(back.pages).toBe(pages);
    expect(Buffer.from(back.bytes).equals(Buffer.from(data))).toBe(true);
  });

  it('grows a memory too small for tiny inputs, and an empty input gives empty output', () => {
    // 3 bytes need 3 * 2 + 30 = 36 bytes, more than a memory of 0 pages has, so the host grows it
    // by one.
    const run = runModuleDetailed(wasm, 'obfuscate', Uint8Array.of(1, 2, 3), KEY, 0);
    expect(run.pages).toBe(1);
    expect(runModuleDetailed(wasm, 'deobfuscate', run.bytes, KEY, 0).bytes).toEqual(Uint8Array.of(1, 2, 3));
    expect(runModule(wasm, 'obfuscate', new Uint8Array(0), KEY, 0).length).toBe(0);
  });

  it('depends on the key: another key neither matches nor undoes it', () => {
    const data = new TextEncoder().encode('{"projectId":"abc","versionNum":"1.1"}');
    const a = runModule(wasm, 'obfuscate', data, KEY, 3);
    const b = runModule(wasm, 'obfuscate', data, KEY.slice(0, -1) + 'X', 3);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(new TextDecoder().decode(runModule(wasm, 'deobfuscate', a, 'another-key', 3))).not.toBe(new TextDecoder().decode(data));
  });

  it('reports an empty key through its console import and fails', () => {
    const lines: string[] = [];
    // The host throws the last logged line; had the module failed without logging, the text would
    // name the operation and its return code instead.
    expect(() => runModule(wasm, 'obfuscate', Uint8Array.of(1), '', 3, (s) => lines.push(s))).toThrow('index.wasm: empty key');
    expect(lines).toEqual(['index.wasm: empty key']);
  });

  it('reports a range outside its memory instead of trapping', () => {
    const lines: string[] = [];
    const memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm as BufferSource), {
      env: { memory, log: (p: number, l: number) => lines.push(new TextDecoder().decode(new Uint8Array(memory.buffer, p, l))) },
    });
    const obfuscate = instance.exports.obfuscate as (...a: number[]) => number;
    // 65530 + 10 = 65540 passes the 65536 bytes of the single page, here for the input and in the
    // next call for the output.
    expect(obfuscate(65530, 10, 0, 4, 0)).toBe(-2);
    expect(obfuscate(0, 10, 0, 4, 65530)).toBe(-2);
    expect(lines).toEqual(['index.wasm: range outside memory', 'index.wasm: range outside memory']);
  });

  it('works in place (output over the input)', () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm as BufferSource), { env: { memory, log: () => {} } });
    const data = pseudoRandom(500, 3);
    const key = new TextEncoder().encode(KEY);
    const mem = new Uint8Array(memory.buffer);
    mem.set(data, 0);
    mem.set(key, 1000);
    // Each output byte needs only the input byte at its own index, so overwriting loses nothing;
    // the key at 1000 lies beyond the 500 bytes written.
    expect((instance.exports.obfuscate as (...a: number[]) => number)(0, 500, 1000, key.length, 0)).toBe(500);
    expect(Buffer.from(mem.subarray(0, 500)).equals(Buffer.from(reference(data, KEY)))).toBe(true);
  });
});
