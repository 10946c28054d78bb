// The one service object of the resin editor page, provided to every view under "workspace",
// with the small members that have no module of their own yet.
import { AppConstants } from '../../common/constants.js';
import { inject, type InjectionKey } from 'vue';
import type { MessageReactive } from 'naive-ui';
import type { Bridge } from '../../common/bridge.js';
import { localStores, snapshotKey, type KeyValueStore, type StepSnapshot } from '../../common/local-stores.js';
import { toastService } from '../../common/ui/toast.js';
import { useI18nScope } from '../i18n/index.js';
import type { PartInfo, PartListEntry, PlatformSlot, WorkspaceStore } from '../stores/workspace.js';
import type { ProcessPackages } from './packages.js';
import type { ProjectService } from './project.js';

const { t } = useI18nScope('workspace');

export const WORKSPACE_KEY: InjectionKey<WorkspaceServices> = Symbol('workspace');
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

/** The plate slots; plate records of the cloud come with the platform service. */
export class PlatformService {
  constructor(
    private readonly store: WorkspaceStore,
    private readonly bridge: Pick<Bridge, 'app'>,
  ) {}

  private label(index: number): string {
    return `${t('Plate')} 0${index + 1}`;
  }

  loader(list: Array<PlatformSlot | null>): void {
    list.forEach((entry, i) => {
      this.store.platformList[i] = entry ? { _id: entry._id, _modelIds: [], label: this.label(i), locked: Boolean(entry.locked) } : null;
    });
    this.select();
  }

  select(id?: string): void {
    if (id) {
      this.store.platformActive = id;
      return;
    }
    const first = this.store.platformList.find((slot) => slot);
    if (first) this.store.platformActive = first._id;
  }

  /** A new plate in the slot, or in the first empty one; a guest's plate gets a new id. */
  async adder(index?: number): Promise<void> {
    const slot = index ?? this.store.platformList.findIndex((s) => !s);
    if (slot < 0 || slot > 8 || this.store.platformList[slot]) return;
    if (!this.store.guest) throw new Error('Cloud plates are not available in this build');
    const _id = await this.bridge.app.randomUUID();
    this.store.platformList[slot] = { _id, _modelIds: [], label: this.label(slot), locked: false };
  }

  position(): void {
    const s = this.store;
    const p = s.nbProject;
    const fx = Number(p.formatX ?? 0);
    const fy = Number(p.formatY ?? 0);
    const m = (k: string) => Number(p[k] ?? 0);
    for (let c = 0; c < 3; c++) {
      for (let n = 0; n < 3; n++) {
        s.platformCenterPosition.push([
          n * (fx + s.platformSpacingX) + (fx - m('rightMargin') - m('leftMargin')) / 2,
          -c * (fy + s.platformSpacingX) + (fy - m('behindMargin') - m('frontMargin')) / 2,
        ]);
      }
    }
  }
}

/** Scene-side records of the parts and their mesh loading. */
export class PartService {
  constructor(
    private readonly store: WorkspaceStore,
    private readonly bridge: Pick<Bridge, 'algs'>,
  ) {}

  findByPartId(id: string): PartListEntry | undefined {
    return this.store.partsList.find((p) => p._id === id);
  }

  private entry(info: PartInfo): PartListEntry {
    return {
      _id: info._id,
      _meshId: info._meshId,
      name: info._id,
      fileType: info.modelType,
      fileName: info.modelName,
      matrix: [...(info.matrix ?? AppConstants.DEFAULT_MATRIX)],
      status: 'importing',
      visible: true,
      opacity: this.store.opacity,
      selected: false,
      children: (info.children ?? []).map((c) => this.entry(c)),
    };
  }

  /** Adds an entry per part and asks the workspace process for every mesh it does not hold yet. */
  async loader(infos: PartInfo[]): Promise<{ partsList: PartListEntry[] }> {
    const store = this.store;
    const added = infos.map((info) => this.entry(info));
    store.partsList.push(...added);
    const meshes = new Map<string, string>();
    const collect = (info: PartInfo) => {
      if (info._meshId) meshes.set(info._meshId, info.modelType);
      for (const child of info.children ?? []) collect(child);
    };
    infos.forEach(collect);
    for (const [meshId, modelType] of meshes) {
      if (store.meshes.some((m) => m._id === meshId)) continue;
      await this.bridge.algs.runner('loader', {
        _projectId: String(store.nbProject.projectId ?? ''),
        _id: meshId,
        cache: false,
        modelPath: `${store.userDataPath}/models/${meshId}.${modelType}`,
        modelType,
      });
    }
    return { partsList: store.partsList };
  }
}

/**
 * The undo history. Every editor tab shares one steps store, so a snapshot's key starts with its
 * project's id and clearing removes this project's snapshots alone.
 */
export class StepHistory {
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

  async clear(): Promise<void> {
    this.store.$patch({ steps: [], stepIndex: 0 });
    const prefix = this.prefix();
    for (const key of await this.snapshots.keys()) if (key.startsWith(prefix)) await this.snapshots.remove(key);
  }
}

export interface WorkspaceServices {
  project: ProjectService;
  platform: PlatformService;
  part: PartService;
  preprocess: Record<string, never>;
  step: StepHistory;
  tools: ToolGuards;
  loading: LoadingOverlay;
  script: Record<string, never>;
  packages: ProcessPackages;
  logger: ProjectLogger;
}
