// The one service object of the resin editor page, provided to every view under "workspace",
// with the small members that have no module of their own yet.
import type { ClosableReason } from '../../common/tab-messages.js';
import { h, nextTick, toRaw, watch, type InjectionKey } from 'vue';
import { NProgress } from 'naive-ui';
import type { Bridge } from '../../common/bridge.js';
import { localStores, snapshotKey, type KeyValueStore, type StepSnapshot as StoredStep } from '../../common/local-stores.js';
import { useI18nScope } from '../i18n/index.js';
import type { PartInfo, PartListEntry, PlatformInfo, PlatformSlot, SupportEntry, WorkspaceStore } from '../stores/workspace.js';
import { PartService } from '../services/part-service.js';
import { PlatformService } from '../services/platform-service.js';
import type { SupportRecords } from '../services/support-records.js';
import type { ModelImporter } from '../services/model-import.js';
import type { JobClient } from './job-client.js';
import type { ProcessPackages } from './packages.js';
import type { ProjectService } from './project.js';

const { t } = useI18nScope('workspace');

export const WORKSPACE_KEY: InjectionKey<WorkspaceServices> = Symbol('workspace');
export { PartService, PlatformService };

export const BRIDGE_KEY: InjectionKey<Bridge> = Symbol('bridge');

export function useWorkspace(): WorkspaceServices {
  return injectProvided(WORKSPACE_KEY);
}

export function useBridge(): Bridge {
  return injectProvided(BRIDGE_KEY);
}


import { ProjectLogger } from '../../common/editor/project-logger.js';
import { injectProvided } from '../../common/editor/provided.js';
import { EditorLoadingOverlay, showLoadingToast, type ShowLoading } from '../../common/editor/loading-overlay.js';
export { ProjectLogger };

export type { ShowLoading } from '../../common/editor/loading-overlay.js';

/** The one loading message of the page, kept in the store's `loading`, with a progress line under its text. */
export class LoadingOverlay extends EditorLoadingOverlay {
  constructor(
    protected override readonly store: WorkspaceStore,
    show: ShowLoading = showLoadingToast,
  ) {
    super(
      store,
      show,
      (text, progress) =>
        h('div', { class: 'nb-loading' }, [
          h('span', { class: 'nb-loading__text' }, text),
          progress.value > 0
            ? h(NProgress, { type: 'line', percentage: Math.min(100, progress.value), showIndicator: false, height: 4, style: 'margin-top:6px;min-width:200px' })
            : null,
        ]),
      () => t('Processing ...'),
    );
  }

  override close(): void {
    super.close();
    if (this.store.loadingAI && this.store.loadingAI.endedAt === null) this.store.loadingAI.endedAt = Date.now();
  }

  openLoadingAI(modelIds: string[] = []): void {
    this.close();
    this.store.loadingAI = { modelIds: [...modelIds], startedAt: Date.now(), endedAt: null, messages: [], errorMessage: null };
  }
}

/** What the tool switches call; bound once the part service exists. */
export interface ToolGuardLinks {
  part: Pick<PartService, 'dialogSupportedByModels' | 'group' | 'ungroup'>;
  platform: { check(ids?: string[]): unknown };
  step: { save(): Promise<unknown> };
}

/** The checks before an action (true = stop, with a warning toast) and the tool switches. */
export class ToolGuards {
  private links: ToolGuardLinks | null = null;

  constructor(
    private readonly store: WorkspaceStore,
    private readonly warn: (text: string) => void,
    links?: ToolGuardLinks,
  ) {
    this.links = links ?? null;
  }

  link(links: ToolGuardLinks): void {
    this.links = links;
  }

  private get linked(): ToolGuardLinks {
    if (!this.links) throw new Error('The tool switches are not ready yet');
    return this.links;
  }

  private stop(text: string): true {
    this.warn(t(text));
    return true;
  }

  private entries(ids?: string[]): PartListEntry[] {
    return ids ? this.store.partsList.filter((p) => ids.includes(p._id)) : this.store.partsList;
  }

  checkModelSelected(): boolean {
    return this.store.isSelected ? false : this.stop('No model is selected');
  }

