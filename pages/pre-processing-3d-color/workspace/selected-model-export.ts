// The developer pane's download of one model: its live scene object (a leaf, a group or
// instanced copies) copied into plain meshes at scene coordinates and written as GLB, OBJ with
// MTL and PNG textures, or STL. Also the rules the pane's other actions share for finding the
// model they act on. Every mesh, geometry and material written is a copy: the scene never changes.
import { Group, InstancedMesh, Matrix4, Mesh, MeshStandardMaterial, type BufferGeometry, type Material, type Object3D, type Texture } from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { OBJExporter } from 'three/examples/jsm/exporters/OBJExporter.js';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';
import { colorModelSdkProxy } from '../toolkit/models/color-model-sdk.js';
import { findInstancedControllerForObject } from '../toolkit/scene/instanced-grouping.js';
import { createSnapshotMesh } from '../toolkit/scene/instanced-proxy-controller.js';
import { INSTANCE_OPACITY_ATTRIBUTE, INSTANCE_OVERLAP_ATTRIBUTE, INSTANCE_VISIBLE_ATTRIBUTE } from '../toolkit/scene/instance-attributes.js';
import { getInstanceSelectionMap, getSelectionId, getSelectionTargetId } from '../toolkit/scene/object-keys.js';
import { SceneFacadeManager } from '../toolkit/scene/scene-facade-manager.js';

export interface ExportItem {
  blob: Blob;
  filename: string;
}
/**
 * An OBJ export lists the OBJ, then the MTL, then the textures that could be encoded; the other
 * formats give one item.
 */
export interface ExportResult {
  items: ExportItem[];
}
export interface ExportMaterialEntry {
  /**
   * A clone made for one use on one mesh, already carrying the name below.
   */
  material: Material;
  name: string;
  /**
   * Set while the materials are collected and put back to null when the picture cannot be encoded,
   * so the MTL text may be built only after the textures have been tried.
   */
  diffuseMapFilename: string | null;
}
export interface ExportOptions {
  /**
   * A mesh returned here replaces the object and all below it; null or undefined lets the walk go
   * on as usual.
   */
  resolveInstancedSnapshotMesh?: (object: Object3D) => Mesh | null | undefined;
}

/** What the pane's actions are told about the viewer they work in. */
export interface DebugContext {
  getModelActive(): string | null | undefined;
  getSelectedObject(): Object3D | null | undefined;
  getPlatformActive?(): string | null | undefined;
  /**
   * Without this hook the object at hand is used as it is; when the hook returns nothing for the
   * selection, the search moves on to the next source.
   */
  resolveLiveObject?(object: Object3D): Object3D | null | undefined;
  resolveLiveObjectByModelId?(id: string): Object3D | null | undefined;
  getAdaptiveScalePlatformSize?(): { x: number; y: number; z: number };
}

/** The page's model SDK and scene facade as the debug actions reach them (fakes in tests). */
export interface DebugServices {
  sdk: typeof colorModelSdkProxy;
  /**
   * Null skips the search through the scene's models.
   */
  getFacade(): SceneFacadeManager | null;
  createSnapshotMesh(object: Object3D): Mesh | null;
}

export const defaultDebugServices = (): DebugServices => ({
  sdk: colorModelSdkProxy,
  getFacade: () => SceneFacadeManager.getExistingInstance(),
  createSnapshotMesh: (object) => createSnapshotMesh(object, findInstancedControllerForObject),
});

/**
 * exportSelectedModel compares an error's message with this text to decide on its fallback, so the
 * error must be thrown with exactly this string.
 */
export const NO_EXPORTABLE_MESH = 'Model export failed: no exportable mesh found for the selected model.';
/**
 * Per-instance data that is taken off the copied geometry, since each exported copy is an ordinary
 * mesh.
 */
const INSTANCE_ATTRIBUTES = [INSTANCE_VISIBLE_ATTRIBUTE, INSTANCE_OPACITY_ATTRIBUTE, INSTANCE_OVERLAP_ATTRIBUTE];
const TEXT_TYPE = 'text/plain;charset=utf-8';
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * NaN comes out as NaN, so callers test with Number.isFinite before they clamp.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

