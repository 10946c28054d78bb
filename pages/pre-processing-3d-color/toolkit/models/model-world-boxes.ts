// World boxes of models, measured from their convex proxy meshes in the model-bounds worker,
// and the build-height check and Z offset built on them.
import { Box3, BufferAttribute, Vector3, type Mesh, type Object3D } from 'three';
import { getCameraSafetyBox } from '../scene/cameras.js';
import { PROXY_BOX_TYPE, PROXY_CONVEX_TYPE } from '../scene/instanced-proxy-controller.js';
import { MODEL_TYPE_KEY } from '../scene/object-keys.js';
import { computeBatchModelBoundingBoxes, computeModelBoundingBox, type BoundsRecord, type ModelBoundsInput } from '../workers/model-bounds-client.js';
import type { ModelEntry } from './mesh-payload.js';
import { growBy, MovedBoxes } from './moved-boxes.js';

export interface ModelBoundsContext {
  refreshLiveEntries(): void;
  getModelEntry(id: string): ModelEntry | null;
  getTopLevelModelIds(): string[];
  getPlatformBoxHelperObjects(): Object3D[];
  getSupportEntriesByOwnerIds(ids: string[]): Array<{ object?: Object3D | null }>;
}

const PLATE_TOP_MARGIN = 5;
const PLATE_BOTTOM_MARGIN = 0.05;

const excluded = (o: Object3D) => o.userData?.[MODEL_TYPE_KEY] === 'support' || o.userData?.[MODEL_TYPE_KEY] === PROXY_BOX_TYPE || o.userData?.selectionBoundsHelper === true;

function meshesBelow(object: Object3D, accept: (mesh: Mesh) => boolean): ModelBoundsInput[] {
  object.updateWorldMatrix(true, true);
  const inputs: ModelBoundsInput[] = [];
  const visit = (node: Object3D) => {
    // a support below a model never widens the model's own box
    if (excluded(node)) return;
    const mesh = node as Mesh;
    if (mesh.isMesh && !Array.isArray(mesh.material) && accept(mesh)) {
      const attr = mesh.geometry?.getAttribute('position');
      if (attr instanceof BufferAttribute) {
        const position = attr.array instanceof Float32Array ? attr.array : Float32Array.from(attr.array as ArrayLike<number>);
        inputs.push({ position, matrixWorld: mesh.matrixWorld.elements });
      }
    }
    for (const child of node.children) visit(child);
  };
  visit(object);
  return inputs;
}

export const collectProxyBoundsInputs = (object: Object3D): ModelBoundsInput[] => meshesBelow(object, (m) => m.userData?.[MODEL_TYPE_KEY] === PROXY_CONVEX_TYPE);

function unionOf(records: Array<BoundsRecord | null>): Box3 | null {
  const box = new Box3();
  for (const r of records) if (r) box.union(new Box3(new Vector3(...r.min), new Vector3(...r.max)));
  return box.isEmpty() ? null : box;
}

export async function computeProxyBoundingBox(object: Object3D | null | undefined): Promise<Box3 | null> {
  if (!object) return null;
  const inputs = collectProxyBoundsInputs(object);
  return inputs.length ? unionOf(await computeBatchModelBoundingBoxes(inputs)) : null;
}

/** The convex proxies first; without a box from them every selectable mesh below the object. */
export async function computeObjectWorldBox(object: Object3D | null | undefined): Promise<Box3 | null> {
  if (!object) return null;
  const proxy = await computeProxyBoundingBox(object);
  if (proxy) return proxy;
  const inputs = meshesBelow(object, (m) => m.userData?.nonSelectable !== true);
  return inputs.length ? unionOf(await computeBatchModelBoundingBoxes(inputs)) : null;
}

/** The proxies of all objects in one batch, handed back per object in input order. */
export async function computeObjectWorldBoxes(objects: Array<Object3D | null | undefined>): Promise<Array<Box3 | null>> {
  const perObject = objects.map((o) => (o ? collectProxyBoundsInputs(o) : []));
  const answers = await computeBatchModelBoundingBoxes(perObject.flat());
  let at = 0;
  return perObject.map((inputs) => {
    const mine = answers.slice(at, (at += inputs.length));
    return inputs.length ? unionOf(mine) : null;
  });
}

const measured = new MovedBoxes();
// below this many vertices in all, transforming them here costs less than the worker's round trip
const PAGE_VERTEX_LIMIT = 200_000;

/**
 * `updateWorldMatrix(false, true)` of three.js and the search for the object's measured proxies
 * in one pass over its nodes: the size readouts run it over the whole selection after every drag.
 */