  checkModelMultiSelected(): boolean {
    return this.store.isSelectedMultiple ? this.stop('This operation only supports a single model.') : false;
  }

  checkModelPending(ids?: string[]): boolean {
    return this.entries(ids).some((p) => p.status === 'pending') ? this.stop('Please wait for the model execution to complete and then continue.') : false;
  }

  checkModelUnprocessed(): boolean {
    const s = this.store;
    if ((s.partsList.length > 0 && !s.isLoaded) || s.isUnprocessedResults) return this.stop('There exists detection result(s) to be handled, click the icon to view details.');
    return false;
  }

  checkIsGroup(ids?: string[]): boolean {
    return this.entries(ids).some((p) => p.children?.length > 0) ? this.stop('The operation does not support grouped models. Please ungroup and try again.') : false;
  }

  async reset(): Promise<true> {
    this.store.$patch({ currentStep: this.store.mainStep, transformMode: '', modelformMode: '', mouseTipsText: '', mouseTipsShow: false });
    return true;
  }

  async resetPrintabilityDetection(): Promise<true> {
    const options = this.store.printabilityOptions;
    options.showIndexes = [];
    options.types = [];
    options.value = null;
    this.store.printabilityNeedDetectAgain = true;
    return true;
  }

  /** True when the tool may open; an open tool of that id closes instead. */
  activate(tool: string): boolean {
    if (this.store.toolCollapsed !== tool) return true;
    void this.reset();
    this.store.toolCollapsed = '';
    return false;
  }

  /** The support dialog on the selection: true once the models have no supports. */
  private supportsCleared(): Promise<boolean> {
    return this.linked.part.dialogSupportedByModels(this.store._modelIdsSelected);
  }

  /** Opens the tool once the screen has taken the reset. */
  private async open(tool: string, set: (tool: string) => void): Promise<void> {
    await this.reset();
    await nextTick();
    set(tool);
  }

  private readonly asTransform = (tool: string) => this.store.$patch({ transformMode: tool, toolCollapsed: tool });
  private readonly asStep = (tool: string) => this.store.$patch({ currentStep: tool, toolCollapsed: tool });

  async translate(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('translate')) return;
    await this.open('translate', this.asTransform);
  }

  async rotate(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('rotate')) return;
    await this.open('rotate', this.asTransform);
  }

  async scale(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('scale')) return;
    if (!(await this.supportsCleared())) return;
    await this.open('scale', this.asTransform);
  }

  async clone(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('MODEL_COPY')) return;
    await this.open('MODEL_COPY', this.asStep);
  }

  async simplify(): Promise<void> {
    if (this.checkModelSelected() || this.checkModelMultiSelected() || this.checkIsGroup(this.store._modelIdsSelected)) return;
    if (!this.activate('SIMPLIFY')) return;
    if (!(await this.supportsCleared())) return;
    await this.open('SIMPLIFY', this.asStep);
  }

  /** The scene and the records drop their selection. */
  private clearSelection(): void {
    const s = this.store;
    s.viewOperate?.selectModels?.([]);
    for (const entry of s.partsList) entry.selected = false;
    s.modelActive = '';
  }

  async group(): Promise<void> {
    const ids = [...this.store._modelIdsSelected];
    if (ids.length < 2) return;
    if (!(await this.supportsCleared())) return;
    const { part, platform, step } = this.linked;
    await part.group(ids);
    const group = this.store.partsList.find((p) => p.children?.some((c) => ids.includes(c._id)));
    platform.check(group ? [group._id] : ids);
    await step.save();
    this.clearSelection();
  }

  async ungroup(): Promise<void> {
    const ids = [...this.store._modelIdsSelected];
    if (ids.length === 0) return;
    if (!(await this.supportsCleared())) return;
    const { part, platform, step } = this.linked;
    const freed = await part.ungroup(ids);
    platform.check(freed);
    await step.save();
    this.clearSelection();
  }
}

export const STEP_LIMIT = 10;

/** One undo step as it is stored (as JSON text). */
export interface StepSnapshot {
  mainStep: string;
  nbProjectPartInfos: PartInfo[];
  nbProjectPlatformInfos: PlatformInfo[];
  partsList: PartListEntry[];
  supports: SupportEntry[];
  saveAt: number;
}

