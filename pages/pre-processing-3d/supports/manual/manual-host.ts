// The manual support mode's host actions: start a pass on the active model, Apply (a new
// record, one undo step and the deletion feedback file), Optimize, Discard (the backup brought
// back) and the raft rebuilds the settings ask for.
import type { SupportEntry, WorkspaceStore } from '../../stores/workspace.js';

type Json = Record<string, any>;

export const FEEDBACK_PREFIX = 'manual-support-deletion-feedback-';
/**
 * Anchored at both ends and limited to hex digits and hyphens, so a matching id cannot carry a
 * path separator or a dot into the file name.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const MARQUEE_TIP = 'Tip: When using Marquee, you can select the supports on the inner surface by holding the [Ctrl] key.';
export const EMPTY_SUPPORT_WARNING = 'Please select a support point.';
export const SUPPORT_FAILED = 'Support failed.';
export const FEEDBACK_WARNING = 'The deletion feedback could not be saved; the new supports are kept.';
export const NO_BACKUP_WARNING = 'The supports kept before editing could not be read; the current supports were left in place.';

/**
 * The part of the view the manual host needs: the edited supports as JSON, their foot points and
 * the deleted contacts.
 */
export interface ViewOperateLike {
  getSupportJson(supportId: string, parameters?: Json | null): Promise<{ data: Json; matrix: { elements: ArrayLike<number> } }>;
  getFootPoints(): unknown[];
  consumeDeletedSupportContactPoints(): unknown[];
}

/**
 * Everything the hosts touch outside themselves is passed in here. Optional members have a
 * fallback or are skipped: wait becomes a timer, emptyData an empty object.
 */
export interface ManualHostDeps {
  store: WorkspaceStore;
  /**
   * A getter rather than a value, since the view may be absent; it is asked again at each use.
   */
  view: () => ViewOperateLike | null | undefined;
  services: {
    loading: { open(text?: string): unknown; close(): void };
    part: { updateStatus(ids: string[], status: string): unknown; updateMatrix?(ids?: string[]): Promise<unknown> | unknown };
    step: { save(): Promise<unknown> };
    preprocess: {
      /**
       * false means there are no parameters; start() then leaves packageParams as it was.
       */
      supportPackageParams(): Promise<Json | false>;
      supportManualOptionsUpdate?(params: Json): void;
      supportOptimize(data: string, matrix: number[]): Promise<unknown>;
      supportBaseRebuild(modelId: string, supportId: string, footPoints: unknown): Promise<unknown>;
    };
  };
  /** The local store `supports`: model id → the model's support records before editing. */
  backups: { get(key: string): Promise<unknown[] | undefined>; set(key: string, value: unknown[]): Promise<void>; remove(key: string): Promise<void> };
  app: { randomUUID(): Promise<string>; logPath(): Promise<string> };
  writeFile(filePath: string, text: string): Promise<unknown>;
  /**
   * oldId is null when there is no record to replace. The returned id is the new record's; start()
   * edits under it and Apply writes it into the feedback.
   */
  saveAndClear(oldId: string | null, owner: string, data: Json, matrix: number[], type: 'support' | 'strut'): Promise<string> | string;
  buildPackageParams(): Json;
  toast(text: string, type: 'warning' | 'error' | 'info'): void;
  log: { info(text: string, data?: unknown): void; warn?(text: string, data?: unknown): void };
  setCursor?(cursor: string): void;
  wait?(ms: number): Promise<void>;
  /** The empty structure a model without one starts from. */
  emptyData?: Json;
  /** Closes the overlay once the model's supports report loaded. */
  whenLoaded?(modelId: string, done: () => void): void;
}

export const STRUT_FAILED = 'Failed to add strut.';
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * Returns an empty string when the error carries no message, so callers can put their own text
 * after ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as Json).message) : '');
/**
 * False for null, primitives and empty objects: { touchBarsRafts: null } has no items there, { r1:
 * bar } has one.
 */
const hasItems = (v: unknown) => !!v && typeof v === 'object' && Object.keys(v as object).length > 0;
/**
 * The JSON round trip gives a copy that shares nothing with the reactive store, so later edits
 * cannot reach into a backup.
 */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The feedback file's path: a fresh UUID, inside the log folder and nowhere else. */
