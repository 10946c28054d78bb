// Small pieces of the colour editor's compute jobs: the common job context, grid cells of a
// copy, the random offset of a copy, the plate records and the process-parameter cloud client.
import type { ColorPartInfo, ColorWorkspaceState, PlatformInfo } from '../stores/workspace.js';

export const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;

/** A deep copy of data that is already plain (arrays, records, texts, numbers): `clone`'s result without the text between. */
export function copyPlain<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copyPlain) as T;
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const k in v) out[k] = copyPlain((v as Record<string, unknown>)[k]);
  return out as T;
}
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error));
export const projectIdOf = (s: Pick<ColorWorkspaceState, 'nbProject'>) => String(s.nbProject.projectId ?? '');

export interface ProcessContext {
  processCode: string;
  projectId: string;
  configPath: string;
  logPath: string;
  rootPath: string;
  platformInfo: {
    _id: string;
    commonConfig: Record<string, unknown>;
    platformList: Array<{ _id: string; _modelIds: string[]; locked: boolean } | null>;
    platformMargin: { platformMarginX: number; platformMarginY: number };
  };
}

/** The common parameters of layout and slicing jobs, fresh from the store and deep-copied. */
export function processContext(store: ColorWorkspaceState, processCode: string, platformId?: string): ProcessContext {
  const p = store.nbProject;
  return clone({
    processCode,
    projectId: projectIdOf(store),
    configPath: store.assetsPath,
    logPath: store.logPath,
    rootPath: store.userDataPath,
    platformInfo: {
      _id: platformId ?? store.platformActive ?? '',
      commonConfig: {
        platformSizeX: store.platformSizeX,
        platformSizeY: store.platformSizeY,
        platformSizeZ: store.platformSizeZ,
        frontMargin: p.frontMargin,
        leftMargin: p.leftMargin,
        rightMargin: p.rightMargin,
        behindMargin: p.behindMargin,
        proximalAngleLength: p.proximalAngleLength,
        distalAngleLength: p.distalAngleLength,
      },
      platformList: store.platformList.map((s) => (s ? { _id: s._id, _modelIds: [...s._modelIds], locked: s.locked } : null)),
      platformMargin: { platformMarginX: store.platformSpacingX, platformMarginY: store.platformSpacingY },
    },
  });
}

export interface GridCell {
  start: [number, number, number];
  end: [number, number, number];
}

const GRID_DIRECTIONS: ReadonlyArray<[number, number]> = [
  [-1, 1],
  [1, 1],
  [1, -1],
  [-1, -1],
];

/** Cells of a grid copy, columns fastest, then rows, then layers; cell 0 is the source's own place. */
export function computeGridCopyCells(
  gridType: number,
  px: number, py: number, pz: number,
  sx: number, sy: number, sz: number,
  gx: number, gy: number, gz: number,
  cx: number, cy: number, cz: number,
): GridCell[] {
  const [dx, dy] = GRID_DIRECTIONS[gridType] ?? GRID_DIRECTIONS[1]!;
  const cells: GridCell[] = [];
  for (let l = 0; l < cz; l++) {
    for (let r = 0; r < cy; r++) {
      for (let c = 0; c < cx; c++) {
        const start: [number, number, number] = [px + (sx + gx) * c * dx, py + (sy + gy) * r * dy, pz + (sz + gz) * l];
        cells.push({ start, end: [start[0] + sx, start[1] + sy, start[2] + sz] });
      }
    }
  }
  return cells;
}

/** A whole number from −30 to 30, both included. */
function jitter(random: () => number): number {
  return Math.floor(random() * 61) - 30;
}

/** Shifts a copy (and its children by the same amount) a little in X and Y so it does not hide its source. */
export function jitterCopyPosition<T extends Pick<ColorPartInfo, 'matrix'> & { children?: Array<Pick<ColorPartInfo, 'matrix'>> }>(record: T, random: () => number = Math.random): T {
  const ox = jitter(random);
  const oy = jitter(random);
  for (const r of [record, ...(record.children ?? [])]) {
    if (!Array.isArray(r.matrix) || r.matrix.length !== 16) continue;
    r.matrix[12] = (r.matrix[12] ?? 0) + ox;
    r.matrix[13] = (r.matrix[13] ?? 0) + oy;
  }
  return record;
}

/** The plate's record, or the first one without an id. */
export function findPlatformInfo(store: Pick<ColorWorkspaceState, 'nbProjectPlatformInfos'>, platformId?: string): PlatformInfo {
  const info = platformId === undefined ? store.nbProjectPlatformInfos[0] : store.nbProjectPlatformInfos.find((p) => String(p.platformId) === String(platformId));
  if (!info) throw new Error('PreProcess/estimate: No platform');
  return info;
}
