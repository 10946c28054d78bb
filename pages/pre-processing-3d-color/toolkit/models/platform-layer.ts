// The build plates of the colour viewer: per slot a panel with its hit panel, a grid, an outline,
// four buttons, a label and three hidden guide volumes, plus the printer's plate mesh under the
// active plate. The page and the render worker both build this class, so it uses no page-only
// API: canvases, images and the decoder all come from what either thread has.
import {
  BackSide,
  Box3,
  BoxGeometry,
  BufferGeometry,
  Color,
  DoubleSide,
  ExtrudeGeometry,
  Float32BufferAttribute,
  FrontSide,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  Shape,
  Vector3,
  type Material,
  type Object3D,
  type Raycaster,
  type Texture,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { computeBoundsTree } from 'three-mesh-bvh';
import { boxToBoundsRecord, CAMERA_SAFETY_BOUNDS_KEY } from '../scene/cameras.js';
import { computePlatformOutline, computePlatformSlotOffsets, normalizePlatformOptions, PLATFORM_COLORS, type PlatformOptions, type Point2 } from '../scene/platform.js';
import { applyRoundedRectButtonShader, createPlatformLabelTexture, platformTextureRegistry } from '../scene/platform-textures.js';
import { createDefaultPlatformList, normalizePlatformList, resolvePlatformActive, type PlatformList, type PlatformSlot } from './platform-list.js';

/**
 * Passed on so that importers of the layer get the list helpers and types from the same place.
 */
export { createDefaultPlatformList, normalizePlatformList, type PlatformList, type PlatformSlot };

/**
 * What the layer needs from its surroundings. Only adding and removing are required; a missing
 * optional method means no frame is requested, the root group is attached, and anisotropy is 1.
 */
export interface PlatformLayerHost {
  addModel(object: Object3D): void;
  removeModel(object: Object3D): void;
  requestRender?(): void;
  /** false keeps the root group out of the scene (the page's layer in worker mode) */
  attachRootGroupToScene?(): boolean;
  getMaxTextureAnisotropy?(): number;
}

/**
 * The index is the slot index. The object is the node that carries the type and index in its
 * userData, which may be an ancestor of the mesh the ray met.
 */
export interface PlatformHit {
  type: string;
  index: number;
  object?: Object3D;
}

export interface PlatformAction {
  type: 'select' | 'add' | 'delete' | 'lock' | 'autoLayout';
  index: number;
  /**
   * Null only for an add on an empty slot; the other actions are not created without a plate.
   */
  platform: PlatformSlot | null;
  /**
   * Set for lock actions alone, and holds the wanted state, not the present one.
   */
  locked?: boolean;
}

/** Reads a glTF file; the page and the worker give three's loader, tests a stand-in. */
export interface PlatformMeshLoader {
  loadAsync(url: string): Promise<{ scene: Object3D }>;
  /**
   * Called once a load has ended, whether by success, failure or time-out, so a loader serves a
   * single load.
   */
  dispose(): void;
}
/**
 * May answer directly or with a promise, because the result is awaited. It gets the decoder folder
 * that matches the file's address.
 */
export type PlatformMeshLoaderFactory = (decoderPath: string) => PlatformMeshLoader | Promise<PlatformMeshLoader>;

export interface PlatformLayerOptions {
  sceneManager: PlatformLayerHost;
  rows?: number;
  cols?: number;
  platformOptions?: Partial<PlatformOptions> | null;
  /**
   * Undefined or null gives the default list; any other value is normalised to one entry per slot.
   */
  platformList?: unknown;
  platformActive?: string | null;
  mode?: string;
  /**
   * Only the exact value false turns textures off.
   */
  useTextures?: unknown;
  onAction?: (action: PlatformAction) => void;
  /**
   * Called once for an id while that id stays in the list, and again if it leaves and comes back.
   */
  onPlatformLoaded?: (platformId: string) => void;
  /**
   * Receives the box guides of occupied slots in slot order. It runs on init, on a changed list
   * and after new options, because these replace the guide objects and older references go stale.
   */
  onPlatformListLoaded?: (boxHelpers: Object3D[]) => void;
  /** how the plate mesh file is read; three's glTF loader with its mesh decoder by default */
  meshLoaderFactory?: PlatformMeshLoaderFactory;
}

/**
 * For update, an absent field means leave it as it is. applyState reads the same shape as a full
 * state instead, normalises what it finds, and does not look at platformOptions.
 */
export interface PlatformLayerState {
  platformOptions?: Partial<PlatformOptions> | null;
  platformList?: unknown;
  platformActive?: string | null;
  mode?: unknown;
}

/**
 * The objects of one slot. They are built for empty slots too and merely hidden, so the array
 * position matches the position in the plate list.
 */
export interface PlatformSlotObjects {
  index: number;
  group: Group;
  grid: { gridObject: LineSegments };
  plane: { planeMesh: Mesh; hitMesh: Mesh; outlineLine: LineSegments; addPlaceholderMesh: Mesh };
  buttons: {
    deleteHitMesh: Mesh;
    deleteIconMesh: Mesh;
    lockHitMesh: Mesh;
    lockIconMesh: Mesh;
    addHitMesh: Mesh;
    addIconMesh: Mesh;
    autoLayoutHitMesh: Mesh;
    autoLayoutIconMesh: Mesh;
  };
  label: { labelMesh: Mesh };
  helperMesh: Mesh;
  helperSmallMesh: Mesh;
  helperBoxMesh: Mesh;
}

export type ButtonIconKind = 'add' | 'delete' | 'autoLayout' | 'lockOpen' | 'lockClose';

export const BUTTON_TEXTURE_ASSET_KEYS: Readonly<Record<ButtonIconKind, string>> = Object.freeze({
  add: 'platform-btn-add',
  delete: 'platform-btn-delete',
  autoLayout: 'platform-btn-auto-layout',
  lockOpen: 'platform-btn-lock-open',
  lockClose: 'platform-btn-lock-close',
});
const ICON_KINDS = Object.keys(BUTTON_TEXTURE_ASSET_KEYS) as ButtonIconKind[];

export const PLATFORM_LABEL_TEXT_COLOR = 'rgba(0, 9, 37, 1)';
/**
 * Counts from the request for the file; the time the loader factory takes comes before it and is
 * not included.
 */
export const PLATFORM_MESH_LOAD_TIMEOUT_MS = 15_000;
export const PLATFORM_MESH_NAME = 'platform-mesh';
/**
 * Puts the plate mesh below the panel at 0 and the grid at -0.05.
 */
const PLATFORM_MESH_Z = -0.5;
/**
 * Textures hang on materials under these names, and material.dispose does not release them, so
 * they are visited by name.
 */
const MAP_SLOTS = ['map', 'alphaMap', 'normalMap', 'roughnessMap', 'metalnessMap', 'emissiveMap'] as const;
/**
 * Paths that start with one of these are served by the page, and must not be taken for absolute
 * paths on the local disk.
 */
const PAGE_ASSET_FOLDERS = ['/model/', '/libs/', '/pre-processing-3d-color/'];

// ---- address rule --------------------------------------------------------------------------

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^\\\\[^\\]+\\[^\\]+/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The drive test comes first because 'C:' also fits the scheme pattern and would otherwise pass
 * for an address.
 */
const isUrl = (text: string) => !DRIVE_PATH.test(text) && (text.startsWith('//') || SCHEME.test(text));

/** Local paths become file URLs (percent-encoded); addresses and anything else stay as they are. */
export function toPlatformMeshFileUrl(value: string): string {
  // Callers outside the type system may hand in something else than a string; that counts as
  // empty.
  const text = typeof value === 'string' ? value : '';
  if (!text) return text;
  let url: string | null = null;
  if (DRIVE_PATH.test(text)) url = `file:///${text.replace(/\\/g, '/')}`;
  else if (UNC_PATH.test(text)) url = `file://${text.replace(/\\/g, '/').replace(/^\/+/, '')}`;
  else if (text.startsWith('/') && !isUrl(text) && !PAGE_ASSET_FOLDERS.some((f) => text.startsWith(f))) url = `file://${text.replace(/\\/g, '/')}`;
  return url === null ? text : encodeURI(url);
}

/** The mesh decoder's folder: `libs/draco/` beside the `model` folder the file lies in. */
export function resolvePlatformDecoderPath(fileUrl: string): string {
  const slashed = fileUrl.replace(/\\/g, '/');
  const at = slashed.lastIndexOf('/model/');
  return at >= 0 ? `${slashed.slice(0, at)}/libs/draco/` : '/libs/draco/';
}

/**
 * The loaders are imported on demand, so a viewer without a plate mesh does not pay for them.
 * Disposing the DRACO loader ends its decoder workers.
 */
export const createGltfPlatformMeshLoader: PlatformMeshLoaderFactory = async (decoderPath) => {
  const [{ GLTFLoader }, { DRACOLoader }] = await Promise.all([import('three/examples/jsm/loaders/GLTFLoader.js'), import('three/examples/jsm/loaders/DRACOLoader.js')]);
  const draco = new DRACOLoader().setDecoderPath(decoderPath);
  const loader = new GLTFLoader().setDRACOLoader(draco);
  return { loadAsync: (url) => loader.loadAsync(url), dispose: () => draco.dispose() };
};

// ---- resources -----------------------------------------------------------------------------

function disposeMaterial(material: Material): void {
  for (const slot of MAP_SLOTS) ((material as unknown as Record<string, Texture | null | undefined>)[slot])?.dispose?.();
  material.dispose();
}

/**
 * Releases geometries, materials and their textures in the whole subtree, hidden objects included.
 * It does not detach anything, so callers must clear or remove the nodes themselves.
 */
function disposeObjectTree(root: Object3D): void {
  root.traverse((node) => {
    const drawable = node as Mesh;
    if (drawable.geometry) drawable.geometry.dispose();
    // A mesh may hold one material or an array of them; concat turns both into an array.
    if (drawable.material) ([] as Material[]).concat(drawable.material).forEach(disposeMaterial);
  });
}

/** Visible together with every ancestor: what a raycast may hit. */
export function isRaycastVisible(object: Object3D): boolean {
  // three's Raycaster does not look at the visible flag, so hidden objects must be sorted out by
  // walking up the parents.
  for (let node: Object3D | null = object; node; node = node.parent) if (!node.visible) return false;
  return true;
}

// ---- templates -----------------------------------------------------------------------------

const PANEL_INDEX = [0, 1, 2, 2, 3, 0, 0, 3, 4, 4, 5, 0, 5, 6, 7, 7, 8, 5];

/**
 * The fixed index refers to points 0 to 8, so the outline must bring at least nine points; it
 * forms six triangles from them.
 */
function panelTemplate(points: Point2[]): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(points.flatMap((p) => [p.x, p.y, 0]), 3));
  geometry.setIndex(PANEL_INDEX);
  geometry.computeVertexNormals();
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

