// The slice settings block's layer-thickness choice and the Open Material printing process:
// the options built from the process-package tree, what a chosen option writes into the project,
// the record's ranges, and its presets (apply, one undo, save, rename, delete).
import { reactive } from 'vue';
import { AppConstants } from '../../../common/constants.js';
import type { LayerThicknessEntry, ProcessPackageTree } from '../../core/packages.js';
import type { ParamPreset, ParamPresetApi } from '../../supports/param-presets.js';
import { presetNameDialog } from '../../supports/param-presets.js';
import { deepCopy, type NumberRange } from '../../supports/support-params.js';
import type { ProjectRecord } from '../../stores/workspace.js';

export const SLICE_NAME_MAX = 60;

/** Whether a typed slice name may stand: empty, or only allowed characters (no white space). */
export function sliceNameAllowed(value: string): boolean {
  return value === '' || AppConstants.INPUT_STRING_REGEXP.test(value);
}

/**
 * The value is the joined string of layerValue and is the option's identity; parseLayerValue takes
 * it apart again when the option is chosen.
 */
export interface LayerOption {
  label: string;
  value: string;
  experimental: boolean;
}

/**
 * Turns missing or non-numeric input into 0 and drops fractions, so "1" gives 1, 1.9 gives 1 and
 * undefined gives 0.
 */
const int = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** thickness, package type, adaptive and downCup joined by "-". */
export function layerValue(thick: unknown, otaPkgType: unknown, adaptive: unknown, downCup: unknown): string {
  // The order of the parts is a contract with parseLayerValue, which reads them by position.
  // Thickness 0.05, type '1', adaptive 1 and no downCup give "0.05-1-1-0".
  return [Number(thick), String(otaPkgType ?? ''), int(adaptive), int(downCup)].join('-');
}

export function parseLayerValue(value: string): { thick: number; otaPkgType: string; adaptive: number; downCup: number } {
  // Parts missing at the end fall back to their defaults, so "0.05-1" reads as thickness 0.05,
  // type '1' and 0 for both support values.
  const [thick = '', otaPkgType = '', adaptive = '0', downCup = '0'] = value.split('-');
  return { thick: Number(thick), otaPkgType, adaptive: int(adaptive), downCup: int(downCup) };
}

export function layerOptions(entries: LayerThicknessEntry[]): LayerOption[] {
  // The label prefers the entry's precision text and falls back to the bare thickness when that is
  // null or undefined. Package type 1 marks an option as experimental whether it arrives as a
  // number or a string.
  return entries.map((e) => ({
    label: String(e.layerPrecision ?? e.layerThickness),
    value: layerValue(e.layerThickness, e.otaPkgType, e.adaptive ?? 0, e.downCup ?? 0),
    experimental: String(e.otaPkgType) === '1',
  }));
}

/** The layer entries of the project's material in the tree; none when a level is missing. */
export function materialLayers(tree: ProcessPackageTree, project: ProjectRecord): LayerThicknessEntry[] {
  // Walks device, tank, application and material in turn. The ids are converted with Number, so a
  // project holding '3' matches a tree id of 3, while tankType is compared unconverted and must
  // agree in type as well. A level that is not found makes the later lookups undefined and ends in
  // an empty list.
  const p = project as Record<string, unknown>;
  const device = tree.find((d) => d.deviceTypeid === Number(p.deviceTypeId));
  const tank = device?.tankTypeInfoList?.find((t) => t.tankType === p.tankType);
  const app = tank?.appTypeList?.find((a) => a.appTypeid === Number(p.appTypeId));
  const material = app?.materialList?.find((m) => m.materialid === Number(p.materialId));
  return material?.layerThicknessList ?? [];
}

export function findLayer(entries: LayerThicknessEntry[], thick: unknown, otaPkgType: unknown): LayerThicknessEntry | undefined {
  // Thickness is compared as a number and package type as a string, so the project may hold either
  // in the other form. The first match wins.
  return entries.find((e) => e.layerThickness === Number(thick) && String(e.otaPkgType) === String(otaPkgType));
}

