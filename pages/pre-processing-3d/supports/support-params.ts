// The project's support and truss settings: their shape, the range of every value, the
// trunk/lattice checks, and the partial writes the settings panels make.
import { toRaw } from 'vue';
import { mergeDeep } from '../services/merge-deep.js';
import { supportScaffoldRadiusConvert } from '../services/support-scaffold.js';

export { supportScaffoldRadiusConvert };

export type BaseBoardType = 'gridBase' | 'shellBase' | 'truncatedConeBase' | 'lineBase';
export type ShellType = 'arc' | 'hole' | 'cylinder';

export interface ShellSettings {
  meshSideDistanceToShell?: number;
  meshTopDistanceToShell?: number;
  cylinderShellRadius?: number;
}

export interface SupportAdvancedSettings {
  internalSupportSpacing?: number;
  boundarySupportSpacing?: number;
  meshAreaBoundaryOffset?: number;
  removeBreakPWFAndLowerTouchBar?: boolean;
  zaxisFiltering?: boolean;
  zaxisHeightFiltering?: number;
  retainAuxiliaryPoint?: boolean;
  lowestPointEnhancement?: boolean;
  lowestPointEnhancementHeight?: number;
  lowestPointEnhancementSpacing?: number;
  meshAreabGlobalLowestPointEnhancement?: boolean;
  meshAreaGlobalLowestPointEnhancementHeight?: number;
  identifyCenter?: boolean;
  centroidOffsetSupportSpacing?: number;
  contactShape?: 'none' | 'sphere';
  sphereRadius?: number;
  embeddedDepth?: number;
  tipRadius?: number;
  connectionLength?: number;
  bracketSupportScalingRatio?: number;
  supportAwayDisFromWall?: number;
  unitCellSizeXY?: number;
  unitCellSizeZ?: number;
  mergeLevel?: number;
  meshAreaSupportedOffsetDistance?: number;
  scaffoldBaseExpand?: number;
  shellType?: ShellType;
  arcShell?: ShellSettings;
  holeShell?: ShellSettings;
  cylinderShell?: ShellSettings;
  truncatedConeBase?: { baseHeight?: number; baseAngleDownRaft?: number; baseSampleDownDiameter?: number };
  lineBase?: { baseHeight?: number; scaffoldLineBaseWidth?: number };
  [field: string]: unknown;
}

export interface ScaffoldSettings {
  diameter?: number;
  criticalAngle?: number;
  baseBoardType?: BaseBoardType;
  supportAdvancedSettings?: SupportAdvancedSettings;
  [field: string]: unknown;
}

export interface SupportParam {
  lowestPointAlert?: boolean;
  supportType?: string;
  liftHeight?: number;
  liftHeightSwitch?: boolean;
  coneParam?: Record<string, unknown>;
  scaffoldParam?: ScaffoldSettings;
  [field: string]: unknown;
}

/** How one number is edited: range, arrow step and decimals, and the unit shown after it. */
export interface NumberRange {
  label: string;
  min: number;
  max: number;
  step: number;
  precision: number;
  unit?: string;
}

const mm = (label: string, min: number, max: number, step: number, precision: number): NumberRange => ({ label, min, max, step, precision, unit: 'mm' });

/** The numbers of `scaffoldParam` (key paths below it) with the panels' ranges; panel form. */
export const SCAFFOLD_RANGES = {
  diameter: mm('Trunk Diameter', 0.4, 2.4, 0.01, 2),
  criticalAngle: { label: 'Overhang Angle', min: 15, max: 90, step: 0.1, precision: 1, unit: '°' },
  liftHeight: mm('Lift Height', 0, 10, 0.1, 1),
  internalSupportSpacing: mm('Contact Spacing', 0.8, 10, 0.1, 1),
  boundarySupportSpacing: mm('Border Contact Spacing', 0.8, 10, 0.1, 1),
  meshAreaBoundaryOffset: mm('Edge Offset Distance', 0, 1.5, 0.1, 1),
  zaxisHeightFiltering: mm('Exceeding Specified Height', 1, 1000, 1, 2),
  lowestPointEnhancementHeight: mm('Reinforcement Height', 1, 10, 0.01, 2),
  lowestPointEnhancementSpacing: mm("Reinforced Contact's Spacing", 0.8, 10, 0.05, 2),
  // the maximum is the project's build height
  meshAreaGlobalLowestPointEnhancementHeight: mm('Reinforcement Height for GLP', 0, Infinity, 0.1, 1),
  centroidOffsetSupportSpacing: mm('Extra Reinforcements Distance', 2, 8, 1, 2),
  sphereRadius: mm('Diameter', 0.05, 3, 0.01, 2),
  // the maximum follows the contact shape
  embeddedDepth: mm('Embedded Depth', 0.05, 1, 0.01, 2),
  tipRadius: mm('Tip Diameter', 0.05, 3, 0.01, 2),
  connectionLength: mm('Connection Length', 1, 2, 0.01, 2),
  bracketSupportScalingRatio: { label: 'Mini-Support Scaling Ratio', min: 0.5, max: 1, step: 0.1, precision: 1 },
  supportAwayDisFromWall: { label: 'Min. Distance to Model', min: 0.4, max: 3, step: 0.1, precision: 2 },
  unitCellSizeXY: mm('Lattice Size XY', 1.77, 10.57, 0.01, 2),
  unitCellSizeZ: mm('Lattice Size Z', 2, 10, 0.01, 2),
  meshAreaSupportedOffsetDistance: mm('Unsupported Overhang Distance', 0, 3, 0.1, 1),
  scaffoldBaseExpand: mm('Expansion Distance', 0.1, 30, 0.1, 1),
  shellSide: mm('Distance from Walls to Parts', 1, 10, 1, 1),
  cylinderShellSide: mm('Distance from Walls to Parts', 1, 5, 1, 1),
  shellTop: mm('Safe Distance from Highest Parts', 1, 10, 0.1, 1),
  cylinderShellRadius: mm('Pillar Diameter', 1, 10, 0.1, 1),
  baseHeight: mm('Thickness', 1, 10, 0.1, 2),
  baseAngleDownRaft: { label: 'Chamfer', min: 30, max: 90, step: 1, precision: 0, unit: '°' },
  baseSampleDownDiameter: mm('Bottom Diameter', 1, 10, 0.1, 2),
  // the minimum is the recommended width
  scaffoldLineBaseWidth: mm('Backplane width', 0, 2.5, 0.01, 2),
} satisfies Record<string, NumberRange>;