// ---- targets and names ----

export function resolveDebugTargetModelId(context: DebugContext): string | null {
  const active = context.getModelActive();
  // An empty string is no active model and leaves the choice to the selection.
  if (typeof active === 'string' && active) return active;
  const selected = context.getSelectedObject();
  // The target id goes before the object's own id; only null or undefined passes on to the second.
  return selected ? (getSelectionTargetId(selected) ?? getSelectionId(selected)) : null;
}

/**
 * An id may be the three.js uuid or either of the two selection keys, so callers need not know
 * which kind they hold.
 */
const matchesId = (object: Object3D, id: string) => object.uuid === id || getSelectionId(object) === id || getSelectionTargetId(object) === id;

/**
 * Depth first, with a node tested before its children, so the outermost match on a branch wins
 * over one nested inside it.
 */
function findInTree(root: Object3D, id: string): Object3D | null {
  if (matchesId(root, id)) return root;
  for (const child of root.children) {
    const hit = findInTree(child, id);
    if (hit) return hit;
  }
  return null;
}

/**
 * Sources are tried in a fixed order: the selection, the context's lookup by id, the scene
 * facade's models, then the SDK. The first that yields an object ends the search.
 */
export function resolveLiveModelObject(context: DebugContext, id: string, services: DebugServices = defaultDebugServices()): Object3D | null {
  const selected = context.getSelectedObject();
  if (selected) {
    const live = context.resolveLiveObject ? context.resolveLiveObject(selected) : selected;
    // The selection can be a different model from the active one, so it counts only if it carries
    // the wanted id.
    if (live && matchesId(live, id)) return live;
  }
  // The result of this lookup is taken without comparing ids again.
  const byId = context.resolveLiveObjectByModelId?.(id);
  if (byId) return byId;
  for (const model of services.getFacade()?.getAllModels() ?? []) {
    const hit = findInTree(model, id);
    if (hit) return hit;
  }
  const object = services.sdk.getModelObject(id);
  if (!object) return null;
  // The SDK's object goes through the same hook as the selection, and an undefined answer becomes
  // null.
  return (context.resolveLiveObject ? context.resolveLiveObject(object) : object) ?? null;
}

/**
 * The text is returned as found, with its extension and any forbidden characters; exportBaseName
 * cleans it later.
 */
export function resolveExportSourceName(object: Object3D, id: string): string {
  const fileName = object.userData?.fileName;
  if (nonBlank(fileName)) return fileName;
  if (nonBlank(object.name)) return object.name;
  return id;
}