/** What the project's current entry supports; 0 and 0 when it is not in the tree. */
export function currentSupport(entries: LayerThicknessEntry[], project: ProjectRecord): { adaptive: number; downCup: number } {
  // Only thickness and package type identify the current entry, the same pair that
  // applyLayerChoice writes into the project.
  const entry = findLayer(entries, project.thick, project.otaPkgType);
  return { adaptive: int(entry?.adaptive ?? 0), downCup: int(entry?.downCup ?? 0) };
}

/** Writes a chosen option into the project and the slice settings; answers the option's support values. */
export function applyLayerChoice(
  value: string,
  entries: LayerThicknessEntry[],
  project: Record<string, unknown>,
  sliceParam: Record<string, unknown>,
): { adaptive: number; downCup: number } {
  // Thickness and package type are written from the value itself, before the lookup, so they
  // change even when no entry matches.
  const { thick, otaPkgType, adaptive, downCup } = parseLayerValue(value);
  project.thick = thick;
  project.otaPkgType = otaPkgType;
  const entry = findLayer(entries, thick, otaPkgType);
  // Without a matching entry these four fields keep their earlier contents. With one, a missing
  // precision, version or factor id is stored as an empty string, so nothing stays behind from the
  // previous layer.
  if (entry) {
    project.thickStrategy = entry.layerThicknessStrategy;
    project.layerPrecision = entry.layerPrecision ?? '';
    project.otaPkgVersion = entry.otaPkgVersion ?? '';
    project.factorId = entry.factorId ?? '';
  }
  // The strategies are only ever switched off here. Choosing a package that supports them leaves
  // the present setting as it is, so "0.05-1-0-1" clears the adaptive strategy and does not touch
  // the other.
  if (adaptive === 0) sliceParam.useAdaptiveStrategy = false;
  if (downCup === 0) sliceParam.useDownCupStrategy = false;
  return { adaptive, downCup };
}

const range = (label: string, min: number, max: number, step: number, precision: number, unit: string): NumberRange => ({ label, min, max, step, precision, unit });

/** The number settings of the slice settings block. */
export const SLICE_RANGES = {
  adaptiveHeight: range('Raft Height', 0.01, 1000, 0.1, 2, 'mm'),
  compensates: range('Compensation Value', -10, 10, 0.1, 2, 'mm'),
  baseContourCompensationLayer: range('Number of Affected Layers', 0, 50, 1, 0, ''),
  baseFirstLayerCompensation: range('Compensation Value', -0.5, 0.5, 0.1, 2, 'mm'),
} satisfies Record<string, NumberRange>;

export const Z_COMPENSATION_OPTIONS = [0, 1, 2, 3, 4, 5];
export const FUZZING_OPTIONS = [0, 2, 4];

/**
 * Source of both the OpenMaterialField type and the zero record built by ensureRecord; a field
 * added here enters both, and as const is what keeps the names as literal types.
 */
export const OPEN_MATERIAL_FIELDS = [
  'firstLayerExposure',
  'bottomLayerExposure',
  'transitionLayerCount',
  'normalLayerExposure',
  'supportExtraExposure',
  'normalLayerIntensity',
  'bottomLayerIntensity',
  'xaxisScaleRatio',
  'yaxisScaleRatio',
  'zaxisScaleRatio',
] as const;

export type OpenMaterialField = (typeof OPEN_MATERIAL_FIELDS)[number];
/**
 * The ten known fields are numbers; the open part lets a record carry further keys, which copying
 * the whole record preserves.
 */
export type OpenMaterialParam = Record<OpenMaterialField, number> & Record<string, unknown>;

