// The copy preview: translucent instanced copies of a model and its supports at the places its
// copies would land, one instanced mesh per template so any number of places costs one draw
// each. Moving the places of the same model only rewrites instance matrices. In worker mode the
// render worker draws it from the posted payload and the page keeps only the places.
import { Box3, Group, InstancedMesh, Matrix4, Sphere, type BufferGeometry, type Material, type Mesh, type Object3D } from 'three';
import { cloneMaterials, getEntryRuntimeKey, isIdentityMatrixArray, MODEL_TYPE_KEY, NON_SELECTABLE_KEY } from '../scene/object-keys.js';
import type { ModelEntry } from './mesh-payload.js';
import type { MeshRuntime } from './mesh-runtime.js';
import type { SupportRegistryEntry } from './supports.js';
import { isSelectableModelMesh, MODEL_PREVIEW_OPACITY, SUPPORT_PREVIEW_OPACITY } from './copy-preview-basics.js';

export { isSelectableModelMesh, MODEL_PREVIEW_OPACITY, SUPPORT_PREVIEW_OPACITY } from './copy-preview-basics.js';

/**
 * The fields are unknown because setPreview checks them itself. Only an enable of exactly false
 * switches the preview off; a missing enable counts as a request to show it.
 */
export interface CopyPreviewPayload {
  enable?: unknown;
  _id?: unknown;
  matrices?: unknown;
}

/**
 * instanceCount counts the matrices that were accepted, not those sent, so a list of 5 with one
 * malformed entry reports 4. A reason comes with success false, and the count is then 0. An empty
 * set of places is still a success.
 */
export interface CopyPreviewResult {
  success: boolean;
  _id?: string;
  instanceCount: number;
  hasSupportPreview: boolean;
  reason?: string;
}

export interface CopyPreviewTemplate {
  geometry: BufferGeometry;
  material: Material | Material[];
  name: string;
}

/**
 * What is shown now. matrixData is the source of truth for the places, and the two list fields are
 * caches of it, so a change of places has to reset both to null.
 */
export interface CopyPreviewSession {
  sourceId: string;
  sourceMatrix: number[];
  /** The accepted target matrices, 16 numbers each, one after the other. */
  matrixData: Float64Array;
  /** The same as lists, made when first read. */
  matrices: number[][] | null;
  /** Worked out when first read: moving the preview never needs them. */
  deltaMatrices: number[][] | null;
  /**
   * Null in worker mode, where the page builds no meshes and both template lists stay empty.
   */
  previewRoot: Group | null;
  modelTemplates: CopyPreviewTemplate[];
  supportTemplates: CopyPreviewTemplate[];
  /**
   * Instance slots allocated in each mesh. An InstancedMesh cannot grow, so more places than this
   * need a rebuild, while fewer just lower the drawn count.
   */
  capacity: number;
}

export interface CopyPreviewSnapshot {
  sourceId: string;
  sourceMatrix: number[];
  matrices: number[][];
  deltaMatrices: number[][];
  instanceCount: number;
}

export interface CopyPreviewContext {
  getModelEntry(id: string): ModelEntry | null;
  getMeshRuntime(key: string): MeshRuntime | null;
  getSupportEntriesByOwnerIds(ids: string[]): SupportRegistryEntry[];
}

interface PreviewBridge {
  setCopyPreview?(record: unknown): void;
  clearCopyPreview?(): void;
}

export interface CopyPreviewFacade {
  isUsingWorker(): boolean;
  addModel(object: Object3D): void;
  removeModel(object: Object3D): void;
  syncModel(object: Object3D): void;
  getSceneManagerImpl(): unknown;
}