export function sanitizeExportFileName(value: string): string {
  // Control characters, tabs and line breaks among them, become underscores before runs of blanks
  // are collapsed, so a tab between a and b gives a_b and not a space. Trimming comes last, which
  // lets a name of blanks alone end up empty and take the default.
  const cleaned = String(value ?? '')
    .replace(/[<>:"/\\|?*]/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned || 'selected-model';
}

/**
 * Only the last extension is cut: a.b.stl gives a.b. A name without a real extension loses
 * whatever follows its last dot, so v1.2 gives v1.
 */
export const exportBaseName = (value: string) => sanitizeExportFileName(String(value ?? '').replace(/\.[^./\\]+$/, ''));

// ---- the copies to write ----

export function cloneMeshForExport(mesh: Mesh, matrixWorld: ArrayLike<number>, name: string = mesh.name): Mesh {
  // The geometry must be cloned before the attributes are deleted, or the live instanced mesh
  // would lose its per-copy data.
  const geometry = (mesh.geometry as BufferGeometry).clone();
  for (const attribute of INSTANCE_ATTRIBUTES) geometry.deleteAttribute(attribute);
  // Cloning a material still shares its textures with the original, so an exporter may read them
  // but must not alter them.
  const material = Array.isArray(mesh.material) ? mesh.material.map((m) => m.clone()) : mesh.material.clone();
  const copy = new Mesh(geometry, material);
  // The copy will hang under a group that has no transform of its own, so the world matrix can
  // serve directly as its local placement.
  new Matrix4().fromArray(Array.from(matrixWorld)).decompose(copy.position, copy.quaternion, copy.scale);
  copy.name = name;
  copy.visible = true;
  // A shallow copy: keys can be set or deleted here without touching the source, but nested
  // objects are still shared.
  copy.userData = { ...mesh.userData };
  // The copy is no longer instanced, so the tag that says so is dropped while other tags stay.
  if (copy.userData.modelType === 'instanced-mesh') delete copy.userData.modelType;
  return copy;
}

/**
 * Fills the target with flat copies. The cases are tried in order: a snapshot from the resolver,
 * an instanced mesh, a plain mesh, and otherwise the children. Only the last case goes deeper, so
 * anything parented to a mesh is not visited.
 */
export function collectExportMeshes(object: Object3D, target: Group, options: ExportOptions = {}): void {
  const snapshot = options.resolveInstancedSnapshotMesh?.(object);
  // The empty options keep the resolver from being asked about its own snapshot, which could
  // otherwise go round without end. The snapshot's matrixWorld is read as it stands, so it must
  // arrive up to date.
  if (snapshot) return collectExportMeshes(snapshot, target, {});
  // An InstancedMesh also has isMesh set, so this test has to come before the plain mesh case.
  if ((object as InstancedMesh).isInstancedMesh) {
    const mesh = object as InstancedMesh;
    const shown = mesh.geometry.getAttribute(INSTANCE_VISIBLE_ATTRIBUTE);
    const ids = getInstanceSelectionMap(mesh);
    const instance = new Matrix4();
    for (let index = 0; index < mesh.count; index++) {
      // Visibility is stored as a float, with 0.5 as the dividing line; a geometry without the
      // attribute shows all its copies.
      if (shown && shown.getX(index) < 0.5) continue;
      mesh.getMatrixAt(index, instance);
      // The number is the instance index plus one and hidden copies still use theirs up, so names
      // point back to the same instance whatever is hidden. A mesh with one instance keeps its
      // plain name.
      const name = mesh.count === 1 ? mesh.name : `${mesh.name || 'Instance'}-${index + 1}`;
      // World matrix times instance matrix, in that order: the instance is placed within the mesh,
      // then the mesh within the scene. Swapped, a rotated or scaled mesh would put its copies
      // elsewhere.
      const copy = cloneMeshForExport(mesh, new Matrix4().multiplyMatrices(mesh.matrixWorld, instance).elements, name);
      copy.userData.instanceIndex = index;
      // Without an id for this index, the copy keeps any selectionId that came with the mesh's own
      // userData.
      if (ids?.[index]) copy.userData.selectionId = ids[index];
      target.add(copy);
    }
    return;
  }
  if ((object as Mesh).isMesh) {
    const data = object.userData ?? {};
    if (data.nonSelectable === true || data.modelType === 'instanced-proxy-box' || data.modelType === 'instanced-proxy-convex') return;
    target.add(cloneMeshForExport(object as Mesh, object.matrixWorld.elements));
    return;
  }
  for (const child of object.children) collectExportMeshes(child, target, options);
}

/**
 * Returns one mesh directly, or a group when there are several, and throws when the result has no
 * vertices, so callers never get an empty root.
 */
export function buildExportRoot(object: Object3D, options: ExportOptions = {}): Object3D {
  // Parents and children are both brought up to date first, because the copies are placed from
  // matrixWorld, which may lag behind recent moves.
  object.updateWorldMatrix(true, true);
  const group = new Group();
  group.name = object.name || 'SelectedModel';
  group.userData = { ...object.userData };
  collectExportMeshes(object, group, options);
  // The OBJ and STL writers place vertices by matrixWorld, so the new copies need theirs computed
  // before they are handed over.
  group.updateMatrixWorld(true);
  // A lone mesh is still a child of the group, but the group has no transform, so its coordinates
  // are the same either way.
  const root = group.children.length === 1 ? group.children[0]! : group;
  let vertices = 0;
  root.traverse((o) => {
    // Vertices are counted rather than meshes, so a mesh whose geometry is empty does not pass for
    // a model.
    if ((o as Mesh).isMesh) vertices += (o as Mesh).geometry.getAttribute('position')?.count ?? 0;
  });
  if (vertices === 0) throw new Error(NO_EXPORTABLE_MESH);
  return root;
}

// ---- OBJ materials ----

export function collectExportMaterials(root: Object3D, baseName: string): ExportMaterialEntry[] {
  const entries: ExportMaterialEntry[] = [];
  const used = new Set<string>();
  // Runs once for each use of a material, so one shared by two meshes yields two clones, two names
  // and two MTL entries.
  const named = (material: Material): Material => {
    const raw = material.name || material.type || 'material';
    // Blanks become underscores so that the name stays a single word on the newmtl and usemtl
    // lines.
    const cleaned = sanitizeExportFileName(raw).replace(/\s+/g, '_');
    let name = cleaned;
    // The loop also steps over names that already end in a number: x, x_2 and x come out as x, x_2
    // and x_3.
    for (let n = 2; used.has(name); n++) name = `${cleaned}_${n}`;
    used.add(name);
    const copy = material.clone();
    copy.name = name;
    const hasMap = Boolean((copy as MeshStandardMaterial).map);
    // The length is read before the push, so the number is this material's place in the list,
    // counted from 1 and including those without a map.
    entries.push({ material: copy, name, diffuseMapFilename: hasMap ? `${baseName}-texture-${entries.length + 1}.png` : null });
    return copy;
  };
  root.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh) return;
    // The renamed clones replace the materials on the export copies, so this must run before the
    // OBJ is written; its usemtl lines take their names from here.
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(named) : named(mesh.material);
  });
  return entries;
}

