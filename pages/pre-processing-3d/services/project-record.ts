// The project record's shared fields, and the pages' caller of the local database (guest mode).
import { desktopApi } from '../../common/bridge.js';

const pageInvoke = (channel: string, arg?: unknown): Promise<unknown> => desktopApi().ipc.invoke(channel, arg) as Promise<unknown>;

/** The fields a project record shares between the cloud, the local table and the editors. */
export const PROJECT_RECORD_FIELDS = [
  'appTypeId',
  'appTypeName',
  'appTypeNick',
  'materialId',
  'materialName',
  'deviceTypeId',
  'deviceTypeName',
  'thick',
  'tankType',
  'tankTypeName',
  'thickStrategy',
  'layerPrecision',
  'formatX',
  'formatY',
  'formatZ',
  'pixelX',
  'pixelY',
  'frontMargin',
  'leftMargin',
  'rightMargin',
  'behindMargin',
  'proximalAngleLength',
  'distalAngleLength',
  'otaPkgType',
  'otaPkgVersion',
  'factorId',
  'storageType',
  'versionNum',
  'latestCon',
] as const;

export type ProjectRecord = Record<string, any>;

/** The record's shared fields only, from JSON text or an object. */
export function normalizeProjectInfo(info: string | ProjectRecord): ProjectRecord {
  const record = typeof info === 'string' ? (JSON.parse(info) as unknown) : info;
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('project record is not an object');
  const out: ProjectRecord = {};
  for (const field of PROJECT_RECORD_FIELDS) if ((record as ProjectRecord)[field] !== undefined) out[field] = (record as ProjectRecord)[field];
  return out;
}

/** The columns of the local `projects` table. */
export const PROJECT_COLUMNS = [
  'projectId',
  'projectName',
  'appTypeId',
  'appTypeName',
  'appTypeNick',
  'createTime',
  'modifyTime',
  'materialId',
  'materialName',
  'deviceTypeId',
  'deviceTypeName',
  'thick',
  'thickStrategy',
  'layerPrecision',
  'tankType',
  'tankTypeName',
  'otaPkgType',
  'otaPkgVersion',
  'factorId',
  'formatX',
  'formatY',
  'formatZ',
  'pixelX',
  'pixelY',
  'frontMargin',
  'behindMargin',
  'leftMargin',
  'rightMargin',
  'proximalAngleLength',
  'distalAngleLength',
  'latestCon',
  'versionNum',
] as const;

function columnsOf(record: ProjectRecord): ProjectRecord {
  const row: ProjectRecord = {};
  for (const column of PROJECT_COLUMNS) if (record[column] !== undefined) row[column] = record[column];
  return row;
}

/** The guest projects in the local database, through the `database:projects:*` channels. */
export function localProjects(invoke: (channel: string, arg?: unknown) => Promise<unknown> = pageInvoke) {
  return {
    insert: (record: ProjectRecord) => invoke('database:projects:insert', columnsOf(record)),
    /** Only the table's columns change: the record may carry more than the row holds. */
    update: (projectId: string, fields: ProjectRecord) => invoke('database:projects:update', { ...columnsOf(fields), projectId }),
    list: () => invoke('database:projects:list') as Promise<ProjectRecord[]>,
    detail: (projectId: string) => invoke('database:projects:detail', { projectId }) as Promise<ProjectRecord | undefined>,
    del: (projectId: string) => invoke('database:projects:delete', { projectId }),
    latest: () => invoke('database:projects:latest') as Promise<ProjectRecord | undefined>,
  };
}

export type LocalProjects = ReturnType<typeof localProjects>;
