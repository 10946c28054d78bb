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
  'otaPkgType',
  'otaPkgVersion',
  'factorId',
  'storageType',
  'versionNum',
  'latestCon',
] as const;

export type ProjectRecordField = (typeof PROJECT_RECORD_FIELDS)[number];
export type NormalizedProjectRecord = Partial<Record<ProjectRecordField, unknown>>;

/** The shared project fields of a record or of its JSON text; fields it lacks stay absent. */
export function normalizeProjectInfo(value: string | Record<string, unknown> | null | undefined): NormalizedProjectRecord {
  const record = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  const out: NormalizedProjectRecord = {};
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  for (const field of PROJECT_RECORD_FIELDS) {
    const v = (record as Record<string, unknown>)[field];
    if (v !== undefined) out[field] = v;
  }
  return out;
}
