// Benchmarks of islands, run by bench/run.ts in a process of its own. Prints one JSON line:
// - detection: the compute stand-in's island search at "High" (0.1 mm, 2048 px) on a model of
//   <triangles> (500,000), against a bare cut of the same mesh at the same step and raster, in
//   five rounds of both (the round of the median ratio is reported, with every round's ratio);
// - membership: `checkIslandPoint` after one added contact, with 200 islands and 5,000 contacts,
//   against a bare sphere query of that contact against the merged island hierarchy, in seven
//   rounds of both (the round of the median ratio is reported, with every round's ratio).
import { BufferGeometry, Float32BufferAttribute, Scene, Sphere, SphereGeometry, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { mergeVertices } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { printability } from '../standins/compute/printability.js';
import { LayerSlicer } from '../standins/compute/slice-sweep.js';
import { bounds } from '../standins/compute/mesh-record.js';
import type { OperationContext } from '../standins/compute/model-ops.js';
import { IslandManager } from '../pages/pre-processing-3d/supports/islands/island-manager.js';
import { medianRound } from './rounds.js';

const triangles = Number(process.argv[2] ?? 500_000);
const STEP = 0.1;
const IMAGE = 2048;

// ---- detection

function model(): { positions: Float32Array; index: Uint32Array } {
  const segments = Math.max(8, Math.round(Math.sqrt(triangles / 2)));
  const sphere = new SphereGeometry(20, segments, segments);
  // the slicer walks shared edges: the sphere's seams welded, as a loaded model's are
  const welded = mergeVertices(sphere.deleteAttribute('normal').deleteAttribute('uv'));
  const p = welded.getAttribute('position').array as Float32Array;
  const index = welded.getIndex()!.array as ArrayLike<number>;
  // a small pyramid hanging beside the ball: an island of its own (4 corners, then its tip)
  const tipVertices = [28, -2, 25, 32, -2, 25, 32, 2, 25, 28, 2, 25, 30, 0, 20];
  const tipFaces = [0, 4, 1, 1, 4, 2, 2, 4, 3, 3, 4, 0, 0, 1, 2, 0, 2, 3];
  const positions = new Float32Array(p.length + tipVertices.length);
  positions.set(p);
  positions.set(tipVertices, p.length);
  const base = p.length / 3;
  const all = new Uint32Array(index.length + tipFaces.length);
  all.set(index);
  all.set(tipFaces.map((v) => v + base), index.length);
  return { positions, index: all };
}

const DETECT_ROUNDS = 5;

async function detection() {
  const mesh = model();
  const ctx = { meshes: new Map([['m', mesh]]), projectId: 'p', workers: null, progress() {} } as unknown as OperationContext;
  const fields = {
    models: [{ _id: 'm', _meshId: 'm', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 50, 50, 20, 1], children: [] }],
    stepZ: STEP,
    gpuMaxImageLen: IMAGE,
    islandSwitch: true,
    downcupSwitch: false,
    superSolidBodySwitch: false,
    sectionalMutationsSwitch: false,
    thicknessSwitch: false,
  };
  // the bare cut: the placed mesh from its lowest point, on the same raster, spans gathered
  const bareCut = () => {
    const placed = new Float32Array(mesh.positions.length);
    for (let i = 0; i < placed.length; i += 3) {
      placed[i] = mesh.positions[i]! + 50;
      placed[i + 1] = mesh.positions[i + 1]! + 50;
      placed[i + 2] = mesh.positions[i + 2]! + 20;
    }
    const b = bounds(placed);
    for (let i = 2; i < placed.length; i += 3) placed[i] -= b.min[2];
    const px = Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1]) / IMAGE;
    const W = Math.ceil((b.max[0] - b.min[0]) / px) + 2;
    const H = Math.ceil((b.max[1] - b.min[1]) / px) + 2;
    const layers = Math.max(1, Math.ceil((b.max[2] - b.min[2]) / STEP));
    let spans: Array<Array<[number, number]>> = Array.from({ length: H }, () => []);
    const slicer = new LayerSlicer({ positions: placed, index: mesh.index }, STEP, layers, { x0: b.min[0] - px, y1: b.max[1] + px, width: W, height: H, pxPerMmX: 1 / px, pxPerMmY: 1 / px }, (row, c0, c1) => spans[row]!.push([c0, c1]));
    for (let i = 0; i < layers; i++) {
      slicer.next();
      spans = Array.from({ length: H }, () => []);
    }
  };

  // rounds of both in turn, against the machine's load: the round of the median ratio is reported
  let islands = 0;
  const timings: Array<{ ours: number; bare: number }> = [];
  for (let r = 0; r < DETECT_ROUNDS; r++) {
    const t0 = performance.now();
    const out = (await printability(fields, ctx)) as { islandOutput: unknown[] };
    const ours = performance.now() - t0;
    islands = out.islandOutput.length;
    const t1 = performance.now();
    bareCut();
    timings.push({ ours, bare: performance.now() - t1 });
  }
  const {
    median: { ours, bare },
    ratios,
  } = medianRound(timings);
  return { triangles: mesh.index.length / 3, islands, ours, bare, rounds: DETECT_ROUNDS, ratios };
}

