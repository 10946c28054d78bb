// The colour toolkit's one model API. The kernel here keeps the SDK's state (model entries,
// mesh registry, runtimes, selection, plates) and hands that state to the stateless cores of the
// other modules through execution contexts built per call. The selection rules, the contexts, the
// scene-event bindings, the supports and the re-creation through the add path are modules of
// their own beside it, working on this state.
import { Vector3, type BufferGeometry, type Group, type Mesh, type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { syncInstancedObjectTransform, setInstancedObjectOverlapping, type GroupingOptions } from '../scene/instanced-grouping.js';
import { type InstancedProxyController } from '../scene/instanced-proxy-controller.js';
import { EXTERNAL_OVERLAPPING_KEY, EXTERNAL_STATUS_KEY, getObjectInkType, getRotationDegrees, MODEL_TYPE_KEY, resolveSelectionKey, selectionIdWriteCount, setSelectionId } from '../scene/object-keys.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { TransformControlsManager, type TransformMode } from './transform-controls-manager.js';
import { runAddModelsPipeline, type AddModelsExecutionContext, type AddModelsOptions, type AddModelsResult, type AddPipelineOptions, type ModelLoadRecord } from './add-models-pipeline.js';
import { CollisionController, CollisionPolicyStore, type CollisionPolicy, type ModelCollisionExecutionContext, type PartialCollisionPolicy } from './collision-state.js';
import { checkPlatformEdgeDistanceInternal, collectModelsOnPlatforms, computeMaxHeightLayers, detectModelPlatforms, type ModelPlatformContext } from './platform-checks.js';
import { createModelInfo, resolveModelEntryId, splitLeavesAndGroups, type ModelInfo, type MeshPayload, type ModelEntry, type ModelPayload, type NormalizedMeshPayload } from './mesh-payload.js';
import { dropModelEntry, ModelOperationTracker, normalizeRemovalIds, removeObjectFromScene, resolveTopLevelModelEntry, sortDeepestFirst } from './model-removal.js';
import { applyModelOpacity, applyModelVisibility, createModelRuntimeAdapter, createWorkerPostHelpers, workerPostHelpers, type MeshRuntime, type ModelRuntimeAdapter, type RuntimeRebuildContext, type RuntimeSyncContext } from './mesh-runtime.js';
import { sdkEventFacade, type PlatformEventName } from './sdk-event-facade.js';
import { updateModelsInternal, updateSingleModel, type ModelUpdatePayload, type ModelUpdateResult } from './model-updates.js';
import { calculateModelZ, calculateModelZs, checkModelsWithinHeight, computeProxyBoundingBox, measureObjectWorldBoxes, measureObjectsWorldBox } from './model-world-boxes.js';
import { DEFAULT_CELL_SIZE, SpatialHashGrid } from './spatial-hash-grid.js';
import { deleteSupportsInternal, SupportRegistry, toSupportInfo, type AddSupportsResult, type SupportPayload } from './supports.js';
import { loadSupportStl } from '../scene/materials.js';
import { CopyPreviewManager, type CopyPreviewPayload, type CopyPreviewResult } from './copy-preview.js';
import { copyModelsByDataInternal, copyModelsInternal, createLeafPayloadFromRuntime, failedCopyPlan, type CopyData, type CopyOptions, type CopyResult } from './model-copy.js';
import { emptySplitPreviewResult, SplitPreviewController, type SplitPreviewItem, type SplitPreviewSyncResult } from './split-preview.js';
import { disposeViewCube, getViewCube, viewCubeHandlers } from '../scene/view-cube.js';
import { markLabelTool, type MarkOptions, type MarkPayload } from './mark-label-tool.js';
import { getModelMaterials, getModelPalettes, type ModelMaterialInfo, type ModelPaletteInfo } from './model-materials.js';
import { groupModelsInternal, ungroupModelInternal, type GroupResult, type UngroupResult } from './model-grouping.js';
import * as selection from './sdk-selection.js';
import { hasEdgeSpace } from './sdk-selection.js';
import * as contexts from './sdk-execution-contexts.js';
import * as bindings from './sdk-scene-bindings.js';
import * as recreation from './sdk-recreation.js';
import * as supportOps from './sdk-supports.js';
import { preOrder } from './scene-preorder.js';

export { runAddModelsPipeline };

const NOT_READY = '[colorModelSdk] SceneFacadeManager is not ready. Initialize viewer first or attach it explicitly.';
const NOT_A_FACADE = '[colorModelSdk] attachSceneFacadeManager() expects a SceneFacadeManager instance.';

/**
 * The id is `unknown` because the records come from outside the SDK. It passes through `text`
 * before it becomes the active plate.
 */
type PlatformRecord = Record<string, unknown> & { _id?: unknown };
interface PlatformNotice {
  index?: number;
  platform?: PlatformRecord | null;
  [key: string]: unknown;
}

/**
 * Narrows a value to a non-empty string: `''`, 7 and undefined all become null, so callers have a
 * single "no id" case to handle.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
/**
 * The second request is made inside the first callback, so the promise resolves one whole frame
 * after the first. Where `requestAnimationFrame` does not exist it resolves at once instead of
 * hanging.
 */
const waitTwoFrames = () =>
  typeof requestAnimationFrame === 'function' ? new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))) : Promise.resolve();

/**
 * Order counts: the same ids in another order are treated as a different outline and handed over
 * again.
 */
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Holds the number of the last pass that found the entry. Symbol keys stay out of `Object.keys`
 * and JSON, yet object spread copies them, so an entry built by spreading an old one carries the
 * old marks and shows up by its differing `object`.
 */
const LIVE_PASS = Symbol('livePass');
// the object an entry held when the last pass ended
const LIVE_OBJECT = Symbol('liveObject');
type LiveMarked = ModelEntry & { [LIVE_PASS]?: number; [LIVE_OBJECT]?: Object3D };
/**
 * What the last full pass over the nodes had read. Another pass would find the same as long as the
 * facade, the roots and the counts below still agree, which is what `refreshLiveEntriesIfChanged`
 * compares.
 */
interface LivePass {
  facade: SceneFacadeManager | null;
  roots: Object3D[];
  // the roots' stamp when the facade keeps one: while it holds, the roots need no listing
  rootsStamp: number | null;
  /**
   * Value of `treeChanges` at the end of the pass; any child added or node taken out since makes
   * the two differ.
   */
  tree: number;
  /**
   * Value of `selectionIdWriteCount()` at the end of the pass. An id written on a node fires no
   * tree event, so it needs a count of its own.
   */
  ids: number;
  // the entries' change count when every entry last held the object the pass left it
  entries: number;
}

/** The first child beside `helper` of the given type and the helper's plate. */
function siblingOfType(helper: Object3D, type: string): Object3D | null {
  // A helper without a parent has no siblings to offer, and the caller gets null.
  const children = helper.parent?.children;
  if (!children) return null;
  const plate = helper.userData?.platformIndex;
  // The plate is compared strictly, so in a slot shared by two plates box1 finds small1 even when
  // small0 comes first among the children.
  for (let i = 0; i < children.length; i++) if (children[i]!.userData?.type === type && children[i]!.userData?.platformIndex === plate) return children[i]!;
  return null;
}

/**
 * The model entries, counting every set, delete and clear: while the count stands, no entry
 * was added, replaced or dropped, so a check need not walk them all to see that. Code that
 * gives a stored entry another object sets it again, so that the count sees it.
 */
export class ModelEntryMap extends Map<string, ModelEntry> {
  /**
   * Only compared for equality with an earlier reading. It never goes down, so a delete followed
   * by a new set cannot look like no change.
   */
  changes = 0;

  override set(id: string, entry: ModelEntry): this {
    // Counts even when the same entry is set again, since that is how code reports an entry whose
    // `object` it has swapped in place.
    this.changes++;
    return super.set(id, entry);
  }

  override delete(id: string): boolean {
    const had = super.delete(id);
    // Deleting an id that is not there leaves the count alone, so such a call does not cost the
    // next check a walk over the entries.
    if (had) this.changes++;
    return had;
  }

  override clear(): void {
    if (this.size) this.changes++;
    super.clear();
  }
}
// a node taken out tells itself, one put in tells its parent
const TREE_EVENTS = ['childadded', 'removed'] as const;

/**
 * Compares by identity and order. Order matters because a pass gives an entry the last node that
 * carries its id, so swapped roots could yield another object.
 */
const sameRoots = (a: readonly Object3D[], b: readonly Object3D[]) => a.length === b.length && a.every((r, i) => r === b[i]);

/**
 * The stores are `readonly` maps that are changed in place and never replaced, so a module holding
 * one keeps seeing the current state. Fields such as `selectedModelOrder` and `platformList` are
 * replaced as a whole and must be read from the SDK each time.
 */
export class colorModelSdk {
  static instance: colorModelSdk | null = null;

  static getInstance(): colorModelSdk {
    // Created on the first call only. The constructor binds listeners on the shared scene bus, so
    // a second instance would answer the same events again.
    if (!colorModelSdk.instance) colorModelSdk.instance = new colorModelSdk();
    return colorModelSdk.instance;
  }

  /**
   * Set by an attach, or by the first read of `sceneFacadeManager` that finds an existing facade;
   * null again after a detach.
   */
  sceneFacadeManagerRef: SceneFacadeManager | null = null;
  readonly modelEntries = new ModelEntryMap();
  readonly meshRegistry = new Map<string, NormalizedMeshPayload>();
  readonly meshRuntimes = new Map<string, MeshRuntime>();
  /**
   * Number of registry operations now running, nested ones included. While it is above zero, a
   * prune is only noted in `meshRegistryPrunePending`.
   */
  meshRegistryOperationDepth = 0;
  meshRegistryPrunePending = false;
  /**
   * Running placement tweens by model id. `cancelMatrixAnimation` kills and forgets them, and it
   * has to run before a model's nodes are taken out.
   */
  readonly activeMatrixTweens = new Map<string, { kill(): void }>();
  readonly matrixAnimationTokens = new Map<string, unknown>();
  readonly matrixAnimationSettles = new Map<string, unknown>();
  readonly loadedModelIds = new Set<string>();
  readonly spatialHashGrid = new SpatialHashGrid(DEFAULT_CELL_SIZE);
  readonly collisionController: CollisionController;
  readonly collisionPolicyStore: CollisionPolicyStore;
  /**
   * The tail of the screenshot queue. It never rejects, because `enqueueModelScreenshotTask`
   * stores the caught form of each run.
   */
  modelScreenshotQueue: Promise<unknown> = Promise.resolve();
  selectedModelOrder: string[] = [];
  selectedLiveObjects: Object3D[] = [];
  /** The root list selectModels is announcing, while it is. */
  ownRootList: readonly Object3D[] | null = null;
  outlineCollisionSyncScheduled = false;
  copyPreviewManager: CopyPreviewManager | null = null;
  splitPreviewController: SplitPreviewController | null = null;
  /**
   * The helpers named by the last list-loaded notice. Each such notice replaces them all, and one
   * without an array of objects leaves none.
   */
  platformHelperObjects: Object3D[] = [];
  platformList: Array<PlatformRecord | null> = [];
  platformActive: string | null = null;
  sceneInitReady = false;
  platformListReady = false;
  externalModelUpdateNormalizer: ((payload: unknown) => unknown) | null = null;
  /**
   * Adds and updates register their ids here, and a removal waits for the ids it is about to take,
   * so the two cannot overlap on one model.
   */
  readonly modelOperations = new ModelOperationTracker();
  readonly supportRegistry = new SupportRegistry();
  readonly loadingSupportIds = new Set<string>();
  /** Reads a support's STL into a geometry; replaced where no file can be fetched. */
  loadSupportGeometry: (support: SupportPayload) => Promise<BufferGeometry> = (support) => loadSupportStl(support);
  /**
   * Number of the current pass. An entry whose `LIVE_PASS` equals it was found, so no marks have
   * to be cleared between passes.
   */
  private livePass = 0;
  // a pass ran in the current synchronous run; cleared at its end
  private liveRunFresh = false;
  private readonly liveStack: Object3D[] = [];
  // what the last pass read: the nodes it walked tell of children added or taken away, and
  // selectionIdWriteCount of ids written; while nothing changed, another pass finds the same
  private treeChanges = 0;
  // the nodes this SDK listens to; looked up only in a pass after a change
  private readonly watchedNodes = new WeakSet<Object3D>();
  // while a removal runs, the nodes taken out (null for a node put in)
  private treeChangeLog: Array<Object3D | null> | null = null;
  private readonly onTreeChange = (event: { type: string; target: Object3D }) => {
    // The count always rises, whereas the log exists only while a removal runs. Comparing both
    // later tells whether every change since the last pass was made by that removal.
    this.treeChanges++;
    this.treeChangeLog?.push(event.type === 'removed' ? event.target : null);
  };
  private lastLivePass: LivePass | null = null;

