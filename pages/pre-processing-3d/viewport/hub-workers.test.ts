/*
 * Checks how background workers are counted and how the world box of a mesh is found, without
 * starting a real worker. The worker tests pass in factories that give stubs or null, while the
 * box tests call the box function directly. The live count is shared by the whole module, so the
 * first test compares it with a reading taken beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createOperateWorker, createSupportMeshingPool, liveHubWorkers, type WorkerFactory } from './hub-workers.js';
import { getModelBoundingBox } from './workers/model-box.js';

function fakeWorkers() {
  const made: string[] = [];
  const factory: WorkerFactory = (name) => {
    made.push(name);
    // The stub needs a terminate method because tracking binds the original one before replacing
    // it.
    return { postMessage() {}, addEventListener() {}, removeEventListener() {}, terminate() {} } as unknown as Worker;
  };
  return { made, factory };
}

describe('hub workers', () => {
  it('counts every worker it starts until it is terminated', () => {
    const { made, factory } = fakeWorkers();
    const before = liveHubWorkers();
    const pool = createSupportMeshingPool(3, factory);
    const operate = createOperateWorker(factory);
    expect(made).toEqual(['threads-worker', 'threads-worker', 'threads-worker', 'use-operate-worker']);
    expect(liveHubWorkers() - before).toBe(4);
    // Two calls in a row take turns 0 and 1 of the three workers, so their proxies differ.
    expect(pool.next()).not.toBe(pool.next());
    pool.terminate();
    operate.terminate();
    expect(liveHubWorkers()).toBe(before);
    expect(() => pool.next()).toThrow('terminated');
  });

  it('without workers on the page, calls fail with a clear error', async () => {
    const pool = createSupportMeshingPool(2, () => null);
    const operate = createOperateWorker(() => null);
    expect(() => pool.next()).toThrow('Background workers are not available');
    await expect(operate.getModelBoundingBox({ position: [0, 0, 0], matrixWorld: [] })).rejects.toThrow('Background workers are not available');
    expect(() => operate.terminate()).not.toThrow();
  });
});

describe('world box of a mesh', () => {
  it('transforms the vertices by the matrix, from a raw buffer too', () => {
    const positions = new Float32Array([0, 0, 0, 1, 2, 3, -1, 0, 1]);
    // translation by (10, 0, -5), column-major
    const matrixWorld = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 0, -5, 1];
    // The matrix adds 10 to x and takes 5 from z: x values 0, 1 and -1 become 10, 11 and 9, and z
    // from 0 to 3 becomes -5 to -2.
    const expected = { min: { x: 9, y: 0, z: -5 }, max: { x: 11, y: 2, z: -2 } };
    expect(getModelBoundingBox({ position: positions, matrixWorld })).toEqual(expected);
    expect(getModelBoundingBox({ position: positions.buffer, matrixWorld })).toEqual(expected);
  });

  it('rejects a request without vertices', () => {
    expect(() => getModelBoundingBox({ position: new Float32Array(0), matrixWorld: [] })).toThrow('no vertex positions');
  });
});
