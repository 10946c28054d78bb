// Builds the page's services for the open project from the store and the page's bridge.
import { desktopApi } from '../../common/bridge.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { localDatabase } from '../../common/local-database.js';
import { createTabBridge, createTabStatus, type TabBridge, type TabStatus } from '../../common/editor/tab-bridge.js';
import { showToast } from '../../common/ui/toast.js';
import { importProtocolAssets } from '../../common/editor/protocol-assets.js';
import { ResinCraftApi } from '../cloud/resin-craft-api.js';
import { ResinProjectApi } from '../cloud/resin-project-api.js';
import { currentLocale, parseLaunchParams, useI18nScope } from '../i18n/index.js';
import { bridge, editorCloudOptions } from '../page-bridge.js';
import type { WorkspaceStore } from '../stores/workspace.js';
import { uploadToStorage } from '../../common/cloud/storage-service.js';
import { createStepReporting, TimeConsumeApi } from '../../common/step-runner.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { ProcessParamsApi } from '../cloud/process-params-api.js';
import { PlatformApi } from '../cloud/platform-api.js';
import { ResinSlicerRecordApi } from '../cloud/resin-slicer-record-api.js';
import { createSliceHandoff } from '../services/slice-handoff.js';
import { SupportOperations } from '../services/support-operations.js';
import { OrientSplitCopy } from '../services/orient-split-copy.js';
import { ShapeOperations } from '../services/shape-operations.js';
import { PrintabilityPlacement } from '../services/printability-placement.js';
import type { PreprocessContext } from '../services/preprocess-context.js';
import { LoadingOverlay, PartService, PlatformService, ProjectLogger, StepHistory, ToolGuards, type PreprocessMembers, type WorkspaceScripts, type WorkspaceServices } from './facade.js';
import { JobClient } from './job-client.js';
import { ProjectConverters } from '../../common/project-converters.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { ResinPartLibraryApi } from '../../common/cloud/resin-part-library-api.js';
import { ModelImporter } from '../services/model-import.js';
import { SupportRecords } from '../services/support-records.js';
import { ProcessPackages } from './packages.js';
import { createPageProjectService } from './project.js';
import { createProjectLifecycle, type ProjectLifecycle } from './project-lifecycle.js';

const { t } = useI18nScope('workspace');

export interface PageServices {
  services: WorkspaceServices;
  lifecycle: ProjectLifecycle;
  projectApi: ResinProjectApi;
  tabStatus: TabStatus;
  /** Set once the tab bridge exists; its handlers call back into the page root. */
  bindTab(tab: TabBridge): void;
  /** The workspace header: the open finish asks it to import a deep link's assets. */
  header: HeaderRef;
}

/**
 * A mutable holder rather than the header itself: readers look at current when they need it, so a
 * replacement put there later is picked up without rebuilding the services.
 */
export interface HeaderRef {
  current: { importProtocolAssets?(assetTaskId?: string): unknown } | null;
}

export function pageProcessPackages(): ProcessPackages {
  return new ProcessPackages({ bridge, packagesDir: () => desktopApi().global.packagesDir, locale: currentLocale });
}

/**
 * Builds the services in dependency order and closes their cycles in two ways: closures that look
 * up a later variable only when called, and setters such as step.sources and tools.link that run
 * once both sides exist. Moving a constructor means checking which arguments it takes directly,
 * since those must already be built. Each call makes a separate set around the given store.
 */
