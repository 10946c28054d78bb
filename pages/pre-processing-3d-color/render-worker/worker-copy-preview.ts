// Where the copies of a model will land, drawn in the worker from the page's matrices: one
// instanced mesh per piece of the model (each copy of it, or each mesh) and per support mesh, all
// under one root, see-through as the page thread draws them (the model at 0.4 of its opacity, its
// supports at 0.3), so a preview never reads as a copy already made. The same model with no more
// copies than before only rewrites matrices.
import {
  BufferGeometry,
  Color,
  FrontSide,
  Group,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  MeshBasicMaterial,
  type Material,
  type Mesh,
  type Object3D,
  type Scene,
  type Texture,
} from 'three';
import { isSelectableModelMesh, MODEL_PREVIEW_OPACITY, SUPPORT_PREVIEW_OPACITY } from '../toolkit/models/copy-preview-basics.js';
import { INSTANCE_OPACITY_ATTRIBUTE, INSTANCE_VISIBLE_ATTRIBUTE, patchInstanceAttributeShader } from '../toolkit/scene/instance-attributes.js';
import { getSelectionId, INSTANCED_PROXY_GROUP_KEY, MODEL_TYPE_KEY, NON_SELECTABLE_KEY, SUPPORT_OWNER_KEY } from '../toolkit/scene/object-keys.js';
import type { WorkerInstancedManager } from './worker-instanced-manager.js';

type Materials = Material | Material[];

/**
 * One mesh to draw once per copy. localMatrix is its place relative to the source object, so a
 * copy's piece lands at copy matrix times localMatrix.
 */
export interface CopyPreviewTemplate {
  geometry: BufferGeometry;
  material: Materials;
  localMatrix: Matrix4;
  name: string;
  opacityFactor: number;
  materialStrategy: 'lightweight' | 'shared';
  isSupportPreview: boolean;
}

interface ShownPreview {
  sourceId: string;
  previewRoot: Group;
  /**
   * Instance slots every mesh under the root was made with. A preview built for 5 copies can later
   * show 3 or 5 by rewriting slots, while 6 forces a rebuild.
   */
  capacity: number;
}

const PER_COPY_ATTRIBUTES = [INSTANCE_VISIBLE_ATTRIBUTE, INSTANCE_OPACITY_ATTRIBUTE] as const;
const materialList = (m: Materials): Material[] => (Array.isArray(m) ? m : [m]);

/** The entries that are 16 finite numbers, in order. */
export function acceptPreviewMatrices(list: unknown): number[][] {
  // A bad entry is dropped and the later ones move up, so good, bad, good gives two copies in
  // slots 0 and 1. Anything but an array gives an empty list, which setPreview takes as a request
  // to remove the preview.
  return (Array.isArray(list) ? list : []).filter((m): m is number[] => Array.isArray(m) && m.length === 16 && m.every((v) => typeof v === 'number' && Number.isFinite(v)));
}

/** An unlit copy with the source's picture, colour and cut-out. */
function lightweightMaterial(source: Material, factor: number): MeshBasicMaterial {
  const s = source as Material & { map?: Texture | null; alphaMap?: Texture | null; color?: Color; vertexColors?: boolean };
  // A source opacity of 1 with factor 0.4 gives 0.4, so the copy is blended and writes no depth. A
  // cut-out threshold of 0.5 then becomes 0.2: a solid texel reaches 0.4 after fading and passes,
  // where the unscaled 0.5 would discard it.
  const opacity = Math.min(1, Math.max(0, (typeof s.opacity === 'number' ? s.opacity : 1) * factor));
  // The textures are the source's own objects and the colour is a clone. Disposing this material
  // later does not dispose its textures, so the model keeps its picture.
  const copy = new MeshBasicMaterial({
    map: s.map ?? null,
    alphaMap: s.alphaMap ?? null,
    color: s.color instanceof Color ? s.color.clone() : new Color(0xffffff),
    opacity,
    transparent: opacity < 0.999,
    depthWrite: opacity >= 0.999,
    // a cut-out threshold scales with the opacity, or a faded copy is never drawn
    alphaTest: typeof s.alphaTest === 'number' ? s.alphaTest * factor : 0,
    side: s.side ?? FrontSide,
    vertexColors: s.vertexColors === true,
  });
  copy.name = source.name ? `CopyPreview-${source.name}` : 'CopyPreviewMaterial';
  patchInstanceAttributeShader(copy);
  return copy;
}

