// The open layout project on disk and in the cloud: the folder of scrambled members, the
// `.tes2d` archive, saving, and "Save Project As".
import type { Bridge } from '../../common/bridge.js';
import { syncCloudFolder } from '../../common/cloud-folder.js';
import { completeStorageUpload, uploadToStorage, type StorageApi } from '../../common/cloud/storage-service.js';
import { ARCHIVE_SUFFIXES, plainName } from '../../common/project-archive.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import { buildPrintConfig, type PrintConfig } from '../print/print-config.js';
import type { LayoutProjectApi } from '../project-setup/layout-cloud.js';
import type { LayoutProjectLogger } from './services.js';
import type { LayoutProjectStore, LayoutWorkspaceStore } from './stores.js';

export const SUFFIX = ARCHIVE_SUFFIXES['2d'];
export const JSON_MEMBERS = ['config.tesc', 'print.tesc', 'project.tesc', 'platforms.tesc', 'scene.tesc'] as const;
export const THUMBNAIL = 'thumbnail.webp';
export const PACKAGE = `package.${SUFFIX}`;

/** The names and codes of a project's device set-up, as the cloud record and the page's store both keep them. */
export interface SetupNames {
  deviceTypeName: string;
  flatbedCode: string;
  flatbedName: string;
  inksCode: string;
  inksName: string;
  nozzleCode: string;
  nozzleName: string;
  appTypeCode: string;
  appTypeName: string;
}

export interface ProjectInfo extends SetupNames {
  projectId: string;
  projectName: string;
  projectImg: string | null;
  projectImgUUID: string | null;
  storageType: string;
  infoZip: string | null;
  formatX: number;
  formatY: number;
  rotaryTd: number | null;
  rotaryBd: number | null;
  rotaryHeight: number | null;
  withHandle: boolean | null;
  forbidAreaTopMargin: number | null;
  forbidAreaBottomMargin: number | null;
  deviceTypeId: number;
}

export interface SceneSource {
  /** The scene's canvas JSON, or nothing when the canvas cannot give it. */
  exportScene(projectName: string): unknown;
  /** A PNG of the scene for the project list, or null. */
  screenshot(): Promise<Uint8Array | null>;
}

export interface ProjectServiceContext {
  bridge: Pick<Bridge, 'file' | 'app' | 'view'>;
  project: LayoutProjectStore;
  workspace: LayoutWorkspaceStore;
  logger: Pick<LayoutProjectLogger, 'info' | 'error'>;
  scene: SceneSource;
  projectApi: Pick<LayoutProjectApi, 'save'>;
  storage: StorageApi;
}

export interface SaveOutcome {
  /** Set when a local project's members were written but the cloud kept the old record. */
  warning?: string;
}

const messageOf = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);
const orNull = (text: string) => (text === '' ? null : text);

/** The project record of the store's values, as `project.tesc` and the cloud keep it. */
export function projectInfoOf(p: LayoutProjectStore['$state']): ProjectInfo {
  return {
    projectId: p.projectId,
    projectName: p.projectName,
    projectImg: orNull(p.projectImg),
    projectImgUUID: orNull(p.projectImgUUID),
    storageType: p.storageType,
    infoZip: orNull(p.infoZip),
    formatX: p.formatX,
    formatY: p.formatY,
    rotaryTd: p.rotaryTd,
    rotaryBd: p.rotaryBd,
    rotaryHeight: p.rotaryHeight,
    withHandle: p.rotaryHasHandle,
    forbidAreaTopMargin: p.rotaryTopOffset,
    forbidAreaBottomMargin: p.rotaryBottomOffset,
    deviceTypeId: Number(p.deviceTypeId) || 0,
    deviceTypeName: p.deviceTypeName,
    flatbedCode: p.flatbedCode,
    flatbedName: p.flatbedName,
    inksCode: p.inksCode,
    inksName: p.inksName,
    nozzleCode: p.nozzleCode,
    nozzleName: p.nozzleName,
    appTypeCode: p.appTypeCode,
    appTypeName: p.appTypeName,
  };
}

/**
 * A name for a new file in a folder: " #12" reads "_12", and when the folder holds the name
 * already (alone or numbered) the smallest free "(n)" is added.
 */