/**
 * Absorbs rounding in two places: the last line at the far edge is not lost, and an end point
 * exactly on the corner cut is kept.
 */
const GRID_EPSILON = 1e-6;

/** 10-unit grid lines; a line with an end point inside a cut corner is left out. */
export function gridTemplate(W: number, H: number, top: number, bottom: number): BufferGeometry {
  // The larger of the two cuts is applied to all four corners.
  const cut = Math.max(top, bottom);
  // Adds the distances to the nearest vertical and horizontal edge, which measures how far a point
  // is from its corner along a 45 degree cut. With a cut of 15, (0, 10) gives 10 and is inside;
  // (0, 20) gives 20 and is not.
  const inCorner = (x: number, y: number) => Math.min(x, W - x) + Math.min(y, H - y) < cut - GRID_EPSILON;
  // Gives 10 for sizes of 10 and more. A smaller plate gets a single cell of its own size, so its
  // lines fall on the edges. A size that is no multiple of 10 has no line on its far edge: 205
  // ends at 200.
  const cellW = W / Math.max(1, W / 10);
  const cellH = H / Math.max(1, H / 10);
  const positions: number[] = [];
  const push = (x0: number, y0: number, x1: number, y1: number) => {
    // A line is dropped whole, not shortened to the cut.
    if (inCorner(x0, y0) || inCorner(x1, y1)) return;
    positions.push(x0, y0, 0, x1, y1, 0);
  };
  // A cell of 0 would never advance the loop, hence the guard. The position is the counter times
  // the cell, so rounding errors do not add up over many lines.
  if (cellH > 0) for (let k = 0, y = 0; y <= H + GRID_EPSILON; y = ++k * cellH) push(0, y, W, y);
  if (cellW > 0) for (let k = 0, x = 0; x <= W + GRID_EPSILON; x = ++k * cellW) push(x, 0, x, H);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  return geometry;
}