// ---- membership

function membership() {
  const ISLANDS = 200;
  const CONTACTS = 5000;
  const islands = [];
  // 20 × 10 patches of 5 × 5 cells, 2 triangles each, 12 mm apart, at rising heights
  for (let k = 0; k < ISLANDS; k++) {
    const ox = (k % 20) * 12;
    const oy = Math.floor(k / 20) * 12;
    const z = 5 + (k % 7);
    const v: number[] = [];
    const idx: number[] = [];
    for (let j = 0; j <= 5; j++) for (let i = 0; i <= 5; i++) v.push(ox + i, oy + j, z);
    for (let j = 0; j < 5; j++) {
      for (let i = 0; i < 5; i++) {
        const a = j * 6 + i;
        idx.push(a, a + 6, a + 7, a, a + 7, a + 1);
      }
    }
    islands.push({ index: k, islandMesh: [v, idx] as [number[], number[]], height: z, area: 25 });
  }
  const onIsland = (k: number, n: number) => {
    const ox = (k % 20) * 12;
    const oy = Math.floor(k / 20) * 12;
    return { position: [ox + 0.3 + ((n * 0.37) % 4.4), oy + 0.3 + ((n * 0.73) % 4.4), 5 + (k % 7)], radiusSphere: 0.3 };
  };
  const contacts = new Map<string, { position: number[]; radiusSphere: number }>();
  for (let n = 0; n < CONTACTS; n++) contacts.set(`c${n}`, onIsland(n % ISLANDS, n));
  const manager = new IslandManager();
  manager.initIslandMapData(islands, contacts, { x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }, [], new Scene(), () => undefined, () => undefined, null, null, () => undefined, null);

  // the bare query runs on a hierarchy of the same merged triangles
  const v: number[] = [];
  const idx: number[] = [];
  for (const island of islands) {
    const base = v.length / 3;
    v.push(...island.islandMesh[0]);
    idx.push(...island.islandMesh[1].map((i) => i + base));
  }
  const merged = new BufferGeometry();
  merged.setAttribute('position', new Float32BufferAttribute(v, 3));
  merged.setIndex(idx);
  const tree = new MeshBVH(merged);

  const CHECKS = 2000;
  const ROUNDS = 7;
  const added = Array.from({ length: CHECKS * ROUNDS }, (_, r) => onIsland((r * 37) % ISLANDS, CONTACTS + r));
  // warm both paths first, on points of their own
  const warm = Array.from({ length: 200 }, (_, r) => onIsland((r * 53) % ISLANDS, CONTACTS + CHECKS * ROUNDS + r));
  for (const p of warm) manager.checkIslandPoint([p], [p]);
  const sphere = new Sphere();
  let hits = 0;
  const bareQuery = (p: { position: number[]; radiusSphere: number }) => {
    sphere.set(new Vector3(p.position[0], p.position[1], p.position[2]), p.radiusSphere);
    tree.shapecast({
      intersectsBounds: (box) => box.intersectsSphere(sphere),
      intersectsTriangle: (tri, i) => {
        if (tri.intersectsSphere(sphere)) hits += idx[i * 3]! >= 0 ? 1 : 0;
        return false;
      },
    });
  };
  for (const p of warm) bareQuery(p);

  // rounds of both in turn, each on contacts not added before, against the machine's load
  const timings: Array<{ ours: number; bare: number }> = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round = added.slice(r * CHECKS, (r + 1) * CHECKS);
    const t0 = performance.now();
    for (const p of round) manager.checkIslandPoint([p], []);
    const ours = (performance.now() - t0) / CHECKS;
    const t1 = performance.now();
    for (const p of round) bareQuery(p);
    timings.push({ ours, bare: (performance.now() - t1) / CHECKS });
  }
  const {
    median: { ours, bare },
    ratios,
  } = medianRound(timings);
  manager.dispose();
  return { islands: ISLANDS, contacts: CONTACTS, hits, ours, bare, rounds: ROUNDS, ratios };
}

const detect = await detection();
const check = membership();
console.log(JSON.stringify({ detect, check }));
