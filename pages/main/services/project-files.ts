// The main window's imports of project archives. Resin archives go through the same importer
// as the resin editor's; the full-colour editors' project services are not here yet, so their
// imports fail with a message that says so.
import { bridge as pageBridge, type Bridge } from '../../common/bridge.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { createProjectImporter, type ImporterCloud } from '../../common/project-importer.js';
import { localDatabase, type LocalProjects } from '../../common/local-database.js';
import type { ProjectRecord } from '../../common/project-record.js';
import { useGlobalStore } from '../stores/global.js';
import { findMaterialPackage, generateGuestProjectName, recentProjects } from './recent-projects.js';

export const COLOUR_IMPORT_MISSING = 'Importing full-colour 3D projects is not available in this version.';
export const LAYOUT_IMPORT_MISSING = 'Importing 2D layout projects is not available in this version.';

export interface ProjectFilesDeps {
  bridge: Bridge;
  cloud: ImporterCloud;
  guest: () => boolean;
  /** Guest imports: the local projects table and the package lookup of a record. */
  localProjects?: LocalProjects;
  packageOf?: (record: ProjectRecord) => Promise<{ otaPkgType: string; otaPkgVersion: string; factorId: string }>;
}

export function createProjectFilesService(deps: ProjectFilesDeps) {
  const log = {
    error: (message: string, custom?: unknown) => deps.bridge.logger.error({ message, ...(custom === undefined ? {} : { custom }) }),
  };
  const importer = createProjectImporter({
    bridge: deps.bridge,
    guest: deps.guest,
    cloud: deps.cloud,
    log,
    localProjects: deps.localProjects,
    packageOf: deps.packageOf,
    guestProjectName: (at) => generateGuestProjectName(new Date(at)),
  });
  return {
    importPProject(archivePath: string, folderId: string | number, workFolder?: string): Promise<ProjectRecord> {
      return importer.importArchive(archivePath, folderId, workFolder, 'importPProject');
    },
    async importMProject(_archivePath: string, _folderId: string | number, _workFolder?: string): Promise<ProjectRecord> {
      throw new Error(COLOUR_IMPORT_MISSING);
    },
    async importM2DProject(_archivePath: string, _folderId: string | number, _workFolder?: string): Promise<ProjectRecord> {
      throw new Error(LAYOUT_IMPORT_MISSING);
    },
  };
}

export type ProjectFilesService = ReturnType<typeof createProjectFilesService>;

let service: ProjectFilesService | null = null;

/** The window's service, with the recent-project operations beside the archive ones. */
export function projectFilesService(): ProjectFilesService & ReturnType<typeof recentProjects> {
  service ??= createProjectFilesService({
    bridge: pageBridge,
    cloud: new ProjectApi(),
    guest: () => useGlobalStore().guest,
    localProjects: localDatabase.projects,
    packageOf: findMaterialPackage,
  });
  return { ...recentProjects(), ...service };
}
