import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileWat } from '../standins/compute/build.js';
import { loadComputeWasm, SCRAMBLE_PIECE } from './algs.js';
import { zipPathsToFile } from './file-zip.js';
import { openScrambleThread } from './scramble-thread.js';

const KEY = 'bench-key-0123';
// a module whose streaming entry reports a failure on every piece
const FAILING = `(module
  (import "env" "memory" (memory 0))
  (import "env" "log" (func $log (param i32 i32)))
  (data $words "disk module broken")
  (func (export "scramble_stream") (param i32 i32 i32 i32 i32 i32) (result i32)
    (memory.init $words (i32.const 0) (i32.const 0) (i32.const 18))
    (call $log (i32.const 0) (i32.const 18))
    (i32.const -2)))`;

let tmp: string;
let wasmPath: string;
let failingPath: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tessary-scramble-thread-'));
  wasmPath = join(tmp, 'index.wasm');
  writeFileSync(wasmPath, await compileWat());
  writeFileSync(join(tmp, 'failing.wat'), FAILING);
  failingPath = join(tmp, 'failing.wasm');
  writeFileSync(failingPath, await compileWat(join(tmp, 'failing.wat')));
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function sample(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (Math.imul(i + seed, 2654435761) >>> 13) & 0xff;
  return bytes;
}

describe('openScrambleThread', () => {
  it('gives the bytes of the shell’s own stream, in order, with many pieces on their way at once', async () => {
    // sizes around the module's own piece, and an empty one
    const pieces = [sample(1, 1), sample(70_000, 2), sample(0, 3), sample(SCRAMBLE_PIECE + 5, 4), sample(512 * 1024, 5)];
    const local = (await loadComputeWasm({ initial: 0, wasmPath })).stream!(KEY);
    const expected = pieces.map((p) => local(p));
    const thread = (await openScrambleThread({ wasmPath, key: KEY }))!;
    try {
      const outs = await Promise.all(pieces.map((p) => thread.scramble(p)));
      outs.forEach((out, i) => expect(Buffer.from(out).equals(Buffer.from(expected[i]!))).toBe(true));
      // the caller's buffers are left as they were
      expect(Buffer.from(pieces[1]!).equals(Buffer.from(sample(70_000, 2)))).toBe(true);
    } finally {
      thread.close();
    }
  });

  it('fails every piece with the module’s words once one fails, and a zip through it leaves no file', async () => {
    const thread = (await openScrambleThread({ wasmPath: failingPath, key: KEY }))!;
    try {
      await expect(thread.scramble(sample(10, 1))).rejects.toThrow('disk module broken');
      await expect(thread.scramble(sample(10, 2))).rejects.toThrow('disk module broken');
      const dir = join(tmp, 'project');
      mkdirSync(dir);
      writeFileSync(join(dir, 'mesh.nbm'), sample(3 * 1024 * 1024, 7));
      const target = join(tmp, 'out.zip');
      await expect(zipPathsToFile(dir, ['mesh.nbm'], target, (b) => thread.scramble(b))).rejects.toThrow('disk module broken');
      expect(existsSync(target)).toBe(false);
      expect(readdirSync(tmp).filter((n) => n.startsWith('out.zip'))).toEqual([]);
    } finally {
      thread.close();
    }
  });

  it('answers null for a module without a streaming entry, and a clear error for a missing one', async () => {
    writeFileSync(join(tmp, 'plain.wat'), '(module (import "env" "memory" (memory 0)))');
    const plain = join(tmp, 'plain.wasm');
    writeFileSync(plain, await compileWat(join(tmp, 'plain.wat')));
    expect(await openScrambleThread({ wasmPath: plain, key: KEY })).toBeNull();
    await expect(openScrambleThread({ wasmPath: join(tmp, 'none.wasm'), key: KEY })).rejects.toThrow(/Cannot read the compute module/);
  });
});
