// The resin project folder: its members, the archive's entry list, the clean-up rule and the
// naming of exported archives.

import { highestNumbered } from '../../common/editor/part-names.js';

export const TEMP_ROOT_NAME = 'Tessary Studio';


/** A member missing when a folder is opened is written with its empty form. */
export const EMPTY_MEMBERS: Record<string, string> = {
  'project.tesc': '{}',
  'platforms.tesc': JSON.stringify({ list: Array(9).fill(null), data: [] }),
  'models.tesc': '[]',
  'meshes.tesc': '[]',
  'params.tesc': '{}',
  'supports.tesc': '[]',
};

export interface PartInfo {
  _id: string;
  _meshId: string;
  matrix?: number[];
  modelName?: string;
  modelSize?: number;
  modelType?: string;
  modelParam?: unknown;
  children?: PartInfo[];
}

export interface SupportRecord {
  _id: string;
  type: 'support' | 'strut' | 'shell' | string;
  owner?: string;
  ownerType?: string;
  volume?: number;
  data: string;
  matrix?: number[];
}

export {
  ARCHIVE_MEMBERS,
  archivePaths,
  platformNum,
  readPlates,
  REQUIRED_MEMBERS,
  type PlatesObject,
  type PlatformSlot,
} from '../../common/project-archive.js';

/** How long a slice job's input files are kept: a queued job still needs them. */
export const SLICE_INPUT_KEEP_MS = 24 * 60 * 60 * 1000;

const KEPT_PARTS = ['supports', 'config.tesc', 'project.tesc', 'platforms.tesc', 'models.tesc', 'meshes.tesc', 'params.tesc', 'support.tesc', 'thumbnail.png'];

/**
 * The top-level entries of a project folder that the clean-up on open removes. The cloud file
 * id, the first plate's detail files, the members, thumbnails, models and supports stay, and so
 * do slice folders ("slice-<digits>") and slice job inputs ("slice-<ms>.pp" / ".json") younger
 * than a day.
 */
export function staleEntries(names: string[], projectId: string, firstPlateDetails: Array<{ detailType?: string; detailValue?: string }> | undefined, now: number): string[] {
  const spared = new Set<string>();
  if (firstPlateDetails) {
    for (const d of firstPlateDetails) if (d.detailType === 'file' && d.detailValue) spared.add(d.detailValue);
    spared.add(`${projectId}.txt`);
  }
  return names.filter((name) => {
    if (spared.has(name)) return false;
    if (name === 'models' || KEPT_PARTS.some((part) => name.includes(part))) return false;
    if (/^slice-\d+$/.test(name)) return false;
    const job = /^slice-(\d+)\.(pp|json)$/.exec(name);
    if (job && now - Number(job[1]) < SLICE_INPUT_KEEP_MS) return false;
    return true;
  });
}

/**
 * The export name: " #<n>" becomes "_<n>"; when the directory holds that name already (alone or
 * numbered), "(<n>)" is added with n one above the highest number taken, so no file is overwritten.
 */
export function exportNameFor(fileName: string, entries: string[], suffix: string): string {
  const name = fileName.replace(/ #(\d+)/g, '_$1');
  const stems = entries.flatMap((e) => [e.split('.')[0]!, e.includes('.') ? e.slice(0, e.lastIndexOf('.')) : e]);
  const numbered = new RegExp(`${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\(\\d+\\)`);
  const taken = stems.includes(name) || entries.some((entry) => numbered.test(entry));
  return taken ? `${name}(${highestNumbered(name, stems) + 1}).${suffix}` : `${name}.${suffix}`;
}

/** "Incog_YYYYMMDD_HHmmss" in local time. */
export function generateName(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Incog_${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}