/** The shown fields of the printing process with their ranges, by group. */
export const EXPOSURE_RANGES: Array<[OpenMaterialField, NumberRange, string]> = [
  ['firstLayerExposure', range('First layer exposure time', 0.5, 100, 0.01, 2, 's'), "The exposure duration of the first sliced layer is used to adjust the curing degree of the first material layer, thereby achieving different bonding strengths between the print's raft and the build plate. It is recommended to set this value to ten times the exposure time of regular layers."],
  ['bottomLayerExposure', range('Second layer exposure time', 0.5, 100, 0.01, 2, 's'), 'The exposure time for the second sliced layer. Since the penetration depth of UV light may exceed the thickness of a single layer, this helps control the adhersion between the model bottom and the build plate. Transition layers start from this layer. It is recommended to keep it consistent with the first layer exposure time, and it can be decreased when the prints are difficult to scrape off (adjusting in 1-second increments is recommended).'],
  ['transitionLayerCount', range('Transition layer counts', 0, 100, 1, 0, ''), "The number of smooth transition layers from the second layer to regular layers. The exposure time changes linearly with the increase of layers, which is used to reduce the risk of interlayer cracking caused by different exposure durations and minimize layer lines as well as the elephant's foot effect. Increasing this value improves adhesion, while decreasing it speeds up printing speed. Default settings are recommended (e.g., set to 24 for a layer thickness of 0.05mm, and 40 for a layer thickness of 0.03mm)."],
  ['normalLayerExposure', range('Regular layer exposure time', 0.5, 50, 0.01, 2, 's'), 'The part above the transition layers is treated as regular layers. This parameter is used to adjust the curing degree of regular layers and must be set accurately according to the photosensitive properties of the resin in use. Though this parameter is freely adjustable, the built-in boundary detection mechanism of the software will mark abnormal values so as to ensure the printing success rate.'],
  ['supportExtraExposure', range('Support extra exposure time', 0.5, 10, 0.01, 2, 's'), 'Specially used for additional curing of support structures. If the value is too high, the support structures will become overly stiff and difficult to peel off and remove; if it is too low, the structures may deform or even tear during peeling, resulting in printing failures. It is recommended to set 1 second or longer for flexible resins, and 0.5 to 1 second for hard resins. This function is only applicable to support structures generated by the software itself.'],
];

/**
 * Same layout as the exposure list: field, range, explanation. The two lists cover seven of the
 * ten fields; the three axis ratios have no entry in either. Unlike the second layer's bounds,
 * these ranges are not enforced by editField.
 */
export const INTENSITY_RANGES: Array<[OpenMaterialField, NumberRange, string]> = [
  ['normalLayerIntensity', range('Regular layer exposure intensity', 12, 17, 0.1, 1, 'W/㎡'), 'This parameter adjusts the UV light intensity of regular layers, which can optimize the curing performance and detail forming capability of the used resin, shorten printing time and reduce residues and so on. It should be set accurately according to the photosensitive properties of the resin used. For Palisan QX series printers, light power is safely limited to 12.0-17.0 W/㎡ to protect device longevity.'],
  ['bottomLayerIntensity', range('Bottom layer exposure intensity', 12, 17, 0.1, 1, 'W/㎡'), "The bottom layer refers to the part below the regular layers. This parameter adjusts the UV light intensity of the bottom layer, which is mainly used to control the adhesion firmness between the print's bottom part and the build plate. It is recommended to adjust it in conjunction with [First Layer Exposure Time] and [Second Layer Exposure Time] according to the photosensitive properties of the resin in use. If the prints adheres too tightly and is hard to remove, lower the value appropriately; if it is prone to edge warping and falling off, raise the value properly. For Palisan QX series printers, the light intensity is safely limited within the range of 12.0 - 17.0 W/㎡ to extend the service life of the equipment."],
];

/** The second layer never runs below the regular layer (nor below 0.5 s). */
export const secondLayerFloor = (record: { normalLayerExposure?: unknown } | null | undefined): number =>
  Math.max(0.5, Number(record?.normalLayerExposure) || 0);

/**
 * Passes null and undefined through without calling deepCopy. The undo step relies on null
 * surviving, and ensureRecord on a missing recommendation staying null so that its fallback runs.
 */
const copy = <T>(value: T): T => (value === null || value === undefined ? value : deepCopy(value));

/** The store fields the printing process reads and writes. */
export interface OpenMaterialStore {
  nbProject: ProjectRecord;
  nbProjectParam: { sliceParam: Record<string, unknown>; [key: string]: unknown };
  defaultProjectParam: Record<string, unknown>;
}

/**
 * Hands out the store's own object, not a copy. Callers that put it into the project copy it
 * first, otherwise project edits would change the defaults.
 */
