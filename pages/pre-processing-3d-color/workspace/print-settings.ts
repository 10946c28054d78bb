// The print settings corner's rules: the state fingerprint that tells a stale estimate, the ink
// channels of the project's ink set, the millilitre rounding, the set-up record for the setup
// screen, and the set-up edit (cloud first, supports removed only once the cloud took it).
import { INK_CHANNELS, type InkVolumeChannel } from '../../common/device-tables.js';
import type { ColorSetupRecord } from '../../common/editor/setup-tree.js';

interface ScaledRecord {
  _id: string;
  inkType?: unknown;
  matrix?: ArrayLike<number>;
  scale?: ArrayLike<number> | { x: number; y: number; z: number };
  children?: ScaledRecord[];
}

interface SupportRecord {
  _id: string;
  owner?: unknown;
  ownerType?: unknown;
  type?: unknown;
  volume?: unknown;
  scale?: ArrayLike<number> | { x: number; y: number; z: number };
}

const six = (n: number) => (Number.isFinite(n) ? n.toFixed(6) : 'NaN');

/** The three scale factors of a column-major matrix, six decimals each. */
function matrixScale(m: ArrayLike<number> | undefined): string[] {
  if (!m || m.length < 11) return [six(1), six(1), six(1)];
  return [Math.hypot(m[0]!, m[1]!, m[2]!), Math.hypot(m[4]!, m[5]!, m[6]!), Math.hypot(m[8]!, m[9]!, m[10]!)].map(six);
}

function scaleOf(s: SupportRecord['scale']): string[] {
  if (!s) return [six(1), six(1), six(1)];
  if ('x' in (s as object)) {
    const v = s as { x: number; y: number; z: number };
    return [six(v.x), six(v.y), six(v.z)];
  }
  return Array.from(s as ArrayLike<number>, six);
}

const PROJECT_FIELDS = ['deviceTypeName', 'flatbedCode', 'inksCode', 'nozzleCode', 'appTypeCode'] as const;

/** JSON of what an estimate depends on: ink types and scales of the models, the supports, the set-up. Positions are left out. */
export function stateFingerprint(s: { partsList: readonly ScaledRecord[]; supports: readonly SupportRecord[]; nbProject: Record<string, unknown> }): string {
  const models = s.partsList.map((p) => ({
    _id: p._id,
    inkType: p.inkType,
    scale: matrixScale(p.matrix),
    children: (p.children ?? []).map((c) => ({ _id: c._id, inkType: c.inkType, scale: matrixScale(c.matrix) })),
  }));
  const supports = s.supports.map((x) => ({ _id: x._id, owner: x.owner, ownerType: x.ownerType, type: x.type, volume: x.volume, scale: scaleOf(x.scale) }));
  const project = Object.fromEntries(PROJECT_FIELDS.map((k) => [k, s.nbProject[k]]));
  return JSON.stringify({ models, supports, project });
}

/** The ink channels of an ink set code such as "C-M-Y-K-W2"; W2 also counts the white channel. */
export function inkChannelsOf(inksCode: unknown): InkVolumeChannel[] {
  const letters = new Set(String(inksCode ?? '').split('-').filter(Boolean));
  if (letters.has('W2')) letters.add('W');
  const seen = new Set<string>();
  const out: InkVolumeChannel[] = [];
  for (const c of INK_CHANNELS) {
    if (!c.volumeKey || !c.icon || !letters.has(c.colorName) || seen.has(c.volumeKey)) continue;
    seen.add(c.volumeKey);
    out.push(c as InkVolumeChannel);
  }
  return out;
}

/** Millilitres up to the next hundredth, after trimming float noise to 15 significant digits. */
export function roundUpMl(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const trimmed = Number(value.toPrecision(15));
  return Math.ceil(Number((trimmed * 100).toPrecision(15))) / 100;
}

/** A channel's millilitres: the sum of its finite values above 0 over the estimate's records. */
export function channelMl(inkUsage: ReadonlyArray<Record<string, unknown>> | undefined, volumeKey: string): number {
  let sum = 0;
  for (const record of inkUsage ?? []) {
    const v = Number(record?.[volumeKey]);
    if (Number.isFinite(v) && v > 0) sum += v;
  }
  return roundUpMl(sum);
}

/** Per channel and in total, each rounded up to two decimals. */
export function estimateFigures(inkUsage: ReadonlyArray<Record<string, unknown>> | undefined, inksCode: unknown): { channels: Array<InkVolumeChannel & { ml: number }>; total: number } {
  const channels = inkChannelsOf(inksCode).map((c) => ({ ...c, ml: channelMl(inkUsage, c.volumeKey) }));
  return { channels, total: roundUpMl(channels.reduce((n, c) => n + c.ml, 0)) };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The project's set-up as the setup screen takes it. */
export function setupRecordOf(p: Record<string, unknown>): ColorSetupRecord {
  return {
    deviceTypeId: text(p.deviceTypeId),
    deviceTypeName: text(p.deviceTypeName),
    nozzleCode: text(p.nozzleCode),
    nozzleName: text(p.nozzleName),
    flatbedCode: text(p.flatbedCode),
    flatbedName: text(p.flatbedName),
    inksCode: text(p.inksCode),
    inksName: text(p.inksName),
    appTypeCode: text(p.appTypeCode),
    appTypeName: text(p.appTypeName),
  };
}

export interface SetupEditDeps {
  store: { nbProject: Record<string, any>; nbProjectPartInfos: Array<{ _id: string }>; mainStep: string };
  project: { edit(fields: Record<string, unknown>): Promise<unknown>; initDefaultParams(project?: unknown): Promise<unknown> };
  preprocess: { supportRemoveByModels(ids: string[]): unknown };
  step: { clear(): unknown };
  tools: { reset(): unknown };
  loading: { open(text?: string): unknown; close(): void };
  toast(text: string, type: 'error'): void;
  t(key: string): string;
}

/**
 * A new set-up for the project: the cloud edit goes first, and only once it succeeded are the
 * supports removed, the defaults filled in, the step set back to "EDIT" and the history cleared.
 * A failed edit changes nothing in the editor.
 */
export async function applySetupEdit(d: SetupEditDeps, chosen: ColorSetupRecord): Promise<boolean> {
  const p = d.store.nbProject;
  await d.loading.open(d.t('Saving'));
  try {
    await d.project.edit({
      projectId: p.projectId,
      projectName: p.projectName,
      deviceTypeId: Number(chosen.deviceTypeId),
      deviceTypeName: chosen.deviceTypeName,
      nozzleCode: chosen.nozzleCode,
      flatbedCode: chosen.flatbedCode,
      inksCode: chosen.inksCode,
      appTypeCode: chosen.appTypeCode,
    });
    await d.preprocess.supportRemoveByModels(d.store.nbProjectPartInfos.map((x) => x._id));
    await d.project.initDefaultParams(d.store.nbProject);
    d.store.mainStep = 'EDIT';
    await d.step.clear();
    await d.tools.reset();
    return true;
  } catch (error) {
    d.toast((error as Error)?.message ?? String(error), 'error');
    return false;
  } finally {
    d.loading.close();
  }
}
