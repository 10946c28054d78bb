// What the scene view does with each event of the viewport hub: selection and context menus,
// model and support loading with their waiting continuations, transforms and their undo steps,
// support editing prompts, model information by status, and the plate buttons.
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import type { ToastType } from '../../common/ui/toast.js';
import { useI18nScope } from '../i18n/index.js';
import { layerMicrons } from './constants.js';
import { dataToMatrixArray } from '../viewport/use-matrix-transform.js';
import type { PartListEntry, SupportEntry, WorkspaceStore } from '../stores/workspace.js';

const { t, g } = useI18nScope('workspace');

export const PLATE_LIMIT = 9;
/**
 * Leaving the selection empty closes these tools, since they have nothing left to act on.
 */
const MOVE_TOOLS = ['translate', 'rotate', 'scale'];
const SUPPORT_TYPES = ['support', 'strut'];
const SOMETHING_WRONG = "Something went wrong. You can send feedback and we'll look into it shortly.";

/** The placement parameters of one plate's automatic layout. */
export const PLATE_LAYOUT_PARAMS = Object.freeze({
  partSpacing: 0,
  edgeDistance: 0,
  isZRotation: false,
  zRotationStep: 0,
  enableQuickMode: true,
  placeSortOrder: 0,
  placeStyle: 0,
  modelInsert: true,
  moveToPlatformCenter: true,
  multyPlatformPlace: false,
  needAdditionalPlatform: false,
  placeOverlapObject: 1,
});

/**
 * An axis that is left out counts as 0 where this is read.
 */
type Vec3 = { x?: number; y?: number; z?: number };

/**
 * What the handlers need from the page, passed in so that tests can replace it. The optional
 * members of preprocess are skipped silently when absent, except place: a layout without it fails
 * with an error the user sees.
 */
export interface SceneEventDeps {
  store: WorkspaceStore;
  part: {
    updateStatus(ids: string[], status: string): string[];
    updateSelected(ids: string[], selected: boolean): void;
    isOverlap(ids?: string[]): unknown;
    isSupported(ids: string[], all?: boolean, types?: string[]): boolean;
    updateTransform(list: Array<{ _id: string; matrix?: number[]; position?: number[]; rotation?: number[] }>, options?: { animate?: boolean }): Promise<unknown>;
    updateMatrix(ids?: string[]): unknown;
    findByPartId(id: string): PartListEntry | undefined;
  };
  platform: {
    check(ids?: string[]): unknown;
    adder(index?: number): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    select(id?: string): unknown;
    locker(id: string, locked: boolean): unknown;
  };
  step: { save(): Promise<unknown> };
  preprocess: {
    supportRemoveByModels(ids: string[]): unknown;
    supportDataConvert(entries: SupportEntry[], wholePath?: boolean): unknown[];
    copyGridPreview?(modelId: string, gridType: unknown, gridOptions: unknown): unknown;
    supportManualOptionsUpdate?(params: Record<string, unknown>): unknown;
    supportBaseRebuild?(modelId: string, supportId: string, footPoints: unknown): unknown;
    place?(request: { models: unknown[]; supports: unknown[]; params: Record<string, unknown> }): Promise<unknown>;
  };
  tools: { reset(): unknown; checkIsGroup(ids?: string[]): boolean };
  loading: { open(text?: string): unknown; close(): void };
  logger: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  dialog(options: ShowDialogOptions): unknown;
  toast(text: string, type: ToastType): void;
  console?: Pick<Console, 'log' | 'error'>;
}

export type SceneEvents = ReturnType<typeof createSceneEvents>;

/**
 * Copes with rejections that are not Error objects: a plain string is shown as it is, and null
 * becomes 'null'.
 */
const messageOf = (error: unknown) => (error as Error)?.message ?? String(error);
/**
 * Rounds to three decimals, so 0.12345 gives 123.45, then 123, then 0.123. Anything that is not a
 * finite number is returned unchanged, so a missing value stays missing.
 */
const round3 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 1000) / 1000 : v);

