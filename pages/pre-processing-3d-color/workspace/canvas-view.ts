// What the canvas view does with the scene's events: part status, selection, collision and plate
// checks, undo steps, plate operations, detection results and plate layout, all through the
// workspace's services.
import type { ColorWorkspaceStore } from '../stores/workspace.js';

export interface CanvasViewQuestion {
  title: string;
  content: string;
  positiveText: string;
  negativeText?: string;
}

/**
 * The services, dialogs and text lookups the view works with. `scene.on` and the `sdk`
 * subscriptions each return a function that removes the handler, and the release list in
 * `subscribe` is built from those.
 */
export interface CanvasViewContext {
  store: ColorWorkspaceStore;
  scene: {
    on(name: string, handler: (payload: any) => void): () => void;
    calculateZ(id: string): Promise<number> | number;
  };
  sdk: {
    getSelectedModelInfos(): Array<{ _id: string }>;
    switchCamera(type: 'orthographic' | 'perspective'): void;
    onTransformControlsStart(fn: () => void): () => void;
    onTransformControlsChange(fn: (change: any) => void): () => void;
    onTransformControlsEnd(fn: (change: any) => void): () => void;
    checkSupport(fn: (payload: any) => void): () => void;
  };
  part: {
    /**
     * Both load handlers pass the resolved id list on to `finishLoading`, so it decides whose
     * queued work runs.
     */
    updateStatus(ids: string[], status: string): Promise<string[]>;
    /** "loaded" for models reported in one turn, set in one update; all callers get the same list. */
    markLoaded?(id: string): Promise<string[]>;
    isSupported(ids: string[], all?: boolean): boolean;
    isOverlap(ids?: string[], force?: boolean): Promise<boolean> | unknown;
    updateSelected(ids: string[], selected: boolean): void;
    updateTransform(requests: Array<Record<string, unknown>>, options?: { animate?: boolean }): Promise<unknown>;
    updateMatrix(ids?: string[]): Promise<void>;
    placeOnFloor(entries: Array<{ _id: string }>, options?: { animate?: boolean }): Promise<void>;
  };
  platform: {
    adder(index?: number): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    select(id?: string): unknown;
    locker(id: string, locked: boolean): unknown;
    check(ids?: string[]): Promise<unknown> | unknown;
    getModelIdsByPlatform(id: string, includeWeak?: boolean): Promise<string[]>;
  };
  preprocess: {
    supportRemoveByModels(ids: string[]): Promise<unknown>;
    copyGridPreview(id: string, gridType: number, grid: any): Promise<unknown>;
    supportDataConvert(supports: any[], withFolder?: boolean): unknown[];
    place(request: { models: any[]; supports: any[]; params: Record<string, unknown> }): Promise<unknown>;
  };
  step: { save(): Promise<unknown> };
  loading: { open(text?: string): unknown; close(): void };
  log: { info(message: string, custom?: unknown): unknown };
  warn(text: string): void;
  toast(text: string, kind: 'error' | 'success' | 'warning'): void;
  /** A warning dialog; true when confirmed. */
  ask(question: CanvasViewQuestion): Promise<boolean>;
  t(key: string): string;
  g(key: string): string;
}

/**
 * Copied into a fresh object for each layout request. The freeze is shallow, which is enough
 * because the values are all plain numbers and booleans.
 */