/** The lists of 16 finite numbers, copied one after the other in one pass into `spare` when it has room; others are dropped. */
function acceptMatrices(list: unknown[], spare: Float64Array | null): Float64Array {
  // A spare that is longer than needed is fine, since the result is cut to the accepted length.
  // The result can therefore share its buffer with the spare, and the caller must then stop
  // treating that buffer as free.
  const data = spare && spare.length >= list.length * 16 ? spare : new Float64Array(list.length * 16);
  let at = 0;
  for (const m of list) {
    if (!Array.isArray(m) || m.length !== 16) continue;
    let j = 0;
    for (; j < 16; j++) {
      const v = m[j];
      if (!Number.isFinite(v)) break;
      data[at + j] = v;
    }
    // The write position moves on only after a full set of 16. A matrix that fails halfway leaves
    // its first numbers behind, and the next one overwrites them or the final cut excludes them.
    // With three matrices and a bad second one, the third lands at 16 and the result has 32
    // numbers.
    if (j === 16) at += 16;
  }
  return data.subarray(0, at);
}

const splitMatrices = (data: Float64Array): number[][] => Array.from({ length: data.length / 16 }, (_, i) => Array.from(data.subarray(i * 16, i * 16 + 16)));

function matricesOf(session: CopyPreviewSession): number[][] {
  return (session.matrices ??= splitMatrices(session.matrixData));
}

/**
 * Each delta is inverse(source) times target, so source times delta gives the target back. With
 * the source moved to x = 10 and a target at x = 25, both unrotated, the delta is a shift of 15.
 * The result is cached until the next move resets it.
 */
function deltasOf(session: CopyPreviewSession): number[][] {
  if (session.deltaMatrices) return session.deltaMatrices;
  const inverse = new Matrix4().fromArray(session.sourceMatrix).invert();
  const target = new Matrix4();
  // One scratch matrix serves every target, which works because toArray copies the product out
  // before the next round.
  session.deltaMatrices = matricesOf(session).map((m) => new Matrix4().multiplyMatrices(inverse, target.fromArray(m)).toArray());
  return session.deltaMatrices;
}

/**
 * Changes the materials that cloneMaterials returns and keeps the shape of the input, a single
 * material or a list. Opacity is multiplied, not replaced, so a model that was already translucent
 * comes out fainter still.
 */
export function createCopyPreviewMaterial<T extends Material | Material[]>(material: T, factor: number): T {
  const clones = cloneMaterials(material);
  for (const m of (Array.isArray(clones) ? clones : [clones]) as Array<Material & Record<string, unknown>>) {
    if (typeof m.opacity === 'number') {
      m.opacity = Math.min(1, Math.max(0, m.opacity * factor));
      // Without this flag three.js draws the material as opaque and the lowered opacity has no
      // visible effect. For the cut-out below, take a factor of 0.4: opacity 1 becomes 0.4 and a
      // threshold of 0.5 becomes 0.2, so the same texels pass as before.
      m.transparent = true;
      // model materials cut out below alpha 0.5: the threshold scales too, or the copy is never drawn
      if (m.alphaTest > 0) m.alphaTest *= factor;
    }
    // Without depth writes the translucent copies do not hide what is drawn after them behind
    // their surfaces. The single pass set below draws a double-sided transparent material once
    // instead of back faces and then front faces.
    if ('depthWrite' in m) m.depthWrite = false;
    if ('alphaHash' in m) m.alphaHash = false;
    if ('alphaToCoverage' in m) m.alphaToCoverage = false;
    if ('forceSinglePass' in m) m.forceSinglePass = true;
    m.needsUpdate = true;
  }
  return clones;
}