export async function feedbackFilePath(app: ManualHostDeps['app']): Promise<{ filePath: string; fileName: string }> {
  const uuid = String(await app.randomUUID());
  if (!UUID.test(uuid)) throw new Error(`Not a UUID: ${uuid}`);
  // Cuts trailing slashes of both kinds: '/logs/' becomes '/logs'. A bare '/' becomes empty and is
  // refused on the next line.
  const folder = String(await app.logPath()).replace(/[\\/]+$/, '');
  if (!folder) throw new Error('There is no log folder');
  const fileName = `${FEEDBACK_PREFIX}${uuid}.json`;
  return { filePath: `${folder}/${fileName}`, fileName };
}

/** The start and end of an editing pass, the same for manual supports and struts. */
function editingPass(d: ManualHostDeps, kind: 'support' | 'strut') {
  const { store, services } = d;
  // Read from the store on each call, so a replaced options object is picked up.
  const options = () => store.supportModeOptions as Json;
  const wait = d.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function start(): Promise<void> {
    // The active model comes first, then the first selected one; with neither, start() returns
    // before it has changed anything.
    const modelId = String(store.modelActive ?? store._modelIdsSelected[0] ?? '');
    if (!modelId) return;
    d.setCursor?.('copy');
    await services.part.updateMatrix?.();
    // Only the edited model and its records stay visible; end() shows everything again.
    for (const part of store.partsList) part.visible = part._id === modelId;
    for (const entry of store.supports) entry.visible = entry.owner === modelId;
    store.siderCollapsed = true;
    await services.loading.open();
    // Tells the finally block whether whenLoaded has taken over closing the overlay.
    let closeLater = false;
    try {
      await wait(800);
      const params = await services.preprocess.supportPackageParams();
      if (params) {
        options().packageParams = params;
        if (kind === 'support') services.preprocess.supportManualOptionsUpdate?.(params);
      }
      // Takes in supports and struts alike, so a backup restores both kinds whichever mode made
      // it.
      const own = store.supports.filter((s) => s.owner === modelId);
      const found = own.find((s) => s.type === kind);
      // the backup holds what the model had, never the empty entry made below
      await d.backups.set(modelId, plain(own));
      let supportId: string | null = found?._id ?? null;
      // Runs after the backup is written; the other way round, Discard would restore the empty
      // entry.
      if (!found) supportId = await d.saveAndClear(null, modelId, plain(d.emptyData ?? {}), IDENTITY, kind);
      else if (d.whenLoaded) {
        // An existing record keeps the overlay open until it reports loaded; without whenLoaded
        // the finally block closes it.
        closeLater = true;
        d.whenLoaded(modelId, () => services.loading.close());
      }
      // The project default wins, then the current option, then 45. Because of ??, an angle of 0
      // is kept rather than replaced.
      const criticalAngle = Number((store.defaultProjectParam as Json)?.supportParam?.scaffoldParam?.criticalAngle ?? options().criticalAngle ?? 45);
      Object.assign(options(), {
        _supportId: supportId,
        _modelId: modelId,
        state: true,
        visible: true,
        opacity: 0.5,
        critical: true,
        criticalAngle,
        toolMode: 0,
        visibleMode: 0,
      });
      // On unless the project setting is exactly false, so a missing setting turns the check on.
      if (kind === 'support') options().isCheckLowestPoint = (store.nbProjectParam as Json)?.supportParam?.lowestPointAlert !== false;
      store.siderCollapsed = true;
    } finally {
      // Also runs when a step above throws, so a failed start does not leave the overlay up.
      if (!closeLater) services.loading.close();
    }
  }

  // Leaves the mode without touching the records or the backup; callers settle those themselves.
  // _supportId and _modelId keep their values.
  function end(): void {
    for (const part of store.partsList) part.visible = true;
    for (const entry of store.supports) entry.visible = true;
    store.mode = 'default';
    store.siderCollapsed = false;
    Object.assign(options(), { state: false, critical: false, visibleMode: 0, toolMode: 0 });
    // Each kind resets only its own tool state: the island list for supports, the strut type for
    // struts.
    if (kind === 'support') Object.assign(options(), { islandEnable: false, island: [] });
    else options().strutType = 'default';
    for (const part of store.partsList) part.selected = false;
  }

  return { start, end, options };
}