  private constructor() {
    this.collisionPolicyStore = new CollisionPolicyStore({
      // Supports are asked first, so an id present in both stores counts as a support. An id in
      // neither gives null, which leaves it without a kind.
      getTargetKind: (id) => (this.supportRegistry.get(id) ? 'support' : this.modelEntries.has(id) ? 'model' : null),
      // Gives one step up the chain: from a support to its owner, from a member to its group. For
      // a support on m1 in group g the steps are support, m1, g, then null.
      getParentId: (id) => this.supportRegistry.get(id)?.ownerId ?? this.modelEntries.get(id)?.parentId ?? null,
    });
    // A function rather than a finished context, so each use builds one from the facade and the
    // stores of that moment, which need not exist yet at construction.
    this.collisionController = new CollisionController(() => this.createBaseModelCollisionExecutionContext());
    this.collisionController.gridFrames = this.spatialHashGrid;
    bindings.bindSelectionEvents(this);
    TransformControlsManager.getInstance().setSupportRegistry(this.supportRegistry);
    bindings.bindWorkerLifecycleEvents(this);
    bindings.bindReadyRuntimeEvents(this);
    bindings.bindSupportRuntimeEvents(this);
    bindings.bindSpatialRuntimeEvents(this);
    // The cube can be clicked while no viewer exists. Going through `facadeOrNull` turns such a
    // click into nothing, where `sceneFacadeManager` would throw.
    viewCubeHandlers.rotateCamera = (direction) => this.facadeOrNull?.rotateCamera(direction);
    viewCubeHandlers.cameraReset = () => this.facadeOrNull && this.cameraReset();
    viewCubeHandlers.cameraPanoramaReset = () => this.facadeOrNull && this.camerapPanoramaReset();
  }

  setMarkOptions(options?: Partial<MarkOptions> | null): void {
    markLabelTool.setMarkOptions(options);
  }

  getMarkOptions(): MarkOptions | null {
    return markLabelTool.getMarkOptions();
  }

  getMarkMatrix(): MarkPayload[] {
    return markLabelTool.getMarkMatrix();
  }

  mountedRotateCamera(element: HTMLElement): void {
    getViewCube()?.mountedCanvas(element);
  }

  disposeRotateCamera(): void {
    disposeViewCube();
  }

  // ---- facade ----

  get sceneFacadeManager(): SceneFacadeManager {
    // The attached facade comes first, then an existing one, which is adopted and kept for later
    // reads. With neither the getter throws, so use it only where a viewer is required.
    if (this.sceneFacadeManagerRef) return this.sceneFacadeManagerRef;
    const existing = SceneFacadeManager.getExistingInstance();
    if (!existing) throw new Error(NOT_READY);
    this.sceneFacadeManagerRef = existing;
    return existing;
  }

  get facadeOrNull(): SceneFacadeManager | null {
    // Neither adopts nor throws, so code that may run before a viewer starts or after it has gone
    // can ask here and skip its work on null.
    return this.sceneFacadeManagerRef ?? SceneFacadeManager.getExistingInstance();
  }

  attachSceneFacadeManager(manager: SceneFacadeManager): void {
    // Checked before anything is stored, so a wrong argument leaves the facade attached so far in
    // place.
    if (!(manager instanceof SceneFacadeManager)) throw new TypeError(NOT_A_FACADE);
    this.sceneFacadeManagerRef = manager;
    // Selection and overlap flags may have been set before this facade was attached, so their
    // outlines are handed over now. Otherwise they would show only after the next change.
    manager.setOutlineSelectionIds(this.getCurrentOutlineSelectionIds());
    manager.setOutlineCollisionIds(this.collisionController.getOverlappingOutlineIds());
    markLabelTool.attachSceneFacadeManager(manager);
  }

  detachSceneFacadeManager(manager?: SceneFacadeManager): void {
    // Without an attached facade, or when another one is named, nothing happens. A late detach of
    // an old viewer therefore cannot take away the new one.
    if (!this.sceneFacadeManagerRef || (manager && manager !== this.sceneFacadeManagerRef)) return;
    markLabelTool.detachSceneFacadeManager(this.sceneFacadeManagerRef);
    if (this.splitPreviewController) {
      // Cleared while the reference still stands, because the controller takes its objects out
      // through `facadeOrNull`. The controller is dropped as well, so the next preview starts with
      // a fresh one.
      this.splitPreviewController.clear();
      this.splitPreviewController = null;
    }
    this.sceneFacadeManagerRef = null;
    // Both halves are taken back, so the SDK becomes ready again only after a new scene and a new
    // plate list.
    this.sceneInitReady = false;
    this.platformListReady = false;
  }

  isReady(): boolean {
    return this.sceneInitReady && this.platformListReady;
  }

  isUsingWorker(): boolean {
    // The strict comparison turns "no facade" into false, so callers then take the page path and
    // not the worker path.
    return this.facadeOrNull?.isUsingWorker() === true;
  }

  // ---- events and plates ----

  on(eventName: string, handler: (payload: never) => void): () => void {
    return sdkEventFacade.onEvent(eventName, handler);
  }

  private platformEvent(name: PlatformEventName, payload: unknown): void {
    sdkEventFacade.emitPlatformEvent(name, payload);
  }

  notifyPlatformSelect(payload: PlatformNotice): void {
    // Stored before the event goes out, so a listener that asks for the active plate sees the new
    // one. A notice without a plate sets it to null.
    this.platformActive = text(payload?.platform?._id) ?? null;
    this.platformEvent('platform:select', payload);
  }
  notifyPlatformAdd(payload: PlatformNotice): void {
    this.platformEvent('platform:add', payload);
  }
  notifyPlatformDelete(payload: PlatformNotice): void {
    this.platformEvent('platform:delete', payload);
  }
  notifyPlatformLock(payload: PlatformNotice): void {
    this.platformEvent('platform:lock', payload);
  }
  notifyPlatformAutoLayout(payload: PlatformNotice): void {
    this.platformEvent('platform:auto-layout', payload);
  }
  notifyPlatformLoaded(payload: { _id: string }): void {
    this.platformEvent('platform:loaded', payload);
  }
  notifyPlatformListLoaded(payload: { objects?: unknown; platformList?: unknown; platformActive?: unknown }): void {
    // The array is copied, so later changes to the caller's own list do not reach the helper
    // look-ups.
    this.platformHelperObjects = Array.isArray(payload?.objects) ? [...(payload.objects as Object3D[])] : [];
    this.syncPlatformState(payload ?? {});
    // Set after the plates are stored and before the event, so a listener finds the current list
    // and the right answer from `isReady`.
    this.platformListReady = true;
    this.platformEvent('platform:list-loaded', payload);
  }

  syncPlatformState(state: { platformList?: unknown; platformActive?: unknown }): void {
    // Entries that are no objects become null instead of being left out, because the index in this
    // list is the slot number. The records are copied one level deep only.
    if (Array.isArray(state.platformList)) this.platformList = state.platformList.map((p) => (p && typeof p === 'object' ? { ...(p as PlatformRecord) } : null));
    // Tests for the key and not its value: leaving `platformActive` out keeps the current plate,
    // while passing undefined or null clears it.
    if ('platformActive' in state) this.platformActive = text(state.platformActive);
  }

  resolveActivePlatformIndex(): number | null {
    // With `[null, A, B]` and B active the answer is 2. If no slot holds the active id, the search
    // goes on to the first filled slot, 1 here, and an entirely empty list gives null.
    if (this.platformActive) {
      const slot = this.platformList.findIndex((p) => p?._id === this.platformActive);
      if (slot >= 0) return slot;
    }
    const first = this.platformList.findIndex((p) => !!p);
    return first >= 0 ? first : null;
  }

  setExternalModelUpdateNormalizer(fn: ((payload: unknown) => unknown) | null): void {
    this.externalModelUpdateNormalizer = typeof fn === 'function' ? fn : null;
  }

  /** Plain loops and one list: a drag's check asks for the plates' helpers each frame. */
  getPlatformHelperObjectsFromCache(type: string): Object3D[] {
    const cached = this.platformHelperObjects;
    const found: Object3D[] = [];
    for (let i = 0; i < cached.length; i++) if (cached[i]!.userData?.type === type) found.push(cached[i]!);
    // Helpers of the wanted type that were reported themselves win, in their reported order.
    // Siblings are searched only when there was none.
    if (found.length) return found;
    // Reported as box0, label0, box1, the loop finds small0, finds it again and skips it, then
    // finds small1. The result follows the order of the reported helpers and not that of the
    // children.
    for (let i = 0; i < cached.length; i++) {
      const sibling = siblingOfType(cached[i]!, type);
      // the first of a uuid stands
      if (sibling && !found.some((o) => o.uuid === sibling.uuid)) found.push(sibling);
    }
    return found;
  }

  getPlatformHelperObjectsByType(type: string): Object3D[] {
    const cached = this.getPlatformHelperObjectsFromCache(type);
    if (cached.length) return cached;
    const found: Object3D[] = [];
    // Last resort when the cache yields nothing: the whole scene is walked. Without a facade the
    // answer is an empty list.
    const scene = this.facadeOrNull?.scene;
    if (scene) preOrder(scene, (o) => o.userData?.type === type && found.push(o));
    return found;
  }

  clearLegacyPlatformAscriptionDebugHelpers(): void {
    const facade = this.sceneFacadeManager;
    const found: string[] = [];
    // The uuids are collected first and the objects removed afterwards, since a removal during the
    // walk would change the child lists being walked.
    preOrder(facade.scene, (o) => o.userData?.platformAscriptionDebugHelper === true && found.push(o.uuid));
    for (const uuid of found) facade.removeTemporaryObject(uuid);
  }

  // ---- stores ----

  getRuntimeStores() {
    // Hands out the live maps and no copies, so a core that writes to them changes the SDK's own
    // state.
    return { modelEntries: this.modelEntries, meshRegistry: this.meshRegistry, meshRuntimes: this.meshRuntimes };
  }

  getModelEntry(id: string): ModelEntry | null {
    return this.modelEntries.get(id) ?? null;
  }

