// Parameter records built from the store: the common record of the place job and of the cloud's
// recommended-parameter calls, the open-material exposures of the slice parameter file, and the
// compute package's support parameters from the manual support state.
import { deepCopy } from '../core/job-client.js';
import type { PlatformSlot, ProjectRecord } from '../stores/workspace.js';

/** The plate margins of the project record, as the plate records of requests carry them. */
export function plateMargins(p: Record<string, unknown>): Record<string, unknown> {
  return {
    frontMargin: p.frontMargin,
    leftMargin: p.leftMargin,
    rightMargin: p.rightMargin,
    behindMargin: p.behindMargin,
    proximalAngleLength: p.proximalAngleLength,
    distalAngleLength: p.distalAngleLength,
  };
}

/** What `processContext` reads of the workspace store. */
export interface ProcessContextState {
  nbProject: ProjectRecord;
  assetsPath: string;
  logPath: string;
  userDataPath: string;
  platformActive: string | null;
  platformList: Array<PlatformSlot | null>;
  platformSpacingX: number;
  platformSpacingY: number;
}

export interface ProcessContext {
  processCode: string;
  projectId: string | undefined;
  configPath: string;
  logPath: string;
  rootPath: string;
  platformInfo: {
    _id: string | null;
    commonConfig: Record<string, unknown>;
    platformList: Array<{ _id: string; _modelIds: string[]; locked: boolean } | null>;
    platformMargin: { platformMarginX: number; platformMarginY: number };
  } | null;
}

export function processContext(store: ProcessContextState, processCode: string): ProcessContext {
  const p = store.nbProject;
  return deepCopy({
    processCode,
    projectId: p.projectId,
    configPath: store.assetsPath,
    logPath: store.logPath,
    rootPath: store.userDataPath,
    platformInfo: {
      _id: store.platformActive,
      commonConfig: {
        platformSizeX: p.formatX,
        platformSizeY: p.formatY,
        platformSizeZ: p.formatZ,
        ...plateMargins(p),
      },
      platformList: store.platformList.map((slot) => (slot ? { _id: slot._id, _modelIds: [...slot._modelIds], locked: slot.locked } : null)),
      platformMargin: { platformMarginX: store.platformSpacingX, platformMarginY: store.platformSpacingY },
    },
  });
}

export interface OpenMaterialParams {
  firstLayerExposure?: number;
  bottomLayerExposure?: number;
  transitionLayerCount?: number;
  normalLayerExposure?: number;
  supportExtraExposure?: number;
  normalLayerIntensity?: number;
  bottomLayerIntensity?: number;
  [field: string]: unknown;
}

export interface OpenMaterialConfig {
  firstLayerExposure: number;
  secondLayerExposure: number;
  transitionThickness: number;
  normalLayerExposure: number;
  supportExtraExposure: number;
  normalLayerIntensity: unknown;
  bottomLayerIntensity: unknown;
}

// exposures are edited in seconds and sliced in milliseconds; rounding keeps 0.3 s at 300, not 299.99…
const ms = (seconds: unknown) => Math.round(Number(seconds) * 1000 * 1e6) / 1e6;

/** The open-material exposure record of the slice parameter file; null without open-material parameters. */
export function buildOpenMaterialConfig(params: OpenMaterialParams | null | undefined, thick: unknown): OpenMaterialConfig | null {
  if (!params || typeof params !== 'object') return null;
  return {
    firstLayerExposure: ms(params.firstLayerExposure),
    secondLayerExposure: ms(params.bottomLayerExposure),
    transitionThickness: Math.round(Number(params.transitionLayerCount) * Number(thick) * 1e9) / 1e9,
    normalLayerExposure: ms(params.normalLayerExposure),
    supportExtraExposure: ms(params.supportExtraExposure),
    normalLayerIntensity: params.normalLayerIntensity,
    bottomLayerIntensity: params.bottomLayerIntensity,
  };
}

/** The manual support state as the builder reads it (the store's `supportModeOptions`). */
export interface ManualSupportOptions {
  packageParams?: unknown;
  unitCellSizeXY?: number;
  unitCellSizeZ?: number;
  mergeLevel?: number;
  supportAwayDisFromWall?: number;
  diameter?: number;
  baseBoardType?: string;
  scaffoldBaseExpand?: number;
  gridBase?: { baseHeight?: number };
  truncatedConeBase?: { baseHeight?: number; baseAngleDownRaft?: number; baseSampleDownDiameter?: number };
  lineBase?: { baseHeight?: number; scaffoldLineBaseWidth?: number };
  [field: string]: unknown;
}

export const BASE_TYPES: Readonly<Record<string, number>> = Object.freeze({ gridBase: 0, shellBase: 1, truncatedConeBase: 2, lineBase: 3 });

/** The package's `baseType` of a board name; an unknown board is the grid base. */
export function baseTypeOf(board: unknown): number {
  return BASE_TYPES[String(board)] ?? 0;
}

/**
 * Compute-package support parameters from the manual support state: its `packageParams` with
 * the edited keys written back. The contact-tip settings stay as the package holds them.
 */
export function supportManualPackageParamsBuild(options: ManualSupportOptions): Record<string, unknown> {
  if (!options.packageParams || typeof options.packageParams !== 'object') return {};
  const params = deepCopy(options.packageParams) as Record<string, unknown>;
  const board = String(options.baseBoardType ?? '');
  Object.assign(params, {
    scaffoldPWFResolutionXY: options.unitCellSizeXY,
    scaffoldPWFResolutionZ: options.unitCellSizeZ,
    scaffoldSimplifyRootPart: options.mergeLevel,
    scaffoldSupportAwayDisFromWall: options.supportAwayDisFromWall,
    // the option already holds the package's radius
    scaffoldSupportWidth: options.diameter,
    baseType: baseTypeOf(board),
    scaffoldBaseExpand: options.scaffoldBaseExpand,
  });
  if (board === 'truncatedConeBase') {
    const cone = options.truncatedConeBase ?? {};
    Object.assign(params, {
      scaffoldBaseAngleDownRaft: cone.baseAngleDownRaft,
      scaffoldBaseDownRadius: Number(cone.baseSampleDownDiameter) / 2,
      scaffoldBaseHeight: cone.baseHeight,
      scaffoldBaseGeneration: false,
    });
  } else if (board === 'lineBase') {
    const line = options.lineBase ?? {};
    Object.assign(params, { scaffoldBaseHeight: line.baseHeight, scaffoldLineBaseWidth: line.scaffoldLineBaseWidth, scaffoldBaseGeneration: false });
  } else {
    Object.assign(params, { scaffoldBaseHeight: options.gridBase?.baseHeight, scaffoldBaseGeneration: true });
  }
  return params;
}
