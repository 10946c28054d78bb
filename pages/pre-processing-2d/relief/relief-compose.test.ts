/*
 * Runs whole compositions on small generated EXR pictures and checks the artifact, the last
 * metrics and the cache sizes. The pipeline keeps its caches, metrics and clients in module state,
 * so a reset runs before each test, and budgets, client factories and mocks are put back after it.
 * Expected numbers follow from the default item, a 100 × 50 layer at (1000, 1000) on a 3300 × 4200
 * platform, and from the size of the map a test gives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reliefComposeCaches, setReliefCacheBudgets, DEFAULT_RELIEF_CACHE_BUDGETS } from './relief-caches.js';
import { provideReliefClients } from './relief-clients.js';
import { chooseReliefScale, composeReliefArtifact, lastReliefComposeMetrics, reliefComposeDebugState, resetReliefPipeline, type ReliefComposeItem } from './relief-compose.js';
import { isRetainedBuffer } from './relief-memory.js';
import { exrBlob } from './relief-test-pictures.test-kit.js';

const PLATFORM = { width: 3300, height: 4200 };
const white = (w: number, h: number) => exrBlob(w, h, () => [1, 1, 1, 1]);
const red = (w: number, h: number) => exrBlob(w, h, () => [0.8, 0.1, 0.1, 1]);
/**
 * The default item carries no map, so item({}) alone is dropped from a composition; a test adds
 * depthMap or textureMap to make it count.
 */
const item = (o: Partial<ReliefComposeItem>): ReliefComposeItem => ({ id: 'a', mark: 'image', position: { x: 1000, y: 1000 }, width: 100, height: 50, depthHeight: 10, smoothness: 0, inversion: 'Default', ...o });

beforeEach(() => resetReliefPipeline());
afterEach(() => {
  setReliefCacheBudgets(DEFAULT_RELIEF_CACHE_BUDGETS);
  // The reset before each test destroys made clients but keeps the factories, so a test's fake
  // client would come back in the next one without this.
  provideReliefClients({});
  vi.restoreAllMocks();
});

