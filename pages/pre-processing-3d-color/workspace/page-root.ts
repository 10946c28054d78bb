// What the colour editor's root does with a project: prepare its folder and members, merge the
// local members with the cloud's record, open the compute port, start the workspace process,
// load the parts, and dispatch the process's results.
import type { Bridge, DesktopApi } from '../../common/bridge.js';
import { isPlainFileName } from '../../common/project-archive.js';
import type { Color3DProjectApi } from '../cloud/color-project-api.js';
import { putStoreMeshes, type ColorPartInfo, type ColorWorkspaceState, type MeshRecord, type PlatformInfo, type PlatformSlot } from '../stores/workspace.js';
import type { ColorPartService } from './part-service.js';
import { applyPlateFormat, type ColorWorkspaceProjectService, type ProjectLog } from './project-service.js';
import type { ColorSceneService } from './scene-service.js';
import type { ColorPlatformService } from './platform-service.js';

export const TEMP_ROOT_NAME = 'Tessary Studio';

/** A fresh folder's members. */
export const FRESH_MEMBERS: ReadonlyArray<[string, string]> = Object.freeze([
  ['project', '{}'],
  ['params', '{}'],
  ['models', '[]'],
  ['meshes', '[]'],
  ['supports', '[]'],
  ['platforms', JSON.stringify({ list: Array.from({ length: 9 }, () => null), data: [] })],
]);

export interface ProcessMessage {
  code?: number;
  message?: string;
  event?: string;
  data?: { type?: string; _stepId?: string; _modelIds?: string[]; value?: any };
}

export interface ColorPageRootDeps {
  bridge: Pick<Bridge, 'file' | 'app' | 'view'>;
  api: () => Pick<DesktopApi, 'ipc'>;
  store: ColorWorkspaceState;
  projectApi: Pick<Color3DProjectApi, 'queryDetail'>;
  project: ColorWorkspaceProjectService;
  part: ColorPartService;
  scene: Pick<ColorSceneService, 'addStoreModels'>;
  /** Fills the plate slots (labels, the active plate, their centres); without it the slots are set as saved. */
  platform?: Pick<ColorPlatformService, 'loader' | 'adder' | 'position'>;
  log: ProjectLog;
  loading: { open(text?: string): unknown; close(): void };
  toast(text: string, kind: 'error' | 'warning' | 'success'): void;
  alert(title: string, text: string): void;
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

export class ColorPageRoot {
  projectId = '';
  private parts: ColorPartInfo[] = [];
  private partsRequested = false;

  constructor(private readonly d: ColorPageRootDeps) {}

  async open(routeId: unknown): Promise<void> {
    const { loading, t } = this.d;
    loading.open(t('Opening project ...'));
    try {
      const projectId = routeProjectId(routeId);
      if (!projectId) throw new Error('route _projectId not found');
      this.projectId = projectId;
      await this.openSteps();
    } catch (error) {
      loading.close();
      this.d.alert(t('Can not open'), messageOf(error));
    }
  }

  private async readMember(name: string): Promise<unknown> {
    const { bridge, store } = this.d;
    const { data } = await bridge.file.read({ filePath: `${store.userDataPath}/${name}.tesc`, obf: true });
    return JSON.parse(decoder.decode(data));
  }

  private async openSteps(): Promise<void> {
    const { bridge, store, project, log } = this.d;
    const projectId = this.projectId;
    const userData = await bridge.app.userDataPath();
    store.userDataPath = `${userData}/${projectId}`;
    store.logPath = `${await bridge.app.logPath()}/${projectId}`;
    store.tempPath = `${await bridge.app.getPath('temp')}/${TEMP_ROOT_NAME}/${projectId}`;
    store.supportModeOptions.baseUrl = `${store.userDataPath}/supports`;
    for (const dir of [store.userDataPath, store.tempPath]) await bridge.file.mkdir({ dir });

    const { data } = await this.d.projectApi.queryDetail({ projectId });
    const cloud = data.projectInfo;
    store.nbProject = { ...cloud };
    if (String(cloud.storageType) === '1') await project.initCloudFiles(projectId, cloud.infoZip);
    for (const [name, value] of FRESH_MEMBERS) {
      const filePath = `${store.userDataPath}/${name}.tesc`;
      if (!(await bridge.file.exists({ filePath }))) await bridge.file.write({ filePath, value, obf: true });
    }
    const local = ((await this.readMember('project')) ?? {}) as Record<string, unknown>;
    const plates = (await this.readMember('platforms')) as { list?: Array<PlatformSlot | null>; data?: PlatformInfo[] } | null;
    const models = (await this.readMember('models')) as ColorPartInfo[] | null;
    const params = (await this.readMember('params')) as Record<string, unknown> | null;
    const supports = (await this.readMember('supports')) as unknown[] | null;
    // the cloud's record is the newer one; the local members add what it does not keep
    store.nbProject = { ...local, ...cloud, latestCon: typeof local.latestCon === 'string' && local.latestCon ? local.latestCon : 'UPLOADED' };
    store.mainStep = store.currentStep = store.nbProject.latestCon!;
    store.nbProjectParam = { ...(params ?? {}), ...(data.projectParam ?? {}) };
    store.nbProjectPlatformInfos = (Array.isArray(data.platformInfos) && data.platformInfos.length > 0 ? data.platformInfos : plates?.data) ?? [];
    const saved = Array.from({ length: 9 }, (_, i): PlatformSlot | null => plates?.list?.[i] ?? null);
    applyPlateFormat(store);
    await this.fillPlates(saved);
    await project.initDefaultParams();
    this.parts = Array.isArray(models) ? models : [];
    checkPartNames(this.parts);
    store.nbProjectPartInfos = this.parts.map((p) => ({ ...p, children: p.children ?? [] }));
    store.supports = [];
    log.info('Project opened.', { models: this.parts.length, supports: Array.isArray(supports) ? supports.length : 0 });

    const ipc = this.d.api().ipc;
    await ipc.port2.open();
    ipc.port2.onmessage((value) => void this.onPortMessage(value as ProcessMessage));
    await ipc.invoke('algs:setupWorkspaceProcess', { _projectId: projectId });
    if (this.parts.length === 0) {
      store.importTipsShow = true;
      this.d.loading.close();
    }
  }

