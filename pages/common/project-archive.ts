// Project archives of the three editors: the member layout, packing (`obf` zip), import as a new
// project, import into a shared project, copy, member checks and the undo of a half-made import.
// The resin editor and the main window use the same steps; each hands in its bridge, cloud
// classes and log.
import type { Bridge } from './bridge.js';
import type { LocalProjects } from './local-database.js';
import { normalizeProjectInfo, type ProjectRecord } from './project-record.js';

/** The folder below the system's temporary folder that imports unpack into. */
export const IMPORT_TEMP_ROOT = 'Tessary Studio';
export const RESIN_ARCHIVE_SUFFIX = 'tesp';
export const ARCHIVE_SUFFIXES = { '3d': 'tesp', '3dc': 'tescm', '2d': 'tes2d' } as const;
export type ArchiveEditor = keyof typeof ARCHIVE_SUFFIXES;

/** The members of a resin or colour archive, in the order it lists them. */
export const ARCHIVE_MEMBERS = ['config.tesc', 'project.tesc', 'models.tesc', 'platforms.tesc', 'params.tesc', 'meshes.tesc', 'supports.tesc'] as const;
/** The members a project check requires, in the order it looks for them. */
export const REQUIRED_MEMBERS = ['project.tesc', 'models.tesc', 'platforms.tesc', 'params.tesc', 'meshes.tesc', 'supports.tesc'] as const;
export const LAYOUT_REQUIRED_MEMBERS = ['project.tesc', 'scene.tesc', 'platforms.tesc'] as const;
export const ARCHIVE_KIND_MISMATCH = 'Project archive does not match the specified project type.';

export interface PlatformSlot {
  _id: string;
  _modelIds?: string[];
  label?: string;
  locked?: boolean;
}

export interface PlatesObject<P = Record<string, any>> {
  list: Array<PlatformSlot | null>;
  data: P[];
}

/** A plates member: the object form, or the older bare list of plate records. */
export function readPlates(value: unknown): PlatesObject {
  if (Array.isArray(value)) return { list: [], data: value };
  if (value && typeof value === 'object') {
    const v = value as Partial<PlatesObject>;
    return { list: Array.isArray(v.list) ? v.list : [], data: Array.isArray(v.data) ? v.data : [] };
  }
  return { list: [], data: [] };
}

/** Plates asked for when the project is created in the cloud: the filled slots, at least one. */
export function platformNum(plates: PlatesObject): number {
  return plates.list.length === 0 ? 1 : plates.list.filter((slot) => slot !== null && slot !== undefined).length;
}

/** The k-th filled slot takes the id of the k-th new plate record; slots past the records keep theirs. */
export function renumberSlots(plates: PlatesObject, fresh: Array<{ platformId: string }>): void {
  let k = 0;
  plates.list = plates.list.map((slot) => {
    if (!slot) return slot;
    const plate = fresh[k++];
    return plate ? { ...slot, _id: plate.platformId } : slot;
  });
  plates.data = fresh;
}

/** Ids, file names and versions that come from outside are used in paths only as one plain name. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && !/[\\/\0]/.test(name) && !name.includes('..');
}

/** A name from an archive, a member or the cloud as one path segment, else a clear failure. */
export function plainName(name: unknown, what: string): string {
  const text = typeof name === 'number' ? String(name) : name;
  if (!isPlainFileName(text)) throw new Error(`The ${what} "${String(name)}" is not a plain file name.`);
  return text;
}

export interface ArchiveModel {
  _meshId?: unknown;
  modelType?: unknown;
  children?: ArchiveModel[];
}

export interface ArchiveSupport {
  type?: unknown;
  data?: unknown;
}

/**
 * The archive's entries: the members, the mesh and hull of every model (of a group's children
 * instead), the shell supports' files and the logs, each once. Names that would leave the
 * project folder are refused before anything is packed.
 */
export function archivePaths(models: ArchiveModel[], supports: ArchiveSupport[], logNames: string[] = [], supportTypes: readonly string[] = ['shell']): string[] {
  const paths: string[] = [...ARCHIVE_MEMBERS];
  for (const model of Array.isArray(models) ? models : []) {
    const meshes = Array.isArray(model?.children) && model.children.length > 0 ? model.children : [model];
    for (const m of meshes) {
      const id = plainName(m?._meshId, 'mesh id');
      const type = m?.modelType === undefined || m?.modelType === null ? 'nbm' : plainName(m.modelType, 'model type');
      paths.push(`models/${id}.${type}`, `models/${id}-hull.stl`);
    }
  }
  for (const support of Array.isArray(supports) ? supports : []) {
    if (supportTypes.includes(String(support?.type))) paths.push(`supports/${plainName(support.data, `${String(support.type)} support file`)}`);
  }
  for (const name of logNames) paths.push(`logs/${plainName(name, 'log file')}`);
  return [...new Set(paths)];
}