describe('relief composition', () => {
  it('resolves to null without a layer to compose and clears the last metrics', async () => {
    await composeReliefArtifact([item({ depthMap: await white(4, 4) })], PLATFORM);
    expect(lastReliefComposeMetrics()).not.toBeNull();
    // Neither layer counts: the base is dropped by its mark although it has a map, the other for
    // having no map.
    const base = item({ mark: 'base', depthMap: await white(4, 4) });
    expect(await composeReliefArtifact([base, item({})], PLATFORM)).toBeNull();
    expect(lastReliefComposeMetrics()).toBeNull();
  });

  it('scales to the finest map, pads by 12 pixels and composes only the window', async () => {
    // 400 map pixels over 100 units give scale 4, so the 12 pixel margin is 3 units: left 997,
    // width 106, raster 424 × 224. Rows run downwards, hence the top at (4200 - 997 - 56) × 4.
    const art = (await composeReliefArtifact([item({ depthMap: await white(400, 200) })], PLATFORM))!;
    expect(await chooseReliefScale([item({ depthMap: await white(400, 200) })], PLATFORM)).toBe(4);
    expect(art.contentBounds).toEqual({ left: 997, bottom: 997, width: 106, height: 56 });
    expect([art.width, art.height, art.rasterLeft, art.rasterTop]).toEqual([424, 224, 3988, (4200 - 1053) * 4]);
    expect(art.maxThickness).toBeCloseTo(10, 3);
    expect(art.ownerIndices[224 / 2 * 424 + 212]).toBe(0);
    expect(art.ownerIndices[0]).toBe(-1);
    // content of 2048 units or more is not supersampled
    expect(await chooseReliefScale([item({ width: 2048, depthMap: await white(8000, 50) })], PLATFORM)).toBe(1);
  });

  it('clamps the padding at the platform edge', async () => {
    // At scale 1 the margin would start at -12; it is cut at 0 on the left and bottom and kept on
    // the right and top, giving 100 + 12 by 50 + 12.
    const art = (await composeReliefArtifact([item({ position: { x: 0, y: 0 }, textureMap: await red(100, 50) })], PLATFORM))!;
    expect(art.contentBounds).toEqual({ left: 0, bottom: 0, width: 112, height: 62 });
    expect([art.rasterLeft, art.rasterTop + art.height]).toEqual([0, 4200]);
  });

  it('hands back the very same artifact for an unchanged layout, and nothing cached when deterministic', async () => {
    const layers = [item({ depthMap: await white(100, 50), textureMap: await red(100, 50) })];
    const first = await composeReliefArtifact(layers, PLATFORM);
    expect(lastReliefComposeMetrics()).toMatchObject({ source: 'main', composeCacheHit: false, preparedLayerCacheMisses: 1, depthGrayCacheMisses: 1, poolDisabled: true, workerCount: 1 });
    expect(isRetainedBuffer(first!.depthData.buffer) && isRetainedBuffer(first!.ownerIndices.buffer)).toBe(true);
    // other blob objects of the same bytes
    const again = await composeReliefArtifact([item({ depthMap: await white(100, 50), textureMap: await red(100, 50) })], PLATFORM);
    // Identity, not equality: the key comes from the bytes of the maps, so new blobs with the same
    // content find the cached record.
    expect(again).toBe(first);
    expect(lastReliefComposeMetrics()).toMatchObject({ source: 'cache', composeCacheHit: true });

    resetReliefPipeline();
    const fresh = await composeReliefArtifact(layers, PLATFORM, { deterministic: true });
    expect(fresh).not.toBe(first);
    expect(fresh!.depthData).toEqual(first!.depthData);
    expect(Object.values(reliefComposeCaches).map((c) => c.size)).toEqual([0, 0, 0, 0]);
  });

  it('names owners by their place in the caller’s list, dropped layers counted', async () => {
    const layers = [
      item({ id: 't', position: { x: 1000, y: 1000 }, width: 40, textureMap: await red(40, 50) }),
      item({ id: 'b', mark: 'base', textureMap: await red(4, 4) }),
      item({ id: 'd', position: { x: 1060, y: 1000 }, width: 40, depthMap: await white(40, 50) }),
    ];
    const art = (await composeReliefArtifact(layers, PLATFORM))!;
    // The window starts at x 988, so columns 30, 60 and 90 are x 1018, 1048 and 1078: inside the
    // first layer, in the gap, and inside the third. The base between them is not painted but
    // still uses up index 1.
    const row = 30 * art.width;
    expect([art.ownerIndices[row + 30], art.ownerIndices[row + 90], art.ownerIndices[row + 60]]).toEqual([0, 2, -1]);
    expect(art.solidMaskData[row + 90]).toBe(255);
    expect(art.solidMaskData[row + 30]).toBe(0);
  });

  it('evicts the oldest artifacts while over the byte budget, keeping the newest', async () => {
    // With a budget of one byte each artifact is over it on its own, which shows that the newest
    // entry stays regardless.
    setReliefCacheBudgets({ compose: 1 });
    const one = await composeReliefArtifact([item({ depthMap: await white(10, 10) })], PLATFORM);
    const two = await composeReliefArtifact([item({ depthMap: await white(12, 12) })], PLATFORM);
    expect(reliefComposeCaches.compose.size).toBe(1);
    expect(await composeReliefArtifact([item({ depthMap: await white(12, 12) })], PLATFORM)).toBe(two);
    expect(await composeReliefArtifact([item({ depthMap: await white(10, 10) })], PLATFORM)).not.toBe(one);
  });

  it('rejects with the failing layer and caches no artifact, keeping the rasters already prepared', async () => {
    const good = item({ id: 'ok', depthMap: await white(10, 10) });
    const bad = item({ id: 'broken', depthMap: new Blob(['not an exr'], { type: 'image/x-exr' }) });
    await composeReliefArtifact([good], PLATFORM);
    await expect(composeReliefArtifact([good, bad], PLATFORM)).rejects.toThrow(/^THREE.EXRLoader: .* \(layer broken\)$/);
    // Both counts are what the first, good composition left; the rejected one adds nothing and
    // removes nothing.
    expect([reliefComposeCaches.compose.size, reliefComposeCaches.preparedLayers.size]).toEqual([1, 1]);
  });

  it('takes the page road when the compose worker fails, only above the worker threshold', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const composeArtifact = vi.fn(() => Promise.reject(new Error('pool down')));
    const debug = { crossOriginIsolated: true, sharedArrayBufferAvailable: true, sharedMemoryRuntime: true, poolDisabled: false, workerCount: 4 };
    provideReliefClients({ compose: () => ({ buildLayerGray: () => Promise.reject(new Error('x')), composeArtifact, getDebugState: () => debug, destroy() {} }) });
    // The layer raster is 100 × 50 at scale 1, so this layout counts 40,000 + 5,000 pixels, far
    // below 1,000,000, and the client is not asked.
    const small = await composeReliefArtifact([item({ position: { x: 10, y: 10 }, textureMap: await red(10, 10) })], { width: 200, height: 200 });
    expect(composeArtifact).not.toHaveBeenCalled();
    // 1000 × 1000 platform pixels reach the threshold
    const art = await composeReliefArtifact([item({ position: { x: 10, y: 10 }, textureMap: await red(10, 10) })], { width: 1000, height: 1000 });
    expect(composeArtifact).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('[relief-compose] compose worker failed, fallback to main thread', expect.any(Error));
    // The page did the painting, yet pool state and worker count still come from the client, which
    // exists once it has been tried.
    expect(lastReliefComposeMetrics()).toMatchObject({ source: 'main', poolDisabled: false, workerCount: 4 });
    expect(art!.hasColor && small!.hasColor).toBe(true);
    expect(reliefComposeDebugState()).toBe(debug);
  });
});