export function createManualHost(d: ManualHostDeps) {
  const { store, services } = d;
  const { start, end, options } = editingPass(d, 'support');

  // Collects what Apply and Optimize send. It returns null without a model, a view or a record id,
  // and also without contacts; only that last case shows a warning.
  async function edited(): Promise<{ data: Json; matrix: number[] } | null> {
    if (!options()._modelId) return null;
    const params = d.buildPackageParams();
    options().packageParams = params;
    const view = d.view();
    const id = options()._supportId;
    if (!view || !id) return null;
    const { data, matrix } = await view.getSupportJson(String(id), params);
    // One filled map out of the three is enough, so a support that has only raft bars passes.
    if (!hasItems(data?.touchBarTouchs) && !hasItems(data?.touchBarsConnects) && !hasItems(data?.touchBarsRafts)) {
      d.toast(EMPTY_SUPPORT_WARNING, 'warning');
      return null;
    }
    // Copies the array-like elements into a plain number array.
    return { data, matrix: Array.from(matrix.elements) };
  }

  async function apply(): Promise<boolean> {
    const modelId = String(options()._modelId ?? '');
    // Read before the overlay opens and before any state changes, so a refused Apply leaves the
    // pass running.
    const got = await edited();
    if (!got) return false;
    await services.loading.open();
    try {
      for (const part of store.partsList) if (part._id === modelId) part.selected = false;
      await services.part.updateStatus([modelId], 'pending');
      // Taken only once edited() has succeeded, so an Apply refused for lack of contacts does not
      // use up the list of deletions.
      const deleted = d.view()?.consumeDeletedSupportContactPoints() ?? [];
      const oldId = options()._supportId ? String(options()._supportId) : null;
      end();
      await d.backups.remove(modelId);
      // Works on the data captured at the top, so it does not need the view after end() has left
      // the mode.
      const supportId = await d.saveAndClear(oldId, modelId, got.data, got.matrix, 'support');
      await services.step.save();
      // Comes last because the file names the new record's id, and a failure here must not undo a
      // stored result.
      if (deleted.length > 0) await writeFeedback(modelId, supportId, deleted);
      return true;
    } catch (error) {
      services.part.updateStatus([modelId], 'error');
      d.toast(messageOf(error) || SUPPORT_FAILED, 'error');
      return false;
    } finally {
      services.loading.close();
    }
  }

  /** The supports are stored by now: a file that cannot be written costs only the feedback. */
  async function writeFeedback(modelId: string, supportId: string, deleted: unknown[]): Promise<void> {
    try {
      const { filePath, fileName } = await feedbackFilePath(d.app);
      await d.writeFile(filePath, JSON.stringify({ modelId, supportId, deletedSupportContactPoints: deleted }));
      d.log.info('Manual support deletion feedback saved', { modelId, supportId, feedbackFileName: fileName, deletedSupportContactPointCount: deleted.length });
    } catch (error) {
      (d.log.warn ?? d.log.info)('Manual support deletion feedback not saved', { modelId, supportId, error: messageOf(error) });
      d.toast(FEEDBACK_WARNING, 'warning');
      // The records are already stored, so the model is reported as loaded in spite of the failed
      // file.
      services.part.updateStatus([modelId], 'loaded');
    }
  }

  // Sends the edited data off without ending the pass or storing a record. The overlay is closed
  // here only on failure; after success this method leaves it open and the status pending.
  async function optimize(): Promise<void> {
    const modelId = String(options()._modelId ?? '');
    const got = await edited();
    if (!got) return;
    try {
      await services.part.updateStatus([modelId], 'pending');
      await services.loading.open();
      await services.preprocess.supportOptimize(JSON.stringify(got.data), got.matrix);
    } catch (error) {
      services.part.updateStatus([modelId], 'error');
      services.loading.close();
      d.toast(messageOf(error) || SUPPORT_FAILED, 'error');
    }
  }

  /** The backup is read before anything is removed; without one the model keeps what it has. */
  async function discard(): Promise<boolean> {
    const modelId = String(options()._modelId ?? '');
    let backup: unknown[] | undefined;
    try {
      // A read that throws and a key that is missing are treated alike: both end in the warning
      // below.
      backup = await d.backups.get(modelId);
    } catch (error) {
      d.log.warn?.('Support backup unreadable', { modelId, error: messageOf(error) });
      backup = undefined;
    }
    // An empty array passes, since it means the model had no records before the pass; only a
    // missing backup stops the restore.
    if (!Array.isArray(backup)) {
      d.toast(NO_BACKUP_WARNING, 'warning');
      end();
      return false;
    }
    // Drops every record of this model and appends the backup. With old (m1) and other (m2) stored
    // and old in the backup, the result is other, old.
    store.supports = [...store.supports.filter((s) => s.owner !== modelId), ...(plain(backup) as SupportEntry[])];
    // Removed only after the records are back in the store, so a failed restore would not lose the
    // backup.
    await d.backups.remove(modelId);
    end();
    return true;
  }

  async function rebuildBase(): Promise<void> {
    const o = options();
    // Does nothing outside a pass, without a record, or for the 'shellBase' type.
    if (!o.state || o.baseBoardType === 'shellBase' || !o._supportId) return;
    // Without a view the rebuild still runs, with an empty list of foot points.
    const feet = d.view()?.getFootPoints() ?? [];
    try {
      await services.preprocess.supportBaseRebuild(String(o._modelId), String(o._supportId), feet);
    } catch (error) {
      d.toast(messageOf(error) || SUPPORT_FAILED, 'error');
    }
  }

  /** The Marquee tool gets the crosshair and the lasting tip; any other tool the copy cursor. */
  function toolChanged(toolMode: number, tip: { show(text: string): void; close(): void }): void {
    if (toolMode === 1) {
      d.setCursor?.('crosshair');
      tip.show(MARQUEE_TIP);
    } else {
      d.setCursor?.('copy');
      tip.close();
    }
  }

  // end is handed out as well, so a caller can leave the mode without applying or discarding.
  return { start, apply, optimize, discard, rebuildBase, toolChanged, end };
}

