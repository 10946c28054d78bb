/*
 * Runs the compose and raster worker clients against fake workers and checks which worker a call
 * lands on, what comes back, and what happens when a worker throws, dies or is destroyed. A hook
 * given to the fake factory runs on a worker's calls, so a test can hold, fail or kill one at a
 * chosen moment; the factory's `made` and `calls` then show how many workers were started and
 * which methods they ran. Worker answers are mostly compared with the same work done on the page.
 * Clients, globals and the console spy are shared module state, so they are put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeArtifact, type ReliefComposeInput } from './layer-paint.js';
import { RELIEF_GRAY_WORKER_MIN_PIXELS, RELIEF_RASTER_WORKER_MIN_PIXELS } from './layer-rasters.js';
import { reliefComposeWorkerApi } from './relief-compose-methods.js';
import { composeReliefArtifact, lastReliefComposeMetrics, resetReliefPipeline } from './relief-compose.js';
import { provideReliefClients } from './relief-clients.js';
import { reliefRasterWorkerApi } from './relief-raster-methods.js';
import { reliefComposeTileWorkerApi } from './relief-tiles.js';
import { ReliefWorkerComposeClient, ReliefWorkerRasterClient } from './relief-worker-clients.js';
import { exrBlob, pngBlob, stubPictureDecoding } from './relief-test-pictures.test-kit.js';
import { fakeWorkers, gate, type FakeWorker } from './relief-workers.test-kit.js';

/**
 * Handed to the compose client as its `runtime`. ISOLATED lets it pool; with PLAIN it reports the
 * pool disabled and a worker count of 1, whatever `workerCount` asks for.
 */
const ISOLATED = { crossOriginIsolated: true, sharedArrayBufferAvailable: true, sharedMemoryRuntime: true };
const PLAIN = { crossOriginIsolated: false, sharedArrayBufferAvailable: false, sharedMemoryRuntime: false };

// a million bytes an array: compared as buffers, not element by element
const sameBytes = (a: Uint8ClampedArray | null, b: Uint8ClampedArray | null) =>
  a === null || b === null ? a === b : Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/**
 * A 4 × 2 picture: 32 bytes of RGBA depth and 8 of coverage. `n` shifts the fill to 100 + n, so
 * five answers differ and a swapped or repeated one shows up.
 */
const grayRequest = (n = 1) => ({ width: 4, height: 2, depthPixels: new Uint8ClampedArray(32).fill(100 + n), coverage: new Uint8ClampedArray(8).fill(255), smoothness: 0, inversion: 'Default', normalizeMax: false });

/**
 * A 20 × 10 map with one 8 × 6 layer, hence the 48 entries in each layer array. The arrays must be
 * made anew per call, because composing on a worker can move them away and leave the caller's
 * copies empty.
 */
function smallInput(): ReliefComposeInput {
  const W = 20, H = 10;
  return {
    width: W, height: H, meshWidth: 40, meshHeight: 20,
    layers: [{ sourceIndex: 0, depthHeight: 10, contourHeight: 0, smoothness: 0, inversion: 'Default', hasSolidHeight: true, left: 2, top: 1, width: 8, height: 6, coverage: new Uint8ClampedArray(48).fill(255), depthGray: new Float32Array(48).fill(0.5), colorData: null }],
  };
}