export const PLACE_PARAMS = Object.freeze({
  partSpacing: 10,
  edgeDistance: 10,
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
 * A model update counts as a new mesh only when it touches one of these fields. An update of
 * `['matrix']` alone does not run the load handling again.
 */
const MESH_FIELDS = ['_meshId', 'geometry', 'material'];
/**
 * Tools that act on a selection; `syncSelection` closes them once nothing is selected.
 */
const GIZMO_TOOLS = new Set(['translate', 'rotate', 'scale']);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the handlers around two shared variables, `cancelled` and `lastTransformMode`. Nothing
 * listens until `subscribe` is called. `t` and `g` are taken off the context and called bare, so
 * they must not rely on `this`.
 */
export function createCanvasView(ctx: CanvasViewContext) {
  const { store, part, platform, t, g } = ctx;
  // A one-shot flag: `onSupportCheck` raises it, and the next `onTransformEnd` lowers it and skips
  // its work.
  let cancelled = false;
  // The gizmo mode noted when a drag starts. It is empty before the first drag, and
  // `onTransformEnd` then falls back to the store's mode.
  let lastTransformMode = '';

  // Runs the work queued under each model id, one after another, then checks the plates once for
  // the whole list. Ids with nothing queued are skipped. An entry leaves the queue only after its
  // function has resolved, so a rejection keeps it there and also ends the loop before the plate
  // check.
  async function finishLoading(ids: string[]): Promise<void> {
    for (const id of ids) {
      const entry = store.loadedQueue.find((q) => q.name === id);
      if (!entry) continue;
      await entry.func();
      store.deleteLoadedQueueItemByName(id);
    }
    await platform.check(ids);
  }

  // Lists are compared by identity, not content: two arrays that both hold `['a']` are two
  // batches. Being weak, the set does not keep old lists alive.
  const handledBatches = new WeakSet<string[]>();
  // Called once per model, while queued work runs once per batch. If a, b and c report together
  // and `markLoaded` gives all three calls the same list, the first call to resume handles the
  // list and the other two only start their overlap check.
  async function onModelLoaded(id: string): Promise<void> {
    const changed = part.markLoaded ? await part.markLoaded(id) : await part.updateStatus([id], 'loaded');
    // a batch's list reaches every model of it: its queue runs once
    if (!handledBatches.has(changed)) {
      // Marked before the next await; otherwise another call holding the same list could get past
      // the test while the queue is still running.
      handledBatches.add(changed);
      // Models with supports are left out here, because `onSupportLoaded` finishes them when their
      // last support is in.
      if (!part.isSupported(changed)) await finishLoading(changed);
    }
    void part.isOverlap([id], false);
  }

  // Finishes the owner once none of its supports is outstanding. With supports s1 and s2, the
  // report for s1 stops at the `waiting` test, and the one for s2 marks the owner loaded and runs
  // its queue.
  async function onSupportLoaded(p: { _id: string; owner: string; position?: number[]; rotation?: number[] }): Promise<void> {
    const support = store.supports.find((s) => s._id === p._id);
    if (support) {
      // Copied so that the store does not share an array with the event payload.
      if (p.position) support.position = [...p.position] as never;
      if (p.rotation) support.rotation = [...p.rotation] as never;
      support.status = 'loaded';
    }
    const waiting = store.supports.some((s) => s.owner === p.owner && s.status !== 'loaded');
    if (waiting) return;
    await finishLoading(await part.updateStatus([p.owner], 'loaded'));
  }

  // Makes the store's selection match the scene's. The default argument is evaluated on each call,
  // so a call without arguments reads the current scene selection. In any mode but `default` every
  // part ends up unselected.
  function syncSelection(selection = ctx.sdk.getSelectedModelInfos().map((m) => m._id)): void {
    if (selection.length === 0 && GIZMO_TOOLS.has(store.toolCollapsed)) store.resetTools();
    // Clearing everything first means parts that dropped out of the selection need no separate
    // comparison.
    part.updateSelected(store._modelIds, false);
    if (store.mode === 'default' && selection.length > 0) part.updateSelected(selection, true);
  }

  // With at most one model selected, the model under the pointer becomes the selection. With two
  // or more the group is kept, so the menu applies to all of it. A null record still opens the
  // menu and leaves the selection alone.
  function onContextMenu(record: { _id?: string } | null): void {
    if (store.mode !== 'default') return;
    if (store._modelIdsSelected.length <= 1 && record?._id) syncSelection([record._id]);
    store.resetTools();
    store.contextMenu = { visable: true, type: 'model' };
  }

  function onTransformChange(change: { position?: unknown; scale?: unknown }): void {
    if (store.transformMode === 'translate' || store.transformMode === 'scale') {
      // Reads the three numbers out into a plain array, so the store holds values and not the
      // gizmo's own vector object.
      const three = (v: unknown) => {
        const { x, y, z } = v as { x: number; y: number; z: number };
        return [x, y, z];
      };
      if (change?.position) store.toolEditTranslate = three(change.position);
      if (change?.scale) store.toolEditScale = three(change.scale);
    }
    // The preview matrices are dropped while the model moves; `onTransformEnd` requests the
    // preview again with the stored grid options.
    if (store.copyGridPreviewOptions.enable) store.copyGridPreviewOptions.matrices = [];
  }

  // Settles a finished drag: overlap and plate checks, then the undo step, then the copy preview,
  // and only then is the view unlocked. Placing on the floor and logging come last.
  async function onTransformEnd(): Promise<void> {
    // A cancelled drag gets no checks and no undo step, but the view must still be unlocked
    // because the start handler locked it.
    if (cancelled) {
      cancelled = false;
      store.viewLocker = false;
      return;
    }
    const ids = store._modelIdsSelected;
    const mode = lastTransformMode || store.transformMode;
    await Promise.all([part.isOverlap(ids), platform.check(ids)]);
    await ctx.step.save();
    const grid = store.copyGridPreviewOptions;
    if (grid.enable) await ctx.preprocess.copyGridPreview(grid._modelId, grid.gridType, grid.gridOptions);
    store.viewLocker = false;
    // Each option counts only for its own mode, so a move never triggers it. Models with supports
    // are not dropped to the floor.
    const floor = (mode === 'scale' && store.toolPlaceFloorAfterScaling) || (mode === 'rotate' && store.toolPlaceFloorAfterRotation);
    if (floor && !part.isSupported(ids)) await part.placeOnFloor(ids.map((_id) => ({ _id })));
    const owned = new Set(ids);
    ctx.log.info('Transform', {
      models: store.modelSelectedValue.map((m) => ({ _id: m._id, matrix: [...m.matrix] })),
      supports: store.supports.filter((s) => owned.has(s.owner)).map((s) => ({ _id: s._id, owner: s.owner })),
    });
  }

  // Asks before supports are removed. The flag is raised ahead of the dialog's await because the
  // drag can end while the dialog is still open. For the reason `model-form-not-allowed` it is
  // left as it was.
  async function onSupportCheck(p: { reason?: string; ownerIds?: string[] }): Promise<void> {
    if (p?.reason !== 'model-form-not-allowed') cancelled = true;
    const confirmed = await ctx.ask({
      title: g('Reminder'),
      content: t('The selected model(s) already has supports in place, and the supports will be removed if continue. Do you wish to proceed?'),
      negativeText: g('Cancel'),
      positiveText: t('Remove Supports'),
    });
    if (!confirmed) return;
    // Removal comes before the save, so the new undo step holds the state without supports.
    await ctx.preprocess.supportRemoveByModels(p?.ownerIds ?? []);
    await ctx.step.save();
    ctx.toast(t('All supports removed.'), 'success');
  }

  // Counts filled slots only: a list such as `[p1, null, p3]` gives 2.
  const plateCount = () => store.platformList.filter(Boolean).length;

  async function onPlatformAdd(): Promise<void> {
    if (store.mode !== 'default') return;
    // With eight plates a ninth is still added; with nine the request ends in the warning.
    if (plateCount() >= 9) return ctx.warn(t('The number of plates has reached the limit. Cannot add plates.'));
    await platform.adder();
    await platform.check();
  }

  async function onPlatformDelete(id: string): Promise<void> {
    if (store.mode !== 'default') return;
    if (plateCount() <= 1) return ctx.warn(t('At least one plate must be retained.'));
    // Read before the removal, which may itself change the active plate.
    const wasActive = store.platformActive === id;
    await platform.remove(id);
    if (wasActive) platform.select();
    await platform.check();
  }

  // Lays out the models of one plate. The plate becomes active even when it turns out to be empty,
  // but that case returns before any part is deselected or set to pending.
  async function onPlatformAutoLayout(id: string): Promise<void> {
    store.platformActive = id;
    const ids = new Set(await platform.getModelIdsByPlatform(id, true));
    const models = store.nbProjectPartInfos
      .filter((p) => ids.has(p._id))
      .map((p) => ({ _id: p._id, _meshId: p._meshId, matrix: p.matrix, children: (p.children ?? []).map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })) }));
    if (models.length === 0) return ctx.warn(t('No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'));
    const supports = ctx.preprocess.supportDataConvert(store.supports.filter((s) => ids.has(s.owner)), true);
    // All models of the project are deselected and set to pending, not just those on this plate.
    const all = store._modelIds;
    part.updateSelected(all, false);
    await part.updateStatus(all, 'pending');
    ctx.loading.open();
    // `pending` is undone and the loading display closed here only when `place` rejects; after a
    // resolved call both are left as they are.
    try {
      await ctx.preprocess.place({ models, supports, params: { ...PLACE_PARAMS } });
    } catch (error) {
      ctx.toast(messageOf(error), 'error');
      await part.updateStatus(all, 'loaded');
      ctx.loading.close();
    }
  }

  // The part's status decides what its icon opens. An unknown id or any other status does nothing.
  // For the dialogs the part id is stored before the modal is shown, so the dialog can already
  // read it.
  function onIconClick(id: string): void {
    const entry = store.partsList.find((p) => p._id === id);
    switch (entry?.status) {
      case 'error': {
        // `||` rather than `??`, so an empty message also falls back to the general text.
        const text = store.errorQueue.find((q) => q._id === id)?.content || t("Something went wrong. You can send feedback and we'll look into it shortly.");
        // The queued error is removed only on confirmation; a dismissed dialog leaves status and
        // message in place, and the icon can be clicked again.
        void ctx.ask({ title: g('Reminder'), content: text, positiveText: g('Confirm') }).then(async (confirmed) => {
          if (!confirmed) return;
          await part.updateStatus([id], 'loaded');
          part.updateSelected([id], true);
          store.deleteErrorQueueItemByPartId(id);
        });
        return;
      }
      case 'repair':
        store.repairChecker = id;
        store.repairCheckerModal = true;
        return;
      case 'split_result':
        store.split = id;
        store.splitDefaultModal = true;
        return;
      case 'repair_result':
        store.repair = id;
        store.repairModal = true;
        return;
      default:
    }
  }

  // Turns the model onto the chosen face, then sets its height. The order matters: the height is
  // asked for only after the rotation is applied and the matrix refreshed.
  async function onLayOnFace(p: { _id: string; rotation: { x: number; y: number; z: number } }): Promise<void> {
    const id = p._id;
    const r = p.rotation;
    await part.updateTransform([{ _id: id, rotation: [r.x, r.y, r.z] }], { animate: true });
    await part.updateMatrix([id]);
    const z = await ctx.scene.calculateZ(id);
    // Entries 12 and 13 of the column-major matrix are the x and y translation. A matrix ending in
    // 30, 40, 2, 1 with a calculated z of 5 gives the position [30, 40, 5], so only the height
    // changes. A missing part or a non-numeric z falls back to 0.
    const m = store.partsList.find((e) => e._id === id)?.matrix ?? [];
    await part.updateTransform([{ _id: id, position: [m[12] ?? 0, m[13] ?? 0, Number(z) || 0] }], { animate: true });
    await ctx.step.save();
    void part.isOverlap([id]);
    await platform.check([id]);
  }

  /** Subscribes to the scene; answers the releases made at unmount. */
  function subscribe(): () => void {
    const { scene, sdk } = ctx;
    scene.on('model:load:loaded', (p: { _id?: string }) => p?._id && void onModelLoaded(p._id));
    scene.on('model:update:loaded', (p: { _id?: string; updatedFields?: string[] }) => {
      if (p?._id && Array.isArray(p.updatedFields) && p.updatedFields.some((f) => MESH_FIELDS.includes(f))) void onModelLoaded(p._id);
    });
    scene.on('support:load:loaded', (p) => void onSupportLoaded(p));
    // Wrapped in an arrow function so that the event payload is not taken for the `selection`
    // argument.
    for (const name of ['object:select', 'objects:select', 'object:deselect']) scene.on(name, () => syncSelection());
    scene.on('object:contextmenu', (p) => onContextMenu(p));
    scene.on('platform:add', () => void onPlatformAdd());
    scene.on('platform:lock', (p: { platform?: { _id: string; locked: boolean } }) => p?.platform && platform.locker(p.platform._id, p.platform.locked === true));
    scene.on('platform:select', (p: { platform?: { _id: string } }) => p?.platform && (store.platformActive = p.platform._id));
    scene.on('platform:delete', (p: { platform?: { _id: string } }) => p?.platform && void onPlatformDelete(p.platform._id));
    scene.on('platform:auto-layout', (p: { platform?: { _id: string } }) => p?.platform && void onPlatformAutoLayout(p.platform._id));
    scene.on('icon:click', (p: { _id?: string }) => p?._id && onIconClick(p._id));
    scene.on('changeModelUnderside', (p) => void onLayOnFace(p));
    // The lock set here is released by `onTransformEnd`, on its cancelled path as well.
    sdk.onTransformControlsStart(() => {
      lastTransformMode = store.transformMode;
      store.viewLocker = true;
    });
    sdk.onTransformControlsChange(onTransformChange);
    sdk.onTransformControlsEnd(() => void onTransformEnd());
    // released at unmount; the others last as long as the scene service
    const released = [
      scene.on('scene:init:ready', () => sdk.switchCamera(store.projection)),
      sdk.checkSupport((p) => void onSupportCheck(p)),
      scene.on('mouseTextChange', (text: unknown) => {
        // Anything but a non-empty string hides the tip and clears its text.
        store.mouseTipsText = typeof text === 'string' ? text : '';
        store.mouseTipsShow = typeof text === 'string' && text !== '';
      }),
      scene.on('model:max-height', (h: unknown) => (store.viewMaxHeight = typeof h === 'number' ? h : 0)),
    ];
    return () => released.forEach((off) => off());
  }

  return { subscribe, finishLoading, onModelLoaded, onSupportLoaded, syncSelection, onContextMenu, onTransformEnd, onSupportCheck, onPlatformAdd, onPlatformDelete, onPlatformAutoLayout, onIconClick, onLayOnFace };
}
