// Benchmark of the viewport's spatial hash grid, run by bench/run.ts in a process of its own:
// `inserts`, `update` and `batchQuery` of 2,000 hull meshes with page-thread boxes against a bare
// map of the same cell keys to sets, fed the same boxes. Prints one JSON line.
import { Box3, BoxGeometry, Mesh, Scene } from 'three';
import { inTurn } from './rounds.js';

// the grid is page code (DOM types); this Node-typed script loads it by path and names what it uses
interface Grid {
  inserts(meshes: Mesh[], useWorker: boolean): Promise<void>;
  update(meshes: Mesh[], useWorker: boolean): Promise<void>;
  batchQuery(meshes: Mesh[], useWorker: boolean): Promise<Map<Mesh, Set<Mesh>>>;
  dispose(): void;
}
/**
 * Only the constructor is typed by hand, because the module is imported through a plain string
 * path that the compiler does not resolve. A change to the grid's constructor or methods therefore
 * has to be repeated here; type checking won't catch a mismatch.
 */
type GridClass = new (cellSize: number, limit: number[], options: { workerFactory: () => null }) => Grid;
const GRID_MODULE = '../pages/pre-processing-3d/viewport/spatial-hash-grid.js';
let ResinSpatialHashGrid: GridClass;

const HULLS = 2000;
const CELL = 20;
const ROUNDS = Number(process.env.BENCH_GRID_ROUNDS ?? 9);

/**
 * Rows of 50 hulls, 10 apart, each 8 wide, so boxes never touch within a layer but neighbours
 * often share a 20-unit cell. Both sides call this for themselves and start from equal, separate
 * meshes.
 */
function layout(): Mesh[] {
  const scene = new Scene();
  const geometry = new BoxGeometry(8, 8, 8);
  return Array.from({ length: HULLS }, (_, i) => {
    const mesh = new Mesh(geometry);
    mesh.name = `hull-${i}`;
    mesh.position.set((i % 50) * 10, Math.floor(i / 50) * 10, 4 + (i % 7) * 3);
    scene.add(mesh);
    mesh.updateMatrixWorld(true);
    return mesh;
  });
}

/**
 * Only the local position changes; matrixWorld stays stale until something recomputes it. Seven
 * units is enough to change the x cells of every hull: one at x 0 spans -4 to 4 (cells -1 and 0),
 * then 3 to 11 (cell 0 alone).
 */
const shift = (meshes: Mesh[], dx: number) => {
  for (const m of meshes) m.position.x += dx;
};

async function ours(): Promise<{ inserts: number; update: number; batchQuery: number }> {
  const meshes = layout();
  const grid = new ResinSpatialHashGrid(CELL, [192, 121, 220], { workerFactory: () => null });
  let t = performance.now();
  await grid.inserts(meshes, false);
  const inserts = performance.now() - t;
  shift(meshes, 7);
  t = performance.now();
  await grid.update(meshes, false);
  const update = performance.now() - t;
  t = performance.now();
  const found = await grid.batchQuery(meshes, false);
  const batchQuery = performance.now() - t;
  // Counts one entry per queried hull, whether or not it has neighbours.
  if (found.size !== HULLS) throw new Error('the grid lost hulls');
  grid.dispose();
  return { inserts, update, batchQuery };
}

function bare(): { inserts: number; update: number; batchQuery: number } {
  const meshes = layout();
  const cells = new Map<string, Set<Mesh>>();
  const filed = new Map<Mesh, string[]>();
  const box = new Box3();
  // Refreshes the hull's world matrix and its parents', then lists each cell its world box
  // touches. The shared box is overwritten on every call, which is fine because only strings leave
  // the function. The first hull, spanning -4 to 4 in x and y and 0 to 8 in z, gets four keys.
  const keysOf = (mesh: Mesh) => {
    mesh.updateWorldMatrix(true, false);
    if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
    // Copied first, since applyMatrix4 works in place and would otherwise move the bounding box
    // cached on the geometry all hulls share.
    box.copy(mesh.geometry.boundingBox!).applyMatrix4(mesh.matrixWorld);
    const keys: string[] = [];
    for (let x = Math.floor(box.min.x / CELL); x <= Math.floor(box.max.x / CELL); x++)
      for (let y = Math.floor(box.min.y / CELL); y <= Math.floor(box.max.y / CELL); y++)
        for (let z = Math.floor(box.min.z / CELL); z <= Math.floor(box.max.z / CELL); z++) keys.push(`${x},${y},${z}`);
    return keys;
  };
  const add = (mesh: Mesh, keys: string[]) => {
    for (const k of keys) {
      let s = cells.get(k);
      if (!s) cells.set(k, (s = new Set()));
      s.add(mesh);
    }
    filed.set(mesh, keys);
  };
  let t = performance.now();
  for (const m of meshes) add(m, keysOf(m));
  const inserts = performance.now() - t;
  shift(meshes, 7);
  t = performance.now();
  for (const m of meshes) {
    const keys = keysOf(m);
    const old = filed.get(m)!;
    // Comparing by position is enough because keysOf emits keys in a fixed x, y, z order.
    if (keys.length === old.length && keys.every((k, i) => k === old[i])) continue;
    for (const k of old) {
      const s = cells.get(k)!;
      s.delete(m);
      // Dropping emptied sets keeps the map to occupied cells only.
      if (!s.size) cells.delete(k);
    }
    add(m, keys);
  }
  const update = performance.now() - t;
  t = performance.now();
  const found = new Map<Mesh, Set<Mesh>>();
  for (const m of meshes) {
    const near = new Set<Mesh>();
    // Neighbours are hulls sharing a cell, not overlapping boxes. The set absorbs those met again
    // in a second shared cell.
    for (const k of keysOf(m)) for (const o of cells.get(k) ?? []) if (o !== m) near.add(o);
    found.set(m, near);
  }
  const batchQuery = performance.now() - t;
  if (found.size !== HULLS) throw new Error('the bare map lost hulls');
  return { inserts, update, batchQuery };
}

async function main(): Promise<void> {
  // Must finish before the first round, as ours constructs the class from this variable.
  ({ ResinSpatialHashGrid } = (await import(GRID_MODULE)) as { ResinSpatialHashGrid: GridClass });
  const best = { ours: { inserts: Infinity, update: Infinity, batchQuery: Infinity }, bare: { inserts: Infinity, update: Infinity, batchQuery: Infinity } };
  for (let r = 0; r < ROUNDS; r++) {
    let o!: Awaited<ReturnType<typeof ours>>, b!: ReturnType<typeof bare>;
    await inTurn(r, async () => (o = await ours()), () => (b = bare()));
    // Minimums are kept per operation, so the three figures of one side may come from different
    // rounds.
    for (const k of ['inserts', 'update', 'batchQuery'] as const) {
      best.ours[k] = Math.min(best.ours[k], o[k]);
      best.bare[k] = Math.min(best.bare[k], b[k]);
    }
  }
  console.log(JSON.stringify({ hulls: HULLS, ...best }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