/** The instanced mesh's geometry with every copy shown at full opacity; other geometries as they are. */
function previewGeometry(geometry: BufferGeometry, capacity: number): { geometry: BufferGeometry; owned: boolean } {
  const present = PER_COPY_ATTRIBUTES.filter((name) => geometry.getAttribute(name));
  // Nothing here varies per instance, so the source geometry itself is used. It is marked as not
  // owned because the model still draws with it.
  if (!present.length) return { geometry, owned: false };
  // A new shell around the source's index and vertex attributes, which are shared and not copied.
  const copy = new BufferGeometry();
  copy.setIndex(geometry.index);
  for (const [name, attribute] of Object.entries(geometry.attributes)) copy.setAttribute(name, attribute);
  // Must follow the loop above, which also carried over the source's per-instance values; setting
  // the same name again replaces them. The length is the capacity, not the current count, so later
  // updates within the capacity need no new attribute.
  for (const name of present) copy.setAttribute(name, new InstancedBufferAttribute(new Float32Array(capacity).fill(1), 1));
  // With a material array, three.js draws by group, so a shell without the groups would draw
  // nothing.
  for (const group of geometry.groups) copy.addGroup(group.start, group.count, group.materialIndex);
  copy.setDrawRange(geometry.drawRange.start, geometry.drawRange.count);
  copy.morphAttributes = geometry.morphAttributes;
  copy.morphTargetsRelative = geometry.morphTargetsRelative;
  if (geometry.boundingBox) copy.boundingBox = geometry.boundingBox.clone();
  if (geometry.boundingSphere) copy.boundingSphere = geometry.boundingSphere.clone();
  return { geometry: copy, owned: true };
}

/**
 * Shared by every comparison below and must not be written to.
 */
const IDENTITY = new Matrix4();

/**
 * Fills slot i, the 16 floats from i * 16, with copy times local. The caller must keep copies
 * within the mesh's slots, since writing past the end of a typed array with set throws.
 */
function writeCopies(mesh: InstancedMesh, copies: number[][], local: Matrix4): void {
  const array = mesh.instanceMatrix.array as Float32Array;
  // a copy's own place is the copy matrix itself: written straight into the slots
  if (local.equals(IDENTITY)) copies.forEach((copy, i) => array.set(copy, i * 16));
  else {
    // One scratch matrix serves all copies, as fromArray overwrites all 16 elements. The order
    // matters: the local offset is applied inside the copy, so a rotated copy turns its pieces
    // with it.
    const m = new Matrix4();
    copies.forEach((copy, i) => m.fromArray(copy).multiply(local).toArray(array, i * 16));
  }
  // Slots past the count keep their old matrices but are not drawn, so showing fewer copies needs
  // no clean-up.
  mesh.count = copies.length;
  // Without this flag the new matrices stay on the CPU side and the old places remain on screen.
  mesh.instanceMatrix.needsUpdate = true;
}

/**
 * Holds at most one preview. A request rewrites the matrices of the one shown, replaces it through
 * rebuild, or removes it through clear.
 */
export class WorkerCopyPreviewManager {
  /**
   * Set after the root has joined the scene and reset in clear, so non-null means there is
   * something to remove and dispose.
   */
  preview: ShownPreview | null = null;

  constructor(
    readonly getScene: () => Scene | null,
    readonly getAllModels: () => Object3D[],
    readonly instancedManager: WorkerInstancedManager,
    private readonly requestRender: () => void,
  ) {}

