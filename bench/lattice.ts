// Benchmark of the lattice job, run by bench/run.ts in a process of its own: a ball of 20 mm
// radius with bumps all over (so that few of its points are on the hull) and <triangles>
// (250,000) loaded into a real workspace process and turned into a lattice
// with the panel's defaults (the job: request, solids, struts, cut, the new mesh's record and
// files, the answer on the page port), against the same manifold-3d calls on the same solids in
// this process (the solid from the mesh, the refined surface, rods and balls, their union, the
// cut, the mesh out). Prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cellGrid, coarseSurface, surfaceSegments, tiledSegments } from '../shared/lattice-cells.js';
import { rodsSolid } from '../standins/compute/lattice-rods.js';
import { fromSolid, manifoldKit, toSolid } from '../standins/compute/manifold.js';
import { readMesh } from '../standins/compute/mesh-io.js';
import { binaryStl, boxTriangles } from '../standins/compute/mesh-fixtures.test-kit.js';
import { binaryStlOf } from '../standins/compute/make-unit-cells.js';
import { WorkspaceRig } from '../standins/compute/ops-process.test-kit.js';

const triangles = Number(process.argv[2] ?? 250_000);
// 20 mm: about half the struts of a 25 mm ball to build and cut, the job's own steps around
// them the same (they weigh more beside fewer struts: the ratio is some 0.1 higher)
const RADIUS = 20;
const DEFAULTS = { cellType: 'fcc', surfaceShape: 0, cellSize: [10, 10, 10], rodLength: 7, rodRadius: 0.8, useBound: true, latticeOffset: false, relativeVoxelSize: 0.4 } as const;
const SIDES = Math.round(Math.PI / DEFAULTS.relativeVoxelSize);
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** The bare run: the lattice's manifold-3d calls on the mesh, in this process. */
async function bare(mesh: ReturnType<typeof readMesh>['mesh']): Promise<number> {
  const kit = await manifoldKit('bench');
  const t0 = performance.now();
  const solid = toSolid(kit, mesh, 'bench', 'ball');
  const box = solid.boundingBox();
  const cell = [...DEFAULTS.cellSize] as [number, number, number];
  const { origin, counts } = cellGrid(box, cell);
  const inner = tiledSegments(DEFAULTS.cellType, origin, cell, counts);
  const refined = solid.refineToLength(DEFAULTS.rodLength / 2);
  const skin = surfaceSegments(coarseSurface(fromSolid(refined, false), DEFAULTS.rodLength), 0);
  const rods = rodsSolid(kit, inner, DEFAULTS.rodRadius, SIDES);
  const surface = rodsSolid(kit, skin, DEFAULTS.rodRadius, SIDES);
  const all = rods.add(surface);
  const cut = all.intersect(solid);
  fromSolid(cut, false);
  const ms = performance.now() - t0;
  for (const s of [solid, refined, rods, surface, all, cut]) s.delete();
  return ms;
}

const rig = await WorkspaceRig.create('tessary-bench-lattice-');
try {
  const stl = join(rig.files, 'ball.stl');
  const kit = await manifoldKit('bench');
  const ball = kit.Manifold.sphere(RADIUS, Math.round(Math.sqrt(2 * triangles))).warp((v) => {
    const r = Math.hypot(v[0], v[1], v[2]);
    const f = 1 + 0.06 * Math.sin(v[0] / 3) * Math.sin(v[1] / 3) * Math.sin(v[2] / 3);
    for (let k = 0; k < 3; k++) v[k] = (v[k] / r) * RADIUS * f;
  });
  writeFileSync(stl, binaryStlOf(fromSolid(ball, false), 'ball'));
  ball.delete();
  const cube = join(rig.files, 'cube.stl');
  writeFileSync(cube, binaryStl(boxTriangles([0, 0, 0], [20, 20, 20])));
  const w = await rig.workspace('bench');
  const ask = (type: string, data: Record<string, unknown>) => rig.value(w, type, data);
  await ask('loader', { _projectId: 'bench', _id: 'cube', modelPath: cube });
  await ask('loader', { _projectId: 'bench', _id: 'terrain', modelPath: stl });
  const job = (meshId: string) => ask('lattice', { _projectId: 'bench', _id: 'model', _meshId: meshId, matrix: IDENTITY, children: [], processCode: 'LATTICE', ...DEFAULTS });
  // a first small job loads the geometry library in the process
  await job('cube');
  const t0 = performance.now();
  const value = await job('terrain');
  const ours = performance.now() - t0;
  rig.stopAll();
  const mesh = readMesh(stl, readFileSync(stl)).mesh;
  const base = await bare(mesh);
  process.stdout.write(JSON.stringify({ triangles: mesh.index.length / 3, resultTriangles: value[0].attr.triangles, ours, bare: base }) + '\n');
} finally {
  rig.remove();
}