/** What one editor's archive holds beside the members and meshes. */
export interface PackKind {
  suffix: string;
  /** Support types whose mesh file is packed from `supports/`. */
  supportTypes: readonly string[];
  /** Also pack the meshes `meshes.tesc` lists that no part uses, when their files exist. */
  listedMeshes: boolean;
}

export const RESIN_PACK: PackKind = Object.freeze({ suffix: RESIN_ARCHIVE_SUFFIX, supportTypes: ['shell'], listedMeshes: false });
export const COLOUR_PACK: PackKind = Object.freeze({ suffix: ARCHIVE_SUFFIXES['3dc'], supportTypes: ['wrapMesh', 'wrapBaseMesh', 'wrapHardShellMesh'], listedMeshes: true });

export interface ImporterLog {
  error(message: string, custom?: unknown): void;
}

type CloudProject = { data: { projectInfo: ProjectRecord & { projectId: string }; platformInfos?: Array<{ platformId: string; [field: string]: unknown }> } };
type IdLists = { fileIdList: string[]; folderIdList: string[] };

export interface ImporterCloud {
  add(record: Record<string, unknown> & { storageType: string; folderId: string | number; platformNum: number }): Promise<CloudProject>;
  addMSeries?(record: Record<string, unknown> & { folderId: string | number }): Promise<CloudProject>;
  addMSeries2D?(record: any): Promise<CloudProject>;
  copyProjectPSeries?(arg: { folderId: string | number; projectId: string | number }): Promise<CloudProject>;
  copyProjectMSeries3D?(arg: { folderId: string | number; projectId: string | number }): Promise<CloudProject>;
  copyProjectMSeries2D?(arg: { folderId: string | number; projectId: string | number }): Promise<CloudProject>;
  /** Remove cloud projects by id: the undo of a failed import or copy. */
  deleteFolderAndFilesPSeries?(ids: IdLists): Promise<unknown>;
  deleteFolderAndFilesMSeries3D?(ids: IdLists): Promise<unknown>;
  deleteFolderAndFilesMSeries2D?(ids: IdLists): Promise<unknown>;
}

export interface ArchiveStorage {
  downloadConfig(arg: { s3FileId: string | number; s3FileName: string }): Promise<{ data: { url: string } }>;
}

/** Uploads an archive's bytes and completes the upload for the project; answers the cloud file id. */
export type ArchiveUploader = (bytes: Uint8Array, suffix: string, projectId: string) => Promise<string>;
/** Uploads an archive from disk (its MD5 as the archive writer gave it); answers the cloud file id. */
export type ArchiveFileUploader = (archive: { filePath: string; md5Hex: string }, suffix: string, projectId: string) => Promise<string>;

