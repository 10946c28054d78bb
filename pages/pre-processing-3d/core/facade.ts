// The one service object of the resin editor page, provided to every view under "workspace",
// with the small members that have no module of their own yet.
import type { ClosableReason } from '../../common/tab-messages.js';
import { inject, type InjectionKey } from 'vue';
import type { MessageReactive } from 'naive-ui';
import type { Bridge } from '../../common/bridge.js';
import { localStores, snapshotKey, type KeyValueStore, type StepSnapshot } from '../../common/local-stores.js';
import { toastService } from '../../common/ui/toast.js';
import { useI18nScope } from '../i18n/index.js';
import type { WorkspaceStore } from '../stores/workspace.js';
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
  const services = inject(WORKSPACE_KEY, null);
  if (!services) throw new Error('Only allowed on Workspace');
  return services;
}

export function useBridge(): Bridge {
  const bridge = inject(BRIDGE_KEY, null);
  if (!bridge) throw new Error('Only allowed on Workspace');
  return bridge;
}


/** The project's own log "<projectId>/default"; silent while no project is registered. */
export class ProjectLogger {
  private name: string | null = null;
  constructor(private readonly bridge: Pick<Bridge, 'logger'>) {}

  register(projectId: string): void {
    this.name = `${projectId}/default`;
    this.bridge.logger.register({ name: this.name });
  }

  unregister(): void {
    if (this.name) this.bridge.logger.unregister({ name: this.name });
    this.name = null;
  }

  info(message: string, custom?: unknown): void {
    if (this.name) this.bridge.logger.info({ name: this.name, message, custom });
  }

  error(message: string, custom?: unknown): void {
    if (this.name) this.bridge.logger.error({ name: this.name, message, custom });
  }
}

/** The one loading message of the page, kept in the store's `loading`. */
export class LoadingOverlay {
  private percentage = 0;
  constructor(private readonly store: WorkspaceStore) {}

  async open(text: string = t('Processing ...')): Promise<unknown> {
    if (this.store.loading) return this.store.loading;
    const handle: MessageReactive = toastService().loading(text, { duration: 0 });
    this.store.loading = handle;
    return handle;
  }

  setPercentage(value: number): void {
    this.percentage = value;
  }

  close(): void {
    (this.store.loading as MessageReactive | null)?.destroy?.();
    this.store.loading = null;
    this.percentage = 0;
    if (this.store.loadingAI && this.store.loadingAI.endedAt === null) this.store.loadingAI.endedAt = Date.now();
  }

  openLoadingAI(modelIds: string[] = []): void {
    this.close();
    this.store.loadingAI = { modelIds, startedAt: Date.now(), endedAt: null, messages: [], errorMessage: null };
  }
}

/** The guards the page root and the quit dialog ask. */
export class ToolGuards {
  constructor(
    private readonly store: WorkspaceStore,
    private readonly warn: (text: string) => void,
  ) {}

  checkModelUnprocessed(): boolean {
    const s = this.store;
    const unprocessed = s.partsList.some((p) => ['repair', 'printability_result', 'split_result', 'split_pre_support_result'].includes(p.status));
    if ((s.partsList.length > 0 && !s.isLoaded) || unprocessed) {
      this.warn(t('There exists detection result(s) to be handled, click the icon to view details.'));
      return true;
    }
    return false;
  }
}

export const STEP_LIMIT = 10;

/** What an undo snapshot is made from. */
export interface StepSources {
  /** Reads the scene's matrices back into the records (`part.updateMatrix`). */
  updateMatrix(): unknown;
  /** The support records of the store (`preprocess.supportDataConvert`). */
  supportRecords(): unknown[];
  /** Tells the host whether the tab may close, and why. */
  markTabClosable(closable: boolean, reason: ClosableReason): Promise<unknown>;
}

/**
 * The undo history. Every editor tab shares one steps store, so a snapshot's key starts with its
 * project's id and clearing removes this project's snapshots alone.
 */
export class StepHistory {
  /** Set once the part and support services exist. */
  sources: StepSources | null = null;

  constructor(
    private store: WorkspaceStore,
    private snapshots: KeyValueStore<StepSnapshot> = localStores.steps,
  ) {}

  private prefix(): string {
    return `${String(this.store.nbProject.projectId ?? '')}/`;
  }

  /** The key of a snapshot of this project: its id, then the digest of the snapshot's text. */
  async keyOf(text: string): Promise<string> {
    return this.prefix() + (await snapshotKey(text));
  }

  /**
   * Saves the current state as the next undo step: steps after the current one are dropped,
   * and the oldest goes once more than ten are kept. The tab is then not closable unsaved.
   */
  async save(): Promise<string> {
    const s = this.store;
    this.sources?.updateMatrix();
    const text = JSON.stringify({
      nbProjectPartInfos: s.nbProjectPartInfos,
      partsList: s.partsList.map((p) => ({ _id: p._id, _meshId: p._meshId, matrix: p.matrix, children: p.children.map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })) })),
      supports: this.sources?.supportRecords() ?? [],
      platformList: s.platformList,
      mainStep: s.mainStep,
    });
    const key = await this.keyOf(text);
    const kept = s.steps.slice(0, s.stepIndex);
    const dropped = s.steps.slice(s.stepIndex);
    kept.push(key);
    while (kept.length > STEP_LIMIT) dropped.push(kept.shift()!);
    await this.snapshots.set(key, { value: text, createTime: Date.now() });
    for (const old of dropped) if (!kept.includes(old)) await this.snapshots.remove(old);
    s.$patch({ steps: kept, stepIndex: kept.length });
    await this.sources?.markTabClosable(false, 'step-save');
    return key;
  }

  async clear(): Promise<void> {
    this.store.$patch({ steps: [], stepIndex: 0 });
    const prefix = this.prefix();
    for (const key of await this.snapshots.keys()) if (key.startsWith(prefix)) await this.snapshots.remove(key);
  }
}

/** The pre-processing member: the support records' least members, and the operations added beside them. */
export type PreprocessMembers = Pick<SupportRecords, 'supportRemoveByModels' | 'supportLoader' | 'supportDataConvert' | 'splitOptionRemove'> & Record<string, any>;

export interface WorkspaceScripts {
  /** The older part file's JSON members in the folder as scrambled members. */
  V11PartDataJsonToTesc(folder: string): Promise<void>;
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
