// Slice records: one slice result of one plate, kept as entries of the slice library.
import type { CloudContext } from './context.js';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { encodeGreyPng, scanlineBytes } from '../compute/png.js';
import { addEntry, entriesOf, updateEntry, type Entry, type Series } from './library.js';
import { storeObject } from './object-storage.js';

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
export const PRESET_SLICES: ReadonlyArray<{ presetKey: string; slicerName: string; fields: Record<string, unknown>; layers: number }> = [
  {
    presetKey: 'preset-calibration',
    slicerName: 'Calibration_Matrix',
    fields: { deviceTypeName: 'Zephlon Palisan 2', materialName: 'Standard Grey', layerPrecision: '0.05', thick: 50 },
    layers: 4,
  },
  {
    presetKey: 'preset-dental-arch',
    slicerName: 'Dental_Arch_Sample',
    fields: { deviceTypeName: 'Zephlon Palisan 2 Pro', materialName: 'Model Resin', layerPrecision: '0.1', thick: 100 },
    layers: 3,
  },
];

/** The bytes of a slice kept in the cloud: the slice file and, for resin, its preview archive. */
export interface SliceFiles {
  slice: Buffer;
  preview?: Buffer;
}

/**
 * Puts a record's files into object storage and marks the record kept in the cloud, as a
 * finished cloud sync leaves it. The record names its cache files only when given names.
 */
export function storeSliceFiles(ctx: CloudContext, entry: Entry, files: SliceFiles, names: { slicerFileName?: string; slicerThumbnailZipName?: string } = {}): Entry {
  const slice = storeObject(ctx, entry.userCode, 'tslc', files.slice);
  const preview = files.preview ? storeObject(ctx, entry.userCode, 'zip', files.preview) : null;
  return updateEntry(ctx, entry, {
    ...names,
    slicerStorageType: '1',
    storageType: '1',
    slicerS3FileId: slice.s3FileId,
    ...(preview ? { slicerModel: preview.s3FileId } : {}),
    slicerSize: Math.round((files.slice.length / 1024) * 100) / 100,
  });
}

const PRESET_PIXELS = { width: 64, height: 40 };

/** A small resin slice of blank layers, and its preview archive of the same layers. */
async function presetFiles(layers: number, thick: number): Promise<SliceFiles> {
  const layer = encodeGreyPng(new Uint8Array(scanlineBytes(PRESET_PIXELS.width, 8) * PRESET_PIXELS.height), PRESET_PIXELS.width, PRESET_PIXELS.height, 8);
  const header = { format: 'tessary-resin-slice', version: 1, image: PRESET_PIXELS, layers, layerThickness: thick / 1000 };
  const slice = new ZipWriter(new Uint8ArrayWriter(), { level: 0, useWebWorkers: false });
  const preview = new ZipWriter(new Uint8ArrayWriter(), { level: 0, useWebWorkers: false });
  for (let i = 0; i < layers; i++) {
    const name = `${String(i).padStart(5, '0')}.png`;
    await slice.add(`layers/${name}`, new Uint8ArrayReader(layer));
    await preview.add(name, new Uint8ArrayReader(layer));
  }
  await slice.add('header.json', new TextReader(JSON.stringify(header)));
  return { slice: Buffer.from(await slice.close()), preview: Buffer.from(await preview.close()) };
}

/** Adds the presets the user lacks, each kept in the cloud with its stored files. */
export async function importPresets(ctx: CloudContext, userCode: number): Promise<Entry[]> {
  const built = await Promise.all(PRESET_SLICES.map((p) => presetFiles(p.layers, Number(p.fields.thick))));
  // no await from here on: two imports at once cannot both add a preset
  const shelf = { userCode, library: 'slice' as const, series: 'P' as const };
  const have = new Set(entriesOf(ctx, shelf).map((e) => e.record.presetKey));
  const added: Entry[] = [];
  PRESET_SLICES.forEach((preset, i) => {
    if (have.has(preset.presetKey)) return;
    const entry = addEntry(ctx, shelf, -1, preset.slicerName, {
      ...preset.fields,
      presetKey: preset.presetKey,
      taskStatus: 'tasked',
      slicerS3fileName: `${preset.slicerName}.slice`,
    });
    added.push(storeSliceFiles(ctx, entry, built[i]!, { slicerFileName: `preset-${entry.id}.tslc`, slicerThumbnailZipName: `preset-${entry.id}-preview.zip` }));
  });
  return added;
}
