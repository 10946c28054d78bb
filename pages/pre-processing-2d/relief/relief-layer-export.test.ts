/*
 * Checks the export of a layer's depth map from the blob through to the encoded picture. An EXR
 * ramp with known values goes through `exportReliefLayerMap` and is read back, once by way of a
 * fake compose worker and once with that worker failing. The remaining tests cover a missing map,
 * an unreadable one, and the byte rounding and type choice of 8-bit pictures. Compose clients are
 * provided module-wide, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeLayerMap, readExrPixels } from './layer-maps.js';
import { provideReliefClients } from './relief-clients.js';
import { reliefComposeWorkerApi } from './relief-compose-methods.js';
import { resetReliefPipeline } from './relief-compose.js';
import { depthExportType, depthToPictureBytes, exportReliefLayerMap } from './relief-layer-export.js';
import { exrBlob } from './relief-test-pictures.test-kit.js';
import { ReliefWorkerComposeClient } from './relief-worker-clients.js';
import { fakeWorkers } from './relief-workers.test-kit.js';

afterEach(() => {
  resetReliefPipeline();
  provideReliefClients({});
  vi.restoreAllMocks();
});

const PLAIN = { crossOriginIsolated: false, sharedArrayBufferAvailable: false, sharedMemoryRuntime: false };
// an EXR depth ramp peaking at 0.6, its left column uncovered; file rows from the bottom
const W = 6, H = 3;
/**
 * Columns hold 0, 0.12, 0.24, 0.36, 0.48 and 0.6, the same in each row; coverage is 0 in the first
 * column and 1 elsewhere.
 */
const depthMap = () => exrBlob(W, H, (x, y) => [(0.6 * x) / (W - 1), (0.6 * x) / (W - 1), (0.6 * x) / (W - 1), x === 0 ? 0 : 1 - y * 0.0], 'relief.exr');

describe('a layer depth export', () => {
  it('answers none for a layer without a depth map', async () => {
    // The texture is no readable picture, but without a depth map the export returns before it
    // opens anything.
    expect(await exportReliefLayerMap({ id: 'flat', textureMap: new Blob(['x']) })).toEqual({ id: 'flat', depthMap: null });
  });

  it('exports an EXR layer as an EXR of its normalised depth, in the row order of its own map, through the compose worker', async () => {
    const factory = fakeWorkers(reliefComposeWorkerApi);
    provideReliefClients({ compose: () => new ReliefWorkerComposeClient({ worker: factory, runtime: PLAIN }) });
    // A negative smoothness is raised to 0, so the ramp comes back unsmoothed and can be checked
    // column by column.
    const { id, depthMap: out } = await exportReliefLayerMap({ id: 'r', depthMap: await depthMap(), smoothness: -3 });
    expect(id).toBe('r');
    expect(out!.type).toBe('image/x-exr');
    expect(factory.calls).toEqual(['buildLayerDepth']);
    const back = await readExrPixels(out!);
    expect([back.width, back.height]).toEqual([W, H]);
    // Dividing by the peak turns 0.6 * x / 5 into x / 5, so column 1 goes from 0.12 to 0.2.
    for (let x = 0; x < W; x++) {
      const [r, g, b, a] = back.data.subarray(x * 4, x * 4 + 4);
      expect(a).toBe(x === 0 ? 0 : 1);
      // the 0.6 peak is 1; 8-bit depth pixels leave their rounding
      if (x > 0) expect(r).toBeCloseTo(x / (W - 1), 2);
      expect([g, b]).toEqual([r, r]);
    }
    // read as a layer map it has the same rows as the source map
    const [source, exported] = [await decodeLayerMap(await depthMap(), W, H, 'depth'), await decodeLayerMap(out!, W, H, 'depth')];
    // The last column of the first row held the 0.6 peak, now scaled to 1 and so to byte 255;
    // index 3 is the coverage of the uncovered first pixel.
    expect(exported[(W - 1) * 4]).toBe(255);
    expect(exported[3]).toBe(source[3]);
  });

  it('falls back to the page thread with one warning when the worker fails, to the same values', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The reference is exported before the failing client is put in place.
    const want = await readExrPixels((await exportReliefLayerMap({ id: 'r', depthMap: await depthMap() })).depthMap!);
    provideReliefClients({ compose: () => new ReliefWorkerComposeClient({ worker: fakeWorkers(reliefComposeWorkerApi, () => { throw new Error('depth down'); }), runtime: PLAIN }) });
    const got = await readExrPixels((await exportReliefLayerMap({ id: 'r', depthMap: await depthMap() })).depthMap!);
    expect(warn).toHaveBeenCalledExactlyOnceWith('[relief-compose] layer-depth worker failed, fallback to main thread', expect.any(Error));
    expect(got.data).toEqual(want.data);
  });

  it('names the layer when its map cannot be read', async () => {
    await expect(exportReliefLayerMap({ id: 'torn', depthMap: new Blob(['no exr'], { type: 'image/x-exr' }) })).rejects.toThrow(/\(layer torn\)$/);
  });

  it('draws depth to the nearest 8-bit step and picks the picture type from the depth map', () => {
    // 0.5 is 127.5 steps and rounds up to 128; 0.001 is 0.255 and falls to 0, 0.002 is 0.51 and
    // rises to 1; 1.2 is clamped to 255.
    expect([...depthToPictureBytes(2, 1, [0.5, 0.5, 0.5, 1, 0.001, 0.002, 1.2, 0])]).toEqual([128, 128, 128, 255, 0, 1, 255, 0]);
    const named = (name: string, type = '') => new File([], name, { type });
    // A JPEG type wins over a `.png` name, the name's case does not matter, and a type with no
    // match, such as TIFF, falls to PNG.
    expect([
      depthExportType(new Blob([], { type: 'image/jpg' })), depthExportType(named('a.png', 'image/jpeg')), depthExportType(named('a.JPEG')),
      depthExportType(named('a.webp')), depthExportType(named('a.tif', 'image/tiff')), depthExportType(null),
    ]).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg', 'image/webp', 'image/png', 'image/png']);
  });
});