/** What the undo history calls; bound once the part service exists. */
export interface StepSources {
  /** Reads the scene's matrices back into the records (`part.updateMatrix`). */
  updateMatrix(ids?: string[]): unknown;
  /** Tells the host whether the tab may close, and why. */
  markTabClosable(closable: boolean, reason: ClosableReason): Promise<unknown>;
  /** A shell invocation whose answer is awaited (mesh loads and releases). */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  part: Pick<PartService, 'updateTransform' | 'updateStatus' | 'isOverlap'>;
  platform: { check(ids?: string[]): unknown };
  preprocess: { supportRemoveByModels(ids: string[]): unknown };
  loading: { open(text?: string): Promise<unknown>; close(): void };
  tools: { reset(): unknown };
  log: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
}

/** Statuses of a result shown on a model, dropped when a step is restored. */
const RESULT_STATUSES = ['error', 'repair', 'repair_result', 'printability_result', 'split_result', 'split_pre_support_result'];

const meshStatus = (present: Set<string>, meshId: string) => (present.has(meshId) ? 'imported' : 'importing');

/** A group's status from its children's: importing wins over imported, else loaded. */
function groupStatus(children: PartListEntry[]): string {
  if (children.some((c) => c.status === 'importing')) return 'importing';
  if (children.some((c) => c.status === 'imported')) return 'imported';
  return 'loaded';
}

/**
 * The undo history. Every editor tab shares one steps store, so a snapshot's key is its
 * project's id, ":", then the digest of the snapshot's text; clearing removes this project's
 * snapshots alone. The digest is taken before the saving time is added, so equal states give
 * equal keys.
 */
export class StepHistory {
  /** Set once the part and support services exist. */
  sources: StepSources | null = null;
  /** Saves and rollbacks one at a time, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Waits of the last rollback for the scene, dropped by the next one. */
  private waits: Array<() => void> = [];
  /** A rollback is putting supports back; the overlay stays until they are drawn. */
  private restoringSupports = false;

  constructor(
    private store: WorkspaceStore,
    private snapshots: KeyValueStore<StoredStep> = localStores.steps,
  ) {}

  private prefix(): string {
    return `${String(this.store.nbProject.projectId ?? '')}:`;
  }

