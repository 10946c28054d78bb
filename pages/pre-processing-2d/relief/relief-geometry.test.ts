/*
 * Checks the relief geometry from its row bands up to the client that picks the cache, the pool or
 * the single worker. Fake workers built from the real method tables stand in for threads and
 * record their calls, so a test can tell which route a build took. Pool results are held against
 * the mesh of `buildReliefGridMesh` for an equal request. The geometry cache is a module-wide
 * object shared by clients, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reliefComposeCaches } from './relief-caches.js';
import { listReliefBands, reliefGeometryBandWorkerApi, reliefGeometryWorkerApi } from './relief-geometry-methods.js';
import { ReliefGeometryClient, ReliefGeometryPool } from './relief-geometry.js';
import { buildReliefGridMesh, type ReliefGeometryInput } from './relief-mesh.js';
import { dealInTurn } from './relief-worker-calls.js';
import { fakeWorkers } from './relief-workers.test-kit.js';

/**
 * `sharedMemoryRuntime` is the flag the client reads to allow the pool; the other two only show up
 * in its debug state.
 */
const ISOLATED = { crossOriginIsolated: true, sharedArrayBufferAvailable: true, sharedMemoryRuntime: true };

/**
 * Equal arguments give equal depth values but a new array on each call, so two calls never share a
 * cache entry. Only the first of the four channels is filled, with values from 0 to 1.
 */
