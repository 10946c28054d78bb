import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeBatchModelBoundingBoxes, computeModelBoundingBox, setModelBoundsWorkerFactory } from './model-bounds-client.js';
import { getBatchModelBoundingBoxes, serveModelBoundsRequests } from './model-bounds.js';

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * Column-major, so the translation sits in entries 12 to 14: x becomes 2x + 10, y becomes y + 20,
 * z becomes z + 30.
 */
const MOVED = [2, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 20, 30, 1];
/**
 * Three vertices. Under MOVED their x values 0, 1, -1 become 10, 12, 8, which gives the 8 to 12
 * range expected below.
 */
const cube = new Float32Array([0, 0, 0, 1, 2, 3, -1, 0.5, 0]);

/** A worker whose far end runs the worker module's api in this process, over a message channel. */
function channelWorker(compute: (inputs: never) => unknown = getBatchModelBoundingBoxes) {
  const { port1, port2 } = new MessageChannel();
  serveModelBoundsRequests(port2 as never, compute as never);
  // Terminating closes both ports and sets a flag that tests can read to see that a failed worker
  // was dropped.
  const worker = Object.assign(port1, { terminated: false, terminate: () => ((worker.terminated = true), port1.close(), port2.close()) });
  port1.start();
  return worker;
}

afterEach(() => {
  setModelBoundsWorkerFactory(null);
  vi.restoreAllMocks();
});

describe('one box', () => {
  // Invalid input gives null for the whole box, not a box of the usable part: 7 values leave one
  // over after two triples, and a single NaN rejects its mesh.
  it.each([
    ['identity', { position: cube, matrixWorld: IDENTITY }, { min: [-1, 0, 0], max: [1, 2, 3] }],
    ['moved and stretched', { position: cube, matrixWorld: MOVED }, { min: [8, 20, 30], max: [12, 22, 33] }],
    ['an ArrayBuffer', { position: cube.slice().buffer, matrixWorld: IDENTITY }, { min: [-1, 0, 0], max: [1, 2, 3] }],
    ['7 values', { position: new Float32Array(7), matrixWorld: IDENTITY }, null],
    ['2 values', { position: new Float32Array(2), matrixWorld: IDENTITY }, null],
    ['a NaN coordinate', { position: new Float32Array([0, NaN, 0]), matrixWorld: IDENTITY }, null],
    ['15 matrix entries', { position: cube, matrixWorld: IDENTITY.slice(1) }, null],
    ['an infinite matrix entry', { position: cube, matrixWorld: [...IDENTITY.slice(0, 15), Infinity] }, null],
    ['a plain list of positions', { position: [0, 0, 0] as never, matrixWorld: IDENTITY }, null],
  ])('%s', (_name, input, want) => {
    expect(computeModelBoundingBox(input)).toEqual(want);
  });
});

describe('batch boxes', () => {
  // A function, so each call builds fresh arrays and no expectation shares a buffer with what was
  // sent.
  const inputs = () => [
    { position: cube.slice(), matrixWorld: MOVED },
    { position: new Float32Array(7), matrixWorld: IDENTITY },
    { position: cube.slice(), matrixWorld: IDENTITY },
  ];

  it('the worker answers in input order what the page computes, and the caller keeps its own arrays', async () => {
    const worker = channelWorker();
    setModelBoundsWorkerFactory(() => worker as never);
    const given = inputs();
    const answer = await computeBatchModelBoundingBoxes(given);
    expect(answer).toEqual(given.map(computeModelBoundingBox));
    // A buffer transferred to the worker would be detached and leave length 0 here.
    expect(given[0]!.position.length).toBe(9);
    expect(await computeBatchModelBoundingBoxes([])).toEqual([]);
  });

  it('falls back to the page thread after a failure, and starts a new worker on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = channelWorker(() => { throw new Error('boom'); });
    const good = channelWorker();
    // The factory hands these out in order, so the second batch gets `good` only if the client
    // asks for a new worker.
    const made = [broken, good];
    setModelBoundsWorkerFactory(() => made.shift() as never);
    expect(await computeBatchModelBoundingBoxes(inputs())).toEqual(inputs().map(computeModelBoundingBox));
    expect(warn).toHaveBeenCalledWith('[ModelBoundsWorker] bounding box compute failed, fallback to main thread', expect.anything());
    expect(broken.terminated).toBe(true);
    expect(await computeBatchModelBoundingBoxes(inputs())).toEqual(inputs().map(computeModelBoundingBox));
    expect(made).toEqual([]);
    // Still one warning after two batches: the second was answered without another fallback.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a worker that fails to load leaves no request waiting: the batch is answered on the page thread', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Never answers. The error fires in a microtask, after `postMessage` has returned, and
    // `onerror` is looked up only then.
    const dead = { onerror: null as ((e: unknown) => void) | null, terminated: false, terminate: () => void (dead.terminated = true), postMessage: () => queueMicrotask(() => dead.onerror?.({ message: 'failed to load' })) };
    setModelBoundsWorkerFactory(() => dead as never);
    expect(await computeBatchModelBoundingBoxes(inputs())).toEqual(inputs().map(computeModelBoundingBox));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(dead.terminated).toBe(true);
  });

  it('an input of another type is a failure answered on the page thread', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setModelBoundsWorkerFactory(() => channelWorker() as never);
    // Only the plain list's slot is null; the valid mesh beside it keeps its box and its place.
    expect(await computeBatchModelBoundingBoxes([{ position: [1, 2, 3] as never, matrixWorld: IDENTITY }, inputs()[0]!])).toEqual([null, { min: [8, 20, 30], max: [12, 22, 33] }]);
  });

  it('without workers every box is computed on the page', async () => {
    setModelBoundsWorkerFactory(() => null);
    expect(await computeBatchModelBoundingBoxes(inputs())).toEqual(inputs().map(computeModelBoundingBox));
  });
});