  /** The key of a snapshot of this project: its id, then the digest of the snapshot's text. */
  async keyOf(text: string): Promise<string> {
    return this.prefix() + (await snapshotKey(text));
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The snapshot's text without its saving time, and its key. */
  async snapshotText(): Promise<{ text: string; key: string }> {
    const s = this.store;
    const importing = new Set(s.partsList.filter((p) => p.status === 'importing').map((p) => p._id));
    const entries = toRaw(s.partsList).filter((p) => !importing.has(p._id));
    const body = {
      mainStep: s.mainStep,
      nbProjectPartInfos: toRaw(s.nbProjectPartInfos).filter((p) => !importing.has(p._id)),
      nbProjectPlatformInfos: toRaw(s.nbProjectPlatformInfos),
      partsList: entries.map((p) => ({
        ...p,
        status: 'loaded',
        selected: false,
        children: (p.children ?? []).map((c) => ({ ...toRaw(c), status: 'loaded', selected: false })),
      })),
      supports: toRaw(s.supports),
    };
    // the text is the deep copy: one pass over the records, no clone before it
    const text = JSON.stringify(body);
    return { text, key: await this.keyOf(text) };
  }

  /**
   * Saves the current state as the next undo step: steps after the current one are dropped,
   * a state equal to the last one is not kept twice (except at the first position), and the
   * oldest goes once ten are kept. The tab then holds unsaved work.
   */
  save(): Promise<string> {
    return this.serial(() => this.saveNow());
  }

  private async saveNow(): Promise<string> {
    const s = this.store;
    const ids = s.partsList.filter((p) => p.status !== 'importing').map((p) => p._id);
    if (ids.length > 0) await this.sources?.updateMatrix(ids);
    const { text, key } = await this.snapshotText();
    let steps = [...s.steps];
    let index = Math.min(s.stepIndex, steps.length);
    if (index < steps.length) {
      const dropped = steps.slice(index);
      steps = steps.slice(0, index);
      for (const old of dropped) if (!steps.includes(old)) await this.snapshots.remove(old);
    }
    if (index === 1 || key !== steps[steps.length - 1]) {
      if (steps.length >= STEP_LIMIT) {
        const oldest = steps.shift()!;
        index -= 1;
        if (!steps.includes(oldest)) await this.snapshots.remove(oldest);
      }
      const now = Date.now();
      // the saving time goes in after the key is taken
      const value = `${text.slice(0, -1)},"saveAt":${now}}`;
      await this.snapshots.set(key, { value, createTime: now });
      index += 1;
      steps.push(key);
      s.$patch((state) => {
        state.steps = steps;
        state.stepIndex = index;
      });
      try {
        await this.sources?.markTabClosable(false, 'step-save');
      } catch {
        /* the step is saved; the host learns of unsaved work with the next one */
      }
      this.sources?.log.info(`Save step: ${index}`);
    } else {
      s.$patch((state) => {
        state.steps = steps;
        state.stepIndex = index;
      });
    }
    return key;
  }

  /** Moves by `stepValue` steps (−1 undo, +1 redo) and restores that snapshot; nothing when it is missing. */
  rollback({ stepValue }: { stepValue: number }): Promise<true | undefined> {
    // the models are handed to the scene outside the queue: a model's continuation that saves
    // a step when it is shown must not wait for this rollback to end
    let rest: { done: Promise<true> } | null = null;
    return this.serial(async () => {
      rest = await this.rollbackNow(stepValue);
    }).then(() => rest?.done);
  }

  private async readSnapshot(index: number): Promise<StepSnapshot | null> {
    const key = this.store.steps[index - 1];
    if (!key) return null;
    const stored = await this.snapshots.get(key);
    if (!stored) return null;
    try {
      const snapshot = JSON.parse(stored.value) as StepSnapshot;
      return Array.isArray(snapshot?.partsList) && Array.isArray(snapshot.nbProjectPartInfos) ? snapshot : null;
    } catch {
      return null;
    }
  }

  /** Runs `fn` once every model is loaded (at once when they are). */
  private whenLoaded(fn: () => void): void {
    if (this.store.isLoaded) {
      fn();
      return;
    }
    const stop = watch(
      () => this.store.isLoaded,
      (loaded) => {
        if (!loaded) return;
        stop();
        this.waits = this.waits.filter((w) => w !== stop);
        fn();
      },
      { flush: 'sync' },
    );
    this.waits.push(stop);
  }

  /** Restores the snapshot up to the scene hand-off; answers the rest of the work, nothing when the snapshot is missing. */
  private async rollbackNow(stepValue: number): Promise<{ done: Promise<true> } | null> {
    const s = this.store;
    const src = this.sources;
    const index = s.stepIndex + Number(stepValue);
    const snapshot = await this.readSnapshot(index);
    // a missing snapshot changes nothing, the position included
    if (!snapshot || !src) return null;
    for (const stop of this.waits.splice(0)) stop();
    s.stepIndex = index;
    const view = s.viewOperate;
    const projectId = String(s.nbProject.projectId ?? '');
    const snapEntries = snapshot.partsList;
    const snapSupports = Array.isArray(snapshot.supports) ? snapshot.supports : [];

    // meshes the snapshot does not use leave the process
    const needed = new Set<string>();
    for (const p of [...snapshot.nbProjectPartInfos, ...snapEntries]) {
      if (p.children?.length) for (const c of p.children) needed.add(c._meshId);
      else if (p._meshId) needed.add(p._meshId);
    }
    for (const mesh of [...s.meshes]) {
      if (needed.has(mesh._id)) continue;
      await src.invoke('algs:removeMesh', { _projectId: projectId, _meshId: mesh._id });
    }

    // scene parts the snapshot lacks: a group whose members all stand alone there is taken apart
    const snapIds = new Set(snapEntries.map((e) => e._id));
    const freed = new Set<string>();
    const removed: string[] = [];
    for (const entry of s.partsList) {
      if (snapIds.has(entry._id)) continue;
      if (entry.children.length > 0 && entry.children.every((c) => snapIds.has(c._id))) {
        await view?.decomposeModels?.(entry._id);
        for (const c of entry.children) freed.add(c._id);
      } else removed.push(entry._id);
    }
    if (removed.length > 0) await view?.deleteModels?.(removed);

    const present = new Set(s.meshes.filter((m) => needed.has(m._id)).map((m) => m._id));
    const current = new Map(s.partsList.map((e) => [e._id, e]));
    for (const entry of snapEntries) {
      if (freed.has(entry._id)) {
        entry.status = 'loaded';
        continue;
      }
      const now = current.get(entry._id);
      if (entry.children?.length) {
        for (const child of entry.children) {
          const was = now?.children.find((c) => c._id === child._id);
          child.status = was && was._meshId === child._meshId ? was.status : meshStatus(present, child._meshId);
          child.opacity = s.opacity;
        }
        entry.status = groupStatus(entry.children);
      } else {
        entry.children = [];
        entry.status = now && now.children.length === 0 && now._meshId === entry._meshId ? now.status : meshStatus(present, entry._meshId);
      }
      entry.opacity = s.opacity;
    }

    s.$patch((state) => {
      state.nbProjectPartInfos = snapshot.nbProjectPartInfos;
      state.nbProjectPlatformInfos = Array.isArray(snapshot.nbProjectPlatformInfos) ? snapshot.nbProjectPlatformInfos : [];
      state.partsList = snapEntries;
      state.mainStep = snapshot.mainStep;
      state.currentStep = snapshot.mainStep;
    });

    const loaded = s.partsList.filter((e) => e.status === 'loaded');
    if (loaded.length > 0) {
      await view?.updateModels?.(loaded.map((e) => ({ _id: e._id, visible: e.visible !== false })));
      await src.part.updateTransform(loaded.map((e) => ({ _id: e._id, matrix: [...e.matrix] })), { animate: true });
    }

    this.restoreSupports(snapSupports);

    if (!s.isLoaded && s.partsList.length > 0) {
      await src.loading.open();
      this.whenLoaded(() => {
        if (!this.restoringSupports) src.loading.close();
      });
    }

    const loads = new Map<string, string>();
    for (const entry of s.partsList) {
      for (const piece of entry.children.length > 0 ? entry.children : [entry]) {
        if (piece.status === 'importing' && piece._meshId && !loads.has(piece._meshId)) loads.set(piece._meshId, piece.fileType || entry.fileType);
      }
    }
    for (const [meshId, fileType] of loads) {
      await src.invoke('algs:loader', { _projectId: projectId, _id: meshId, cache: false, modelPath: `${s.userDataPath}/models/${meshId}.${fileType}`, modelType: fileType });
    }

    // boxed, so that the queue does not wait for it
    return { done: this.rollbackShow(src) };
  }

  /** Hands the restored models to the scene, drops shown results and runs the checks once the scene has the matrices. */
  private async rollbackShow(src: StepSources): Promise<true> {
    const s = this.store;
    const imported = s.partsList.filter((e) => e.status === 'imported');
    if (imported.length > 0) await s.viewOperate?.addModels?.(imported);

    const results = s.partsList.filter((e) => RESULT_STATUSES.includes(e.status)).map((e) => e._id);
    if (results.length > 0) src.part.updateStatus(results, 'loaded');

    s.$patch((state) => {
      state.iconsOptions = [];
      state.printabilityResult = [];
      state.splitDefaultModeOptions = [];
      state.splitPreSupportModeOptions = [];
      state.repairResult = [];
      state.errorQueue = [];
    });
    await src.tools.reset();
    s.toolCollapsed = '';

    // once the scene has taken the restored matrices
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const all = s.partsList.map((e) => e._id);
    await src.part.isOverlap(all);
    for (const slot of s.platformList) if (slot) slot._modelIds = [];
    src.platform.check(all);
    src.log.info(`Rollback step: ${s.stepIndex}`);
    return true;
  }

  /**
   * Owners of supports the snapshot lacks lose their supports; supports the snapshot has and the
   * scene does not come back once the models are loaded; the others take the snapshot's pose.
   */
  private restoreSupports(snapSupports: SupportEntry[]): void {
    const s = this.store;
    const src = this.sources!;
    const kept = new Set(snapSupports.map((x) => x._id));
    const losing = [...new Set(s.supports.filter((x) => !kept.has(x._id)).map((x) => x.owner))];
    if (losing.length > 0) src.preprocess.supportRemoveByModels(losing);
    const currentIds = new Set(s.supports.map((x) => x._id));
    for (const support of s.supports) {
      const was = snapSupports.find((x) => x._id === support._id);
      if (!was) continue;
      support.position = [...was.position];
      support.rotation = [...was.rotation];
      support.scale = [...was.scale];
    }
    if (!snapSupports.some((x) => !currentIds.has(x._id))) return;
    this.restoringSupports = true;
    this.whenLoaded(() => void this.putSupportsBack(snapSupports));
  }

  private async putSupportsBack(snapSupports: SupportEntry[]): Promise<void> {
    const s = this.store;
    const src = this.sources!;
    try {
      await src.loading.open(t('Loading supports ...'));
      const owners = [...new Set(snapSupports.map((x) => x.owner))];
      src.part.updateStatus(owners, 'pending');
      const restored = snapSupports.map((x) => ({ ...x, opacity: s.opacity, status: 'loading' }));
      s.supports = restored;
      const done = () => {
        this.restoringSupports = false;
        src.part.updateStatus(owners.filter((id) => s.partsList.some((p) => p._id === id && p.status === 'pending')), 'loaded');
        src.loading.close();
      };
      // the scene marks each support loaded once it has drawn it
      s.viewOperate?.addSupports?.(s.supports);
      if (s.supports.every((x) => x.status !== 'loading')) done();
      else {
        const stop = watch(
          () => s.supports.every((x) => x.status !== 'loading'),
          (all) => {
            if (!all) return;
            stop();
            this.waits = this.waits.filter((w) => w !== stop);
            done();
          },
          { flush: 'sync' },
        );
        this.waits.push(stop);
      }
    } catch (error) {
      this.restoringSupports = false;
      src.loading.close();
      src.log.error(`step/rollback: supports not restored, ${(error as Error)?.message ?? String(error)}`);
    }
  }

  /** Empties the history and removes this project's snapshots from the shared store. */
  clear(): Promise<void> {
    return this.serial(async () => {
      this.store.$patch({ steps: [], stepIndex: 0 });
      const prefix = this.prefix();
      for (const key of await this.snapshots.keys()) if (key.startsWith(prefix)) await this.snapshots.remove(key);
    });
  }
}

/** The pre-processing member: the support records' least members, and the operations added beside them. */
export type PreprocessMembers = Pick<SupportRecords, 'supportRemoveByModels' | 'supportLoader' | 'supportDataConvert' | 'splitOptionRemove'> & Record<string, any>;

export interface WorkspaceScripts {
  /** The older part file's JSON members in the folder as scrambled members. */
  V11PartDataJsonToTesc(folder: string): Promise<void>;
  /** An older project's plain JSON members as scrambled members. */
  V11ProjectDataJsonToTesc(projectId: string): Promise<unknown>;
  /** An older bare list of plate records as the slot list and record list. */
  V12PlatformDataConverter(projectId: string): Promise<unknown>;
  /** Older part records with their ids under the present name. */
  V11PartIdToId<T>(parts: T[]): T[];
  /** Older support records with their owner under the present name. */
  V11SupportModelsToOwner<T>(supports: T[]): T[];
}

export interface WorkspaceServices {
  project: ProjectService;
  platform: PlatformService;
  part: PartService;
  preprocess: PreprocessMembers;
  step: StepHistory;
  tools: ToolGuards;
  loading: LoadingOverlay;
  script: WorkspaceScripts;
  packages: ProcessPackages;
  logger: ProjectLogger;
  jobs: JobClient;
  /** Model files into the project (the importer's file import). */
  importer: ModelImporter;
}
