// Writes the unit cells of the hollow infill into libs/assets: unit_4.stl (body-centred
// cubic), unit_5.stl (the same with z struts) and unit_6.stl (face-centred cubic), each a
// 1 × 1 × 1 cube of struts cut at its faces, so that copies side by side tile seamlessly.
// Run with `npx tsx standins/compute/make-unit-cells.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cellSegments, type LatticeCellType } from '../../shared/lattice-cells.js';
import { rodsSolid } from './lattice-rods.js';
import { fromSolid, manifoldKit } from './manifold.js';
import type { IndexedMesh } from './mesh-io.js';

export const UNIT_CELLS: Array<{ file: string; type: LatticeCellType }> = [
  { file: 'unit_4.stl', type: 'bcc' },
  { file: 'unit_5.stl', type: 'bccz' },
  { file: 'unit_6.stl', type: 'fcc' },
];

/** Strut radius as a share of the cell edge. */
const RADIUS = 0.08;

export function binaryStlOf(mesh: IndexedMesh, header: string): Buffer {
  const count = mesh.index.length / 3;
  const out = Buffer.alloc(84 + count * 50);
  out.write(header.slice(0, 80), 0, 'latin1');
  out.writeUInt32LE(count, 80);
  const p = mesh.positions;
  for (let t = 0; t < count; t++) {
    const at = 84 + t * 50;
    const v = [0, 1, 2].map((c) => mesh.index[3 * t + c] * 3);
    const e1 = [0, 1, 2].map((k) => p[v[1] + k] - p[v[0] + k]);
    const e2 = [0, 1, 2].map((k) => p[v[2] + k] - p[v[0] + k]);
    const n = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    const l = Math.hypot(n[0], n[1], n[2]) || 1;
    n.forEach((c, k) => out.writeFloatLE(c / l, at + 4 * k));
    for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) out.writeFloatLE(p[v[c] + k], at + 12 + 12 * c + 4 * k);
  }
  return out;
}

export async function unitCellMesh(type: LatticeCellType): Promise<IndexedMesh> {
  const kit = await manifoldKit('unit cell');
  const rods = rodsSolid(kit, cellSegments(type), RADIUS, 12);
  const cube = kit.Manifold.cube([1, 1, 1]);
  const cut = rods.intersect(cube);
  const mesh = fromSolid(cut, false);
  for (const s of [rods, cube, cut]) s.delete();
  return mesh;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  for (const { file, type } of UNIT_CELLS) {
    writeFileSync(join(root, 'libs', 'assets', file), binaryStlOf(await unitCellMesh(type), `unit cell ${type}`));
  }
}
