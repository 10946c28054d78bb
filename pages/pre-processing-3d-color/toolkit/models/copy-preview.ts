// The copy preview: translucent instanced copies of a model and its supports at the places its
// copies would land, one instanced mesh per template so any number of places costs one draw
// each. Moving the places of the same model only rewrites instance matrices. In worker mode the
// render worker draws it from the posted payload and the page keeps only the places.
import { Group, InstancedMesh, Matrix4, type BufferGeometry, type Material, type Mesh, type Object3D } from 'three';
import { cloneMaterials, getEntryRuntimeKey, isIdentityMatrixArray, MODEL_TYPE_KEY, NON_SELECTABLE_KEY } from '../scene/object-keys.js';
import type { ModelEntry } from './mesh-payload.js';
import type { MeshRuntime } from './mesh-runtime.js';
import type { SupportRegistryEntry } from './supports.js';

export const MODEL_PREVIEW_OPACITY = 0.4;
export const SUPPORT_PREVIEW_OPACITY = 0.3;

export interface CopyPreviewPayload {
  enable?: unknown;
  _id?: unknown;
  matrices?: unknown;
}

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

export interface CopyPreviewSession {
  sourceId: string;
  sourceMatrix: number[];
  matrices: number[][];
  deltaMatrices: number[][];
  previewRoot: Group | null;
  modelTemplates: CopyPreviewTemplate[];
  supportTemplates: CopyPreviewTemplate[];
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

const EXCLUDED_MESH_TYPES = new Set(['support', 'instanced-proxy-box', 'instanced-proxy-convex']);

export function isSelectableModelMesh(object: Object3D | null | undefined): boolean {
  const mesh = object as Mesh | null | undefined;
  if (!mesh?.isMesh) return false;
  return mesh.userData?.[NON_SELECTABLE_KEY] !== true && !EXCLUDED_MESH_TYPES.has(mesh.userData?.[MODEL_TYPE_KEY] as string);
}

const isMatrix16 = (value: unknown): value is number[] => Array.isArray(value) && value.length === 16 && value.every((v) => typeof v === 'number' && Number.isFinite(v));

export function createCopyPreviewMaterial<T extends Material | Material[]>(material: T, factor: number): T {
  const clones = cloneMaterials(material);
  for (const m of (Array.isArray(clones) ? clones : [clones]) as Array<Material & Record<string, unknown>>) {
    if (typeof m.opacity === 'number') {
      m.opacity = Math.min(1, Math.max(0, m.opacity * factor));
      m.transparent = true;
      // model materials cut out below alpha 0.5: the threshold scales too, or the copy is never drawn
      if (m.alphaTest > 0) m.alphaTest *= factor;
    }
    if ('depthWrite' in m) m.depthWrite = false;
    if ('alphaHash' in m) m.alphaHash = false;
    if ('alphaToCoverage' in m) m.alphaToCoverage = false;
    if ('forceSinglePass' in m) m.forceSinglePass = true;
    m.needsUpdate = true;
  }
  return clones;
}

function writeInstances(mesh: InstancedMesh, matrices: number[][]): void {
  const m = new Matrix4();
  matrices.forEach((matrix, i) => mesh.setMatrixAt(i, m.fromArray(matrix)));
  mesh.count = matrices.length;
  mesh.instanceMatrix.needsUpdate = true;
  mesh.computeBoundingBox();
  mesh.computeBoundingSphere();
}

export function createCopyPreviewMesh(template: CopyPreviewTemplate, capacity: number, matrices: number[][], support = false): InstancedMesh {
  const mesh = new InstancedMesh(template.geometry, template.material, Math.max(capacity, 1));
  mesh.name = template.name ? `CopyPreview-${template.name}` : 'CopyPreviewMesh';
  mesh.castShadow = false;
  mesh.receiveShadow = false;
  Object.assign(mesh.userData, { [NON_SELECTABLE_KEY]: true, [MODEL_TYPE_KEY]: 'copy-preview', copyPreview: true, ...(support ? { copyPreviewSupport: true } : {}) });
  writeInstances(mesh, matrices);
  return mesh;
}

function makeTemplate(geometry: BufferGeometry, material: Material | Material[], name: string, relative: Matrix4 | null, factor: number): CopyPreviewTemplate {
  const copy = geometry.clone();
  if (relative && !isIdentityMatrixArray(relative.toArray())) copy.applyMatrix4(relative);
  copy.computeBoundingBox();
  copy.computeBoundingSphere();
  return { geometry: copy, material: createCopyPreviewMaterial(material, factor), name };
}

const worldOf = (object: Object3D) => {
  object.updateWorldMatrix(true, false);
  return object.matrixWorld.clone();
};

export class CopyPreviewManager {
  private session: CopyPreviewSession | null = null;

  constructor(private readonly facade: CopyPreviewFacade) {}

  getWorkerBridge(): PreviewBridge | null {
    return (this.facade.getSceneManagerImpl() as PreviewBridge | null) ?? null;
  }

