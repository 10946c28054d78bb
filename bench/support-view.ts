// Benchmark of the support view's trunk memory, run by bench/run.ts in a process of its own
// (--expose-gc): BENCH_VIEW_SUPPORTS supports (40) of BENCH_VIEW_TRUNKS trunks (200) each, drawn
// as instances from the meshing worker's matrices, against the bytes of their geometries and
// matrices alone. It measures the heap (JS objects and array buffers) the meshes hold over the
// parsed support data the view keeps anyway (the trunk ids are that data's keys), and the bytes
// they would upload to the GPU (every attribute, index and instance buffer, a shared one once).
// Prints one JSON line.
import { MeshBasicMaterial, type BufferGeometry, type InstancedMesh } from 'three';
import { supportMeshers } from '../pages/pre-processing-3d/workers/support-meshers.js';
import { getPipesBaseGeometry, trunkBaseGeometry } from '../pages/pre-processing-3d/supports/trunk-instances.js';

const SUPPORTS = Number(process.env.BENCH_VIEW_SUPPORTS ?? 40);
const TRUNKS = Number(process.env.BENCH_VIEW_TRUNKS ?? 200);
const RADIUS = 0.4;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const held = () => {
  gc!();
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Trunks of one support: a third inclined, each of its own height and lean. */
function pipesOf(s: number) {
  const incline: Record<string, unknown> = {}, vertical: Record<string, unknown> = {};
  for (let i = 0; i < TRUNKS; i++) {
    const x = (i % 20) * 2 + s * 50, y = Math.floor(i / 20) * 2, top = 4 + (i % 7);
    if (i % 3 === 0) incline[`s${s}p${i}`] = { pipes: [[x, y, top], [x + 0.6, y + 0.3, 1.5]] };
    else vertical[`s${s}p${i}`] = { pipes: [[x, y, top], [x, y, 1.5]] };
  }
  return { incline, vertical };
}

type Buffer = { array: { byteLength: number } };
const buffersOf = (g: BufferGeometry): Buffer[] => [...Object.values(g.attributes), ...(g.index ? [g.index] : [])] as Buffer[];
const geometryBytes = (g: BufferGeometry) => buffersOf(g).reduce((sum, a) => sum + a.array.byteLength, 0);
/** Bytes a renderer uploads for the meshes: each buffer once, however many meshes share it. */
const gpuBytes = (meshes: InstancedMesh[]) => {
  const buffers = new Set<Buffer>();
  for (const m of meshes) {
    for (const b of buffersOf(m.geometry)) buffers.add(b);
    buffers.add(m.instanceMatrix);
    if (m.instanceColor) buffers.add(m.instanceColor);
  }
  return [...buffers].reduce((sum, b) => sum + b.array.byteLength, 0);
};

const meshers = supportMeshers('threads');
const texts = Array.from({ length: SUPPORTS }, (_, s) => JSON.stringify(pipesOf(s)));
const material = new MeshBasicMaterial();

// the same supports built first and let go, so that the code compiled for a build (the engine's
// optimised code is on the heap too, made while the build runs) is not counted as what the
// meshes hold: one first build alone left the figure 0.8–1.1 MiB from run to run
for (let s = 0; s < SUPPORTS; s++) {
  const text = JSON.stringify(pipesOf(SUPPORTS + s));
  const meshes = getPipesBaseGeometry(JSON.parse(text), { supportRadiusPipe: RADIUS }, material, meshers.createPipesInstancedWorker(text)!).meshes;
  for (const m of meshes) m.dispose();
}
// ours: each support's trunk meshes from the worker's matrices, as the view builds them
const data = texts.map((text) => JSON.parse(text));
const before = held();
const shown: InstancedMesh[][] = texts.map((text, s) => {
  const matrices = meshers.createPipesInstancedWorker(text)!;
  return getPipesBaseGeometry(data[s], { supportRadiusPipe: RADIUS }, material, matrices).meshes;
});
const oursHeap = held() - before;
const oursGpu = gpuBytes(shown.flat());

// bare: the same unit geometries and matrices as plain buffers
const unit = geometryBytes(trunkBaseGeometry(RADIUS));
const kindsPerSupport = shown[0]!.length;
const bareBytes = SUPPORTS * (kindsPerSupport * unit + TRUNKS * 16 * 4);

const trunks = shown.flat().reduce((sum, m) => sum + m.count, 0);
console.log(JSON.stringify({ supports: SUPPORTS, trunks, oursHeap, oursGpu, bare: bareBytes }));
// the meshes stay reachable until the figures are taken
void shown.length;
void data.length;
