// Colour part files (.tesx): one model (or group) with its meshes, hulls and supports in a
// scrambled zip, written for the part library or any folder and read back into a project.
import type { Bridge } from '../../common/bridge.js';
import type { StepRunner } from '../../common/step-runner.js';
import type { StoredSupport } from '../../common/editor/stored-supports.js';
import { generateExportNames, renameByDuplicate, renameExtract } from '../../common/editor/part-names.js';
import { isPlainFileName } from '../../common/project-archive.js';
import { PART_FILE_SUFFIX } from '../../common/part-library/part-library.js';
import type { ColorPartInfo, ColorSupportRecord, ColorWorkspaceState } from '../stores/workspace.js';
import { projectIdOf } from './preprocess-helpers.js';

/**
 * Support types whose data field names a file in the supports folder. That file has to travel with
 * the part; for other types the entry in supports.tesc is all that is written.
 */
const WRAP_TYPES = new Set(['wrapMesh', 'wrapBaseMesh', 'wrapHardShellMesh']);
const decoder = new TextDecoder();

/**
 * One exported part. partPath is the bare file name inside the export folder, and partImgUUID is
 * empty when there is no picture.
 */
export interface PartLibraryRecord {
  partName: string;
  partPath: string;
  partSize: number;
  partImgUUID: string;
}

/**
 * Here _id names the unpack folder under the working folder; it does not become the id of the
 * imported part, which is drawn fresh. filePath is the source, and fileName names its working
 * copy.
 */
export interface PartImportRequest {
  _id: string;
  fileName: string;
  filePath: string;
  partName: string;
  partSize?: number;
}

export interface PartFilesContext {
  store: ColorWorkspaceState;
  file: Pick<Bridge['file'], 'write' | 'read' | 'cp' | 'zip' | 'mv' | 'rm' | 'unzip' | 'readDir'>;
  app: Pick<Bridge['app'], 'randomUUID' | 'version'>;
  runner: StepRunner;
  init(fields: Partial<ColorPartInfo> & { _id: string }): ColorPartInfo;
  supportDataConvert(supports: ColorSupportRecord[]): StoredSupport[];
  supportLoader(stored: StoredSupport[]): Promise<unknown>;
  /** Runs once every model of the project has loaded. */
  whenLoaded(run: () => void): void;
  /**
   * Both picture functions must be present for a screenshot to be taken; with either missing, the
   * export goes on without one.
   */
  getModelScreenShot?(id: string): Promise<Blob | null | undefined>;
  uploadPicture?(picture: Blob): Promise<{ urlUuid: string }>;
}

/** A name read from a part file goes into a path only when it is one plain file name. */
function plain(name: unknown, what: string): string {
  if (!isPlainFileName(name) || name === '.' || name === '..') throw new Error(`PreProcess/importFromPartLibrary: ${what} "${String(name)}" is not a plain file name`);
  return name;
}

