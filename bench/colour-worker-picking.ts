// Benchmark of the render worker's picking, dragging and box select, the worker-thread work
// without drawing, run by bench/run.ts in a process of its own. Both sides run as a round trip
// over a real message channel: the request posted, handled on its message, the answer posted
// back and received. Prints one JSON line:
// - "raycast" on a 1M-triangle model with its bounds tree, without one, and over 1000 instances
//   of it, against a bare raycast of the same mesh (our answer posted and read in the form the
//   worker's handler and the page's client use);
// - a forwarded pointermove of a plate drag to its "drag:change" against a bare drag-plane hit;
// - a 1920 × 1080 box over 200 models against as many bare bounds-tree raycasts as it cast.
import { MessageChannel } from 'node:worker_threads';
import { BoxGeometry, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, OrthographicCamera, Plane, PlaneGeometry, Raycaster, Scene, Vector2, Vector3, type Object3D } from 'three';
import { inTurn, medianRound } from './rounds.js';

const ROUNDS = Number(process.env.BENCH_WORKER_PICKING_ROUNDS ?? 9);
const REPEAT = 200;
// a tree raycast or pointermove round trip is some tens of microseconds: a round takes enough of them to outlast the machine's hiccups
const SHORT_REPEAT = Number(process.env.BENCH_WORKER_PICKING_SHORT_REPEAT ?? 1500);
const W = 1920;
const H = 1080;

// page and worker code (DOM types): this Node-typed script loads it by path and names what it uses
type Raycaster2 = { runWorkerRaycastMessage(camera: OrthographicCamera, x: number, y: number, requestId: unknown): Record<string, unknown> };
type RaycasterClass = new (host: Record<string, unknown>) => Raycaster2;
type Wire = { readRaycastAnswer(payload: Record<string, unknown>): unknown };
type BoxSelect = { selectObjectsInBox(host: Record<string, unknown>, request: Record<string, unknown>): string[] };
type Keys = { installBvhRaycast(): void; computeBoundsTrees(o: Object3D): void };
type Receivers = {
  createEventReceiver(id: number): { setRect(r: Record<string, number>): void };
  handleProxiedEvent(m: Record<string, unknown>, render: () => void): void;
  eventReceivers: Map<number, unknown>;
};
type GizmoClass = new (deps: Record<string, unknown>) => { setupWorkerDragControls(host: Record<string, unknown>, orbit: null): unknown };

let WorkerRaycaster: RaycasterClass;
let box: BoxSelect;
let keys: Keys;
let receivers: Receivers;
let WorkerGizmo: GizmoClass;
let wire: Wire;

function camera(): OrthographicCamera {
  const c = new OrthographicCamera(-W / 20, W / 20, H / 20, -H / 20, 0.1, 2000);
  c.position.set(0, 0, 500);
  c.lookAt(0, 0, 0);
  c.updateMatrixWorld(true);
  return c;
}

/** About a million triangles in a 100 mm square, lifted 10 mm. */
function bigMesh(): Mesh {
  const mesh = new Mesh(new PlaneGeometry(100, 100, 707, 707), new MeshBasicMaterial());
  mesh.position.z = 10;
  mesh.userData = { modelType: 'model', selectionId: 'big' };
  return mesh;
}

function host(scene: Scene, models: Object3D[]) {
  return {
    scene,
    getReceiverRect: () => ({ left: 0, top: 0, width: W, height: H }),
    getGizmo: () => null,
    getStatusIconObjects: () => [],
    getSelectionRaycastTargets: () => models,
    getAllModels: () => models,
    isMouseInteractiveObject: () => true,
    resolveInstancedSelectionUuid: () => null,
    resolveInstancedModelSelectionId: () => null,
    getCameraTarget: () => new Vector3(),
    updateInstancedProxyMatrix: () => {},
    camera: null as OrthographicCamera | null,
    renderer: null,
  };
}

// the page's end and the worker's end of the two directions
const toWorker = new MessageChannel();
const toPage = new MessageChannel();
let handle: () => unknown = () => null;
toWorker.port2.on('message', () => toPage.port1.postMessage(handle()));
type Receive = (data: Record<string, unknown>) => unknown;
const asIs: Receive = () => null;
/** One request → answer round trip with `work` as the worker's handler and `receive` as the page's. */
function roundTrip(work: () => unknown, receive: Receive): Promise<void> {
  handle = work;
  return new Promise((done) => {
    toPage.port2.once('message', (data) => {
      receive(data);
      done();
    });
    toWorker.port1.postMessage({ type: 'request' });
  });
}

async function time(run: () => unknown, repeat: number, receive: Receive = asIs): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < repeat; i++) await roundTrip(run, receive);
  return (performance.now() - t) / repeat;
}

