// Field rules shared by the manual support and strut panels: the trunk and lattice checks on the
// mode state (radii stored, diameters shown) and the reset to the recommended truss settings.
import { supportScaffoldRadiusConvert, roundTo, TRUNK_LATTICE_FACTOR, type ScaffoldSettings } from '../support-params.js';

type Json = Record<string, any>;

const set = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** The trunk diameter the panel shows: twice the stored radius, two decimals. */
export const shownTrunkDiameter = (options: Json): number => roundTo(2 * Number(options.diameter ?? 0), 2);

/** A trunk diameter is taken only below the lattice size XY over 4.4. */
export function trunkAccepted(diameter: number, options: Json): boolean {
  const xy = options.unitCellSizeXY;
  return set(xy) && diameter < xy / TRUNK_LATTICE_FACTOR;
}

/** A lattice size XY is taken only above 4.4 times the shown trunk diameter. */
export function latticeAccepted(size: number, options: Json): boolean {
  const d = shownTrunkDiameter(options);
  return set(d) && size > TRUNK_LATTICE_FACTOR * d;
}

export const trussOptimizable = (options: Json): boolean =>
  trunkAccepted(shownTrunkDiameter(options), options) && latticeAccepted(Number(options.unitCellSizeXY ?? 0), options);

/** The raft record whose height the "Thickness" field shows. */
export const raftRecordKey = (type: unknown): 'truncatedConeBase' | 'lineBase' | 'gridBase' =>
  type === 'truncatedConeBase' || type === 'lineBase' ? type : 'gridBase';

// store values may be reactive proxies: a plain copy keeps the panel from sharing them
const copy = <T>(v: T): T => (v && typeof v === 'object' ? JSON.parse(JSON.stringify(v)) : v);

/** Recommended truss settings in radius form, or null when the store has none. */
export function recommendedRadii(defaults: Json | null | undefined): Json | null {
  const scaffold = defaults?.supportParam?.scaffoldParam as ScaffoldSettings | undefined;
  if (!scaffold) return null;
  return (supportScaffoldRadiusConvert(scaffold, 'd2r') as Json | undefined) ?? null;
}

const CONTACT_KEYS = ['contactShape', 'embeddedDepth', 'sphereRadius', 'tipRadius'] as const;
const MANUAL_KEYS = [...CONTACT_KEYS, 'unitCellSizeXY', 'unitCellSizeZ', 'mergeLevel', 'supportAwayDisFromWall', 'scaffoldBaseExpand', 'gridBase', 'truncatedConeBase', 'lineBase'] as const;

function writeFrom(options: Json, radii: Json, keys: readonly string[]): void {
  const advanced = (radii.supportAdvancedSettings ?? {}) as Json;
  if (radii.diameter !== undefined) {
    options.diameter = radii.diameter;
    options.connectionRadius = radii.diameter;
  }
  for (const key of keys) if (advanced[key] !== undefined) options[key] = copy(advanced[key]);
}

/** The manual support panel's reset; the raft type stays. */
export function resetManualOptions(options: Json, defaults: Json | null | undefined): void {
  const radii = recommendedRadii(defaults);
  if (radii) writeFrom(options, radii, MANUAL_KEYS);
}

/** The strut panel's reset: contact settings, square poles with cone tips. */
export function resetStrutOptions(options: Json, defaults: Json | null | undefined): void {
  const radii = recommendedRadii(defaults);
  if (radii) writeFrom(options, radii, CONTACT_KEYS);
  options.strutShape = 4;
  options.strutType = 'default';
}