/**
 * Turns a chain of points into separate pairs, as LineSegments needs. The last point is not joined
 * to the first, so a closed outline must repeat its first point at the end.
 */
function outlineTemplate(points: Point2[]): BufferGeometry {
  const positions: number[] = [];
  for (let i = 0; i + 1 < points.length; i++) positions.push(points[i]!.x, points[i]!.y, 0, points[i + 1]!.x, points[i + 1]!.y, 0);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  return geometry;
}

// ---- the layer -----------------------------------------------------------------------------

const BUTTONS = [
  { type: 'deleteBtn', x: 52, icon: 'platform-delete-icon', kind: 'delete' },
  { type: 'lockBtn', x: 37, icon: 'platform-lock-icon', kind: 'lockOpen' },
  { type: 'addBtn', x: 22, icon: 'platform-add-icon', kind: 'add' },
  { type: 'autoLayoutBtn', x: 7, icon: 'platform-auto-layout-icon', kind: 'autoLayout' },
] as const;

/**
 * Zero, negatives, fractions and numeric strings all lead to the fallback.
 */
const intOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : fallback);

/**
 * Keeps the plate state and a scene projection built from it. Setters store state at any time, but
 * objects appear only with init. After that, a changed list or new options replace the slot
 * objects, while a change of active plate or mode only refreshes the present ones. The plate mesh
 * lives outside this cycle: it is loaded asynchronously, carried over rebuilds and moved under the
 * active slot.
 */
export class PlatformLayer {
  sceneManager: PlatformLayerHost;
  callbacks: PlatformLayerOptions;
  rootGroup = new Group();
  /**
   * Holds the hit objects of all slots, empty ones included; getInteractiveObjects leaves out what
   * is hidden.
   */
  interactiveObjects: Object3D[] = [];
  slotObjects: PlatformSlotObjects[] = [];
  platformMesh: Mesh | null = null;
  platformList: PlatformList;
  platformActive: string | null;
  platformOptions: PlatformOptions;
  mode: string;
  /**
   * The trimmed address of the mesh now in place, or empty when there is none.
   */
  platformMeshSourceUrl = '';
  /**
   * The address being loaded, empty when no load is wanted. It stops a second request for the same
   * file.
   */
  platformMeshLoadingUrl = '';
  /**
   * Rises when a load starts, when the address is cleared and on dispose. A load compares its own
   * number on arrival and drops its result if the number has moved on.
   */
  platformMeshLoadVersion = 0;
  rows: number;
  cols: number;
  initialized = false;
  textureMaps = new Map<ButtonIconKind, Texture>();
  textureEnabled: boolean;
  /**
   * Ids already reported through onPlatformLoaded. Dispose leaves them in place, so a later init
   * reports only ids that are not in here.
   */
  notifiedPlatformIds = new Set<string>();
  meshLoaderFactory: PlatformMeshLoaderFactory;

  /**
   * The order matters: rows and columns fix the slot count, the count shapes the list, and the
   * active id is resolved against that list. No slot is built and no callback runs here.
   */
  constructor(options: PlatformLayerOptions) {
    this.sceneManager = options.sceneManager;
    this.callbacks = options;
    this.rows = intOr(options.rows, 3);
    this.cols = intOr(options.cols, 3);
    this.platformOptions = normalizePlatformOptions(options.platformOptions);
    this.platformList = options.platformList === undefined || options.platformList === null ? createDefaultPlatformList(this.slotCount) : normalizePlatformList(options.platformList, this.slotCount);
    this.platformActive = resolvePlatformActive(options.platformActive, this.platformList);
    this.mode = typeof options.mode === 'string' && options.mode ? options.mode : 'default';
    this.textureEnabled = options.useTextures !== false;
    this.meshLoaderFactory = options.meshLoaderFactory ?? createGltfPlatformMeshLoader;
    this.rootGroup.name = 'platformGroup';
    this.rootGroup.userData = { nonSelectable: true, modelType: 'platform-root' };
  }

  get slotCount(): number {
    return this.rows * this.cols;
  }

  private attaches(): boolean {
    // Only an explicit false keeps the group out; a host without the method gives undefined and
    // attaches.
    return this.sceneManager.attachRootGroupToScene?.() !== false;
  }

  private requestRender(): void {
    this.sceneManager.requestRender?.();
  }

  // ---- lifecycle ----

  init(): void {
    // Makes repeated calls harmless; without it the group would be added and announced twice.
    if (this.initialized) return;
    this.rebuildProjection();
    if (this.attaches()) this.sceneManager.addModel(this.rootGroup);
    // Set before the announcements, so a listener that calls a setter gets a full rebuild instead
    // of a bare state change.
    this.initialized = true;
    this.emitPlatformListLoaded();
    this.emitPlatformLoaded();
  }

  dispose(): void {
    // Mirrors init: a layer that was not initialised has put nothing into the scene.
    if (this.initialized && this.attaches()) this.sceneManager.removeModel(this.rootGroup);
    // Makes a load still in flight outdated, so its mesh is not added to a disposed layer.
    this.platformMeshLoadVersion += 1;
    this.platformMeshLoadingUrl = '';
    this.platformMeshSourceUrl = '';
    // Covers the plate mesh as well, since it is a child of the root group.
    disposeObjectTree(this.rootGroup);
    this.rootGroup.clear();
    this.slotObjects = [];
    this.interactiveObjects = [];
    this.platformMesh = null;
    this.disposeTextures();
    this.initialized = false;
  }

  // ---- state ----