/** `receive` is the page's end of our side; the bare side's page takes its answer as it comes. */
async function rounds(ours: () => unknown, bare: () => unknown, repeat = REPEAT, receive: Receive = asIs, long?: { rounds: number; warm: number }) {
  // both sides warm up alike. The engine compiles a round trip's code only after some thousands
  // of calls, so a short one gets two rounds' worth first: with a hundred, the first rounds timed
  // the compiler (per-call times still falling threefold) rather than the pick; a longer one gets a hundred
  const warm = long?.warm ?? (repeat >= SHORT_REPEAT ? 2 * repeat : Math.max(3, Math.min(repeat, 100)));
  await time(ours, warm, receive);
  await time(bare, warm);
  const all: { ours: number; bare: number }[] = [];
  for (let r = 0; r < (long?.rounds ?? ROUNDS); r++) {
    const round = { ours: 0, bare: 0 };
    await inTurn(r, async () => void (round.ours = await time(ours, repeat, receive)), async () => void (round.bare = await time(bare, repeat)));
    all.push(round);
  }
  const { median, ratios } = medianRound(all);
  return { ...median, ratios };
}

async function raycasts() {
  const cam = camera();
  const pointer = new Vector2(0.01, 0.02);
  // the bare worker posts the hit it found: the object's id and the hit's own fields
  const bare = (target: Object3D) => () => {
    const caster = new Raycaster();
    caster.setFromCamera(pointer, cam);
    const hit = caster.intersectObject(target, true)[0];
    if (!hit) return { selected: false };
    return { selected: true, uuid: hit.object.uuid, distance: hit.distance, point: hit.point.toArray(), normal: hit.face?.normal.toArray(), faceIndex: hit.faceIndex, instanceId: hit.instanceId };
  };
  const at = [((pointer.x + 1) / 2) * W, ((1 - pointer.y) / 2) * H] as const;

  const scene = new Scene();
  const mesh = bigMesh();
  scene.add(mesh);
  const picker = new WorkerRaycaster(host(scene, [mesh]));
  // the worker posts its answer as the raycast handler does, and the page reads it as its client does
  const posted = (pick: Raycaster2) => () => pick.runWorkerRaycastMessage(cam, at[0], at[1], 'raycast-1');
  const read: Receive = (data) => wire.readRaycastAnswer(data);
  const ours = posted(picker);
  // a cast through all the triangles is some 75 ms a side, its rounds' ratios within a hundredth of each other: five do
  const noTree = await rounds(ours, bare(mesh), 3, read, { rounds: Math.min(ROUNDS, 5), warm: 3 });
  keys.computeBoundsTrees(mesh);
  const tree = await rounds(ours, bare(mesh), SHORT_REPEAT, read);

  const instScene = new Scene();
  const instanced = new InstancedMesh(mesh.geometry, new MeshBasicMaterial(), 1000);
  for (let i = 0; i < 1000; i++) instanced.setMatrixAt(i, new Matrix4().makeTranslation((i % 40) * 120 - 2400, Math.floor(i / 40) * 120 - 1500, 10));
  instanced.computeBoundingSphere();
  instanced.userData = { modelType: 'instanced-mesh', instanceSelectionMap: Array.from({ length: 1000 }, (_, i) => `c${i}`) };
  instScene.add(instanced);
  const instPicker = new WorkerRaycaster(host(instScene, [instanced]));
  const instances = await rounds(posted(instPicker), bare(instanced), 50, read);
  return { tree, noTree, instances };
}

async function drag() {
  receivers.eventReceivers.clear();
  receivers.createEventReceiver(0).setRect({ left: 0, top: 0, width: W, height: H });
  const scene = new Scene();
  const model = new Mesh(new BoxGeometry(20, 20, 20), new MeshBasicMaterial());
  model.userData = { modelType: 'model', selectionId: 'm' };
  scene.add(model);
  keys.computeBoundsTrees(model);
  const cam = camera();
  const h = { ...host(scene, [model]), camera: cam };
  let moves = 0;
  let posted: unknown = null;
  const gizmo = new WorkerGizmo({ send: (_: string, p: unknown) => void ((posted = p), moves++), requestRender: () => {} });
  gizmo.setupWorkerDragControls(h, null);
  let x = W / 2;
  // both sides take the page's forwarded pointermove as it comes in the message
  const move = (cx: number) => ({ id: 0, eventType: 'pointermove', data: { clientX: cx, clientY: H / 2, button: -1, pointerType: 'mouse' } });
  const press = (type: string, cx: number) => receivers.handleProxiedEvent({ id: 0, eventType: type, data: { clientX: cx, clientY: H / 2, button: 0, pointerType: 'mouse' } }, () => {});
  press('pointerdown', x);
  // the bare worker: the pointer on the canvas to the drag plane, the model moved by the step, the step posted
  const bareModel = new Mesh(model.geometry, model.material);
  bareModel.userData = { modelType: 'model', selectionId: 'b' };
  const plane = new Plane(new Vector3(0, 0, 1), -10);
  const caster = new Raycaster();
  const pointer = new Vector2();
  const hit = new Vector3();
  const last = new Vector3(NaN, 0, 0);
  const step = new Vector3();
  const result = await rounds(
    () => {
      receivers.handleProxiedEvent(move((x += 0.5)), () => {});
      return posted;
    },
    () => {
      const data = move((x += 0.5)).data;
      caster.setFromCamera(pointer.set((data.clientX / W) * 2 - 1, -(data.clientY / H) * 2 + 1), cam);
      if (!caster.ray.intersectPlane(plane, hit)) return null;
      if (Number.isNaN(last.x)) last.copy(hit);
      step.subVectors(hit, last).setZ(0);
      last.copy(hit);
      bareModel.position.add(step);
      return { objectUuid: bareModel.uuid, objectSelectionId: 'b', position: bareModel.position.toArray(), positionDiff: [step.x, step.y, 0] };
    },
    SHORT_REPEAT,
  );
  press('pointerup', x);
  return { ...result, posted: moves > 0 };
}