type ColorLike = { r: number; g: number; b: number; isColor?: boolean };
const six = (value: number) => value.toFixed(6);

/**
 * A value that is not a three.js colour gives the fallback three times, unpadded as in Ks 0.2 0.2
 * 0.2. In a real colour, a channel that is not finite takes the fallback and the others are
 * clamped to 0..1.
 */
function colourLine(key: string, colour: unknown, fallback: number): string {
  const c = colour as ColorLike | null | undefined;
  if (!c || c.isColor !== true) return `${key} ${fallback} ${fallback} ${fallback}`;
  const part = (v: number) => six(Number.isFinite(v) ? clamp01(v) : fallback);
  return `${key} ${part(c.r)} ${part(c.g)} ${part(c.b)}`;
}

export function formatMtlEntry(entry: ExportMaterialEntry): string {
  const m = entry.material as Material & Record<string, unknown>;
  const roughness = typeof m.roughness === 'number' ? m.roughness : 0.5;
  // A shininess is used as given; otherwise a rough surface gets a low exponent: roughness 0.4
  // gives 1000 × 0.6 = 600. The 0.5 assumed above serves this formula alone and does not cause a
  // Pr line.
  const shininess = typeof m.shininess === 'number' ? m.shininess : 1000 * (1 - roughness);
  // Opacity is written twice, as d and as its complement Tr. An opacity of 0.25 gives d 0.25 and
  // Tr 0.75, and one that is not a finite number counts as opaque.
  const d = Number.isFinite(m.opacity) ? clamp01(m.opacity) : 1;
  const tr = Number.isFinite(1 - d) ? 1 - d : 0;
  const lines = [
    `newmtl ${entry.name}`,
    colourLine('Ka', m.color, 0.2),
    colourLine('Kd', m.color, 0.8),
    colourLine('Ks', m.specular, 0.2),
    colourLine('Ke', m.emissive, 0),
    `Ns ${six(Math.max(0, shininess))}`,
    'Ni 1.000000',
    `d ${six(d)}`,
    `Tr ${six(clamp01(tr))}`,
    `illum ${m.transparent === true || m.opacity < 1 ? 2 : 1}`,
  ];
  // The two physical values are written just for materials that have them; a number that is not
  // finite falls back to 0 here and to 0.5 for roughness.
  if (typeof m.metalness === 'number') lines.push(`Pm ${six(clamp01(Number.isFinite(m.metalness) ? m.metalness : 0))}`);
  if (typeof m.roughness === 'number') lines.push(`Pr ${six(clamp01(Number.isFinite(m.roughness) ? m.roughness : 0.5))}`);
  // Depends on the texture step being over: by then the name is null if no picture was made, and
  // the MTL does not point to an absent file.
  if (entry.diffuseMapFilename) lines.push(`map_Kd ${entry.diffuseMapFilename}`);
  return lines.join('\n');
}

