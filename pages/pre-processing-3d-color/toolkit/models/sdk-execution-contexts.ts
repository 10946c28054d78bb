// The execution contexts the SDK hands its stateless cores (add, update, copy, group, bounds,
// plates, collisions, runtime rebuilds): each built per call from the kernel's state.
import { type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { type GroupingOptions } from '../scene/instanced-grouping.js';
import type { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { type AddModelsExecutionContext, type AddModelsOptions } from './add-models-pipeline.js';
import { type ModelCollisionExecutionContext } from './collision-state.js';
import { type MeshPayload, type ModelEntry, type ModelPayload, type NormalizedMeshPayload } from './mesh-payload.js';
import { appendInstancesToRuntime, moveLeafToRuntime, rebuildMeshRuntime, replaceSingleRuntimeTemplates, type RuntimeRebuildContext } from './mesh-runtime.js';
import { sdkEventFacade } from './sdk-event-facade.js';
import { type SupportPayload } from './supports.js';
import { copyModelsByDataInternal, type CopyData } from './model-copy.js';
import type { colorModelSdk } from './color-model-sdk.js';

/**
 * Gives each stateless core a narrow object to work through instead of the whole kernel. The
 * members are of two sorts: arrow functions, which read the kernel when they are called, and plain
 * or spread properties, which are fixed when the context is made. A context should therefore serve
 * one operation and not be kept, since a store or field replaced on the kernel later would not
 * show in it. Contexts also nest: the add and update contexts make a rebuild context when a mesh
 * runtime changes, and the copy context makes one for adding the copies.
 */
export function createRuntimeRebuildContext(sdk: colorModelSdk): RuntimeRebuildContext {
  return {
    ...sdk.getRuntimeStores(),
    createInstancedController: () => sdk.createInstancedController(),
    groupObjects: (objects, name, id, options) => sdk.groupObjects(objects, name, id, options),
    ungroupObject: (object, options) => sdk.ungroupObject(object, options),
    syncObjectToRuntime: (object) => sdk.syncObjectToRuntime(object),
    applyVisible: (object, visible, sync) => sdk.applyVisible(object, visible, sync),
    applyOpacity: (object, opacity, sync) => sdk.applyOpacity(object, opacity, sync),
    emitSceneUpdate: () => sdk.emitSceneUpdate(),
    isUsingWorker: () => sdk.isUsingWorker(),
  };
}

/**
 * Connects the add pipeline to the kernel, the bus and the layout resolvers. Load start, added and
 * error events go straight to the bus, while the completed events and the scene update go through
 * the kernel's own methods.
 */
export function createAddModelsExecutionContext(sdk: colorModelSdk): AddModelsExecutionContext & { sceneFacadeManager: SceneFacadeManager } {
  // Called anew for each rebuild or append, so the stores spread into that context are read at
  // that moment, not when the add began.
  const rebuild = () => sdk.createRuntimeRebuildContext();
  return {
    sceneFacadeManager: sdk.sceneFacadeManager,
    ...sdk.getRuntimeStores(),
    createInstancedController: () => sdk.createInstancedController(),
    groupObjects: (objects, name, id, options) => sdk.groupObjects(objects, name, id, options),
    prepareInitialization: (clearMode) => sdk.prepareInitialization(clearMode),
    applyVisible: (object, visible, sync) => sdk.applyVisible(object, visible, sync),
    applyOpacity: (object, opacity, sync) => sdk.applyOpacity(object, opacity, sync),
    syncObjectToRuntime: (object) => sdk.syncObjectToRuntime(object),
    rebuildMeshRuntime: (key, inputs) => rebuildMeshRuntime(rebuild(), key, inputs),
    appendLeafSnapshotsToRuntime: (key, snapshots) => appendInstancesToRuntime(rebuild(), key, snapshots, true),
    emitModelLoadStart: (payload) => sceneEventBus.emit('model:load:start', payload),
    emitModelLoadAdded: (record) => sceneEventBus.emit('model:load:added', record),
    emitModelLoadError: (payload) => sceneEventBus.emit('model:load:error', payload),
    emitSceneUpdate: () => sdk.emitSceneUpdate(),
    emitModelLoadCompletedEvents: (records) => sdk.emitModelLoadCompletedEvents(records),
    // Goes through the facade, which uses whichever resolver is set at the time. With none set the
    // pipeline gets an empty map rather than null.
    resolvePreloadModelMatrices: (inputs) => sdkEventFacade.resolvePreloadModelMatrices(inputs),
    resolveRootObjectMatrices: (items) => sdkEventFacade.resolveRootModelMatrices(items),
    isUsingWorker: () => sdk.isUsingWorker(),
  };
}

/**
 * Serves updates of existing models. The three matrix animation fields are handed over as they
 * stand at creation, so the core and the kernel work on the same objects only as long as the
 * kernel does not assign new ones.
 */
export function createModelUpdateExecutionContext(sdk: colorModelSdk) {
  const rebuild = () => sdk.createRuntimeRebuildContext();
  return {
    ...sdk.getRuntimeStores(),
    activeMatrixTweens: sdk.activeMatrixTweens,
    matrixAnimationTokens: sdk.matrixAnimationTokens,
    matrixAnimationSettles: sdk.matrixAnimationSettles,
    isUsingWorker: () => sdk.isUsingWorker(),
    refreshLiveEntries: () => sdk.refreshLiveEntries(),
    applyVisible: (object: Object3D, visible: boolean, sync: boolean) => sdk.applyVisible(object, visible, sync),
    applyOpacity: (object: Object3D, opacity: number, sync: boolean) => sdk.applyOpacity(object, opacity, sync),
    applyStatus: (object: Object3D, status: unknown, sync: boolean) => sdk.applyStatus(object, status, sync),
    applyOverlapping: (object: Object3D, flag: boolean, sync: boolean) => sdk.applyOverlapping(object, flag, sync),
    syncObjectToRuntime: (object: Object3D, options?: { moving?: boolean }) => sdk.syncObjectToRuntime(object, options),
    waitUpdateRenderComplete: () => sdk.waitUpdateRenderComplete(),
    cancelMatrixAnimation: (id?: string) => sdk.cancelMatrixAnimation(id),
    pruneMeshRegistry: () => sdk.pruneUnusedMeshRegistryEntries(),
    // The closure supplies the rebuild context as the first argument, so the core passes only key
    // and inputs. That is why the type is taken from parameter index 2, and from index 3 for
    // `moveLeafToRuntime`, which has the entry before the key.
    rebuildMeshRuntime: (key: string, inputs: Parameters<typeof rebuildMeshRuntime>[2]) => rebuildMeshRuntime(rebuild(), key, inputs),
    replaceSingleRuntimeTemplates: (key: string, inputs: Parameters<typeof replaceSingleRuntimeTemplates>[2]) => replaceSingleRuntimeTemplates(rebuild(), key, inputs),
    reassignLeafMeshRuntime: (entry: ModelEntry, key: string, inputs: Parameters<typeof moveLeafToRuntime>[3]) => moveLeafToRuntime(rebuild(), entry, key, inputs),
    recreateLeafModelViaAddPath: (entry: ModelEntry, payload: NormalizedMeshPayload) => sdk.recreateLeafModelViaAddPath(entry, payload),
  };
}

export function createCopyModelsExecutionContext(sdk: colorModelSdk) {
  return {
    ...sdk.getRuntimeStores(),
    getSupportEntriesByOwnerIds: (ids: string[]) => sdk.supportRegistry.getByOwnerIds(ids),
    // Null stands both for no preview manager and for a manager without a snapshot, so the core
    // has one case to test.
    getCopyPreviewSnapshot: () => sdk.copyPreviewManager?.getSnapshot() ?? null,
    // The inner context is made only when the copy runs. It offers just the two add operations, so
    // this step cannot reach the stores spread above.
    copyModelsByData: (data: CopyData) => copyModelsByDataInternal(sdk.createCopyModelsByDataExecutionContext(), data),
  };
}

export function createCopyModelsByDataExecutionContext(sdk: colorModelSdk) {
  return {
    // The empty last argument leaves the pipeline switches unset, whereas a re-creation passes
    // `skipAutoLayout: true` and `emitLoadEvents: false`. The `'sdk-copy'` label is fixed here, so
    // callers cannot choose another.
    addModels: (meshes: MeshPayload[], models: ModelPayload[], options: AddModelsOptions) => sdk.addModelsInternal(meshes, models, options, 'sdk-copy', {}),
    addSupports: (supports: SupportPayload[]) => sdk.addSupports(supports),
  };
}

/**
 * `modelEntries` is the kernel's own collection, not a copy, while the list of models is asked
 * from the scene facade on each call.
 */
export function createGroupModelsExecutionContext(sdk: colorModelSdk) {
  return {
    modelEntries: sdk.modelEntries,
    getAllModels: () => sdk.sceneFacadeManager.getAllModels(),
    groupObjects: (objects: Object3D[], name: string, id: string, options?: GroupingOptions) => sdk.groupObjects(objects, name, id, options),
    ungroupObject: (object: Object3D, options?: GroupingOptions) => sdk.ungroupObject(object, options),
    emitSceneUpdate: () => sdk.emitSceneUpdate(),
  };
}

export function createModelBoundsExecutionContext(sdk: colorModelSdk) {
  return {
    refreshLiveEntries: () => sdk.refreshLiveEntries(),
    getModelEntry: (id: string) => sdk.getModelEntry(id),
    getTopLevelModelIds: () => sdk.getTopLevelModelIds(),
    // Reads the same helper type, `'platformBoxHelper'`, that the plate context offers as
    // `getPlatformHelperObjects`; a change to that type name has to be made in both.
    getPlatformBoxHelperObjects: () => sdk.getPlatformHelperObjectsByType('platformBoxHelper'),
    getSupportEntriesByOwnerIds: (ids: string[]) => sdk.supportRegistry.getByOwnerIds(ids),
  };
}

export function createModelPlatformExecutionContext(sdk: colorModelSdk) {
  return {
    refreshLiveEntries: () => sdk.refreshLiveEntries(),
    getModelEntry: (id: string) => sdk.getModelEntry(id),
    getMeshRuntime: (key: string) => sdk.getMeshRuntime(key),
    getTopLevelModelIds: () => sdk.getTopLevelModelIds(),
    getPlatformHelperObjects: () => sdk.getPlatformHelperObjectsByType('platformBoxHelper'),
    getPlatformSmallHelperObjects: () => sdk.getPlatformHelperObjectsByType('platformHelperSmall'),
    // A function rather than a property because the kernel's field can be assigned a new array,
    // and a stored reference would keep pointing at the old plates.
    getPlatformList: () => sdk.platformList,
    getSupportEntriesByOwnerIds: (ids: string[]) => sdk.supportRegistry.getByOwnerIds(ids),
  };
}

export function createBaseModelCollisionExecutionContext(sdk: colorModelSdk): ModelCollisionExecutionContext {
  return {
    // Under the common name this calls the `IfChanged` variant, unlike the update, bounds and
    // plate contexts, which call `refreshLiveEntries` itself.
    refreshLiveEntries: () => sdk.refreshLiveEntriesIfChanged(),
    getModelEntry: (id: string) => sdk.getModelEntry(id),
    getLeafModelIds: () => sdk.getLeafModelIds(),
    getLeafModelIdsAmong: (ids: ReadonlySet<string>) => sdk.getLeafModelIdsAmong(ids),
    getMeshRuntime: (key: string) => sdk.getMeshRuntime(key),
    getSupportEntry: (id: string) => sdk.supportRegistry.get(id),
    getSupportEntriesByOwnerIds: (ids: string[]) => sdk.supportRegistry.getByOwnerIds(ids),
    // Builds a new array of ids on each call; where only the number matters, `countSupports` asks
    // the registry for its size without making a list.
    getAllSupportIds: () => sdk.supportRegistry.getAll().map((e) => e.support._id),
    resolveCollisionPolicy: (id: string) => sdk.collisionPolicyStore.resolve(id),
    plainModelPolicy: () => sdk.collisionPolicyStore.plainPolicy('model'),
    countSupports: () => sdk.supportRegistry.size(),
    getPlatformSmallHelperObjects: () => sdk.getPlatformHelperObjectsByType('platformHelperSmall'),
    getPlatformList: () => sdk.platformList,
    spatialHashGrid: sdk.spatialHashGrid,
    // The sync argument is always true here, so the collision core passes only the object and the
    // flag; the update context leaves that choice to its caller.
    applyOverlappingVisual: (object: Object3D, flag: boolean) => sdk.applyOverlapping(object, flag, true),
  };
}