function request(segW: number, segH: number): ReliefGeometryInput {
  const W = 90, H = 70;
  const data = new Float32Array(W * H * 4);
  for (let i = 0; i < W * H; i++) data[i * 4] = 0.5 + 0.5 * Math.sin(i * 0.37) * Math.cos(i * 0.011);
  return { width: 300, height: 200, segW, segH, baseHeight: 1, maxThickness: 25, source: { width: W, height: H, data } };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.stubGlobal('crossOriginIsolated', true);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The preview test expects a cache of size 0, which meshes left by an earlier test would break.
  reliefComposeCaches.geometry.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('row bands of the plain grid', () => {
  it('cuts 64 grid rows as one band, 65 as two, 1025 as 17 dealt 3, 3, 3, 3, 3, 2 to six workers', () => {
    expect(listReliefBands(63)).toEqual([{ startRow: 0, endRow: 64 }]);
    // 64 cell rows have 65 vertex rows, so the second band holds vertex row 64 alone and has no
    // cells of its own.
    expect(listReliefBands(64)).toEqual([{ startRow: 0, endRow: 64 }, { startRow: 64, endRow: 65 }]);
    // 1025 vertex rows are 16 full bands and one row more; 17 bands over six workers leave the
    // last worker one short.
    const bands = listReliefBands(1024);
    expect(bands).toHaveLength(17);
    expect(bands.at(-1)).toEqual({ startRow: 1024, endRow: 1025 });
    expect(dealInTurn(bands, 6).map((g) => g.length)).toEqual([3, 3, 3, 3, 3, 2]);
  });

  // The last number is the expected count of `buildBands` calls, one per group of bands. 63 cell
  // rows make one band, which stays on the page; 64 make two bands, so two of the four workers are
  // called; 300 make five bands, starting at 0, 64, 128, 192 and 256, dealt to all four.
  it.each([
    ['on the page thread', 40, 63, 0],
    ['on two workers', 40, 64, 2],
    ['on four workers', 33, 300, 4],
  ])('builds the grid %s with the positions, uvs and indices of the single worker', async (_, segW, segH, workers) => {
    const factory = fakeWorkers(reliefGeometryBandWorkerApi);
    const pool = new ReliefGeometryPool({ factory, workerCount: 4 });
    const got = await pool.buildGeometry(request(segW, segH));
    const want = buildReliefGridMesh(request(segW, segH));
    expect(factory.calls.filter((c) => c === 'buildBands')).toHaveLength(workers);
    expect(got.positions.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(got.positions).toEqual(want.positions);
    expect(got.uvs).toEqual(want.uvs);
    expect(got.indices).toEqual(want.indices);
    expect(got.topIndexCount).toBe(want.topIndexCount);
    // Normals get a tolerance where the other arrays must match exactly: a row shared by two bands
    // is added up from two 32-bit partial sums, which may round differently from one running sum.
    let worst = 0;
    for (let i = 0; i < want.normals.length; i++) worst = Math.max(worst, Math.abs(got.normals[i]! - want.normals[i]!));
    expect(worst).toBeLessThan(1e-5);
    pool.destroy();
    await expect(pool.buildGeometry(request(2, 2))).rejects.toThrow('Relief geometry pool has been destroyed');
  });
});

describe('the geometry client', () => {
  it('answers a repeated plain request from the cache as the same record', async () => {
    const client = new ReliefGeometryClient({ worker: fakeWorkers(reliefGeometryWorkerApi), bandWorker: fakeWorkers(reliefGeometryBandWorkerApi), runtime: ISOLATED, workerCount: 2 });
    const input = request(20, 100);
    const first = await client.buildGeometry(input);
    expect(client.getLastBuildSource()).toBe('pool');
    // The spread makes a new request object around the same depth buffer, and the key goes by the
    // buffer, so the very same record comes back.
    expect(await client.buildGeometry({ ...input })).toBe(first);
    expect(client.getLastBuildSource()).toBe('cache');
    // an equal copy of the depth is another source
    await client.buildGeometry({ ...input, source: { ...input.source, data: (input.source.data as Float32Array).slice() } });
    expect(client.getLastBuildSource()).toBe('pool');
    client.destroy();
    // This input is still in the cache: the destroyed check has to come before the lookup.
    await expect(client.buildGeometry(input)).rejects.toThrow('Relief geometry worker has been destroyed');
  });

  it('builds preview requests on the single worker uncached, the arrays moved to the page', async () => {
    const single = fakeWorkers(reliefGeometryWorkerApi);
    const client = new ReliefGeometryClient({ worker: single, runtime: ISOLATED });
    // The runtime would allow the pool here; the coverage alone sends the request to the single
    // worker.
    const input = { ...request(8, 8), previewCoverage: { width: 90, height: 70, data: new Float32Array(90 * 70).fill(1) } };
    const a = await client.buildGeometry(input);
    const b = await client.buildGeometry(input);
    expect(a).not.toBe(b);
    expect(a.sideMaterialIndex).toBe(0);
    expect(client.getLastBuildSource()).toBe('worker');
    expect(reliefComposeCaches.geometry.size).toBe(0);
    client.destroy();
  });

  it('logs one warning when the pool fails and builds on the single worker from then on', async () => {
    const bands = fakeWorkers(reliefGeometryBandWorkerApi, () => {
      throw new Error('band down');
    });
    const single = fakeWorkers(reliefGeometryWorkerApi);
    const client = new ReliefGeometryClient({ worker: single, bandWorker: bands, runtime: ISOLATED, workerCount: 3 });
    // 201 vertex rows make four bands, enough to reach the workers. A grid of one band would be
    // built on the page and never meet the failure.
    const got = await client.buildGeometry(request(10, 200));
    expect(got.positions).toEqual(buildReliefGridMesh(request(10, 200)).positions);
    expect(client.getLastBuildSource()).toBe('worker');
    // Another grid misses the cache, so this build would try the pool again if it were still
    // enabled; the single warning and the three workers made show that it does not.
    await client.buildGeometry(request(10, 201));
    expect(warn).toHaveBeenCalledExactlyOnceWith('[relief-geometry] geometry pool failed, fallback to single worker', expect.objectContaining({ message: 'band down' }));
    expect(bands.made).toHaveLength(3);
    // The count follows the runtime and not the failure, so it stays 3 while `poolDisabled` tells
    // that the pool is out of use.
    expect(client.getDebugState()).toMatchObject({ poolDisabled: true, workerCount: 3 });
    client.destroy();
  });

  it('without isolation reports the pool disabled and one worker', () => {
    const client = new ReliefGeometryClient({ runtime: { crossOriginIsolated: false, sharedArrayBufferAvailable: false, sharedMemoryRuntime: false } });
    expect(client.getDebugState()).toEqual({ crossOriginIsolated: false, sharedArrayBufferAvailable: false, sharedMemoryRuntime: false, poolDisabled: true, workerCount: 1 });
  });
});
