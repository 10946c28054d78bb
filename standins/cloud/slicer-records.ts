// Slice records: one slice result of one plate, kept as entries of the slice library.
import type { CloudContext } from './context.js';
import { addEntry, entriesOf, type Entry, type Series } from './library.js';

/** The task states a slice record goes through. */
export const SLICE_STATES = ['slicering', 'tasking', 'fail', 'issueing', 'issue_fail', 'tasked', 'cancel'] as const;

export interface NewSlicerRecord {
  slicerName: string;
  projectId?: string;
  platformId?: string;
  folderId?: number;
  /** Further record fields (device type, material, layer thickness ...). */
  fields?: Record<string, unknown>;
}

/** A record of a slice job that has just started, as the editors create it. */
export function createSlicerRecord(ctx: CloudContext, userCode: number, series: Series, record: NewSlicerRecord): Entry {
  return addEntry(ctx, { userCode, library: 'slice', series }, record.folderId ?? -1, record.slicerName, {
    ...record.fields,
    projectId: record.projectId ?? '',
    platformId: record.platformId ?? '',
    taskStatus: 'slicering',
    slicerStorageType: '0',
    slicerS3fileName: `${record.slicerName}.slice`,
  });
}

/** Preset slice files every user can import once into the resin library. */
export const PRESET_SLICES: ReadonlyArray<{ presetKey: string; slicerName: string; fields: Record<string, unknown> }> = [
  {
    presetKey: 'preset-calibration',
    slicerName: 'Calibration_Matrix',
    fields: { deviceTypeName: 'Zephlon Palisan 2', materialName: 'Standard Grey', layerPrecision: '0.05', slicerSize: 2048 },
  },
  {
    presetKey: 'preset-dental-arch',
    slicerName: 'Dental_Arch_Sample',
    fields: { deviceTypeName: 'Zephlon Palisan 2 Pro', materialName: 'Model Resin', layerPrecision: '0.1', slicerSize: 4096 },
  },
];

export function importPresets(ctx: CloudContext, userCode: number): Entry[] {
  const shelf = { userCode, library: 'slice' as const, series: 'P' as const };
  const have = new Set(entriesOf(ctx, shelf).map((e) => e.record.presetKey));
  const added: Entry[] = [];
  for (const preset of PRESET_SLICES) {
    if (have.has(preset.presetKey)) continue;
    added.push(
      addEntry(ctx, shelf, -1, preset.slicerName, {
        ...preset.fields,
        presetKey: preset.presetKey,
        taskStatus: 'tasked',
        slicerStorageType: '1',
        slicerS3fileName: `${preset.slicerName}.slice`,
      }),
    );
  }
  return added;
}
