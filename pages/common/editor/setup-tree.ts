// The five-level path through the full-colour printers' setup catalogue (device type, printhead,
// printing platform, inks, application), shared by the layout and colour 3-D editors, and the
// records their create pages send.

/** One level of the setup catalogue; each holds the list of the level below, and may link to "More". */
export interface AppTypeEntry {
  appTypeCode: string;
  appTypeName: string;
  appTypeThumb?: string;
  appTypeLink?: string;
}
export interface InksEntry {
  inksCode: string;
  inksName: string;
  inksThumb?: string;
  inksLink?: string;
  appTypes?: AppTypeEntry[] | null;
}
export interface FlatbedEntry {
  flatbedCode: string;
  flatbedName: string;
  flatbedThumb?: string;
  flatbedLink?: string;
  formatX: number;
  formatY: number;
  inks?: InksEntry[] | null;
}
export interface NozzleEntry {
  nozzleCode: string;
  nozzleName: string;
  nozzleThumb?: string;
  nozzleLink?: string;
  flatbeds?: FlatbedEntry[] | null;
}
export interface DeviceTypeEntry {
  deviceTypeId: string;
  deviceTypeName: string;
  deviceTypeThumb?: string;
  deviceTypeLink?: string;
  nozzles?: NozzleEntry[] | null;
}
export type SetupTree = DeviceTypeEntry[];
type LayoutSetupTree = SetupTree;

export const SETUP_LEVELS = ['device', 'nozzle', 'flatbed', 'inks', 'appType'] as const;
export type SetupLevel = (typeof SETUP_LEVELS)[number];

/** The chosen code per level; the empty text where nothing is chosen. */
export type SetupSelection = Record<SetupLevel, string>;

export const EMPTY_SELECTION: Readonly<SetupSelection> = Object.freeze({ device: '', nozzle: '', flatbed: '', inks: '', appType: '' });

export interface SetupCodes {
  deviceTypeId: string;
  nozzleCode: string;
  flatbedCode: string;
  inksCode: string;
  appTypeCode: string;
}

export interface LayoutProjectSetup {
  deviceTypeId: string;
  deviceTypeName: string;
  nozzleCode: string;
  nozzleName: string;
  flatbedCode: string;
  flatbedName: string;
  formatX: number;
  formatY: number;
  inksCode: string;
  inksName: string;
  appTypeCode: string;
  appTypeName: string;
}

type Entry = DeviceTypeEntry | NozzleEntry | FlatbedEntry | InksEntry | AppTypeEntry;

/** Each level's code field and the field of its parent that lists it. */
const CODE_FIELD: Record<SetupLevel, string> = {
  device: 'deviceTypeId',
  nozzle: 'nozzleCode',
  flatbed: 'flatbedCode',
  inks: 'inksCode',
  appType: 'appTypeCode',
};
const CHILDREN_FIELD: Record<SetupLevel, string | null> = { device: 'nozzles', nozzle: 'flatbeds', flatbed: 'inks', inks: 'appTypes', appType: null };

/** The code field of each level, as the project record names it. */
export const SETUP_CODE_FIELDS: Readonly<Record<SetupLevel, keyof SetupCodes>> = {
  device: 'deviceTypeId',
  nozzle: 'nozzleCode',
  flatbed: 'flatbedCode',
  inks: 'inksCode',
  appType: 'appTypeCode',
};

const listOf = (value: unknown): Entry[] => (Array.isArray(value) ? (value as Entry[]) : []);
const codeOf = (level: SetupLevel, entry: Entry) => String((entry as unknown as Record<string, unknown>)[CODE_FIELD[level]] ?? '');

export interface SetupPath {
  /** What each level offers: the children of the chosen entry above (the catalogue for the device). */
  offered: Record<SetupLevel, Entry[]>;
  chosen: Partial<Record<SetupLevel, Entry>>;
}

export function setupPath(tree: LayoutSetupTree, selection: SetupSelection): SetupPath {
  const offered = {} as Record<SetupLevel, Entry[]>;
  const chosen: Partial<Record<SetupLevel, Entry>> = {};
  let list: Entry[] = listOf(tree);
  for (const level of SETUP_LEVELS) {
    offered[level] = list;
    const code = selection[level];
    const entry = code === '' ? undefined : list.find((e) => codeOf(level, e) === code);
    if (entry) chosen[level] = entry;
    const children = CHILDREN_FIELD[level];
    list = entry && children ? listOf((entry as unknown as Record<string, unknown>)[children]) : [];
  }
  return { offered, chosen };
}

/** Chooses the entry with this code at a level (the empty text when it is not offered) and empties the levels below. */
export function chooseLevel(tree: LayoutSetupTree, selection: SetupSelection, level: SetupLevel, code: string): { selection: SetupSelection; entry?: Entry } {
  const entry = setupPath(tree, selection).offered[level].find((e) => codeOf(level, e) === code);
  const next = { ...selection, [level]: entry ? code : '' };
  for (const below of SETUP_LEVELS.slice(SETUP_LEVELS.indexOf(level) + 1)) next[below] = '';
  return { selection: next, entry };
}

