// The main window's project files: packing, import (by file and by share), copy, the undo of a
// half-made import, member checks and the conversion of first-generation resin projects. The
// archive steps are the ones the resin editor uses too.
import { bridge as pageBridge, type Bridge } from '../../common/bridge.js';
import { CommonApi, ParamsApi } from '../../common/cloud/common-service.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from '../../common/cloud/storage-service.js';
import { localDatabase, type LocalProjects } from '../../common/local-database.js';
import { createProjectImporter, type ArchiveStorage, type ImporterCloud } from '../../common/project-archive.js';
import type { ProjectRecord } from '../../common/project-record.js';
import { ResinPartLibraryApi } from '../../common/cloud/resin-part-library-api.js';
import { ProjectConverters, type ConverterDeps, type V1ProjectResult } from '../../common/project-converters.js';
import { useGlobalStore } from '../stores/global.js';
import { findMaterialPackage, generateGuestProjectName, recentProjects } from './recent-projects.js';

type Json = Record<string, any>;

/** The cloud calls of the first-generation conversion. */
export interface ConverterCloud {
  queryDetailPSeries(projectId: string): Promise<{ code: number; message: string; data: any }>;
  delete(body: { projectIds: Array<string | number> }): Promise<unknown>;
  queryCraftSupportParams(query: Json): Promise<{ code: number; message: string; data: any }>;
  support(body: Json): Promise<{ code: number; message: string; data: any }>;
}

export interface ProjectFilesDeps {
  bridge: Bridge;
  /**
   * The two conversion calls are optional here, so an importer can be built from a cloud without
   * them; converters() checks for them when a conversion is asked for.
   */
  cloud: ImporterCloud & Partial<Pick<ConverterCloud, 'queryDetailPSeries' | 'delete'>>;
  /**
   * A function and not a value, so that whoever holds it can ask again after the state has
   * changed.
   */
  guest: () => boolean;
  storage?: ArchiveStorage;
  /** Uploads bytes to storage; with a project id the upload is completed for it and answers the cloud file id, else its storage uuid. */
  upload?: (bytes: Uint8Array, suffix: string, projectId?: string) => Promise<string>;
  /** Guests: the local projects table and the process package of a record. */
  localProjects?: LocalProjects;
  packageOf?: (record: ProjectRecord) => Promise<{ otaPkgType: string; otaPkgVersion: string; factorId: string }>;
  guestProjectName?: (at: number) => string;
  /** The support calls of the first-generation conversion. */
  craft?: Pick<ConverterCloud, 'queryCraftSupportParams'>;
  params?: Pick<ConverterCloud, 'support'>;
  /** Parts of the older library that first-generation projects hold. */
  partLibrary?: ConverterDeps['partLibraryApi'];
}

