// Older resin project and part forms brought into the current one: plain JSON members, model
// records keyed `partId`, supports listing `models`, bare plate lists, version 1.0 projects
// (data.json and one folder per part) and parts of the old standard library.
import type { Bridge } from './bridge.js';
import type { CloudAnswer } from './cloud/request-base.js';
import { AppConstants } from './constants.js';
import { IMPORT_TEMP_ROOT as TEMP_ROOT_NAME, isPlainFileName } from './project-archive.js';
import { normalizeProjectInfo, type ProjectRecord } from './project-record.js';

const DEFAULT_MATRIX: readonly number[] = AppConstants.DEFAULT_MATRIX;

/**
 * Values come from disk, the cloud and scripts without a schema, so the compiler checks no member
 * access here. That is why the code below guards with `?.`, `??` and `Array.isArray`.
 */
type Json = Record<string, any>;

/**
 * Shared by all reads. In this default mode malformed bytes become replacement characters instead
 * of throwing, and a leading byte order mark is dropped, so bad content shows up later, as a
 * JSON.parse error.
 */
const decoder = new TextDecoder();

/**
 * Base names without extension: `config` stands for `config.json` before conversion and
 * `config.tesc` after it. A project need not have all of them.
 */
const PROJECT_MEMBERS = ['config', 'project', 'platforms', 'models', 'meshes', 'params', 'supports'];
const PART_MEMBERS = ['config', 'info', 'supports'];
/** Plates of the 3 × 3 grid: the slot list has one entry per plate. */
const PLATE_SLOTS = 9;
/**
 * Goes into the `config` member of converted projects and of converted library parts alike, next
 * to the application version.
 */
const MEMBER_VERSION = '1.1.0';
/** The form `data.json` is written in when a version 1.0 project's files are fetched. */
const DATA_JSON_VERSION = '1.0.15-rc.1';

export interface ConverterDeps {
  bridge: Pick<Bridge, 'file' | 'app' | 'algs' | 'config'>;
  /** The project logger. */
  log: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  projectApi: {
    queryDetail(projectId: string): Promise<CloudAnswer<Json>>;
    add(record: Json & { storageType: string; folderId: string | number; platformNum: number }): Promise<CloudAnswer<Json>>;
    /** Removes projects of the library (the "-backup" project of a conversion that failed). */
    delete(body: { projectIds: Array<string | number> }): Promise<CloudAnswer>;
  };
  craftApi: { queryCraftSupportParams(query: Json): Promise<CloudAnswer<Json>> };
  paramsApi: { support(body: Json): Promise<CloudAnswer<Json>> };
  partLibraryApi: { getLibPartsV10(body: { libPartId: string | number; projectId: string | number }): Promise<CloudAnswer<Json>> };
  storageApi: { downloadConfig(arg: { s3FileId: string | number; s3FileName: string }): Promise<CloudAnswer<{ url: string }>> };
  /** Uploads a picture file; answers its storage uuid. */
  uploadPicture(filePath: string): Promise<string>;
  /** Where console-only failures go. */
  console?: Pick<Console, 'error'>;
}

/**
 * `_projectId` is the id of the newly created copy, not of the project that was converted.
 * `supportConverFailed` tells that at least one support script answered with an error; the project
 * is written all the same.
 */
export interface V1ProjectResult {
  _projectId: string;
  supportConverFailed: boolean;
}

/**
 * `partPath` is relative to the parts cache folder, while `partImgUUID` is what the picture upload
 * answered.
 */
export interface V1PartResult {
  partName: string;
  partPath: string;
  partSize: number;
  partImgUUID: string;
  storageType: '0';
}

/** A name from an older or cloud record as one path segment, else a clear rejection. */
export function plainName(name: unknown, what: string): string {
  // Numeric ids are accepted: 42 becomes "42". Other types go to the check as they are, and the
  // thrown message shows them through String().
  const text = typeof name === 'number' ? String(name) : name;
  if (!isPlainFileName(text)) throw new Error(`The ${what} "${String(name)}" is not a plain file name.`);
  return text;
}

/**
 * Turns the `detailKey`/`detailValue` list of a part or plate into a map. `partDetails` wins when
 * both lists exist, and a record with neither gives an empty map, so callers need no null check.
 */