export type ManualHost = ReturnType<typeof createManualHost>;

export interface StrutViewLike {
  /**
   * data may be null or undefined; Apply treats that like an empty strut map.
   */
  getStrutJson(strutId: string): Promise<{ data: Json | null | undefined; matrix: { elements: ArrayLike<number> } }>;
}

/** Strut mode: the same start, Apply keeping the drawn struts (or dropping an empty entry), Discard. */
export function createStrutHost(d: Omit<ManualHostDeps, 'view'> & { view: () => StrutViewLike | null | undefined }) {
  const { store, services } = d;
  // The cast holds because editingPass does not call view, the one member typed differently here.
  const { start, end, options } = editingPass(d as unknown as ManualHostDeps, 'strut');

  // Unlike the manual Apply, an empty result is no refusal: the strut entry is removed, the pass
  // ends and true is returned.
  async function apply(): Promise<boolean> {
    const modelId = String(options()._modelId ?? '');
    if (!modelId) return false;
    const supportId = options()._supportId ? String(options()._supportId) : null;
    try {
      const view = d.view();
      // Read before end(), while the pass is still on.
      const json = view && supportId ? await view.getStrutJson(supportId) : null;
      if (hasItems(json?.data?.freeTouchBarTouchs)) {
        for (const part of store.partsList) if (part._id === modelId) part.selected = false;
        await services.part.updateStatus([modelId], 'pending');
        end();
        await d.backups.remove(modelId);
        // The non-null marks hold because hasItems has just found entries in this same json.
        await d.saveAndClear(supportId, modelId, json!.data!, Array.from(json!.matrix.elements), 'strut');
      } else {
        // nothing drawn: the model is left without a strut entry
        store.supports = store.supports.filter((s) => s._id !== supportId);
        end();
      }
      // Shared by both branches, so a removal can be undone just like a stored strut.
      await services.step.save();
      await services.part.updateStatus([modelId], 'loaded');
      return true;
    } catch (error) {
      services.part.updateStatus([modelId], 'error');
      // Covers errors from the view, the store and the undo step alike; STRUT_FAILED stands in
      // when the error has no message.
      d.toast(messageOf(error) || STRUT_FAILED, 'error');
      return false;
    }
  }

  async function discard(): Promise<void> {
    const modelId = String(options()._modelId ?? '');
    let backup: unknown[] | undefined;
    try {
      backup = await d.backups.get(modelId);
    } catch (error) {
      d.log.warn?.('Support backup unreadable', { modelId, error: messageOf(error) });
    }
    // As in manual mode, an empty array is a valid backup and goes on to the restore below.
    if (!Array.isArray(backup)) {
      // without a backup only the strut entry of this pass can go; the supports stay
      if (options()._supportId) store.supports = store.supports.filter((s) => !(s.owner === modelId && s.type === 'strut'));
      d.toast(NO_BACKUP_WARNING, 'warning');
      end();
      return;
    }
    // The backup holds the model's supports as well as its struts, so the filter goes by owner
    // alone; filtering by type would double the supports.
    store.supports = [...store.supports.filter((s) => s.owner !== modelId), ...(plain(backup) as SupportEntry[])];
    await d.backups.remove(modelId);
    end();
  }

  return { start, apply, discard, end };
}

export type StrutHost = ReturnType<typeof createStrutHost>;
