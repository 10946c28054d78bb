// What the browser widgets work out from their entries: sizes, shortened names, slice state
// texts, the filter record and the context menu lists. Kept free of components so each rule
// reads (and is tested) on its own.
import { isMSeries } from '../layout/series.js';

export type BrowserVariant = 'projects' | 'library';
export type LibraryType = 'slice' | 'part';
export type ModeType = '2D' | '3D';

export interface SortChoice {
  sortBy: 'time' | 'name';
  sortType: 'asc' | 'desc';
}

/** Bytes as the part card's caption. */
export function formatPartSize(bytes: unknown): string {
  // Anything but a finite number of zero or more reads "--", so a missing size can't show up as
  // NaN; zero itself reads "0.00 KB".
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '--';
  // The unit is chosen before rounding, so 1048575 bytes stay in kilobytes and read "1024.00 KB",
  // while one byte more reads "1.00 MB".
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/** A search result's `fileSize` (kilobytes) in megabytes. */
export function formatSearchSize(kilobytes: unknown): string {
  // Numeric text is accepted too: "512" gives "0.50 MB". Undefined, or text that is no number,
  // becomes NaN and ends as "--".
  const n = typeof kilobytes === 'number' ? kilobytes : Number(kilobytes);
  if (!Number.isFinite(n)) return '--';
  return `${(n / 1024).toFixed(2)} MB`;
}

/** A slice state in words: the source text and the message module it comes from. */
export function sliceStatusText(status: unknown, variant: BrowserVariant, guest = false): { module: 'global' | 'slices'; text: string } {
  const g = (text: string) => ({ module: 'global' as const, text });
  // These three states read the same in both variants, so they are settled before the variant is
  // looked at.
  switch (status) {
    case 'slicering':
      return g('Slicing');
    case 'fail':
      return g('Slicing failed');
    case 'cancel':
      return g('Cancel');
  }
  // For a project whatever is left, undefined and "issue_fail" included, reads as finished. The
  // cases below are reached for the library alone.
  if (variant === 'projects') return g('Slicing finished');
  switch (status) {
    case 'tasked':
      return g('Dispatched');
    case 'issueing':
      return g('Sending');
    case 'syncing':
      return { module: 'slices', text: 'Syncing' };
    case 'issue_fail':
      return g('Dispatch failed');
    case 'tasking':
      return g(guest ? 'Slicing finished' : 'Pending');
    default:
      return { module: 'slices', text: 'Unknown' };
  }
}

/** The fields of a folder-list entry that the cards read. */
export interface CardEntry {
  dataId: string | number;
  fileType: 'file' | 'folder';
  name?: string;
  thumbnail?: string;
  childFilesNum?: number;
  modifyTime?: number | string;
  star?: string;
  storageType?: string;
  versionNum?: number | string;
  deviceTypeName?: string;
  tankTypeNick?: string;
  selected?: boolean;
  status?: string;
  materialName?: string;
  partSize?: number;
  hasLocalFile?: boolean;
  /**
   * Further fields pass the type check but read as unknown, so code that uses one has to narrow it
   * first.
   */
  [field: string]: unknown;
}


export interface TreeNode {
  dataId: string | number;
  name: string;
  child?: TreeNode[];
  [field: string]: unknown;
}

export interface StarredEntry {
  dataId: string | number;
  name: string;
  fileType: 'file' | 'folder';
  parentFolderId: string | number;
  storageType?: string;
  versionNum?: number | string;
  [field: string]: unknown;
}

// ---- breadcrumb ----

export interface Crumb {
  dataId: string | number;
  name: string;
  [field: string]: unknown;
}

export interface CrumbItem {
  label: string;
  /** The crumb a click stands for; none for the "..." item. */
  crumb?: Crumb;
}

/**
 * Array.from splits by code point, so a surrogate pair is not cut in half. Sixteen characters stay
 * whole; the seventeen of "abcdefghijklmnopq" become "abcd...nopq".
 */
export function shortCrumbName(name: string): string {
  const chars = Array.from(name);
  return chars.length > 16 ? `${chars.slice(0, 4).join('')}...${chars.slice(-4).join('')}` : name;
}

export function breadcrumbItems(dirs: readonly Crumb[], contentWidth: number): CrumbItem[] {
  // Crumbs with a blank name are dropped before counting, so they neither show nor push the trail
  // into its short form.
  const shown = dirs
    .map((crumb) => ({ crumb, name: String(crumb.name ?? '').trim() }))
    .filter((c) => c.name !== '')
    .map((c) => ({ label: shortCrumbName(c.name), crumb: c.crumb }));
  // Both bounds are inclusive. At 800 px, three or more named crumbs shrink to first, "..." and
  // last; at 599 or 1001 px they all stay, as they do at width 0.
  if (shown.length > 2 && contentWidth >= 600 && contentWidth <= 1000) {
    return [shown[0]!, { label: '...' }, shown[shown.length - 1]!];
  }
  return shown;
}

// ---- filter ----

export type FilterVariant = 'projects' | 'slice' | 'part';

export interface FilterFields {
  range: [number, number] | null;
  sharedType: string[];
  storageType: string[];
  addModuleType: string[];
  deviceTypeName: string | null;
  materialName: string | null;
  appTypeNick: string | null;
  nozzleCode: string | null;
  flatbedCode: string | null;
  inksCode: string | null;
}

export interface FilterRecord {
  startTime?: number;
  endTime?: number;
  sharedType?: string[];
  storageType: string[];
  addModuleType?: string[];
  deviceTypeName?: string[];
  materialName?: string[];
  appTypeNick?: string[];
  nozzleCode?: string[];
  flatbedCode?: string[];
  inksCode?: string[];
}

export const SHARED_VALUES = ['1', '0'] as const;
export const STORAGE_VALUES = ['1', '0'] as const;
export const ADD_MODULE_VALUES = ['Pulsing_Release', 'normal'] as const;

/**
 * The arrays are copied, so ticking boxes in one form can't alter the shared constants that
 * partFilterActive compares against.
 */
export function defaultFilterFields(): FilterFields {
  return {
    range: null,
    sharedType: [...SHARED_VALUES],
    storageType: [...STORAGE_VALUES],
    addModuleType: [...ADD_MODULE_VALUES],
    deviceTypeName: null,
    materialName: null,
    appTypeNick: null,
    nozzleCode: null,
    flatbedCode: null,
    inksCode: null,
  };
}

const asList = (value: string | null): string[] => (value === null || value === undefined || value === '' ? [] : [value]);

/**
 * Builds a record that shares no array with the form, so later edits to the fields don't reach it.
 * Without a range, both time keys are left out.
 */
export function filterRecord(fields: FilterFields, variant: FilterVariant, series: unknown): FilterRecord {
  const record: FilterRecord = { storageType: [...fields.storageType] };
  if (fields.range) {
    record.startTime = fields.range[0];
    record.endTime = fields.range[1];
  }
  // The part filter stops at storage type and time; the remaining keys stay absent rather than
  // empty.
  if (variant === 'part') return record;
  // The series decides which keys exist at all; "projects" and "slice" are treated alike. An unset
  // single choice becomes an empty list, a set one a list of one.
  if (isMSeries(series)) {
    record.deviceTypeName = asList(fields.deviceTypeName);
    record.nozzleCode = asList(fields.nozzleCode);
    record.flatbedCode = asList(fields.flatbedCode);
    record.inksCode = asList(fields.inksCode);
  } else {
    record.sharedType = [...fields.sharedType];
    record.addModuleType = [...fields.addModuleType];
    record.deviceTypeName = asList(fields.deviceTypeName);
    record.materialName = asList(fields.materialName);
    record.appTypeNick = asList(fields.appTypeNick);
  }
  return record;
}

/** The part filter is active while its fields differ from the defaults. */
export function partFilterActive(fields: Pick<FilterFields, 'range' | 'storageType'>): boolean {
  // Order doesn't matter: ["0", "1"] still counts as the default, while ["1"] or an empty list
  // makes the filter active.
  return fields.range !== null || !STORAGE_VALUES.every((v) => fields.storageType.includes(v));
}

