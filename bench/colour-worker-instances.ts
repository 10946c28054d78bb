// Benchmark of the render worker's instanced copies, the worker-thread work without drawing, run
// by bench/run.ts in a process of its own (with --expose-gc). Prints one JSON line:
// - 1000 "instanced:create" in a row, the first with a large mesh payload, until the last copy
//   exists, against a bare instanced mesh of the same payload and 1000 proxy clones with bounds
//   trees;
// - 400 removals at 1000 copies against 400 at 10 (the move-last rule keeps each constant), each
//   removal timed alone with the count kept;
// - a copy preview of 999 copies moved in place against bare `setMatrixAt` of the same matrices,
//   and its rebuild.
import { Group, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, MeshStandardMaterial, Scene } from 'three';
import { inTurn, medianRound } from './rounds.js';

const TRIANGLES = Number(process.env.BENCH_WORKER_INSTANCES_TRIANGLES ?? 1_000_000);
const COPIES = 1000;
const ROUNDS = Number(process.env.BENCH_WORKER_INSTANCES_ROUNDS ?? 15);
// removals a round times at each size: one takes microseconds, far below the clock's noise alone
const REMOVALS = 400;
// run with --expose-gc: each side starts on a collected heap, not on the other side's garbage
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

// page and worker code (DOM types): this Node-typed script loads it by path and names what it uses
interface Manager {
  controllers: Map<string, { instancedMesh: InstancedMesh }>;
  create(payload: Record<string, unknown>): Promise<Group | null>;
  dispose(key: string, options?: { disposeOnEmpty?: boolean }): void;
  clear(): void;
}
type ManagerClass = new (...args: unknown[]) => Manager;
interface Preview {
  setPreview(payload: Record<string, unknown>): void;
  clear(): void;
}
type PreviewClass = new (...args: unknown[]) => Preview;
type Kit = { gridPayload(id: string, triangles: number): Record<string, any>; boxPayload(id: string, size?: number): Record<string, any> };
type Payloads = {
  createGeometryFromPayload(p: unknown): import('three').BufferGeometry;
  buildProxyGeometry(p: unknown): import('three').BufferGeometry;
  createMeshMaterial(p: unknown, ink?: unknown): Promise<import('three').Material>;
};
type Keys = { attachBoundsTree(g: import('three').BufferGeometry, tree: null): void };

let WorkerInstancedManager: ManagerClass;
let WorkerCopyPreviewManager: PreviewClass;
let kit: Kit;
let payloads: Payloads;
let keys: Keys;

const at = (i: number) => new Matrix4().makeTranslation((i % 40) * 30, Math.floor(i / 40) * 30, 0).toArray();

function manager(scene: Scene, roots: Set<unknown>): Manager {
  return new WorkerInstancedManager(
    () => scene,
    (o: unknown) => roots.add(o),
    (o: unknown) => roots.delete(o),
    () => {},
    { requestRender: () => {}, defer: () => {}, send: () => {} },
  );
}

const copy = (i: number, meshPayload?: unknown) => ({
  controllerUuid: 'ctrl', groupUuid: `g${i}`, groupSelectionId: `s${i}`, proxyUuid: `p${i}`, proxySelectionId: `ps${i}`,
  instanceIndex: i, modelType: 'model', baseName: `M-${i + 1}`, capacity: COPIES, matrixWorld: at(i), visible: true, opacity: 1, ...(meshPayload ? { meshPayload } : {}),
});

async function creates(payload: unknown, r: number): Promise<{ ours: number; bare: number }> {
  const round = { ours: 0, bare: 0 };
  await inTurn(
    r,
    async () => {
      const scene = new Scene();
      const m = manager(scene, new Set());
      collect();
      const t = performance.now();
      const all = [m.create(copy(0, payload))];
      for (let i = 1; i < COPIES; i++) all.push(m.create(copy(i)));
      const made = await Promise.all(all);
      round.ours = performance.now() - t;
      if (made.some((g) => !g) || m.controllers.get('ctrl')!.instancedMesh.count !== COPIES) throw new Error('copies were lost');
      m.clear();
    },
    async () => {
      const scene = new Scene();
      collect();
      const t = performance.now();
      const geometry = payloads.createGeometryFromPayload(payload);
      const material = await payloads.createMeshMaterial(payload);
      const proxy = payloads.buildProxyGeometry(payload);
      const mesh = new InstancedMesh(geometry, material, COPIES);
      scene.add(mesh);
      const matrix = new Matrix4();
      for (let i = 0; i < COPIES; i++) {
        const group = new Group();
        matrix.fromArray(at(i)).decompose(group.position, group.quaternion, group.scale);
        const clone = proxy.clone();
        keys.attachBoundsTree(clone, null);
        group.add(new Mesh(clone, new MeshBasicMaterial()));
        scene.add(group);
        mesh.setMatrixAt(i, matrix);
      }
      mesh.count = COPIES;
      round.bare = performance.now() - t;
      geometry.dispose();
    },
  );
  return round;
}