// ---- textures ----

const isPageCanvas = (value: unknown): value is HTMLCanvasElement => typeof HTMLCanvasElement !== 'undefined' && value instanceof HTMLCanvasElement;
/**
 * The typeof test comes first because instanceof with an undeclared global throws, as it would in
 * Node or in a worker.
 */
const isOffscreenCanvas = (value: unknown): value is OffscreenCanvas => typeof OffscreenCanvas !== 'undefined' && value instanceof OffscreenCanvas;
const isImageData = (value: unknown): value is ImageData => typeof ImageData !== 'undefined' && value instanceof ImageData;

function encodePageCanvas(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  // toBlob reports failure by passing null, which is turned into a rejection so that the caller's
  // catch sees it.
  return new Promise((done, fail) => canvas.toBlob((blob) => (blob ? done(blob) : fail(new Error('Failed to encode canvas texture.'))), type));
}

/** A raw `{data, width, height}` record as the platform's pixel buffer. */
function toImageData(record: { data: unknown; width: number; height: number }): ImageData {
  const { data, width, height } = record;
  let values: Uint8ClampedArray<ArrayBuffer>;
  // Plain arrays and typed arrays are converted value by value, with 300 becoming 255 and −5
  // becoming 0.
  if (Array.isArray(data) || (ArrayBuffer.isView(data) && !(data instanceof DataView))) values = Uint8ClampedArray.from(data as ArrayLike<number>);
  else if (ArrayBuffer.isView(data)) {
    // A DataView has no elements to iterate, so its bytes are copied, keeping to its own offset
    // and length within the buffer.
    values = new Uint8ClampedArray(data.byteLength);
    values.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  } else throw new Error('Texture pixel record holds no values.');
  // Four values per pixel are required, so a record with one or three channels is refused. This
  // check stands before the one for ImageData so that a bad record is reported as such on any
  // platform.
  if (values.length !== 4 * width * height) throw new Error(`Texture pixel record holds ${values.length} values for ${width} × ${height} pixels.`);
  if (typeof ImageData === 'undefined') throw new Error('Canvas is unavailable for texture export.');
  return new ImageData(values, width, height);
}

export async function textureToBlob(texture: Texture): Promise<Blob | null> {
  const source = (texture.source?.data ?? texture.image) as unknown;
  // A texture without a picture is not an error: the caller drops its map line without a warning.
  if (!source) return null;
  if (isPageCanvas(source)) return encodePageCanvas(source, 'image/png');
  if (isOffscreenCanvas(source)) return source.convertToBlob({ type: 'image/png' });
  // Must come before the raw record test, because an ImageData also has data, width and height and
  // needs no conversion.
  if (isImageData(source)) return imageToBlob(source);
  const raw = source as { data?: unknown; width?: unknown; height?: unknown };
  if (raw.data != null && raw.width != null && raw.height != null) return imageToBlob(toImageData(raw as { data: unknown; width: number; height: number }));
  return imageToBlob(source as CanvasImageSource);
}

/**
 * Uses the first listed property that exists, even if it is 0, rounds down, and never returns less
 * than 1, so the canvas always has a drawable size.
 */
function side(image: object, keys: string[]): number {
  const key = keys.find((k) => k in image);
  const value = key ? Number((image as Record<string, unknown>)[key]) : 0;
  return Math.max(1, Math.floor(Number.isFinite(value) ? value : 0));
}