  applyState(state: PlatformLayerState): void {
    const list = normalizePlatformList(state.platformList, this.slotCount);
    // Compares content rather than identity, so an equal list in a new array keeps the slot
    // objects and fires nothing.
    const changed = JSON.stringify(list) !== JSON.stringify(this.platformList);
    this.platformList = list;
    // Resolved against the new list: if the id has gone, the first plate takes over, and an
    // all-empty list gives null.
    this.platformActive = resolvePlatformActive(state.platformActive, list);
    this.mode = typeof state.mode === 'string' && state.mode ? state.mode : 'default';
    // Labels are drawn during building, so a changed list needs new objects. The active plate and
    // the mode do not, and take the refresh instead.
    if (this.initialized && changed) {
      this.rebuildProjection();
      this.emitPlatformListLoaded();
      this.emitPlatformLoaded();
    } else this.refreshVisualState();
  }

  /**
   * Rebuilds even when the options are equal to the old ones, because they are not compared. The
   * list and active plate stay, but the guides are new objects and therefore announced again.
   */
  setPlatformOptions(options: Partial<PlatformOptions> | null | undefined): void {
    this.platformOptions = normalizePlatformOptions(options);
    if (this.initialized) {
      this.rebuildProjection();
      this.emitPlatformListLoaded();
      this.emitPlatformLoaded();
    } else this.refreshVisualState();
  }

  /**
   * Passes the present active id along, so the choice survives if that plate is still in the new
   * list.
   */
  setPlatformList(list: unknown): void {
    this.applyState({ platformList: list, platformActive: this.platformActive, mode: this.mode });
  }

  setPlatformActive(id: string | null): void {
    this.applyState({ platformList: this.platformList, platformActive: id, mode: this.mode });
  }

  setMode(mode: string): void {
    this.applyState({ platformList: this.platformList, platformActive: this.platformActive, mode });
  }

  /**
   * Applies the parts one after another, each through its own setter, so one call may rebuild and
   * announce more than once. The list must come before the active id, or an id that exists only in
   * the new list would not be found.
   */
  update(state: PlatformLayerState): void {
    if (state.platformOptions) this.setPlatformOptions(state.platformOptions);
    if (state.platformList !== undefined) this.setPlatformList(state.platformList);
    // Tests for the key, not the value, so an explicit undefined or null is passed on as null
    // while an absent key changes nothing.
    if ('platformActive' in state) this.setPlatformActive(state.platformActive ?? null);
    if (typeof state.mode === 'string') this.setMode(state.mode);
  }

  getPlatformList(): PlatformList {
    // Hands out the layer's own array, not a copy; changes made to it would escape the comparison
    // in applyState.
    return this.platformList;
  }

  getInteractiveObjects(): Object3D[] {
    return this.interactiveObjects.filter(isRaycastVisible);
  }

  getHelperObjects(): Object3D[] {
    // Includes the guides of empty slots, unlike the list given to onPlatformListLoaded.
    return this.slotObjects.map((s) => s.helperBoxMesh);
  }

  raycast(raycaster: Raycaster): PlatformHit | null {
    // Hits come sorted by distance, so the first one that leads to a tagged node is the nearest
    // element.
    for (const hit of raycaster.intersectObjects(this.getInteractiveObjects(), true)) {
      // Climbs from the mesh that was met until a node has both a type and a whole slot index. The
      // slot group has an index but no type, so it does not end the search by itself.
      for (let node: Object3D | null = hit.object; node; node = node.parent) {
        const { type, platformIndex } = node.userData ?? {};
        if (typeof type === 'string' && Number.isInteger(platformIndex)) return { type, index: platformIndex as number, object: node };
      }
    }
    return null;
  }

  /**
   * Translates a hit and reports the action, but changes no plate itself; the new state has to
   * come back through a setter. Hits that lead to no action return null and are not reported.
   */
  resolveAction(hit: PlatformHit): PlatformAction | null {
    // An index beyond the list counts as an empty slot.
    const platform = this.platformList[hit.index] ?? null;
    let action: PlatformAction | null = null;
    // Handled before the check for a plate, because adding also makes sense on an empty slot.
    if (hit.type === 'addBtn') action = { type: 'add', index: hit.index, platform };
    else if (platform) {
      if (hit.type === 'platformPlane') action = { type: 'select', index: hit.index, platform };
      else if (hit.type === 'deleteBtn') action = { type: 'delete', index: hit.index, platform };
      else if (hit.type === 'lockBtn') action = { type: 'lock', index: hit.index, platform, locked: !platform.locked };
      else if (hit.type === 'autoLayoutBtn') action = { type: 'autoLayout', index: hit.index, platform };
    }
    if (action) this.callbacks.onAction?.(action);
    return action;
  }

  emitPlatformListLoaded(): void {
    this.callbacks.onPlatformListLoaded?.(this.slotObjects.filter((s) => !!this.platformList[s.index]).map((s) => s.helperBoxMesh));
  }

  emitPlatformLoaded(): void {
    const present = new Set<string>();
    for (const platform of this.platformList) {
      if (!platform) continue;
      present.add(platform._id);
      if (this.notifiedPlatformIds.has(platform._id)) continue;
      // Remembered before the callback runs, so a listener that changes the list in turn does not
      // cause the same id to be reported twice.
      this.notifiedPlatformIds.add(platform._id);
      this.callbacks.onPlatformLoaded?.(platform._id);
    }
    // Forgets ids that have left the list, which lets them be reported again on their return.
    for (const id of [...this.notifiedPlatformIds]) if (!present.has(id)) this.notifiedPlatformIds.delete(id);
  }

  // ---- building ----

  rebuildProjection(): void {
    // Objects first, then their look, then the mesh. Sync comes last because it may find the right
    // mesh already put back, and then only refreshes it.
    this.rebuildSceneObjects();
    this.refreshVisualState();
    this.syncPlatformMesh();
  }