/**
 * Silences the fallback warnings and records them, so a test can tell whether a pool was given up
 * and how often that was reported.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Clears what a test left behind: the pipeline's state, the provided client factories, the stubbed
// `crossOriginIsolated` and the console spy. Without it a pool disabled in one test could decide
// the road taken in the next.
afterEach(() => {
  resetReliefPipeline();
  provideReliefClients({});
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the gray request pool', () => {
  // The closed gate keeps the workers busy, so the fifth request finds none idle. Six workers are
  // allowed, yet four is the number expected.
  it('starts four pool workers for five requests; the fifth waits for the first idle one', async () => {
    const held = gate();
    const factory = fakeWorkers(reliefComposeWorkerApi, () => held.promise);
    const client = new ReliefWorkerComposeClient({ worker: factory, runtime: ISOLATED, workerCount: 6 });
    const answers = [1, 2, 3, 4, 5].map((n) => client.buildLayerGray(grayRequest(n)));
    // Gives the client time to start more workers than it should before they are counted; the gate
    // is still closed, so none can have finished.
    await new Promise((r) => setTimeout(r, 20));
    expect(factory.made).toHaveLength(4);
    held.open();
    const results = await Promise.all(answers);
    // `depthGray` holds 32-bit floats, so the expected value is rounded the same way. For n = 1
    // the three channels sum to 303, and 303 / 765 is about 0.396. `Promise.all` keeps request
    // order, which ties each answer to its own request.
    expect(results.map((r) => r.depthGray[0])).toEqual([1, 2, 3, 4, 5].map((n) => Math.fround((3 * (100 + n)) / 765)));
    // the fifth went to a pool worker once one was idle: no single worker was made
    expect(factory.made).toHaveLength(4);
    expect(warn).not.toHaveBeenCalled();
    client.destroy();
    expect(factory.made.every((w) => w.terminated)).toBe(true);
  });

  it('sends the failed request and the waiting ones to the single worker with one warning, and never pools again', async () => {
    const held = gate();
    let first: FakeWorker | null = null;
    // The first worker to receive a call is remembered and fails it, while the other workers wait
    // at the gate. With six requests on four workers, two are still waiting when the failure
    // arrives.
    const factory = fakeWorkers(reliefComposeWorkerApi, async (_, worker) => {
      first ??= worker;
      if (worker === first) throw new Error('pool worker down');
      await held.promise;
    });
    const client = new ReliefWorkerComposeClient({ worker: factory, runtime: ISOLATED, workerCount: 6 });
    const answers = [1, 2, 3, 4, 5, 6].map((n) => client.buildLayerGray(grayRequest(n)));
    await new Promise((r) => setTimeout(r, 20));
    held.open();
    const results = await Promise.all(answers);
    expect(results.map((r) => r.depthGray.length)).toEqual([8, 8, 8, 8, 8, 8]);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('[relief-compose] gray worker pool failed, fallback to single worker', expect.objectContaining({ message: 'pool worker down' }));
    // four pool workers, all stopped, and the single worker
    expect(factory.made).toHaveLength(5);
    // `made` is in order of creation, so the first four are the pool and the fifth is the single
    // worker, which must stay running for the next request.
    expect(factory.made.slice(0, 4).every((w) => w.terminated)).toBe(true);
    // One more request after the failure: the count staying at five shows that it reused the
    // single worker and started no new pool.
    await client.buildLayerGray(grayRequest());
    expect(factory.made).toHaveLength(5);
    client.destroy();
  });

  it('fails queued and running calls with the destroyed text, and every later one', async () => {
    // The hook never settles, so only `destroy` can end these calls. Two workers run one request
    // each and the third stays queued, which covers both kinds.
    const factory = fakeWorkers(reliefComposeWorkerApi, () => new Promise(() => {}));
    const client = new ReliefWorkerComposeClient({ worker: factory, runtime: ISOLATED, workerCount: 2 });
    const answers = [1, 2, 3].map((n) => client.buildLayerGray(grayRequest(n)));
    await new Promise((r) => setTimeout(r, 10));
    client.destroy();
    for (const a of answers) await expect(a).rejects.toThrow('Relief compose worker has been destroyed');
    // Kept as functions so that a call starts only when its own assertion awaits it; started
    // together, the later rejections would sit without a handler.
    for (const call of [() => client.buildLayerGray(grayRequest()), () => client.composeArtifact(smallInput()), () => client.composeMaps(smallInput()), () => client.composeOwnerMap(smallInput())]) {
      await expect(call()).rejects.toThrow('Relief compose worker has been destroyed');
    }
    const raster = new ReliefWorkerRasterClient({ worker: fakeWorkers(reliefRasterWorkerApi) });
    raster.destroy();
    await expect(raster.readLayerRaster({ depthMap: null, textureMap: null, width: 1, height: 1 })).rejects.toThrow('Relief raster worker has been destroyed');
  });
});

describe('the compose roads', () => {
  it('without isolation composes on the single worker, grays on it too, and reports the pool disabled', async () => {
    const factory = fakeWorkers(reliefComposeWorkerApi);
    const client = new ReliefWorkerComposeClient({ worker: factory, runtime: PLAIN, workerCount: 6 });
    expect(client.getDebugState()).toEqual({ ...PLAIN, poolDisabled: true, workerCount: 1 });
    const input = smallInput();
    // Held before the call, since a transferred buffer is detached and its view then reads length
    // 0.
    const coverage = input.layers[0]!.coverage;
    const got = (await client.composeArtifact(input)) as ReturnType<typeof composeArtifact>;
    expect(client.getLastComposeArtifactSource()).toBe('worker');
    // the caller's fresh arrays moved into the worker
    expect(coverage.length).toBe(0);
    // The expected result is composed from a second input, as the first one's arrays are gone by
    // now.
    expect(got.depthData).toEqual(composeArtifact(smallInput()).depthData);
    await Promise.all([1, 2, 3].map((n) => client.buildLayerGray(grayRequest(n))));
    expect(factory.made).toHaveLength(1);
    client.destroy();
  });

  it('takes the tile pool when isolated, and the single worker with one warning once the pool fails', async () => {
    vi.stubGlobal('crossOriginIsolated', true);
    const tiles = fakeWorkers(reliefComposeTileWorkerApi);
    const client = new ReliefWorkerComposeClient({ worker: fakeWorkers(reliefComposeWorkerApi), tileWorker: tiles, runtime: ISOLATED, workerCount: 3 });
    const want = composeArtifact(smallInput());
    expect(((await client.composeArtifact(smallInput())) as typeof want).depthData).toEqual(want.depthData);
    expect(client.getLastComposeArtifactSource()).toBe('pool');
    // The worker dies while idle, so no call is there to reject. The failure surfaces with the
    // next compose, which must still give the right depths, now from the single worker.
    tiles.made[0]!.die('out of memory');
    expect(((await client.composeArtifact(smallInput())) as typeof want).depthData).toEqual(want.depthData);
    expect(client.getLastComposeArtifactSource()).toBe('worker');
    expect(client.getDebugState().poolDisabled).toBe(true);
    expect(warn).toHaveBeenCalledExactlyOnceWith('[relief-compose] compose pool failed, fallback to single worker', expect.objectContaining({ message: 'Relief worker failed: out of memory' }));
    await client.composeArtifact(smallInput());
    // Still the three tile workers of the first pool: the last compose did not start another.
    expect(tiles.made).toHaveLength(3);
    client.destroy();
  });

  it('rejects the calls a worker holds when it dies, so the page road runs', async () => {
    // The call's own promise never settles, so the rejection can come only from the worker's error
    // event, which `deathOf` turns into the expected message.
    const factory = fakeWorkers(reliefComposeWorkerApi, (_, worker) => {
      setTimeout(() => worker.die('uncaught'), 5);
      return new Promise(() => {});
    });
    const client = new ReliefWorkerComposeClient({ worker: factory, runtime: PLAIN });
    await expect(client.composeMaps(smallInput())).rejects.toThrow('Relief worker failed: uncaught');
    client.destroy();
  });

  it('tries the tile pool again after the pipeline is reset', async () => {
    vi.stubGlobal('crossOriginIsolated', true);
    let tilesDown = true;
    const tiles = fakeWorkers(reliefComposeTileWorkerApi, () => {
      if (tilesDown) throw new Error('tiles down');
    });
    provideReliefClients({ compose: () => new ReliefWorkerComposeClient({ worker: fakeWorkers(reliefComposeWorkerApi), tileWorker: tiles, runtime: ISOLATED, workerCount: 2 }) });
    // `red` is a const declared further down; this works because test bodies run after the whole
    // module has been evaluated.
    const layout = [{ id: 'a', position: { x: 10, y: 10 }, width: 30, height: 30, textureMap: await red(30, 30) }];
    await composeReliefArtifact(layout, { width: 1000, height: 1000 });
    expect(lastReliefComposeMetrics()).toMatchObject({ source: 'worker', poolDisabled: true });
    resetReliefPipeline();
    tilesDown = false;
    await composeReliefArtifact(layout, { width: 1000, height: 1000 });
    expect(lastReliefComposeMetrics()).toMatchObject({ source: 'pool', poolDisabled: false, workerCount: 2 });
    // Two pools of two: the one that failed before the reset and the one started after it.
    expect(tiles.made).toHaveLength(4);
  });
});

// EXR pictures: Node decodes them without a canvas
const red = (w: number, h: number) => exrBlob(w, h, () => [220 / 255, 30 / 255, 30 / 255, 1]);

describe('the raster pool and the size thresholds', () => {
  it('pools raster requests without isolation, and sends them to the single worker after a failure', async () => {
    let fail = false;
    const factory = fakeWorkers(reliefRasterWorkerApi, () => {
      if (fail) throw new Error('decoder down');
    });
    const client = new ReliefWorkerRasterClient({ worker: factory, workerCount: 6 });
    const png = await red(4, 4);
    const req = { depthMap: null, textureMap: png, width: 4, height: 4 };
    const got = await Promise.all([client.readLayerRaster(req), client.readLayerRaster(req)]);
    // Two requests at once give two workers, although six are allowed.
    expect(client.poolSize).toBe(2);
    expect(got[0]!.colorData!.slice(0, 4)).toEqual(new Uint8ClampedArray([220, 30, 30, 255]));
    expect(got[0]!.depthPixels).toBeNull();
    fail = true;
    // The hook now throws on whichever worker is called, the single one included, so the caller
    // sees the error. The warning shows that the fallback was tried first.
    await expect(client.readLayerRaster(req)).rejects.toThrow('decoder down');
    expect(warn).toHaveBeenCalledWith('[relief-compose] raster worker pool failed, fallback to single worker', expect.any(Error));
    client.destroy();
  });

  it('keeps 511 × 512 on the page and hands 512 × 512 to the raster and gray workers', async () => {
    expect([RELIEF_RASTER_WORKER_MIN_PIXELS, RELIEF_GRAY_WORKER_MIN_PIXELS]).toEqual([512 * 512, 512 * 512]);
    const rasters = fakeWorkers(reliefRasterWorkerApi);
    const grays = fakeWorkers(reliefComposeWorkerApi);
    provideReliefClients({
      raster: () => new ReliefWorkerRasterClient({ worker: rasters }),
      compose: () => new ReliefWorkerComposeClient({ worker: grays, runtime: PLAIN }),
    });
    const { prepareLayerRaster, buildLayerDepthGray } = await import('./layer-rasters.js');
    const depth = await exrBlob(8, 8, (x) => [x / 8, x / 8, x / 8, 1]);
    // 511 × 512 is 261,632 pixels, just under the threshold of 262,144; 512 × 512 meets it exactly
    // and so goes to the workers. The one entry in each `calls` list therefore comes from the
    // second size.
    for (const [w, h] of [[511, 512], [512, 512]] as const) {
      const raster = await prepareLayerRaster({ depthMap: depth }, w, h);
      await buildLayerDepthGray({ depthMap: depth }, raster, w, h);
    }
    expect(rasters.calls).toEqual(['readLayerCoverage']);
    expect(grays.calls).toEqual(['buildLayerGray']);
  });
  it('makes the coverage and the softened texture in the raster worker, the same bytes as the page makes', async () => {
    stubPictureDecoding();
    const rasters = fakeWorkers(reliefRasterWorkerApi);
    provideReliefClients({ raster: () => new ReliefWorkerRasterClient({ worker: rasters }) });
    const { prepareLayerRaster } = await import('./layer-rasters.js');
    // hard colour steps, holes in the depth's alpha and in the texture's
    const depthMap = pngBlob(512, 512, (x, y) => [x >> 1, y >> 1, 90, (x * y) % 7 === 0 ? 0 : 255]);
    // The texture is a checkerboard of 32-pixel squares. Where x equals y the two square indices
    // are equal and their sum is even, so the whole diagonal falls in the blue squares and is
    // transparent. The depth has its holes where x * y divides by 7.
    const textureMap = pngBlob(512, 512, (x, y) => ((x >> 5) + (y >> 5)) % 2 ? [250, 20, 20, 255] : [10, 200, 240, x === y ? 0 : 255]);
    for (const item of [{ depthMap, textureMap }, { textureMap }, { depthMap }]) {
      // With `deterministic` the raster is made on the page, which gives the reference bytes;
      // these runs add nothing to `rasters.calls`. The five calls come from the worker runs: two
      // for each item with a texture and one for the item with depth alone.
      const page = await prepareLayerRaster(item, 512, 512, undefined, undefined, { deterministic: true });
      const worker = await prepareLayerRaster(item, 512, 512);
      for (const k of ['coverage', 'colorData', 'depthPixels'] as const) expect(sameBytes(worker[k], page[k]), k).toBe(true);
    }
    // the texture softened in a call of its own, after the coverage the gray starts from
    expect(rasters.calls).toEqual(['readLayerCoverage', 'softenTexture', 'readLayerCoverage', 'softenTexture', 'readLayerCoverage']);
  });
});

describe('a layer raster and its gray on the workers', () => {
  it('starts the gray from the coverage while the texture is softened, with the page’s bytes', async () => {
    stubPictureDecoding();
    // the softening is held until the gray has been asked for: a gray that waited for it would never come
    const grayAsked = gate();
    const rasters = fakeWorkers(reliefRasterWorkerApi, (method) => (method === 'softenTexture' ? grayAsked.promise : undefined));
    // Asking for the gray opens the gate that holds the softening. `void` makes the hook return
    // undefined, so the gray call itself is not held.
    const grays = fakeWorkers(reliefComposeWorkerApi, (method) => void (method === 'buildLayerGray' && grayAsked.open()));
    provideReliefClients({ raster: () => new ReliefWorkerRasterClient({ worker: rasters }), compose: () => new ReliefWorkerComposeClient({ worker: grays, runtime: PLAIN }) });
    const { buildLayerDepthGray, prepareLayerRaster, prepareLayerRasterAndGray } = await import('./layer-rasters.js');
    const item = { depthMap: pngBlob(512, 512, (x, y) => [x >> 1, y >> 1, 90, 255]), textureMap: pngBlob(512, 512, (x, y) => ((x >> 5) + (y >> 5)) % 2 ? [250, 20, 20, 255] : [10, 200, 240, 255]), smoothness: 4 };
    const { raster, gray } = await prepareLayerRasterAndGray(item, 512, 512, undefined, 'k');
    const page = await prepareLayerRaster(item, 512, 512, undefined, undefined, { deterministic: true });
    const pageGray = await buildLayerDepthGray(item, page, 512, 512, undefined, { deterministic: true });
    expect(sameBytes(raster.colorData, page.colorData) && sameBytes(raster.coverage, page.coverage)).toBe(true);
    expect(Buffer.from(gray!.depthGray.buffer).equals(Buffer.from(pageGray!.depthGray.buffer))).toBe(true);
    // A single entry, because the page reference above built its gray without calling the worker.
    expect(grays.calls).toEqual(['buildLayerGray']);
  });
});

describe('the single worker', () => {
  it('is started again after it died, so one death does not lose the road', async () => {
    let dying = true;
    // Only the first call kills its worker: the flag is cleared before the timer is set, so the
    // replacement answers normally.
    const factory = fakeWorkers(reliefComposeWorkerApi, (_, worker) => {
      if (!dying) return;
      dying = false;
      setTimeout(() => worker.die('lost'), 5);
      return new Promise(() => {});
    });
    const client = new ReliefWorkerComposeClient({ worker: factory, runtime: PLAIN });
    await expect(client.composeOwnerMap(smallInput())).rejects.toThrow('Relief worker failed: lost');
    // One owner index per pixel of the 20 × 10 map, so 200 means a complete answer from the second
    // worker.
    expect((await client.composeOwnerMap(smallInput())).ownerIndices.length).toBe(200);
    expect(factory.made).toHaveLength(2);
    expect(factory.made[0]!.terminated).toBe(true);
    client.destroy();
  });
});
