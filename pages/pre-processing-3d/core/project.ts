// The project member of the facade: the project service's folder, archive and cloud work, with
// the small members that put an opened project into the store and take it out again.
import { createProjectService, type ProjectServiceContext } from '../services/project-service.js';
import { mergeDeep } from '../services/merge-deep.js';
import { composeMatrix } from '../services/support-records.js';
import type { SupportRecord } from '../services/project-folder.js';
import type { PartInfo, PlatformInfo, ProjectRecord, SupportEntry, WorkspaceStore } from '../stores/workspace.js';

export interface ProjectInit {
  nbProject: ProjectRecord;
  nbProjectPartInfos?: PartInfo[];
  nbProjectPlatformInfos?: PlatformInfo[];
  nbProjectParam?: Record<string, unknown>;
  /** The support records of the project's file, kept until the scene takes them over. */
  supports?: SupportRecord[];
}

const recordOf = (s: SupportEntry): SupportRecord => ({
  _id: s._id,
  type: s.type,
  owner: s.owner,
  ownerType: s.ownerType,
  volume: s.volume,
  data: s.data,
  matrix: composeMatrix(s.position, s.rotation, s.scale),
});

export function createPageProjectService(store: WorkspaceStore, ctx: Omit<ProjectServiceContext, 'supportRecords'>) {
  // until the store takes the opened supports over, a save writes back those it read, so none is lost
  let opened: SupportRecord[] = [];
  const supportRecords = () => [...store.supports.map(recordOf), ...opened];
  return {
    ...createProjectService({ ...ctx, supportRecords }),

    /** Puts record, parts, plates and parameters into the store; `mainStep` and plate sizes follow the record. */
    init({ nbProject, nbProjectPartInfos, nbProjectPlatformInfos, nbProjectParam, supports }: ProjectInit): void {
      opened = supports ?? [];
      store.nbProject = nbProject;
      store.nbProjectPartInfos = nbProjectPartInfos ?? [];
      store.nbProjectPlatformInfos = nbProjectPlatformInfos ?? [];
      store.mainStep = typeof nbProject.latestCon === 'string' && nbProject.latestCon ? nbProject.latestCon : store.mainStep;
      store.platformSizeX = Number(nbProject.formatX ?? 0);
      store.platformSizeY = Number(nbProject.formatY ?? 0);
      store.platformSizeZ = Number(nbProject.formatZ ?? 0);
      mergeDeep(store.nbProjectParam, nbProjectParam ?? {});
    },

    /** The store holds the opened supports now; a support removed later stays removed. */
    supportsTaken(): void {
      opened = [];
    },

    reset(): void {
      store.partsList = [];
      opened = [];
    },
  };
}

export type ProjectService = ReturnType<typeof createPageProjectService>;