export const BASE_BOARD_OPTIONS: ReadonlyArray<{ value: BaseBoardType; label: string }> = [
  { value: 'gridBase', label: 'Perforated' },
  { value: 'shellBase', label: 'Raft with Casing' },
  { value: 'truncatedConeBase', label: 'Inverted Frustum Base' },
  { value: 'lineBase', label: 'Connection Backplane' },
];

export const SHELL_OPTIONS: ReadonlyArray<{ value: ShellType; label: string }> = [
  { value: 'arc', label: 'Arched Wall' },
  { value: 'hole', label: 'Perforated Wall' },
  { value: 'cylinder', label: 'Truss' },
];

export const CONTACT_SHAPE_OPTIONS = [
  { value: 'none', label: 'None' },
  { value: 'sphere', label: 'Sphere' },
] as const;

export const SUPPORT_TYPE_OPTIONS = [{ value: 'scaffold', label: 'Truss Support' }] as const;

/** Trunks are thinner than a lattice cell by this factor at least. */
export const TRUNK_LATTICE_FACTOR = 4.4;

export const TRUNK_LATTICE_MESSAGE = 'The produit of the Trunk Diameter value and the number 4.4 should be smaller than the Lattice Size XY value.';

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** A trunk diameter is valid when 4.4 times it stays below the lattice size XY (false without one). */
export function validatorDiameter(diameter: number, scaffold: ScaffoldSettings | null | undefined): boolean {
  const xy = scaffold?.supportAdvancedSettings?.unitCellSizeXY;
  return positive(xy) && diameter < xy / TRUNK_LATTICE_FACTOR;
}

/** A lattice size XY is valid when it is above 4.4 times the trunk diameter (false without one). */
export function validatorUnitCellSizeXY(size: number, scaffold: ScaffoldSettings | null | undefined): boolean {
  const d = scaffold?.diameter;
  return positive(d) && size > TRUNK_LATTICE_FACTOR * d;
}

/** Both checks on the stored pair, as Generate makes them. */
export function trunkLatticeValid(scaffold: ScaffoldSettings | null | undefined): boolean {
  return validatorDiameter(Number(scaffold?.diameter), scaffold) && validatorUnitCellSizeXY(Number(scaffold?.supportAdvancedSettings?.unitCellSizeXY), scaffold);
}

/** Largest embedded depth: one plus the contact sphere's radius (a diameter is stored), 1 without a sphere. */
export function embeddedDepthMax(advanced: SupportAdvancedSettings | null | undefined): number {
  if (advanced?.contactShape !== 'sphere') return 1;
  const d = advanced.sphereRadius;
  return 1 + (typeof d === 'number' && Number.isFinite(d) ? d / 2 : 0);
}

/**
 * Writes a partial record into the settings key by key: nested records are merged, every other
 * value (lists included) replaced; keys the patch lacks stay.
 */
export function mergeSettings<T extends Record<string, unknown>>(target: T, patch: Record<string, unknown>): T {
  return mergeDeep(target, deepCopy(patch));
}

/** A plain deep copy of store data (reactive proxies cannot be cloned themselves). */
export function deepCopy<T>(value: T): T {
  return structuredClone(toRaw(value));
}

/**
 * One change of the truss settings. Switching lowest-point reinforcement off also switches the
 * extra reinforcement of the global lowest point off.
 */
export function scaffoldPatch(patch: ScaffoldSettings): ScaffoldSettings {
  const advanced = patch.supportAdvancedSettings;
  if (advanced && advanced.lowestPointEnhancement === false) {
    return { ...patch, supportAdvancedSettings: { ...advanced, meshAreabGlobalLowestPointEnhancement: false } };
  }
  return patch;
}

/** Rounds for display, as the fields show values. */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