export interface ProjectImporterContext {
  bridge: Bridge;
  guest: () => boolean;
  cloud: ImporterCloud;
  log: ImporterLog;
  /** Guests only: the local projects table and the process package of a record. */
  localProjects?: LocalProjects;
  packageOf?: (record: ProjectRecord) => Promise<{ otaPkgType: string; otaPkgVersion: string; factorId: string }>;
  guestProjectName?: (at: number) => string;
  now?: () => number;
  upload?: ArchiveUploader;
  /** Preferred over `upload`: the archive goes from disk, never whole into the page. */
  uploadFile?: ArchiveFileUploader;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

const isText = (value: unknown): value is string => typeof value === 'string';
const hasCode = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

export const OPERATION_EDITOR: Record<string, ArchiveEditor> = { importPProject: '3d', importMProject: '3dc', importM2DProject: '2d' };

export function createProjectImporter(ctx: ProjectImporterContext) {
  const { bridge, log } = ctx;
  const file = bridge.file;
  const now = () => (ctx.now ?? Date.now)();
  const folderOf = async (projectId: unknown) => `${await bridge.app.userDataPath()}/${plainName(projectId, 'project id')}`;
  const tempRoot = async () => `${await bridge.app.getPath('temp')}/${IMPORT_TEMP_ROOT}`;

  const readJson = async <T = unknown>(filePath: string): Promise<T> => {
    const { data } = await file.read({ filePath, obf: true });
    return JSON.parse(new TextDecoder().decode(data)) as T;
  };
  const writeJson = (filePath: string, value: unknown) => file.write({ filePath, value: JSON.stringify(value), obf: true });
  const exists = (filePath: string) => file.exists({ filePath });

  async function unpackInto(work: string, archive: string, operation: string): Promise<void> {
    try {
      await file.unzip({ filePath: archive, dir: work, obf: true });
    } catch (error) {
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
  }

  async function requireRecord(work: string): Promise<void> {
    if (!(await exists(`${work}/project.tesc`))) {
      throw new Error((await exists(`${work}/data.json`)) ? 'Not support V1.0.x project.' : 'Not found project data.');
    }
  }

  /** The archive's record and plates; with `strictKind` the record must carry the resin fields. */
  async function readUnpacked(work: string, strictKind = false): Promise<{ record: ProjectRecord; plates: PlatesObject }> {
    await requireRecord(work);
    const raw = await readJson<ProjectRecord>(`${work}/project.tesc`);
    if (strictKind && !(raw && isText(raw.appTypeNick) && isText(raw.materialName) && isText(raw.tankType))) throw new Error(ARCHIVE_KIND_MISMATCH);
    const record = normalizeProjectInfo(raw);
    const plates = (await exists(`${work}/platforms.tesc`)) ? readPlates(await readJson(`${work}/platforms.tesc`)) : readPlates(null);
    return { record, plates };
  }

  /** The colour and layout checks: the record as it lies in the archive, and its plates member. */
  async function readColourUnpacked(work: string, layout: boolean, strictKind: boolean): Promise<{ raw: ProjectRecord; platforms: unknown }> {
    if (layout) {
      if (!(await exists(`${work}/project.tesc`)) || !(await exists(`${work}/scene.tesc`))) throw new Error('Not found project data.');
    } else {
      await requireRecord(work);
    }
    const raw = await readJson<ProjectRecord>(`${work}/project.tesc`);
    if (!raw || typeof raw !== 'object' || !hasCode(raw.appTypeCode)) throw new Error('Not found appTypeCode in project data.');
    if (strictKind) {
      if (!layout && (await exists(`${work}/scene.tesc`))) throw new Error(ARCHIVE_KIND_MISMATCH);
      if (layout) await readJson(`${work}/scene.tesc`).catch(() => {
        throw new Error(ARCHIVE_KIND_MISMATCH);
      });
    }
    const platforms = (await exists(`${work}/platforms.tesc`)) ? await readJson(`${work}/platforms.tesc`) : null;
    return { raw, platforms };
  }

  async function createRecord(record: ProjectRecord, plates: PlatesObject, folderId: string | number, extra: ProjectRecord = {}): Promise<ProjectRecord> {
    if (ctx.guest()) {
      if (!ctx.localProjects || !ctx.packageOf) throw new Error('Guest projects cannot be imported here.');
      const projectId = await bridge.app.randomUUID();
      const entry = await ctx.packageOf(record);
      const at = now();
      await ctx.localProjects.insert({
        ...record,
        projectId,
        projectName: ctx.guestProjectName ? ctx.guestProjectName(at) : projectId,
        otaPkgType: entry.otaPkgType,
        otaPkgVersion: entry.otaPkgVersion,
        factorId: entry.factorId,
        createTime: at,
        modifyTime: at,
      });
      const row = await ctx.localProjects.detail(projectId);
      return { ...row, creator: 0, editor: 0, storageType: '0', projectImg: '', projectImgUUID: '', projectImgUrl: '', status: '', infoZip: '' };
    }
    const answer = await ctx.cloud.add({ ...record, ...extra, storageType: '0', folderId, platformNum: platformNum(plates) });
    renumberSlots(plates, answer.data.platformInfos ?? []);
    return answer.data.projectInfo;
  }

  async function placeProject(work: string, record: ProjectRecord, plates: unknown): Promise<void> {
    const target = await folderOf(record.projectId);
    await file.mv({ oldPath: work, newPath: target });
    await writeJson(`${target}/project.tesc`, record);
    await writeJson(`${target}/platforms.tesc`, plates);
  }

  /** Removes a half-made project: its folder, and its local row or cloud project. Never fails. */
  async function rollbackImportedProject(projectId: string, editor: ArchiveEditor | string = '3d', guest = false): Promise<void> {
    const custom = { projectId, editor };
    try {
      await file.rm({ paths: [await folderOf(projectId)] });
    } catch (error) {
      log.error(`project/rollbackImportedProject: ${messageOf(error)}`, custom);
    }
    try {
      const ids = { fileIdList: [projectId], folderIdList: [] };
      if (guest) await ctx.localProjects?.del(projectId);
      else if (editor === '3d') await ctx.cloud.deleteFolderAndFilesPSeries?.(ids);
      else if (editor === '3dc') await ctx.cloud.deleteFolderAndFilesMSeries3D?.(ids);
      else await ctx.cloud.deleteFolderAndFilesMSeries2D?.(ids);
    } catch (error) {
      log.error(`project/rollbackImportedProject: ${messageOf(error)}`, custom);
    }
  }

  /** Copies the archive into the base folder and unpacks it into a fresh folder there. */
  async function unpackArchive(archivePath: string, workFolder: string | undefined, operation: string): Promise<string> {
    const base = workFolder ?? (await tempRoot());
    const token = await bridge.app.randomUUID();
    const work = `${base}/${token}`;
    let copy: string;
    try {
      const { fileName } = await file.getInfo({ filePath: archivePath });
      // a name of its own, so that two imports of files with one name do not meet
      copy = `${base}/${token}-${isPlainFileName(fileName) ? fileName : 'archive'}`;
      await file.mkdir({ dir: base });
      await file.cp({ dir: archivePath, targetDir: copy });
    } catch (error) {
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
    await unpackInto(work, copy, operation);
    return work;
  }

  /**
   * Runs the steps after the new project exists; a failure removes that project again (folder
   * and row or cloud project), so no orphan counts against the user's projects.
   */
  async function afterCreation<T>(operation: string, editor: ArchiveEditor, guest: boolean, create: () => Promise<ProjectRecord>, rest: (record: ProjectRecord) => Promise<T>): Promise<T> {
    let created: string | null = null;
    try {
      const record = await create();
      created = String(record.projectId);
      return await rest(record);
    } catch (error) {
      if (created !== null) await rollbackImportedProject(created, editor, guest);
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
  }

  /**
   * Imports a resin archive as a new project. A work folder (deep links) is where it unpacks; it
   * also turns on the archive-kind check.
   */
  async function importArchive(archivePath: string, folderId: string | number, workFolder?: string, operation = 'importPProject'): Promise<ProjectRecord> {
    const work = await unpackArchive(archivePath, workFolder, operation);
    const { record, plates } = await readUnpacked(work, workFolder !== undefined);
    const guest = ctx.guest();
    return afterCreation(operation, '3d', guest, () => createRecord(record, plates, folderId), async (result) => {
      plainName(result.projectId, 'project id');
      result.latestCon = record.latestCon;
      await placeProject(work, result, plates);
      return result;
    });
  }

  /** Imports a colour 3-D (`layout` false) or layout archive as a new cloud project. */
  async function importColourArchive(archivePath: string, folderId: string | number, layout: boolean, workFolder?: string): Promise<ProjectRecord> {
    const operation = layout ? 'importM2DProject' : 'importMProject';
    const work = await unpackArchive(archivePath, workFolder, operation);
    const { raw, platforms } = await readColourUnpacked(work, layout, workFolder !== undefined);
    const cloud = ctx.cloud;
    if (!layout) {
      const plates = readPlates(platforms);
      return afterCreation(operation, '3dc', false, async () => {
        if (!cloud.addMSeries) throw new Error('addMSeries is not available');
        const answer = await cloud.addMSeries({
          deviceTypeId: String(raw.deviceTypeId), deviceTypeName: raw.deviceTypeName, flatbedCode: raw.flatbedCode, nozzleCode: raw.nozzleCode,
          inksCode: raw.inksCode, appTypeCode: raw.appTypeCode, storageType: '0', versionNum: '1.0', folderId,
        });
        renumberSlots(plates, answer.data.platformInfos ?? []);
        return answer.data.projectInfo;
      }, async (result) => {
        result.latestCon = raw.latestCon;
        await placeProject(work, result, plates);
        return result;
      });
    }
    const list = Array.isArray(platforms) ? platforms : [];
    let plates: unknown = list;
    return afterCreation(operation, '2d', false, async () => {
      if (!cloud.addMSeries2D) throw new Error('addMSeries2D is not available');
      const answer = await cloud.addMSeries2D({
        deviceTypeId: Number(raw.deviceTypeId), deviceTypeName: raw.deviceTypeName, flatbedCode: raw.flatbedCode, folderId, inksCode: raw.inksCode,
        nozzleCode: raw.nozzleCode, platformNum: list.length, projectImg: raw.projectImg ?? '', storageType: '0', appTypeCode: raw.appTypeCode,
        rotaryTd: raw.rotaryTd, rotaryBd: raw.rotaryBd, rotaryHeight: raw.rotaryHeight, withHandle: raw.withHandle,
        forbidAreaTopMargin: raw.forbidAreaTopMargin, forbidAreaBottomMargin: raw.forbidAreaBottomMargin,
      });
      const info = answer.data.projectInfo;
      if (Array.isArray(answer.data.platformInfos)) plates = answer.data.platformInfos;
      return {
        ...raw, ...info, projectId: info.projectId, projectName: info.projectName,
        projectImg: raw.projectImg || null, projectImgUUID: raw.projectImgUUID || null, storageType: '0',
      };
    }, async (result) => {
      await placeProject(work, result, plates);
      return result;
    });
  }

  /** Unpacks a shared archive into the project the cloud made for the share; answers its id. */
  async function importByShare(cloudFileId: string | number, record: ProjectRecord, newPlates: Array<{ platformId: string }>, storageApi: ArchiveStorage, operation = 'importBySharePProject'): Promise<string> {
    const id = plainName(String(cloudFileId), 'shared project file id');
    plainName(record.projectId, 'project id');
    const base = await tempRoot();
    const archive = `${id}.${RESIN_ARCHIVE_SUFFIX}`;
    await file.mkdir({ dir: base });
    const { data } = await storageApi.downloadConfig({ s3FileId: id, s3FileName: archive });
    await file.download({ url: data.url, dir: base, fileName: archive });
    const work = `${base}/${await bridge.app.randomUUID()}`;
    await unpackInto(work, `${base}/${archive}`, operation);
    const { plates } = await readUnpacked(work);
    plates.data = plates.data.map((plate, t) => {
      const fresh = newPlates[t];
      if (!fresh || !plate) return plate;
      plates.list = plates.list.map((slot) => (slot && slot._id === plate.platformId ? { ...slot, _id: fresh.platformId, locked: false } : slot));
      return { ...plate, platformId: fresh.platformId };
    });
    try {
      await placeProject(work, record, plates);
      await file.write({ filePath: `${await folderOf(record.projectId)}/${record.projectId}.txt`, value: id });
      return String(record.projectId);
    } catch (error) {
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
  }

  async function requireMembers(folder: string, members: readonly string[]): Promise<void> {
    for (const member of members) if (!(await exists(`${folder}/${member}`))) throw new Error(`Project checker: ${member} not found.`);
  }

  async function checkProjectMembers(projectId: string): Promise<void> {
    const folder = await folderOf(projectId);
    await requireMembers(folder, REQUIRED_MEMBERS);
    const meshes = await readJson<unknown[]>(`${folder}/meshes.tesc`);
    for (const mesh of Array.isArray(meshes) ? meshes : []) {
      const id = plainName(mesh, 'mesh id');
      if (!(await exists(`${folder}/models/${id}.nbm`))) throw new Error(`Project checker: ${id}.nbm not found.`);
    }
  }

  async function checkLayoutProjectMembers(projectId: string): Promise<void> {
    await requireMembers(await folderOf(projectId), LAYOUT_REQUIRED_MEMBERS);
  }

  /** Copies a project of any editor; resin copies of a guest stay local. Resolves with the new record. */
  async function copyProject(source: ProjectRecord, folderId: string | number, editor: ArchiveEditor): Promise<ProjectRecord> {
    const operation = editor === '3d' ? 'copyPProject' : editor === '3dc' ? 'copyM3DProject' : 'copyM2DProject';
    let sourceFolder: string;
    try {
      sourceFolder = await folderOf(source.projectId);
    } catch (error) {
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
    if (!(await file.access({ path: sourceFolder }).catch(() => false))) {
      log.error(`project/${operation}: path not exits`);
      throw new Error('path not exits');
    }
    const guest = editor === '3d' && ctx.guest();
    let plates: unknown;
    let rawPlates: unknown;
    try {
      rawPlates = (await exists(`${sourceFolder}/platforms.tesc`)) ? await readJson(`${sourceFolder}/platforms.tesc`) : null;
      plates = editor === '2d' ? (Array.isArray(rawPlates) ? rawPlates : []) : readPlates(rawPlates);
      if (guest && !source.factorId) throw new Error('factorId is required');
    } catch (error) {
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
    const cloud = ctx.cloud;
    return afterCreation(operation, editor, guest, async () => {
      if (guest) {
        if (!ctx.localProjects) throw new Error('Guest projects cannot be copied here.');
        const projectId = await bridge.app.randomUUID();
        const at = now();
        await ctx.localProjects.insert({
          ...normalizeProjectInfo(source),
          projectId,
          projectName: ctx.guestProjectName ? ctx.guestProjectName(at) : projectId,
          createTime: at,
          modifyTime: at,
          latestCon: 'EDIT',
          factorId: source.factorId,
        });
        return { ...(await ctx.localProjects.detail(projectId)) };
      }
      const call = editor === '3d' ? cloud.copyProjectPSeries : editor === '3dc' ? cloud.copyProjectMSeries3D : cloud.copyProjectMSeries2D;
      if (!call) throw new Error(`${operation} is not available`);
      const answer = await call.call(cloud, { folderId, projectId: source.projectId });
      if (editor === '2d') {
        if (Array.isArray(answer.data.platformInfos)) plates = answer.data.platformInfos;
        return { ...source, ...answer.data.projectInfo, projectImg: source.projectImg || null, projectImgUUID: source.projectImgUUID || null, storageType: '0' };
      }
      renumberSlots(plates as PlatesObject, answer.data.platformInfos ?? []);
      return { ...answer.data.projectInfo };
    }, async (record) => {
      const target = await folderOf(record.projectId);
      await file.cp({ dir: sourceFolder, targetDir: target });
      record.latestCon = source.latestCon;
      await writeJson(`${target}/project.tesc`, record);
      await writeJson(`${target}/platforms.tesc`, plates);
      if (editor === '2d') await checkLayoutProjectMembers(String(record.projectId));
      else await checkProjectMembers(String(record.projectId));
      return record;
    });
  }

  /**
   * Packs a project folder (a resin one by default); with upload answers the cloud file id, else
   * the archive's path. `listedMeshes` also packs each mesh `meshes.tesc` lists whose file exists.
   */
  async function pack(projectId: string, upload = true, withLogs = false, kind: PackKind = RESIN_PACK): Promise<string> {
    const folder = await folderOf(projectId);
    const models = await readJson<ArchiveModel[]>(`${folder}/models.tesc`);
    const supports = await readJson<ArchiveSupport[]>(`${folder}/supports.tesc`);
    const suffix = kind.suffix;
    const extra: ArchiveModel[] = [];
    if (kind.listedMeshes) {
      const listed = await readJson<unknown[]>(`${folder}/meshes.tesc`);
      const packed = new Set((Array.isArray(models) ? models : []).flatMap((m) => (m?.children?.length ? m.children : [m])).map((m) => String(m?._meshId)));
      for (const id of Array.isArray(listed) ? listed : []) {
        const mesh = plainName(id, 'mesh id');
        if (packed.has(mesh) || !(await exists(`${folder}/models/${mesh}.nbm`))) continue;
        extra.push({ _meshId: mesh, modelType: 'nbm' });
      }
    }
    let logNames: string[] = [];
    if (withLogs) {
      try {
        await file.cp({ dir: `${await bridge.app.logPath()}/${projectId}`, targetDir: `${folder}/logs` });
        logNames = (await file.readDir({ dir: `${folder}/logs` })).filter((name) => isPlainFileName(name));
      } catch (error) {
        log.error(`project/packager: package logs failed, ${messageOf(error)}`);
        logNames = [];
      }
    }
    const paths = archivePaths([...(Array.isArray(models) ? models : []), ...extra], supports, logNames, kind.supportTypes);
    const { zipPath, md5 } = await file.zip({ dir: folder, paths, suffix, obf: true });
    if (!upload) return zipPath;
    let s3FileId: string;
    if (ctx.uploadFile) s3FileId = await ctx.uploadFile({ filePath: zipPath, md5Hex: md5 }, suffix, projectId);
    else if (ctx.upload) s3FileId = await ctx.upload((await file.read({ filePath: zipPath })).data, suffix, projectId);
    else throw new Error('Uploads are not available here.');
    await file.write({ filePath: `${folder}/${projectId}.txt`, value: String(s3FileId) });
    await file.rm({ paths: [zipPath] });
    return String(s3FileId);
  }

  return {
    importArchive,
    importColourArchive,
    importByShare,
    readUnpacked,
    placeProject,
    createRecord,
    rollbackImportedProject,
    checkProjectMembers,
    checkLayoutProjectMembers,
    copyProject,
    pack,
  };
}

export type ProjectImporter = ReturnType<typeof createProjectImporter>;
