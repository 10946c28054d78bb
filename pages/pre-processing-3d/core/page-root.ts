// What the page root does with a project: prepare its folder and members, read them, put
// them into the store, open the compute port, start the workspace process, dispatch the
// process's messages, watch that it stays alive, and shut everything down again.
import { TEMP_ROOT_NAME } from '../services/project-folder.js';
import type { Bridge, DesktopApi, RelayEnvelope } from '../../common/bridge.js';
import { parseTabMessage, TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { LocalDatabase } from '../../common/local-database.js';
import type { TabBridge, TabStatus } from '../../common/editor/tab-bridge.js';
import { useI18nScope } from '../i18n/index.js';
import type { MeshRecord, PartInfo, PlatformInfo, PlatformSlot, ProjectRecord, WorkspaceStore } from '../stores/workspace.js';
import type { WorkspaceServices } from './facade.js';
import type { ResinProjectApi } from '../cloud/resin-project-api.js';
import { EMPTY_MEMBERS, type SupportRecord } from '../services/project-folder.js';
import type { ProjectLifecycle } from './project-lifecycle.js';

const { t } = useI18nScope('workspace');

const MEMBER_LINES: Readonly<Record<string, string>> = {
  project: 'Project file initialized.',
  platforms: 'Platforms file initialized.',
  models: 'Models file initialized.',
  meshes: 'Meshes file initialized.',
  params: 'Params file initialized.',
  supports: 'Supports file initialized.',
};

/** The members an opened folder must hold, with their empty form and the log line of writing it. */
export const MEMBER_DEFAULTS: ReadonlyArray<{ name: string; value: string; line: string }> = Object.freeze(
  Object.entries(MEMBER_LINES).map(([name, line]) => ({ name, value: EMPTY_MEMBERS[`${name}.tesc`]!, line })),
);

export const LIVENESS_INTERVAL_MS = 30000;
export const ROUTE_ID_MISSING = 'route _projectId not found';
export const OPEN_FAILED = 'Something went wrong. You can send feedback and we\'ll look into it shortly.';
export const PROCESS_LOST = 'An error occurred. Please exit the project and try again.';

export interface PageRootDeps {
  bridge: Bridge;
  api: () => Pick<DesktopApi, 'global' | 'ipc'>;
  store: WorkspaceStore;
  global: { guest: boolean; refreshHasBindPrinter(): Promise<boolean> };
  services: WorkspaceServices;
  lifecycle: ProjectLifecycle;
  /** The cloud's project records (signed-in users). */
  projectApi: Pick<ResinProjectApi, 'queryDetail'>;
  database: LocalDatabase;
  tab: TabBridge;
  tabStatus: TabStatus;
  guest: boolean;
  /** An error dialog with one "OK" button. */
  alert(title: string, text: string): void;
  toast(text: string, type: 'error' | 'warning' | 'success'): void;
  /** Milliseconds between two liveness checks; 30000 unless a test shortens it. */
  livenessInterval?: number;
  /** The interval timer of the liveness poll (replaceable in tests). */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * The project id of the route, or null. It names the project's folders and the process key,
 * so only one plain folder name is taken.
 */
export function routeProjectId(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value === '.') return null;
  if (/[\\/\0]/.test(value) || value.includes('..')) return null;
  return value;
}

/** What arrives on the page's compute port. */
export interface ProcessMessage {
  event?: string;
  code?: number;
  message?: string;
  data?: { _messageId?: unknown; _stepId?: string; _projectId?: string; _modelIds?: string[]; type?: string; value?: any };
}

interface Bundle {
  nbProject: ProjectRecord;
  nbProjectParam: Record<string, unknown>;
  nbProjectPartInfos: PartInfo[];
  supports: SupportRecord[];
  platforms: Array<PlatformSlot | null>;
  nbProjectPlatformInfos: PlatformInfo[];
}

const decoder = new TextDecoder();
const messageOf = (error: unknown): string => (error as { message?: unknown } | null)?.message?.toString() ?? String(error);

export class PageRoot {
  projectId = '';
  private poll: unknown = null;
  private finished = false;
  private partsRequested = false;
  private bundle: Bundle | null = null;
  private readonly every: (fn: () => void, ms: number) => unknown;
  private readonly stopEvery: (handle: unknown) => void;

  constructor(private readonly d: PageRootDeps) {
    this.every = d.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.stopEvery = d.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  private get log() {
    return this.d.services.logger;
  }

  /** Opens the project of the route; a failure closes the overlay and shows "Can not open". */
  async open(routeId: unknown): Promise<void> {
    const { store, services } = this.d;
    await services.loading.open(t('Opening project ...'));
    store.loadViewConfig();
    store.guest = this.d.guest;
    this.d.global.guest = this.d.guest;
    try {
      const projectId = routeProjectId(routeId);
      if (!projectId) throw new Error(ROUTE_ID_MISSING);
      this.projectId = projectId;
      await this.openSteps();
    } catch (error) {
      services.loading.close();
      this.d.alert(t('Can not open'), messageOf(error));
    }
  }

  private async openSteps(): Promise<void> {
    const { store, services, bridge } = this.d;
    const projectId = this.projectId;
    this.d.tab.register();
    bridge.view.onHostMessage((envelope) => this.onHostMessage(envelope));
    if (!this.d.guest) {
      try {
        await bridge.view.emitToHost({ type: TAB_MESSAGE_TYPES.aiModelsStatusRequest });
      } catch (error) {
        this.d.toast(messageOf(error), 'error');
      }
    }
    services.logger.register(projectId);

    // the folder, its members and the temporary folder
    const userData = await bridge.app.userDataPath();
    const logs = await bridge.app.logPath();
    const temp = await bridge.app.getPath('temp');
    store.userDataPath = `${userData}/${projectId}`;
    store.protoPath = `${userData}/ProtoCache`;
    store.logPath = `${logs}/${projectId}`;
    store.assetsPath = this.d.api().global.assetsDir;
    store.supportModeOptions.baseUrl = `${store.userDataPath}/supports`;
    store.tempPath = `${temp}/${TEMP_ROOT_NAME}/${projectId}`;
    for (const dir of [store.userDataPath, store.logPath, store.protoPath]) await bridge.file.mkdir({ dir });
    for (const member of MEMBER_DEFAULTS) {
      const filePath = `${store.userDataPath}/${member.name}.tesc`;
      if (await bridge.file.exists({ filePath })) continue;
      await bridge.file.write({ filePath, value: member.value, obf: true });
      this.log.info(member.line);
    }
    await bridge.file.mkdir({ dir: store.tempPath });

    let bundle: Bundle;
    try {
      bundle = await this.readProject();
    } catch (error) {
      this.log.error(OPEN_FAILED, { message: messageOf(error) });
      throw new Error(t(OPEN_FAILED));
    }
    this.bundle = bundle;

    await services.project.initDefaultParams({ nbProject: bundle.nbProject });

    if (bundle.platforms.every((slot) => !slot)) {
      if (bundle.nbProjectPlatformInfos.length === 0) {
        // the cloud adds the plate to the project the store names
        store.nbProject = bundle.nbProject;
        await services.platform.adder(0);
        bundle.platforms = [...store.platformList];
        // the plate record a cloud project gets for that plate must survive the store's init
        bundle.nbProjectPlatformInfos = [...store.nbProjectPlatformInfos];
      } else if (bundle.nbProjectPlatformInfos.length === 1) {
        bundle.platforms = [{ _id: bundle.nbProjectPlatformInfos[0]!.platformId, _modelIds: [], label: '', locked: false }];
      }
    }
    services.platform.loader(bundle.platforms);
    services.project.init(bundle);
    services.platform.position();

    // the compute port first: the shell binds the process to the port of the page that asks
    const ipc = this.d.api().ipc;
    await ipc.port2.open();
    ipc.port2.onmessage((value) => void this.onPortMessage(value as ProcessMessage));
    await ipc.invoke('algs:setupWorkspaceProcess', { _projectId: projectId });

    await this.tryFinish();
    const empty = bundle.nbProjectPartInfos.length === 0;
    if (empty) store.importTipsShow = true;
    try {
      await this.d.global.refreshHasBindPrinter();
    } catch (error) {
      // the project is open by now: a device list that does not answer only hides the printer hint
      this.log.error(`refreshHasBindPrinter: ${messageOf(error)}`);
    }
    if (empty) services.loading.close();
  }

  /** "ai-models:status-result" from the host: which AI models are ready, and whether some download. */
  private onHostMessage(envelope: RelayEnvelope): void {
    const message = parseTabMessage(envelope);
    if (message?.type !== TAB_MESSAGE_TYPES.aiModelsStatusResult) return;
    const payload = (message.payload ?? {}) as { ready?: unknown; downloading?: unknown };
    const { store } = this.d;
    if (payload.ready && typeof payload.ready === 'object') store.aiModelsReady = payload.ready as Record<string, boolean>;
    store.isAiModelsDownloading = payload.downloading === true;
  }

  private async readMember(name: string): Promise<unknown> {
    const { bridge, store } = this.d;
    const source = `${store.userDataPath}/${name}.tesc`;
    try {
      await bridge.file.cp({ dir: source, targetDir: `${store.tempPath}/${name}.tesc` });
      const { data } = await bridge.file.read({ filePath: `${store.tempPath}/${name}.tesc`, obf: true });
      return JSON.parse(decoder.decode(data));
    } catch (error) {
      this.log.error(`File read error: ${source}`, { message: messageOf(error) });
      throw error;
    }
  }

  private async readProject(): Promise<Bundle> {
    const { services } = this.d;
    const script = services.script;
    let nbProject: ProjectRecord;
    let cloudParam: Record<string, unknown> | undefined;
    let cloudPlatforms: PlatformInfo[] | undefined;
    if (this.d.guest) {
      const row = await this.d.database.projects.detail(this.projectId);
      if (!row) throw new Error('Not found project data.');
      nbProject = { ...row } as ProjectRecord;
    } else {
      const answer = await this.d.projectApi.queryDetail(this.projectId);
      if (answer?.code !== 200) throw new Error(answer?.message || 'queryProject failed');
      const detail = answer.data;
      nbProject = { ...detail.projectInfo };
      cloudParam = detail.projectParam;
      cloudPlatforms = detail.platformInfos as PlatformInfo[] | undefined;
    }
    if (nbProject.storageType === '1') await services.project.initCloudFiles(this.projectId, nbProject.infoZip);
    await script.V11ProjectDataJsonToTesc(this.projectId);
    await script.V12PlatformDataConverter(this.projectId);
    const project = (await this.readMember('project')) as ProjectRecord;
    const platforms = (await this.readMember('platforms')) as { list?: Array<PlatformSlot | null>; data?: PlatformInfo[] } | null;
    const models = (await this.readMember('models')) as PartInfo[] | null;
    await this.readMember('meshes');
    const params = (await this.readMember('params')) as Record<string, unknown> | null;
    const supports = (await this.readMember('supports')) as SupportRecord[] | null;
    nbProject.latestCon = typeof project?.latestCon === 'string' && project.latestCon ? project.latestCon : 'UPLOADED';
    return {
      nbProject,
      nbProjectParam: (this.d.guest ? params : cloudParam) ?? {},
      nbProjectPartInfos: Array.isArray(models) ? script.V11PartIdToId(models) : [],
      supports: Array.isArray(supports) ? script.V11SupportModelsToOwner(supports) : [],
      platforms: Array.isArray(platforms?.list) ? platforms.list : [],
      nbProjectPlatformInfos: (this.d.guest ? platforms?.data : cloudPlatforms) ?? [],
    };
  }

  /**
   * The open finish, once, at the first moment the process runs and the project has no parts or
   * every part is shown; a state test, since the process may start before or after its request answers.
   */
  private async tryFinish(): Promise<void> {
    const { store, services } = this.d;
    const bundle = this.bundle;
    if (this.finished || !bundle || store.pid <= 0) return;
    if (bundle.nbProjectPartInfos.length > 0 && !store.isLoaded) return;
    this.finished = true;
    try {
      // without parts the file's supports stay as they were (saves keep them), so their files stay too
      let supports = bundle.supports;
      if (bundle.nbProjectPartInfos.length > 0 && bundle.supports.length > 0) supports = await this.loadSupports(bundle.supports);
      await this.d.lifecycle.finishProjectOpen(supports);
    } catch (error) {
      // still part of the open, though a port message may have brought it here
      services.loading.close();
      this.d.alert(t('Can not open'), messageOf(error));
    }
  }

  /** The file's supports go into the scene once their models are shown; those of no model are dropped. */
  private async loadSupports(records: SupportRecord[]): Promise<SupportRecord[]> {
    const { store, services, bridge } = this.d;
    const modelIds = new Set(store.partsList.map((p) => p._id));
    const dropped = records.filter((r) => !modelIds.has(String(r.owner ?? '')));
    const kept = records.filter((r) => modelIds.has(String(r.owner ?? '')));
    if (dropped.length > 0) bridge.logger.info({ message: `Supports clean: ${dropped.length}`, custom: { _modelIds: dropped.map((r) => r.owner) } });
    const owners = [...new Set(kept.map((r) => String(r.owner)))];
    bridge.logger.info({ message: `Supports loader: ${owners.length}` });
    if (kept.length === 0) {
      services.project.supportsTaken();
      return kept;
    }
    await services.loading.open(t('Loading supports ...'));
    services.part.updateStatus(owners, 'pending');
    services.preprocess.supportLoader(kept);
    services.project.supportsTaken();
    return kept;
  }

  /** The process id is known: log it, start the liveness poll and load the parts. */
  private async processStarted(pid: number): Promise<void> {
    const { store, services } = this.d;
    store.pid = pid;
    if (!(pid > 0)) return;
    this.log.info(`Process PID: ${pid}`);
    if (this.poll === null) {
      this.poll = this.every(() => void this.checkAlive(), this.d.livenessInterval ?? LIVENESS_INTERVAL_MS);
      this.log.info('Process interval setup.');
    }
    if (this.bundle && !this.partsRequested) {
      this.partsRequested = true;
      if (this.bundle.nbProjectPartInfos.length > 0) await services.part.loader(this.bundle.nbProjectPartInfos);
    }
    await this.tryFinish();
  }

  /** One liveness check; a gone process is reported once and the poll stops. */
  async checkAlive(): Promise<void> {
    const { store, bridge, services } = this.d;
    if (this.poll === null) return;
    let alive = store.pid > 0;
    if (alive) {
      try {
        alive = await bridge.algs.kill0(store.pid);
      } catch {
        alive = false;
      }
    }
    // the poll may have stopped (unmount, an earlier check) while this one waited
    if (alive || this.poll === null) return;
    this.stopPoll();
    services.loading.close();
    this.d.alert(t('Warning'), t(PROCESS_LOST));
    this.log.error('Process exited for an unknown reason.');
  }

  private stopPoll(): void {
    if (this.poll !== null) this.stopEvery(this.poll);
    this.poll = null;
  }

  /** One message of the compute port; results are matched to their jobs by step id alone. */
  async onPortMessage(message: ProcessMessage): Promise<void> {
    const { store, services } = this.d;
    if (!message || typeof message !== 'object') return;
    if (message.event === 'progress') {
      const line = message.data?.value?.data;
      const ai = store.loadingAI;
      if (ai && ai.endedAt === null && typeof line === 'string') ai.messages.push(line);
      return;
    }
    const data = message.data ?? {};
    this.log.info(`Process Received: ${String(data.type)}`, { _stepId: data._stepId });
    if (data.type === 'started') {
      await this.processStarted(Number(data.value));
      return;
    }
    if (data.type === 'removeMesh') {
      const id = data.value?._meshId;
      store.meshes = store.meshes.filter((m) => m._id !== id);
      return;
    }
    const code = Number(message.code ?? 0);
    // a failed load answers only the mesh id it was for: no mesh to keep
    if (data.type === 'loader' && code === 0 && data.value && typeof data.value === 'object') {
      const { _modelId: _owner, ...record } = data.value as MeshRecord & { _modelId?: string };
      const at = store.meshes.findIndex((m) => m._id === record._id);
      if (at >= 0) store.meshes.splice(at, 1, record);
      else store.meshes.push(record);
      for (const entry of services.part.markImported(record._id)) await store.viewOperate?.addModels?.([entry]);
    }
    const stepId = data._stepId;
    const text = String(message.message ?? '');
    if (code === 0 && stepId) {
      try {
        await services.jobs.settle(data);
      } catch (error) {
        // a continuation that breaks fails its job, so that no model stays waiting for it
        const reason = messageOf(error);
        this.log.error(`Process continuation failed: ${reason}`, { _stepId: stepId });
        services.jobs.fail(stepId, reason, 0, data._modelIds);
        services.loading.close();
      }
    } else if (code !== 0) {
      this.log.error(`Error: ${code} / ${text}`, { _stepId: stepId });
      if (!stepId) {
        services.loading.close();
        this.d.toast(services.jobs.translate(text, code), 'error');
      } else {
        services.jobs.fail(stepId, text, code, data._modelIds);
      }
    }
    await this.tryFinish();
  }

  /** The host wants to close the window: ask, and keep the tab when the user stays. */
  async windowCloseConfirm(): Promise<void> {
    if (!(await this.d.lifecycle.confirmQuitProject())) await this.d.tabStatus.markTabClosable(false, 'quit-cancel');
  }

  /** The AI progress dialog closes: a failed run frees its models and their error entries. */
  closeLoadingAI(): void {
    const { store, services } = this.d;
    const ai = store.loadingAI;
    if (ai?.errorMessage) {
      services.part.updateStatus(ai.modelIds, 'loaded');
      for (const id of ai.modelIds) store.deleteErrorQueueItemByPartId(id);
    }
    store.loadingAI = null;
  }

  /** The overlay closes by itself once nothing waits any more and no library import runs. */
  onPendingChange(pending: boolean): void {
    const { store, services } = this.d;
    if (!pending && store.isLoaded && !store.isPartLibraryImporting) services.loading.close();
  }

  /** Unmount: listeners off, the process killed, the poll stopped, overlay and log closed, the store reset. */
  async close(): Promise<void> {
    const { store, services } = this.d;
    try {
      this.d.tab.unregister();
    } catch {
      /* nothing was listening */
    }
    if (this.projectId) {
      try {
        await this.d.api().ipc.invoke('algs:kill', { key: this.projectId, type: 'default' });
      } catch {
        /* a process that is gone already */
      }
    }
    this.stopPoll();
    this.log.info('Process interval clear.');
    services.loading.close();
    services.logger.unregister();
    store.resetWorkspace();
  }
}