  getMeshRuntime(key: string): MeshRuntime | null {
    // The key may be a runtime's own key or the id of its source mesh. The direct hit is
    // preferred; otherwise the first runtime made from that mesh answers, in the order they were
    // stored.
    const direct = this.meshRuntimes.get(key);
    if (direct) return direct;
    for (const runtime of this.meshRuntimes.values()) if (runtime.sourceMeshId === key) return runtime;
    return null;
  }

  getTopLevelModelIds(): string[] {
    // Groups and ungrouped leaves alike have a null `parentId`, so both are listed, while the
    // members of a group are not.
    return [...this.modelEntries.values()].filter((e) => e.parentId === null).map((e) => e._id);
  }

  getLeafModelIds(): string[] {
    // one pass and one array: every collision check lists them
    const ids: string[] = [];
    for (const e of this.modelEntries.values()) if (e.kind !== 'group') ids.push(e._id);
    return ids;
  }

  getLeafModelIdsAmong(wanted: ReadonlySet<string>): string[] {
    // a check's answer names a few models: the walk ends once all are found
    const ids: string[] = [];
    // Needed for more than speed: `push` returns at least 1, so with an empty set the stop
    // condition below could never be met and the whole map would be walked.
    if (!wanted.size) return ids;
    // `push` returns the new length, which equals the size of the wanted set once all are found.
    // An unknown or group id in the set is never found, and the walk then runs to the end.
    for (const e of this.modelEntries.values()) if (e.kind !== 'group' && wanted.has(e._id) && ids.push(e._id) === wanted.size) break;
    return ids;
  }

  setModelId(object: Object3D, id?: string): string {
    // A missing, non-string or blank id counts as none, and the object's uuid takes its place.
    const given = typeof id === 'string' ? id.trim() : '';
    const selectionId = setSelectionId(object, given || object.uuid);
    // An entry already stored under this id stays untouched, its `object` included;
    // `refreshLiveEntries` is what points it at another node.
    if (!this.modelEntries.has(selectionId)) {
      // A missing mesh id becomes an empty string and a numeric one its text, so `_meshId` and
      // `runtimeKey` are always strings.
      const meshId = object.userData?._meshId === undefined || object.userData?._meshId === null ? '' : String(object.userData._meshId);
      this.modelEntries.set(selectionId, { _id: selectionId, _meshId: meshId, runtimeKey: meshId, inkType: getObjectInkType(object), object, kind: 'leaf', parentId: null, childIds: [] });
    }
    return selectionId;
  }

  /**
   * `refreshLiveEntries`, unless a pass already ran in this same synchronous run (nothing else
   * ran in between that could swap nodes): a readout asked right after `getModelInfos`, as the
   * information panel asks, needs no second pass over every node.
   */
  refreshLiveEntriesOnce(): void {
    // The flag is cleared by a promise callback, so it covers only the calls made before the
    // current synchronous code ends.
    if (this.liveRunFresh) return;
    this.refreshLiveEntries();
  }

  /**
   * `refreshLiveEntries`, skipped while no node was added or removed under the models, no id
   * written, no model root added or removed and every entry holds the object the last pass left
   * it: a drag's check per frame then walks no nodes.
   */
  refreshLiveEntriesIfChanged(): void {
    const last = this.lastLivePass;
    const facade = this.facadeOrNull;
    // Cheapest first: a few comparisons of numbers and references, then the entries, which are
    // walked only if their count moved. The roots come last.
    if (last && last.facade === facade && last.tree === this.treeChanges && last.ids === selectionIdWriteCount() && this.entriesStandSince(last)) {
      // A facade that keeps a stamp of its roots answers without building a list. Without one the
      // stored stamp is null, and the lists are compared on the next line.
      if (last.rootsStamp !== null && facade?.modelRootsStamp?.() === last.rootsStamp) return;
      if (sameRoots(last.roots, facade ? facade.getAllModels() : [])) return;
    }
    this.refreshLiveEntries();
  }

  /** Whether every entry holds the object the pass left it; walked only once the entries changed since. */
  private entriesStandSince(last: LivePass): boolean {
    const changes = this.modelEntries.changes;
    if (last.entries === changes) return true;
    // A new entry has no `LIVE_OBJECT` mark and so fails here, as does one whose object was
    // swapped. A deleted entry does no harm, because those left still hold the objects the pass
    // gave them.
    for (const entry of this.modelEntries.values()) if ((entry as LiveMarked)[LIVE_OBJECT] !== entry.object || !entry.object) return false;
    // Remembers the count that was just checked, so the following calls return at the first
    // comparison instead of walking the entries again.
    last.entries = changes;
    return true;
  }

  private watchNode(node: Object3D): void {
    // The set is weak, so having listened to a node does not keep a removed one in memory.
    if (this.watchedNodes.has(node)) return;
    this.watchedNodes.add(node);
    // All nodes share one handler, which finds the node through the event's target. Both event
    // types are needed: `childadded` fires on the parent, `removed` on the node that leaves.
    for (const type of TREE_EVENTS) node.addEventListener(type, this.onTreeChange);
  }

  refreshLiveEntries(): void {
    if (!this.liveRunFresh) {
      // Raised before the walk and lowered when the current synchronous run ends. Later code in
      // the same run that calls `refreshLiveEntriesOnce` then skips its pass.
      this.liveRunFresh = true;
      // a promise, not queueMicrotask: fake timers leave promises alone
      void Promise.resolve().then(() => (this.liveRunFresh = false));
    }
    const facade = this.facadeOrNull;
    const models = facade ? facade.getAllModels() : [];
    // Raising the number makes every earlier `LIVE_PASS` mark stale at once.
    const pass = ++this.livePass;
    // no node added or taken away under the same roots since the last pass: it left every node
    // it reaches listened to, and a check per node was a third of a pass
    const last = this.lastLivePass;
    const watched = !!last && last.facade === facade && last.tree === this.treeChanges && sameRoots(last.roots, models);
    // called at the start of nearly every operation: one pass over the nodes, each entry
    // pointed at the last node (in pre-order) that carries its id. The stack is kept and the
    // entries walked by key: a fresh array and an [id, entry] pair per entry on every call were
    // much of a batch's garbage
    const stack = this.liveStack;
    // The stack is shared between calls, so whatever a pass that threw midway left behind is
    // dropped here.
    stack.length = 0;
    let found = 0;
    for (const model of models) {
      stack.push(model);
      while (stack.length) {
        const node = stack.pop()!;
        if (!watched) this.watchNode(node);
        const raw = node.userData?.selectionId;
        if (typeof raw === 'string') {
          // trimmed only when it has to be: most nodes' ids are plain and many are no entry
          const entry = this.modelEntries.get(raw) ?? (hasEdgeSpace(raw) ? this.modelEntries.get(raw.trim()) : undefined);
          if (entry) {
            const marked = entry as LiveMarked;
            entry.object = node;
            marked[LIVE_OBJECT] = node;
            // Several nodes can carry the same id. The last one wins the entry, but the entry is
            // counted once, or `found` could not be compared with the number of entries.
            if (marked[LIVE_PASS] !== pass) {
              marked[LIVE_PASS] = pass;
              found++;
            }
          }
        }
        const children = node.children;
        // Pushed from last to first so that they are popped from first to last, which makes the
        // walk a pre-order one. The rule that the last node with an id wins depends on it.
        for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
      }
    }
    let roots: Set<string> | null = null;
    // every entry found its node: none to keep or drop, and a walk over them all is saved
    if (found !== this.modelEntries.size) this.modelEntries.forEach((entry, id) => {
      const marked = entry as LiveMarked;
      // Entries that no walked node matched need the mark too, or `entriesStandSince` would report
      // a change for each one that is kept.
      marked[LIVE_OBJECT] = entry.object;
      if (marked[LIVE_PASS] === pass) return;
      // kept for its parent outside the models: its leaving that parent is a change too
      if (entry.object?.parent) return this.watchNode(entry.object);
      // Built on first need only. An entry whose object is itself a model root is kept although
      // the walk did not find its id there.
      roots ??= new Set(models.map((m) => m.uuid));
      // Reached by an entry whose object has no parent and is no root. After b was taken out of a
      // and b, `found` is 1 against a size of 2, and b is dropped here. A map may lose entries
      // while `forEach` runs over it.
      if (!roots.has(entry.object?.uuid)) this.modelEntries.delete(id);
    });
    // Recorded after the deletions above, so the pass's own changes to the entries do not look
    // like news to the next check.
    this.lastLivePass = { facade, roots: models, rootsStamp: facade?.modelRootsStamp?.() ?? null, tree: this.treeChanges, ids: selectionIdWriteCount(), entries: this.modelEntries.changes };
  }

  async runMeshRegistryOperation<T>(task: () => Promise<T> | T): Promise<T> {
    // Raised before the task starts, so a prune asked for anywhere inside it, also after an await,
    // is postponed. Without that, a mesh registered but not yet used by an entry could be dropped
    // midway.
    this.meshRegistryOperationDepth++;
    try {
      return await task();
    } finally {
      // The `finally` block runs for failed tasks as well, so an error cannot leave the depth
      // raised and block pruning for good.
      this.meshRegistryOperationDepth = Math.max(0, this.meshRegistryOperationDepth - 1);
      if (this.meshRegistryOperationDepth === 0 && this.meshRegistryPrunePending) {
        // Lowered before the prune, so a request made later is noted afresh.
        this.meshRegistryPrunePending = false;
        this.pruneUnusedMeshRegistryEntriesNow();
      }
    }
  }

  pruneUnusedMeshRegistryEntries(): void {
    // Callers need not know whether an operation is running: inside one the request waits for the
    // outermost end, outside it is served at once.
    if (this.meshRegistryOperationDepth > 0) this.meshRegistryPrunePending = true;
    else this.pruneUnusedMeshRegistryEntriesNow();
  }

  pruneUnusedMeshRegistryEntriesNow(): void {
    const kept = new Set<string>();
    // A mesh stays registered if an entry names it or a runtime was built from it. Either is
    // enough, since `getMeshPayload` and a re-creation may still ask for its data.
    for (const entry of this.modelEntries.values()) if (text(entry._meshId)) kept.add(entry._meshId);
    for (const runtime of this.meshRuntimes.values()) if (text(runtime.sourceMeshId)) kept.add(runtime.sourceMeshId);
    for (const id of [...this.meshRegistry.keys()]) if (!kept.has(id)) this.meshRegistry.delete(id);
  }

  // ---- adding and removing ----

  addModels(meshes: MeshPayload[], models: ModelPayload[], options: AddModelsOptions & { keepOriginalPosition?: boolean } = {}): Promise<AddModelsResult> {
    // The source name matters beyond the events: `addModelsInternal` honours
    // `keepOriginalPosition` for `sdk-add` only.
    return this.addModelsInternal(meshes, models, options, 'sdk-add', {});
  }

