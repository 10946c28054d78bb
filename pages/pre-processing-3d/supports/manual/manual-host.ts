// The manual support mode's host actions: start a pass on the active model, Apply (a new
// record, one undo step and the deletion feedback file), Optimize, Discard (the backup brought
// back) and the raft rebuilds the settings ask for.
import type { SupportEntry, WorkspaceStore } from '../../stores/workspace.js';

type Json = Record<string, any>;

export const FEEDBACK_PREFIX = 'manual-support-deletion-feedback-';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const MARQUEE_TIP = 'Tip: When using Marquee, you can select the supports on the inner surface by holding the [Ctrl] key.';
export const EMPTY_SUPPORT_WARNING = 'Please select a support point.';
export const SUPPORT_FAILED = 'Support failed.';
export const FEEDBACK_WARNING = 'The deletion feedback could not be saved; the new supports are kept.';
export const NO_BACKUP_WARNING = 'The supports kept before editing could not be read; the current supports were left in place.';

export interface ViewOperateLike {
  getSupportJson(supportId: string, parameters?: Json | null): Promise<{ data: Json; matrix: { elements: ArrayLike<number> } }>;
  getFootPoints(): unknown[];
  consumeDeletedSupportContactPoints(): unknown[];
}

export interface ManualHostDeps {
  store: WorkspaceStore;
  view: () => ViewOperateLike | null | undefined;
  services: {
    loading: { open(text?: string): unknown; close(): void };
    part: { updateStatus(ids: string[], status: string): unknown };
    step: { save(): Promise<unknown> };
    preprocess: {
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
  saveAndClear(oldId: string | null, owner: string, data: Json, matrix: number[], type: 'support' | 'strut'): Promise<string> | string;
  buildPackageParams(): Json;
  toast(text: string, type: 'warning' | 'error' | 'info'): void;
  log: { info(text: string, data?: unknown): void; warn?(text: string, data?: unknown): void };
  setCursor?(cursor: string): void;
  wait?(ms: number): Promise<void>;
  newSupportRecord?(modelId: string): Promise<SupportEntry>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as Json).message) : '');
const hasItems = (v: unknown) => !!v && typeof v === 'object' && Object.keys(v as object).length > 0;
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The feedback file's path: a fresh UUID, inside the log folder and nowhere else. */
export async function feedbackFilePath(app: ManualHostDeps['app']): Promise<{ filePath: string; fileName: string }> {
  const uuid = String(await app.randomUUID());
  if (!UUID.test(uuid)) throw new Error(`Not a UUID: ${uuid}`);
  const folder = String(await app.logPath()).replace(/[\\/]+$/, '');
  if (!folder) throw new Error('There is no log folder');
  const fileName = `${FEEDBACK_PREFIX}${uuid}.json`;
  return { filePath: `${folder}/${fileName}`, fileName };
}

export function createManualHost(d: ManualHostDeps) {
  const { store, services } = d;
  const options = () => store.supportModeOptions as Json;
  const wait = d.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function start(): Promise<void> {
    const modelId = String(store.modelActive ?? store._modelIdsSelected[0] ?? '');
    if (!modelId) return;
    d.setCursor?.('copy');
    store.siderCollapsed = true;
    await services.loading.open();
    try {
      await wait(800);
      const params = await services.preprocess.supportPackageParams();
      if (params) {
        services.preprocess.supportManualOptionsUpdate?.(params);
        options().packageParams = params;
      }
      let record = store.supports.find((s) => s.owner === modelId && s.type === 'support');
      if (!record && d.newSupportRecord) {
        record = await d.newSupportRecord(modelId);
        store.supports.push(record);
      }
      await d.backups.set(modelId, plain(store.supports.filter((s) => s.owner === modelId)));
      const criticalAngle = Number((store.defaultProjectParam as Json)?.supportParam?.criticalAngle ?? options().criticalAngle ?? 45);
      const lowestPointAlert = (store.nbProjectParam as Json)?.supportParam?.lowestPointAlert;
      Object.assign(options(), {
        _supportId: record?._id ?? null,
        _modelId: modelId,
        state: true,
        visible: true,
        opacity: 0.5,
        critical: true,
        criticalAngle,
        isCheckLowestPoint: lowestPointAlert !== false,
        toolMode: 0,
        visibleMode: 0,
      });
    } finally {
      services.loading.close();
    }
  }

  function end(): void {
    Object.assign(options(), { state: false, visibleMode: 0, toolMode: 0, islandEnable: false, island: [] });
    store.mode = 'default';
  }

  async function edited(): Promise<{ data: Json; matrix: number[] } | null> {
    const view = d.view();
    const id = options()._supportId;
    if (!view || !id) return null;
    const { data, matrix } = await view.getSupportJson(String(id), d.buildPackageParams());
    if (!hasItems(data?.touchBarTouchs) && !hasItems(data?.touchBarsConnects) && !hasItems(data?.touchBarsRafts)) {
      d.toast(EMPTY_SUPPORT_WARNING, 'warning');
      return null;
    }
    return { data, matrix: Array.from(matrix.elements) };
  }

  async function apply(): Promise<boolean> {
    const modelId = String(options()._modelId ?? '');
    const got = await edited();
    if (!got) return false;
    services.part.updateStatus([modelId], 'pending');
    await services.loading.open();
    try {
      const deleted = d.view()?.consumeDeletedSupportContactPoints() ?? [];
      const oldId = options()._supportId ? String(options()._supportId) : null;
      end();
      await d.backups.remove(modelId);
      const supportId = await d.saveAndClear(oldId, modelId, got.data, got.matrix, 'support');
      await services.step.save();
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
      services.part.updateStatus([modelId], 'loaded');
    }
  }

  async function optimize(): Promise<void> {
    const got = await edited();
    if (!got) return;
    try {
      await services.preprocess.supportOptimize(JSON.stringify(got.data), got.matrix);
    } catch (error) {
      d.toast(messageOf(error) || SUPPORT_FAILED, 'error');
    }
  }

  /** The backup is read before anything is removed; without one the model keeps what it has. */
  async function discard(): Promise<boolean> {
    const modelId = String(options()._modelId ?? '');
    let backup: unknown[] | undefined;
    try {
      backup = await d.backups.get(modelId);
    } catch (error) {
      d.log.warn?.('Support backup unreadable', { modelId, error: messageOf(error) });
      backup = undefined;
    }
    if (!Array.isArray(backup)) {
      d.toast(NO_BACKUP_WARNING, 'warning');
      end();
      return false;
    }
    store.supports = [...store.supports.filter((s) => s.owner !== modelId), ...(plain(backup) as SupportEntry[])];
    await d.backups.remove(modelId);
    end();
    return true;
  }

  async function rebuildBase(): Promise<void> {
    const o = options();
    if (!o.state || o.baseBoardType === 'shellBase' || !o._supportId) return;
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

  return { start, apply, optimize, discard, rebuildBase, toolChanged, end };
}

export type ManualHost = ReturnType<typeof createManualHost>;