export async function imageToBlob(image: CanvasImageSource | ImageData, type = 'image/png'): Promise<Blob> {
  // The natural and video sizes are asked for first because width on an image or video element is
  // its layout size, not that of the picture.
  const width = side(image, ['naturalWidth', 'videoWidth', 'width']);
  const height = side(image, ['naturalHeight', 'videoHeight', 'height']);
  let surface: HTMLCanvasElement | OffscreenCanvas;
  // A page canvas is preferred where there is a document; OffscreenCanvas serves workers.
  if (typeof document !== 'undefined') {
    surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
  } else if (typeof OffscreenCanvas !== 'undefined') surface = new OffscreenCanvas(width, height);
  else throw new Error('Canvas is unavailable for texture export.');
  const g = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!g) throw new Error('2D canvas context is unavailable for texture export.');
  // Raw pixels cannot be passed to drawImage, so they are put in place unscaled; other sources are
  // drawn to fill the canvas.
  if (isImageData(image)) g.putImageData(image, 0, 0);
  else g.drawImage(image as CanvasImageSource, 0, 0, width, height);
  return isPageCanvas(surface) ? encodePageCanvas(surface, type) : (surface as OffscreenCanvas).convertToBlob({ type });
}

// ---- the files ----

export async function exportSelectedModelFiles(object: Object3D, format: string, sourceName: string, options: ExportOptions = {}): Promise<ExportResult> {
  const base = exportBaseName(sourceName);
  if (format === 'obj') {
    // The added extension shields dots in the name: for v1.2.stl the base is v1.2, and v1.2.obj
    // gives v1.2 again, where cutting the bare base would leave v1.
    const objBase = exportBaseName(`${base}.obj`);
    const root = buildExportRoot(object, options);
    // Collecting renames the materials on the root, so it has to stand between building the root
    // and parsing it.
    const entries = collectExportMaterials(root, objBase);
    const text = new OBJExporter().parse(root);
    const textures: ExportItem[] = [];
    // Textures are encoded one after another, and a failure costs only its own picture and map
    // line; the model files are still delivered.
    for (const entry of entries) {
      const map = (entry.material as MeshStandardMaterial).map;
      if (!map || !entry.diffuseMapFilename) continue;
      try {
        const blob = await textureToBlob(map);
        if (blob) textures.push({ blob, filename: entry.diffuseMapFilename });
        else entry.diffuseMapFilename = null;
      } catch (error) {
        entry.diffuseMapFilename = null;
        console.warn('[ThreeDebug] Failed to export OBJ texture.', { material: entry.name, error });
      }
    }
    // The MTL text is formatted here, after the loop, so it lists just the pictures that are
    // really among the items. The mtllib line has to match the MTL's file name below.
    return {
      items: [
        { blob: new Blob([`mtllib ${objBase}.mtl\n${text}`], { type: TEXT_TYPE }), filename: `${objBase}.obj` },
        { blob: new Blob([entries.map(formatMtlEntry).join('\n\n')], { type: TEXT_TYPE }), filename: `${objBase}.mtl` },
        ...textures,
      ],
    };
  }
  const root = buildExportRoot(object, options);
  if (format === 'glb') {
    // With onlyVisible the exporter skips hidden objects, which is why the copies are made visible
    // when they are cloned.
    const written = await new GLTFExporter().parseAsync(root, { binary: true, embedImages: true, onlyVisible: true, trs: false });
    // Binary output arrives as an ArrayBuffer; a JSON result would be stored as its UTF-8 text.
    const bytes = written instanceof ArrayBuffer ? written : new TextEncoder().encode(JSON.stringify(written));
    return { items: [{ blob: new Blob([bytes], { type: 'model/gltf-binary' }), filename: `${base}.glb` }] };
  }
  // Whatever format string is neither obj nor glb ends here, and the same string becomes the file
  // extension.
  const written = new STLExporter().parse(root, { binary: true }) as DataView | string;
  // The view's own offset and length are used, so bytes of the buffer outside the view do not get
  // into the file.
  const blob =
    typeof written === 'string'
      ? new Blob([written], { type: TEXT_TYPE })
      : new Blob([new Uint8Array(written.buffer as ArrayBuffer, written.byteOffset, written.byteLength)], { type: 'application/octet-stream' });
  return { items: [{ blob, filename: `${base}.${format}` }] };
}

