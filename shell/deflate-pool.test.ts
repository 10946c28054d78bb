// The deflate threads keep a process alive only while they work: a script that packs its last
// piece ends then, not when the idle threads are closed 20 s later; and a piece being packed
// keeps it alive until it is done.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tessary-deflate-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runScript(source: string): Promise<{ code: number | null; out: string }> {
  const file = join(dir, `script-${Math.random().toString(36).slice(2)}.mts`);
  writeFileSync(file, source);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // well short of the threads' 20 s idle time
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the script was still running after 10 s:\n${out}`));
    }, 10_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('deflate pool', () => {
  it('lets the process end once its last piece is packed, and keeps it alive while a piece is being packed', async () => {
    const pool = JSON.stringify(join(import.meta.dirname, 'deflate-pool.ts'));
    const { code, out } = await runScript(`
      import { inflateRawSync } from 'node:zlib';
      import { deflatePiece } from ${pool};
      const bytes = new Uint8Array(4 << 20).map((_, i) => (i * 7) & 255);
      // the pool takes the bytes over
      const expected = Buffer.from(bytes);
      // nothing but the pool's promise holds the process here
      deflatePiece(bytes, true, 6).then((out) => console.log('packed', inflateRawSync(out).equals(expected)));
    `);
    expect([code, out.trim()]).toEqual([0, 'packed true']);
  }, 20_000);
});
