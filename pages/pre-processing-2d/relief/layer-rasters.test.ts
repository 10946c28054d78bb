/*
 * Exercises the path from layer pictures to rasters, gray depth and GPU textures, with expected
 * values worked out by hand from tiny generated pictures. Most tests stub the picture decoder,
 * build a raster from blobs and then derive gray from that same raster, so coverage and depth are
 * checked together. Metrics counters and the decoder's call count show whether a cached result or
 * fresh work answered. Caches, stubbed globals and worker clients are shared state that has to be
 * put back between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataTexture, LinearFilter, NoColorSpace, SRGBColorSpace, Texture } from 'three';
import { blobContentKey, decodeLayerMap, exrToRgbaBytes, layerRasterKey, readImageSize } from './layer-maps.js';
import { buildLayerDepthGray, measureLayerDepthMaxima, prepareGpuReliefLayers, prepareLayerRaster } from './layer-rasters.js';
import { reliefComposeCaches, newMetrics } from './relief-caches.js';
import { isRetainedBuffer } from './relief-memory.js';
import { exrBlob, pngBlob, pngBytes, stubPictureDecoding } from './relief-test-pictures.test-kit.js';

const metrics = () => newMetrics({ poolDisabled: true, workerCount: 1 });
/**
 * Makes a new blob on each call, so a cache hit between two calls can come only from equal
 * content, not from the same object.
 */
const gray50 = () => pngBlob(100, 100, () => [128, 128, 128, 255]);

// The caches outlive a test, and several tests prepare the same gray picture at 100 × 100. Without
// this, a raster left by an earlier test would upset the hit, miss and decode counts.
beforeEach(() => Object.values(reliefComposeCaches).forEach((c) => c.clear()));
// Puts back the globals replaced through `vi.stubGlobal`, such as `createImageBitmap` and
// `crypto`. Spies and worker clients are not covered, so the tests that set those restore them on
// their own.
afterEach(() => vi.unstubAllGlobals());

describe('layer gray depth', () => {
  // A uniform picture is its own maximum, so normalising lifts both 128 and its inverse to 1.
  // Without normalising, the value stays 128 / 255, about 0.502.
  it.each([
    ['Default', true, 1],
    ['Invert', true, 1],
    ['Default', false, 128 / 255],
  ])('a 50 %% gray depth picture, %s, normalised %s, gives %d', async (inversion, normalizeMax, want) => {
    stubPictureDecoding();
    const item = { id: 'a', depthMap: gray50(), textureMap: null, smoothness: 0, inversion };
    const raster = await prepareLayerRaster(item, 100, 100);
    const gray = await buildLayerDepthGray(item, raster, 100, 100, undefined, { normalizeMax });
    expect(gray!.depthGray.every((v) => Math.abs(v - want) < 1e-6)).toBe(true);
    // With no texture there is no colour at all, and the coverage comes from the depth picture's
    // own alpha, 255 throughout.
    expect(raster.colorData).toBeNull();
    expect([...new Set(raster.coverage)]).toEqual([255]);
  });

  it('a texture-only layer covers by its alpha and has no gray', async () => {
    stubPictureDecoding();
    // The alphas are x × 60 for x from 0 to 3, so the expected coverage can be read off directly:
    // 0, 60, 120, 180.
    const item = { textureMap: pngBlob(4, 1, (x) => [200, 10, 10, x * 60]) };
    const raster = await prepareLayerRaster(item, 4, 1);
    expect([...raster.coverage]).toEqual([0, 60, 120, 180]);
    expect(raster.depthPixels).toBeNull();
    expect(await buildLayerDepthGray(item, raster, 4, 1)).toBeNull();
  });

  it('leaves a texture short of the raster out of the coverage', async () => {
    stubPictureDecoding();
    const { buildLayerCoverage } = await import('./layer-rasters.js');
    const depth = new Uint8ClampedArray([0, 0, 0, 200, 0, 0, 0, 255]);
    // The texture has an alpha for both pixels, so 200 and 255 from the depth give way to 100 and
    // 50.
    expect([...buildLayerCoverage(depth, 2, 1, new Uint8ClampedArray([0, 0, 0, 100, 0, 0, 0, 50]))]).toEqual([100, 50]);
    // Four bytes describe only one of the two pixels. The texture is then ignored as a whole: even
    // the first pixel keeps the depth's 200 instead of taking 100.
    expect([...buildLayerCoverage(depth, 2, 1, new Uint8ClampedArray([0, 0, 0, 100]))]).toEqual([200, 255]);
  });
});