  addModelsInternal(
    meshes: MeshPayload[],
    models: ModelPayload[],
    options: AddModelsOptions & { keepOriginalPosition?: boolean },
    source: string,
    pipelineOptions: AddPipelineOptions,
  ): Promise<AddModelsResult> {
    const { leaves, groups } = splitLeavesAndGroups(models ?? []);
    // Groups and leaves are tracked under their own ids, so a removal of one of them waits until
    // this add has settled.
    const ids = [...groups.map((g) => g._id), ...leaves.map((l) => l._id)];
    const work = this.runMeshRegistryOperation(async () => {
      // copies of the previewed model keep the preview until they are in place
      const keepPreview = source === 'sdk-copy' || this.isActiveCopyPreviewAppend(models);
      // An ordinary add drops the preview before it starts. An add that copies the previewed model
      // drops it in the `finally` block, so the preview does not vanish before its copies are
      // there.
      if (!keepPreview) this.clearCopyPreview();
      // Appending means that what the scene already holds stays as it is; it decides about the
      // layout and the mesh payloads below.
      const appendOnly = keepPreview || this.isAppendOnlyExistingMeshAdd(models, options?.clearMode);
      // The caller's wish to keep positions counts only for a plain add that is not an append.
      // With new ids on registered meshes it has no effect here, and only `pipelineOptions` can
      // switch the layout off.
      const skipAutoLayout = pipelineOptions.skipAutoLayout === true || (options?.keepOriginalPosition === true && source === 'sdk-add' && !appendOnly);
      const given: AddModelsOptions = { ...(options ?? {}) };
      // Removed from the copy made above, so neither the pipeline sees the key nor the caller's
      // own options lose it.
      delete (given as { keepOriginalPosition?: boolean }).keepOriginalPosition;
      // For an append, the registered payloads are left as they are unless the caller said
      // otherwise. An explicit value, even false, is passed on unchanged.
      const pipelineAddOptions = appendOnly && given.refreshExistingMeshPayloads === undefined ? { ...given, refreshExistingMeshPayloads: false } : given;
      try {
        // Has to come before the pipeline: models with the same ids leave the scene and the
        // entries first, otherwise both would stand under one id.
        await this.removeDuplicateModelRootsBeforeAdd(models, options?.clearMode ?? 'none');
        return await runAddModelsPipeline(this.createAddModelsExecutionContext(), meshes, models, pipelineAddOptions, {
          loadEventSource: source,
          emitLoadEvents: pipelineOptions.emitLoadEvents,
          skipAutoLayout,
        });
      } finally {
        if (keepPreview) this.clearCopyPreview();
        // The operation around this is still open, so the prune is only noted here and runs when
        // the outermost operation ends, after a failed add too.
        this.pruneUnusedMeshRegistryEntries();
      }
    });
    return this.modelOperations.track(ids, work);
  }

  /** Leaf references: each member of a record with members, else the record itself. */
  collectModelLeafReferences(models: ModelPayload[]): Array<{ _id: string; _meshId: string }> {
    const refs: Array<{ _id: string; _meshId: string }> = [];
    // A missing or non-string id becomes an empty string rather than being dropped, so the append
    // check below sees the incomplete record and refuses the whole add.
    const ref = (r: ModelPayload | null | undefined) => refs.push({ _id: typeof r?._id === 'string' ? r._id : '', _meshId: typeof r?._meshId === 'string' ? r._meshId : '' });
    for (const record of models ?? []) {
      // An empty `children` array counts as having no members, and the record itself is then the
      // reference.
      if (Array.isArray(record?.children) && record.children.length) for (const member of record.children as ModelPayload[]) ref(member);
      else ref(record);
    }
    return refs;
  }

  /** The mesh ids a model draws with: its own for a leaf, its leaf members' for a group. */
  collectEntryLeafMeshIds(id: string): string[] {
    const entry = this.modelEntries.get(id);
    if (!entry) return [];
    if (entry.kind !== 'group') return [entry._meshId];
    // Members without an entry are skipped, as are members that are groups, so the result can be
    // shorter than `childIds`.
    return entry.childIds.flatMap((m) => {
      const member = this.modelEntries.get(m);
      return member && member.kind === 'leaf' ? [member._meshId] : [];
    });
  }

  /** Models that only add copies of the model the copy preview shows. */
  isActiveCopyPreviewAppend(models: ModelPayload[]): boolean {
    const snapshot = this.copyPreviewManager?.getSnapshot();
    if (!snapshot || snapshot.instanceCount <= 0) return false;
    const meshIds = new Set(this.collectEntryLeafMeshIds(snapshot.sourceId));
    const refs = this.collectModelLeafReferences(models);
    // Both sizes are tested because `every` is true for an empty list. Without that, an add of
    // nothing would pass as an append.
    return meshIds.size > 0 && refs.length > 0 && refs.every((r) => meshIds.has(r._meshId));
  }

  /** An add of new ids onto meshes already registered: it keeps what is there and only appends. */
  isAppendOnlyExistingMeshAdd(models: ModelPayload[], clearMode?: string): boolean {
    // Any mode that clears something rules out an append, whatever the ids are.
    if ((clearMode ?? 'none') !== 'none') return false;
    const refs = this.collectModelLeafReferences(models);
    // All references must qualify. With `box` registered and only a present, adding b on `box` is
    // an append, while a and b together are not, because a has to be replaced.
    return refs.length > 0 && refs.every((r) => !!r._id && !this.modelEntries.has(r._id) && !!r._meshId && this.meshRegistry.has(r._meshId));
  }

  resolveTopLevelModelEntry(id: string): ModelEntry | null {
    return resolveTopLevelModelEntry(id, this.modelEntries);
  }

  /** With clear mode "none", models of the same ids are replaced rather than duplicated; no delete events. */
  async removeDuplicateModelRootsBeforeAdd(models: ModelPayload[], clearMode = 'none'): Promise<void> {
    // The other clear modes take models out by themselves in `prepareInitialization`.
    if (clearMode !== 'none' || !models?.length) return;
    const { leaves, groups } = splitLeavesAndGroups(models);
    const ids = [...new Set([...groups.map((g) => g._id), ...leaves.map((l) => l._id)])];
    if (!ids.length) return;
    // The entries must point at the live nodes, since the roots found below are taken out of the
    // scene by their `object`.
    this.refreshLiveEntries();
    const roots = new Map<string, ModelEntry>();
    for (const id of ids) {
      const root = this.resolveTopLevelModelEntry(id);
      // Two given ids can resolve to the same root, for example two members of one group; that
      // root is then taken out once.
      if (root && !roots.has(root._id)) roots.set(root._id, root);
    }
    if (!roots.size) return;
    const ordered = sortDeepestFirst([...roots.values()], (e) => e.object);
    const affected = [...new Set(ordered.flatMap((e) => [e._id, ...e.childIds]))];
    this.clearCollisionState(affected);
    // The supports go first and without events, in keeping with a replacement that listeners
    // should not see as a delete.
    await this.deleteSupportsByOwnerIds(affected, false);
    const facade = this.sceneFacadeManager;
    let removedAny = false;
    for (const root of ordered) {
      for (const id of [root._id, ...root.childIds]) this.cancelMatrixAnimation(id);
      this.spatialHashGrid.removeObject(root.object);
      // A root the scene did not give up keeps its entry and is not counted, so the entries go on
      // describing what is really shown.
      if (!removeObjectFromScene(facade, root.object)) continue;
      removedAny = true;
      // Taken before the entry is dropped, so the clean-up below still knows the members even if
      // the drop alters the lists.
      const members = [root._id, ...root.childIds];
      dropModelEntry(root._id, this.modelEntries, this.meshRuntimes, (id) => this.cancelMatrixAnimation(id));
      for (const id of members) {
        this.collisionPolicyStore.clearOverride(id);
        this.loadedModelIds.delete(id);
      }
    }
    // If no root left the scene, the selection stays and no frame is waited for.
    if (!removedAny) return;
    const gone = new Set(affected);
    this.selectedModelOrder = this.selectedModelOrder.filter((id) => !gone.has(id));
    this.selectedLiveObjects = this.selectedLiveObjects.filter((o) => {
      const id = this.resolveSelectedModelId(o);
      // Not numbered
      return !!id && !gone.has(id);
    });
    // The scene is told once for all roots and a frame is awaited, so the add that follows starts
    // from a scene drawn without the old models.
    this.emitSceneUpdate();
    await this.waitUpdateRenderComplete();
  }

  async removeModel(id: string): Promise<boolean> {
    // An id that is empty or no string is dropped by the clean-up, which leaves an empty result,
    // and the answer is then false.
    return (await this.removeModels([id]))[0] ?? false;
  }

  async removeModels(ids: string[]): Promise<boolean[]> {
    // The results follow this cleaned list and not the argument: `['a', 'a', '', 5, 'b']` becomes
    // a, b and gives two answers. Callers must not match them to their input by index unless it
    // was clean.
    const wanted = normalizeRemovalIds(ids);
    if (!wanted.length) return [];
    // a running placement tween is interrupted, so its update settles; adds and rebuilds of
    // these ids finish first, so a removed model never comes back
    for (const id of wanted) for (const m of [id, ...(this.modelEntries.get(id)?.childIds ?? [])]) this.cancelMatrixAnimation(m);
    await this.modelOperations.waitFor(wanted);
    // a pass only where something changed since the last: deletes one by one would each walk
    // every node otherwise
    this.refreshLiveEntriesIfChanged();
    // Pass and id count are read before any node is touched. `keepLivePassAfterRemoval` compares
    // them with the state at the end.
    const pass = this.lastLivePass;
    const idWrites = selectionIdWriteCount();
    const log: Array<Object3D | null> = [];
    const removedNodes = new Set<Object3D>();
    this.treeChangeLog = log;
    try {
      return await this.removeModelRecords(wanted, removedNodes);
    } finally {
      // Another removal may have put its own log in place during an await, and that one must not
      // be cleared here.
      if (this.treeChangeLog === log) this.treeChangeLog = null;
      this.keepLivePassAfterRemoval(pass, idWrites, log, removedNodes);
    }
  }

  /**
   * The last pass still stands after a removal that changed nothing but the removed models'
   * own nodes (no group dissolved, no id written, nothing else added or moved meanwhile): the
   * next one-by-one delete then walks no nodes.
   */
  private keepLivePassAfterRemoval(pass: LivePass | null, ids: number, log: Array<Object3D | null>, removed: Set<Object3D>): void {
    // If a newer pass has run, an id was written or the facade changed, the old pass cannot be
    // carried over, and the next check walks as usual.
    if (!pass || pass !== this.lastLivePass || ids !== selectionIdWriteCount() || pass.facade !== this.facadeOrNull) return;
    // Every change since the pass must be in the log and concern a removed node. If the count went
    // from 10 to 12, the log must hold two nodes, both in `removed`. A node put in is logged as
    // null and fails the test.
    if (this.treeChanges - pass.tree !== log.length || !log.every((node) => !!node && removed.has(node))) return;
    const roots = this.facadeOrNull ? this.facadeOrNull.getAllModels() : [];
    // the roots left are the pass's roots without removed ones, in the same order
    let i = 0;
    // For pass roots a, b, c with b removed and a, c left: a matches, b is excused as removed, c
    // matches, and `i` ends at 2, the number of roots left. A root added or moved meanwhile breaks
    // this.
    for (const root of pass.roots) {
      if (roots[i] === root) i++;
      else if (!removed.has(root)) return;
    }
    if (i !== roots.length) return;
    // The `entries` count stays the old one on purpose: the deletes raised it, so the next check
    // compares the remaining entries' objects once before trusting the pass.
    this.lastLivePass = { ...pass, roots, rootsStamp: this.facadeOrNull?.modelRootsStamp?.() ?? null, tree: this.treeChanges };
  }

  /** The nodes a model's removal may take out: its own, and the drawn mesh of its copies, which goes with the last of them. */
  private collectRemovalNodes(id: string, entry: ModelEntry, into: Set<Object3D>): void {
    // Collected before the removal, while the model's nodes still hang together under its object.
    entry.object?.traverse((node) => void into.add(node));
    for (const member of [id, ...entry.childIds]) {
      // Reached from each member through its entry and runtime; a missing link yields undefined
      // and the member adds nothing.
      const mesh = this.meshRuntimes.get(this.modelEntries.get(member)?.runtimeKey ?? '')?.controller.getInstancedMesh();
      // a node that holds a model stays for the pass to look at
      if (mesh && !this.modelEntries.has(mesh.userData?.selectionId)) into.add(mesh);
    }
  }

