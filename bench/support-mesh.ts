// Benchmark of support meshing, run by bench/run.ts in a process of its own: in Chromium, a
// support of BENCH_SUPPORT_CONTACTS contacts (5,000) and BENCH_SUPPORT_TRUNKS trunks (20,000)
// from its text to element meshes with hierarchies through the real meshing pool, against
// building and merging the same pieces with three.js on the page thread, with the longest
// page-thread task of our run against a bare hierarchy build of the largest element mesh; and
// in Node, `convertToIndexed` of BENCH_WELD_VERTICES vertices (1,000,000) and of a tenth of them
// against a bare numeric-hash weld of the same. Prints one JSON line.
import { resolve } from 'node:path';
import { BufferAttribute, BufferGeometry } from 'three';
import { convertToIndexed } from '../pages/pre-processing-3d/supports/vertex-weld.js';
import { openViteBenchPage, runBench } from './page.js';
import { clearOfGoal, inTurn } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const CONTACTS = Number(process.env.BENCH_SUPPORT_CONTACTS ?? 5000);
const TRUNKS = Number(process.env.BENCH_SUPPORT_TRUNKS ?? 20000);
const WELD = Number(process.env.BENCH_WELD_VERTICES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_SUPPORT_ROUNDS ?? 2);
const WELD_ROUNDS = Number(process.env.BENCH_SUPPORT_ROUNDS ?? 5);
// the meshing row's goals (bench/benches-resin.ts): the pool's time and its longest page task
const MESH_GOALS = { ours: 1.2, longestTask: 1 };

/** Triangles of a wavy grid, each corner written out, so that most vertices repeat. */
function soup(vertices: number): Float32Array {
  const triangles = Math.floor(vertices / 3);
  const side = Math.ceil(Math.sqrt(triangles / 2));
  const out = new Float32Array(triangles * 9);
  const z = (x: number, y: number) => Math.sin(x * 0.1) * Math.cos(y * 0.1);
  for (let t = 0; t < triangles; t++) {
    const cell = t >> 1, x = cell % side, y = Math.floor(cell / side);
    const corners = t & 1 ? [[x, y], [x + 1, y + 1], [x, y + 1]] : [[x, y], [x + 1, y], [x + 1, y + 1]];
    corners.forEach(([cx, cy], k) => out.set([cx! * 0.5, cy! * 0.5, z(cx!, cy!)], t * 9 + k * 3));
  }
  return out;
}

/** The bare weld: quantised coordinates hashed to a number, a Map from it to the vertex. */
function bareWeld(positions: Float32Array): number {
  const seen = new Map<number, number>();
  const index = new Uint32Array(positions.length / 3);
  let made = 0;
  for (let v = 0; v < index.length; v++) {
    const qx = Math.round(positions[v * 3]! * 1e4), qy = Math.round(positions[v * 3 + 1]! * 1e4), qz = Math.round(positions[v * 3 + 2]! * 1e4);
    const key = (qx * 73856093) ^ (qy * 19349663) ^ (qz * 83492791);
    let at = seen.get(key);
    if (at === undefined) seen.set(key, (at = made++));
    index[v] = at;
  }
  return made;
}

async function weldBench(vertices: number) {
  const positions = soup(vertices);
  const best = { ours: Infinity, bare: Infinity, welded: 0 };
  const ours = () => {
    const g = new BufferGeometry();
    g.setAttribute('position', new BufferAttribute(positions.slice(), 3));
    const t = performance.now();
    convertToIndexed(g);
    best.ours = Math.min(best.ours, performance.now() - t);
    best.welded = g.getAttribute('position').count;
  };
  const bare = () => {
    const t = performance.now();
    bareWeld(positions);
    best.bare = Math.min(best.bare, performance.now() - t);
  };
  // a weld is some 30 ms a side: the least of five, the sides taking turns going first
  for (let r = 0; r < WELD_ROUNDS; r++) await inTurn(r, ours, bare);
  return { vertices: positions.length / 3, ...best };
}

async function meshBench() {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/support-mesh-bench.ts', []);
  try {
    const page = await bench.fresh();
    const setup = (await page.evaluate(`window.bench.setup(${CONTACTS}, ${TRUNKS})`)) as { poolSize: number };
    // a first run starts the workers and warms both forms
    await page.evaluate('window.bench.ours()');
    await page.evaluate('window.bench.bare()');
    const best = { ours: Infinity, bare: Infinity, longestTask: 0, bareBvh: Infinity, elements: 0, instances: 0, largestVertices: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      const ours = (await page.evaluate('window.bench.ours()')) as { ms: number; longestTask: number; elements: number; trunks: number };
      best.ours = Math.min(best.ours, ours.ms);
      best.longestTask = Math.max(best.longestTask, ours.longestTask);
      best.elements = ours.elements;
      best.instances = ours.trunks;
      const bvh = (await page.evaluate('window.bench.bareBvh()')) as { ms: number; vertices: number };
      best.bareBvh = Math.min(best.bareBvh, bvh.ms);
      best.largestVertices = bvh.vertices;
      best.bare = Math.min(best.bare, (await page.evaluate('window.bench.bare()')) as number);
      // a round is some seven seconds: a first one far inside both goals stands for the run
      if (clearOfGoal(best.ours / best.bare, MESH_GOALS.ours) && clearOfGoal(best.longestTask / best.bareBvh, MESH_GOALS.longestTask)) break;
    }
    bench.check();
    return { contacts: CONTACTS, trunks: TRUNKS, poolSize: setup.poolSize, ...best };
  } finally {
    await bench.close();
  }
}

async function main(): Promise<void> {
  const mesh = await meshBench();
  const weld = await weldBench(WELD);
  // and at a tenth of that, the size of most of a support's element meshes
  const smallWeld = await weldBench(Math.max(3, Math.round(WELD / 10)));
  console.log(JSON.stringify({ mesh, weld, smallWeld }));
}

runBench(main);