describe('EXR layer maps', () => {
  it('clamps and flips a depth map of 0 to 4, rescales a texture by its range', async () => {
    const at = (x: number, y: number) => [x + 2 * y, x + 2 * y, x + 2 * y, 1] as const;
    const depth = await decodeLayerMap(await exrBlob(2, 3, at), 2, 3, 'depth');
    // rows reversed: the file's last row (4, 5) first, values above 1 clamped
    expect([...depth.filter((_, i) => i % 4 === 0)]).toEqual([255, 255, 255, 255, 0, 255]);
    // A texture is scaled by its range instead of clamped: 0 to 4 maps onto 0 to 255, so 1 gives
    // 63.75, rounded to 64, and 3 gives 191.25, rounded to 191. The upper-case extension must
    // still be taken as EXR.
    const texture = await decodeLayerMap(await exrBlob(5, 1, (x) => [x, x, x, 1], 'map.EXR'), 5, 1, 'texture');
    expect([...texture.filter((_, i) => i % 4 === 0)]).toEqual([0, 64, 128, 191, 255]);
  });

  it('makes a pixel with an infinite channel transparent and one without alpha opaque', () => {
    const px = new Float32Array([0.5, Infinity, 0.5, 1, 0.5, 0.5, 0.5, NaN]);
    // In the first pixel the infinite green becomes 0 and the alpha drops to 0, while red and blue
    // keep 128. In the second a NaN alpha counts as opaque.
    expect([...exrToRgbaBytes(px, 2, 1, 'texture')]).toEqual([128, 0, 128, 0, 128, 128, 128, 255]);
  });
});

describe('picture sizes and content keys', () => {
  it('reads a PNG size from its header without decoding, and decodes one whose header holds a zero width', async () => {
    const decodes = stubPictureDecoding();
    expect(await readImageSize(pngBlob(7, 3, () => [0, 0, 0, 255]))).toEqual({ width: 7, height: 3 });
    // A count of 0 proves that the size came from the header bytes.
    expect(decodes.count).toBe(0);
    const zero = pngBytes(5, 2, () => [0, 0, 0, 255]);
    const header = Buffer.from(zero);
    // In a PNG the width is the big-endian word at byte 16, after the 8-byte signature and the
    // length and type of the first chunk.
    header.writeUInt32BE(0, 16);
    // Replaces the earlier decoder stub but raises the same counter, so the fallback to decoding
    // shows up as a count of 1.
    vi.stubGlobal('createImageBitmap', async () => (decodes.count++, { width: 5, height: 2, close() {} }));
    expect(await readImageSize(new Blob([header as BlobPart], { type: 'image/png' }))).toEqual({ width: 5, height: 2 });
    expect(decodes.count).toBe(1);
    expect(await readImageSize(await exrBlob(3, 4, () => [0, 0, 0, 1]))).toEqual({ width: 3, height: 4 });
  });

  it('keys blobs by bytes and type, with FNV-1a where no digest service exists', async () => {
    const bytes = pngBytes(2, 2, () => [9, 9, 9, 255]);
    const a = await blobContentKey(new Blob([bytes as BlobPart], { type: 'image/png' }));
    // The key is byte length, type and 64 hex digits, which is a 256-bit digest.
    expect(a).toMatch(new RegExp(`^${bytes.length}:image/png:[0-9a-f]{64}$`));
    expect(await blobContentKey(new Blob([bytes as BlobPart], { type: 'image/png' }))).toBe(a);
    expect(await blobContentKey(new Blob([bytes as BlobPart], { type: 'image/webp' }))).not.toBe(a);
    expect(await blobContentKey(new Blob([bytes as BlobPart]))).toMatch(/:application\/octet-stream:/);
    expect(await blobContentKey(null)).toBe('0');
    // The two zeros stand in the places of the absent depth and texture keys, followed by width
    // and height.
    expect(await layerRasterKey({ depthMap: null, textureMap: null, width: 3, height: 4 })).toBe('depth-coverage-v21-final-contour-only:0:0:3:4');
    // Without `crypto.subtle` the key falls back to a 32-bit hash of 8 hex digits; e40c292c is the
    // FNV-1a value of the single letter "a".
    vi.stubGlobal('crypto', {});
    expect(await blobContentKey(new Blob(['a'], { type: 'text/plain' }))).toBe('1:text/plain:e40c292c');
  });
});