  /**
   * The payload is checked field by field. A missing payload, an enable that is not exactly true,
   * a blank id, no usable matrix or an id that matches no model all end in clear.
   */
  setPreview(payload: { enable?: unknown; _id?: unknown; matrices?: unknown } | null | undefined): void {
    if (payload?.enable !== true) return this.clear();
    const copies = acceptPreviewMatrices(payload.matrices);
    const sourceId = typeof payload._id === 'string' ? payload._id.trim() : '';
    if (!sourceId || !copies.length) return this.clear();
    const source = this.findObjectBySelectionId(sourceId, this.getAllModels());
    if (!source) return this.clear();
    const shown = this.preview;
    // Same source and enough slots: geometry, materials and local matrices stay as gathered at the
    // last rebuild, and just the copy matrices change.
    if (shown && shown.sourceId === sourceId && shown.capacity >= copies.length) {
      for (const child of shown.previewRoot.children) {
        const mesh = child as InstancedMesh;
        if (!mesh.isInstancedMesh) continue;
        // Stored by buildPreviewMesh as a plain array of 16 numbers; anything else counts as no
        // offset.
        const local = mesh.userData.copyPreviewLocalMatrix;
        writeCopies(mesh, copies, Array.isArray(local) && local.length === 16 ? new Matrix4().fromArray(local) : new Matrix4());
      }
    } else this.rebuild(sourceId, source, copies);
    this.requestRender();
  }

  private rebuild(sourceId: string, source: Object3D, copies: number[][]): void {
    // Comes first, so the old preview is gone even when the source yields no templates or there is
    // no scene.
    this.clear();
    const templates = [...this.collectModelTemplates(source), ...this.collectSupportTemplates(source)];
    if (!templates.length) return;
    const capacity = Math.max(copies.length, 1);
    const root = new Group();
    root.name = `CopyPreview-${sourceId}`;
    Object.assign(root.userData, { [NON_SELECTABLE_KEY]: true, [MODEL_TYPE_KEY]: 'copy-preview-root', copyPreview: true, copyPreviewSourceId: sourceId });
    for (const template of templates) root.add(this.buildPreviewMesh(template, capacity, copies));
    const scene = this.getScene();
    // These meshes never reach the preview field, so clear could not find them later and they are
    // freed here.
    if (!scene) return disposeOwned(root);
    scene.add(root);
    this.preview = { sourceId, previewRoot: root, capacity };
  }

  private buildPreviewMesh(template: CopyPreviewTemplate, capacity: number, copies: number[][]): InstancedMesh {
    const slots = Math.max(capacity, 1);
    const { geometry, owned } = previewGeometry(template.geometry, slots);
    const shared = template.materialStrategy === 'shared';
    // An array stays an array of the same length, so the materialIndex of each geometry group
    // still picks the matching copy.
    const material = shared ? template.material : Array.isArray(template.material) ? template.material.map((m) => lightweightMaterial(m, template.opacityFactor)) : lightweightMaterial(template.material, template.opacityFactor);
    const mesh = new InstancedMesh(geometry, material, slots);
    mesh.name = template.name ? `CopyPreview-${template.name}` : 'CopyPreviewMesh';
    mesh.castShadow = false;
    mesh.receiveShadow = false;
    // Culling would test bounds that rewriting the matrices does not refresh, and copies could
    // vanish while in view.
    mesh.frustumCulled = false;
    // The two ownership flags are what disposeOwned goes by. A borrowed geometry or a shared
    // material must stay marked as not owned, or clearing the preview would dispose what the model
    // uses.
    Object.assign(mesh.userData, {
      [NON_SELECTABLE_KEY]: true,
      [MODEL_TYPE_KEY]: 'copy-preview',
      copyPreview: true,
      copyPreviewOwnsGeometry: owned,
      copyPreviewOwnsMaterial: !shared,
      copyPreviewSupport: template.isSupportPreview,
      copyPreviewLocalMatrix: template.localMatrix.toArray(),
    });
    writeCopies(mesh, copies, template.localMatrix);
    return mesh;
  }

  /**
   * Does nothing, and asks for no frame, when no preview is shown.
   */
  clear(): void {
    const shown = this.preview;
    if (!shown) return;
    shown.previewRoot.removeFromParent();
    disposeOwned(shown.previewRoot);
    this.preview = null;
    this.requestRender();
  }

  /**
   * Searches root by root, each root before its descendants, and gives the first match or null.
   */
  findObjectBySelectionId(id: string, roots: Object3D[]): Object3D | null {
    for (const root of roots) {
      if (getSelectionId(root) === id) return root;
      let found: Object3D | null = null;
      root.traverse((o) => {
        // traverse cannot be stopped early, so the check on found keeps a later match from
        // replacing the first.
        if (!found && getSelectionId(o) === id) found = o;
      });
      if (found) return found;
    }
    return null;
  }