  /** The saved slots; a project without any takes its only cloud plate, or a new one when it has none. */
  private async fillPlates(saved: Array<PlatformSlot | null>): Promise<void> {
    const { store, platform } = this.d;
    const infos = store.nbProjectPlatformInfos;
    if (!saved.some((s) => s !== null)) {
      if (infos.length === 1) saved[0] = { _id: String(infos[0]!.platformId), _modelIds: [], label: '', locked: false };
      else if (infos.length === 0 && platform) {
        await platform.adder(0);
        saved[0] = store.platformList[0] ?? null;
      } else if (infos[0]) saved[0] = { _id: String(infos[0].platformId), _modelIds: [], label: '', locked: false };
    }
    if (!platform) {
      store.platformList = saved;
      store.platformActive = saved.find(Boolean)?._id ?? store.platformActive;
      return;
    }
    platform.loader(saved);
    // the saved slots' models are found again once the models stand in the scene
    if (store.platformCenterPosition.length === 0) platform.position();
  }

  /** One message of the compute port. */
  async onPortMessage(message: ProcessMessage): Promise<void> {
    const { store, part, log } = this.d;
    if (!message || typeof message !== 'object' || message.event === 'progress') return;
    const data = message.data ?? {};
    const code = Number(message.code ?? 0);
    if (data.type === 'started') {
      store.pid = Number(data.value) || 0;
      if (!this.partsRequested && this.parts.length > 0) {
        this.partsRequested = true;
        await part.loader(store.nbProjectPartInfos);
      }
      return;
    }
    if (data.type === 'removeMesh' && code === 0) {
      store.meshes = store.meshes.filter((m) => m._id !== data.value?._meshId);
      return;
    }
    if (data.type === 'loader' && code === 0 && data.value && typeof data.value === 'object') {
      const { bvh: _bvh, ...value } = data.value as MeshRecord & { bvh?: unknown };
      const { keepOriginalPosition, ...record } = value as MeshRecord & { keepOriginalPosition?: boolean };
      const originMatrix = Array.isArray(record.attr?.originMatrix) ? (record.attr!.originMatrix as number[]) : undefined;
      if (record.attr) {
        const { originMatrix: _o, ...attr } = record.attr;
        record.attr = attr;
      }
      putStoreMeshes(store, [record]);
      const entries = part.markImported(record._id, originMatrix);
      // an import's own job entry counts the result before the model is drawn
      const queued = data._stepId ? store.processQueue.find((q) => q._stepId === data._stepId) : undefined;
      if (queued) {
        store.processQueue = store.processQueue.filter((q) => q !== queued);
        await queued.func(data);
      }
      if (entries.length > 0) await this.d.scene.addStoreModels(entries, { keepOriginalPosition: keepOriginalPosition === true });
      return;
    }
    if (code === 0 && data._stepId) {
      const entry = store.processQueue.find((q) => q._stepId === data._stepId);
      if (entry) await entry.func(data);
      store.processQueue = store.processQueue.filter((q) => q._stepId !== data._stepId);
      return;
    }
    if (code === 0) return;
    const text = String(message.message ?? '');
    log.error(`Error: ${code} / ${text}`, { _stepId: data._stepId });
    if (data._stepId) {
      const entry = store.processQueue.find((q) => q._stepId === data._stepId);
      store.processQueue = store.processQueue.filter((q) => q._stepId !== data._stepId);
      // the failure may name the parts it concerns; a handler may need to know which
      entry?.errorHandler?.(Object.assign(new Error(text), { modelIds: data._modelIds ?? [] }));
      const ids = data._modelIds?.length ? data._modelIds : (entry?.modelIds ?? []);
      if (data.type === 'estimate') return;
      if (ids.length > 0) {
        await part.updateStatus(ids, 'error');
        for (const id of ids) store.errorQueue.push({ _id: id, content: text });
      } else {
        await part.updateStatus(store.partsList.map((p) => p._id), 'loaded');
        this.d.toast(text, 'error');
      }
      return;
    }
    // a load without step id names its mesh: its models stop waiting
    const meshId = data.type === 'loader' ? data.value?._meshId ?? data.value?._id : undefined;
    if (typeof meshId === 'string') {
      for (const id of part.markMeshFailed(meshId)) store.errorQueue.push({ _id: id, content: text });
    }
    this.d.loading.close();
    this.d.toast(text, 'error');
  }

  async close(): Promise<void> {
    if (!this.projectId) return;
    try {
      await this.d.api().ipc.invoke('algs:kill', { key: this.projectId, type: 'default' });
    } catch {
      /* a process that is gone already */
    }
  }
}
