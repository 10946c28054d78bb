// The compute processes' allocator settings: pinned unless the user set their own, and what a
// child started by the compute launcher really finds in its environment; and their compiler threads.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import { MMAP_THRESHOLD, TRIM_THRESHOLD, withCompilerThreads, withComputeAllocator } from './compute-allocator.js';

/**
 * Environment values are texts, so the numbers are compared as '131072' and '1048576'.
 */
const PINNED = String(MMAP_THRESHOLD), TRIM = String(TRIM_THRESHOLD);
// the slice's arguments as the shell gives them, of a colour slice
const COLOUR_ARGS = ['addon', 'project', 'step', 'slice.pp', 'slice.json', 'color', 'index.wasm', 'key'];

// The tables call the functions directly with made-up environments; one test forks a real process
// to see what arrives there.
describe('compute allocator settings', () => {
  // An undefined threshold or trim means the variable must not be added, because the user's
  // tunable already sets it. The two settings are judged separately: a user's mmap threshold still
  // leaves the trim size pinned, and the other way round.
  it.each([
    { set: {}, threshold: PINNED, trim: TRIM, tunables: undefined },
    { set: { MALLOC_MMAP_THRESHOLD_: '65536' }, threshold: '65536', trim: TRIM, tunables: undefined },
    { set: { MALLOC_TRIM_THRESHOLD_: '0' }, threshold: PINNED, trim: '0', tunables: undefined },
    { set: { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=4096' }, threshold: undefined, trim: TRIM, tunables: 'glibc.malloc.mmap_threshold=4096' },
    { set: { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=4096' }, threshold: undefined, trim: TRIM, tunables: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=4096' },
    { set: { GLIBC_TUNABLES: 'glibc.malloc.trim_threshold=4096' }, threshold: PINNED, trim: undefined, tunables: 'glibc.malloc.trim_threshold=4096' },
    // another tunable of the user's is kept beside the pinned settings
    { set: { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }, threshold: PINNED, trim: TRIM, tunables: 'glibc.malloc.arena_max=2' },
  ])('with $set the threshold is $threshold and the trim $trim', ({ set, threshold, trim, tunables }) => {
    const env = withComputeAllocator({ PATH: '/bin', ...set }, '/app/processes/slice.js', COLOUR_ARGS);
    expect(env.MALLOC_MMAP_THRESHOLD_).toBe(threshold);
    expect(env.MALLOC_TRIM_THRESHOLD_).toBe(trim);
    expect(env.GLIBC_TUNABLES).toBe(tunables);
    // The rest of the environment must come through unchanged.
    expect(env.PATH).toBe('/bin');
  });

  // `with(5, …)` copies the arguments with another slice type at index 5, the place
  // `isColourSlice` reads. The last row keeps the type 'color' but fails on the name: `slice.js`
  // must be the whole file name, not the end of `colour-slice.js`.
  it.each([
    ['a resin slice', '/app/processes/slice.js', COLOUR_ARGS.with(5, 'default')],
    ['a layout slice', '/app/processes/slice.js', COLOUR_ARGS.with(5, '2d')],
    ['a workspace', '/app/processes/workspace.js', ['addon', 'assets', 'color']],
    ['another script named like a slice', '/app/processes/colour-slice.js', COLOUR_ARGS],
  ])('leaves %s on glibc\'s own thresholds', (_, script, args) => {
    const env = withComputeAllocator({ PATH: '/bin' }, script, args);
    expect([env.MALLOC_MMAP_THRESHOLD_, env.MALLOC_TRIM_THRESHOLD_]).toEqual([undefined, undefined]);
  });

  it('reaches a colour slice the compute launcher forks, a user value over it, and not a resin one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessary-allocator-'));
    try {
      const script = join(dir, 'slice.js');
      // The child posts what it finds in its own environment; null stands for a variable that is
      // not there, so that case too arrives as a message to compare.
      writeFileSync(script, 'process.parentPort.postMessage(process.env.MALLOC_MMAP_THRESHOLD_ ?? null);\n');
      // Blanks a value the test run itself may have inherited; `userSet` treats undefined as not
      // set, so the pinned value is expected.
      const own = { ...process.env, MALLOC_MMAP_THRESHOLD_: undefined };
      // Three forks: a colour slice gets the pinned size, a user's 262144 wins over it, and a
      // slice of type 'default' sees nothing.
      for (const [env, type, seen] of [[own, 'color', PINNED], [{ ...process.env, MALLOC_MMAP_THRESHOLD_: '262144' }, 'color', '262144'], [own, 'default', null]] as const) {
        const proc = forkScript(script, COLOUR_ARGS.with(5, type), { env });
        try {
          expect(await proc.inbox.take()).toBe(seen);
        } finally {
          // Runs even when the expectation fails, so no child outlives the test.
          proc.kill();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The last column tells whether a pool size is expected at all. With two cores a slice gets
  // `--v8-pool-size=4`, with eight cores 8.
  it.each([
    ['a slice: one a core', '/app/processes/slice.js', undefined, true],
    ['a workspace: one a core, after the user\'s own options', '/app/processes/workspace.js', '--max-old-space-size=4096', true],
    ['a script process: none', '/app/processes/script.js', '--max-old-space-size=4096', false],
    ['another script named like a slice: none', '/app/processes/colour-slice.js', undefined, false],
  ])('the compiler threads of %s', (_, script, own, given) => {
    const env = withCompilerThreads({ PATH: '/bin', NODE_OPTIONS: own }, script);
    const pool = /--v8-pool-size=(\d+)/.exec(env.NODE_OPTIONS ?? '');
    expect(Boolean(pool)).toBe(given);
    // The exact number depends on the machine running the test, so only the lower limit of four is
    // checked.
    if (pool) expect(Number(pool[1])).toBeGreaterThanOrEqual(4);
    // The user's options must stand first, with the pool size joined on after a space.
    if (own) expect(env.NODE_OPTIONS?.startsWith(own)).toBe(true);
    expect(env.PATH).toBe('/bin');
  });
});
