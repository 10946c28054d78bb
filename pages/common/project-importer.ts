// Importing a resin project archive (`.tesp`) as a new project, and unpacking a shared archive
// into a project the cloud already created. The resin editor and the main window's deep links
// use the same steps; each hands in its bridge, cloud classes and log.
import type { Bridge } from './bridge.js';
import type { LocalProjects } from './local-database.js';
import { normalizeProjectInfo, type ProjectRecord } from './project-record.js';

/** The folder below the system's temporary folder that imports unpack into. */
export const IMPORT_TEMP_ROOT = 'Tessary Studio';
export const RESIN_ARCHIVE_SUFFIX = 'tesp';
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

export interface ImporterLog {
  error(message: string, custom?: unknown): void;
}

export interface ImporterCloud {
  add(record: Record<string, unknown> & { storageType: string; folderId: string | number; platformNum: number }): Promise<{
    data: { projectInfo: ProjectRecord & { projectId: string }; platformInfos?: Array<{ platformId: string; [field: string]: unknown }> };
  }>;
  /** Removes cloud projects by id: the undo of a failed deep-link import. */
  deleteFolderAndFilesPSeries?(ids: { fileIdList: string[]; folderIdList: string[] }): Promise<unknown>;
}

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
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

const isText = (value: unknown): value is string => typeof value === 'string';

export function createProjectImporter(ctx: ProjectImporterContext) {
  const { bridge, log } = ctx;
  const file = bridge.file;
  const now = () => (ctx.now ?? Date.now)();
  const folderOf = async (projectId: string) => `${await bridge.app.userDataPath()}/${projectId}`;
  const tempRoot = async () => `${await bridge.app.getPath('temp')}/${IMPORT_TEMP_ROOT}`;

  const readJson = async <T = unknown>(filePath: string): Promise<T> => {
    const { data } = await file.read({ filePath, obf: true });
    return JSON.parse(new TextDecoder().decode(data)) as T;
  };
  const writeJson = (filePath: string, value: unknown) => file.write({ filePath, value: JSON.stringify(value), obf: true });

  async function unpackInto(work: string, archive: string, operation: string): Promise<void> {
    try {
      await file.unzip({ filePath: archive, dir: work, obf: true });
    } catch (error) {
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
  }

  /** The archive's record and plates; with `strictKind` the record must carry the resin fields. */
  async function readUnpacked(work: string, strictKind = false): Promise<{ record: ProjectRecord; plates: PlatesObject }> {
    if (!(await file.exists({ filePath: `${work}/project.tesc` }))) {
      throw new Error((await file.exists({ filePath: `${work}/data.json` })) ? 'Not support V1.0.x project.' : 'Not found project data.');
    }
    const raw = await readJson<ProjectRecord>(`${work}/project.tesc`);
    if (strictKind && !(raw && isText(raw.appTypeNick) && isText(raw.materialName) && isText(raw.tankType))) throw new Error(ARCHIVE_KIND_MISMATCH);
    const record = normalizeProjectInfo(raw);
    const plates = (await file.exists({ filePath: `${work}/platforms.tesc` })) ? readPlates(await readJson(`${work}/platforms.tesc`)) : readPlates(null);
    return { record, plates };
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

  async function placeProject(work: string, record: ProjectRecord, plates: PlatesObject): Promise<void> {
    const target = await folderOf(String(record.projectId));
    await file.mv({ oldPath: work, newPath: target });
    await writeJson(`${target}/project.tesc`, record);
    await writeJson(`${target}/platforms.tesc`, plates);
  }

  /** Removes a half-imported project: its folder, and its local row or cloud project. Never fails. */
  async function rollbackImportedProject(projectId: string, guest: boolean): Promise<void> {
    const custom = { projectId, editor: '3d' };
    try {
      await file.rm({ paths: [await folderOf(projectId)] });
    } catch (error) {
      log.error(`project/rollbackImportedProject: ${messageOf(error)}`, custom);
    }
    try {
      if (guest) await ctx.localProjects?.del(projectId);
      else await ctx.cloud.deleteFolderAndFilesPSeries?.({ fileIdList: [projectId], folderIdList: [] });
    } catch (error) {
      log.error(`project/rollbackImportedProject: ${messageOf(error)}`, custom);
    }
  }

  /**
   * Imports an archive as a new project. A work folder (deep links) is where it unpacks; it also
   * turns on the archive-kind check and removes the new project again when a later step fails.
   */
  async function importArchive(archivePath: string, folderId: string | number, workFolder?: string, operation = 'importer'): Promise<ProjectRecord> {
    const { fileName } = await file.getInfo({ filePath: archivePath });
    const base = workFolder ?? (await tempRoot());
    const token = await bridge.app.randomUUID();
    const work = `${base}/${token}`;
    // a name of its own, so that two imports of files with one name do not meet
    const copy = `${base}/${token}-${fileName}`;
    try {
      await file.mkdir({ dir: base });
      await file.cp({ dir: archivePath, targetDir: copy });
    } catch (error) {
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
    await unpackInto(work, copy, operation);
    const { record, plates } = await readUnpacked(work, workFolder !== undefined);
    const guest = ctx.guest();
    let created: string | null = null;
    try {
      const result = await createRecord(record, plates, folderId);
      created = String(result.projectId);
      result.latestCon = record.latestCon;
      await placeProject(work, result, plates);
      return result;
    } catch (error) {
      if (workFolder !== undefined && created !== null) await rollbackImportedProject(created, guest);
      log.error(`project/${operation}: ${messageOf(error)}`);
      throw error;
    }
  }

  /** Unpacks a shared archive into the project the cloud made for the share; answers its id. */
  async function importByShare(cloudFileId: string | number, record: ProjectRecord, newPlates: Array<{ platformId: string }>, storageApi: {
    downloadConfig(arg: { s3FileId: string | number; s3FileName: string }): Promise<{ data: { url: string } }>;
  }): Promise<string> {
    const id = String(cloudFileId);
    if (!isPlainFileName(id)) throw new Error('Invalid shared project file id.');
    const base = await tempRoot();
    const archive = `${id}.${RESIN_ARCHIVE_SUFFIX}`;
    await file.mkdir({ dir: base });
    const { data } = await storageApi.downloadConfig({ s3FileId: id, s3FileName: archive });
    await file.download({ url: data.url, dir: base, fileName: archive });
    const work = `${base}/${await bridge.app.randomUUID()}`;
    await unpackInto(work, `${base}/${archive}`, 'importer');
    const { plates } = await readUnpacked(work);
    plates.data = plates.data.map((plate, t) => {
      const fresh = newPlates[t];
      if (!fresh || !plate) return plate;
      plates.list = plates.list.map((slot) => (slot && slot._id === plate.platformId ? { ...slot, _id: fresh.platformId, locked: false } : slot));
      return { ...plate, platformId: fresh.platformId };
    });
    try {
      await placeProject(work, record, plates);
      await file.write({ filePath: `${await folderOf(String(record.projectId))}/${record.projectId}.txt`, value: id });
      return String(record.projectId);
    } catch (error) {
      log.error(`project/importer: ${messageOf(error)}`);
      throw error;
    }
  }

  return { importArchive, importByShare, readUnpacked, placeProject, createRecord, rollbackImportedProject };
}

export type ProjectImporter = ReturnType<typeof createProjectImporter>;
