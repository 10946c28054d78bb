// Benchmark of bulk contact creation, run by bench/run.ts in a process of its own: 2,000 candidate
// points on the underside of a sphere of <triangles> (500,000) through `setScatterPoints` (the
// join rule per point, then the bars), against a bare pass of the very bounds-tree casts it made,
// replayed. The fixed 50 ms yield for the loading overlay is left out. Prints one JSON line.
import { Matrix4, Raycaster, Scene, Vector3 } from 'three';
import { recordedSphere } from './recorded-casts.js';
import { ref } from 'vue';
import type { ManualSupportEditor } from '../pages/pre-processing-3d/supports/manual/manual-support-editor.js';
import { useManualSupportTools } from '../pages/pre-processing-3d/supports/manual/manual-support-tools.js';
import { SupportPointGrid } from '../pages/pre-processing-3d/supports/support-point-grid.js';
import { tiltDirection, type ScatterPoint } from '../pages/pre-processing-3d/supports/contact-point-generators.js';

const triangles = Number(process.argv[2] ?? 500_000);
const POINTS = Number(process.argv[3] ?? 2000);
const { geometry, tree, mesh, measure } = recordedSphere(triangles, 40);
const scene = new Scene();
scene.add(mesh);

// candidates: half on the lower cap (raft bars), each with its tilted contact direction
const points: ScatterPoint[] = [];
for (let i = 0; i < POINTS; i++) {
  if (i % 2) {
    // half hang over the sphere's top, as under an overhang: their bars land on the model
    const r = 20 * Math.sqrt((i + 0.5) / POINTS);
    const a = i * 2.399963229728653;
    const p = new Vector3(r * Math.cos(a), r * Math.sin(a), 78);
    const normal = tiltDirection(new Vector3(Math.cos(a), Math.sin(a), -1).normalize(), 'sub');
    points.push({ tPoint: p.clone(), position: [p.x, p.y, p.z], normal, nearPoint: p.clone().add(normal) });
    continue;
  }
  const polar = Math.PI - (Math.PI / 3) * Math.sqrt((i + 0.5) / POINTS);
  const azimuth = i * 2.399963229728653;
  const n = new Vector3(Math.sin(polar) * Math.cos(azimuth), Math.sin(polar) * Math.sin(azimuth), Math.cos(polar));
  const p = n.clone().multiplyScalar(30).add(new Vector3(0, 0, 40));
  const normal = tiltDirection(n, 'sub');
  points.push({ tPoint: p.clone(), position: [p.x, p.y, p.z], normal, nearPoint: p.clone().add(normal) });
}

let bars = 0;
const internals = {
  held: { shift: false, ctrl: false, alt: false },
  ndc: () => ({ x: 0, y: 0 }),
  clearSelection() {},
  toggle() {},
  supportFrameMatrix: () => new Matrix4(),
  editTools: new Proxy({}, { get: () => () => undefined }),
  contactGrid: new SupportPointGrid(10),
  connectGrid: new SupportPointGrid(10),
  planner: null,
  coneHeight: 1.5,
  trussWaiting: { pendingConnectId: null, hover: null, bars: [] },
  createRaftBars: (list: unknown[]) => void (bars += list.length),
  createTouchBars: (list: unknown[]) => void (bars += list.length),
  createConnectBars: (list: unknown[]) => void (bars += list.length),
};
const editor = { internals, setToolHandlers() {}, getUuidAttributes() {} } as unknown as ManualSupportEditor;
const tools = useManualSupportTools(
  editor,
  {
    supportModeOptions: () => ({ _supportId: 's', toolMode: 0 }),
    scene,
    raycaster: new Raycaster(),
    targetInstancedMesh: [{ object: mesh }],
    targetSupportMatrix: new Matrix4(),
    controlsEnableRotate: ref(true),
    controlsEnablePan: ref(true),
    structureParams: { tipRadius: 0.2 },
    advance() {},
  } as never,
  {},
);

// the overlay's 50 ms yield is a fixed wait, not work: it resolves at once here
const realTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
  ms === 50 ? (queueMicrotask(fn), 0) : realTimeout(fn, ms, ...rest)) as typeof setTimeout;
// one pass first, as a session's first strokes warm the same code; the casts it makes are replayed bare
const { ours, bare, casts } = await measure(
  () => tools.setScatterPoints(points),
  () => {
    bars = 0;
    return tools.setScatterPoints(points);
  },
);
console.log(JSON.stringify({ triangles: geometry.getIndex()!.count / 3, points: POINTS, casts, bars, ours, bare }));