function worldProxies(node: Object3D, force: boolean, skipped: boolean, found: Mesh[]): void {
  if (node.matrixAutoUpdate) node.updateMatrix();
  if (node.matrixWorldNeedsUpdate || force) {
    if (node.matrixWorldAutoUpdate === true) {
      if (node.parent === null) node.matrixWorld.copy(node.matrix);
      else node.matrixWorld.multiplyMatrices(node.parent.matrixWorld, node.matrix);
    }
    node.matrixWorldNeedsUpdate = false;
    force = true;
  }
  // a support or box proxy and what lies below it are brought up to date, not measured
  skipped ||= excluded(node);
  const mesh = node as Mesh;
  if (!skipped && mesh.isMesh && !Array.isArray(mesh.material) && mesh.userData?.[MODEL_TYPE_KEY] === PROXY_CONVEX_TYPE && mesh.geometry?.getAttribute('position') instanceof BufferAttribute) found.push(mesh);
  const children = node.children;
  for (let i = 0; i < children.length; i++) worldProxies(children[i]!, force, skipped, found);
}

function grow(into: BoundsRecord | null, r: BoundsRecord | null): BoundsRecord | null {
  if (!r) return into;
  if (!into) return { min: [...r.min], max: [...r.max] };
  for (let i = 0; i < 3; i++) {
    if (r.min[i]! < into.min[i]!) into.min[i] = r.min[i]!;
    if (r.max[i]! > into.max[i]!) into.max[i] = r.max[i]!;
  }
  return into;
}

type ToMeasure = { mesh: Mesh; attr: BufferAttribute; version: number; input: ModelBoundsInput };

/** Models mostly share one parent: its chain is brought up to date once, not once a model. */
function parentChainOnce(object: Object3D, done: Set<Object3D>): void {
  const parent = object.parent;
  if (!parent || done.has(parent)) return;
  parent.updateWorldMatrix(true, false);
  done.add(parent);
}

function toMeasure(mesh: Mesh, attr: BufferAttribute, matrix: ArrayLike<number>, vertices: { count: number }): ToMeasure {
  const position = attr.array instanceof Float32Array ? attr.array : Float32Array.from(attr.array as ArrayLike<number>);
  vertices.count += position.length / 3;
  // a copy of the matrix: the mesh may move while the worker measures
  return { mesh, attr, version: attr.version, input: { position, matrixWorld: Array.from(matrix) } };
}

/**
 * The proxies not answered from their last measure, measured here when they are few, else in the
 * worker: a readout refreshed after each drag should not wait behind the page's other queued work
 * more often than it must, so it is answered at once unless the worker measures.
 */
function measureMissing<T>(missing: ToMeasure[], vertices: number, settle: (answers: Array<BoundsRecord | null>) => T): T | Promise<T> {
  if (missing.length === 0) return settle([]);
  const inputs = missing.map((m) => m.input);
  return vertices <= PAGE_VERTEX_LIMIT ? settle(inputs.map((input) => computeModelBoundingBox(input))) : computeBatchModelBoundingBoxes(inputs).then(settle);
}

/**
 * Per object the union of its proxies' world boxes, as `computeObjectWorldBoxes` measures
 * them, for the size readouts that ask often: a proxy measured before under the same shape and
 * turn is moved, not measured again, and small batches are measured here, not in the worker.
 */
function measureProxyUnions(objects: Array<Object3D | null | undefined>): Array<BoundsRecord | null> | Promise<Array<BoundsRecord | null>> {
  const perObject: Mesh[][] = [];
  const records = new Map<Mesh, BoundsRecord | null>();
  const missing: ToMeasure[] = [];
  const vertices = { count: 0 };
  const parents = new Set<Object3D>();
  for (const object of objects) {
    const meshes: Mesh[] = [];
    perObject.push(meshes);
    if (!object) continue;
    parentChainOnce(object, parents);
    worldProxies(object, false, false, meshes);
    for (const mesh of meshes) {
      if (records.has(mesh)) continue;
      const attr = mesh.geometry.getAttribute('position') as BufferAttribute;
      const matrix = mesh.matrixWorld.elements;
      const reused = measured.moved(mesh, attr, attr.version, matrix);
      if (reused !== undefined) {
        records.set(mesh, reused);
        continue;
      }
      records.set(mesh, null);
      missing.push(toMeasure(mesh, attr, matrix, vertices));
    }
  }
  const settle = (answers: Array<BoundsRecord | null>) => {
    missing.forEach((m, i) => {
      const record = answers[i] ?? null;
      records.set(m.mesh, record);
      measured.remember(m.mesh, m.attr, m.version, m.input.matrixWorld, record);
    });
    return perObject.map((meshes) => meshes.reduce<BoundsRecord | null>((box, mesh) => grow(box, records.get(mesh) ?? null), null));
  };
  return measureMissing(missing, vertices.count, settle);
}

const toBox3 = (r: BoundsRecord | null) => (r ? new Box3(new Vector3(...r.min), new Vector3(...r.max)) : null);

/** The proxies' world boxes per object (see `measureProxyUnions`), as boxes; a promise only when the worker measures. */
export function measureObjectWorldBoxes(objects: Array<Object3D | null | undefined>): Array<Box3 | null> | Promise<Array<Box3 | null>> {
  const records = measureProxyUnions(objects);
  return records instanceof Promise ? records.then((r) => r.map(toBox3)) : records.map(toBox3);
}