  rebuildSceneObjects(): void {
    // Must happen before the tree is disposed, or the geometry and material of the loaded plate
    // would be released with the slots.
    const kept = this.detachPlatformMesh();
    disposeObjectTree(this.rootGroup);
    this.rootGroup.clear();
    this.interactiveObjects = [];
    this.slotObjects = [];
    this.disposeTextures();
    // Fills the texture map before slots are created, since the icon materials read from it.
    this.ensureTextures();
    const outline = computePlatformOutline(this.platformOptions);
    const W = outline.formatXEffective;
    const H = outline.formatYEffective;
    // Computed once for the slots, which share one shape. Each slot clones them, so the originals
    // can be released when building ends.
    const templates = {
      panel: panelTemplate(outline.vertices),
      grid: gridTemplate(W, H, Math.max(0, this.platformOptions.distalAngleLength), Math.max(0, this.platformOptions.proximalAngleLength)),
      outline: outlineTemplate(outline.vertices),
    };
    const offsets = computePlatformSlotOffsets(this.platformOptions, this.rows, this.cols);
    // The finally part runs even when a slot fails to build, so the templates are released and the
    // plate mesh is not lost.
    try {
      for (let i = 0; i < this.slotCount; i++) {
        const slot = this.createSlotObjects(i, templates, outline);
        // Offsets go row by row. With three columns of 200 by 120 plates, slot 2 stands at (400,
        // 0) and slot 3 at (0, -120).
        const offset = offsets[i]!;
        slot.group.position.set(offset.offsetX, offset.offsetY, 0);
        this.rootGroup.add(slot.group);
        this.slotObjects.push(slot);
        this.interactiveObjects.push(slot.plane.hitMesh, slot.buttons.deleteHitMesh, slot.buttons.lockHitMesh, slot.buttons.addHitMesh, slot.buttons.autoLayoutHitMesh);
      }
    } finally {
      templates.panel.dispose();
      templates.grid.dispose();
      templates.outline.dispose();
      if (kept) {
        this.platformMesh = kept;
        this.rootGroup.add(kept);
      }
    }
  }

  /**
   * Builds one slot around its own origin: the plate spans 0 to X and 0 to Y, with buttons and
   * label in the strip below y 0. Empty slots get the same objects; refreshVisualState decides
   * what shows.
   */
  private createSlotObjects(i: number, templates: { panel: BufferGeometry; grid: BufferGeometry; outline: BufferGeometry }, outline: ReturnType<typeof computePlatformOutline>): PlatformSlotObjects {
    const X = outline.formatXEffective;
    const Y = outline.formatYEffective;
    const Z = outline.formatZ;
    const group = new Group();
    group.name = `platform-slot-${i}`;
    group.userData = { nonSelectable: true, modelType: 'platform-slot', platformIndex: i };
    // Names and tags an object and puts it into the slot group. Only objects with a type can be
    // reported by raycast, so decoration such as the grid and icons goes without one.
    const mark = <T extends Object3D>(object: T, name: string, type?: string): T => {
      object.name = name;
      object.userData = type ? { nonSelectable: true, type, platformIndex: i } : { nonSelectable: true };
      group.add(object);
      return object;
    };

    const gridObject = mark(
      new LineSegments(templates.grid.clone(), new LineBasicMaterial({ color: PLATFORM_COLORS.grid, transparent: true, opacity: 1, depthWrite: false, toneMapped: false })),
      `platform-grid-${i}`,
    );
    gridObject.position.set(0, 0, -0.05);
    // Everything here is transparent and writes no depth, so the draw order decides what covers
    // what: plate mesh 39, panel 40, grid 41, outline 42.
    gridObject.renderOrder = 41;
    const planeMesh = mark(
      new Mesh(templates.panel.clone(), new MeshBasicMaterial({ color: PLATFORM_COLORS.plane, transparent: true, opacity: 1, depthWrite: false, side: BackSide, toneMapped: false })),
      `platform-plane-${i}`,
      'platformPlane',
    );
    planeMesh.renderOrder = 40;
    // Kept apart from the drawn panel, which is hidden on inactive plates when the option visible
    // is set; those plates must still be selectable. Zero opacity does not matter to a raycast,
    // but the material's side does.
    const hitMesh = mark(
      new Mesh(templates.panel.clone(), new MeshBasicMaterial({ transparent: true, opacity: 0, colorWrite: false, depthWrite: false, side: BackSide })),
      `platform-plane-hit-${i}`,
      'platformPlane',
    );
    hitMesh.renderOrder = 40;
    const outlineLine = mark(
      new LineSegments(templates.outline.clone(), new LineBasicMaterial({ color: 0x000000, transparent: true, opacity: 0.6, depthWrite: false, toneMapped: false })),
      `platform-outline-${i}`,
    );
    outlineLine.position.set(0, 0, 0.02);
    outlineLine.renderOrder = 42;
    const addPlaceholderMesh = mark(new Mesh(new PlaneGeometry(20, 20), this.createButtonIconMaterial('add')), `platform-add-placeholder-${i}`, 'platformPlaneAdd');
    addPlaceholderMesh.position.set(X / 2, Y / 2, 0.5);
    // The three half turns cancel each other, so the plane still faces up.
    addPlaceholderMesh.rotation.set(-Math.PI, -Math.PI, Math.PI);
    addPlaceholderMesh.renderOrder = 43;
    addPlaceholderMesh.visible = false;

    const buttons = {} as PlatformSlotObjects['buttons'];
    for (const spec of BUTTONS) {
      const hit = mark(this.createPlatformButtonHitMesh(), `${spec.type}-${i}`, spec.type);
      // Measured from the right edge: on a 200 wide plate the lock button is centred at 163.
      // Buttons are 13 wide and 15 apart, which leaves a gap of 2.
      hit.position.set(X - spec.x, -6, 0.24);
      const icon = mark(this.createPlatformButtonIconMesh(this.createButtonIconMaterial(spec.kind)), `${spec.icon}-${i}`);
      // Slightly above its button at 0.24, so the icon is not covered by it.
      icon.position.set(X - spec.x, -6, 0.3);
      // Derives the property names from the type: 'lockBtn' gives lockHitMesh and lockIconMesh.
      // Renaming a type here breaks that link.
      const key = spec.type.replace('Btn', '') as 'delete' | 'lock' | 'add' | 'autoLayout';
      buttons[`${key}HitMesh`] = hit;
      buttons[`${key}IconMesh`] = icon;
    }

    const labelMesh = mark(
      new Mesh(new PlaneGeometry(0.01, 0.01), new MeshBasicMaterial({ color: 0xffffff, transparent: true, opacity: 0, toneMapped: false })),
      `platform-label-${i}`,
      'platformLabel',
    );
    labelMesh.position.set(12, -5, 0.22);
    const label = this.platformList[i]?.label;
    if (typeof label === 'string' && label) {
      const drawn = createPlatformLabelTexture(labelMesh.material as MeshBasicMaterial, { content: label, textColor: PLATFORM_LABEL_TEXT_COLOR });
      const w = drawn.meshWidth;
      const h = drawn.meshHeight;
      // The tiny placeholder plane is about to be replaced and would not be reached by a later
      // tree disposal.
      labelMesh.geometry.dispose();
      labelMesh.geometry = new PlaneGeometry(w, h);
      labelMesh.scale.setScalar(2.5);
      labelMesh.position.set(w / 2 + 12, -5, 0.22);
      // Stores the size before scaling by 2.5.
      Object.assign(labelMesh.userData, { width: w, height: h, label });
    }

    const helperMesh = mark(this.createHelperMesh(outline, false), `platform-helper-${i}`, 'platformHelper');
    const helperSmallMesh = mark(this.createHelperMesh(outline, true), `platform-helper-small-${i}`, 'platformHelperSmall');
    helperMesh.geometry.computeBoundingBox();
    // The extruded guide is not centred on its origin, so its bounds are read from the geometry.
    helperMesh.userData[CAMERA_SAFETY_BOUNDS_KEY] = boxToBoundsRecord(helperMesh.geometry.boundingBox!);
    const helperBoxMesh = mark(
      new Mesh(new BoxGeometry(X, Y, Z), new MeshBasicMaterial({ color: PLATFORM_COLORS.helper, wireframe: true, transparent: true, opacity: 0.4, toneMapped: false })),
      `platform-box-helper-${i}`,
      'platformBoxHelper',
    );
    helperBoxMesh.position.set(X / 2, Y / 2, Z / 2);
    // The box is centred on its origin, so half sizes suffice: a 200 by 120 by 100 plate gives
    // -100, -60, -50 to 100, 60, 50, and the position adds the shift to the plate's middle.
    helperBoxMesh.userData[CAMERA_SAFETY_BOUNDS_KEY] = boxToBoundsRecord(new Box3(new Vector3(-X / 2, -Y / 2, -Z / 2), new Vector3(X / 2, Y / 2, Z / 2)));
    for (const guide of [helperMesh, helperSmallMesh, helperBoxMesh]) guide.visible = false;

    return {
      index: i,
      group,
      grid: { gridObject },
      plane: { planeMesh, hitMesh, outlineLine, addPlaceholderMesh },
      buttons,
      label: { labelMesh },
      helperMesh,
      helperSmallMesh,
      helperBoxMesh,
    };
  }

