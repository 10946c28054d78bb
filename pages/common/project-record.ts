// The project fields the cloud, the local `projects` table and the editors share.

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
  'storageType',
  'versionNum',
  'latestCon',
  'otaPkgType',
  'otaPkgVersion',
  'factorId',
] as const;

/** A project record as the cloud, the local table and the project files hold it. */
export type ProjectRecord = Record<string, any>;

/** The shared project fields of a record or of its JSON text; fields it lacks stay absent. */
export function normalizeProjectInfo(info: string | ProjectRecord): ProjectRecord {
  const record = typeof info === 'string' ? (JSON.parse(info) as unknown) : info;
  // a record that is no object (a torn or foreign file) must not pass as an empty project
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('project record is not an object');
  const out: ProjectRecord = {};
  for (const field of PROJECT_RECORD_FIELDS) if ((record as ProjectRecord)[field] !== undefined) out[field] = (record as ProjectRecord)[field];
  return out;
}