export function freeExportName(fileName: string, entries: string[], extension: string): string {
  const base = fileName.replace(/ #(\d+)/g, '_$1');
  const stem = (entry: string) => entry.split('.')[0];
  if (!entries.some((e) => stem(e) === base)) return `${base}.${extension}`;
  const taken = new Set(entries.filter((e) => e.startsWith(`${base}(`)).map((e) => e.slice(base.length).match(/^\((\d+)\)/)?.[1]).filter(Boolean).map(Number));
  let n = 1;
  while (taken.has(n)) n += 1;
  return `${base}(${n}).${extension}`;
}

// a string this long in the scene is a picture's data, sent to the shell as a piece of its own
const PIECE_CHARS = 1 << 20;
// JSON text that needs no escaping: the piece between its quotes is the string itself
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const PIECE_MARK = '\u0000scene-piece\u0000';

/**
 * The JSON text of `value` in pieces, encoded one at a time as they are taken: the text between
 * long strings (the pictures' data) and each long string on its own, so a save holds one
 * picture's bytes at a time, never the whole scene's. Joined, they are `JSON.stringify(value)`.
 */
export function* jsonPieces(value: unknown, min = PIECE_CHARS): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  const long: string[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'string' || v.length < min || !PLAIN_JSON_TEXT.test(v)) return v;
    long.push(v);
    return PIECE_MARK;
  });
  const parts = text.split(JSON.stringify(PIECE_MARK));
  // a string of the scene's own that holds the mark: the text cannot be cut at the marks
  if (parts.length !== long.length + 1) {
    yield encoder.encode(JSON.stringify(value));
    return;
  }
  for (let i = 0; i < long.length; i++) {
    yield encoder.encode(`${i ? '"' : ''}${parts[i]}"`);
    yield encoder.encode(long[i]);
  }
  yield encoder.encode(`${long.length ? '"' : ''}${parts[long.length]}`);
}

