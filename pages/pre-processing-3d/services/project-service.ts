// The resin editor's project operations on the project folder and its archive: saving,
// packing, the recommended parameters, the cloud copy of the files, clean-up on open, import,
// export, copy and check. Each takes what it works on from a context, so the page root can
// hand in its store and services.
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { Bridge } from '../../common/bridge.js';
import type { StorageApi } from '../../common/cloud/storage-service.js';
import { completeStorageUpload, uploadToStorage } from '../../common/cloud/storage-service.js';
import type { ResinCraftApi } from '../cloud/resin-craft-api.js';
import type { PlatformInfo, ResinProjectApi } from '../cloud/resin-project-api.js';
import { PROJECT_ARCHIVE_SUFFIX } from '../core/constants.js';
import { packageNamePart } from './package-paths.js';
import {
  archivePaths,
  exportNameFor,
  generateName,
  readPlates,
  REQUIRED_MEMBERS,
  staleEntries,
  TEMP_ROOT_NAME,
  type PartInfo,
  type PlatformSlot,
  type SupportRecord,
} from './project-folder.js';
import type { LocalProjects } from '../../common/local-database.js';
import { normalizeProjectInfo, type ProjectRecord } from '../../common/project-record.js';
import { mergeDeep } from './merge-deep.js';
import { createProjectImporter } from '../../common/project-archive.js';
import { syncCloudFolder } from '../../common/cloud-folder.js';
import { writeValidatedMember as writeMember } from '../../common/project-members.js';
import { supportScaffoldRadiusConvert, type ScaffoldParam } from './support-scaffold.js';

/** The part of the workspace store these operations read and change. */
export interface ProjectState {
  /**
   * A cloud edit replaces this object, while a guest edit and a save change it in place. Read it
   * from the state after each wait instead of keeping a reference.
   */
  nbProject: ProjectRecord;
  nbProjectParam: Record<string, any>;
  /**
   * Filled by initDefaultParams with copies of its own, so later changes to nbProjectParam do not
   * alter it.
   */
  defaultProjectParam?: Record<string, any>;
  nbProjectPartInfos: PartInfo[];
  nbProjectPlatformInfos: PlatformInfo[];
  /**
   * Null marks an empty slot. The list is saved in platforms.tesc together with
   * nbProjectPlatformInfos, and the empty slots are written too.
   */
  platformList: Array<PlatformSlot | null>;
  /** The loaded meshes, in store order. */
  meshes: Array<{ _id: string }>;
  /**
   * A save copies this into latestCon of the record and also sends it to the cloud as processCode.
   */
  mainStep: string;
  /** The project folder. */
  userDataPath: string;
  /** `<system temp>/Tessary Studio/<projectId>`, for validation copies. */
  tempPath: string;
  /** The workspace process id; 0 until it runs. */
  pid: number;
}

export interface ProjectLog {
  info(message: string, custom?: unknown): void;
  error(message: string, custom?: unknown): void;
}

export interface PackageEntry {
  otaPkgType: string;
  otaPkgVersion: string;
  factorId: string;
}

/** The local process packages (guest mode). */
export interface LocalPackages {
  /**
   * Used when an import needs the package that fits a record.
   */
  queue(record: ProjectRecord): Promise<PackageEntry>;
  /**
   * Each part of the answer may be absent. initDefaultParams then uses an empty object, or null
   * for the open material.
   */
  config(factorId: string): Promise<{ support?: Record<string, any>; slice?: Record<string, any>; openMaterialParam?: Record<string, any> | null }>;
}

