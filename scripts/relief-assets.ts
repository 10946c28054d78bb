// The relief preview's own pictures, drawn here and kept beside the page's code
// (pages/pre-processing-2d/relief/assets): the porcelain matcap of the cup, a white glazed sphere
// lit from the upper left, and the "water" gobo, caustic-like bright ridges for the scan light.
// Run again with `npx tsx scripts/relief-assets.ts` after changing a drawing.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const RELIEF_ASSET_FOLDER = join(import.meta.dirname, '..', 'pages', 'pre-processing-2d', 'relief', 'assets');

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const toByte = (v: number) => Math.round(255 * clamp01(v));

/** A white porcelain sphere as seen by the camera: soft key light, a glaze highlight, a cool rim. */
export function drawPorcelainMatcap(size = 256): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const light = normalise([-0.45, 0.55, 0.7]);
  const half = normalise([light[0], light[1], light[2] + 1]);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const nx = ((x + 0.5) / size) * 2 - 1;
      const ny = 1 - ((y + 0.5) / size) * 2;
      const r2 = nx * nx + ny * ny;
      const i = (y * size + x) * 4;
      if (r2 > 1) {
        out.set([235, 235, 232, 255], i);
        continue;
      }
      const nz = Math.sqrt(1 - r2);
      const diffuse = Math.max(0, nx * light[0] + ny * light[1] + nz * light[2]);
      const spec = Math.max(0, nx * half[0] + ny * half[1] + nz * half[2]) ** 60;
      const rim = (1 - nz) ** 3;
      const base = 0.72 + 0.26 * diffuse;
      out.set([toByte(base + 0.5 * spec - 0.06 * rim), toByte(base + 0.5 * spec - 0.04 * rim), toByte(base * 0.985 + 0.5 * spec + 0.01 * rim), 255], i);
    }
  return out;
}

/** Tileable caustic ridges: the sharp crests of a few crossing waves. */
export function drawWaterGobo(size = 256): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const waves = [
    [3, 1, 0.3],
    [-2, 3, 1.7],
    [1, -4, 2.9],
    [5, 2, 4.1],
  ] as const;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const u = (x / size) * Math.PI * 2;
      const v = (y / size) * Math.PI * 2;
      let h = 0;
      for (const [a, b, phase] of waves) h += Math.sin(a * u + b * v + phase + 0.8 * Math.sin(b * u - a * v));
      const crest = (1 - Math.min(1, Math.abs(h) / 1.2)) ** 3;
      const g = toByte(0.12 + 0.88 * crest);
      out.set([g, g, g, 255], (y * size + x) * 4);
    }
  return out;
}

function normalise(v: number[]): [number, number, number] {
  const l = Math.hypot(...v);
  return [v[0]! / l, v[1]! / l, v[2]! / l];
}

export async function writeReliefAssets(folder = RELIEF_ASSET_FOLDER): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const size = 256;
  const png = new PNG({ width: size, height: size });
  png.data = Buffer.from(drawPorcelainMatcap(size));
  const matcap = join(folder, 'matcap-porcelain-white.png');
  await writeFile(matcap, PNG.sync.write(png));
  const water = join(folder, 'water.jpg');
  await writeFile(water, jpeg.encode({ width: size, height: size, data: Buffer.from(drawWaterGobo(size)) }, 85).data);
  return [matcap, water];
}

if (process.argv[1] && import.meta.filename === process.argv[1]) console.log((await writeReliefAssets()).join('\n'));