export function createLayoutProjectService(ctx: ProjectServiceContext) {
  const { file, app, view } = ctx.bridge;
  const { project, workspace, logger } = ctx;
  const folder = () => workspace.userDataPath;
  // the small members, whole
  const writeMember = (name: string, value: unknown) => file.write({ filePath: `${folder()}/${name}`, value: new TextEncoder().encode(JSON.stringify(value)), obf: true });
  let refusal: string | null = null;
  // the scene's changes so far, and the save inputs the folder's members, a cloud project's
  // archive and the thumbnail were last made from (null while unknown)
  let sceneRevision = 0;
  let stored: { scene: number; members: string; archive: string; thumbnailScene: number | null } | null = null;
  /** Everything a save writes but the scene: the print set-up, the record and the platforms. */
  const membersKey = () => {
    // outputs of a save, not inputs
    const { infoZip: _archive, projectImg: _picture, projectImgUUID: _pictureId, ...record } = projectInfoOf(project.$state);
    return JSON.stringify([buildPrintConfig(project.$state, project.flatbedCode), record, project.platformInfos]);
  };
  /** The folder (and archive) as they are hold what a save would write now. */
  const storedIsCurrent = (thumbnail: boolean) =>
    stored !== null &&
    stored.scene === sceneRevision &&
    stored.members === membersKey() &&
    (!thumbnail || stored.thumbnailScene === sceneRevision) &&
    (project.storageType !== '1' || (stored.archive !== '' && stored.archive === project.infoZip));

  /** The project's folders, named in the workspace store; `makeLocalFolders` makes them. */
  async function nameLocalFolders(projectId: string): Promise<void> {
    const id = plainName(projectId, 'project id');
    const [cache, logs, temp] = await Promise.all([app.userDataPath(), app.logPath(), app.getPath('temp')]);
    workspace.userDataPath = `${cache}/${id}`;
    workspace.logPath = `${logs}/${id}`;
    workspace.tempPath = `${temp}/Tessary Studio/${id}`;
    workspace.assetsPath = app.assetsDir();
  }

  /** The named folders, and the project's record when the folder has none. */
  async function makeLocalFolders(): Promise<void> {
    const record = `${workspace.userDataPath}/project.tesc`;
    // each call is a round trip to the shell: the folders and the record's check go at once
    const [hasRecord] = await Promise.all([file.exists({ filePath: record }), ...[workspace.userDataPath, workspace.logPath, workspace.tempPath].map((dir) => file.mkdir({ dir }))]);
    if (!hasRecord) await file.write({ filePath: record, value: '{}', obf: true });
  }

  async function initCloudFiles(projectId: string, archiveId: string | null): Promise<void> {
    if (archiveId === null || archiveId === '') return;
    const outcome = await syncCloudFolder({
      file,
      randomUUID: () => app.randomUUID(),
      storage: ctx.storage,
      folder: folder(),
      projectId: plainName(projectId, 'project id'),
      archiveId: String(archiveId),
      suffix: SUFFIX,
    });
    logger.info(outcome === 'current' ? 'Cloud files already exist.' : 'Cloud files downloaded.', { projectId, zipS3ID: archiveId });
  }

  async function loadPrintConfig(): Promise<PrintConfig | null> {
    const path = `${folder()}/print.tesc`;
    try {
      if (!(await file.exists({ filePath: path }))) return null;
      return JSON.parse(new TextDecoder().decode((await file.read({ filePath: path, obf: true })).data)) as PrintConfig;
    } catch (error) {
      logger.error('project/loadPrintConfig failed', error);
      return null;
    }
  }

  async function generate(): Promise<ProjectInfo> {
    const scene = ctx.scene.exportScene(project.projectName);
    if (!scene) throw new Error('Project data export failed');
    const record = projectInfoOf(project.$state);
    await writeMember('config.tesc', {});
    await writeMember('print.tesc', buildPrintConfig(project.$state, project.flatbedCode));
    await writeMember('project.tesc', record);
    await writeMember('platforms.tesc', project.platformInfos);
    // the scene carries the pictures: sent in pieces, one picture at a time
    await file.writePieces({ filePath: `${folder()}/scene.tesc`, pieces: jsonPieces(scene), obf: true });
    return record;
  }

  async function packager(projectId: string, upload = true): Promise<string> {
    const files: string[] = [...JSON_MEMBERS];
    if (await file.exists({ filePath: `${folder()}/${THUMBNAIL}` })) files.push(THUMBNAIL);
    const { zipPath } = await file.zip({ dir: folder(), paths: files, suffix: SUFFIX, obf: true });
    logger.info('Project packaged.', { projectId, files });
    if (!upload) return zipPath;
    let id: string;
    try {
      const { data } = await file.read({ filePath: zipPath });
      const { urlUuid } = await uploadToStorage({ data, suffix: SUFFIX }, ctx.storage);
      id = String((await completeStorageUpload({ urlUuid, objId: projectId, projectId }, ctx.storage)).s3FileId);
    } catch (error) {
      // the members stay in the folder; an archive that never reached the cloud is of no use
      await file.rm({ paths: [zipPath] }).catch(() => undefined);
      throw error;
    }
    await file.write({ filePath: `${folder()}/${plainName(projectId, 'project id')}.txt`, value: id });
    await file.rm({ paths: [zipPath] });
    return id;
  }

  async function thumbnailPicture(): Promise<string | null> {
    try {
      const bytes = await ctx.scene.screenshot();
      if (!bytes) return null;
      const path = `${folder()}/${THUMBNAIL}`;
      await file.write({ filePath: path, value: bytes });
      const url = await file.pathToFileURL(path);
      const { urlUuid } = await uploadToStorage({ data: bytes, suffix: 'webp' }, ctx.storage);
      project.projectImgUUID = urlUuid;
      return url;
    } catch (error) {
      logger.error('project/save: thumbnail upload failed', error);
      return null;
    }
  }

  /**
   * Writes the members (and for a cloud project its archive) and the cloud record. With `reuse`,
   * a project unchanged since its folder was last written or opened keeps its members, archive
   * and thumbnail, and only the record is sent again.
   */
  async function save({ projectId, thumbnail, reuse = false }: { projectId: string; thumbnail: boolean; reuse?: boolean }): Promise<SaveOutcome> {
    if (refusal !== null) throw new Error(refusal);
    let picture = project.projectImg || '';
    const cloudProject = project.storageType === '1';
    let record: ProjectInfo;
    if (reuse && storedIsCurrent(thumbnail)) {
      record = projectInfoOf(project.$state);
      if (thumbnail) picture = await file.pathToFileURL(`${folder()}/${THUMBNAIL}`);
      logger.info('project/save: members unchanged', { projectId });
    } else {
      // a change while the members are written is not in them
      const made = { scene: sceneRevision, members: membersKey() };
      const shot = thumbnail ? await thumbnailPicture() : null;
      if (shot) picture = shot;
      const thumbnailScene = shot ? made.scene : (stored?.thumbnailScene ?? null);
      stored = null;
      record = await generate();
      if (cloudProject) {
        const id = await packager(projectId, true);
        project.infoZip = id;
        record.infoZip = id;
      }
      stored = { ...made, archive: cloudProject ? project.infoZip : '', thumbnailScene };
    }
    const outcome: SaveOutcome = {};
    try {
      const { dpi } = project;
      await ctx.projectApi.save({
        projectInfo: record,
        platformInfos: project.platformInfos,
        projectParam: { techParam: { scanDirection: project.printDirection, xdpi: dpi?.xdpi ?? 0, ydpi: dpi?.ydpi ?? 0 } },
      });
    } catch (error) {
      // a local project's members are on disk: the save holds, the record catches up next time
      if (cloudProject) throw error;
      logger.error('project/save: cloud record save failed', error);
      outcome.warning = messageOf(error);
    }
    try {
      await view.emitToHost({ type: TAB_MESSAGE_TYPES.tabClosableChange, payload: { closable: true, reason: 'project-save' } });
      await view.emitToHost({
        type: TAB_MESSAGE_TYPES.recentOpenedProjectUpdate,
        payload: { projectId, name: project.projectName, editor: '2d', storageType: project.storageType, thumbnail: picture, deviceTypeName: project.deviceTypeName, tankTypeNick: '' },
      });
    } catch {
      // the host learns the state with the next report
    }
    logger.info('Project saved.', { projectId });
    return outcome;
  }

  async function exportNameGenerate(fileName: string, targetDir: string, extension: string): Promise<string> {
    return freeExportName(fileName, await file.readDir({ dir: targetDir }), extension);
  }

  async function exporter({ fileName, targetDir }: { fileName: string; targetDir: string }): Promise<void> {
    try {
      await save({ projectId: project.projectId, thumbnail: false });
      const archive = await packager(project.projectId, false);
      const name = await exportNameGenerate(fileName, targetDir, SUFFIX);
      await file.mv({ oldPath: archive, newPath: `${targetDir}/${name}` });
    } catch (error) {
      logger.error('project/exporter failed', error);
      throw error;
    }
  }

  /** Whether the folder holds a scene and a thumbnail. */
  async function storedMembers(): Promise<{ scene: boolean; thumbnail: boolean }> {
    const [scene, thumbnail] = await Promise.all([file.exists({ filePath: `${folder()}/scene.tesc` }), file.exists({ filePath: `${folder()}/${THUMBNAIL}` })]);
    return { scene, thumbnail };
  }

  /**
   * The opened local project's folder holds its scene and set-up as loaded: a save with reuse may
   * keep it. A cloud project's folder may hold members its archive never got (an upload that
   * failed): only this page's own saves count there. `seen` is what the opening found in the
   * folder, when it looked already.
   */
  async function markOpenedAsStored(seen?: Promise<{ scene: boolean; thumbnail: boolean }>): Promise<void> {
    if (refusal !== null || project.storageType === '1') return;
    const scene = sceneRevision;
    const members = membersKey();
    const held = await (seen ?? storedMembers());
    if (!held.scene) return;
    stored = { scene, members, archive: '', thumbnailScene: held.thumbnail && project.projectImgUUID ? scene : null };
  }

  return {
    nameLocalFolders,
    makeLocalFolders,
    initCloudFiles,
    loadPrintConfig,
    generate,
    save,
    packager,
    exportNameGenerate,
    exporter,
    storedMembers,
    markOpenedAsStored,
    /** Any change of the scene: the folder no longer holds it. */
    sceneChanged() {
      sceneRevision += 1;
    },
    /** A scene that failed to load may not be overwritten: every later save fails with `message`. */
    refuseSaves(message: string) {
      refusal = message;
    },
  };
}

export type LayoutProjectService = ReturnType<typeof createLayoutProjectService>;
