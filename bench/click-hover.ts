// Benchmark of the Click tool's hover, run by bench/run.ts in a process of its own: hovers over the
// underside of a sphere of <triangles> (500,000) with truss connect points below it, each through
// the tool's pointer handler (the pointer pick, the carrier search with its bar and drop casts, the
// previews), against a bare replay of the very bounds-tree casts they made, in seven rounds of
// both (the round of the median ratio is reported, with every round's ratio). Prints one JSON line.
import { InstancedMesh, Matrix4, MeshBasicMaterial, OrthographicCamera, Raycaster, SphereGeometry, Vector3 } from 'three';
import { recordedSphere } from './recorded-casts.js';
import { ref } from 'vue';
import type { ManualSupportEditor } from '../pages/pre-processing-3d/supports/manual/manual-support-editor.js';
import { useContactPlacement } from '../pages/pre-processing-3d/supports/manual/contact-placement.js';
import { SupportPointGrid } from '../pages/pre-processing-3d/supports/support-point-grid.js';
import { connectPointsMesh } from '../pages/pre-processing-3d/supports/editing-views.js';
import { trussConnectPoints } from '../pages/pre-processing-3d/supports/edit-state.js';

const triangles = Number(process.argv[2] ?? 500_000);
const HOVERS = Number(process.argv[3] ?? 400);
const { geometry, tree, mesh, measure } = recordedSphere(triangles, 60);

// a 5 mm lattice of connect points under the sphere, every other one active
const grid = new SupportPointGrid(10);
const ids: Record<string, number> = {};
const points: Record<string, { data: number[]; isActive: boolean }> = {};
let n = 0;
for (let x = -30; x <= 30; x += 5)
  for (let y = -30; y <= 30; y += 5)
    for (let z = 5; z <= 25; z += 5) {
      const id = `c${n}`;
      grid.addPointToGrid(new Vector3(x, y, z));
      grid.storeConnectID(new Vector3(x, y, z), id);
      ids[id] = n;
      points[id] = { data: [x, y, z], isActive: n % 2 === 0 };
      n++;
    }
const connectMesh = new InstancedMesh(new SphereGeometry(0.5), new MeshBasicMaterial(), 1);
connectMesh.userData.instanceIds = ids;
connectPointsMesh.value = connectMesh;
trussConnectPoints.value = points as never;

const VIEW_UPDATES = [
  'setTempSupportPointLeftColor',
  'setThumbtackColor',
  'updateAloneRaftsPos',
  'updateAloneRaftsVisible',
  'updatePillarPrimitiveVisible',
  'updateTempSupportPointLeftInfo',
  'updateTempSupportPointLeftVisible',
  'updateTempSupportPointRightVisible',
  'updateThumbtackRight',
  'updateThumbtackRightVisible',
  'updateThumbtackVisible',
];
const internals = {
  ndc: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
  coneHeight: 1.5,
  // the preview views are fakes that cost nothing: plain no-op functions
  editTools: Object.fromEntries(VIEW_UPDATES.map((name) => [name, () => undefined])),
  connectGrid: grid,
  planner: null,
  supportFrameMatrix: () => new Matrix4(),
  raftBaseHeight: () => 1,
  clearSelection() {},
  selectedCount: () => 0,
  selectionMap: new Map(),
  pickItem: () => null,
  trussWaiting: { pendingConnectId: null, hover: null, bars: [] },
};
const editor = { internals, setToolHandlers() {}, mouseUpAndDeleteKey() {} } as unknown as ManualSupportEditor;
const camera = new OrthographicCamera(-40, 40, 40, -40, 0.1, 1000);
camera.position.set(0, 0, -100);
camera.lookAt(0, 0, 60);
camera.updateMatrixWorld(true);
const placement = useContactPlacement(
  editor,
  {
    supportModeOptions: () => ({ _supportId: 's', toolMode: 0, tipRadius: 0.2 }),
    mode: ref('support'),
    cameraRef: camera,
    raycaster: new Raycaster(),
    targetInstancedMesh: [{ object: mesh }],
    controlsEnableRotate: ref(true),
    controlsEnablePan: ref(true),
    platformData: {},
    advance() {},
  } as never,
  {},
);

// pointer positions over the lower cap, in device coordinates
const moves = Array.from({ length: HOVERS }, (_, i) => {
  const r = 0.6 * Math.sqrt((i + 0.5) / HOVERS);
  const a = i * 2.399963229728653;
  return { clientX: r * Math.cos(a), clientY: r * Math.sin(a), buttons: 0 } as PointerEvent;
});
const hoverAll = () => {
  for (const e of moves) placement.handlers.pointerMove!(e);
};

// two rounds unrecorded first: one pass is not enough for the engine to settle on the handler's code
const ROUNDS = 7;
const { ours, bare, casts, ratios } = await measure(hoverAll, hoverAll, undefined, 2, ROUNDS);
console.log(JSON.stringify({ triangles: geometry.getIndex()!.count / 3, hovers: HOVERS, casts, ours: ours / HOVERS, bare: bare / HOVERS, rounds: ROUNDS, ratios }));
