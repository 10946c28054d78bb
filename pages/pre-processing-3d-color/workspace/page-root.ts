// What the colour editor's root does with a project for the life of its tab: prepare the project
// folder and its members, merge the local members with the cloud's detail, start the project's
// compute process, finish the open once every part is shown, answer the host's close requests
// with the quit dialog, and release the process when the page goes.
import { watch, type WatchStopHandle } from 'vue';
import type { Bridge, DesktopApi } from '../../common/bridge.js';
import type { StoredSupport } from '../../common/editor/stored-supports.js';
import { isPlainFileName } from '../../common/project-archive.js';
import type { Color3DProjectApi } from '../cloud/color-project-api.js';
import type { ColorPartInfo, ColorWorkspaceState, PlatformInfo, PlatformSlot } from '../stores/workspace.js';
import type { ColorPartService } from './part-service.js';
import { ColorProcessLink, type ProcessLinkDeps, type ProcessMessage } from './process-link.js';
import type { ColorWorkspaceProjectService, ProjectLog } from './project-service.js';
import type { ColorSceneService } from './scene-service.js';
import type { ColorPlatformService } from './platform-service.js';

export type { ProcessMessage } from './process-link.js';

export const TEMP_ROOT_NAME = 'Tessary Studio';
export const EDITOR_LOCALES = ['en-US', 'zh-CN', 'ja-JP'] as const;
export const OPEN_FAILED_TEXT = "Something went wrong. You can send feedback and we'll look into it shortly.";
export const ROUTE_ID_MISSING = 'route _projectId not found';
export const PROJECT_MARGIN_DEFAULTS = Object.freeze({ frontMargin: 0, leftMargin: 0, rightMargin: 0, behindMargin: 0, proximalAngleLength: 0, distalAngleLength: 0 });

const emptySlots = (): Array<PlatformSlot | null> => Array.from({ length: 9 }, () => null);

/** A fresh folder's members, in the order they are tested and written, with their log lines. */
export const FRESH_MEMBERS: ReadonlyArray<[string, string, string]> = Object.freeze([
  ['project', '{}', 'Project file initialized.'],
  ['platforms', JSON.stringify({ list: emptySlots(), data: [] }), 'Platforms file initialized.'],
  ['models', '[]', 'Models file initialized.'],
  ['meshes', '[]', 'Meshes file initialized.'],
  ['params', '{}', 'Params file initialized.'],
  ['supports', '[]', 'Supports file initialized.'],
]);

/** What the open builds from the cloud detail and the local members before the store gets it. */
export interface OpenedProject {
  nbProject: Record<string, any>;
  nbProjectParam: unknown;
  nbProjectPartInfos: ColorPartInfo[];
  nbProjectPlatformInfos: PlatformInfo[];
  supports: StoredSupport[];
  platforms: Array<PlatformSlot | null>;
}

export interface ColorPageRootDeps {
  bridge: Pick<Bridge, 'file' | 'app'> & { algs?: Pick<Bridge['algs'], 'kill0'> };
  api: () => Pick<DesktopApi, 'ipc'>;
  store: ColorWorkspaceState;
  projectApi: Pick<Color3DProjectApi, 'queryDetail'>;
  project: Pick<ColorWorkspaceProjectService, 'initCloudFiles' | 'initDefaultParams' | 'init' | 'cleanTempFiles' | 'save' | 'check'>;
  part: ColorPartService;
  scene: Pick<ColorSceneService, 'addStoreModels'> & Partial<Pick<ColorSceneService, 'isReady' | 'on'>>;
  platform?: Pick<ColorPlatformService, 'loader' | 'adder' | 'position' | 'check'>;
  preprocess?: { supportLoader(stored: StoredSupport[]): Promise<unknown> };
  step?: { save(): Promise<unknown>; forgetStored?(): Promise<void> };
  tools?: { checkModelUnprocessed(): boolean };
  log: ProjectLog & { register?(projectId: string): void; unregister?(): void };
  loading: { open(text?: string): unknown; close(): void };
  toast(text: string, kind: 'error' | 'warning' | 'success'): void;
  alert(title: string, text: string): void;
  /** The "Warning" dialog of a compute process that is gone. */
  warn?(title: string, text: string): void;
  /** Tells the host whether the tab may close without asking. */
  markTabClosable?(closable: boolean, reason: string): unknown;
  /** The page header's hand-over of a new project's assets. */
  importProtocolAssets?(taskId?: string): unknown;
  assetTaskId?(): string | undefined;
  /** The quit dialog; answers which button closed it. */
  quitDialog?(): Promise<'save' | 'exit' | 'close'>;
  translate?(message: string, code: number): string;
  livenessInterval?: number;
  t(key: string): string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error));