describe('layer raster cache', () => {
  it('shares rasters between equal pictures, counts hits, keeps retained arrays, and skips the cache when deterministic', async () => {
    const decodes = stubPictureDecoding();
    const m = metrics();
    const first = await prepareLayerRaster({ depthMap: gray50() }, 100, 100, m);
    const again = await prepareLayerRaster({ depthMap: gray50() }, 100, 100, m);
    expect(again).toBe(first);
    // One hit, one miss and a single decode: the second call answered from the cache without
    // decoding its own blob.
    expect([m.preparedLayerCacheHits, m.preparedLayerCacheMisses, decodes.count]).toEqual([1, 1, 1]);
    expect(isRetainedBuffer(first.coverage.buffer) && isRetainedBuffer(first.depthPixels!.buffer)).toBe(true);
    const fresh = await prepareLayerRaster({ depthMap: gray50() }, 100, 100, m, undefined, { deterministic: true });
    expect(fresh).not.toBe(first);
    // The deterministic call counts as a second miss, yet the cache still holds one entry, so its
    // raster was not stored.
    expect([m.preparedLayerCacheMisses, reliefComposeCaches.preparedLayers.size]).toEqual([2, 1]);
  });

  it('rejects an undecodable picture with the decoder’s message and the layer, caching nothing', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('The source image could not be decoded.');
    });
    await expect(prepareLayerRaster({ id: 'logo-3', textureMap: new Blob(['x'], { type: 'image/png' }) }, 4, 4)).rejects.toThrow(
      'The source image could not be decoded. (layer logo-3)',
    );
    // A failure must not stay in the cache, or a later try with the same picture would meet it
    // again.
    expect(reliefComposeCaches.preparedLayers.size).toBe(0);
  });

  it('falls back to the page when the workers fail, with the same raster and gray', async () => {
    stubPictureDecoding();
    const { provideReliefClients } = await import('./relief-clients.js');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const item = { depthMap: pngBlob(600, 500, (x) => [x % 256, 0, 0, 255]), smoothness: 3 };
    // The reference is made before the failing clients are provided. Being deterministic it also
    // leaves no cache entry, so the later call really has to go through the workers.
    const page = await prepareLayerRaster(item, 600, 500, undefined, undefined, { deterministic: true });
    const pageGray = await buildLayerDepthGray(item, page, 600, 500, undefined, { deterministic: true });
    const fail = () => Promise.reject(new Error('gone'));
    provideReliefClients({
      raster: () => ({ readLayerCoverage: fail, softenTexture: fail, destroy() {} }),
      compose: () => ({ buildLayerGray: fail, composeArtifact: fail, getDebugState: () => ({ crossOriginIsolated: false, sharedArrayBufferAvailable: false, sharedMemoryRuntime: false, poolDisabled: true, workerCount: 1 }), destroy() {} }),
    });
    const raster = await prepareLayerRaster(item, 600, 500);
    const gray = await buildLayerDepthGray(item, raster, 600, 500);
    // Exactly these two warnings, in this order, show that both workers were tried before the page
    // did the work.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[relief-compose] raster worker failed, fallback to main thread',
      '[relief-compose] depth-gray worker failed, fallback to main thread',
    ]);
    expect(raster.coverage).toEqual(page.coverage);
    expect(gray!.depthGray).toEqual(pageGray!.depthGray);
    warn.mockRestore();
    // Takes the failing clients away again, since `unstubAllGlobals` does not touch them.
    provideReliefClients({});
  });
});