  /**
   * The source's own id plus those of the instanced proxy groups below it, without duplicates.
   * Supports may name any of these as their owner.
   */
  collectOwnerIds(object: Object3D): string[] {
    const ids = new Set<string>();
    const own = getSelectionId(object);
    if (own) ids.add(own);
    object.traverse((o) => {
      const id = o !== object && o.userData?.[INSTANCED_PROXY_GROUP_KEY] === true ? getSelectionId(o) : null;
      if (id) ids.add(id);
    });
    return [...ids];
  }

  collectModelTemplates(source: Object3D): CopyPreviewTemplate[] {
    const fromCopies = this.instancedManager.getPreviewTemplateSourcesForObject(source);
    // Pieces supplied by the instanced manager win; the source's own meshes are walked when it
    // supplies none.
    if (fromCopies.length)
      return fromCopies.map((s) => ({ geometry: s.geometry, material: s.material, localMatrix: s.localMatrix.clone(), name: s.name, opacityFactor: MODEL_PREVIEW_OPACITY, materialStrategy: 'lightweight', isSupportPreview: false }));
    // Parents and children are both refreshed, because the inverse and the mesh matrices below
    // must describe the same moment.
    source.updateWorldMatrix(true, true);
    const inverse = source.matrixWorld.clone().invert();
    const templates: CopyPreviewTemplate[] = [];
    source.traverse((o) => {
      if (!isSelectableModelMesh(o) || o.userData?.copyPreview === true) return;
      const mesh = o as Mesh;
      // Inverse source matrix times mesh matrix gives the place relative to the source. With the
      // source at x 100 and a mesh at x 110 the offset is 10, so a copy at x 200 draws that mesh
      // at 210. The inverse is cloned because multiply changes it in place.
      templates.push({ geometry: mesh.geometry, material: mesh.material, localMatrix: inverse.clone().multiply(mesh.matrixWorld), name: mesh.name, opacityFactor: MODEL_PREVIEW_OPACITY, materialStrategy: 'lightweight', isSupportPreview: false });
    });
    return templates;
  }

  collectSupportTemplates(source: Object3D): CopyPreviewTemplate[] {
    const owners = new Set(this.collectOwnerIds(source));
    const scene = this.getScene();
    if (!owners.size || !scene) return [];
    source.updateWorldMatrix(true, true);
    const inverse = source.matrixWorld.clone().invert();
    const templates: CopyPreviewTemplate[] = [];
    const seen = new Set<Object3D>();
    // Supports are found by their owner id across the whole scene, so they need not be children of
    // the source.
    scene.traverse((o) => {
      if (o.userData?.[MODEL_TYPE_KEY] !== 'support' || !owners.has(o.userData?.[SUPPORT_OWNER_KEY])) return;
      o.updateWorldMatrix(true, true);
      o.traverse((m) => {
        const mesh = m as Mesh;
        // A support nested in another matching support is reached twice; drawn twice, it would
        // look denser than the rest.
        if (!mesh.isMesh || seen.has(mesh)) return;
        seen.add(mesh);
        // a light copy of the support's look: its own material cannot fade for the preview alone
        templates.push({ geometry: mesh.geometry, material: mesh.material, localMatrix: inverse.clone().multiply(mesh.matrixWorld), name: mesh.name, opacityFactor: SUPPORT_PREVIEW_OPACITY, materialStrategy: 'lightweight', isSupportPreview: true });
      });
    });
    return templates;
  }
}

/**
 * Frees what the flags mark as the preview's own. The mesh's own dispose is called in both cases,
 * as the instance matrices always belong to the preview.
 */
function disposeOwned(root: Object3D): void {
  root.traverse((o) => {
    const mesh = o as InstancedMesh;
    if (!mesh.isInstancedMesh) return;
    if (mesh.userData.copyPreviewOwnsGeometry) mesh.geometry.dispose();
    if (mesh.userData.copyPreviewOwnsMaterial) materialList(mesh.material).forEach((m) => m.dispose());
    mesh.dispose();
  });
}