  private async removeModelRecords(wanted: string[], removedNodes: Set<Object3D>): Promise<boolean[]> {
    const records = wanted.map((id) => {
      const entry = this.modelEntries.get(id) ?? null;
      // The member ids are copied because dropping a group or a member can change the entry's own
      // list, and the events at the end still need the original one.
      return { id, entry, childIds: entry ? [...entry.childIds] : [], removed: false };
    });
    // Covers the members as well, so deleting a group also takes the supports that stand on its
    // members.
    const owners = [...new Set(records.flatMap((r) => [r.id, ...r.childIds]))];
    this.clearCollisionState(owners);
    await this.deleteSupportsByOwnerIds(owners, true);
    // All starts go out before the first node is taken, so a listener such as the spatial grid
    // still receives the object it has to let go of.
    for (const r of records) sceneEventBus.emit('model:delete:start', { _id: r.id, object: r.entry?.object ?? null, childIds: r.childIds });
    const facade = this.sceneFacadeManager;
    for (const r of sortDeepestFirst(records.filter((x) => x.entry), (x) => x.entry!.object)) {
      // a group taken out earlier in this call took this member with it
      if (!this.modelEntries.has(r.id)) {
        r.removed = true;
        continue;
      }
      this.cancelMatrixAnimation(r.id);
      this.collectRemovalNodes(r.id, r.entry!, removedNodes);
      // If the scene refuses, the entry stays and `removed` remains false, which ends in the
      // `model-remove-failed` event below.
      if (!removeObjectFromScene(facade, r.entry!.object)) continue;
      dropModelEntry(r.id, this.modelEntries, this.meshRuntimes, (id) => this.cancelMatrixAnimation(id));
      // Overrides are stored by id, so one left behind would apply to a later model added under
      // the same id.
      for (const id of [r.id, ...r.childIds]) this.collisionPolicyStore.clearOverride(id);
      r.removed = true;
    }
    // One update and one wait serve the whole batch. If nothing was removed there is nothing to
    // draw, and both are skipped.
    if (records.some((r) => r.removed)) {
      this.emitSceneUpdate();
      await this.waitUpdateRenderComplete();
    }
    this.pruneUnusedMeshRegistryEntries();
    // Outcomes are sent after the frame and in the order of the cleaned ids. With only b known, a
    // and b give an error `model-not-found` for a, then `model:delete:loaded` for b.
    for (const r of records) {
      if (!r.entry) sceneEventBus.emit('model:delete:error', { _id: r.id, reason: 'model-not-found', object: null, childIds: r.childIds });
      else if (r.removed) sceneEventBus.emit('model:delete:loaded', { _id: r.id, success: true, object: null, childIds: r.childIds });
      else sceneEventBus.emit('model:delete:error', { _id: r.id, reason: 'model-remove-failed', object: r.entry.object, childIds: r.childIds });
    }
    return records.map((r) => r.removed);
  }

  /** Takes a root out without events; its supports and collision policies stay. */
  removeModelRootSilently(id: string): boolean {
    const entry = this.modelEntries.get(id);
    if (!entry) return false;
    // Read before the entry is dropped, so the members can still be cleaned up afterwards.
    const ids = [id, ...entry.childIds];
    for (const m of ids) this.cancelMatrixAnimation(m);
    this.clearCollisionState(ids);
    // On false the entry is kept, but tweens and collision flags of the model are already gone by
    // then.
    if (!removeObjectFromScene(this.sceneFacadeManager, entry.object)) return false;
    dropModelEntry(id, this.modelEntries, this.meshRuntimes, (m) => this.cancelMatrixAnimation(m));
    for (const m of ids) this.loadedModelIds.delete(m);
    return true;
  }

  // ---- recreation through the add path ----

  /** A model record that re-creates the entry's current state. */
  createLeafModelPayloadFromEntry(entry: ModelEntry, mesh: NormalizedMeshPayload | null | undefined, meshId = entry._meshId): ModelPayload & { fileType: string } {
    return recreation.createLeafModelPayloadFromEntry(this, entry, mesh, meshId);
  }

  /** Gives a leaf a new mesh under the same id; a failed re-add puts the previous model back. */
  recreateLeafModelViaAddPath(entry: ModelEntry, mesh: NormalizedMeshPayload): Promise<boolean> {
    return recreation.recreateLeafModelViaAddPath(this, entry, mesh);
  }

  /** Records and payloads that re-create a group with its members; `replace` gives one member a new mesh. */
  createGroupModelPayloadFromEntry(group: ModelEntry, replace?: { childId: string; mesh: NormalizedMeshPayload }): { model: ModelPayload & { _id: string }; meshes: NormalizedMeshPayload[] } | null {
    return recreation.createGroupModelPayloadFromEntry(this, group, replace);
  }

  /** Takes out whatever a failed rebuild left: the root, else the members it made. */
  removeRebuildPayloadSilently(model: { _id: string; children?: unknown }): void {
    return recreation.removeRebuildPayloadSilently(this, model);
  }

  /** Re-adds a member's whole group with the member's new mesh; a failed re-add puts the group back as it was. */
  recreateGroupChildModelViaAddPath(entry: ModelEntry, mesh: NormalizedMeshPayload): Promise<boolean> {
    return recreation.recreateGroupChildModelViaAddPath(this, entry, mesh);
  }

  // ---- copies, groups and the copy preview ----

  async copyModels(ids: string | string[], options: CopyOptions = {}): Promise<CopyResult> {
    this.refreshLiveEntries();
    const plan = copyModelsInternal(this.createCopyModelsExecutionContext(), ids, options);
    // No copy could be planned, so the skipped ids are reported without entering the add path, and
    // the preview stays as it is.
    if (!plan.models.length) return failedCopyPlan(plan);
    const result = await copyModelsByDataInternal(this.createCopyModelsByDataExecutionContext(), plan);
    // A failed copy leaves the preview standing for another try.
    if (result.success) this.clearCopyPreview();
    // Ids can be skipped while planning and again while adding; both lists are merged and each id
    // is named once.
    return { ...result, skippedIds: [...new Set([...plan.skippedIds, ...result.skippedIds])] };
  }

  async copyModelsByData(data: CopyData): Promise<CopyResult> {
    this.refreshLiveEntries();
    const result = await copyModelsByDataInternal(this.createCopyModelsByDataExecutionContext(), data);
    if (result.success) this.clearCopyPreview();
    return result;
  }

  getMeshPayload(meshId: string): MeshPayload | null {
    return typeof meshId === 'string' && meshId ? createLeafPayloadFromRuntime(this.getRuntimeStores(), meshId) : null;
  }

  async groupModels(ids: string[], options: { name?: string; groupId?: string } = {}): Promise<GroupResult> {
    this.refreshLiveEntries();
    return groupModelsInternal(this.createGroupModelsExecutionContext(), ids, options);
  }

  async ungroupModel(id: string): Promise<UngroupResult> {
    this.refreshLiveEntries();
    return ungroupModelInternal(this.createGroupModelsExecutionContext(), id);
  }

  getCopyPreviewManager(): CopyPreviewManager {
    // the facade of the moment: a viewer started again brings a new one
    this.copyPreviewManager ??= new CopyPreviewManager({
      isUsingWorker: () => this.isUsingWorker(),
      addModel: (object) => this.sceneFacadeManager.addModel(object),
      removeModel: (object) => this.sceneFacadeManager.removeModel(object),
      syncModel: (object) => this.sceneFacadeManager.syncModel(object),
      getSceneManagerImpl: () => this.facadeOrNull?.getSceneManagerImpl() ?? null,
    });
    return this.copyPreviewManager;
  }

  async setCopyPreview(payload: CopyPreviewPayload): Promise<CopyPreviewResult> {
    // Walks the nodes only when the id is missing or unknown, so a preview that is changed again
    // and again for one model does not pay for a pass each time.
    if (typeof payload?._id !== 'string' || !this.modelEntries.has(payload._id)) this.refreshLiveEntries();
    return this.getCopyPreviewManager().setPreview(
      {
        getModelEntry: (id) => this.getModelEntry(id),
        getMeshRuntime: (key) => this.getMeshRuntime(key),
        getSupportEntriesByOwnerIds: (owners) => this.supportRegistry.getByOwnerIds(owners),
      },
      payload,
    );
  }

  clearCopyPreview(): void {
    this.copyPreviewManager?.clear();
  }

  getSplitPreviewController(): SplitPreviewController {
    // Adding requires a viewer and throws without one, while removing goes through `facadeOrNull`,
    // so a clear still completes after the viewer has gone.
    this.splitPreviewController ??= new SplitPreviewController({
      addTemporaryObject: (object) => this.sceneFacadeManager.addTemporaryObject(object),
      removeTemporaryObject: (uuid) => this.facadeOrNull?.removeTemporaryObject(uuid),
      requestRender: () => {
        this.facadeOrNull?.requestRenderOnDemand();
        this.emitSceneUpdate();
      },
      isUsingWorker: () => this.isUsingWorker(),
      postSetTransform: (payload) => workerPostHelpers.postSetTransform(payload),
      postSetOpacity: (payload) => workerPostHelpers.postSetOpacity(payload),
      postSetVisible: (payload) => workerPostHelpers.postSetVisible(payload),
    });
    return this.splitPreviewController;
  }

  async initializeSplitPreview(meshes: MeshPayload[], items?: SplitPreviewItem[] | null): Promise<SplitPreviewSyncResult> {
    // An empty or missing list means "no preview" and takes the same path as an explicit clear.
    if (!items?.length) return this.clearSplitPreview();
    const result = await this.getSplitPreviewController().sync(meshes ?? [], items);
    // Preview pieces can be flagged as selected, so the outline is worked out again once the
    // pieces stand.
    this.syncOutlineSelectionIds();
    return result;
  }

  setSplitPreview(meshes: MeshPayload[], items?: SplitPreviewItem[] | null): Promise<SplitPreviewSyncResult> {
    return this.initializeSplitPreview(meshes, items);
  }

  clearSplitPreview(): SplitPreviewSyncResult {
    // Does not create a controller merely to clear it; without one the empty result is returned.
    const result = this.splitPreviewController?.clear() ?? emptySplitPreviewResult();
    this.syncOutlineSelectionIds();
    return result;
  }

  getSplitPreviewObjects(): Object3D[] {
    return this.splitPreviewController?.getObjects() ?? [];
  }

  setSplitPreviewSelected(modelId: string, meshId: string, selected: boolean): boolean {
    const changed = this.splitPreviewController?.setSelected(modelId, meshId, selected) ?? false;
    if (changed) this.syncOutlineSelectionIds();
    return changed;
  }

  // ---- updates ----

  async normalizeExternalModelUpdatePayloads(payloads: ModelUpdatePayload[]): Promise<ModelUpdatePayload[]> {
    // The list is handed back untouched when no normalizer is set or there is nothing to convert.
    // Otherwise the normalizer receives the whole list in one call.
    if (!this.externalModelUpdateNormalizer || !payloads.length) return payloads;
    return (await this.externalModelUpdateNormalizer(payloads)) as ModelUpdatePayload[];
  }