  createPlatformButtonHitMesh(): Mesh {
    // A material per button, so the lock button can change colour without the others. The rounding
    // exists only in the shader; a raycast still hits the full 13 by 10 rectangle.
    const material = applyRoundedRectButtonShader(new MeshBasicMaterial({ color: PLATFORM_COLORS.button, transparent: true, opacity: 0.9, toneMapped: false }), 0.1);
    return new Mesh(new PlaneGeometry(13, 10), material);
  }

  createPlatformButtonIconMesh(material: Material): Mesh {
    const mesh = new Mesh(new PlaneGeometry(5, 6), material);
    mesh.rotation.z = Math.PI;
    return mesh;
  }

  createHelperMesh(outline: ReturnType<typeof computePlatformOutline>, small: boolean): Mesh {
    // Drops the closing point, as a Shape closes itself.
    const points = (small ? outline.verticesSmall : outline.vertices).slice(0, -1);
    const shape = new Shape(points.map((p) => ({ x: p.x, y: p.y }) as never));
    // The full guide follows the plate height with 5 units on top: height 100 gives 0 to 105. The
    // small one has a fixed depth of 100.
    const geometry = new ExtrudeGeometry(shape, { depth: small ? 100 : outline.formatZ + 5, curveSegments: 1, steps: 1, bevelEnabled: false });
    // Has to come before the bounds and the tree below, which are computed from the vertex
    // positions.
    if (small) geometry.translate(0, 0, -10);
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    // Called on the geometry directly, so three's prototype need not be patched. It leaves the
    // tree on geometry.boundsTree.
    computeBoundsTree.call(geometry);
    const material = small
      ? new MeshBasicMaterial({ color: PLATFORM_COLORS.helper, transparent: true, opacity: 0.2, toneMapped: false })
      : new MeshBasicMaterial({ color: 0xffffff, transparent: true, opacity: 0.25, toneMapped: false });
    return new Mesh(geometry, material);
  }

  createButtonIconMaterial(kind: ButtonIconKind | string): MeshBasicMaterial {
    // An unknown kind falls back to the closed lock.
    const known = (ICON_KINDS as string[]).includes(kind) ? (kind as ButtonIconKind) : 'lockClose';
    const texture = this.textureEnabled ? this.textureMaps.get(known) : undefined;
    // The colour multiplies the texture, so white shows the icon unchanged. Without a texture the
    // plane takes the plain button colour.
    const material = new MeshBasicMaterial({
      color: texture ? 0xffffff : PLATFORM_COLORS.button,
      map: texture ?? null,
      transparent: true,
      opacity: 1,
      side: FrontSide,
      depthTest: true,
      depthWrite: false,
      alphaTest: 0.01,
      toneMapped: false,
    });
    if (this.textureEnabled) material.userData.textureAssetKey = BUTTON_TEXTURE_ASSET_KEYS[known];
    return material;
  }

  ensureTextures(): void {
    if (!this.textureEnabled) return;
    const anisotropy = this.sceneManager.getMaxTextureAnisotropy?.() ?? 1;
    for (const kind of ICON_KINDS) {
      if (this.textureMaps.has(kind)) continue;
      // The registry gets a callback that requests a frame, so an icon that becomes ready later
      // can appear without any other change.
      this.textureMaps.set(kind, platformTextureRegistry.getTexture(BUTTON_TEXTURE_ASSET_KEYS[kind], anisotropy, () => this.requestRender()));
    }
  }