export function recommendedRecord(store: OpenMaterialStore): OpenMaterialParam | null {
  const slice = store.defaultProjectParam.sliceParam as { openMaterialParam?: OpenMaterialParam | null } | undefined;
  return slice?.openMaterialParam ?? null;
}

/**
 * Folds undefined into null, so callers have one value for "no record". A record that exists is
 * returned by reference, and writing to it changes the project.
 */
export function currentRecord(store: OpenMaterialStore): OpenMaterialParam | null {
  return (store.nbProjectParam.sliceParam.openMaterialParam as OpenMaterialParam | null | undefined) ?? null;
}

/** The project's record, first made from the recommended one (or all zeros) when there is none. */
export function ensureRecord(store: OpenMaterialStore): OpenMaterialParam {
  const existing = currentRecord(store);
  if (existing) return existing;
  // The zero record is used only when there is no recommendation at all; a recommended record is
  // taken whole, whatever fields it has.
  const made = copy(recommendedRecord(store)) ?? (Object.fromEntries(OPEN_MATERIAL_FIELDS.map((f) => [f, 0])) as OpenMaterialParam);
  store.nbProjectParam.sliceParam.openMaterialParam = made;
  // Reads the record back instead of returning the local object: in a reactive store the read
  // gives the tracked proxy, and writes to the raw object would not trigger updates.
  return currentRecord(store)!;
}

/** Writes one edited field; the second layer is kept within its floor and 100 s. */
export function editField(store: OpenMaterialStore, field: OpenMaterialField, value: number): void {
  const record = ensureRecord(store);
  // Only the second layer is clamped, and against the regular exposure at this moment. With a
  // regular value of 12, 9 becomes 12 and 150 becomes 100. Editing normalLayerExposure does not
  // move the second layer; raiseSecondLayer does that in a separate call.
  record[field] = field === 'bottomLayerExposure' ? Math.min(100, Math.max(secondLayerFloor(record), value)) : value;
}

/** Raises the second layer to its floor when the floor passed it. */
export function raiseSecondLayer(store: OpenMaterialStore): void {
  const record = currentRecord(store);
  // Unlike editField, this does not create a record when the project has none.
  if (!record) return;
  const floor = secondLayerFloor(record);
  // Works upward only: a regular value raised from 8 to 12 lifts a second layer of 10 to 12, but
  // lowering the regular value later does not bring it back down.
  if (Number(record.bottomLayerExposure) < floor) record.bottomLayerExposure = floor;
}

/**
 * Everything the presets need from outside is passed in, so they run without a component and with
 * stub functions. The version is fetched at save time, and locale is a function so that it can be
 * read when needed.
 */
