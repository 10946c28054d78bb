// Test fixtures for the slice process: a project folder with scrambled members and nbm
// meshes, the job's package and parameter files, and reading a slice file back.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildCompute } from './build.js';
import type { ForkedScript } from './fork-script.test-kit.js';
import { inflateSync } from 'node:zlib';
import yauzl from 'yauzl';
import { PNG } from 'pngjs';
import { boxTriangles } from './mesh-fixtures.test-kit.js';
import { weld } from './mesh-io.js';
import { encodeNbm } from './nbm.js';
import { runModule } from './wasm.js';

export const KEY = 'slice0test0key0abcdefghij12345';

export interface BuiltCompute {
  dir: string;
  /** The built processes. */
  out: string;
  appCache: string;
  wasm: Uint8Array;
  /** Processes a test started, ended after it. */
  running: ForkedScript[];
}

/** Builds the compute processes into a fresh folder for the file's tests, and removes it after them. */
export function useBuiltCompute(prefix: string, buildTimeout?: number): BuiltCompute {
  const kit: BuiltCompute = { dir: '', out: '', appCache: '', wasm: new Uint8Array(), running: [] };
  beforeAll(async () => {
    kit.dir = mkdtempSync(join(tmpdir(), prefix));
    kit.out = join(kit.dir, 'processes');
    kit.appCache = join(kit.dir, 'AppCache');
    await buildCompute(kit.out);
    kit.wasm = readFileSync(join(kit.out, 'index.wasm'));
  }, buildTimeout);
  afterEach(() => {
    for (const p of kit.running.splice(0)) p.kill();
  });
  afterAll(() => rmSync(kit.dir, { recursive: true, force: true }));
  return kit;
}

/** A centred box mesh (size in mm), indexed. */
export function centredBox(size: [number, number, number]) {
  const soup = new Float32Array(boxTriangles([-size[0] / 2, -size[1] / 2, -size[2] / 2], size).flat(2));
  return weld(soup);
}

export const translate = (x: number, y: number, z: number, sx = 1, sy = 1, sz = 1) => [sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, sz, 0, x, y, z, 1];

export interface FixtureModel {
  _id: string;
  _meshId?: string;
  matrix?: number[];
  children?: Array<{ _id: string; _meshId: string; matrix?: number[] }>;
}

export interface FixtureProject {
  wasm: Uint8Array;
  folder: string;
  meshes?: Record<string, Uint8Array>;
  models: FixtureModel[];
  /** Plate slots: index → plate id and model ids. */
  plates: Record<number, { _id: string; _modelIds: string[] }>;
  supports?: unknown[];
  key?: string;
}

export function writeProject(p: FixtureProject): void {
  mkdirSync(join(p.folder, 'models'), { recursive: true });
  const member = (name: string, value: unknown) =>
    writeFileSync(join(p.folder, name), runModule(p.wasm, 'obfuscate', new TextEncoder().encode(JSON.stringify(value)), p.key ?? KEY, 1));
  const list = Array(9).fill(null);
  for (const [slot, plate] of Object.entries(p.plates)) list[Number(slot)] = { ...plate, locked: false };
  member('platforms.tesc', { list, data: [] });
  member('models.tesc', p.models.map((m) => ({ modelName: m._id, modelSize: 0, modelType: 'nbm', modelParam: null, _meshId: '', children: [], ...m })));
  member('supports.tesc', p.supports ?? []);
  for (const [id, bytes] of Object.entries(p.meshes ?? {})) writeFileSync(join(p.folder, 'models', `${id}.nbm`), bytes);
}

export const nbmOf = (size: [number, number, number]) => encodeNbm(centredBox(size));

/** The "MESH_SLICE" package as the packages folder holds it. */
export function packageFile(over: Record<string, unknown> = {}) {
  return {
    factorId: 'f-1',
    layerThickness: 0.05,
    slicerConfigs: [
      { key: 'layerThickness', value: 0.05 },
      { key: 'pixelX', value: 1300 },
      { key: 'pixelY', value: 800 },
      { key: 'formatX', value: 130 },
      { key: 'formatY', value: 80 },
      { key: 'antiAliasing', value: 4 },
      { key: 'bottomLayers', value: 5 },
    ],
    ...over,
  };
}

export const plateParams = (id: string, modelIds: string[]) => ({ _id: id, _modelIds: modelIds, spacingX: 10, spacingY: 10, formatX: 130, formatY: 80, formatZ: 160 });

/** The guest parameter file: the package with the hand-off's configs, the plate, the exposures. */
export function guestParams(plate: ReturnType<typeof plateParams>, configs: Array<{ key: string; value: string }> = [], extra: Record<string, unknown> = {}) {
  const pkg = packageFile();
  const keys = new Set(configs.map((c) => c.key));
  return {
    ...pkg,
    slicerConfigs: [...pkg.slicerConfigs.filter((c) => !keys.has(c.key)), { key: 'Check Out of Platform', value: 'true' }, ...configs],
    useDownCupStrategy: false,
    techBagPath: '/nowhere/f-1.pp',
    platformParams: plate,
    ...extra,
  };
}

/** Every entry of a zip file. */
export function readZip(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** A PNG's white pixels: their count and bounding box (columns, rows). */
export function whitePixels(png: Buffer): { width: number; height: number; count: number; box: [number, number, number, number] | null } {
  const img = PNG.sync.read(png);
  let count = 0;
  let c0 = Infinity, r0 = Infinity, c1 = -1, r1 = -1;
  for (let r = 0; r < img.height; r++) {
    for (let c = 0; c < img.width; c++) {
      if (img.data[(r * img.width + c) * 4] < 128) continue;
      count++;
      if (c < c0) c0 = c;
      if (c > c1) c1 = c;
      if (r < r0) r0 = r;
      if (r > r1) r1 = r;
    }
  }
  return { width: img.width, height: img.height, count, box: count ? [c0, r0, c1, r1] : null };
}

/**
 * Set pixels of a 1-bit greyscale PNG whose rows are unfiltered or Up (a row as the one above),
 * counted straight from its image data (a full decode of every layer would dominate the tests' time).
 */
export function setBits1(png: Buffer): number {
  let at = 8;
  let width = 0, height = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 1 || body[9] !== 0) throw new Error(`not a 1-bit greyscale PNG (depth ${body[8]}, colour type ${body[9]})`);
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = 1 + ((width + 7) >> 3);
  if (raw.length !== stride * height) throw new Error(`image data holds ${raw.length} bytes, not ${stride * height}`);
  let count = 0;
  let above = 0;
  for (let r = 0; r < height; r++) {
    if (raw[r * stride] === 2) {
      for (let b = 1; b < stride; b++) if (raw[r * stride + b] !== 0) throw new Error(`row ${r} is Up but not the row above`);
      count += above;
      continue;
    }
    if (raw[r * stride] !== 0) throw new Error(`row ${r} uses filter ${raw[r * stride]}`);
    const before = count;
    for (let b = 1; b < stride; b++) {
      let v = raw[r * stride + b];
      while (v) {
        count += v & 1;
        v >>= 1;
      }
    }
    above = count - before;
  }
  return count;
}
