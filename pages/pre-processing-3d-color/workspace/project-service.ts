// The colour editor's project service: saving the project folder's members (and, for a cloud
// project, its archive) and the cloud record, packing, the cloud copy of the folder, the
// default parameters, edits and the member check.
import type { Bridge } from '../../common/bridge.js';
import { syncCloudFolder } from '../../common/cloud-folder.js';
import { completeStorageUpload, uploadFileToStorage, uploadToStorage, type StorageApi } from '../../common/cloud/storage-service.js';
import { COLOUR_PACK, createProjectImporter, isPlainFileName, REQUIRED_MEMBERS, type ImporterCloud } from '../../common/project-archive.js';
import { writeValidatedMember } from '../../common/project-members.js';
import { storedSupports, type StoredSupport } from '../../common/editor/stored-supports.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { Color3DProjectApi } from '../cloud/color-project-api.js';
import { defaultColorParams, type ColorPartInfo, type ColorSupportRecord, type ColorWorkspaceState, type PlatformInfo } from '../stores/workspace.js';
import { transformRecordToMatrix } from '../toolkit/scene/object-keys.js';

export interface ProjectLog {
  info(message: string, custom?: unknown): void;
  error(message: string, custom?: unknown): void;
}

/**
 * The store is the live workspace, which the service both reads and changes. Without the optional
 * callbacks a save writes the store's supports as they stand and keeps the thumbnail it already
 * has.
 */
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

/**
 * Without a projectId the open project is saved. The saveType is merely passed on to the cloud;
 * the members are written the same way for both values.
 */
export interface ColorSaveOptions {
  projectId?: string;
  saveType: 'currentStep' | 'processStep';
  thumbnail?: boolean;
}

/**
 * Accepts any thrown value: an Error or a plain object gives its message, while null or a bare
 * string is turned into text as it is.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error));

/** Supports as the project stores them; with the folder, a support's file by its whole path. */
export function supportDataConvert(supports: ColorSupportRecord[], baseUrl = '', withFolder = false): StoredSupport[] {
  // With baseUrl "/p/7" and withFolder set, "wrap-1.stl" becomes "/p/7/wrap-1.stl". Saving uses
  // the bare name, so a stored project does not depend on where its folder lies.
  return storedSupports(supports, {
    matrix: (s) => transformRecordToMatrix({ position: s.position, rotation: s.rotation, scale: s.scale }),
    data: (s) => (withFolder ? `${baseUrl}/${s.data}` : s.data),
  });
}

// saves and packs of one project run one after the other
const locks = new Map<string, Promise<unknown>>();
/**
 * Work with the same key waits for its predecessor; different keys run side by side. It is not
 * reentrant: work that awaits another call with its own key waits for itself and never ends.
 */
function exclusive<T>(key: string, run: () => Promise<T>): Promise<T> {
  // Passing run for both outcomes lets the next piece of work start even after a failed one.
  const next = (locks.get(key) ?? Promise.resolve()).then(run, run);
  // The queue keeps a version that cannot reject, so a failure is reported through the promise the
  // caller gets and not a second time through the map.
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, settled);
  return next;
}

export const ARCHIVE_SUFFIX = COLOUR_PACK.suffix;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Matched as substrings, so a name that merely contains one of these is kept as well.
 * supports.tesc is absent because the rules keep names containing "supports" separately.
 */
const KEPT_MEMBERS = ['config.tesc', 'project.tesc', 'platforms.tesc', 'models.tesc', 'meshes.tesc', 'params.tesc', 'thumbnail.png'];
const SLICE_FOLDER = /^slice-\d+$/;
/**
 * The captured digits are read as a time in milliseconds and compared with the current time.
 */
const SLICE_JOB_FILE = /^slice-(\d+)\.(pp|json)$/;
const SLICE_PREVIEW = /^Slice-Preview-/;

/** The opened project's parameters over the editor's defaults, section by section. */
export function mergeProjectParams(opened: unknown): Record<string, any> {
  const defaults = defaultColorParams();
  // A missing, null, array or primitive value counts as an empty object, which yields the plain
  // defaults.
  const given = opened && typeof opened === 'object' && !Array.isArray(opened) ? (opened as Record<string, any>) : {};
  // Spreading the given values last keeps keys the defaults do not know; the loop below then
  // settles the known sections.
  const merged: Record<string, any> = { ...defaults, ...given };
  for (const [section, value] of Object.entries(defaults)) {
    const mine = given[section];
    // The merge goes one level into a section: { edgeDistance: 4 } replaces that value and leaves
    // its neighbours at their defaults, but an object nested deeper is replaced whole. A section
    // given as null or an array falls back to the default.
    if (mine && typeof mine === 'object' && !Array.isArray(mine)) merged[section] = { ...value, ...mine };
    else merged[section] = value;
  }
  return merged;
}