/** The template's box carried by each matrix (centre and half extents), all in one box; the sphere holds that box. */
function updateInstanceBounds(mesh: InstancedMesh, data: Float64Array): void {
  const geometry = mesh.geometry;
  if (!geometry.boundingBox) geometry.computeBoundingBox();
  const { min, max } = geometry.boundingBox!;
  const [cx, cy, cz] = [(min.x + max.x) / 2, (min.y + max.y) / 2, (min.z + max.z) / 2];
  const [ex, ey, ez] = [(max.x - min.x) / 2, (max.y - min.y) / 2, (max.z - min.z) / 2];
  let [x0, y0, z0, x1, y1, z1] = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  const m = data;
  for (let a = 0; a < m.length; a += 16) {
    const x = m[a]! * cx + m[a + 4]! * cy + m[a + 8]! * cz + m[a + 12]!;
    const y = m[a + 1]! * cx + m[a + 5]! * cy + m[a + 9]! * cz + m[a + 13]!;
    const z = m[a + 2]! * cx + m[a + 6]! * cy + m[a + 10]! * cz + m[a + 14]!;
    // Absolute values give the half size of the turned box along each world axis. For a box from
    // (0,0,0) to (2,4,6), turned 90 degrees about z and moved by x = 10, the centre is (8,1,3) and
    // the half sizes are (2,1,3), so x runs from 6 to 10.
    const rx = Math.abs(m[a]!) * ex + Math.abs(m[a + 4]!) * ey + Math.abs(m[a + 8]!) * ez;
    const ry = Math.abs(m[a + 1]!) * ex + Math.abs(m[a + 5]!) * ey + Math.abs(m[a + 9]!) * ez;
    const rz = Math.abs(m[a + 2]!) * ex + Math.abs(m[a + 6]!) * ey + Math.abs(m[a + 10]!) * ez;
    if (x - rx < x0) x0 = x - rx;
    if (y - ry < y0) y0 = y - ry;
    if (z - rz < z0) z0 = z - rz;
    if (x + rx > x1) x1 = x + rx;
    if (y + ry > y1) y1 = y + ry;
    if (z + rz > z1) z1 = z + rz;
  }
  const box = (mesh.boundingBox ??= new Box3());
  // With no instances the running limits are still infinite, so the box is made empty instead of
  // taking them.
  if (data.length) box.min.set(x0, y0, z0), box.max.set(x1, y1, z1);
  else box.makeEmpty();
  box.getBoundingSphere((mesh.boundingSphere ??= new Sphere()));
}

/**
 * Data must fit the capacity the mesh was built with, as set throws on a longer array. Slots past
 * the new count keep old matrices, but count stops them from being drawn. The numbers are rounded
 * to 32-bit floats here, while the session keeps the 64-bit ones.
 */
function writeInstances(mesh: InstancedMesh, data: Float64Array): void {
  (mesh.instanceMatrix.array as Float32Array).set(data);
  mesh.count = data.length / 16;
  mesh.instanceMatrix.needsUpdate = true;
  updateInstanceBounds(mesh, data);
}

/** `matrices`: the target matrices, 16 numbers each, one after the other. */
export function createCopyPreviewMesh(template: CopyPreviewTemplate, capacity: number, matrices: Float64Array, support = false): InstancedMesh {
  const mesh = new InstancedMesh(template.geometry, template.material, Math.max(capacity, 1));
  mesh.name = template.name ? `CopyPreview-${template.name}` : 'CopyPreviewMesh';
  mesh.castShadow = false;
  mesh.receiveShadow = false;
  Object.assign(mesh.userData, { [NON_SELECTABLE_KEY]: true, [MODEL_TYPE_KEY]: 'copy-preview', copyPreview: true, ...(support ? { copyPreviewSupport: true } : {}) });
  writeInstances(mesh, matrices);
  return mesh;
}

/**
 * The geometry is cloned before the matrix is baked in, so the source mesh keeps its shape and
 * clear can dispose the copy. relative carries the part into the frame of the model's root, which
 * lets one target matrix place all templates.
 */
function makeTemplate(geometry: BufferGeometry, material: Material | Material[], name: string, relative: Matrix4 | null, factor: number): CopyPreviewTemplate {
  const copy = geometry.clone();
  if (relative && !isIdentityMatrixArray(relative.toArray())) copy.applyMatrix4(relative);
  copy.computeBoundingBox();
  copy.computeBoundingSphere();
  return { geometry: copy, material: createCopyPreviewMaterial(material, factor), name };
}

const worldOf = (object: Object3D) => {
  // Brings the ancestors and the object itself up to date, but not its children. The clone keeps
  // the result fixed if the object moves later.
  object.updateWorldMatrix(true, false);
  return object.matrixWorld.clone();
};