async function boxSelect() {
  const scene = new Scene();
  const models: Mesh[] = [];
  const geometry = new BoxGeometry(12, 12, 12, 20, 20, 20);
  for (let i = 0; i < 200; i++) {
    const m = new Mesh(geometry.clone(), new MeshBasicMaterial());
    m.position.set((i % 20) * 18 - 171, Math.floor(i / 20) * 18 - 81, 6);
    m.userData = { modelType: 'model', selectionId: `m${i}` };
    scene.add(m);
    keys.computeBoundsTrees(m);
    models.push(m);
  }
  const cam = camera();
  const host = { isMouseInteractiveObject: () => true, resolveInstancedSelectionUuid: () => null };
  const request = { camera: cam, scene, targets: models, startPoint: { x: 0, y: 0 }, endPoint: { x: W, y: H }, clientWidth: W, clientHeight: H };
  // a box is some thousands of casts, seconds a side. A box over a tenth of the view warms the
  // bounds-tree casts both sides spend their time in (the bare side's own loop is warm within its
  // first hundred casts of thousands); ours goes first in the first round and counts its rays
  // there, a counter's cost beside thousands of casts, for the bare side to cast as many. Two
  // rounds show its spread (within a few per cent)
  box.selectObjectsInBox(host, { ...request, endPoint: { x: W / 3, y: H / 3 } });
  let rays = 0;
  let selected = 0;
  let pixels: Vector2[] = [];
  const caster = new Raycaster();
  const ours = () => {
    const counting = rays === 0;
    const found = box.selectObjectsInBox(host, { ...request, onRay: counting ? () => void rays++ : undefined });
    if (counting) selected = found.length;
    return found;
  };
  const bare = () => {
    const found: string[] = [];
    for (const p of pixels) {
      caster.setFromCamera(p, cam);
      const hit = caster.intersectObjects(models, false)[0];
      if (hit) found.push(hit.object.userData.selectionId);
    }
    return found;
  };
  const all: { ours: number; bare: number }[] = [];
  for (let r = 0; r < Math.min(ROUNDS, 2); r++) {
    const round = { ours: 0, bare: 0 };
    await inTurn(
      r,
      async () => void (round.ours = await time(ours, 1)),
      async () => {
        if (!pixels.length) pixels = Array.from({ length: rays }, (_, i) => new Vector2((((i * 7919) % W) / W) * 2 - 1, (((i * 104729) % H) / H) * 2 - 1));
        round.bare = await time(bare, 1);
      },
    );
    all.push(round);
  }
  const { median, ratios } = medianRound(all);
  const result = { ...median, ratios };
  return { ...result, rays, selected };
}

async function main(): Promise<void> {
  ({ WorkerRaycaster } = (await import('../pages/pre-processing-3d-color/render-worker/worker-raycast.js' as string)) as { WorkerRaycaster: RaycasterClass });
  box = (await import('../pages/pre-processing-3d-color/render-worker/worker-box-select.js' as string)) as BoxSelect;
  wire = (await import('../pages/pre-processing-3d-color/toolkit/worker/raycast-answer.js' as string)) as Wire;
  keys = (await import('../pages/pre-processing-3d-color/toolkit/scene/object-keys.js' as string)) as Keys;
  receivers = (await import('../pages/pre-processing-3d-color/render-worker/event-receiver.js' as string)) as Receivers;
  ({ WorkerGizmo } = (await import('../pages/pre-processing-3d-color/render-worker/worker-gizmo.js' as string)) as { WorkerGizmo: GizmoClass });
  keys.installBvhRaycast();
  const raycast = await raycasts();
  console.error('raycast', JSON.stringify(raycast));
  const dragged = await drag();
  console.error('drag', JSON.stringify(dragged));
  console.log(JSON.stringify({ raycast, drag: dragged, box: await boxSelect() }));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