/** Plain meshes rebuilt from the SDK's records of a model, when its live object holds none. */
export function buildModelFromSdkGeometry(id: string, name: string, services: DebugServices = defaultDebugServices()): Group | null {
  const record = services.sdk.getModelInfo(id);
  if (!record) return null;
  // A record with children is rebuilt from the children alone; one without them is its own single
  // part.
  const parts = record.children?.length ? record.children : [record];
  const group = new Group();
  group.name = name || id;
  parts.forEach((part, k) => {
    const template = services.sdk.getMeshLayoutGeometry(part._meshId) as BufferGeometry | null;
    // A part without geometry is passed over but still uses up its number: if the second of three
    // is missing, the names end in -1 and -3.
    if (!template) return;
    const opacity = Number.isFinite(part.opacity) ? clamp01(part.opacity) : 1;
    // The template is cloned because it belongs to the SDK, and blending is switched on only below
    // full opacity.
    const mesh = new Mesh(template.clone(), new MeshStandardMaterial({ color: 0xffffff, opacity, transparent: opacity < 1 }));
    mesh.name = parts.length === 1 ? group.name : `${group.name}-${k + 1}`;
    mesh.userData = { selectionId: part._id, _meshId: part._meshId, modelType: 'model' };
    // A matrix that does not have 16 entries is ignored and the part stays at the origin,
    // unrotated and unscaled.
    if (Array.isArray(part.matrix) && part.matrix.length === 16) new Matrix4().fromArray(part.matrix).decompose(mesh.position, mesh.quaternion, mesh.scale);
    group.add(mesh);
  });
  // Null tells the caller that no part had geometry.
  return group.children.length ? group : null;
}

/**
 * Finds the target id, then its live object, then writes the files. A missing id or object ends in
 * a warning and null, while a failed export rejects, so callers have to handle both.
 */
export async function exportSelectedModel(context: DebugContext, format: string, services: DebugServices = defaultDebugServices()): Promise<ExportResult | null> {
  const targetId = resolveDebugTargetModelId(context);
  if (!targetId) {
    console.warn('[ThreeDebug] Model export skipped: no active/selected model.');
    return null;
  }
  const object = resolveLiveModelObject(context, targetId, services);
  if (!object) {
    console.warn(`[ThreeDebug] Model export skipped: target object not found (${targetId}).`);
    return null;
  }
  // Settled before the first attempt so that the fallback's files get the same name as the live
  // object's would.
  const sourceName = resolveExportSourceName(object, targetId);
  let result: ExportResult;
  try {
    result = await exportSelectedModelFiles(object, format, sourceName, { resolveInstancedSnapshotMesh: (o) => services.createSnapshotMesh(o) });
  } catch (error) {
    // Only a model without usable meshes leads to the fallback; any other failure is passed on,
    // since different geometry would hide its cause.
    if (!(error instanceof Error) || error.message !== NO_EXPORTABLE_MESH) throw error;
    const details = {
      targetId,
      sourceName,
      targetName: object.name,
      targetType: object.type,
      targetModelType: object.userData?.modelType,
      targetChildren: object.children.length,
    };
    const rebuilt = buildModelFromSdkGeometry(targetId, sourceName, services);
    if (!rebuilt) {
      console.warn('[ThreeDebug] Model export fallback failed: SDK geometry not found.', details);
      // The first error is thrown again, so the caller learns that the live model had no mesh.
      throw error;
    }
    console.warn('[ThreeDebug] Model export uses SDK geometry fallback.', details);
    // The rebuilt group holds plain meshes, so no snapshot resolver is passed. An error from this
    // second attempt goes straight to the caller.
    result = await exportSelectedModelFiles(rebuilt, format, sourceName);
  }
  console.info(`[ThreeDebug] Model exported format=${format} files=${result.items.length}`, { targetId, sourceName, files: result.items.map((i) => i.filename) });
  return result;
}