export function createProjectFilesService(deps: ProjectFilesDeps) {
  // Turns the two-argument form the archive and conversion code takes into the logger's single
  // object. The custom key is left out when undefined, so info('x') sends just { message: 'x' }.
  const log = {
    info: (message: string, custom?: unknown) => deps.bridge.logger.info({ message, ...(custom === undefined ? {} : { custom }) }),
    error: (message: string, custom?: unknown) => deps.bridge.logger.error({ message, ...(custom === undefined ? {} : { custom }) }),
  };
  // One importer serves the methods below that pack, import, copy and roll back. Storage is not
  // among its dependencies: the share imports hand it over per call.
  const archives = createProjectImporter({
    bridge: deps.bridge,
    guest: deps.guest,
    cloud: deps.cloud,
    log,
    localProjects: deps.localProjects,
    packageOf: deps.packageOf,
    guestProjectName: deps.guestProjectName,
    upload: deps.upload,
  });
  // Looks for storage at the time of use, so a service built without it can still pack, copy and
  // import by file. Share imports evaluate it as an argument, so a missing one stops them before
  // the archive step starts.
  const storage = (): ArchiveStorage => {
    if (!deps.storage) throw new Error('The storage service is not available.');
    return deps.storage;
  };
  // Gives a function that rejects when called. A missing part library thus stays unnoticed until a
  // conversion really asks for older parts.
  const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available.`));

  // Builds a new converter for each conversion, after checking what it can't do without. The part
  // library and the upload are not checked here; they fail later, at the step that uses them.
  function converters(): ProjectConverters {
    const cloud = deps.cloud;
    // This check is also what the non-null marks below rest on: TypeScript doesn't carry a checked
    // property into a callback.
    if (!cloud.queryDetailPSeries || !cloud.delete || !deps.craft || !deps.params) throw new Error('The project conversion is not available.');
    return new ProjectConverters({
      bridge: deps.bridge,
      log,
      projectApi: {
        // Called on the cloud object through an arrow, so the method keeps its `this`; handing
        // over the bare method would lose it.
        queryDetail: (id) => cloud.queryDetailPSeries!(id) as never,
        add: (record) => cloud.add(record) as never,
        delete: (body) => cloud.delete!(body) as never,
      },
      craftApi: deps.craft as never,
      paramsApi: deps.params as never,
      partLibraryApi: deps.partLibrary ?? { getLibPartsV10: unavailable('Older library parts') as never },
      storageApi: storage() as never,
      // Reads the local picture and uploads it as png whatever the path's ending. No project id is
      // passed, so by the contract of upload the answer is a storage uuid and not a cloud file id.
      uploadPicture: async (filePath) => {
        if (!deps.upload) throw new Error('Picture upload is not available.');
        const { data } = await deps.bridge.file.read({ filePath });
        return deps.upload(data, 'png');
      },
    });
  }

  return {
    packager(projectId: string, upload = true, withLogs = false): Promise<string> {
      return archives.pack(projectId, upload, withLogs);
    },
    importPProject(archivePath: string, folderId: string | number, workFolder?: string): Promise<ProjectRecord> {
      return archives.importArchive(archivePath, folderId, workFolder, 'importPProject');
    },
    // Shares its path with importM2DProject; the boolean alone tells them apart, false here and
    // true there.
    importMProject(archivePath: string, folderId: string | number, workFolder?: string): Promise<ProjectRecord> {
      return archives.importColourArchive(archivePath, folderId, false, workFolder);
    },
    importM2DProject(archivePath: string, folderId: string | number, workFolder?: string): Promise<ProjectRecord> {
      return archives.importColourArchive(archivePath, folderId, true, workFolder);
    },
    importBySharePProject(cloudFileId: string | number, record: ProjectRecord, platforms: Array<{ platformId: string }>): Promise<string> {
      return archives.importByShare(cloudFileId, record, platforms, storage(), 'importBySharePProject');
    },
    importByShareMProject(cloudFileId: string | number, record: ProjectRecord, platforms: Array<{ platformId: string }>): Promise<string> {
      return archives.importByShare(cloudFileId, record, platforms, storage(), 'importByShareMProject');
    },
    copyPProject(source: ProjectRecord, folderId: string | number): Promise<ProjectRecord> {
      return archives.copyProject(source, folderId, '3d');
    },
    // Answers just the id, as text, where copyPProject answers the whole record: a projectId of 42
    // comes back as '42'.
    async copyM3DProject(source: ProjectRecord, folderId: string | number): Promise<string> {
      return String((await archives.copyProject(source, folderId, '3dc')).projectId);
    },
    async copyM2DProject(source: ProjectRecord, folderId: string | number): Promise<string> {
      return String((await archives.copyProject(source, folderId, '2d')).projectId);
    },
    // Whether the import was a guest's is taken from the argument, not from deps.guest, and counts
    // as false when omitted.
    rollbackImportedProject(projectId: string, editor: string, guest = false): Promise<void> {
      return archives.rollbackImportedProject(projectId, editor, guest);
    },
    checkProjectMembers: archives.checkProjectMembers,
    checkLayoutProjectMembers: archives.checkLayoutProjectMembers,
    V1ProjectConverter(projectId: string): Promise<V1ProjectResult> {
      return converters().V1ProjectConverter(projectId);
    },
  };
}

export type ProjectFilesService = ReturnType<typeof createProjectFilesService>;

let service: ProjectFilesService | null = null;

/** The window's service, with the recent-project operations beside the archive ones; guest or not follows the global store. */
export function projectFilesService(): ProjectFilesService & ReturnType<typeof recentProjects> {
  // Built on the first call and kept for the life of the module, so later calls share one importer
  // and one storage client.
  if (!service) {
    const storageApi = new StorageApi();
    service = createProjectFilesService({
      bridge: pageBridge,
      cloud: new ProjectApi(),
      // Reads the store at each call, so the kept service follows a change between guest and
      // signed-in user.
      guest: () => useGlobalStore().guest,
      storage: storageApi,
      // Two steps: the bytes go up and get a uuid, then the upload is completed for the project
      // and yields the file id. Without a project id it ends after the first step.
      upload: async (data, suffix, projectId) => {
        const { urlUuid } = await uploadToStorage({ data, suffix }, storageApi);
        // Tests for undefined alone, so an empty string still counts as a project id and goes on
        // to the completion.
        if (projectId === undefined) return urlUuid;
        return String((await completeStorageUpload({ urlUuid, objId: projectId, projectId }, storageApi)).s3FileId);
      },
      craft: new CommonApi(),
      params: new ParamsApi(),
      partLibrary: new ResinPartLibraryApi(),
      localProjects: localDatabase.projects,
      packageOf: findMaterialPackage,
      // The importer gives milliseconds while the name is made from a Date, hence the conversion;
      // 07:08:09 local time on 5 January 2024 gives Incog_20240105_070809.
      guestProjectName: (at) => generateGuestProjectName(new Date(at)),
    });
  }
  // The outer object is new on each call but its methods belong to the two kept instances, so the
  // turn-taking of the recent lists holds across callers. On an equal name the archive service
  // would win, being spread last.
  return { ...recentProjects(), ...service };
}