/** " #n" in a name becomes "_n". */
export const exportBaseName = (fileName: string) => fileName.replace(/ #(\d+)/g, '_$1');

/** The first of base, base(1), base(2)… that no entry of the folder uses (compared up to the first "."). */
export function firstFreeExportName(base: string, entries: readonly string[], suffix = ARCHIVE_SUFFIX): string {
  // Endings are dropped, so "Cube.zip" blocks "Cube" just as "Cube.tescm" does.
  const taken = new Set(entries.map((name) => name.split('.')[0]));
  let name = base;
  // Counting starts at 1 and stops at the first gap: with "Cube" and "Cube(2)" taken the result is
  // "Cube(1)".
  for (let k = 1; taken.has(name); k++) name = `${base}(${k})`;
  return `${name}.${suffix}`;
}

/** What a clean-up of the project folder keeps of its own rules; `now` tells a slice job's files from stale ones. */
export function keptByCleanRules(name: string, now: number, modifiedAt?: number): boolean {
  // Names are relative to the project folder. The folder "models" is kept as such, but an entry
  // such as "models/m2.nbm" is not equal to it and falls through to the rules below.
  if (name === 'models' || name === 'supports' || name.includes('supports')) return true;
  if (KEPT_MEMBERS.some((m) => name.includes(m))) return true;
  if (SLICE_FOLDER.test(name)) return true;
  // a slice job still in the main window's queue reads these
  const job = SLICE_JOB_FILE.exec(name);
  // A file stamped two days ago is 172,800,000 ms old, over the limit of 86,400,000, and goes. A
  // stamp in the future gives a negative age and stays.
  if (job) return now - Number(job[1]) < DAY_MS;
  // An unknown modification time counts as stale, so the preview is not kept.
  if (SLICE_PREVIEW.test(name)) return modifiedAt !== undefined && now - modifiedAt < DAY_MS;
  return false;
}

export interface OpenedProjectFields {
  nbProject: Record<string, any>;
  nbProjectPartInfos: ColorPartInfo[];
  nbProjectPlatformInfos: PlatformInfo[];
  nbProjectParam?: unknown;
}

export function createColorProjectService(ctx: ColorProjectContext) {
  const { bridge, store, log } = ctx;
  const file = bridge.file;
  // Asks the bridge for the parent path at each call and appends the id, so it works for projects
  // other than the open one.
  const folderOf = async (projectId: string) => `${await bridge.app.userDataPath()}/${projectId}`;

  const archives = createProjectImporter({
    bridge: bridge as Bridge,
    guest: () => false,
    cloud: ctx.projectApi as unknown as ImporterCloud,
    log,
    // Called with the finished archive. The upload must be completed with its urlUuid before
    // storage gives the file id, and that id, as text, is the result.
    uploadFile: async (archive, suffix, projectId) => {
      const { urlUuid } = await uploadFileToStorage({ ...archive, suffix }, bridge.file, ctx.storageApi);
      return String((await completeStorageUpload({ urlUuid, objId: projectId, projectId }, ctx.storageApi)).s3FileId);
    },
  });

  // A picture is optional to a save: with no image, or on any error, the earlier address is
  // returned and the save goes on.
  async function thumbnailOf(folder: string, fallback: string): Promise<string> {
    try {
      const image = await ctx.getRendererImage?.();
      if (!image) return fallback;
      const bytes = new Uint8Array(await image.arrayBuffer());
      const filePath = `${folder}/thumbnail.png`;
      await file.write({ filePath, value: bytes });
      const url = await file.pathToFileURL(filePath);
      const { urlUuid } = await uploadToStorage({ data: bytes, suffix: 'png' }, ctx.storageApi);
      // Set after the upload has succeeded, so a failed upload leaves the record's previous image
      // id in place.
      store.nbProject.projectImgUUID = urlUuid;
      return url;
    } catch (error) {
      log.error('project/save: thumbnail upload failed', { message: messageOf(error) });
      return fallback;
    }
  }

  // The order matters: members on disk first, then the archive made from them, then the cloud
  // record that refers to the archive, and the host last. A failure in one of the first three
  // steps stops those after it.
  async function saveNow(options: ColorSaveOptions): Promise<void> {
    const projectId = String(options.projectId ?? store.nbProject.projectId);
    const folder = await folderOf(projectId);
    let thumbnail = typeof store.nbProject.projectImgUrl === 'string' ? store.nbProject.projectImgUrl : '';
    if (options.thumbnail) thumbnail = await thumbnailOf(folder, thumbnail);
    // Must come before the members are built, since project.tesc and the cloud request both carry
    // this record; init later restores the step from it.
    store.nbProject.latestCon = store.mainStep;
    let supports: StoredSupport[];
    try {
      // With no parts there are no owners to sync, and the supports already in the store are
      // written unchanged.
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
      // Written one at a time, so the first failure ends the loop and the members after it are not
      // attempted.
      for (const [name, value] of members) await writeValidatedMember(writer, folder, name, JSON.stringify(value));
      log.info('Project generated.', { models: store.nbProjectPartInfos.length, platforms: store.nbProjectPlatformInfos.length, supports: supports.length });
    } catch (error) {
      log.error(`project/generate: ${messageOf(error)}`);
      // Rethrown so that neither the archive nor the cloud record is made from a half-written
      // folder.
      throw error;
    }
    // Storage type "1" is a cloud project. The pack is called directly and not through
    // packProjectFolder, which would queue behind this very save and never finish. The id is set
    // after project.tesc was written, so the copy inside the archive holds the earlier one.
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
      // The caller receives a plain Error with the message; other fields of the original, such as
      // a code, are not carried over.
      throw new Error(messageOf(error));
    }
    // By now the project is saved, so a host that rejects a message must not turn the save into a
    // failure.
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

  // The type parameter is a promise by the caller, not a check: the JSON may have any shape, which
  // is why check tests for arrays itself. Broken JSON throws.
  const readMember = async <T>(filePath: string): Promise<T> => JSON.parse(new TextDecoder().decode((await file.read({ filePath, obf: true })).data)) as T;
  // Uses the project id as text for the key, the same key as packProjectFolder, so a pack
  // requested during a save waits for it.
  const save = (options: ColorSaveOptions) => exclusive(String(options.projectId ?? store.nbProject.projectId), () => saveNow(options));
  // Uploads unless told otherwise; the export passes false because it wants the file itself.
  const packProjectFolder = (projectId: string, upload = true, withLogs = false) => exclusive(projectId, () => archives.pack(projectId, upload, withLogs, COLOUR_PACK));

  return {
    save,
    packProjectFolder,

    /** The opened project into the store; its parameters over the editor's defaults. */
    init(opened: OpenedProjectFields): void {
      // The store takes over the opened objects themselves, not copies.
      store.nbProject = opened.nbProject;
      store.nbProjectPartInfos = opened.nbProjectPartInfos;
      store.nbProjectPlatformInfos = opened.nbProjectPlatformInfos;
      store.nbProjectParam = mergeProjectParams(opened.nbProjectParam);
      // A record without a last step leaves the current step as it is.
      store.mainStep = String(opened.nbProject.latestCon ?? store.mainStep);
      // Reads the plate size from store.nbProject, so it has to follow the assignment above.
      applyPlateFormat(store);
    },

    /** Every member is there, and each listed mesh's file in the type its part names. */
    async check(projectId: string): Promise<void> {
      const folder = await folderOf(projectId);
      // Stops at the first missing member; the files read below are therefore looked for before
      // they are opened.
      for (const member of REQUIRED_MEMBERS) if (!(await file.exists({ filePath: `${folder}/${member}` }))) throw new Error(`Project checker: ${member} not found.`);
      const meshes = await readMember<unknown[]>(`${folder}/meshes.tesc`);
      const parts = await readMember<ColorPartInfo[]>(`${folder}/models.tesc`);
      const typeOf = new Map<string, string>();
      for (const part of Array.isArray(parts) ? parts : []) {
        // A group contributes its children and not itself. The first part that names a mesh
        // decides its type, and an empty type counts as "nbm".
        for (const m of part?.children?.length ? part.children : [part]) if (m && !typeOf.has(m._meshId)) typeOf.set(m._meshId, m.modelType || 'nbm');
      }
      for (const id of Array.isArray(meshes) ? meshes : []) {
        // A mesh that is listed but used by no part has no entry in the map and is looked for as
        // "nbm".
        const type = typeOf.get(String(id)) ?? 'nbm';
        // Both values come from project files and go into a path, so anything but a plain file
        // name is refused before the disk is asked.
        if (!isPlainFileName(id) || !isPlainFileName(type)) throw new Error(`Project checker: ${String(id)}.${type} not found.`);
        if (!(await file.exists({ filePath: `${folder}/models/${id}.${type}` }))) throw new Error(`Project checker: ${id}.${type} not found.`);
      }
    },

    /** "Save Project As": saved, packed, and moved into the folder under the first free name. */
    async exporter({ fileName, targetDir }: { fileName: string; targetDir: string }): Promise<void> {
      try {
        const projectId = String(store.nbProject.projectId ?? '');
        // Saving first makes the archive match what the editor shows now, not the last saved
        // state.
        await save({ projectId, saveType: 'currentStep', thumbnail: false });
        const archive = await packProjectFolder(projectId, false);
        // The folder is read after packing, right before the move, so the choice rests on its
        // latest content.
        const name = firstFreeExportName(exportBaseName(fileName), await file.readDir({ dir: targetDir }));
        // Moving instead of copying leaves no package.tescm behind in the project folder.
        await file.mv({ oldPath: archive, newPath: `${targetDir}/${name}` });
      } catch (error) {
        log.error(`project/exporter: ${messageOf(error)}`);
        throw error;
      }
    },

    /** Removes what the project no longer uses from its folder; skipped until the process runs. */
    async cleanTempFiles(projectId: string, parts: ColorPartInfo[], plates: PlatformInfo[], _supports?: unknown): Promise<true | undefined> {
      if (!store.pid || !store.userDataPath) return undefined;
      // This is already the project's own folder, so no id is appended as folderOf does.
      const folder = store.userDataPath;
      // The marker file names the archive the folder came from; initCloudFiles compares it to
      // avoid a needless download.
      const kept = new Set([`${projectId}.txt`]);
      // Files named in the details of the first plate are protected; details of further plates are
      // not consulted.
      for (const detail of (plates[0] as { platformDetails?: Array<{ detailType?: string; detailValue?: string }> } | undefined)?.platformDetails ?? []) {
        if (detail?.detailType === 'file' && typeof detail.detailValue === 'string') kept.add(detail.detailValue);
      }
      const names = (await file.readDir({ dir: folder })).filter((n) => !kept.has(n));
      if (await file.access({ path: `${folder}/models` })) {
        const used = new Set<string>();
        for (const part of parts) {
          for (const m of [part, ...(part.children ?? [])]) {
            // A part with mesh "m1" and type "glb" protects m1.glb and m1-hull.stl, but not an
            // m1.nbm left from before a conversion.
            used.add(`${m._meshId}.${m.modelType}`);
            used.add(`${m._meshId}-hull.stl`);
          }
        }
        // The prefix makes the entry a path below the project folder, so single meshes can go
        // while the models folder stays.
        for (const n of await file.readDir({ dir: `${folder}/models` })) if (!used.has(n)) names.push(`models/${n}`);
      }
      const now = Date.now();
      const gone: string[] = [];
      for (const name of names) {
        // The modification time is looked up for previews alone, as no other rule needs it. If the
        // lookup fails the time stays undefined and the rules let the preview go.
        const modifiedAt = SLICE_PREVIEW.test(name) ? (await file.getInfo({ filePath: `${folder}/${name}` }).catch(() => undefined))?.modifiedAt : undefined;
        if (!keptByCleanRules(name, now, modifiedAt)) gone.push(`${folder}/${name}`);
      }
      // Everything goes in one call, which is skipped when there is nothing to remove.
      if (gone.length > 0) await file.rm({ paths: gone, remark: `${projectId} clean temp files.` });
      return true;
    },

    /**
     * Brings the cloud archive into the folder unless the folder holds it already. It unpacks
     * beside the folder and swaps in only when complete: a failed download keeps the local project.
     */
    async initCloudFiles(projectId: string, infoZip: unknown): Promise<true> {
      // Without an archive id there is nothing to fetch, which counts as success and leaves the
      // folder untouched.
      if (infoZip === undefined || infoZip === null || infoZip === '') return true;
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
      return true;
    },

    /** The application's version must be known; the parameters come with `init`. */
    async initDefaultParams(_opened?: unknown): Promise<true> {
      const appVersion = await bridge.app.version();
      if (!appVersion) throw new Error('appVersion is not defined');
      return true;
    },

    /** Edits the cloud record, which then replaces the store's (and its plate format). */
    async edit(fields: Record<string, unknown>): Promise<Record<string, any>> {
      try {
        // The given fields are spread last, so a projectId among them takes precedence over the
        // open project's.
        const { data } = await ctx.projectApi.edit({ projectId: store.nbProject.projectId, ...fields });
        // The answer replaces the whole record, so a field it lacks is gone from the store. A
        // rejected edit never gets here, and the store keeps its old record.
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
  // Text such as "300" becomes the number 300; a missing or unreadable value becomes 0, so the
  // store does not receive NaN.
  store.platformSizeX = Number(store.nbProject.formatX) || 0;
  store.platformSizeY = Number(store.nbProject.formatY) || 0;
  store.platformSizeZ = Number(store.nbProject.formatZ) || 0;
}

export type ColorWorkspaceProjectService = ReturnType<typeof createColorProjectService>;