export function createSceneEvents(d: SceneEventDeps) {
  const { store, part, platform, step, preprocess, loading, logger } = d;
  const out = d.console ?? console;
  // Lives in this closure, so each set of handlers guards its own dialog.
  let lowestPointDialog = false;

  // Looked up on each call because the view may be mounted after the handlers are created, or be
  // replaced later. Callers must expect it to be absent.
  const view = () => store.viewOperate;

  const resetTools = () => d.tools.reset();
  const isGroup = (id: string) => d.tools.checkIsGroup([id]);

  // Removed plates leave empty slots in the list, so its length would count too many.
  const plateCount = () => store.platformList.filter(Boolean).length;

  /** The first continuation waiting for the model, taken off the queue before it runs. */
  const runLoadedQueue = async (id: string) => {
    const at = store.loadedQueue.findIndex((item) => item.name === id);
    if (at < 0) return;
    // Taken out before the await, so that a second load event arriving meanwhile cannot run the
    // same continuation again. Further entries for the same model wait for the next call.
    const [item] = store.loadedQueue.splice(at, 1);
    try {
      // A failure is logged and shown but not rethrown, so the caller still goes on to the plate
      // check.
      await item!.func();
    } catch (error) {
      out.error('[view] loaded continuation failed', id, error);
      logger.error(`Loaded continuation failed: ${messageOf(error)}`, { _modelId: id });
      d.toast(messageOf(error), 'error');
    }
  };

  // Clears the whole selection first, then decides by mode. Only the default mode follows the
  // given ids; the printability and support modes reselect the model they work on, and in any
  // other mode nothing stays selected.
  const select = (ids: string[]) => {
    part.updateSelected(store._modelIds, false);
    if (store.mode === 'default') {
      if (ids.length > 0) part.updateSelected(ids, true);
    } else if (store.mode === 'printability') {
      if (store.printability) part.updateSelected([store.printability], true);
    } else if (store.mode === 'support') {
      const id = store.supportModeOptions._modelId;
      if (id) part.updateSelected([id], true);
    }
  };

  const selectModels = async (list: Array<{ _id?: string }> | null | undefined) => {
    // Tolerates a missing list, empty entries and entries without an id, which all simply drop
    // out.
    const ids = (list ?? []).map((m) => m?._id).filter((id): id is string => typeof id === 'string');
    // The tools are reset before the selection changes, and the await keeps that order.
    // toolCollapsed is cleared here, after the reset.
    if (ids.length === 0 && MOVE_TOOLS.includes(store.toolCollapsed)) {
      await resetTools();
      store.toolCollapsed = '';
    }
    select(ids);
  };

  const loaded = async ({ _modelId }: { _modelId: string }) => {
    const entry = part.findByPartId(_modelId);
    // A group's children change status along with it, and the work below uses the ids that
    // updateStatus returns.
    const ids = part.updateStatus([_modelId, ...(entry?.children.map((c) => c._id) ?? [])], 'loaded');
    // A model with supports is not finished yet: its continuation and plate check are left to
    // supportLoaded, which runs them after the last support. Running them here would hand the
    // continuation supports that are still loading.
    if (ids.length > 0 && !part.isSupported(ids, false, SUPPORT_TYPES)) {
      for (const id of ids) await runLoadedQueue(id);
      platform.check(ids);
    }
    out.log('🎉 Model Loaded:', _modelId);
  };

  const supportLoaded = async (record: {
    _id: string;
    owner?: string;
    position?: number[];
    rotation?: number[];
    supportVolume?: number;
    strutVolume?: number;
    supportParameters?: string;
  }) => {
    // A support may have been removed from the store while it was loading; its late event is then
    // ignored.
    const entry = store.supports.find((s) => s._id === record?._id);
    if (!entry) return;
    // The first volume present wins, support before strut, and the stored one is kept if the
    // record has neither. A volume of 0 counts as present.
    entry.volume = record.supportVolume ?? record.strutVolume ?? entry.volume;
    if (Array.isArray(record.position)) entry.position = [...record.position];
    if (Array.isArray(record.rotation)) entry.rotation = [...record.rotation];
    entry.status = 'loaded';
    out.log('🪜 Support Loaded:', entry._id);
    // While supports are being edited, the parameters the support was built with are handed on to
    // the manual options. They arrive as JSON text, and an empty text is skipped.
    if (store.supportModeOptions.state && typeof record.supportParameters === 'string' && record.supportParameters) {
      await preprocess.supportManualOptionsUpdate?.(JSON.parse(record.supportParameters) as Record<string, unknown>);
    }
    const owner = entry.owner;
    if (!part.findByPartId(owner)) return;
    // Holds the owner back until the last of its supports is in. With s1 loaded and s2 still
    // loading, the event for s1 ends here and the one for s2 goes on.
    if (store.supports.some((s) => s.owner === owner && s.status !== 'loaded')) return;
    // The owner is marked 'loaded' before its continuation runs, and the plate check comes last so
    // that it sees what the continuation did.
    const ids = part.updateStatus([owner], 'loaded');
    await runLoadedQueue(owner);
    platform.check(ids);
  };

  const changeModelEnd = async (type?: string | null) => {
    // Read once, so the checks and the log speak of the same models even if the selection changes
    // during the awaits.
    const selected = store._modelIdsSelected;
    try {
      // Both checks finish before the step is saved. If one of them rejects, no step is saved, the
      // view is unlocked and the error goes on to the caller without a 'Transform' log line.
      await Promise.all([part.isOverlap(selected), platform.check(selected)]);
      await step.save();
      const grid = store.copyGridPreviewOptions;
      // changeModel emptied the preview's matrices during the drag, so the grid is requested again
      // for the final position.
      if (grid.enable) await preprocess.copyGridPreview?.(grid._modelId, grid.gridType, grid.gridOptions);
    } finally {
      // a failed step must not leave the view locked
      store.viewLocker = false;
    }
    logger.info('Transform', {
      type: type ?? null,
      models: store.partsList.filter((e) => selected.includes(e._id)).map((e) => ({ _id: e._id, matrix: [...e.matrix] })),
      supports: store.supports
        .filter((s) => selected.includes(s.owner))
        .map((s) => ({ _id: s._id, owner: s.owner, matrix: dataToMatrixArray({ position: s.position, rotation: s.rotation, scale: s.scale }) })),
    });
  };

  const changeModelUnderside = async ({ name, rotation }: { name: string; rotation?: Vec3 }) => {
    // Does nothing for an unknown model or a group.
    if (!part.findByPartId(name) || isGroup(name)) return;
    await part.updateTransform([{ _id: name, rotation: [rotation?.x ?? 0, rotation?.y ?? 0, rotation?.z ?? 0] }], { animate: true });
    // The rotation must be in the stored matrix before it is read below, otherwise the position
    // would come from the old pose.
    await part.updateMatrix([name]);
    const matrix = part.findByPartId(name)?.matrix ?? [];
    // Without a view the result is undefined, which Number turns into NaN, and the height below
    // then falls back to 0.
    const z = Number(await view()?.calculateZ?.(name));
    // Elements 12 and 13 are the x and y of the translation. A model at 7, 8, 40 whose calculated
    // height is 10 goes to 7, 8, 10.
    const position = [matrix[12] ?? 0, matrix[13] ?? 0, Number.isFinite(z) ? z : 0];
    await part.updateTransform([{ _id: name, position }], { animate: true });
    // Saved after both moves, so one undo takes back the rotation and the drop together.
    await step.save();
    await Promise.all([part.isOverlap([name]), platform.check([name])]);
  };

  const showSupportPop = ({ type, params }: { type: string; params?: unknown }) => {
    // The view can raise the event again while the question is open; the repeats are dropped, not
    // queued.
    if (lowestPointDialog) return;
    const alert = (store.nbProjectParam.supportParam as Record<string, unknown> | undefined)?.lowestPointAlert;
    // With the alert off in the project's support parameters the action continues without asking.
    if (!alert) {
      view()?.checkSupportLowestPointFn?.(type, params);
      return;
    }
    store.mouseTipsShow = false;
    // Set before the dialog opens, so an event raised in the meantime is already held back.
    lowestPointDialog = true;
    const text =
      type === 'edit'
        ? t('The currently selected support(s) contains the lowest point(s), do you want to continue?')
        : type === 'delete'
          ? t('The support(s) to be deleted contains the lowest point(s), do you want to continue?')
          : '';
    const cancel = () => view()?.cancelSelectSupport?.();
    d.dialog({
      type: 'warning',
      title: g('System Warning'),
      content: text,
      maskClosable: false,
      positiveText: g('Confirm'),
      negativeText: g('Cancel'),
      // The callback keeps the type and params of the event that opened the dialog, so confirming
      // continues exactly that action.
      onPositiveClick: () => void view()?.checkSupportLowestPointFn?.(type, params),
      onNegativeClick: () => void cancel(),
      onClose: () => void cancel(),
      // Released once the dialog has left, whichever way it was closed. This is the only place
      // that clears the flag; if it did not run, every later event would be dropped.
      onAfterLeave: () => {
        lowestPointDialog = false;
      },
    });
  };

  const checkModelSupportAxis = ({ state, _modelId }: { state?: boolean; _modelId: string }) => {
    // Strictly true is required, so a missing state asks nothing.
    if (state !== true) return;
    d.dialog({
      type: 'warning',
      title: g('Reminder'),
      content: t('The selected model(s) already has supports in place, and the supports will be removed if continue. Do you wish to proceed?'),
      negativeText: g('Cancel'),
      positiveText: t('Remove Supports'),
      onPositiveClick: async () => {
        // The set removes the duplicate when the model is also selected: 'a' with a selection of
        // 'a' and 'b' gives two ids. The selection is read at the click, not when the question
        // appeared.
        preprocess.supportRemoveByModels([...new Set([_modelId, ...store._modelIdsSelected])]);
        try {
          await step.save();
        } catch (error) {
          // The supports are already gone at this point, so a failed save is only logged and the
          // message below still appears.
          logger.error(`step/save: ${messageOf(error)}`);
        }
        d.toast(t('All supports removed.'), 'success');
      },
    });
  };

  const supportStructure = (p: Record<string, unknown>) => {
    const supportParam = store.defaultProjectParam?.supportParam as Record<string, unknown> | undefined;
    // Without default scaffold parameters the picked structure is ignored and the current options
    // stay.
    if (!supportParam?.scaffoldParam) return;
    // Copies only the fields named here and leaves the other options alone. The depth and two of
    // the radii are rounded to three decimals; connectionRadius is taken as it comes.
    Object.assign(store.supportModeOptions, {
      contactShape: p.contactShape,
      embeddedDepth: round3(p.embeddedDepth),
      sphereRadius: round3(p.sphereRadius),
      tipRadius: round3(p.tipRadius),
      strutShape: p.strutShape,
      strutType: p.strutType,
      connectionRadius: p.connectionRadius,
    });
  };

  const updateIslandData = (list: Array<{ key: unknown; haveSupport: boolean }>) => {
    // The islands may be held as an array or as a record, so the key is read as an index or as a
    // property name accordingly.
    const islands = store.supportModeOptions.island as unknown;
    for (const { key, haveSupport } of list ?? []) {
      // an island's key is its place in the detection list
      const island = Array.isArray(islands)
        ? (islands as Array<{ supported?: boolean } | undefined>)[Number(key)]
        : (islands as Record<string, { supported?: boolean }> | null)?.[String(key)];
      // A key with no matching island is skipped; no new island is created.
      if (island) island.supported = haveSupport;
    }
  };

  const updateClippingMinZ = (z: number) => {
    if (!store.supportModeOptions.state) return;
    const thick = layerMicrons(store.nbProject.thick);
    const height = store.viewMaxHeight;
    // without a layer thickness or a scene height there is no layer to point at
    if (!thick || !height || !Number.isFinite(Number(z))) return;
    // 1000 * z turns millimetres into microns, the thickness turns those into layers, and the
    // height turns layers into a share of the slider. With z 2.5, 50 microns and a height of 100
    // that is 2500 / 50 / 100 = 0.5. The upper handle is kept, and the array is replaced.
    store.viewSliderValue = [(1000 * z) / thick / height, ...store.viewSliderValue.slice(1)];
  };

  const modelInfo = (id: string) => {
    const entry = part.findByPartId(id);
    if (!entry) return;
    // The status picks the panel; a status without a case, such as 'loaded', opens nothing.
    switch (entry.status) {
      case 'error': {
        // With ||, an empty message falls back to the general text as well as a missing one.
        const content = store.errorQueue.find((e) => e._id === id)?.content || t(SOMETHING_WRONG);
        d.dialog({
          type: 'warning',
          title: g('Reminder'),
          content,
          positiveText: g('Confirm'),
          // The model leaves the error state before it is selected, and its queued message goes
          // last. The selection follows the rules of the current mode, so outside the default mode
          // another model may be the one selected.
          onPositiveClick: () => {
            part.updateStatus([id], 'loaded');
            select([id]);
            store.deleteErrorQueueItemByPartId(id);
          },
        });
        break;
      }
      case 'repair':
        store.repairChecker = id;
        store.repairCheckerModal = true;
        break;
      case 'repair_result':
        store.repair = id;
        store.repairModal = true;
        break;
      case 'printability_result': {
        const result = (store.printabilityResult as Array<{ _modelId?: string; value?: unknown }>).find((r) => r?._modelId === id);
        // A status without a stored result has nothing to show, so the model goes back to 'loaded'
        // instead of opening an empty panel.
        if (result) {
          store.printabilityOptions.value = result.value;
          store.printability = id;
          store.printabilityModal = true;
        } else part.updateStatus([id], 'loaded');
        break;
      }
      case 'split_result':
        store.split = id;
        store.splitDefaultModal = true;
        break;
      case 'split_pre_support_result':
        store.split = id;
        store.splitPreSupportModal = true;
        break;
    }
  };

  const addPlatform = async (index?: number) => {
    if (store.mode !== 'default') return;
    if (plateCount() >= PLATE_LIMIT) {
      d.toast(t('The number of plates has reached the limit. Cannot add plates.'), 'warning');
      return;
    }
    // An argument that is not a number is dropped, leaving the choice of slot to the platform
    // service.
    await platform.adder(typeof index === 'number' ? index : undefined);
    platform.check();
  };

  const deletePlatform = async (id: string) => {
    if (store.mode !== 'default') return;
    if (plateCount() <= 1) {
      d.toast(t('At least one plate must be retained.'), 'warning');
      return;
    }
    // Noted before the removal, because afterwards platformActive may no longer name the removed
    // plate.
    const wasActive = store.platformActive === id;
    await platform.remove(id);
    // Called without an id, which selects the first plate left. If another plate was active, the
    // selection is not touched.
    if (wasActive) platform.select();
    platform.check();
  };

  const lockedPlatform = ({ _id, locked }: { _id: string; locked: boolean }) => {
    platform.locker(_id, locked);
  };

  const autoLayoutPlatform = async (id: string) => {
    // Set before any check, so the plate is active even when the layout stops for lack of models.
    store.platformActive = id;
    const ascription = view()?.checkPlatformIdAscription;
    if (!ascription) return;
    const matches = ((await ascription(id, true)) ?? []) as Array<{ _modelId?: string }>;
    // The view answers with matches that may lack a model id; the set keeps the usable ids, each
    // once, for the two filters below.
    const onPlate = new Set(matches.map((m) => m?._modelId).filter((m): m is string => typeof m === 'string'));
    const models = store.nbProjectPartInfos
      .filter((p) => onPlate.has(p._id))
      .map((p) => ({
        _id: p._id,
        _meshId: p._meshId,
        matrix: p.matrix,
        children: (p.children ?? []).map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })),
      }));
    // The supports follow their owners: only those of models on this plate go along.
    const supports = preprocess.supportDataConvert(store.supports.filter((s) => onPlate.has(s.owner)), true);
    if (models.length === 0) {
      d.toast(t('No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'), 'warning');
      return;
    }
    // Every model is deselected and set to 'pending', not only those on this plate, so none can be
    // changed while the job runs.
    const all = store._modelIds;
    part.updateSelected(all, false);
    part.updateStatus(all, 'pending');
    await loading.open();
    try {
      if (!preprocess.place) throw new Error('PreProcess/place: not available');
      // The shared parameters are frozen, so the request gets its own copy. When this resolves the
      // loading display stays open and the models stay 'pending'; this function restores them only
      // in the catch below, and otherwise the job's answer has to.
      await preprocess.place({ models, supports, params: { ...PLATE_LAYOUT_PARAMS } });
    } catch (error) {
      loading.close();
      d.toast(messageOf(error), 'error');
      // Restores the same list that was set to 'pending', so models on other plates become usable
      // again too.
      part.updateStatus(all, 'loaded');
    }
  };

  return {
    selectModels,
    rightClick: async (model: { _id?: string } | null | undefined) => {
      if (store.mode !== 'default' || ['punch', 'mark'].includes(store.transformMode)) return;
      if (!model?._id || !part.findByPartId(model._id)) return;
      // With none or one model selected, the right click selects the model under the pointer. With
      // two or more the selection stays, so the menu can act on all of them.
      if (store._modelIdsSelected.length <= 1) await selectModels([model]);
      await resetTools();
      store.contextMenu = { visable: true, type: 'model' };
    },
    supportRightClick: () => {
      store.contextMenu = { visable: true, type: store.mode };
    },
    selectSplit: (meshId: string) => {
      const option = store.splitDefaultModeOptions.find((o) => o._meshId === meshId);
      if (option) option.isSelected = !option.isSelected;
    },
    splitPreSupportSelected: (id: unknown) => {
      const list = store.splitPreSupportSelected;
      // Toggles the id by assigning a new array instead of changing the old one in place.
      store.splitPreSupportSelected = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
    },
    loaded,
    supportLoaded,
    supportManualLoading: (flag: boolean) => (flag ? void loading.open() : loading.close()),
    printabilityLoad: () => {
      store.printabilityEffectModelLoaded = true;
      out.log('🏞 Printability Loaded');
    },
    changeModel: ({ position, scale }: { position?: number[]; scale?: number[] }) => {
      if (['translate', 'scale'].includes(store.transformMode)) {
        if (Array.isArray(position)) store.toolEditTranslate = [...position];
        if (Array.isArray(scale)) store.toolEditScale = [...scale];
      }
      // The preview's copies belong to the old position while the model moves; changeModelEnd asks
      // for new ones.
      if (store.copyGridPreviewOptions.enable) store.copyGridPreviewOptions.matrices = [];
    },
    changeModelEnd,
    changeModelUnderside,
    changeAxisAngle: (value: WorkspaceStore['viewRotateSyncTemp']) => {
      store.viewRotateSyncTemp = value;
    },
    changeViewLocker: (flag: boolean) => {
      store.viewLocker = flag;
    },
    // Copies the arrays so that later changes the view makes to its own do not reach the store.
    changeSupport: ({ _id, position, rotation }: { _id: string; position?: number[]; rotation?: number[] }) => {
      const entry = store.supports.find((s) => s._id === _id);
      if (!entry) return;
      if (Array.isArray(position)) entry.position = [...position];
      if (Array.isArray(rotation)) entry.rotation = [...rotation];
    },
    mouseTextChange: (text: string) => {
      if (text) {
        // The text is set before the tip appears, and below the tip is hidden before its text is
        // cleared, so it is not shown empty.
        store.mouseTipsText = text;
        store.mouseTipsShow = true;
      } else {
        store.mouseTipsShow = false;
        store.mouseTipsText = '';
      }
    },
    showSupportPop,
    checkModelSupportAxis,
    supportStructure,
    updateBasePlatePoints: ({ _modelId, _supportId, footPoints }: { _modelId: string; _supportId: string; footPoints: unknown }) =>
      preprocess.supportBaseRebuild?.(_modelId, _supportId, footPoints),
    updateIslandData,
    updateClippingMinZ,
    modelInfo,
    addPlatform,
    deletePlatform,
    lockedPlatform,
    selectedPlatform: (id: string) => {
      store.platformActive = id;
    },
    autoLayoutPlatform,
  };
}