  updateModel(payload: ModelUpdatePayload): Promise<ModelUpdateResult> {
    // A payload without a string id is tracked under no id, so the update still runs but no
    // removal waits for it.
    const ids = typeof payload?._id === 'string' ? [payload._id] : [];
    return this.modelOperations.track(
      ids,
      this.runMeshRegistryOperation(async () => {
        // The normalizer works on lists, so the single payload is wrapped. If it returns an empty
        // list, the original payload is used below.
        const [normalized] = await this.normalizeExternalModelUpdatePayloads([payload]);
        const result = await updateSingleModel(this.createModelUpdateExecutionContext(), normalized ?? payload);
        this.refreshAndSyncOutlineSelectionIds();
        return result;
      }),
    );
  }

  updateModels(payloads: ModelUpdatePayload | ModelUpdatePayload[], options: { isAnimation?: boolean } = { isAnimation: true }): Promise<ModelUpdateResult[]> {
    const list = Array.isArray(payloads) ? payloads : [payloads];
    if (!list.length) return Promise.resolve([]);
    // Member ids are tracked along with the records' own, so a removal of one member also waits
    // for an update of its group. The default for animation applies only when `options` is left
    // out altogether.
    const ids = list.flatMap((p) => [p?._id, ...(p?.children ?? []).map((c) => c?._id)]).filter((id): id is string => typeof id === 'string');
    return this.modelOperations.track(
      ids,
      this.runMeshRegistryOperation(async () => {
        const normalized = await this.normalizeExternalModelUpdatePayloads(list);
        const results = await updateModelsInternal(this.createModelUpdateExecutionContext(), normalized, options);
        this.refreshAndSyncOutlineSelectionIds();
        return results;
      }),
    );
  }

  // ---- supports ----

  addSupports(supports: SupportPayload[]): Promise<AddSupportsResult> {
    return supportOps.addSupports(this, supports);
  }

  deleteSupports(ids: string | string[]) {
    return supportOps.deleteSupports(this, ids);
  }

  deleteSupportsByOwnerIds(ownerIds: string[], emitEvents = true) {
    return supportOps.deleteSupportsByOwnerIds(this, ownerIds, emitEvents);
  }

  deleteSupportsInternal(ids: string[], emitEvents: boolean) {
    return supportOps.deleteSupportsInternal(this, ids, emitEvents);
  }

  getSupportById(id: string): SupportPayload | null {
    return supportOps.getSupportById(this, id);
  }

  getSupports(owners?: string | string[]): SupportPayload[] {
    return supportOps.getSupports(this, owners);
  }

  hasSupports(owners?: string | string[]): boolean {
    return supportOps.hasSupports(this, owners);
  }

  checkSupport(listener: (payload: never) => void): () => void {
    return supportOps.checkSupport(this, listener);
  }

  toSupportInfo(mesh: Object3D, owner: string) {
    return supportOps.toSupportInfo(this, mesh, owner);
  }

  /** The owner's scene object once it has loaded; after the time-out whatever exists then. */
  waitForSupportOwnerLoaded(ownerId: string, timeoutMs = 10000): Promise<Object3D | null> {
    return supportOps.waitForSupportOwnerLoaded(this, ownerId, timeoutMs);
  }

  expandSupportOwnerObjects(objects: Object3D[]): Object3D[] {
    return supportOps.expandSupportOwnerObjects(this, objects);
  }

  syncSupportsForOwnerObjects(objects: Object3D[], workerMode: boolean): Mesh[] {
    return supportOps.syncSupportsForOwnerObjects(this, objects, workerMode);
  }

  // ---- queries ----

  getModelObject(id: string): Object3D | null {
    this.refreshLiveEntries();
    // The refresh before this drops entries whose object has left the scene, so a stale node is
    // not returned.
    return this.modelEntries.get(id)?.object ?? null;
  }

  getModelInfo(id: string): ModelInfo | null {
    this.refreshLiveEntries();
    const entry = this.modelEntries.get(id);
    return entry ? createModelInfo(entry, this.modelEntries) : null;
  }

  getModelInfos(ids: string[]): ModelInfo[] {
    this.refreshLiveEntries();
    // Unknown ids are left out, so the result can be shorter than the argument and must be matched
    // by id, not by index.
    return (ids ?? []).flatMap((id) => {
      const entry = this.modelEntries.get(id);
      return entry ? [createModelInfo(entry, this.modelEntries)] : [];
    });
  }

  getAllModelInfos(): ModelInfo[] {
    this.refreshLiveEntries();
    return [...this.modelEntries.values()].map((entry) => createModelInfo(entry, this.modelEntries));
  }

  getSelectedModelInfos(): ModelInfo[] {
    this.refreshLiveEntries();
    const picked: ModelEntry[] = [];
    // The chain stops at the first failing test, so an entry is added once and only if it really
    // counts as selected.
    const push = (entry: ModelEntry | undefined) => entry && this.isEntrySelectedForRuntime(entry) && !picked.includes(entry) && picked.push(entry);
    // The remembered order leads. The loop after it adds entries that are flagged as selected but
    // missing from that order.
    for (const id of this.selectedModelOrder) push(this.modelEntries.get(id));
    for (const entry of this.modelEntries.values()) push(entry);
    return picked.map((entry) => createModelInfo(entry, this.modelEntries));
  }

  getMeshLayoutGeometry(meshId: string) {
    return this.getMeshRuntime(meshId)?.geometryTemplate ?? null;
  }

  // ---- sizes, scale and height ----

  async getModelBox3Size(ids: string[]): Promise<Array<{ _id: string; size: { x: number; y: number; z: number } | null }>> {
    this.refreshLiveEntries();
    const wanted = (Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id.length > 0);
    if (!wanted.length) return [];
    // Each model is measured once even if its id was given several times; the answer at the end
    // still has one record per given id.
    const known = [...new Set(wanted.filter((id) => this.modelEntries.has(id)))];
    const measuring = measureObjectWorldBoxes(known.map((id) => this.modelEntries.get(id)!.object));
    // The measuring may answer directly or with a promise, and it is awaited only in the second
    // case.
    const boxes = measuring instanceof Promise ? await measuring : measuring;
    const byId = new Map(known.map((id, i) => [id, boxes[i] ?? null]));
    return wanted.map((id) => {
      const size = byId.get(id)?.getSize(new Vector3());
      // A box that is empty or flat in any direction is reported as null, as is an unknown id.
      return { _id: id, size: size && size.x > 0 && size.y > 0 && size.z > 0 ? { x: size.x, y: size.y, z: size.z } : null };
    });
  }

  async getAllModelBox3Size(ids: string[]): Promise<{ x: number; y: number; z: number }> {
    this.refreshLiveEntriesOnce();
    const objects: Object3D[] = [];
    const wanted = Array.isArray(ids) ? ids : [];
    for (let i = 0; i < wanted.length; i++) {
      const id = wanted[i];
      const entry = typeof id === 'string' && id.length > 0 ? this.modelEntries.get(id) : undefined;
      // Ids that are unknown, empty or no strings are passed over, so the result covers the models
      // that exist.
      if (entry) objects.push(entry.object);
    }
    const measuring = objects.length ? measureObjectsWorldBox(objects) : null;
    const union = measuring instanceof Promise ? await measuring : measuring;
    // Nothing to measure gives zeros here, unlike `getModelBox3Size`, which reports null for a
    // model.
    if (!union || union.isEmpty()) return { x: 0, y: 0, z: 0 };
    const size = union.getSize(new Vector3());
    return { x: size.x, y: size.y, z: size.z };
  }

  /** The largest uniform factor that still fits the model on the plate, 6.2 mm short of each side. */
  async adaptiveScale(id: string, plate: { x: number; y: number; z: number }): Promise<number> {
    this.refreshLiveEntries();
    const entry = this.modelEntries.get(id);
    if (!entry) throw new Error(`[colorModelSdk] Model not found: ${id}`);
    const box = await computeProxyBoundingBox(entry.object);
    if (!box) throw new Error(`[colorModelSdk] Failed to calculate bounding box for model: ${id}`);
    const size = box.getSize(new Vector3());
    if (!(size.x > 0 && size.y > 0 && size.z > 0)) throw new Error(`[colorModelSdk] Invalid bounding box size for model: ${id}`);
    // A missing plate or side becomes NaN, which fails the `r > 0` test on the next line just as a
    // side of 6.2 or less does.
    const room = [plate?.x, plate?.y, plate?.z].map((side) => Number(side) - 6.2);
    if (!room.every((r) => r > 0)) throw new Error('[colorModelSdk] Invalid platform size for adaptive scale');
    // The tightest side decides. A plate of 206.2 × 206.2 × 106.2 leaves room for 200 × 200 × 100,
    // and a model of 50 × 40 × 20 gives 4, 5 and 5, so the factor is about 4.
    return Math.min(room[0]! / size.x, room[1]! / size.y, room[2]! / size.z);
  }

  calculateZ(id: string): Promise<number> {
    return calculateModelZ(this.createModelBoundsExecutionContext(), id);
  }

  /** `calculateZ` of many models at once, each answer settled on its own. */
  calculateZs(ids: string[]): Promise<Array<PromiseSettledResult<number>>> {
    return calculateModelZs(this.createModelBoundsExecutionContext(), ids);
  }

  checkObjectZAxis(ids: string[], includeSupports = true): Promise<boolean> {
    return checkModelsWithinHeight(this.createModelBoundsExecutionContext(), ids, includeSupports);
  }

  // ---- plates, build height and collisions ----

  async getCurrentModelMaxHeight(layerThickness?: number): Promise<number> {
    this.refreshLiveEntries();
    const layers = await computeMaxHeightLayers({ modelEntries: this.modelEntries, spatialHashGrid: this.spatialHashGrid, supportRegistry: this.supportRegistry }, layerThickness);
    // The value is also sent as an event, so displays can follow it without asking for it
    // themselves.
    sceneEventBus.emit('model:max-height', layers);
    return layers;
  }

  async checkModelsAscription(ids: string[], includeSupports = true): Promise<Array<{ _id: string | null; _modelId: string }>> {
    this.clearLegacyPlatformAscriptionDebugHelpers();
    const found = await detectModelPlatforms(this.createModelPlatformExecutionContext() as ModelPlatformContext, ids, includeSupports);
    // Only a strong match names a plate; a model without one is still listed, with a null `_id`.
    return found.map((a) => ({ _id: a.detection.strongMatchId, _modelId: a._modelId }));
  }

  checkPlatformIdAscription(plateIds: string | string[], includeWeak = false): Promise<Array<{ _id: string; _modelId: string }>> {
    return collectModelsOnPlatforms(this.createModelPlatformExecutionContext() as ModelPlatformContext, plateIds, includeWeak);
  }

  checkPlatformEdgeDistance(plateId: string): Promise<string[]> {
    return checkPlatformEdgeDistanceInternal(this.createModelPlatformExecutionContext() as ModelPlatformContext, plateId);
  }

  checkAllCollision(ids?: string[], recompute = false): Promise<string[]> {
    // the answer is handed on as it comes, without another turn of an async function (a drag asks each frame)
    let asked: Promise<string[]>;
    try {
      // Inside `try` because the controller could throw before it returns a promise. The error is
      // then turned into a rejection, so callers have one way to handle failure.
      asked = this.collisionController.checkAllCollision(ids, recompute);
    } catch (error) {
      asked = Promise.reject(error);
    }
    return asked.then(
      (answer) => (this.syncCollisionOutline(answer), answer),
      (error) => {
        // A check that failed midway may already have changed flags, and the syncs they would have
        // scheduled were left out while it ran. The outline is therefore rebuilt from the flags.
        this.syncCollisionOutline(null);
        throw error;
      },
    );
  }