const decoder = new TextDecoder();

/** The route's project id when it is one plain name, else null: a bad id opens nothing. */
export function routeProjectId(value: unknown): string | null {
  const id = Array.isArray(value) ? value[0] : value;
  return typeof id === 'string' && id !== '.' && isPlainFileName(id) ? id : null;
}

/** Each mesh id and model type a part record names must be a plain name, or loading stops naming it. */
export function checkPartNames(parts: ColorPartInfo[]): void {
  for (const part of parts) {
    for (const m of part.children?.length ? part.children : [part]) {
      if (!isPlainFileName(m._meshId) || m._meshId === '.') throw new Error(`The mesh id "${String(m._meshId)}" of "${part.modelName}" is not a plain file name.`);
      if (!isPlainFileName(m.modelType) || m.modelType === '.') throw new Error(`The model type "${String(m.modelType)}" of "${part.modelName}" is not a plain file name.`);
    }
  }
}

/** A support's file is named inside the project's supports folder, never by a path. */
export function checkSupportNames(supports: StoredSupport[]): void {
  for (const s of supports) {
    if (!isPlainFileName(s?.data) || s.data === '.') throw new Error(`The support file "${String(s?.data)}" is not a plain file name.`);
  }
}

/** An error that carries the cloud's own answer (a code other than 200) shows that answer's text. */
function cloudRefusal(error: unknown): string | null {
  if (error instanceof Error || !error || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'number' && code !== 200 && typeof message === 'string' && message ? message : null;
}

class OpenError extends Error {}

/** Settles once the scene is up and its plates are listed; at once where the scene cannot tell. */
function sceneReadiness(scene: ColorPageRootDeps['scene']): () => Promise<void> {
  let waiting: Promise<void> | null = null;
  return () => {
    const { isReady, on } = scene;
    if (!isReady || !on || isReady.call(scene)) return Promise.resolve();
    waiting ??= new Promise<void>((resolve) => {
      const offs = ['scene:init:ready', 'platform:list-loaded'].map((name) =>
        on.call(scene, name, () => {
          if (!isReady.call(scene)) return;
          for (const off of offs) off();
          waiting = null;
          resolve();
        }),
      );
    });
    return waiting;
  };
}

export class ColorPageRoot {
  projectId = '';
  opened: OpenedProject | null = null;
  readonly link: ColorProcessLink;
  private watches: WatchStopHandle[] = [];
  private quitOpen = false;
  private finished = false;
  /** The opened project is in the store: parts may load. */
  private initialised = false;
  private startedPid = 0;

  constructor(private readonly d: ColorPageRootDeps) {
    const alive = d.bridge?.algs?.kill0;
    this.link = new ColorProcessLink({
      store: d.store,
      part: d.part,
      scene: d.scene,
      log: d.log,
      loading: d.loading,
      toast: d.toast,
      warn: d.warn,
      alive: alive ? (pid) => alive(pid) : undefined,
      translate: d.translate,
      livenessInterval: d.livenessInterval,
      sceneReady: sceneReadiness(d.scene),
      t: d.t,
    } satisfies ProcessLinkDeps);
  }

  /** One message of the compute port. */
  onPortMessage(message: ProcessMessage): Promise<void> {
    return this.link.handleProcessMessage(message);
  }

  /** Opens the project of the route: run once when the page mounts. */
  async open(routeId: unknown): Promise<void> {
    const { loading, t } = this.d;
    loading.open(t('Opening project ...'));
    const projectId = routeProjectId(routeId);
    if (!projectId) {
      // a bad id opens nothing, and the overlay must not stay up over an empty page
      this.fail(ROUTE_ID_MISSING);
      return;
    }
    this.projectId = projectId;
    this.d.log.register?.(projectId);
    // the process starts while the folder and the members are read: its start takes longest
    this.watchProcess();
    const starting = this.startProcess(projectId);
    starting.catch(() => undefined);
    try {
      await this.prepareProjectFolder(projectId);
      const opened = await this.loadOpenedProject(projectId);
      this.opened = opened;
      await this.d.project.initDefaultParams(opened.nbProject);
      this.d.store.nbProject = opened.nbProject;
      await this.fillPlates(opened);
      this.d.project.init(opened);
      this.d.platform?.position();
      this.initialised = true;
      this.processStarted(this.d.store.pid);
      await starting;
    } catch (error) {
      this.initialised = false;
      // once its start has settled, or the kill could come before the process
      await starting.catch(() => undefined);
      await this.releaseProcess();
      this.fail(messageOf(error));
      return;
    }
    this.watchFinish();
    const { store } = this.d;
    if (store.nbProjectPartInfos.length === 0) store.importTipsShow = true;
    if (store.nbProjectPartInfos.length === 0) loading.close();
  }

  private fail(message: string): void {
    this.d.loading.close();
    this.d.alert(this.d.t('Can not open'), this.d.t(message));
  }

  /** The store's paths, the folders, and the members a new folder lacks. */
  async prepareProjectFolder(projectId: string): Promise<void> {
    const { bridge, store, log } = this.d;
    const userData = await bridge.app.userDataPath();
    store.userDataPath = `${userData}/${projectId}`;
    store.protoPath = `${userData}/ProtoCache`;
    store.logPath = `${await bridge.app.logPath()}/${projectId}`;
    store.assetsPath = bridge.app.assetsDir?.() ?? store.assetsPath;
    store.supportModeOptions.baseUrl = `${store.userDataPath}/supports`;
    for (const dir of [store.userDataPath, store.logPath, store.protoPath]) await bridge.file.mkdir({ dir });
    for (const [name, value, line] of FRESH_MEMBERS) {
      const filePath = `${store.userDataPath}/${name}.tesc`;
      if (await bridge.file.exists({ filePath })) continue;
      await bridge.file.write({ filePath, value, obf: true });
      log.info(line);
    }
    store.tempPath = `${await bridge.app.getPath('temp')}/${TEMP_ROOT_NAME}/${projectId}`;
    await bridge.file.mkdir({ dir: store.tempPath });
  }

  /** A member read from a copy in the temporary folder, descrambled and parsed; the member itself is never opened. */
  async readProjectMember(folder: string, name: string): Promise<unknown> {
    const { bridge, store, log } = this.d;
    try {
      const copy = `${store.tempPath}/${name}`;
      await bridge.file.cp({ dir: `${folder}/${name}`, targetDir: copy });
      const { data } = await bridge.file.read({ filePath: copy, obf: true });
      return JSON.parse(decoder.decode(data));
    } catch (error) {
      log.error(`File read error: ${folder}/${name}`);
      log.error(messageOf(error));
      throw error;
    }
  }

  /** The cloud's detail merged with the local members. */
  async loadOpenedProject(projectId: string): Promise<OpenedProject> {
    const { store, project } = this.d;
    let detail: Awaited<ReturnType<ColorPageRootDeps['projectApi']['queryDetail']>>;
    try {
      detail = await this.d.projectApi.queryDetail({ projectId });
    } catch (error) {
      throw new OpenError(cloudRefusal(error) ?? OPEN_FAILED_TEXT);
    }
    if (detail && typeof detail.code === 'number' && detail.code !== 200) throw new OpenError(String(detail.message || OPEN_FAILED_TEXT));
    try {
      const data = detail.data ?? ({} as typeof detail.data);
      const nbProject: Record<string, any> = { ...PROJECT_MARGIN_DEFAULTS, ...(data.projectInfo ?? {}) };
      if (String(nbProject.storageType) === '1') await project.initCloudFiles(projectId, nbProject.infoZip);
      const folder = store.userDataPath;
      // the members at once: each is a round trip to the shell
      const [local, plates, models, , , supports] = (await Promise.all(
        ['project', 'platforms', 'models', 'meshes', 'params', 'supports'].map((name) => this.readProjectMember(folder, `${name}.tesc`)),
      )) as [Record<string, unknown> | null, { list?: Array<PlatformSlot | null> } | null, unknown, unknown, unknown, unknown];
      if (local && typeof local.latestCon === 'string' && local.latestCon) nbProject.latestCon = local.latestCon;
      const parts = (Array.isArray(models) ? models : []).map((p: ColorPartInfo) => ({ ...p, children: Array.isArray(p.children) ? p.children : [] }));
      const stored = Array.isArray(supports) ? (supports as StoredSupport[]) : [];
      checkPartNames(parts);
      checkSupportNames(stored);
      return {
        nbProject,
        nbProjectParam: data.projectParam,
        nbProjectPartInfos: parts,
        nbProjectPlatformInfos: Array.isArray(data.platformInfos) ? data.platformInfos : [],
        supports: stored,
        platforms: Array.isArray(plates?.list) ? plates.list.slice(0, 9).map((s) => s ?? null) : [],
      };
    } catch (error) {
      if (error instanceof OpenError) throw error;
      throw new OpenError(OPEN_FAILED_TEXT);
    }
  }

  /** Slots without any plate take the project's only plate record, or a new plate when it has none. */
  private async fillPlates(opened: OpenedProject): Promise<void> {
    const { store, platform } = this.d;
    let slots: Array<PlatformSlot | null> = Array.from({ length: 9 }, (_, i) => opened.platforms[i] ?? null);
    if (!slots.some((s) => s !== null)) {
      const infos = opened.nbProjectPlatformInfos;
      if (infos.length === 0 && platform) {
        store.nbProjectPlatformInfos = [];
        store.platformList = emptySlots();
        await platform.adder(0);
        opened.nbProjectPlatformInfos = [...store.nbProjectPlatformInfos];
        slots = [...store.platformList];
      } else if (infos.length === 1) {
        slots[0] = { _id: String(infos[0]!.platformId), _modelIds: [], label: '', locked: false };
      }
    }
    if (platform) platform.loader(slots);
    else store.platformList = slots;
  }

  /** The port first (the shell refuses the set-up without it), then the process. */
  private async startProcess(projectId: string): Promise<void> {
    const ipc = this.d.api().ipc;
    await ipc.port2.open();
    ipc.port2.onmessage((value) => void this.onPortMessage(value as ProcessMessage).catch((error: unknown) => this.d.log.error(`Process message failed: ${messageOf(error)}`)));
    await ipc.invoke('algs:setupWorkspaceProcess', { _projectId: projectId });
  }

  /** Once the process reports its id and the project is in the store: the liveness check, and the parts start loading. */
  private watchProcess(): void {
    this.watches.push(watch(() => this.d.store.pid, (pid) => this.processStarted(pid)));
  }

  private processStarted(pid: number): void {
    const { store, log } = this.d;
    if (!this.initialised || !(pid > 0) || pid === this.startedPid) return;
    this.startedPid = pid;
    log.info(`Process PID: ${pid}`);
    this.link.startLivenessCheck(pid);
    log.info('Process interval setup.');
    void this.d.part.loader(store.nbProjectPartInfos).catch((error: unknown) => this.d.toast(messageOf(error), 'error'));
  }

  /** A process started for an open that failed is not left running. */
  private async releaseProcess(): Promise<void> {
    try {
      await this.d.api().ipc.invoke('algs:kill', { key: this.projectId, type: 'default' });
    } catch {
      /* never started, or gone already */
    }
  }

  /** The first time the process runs and every part is shown, the open finishes. */
  private watchFinish(): void {
    const { store } = this.d;
    const none = (this.opened?.nbProjectPartInfos.length ?? 0) === 0;
    const ready = () => store.pid > 0 && (none || (store as unknown as { isLoaded: boolean }).isLoaded);
    const run = () => {
      if (this.finished) return;
      this.finished = true;
      stop();
      this.d.log.info('Project parts shown.');
      void this.finishProjectOpen().catch((error: unknown) => {
        this.d.log.error(`Open finish failed: ${messageOf(error)}`);
        this.d.toast(messageOf(error), 'error');
      });
    };
    const stop = watch(ready, (now) => now && run());
    this.watches.push(stop);
    if (ready()) run();
  }

  /** Supports of the opened project, the clean-up, the first undo step, and the tab marked saved. */
  async finishProjectOpen(): Promise<void> {
    const { store, log, t } = this.d;
    const opened = this.opened;
    const supports = opened?.supports ?? [];
    if (supports.length > 0 && this.d.preprocess) {
      const ids = new Set<string>(store.nbProjectPartInfos.map((p) => p._id));
      const kept = supports.filter((s) => ids.has(s.owner));
      const dropped = supports.filter((s) => !ids.has(s.owner)).map((s) => s.owner);
      log.info(`Supports clean: ${supports.length - kept.length}`, { _modelIds: dropped });
      const owners = [...new Set(kept.map((s) => s.owner))];
      log.info(`Supports loader: ${owners.length}`);
      if (kept.length > 0) {
        this.d.loading.open(t('Loading supports ...'));
        await this.d.part.updateStatus(owners, 'pending');
        await this.d.preprocess.supportLoader(kept);
      }
    }
    try {
      await this.d.project.cleanTempFiles(this.projectId, store.nbProjectPartInfos, store.nbProjectPlatformInfos, store.supports);
    } catch (error) {
      // stale files only cost space: the open goes on
      log.error(`Clean temp files failed: ${messageOf(error)}`);
    }
    await this.d.step?.forgetStored?.();
    try {
      await this.d.part.isOverlap(undefined, (store as unknown as { isCollisionDetectionEnabled?: boolean }).isCollisionDetectionEnabled);
      await this.d.platform?.check();
    } catch (error) {
      // the marks come again with the next edit; the first step must still be kept
      log.error(`Open checks failed: ${messageOf(error)}`);
    }
    await this.d.step?.save();
    await this.d.markTabClosable?.(true, 'init');
    await this.d.importProtocolAssets?.(this.d.assetTaskId?.());
  }

  /** "Quit project?": true when the tab may go. One dialog at a time. */
  async confirmQuitProject(): Promise<boolean> {
    if (this.quitOpen || !this.d.quitDialog) return false;
    this.quitOpen = true;
    try {
      const answer = await this.d.quitDialog();
      if (answer === 'exit') {
        await this.d.markTabClosable?.(true, 'quit-without-save');
        return true;
      }
      if (answer === 'save') return await this.saveAndQuit();
      return false;
    } finally {
      this.quitOpen = false;
    }
  }

  private async saveAndQuit(): Promise<boolean> {
    const { store, loading, t } = this.d;
    if (store.mode !== 'default') return false;
    if (this.d.tools?.checkModelUnprocessed()) return false;
    try {
      loading.open(t('Saving'));
      await this.d.project.save({ projectId: this.projectId, saveType: 'currentStep', thumbnail: true });
      await this.d.project.check(this.projectId);
      loading.close();
      this.d.toast(t('Project saved.'), 'success');
      return true;
    } catch (error) {
      this.d.toast(messageOf(error), 'error');
      loading.close();
      return false;
    }
  }

  /** A window close: an unconfirmed quit keeps the window open. */
  async confirmWindowClose(): Promise<void> {
    if (!(await this.confirmQuitProject())) await this.d.markTabClosable?.(false, 'quit-cancel');
  }

  /** The page goes: the process is killed, the checks stop, the log closes. */
  async close(): Promise<void> {
    for (const stop of this.watches.splice(0)) stop();
    if (this.projectId) await this.releaseProcess();
    this.link.stopLivenessCheck(false);
    this.d.log.info('Process interval clear.');
    this.d.loading.close();
    this.d.log.unregister?.();
  }
}