export function createPartFiles(ctx: PartFilesContext) {
  const { store, file, app } = ctx;

  /** One mesh export job; resolves with its result, rejects when the job fails. */
  function exportMesh(meshId: string, folder: string): Promise<{ meshName?: string; convexHullName?: string }> {
    // The result does not come from the runner's promise, which yields just a step id. It arrives
    // later through the process queue, so the promise is settled by hand. A failure can reach
    // reject by several ways, and the first one to settle it counts.
    return new Promise((resolve, reject) => {
      ctx
        .runner('exportMesh', { _projectId: projectIdOf(store), _meshId: meshId, filePath: folder, fileType: 'nbm', compress: true, processCode: 'EXPORT' }, reject)
        .then((stepId) => {
          store.processQueue.push({ _stepId: stepId, func: (data: { value?: Record<string, string> }) => resolve(data?.value ?? {}), errorHandler: reject });
        }, reject);
    });
  }

  async function readScrambled<T>(filePath: string): Promise<T> {
    const { data } = await file.read({ filePath, obf: true });
    return JSON.parse(decoder.decode(data)) as T;
  }

  async function exportToPartLibrary(ids: string[], options: { exportDir: string; rename?: boolean; screenshot?: boolean }): Promise<PartLibraryRecord[]> {
    const work = store.tempPath;
    const parts = ids.map((id) => store.nbProjectPartInfos.find((p) => p._id === id)).filter((p): p is ColorPartInfo => Boolean(p));
    // A group gives one job per child, each tagged with the group's id, so all its meshes land in
    // one folder: group g with m1, m2 and m3 makes three jobs into work/g. A single model is its
    // own only member.
    const jobs = parts.flatMap((p) => (p.children.length > 0 ? p.children : [p]).map((m) => ({ modelId: p._id, meshId: m._meshId })));
    // every mesh job is waited for; the first failure ends the export
    const results = await Promise.all(jobs.map((j) => exportMesh(j.meshId, `${work}/${j.modelId}`).then((value) => ({ ...j, value }))));
    const config = { version: '1.1.0', type: '3dc', appVersion: await app.version() };
    const records: PartLibraryRecord[] = [];
    for (const part of parts) {
      const folder = `${work}/${part._id}`;
      const supports = store.supports.filter((s) => s.owner === part._id);
      // The stored form is what both the supports.tesc member and the file copies below are taken
      // from, so the two agree on file names.
      const stored = ctx.supportDataConvert(supports);
      await file.write({ filePath: `${folder}/config.tesc`, value: JSON.stringify(config), obf: true });
      await file.write({ filePath: `${folder}/info.tesc`, value: JSON.stringify(part), obf: true });
      await file.write({ filePath: `${folder}/supports.tesc`, value: JSON.stringify(stored), obf: true });
      const wrapFiles: string[] = [];
      for (const s of stored) {
        if (!WRAP_TYPES.has(s.type) || !s.data) continue;
        await file.cp({ dir: `${store.userDataPath}/supports/${s.data}`, targetDir: `${folder}/${s.data}` });
        wrapFiles.push(s.data);
      }
      // Results of all parts are in one list, so they are picked by model id. A job may answer
      // without a mesh or hull name, and such gaps are dropped before zipping.
      const names = results.filter((r) => r.modelId === part._id).flatMap((r) => [r.value.meshName, r.value.convexHullName].filter((n): n is string => typeof n === 'string' && n !== ''));
      // A part without any mesh file gets no archive and no record, so the returned list can be
      // shorter than the ids asked for.
      if (names.length === 0) continue;
      const archive = await app.randomUUID();
      const { zipPath } = await file.zip({ dir: folder, paths: [...names, 'config.tesc', 'info.tesc', 'supports.tesc', ...wrapFiles], zipName: archive, suffix: PART_FILE_SUFFIX, obf: true });
      // The export folder is listed again for each part, after the previous archive was moved in,
      // so two parts of the same name get different files. With Part_0.tesx present, "Part #0"
      // becomes Part_0(1).tesx. A folder that can't be listed counts as empty. Without rename the
      // random archive name is kept.
      const fileName = options.rename ? generateExportNames([part.modelName], await file.readDir({ dir: options.exportDir }).catch(() => []), PART_FILE_SUFFIX)[0]! : `${archive}.${PART_FILE_SUFFIX}`;
      await file.mv({ oldPath: zipPath, newPath: `${options.exportDir}/${fileName}` });
      await file.rm({ paths: [folder], remark: 'part export' });
      let partImgUUID = '';
      if (options.screenshot && ctx.getModelScreenShot && ctx.uploadPicture) {
        try {
          const picture = await ctx.getModelScreenShot(part._id);
          if (picture) partImgUUID = (await ctx.uploadPicture(picture)).urlUuid;
        } catch {
          /* the part goes to the library without a picture */
        }
      }
      // A group's size is the sum of its children's, since an imported group carries 0 itself. A
      // missing or non-numeric size counts as 0.
      const partSize = part.children.length > 0 ? part.children.reduce((n, c) => n + (Number(c.modelSize) || 0), 0) : Number(part.modelSize) || 0;
      records.push({ partName: renameExtract(part.modelName), partPath: fileName, partSize, partImgUUID });
    }
    return records;
  }

  async function importFromPartLibrary(request: PartImportRequest): Promise<ColorPartInfo> {
    const work = store.tempPath;
    // both name folders under the working folder: refused before anything is copied
    const fileName = plain(request.fileName, 'file name');
    const workId = plain(request._id, 'id');
    const unpack = `${work}/${workId}`;
    const copy = `${work}/${fileName}`;
    await file.cp({ dir: request.filePath, targetDir: copy });
    try {
      await file.unzip({ filePath: copy, dir: unpack, obf: true });
    } catch (error) {
      // Whatever was thrown, the caller gets an Error with a readable message.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    const info = await readScrambled<ColorPartInfo>(`${unpack}/info.tesc`);
    const supports = await readScrambled<StoredSupport[]>(`${unpack}/supports.tesc`);
    const isGroup = Array.isArray(info.children) && info.children.length > 0;
    const members = isGroup ? info.children : [info];
    // All names are checked before the first copy into the project, so a bad name in the third
    // child doesn't leave the first two children's meshes behind.
    for (const m of members) {
      plain(m._meshId, 'mesh id');
      plain(m.modelType, 'model type');
    }
    for (const s of Array.isArray(supports) ? supports : []) if (WRAP_TYPES.has(s.type)) plain(s.data, 'support file');

    const id = await app.randomUUID();
    // Compared with the names already in the project: with "Cube #0" there, "Cube" becomes
    // "Cube(1)". The " #0" is added when the record is built.
    const name = renameByDuplicate(request.partName, store.nbProjectPartInfos.map((p) => p.modelName));
    const models = `${store.userDataPath}/models`;
    // Files are renamed to the new id on the way in, so importing one part file twice never
    // overwrites the earlier meshes. The hull is an .stl whatever the mesh type.
    const copyMesh = async (meshId: string, type: string, newId: string) => {
      await file.cp({ dir: `${unpack}/${meshId}.${type}`, targetDir: `${models}/${newId}.${type}` });
      await file.cp({ dir: `${unpack}/${meshId}-hull.stl`, targetDir: `${models}/${newId}-hull.stl` });
    };
    const children: ColorPartInfo[] = [];
    if (isGroup) {
      for (const child of info.children) {
        const childId = await app.randomUUID();
        await copyMesh(child._meshId, child.modelType, childId);
        // A child's record and its mesh files share one new id; the other fields are kept from the
        // part file.
        children.push({ ...child, _id: childId, _meshId: childId, children: [] });
      }
    } else await copyMesh(info._meshId, info.modelType, id);

    const renewed: StoredSupport[] = [];
    for (const s of Array.isArray(supports) ? supports : []) {
      const sid = await app.randomUUID();
      let data = s.data;
      if (WRAP_TYPES.has(s.type)) {
        await file.cp({ dir: `${unpack}/${s.data}`, targetDir: `${store.userDataPath}/supports/${sid}.stl` });
        data = `${sid}.stl`;
      }
      // The owner must be the new part's id, as the stored one refers to the part that was
      // exported.
      renewed.push({ ...s, _id: sid, owner: id, data });
    }
    // The loading is handed over and not awaited, so the import resolves before its supports are
    // shown.
    if (renewed.length > 0) ctx.whenLoaded(() => void ctx.supportLoader(renewed));
    // A group has no mesh of its own: its mesh id is empty and its size 0, with both held by the
    // children. A single model uses its own id as mesh id, matching the files copied above.
    const record = ctx.init({
      _id: id,
      _meshId: isGroup ? '' : id,
      modelName: `${name} #0`,
      modelSize: isGroup ? 0 : Number(request.partSize ?? 0),
      modelType: info.modelType,
      matrix: info.matrix,
      inkType: info.inkType,
      children,
    });
    // Comes last because the mesh and support copies read from this folder.
    await file.rm({ paths: [unpack], remark: 'part import' });
    return record;
  }

  return { exportToPartLibrary, importFromPartLibrary };
}

export type ColorPartFiles = ReturnType<typeof createPartFiles>;