  /**
   * The check's flag changes left the outline to this sync: from the answer when there is one.
   * An outline that stands as it is needs no hand-over and no frame (a drag re-finds it each frame).
   */
  private syncCollisionOutline(answer: string[] | null): void {
    const facade = this.facadeOrNull;
    const ids = answer ? this.collisionController.getOutlineIdsOf(answer) : this.collisionController.getOverlappingOutlineIds();
    // Compared with the ids the facade holds now, so a new facade or a change made elsewhere is
    // still noticed.
    if (facade && !sameIds(facade.outlineCollisionIds, ids)) {
      facade.setOutlineCollisionIds(ids);
      facade.requestRenderOnDemand();
    }
  }

  clearModelOverlapping(): void {
    this.clearCollisionState();
  }

  getCollisionPolicyDefaults() {
    return this.collisionPolicyStore.getDefaults();
  }

  setCollisionPolicyDefaults(partial: { model?: PartialCollisionPolicy; support?: PartialCollisionPolicy } = {}) {
    // Flags found under the old defaults would no longer hold, so all are cleared first. A call
    // that names neither kind leaves them alone.
    if (partial && (partial.model !== undefined || partial.support !== undefined)) this.clearCollisionState();
    return this.collisionPolicyStore.setDefaults(partial ?? {});
  }

  getCollisionPolicy(id: string): CollisionPolicy | null {
    this.refreshLiveEntries();
    return this.collisionPolicyStore.resolve(id);
  }

  getCollisionPolicyOverride(id: string): PartialCollisionPolicy | null {
    this.refreshLiveEntries();
    return this.collisionPolicyStore.getOverride(id);
  }

  setCollisionPolicyOverride(id: string, partial: PartialCollisionPolicy): CollisionPolicy | null {
    this.refreshLiveEntries();
    const policy = this.collisionPolicyStore.setOverride(id, partial);
    // Null means no policy came of it, so the flags are left as they were. Otherwise only this id
    // is cleared and found again by the next check.
    if (policy) this.clearCollisionState([id]);
    return policy;
  }

  clearCollisionPolicyOverride(id: string): boolean {
    this.refreshLiveEntries();
    const removed = this.collisionPolicyStore.clearOverride(id);
    // Both conditions count: an override must have existed, and the id must still resolve to a
    // policy. A model already deleted needs no clearing.
    if (removed && this.collisionPolicyStore.resolve(id)) this.clearCollisionState([id]);
    return removed;
  }

  // ---- screenshots ----

  /** Runs after the task queued before it has settled; one failure never blocks the next. */
  enqueueModelScreenshotTask<T>(task: () => Promise<T>): Promise<T> {
    const run = this.modelScreenshotQueue.then(task);
    // The caller gets `run` itself and sees its failure, while the queue goes on from a form that
    // cannot reject.
    this.modelScreenshotQueue = run.catch(() => undefined);
    return run;
  }

  resolveScreenshotTargetSelectionIds(id: string): string[] {
    const entry = this.modelEntries.get(id);
    if (!entry) return [];
    if (entry.kind !== 'group') return [id];
    // A group is asked for by its own id and those of its members that still have an entry. For g
    // with m1 and m2, of which m2 is gone, that gives g, m1.
    return [...new Set([id, ...entry.childIds.filter((m) => this.modelEntries.has(m))])];
  }

  getModelScreenShot(id: string, options: Record<string, unknown> = {}): Promise<Blob> {
    return this.enqueueModelScreenshotTask(async () => {
      // Done inside the task, so the targets are those present when its turn comes and not those
      // at the time of the call.
      this.refreshLiveEntries();
      const targets = this.resolveScreenshotTargetSelectionIds(id);
      if (!targets.length) throw new Error(`[colorModelSdk] Model screenshot target not found: ${id}`);
      return this.sceneFacadeManager.getModelScreenShot(targets, options);
    });
  }

  getModelMaterials(ids: string[]): Promise<ModelMaterialInfo[]> {
    return getModelMaterials(this, ids);
  }

  getModelMaterilsByID(ids: string[]): Promise<ModelPaletteInfo[]> {
    return getModelPalettes(this, ids);
  }

  getRendererImage(options: Record<string, unknown> = {}): Promise<Blob> {
    // Goes straight to the facade and does not wait for the queue that the model and plate shots
    // share.
    return this.sceneFacadeManager.getRendererImage(options);
  }

  getPlatformSceneViews(plateId: string, options: Record<string, unknown> = {}) {
    return this.enqueueModelScreenshotTask(async () => {
      // Thrown inside the queued task, so the caller gets a rejected promise in turn and the scene
      // is not asked.
      if (typeof plateId !== 'string' || !plateId) throw new Error('[colorModelSdk] Platform scene views platformId is empty.');
      this.refreshLiveEntries();
      const targets: string[] = [];
      // Weak matches are included, so a model only partly assigned to the plate is shown too.
      // Groups are expanded to their members and each id is kept once.
      for (const { _modelId } of await this.checkPlatformIdAscription(plateId, true))
        for (const id of this.resolveScreenshotTargetSelectionIds(_modelId)) if (!targets.includes(id)) targets.push(id);
      return this.sceneFacadeManager.getPlatformSceneViews(plateId, targets, options);
    });
  }

  // ---- gizmo ----

  attachTransformControls(id: string): { success: true; _id: string } | { success: false; reason: 'model-not-found' } {
    this.refreshLiveEntries();
    const entry = typeof id === 'string' ? this.modelEntries.get(id) : undefined;
    // A missing model is an ordinary answer here, not an exception, and the gizmo stays on
    // whatever it was attached to.
    if (!entry) return { success: false, reason: 'model-not-found' };
    sdkEventFacade.attachTransformControls(entry.object);
    return { success: true, _id: entry._id };
  }

  detachTransformControls(): void {
    sdkEventFacade.detachTransformControls();
  }

  setTransformControlsMode(mode: TransformMode): void {
    sdkEventFacade.setTransformControlsMode(mode);
  }

  getTransformControlsMode(): TransformMode {
    return sdkEventFacade.getTransformControlsMode();
  }

  setTransformControlsScaleSwitch(value: boolean): void {
    sdkEventFacade.setTransformControlsScaleSwitch(value);
  }

  getTransformControlsScaleSwitch(): boolean {
    return sdkEventFacade.getTransformControlsScaleSwitch();
  }

  setTransformControlsSpace(space: 'world' | 'local'): void {
    sdkEventFacade.setTransformControlsSpace(space);
  }

  getTransformControlsAttached(): { _id: string; object: Object3D } | null {
    this.refreshLiveEntries();
    // The gizmo may hold nothing or an object that belongs to no entry; both end in null.
    const id = resolveModelEntryId(sdkEventFacade.getAttachedTransformObject(), this.modelEntries);
    const entry = id ? this.modelEntries.get(id) : undefined;
    return entry ? { _id: entry._id, object: entry.object } : null;
  }

  getTransformControlsAttachedModelId(): string | null {
    return this.getTransformControlsAttached()?._id ?? null;
  }

  /** The model entry an event's object stands for, after the live entries are refreshed. */
  private transformEventEntry(object: Object3D | null | undefined): ModelEntry | null {
    this.refreshLiveEntries();
    const id = resolveModelEntryId(object, this.modelEntries);
    return (id && this.modelEntries.get(id)) || null;
  }

  onTransformControlsStart(listener: (payload: { _id: string; object: Object3D }) => void): () => void {
    return sceneEventBus.on('transform-controls:start', (payload) => {
      const entry = this.transformEventEntry(payload?.object);
      // The gizmo can also move objects that are no models; listeners are not told of those.
      if (entry) listener({ _id: entry._id, object: entry.object });
    });
  }

  onTransformControlsChange(listener: (change: ModelTransformChange) => void): () => void {
    return this.onTransformStep('transform-controls:change', listener);
  }

  onTransformControlsEnd(listener: (change: ModelTransformChange) => void): () => void {
    return this.onTransformStep('transform-controls:end', listener);
  }

  private onTransformStep(name: 'transform-controls:change' | 'transform-controls:end', listener: (change: ModelTransformChange) => void): () => void {
    return sceneEventBus.on(name, (payload) => {
      const entry = this.transformEventEntry(payload?.object);
      if (!entry) return;
      const o = entry.object;
      // The position, rotation and scale have just been changed, while three.js keeps
      // `matrixWorld` from the last update, so it is recomputed before it is read below.
      o.updateMatrixWorld(true);
      listener({
        _id: entry._id,
        type: payload.type,
        position: [o.position.x, o.position.y, o.position.z],
        rotation: [o.rotation.x, o.rotation.y, o.rotation.z],
        scale: [o.scale.x, o.scale.y, o.scale.z],
        matrix: o.matrixWorld.toArray(),
      });
    });
  }

  // ---- selection by ids and camera ----

  selectModels(ids: string[]): void {
    return selection.selectModels(this, ids);
  }

  clearSelection(): void {
    return selection.clearSelection(this);
  }

  switchCamera(type: Parameters<SceneFacadeManager['switchCamera']>[0]): void {
    this.sceneFacadeManager.switchCamera(type);
  }

  cameraReset(animate = true): void {
    // Without any filled slot there is no plate to look at, and the general start position is used
    // instead.
    const slot = this.resolveActivePlatformIndex();
    if (slot === null) this.sceneFacadeManager.resetPosition(animate);
    else this.sceneFacadeManager.resetCameraToPlatform(slot, animate);
  }

  /** Slot 4 is the centre of the 3 × 3 plate layout. */
  camerapPanoramaReset(slot = 4, animate = true): void {
    this.sceneFacadeManager.resetCameraToPanorama(slot, animate);
  }

  // ---- selection ----

  resolveSelectionRootObject(object: Object3D | null | undefined): Object3D | null {
    return selection.resolveSelectionRootObject(this, object);
  }

  resolveSelectedModelId(object: Object3D | null | undefined): string | null {
    return selection.resolveSelectedModelId(this, object);
  }

  resolveSelectedModelIds(objects: Array<Object3D | null | undefined>): string[] {
    return selection.resolveSelectedModelIds(this, objects);
  }

  normalizeSelectedLiveObjects(objects: Array<Object3D | null | undefined>): Object3D[] {
    return selection.normalizeSelectedLiveObjects(this, objects);
  }

  hasSelectedParentEntry(entry: ModelEntry): boolean {
    return selection.hasSelectedParentEntry(this, entry);
  }

  isEntrySelectedForRuntime(entry: ModelEntry): boolean {
    return selection.isEntrySelectedForRuntime(this, entry);
  }

  getCurrentSelectedObjects(): Object3D[] {
    return selection.getCurrentSelectedObjects(this);
  }

  refreshSelectedStateFromEntries(): void {
    return selection.refreshSelectedStateFromEntries(this);
  }

  refreshAndSyncOutlineSelectionIds(): void {
    return selection.refreshAndSyncOutlineSelectionIds(this);
  }

  clearSelectedFlags(): void {
    return selection.clearSelectedFlags(this);
  }

  // ---- outline ----

  collectOutlineSelectionIdsForObject(object: Object3D | null | undefined, into: Set<string> = new Set()): string[] {
    return selection.collectOutlineSelectionIdsForObject(this, object, into);
  }

  /**
   * The default is evaluated on each call, so leaving the argument out gives the selection of that
   * moment.
   */
  getCurrentOutlineSelectionIds(current = this.getCurrentSelectedObjects()): string[] {
    return selection.getCurrentOutlineSelectionIds(this, current);
  }