/** The codes of any record with the five code fields; none without a record. */
export function toSetupCodes(record: unknown): SetupCodes | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    deviceTypeId: text(r.deviceTypeId),
    nozzleCode: text(r.nozzleCode),
    flatbedCode: text(r.flatbedCode),
    inksCode: text(r.inksCode),
    appTypeCode: text(r.appTypeCode),
  };
}

/** A project's or a remembered setup, restored down to the first level the catalogue no longer has. */
export function applyCodes(tree: LayoutSetupTree, record: unknown): SetupSelection {
  const codes = toSetupCodes(record);
  let selection: SetupSelection = { ...EMPTY_SELECTION };
  if (!codes || codes.deviceTypeId === '') return selection;
  for (const level of SETUP_LEVELS) {
    const chosen = chooseLevel(tree, selection, level, codes[SETUP_CODE_FIELDS[level]]);
    selection = chosen.selection;
    if (!chosen.entry) break;
  }
  return selection;
}

/** The chosen setup, once every level has an entry. */
export function projectSetupOf(path: SetupPath): LayoutProjectSetup | undefined {
  const { device, nozzle, flatbed, inks, appType } = path.chosen as {
    device?: DeviceTypeEntry;
    nozzle?: NozzleEntry;
    flatbed?: FlatbedEntry;
    inks?: InksEntry;
    appType?: AppTypeEntry;
  };
  if (!device || !nozzle || !flatbed || !inks || !appType) return undefined;
  return {
    deviceTypeId: String(device.deviceTypeId),
    deviceTypeName: device.deviceTypeName,
    nozzleCode: nozzle.nozzleCode,
    nozzleName: nozzle.nozzleName,
    flatbedCode: flatbed.flatbedCode,
    flatbedName: flatbed.flatbedName,
    formatX: flatbed.formatX,
    formatY: flatbed.formatY,
    inksCode: inks.inksCode,
    inksName: inks.inksName,
    appTypeCode: appType.appTypeCode,
    appTypeName: appType.appTypeName,
  };
}

/** The latest project's setup in the answer of `latestProjectConfig` (its `projectInfo`, else its `nbProject`). */
export function recentSetupOf(data: unknown): SetupCodes | undefined {
  const answer = data && typeof data === 'object' ? (data as { projectInfo?: unknown; nbProject?: unknown }) : undefined;
  const record = answer ? (answer.projectInfo ?? answer.nbProject ?? data) : undefined;
  return toSetupCodes(record);
}

/** The ten set-up fields of a colour 3-D project, in the order the project keeps them. */
export interface ColorSetupRecord {
  deviceTypeId: string;
  deviceTypeName: string;
  nozzleCode: string;
  nozzleName: string;
  flatbedCode: string;
  flatbedName: string;
  inksCode: string;
  inksName: string;
  appTypeCode: string;
  appTypeName: string;
}

export function colorSetupRecordOf(setup: LayoutProjectSetup): ColorSetupRecord {
  return {
    deviceTypeId: setup.deviceTypeId,
    deviceTypeName: setup.deviceTypeName,
    nozzleCode: setup.nozzleCode,
    nozzleName: setup.nozzleName,
    flatbedCode: setup.flatbedCode,
    flatbedName: setup.flatbedName,
    inksCode: setup.inksCode,
    inksName: setup.inksName,
    appTypeCode: setup.appTypeCode,
    appTypeName: setup.appTypeName,
  };
}

/** A link the "More" button may open: web addresses over https only. */
export function safeLink(link: unknown): string | null {
  if (typeof link !== 'string' || !link) return null;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface CreateQuery {
  type: '0' | '1';
  folderId?: string;
  assetTaskId?: string;
}

/** The setup fields a project request carries: the device type id as a number, and the codes. */
export function setupRequestFields(setup: LayoutProjectSetup) {
  return {
    deviceTypeId: Number(setup.deviceTypeId),
    deviceTypeName: setup.deviceTypeName,
    flatbedCode: setup.flatbedCode,
    inksCode: setup.inksCode,
    nozzleCode: setup.nozzleCode,
    appTypeCode: setup.appTypeCode,
  };
}

/** The body of `add` for a chosen setup. */
export function newProjectBody(setup: LayoutProjectSetup, query: CreateQuery): Record<string, unknown> {
  const folderId = Number(query.folderId ?? '-1');
  return {
    ...setupRequestFields(setup),
    folderId: Number.isFinite(folderId) ? folderId : -1,
    platformNum: 0,
    projectImg: '',
    storageType: query.type === '1' ? '1' : '0',
  };
}

/** What the main window is asked to open once the project exists. */
export function projectOpenPayload(project: { projectId: unknown; projectName: unknown }, setup: LayoutProjectSetup, query: CreateQuery): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    projectId: String(project.projectId),
    editor: '2d',
    guest: false,
    storageType: query.type === '1' ? '1' : '0',
    deviceTypeName: setup.deviceTypeName,
    tankTypeNick: '',
    tabName: String(project.projectName ?? ''),
  };
  if (query.assetTaskId) payload.assetTaskId = query.assetTaskId;
  return payload;
}
