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
 * What an object's union of proxy boxes was measured under: its world matrix, and per node (the
 * object first, then the nodes below it) what decides that node's place and whether and what it
 * measures. Under the same nodes and local transforms, a world matrix with the same turn and
 * scale moves every proxy, and so the union, by the same offset.
 *
 * Two flat lists a model, read after every drag for every selected model, long after they were
 * written: its numbers in one and its references in the other, so that the check touches few
 * places in memory. Numbers: the world matrix, the union (six bounds) and whether there is one,
 * then per node its children's count, its parent's place in the list (-1 for the object),
 * whether its matrix is composed, its proxy's version (-1 when it is measured for none) and 16
 * slots of its local transform (position, quaternion and scale, or the matrix when not composed).
 * References: per node the node, its kind, its helper flag, material, geometry and the measured
 * position attribute (null when it is no measured proxy).
 */
interface Subtree {
  nums: number[];
  refs: unknown[];
}

/** Where three keeps a quaternion's parts, behind its getters. */
interface QuaternionFields {
  _x: number;
  _y: number;
  _z: number;
  _w: number;
}

const HEAD = 23;
const NODE = 20;
const REFS = 6;
const subtrees = new WeakMap<Object3D, Subtree>();

/** The object's nodes as `worldProxies` found them, with the proxies it measured; null when a node keeps a world matrix of its own. */
function subtreeOf(object: Object3D, proxies: readonly Mesh[]): Subtree | null {
  const nodes: Object3D[] = [object];
  const parentAt: number[] = [-1];
  for (let i = 0; i < nodes.length; i++) {
    if (nodes[i]!.matrixWorldAutoUpdate !== true) return null;
    for (const child of nodes[i]!.children) {
      nodes.push(child);
      parentAt.push(i);
    }
  }
  const measuredHere = new Set(proxies);
  // filled with doubles from the start, so the list stays one run of unboxed numbers
  const nums: number[] = Array.from(object.matrixWorld.elements, Number);
  nums.push(0, 0, 0, 0, 0, 0, 0);
  const refs: unknown[] = [];
  nodes.forEach((node, i) => {
    const mesh = node as Mesh;
    const source = measuredHere.has(mesh) ? (mesh.geometry.getAttribute('position') as BufferAttribute) : null;
    nums.push(node.children.length, parentAt[i]!, node.matrixAutoUpdate ? 1 : 0, source ? source.version : -1);
    if (node.matrixAutoUpdate) {
      const { position: p, quaternion: q, scale: s } = node;
      nums.push(p.x, p.y, p.z, q.x, q.y, q.z, q.w, s.x, s.y, s.z, 0, 0, 0, 0, 0, 0);
    } else nums.push(...node.matrix.elements);
    refs.push(node, node.userData?.[MODEL_TYPE_KEY], node.userData?.selectionBoundsHelper, mesh.material, mesh.geometry, source);
  });
  return { nums, refs };
}

/** Keeps the union found for a subtree. */
function keepUnion(t: Subtree, box: number[] | null): void {
  const n = t.nums;
  n[22] = box ? 1 : 0;
  if (box) for (let i = 0; i < 6; i++) n[16 + i] = box[i]!;
}

/**
 * Brings each object's world matrix up to date (its parents' once) and grows `into` by its last
 * union moved along with it, when only its world matrix moved since; answers the objects whose
 * union must be found again, null when none. One flat pass with no call a node: it runs over the
 * whole selection after every drag, mostly in code not yet optimised.
 */