  getSnapshot(): CopyPreviewSnapshot | null {
    const s = this.session;
    if (!s) return null;
    return { sourceId: s.sourceId, sourceMatrix: [...s.sourceMatrix], matrices: s.matrices.map((m) => [...m]), deltaMatrices: s.deltaMatrices.map((m) => [...m]), instanceCount: s.matrices.length };
  }

  clear(): void {
    if (this.facade.isUsingWorker()) {
      this.getWorkerBridge()?.clearCopyPreview?.();
      this.session = null;
      return;
    }
    const root = this.session?.previewRoot;
    if (!this.session) return;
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
    const matrices = (payload.matrices as unknown[]).filter(isMatrix16).map((m) => [...m]);
    if (!matrices.length) {
      this.clear();
      return { success: true, _id: id, instanceCount: 0, hasSupportPreview: false };
    }
    const entry = context.getModelEntry(id);
    if (!entry) {
      this.clear();
      return { success: false, _id: id, instanceCount: 0, hasSupportPreview: false, reason: 'model-not-found' };
    }
    const owners = [entry._id, ...(entry.kind === 'group' ? entry.childIds : [])];
    const supports = context.getSupportEntriesByOwnerIds(owners);
    const hasSupportPreview = supports.length > 0;
    const rootWorld = worldOf(entry.object);
    const sourceMatrix = rootWorld.toArray();
    const inverse = rootWorld.clone().invert();
    const deltaMatrices = matrices.map((m) => inverse.clone().multiply(new Matrix4().fromArray(m)).toArray());
    const done: CopyPreviewResult = { success: true, _id: id, instanceCount: matrices.length, hasSupportPreview };

    if (this.facade.isUsingWorker()) {
      this.getWorkerBridge()?.setCopyPreview?.({ enable: true, _id: id, matrices: matrices.map((m) => [...m]) });
      this.session = { sourceId: id, sourceMatrix, matrices, deltaMatrices, previewRoot: null, modelTemplates: [], supportTemplates: [], capacity: Math.max(matrices.length, 1) };
      return done;
    }

    const shown = this.session;
    if (!shown || shown.sourceId !== id || shown.capacity < matrices.length) {
      this.clear();
      const modelTemplates = this.buildModelTemplates(context, entry, inverse);
      const supportTemplates = supports.flatMap((s) => {
        const mesh = s.object as Mesh | null;
        if (!mesh?.isMesh || !mesh.geometry || !mesh.material) return [];
        return [makeTemplate(mesh.geometry, mesh.material, mesh.name, inverse.clone().multiply(worldOf(mesh)), SUPPORT_PREVIEW_OPACITY)];
      });
      if (!modelTemplates.length && !supportTemplates.length) return { success: false, _id: id, instanceCount: 0, hasSupportPreview, reason: 'preview-source-empty' };
      const capacity = Math.max(matrices.length, 1);
      const root = new Group();
      root.name = `CopyPreview-${id}`;
      Object.assign(root.userData, { [NON_SELECTABLE_KEY]: true, [MODEL_TYPE_KEY]: 'copy-preview-root', copyPreview: true, copyPreviewSourceId: id });
      for (const t of modelTemplates) root.add(createCopyPreviewMesh(t, capacity, matrices));
      for (const t of supportTemplates) root.add(createCopyPreviewMesh(t, capacity, matrices, true));
      this.facade.addModel(root);
      this.session = { sourceId: id, sourceMatrix, matrices, deltaMatrices, previewRoot: root, modelTemplates, supportTemplates, capacity };
      return done;
    }
    if (!shown.previewRoot) return { success: false, _id: id, instanceCount: 0, hasSupportPreview, reason: 'preview-root-missing' };
    for (const child of shown.previewRoot.children) if ((child as InstancedMesh).isInstancedMesh) writeInstances(child as InstancedMesh, matrices);
    this.facade.syncModel(shown.previewRoot);
    Object.assign(shown, { sourceMatrix, matrices, deltaMatrices });
    return done;
  }

  private buildModelTemplates(context: CopyPreviewContext, entry: ModelEntry, inverseRoot: Matrix4): CopyPreviewTemplate[] {
    const fromRuntime = (member: ModelEntry, relative: Matrix4 | null): CopyPreviewTemplate | null => {
      const runtime = context.getMeshRuntime(getEntryRuntimeKey(member));
      if (!runtime?.geometryTemplate || !runtime.materialTemplate) return null;
      return makeTemplate(runtime.geometryTemplate, runtime.materialTemplate, runtime.baseName || member.object.name, relative, MODEL_PREVIEW_OPACITY);
    };
    if (entry.kind !== 'group') {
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
    entry.object.updateWorldMatrix(true, true);
    entry.object.traverse((node) => {
      if (!isSelectableModelMesh(node)) return;
      const mesh = node as Mesh;
      templates.push(makeTemplate(mesh.geometry, mesh.material, mesh.name, inverseRoot.clone().multiply(mesh.matrixWorld), MODEL_PREVIEW_OPACITY));
    });
    return templates;
  }
}