  disposeTextures(): void {
    for (const [kind, texture] of this.textureMaps) {
      // Textures are handed back under the key they were fetched with, so the map must not be
      // cleared before this loop ends.
      platformTextureRegistry.releaseTexture(BUTTON_TEXTURE_ASSET_KEYS[kind], texture);
      texture.dispose();
    }
    this.textureMaps.clear();
  }

  // ---- visual refresh ----

  resolveActiveIndex(): number {
    // Looks for the active id first and falls back to the first occupied slot; -1 means there is
    // no plate at all.
    const at = this.platformActive ? this.platformList.findIndex((p) => p?._id === this.platformActive) : -1;
    return at >= 0 ? at : this.platformList.findIndex((p) => !!p);
  }

  /**
   * Strength of the panel. Under a shown plate mesh it is a light tint, 0.18 or 0.12 when locked;
   * without the mesh it is 0.6, and a locked active plate shows no panel colour.
   */
  resolvePlaneOpacity(active: boolean, locked: boolean, meshShown: boolean): number {
    if (!active) return 0;
    if (meshShown) return locked ? 0.12 : 0.18;
    return locked ? 0 : 0.6;
  }

  refreshVisualState(): void {
    // Before init there is nothing to refresh. During init the flag is still false but slots
    // already exist, so both conditions are needed.
    if (!this.initialized && !this.slotObjects.length) return;
    const activeIndex = this.resolveActiveIndex();
    // Follows the option alone, not whether a mesh has arrived.
    const meshShown = this.platformOptions.visible === true;
    this.rootGroup.visible = true;
    for (const slot of this.slotObjects) {
      const platform = this.platformList[slot.index] ?? null;
      const occupied = !!platform;
      const active = slot.index === activeIndex;
      const locked = platform?.locked === true;
      slot.grid.gridObject.visible = occupied;
      (slot.grid.gridObject.material as LineBasicMaterial).color.setHex(locked ? PLATFORM_COLORS.gridLocked : PLATFORM_COLORS.grid);
      const plane = slot.plane.planeMesh.material as MeshBasicMaterial;
      slot.plane.planeMesh.visible = occupied && (!meshShown || active);
      plane.color.setHex(!occupied || active ? PLATFORM_COLORS.planeActive : PLATFORM_COLORS.plane);
      plane.opacity = occupied ? this.resolvePlaneOpacity(active, locked, meshShown) : 0;
      // Tied to occupation only, so a plate whose drawn panel is hidden can still be picked.
      slot.plane.hitMesh.visible = occupied;
      const outline = slot.plane.outlineLine.material as LineBasicMaterial;
      slot.plane.outlineLine.visible = occupied;
      outline.color.setHex(active ? PLATFORM_COLORS.planeOutline : 0x000000);
      outline.opacity = locked && !active ? 0.2 : 0.6;
      slot.plane.addPlaceholderMesh.visible = false;
      const b = slot.buttons;
      for (const mesh of [b.deleteHitMesh, b.deleteIconMesh, b.lockHitMesh, b.lockIconMesh, b.addHitMesh, b.addIconMesh, b.autoLayoutHitMesh, b.autoLayoutIconMesh]) mesh.visible = occupied;
      for (const mesh of [b.deleteHitMesh, b.addHitMesh, b.autoLayoutHitMesh]) (mesh.material as MeshBasicMaterial).color.setHex(PLATFORM_COLORS.button);
      (b.lockHitMesh.material as MeshBasicMaterial).color.setHex(locked ? PLATFORM_COLORS.buttonLocked : PLATFORM_COLORS.button);
      const lockIcon = b.lockIconMesh.material as MeshBasicMaterial;
      if (this.textureEnabled) {
        const kind: ButtonIconKind = locked ? 'lockClose' : 'lockOpen';
        const map = this.textureMaps.get(kind) ?? null;
        // A changed map may need a different shader, hence needsUpdate; comparing first avoids
        // that cost on refreshes that leave the lock alone.
        if (lockIcon.map !== map) {
          lockIcon.map = map;
          lockIcon.needsUpdate = true;
        }
        lockIcon.color.setHex(0xffffff);
        lockIcon.userData.textureAssetKey = BUTTON_TEXTURE_ASSET_KEYS[kind];
      } else lockIcon.color.setHex(locked ? PLATFORM_COLORS.buttonLocked : PLATFORM_COLORS.button);
      slot.label.labelMesh.visible = occupied;
      for (const guide of [slot.helperMesh, slot.helperSmallMesh, slot.helperBoxMesh]) {
        guide.visible = false;
        // Listeners of the list announcement read the plate id from here, so a refresh has to run
        // before guides are announced.
        guide.userData.platformId = platform?._id ?? null;
      }
    }
    if (this.platformMesh) {
      const mesh = this.platformMesh;
      mesh.userData.platformMeshUrl = this.platformMeshSourceUrl;
      mesh.visible = meshShown;
      // Without any plate the active index is -1, and the mesh then rests in slot 0.
      const index = Math.min(Math.max(activeIndex, 0), this.slotCount - 1);
      const offset = computePlatformSlotOffsets(this.platformOptions, this.rows, this.cols)[index]!;
      const outline = computePlatformOutline(this.platformOptions);
      // Centres the mesh origin on the plate: slot 1 of 200 by 120 plates gives x 200 + 100 = 300
      // and y 0 + 60 = 60.
      mesh.position.set(offset.offsetX + outline.formatXEffective / 2, offset.offsetY + outline.formatYEffective / 2, PLATFORM_MESH_Z);
    }
  }

  // ---- plate mesh ----

  resolvePlatformMeshUrl(): string {
    // The trimmed text is the identity of the mesh, so blanks around an address do not cause
    // another load.
    return (this.platformOptions.mesh ?? '').trim();
  }

  toPlatformMeshFileUrl(value: string): string {
    return toPlatformMeshFileUrl(value);
  }

