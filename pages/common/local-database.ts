// The pages' caller of the shell's local database (guest mode): each member is one
// `database:*` channel. Inserts and updates keep only the columns of their table, so that a
// record carrying cloud fields still writes; an update's key is always its first argument.

/** Columns of the `projects` table, in the order an insert sends them. */
export const PROJECT_COLUMNS = [
  'projectId', 'projectName', 'appTypeId', 'appTypeName', 'appTypeNick', 'materialId', 'materialName', 'deviceTypeId',
  'deviceTypeName', 'thick', 'thickStrategy', 'layerPrecision', 'formatX', 'formatY', 'formatZ', 'pixelX', 'pixelY',
  'frontMargin', 'behindMargin', 'leftMargin', 'rightMargin', 'proximalAngleLength', 'distalAngleLength', 'tankType',
  'tankTypeName', 'otaPkgType', 'otaPkgVersion', 'versionNum', 'latestCon', 'factorId', 'createTime', 'modifyTime',
] as const;

/** Columns of the `slices` table, in the order an insert sends them. */
export const SLICE_COLUMNS = [
  'slicerRecordId', 'slicerS3fileName', 'slicerFileName', 'slicerThumbnailZipName', 'slicerSize', 'estimatedTime',
  'estimatedMaterial', 'taskStatus', 'projectId', 'appTypeId', 'appTypeName', 'appTypeNick', 'materialId', 'materialName',
  'deviceTypeId', 'deviceTypeName', 'thick', 'thickStrategy', 'layerPrecision', 'tankType', 'tankTypeName', 'otaPkgType',
  'otaPkgVersion', 'factorId', 'createTime',
] as const;

export type Row = Record<string, any>;

function pickColumns(record: Row, columns: readonly string[]): Row {
  const out: Row = {};
  for (const column of columns) if (record[column] !== undefined) out[column] = record[column];
  return out;
}

type Invoke = (channel: string, arg?: unknown) => Promise<unknown>;

const pageInvoke: Invoke = (channel, arg) => {
  const api = (globalThis as { desktopApi?: { ipc: { invoke: Invoke } } }).desktopApi;
  if (!api) return Promise.reject(new Error('desktopApi is not available: this page is not shown by the application'));
  return api.ipc.invoke(channel, arg);
};

/** The local database over `invoke` (the page's own `desktopApi` by default). */
export function createLocalDatabase(invoke: Invoke = pageInvoke) {
  const call = <T>(channel: string, arg?: unknown): Promise<T> => invoke(channel, arg) as Promise<T>;
  return {
    projects: {
      insert: (record: Row) => call<number[]>('database:projects:insert', pickColumns(record, PROJECT_COLUMNS)),
      update: (projectId: string, fields: Row) => call<number>('database:projects:update', { ...pickColumns(fields, PROJECT_COLUMNS), projectId }),
      list: () => call<Row[]>('database:projects:list'),
      detail: (projectId: string) => call<Row | undefined>('database:projects:detail', { projectId }),
      del: (projectId: string) => call<number>('database:projects:delete', { projectId }),
      latest: () => call<Row | undefined>('database:projects:latest'),
    },
    slices: {
      insert: (record: Row) => call<number[]>('database:slices:insert', pickColumns(record, SLICE_COLUMNS)),
      update: (slicerRecordId: string, fields: Row) => call<number>('database:slices:update', { ...pickColumns(fields, SLICE_COLUMNS), slicerRecordId }),
      list: () => call<Row[]>('database:slices:list'),
      detail: (slicerRecordId: string) => call<Row | undefined>('database:slices:detail', { slicerRecordId }),
      del: (slicerRecordId: string) => call<number>('database:slices:delete', { slicerRecordId }),
    },
  };
}

export type LocalDatabase = ReturnType<typeof createLocalDatabase>;

/** The guest projects of the local database. */
export type LocalProjects = LocalDatabase['projects'];

/** The page's local database. */
export const localDatabase: LocalDatabase = createLocalDatabase();