describe('GPU layers', () => {
  // Builds RGBA bytes row by row: `i >> 2` is the pixel index and `i & 3` the channel.
  const bytesTexture = (w: number, h: number, at: (x: number, y: number) => readonly number[]) =>
    new DataTexture(Uint8Array.from({ length: w * h * 4 }, (_, i) => at((i >> 2) % w, Math.floor((i >> 2) / w))[i & 3]!), w, h);
  // brightest at the right, where the texture is see-through
  const ramp = () => bytesTexture(8, 4, (x) => [x * 25, x * 25, x * 25, 255]);
  const leftHalf = () => bytesTexture(8, 4, (x) => [9, 9, 9, x < 4 ? 255 : 0]);

  // The ramp peaks at 7 × 25 = 175, and its inverse at 255. The second maximum is taken from the
  // normalised gray within the coverage: with only the left half covered the brightest pixel is
  // 75, giving 75 / 175, while the first stays 175 / 255. Black and an absent picture both report
  // 1, so dividing by a maximum never divides by 0.
  it.each([
    ['a ramp', ramp, null, 'Default', 0, 175 / 255, 1],
    ['an inverted ramp', ramp, null, 'Invert', 0, 1, 1],
    ['a ramp whose bright half the colour leaves uncovered', ramp, leftHalf, 'Default', 0, 175 / 255, 75 / 175],
    ['black', () => bytesTexture(4, 4, () => [0, 0, 0, 255]), null, 'Default', 4, 1, 1],
    ['no picture', () => new Texture(), null, 'Default', 4, 1, 1],
  ])('measures the gray maxima of %s', (_, depth, colour, inversion, smoothness, depthMax, smoothDepthMax) => {
    const got = measureLayerDepthMaxima(depth(), colour?.(), inversion, smoothness);
    expect(got.depthMax).toBeCloseTo(depthMax, 6);
    expect(got.smoothDepthMax).toBeCloseTo(smoothDepthMax, 6);
  });

  it('loads every layer as textures with its rectangle, height, flip and sizes, maxima from the depth alone', async () => {
    const loaded: string[] = [];
    // Records the URLs it is asked for, to be compared with the revoked ones at the end.
    const loader = { loadAsync: async (url: string) => (loaded.push(url), new Texture({ width: 6, height: 2 })) };
    const depth = await exrBlob(8, 4, (x) => [x / 10, x / 10, x / 10, 1]);
    const texture = await exrBlob(8, 4, (x) => [0.2, 0.4, 0.6, x < 4 ? 1 : 0]);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const layers = [
      { id: 'relief', position: { x: 100, y: 50 }, width: 400, height: 200, depthHeight: 12, inversion: 'Default', smoothness: 0, depthMap: depth, textureMap: texture },
      { id: 'logo', position: { x: 0, y: 0 }, width: 250, height: 100, depthHeight: 7, textureMap: pngBlob(6, 2, () => [1, 2, 3, 255]) },
    ];
    const [relief, logo] = await prepareGpuReliefLayers(loader, layers, { width: 1000, height: 500 });
    expect(relief!.item).toBe(layers[0]);
    // Rectangles are fractions of the 1000 × 500 area: 100 / 1000 and 50 / 500 both give 0.1.
    expect([relief!.rect, logo!.rect]).toEqual([{ x: 0.1, y: 0.1, w: 0.4, h: 0.4 }, { x: 0, y: 0, w: 0.25, h: 0.2 }]);
    // The logo asks for a height of 7 but has no depth map, so its height becomes 0.
    expect([relief!.depthHeight, logo!.depthHeight]).toEqual([12, 0]);
    expect([relief!.depthFlipY, logo!.depthFlipY]).toEqual([true, false]);
    expect([relief!.depthSize, relief!.colorSize, logo!.depthSize, logo!.colorSize]).toEqual([{ width: 8, height: 4 }, { width: 8, height: 4 }, { width: 1, height: 1 }, { width: 6, height: 2 }]);
    expect([relief!.depthTexture!.colorSpace, relief!.colorTexture!.colorSpace, logo!.colorTexture!.colorSpace, logo!.depthTexture]).toEqual([NoColorSpace, SRGBColorSpace, SRGBColorSpace, null]);
    for (const t of [relief!.depthTexture!, relief!.colorTexture!, logo!.colorTexture!]) expect([t.minFilter, t.magFilter, t.generateMipmaps]).toEqual([LinearFilter, LinearFilter, false]);
    // EXR bytes go up in the file's row order, pictures as the loader flips them
    expect([relief!.depthTexture!.flipY, logo!.colorTexture!.flipY]).toEqual([false, true]);
    // the texture's see-through half would lower the smoothed maximum; the depth alone keeps it
    expect([relief!.depthMax, relief!.smoothDepthMax, logo!.depthMax, logo!.smoothDepthMax]).toEqual([expect.closeTo(178 / 255, 6), 1, 1, 1]);
    // Within the covered left half the ramp reaches only 0.3 of a peak of 0.7, about 0.43. This
    // shows that passing the colour would have changed the result.
    expect(measureLayerDepthMaxima(relief!.depthTexture!, relief!.colorTexture, 'Default', 0).smoothDepthMax).toBeLessThan(0.6);
    // The revoked object URLs match the loaded ones in order, so none is left holding its blob.
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(loaded);
    revoke.mockRestore();
  });

  it('rejects with the last failing layer, releasing the textures already made', async () => {
    const released: string[] = [];
    const loader = {
      loadAsync: async (url: string) => {
        // The loader rejects with a bare `Event`, which has no message, so the expected error text
        // has to come from the code under test.
        if (url.length) throw new Event('error');
        return new Texture();
      },
    };
    const good = await exrBlob(2, 2, () => [0.5, 0.5, 0.5, 1]);
    const layers = [
      { id: 'good', position: { x: 0, y: 0 }, width: 10, height: 10, depthMap: good, textureMap: good },
      { id: 'broken', position: { x: 0, y: 0 }, width: 10, height: 10, depthMap: new Blob(['not an exr'], { type: 'image/x-exr' }) },
      { id: 'missing', position: { x: 0, y: 0 }, width: 10, height: 10, depthMap: good, textureMap: new Blob(['x'], { type: 'image/png' }) },
    ];
    // Spying on the prototype catches textures the test has no reference to. A plain function is
    // needed here, because `this` is the texture being released.
    const dispose = vi.spyOn(Texture.prototype, 'dispose').mockImplementation(function (this: Texture) {
      released.push(this.colorSpace);
    });
    // The "broken" layer fails too, but the error names "missing", the last of the failing layers.
    await expect(prepareGpuReliefLayers(loader, layers, { width: 10, height: 10 })).rejects.toThrow('The picture could not be loaded as a texture (layer missing)');
    // both textures of "good", and the depth texture "missing" made before its texture failed
    expect(released.sort()).toEqual([NoColorSpace, NoColorSpace, SRGBColorSpace]);
    dispose.mockRestore();
  });
});