  /** `current`: the selected objects when the caller has them (as getCurrentSelectedObjects gives them). */
  syncOutlineSelectionIds(current?: Object3D[]): void {
    return selection.syncOutlineSelectionIds(this, current);
  }

  syncOutlineCollisionIds(): void {
    return selection.syncOutlineCollisionIds(this);
  }

  scheduleOutlineCollisionIdsSync(): void {
    return selection.scheduleOutlineCollisionIdsSync(this);
  }

  clearCollisionState(ids?: string[]): void {
    return selection.clearCollisionState(this, ids);
  }

  // ---- apply and sync ----

  createRuntimeSyncContext(): RuntimeSyncContext {
    // The facade and its worker client are fixed when the context is made, so a context is meant
    // for one call and not to be kept across a restart of the viewer.
    const facade = this.facadeOrNull;
    const posts = createWorkerPostHelpers(facade?.workerClient);
    return {
      host: facade,
      isUsingWorker: () => this.isUsingWorker(),
      postSetTransform: posts.postSetTransform,
      postSetVisible: posts.postSetVisible,
      postSetOpacity: posts.postSetOpacity,
    };
  }

  posts() {
    // Built from the current worker client each time, for the same reason that contexts are not
    // stored: another facade brings another client.
    return createWorkerPostHelpers(this.facadeOrNull?.workerClient);
  }

  applyVisible(object: Object3D, visible: boolean, post: boolean): void {
    // Runs before the supports are synchronised, because they take their state from the owner's.
    applyModelVisibility(object, visible, post, this.createRuntimeSyncContext());
    // supports show and hide with their owner
    if (object?.userData?.[MODEL_TYPE_KEY] !== 'support') this.syncSupportsForOwnerObjects([object], this.isUsingWorker());
    this.facadeOrNull?.requestRenderOnDemand();
  }

  applyOpacity(object: Object3D, opacity: number, post: boolean): void {
    applyModelOpacity(object, opacity, post, this.createRuntimeSyncContext());
    this.facadeOrNull?.requestRenderOnDemand();
  }

  applyStatus(object: Object3D, status: unknown, post: boolean): void {
    // The value is kept on the object in either mode; the worker gets a message in addition, and
    // only if the object has a key to address it by.
    object.userData[EXTERNAL_STATUS_KEY] = status;
    const uuid = resolveSelectionKey(object);
    if (post && this.isUsingWorker() && uuid) this.posts().postSetStatus({ uuid, status });
    this.facadeOrNull?.requestRenderOnDemand();
  }

  applyOverlapping(object: Object3D, flag: boolean, post: boolean): void {
    object.userData[EXTERNAL_OVERLAPPING_KEY] = flag;
    const facade = this.facadeOrNull;
    // True when the object is a copy drawn by an instanced mesh and the flag was passed on there.
    const handled = facade ? setInstancedObjectOverlapping(facade, object, flag) : false;
    const uuid = resolveSelectionKey(object);
    // The worker is told directly only if the instancing did not take the flag, so one change does
    // not reach it by two ways.
    if (!handled && post && this.isUsingWorker() && uuid) this.posts().postSetOverlapping({ uuid, isOverlapping: flag });
    // a running check's callers sync the outline once it answers
    if (!this.collisionController.collisionCheckRunning) this.scheduleOutlineCollisionIdsSync();
    facade?.requestRenderOnDemand();
  }

  /** `moving`: a step of a tween, whose model's grid cells follow once it comes to rest. */
  syncObjectToRuntime(object: Object3D, options: { moving?: boolean } = {}): void {
    const facade = this.facadeOrNull;
    // Without a viewer there is nothing to synchronise, and the object simply keeps its values.
    if (!object || !facade) return;
    if (this.isUsingWorker()) {
      const uuid = resolveSelectionKey(object);
      const { x, y, z } = object.position;
      const s = object.scale;
      // Rotation travels in degrees here, whereas the object itself holds radians.
      if (uuid) this.posts().postSetTransform({ uuid, position: { x, y, z }, rotation: getRotationDegrees(object), scale: { x: s.x, y: s.y, z: s.z } });
    }
    syncInstancedObjectTransform(facade, object);
    if (object.userData?.[MODEL_TYPE_KEY] !== 'support') {
      // During a tween the grid would be filed anew at every step, so only the final call without
      // `moving` schedules it.
      if (!options.moving) this.spatialHashGrid.scheduleUpsertObject(object);
      // Supports follow at every step, moving or not, otherwise they would lag behind their owner.
      // The type test around it keeps a support from being treated as an owner.
      this.syncSupportsForOwnerObjects([object], this.isUsingWorker());
    }
  }

  // ---- waits ----

  waitObjectRenderComplete(uuid: string): Promise<void> {
    // The worker can confirm one object by its uuid. On the page the next render draws everything,
    // so the uuid is not used there.
    return this.isUsingWorker() ? this.posts().waitRenderComplete(uuid) : this.waitPageRender();
  }

  waitUpdateRenderComplete(): Promise<void> {
    return this.isUsingWorker() ? this.posts().waitFrameComplete() : this.waitPageRender();
  }

  // the facade's next render draws what changed: a fixed count of frames would wait past it
  private waitPageRender(): Promise<void> {
    // Without a facade no render will ever report back, so a wait of two frames takes its place.
    return this.facadeOrNull?.nextPageRender() ?? waitTwoFrames();
  }

  async emitModelLoadCompletedEvents(records: ModelLoadRecord[]): Promise<void> {
    if (!records?.length) return;
    if (this.isUsingWorker()) {
      const posts = this.posts();
      // All objects are awaited together, and no event goes out until the last of them is drawn.
      // Listeners of the first one can therefore rely on the whole batch.
      await Promise.all(records.map((r) => posts.waitRenderComplete(r.object.uuid)));
    } else await this.waitPageRender();
    for (const record of records) sceneEventBus.emit('model:load:loaded', record);
  }

  emitSceneUpdate(): void {
    sceneEventBus.emit('scene:update', undefined);
  }

  cancelMatrixAnimation(id?: string): void {
    // Without an id every running tween is stopped. The keys are copied first because the loop
    // deletes from the map.
    const ids = id ? [id] : [...this.activeMatrixTweens.keys()];
    for (const key of ids) {
      this.activeMatrixTweens.get(key)?.kill();
      this.activeMatrixTweens.delete(key);
    }
  }

  // ---- instanced runtime ----

  createInstancedRuntimeAdapter(): ModelRuntimeAdapter {
    return createModelRuntimeAdapter(this.sceneFacadeManager);
  }

  createInstancedController(): InstancedProxyController {
    return this.createInstancedRuntimeAdapter().createInstancedController();
  }

  groupObjects(objects: Object3D[], name: string, id: string, options?: GroupingOptions): Group | null {
    return this.createInstancedRuntimeAdapter().groupObjects(objects, name, id, options);
  }

  ungroupObject(object: Object3D, options?: GroupingOptions): boolean {
    return this.createInstancedRuntimeAdapter().ungroupObject(object, options);
  }

  emitModelBvhReadyByUuid(uuid: string): void {
    // the worker reports each copy of an open in turn: one pass serves them while nothing moved
    this.refreshLiveEntriesIfChanged();
    // Matched by the uuid of the entry's object, which need not be the model's id.
    const entry = [...this.modelEntries.values()].find((e) => e.object?.uuid === uuid);
    // An unknown uuid is still announced, with the uuid in place of the id and a null object.
    sceneEventBus.emit('model:bvh:ready', { _id: entry?._id ?? uuid, uuid, object: entry?.object ?? null });
  }

  // ---- execution contexts ----

  createRuntimeRebuildContext(): RuntimeRebuildContext {
    return contexts.createRuntimeRebuildContext(this);
  }

  prepareInitialization(clearMode: string): void {
    // An add that clears nothing keeps entries, runtimes and tweens exactly as they are.
    if (clearMode === 'none') return;
    const facade = this.sceneFacadeManager;
    // With `all` every model root of the scene goes, also those without an entry. The other modes
    // take only the objects of the top-level entries.
    const objects = clearMode === 'all' ? facade.getAllModels() : this.getTopLevelModelIds().flatMap((id) => (this.modelEntries.get(id)?.object ? [this.modelEntries.get(id)!.object] : []));
    const depth = (o: Object3D) => {
      let d = 0;
      for (let p = o.parent; p; p = p.parent) d++;
      return d;
    };
    // Deepest first, so an object that hangs below another listed one is taken out on its own
    // before its ancestor goes. The copy keeps the sort from reordering the list it was given.
    for (const object of [...objects].sort((a, b) => depth(b) - depth(a))) {
      object.removeFromParent();
      facade.removeModel(object);
    }
    this.modelEntries.clear();
    // The controllers are disposed before the map is emptied, because afterwards nothing would
    // lead to them any more.
    for (const runtime of this.meshRuntimes.values()) runtime.controller.dispose();
    this.meshRuntimes.clear();
    this.cancelMatrixAnimation();
    this.spatialHashGrid.clear();
    this.collisionPolicyStore.clearOverrides();
    // Comes after the entries are gone. The mesh registry is left alone here; its unused payloads
    // fall to the prune at the end of an add.
    this.clearCollisionState();
  }

  createAddModelsExecutionContext(): AddModelsExecutionContext & { sceneFacadeManager: SceneFacadeManager } {
    return contexts.createAddModelsExecutionContext(this);
  }

  createModelUpdateExecutionContext() {
    return contexts.createModelUpdateExecutionContext(this);
  }

  createCopyModelsExecutionContext() {
    return contexts.createCopyModelsExecutionContext(this);
  }

  createCopyModelsByDataExecutionContext() {
    return contexts.createCopyModelsByDataExecutionContext(this);
  }

  createGroupModelsExecutionContext() {
    return contexts.createGroupModelsExecutionContext(this);
  }

  createModelBoundsExecutionContext() {
    return contexts.createModelBoundsExecutionContext(this);
  }

  createModelPlatformExecutionContext() {
    return contexts.createModelPlatformExecutionContext(this);
  }

  createBaseModelCollisionExecutionContext(): ModelCollisionExecutionContext {
    return contexts.createBaseModelCollisionExecutionContext(this);
  }

  // ---- event bindings ----

}

/** What a gizmo change or end tells the SDK's listeners about the model it moved. */
export interface ModelTransformChange {
  _id: string;
  type: 'position' | 'rotation' | 'scale';
  /**
   * Position, rotation and scale are relative to the object's parent, so for a member of a group
   * they differ from what `matrix` describes.
   */
  position: [number, number, number];
  /**
   * Euler angles in radians, as three.js keeps them.
   */
  rotation: [number, number, number];
  scale: [number, number, number];
  /**
   * The world matrix as 16 numbers in column-major order, so the translation stands at the indices
   * 12 to 14.
   */
  matrix: number[];
}

/** Every caller reaches the SDK through here; the instance comes into being on the first read. */
export const colorModelSdkProxy = new Proxy({} as colorModelSdk, {
  get(_target, property) {
    const instance = colorModelSdk.getInstance();
    // The instance is passed as the receiver too, so getters such as `sceneFacadeManager` run with
    // the real object as `this` and not with the proxy's empty target.
    const value = Reflect.get(instance, property, instance);
    // Methods come out bound and can be passed around on their own. Each read makes a new
    // function, so two reads of one method are not identical.
    return typeof value === 'function' ? value.bind(instance) : value;
  },
  set() {
    // Returning true drops the write quietly; false would make the assignment throw in strict
    // mode. State is changed through the SDK's methods or on the instance itself.
    return true;
  },
});