export function createPageServices(store: WorkspaceStore): PageServices {
  // The status object is needed before the tab bridge exists, so the bridge is kept in a variable
  // that bindTab fills in later.
  let tab: TabBridge | null = null;
  const tabStatus = createTabStatus({
    // Until bindTab has run, a change of closability is not sent anywhere and resolves to false.
    emitTabClosableChange: (payload) => (tab ? tab.emitTabClosableChange(payload) : Promise.resolve(false)),
  });
  const loading = new LoadingOverlay(store);
  const tools = new ToolGuards(store, (text) => showToast(text, 'warning'));
  const packages = pageProcessPackages();
  const logger = new ProjectLogger(bridge);
  const projectApi = new ResinProjectApi();
  const craftApi = new ResinCraftApi();
  const project = createPageProjectService(store, {
    bridge,
    // Passed as a function so that the project service reads the guest flag as it stands at the
    // time of use, not as it was during set-up.
    guest: () => store.guest,
    state: store,
    plateLabel: () => t('Plate'),
    log: logger,
    craftApi,
    projectApi,
    storageApi: new StorageApi(editorCloudOptions),
    localProjects: localDatabase.projects,
    packages,
    // Before a view exists, or when it has no such method, this gives undefined instead of
    // throwing.
    getRendererImage: () => store.viewOperate?.getRendererImage?.(),
  });
  // Created without its collaborators, because PartService takes the step history in its
  // constructor; they are handed over through step.sources further down.
  const step = new StepHistory(store);
  // until the workspace header mounts and takes its place, a deep link's assets still arrive
  const header: HeaderRef = {
    current: {
      // The closure names importer, a const declared near the end of this function. That works
      // because it is called later; a call during set-up, before that declaration has run, would
      // throw a ReferenceError.
      importProtocolAssets: (assetTaskId?: string) =>
        importProtocolAssets({ bridge, tempPath: () => store.tempPath, importFiles: (paths) => importer.importFiles(paths), toast: showToast }, assetTaskId),
    },
  };
  // The lifecycle comes before part and platform are built, so it gets small adapters that look
  // them up on each call. It must not call them while it is being created, since both variables
  // are still uninitialised at this point.
  const lifecycle = createProjectLifecycle({
    store,
    project,
    tabStatus,
    guards: tools,
    loading,
    log: logger,
    toast: showToast,
    steps: step,
    part: { isOverlap: () => part?.isOverlap() },
    platform: { check: () => platform.check() },
    header: () => header.current,
    assetTaskId: () => parseLaunchParams().assetTaskId,
  });
  // Looks up the desktop API on each call, so creating the services does not itself need the ipc
  // channel.
  const invoke = (channel: string, arg: unknown) => desktopApi().ipc.invoke(channel, arg);
  const timeConsume = new TimeConsumeApi(editorCloudOptions);
  const reporting = createStepReporting({ bridge, records: timeConsume, guest: () => store.guest });
  const supports = new SupportRecords(store);
  const platform = new PlatformService(store, bridge, new PlatformApi());
  // Jobs report status to the part service, and the part service takes jobs in its constructor.
  // Starting from null breaks that circle: JobClient gets a closure over the variable, which is
  // assigned below.
  let part: PartService | null = null;
  const jobs = new JobClient({
    store,
    bridge,
    runner: reporting.runner,
    close: reporting.close,
    log: logger,
    toast: (text) => showToast(text, 'error'),
    // The optional call drops a status that arrives while part is still null; once it is assigned,
    // updates go through.
    setStatus: (ids, status) => part?.updateStatus(ids, status),
  });
  // The projectApi given here is put together from two clients: details and additions go through
  // the resin project API built above, while deletion goes through the common ProjectApi.
  const script: WorkspaceScripts = new ProjectConverters({
    bridge,
    log: logger,
    projectApi: { queryDetail: (id) => projectApi.queryDetail(id), add: (record) => projectApi.add(record), delete: (body) => new ProjectApi(editorCloudOptions).delete(body) },
    craftApi,
    paramsApi: new ProcessParamsApi(),
    partLibraryApi: new ResinPartLibraryApi(editorCloudOptions),
    storageApi: new StorageApi(editorCloudOptions),
    // Takes a path, reads the file's data through the bridge and answers the uuid of the stored
    // upload. The suffix is fixed to png whatever the path ends in, so callers must pass PNG
    // files.
    uploadPicture: async (filePath) => {
      const { data } = await bridge.file.read({ filePath });
      return (await uploadToStorage({ data, suffix: 'png' }, new StorageApi(editorCloudOptions))).urlUuid;
    },
  });
  // From this assignment on, the closures given to the lifecycle and the job client reach a real
  // part service.
  part = new PartService({
    store,
    bridge,
    invoke,
    jobs,
    step,
    supports,
    platform,
    script,
    log: logger,
    // Unlike the converters' function of the same name, this one receives the image data itself,
    // so no file is read first.
    uploadPicture: async (png) => (await uploadToStorage({ data: png, suffix: 'png' }, new StorageApi(editorCloudOptions))).urlUuid,
  });
  // Must come after part and platform are built, as both are passed by value. The assertion on
  // part holds because it was assigned just above and is never set back to null.
  step.sources = {
    updateMatrix: (ids) => part!.updateMatrix(ids),
    markTabClosable: (closable, reason) => tabStatus.markTabClosable(closable, reason),
    invoke,
    part,
    platform,
    preprocess: supports,
    loading,
    tools,
    log: logger,
  };
  // The guards were created early for the lifecycle, so they learn of the services built since
  // then through this call.
  tools.link({ part, platform, step });
  const paramsApi = new ProcessParamsApi();
  const supportOperations = new SupportOperations({
    store,
    bridge,
    jobs,
    part,
    preprocess: supports,
    packages,
    paramsApi,
    loading,
    log: logger,
    toast: (text) => showToast(text, 'error'),
  });
  // Shares the packages, craft and params clients, time records and project service with the rest
  // of the page instead of creating its own.
  const sliceHandoff = createSliceHandoff({
    store,
    bridge,
    packages,
    packagesDir: () => desktopApi().global.packagesDir,
    localSlices: localDatabase.slices,
    craftApi,
    paramsApi,
    slicerRecords: new ResinSlicerRecordApi(),
    slicerUpdate: (record) => new SlicerRecordApi(editorCloudOptions).slicerUpdatePSeries(record),
    timeConsume,
    project,
    log: logger,
    // A launch address without an email gives an empty string, so the handoff gets a string in
    // either case.
    email: () => parseLaunchParams().email ?? '',
  });
  // One context object serves the three operation classes below, so they work on the same store,
  // jobs and step history.
  const modelOps: PreprocessContext = { store, bridge, jobs, part, platform, step, supports, loading, log: logger };
  const orientSplitCopy = new OrientSplitCopy(modelOps);
  const shapes = new ShapeOperations(modelOps);
  const placement = new PrintabilityPlacement(modelOps);
  // a plain object: the support records' members and the model, support and slice operations side by side
  const preprocess: PreprocessMembers = {
    ...preprocessMembers(orientSplitCopy, shapes, placement),
    // These members are forwarded one by one because spreading a class instance copies only its
    // own properties, not the methods on its prototype. The arrows also keep this pointing at
    // supports.
    supportRemoveByModels: (ids) => supports.supportRemoveByModels(ids),
    supportLoader: (records) => supports.supportLoader(records),
    supportDataConvert: (entries, wholePath) => supports.supportDataConvert(entries, wholePath),
    splitOptionRemove: (id) => supports.splitOptionRemove(id),
    splitOptionOpacity: (opacity: number, modelId?: string) => supports.splitOptionOpacity(opacity, modelId),
    supportOpacity: (opacity: number, ownerId?: string) => supports.supportOpacity(opacity, ownerId),
    supportVisible: (visible: boolean, ownerId?: string) => supports.supportVisible(visible, ownerId),
    // From here the calls go to supportOperations, which holds jobs and packages, instead of the
    // support records that serve the members above.
    support: (id: string, options?: Parameters<SupportOperations['support']>[1]) => supportOperations.support(id, options),
    supportPackageParams: () => supportOperations.supportPackageParams(),
    supportManualOptionsUpdate: (params: Record<string, unknown>) => supportOperations.supportManualOptionsUpdate(params),
    supportOptimize: (data: string, matrix: number[]) => supportOperations.supportOptimize(data, matrix),
    supportBaseRebuild: (modelId: string, supportId: string, footPoints: unknown) => supportOperations.supportBaseRebuild(modelId, supportId, footPoints),
    supportScaffoldRadiusConvert: supportOperations.supportScaffoldRadiusConvert.bind(supportOperations),
    slicer: sliceHandoff.slicer,
  };
  const importer = new ModelImporter({ store, bridge, invoke, part, step, loading, toast: showToast, log: logger });
  const services: WorkspaceServices = {
    project,
    platform,
    part,
    preprocess,
    step,
    tools,
    loading,
    script,
    packages,
    logger,
    jobs,
    importer,
  };
  // The parameter t hides the translator inside this arrow; it is the tab bridge, stored where the
  // tab status looks for it. The header holder is returned itself, not a copy, so a header set on
  // it reaches the lifecycle.
  return { services, lifecycle, projectApi, tabStatus, bindTab: (t) => (tab = t), header };
}

