// How many threads a colour slice starts: the setting, else most of the cores, never more than
// its tasks (a run of 48 layers of one band each).
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { colourThreads } from './colour-slice.js';
import { castCellsOn, onThread } from './colour-slice-prep.js';
import { SLICE_THREADS_ENV } from './thread-count.js';

const asked = process.env[SLICE_THREADS_ENV];
afterEach(() => {
  if (asked === undefined) delete process.env[SLICE_THREADS_ENV];
  else process.env[SLICE_THREADS_ENV] = asked;
});

describe('the colour slice threads', () => {
  it.each([
    // layers, bands, cores, setting, threads
    [600, 18, 15, undefined, 13],
    [600, 18, 16, undefined, 14],
    [600, 18, 4, undefined, 2],
    [600, 18, 3, undefined, 2],
    [600, 18, 2, undefined, 2],
    [600, 18, 1, undefined, 1],
    // fewer tasks than cores: one thread a task
    [100, 2, 15, undefined, 6],
    [40, 1, 15, undefined, 1],
    // the setting, past the cores too, but not past the tasks
    [600, 18, 15, '4', 4],
    [600, 18, 2, '6', 6],
    [40, 3, 15, '40', 3],
    // a setting that is not a count of threads is no setting
    [600, 18, 15, '0', 13],
    [600, 18, 15, 'many', 13],
  ])('%i layers in %i bands on %i cores, set to %s: %i', (layers, bands, cores, setting, threads) => {
    if (setting === undefined) delete process.env[SLICE_THREADS_ENV];
    else process.env[SLICE_THREADS_ENV] = setting;
    expect(colourThreads(layers, bands, cores)).toBe(threads);
  });
});

describe('a slice thread that ends before it is asked for its share of the cast cells', () => {
  it('fails the step with what ended it rather than waiting for an answer that never comes', async () => {
    const w = new Worker('throw new Error("the thread could not load")', { eval: true });
    let failure: Error | null = null;
    w.on('error', (err) => (failure ??= err));
    await new Promise((ended) => w.on('exit', ended));
    const mesh = { positions: Float32Array.of(0, 0, 0, 1, 0, 0, 0, 1, 0), index: Uint32Array.of(0, 1, 2) };
    const grid = { x0: 0, y1: 1, width: 10, height: 10, px: 0.1, py: 0.1 };
    await expect(castCellsOn([onThread(w, () => failure)], mesh, grid)).rejects.toThrow('the thread could not load');
  });
});
