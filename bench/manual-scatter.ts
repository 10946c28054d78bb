// Benchmark of bulk contact creation, run by bench/run.ts in a process of its own: 2,000 candidate
// points on the underside of a sphere of <triangles> (500,000) over a 5 mm truss lattice, through
// `setScatterPoints` (the join rule per point with the truss planner's tests, then the bars),
// against a bare pass of the very bounds-tree casts the join rule made and the planner calls it
// made, both replayed, in seven rounds of both (the round of the median ratio is reported, with
// every round's ratio). The fixed 50 ms yield for the loading overlay is left out. Prints one JSON line.
import { Matrix4, MeshBasicMaterial, Raycaster, Scene, Vector3 } from 'three';
import { recordedSphere } from './recorded-casts.js';
import { ref } from 'vue';
import type { ManualSupportEditor } from '../pages/pre-processing-3d/supports/manual/manual-support-editor.js';
import { useManualSupportTools } from '../pages/pre-processing-3d/supports/manual/manual-support-tools.js';
import { SupportPointGrid } from '../pages/pre-processing-3d/supports/support-point-grid.js';
import { tiltDirection, type ScatterPoint } from '../pages/pre-processing-3d/supports/contact-point-generators.js';
import { ScaffoldConnectPlanner } from '../pages/pre-processing-3d/supports/scaffold-connect-planner.js';
import { getConnectIdPointsMesh } from '../pages/pre-processing-3d/supports/support-geometry.js';
import { connectPointsMesh } from '../pages/pre-processing-3d/supports/editing-views.js';
import { editedSupportData, trussConnectPoints } from '../pages/pre-processing-3d/supports/edit-state.js';

const triangles = Number(process.argv[2] ?? 500_000);
const POINTS = Number(process.argv[3] ?? 2000);
const STEP = 5;
const RADIUS = 30;
const CENTRE_Z = 40;
const { geometry, mesh, measure, untracked } = recordedSphere(triangles, CENTRE_Z);
const scene = new Scene();
scene.add(mesh);

// the lattice nodes up to 1 mm under the sphere, or beside it; every third one carries a truss already
const records: Record<string, { id: string; data: [number, number, number]; ijk: [number, number, number]; isActive: boolean }> = {};
const connectGrid = new SupportPointGrid(10);
const reach = Math.ceil((RADIUS + 5) / STEP);
let nodes = 0;
for (let i = -reach; i <= reach; i++)
  for (let j = -reach; j <= reach; j++) {
    const x = i * STEP, y = j * STEP;
    const r2 = RADIUS * RADIUS - x * x - y * y;
    const bottom = r2 > 0 ? CENTRE_Z - Math.sqrt(r2) : Infinity;
    for (let k = 0; k * STEP <= CENTRE_Z; k++) {
      const z = k * STEP;
      if (z > bottom - 1) continue;
      const id = `c${i}_${j}_${k}`;
      records[id] = { id, data: [x, y, z], ijk: [i + reach, j + reach, k], isActive: nodes++ % 3 === 0 };
      connectGrid.addPointToGrid(new Vector3(x, y, z));
      connectGrid.storeConnectID(new Vector3(x, y, z), id);
    }
  }
const connectMesh = getConnectIdPointsMesh(records, 0.3, new MeshBasicMaterial(), { type: 'scaffold' });
connectPointsMesh.value = connectMesh;
trussConnectPoints.value = records as never;
const planner = new ScaffoldConnectPlanner({ scene, meshes: [mesh], pointsMesh: connectMesh, pointsData: records, stepY: STEP, stepZ: STEP, pillarRadius: 0.6, embeddedDepth: 0.3 });

// the planner's tests run untracked: the bare pass calls them again, in order, on the planner itself
const plannerCalls: Array<() => unknown> = [];
const processPointerMove = planner.processPointerMove.bind(planner);
const onClick = planner.onClick.bind(planner);
planner.processPointerMove = (id, z, preview) => {
  plannerCalls.push(() => processPointerMove(id, z, preview));
  return untracked(() => processPointerMove(id, z, preview));
};
planner.onClick = () => {
  plannerCalls.push(onClick);
  return untracked(onClick);
};
const activeConnects = Object.fromEntries(Object.values(records).filter((r) => r.isActive).map((r) => [r.id, r.data]));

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
  connectGrid,
  planner,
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
// each pass starts from the same support record and waiting bars
const pass = () => {
  bars = 0;
  plannerCalls.length = 0;
  internals.trussWaiting.bars.length = 0;
  editedSupportData.value = { s: { connects: { ...activeConnects } } } as never;
  return tools.setScatterPoints(points);
};
// one pass first, as a session's first strokes warm the same code; the casts it makes are replayed bare
const ROUNDS = 7;
const { ours, bare, casts, ratios } = await measure(
  pass,
  pass,
  () => {
    for (const call of plannerCalls) call();
  },
  0,
  ROUNDS,
);
const trussed = internals.trussWaiting.bars.length;
console.log(JSON.stringify({ triangles: geometry.getIndex()!.count / 3, points: POINTS, nodes, casts, plannerCalls: plannerCalls.length, bars, trussed, ours, bare, rounds: ROUNDS, ratios }));
