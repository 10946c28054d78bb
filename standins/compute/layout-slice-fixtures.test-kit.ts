// Test fixtures for layout slicing and the ink estimate: PNG tiles as the layout editor writes
// them, the technology package, the cloud's slicer parameters and the parameter file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

export const INK_MODEL_PATH = resolve(import.meta.dirname, '../../libs/assets/inkEst2D16.irm');

/** mm at a resolution, in pixels, as the editor rounds them. */
export const px = (mm: number, dpi: number) => Math.round((mm * dpi) / 25.4);

/** An RGBA tile of one colour (alpha 0 leaves it empty); `paint` may set pixels itself. */
export function solidTile(width: number, height: number, rgba: [number, number, number, number], paint?: (x: number, y: number) => [number, number, number, number] | null): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      const v = paint?.(x, y) ?? rgba;
      png.data[p] = v[0];
      png.data[p + 1] = v[1];
      png.data[p + 2] = v[2];
      png.data[p + 3] = v[3];
    }
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

/** A depth tile: grey by column (from `greyAt`), opaque over the object. */
export const depthTile = (width: number, height: number, greyAt: (x: number, y: number) => number) =>
  solidTile(width, height, [0, 0, 0, 255], (x, y) => {
    const g = greyAt(x, y);
    return [g, g, g, 255];
  });

/** The layout technology package: plain JSON, its layer height in mm. */
export function layoutPackage(over: Record<string, unknown> = {}) {
  return {
    format: 'tessary-layout-package',
    version: 1,
    deviceTypeName: 'C9',
    nozzleCode: 'Standard',
    flatbedCode: 'EnclosedFlatbed',
    inksCode: 'W-C-M-Y-K-V',
    appTypeCode: 'Signage',
    xdpi: 720,
    ydpi: 720,
    layerThickness: 0.05,
    ...over,
  };
}

/** The slicer parameters as the cloud answers them, text values. */
export function slicerParameters(xDpi = 720, yDpi = 720, extra: Record<string, string> = {}) {
  const values: Record<string, string> = { XSliceDPI: String(xDpi), YSliceDPI: String(yDpi), upD: '80', dwD: '80', len: '120', layerThickness: '0.05', scanDirection: '0', formatX: '300', formatY: '200', ...extra };
  return Object.entries(values).map(([key, value]) => ({ key, value }));
}

export interface FixtureObject {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  tiles: Buffer[];
  depths?: Buffer[];
  inkType?: string | null;
  inkTypeParams?: Array<{ key: string; value: unknown }>;
  printingEffect?: number;
  depthHeight?: number;
  inversion?: string;
  smoothness?: number;
  inkSavingMode?: number;
}

/** A slice data item with its tiles in memory (as `getSliceData` gives them to the estimate). */
export const memoryItem = (o: FixtureObject) => ({
  id: o.id,
  x: o.x,
  y: o.y,
  width: o.width,
  height: o.height,
  depthHeight: o.depthHeight ?? 0,
  inkSavingMode: o.inkSavingMode ?? 0,
  inversion: o.inversion ?? 'Default',
  smoothness: o.smoothness ?? 0,
  inkType: o.inkType === undefined ? 'WHITE_CMYK' : o.inkType,
  inkTypeParams: o.inkTypeParams ?? [],
  printingEffect: o.printingEffect ?? 0,
  imageData: o.tiles.map((t) => new Uint8Array(t)),
  depthData: (o.depths ?? []).map((t) => new Uint8Array(t)),
});

/**
 * Writes the tiles into `tempDir` and "<base>.pp" and "<base>.json" into the project folder, as
 * the editor's hand-off does; answers the parameter file's content.
 */
export function writeLayoutJob(folder: string, tempDir: string, base: string, objects: FixtureObject[], opts: { pkg?: Record<string, unknown> | null; params?: Record<string, unknown>; preview?: string } = {}) {
  mkdirSync(folder, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  if (opts.pkg !== null) writeFileSync(join(folder, `${base}.pp`), JSON.stringify(opts.pkg ?? layoutPackage()));
  const sliceData = objects.map((o) => {
    const { imageData, depthData, ...rest } = memoryItem(o);
    const write = (kind: string, list: Uint8Array[]) =>
      list.map((bytes, n) => {
        const path = join(tempDir, `${base}-${o.id}-${kind}-${n}`);
        writeFileSync(path, bytes);
        return path;
      });
    return { ...rest, imageDataPaths: write('image', imageData), depthDataPaths: write('depth', depthData) };
  });
  const params = {
    processCode: 'SLICE',
    slicerParameters: slicerParameters(),
    slicerConfigs: [{ key: 'layerThickness', value: '0.05' }],
    printEstimateIrmPath: INK_MODEL_PATH,
    sliceData,
    previewImageFilePath: opts.preview ?? 'Slice-Preview-run-1',
    ...opts.params,
  };
  writeFileSync(join(folder, `${base}.json`), JSON.stringify(params));
  return params;
}