/**
 * The box holding every object's proxies, as `measureProxyUnions` would answer their union: a
 * selection's size readout, asked after every drag, so only the six bounds are kept (a mesh
 * reached twice changes nothing). Null when none has one; a promise only when the worker measures.
 */
export function measureObjectsWorldBox(objects: Array<Object3D | null | undefined>): Box3 | null | Promise<Box3 | null> {
  const bounds = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  const missing: ToMeasure[] = [];
  let pending: Set<Mesh> | null = null;
  const vertices = { count: 0 };
  const parents = new Set<Object3D>();
  const meshes: Mesh[] = [];
  for (const object of objects) {
    if (!object) continue;
    parentChainOnce(object, parents);
    meshes.length = 0;
    worldProxies(object, false, false, meshes);
    for (const mesh of meshes) {
      const attr = mesh.geometry.getAttribute('position') as BufferAttribute;
      const matrix = mesh.matrixWorld.elements;
      if (measured.growMoved(mesh, attr, attr.version, matrix, bounds) || pending?.has(mesh)) continue;
      (pending ??= new Set()).add(mesh);
      missing.push(toMeasure(mesh, attr, matrix, vertices));
    }
  }
  const settle = (answers: Array<BoundsRecord | null>) => {
    missing.forEach((m, i) => {
      const r = answers[i] ?? null;
      measured.remember(m.mesh, m.attr, m.version, m.input.matrixWorld, r);
      if (r) growBy(bounds, r.min[0], r.min[1], r.min[2], r.max[0], r.max[1], r.max[2]);
    });
    const [x0, y0, z0, x1, y1, z1] = bounds as [number, number, number, number, number, number];
    return x0 <= x1 && y0 <= y1 && z0 <= z1 ? new Box3(new Vector3(x0, y0, z0), new Vector3(x1, y1, z1)) : null;
  };
  return measureMissing(missing, vertices.count, settle);
}

function preciseBox(object: Object3D): Box3 {
  const safety = getCameraSafetyBox(object);
  if (safety && !safety.isEmpty()) return safety;
  object.updateWorldMatrix(true, true);
  return new Box3().setFromObject(object, true);
}

export async function checkModelsWithinHeight(context: ModelBoundsContext, ids?: string[] | null, topOnly = true): Promise<boolean> {
  context.refreshLiveEntries();
  const given = (ids ?? []).filter((id): id is string => typeof id === 'string' && id.length > 0);
  const wanted = given.length ? given : context.getTopLevelModelIds();
  if (!wanted.length) return true;
  const plate = context.getPlatformBoxHelperObjects()[0];
  if (!plate) return false;
  const plateBox = preciseBox(plate);
  if (plateBox.isEmpty()) return false;
  const top = plateBox.max.z - PLATE_TOP_MARGIN;
  const bottom = plateBox.min.z - PLATE_BOTTOM_MARGIN;
  const entries = wanted.flatMap((id) => (context.getModelEntry(id) ? [context.getModelEntry(id)!] : []));
  if (!entries.length) return true;
  const boxes = await computeObjectWorldBoxes(entries.map((e) => e.object));
  return entries.every((entry, i) => {
    const box = boxes[i]?.clone();
    if (!box) return false;
    for (const support of context.getSupportEntriesByOwnerIds([entry._id])) {
      if (!support.object) continue;
      const own = preciseBox(support.object);
      if (!own.isEmpty()) box.union(own);
    }
    const modelTop = Math.floor(100 * box.max.z) / 100;
    return modelTop <= top && (topOnly || box.min.z >= bottom);
  });
}

/**
 * The height of each model's origin above its lowest point, with one scene pass and one worker
 * call for all of them; a model not found or not measured is a rejection, as `calculateModelZ`'s.
 */
export async function calculateModelZs(context: ModelBoundsContext, ids: string[]): Promise<Array<PromiseSettledResult<number>>> {
  context.refreshLiveEntries();
  const entries = ids.map((id) => context.getModelEntry(id));
  const boxes = await computeObjectWorldBoxes(entries.map((e) => e?.object));
  return entries.map((entry, i): PromiseSettledResult<number> => {
    if (!entry) return { status: 'rejected', reason: new Error(`[colorModelSdk] Model not found: ${ids[i]}`) };
    const box = boxes[i];
    const z = box ? entry.object.position.z - box.min.z : NaN;
    if (!Number.isFinite(z)) return { status: 'rejected', reason: new Error(`[colorModelSdk] Failed to calculate Z for model: ${ids[i]}`) };
    return { status: 'fulfilled', value: z };
  });
}

export async function calculateModelZ(context: ModelBoundsContext, id: string): Promise<number> {
  const [answer] = await calculateModelZs(context, [id]);
  if (answer!.status === 'rejected') throw answer!.reason;
  return answer!.value;
}
