// The Hollow panel's settings, the request they make and its confirm.
import type { WorkspaceStore } from '../../stores/workspace.js';
import { sendEach, type PrepareDeps } from './send-jobs.js';

/**
 * Which fields count depends on the two choices: cavitiesSmallerThan is read for 'volume',
 * cavitiesRetainedNum for 'quantity', latticeType and density for 'latticeFilling'. The others
 * stay in the record, so a value set for one choice survives a switch to another.
 */
export interface HollowParam {
  offset: number;
  smallCavityFiltering: 'not' | 'volume' | 'quantity';
  cavitiesSmallerThan: number;
  cavitiesRetainedNum: number;
  infillStructure: 'supportFilling' | 'latticeFilling';
  latticeType: string;
  density: number;
}

export const CAVITY_FILTERS = [
  { value: 'not', label: 'No filtering' },
  { value: 'volume', label: 'By volume' },
  { value: 'quantity', label: 'By quantity' },
] as const;

export const INFILL_STRUCTURES = [
  { value: 'supportFilling', label: 'No infill' },
  { value: 'latticeFilling', label: 'Lattice Infill' },
] as const;

/** The unit cells of the lattice infill, as offered; the files lie in the assets folder. */
export const HOLLOW_UNIT_CELLS = [
  { key: 'BCC', label: 'Body-Centered Cubic', icon: 'icon-CrystalLattice-BCC', file: 'unit_4.stl' },
  { key: 'BCCZ', label: 'Body-Centered Cubic with Z-Struts', icon: 'icon-CrystalLattice-BCCZ', file: 'unit_5.stl' },
  { key: 'FCC', label: 'Face-Centered Cubic', icon: 'icon-CrystalLattice-FCC', file: 'unit_6.stl' },
] as const;

export interface HollowOptions {
  thickness: number;
  crystalInfo?: { crystalModel: string; crystalDensity: number };
  maxCavityNumber?: number;
  minCavityVolume?: number;
}

/**
 * Leaves a key out altogether when its choice is off. An offset of 2.5 with 'volume', 150 and no
 * infill gives { thickness: 2.5, minCavityVolume: 150 }.
 */
export function hollowOptions(p: HollowParam, assetsPath: string): HollowOptions {
  const options: HollowOptions = { thickness: p.offset };
  if (p.infillStructure === 'latticeFilling') {
    // A latticeType that is not in the list falls back to the first cell, BCC, so the model path
    // always names an offered file.
    const cell = HOLLOW_UNIT_CELLS.find((c) => c.key === p.latticeType) ?? HOLLOW_UNIT_CELLS[0];
    options.crystalInfo = { crystalModel: `${assetsPath}/${cell.file}`, crystalDensity: p.density };
  }
  if (p.smallCavityFiltering === 'quantity') options.maxCavityNumber = p.cavitiesRetainedNum;
  else if (p.smallCavityFiltering === 'volume') options.minCavityVolume = p.cavitiesSmallerThan;
  return options;
}

/** The panel's starting values: the project's last confirmed ones. */
export const hollowParamOf = (store: WorkspaceStore): HollowParam => ({ ...(store.nbProjectParam.hollowParam as HollowParam) });

export type HollowDeps = PrepareDeps<{ hollow(id: string, options: HollowOptions): Promise<unknown> }>;

export async function hollowConfirm(d: HollowDeps, param: HollowParam): Promise<void> {
  const { store, services } = d;
  // A truthy result from the check means stop. While the store is loading the check is not run at
  // all.
  if (store.isLoading || services.tools.checkModelSelected()) return;
  // Copied before the first await, so the ids stay those of the moment of confirming.
  const selected = [...store._modelIdsSelected];
  if (!(await services.part.dialogSupportedByModels(selected))) return;
  // a model hollowed elsewhere keeps its wall when it is already as thin as asked
  const records = store.nbProjectPartInfos.filter((p) => {
    if (!selected.includes(p._id)) return false;
    const given = p.modelParam as { offset?: unknown } | null | undefined;
    // With 2.5 asked, a given offset of 3 is hollowed again, while 2.5 and 2 are skipped. A record
    // without an offset is kept.
    return !(given && typeof given === 'object' && 'offset' in given && !(Number(given.offset) > param.offset));
  });
  // Leaves before the overlay opens, since no job would follow to close it; the settings are not
  // stored either.
  if (records.length === 0) {
    d.toast(d.t('Successfully Hollowed Out'), 'success');
    return;
  }
  const ids = records.map((r) => r._id);
  await services.loading.open();
  // Works on the filtered ids: a skipped model keeps its selection and status.
  services.part.updateSelected(ids, false);
  services.part.updateStatus(ids, 'pending');
  const options = hollowOptions(param, store.assetsPath);
  // Stored before sending, so a failed job does not lose the values. The copy keeps later edits of
  // the panel's object out of the store.
  store.nbProjectParam.hollowParam = { ...param };
  await sendEach(d, ids, (id) => services.preprocess.hollow(id, options));
}
