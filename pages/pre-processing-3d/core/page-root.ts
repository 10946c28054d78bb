// What the page root does with a project: prepare its folder and members, read them, put
// them into the store, open the compute port, start the workspace process, dispatch the
// process's messages, watch that it stays alive, and shut everything down again.
import { TEMP_ROOT_NAME } from '../services/project-folder.js';
import type { Bridge, DesktopApi } from '../../common/bridge.js';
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
  /** The interval timer of the liveness poll (replaceable in tests). */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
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
    if (typeof routeId !== 'string' || routeId === '') throw new Error('route _projectId not found');
    this.projectId = routeId;
    try {
      await this.openSteps();
    } catch (error) {
      services.loading.close();
      this.d.alert(t('Can not open'), (error as Error)?.message ?? String(error));
    }
  }

  private async openSteps(): Promise<void> {
    const { store, services, bridge } = this.d;
    const projectId = this.projectId;
    this.d.tab.register();
    if (!this.d.guest) {
      const sent = await this.d.tab.emitToHostSafely({ type: 'ai-models:status-request' });
      if (!sent) this.d.toast('ai-models:status-request failed', 'error');
    }
    services.logger.register(projectId);

    // 1. the folder, its members and the temporary folder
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

    // read the project
    let bundle: Bundle;
    try {
      bundle = await this.readProject();
    } catch (error) {
      this.log.error(`${OPEN_FAILED}`, { message: (error as Error)?.message });
      throw new Error(t(OPEN_FAILED));
    }
    this.bundle = bundle;

    await services.project.initDefaultParams({ nbProject: bundle.nbProject });

    if (bundle.platforms.every((slot) => !slot)) {
      if (bundle.nbProjectPlatformInfos.length === 0) {
        await services.platform.adder(0);
        bundle.platforms = [...store.platformList];
      } else if (bundle.nbProjectPlatformInfos.length === 1) {
        bundle.platforms = [{ _id: bundle.nbProjectPlatformInfos[0]!.platformId, _modelIds: [], label: '', locked: false }];
      }
    }
    services.platform.loader(bundle.platforms);
    services.project.init(bundle);
    services.platform.position();

    // 2. the compute port, then the project's workspace process
    const ipc = this.d.api().ipc;
    await ipc.port2.open();
    ipc.port2.onmessage((value) => void this.onPortMessage(value as ProcessMessage));
    await ipc.invoke('algs:setupWorkspaceProcess', { _projectId: projectId });

    if (bundle.nbProjectPartInfos.length === 0) store.importTipsShow = true;
    try {
      await this.d.global.refreshHasBindPrinter();
    } catch {
      /* a printer list that does not answer only hides the printer hint */
    }
    if (bundle.nbProjectPartInfos.length === 0) services.loading.close();
    await this.tryFinish();
  }

  private async readMember(name: string): Promise<unknown> {
    const { bridge, store } = this.d;
    const source = `${store.userDataPath}/${name}.tesc`;
    try {
      await bridge.file.cp({ dir: source, targetDir: `${store.tempPath}/${name}.tesc` });
      const { data } = await bridge.file.read({ filePath: `${store.tempPath}/${name}.tesc`, obf: true });
      return JSON.parse(decoder.decode(data));
    } catch (error) {
      this.log.error(`File read error: ${source}`, { message: (error as Error)?.message });
      throw error;
    }
  }

  private async readProject(): Promise<Bundle> {
    const { services } = this.d;
    let nbProject: ProjectRecord;
    let cloudParam: Record<string, unknown> | undefined;
    let cloudPlatforms: PlatformInfo[] | undefined;
    if (this.d.guest) {
      const row = await this.d.database.projects.detail(this.projectId);
      if (!row) throw new Error('Not found project data.');
      nbProject = { ...row } as ProjectRecord;
    } else {
      const { data: detail } = await this.d.projectApi.queryDetail(this.projectId);
      nbProject = { ...detail.projectInfo };
      cloudParam = detail.projectParam;
      cloudPlatforms = detail.platformInfos as PlatformInfo[] | undefined;
    }
    if (nbProject.storageType === '1') await services.project.initCloudFiles(this.projectId, nbProject.infoZip);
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
      nbProjectPartInfos: Array.isArray(models) ? models : [],
      supports: Array.isArray(supports) ? supports : [],
      platforms: Array.isArray(platforms?.list) ? platforms.list : [],
      nbProjectPlatformInfos: (this.d.guest ? platforms?.data : cloudPlatforms) ?? [],
    };
  }

  /** The open finish, once: when the process runs and every part is shown (or there is none). */
  private async tryFinish(): Promise<void> {
    const { store } = this.d;
    if (this.finished || !this.bundle || store.pid <= 0) return;
    if (this.bundle.nbProjectPartInfos.length > 0 && !store.isLoaded) return;
    this.finished = true;
    await this.d.lifecycle.finishProjectOpen();
  }

  /** The process id is known: log it, start the liveness poll and load the parts. */
  private async processStarted(pid: number): Promise<void> {
    const { store, bridge, services } = this.d;
    store.pid = pid;
    this.log.info(`Process PID: ${pid}`);
    if (this.poll === null) {
      this.poll = this.every(() => void this.checkAlive(), LIVENESS_INTERVAL_MS);
      this.log.info('Process interval setup.');
    }
    if (this.bundle && !this.partsRequested) {
      this.partsRequested = true;
      if (this.bundle.nbProjectPartInfos.length > 0) await services.part.loader(this.bundle.nbProjectPartInfos);
      if (this.bundle.supports.length > 0) {
        services.preprocess.supportLoader(this.bundle.supports);
        services.project.supportsTaken();
      }
    }
    await this.tryFinish();
  }

  /** One liveness check; a gone process is reported once and the poll stops. */
  async checkAlive(): Promise<void> {
    const { store, bridge, services } = this.d;
    let alive = store.pid > 0;
    if (alive) {
      try {
        alive = await bridge.algs.kill0(store.pid);
      } catch {
        alive = false;
      }
    }
    if (alive) return;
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
    if (data.type === 'loader' && data.value && typeof data.value === 'object') {
      const { _modelId: _owner, ...record } = data.value as MeshRecord & { _modelId?: string };
      const at = store.meshes.findIndex((m) => m._id === record._id);
      if (at >= 0) store.meshes.splice(at, 1, record);
      else store.meshes.push(record);
      const ready = services.part.markImported(record._id);
      if (ready.length > 0) await store.viewOperate?.addModels?.(ready);
    }
    const code = Number(message.code ?? 0);
    const stepId = data._stepId;
    const text = String(message.message ?? '');
    if (code === 0 && stepId) {
      try {
        await services.jobs.settle(data);
      } catch (error) {
        // the entry stays: its step did not finish
        this.log.error(`Process continuation failed: ${(error as Error)?.message ?? String(error)}`, { _stepId: stepId });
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

  /** The host's tab messages the root answers. */
  async windowCloseConfirm(): Promise<void> {
    if (!(await this.d.lifecycle.confirmQuitProject())) await this.d.tabStatus.markTabClosable(false, 'quit-cancel');
  }

  /** Unmount: listeners off, the process killed, the poll stopped, overlay and log closed, the store reset. */
  async close(): Promise<void> {
    const { store, services, bridge } = this.d;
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