export class CopyPreviewManager {
  private session: CopyPreviewSession | null = null;
  /** The buffer of the places before the last move, written over by the next one. */
  private spare: Float64Array | null = null;

  constructor(private readonly facade: CopyPreviewFacade) {}

  getWorkerBridge(): PreviewBridge | null {
    return (this.facade.getSceneManagerImpl() as PreviewBridge | null) ?? null;
  }

  /**
   * Hands out copies of all the lists, so a caller that edits them cannot alter the session. The
   * first call after a move pays for splitting the matrices and for the deltas.
   */
  getSnapshot(): CopyPreviewSnapshot | null {
    const s = this.session;
    if (!s) return null;
    return { sourceId: s.sourceId, sourceMatrix: [...s.sourceMatrix], matrices: matricesOf(s).map((m) => [...m]), deltaMatrices: deltasOf(s).map((m) => [...m]), instanceCount: s.matrixData.length / 16 };
  }

  clear(): void {
    if (this.facade.isUsingWorker()) {
      this.getWorkerBridge()?.clearCopyPreview?.();
      this.session = null;
      return;
    }
    const root = this.session?.previewRoot;
    if (!this.session) return;
    // The session is dropped before the scene is touched, so a clear called again during the
    // removal finds nothing to do.
    this.session = null;
    if (!root) return;
    this.facade.removeModel(root);
    root.removeFromParent();
    root.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      mesh.geometry?.dispose();
      for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) m?.dispose();
      (mesh as InstancedMesh).dispose?.();
    });
  }

  setPreview(context: CopyPreviewContext, payload: CopyPreviewPayload | null | undefined): CopyPreviewResult {
    if (payload?.enable === false) {
      this.clear();
      return { success: true, instanceCount: 0, hasSupportPreview: false };
    }
    const id = typeof payload?._id === 'string' && payload._id ? payload._id : null;
    if (!id || !Array.isArray(payload?.matrices)) {
      this.clear();
      return { success: false, instanceCount: 0, hasSupportPreview: false, reason: 'invalid-copy-preview-payload' };
    }
    const matrixData = acceptMatrices(payload.matrices as unknown[], this.spare);
    // The new places now live in the spare buffer, so it is no longer free. Left in the field, it
    // would be overwritten by the next call while the session still reads it.
    if (matrixData.buffer === this.spare?.buffer) this.spare = null;
    const count = matrixData.length / 16;
    if (!count) {
      this.clear();
      return { success: true, _id: id, instanceCount: 0, hasSupportPreview: false };
    }
    const entry = context.getModelEntry(id);
    if (!entry) {
      this.clear();
      return { success: false, _id: id, instanceCount: 0, hasSupportPreview: false, reason: 'model-not-found' };
    }
    // A group's supports may be registered under the group or under its children, so both are
    // asked for.
    const owners = [entry._id, ...(entry.kind === 'group' ? entry.childIds : [])];
    const supports = context.getSupportEntriesByOwnerIds(owners);
    const hasSupportPreview = supports.length > 0;
    const rootWorld = worldOf(entry.object);
    const sourceMatrix = rootWorld.toArray();
    // The two nulls discard the lists cached for the previous places.
    const fresh = { sourceMatrix, matrixData, matrices: null, deltaMatrices: null };
    const done: CopyPreviewResult = { success: true, _id: id, instanceCount: count, hasSupportPreview };

    if (this.facade.isUsingWorker()) {
      this.getWorkerBridge()?.setCopyPreview?.({ enable: true, _id: id, matrices: splitMatrices(matrixData) });
      this.session = { sourceId: id, ...fresh, previewRoot: null, modelTemplates: [], supportTemplates: [], capacity: Math.max(count, 1) };
      return done;
    }

    const shown = this.session;
    // The meshes are kept while the source is the same and the slots suffice. With a capacity of
    // 3, a move to 2 places reuses them and draws 2, and a move to 5 clears and rebuilds with 5
    // slots.
    if (!shown || shown.sourceId !== id || shown.capacity < count) {
      this.clear();
      const inverse = rootWorld.clone().invert();
      const modelTemplates = this.buildModelTemplates(context, entry, inverse);
      const supportTemplates = supports.flatMap((s) => {
        const mesh = s.object as Mesh | null;
        if (!mesh?.isMesh || !mesh.geometry || !mesh.material) return [];
        // Bakes the support's offset from the root into its geometry. With the root at x = 10 and
        // the support at x = 12, the copy sits at 2, and a target at x = 50 shows it at 52.
        return [makeTemplate(mesh.geometry, mesh.material, mesh.name, inverse.clone().multiply(worldOf(mesh)), SUPPORT_PREVIEW_OPACITY)];
      });
      if (!modelTemplates.length && !supportTemplates.length) return { success: false, _id: id, instanceCount: 0, hasSupportPreview, reason: 'preview-source-empty' };
      const capacity = Math.max(count, 1);
      const root = new Group();
      root.name = `CopyPreview-${id}`;
      Object.assign(root.userData, { [NON_SELECTABLE_KEY]: true, [MODEL_TYPE_KEY]: 'copy-preview-root', copyPreview: true, copyPreviewSourceId: id });
      for (const t of modelTemplates) root.add(createCopyPreviewMesh(t, capacity, matrixData));
      for (const t of supportTemplates) root.add(createCopyPreviewMesh(t, capacity, matrixData, true));
      this.facade.addModel(root);
      this.session = { sourceId: id, ...fresh, previewRoot: root, modelTemplates, supportTemplates, capacity };
      return done;
    }
    if (!shown.previewRoot) return { success: false, _id: id, instanceCount: 0, hasSupportPreview, reason: 'preview-root-missing' };
    for (const child of shown.previewRoot.children) if ((child as InstancedMesh).isInstancedMesh) writeInstances(child as InstancedMesh, matrixData);
    this.facade.syncModel(shown.previewRoot);
    // The replaced buffer becomes the spare, so repeated moves alternate between two buffers
    // without allocating. This has to come before the assign, which overwrites matrixData. The
    // view spans the whole buffer, not just the part last in use.
    this.spare = new Float64Array(shown.matrixData.buffer);
    Object.assign(shown, fresh);
    return done;
  }

  /**
   * Prefers the runtime's template geometry. The walk over the scene object at the end runs only
   * when no runtime template was found for the entry or for any of its members.
   */
  private buildModelTemplates(context: CopyPreviewContext, entry: ModelEntry, inverseRoot: Matrix4): CopyPreviewTemplate[] {
    const fromRuntime = (member: ModelEntry, relative: Matrix4 | null): CopyPreviewTemplate | null => {
      const runtime = context.getMeshRuntime(getEntryRuntimeKey(member));
      if (!runtime?.geometryTemplate || !runtime.materialTemplate) return null;
      return makeTemplate(runtime.geometryTemplate, runtime.materialTemplate, runtime.baseName || member.object.name, relative, MODEL_PREVIEW_OPACITY);
    };
    if (entry.kind !== 'group') {
      // No relative matrix is passed, so the runtime geometry is taken as already lying in the
      // entry's own frame. Group members below need one, because each has its own place within the
      // group.
      const own = fromRuntime(entry, null);
      if (own) return [own];
    } else {
      const members = entry.childIds.flatMap((childId) => {
        const child = context.getModelEntry(childId);
        const t = child ? fromRuntime(child, inverseRoot.clone().multiply(worldOf(child.object))) : null;
        return t ? [t] : [];
      });
      if (members.length) return members;
    }
    const templates: CopyPreviewTemplate[] = [];
    // Children are updated too this time, because the walk reads matrixWorld of each mesh
    // directly.
    entry.object.updateWorldMatrix(true, true);
    entry.object.traverse((node) => {
      if (!isSelectableModelMesh(node)) return;
      const mesh = node as Mesh;
      templates.push(makeTemplate(mesh.geometry, mesh.material, mesh.name, inverseRoot.clone().multiply(mesh.matrixWorld), MODEL_PREVIEW_OPACITY));
    });
    return templates;
  }
}
