// The colour editor's project service: saving the project folder's members (and, for a cloud
// project, its archive) and the cloud record, packing, the cloud copy of the folder, the
// default parameters, edits and the member check.
import type { Bridge } from '../../common/bridge.js';
import { syncCloudFolder } from '../../common/cloud-folder.js';
import { completeStorageUpload, uploadFileToStorage, uploadToStorage, type StorageApi } from '../../common/cloud/storage-service.js';
import { COLOUR_PACK, createProjectImporter, type ImporterCloud } from '../../common/project-archive.js';
import { writeValidatedMember } from '../../common/project-members.js';
import { storedSupports, type StoredSupport } from '../../common/editor/stored-supports.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { Color3DProjectApi } from '../cloud/color-project-api.js';
import { defaultColorParams, type ColorSupportRecord, type ColorWorkspaceState } from '../stores/workspace.js';
import { transformRecordToMatrix } from '../toolkit/scene/object-keys.js';

export interface ProjectLog {
  info(message: string, custom?: unknown): void;
  error(message: string, custom?: unknown): void;
}

export interface ColorProjectContext {
  bridge: Pick<Bridge, 'file' | 'app' | 'view'>;
  store: ColorWorkspaceState;
  projectApi: Pick<Color3DProjectApi, 'save' | 'edit'>;
  storageApi: StorageApi;
  log: ProjectLog;
  /** The scene's supports of these owners replace the store's. */
  syncSupportsToStore?(owners: string[]): void;
  /** A picture of the view, or nothing. */
  getRendererImage?(): Promise<Blob | null | undefined>;
}

export interface ColorSaveOptions {
  projectId?: string;
  saveType: 'currentStep' | 'processStep';
  thumbnail?: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error));

/** Supports as the project stores them; with the folder, a support's file by its whole path. */
export function supportDataConvert(supports: ColorSupportRecord[], baseUrl = '', withFolder = false): StoredSupport[] {
  return storedSupports(supports, {
    matrix: (s) => transformRecordToMatrix({ position: s.position, rotation: s.rotation, scale: s.scale }),
    data: (s) => (withFolder ? `${baseUrl}/${s.data}` : s.data),
  });
}

// saves and packs of one project run one after the other
const locks = new Map<string, Promise<unknown>>();
function exclusive<T>(key: string, run: () => Promise<T>): Promise<T> {
  const next = (locks.get(key) ?? Promise.resolve()).then(run, run);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, settled);
  return next;
}