function growMovedUnions(objects: ReadonlyArray<Object3D | null | undefined>, into: number[], parents: Set<Object3D>): Object3D[] | null {
  let rest: Object3D[] | null = null;
  for (let o = 0; o < objects.length; o++) {
    const object = objects[o];
    if (!object) continue;
    parentChainOnce(object, parents);
    object.updateWorldMatrix(false, false);
    const t = subtrees.get(object);
    const e = object.matrixWorld.elements;
    let same = t !== undefined && e[3] === 0 && e[7] === 0 && e[11] === 0 && e[15] === 1;
    const l = same ? t!.nums : null;
    if (l !== null) {
      same = l[3] === 0 && l[7] === 0 && l[11] === 0 && l[15] === 1 && e[0] === l[0] && e[1] === l[1] && e[2] === l[2] && e[4] === l[4] && e[5] === l[5] && e[6] === l[6] && e[8] === l[8] && e[9] === l[9] && e[10] === l[10];
      // the same nodes, each under its parent, with as many children: no node was added or taken
      const refs = t!.refs;
      const count = refs.length / REFS;
      for (let i = 0; same && i < count; i++) {
        const r = i * REFS;
        const at = HEAD + i * NODE;
        const node = refs[r] as Mesh;
        same =
          node.children.length === l[at] &&
          (i === 0 || node.parent === refs[l[at + 1]! * REFS]) &&
          node.matrixAutoUpdate === (l[at + 2] === 1) &&
          node.matrixWorldAutoUpdate === true &&
          node.userData?.[MODEL_TYPE_KEY] === refs[r + 1] &&
          node.userData?.selectionBoundsHelper === refs[r + 2] &&
          node.material === refs[r + 3] &&
          node.geometry === refs[r + 4];
        const source = refs[r + 5] as BufferAttribute | null;
        if (same && source !== null) same = node.geometry.attributes.position === source && source.version === l[at + 3];
        if (!same || i === 0) continue;
        const m = at + 4;
        if (node.matrixAutoUpdate) {
          const { position: p, quaternion, scale: s } = node;
          // the quaternion's own fields: its getters are a call each, and this runs mostly in
          // code not yet optimised
          const q = quaternion as unknown as QuaternionFields;
          same = p.x === l[m] && p.y === l[m + 1] && p.z === l[m + 2] && q._x === l[m + 3] && q._y === l[m + 4] && q._z === l[m + 5] && q._w === l[m + 6] && s.x === l[m + 7] && s.y === l[m + 8] && s.z === l[m + 9];
        } else {
          const local = node.matrix.elements;
          for (let k = 0; same && k < 16; k++) same = local[k] === l[m + k];
        }
      }
    }
    const dx = same ? e[12]! - l![12]! : NaN;
    const dy = same ? e[13]! - l![13]! : NaN;
    const dz = same ? e[14]! - l![14]! : NaN;
    if (!Number.isFinite(dx + dy + dz)) {
      (rest ??= []).push(object);
      continue;
    }
    if (l![22] !== 1) continue;
    if (l![16]! + dx < into[0]!) into[0] = l![16]! + dx;
    if (l![17]! + dy < into[1]!) into[1] = l![17]! + dy;
    if (l![18]! + dz < into[2]!) into[2] = l![18]! + dz;
    if (l![19]! + dx > into[3]!) into[3] = l![19]! + dx;
    if (l![20]! + dy > into[4]!) into[4] = l![20]! + dy;
    if (l![21]! + dz > into[5]!) into[5] = l![21]! + dz;
  }
  return rest;
}

const emptyBounds = () => [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
const toBox = ([x0, y0, z0, x1, y1, z1]: number[]) => (x0! <= x1! && y0! <= y1! && z0! <= z1! ? new Box3(new Vector3(x0, y0, z0), new Vector3(x1, y1, z1)) : null);

/**
 * The box holding every object's proxies, as `measureProxyUnions` would answer their union: a
 * selection's size readout, asked after every drag, so only the six bounds are kept (a mesh
 * reached twice changes nothing). An object with the same nodes below it as at its last union,
 * that only moved since, takes that union moved along: a drag changes one matrix a model, not
 * the local matrices of its nodes. Null when none has one; a promise only when the worker measures.
 */
export function measureObjectsWorldBox(objects: Array<Object3D | null | undefined>): Box3 | null | Promise<Box3 | null> {
  const bounds = emptyBounds();
  const parents = new Set<Object3D>();
  const rest = growMovedUnions(objects, bounds, parents);
  if (rest === null) return toBox(bounds);
  const missing: ToMeasure[] = [];
  // per mesh measured here, the unions that wait for it
  const owners = new Map<Mesh, Array<{ bounds: number[] }>>();
  const found: Array<{ object: Object3D; subtree: Subtree | null; bounds: number[] }> = [];
  const vertices = { count: 0 };
  const meshes: Mesh[] = [];
  for (const object of rest) {
    meshes.length = 0;
    worldProxies(object, true, false, meshes);
    const own = { object, subtree: subtreeOf(object, meshes), bounds: emptyBounds() };
    found.push(own);
    for (const mesh of meshes) {
      const attr = mesh.geometry.getAttribute('position') as BufferAttribute;
      const matrix = mesh.matrixWorld.elements;
      const waiting = owners.get(mesh);
      if (waiting) waiting.push(own);
      else if (!measured.growMoved(mesh, attr, attr.version, matrix, own.bounds)) {
        owners.set(mesh, [own]);
        missing.push(toMeasure(mesh, attr, matrix, vertices));
      }
    }
  }
  const settle = (answers: Array<BoundsRecord | null>) => {
    missing.forEach((m, i) => {
      const r = answers[i] ?? null;
      measured.remember(m.mesh, m.attr, m.version, m.input.matrixWorld, r);
      if (r) for (const own of owners.get(m.mesh)!) growBy(own.bounds, r.min[0], r.min[1], r.min[2], r.max[0], r.max[1], r.max[2]);
    });
    for (const { object, subtree, bounds: b } of found) {
      const box = b[0]! <= b[3]! && b[1]! <= b[4]! && b[2]! <= b[5]! ? b : null;
      if (box) growBy(bounds, box[0]!, box[1]!, box[2]!, box[3]!, box[4]!, box[5]!);
      if (subtree) {
        keepUnion(subtree, box);
        subtrees.set(object, subtree);
      } else subtrees.delete(object);
    }
    return toBox(bounds);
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