export interface ProcessPresetLinks {
  store: OpenMaterialStore;
  api: Pick<ParamPresetApi, 'save' | 'rename' | 'delete' | 'list'>;
  appVersion: () => Promise<string>;
  locale: () => string;
  toast: (text: string, type: 'success' | 'error' | 'warning' | 'info') => void;
  t: (key: string) => string;
  /**
   * Supplies the modification time set after a rename; Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * Gives an empty string when the thrown value has no text message, so callers can add their own
 * fallback with ||.
 */
const messageOf = (error: unknown): string => {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

/** The printing-process presets' state and actions; lives as long as the editor button. */
export function createProcessPresets(links: ProcessPresetLinks) {
  const { store, api, t } = links;
  const now = links.now ?? Date.now;
  const state = reactive({
    list: [] as ParamPreset[],
    /** What the last application replaced: undefined when there is nothing to undo. */
    undo: undefined as OpenMaterialParam | null | undefined,
    dialogVisible: false,
    mode: 'create' as 'create' | 'edit',
    name: '',
    editingId: '',
    saving: false,
  });
  const applied = () => links.toast(t('Application Successful.'), 'success');
  const replace = (next: OpenMaterialParam | null) => {
    // The snapshot must be taken before the record is overwritten. Since currentRecord never gives
    // undefined, a project without a record is remembered as null and can be undone too. Each
    // application overwrites the previous snapshot, which limits undo to one step.
    state.undo = copy(currentRecord(store));
    // The project gets its own copy, so later edits reach neither the preset in the list nor the
    // recommended record.
    store.nbProjectParam.sliceParam.openMaterialParam = copy(next);
    applied();
  };

  return {
    state,
    async refresh(): Promise<void> {
      try {
        const answer = await api.list('slice');
        // A reply whose data is not an array leaves the list as it was, just like a failed call;
        // neither case shows a message.
        if (Array.isArray(answer.data)) state.list = answer.data;
      } catch {
        // the list stays as it was
      }
    },
    /** The recommended record; answers false when there is none. */
    applyRecommended(): boolean {
      const recommended = recommendedRecord(store);
      if (!recommended) return false;
      replace(recommended);
      return true;
    },
    apply(entry: ParamPreset): boolean {
      // A preset without a printing process record is refused before anything changes, so the undo
      // step from an earlier application stays available.
      if (!entry.openMaterialParam) return false;
      replace(entry.openMaterialParam as OpenMaterialParam);
      return true;
    },
    restore(): void {
      // The test is for undefined alone, because null is a valid snapshot meaning the project had
      // no record.
      if (state.undo === undefined) return;
      // The snapshot is handed over without copying. Clearing the undo slot next leaves the
      // project as its sole holder, so later edits cannot alter a stored undo value.
      store.nbProjectParam.sliceParam.openMaterialParam = state.undo;
      state.undo = undefined;
      applied();
    },
    ...presetNameDialog(state, links.locale),
    async confirm(): Promise<void> {
      const name = state.name.trim();
      // A blank name ends here without a message. The saving flag drops a second confirm while a
      // request is running, which would otherwise save the preset twice.
      if (name === '' || state.saving) return;
      const failed = t('Failed to save printing process preset.');
      state.saving = true;
      try {
        if (state.mode === 'create') {
          const record = currentRecord(store);
          // With no record there is nothing to save. The dialog stays open, and the finally block
          // still clears the saving flag on this return.
          if (!record) {
            links.toast(failed, 'error');
            return;
          }
          // Copied before the first await, so edits made while the request runs affect neither
          // what is sent nor what is listed.
          const saved = copy(record);
          // The project's fields are spread in after the preset's own, and the record comes last
          // so that a project field of the same name cannot replace it. A rejected version lookup
          // lands in the same catch as a failed save.
          const answer = await api.save({ paramType: 'slice', paramName: name, appVersion: await links.appVersion(), ...copy(store.nbProject), openMaterialParam: saved });
          const data = answer.data ?? ({} as ParamPreset);
          // The new preset goes to the front of the list. It takes paramInfoId as its key when the
          // reply has none, and the record shown is the one sent rather than one from the reply.
          state.list.unshift({ ...data, key: data.key ?? data.paramInfoId, openMaterialParam: copy(saved) });
        } else {
          // Held in a local, so the entry updated after the wait is the one that was renamed even
          // if editingId changes meanwhile.
          const id = state.editingId;
          const answer = await api.rename(id, name);
          // Looked up after the reply, because a refresh may have replaced the list during the
          // wait. An entry no longer there is skipped, and the rename still counts as successful.
          const entry = state.list.find((p) => p.paramInfoId === id);
          if (entry) {
            // The name returned by the server wins when it is a non-empty string; otherwise the
            // trimmed typed name is used.
            entry.paramName = typeof answer.data === 'string' && answer.data !== '' ? answer.data : name;
            entry.modifyTime = now();
          }
        }
        // Reached only when the request succeeded. A failure skips this line, so the dialog keeps
        // the typed name for another try.
        state.dialogVisible = false;
        links.toast(t('Save Successful.'), 'success');
      } catch (error) {
        links.toast(messageOf(error) || failed, 'error');
      } finally {
        state.saving = false;
      }
    },
    async remove(paramInfoId: string): Promise<void> {
      try {
        await api.delete(paramInfoId);
        // The entry leaves the list only after the server call succeeded; a failed deletion keeps
        // it and shows a message.
        state.list = state.list.filter((p) => p.paramInfoId !== paramInfoId);
        links.toast(t('Success'), 'success');
      } catch (error) {
        links.toast(messageOf(error) || t('Operation failed'), 'error');
      }
    },
  };
}

export type ProcessPresets = ReturnType<typeof createProcessPresets>;