/** The model operations' members, bound to their services. */
export function preprocessMembers(o: OrientSplitCopy, s: ShapeOperations, p: PrintabilityPlacement) {
  // Each method is bound because the result is spread into a plain object; unbound, a call through
  // that object would see it as this and miss the service's own fields. plugName and
  // generatePlugName are two names for one method.
  return {
    straighten: o.straighten.bind(o),
    straightenByBJDPrimise: o.straightenByBJDPrimise.bind(o),
    split: o.split.bind(o),
    splitPreSupport: o.splitPreSupport.bind(o),
    splitPreSupportExtract: o.splitPreSupportExtract.bind(o),
    splitHandler: o.splitHandler.bind(o),
    copy: o.copy.bind(o),
    copyByMirror: o.copyByMirror.bind(o),
    copyGridPreview: o.copyGridPreview.bind(o),
    hollow: s.hollow.bind(s),
    lattice: s.lattice.bind(s),
    punch: s.punch.bind(s),
    generatePlugName: s.generatePlugName.bind(s),
    plugName: s.generatePlugName.bind(s),
    mark: s.mark.bind(s),
    repair: s.repair.bind(s),
    repairParse: s.repairParse.bind(s),
    simplify: s.simplify.bind(s),
    printability: p.printability.bind(p),
    printabilityForFastSuctionCupChecker: p.printabilityForFastSuctionCupChecker.bind(p),
    printabilityForIsland: p.printabilityForIsland.bind(p),
    place: p.place.bind(p),
  };
}

/**
 * Passed on so that code importing this module can also build the bridge it hands to bindTab.
 */
export { createTabBridge };