  /**
   * Brings the mesh in line with the configured address. An empty address clears it, the address
   * already shown is reused, one already loading is left to finish, and any other starts a load.
   */
  syncPlatformMesh(): void {
    const address = this.resolvePlatformMeshUrl();
    if (!address) {
      // Outdates a load in flight, so it cannot bring a mesh back after the clearing.
      this.platformMeshLoadVersion += 1;
      this.platformMeshLoadingUrl = '';
      this.disposePlatformMesh();
      this.requestRender();
      return;
    }
    if (this.platformMesh && this.platformMeshSourceUrl === address) {
      if (this.platformMesh.parent !== this.rootGroup) this.rootGroup.add(this.platformMesh);
      this.refreshVisualState();
      this.requestRender();
      return;
    }
    if (this.platformMeshLoadingUrl === address) return;
    // The old mesh goes at once, so no plate mesh is shown until the new file is ready.
    this.disposePlatformMesh();
    this.platformMeshLoadingUrl = address;
    const version = ++this.platformMeshLoadVersion;
    // Not awaited; loadPlatformMesh catches load failures itself, so they do not surface as
    // unhandled rejections.
    void this.loadPlatformMesh(address, version);
  }

  private isCurrentLoad(address: string, version: number): boolean {
    return version === this.platformMeshLoadVersion && this.platformMeshLoadingUrl === address;
  }

  async loadPlatformMesh(address: string, version: number): Promise<void> {
    try {
      const geometry = await this.loadPlatformMeshGeometry(address);
      if (!this.isCurrentLoad(address, version)) {
        // An overtaken load still owns the geometry it has built and must release it.
        geometry.dispose();
        return;
      }
      const mesh = new Mesh(
        geometry,
        new MeshStandardMaterial({ color: new Color(PLATFORM_COLORS.platform), transparent: true, opacity: 1, depthWrite: false, side: DoubleSide, roughness: 0.65, metalness: 0.65 }),
      );
      mesh.name = PLATFORM_MESH_NAME;
      mesh.renderOrder = 39;
      mesh.userData = { nonSelectable: true, modelType: 'platform-mesh', platformMeshUrl: this.platformOptions.mesh };
      // The three fields change together before the refresh, which reads the mesh and its source
      // address to place and label it.
      this.platformMesh = mesh;
      this.platformMeshSourceUrl = address;
      this.platformMeshLoadingUrl = '';
      this.rootGroup.add(mesh);
      this.refreshVisualState();
      this.requestRender();
    } catch (error) {
      // Failure of an overtaken or cleared load is of no interest and is not logged.
      if (!this.isCurrentLoad(address, version)) return;
      // Frees the address for another try: the next sync finds it neither shown nor loading.
      this.platformMeshLoadingUrl = '';
      console.error('[PlatformLayer] Failed to load platform mesh:', address, error);
    }
  }

  /**
   * Loads a file and returns a geometry the caller owns. The scene, the timer and the loader are
   * released here on every way out.
   */
  async loadPlatformMeshGeometry(address: string): Promise<BufferGeometry> {
    const url = toPlatformMeshFileUrl(address);
    let loader: PlatformMeshLoader | null = null;
    let scene: Object3D | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      loader = await this.meshLoaderFactory(resolvePlatformDecoderPath(url));
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Platform mesh load timeout: ${url || address}`)), PLATFORM_MESH_LOAD_TIMEOUT_MS);
      });
      const load = loader.loadAsync(url);
      // a load that loses the race may still end later with a scene of its own: release it then
      let settled = false;
      // The flag is still false when a load wins the race, so its scene is left to the code below.
      // After a time-out it is true and the late scene is released. The second handler keeps a
      // late failure from becoming an unhandled rejection.
      load.then(
        (late) => settled && late.scene !== scene && disposeObjectTree(late.scene),
        () => undefined,
      );
      try {
        scene = (await Promise.race([load, timeout])).scene;
      } finally {
        settled = true;
      }
      return this.buildPlatformMeshGeometry(scene);
    } finally {
      // the timer goes with the load it guards, so a settled load leaves no rejection behind
      clearTimeout(timer);
      loader?.dispose();
      // Possible because the returned geometry is built from clones and shares nothing the
      // disposal would release.
      if (scene) disposeObjectTree(scene);
    }
  }

  buildPlatformMeshGeometry(scene: Object3D): BufferGeometry {
    // The scene has not been rendered, so nested transforms must be computed before they are read.
    scene.updateMatrixWorld(true);
    const copies: BufferGeometry[] = [];
    scene.traverse((node) => {
      const mesh = node as Mesh;
      // Bakes each node's placement into a copy, since the hierarchy is lost when the parts become
      // one geometry.
      if (mesh.isMesh && mesh.geometry) copies.push(mesh.geometry.clone().applyMatrix4(mesh.matrixWorld));
    });
    if (!copies.length) throw new Error('Platform glb does not contain mesh geometry.');
    let result: BufferGeometry;
    if (copies.length === 1) result = copies[0]!;
    else {
      let merged: BufferGeometry | null = null;
      try {
        // Gives one draw group per source mesh. It returns null when the attributes do not match,
        // and the catch turns a thrown error into the same case.
        merged = mergeGeometries(copies, true);
      } catch {
        merged = null;
      } finally {
        // A merge copies the data, so the parts are released whether it succeeded or not. A single
        // copy skips this path, because it is itself the result.
        copies.forEach((c) => c.dispose());
      }
      if (!merged) throw new Error('Failed to merge platform mesh geometry.');
      result = merged;
    }
    result.computeVertexNormals();
    result.computeBoundingBox();
    result.computeBoundingSphere();
    return result;
  }

  /**
   * Takes the mesh out of the scene but keeps its resources and the reference, so that a rebuild
   * can put it back.
   */
  detachPlatformMesh(): Mesh | null {
    const mesh = this.platformMesh;
    if (!mesh) return null;
    mesh.removeFromParent();
    return mesh;
  }

  /**
   * Removes and releases the mesh and forgets its address. A running load is untouched; callers
   * that want it dropped raise the version themselves.
   */
  disposePlatformMesh(): void {
    const mesh = this.platformMesh;
    if (mesh) {
      mesh.removeFromParent();
      disposeObjectTree(mesh);
    }
    this.platformMesh = null;
    this.platformMeshSourceUrl = '';
  }
}