export function createColorProjectService(ctx: ColorProjectContext) {
  const { bridge, store, log } = ctx;
  const file = bridge.file;
  const folderOf = async (projectId: string) => `${await bridge.app.userDataPath()}/${projectId}`;

  const archives = createProjectImporter({
    bridge: bridge as Bridge,
    guest: () => false,
    cloud: ctx.projectApi as unknown as ImporterCloud,
    log,
    uploadFile: async (archive, suffix, projectId) => {
      const { urlUuid } = await uploadFileToStorage({ ...archive, suffix }, bridge.file, ctx.storageApi);
      return String((await completeStorageUpload({ urlUuid, objId: projectId, projectId }, ctx.storageApi)).s3FileId);
    },
  });

  async function thumbnailOf(folder: string, fallback: string): Promise<string> {
    try {
      const image = await ctx.getRendererImage?.();
      if (!image) return fallback;
      const bytes = new Uint8Array(await image.arrayBuffer());
      const filePath = `${folder}/thumbnail.png`;
      await file.write({ filePath, value: bytes });
      const url = await file.pathToFileURL(filePath);
      const { urlUuid } = await uploadToStorage({ data: bytes, suffix: 'png' }, ctx.storageApi);
      store.nbProject.projectImgUUID = urlUuid;
      return url;
    } catch (error) {
      log.error('project/save: thumbnail upload failed', { message: messageOf(error) });
      return fallback;
    }
  }

  async function saveNow(options: ColorSaveOptions): Promise<void> {
    const projectId = String(options.projectId ?? store.nbProject.projectId);
    const folder = await folderOf(projectId);
    let thumbnail = typeof store.nbProject.projectImgUrl === 'string' ? store.nbProject.projectImgUrl : '';
    if (options.thumbnail) thumbnail = await thumbnailOf(folder, thumbnail);
    store.nbProject.latestCon = store.mainStep;
    let supports: StoredSupport[];
    try {
      if (store.partsList.length > 0) ctx.syncSupportsToStore?.(store.partsList.map((p) => p._id));
      supports = supportDataConvert(store.supports);
      const members: Array<[string, unknown]> = [
        ['config.tesc', { version: '1.1.0', appVersion: await bridge.app.version({ isComplete: true }) }],
        ['meshes.tesc', store.meshes.map((m) => m._id)],
        ['project.tesc', store.nbProject],
        ['params.tesc', store.nbProjectParam],
        ['models.tesc', store.nbProjectPartInfos],
        ['platforms.tesc', { list: store.platformList, data: store.nbProjectPlatformInfos }],
        ['supports.tesc', supports],
      ];
      const writer = { file, tempPath: store.tempPath, log };
      for (const [name, value] of members) await writeValidatedMember(writer, folder, name, JSON.stringify(value));
      log.info('Project generated.', { models: store.nbProjectPartInfos.length, platforms: store.nbProjectPlatformInfos.length, supports: supports.length });
    } catch (error) {
      log.error(`project/generate: ${messageOf(error)}`);
      throw error;
    }
    if (String(store.nbProject.storageType) === '1') store.nbProject.infoZip = await archives.pack(projectId, true, false, COLOUR_PACK);
    try {
      await ctx.projectApi.save({
        projectId,
        processCode: store.mainStep,
        saveType: options.saveType,
        projectInfo: store.nbProject,
        projectParam: store.nbProjectParam,
        partInfos: [],
        platformInfos: store.nbProjectPlatformInfos,
      });
    } catch (error) {
      throw new Error(messageOf(error));
    }
    const tell = (message: Parameters<Bridge['view']['emitToHost']>[0]) => bridge.view.emitToHost(message).catch(() => undefined);
    await tell({ type: TAB_MESSAGE_TYPES.tabClosableChange, payload: { closable: true, reason: 'project-save' } });
    await tell({
      type: TAB_MESSAGE_TYPES.recentOpenedProjectUpdate,
      payload: {
        projectId,
        name: store.nbProject.projectName,
        editor: '3dc',
        storageType: store.nbProject.storageType,
        thumbnail,
        deviceTypeName: store.nbProject.deviceTypeName,
        tankTypeNick: '',
      },
    });
    log.info('Project saved.');
  }

  return {
    save: (options: ColorSaveOptions) => exclusive(String(options.projectId ?? store.nbProject.projectId), () => saveNow(options)),
    packProjectFolder: (projectId: string, upload = true, withLogs = false) => exclusive(projectId, () => archives.pack(projectId, upload, withLogs, COLOUR_PACK)),
    check: (projectId: string) => archives.checkProjectMembers(projectId),

    /** Brings the cloud archive into the folder unless the folder holds it already. */
    async initCloudFiles(projectId: string, infoZip: unknown): Promise<void> {
      if (infoZip === undefined || infoZip === null || infoZip === '') return;
      const outcome = await syncCloudFolder({
        file: file as Bridge['file'],
        randomUUID: () => bridge.app.randomUUID(),
        storage: ctx.storageApi,
        folder: store.userDataPath,
        projectId,
        archiveId: String(infoZip),
        suffix: COLOUR_PACK.suffix,
      });
      log.info(outcome === 'current' ? `Cloud files already exist : ${infoZip}` : `Cloud files downloaded : ${infoZip}`);
    },

    async initDefaultParams(): Promise<void> {
      const appVersion = await bridge.app.version();
      if (!appVersion) throw new Error('appVersion is not defined');
      const defaults = defaultColorParams();
      store.nbProjectParam = { ...defaults, ...store.nbProjectParam };
    },

    /** Edits the cloud record, which then replaces the store's (and its plate format). */
    async edit(fields: Record<string, unknown>): Promise<Record<string, any>> {
      try {
        const { data } = await ctx.projectApi.edit({ projectId: store.nbProject.projectId, ...fields });
        store.nbProject = { ...data };
        applyPlateFormat(store);
        return data;
      } catch (error) {
        throw new Error(messageOf(error));
      }
    },
  };
}

/** The plate size of the open project's record. */
export function applyPlateFormat(store: ColorWorkspaceState): void {
  store.platformSizeX = Number(store.nbProject.formatX) || 0;
  store.platformSizeY = Number(store.nbProject.formatY) || 0;
  store.platformSizeZ = Number(store.nbProject.formatZ) || 0;
}

export type ColorWorkspaceProjectService = ReturnType<typeof createColorProjectService>;