export interface ProjectServiceContext {
  bridge: Bridge;
  /**
   * A function, because each operation asks again when it reaches a branch; the answer is not
   * stored in the service.
   */
  guest: () => boolean;
  state: ProjectState;
  /** Merges a patch into the store key by key (the store's own patch); a deep merge into `state` by default. */
  patch?: (partial: Partial<ProjectState>) => void;
  /** The store's supports as stored records (the preprocess service's conversion). */
  supportRecords: () => SupportRecord[];
  /** PNG bytes of the scene, or nothing when none is drawn. */
  getRendererImage?: () => Uint8Array | Blob | null | undefined;
  /** The UI text for "Plate". */
  plateLabel?: () => string;
  log: ProjectLog;
  craftApi: ResinCraftApi;
  projectApi: ResinProjectApi;
  storageApi: StorageApi;
  localProjects: LocalProjects;
  packages: LocalPackages;
  /**
   * Replaces the system clock for timestamps, generated names and the age of temporary files;
   * Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * Failures may arrive as plain objects with a message instead of as Error instances. { message:
 * 'x' } gives 'x', and null or a bare string goes through String.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

const compact = (value: unknown) => JSON.stringify(value);

// Saves and packs of one project run one after the other, in the order they were asked for.
const projectLocks = new Map<string, Promise<unknown>>();

/**
 * Chains each run behind the previous one for the same id, while different projects run side by
 * side. A run must not call exclusive for its own project and wait for it: the inner call would
 * wait for the outer one, which would then not finish.
 */
export function exclusive<T>(projectId: string, run: () => Promise<T>): Promise<T> {
  const before = projectLocks.get(projectId) ?? Promise.resolve();
  const result = before.then(run, run);
  // This branch resolves even when the run fails, so one failed save does not block the next. The
  // caller still sees the failure through result.
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  projectLocks.set(projectId, settled);
  void settled.then(() => {
    // Deletes the entry only while it is still the last in the chain. If a later run has queued
    // meanwhile, removing its entry would let the next caller start beside it.
    if (projectLocks.get(projectId) === settled) projectLocks.delete(projectId);
  });
  return result;
}

export interface SaveOptions {
  projectId?: string;
  /**
   * Passed on to the cloud save only; a guest save does not use it.
   */
  saveType: 'currentStep' | 'processStep';
  /**
   * Asks for a new picture of the scene. Without it the save reuses the image URL already in the
   * record.
   */
  thumbnail?: boolean;
}

/**
 * Binds the operations to one context. They share its state object, so each call works on whatever
 * the state holds at that moment. The functions ending in Now take no lock; save, packager and
 * exporter take it for them.
 */
export function createProjectService(ctx: ProjectServiceContext) {
  const { bridge, state, log } = ctx;
  const file = bridge.file;
  const now = () => (ctx.now ?? Date.now)();
  // Without a patch function in the context the values are merged deeply into the state, so keys
  // that the partial does not name are kept.
  const patch = (partial: Partial<ProjectState>) => (ctx.patch ? ctx.patch(partial) : mergeDeep(state as unknown as Record<string, any>, partial));

  const appData = () => bridge.app.userDataPath();
  const tempRoot = async () => `${await bridge.app.getPath('temp')}/${TEMP_ROOT_NAME}`;
  const folderOf = async (projectId: string) => `${await appData()}/${projectId}`;

  const readJson = async <T = unknown>(filePath: string): Promise<T> => {
    const { data } = await file.read({ filePath, obf: true });
    return JSON.parse(new TextDecoder().decode(data)) as T;
  };
  // Writes straight to the target without the check that writeValidatedMember makes. It is used
  // for the files of a fresh copy, which are checked afterwards.
  const writeJson = (filePath: string, value: unknown) => file.write({ filePath, value: compact(value), obf: true });

  /** Writes a member so that the target is never left torn or holding what cannot be read back. */
  function writeValidatedMember(folder: string, name: string, text: string): Promise<void> {
    return writeMember({ file, tempPath: state.tempPath, log }, folder, name, text);
  }

  async function sceneThumbnail(projectFolder: string): Promise<string | undefined> {
    const image = ctx.getRendererImage?.();
    if (!image) return undefined;
    // The renderer may hand over a Blob, while both the file write and the upload take bytes, so
    // it is converted once here.
    const bytes = image instanceof Uint8Array ? image : new Uint8Array(await image.arrayBuffer());
    const filePath = `${projectFolder}/thumbnail.png`;
    await file.write({ filePath, value: bytes });
    const url = await file.pathToFileURL(filePath);
    if (!ctx.guest()) {
      const { urlUuid } = await uploadToStorage({ data: bytes, suffix: 'png' }, ctx.storageApi);
      // Set on the record before saveNow writes the members, so project.tesc and the cloud record
      // both carry the new image id.
      state.nbProject.projectImgUUID = urlUuid;
    }
    return url;
  }

  // The order matters: the record is completed first, then the members are written, then the
  // archive is packed from them, and last the record is stored. The host hears of the save only
  // after all of that has succeeded.
  async function saveNow(options: SaveOptions): Promise<void> {
    const projectId = String(state.nbProject.projectId);
    const folder = await folderOf(projectId);
    let thumbnail = typeof state.nbProject.projectImgUrl === 'string' ? state.nbProject.projectImgUrl : '';
    if (options.thumbnail) {
      try {
        thumbnail = (await sceneThumbnail(folder)) ?? thumbnail;
      } catch (error) {
        // A failed picture does not stop the save; the earlier thumbnail is kept for the message
        // to the host.
        log.error('project/save: thumbnail upload failed', { message: messageOf(error) });
      }
    }
    // Has to happen before the members are written, or project.tesc would still name the previous
    // step.
    state.nbProject.latestCon = state.mainStep;

    const supports: SupportRecord[] = [];
    const seen = new Set<string>();
    for (const record of ctx.supportRecords()) {
      // Keeps the first record of each id and drops later ones: two records with the id s1 become
      // one, with the data of the first.
      if (seen.has(record._id)) continue;
      seen.add(record._id);
      supports.push(record);
    }
    try {
      const version = await bridge.app.version({ isComplete: true });
      const members: Array<[string, unknown]> = [
        ['config.tesc', { version: '1.1.0', appVersion: version }],
        ['meshes.tesc', state.meshes.map((m) => m._id)],
        ['project.tesc', state.nbProject],
        ['params.tesc', state.nbProjectParam],
        ['models.tesc', state.nbProjectPartInfos],
        ['platforms.tesc', { list: state.platformList, data: state.nbProjectPlatformInfos }],
        ['supports.tesc', supports],
      ];
      // The members are written one after another, and a failure stops the loop: those before it
      // are already replaced, those after it keep their old content.
      for (const [name, value] of members) await writeValidatedMember(folder, name, compact(value));
      log.info('Project generated.', { models: state.nbProjectPartInfos.length, platforms: state.nbProjectPlatformInfos.length, supports: supports.length });
    } catch (error) {
      log.error(`project/generate: ${messageOf(error)}`);
      throw error;
    }

    // Packing comes after the members, because the archive is built from them, and before the
    // record is stored, so that the record carries the new file id. packNow is called instead of
    // packager because the save already holds the lock.
    if (String(state.nbProject.storageType) === '1') state.nbProject.infoZip = await packNow(projectId, true, false);

    if (ctx.guest()) {
      // the local table keeps only its own columns
      const { createTime, ...rest } = state.nbProject;
      try {
        // The row stores times as milliseconds. A createTime given as a date string is converted,
        // and a missing one becomes the current time.
        await ctx.localProjects.update(projectId, {
          ...rest,
          createTime: createTime ? new Date(createTime).getTime() : now(),
          modifyTime: now(),
          factorId: state.nbProject.factorId ?? '',
        });
      } catch (error) {
        throw new Error(messageOf(error));
      }
    } else {
      try {
        await ctx.projectApi.save({
          projectId,
          processCode: state.mainStep,
          saveType: options.saveType,
          projectInfo: state.nbProject,
          projectParam: state.nbProjectParam,
          partInfos: [],
          platformInfos: state.nbProjectPlatformInfos,
        });
      } catch (error) {
        throw new Error(messageOf(error));
      }
    }

    // Host messages are sent after the data is stored, so a failure here must not make the save
    // look failed.
    const tell = async (message: Parameters<Bridge['view']['emitToHost']>[0]) => {
      try {
        await bridge.view.emitToHost(message);
      } catch {
        /* the host may be gone; the save stands */
      }
    };
    await tell({ type: TAB_MESSAGE_TYPES.tabClosableChange, payload: { closable: true, reason: 'project-save' } });
    // Guests get no update of the recently opened projects, only the closable message above.
    if (!ctx.guest()) {
      const p = state.nbProject;
      await tell({
        type: TAB_MESSAGE_TYPES.recentOpenedProjectUpdate,
        payload: {
          projectId,
          name: p.projectName,
          editor: '3d',
          storageType: p.storageType,
          versionNum: p.versionNum,
          thumbnail,
          deviceTypeName: p.deviceTypeName,
          tankTypeNick: p.tankTypeNick,
        },
      });
    }
    log.info('Project saved.');
  }

  // Takes no lock, so the caller has to hold it. archives is declared further down, which works
  // because this body runs only after the service has been built.
  function packNow(projectId: string, upload: boolean, withLogs: boolean): Promise<string> {
    return archives.pack(projectId, upload, withLogs);
  }

  /** Saves the open project: members, record, host messages. Saves of one project never overlap. */
  function save(options: SaveOptions): Promise<void> {
    // The id is read at the time of the call, but saveNow reads the rest of the state when its
    // turn comes. Changes made while it waits are therefore part of what is saved.
    return exclusive(String(state.nbProject.projectId), () => saveNow(options));
  }

  /** Builds the archive; with upload answers its cloud file id, else the archive's path. */
  function packager(projectId: string, upload = true, withLogs = false): Promise<string> {
    return exclusive(projectId, () => packNow(projectId, upload, withLogs));
  }

  async function initDefaultParams({ nbProject }: { nbProject: ProjectRecord }): Promise<true> {
    const appVersion = await bridge.app.version();
    // Checked before anything is fetched or stored, because the cloud queries need the version.
    if (!appVersion) throw new Error('appVersion is not defined');
    let support: Record<string, any>;
    let slice: Record<string, any>;
    let openMaterialParam: Record<string, any> | null = null;
    const openMaterial = nbProject.materialName === 'Open Material';
    if (ctx.guest()) {
      // packageNamePart throws for a factorId that cannot serve as a name in a package path, such
      // as '../../x'. An absent one is passed on as an empty string.
      const config = await ctx.packages.config(packageNamePart(nbProject.factorId ?? '', 'factorId'));
      support = config.support ?? {};
      slice = config.slice ?? {};
      if (openMaterial) openMaterialParam = config.openMaterialParam ?? null;
    } else {
      const query = {
        appTypeNick: nbProject.appTypeNick,
        deviceTypeName: nbProject.deviceTypeName,
        materialName: nbProject.materialName,
        tankType: nbProject.tankType,
        thick: nbProject.thick,
        appVersion,
      };
      // A failure of either of these two queries ends the call and leaves the parameters in the
      // store unchanged. An answer without data counts as an empty set.
      support = (await ctx.craftApi.queryCraftSupportParams(query)).data ?? {};
      slice = (await ctx.craftApi.queryCraftSliceParams(query)).data ?? {};
      if (openMaterial) {
        try {
          openMaterialParam =
            (
              await ctx.craftApi.getOtaOpenDefaultParams({
                appTypeNick: nbProject.appTypeNick,
                deviceTypeName: nbProject.deviceTypeName,
                materialName: nbProject.materialName,
                tankType: nbProject.tankType,
                thickness: Number(nbProject.thick),
              })
            ).data ?? null;
        } catch {
          // The open material defaults are optional: unlike the two queries above, a failure here
          // is taken as having none.
          openMaterialParam = null;
        }
      }
    }
    slice = { ...slice, openMaterialParam: openMaterialParam === null ? null : structuredClone(openMaterialParam) };
    // The source gives the scaffold sizes as radii and the store keeps diameters, so 0.4 is stored
    // as 0.8. The object is copied instead of changed, which leaves the source as it was.
    if (support.scaffoldParam) support = { ...support, scaffoldParam: supportScaffoldRadiusConvert(support.scaffoldParam as ScaffoldParam, 'r2d') };
    // The clones keep the project parameters and the defaults apart. With shared objects, an edit
    // of the project would also change the defaults it is compared with.
    patch({
      nbProjectParam: { supportParam: structuredClone(support), sliceParam: structuredClone(slice) },
      defaultProjectParam: { supportParam: structuredClone(support), sliceParam: { openMaterialParam: slice.openMaterialParam } },
    });
    return true;
  }

  /**
   * Brings the cloud archive into the project folder when the folder does not hold it yet. It is
   * downloaded and unpacked beside the folder and swapped in only when complete: a failed
   * download keeps the local folder as it was.
   */
  async function initCloudFiles(projectId: string, cloudFileId: string | number | null | undefined): Promise<true> {
    // These three values mean that the project has no archive in the cloud yet. The call then
    // succeeds and leaves the folder alone.
    if (cloudFileId === undefined || cloudFileId === null || cloudFileId === '') return true;
    const id = String(cloudFileId);
    const outcome = await syncCloudFolder({
      file,
      randomUUID: () => bridge.app.randomUUID(),
      storage: ctx.storageApi,
      folder: state.userDataPath,
      projectId,
      archiveId: id,
      suffix: PROJECT_ARCHIVE_SUFFIX,
    });
    // The outcome 'current' means that the folder already matches this file id and nothing was
    // downloaded.
    log.info(outcome === 'current' ? `Cloud files already exist : ${id}` : `Cloud files downloaded : ${id}`);
    return true;
  }

  async function cleanTempFiles(projectId: string, _parts: PartInfo[], plates: PlatformInfo[], _supports: SupportRecord[] = []): Promise<true | undefined> {
    const folder = state.userDataPath;
    // Without a running workspace process or a project folder nothing is removed. The caller can
    // tell this from a finished clean-up by the undefined result.
    if (!state.pid || !folder) return undefined;
    const names = await file.readDir({ dir: folder });
    const first = plates[0];
    // staleEntries picks from the top-level names alone. The details of the first plate are handed
    // over so that files it refers to can be kept, and the time serves to judge the age of slice
    // files.
    const stale = staleEntries(names, projectId, first?.platformDetails, now());
    await file.rm({ paths: stale.map((name) => `${folder}/${name}`), remark: `${projectId} clean temp files.` });
    return true;
  }

  // Import, sharing, packing and the member check share this one helper, which gets its access to
  // the cloud, the local table and the packages from the context.
  const archives = createProjectImporter({
    bridge,
    guest: ctx.guest,
    cloud: ctx.projectApi,
    log,
    localProjects: ctx.localProjects,
    packageOf: (record) => ctx.packages.queue(record),
    guestProjectName: (at) => generateName(new Date(at)),
    now,
    upload: async (data, suffix, projectId) => {
      const { urlUuid } = await uploadToStorage({ data, suffix }, ctx.storageApi);
      // The upload first yields a urlUuid, and only completing it yields the file id that goes
      // into infoZip. The two calls therefore cannot be swapped.
      return String((await completeStorageUpload({ urlUuid, objId: projectId, projectId }, ctx.storageApi)).s3FileId);
    },
  });
  const createRecord = archives.createRecord;

  function importer(archivePath: string, folderId: string | number): Promise<ProjectRecord> {
    return archives.importArchive(archivePath, folderId);
  }

  function importByShare(cloudFileId: string | number, record: ProjectRecord, newPlates: PlatformInfo[]): Promise<string> {
    return archives.importByShare(cloudFileId, record, newPlates, ctx.storageApi);
  }

  /**
   * Changes fields of the project record: a guest's local row, else the cloud's record, which
   * then replaces the store's. The store changes only once that succeeded.
   */
  async function edit(fields: Record<string, unknown> & { projectId: string }): Promise<Record<string, unknown>> {
    try {
      if (ctx.guest()) {
        await ctx.localProjects.update(String(fields.projectId), { ...fields, modifyTime: now() });
        // Runs only after the local row has been updated. The fields are merged into the existing
        // object, so references to the record stay valid.
        Object.assign(state.nbProject, fields);
        return fields;
      }
      const answer = await ctx.projectApi.edit(fields);
      state.nbProject = answer.data as ProjectRecord;
      return answer.data;
    } catch (error) {
      // Turns whatever was thrown into an Error with just its message, so callers of both branches
      // can handle failures alike.
      throw new Error(messageOf(error));
    }
  }

  /** The first plate's slicing state goes back to the support step. */
  function resetTaskStatus(): void {
    const first = state.nbProjectPlatformInfos[0];
    if (first) first.taskStatus = 'SUPPORT';
  }

  async function exportNameGenerate(fileName: string, targetDir: string, suffix: string): Promise<string> {
    // A target folder that does not exist counts as empty, so the file name is used without a
    // number. If Part.tesp is already there, the next name is Part(1).tesp.
    const entries = (await file.exists({ filePath: targetDir })) ? await file.readDir({ dir: targetDir }) : [];
    return exportNameFor(fileName, entries, suffix);
  }

  async function exporter({ fileName, targetDir }: { fileName: string; targetDir: string }): Promise<void> {
    const projectId = String(state.nbProject.projectId);
    try {
      // One lock covers saving, packing and moving, so no other save or pack of this project can
      // replace the archive before it is moved. saveNow and packNow are used because save and
      // packager would wait for this very lock.
      await exclusive(projectId, async () => {
        await saveNow({ saveType: 'currentStep', thumbnail: false });
        const archive = await packNow(projectId, false, false);
        // The name is chosen just before the move, so exports that finished earlier are counted.
        const name = await exportNameGenerate(fileName, targetDir, PROJECT_ARCHIVE_SUFFIX);
        await file.mv({ oldPath: archive, newPath: `${targetDir}/${name}` });
      });
    } catch (error) {
      log.error(`project/exporter: ${messageOf(error)}`);
      throw error;
    }
  }

  function check(projectId: string): Promise<void> {
    return archives.checkProjectMembers(projectId);
  }

  async function copy(source: ProjectRecord, folderId: string | number): Promise<string> {
    const record = normalizeProjectInfo(source);
    const from = await folderOf(String(source.projectId));
    // Checked before a record is created, so a missing source folder leaves no new project behind.
    if (!(await file.access({ path: from }))) {
      log.error('project/copy: path not exits');
      throw new Error('path not exits');
    }
    try {
      // A source without platforms.tesc is allowed; readPlates then gets null and supplies its own
      // fallback.
      const plates = (await file.exists({ filePath: `${from}/platforms.tesc` })) ? readPlates(await readJson(`${from}/platforms.tesc`)) : readPlates(null);
      let fresh: ProjectRecord;
      if (ctx.guest()) {
        if (!record.factorId) throw new Error('factorId is required');
        const projectId = await bridge.app.randomUUID();
        const at = now();
        await ctx.localProjects.insert({ ...record, projectId, projectName: generateName(new Date(at)), createTime: at, modifyTime: at, latestCon: 'EDIT' });
        // The spread makes a copy, so setting latestCon below does not change the object that the
        // local table returned.
        fresh = { ...(await ctx.localProjects.detail(projectId)) };
      } else {
        fresh = await createRecord(record, plates, folderId, { projectImg: source.projectImg });
      }
      const to = await folderOf(String(fresh.projectId));
      // Has to come before the two writes below. Copying afterwards would put the source's
      // project.tesc, with the old id, back over the new one.
      await file.cp({ dir: from, targetDir: to });
      // The files keep the step the source had reached, although the guest row above starts at
      // EDIT.
      fresh.latestCon = source.latestCon;
      await writeJson(`${to}/project.tesc`, fresh);
      await writeJson(`${to}/platforms.tesc`, plates);
      // Reads the finished copy through the same check that callers can use, so an incomplete copy
      // is reported as a failure instead of returning an id.
      await check(String(fresh.projectId));
      return String(fresh.projectId);
    } catch (error) {
      log.error(`project/copy: ${messageOf(error)}`);
      throw error;
    }
  }

  return {
    writeValidatedMember,
    save,
    packager,
    initDefaultParams,
    initCloudFiles,
    cleanTempFiles,
    importer,
    importByShare,
    exporter,
    exportNameGenerate,
    edit,
    resetTaskStatus,
    copy,
    check,
    generateName: () => generateName(new Date(now())),
    parse: normalizeProjectInfo,
  };
}

/** The folder, archive and cloud operations; the facade's `project` member adds the store's own. */
export type ProjectOperations = ReturnType<typeof createProjectService>;