function detailsOf(record: Json | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const list = Array.isArray(record?.partDetails) ? record!.partDetails : Array.isArray(record?.platformDetails) ? record!.platformDetails : [];
  // Entries without a string key are skipped, a null value becomes '' and a repeated key keeps its
  // last value. Callers test with truthiness, so an empty detail counts as absent.
  for (const d of list) if (d && typeof d.detailKey === 'string') out.set(d.detailKey, String(d.detailValue ?? ''));
  return out;
}

/**
 * Absent and empty details both give null, which lets callers fall back with `??`. Text that is
 * present but malformed throws, naming the key.
 */
function jsonDetail(details: Map<string, string>, key: string): any {
  const text = details.get(key);
  if (text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The detail ${key} is not JSON.`);
  }
}

/**
 * Unwraps a cloud answer or throws with the server's message, falling back to `what`. Code 200
 * guarantees no data, so callers that can live without it add `?? {}`.
 */
function answerData<T>(answer: CloudAnswer<T> | undefined, what: string): T {
  if (!answer || answer.code !== 200) throw new Error(answer?.message || `${what} failed`);
  return answer.data;
}

/** major.minor.patch of the application version, without a pre-release suffix. */
export function plainVersion(version: string): string {
  // "1.4.2-rc.1" gives "1.4.2". Text that does not begin with three dotted numbers is returned
  // unchanged.
  return /^\d+\.\d+\.\d+/.exec(version)?.[0] ?? version;
}

/**
 * Scripts report success as code 0, unlike cloud answers, which use 200. The two must not be
 * checked with the same helper.
 */
interface ScriptAnswer {
  code: number;
  message: string;
  data: Json | null;
}

export class ProjectConverters {
  constructor(private readonly d: ConverterDeps) {}

  private get file() {
    return this.d.bridge.file;
  }

  /**
   * The id becomes a path segment, so an id that is not a plain file name is rejected before any
   * file call sees the path.
   */
  private async projectFolder(projectId: string): Promise<string> {
    return `${await this.d.bridge.app.userDataPath()}/${plainName(projectId, 'project id')}`;
  }

  /**
   * The casts switch off type checking in both directions: neither the script type, its data nor
   * the shape of the answer is verified. Callers therefore test `answer?.code` themselves.
   */
  private async script(type: string, data: Json): Promise<ScriptAnswer> {
    return (await this.d.bridge.algs.script({ type, data } as never)) as ScriptAnswer;
  }

  /** Plain bytes decoded, written scrambled under the new name; the old file removed. */
  private async convertJsonMember(folder: string, base: string): Promise<void> {
    const { data } = await this.file.read({ filePath: `${folder}/${base}.json` });
    // Written before the old file is removed: if the write fails, the `.json` is still there and
    // the next run can try again.
    await this.file.write({ filePath: `${folder}/${base}.tesc`, value: decoder.decode(data), obf: true });
    await this.file.rm({ paths: [`${folder}/${base}.json`], remark: 'older member converted' });
  }

  /**
   * Converts the members that exist as `.json`, one after the other. Converted members no longer
   * have that file, so a repeated call passes over them, and a run that broke off halfway can be
   * resumed.
   */
  private async convertMembers(folder: string, names: string[]): Promise<void> {
    const present: string[] = [];
    for (const name of names) if (await this.file.exists({ filePath: `${folder}/${name}.json` })) present.push(name);
    for (const name of present) await this.convertJsonMember(folder, name);
  }

  async V11ProjectDataJsonToTesc(projectId: string): Promise<void> {
    await this.convertMembers(await this.projectFolder(projectId), PROJECT_MEMBERS);
  }

  async V11PartDataJsonToTesc(folder: string): Promise<void> {
    await this.convertMembers(folder, PART_MEMBERS);
  }

  /** Ids keyed `partId` move to `_id`, in groups' children too. */
  V11PartIdToId<T>(parts: T[]): T[] {
    // Records are changed in place and the same array is returned, so the caller's own objects
    // carry the new key afterwards.
    const visit = (list: unknown[]) => {
      for (const record of list as Json[]) {
        if (!record || typeof record !== 'object') continue;
        // Tests for the key, not its value, so records already in the current form keep their
        // `_id` untouched.
        if (Object.hasOwn(record, 'partId')) {
          record._id = record.partId;
          delete record.partId;
        }
        if (Array.isArray(record.children)) visit(record.children);
      }
    };
    visit(parts);
    return parts;
  }

  /**
   * Replaces the `models` list with a single owner, in place: `models: ['a', 'b']` becomes `owner:
   * 'a'`, `ownerType: 'model'`. An empty list leaves the owner undefined. Records without `models`
   * are skipped, so running it twice changes nothing.
   */
  V11SupportModelsToOwner<T>(supports: T[]): T[] {
    for (const record of supports as Json[]) {
      if (!record || typeof record !== 'object' || !Object.hasOwn(record, 'models')) continue;
      record.owner = Array.isArray(record.models) ? record.models[0] : undefined;
      record.ownerType = 'model';
      delete record.models;
    }
    return supports;
  }

  /**
   * Wraps a bare plate array as `{ list, data }`, where `list` describes the grid slots and `data`
   * is the old array. Failures are logged and not thrown, so a caller cannot tell from the promise
   * whether the upgrade took place.
   */
  async V12PlatformDataConverter(projectId: string): Promise<void> {
    try {
      const filePath = `${await this.projectFolder(projectId)}/platforms.tesc`;
      if (!(await this.file.exists({ filePath }))) return;
      const { data } = await this.file.read({ filePath, obf: true });
      const content = JSON.parse(decoder.decode(data));
      // The upgraded form is an object, so an already converted file leaves here without being
      // written again.
      if (!Array.isArray(content)) return;
      // The first plate takes slot 0 and the loop fills the rest: one entry plus eight nulls for
      // nine slots. For an empty array `_id` is undefined and JSON.stringify leaves the key out.
      const list: unknown[] = [{ _id: content[0]?.platformId, _modelIds: [], locked: false }];
      while (list.length < PLATE_SLOTS) list.push(null);
      await this.file.write({ filePath, value: JSON.stringify({ list, data: content }), obf: true });
      this.d.log.info('Platform data upgrade successed: V1.2');
    } catch (error) {
      this.d.log.error(error instanceof Error ? error.message : String(error));
    }
  }

  /** The upload of one item of a version 1.0 project into its folder, with its marker file. */
  private async fetchItem(item: { name: string; folder: string; uploadId: string; root: boolean }, temp: string): Promise<void> {
    const marker = `${item.folder}/${item.name}.txt`;
    if (await this.file.exists({ filePath: item.folder })) {
      const current = (await this.file.exists({ filePath: marker })) ? decoder.decode((await this.file.read({ filePath: marker })).data) : null;
      // The marker holds the upload id the folder was filled from. An equal id means these files
      // are already in place, so nothing is downloaded.
      if (current === item.uploadId) return;
      // A part folder is cleared so that no files of the former upload remain. The root item's
      // folder is the project folder itself, which also holds the part folders; clearing it would
      // delete parts fetched just before.
      if (!item.root) await this.file.rm({ paths: [item.folder], remark: 'older part files replaced' });
    }
    const { url } = answerData(await this.d.storageApi.downloadConfig({ s3FileId: item.uploadId, s3FileName: item.name }), 'downloadConfig');
    const dir = `${temp}/${TEMP_ROOT_NAME}`;
    await this.file.mkdir({ dir });
    const archive = `${dir}/${item.name}.zip`;
    await this.file.download({ url, dir, fileName: `${item.name}.zip` });
    await this.file.mkdir({ dir: item.folder });
    await this.file.unzip({ filePath: archive, dir: item.folder });
    await this.file.rm({ paths: [archive], remark: 'older part archive' });
    // Comes last on purpose: if the download or unzip fails, no marker with the new id exists and
    // the next run fetches the item again.
    await this.file.write({ filePath: marker, value: item.uploadId });
  }

  /**
   * Fetches each part's archive and the plate's, then stores the cloud record as `data.json`. The
   * item list is built completely first, so a bad part id stops the run before the first download.
   */
  private async fetchV1Files(projectId: string, folder: string, data: Json): Promise<void> {
    const temp = await this.d.bridge.app.getPath('temp');
    const items: Array<{ name: string; folder: string; uploadId: string; root: boolean }> = [];
    for (const part of Array.isArray(data.partInfos) ? data.partInfos : []) {
      const name = plainName(part?.partId, 'part id');
      // A missing `infoZip` becomes '', and such items are passed over in the download loop.
      items.push({ name, folder: `${folder}/${name}`, uploadId: String(part?.infoZip ?? ''), root: false });
    }
    const plate = Array.isArray(data.platformInfos) ? data.platformInfos[0] : null;
    if (plate?.platformDetails && plate.infoZip) items.push({ name: projectId, folder, uploadId: String(plate.infoZip), root: true });
    await this.file.mkdir({ dir: folder });
    for (const item of items) if (item.uploadId) await this.fetchItem(item, temp);
    // Written after the downloads, so a failed fetch leaves any earlier `data.json` as it was. The
    // record sits under `data`, which is where V1ProjectConverter reads it.
    await this.file.write({ filePath: `${folder}/data.json`, value: JSON.stringify({ version: DATA_JSON_VERSION, data }) });
  }

  /**
   * Asks for the support settings that suit the machine, material and layer thickness in `record`.
   * They stand in for parts or plates that have no SUPPORT_PARAMS of their own.
   */
  private async supportDefaults(record: Json, appVersion: string): Promise<Json> {
    const answer = await this.d.craftApi.queryCraftSupportParams({
      appTypeNick: record.appTypeNick,
      deviceTypeName: record.deviceTypeName,
      materialName: record.materialName,
      tankType: record.tankType,
      thick: record.thick,
      appVersion,
    });
    const data = answerData(answer, 'queryCraftSupportParams') ?? {};
    // Just these three fields are passed on, because the result is spread over other parameters
    // and further fields could overwrite them.
    return { supportType: data.supportType, mergeSupport: data.mergeSupport, scaffoldParam: data.scaffoldParam };
  }

  /**
   * Converts a version 1.0 project into a new project named "…-backup" and leaves the old cloud
   * record as it is. The order is: fetch files if needed, read `data.json`, check all names,
   * create the cloud record, then build the folder. Errors up to the creation leave no new project
   * behind.
   */
  async V1ProjectConverter(projectId: string): Promise<V1ProjectResult> {
    const { bridge, projectApi } = this.d;
    const folder = await this.projectFolder(projectId);
    const detail = answerData(await projectApi.queryDetail(projectId), 'queryProject');
    if (String(detail?.projectInfo?.storageType ?? '') === '1') {
      try {
        await this.fetchV1Files(projectId, folder, detail);
      } catch (error) {
        // Not fatal, since an earlier run may have left a usable `data.json`. If there is none,
        // the existence check that follows throws.
        (this.d.console ?? console).error('Version 1.0 project files could not be fetched', error);
      }
    }
    const dataPath = `${folder}/data.json`;
    if (!(await this.file.exists({ filePath: dataPath }))) throw new Error('data.json not exists');
    const old = JSON.parse(decoder.decode((await this.file.read({ filePath: dataPath })).data))?.data as Json;
    const oldInfo = (old?.projectInfo ?? {}) as ProjectRecord;
    const parts = (Array.isArray(old?.partInfos) ? old.partInfos : []) as Json[];
    // every name that becomes a path is checked before anything is created
    for (const part of parts) {
      plainName(part.partId, 'part id');
      plainName(part.modelPath, 'model file');
      const d = detailsOf(part);
      // Missing support files are normal, so just the details with a value are checked.
      for (const key of ['SUPPORT_ANCHOR', 'SUPPORT_LAST_MATRIX', 'SUPPORT_SHELL', 'STRUT']) if (d.get(key)) plainName(d.get(key), 'support file');
    }
    const oldPlate = Array.isArray(old?.platformInfos) ? (old.platformInfos[0] as Json | undefined) : undefined;
    const plateDetails = oldPlate?.platformDetails ? detailsOf(oldPlate) : null;
    // The plate's own support files lie directly in the project folder and get the same check as
    // those of the parts.
    for (const key of ['SUPPORT_ANCHOR', 'SUPPORT_LAST_MATRIX', 'SUPPORT_SHELL']) if (plateDetails?.get(key)) plainName(plateDetails.get(key), 'support file');

    // Spread order matters: members after `normalizeProjectInfo` override the old values, so the
    // copy gets its own name, storage type and version, while `folderId` and `platformNum` are
    // defaults that the normalized info may replace.
    const added = answerData(
      await projectApi.add({
        folderId: -1,
        platformNum: 1,
        ...normalizeProjectInfo(oldInfo),
        projectImg: oldInfo.projectImg,
        projectName: `${oldInfo.projectName}-backup`,
        storageType: '0',
        versionNum: '1.1',
      }),
      'newProject',
    );
    // A copy, because buildV1Project sets `latestCon` on it before writing it as the `project`
    // member.
    const record = { ...(added.projectInfo as Json) };
    const platforms = (Array.isArray(added.platformInfos) ? added.platformInfos : []) as Json[];
    const newId = plainName(record.projectId, 'project id');
    const userData = await bridge.app.userDataPath();
    const target = `${userData}/${newId}`;
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // and its cleanup.
      return await this.buildV1Project({ folder, target, newId, record, platforms, oldInfo, parts, plateDetails });
    } catch (error) {
      // a half-made backup would look like a finished one: both go
      await this.file.rm({ paths: [target], remark: 'failed project conversion' }).catch(() => undefined);
      // Errors of the cleanup itself are swallowed, so the caller gets the error that made the
      // conversion fail.
      await projectApi.delete({ projectIds: [record.projectId] }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Builds the new folder in stages: meshes first, then supports per part, then supports of the
   * whole plate, and the member files at the end. Anything thrown here makes the caller remove the
   * folder and the cloud record.
   */
  private async buildV1Project(a: {
    folder: string; target: string; newId: string; record: Json; platforms: Json[]; oldInfo: Json; parts: Json[]; plateDetails: Map<string, string> | null;
  }): Promise<V1ProjectResult> {
    const { bridge } = this.d;
    const { folder, target, newId, record, platforms, parts, plateDetails } = a;
    const modelsDir = `${target}/models`;
    const supportsDir = `${target}/supports`;
    await this.file.mkdir({ dir: target });
    await this.file.mkdir({ dir: modelsDir });
    const logPath = `${await bridge.app.logPath()}/${newId}`;
    record.latestCon = a.oldInfo.latestCon;

    const meshIds = new Map<string, string>();
    // One mesh id per distinct model file: parts using a.nbm, a.nbm and b.nbm get two ids, the
    // first two parts sharing one.
    for (const part of parts) if (!meshIds.has(part.modelPath)) meshIds.set(part.modelPath, await bridge.app.randomUUID());

    // Filled with exactly one entry per part, in the order of `parts`. The support loop relies on
    // this when it looks up `models[i]`.
    let models: Json[] = [];
    for (const part of parts) {
      const answer = await this.script('converter', {
        _meshId: meshIds.get(part.modelPath),
        _modelId: part.partId,
        fileType: 'nbm',
        filePath: `${folder}/${part.partId}/${part.modelPath}`,
        exportDir: modelsDir,
        matrix: part.adaptMatrixArray,
        logPath,
      });
      // A mesh that cannot be converted ends the whole conversion, whereas a failing support
      // script is just recorded.
      if (answer?.code !== 0) throw new Error(answer?.message || 'converter failed');
      const value = answer.data ?? {};
      // Children in the answer mean that the file held a group. Names and sizes of the children
      // are not in that answer; they come from GROUP_CHILDS_DATA, matched by position.
      if (Array.isArray(value.children)) {
        const groupDetails = detailsOf(part);
        if (!groupDetails.get('GROUP_CHILDS_DATA')) throw new Error('GROUP_CHILDS_DATA not found');
        // a short list gives the extra children the missing-entry defaults
        const entries = jsonDetail(groupDetails, 'GROUP_CHILDS_DATA');
        const list = Array.isArray(entries) ? entries : [];
        // The group itself has no mesh, hence the empty `_meshId` and size 0. With two children
        // and one entry, the second child gets size 0 and the name 'null'.
        models.push({
          _meshId: '', _id: part.partId, matrix: value.matrix, modelSize: 0, modelName: part.partName, modelType: 'nbm', modelParam: null,
          children: value.children.map((c: Json, i: number) => ({
            _id: c._modelId, _meshId: c._meshId, matrix: c.matrix,
            modelSize: list[i]?.modelSize ?? 0, modelName: list[i]?.partName ?? 'null', modelType: 'nbm', modelParam: null,
          })),
        });
      } else {
        models.push({
          _meshId: meshIds.get(part.modelPath), _id: part.partId, matrix: value.matrix, modelSize: part.modelSize,
          modelName: part.partName, modelType: 'nbm', modelParam: null, children: [],
        });
      }
    }

    const appVersion = plainVersion(await bridge.app.version());
    const defaults = await this.supportDefaults(record, appVersion);
    // Parameters common to all support requests of this project. They come from the new project's
    // record, so parts and plate are packaged for the same machine and material.
    const base = {
      rootPath: modelsDir, configPath: '', logPath, projectId: newId,
      formatX: record.formatX, formatY: record.formatY, formatZ: record.formatZ, pixelX: record.pixelX, pixelY: record.pixelY,
      appTypeNick: record.appTypeNick, deviceTypeName: record.deviceTypeName, materialName: record.materialName,
      thick: record.thick, tankType: record.tankType, platformInfo: platforms[0] ?? null,
    };
    // A part's own SUPPORT_PARAMS replace the defaults as a whole; the two are not merged field by
    // field. Being spread last, they also win over `base`. A refused request throws and so ends
    // the conversion.
    const packageParams = async (details: Map<string, string>) => {
      const own = jsonDetail(details, 'SUPPORT_PARAMS');
      return answerData(await this.d.paramsApi.support({ ...base, processCode: 'ADD_SUPPORT', ...(own ?? defaults) }), 'addSupport');
    };
    const supports: Json[] = [];
    let supportConverFailed = false;

    for (const [i, part] of parts.entries()) {
      const details = detailsOf(part);
      // Either an anchor file or a strut file is enough to have supports converted; parts with
      // neither are skipped.
      if (!details.get('SUPPORT_ANCHOR') && !details.get('STRUT')) continue;
      // Gives null for a missing detail, so the script sees an absent file and not a path ending
      // in "undefined".
      const inPart = (key: string) => (details.get(key) ? `${folder}/${part.partId}/${details.get(key)}` : null);
      const model = models[i];
      const meshFile = `${folder}/${part.partId}/${part.modelPath}`;
      const answer = await this.script('support-converter', {
        modelsDir, supportsDir, model,
        supportMatrix: jsonDetail(details, 'SUPPORT_MATRIX'),
        lastMatrixPath: inPart('SUPPORT_LAST_MATRIX'), anchorPath: inPart('SUPPORT_ANCHOR'), strutPath: inPart('STRUT'), shellPath: inPart('SUPPORT_SHELL'),
        shellMatrix: jsonDetail(details, 'SUPPORT_SHELL_MATRIX'),
        originModelPath: meshFile, filePath: meshFile,
        packageParams: await packageParams(details), logPath,
      });
      if (answer?.code === 0) {
        // Groups are recognised by their children, as single models were given an empty list
        // above.
        const ownerType = model.children.length > 0 ? 'group' : 'model';
        for (const s of answer.data?.supports ?? []) supports.push({ _id: s._id, type: s.type, owner: s.owner, ownerType, data: s.data, matrix: s.matrix });
      } else {
        // The loop goes on: one part losing its supports does not cost the others theirs. The flag
        // reaches the caller in the result.
        supportConverFailed = true;
      }
    }

    // Plate details mean that the plate had been handled as one unit, so its models are gathered
    // under a single group that can own the plate's supports.
    if (plateDetails) {
      const params = await packageParams(plateDetails);
      // Groups are dissolved into their children so that nesting stays one level deep: a model A
      // and a group with B and C give the children A, B, C.
      const group = {
        _meshId: '', _id: await bridge.app.randomUUID(), matrix: DEFAULT_MATRIX, modelSize: 0, modelName: 'Group #0', modelType: 'nbm', modelParam: null,
        children: models.flatMap((m) => (m.children.length > 0 ? m.children : [m])),
      };
      // Must come after the support loop, which needs `models` to line up with `parts`.
      models = [group];
      const inProject = (key: string) => (plateDetails.get(key) ? `${folder}/${plateDetails.get(key)}` : null);
      // Anchor, matrix and last matrix are all required here; the shell is optional and is passed
      // as null when absent.
      if (plateDetails.get('SUPPORT_ANCHOR') && plateDetails.get('SUPPORT_MATRIX') && plateDetails.get('SUPPORT_LAST_MATRIX')) {
        const answer = await this.script('support-converter', {
          modelsDir, supportsDir, model: group,
          matrix: jsonDetail(plateDetails, 'SUPPORT_MATRIX'),
          lastMatrixPath: inProject('SUPPORT_LAST_MATRIX'), anchorPath: inProject('SUPPORT_ANCHOR'), shellPath: inProject('SUPPORT_SHELL'),
          shellMatrix: jsonDetail(plateDetails, 'SUPPORT_SHELL_MATRIX'),
          packageParams: { ...params, anchorOneSupport: true }, logPath,
        });
        if (answer?.code === 0) {
          // Unlike the loop over parts, the owner type is taken from the script's answer and not
          // derived from the model.
          for (const s of answer.data?.supports ?? []) supports.push({ _id: s._id, type: s.type, owner: s.owner, ownerType: s.ownerType, data: s.data, matrix: s.matrix });
        } else {
          supportConverFailed = true;
        }
      }
    }

    // Members are stored as scrambled JSON, the same form that convertJsonMember produces.
    const write = (name: string, value: unknown) => this.file.write({ filePath: `${target}/${name}.tesc`, value: JSON.stringify(value), obf: true });
    await write('config', { version: MEMBER_VERSION, appVersion });
    await write('project', record);
    await write('models', models);
    await write('platforms', platforms);
    await write('supports', supports);
    return { _projectId: newId, supportConverFailed };
  }

  /**
   * Turns a library part of the old form into a `.tesx` package in the parts cache. It downloads
   * and unpacks the archive, converts mesh and supports into a working folder, uploads the picture
   * and zips the result. `project` and `platform` just supply the settings for the support
   * request.
   */
  async V1PartConverter(entry: Json, project: Json, platform: Json | null): Promise<V1PartResult> {
    const { bridge, partLibraryApi } = this.d;
    const cache = String(bridge.config.get<string>('partsCacheDir') ?? '');
    // With an empty setting the paths below would start at the file system root, such as "/12" for
    // library part 12.
    if (!cache) throw new Error('The parts cache folder is not set.');
    const libId = plainName(entry.partLibId, 'library part id');
    const partPath = plainName(entry.partPath, 'part file');
    // One id serves as both mesh id and model id. The zip step depends on it, since it looks for
    // `<id>.nbm` and `<id>-hull.stl`.
    const id = await bridge.app.randomUUID();
    const record: Json = { _meshId: id, _id: id, matrix: DEFAULT_MATRIX, modelSize: entry.partSize, modelName: entry.partName, modelType: 'nbm', modelParam: null };
    const old = answerData(await partLibraryApi.getLibPartsV10({ libPartId: entry.partLibId, projectId: entry.partLibId }), 'exportLibPartForTKV') ?? {};
    const modelPath = old.modelPath ? plainName(old.modelPath, 'model file') : partPath;
    // The leading dot keeps the unpacked old files apart from the converted ones: part 12 uses
    // `.12` for input and `12` for output.
    const extracted = `${cache}/.${libId}`;
    const partDir = `${cache}/${libId}`;
    const { url } = answerData(await this.d.storageApi.downloadConfig({ s3FileId: entry.infoZip, s3FileName: String(entry.infoZip) }), 'downloadConfig');
    const archiveName = `${plainName(entry.infoZip, 'upload id')}.zip`;
    await bridge.file.download({ url, dir: cache, fileName: archiveName });
    await bridge.file.mkdir({ dir: extracted });
    await bridge.file.unzip({ filePath: `${cache}/${archiveName}`, dir: extracted });
    await bridge.file.rm({ paths: [`${cache}/${archiveName}`], remark: 'older library part archive' });
    await bridge.file.mkdir({ dir: partDir });
    try {
      const source = `${extracted}/${partPath}`;
      if (!(await bridge.file.exists({ filePath: source }))) throw new Error('file not exits');
      const answer = await this.script('converter', { _meshId: id, fileType: 'nbm', filePath: source, exportDir: partDir, matrix: old.adaptMatrixArray });
      if (answer?.code !== 0) throw new Error(answer?.message || 'converter failed');
      // Has to be set before the supports are converted, because oldPartSupports passes this
      // matrix to its script.
      record.matrix = answer.data?.matrix;

      let supports: Json[] = [];
      try {
        supports = await this.oldPartSupports({ details: detailsOf(old), extracted, partDir, modelPath, record, project, platform });
      } catch (error) {
        // A part is still useful without supports, so the failure is reported and the package gets
        // an empty list.
        (this.d.console ?? console).error('Older part supports could not be converted', error);
      }

      const temp = `${await bridge.app.getPath('temp')}/${TEMP_ROOT_NAME}`;
      await bridge.file.mkdir({ dir: temp });
      const picture = `${plainName(entry.partImg, 'picture')}.png`;
      await bridge.file.download({ url: entry.partImgUrl, dir: temp, fileName: picture });
      const partImgUUID = await this.d.uploadPicture(`${temp}/${picture}`);
      await bridge.file.rm({ paths: [`${temp}/${picture}`], remark: 'older part picture' });

      const appVersion = plainVersion(await bridge.app.version());
      const write = (name: string, value: unknown) => bridge.file.write({ filePath: `${partDir}/${name}.tesc`, value: JSON.stringify(value), obf: true });
      await write('config', { version: MEMBER_VERSION, appVersion });
      await write('info', record);
      await write('supports', supports);
      // For shell supports `data` is used as a file name inside the part folder; those files must
      // be packed as well, or the package would refer to shells it lacks.
      const shells = supports.filter((s) => s.type === 'shell').map((s) => String(s.data));
      const uuid = await bridge.app.randomUUID();
      const { zipPath } = await bridge.file.zip({
        dir: partDir, paths: [`${id}.nbm`, `${id}-hull.stl`, 'config.tesc', 'info.tesc', 'supports.tesc', ...shells], zipName: uuid, suffix: 'tesx', obf: true,
      });
      // Puts the package directly in the cache folder, outside the two working folders that the
      // finally block deletes.
      await bridge.file.mv({ oldPath: zipPath, newPath: `${cache}/${uuid}.tesx` });
      return { partName: entry.partName, partPath: `${uuid}.tesx`, partSize: entry.partSize, partImgUUID, storageType: '0' };
    } finally {
      // Runs after success and failure alike. A failed removal is ignored, so it neither hides an
      // earlier error nor spoils a finished conversion.
      await bridge.file.rm({ paths: [extracted, partDir], remark: 'older library part converted' }).catch(() => undefined);
    }
  }

  /**
   * Converts the supports of one library part, with files read from the unpacked archive and
   * results written to the part folder. Cloud errors and bad names throw and are caught by
   * V1PartConverter; a part without supports gives an empty list.
   */
  private async oldPartSupports(a: {
    details: Map<string, string>; extracted: string; partDir: string; modelPath: string; record: Json; project: Json; platform: Json | null;
  }): Promise<Json[]> {
    const { details, extracted, partDir, record, project } = a;
    if (!details.get('SUPPORT_ANCHOR') && !details.get('STRUT')) return [];
    const appVersion = plainVersion(await this.d.bridge.app.version());
    const defaults = await this.supportDefaults(project, appVersion);
    // As with projects, the part's own parameters replace the defaults entirely. Here, however,
    // just the type and scaffold settings are taken from them, and `mergeSupport` is fixed to
    // false.
    const own = jsonDetail(details, 'SUPPORT_PARAMS') ?? defaults;
    const logPath = `${await this.d.bridge.app.logPath()}/${project.projectId}`;
    const params = answerData(
      await this.d.paramsApi.support({
        rootPath: partDir, configPath: '', logPath, projectId: project.projectId, processCode: 'ADD_SUPPORT',
        supportType: own.supportType, scaffoldParam: own.scaffoldParam, mergeSupport: false,
        formatX: project.formatX, formatY: project.formatY, formatZ: project.formatZ, pixelX: project.pixelX, pixelY: project.pixelY,
        appTypeNick: project.appTypeNick, deviceTypeName: project.deviceTypeName, materialName: project.materialName,
        thick: project.thick, tankType: project.tankType, platformInfo: a.platform,
      }),
      'addSupport',
    );
    // The name check happens here because V1PartConverter, unlike V1ProjectConverter, does not
    // check the support file names beforehand.
    const inPart = (key: string) => (details.get(key) ? `${extracted}/${plainName(details.get(key), 'support file')}` : null);
    const answer = await this.script('support-converter', {
      modelsDir: partDir, supportsDir: partDir, model: { _id: record._id, _meshId: record._meshId, matrix: record.matrix },
      supportMatrix: jsonDetail(details, 'SUPPORT_MATRIX'),
      lastMatrixPath: inPart('SUPPORT_LAST_MATRIX'), anchorPath: inPart('SUPPORT_ANCHOR'), strutPath: inPart('STRUT'), shellPath: inPart('SUPPORT_SHELL'),
      shellMatrix: jsonDetail(details, 'SUPPORT_SHELL_MATRIX'),
      originModelPath: `${extracted}/${a.modelPath}`, packageParams: params, logPath,
    });
    if (answer?.code !== 0) return [];
    // These records list their models under `models`, not `owner` and `ownerType` as in a
    // converted project. V11SupportModelsToOwner translates this shape into the other.
    return (answer.data?.supports ?? []).map((s: Json) => ({ _id: s._id, type: s.type, models: s._modelIds, data: s.data, matrix: s.matrix }));
  }
}