/**
 * Copies of a small box at a given number, kept there: each removal from the middle is timed,
 * then a copy is put back in the last slot, which the move-last rule freed.
 */
async function removals(n: number) {
  const scene = new Scene();
  const m = manager(scene, new Set());
  await Promise.all(Array.from({ length: n }, (_, i) => m.create({ ...copy(i, i === 0 ? kit.boxPayload('box', 10) : undefined), capacity: COPIES })));
  const bySlot = Array.from({ length: n }, (_, i) => `g${i}`);
  let made = n;
  /** The time of REMOVALS removals, each timed alone. */
  return async () => {
    let spent = 0;
    for (let k = 0; k < REMOVALS; k++) {
      const slot = (k * 7) % (n - 1);
      const key = bySlot[slot]!;
      const t = performance.now();
      m.dispose(key, { disposeOnEmpty: false });
      spent += performance.now() - t;
      bySlot[slot] = bySlot[n - 1]!;
      bySlot[n - 1] = `g${made}`;
      if (!(await m.create({ ...copy(made++), instanceIndex: n - 1 }))) throw new Error('a copy was not put back');
    }
    if (m.controllers.get('ctrl')!.instancedMesh.count !== n) throw new Error('copies were lost');
    return spent;
  };
}

async function preview(): Promise<{ move: { ours: number; bare: number }; rebuild: number }> {
  const scene = new Scene();
  const roots = new Set<unknown>();
  const m = manager(scene, roots);
  await m.create(copy(0, kit.boxPayload('box', 10)));
  const p = new WorkerCopyPreviewManager(() => scene, () => [...roots], m, () => {});
  const places = (dx: number) => Array.from({ length: COPIES - 1 }, (_, i) => new Matrix4().makeTranslation((i % 40) * 30 + dx, Math.floor(i / 40) * 30, 0).toArray());
  let t = performance.now();
  p.setPreview({ enable: true, _id: 's0', matrices: places(0) });
  const rebuild = performance.now() - t;
  const bareMesh = new InstancedMesh(m.controllers.get('ctrl')!.instancedMesh.geometry, new MeshStandardMaterial(), COPIES);
  const rounds: { ours: number; bare: number }[] = [];
  for (let r = 0; r < 9; r++) {
    const matrices = places(r + 1);
    const round = { ours: 0, bare: 0 };
    await inTurn(
      r,
      () => {
        t = performance.now();
        p.setPreview({ enable: true, _id: 's0', matrices });
        round.ours = performance.now() - t;
      },
      () => {
        t = performance.now();
        const matrix = new Matrix4();
        matrices.forEach((e, i) => bareMesh.setMatrixAt(i, matrix.fromArray(e)));
        bareMesh.count = matrices.length;
        bareMesh.instanceMatrix.needsUpdate = true;
        round.bare = performance.now() - t;
      },
    );
    rounds.push(round);
  }
  p.clear();
  const { median: move, ratios } = medianRound(rounds);
  return { move: { ...move, ratios } as never, rebuild };
}

async function main(): Promise<void> {
  ({ WorkerInstancedManager } = (await import('../pages/pre-processing-3d-color/render-worker/worker-instanced-manager.js' as string)) as { WorkerInstancedManager: ManagerClass });
  ({ WorkerCopyPreviewManager } = (await import('../pages/pre-processing-3d-color/render-worker/worker-copy-preview.js' as string)) as { WorkerCopyPreviewManager: PreviewClass });
  kit = (await import('../pages/pre-processing-3d-color/toolkit/models/mesh-payload.test-kit.js' as string)) as Kit;
  payloads = (await import('../pages/pre-processing-3d-color/toolkit/models/mesh-payload.js' as string)) as Payloads;
  keys = (await import('../pages/pre-processing-3d-color/toolkit/scene/object-keys.js' as string)) as Keys;
  const payload = kit.gridPayload('big', TRIANGLES);
  const createRounds: { ours: number; bare: number }[] = [];
  // a round of both to warm: the first of a fresh process was the slowest on either side
  await creates(payload, 0);
  for (let r = 0; r < ROUNDS; r++) createRounds.push(await creates(payload, r));
  const { median: create, ratios } = medianRound(createRounds);
  const [many, few] = [await removals(COPIES), await removals(10)];
  await many();
  await few();
  const removalRounds: { ours: number; bare: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round = { ours: 0, bare: 0 };
    await inTurn(r, async () => (round.ours = await many()), async () => (round.bare = await few()));
    removalRounds.push(round);
  }
  const removal = medianRound(removalRounds);
  console.log(JSON.stringify({ triangles: TRIANGLES, removals: REMOVALS, create: { ...create, ratios }, removal: { ...removal.median, ratios: removal.ratios }, preview: await preview() }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
