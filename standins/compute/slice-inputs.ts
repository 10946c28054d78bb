// What a slice job reads: the package and parameter files, the project members and the
// meshes of the plate's models (and their supports), placed in scene millimetres.
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeNbmLook, isDeflatedNbm, isNbm } from './nbm.js';
import type { MeshLook } from './colour-mesh.js';
// bounds and corner turns from the plain mesh module: the record and colour modules load tree, hull and picture code a slice never runs
import { bounds, turnedCorners, type IndexedMesh } from './mesh-io.js';
import { runModule } from './wasm.js';
import { isSafeId } from './protocol.js';
import { JobMemory } from './job-memory.js';
import { determinant, mergeMeshes as mergeAll, multiplyMatrices, placeMesh } from './model-geometry.js';

/** Exit codes of the slice process; each failure also writes its reason on standard error. */
export const SLICE_EXIT = {
  /** Wrong arguments. */
  ARGUMENTS: 2,
  /**
   * The package or the parameter file cannot be read, is not JSON, or lacks a setting slicing
   * needs; or the ink set lacks an ink the plate needs (the reason names the model and the ink).
   */
  INPUTS: 3,
  /** A slice type this compute package does not slice ("color", "2d"). */
  TYPE_NOT_AVAILABLE: 4,
  /** The plate holds no models. */
  NO_MODELS: 5,
  /** A model or support lies outside the plate or above the build height, and the check is on. */
  OUT_OF_PLATFORM: 6,
  /** A model's or support's mesh cannot be read, or is open where its opening cannot be closed. */
  MESH_UNREADABLE: 7,
  /** A project member (models, plates, supports) or index.wasm cannot be read or unscrambled. */
  PROJECT_UNREADABLE: 8,
  /** The slice outputs cannot be written into the project folder. */
  WRITE_FAILED: 9,
  /** An unexpected fault. */
  INTERNAL: 10,
} as const;

export class SliceFailure extends Error {
  constructor(readonly exitCode: number, message: string) {
    super(message);
  }
}

type Json = Record<string, unknown>;

export interface SliceSettings {
  layerHeight: number;
  pixelX: number;
  pixelY: number;
  /** The plate rectangle's size and the build height, mm. */
  formatX: number;
  formatY: number;
  formatZ: number;
  spacingX: number;
  spacingY: number;
  antiAliasing: number | null;
  /** "ISmooth": grey anti-aliased edges. */
  iSmooth: boolean;
  /** "Z compensation": layers left dark at the start of each new overhang. */
  zCompensation: number;
  /** "Outer/Inner compensates": outlines moved in and holes widened, mm. */
  outerCompensation: number;
  innerCompensation: number;
  /** The bottom contour compensation: over the first `baseCompensationLayers` layers, mm more. */
  baseCompensationLayers: number;
  baseCompensation: number;
  /** "nAdaptive" 2: double layer height below `adaptiveHeight` (mm). */
  adaptive: boolean;
  adaptiveHeight: number;
  /** Mark the layers that close a suction cup. */
  useDownCupStrategy: boolean;
  /** Extra exposure of support pixels, ms. */
  supportExtraExposure: number;
  checkOutOfPlatform: boolean;
  scale: [number, number, number];
  bottomLayers: number;
  /** Exposure times, ms. */
  firstLayerExposure: number;
  bottomLayerExposure: number;
  normalLayerExposure: number;
  transitionLayers: number;
  /** Per layer: lift distance (mm), lift and retract speeds (mm/min). */
  liftDistance: number;
  liftSpeed: number;
  retractSpeed: number;
  normalLayerIntensity: number | null;
  bottomLayerIntensity: number | null;
}

export interface Plate {
  _id: string;
  slot: number;
  modelIds: string[];
  /** Scene rectangle of the plate, mm. */
  x0: number;
  y0: number;
}

/** The plate as a slice file's header names it, with the printer's build volume (no height limit as null). */
export function plateHeader(plate: Plate, settings: SliceSettings) {
  return { _id: plate._id, slot: plate.slot, x0: plate.x0, y0: plate.y0, formatX: settings.formatX, formatY: settings.formatY, formatZ: settings.formatZ === Infinity ? null : settings.formatZ };
}

/** One mesh of the plate in scene millimetres, and what it belongs to (for messages). */
export interface PlacedMesh {
  label: string;
  mesh: IndexedMesh;
  /** A support's mesh (its pixels take the extra exposure). */
  support?: boolean;
  /** What the model's mesh carries beside its geometry (uv, colours, picture), in the placed corner order. */
  look?: MeshLook | null;
  /** The model's ink type ("SOLID", "TRANSPARENT"), where the project names one. */
  inkType?: string;
}

/** Meshes support records turn into (scene millimetres). */
export type SupportMesher = (record: { type: string; data: string; matrix?: number[] }, projectFolder: string) => Promise<{ positions: Float32Array; index: Uint32Array }>;

export async function readJsonFile(path: string, what: string): Promise<Json> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    throw new SliceFailure(SLICE_EXIT.INPUTS, `cannot read the ${what} "${path}": ${(err as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new SliceFailure(SLICE_EXIT.INPUTS, `the ${what} "${path}" is not JSON: ${(err as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new SliceFailure(SLICE_EXIT.INPUTS, `the ${what} "${path}" is not a JSON object`);
  return value as Json;
}

function configEntries(source: Json): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (Array.isArray(source.slicerConfigs)) {
    for (const entry of source.slicerConfigs) {
      if (entry && typeof entry === 'object' && typeof (entry as Json).key === 'string') out.set((entry as Json).key as string, (entry as Json).value);
    }
  }
  return out;
}

const numberOf = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};
/** A compensation as the package writes it, "<x>,<y>" mm (the outline is offset by their mean), or one number. */
function pairMean(v: unknown, key: string): number {
  if (v === undefined || v === null || v === '') return 0;
  const parts = typeof v === 'number' ? [v] : String(v).split(',').map((t) => numberOf(t));
  if (parts.length === 0 || parts.length > 2 || parts.some((n) => n === null)) {
    throw new SliceFailure(SLICE_EXIT.INPUTS, `the slice setting "${key}" is not one or two numbers (got ${JSON.stringify(v)})`);
  }
  return (parts as number[]).reduce((a, b) => a + b, 0) / parts.length;
}

const boolOf = (v: unknown): boolean | null => (v === true || v === 'true' || v === 1 || v === '1' ? true : v === false || v === 'false' || v === 0 || v === '0' ? false : null);

/**
 * The settings of a job. The parameter file wins over the package: its slicer configs (guest),
 * then its own fields (the cloud's flat answer), then the package's configs and fields.
 */
export function resolveSettings(pkg: Json, params: Json): SliceSettings {
  const paramConfigs = configEntries(params);
  const pkgConfigs = configEntries(pkg);
  const lookup = (configKey: string | null, ...fields: string[]): unknown => {
    if (configKey && paramConfigs.has(configKey)) return paramConfigs.get(configKey);
    for (const f of fields) if (params[f] !== undefined && params[f] !== null && params[f] !== '') return params[f];
    if (configKey && pkgConfigs.has(configKey)) return pkgConfigs.get(configKey);
    for (const f of fields) if (pkg[f] !== undefined && pkg[f] !== null && pkg[f] !== '') return pkg[f];
    return undefined;
  };
  const plate = (params.platformParams && typeof params.platformParams === 'object' ? params.platformParams : {}) as Json;
  const need = (name: string, value: number | null, min = 0): number => {
    if (value === null || !(value > min)) throw new SliceFailure(SLICE_EXIT.INPUTS, `the slice settings have no usable ${name} (got ${JSON.stringify(value)})`);
    return value;
  };
  const layerHeight = need('layer thickness', numberOf(lookup('layerThickness', 'thick', 'layerThickness')));
  const pixelX = Math.round(need('pixelX', numberOf(lookup('pixelX', 'pixelX'))));
  const pixelY = Math.round(need('pixelY', numberOf(lookup('pixelY', 'pixelY'))));
  // the plate the page drew is the rectangle the image covers
  const formatX = need('formatX', numberOf(plate.formatX) ?? numberOf(lookup('formatX', 'formatX')));
  const formatY = need('formatY', numberOf(plate.formatY) ?? numberOf(lookup('formatY', 'formatY')));
  const formatZ = numberOf(plate.formatZ) ?? numberOf(lookup('formatZ', 'formatZ')) ?? Infinity;
  const scaleOf = (axis: 'x' | 'y' | 'z') => {
    const v = numberOf(lookup(`Scale in ${axis}`, `scaleIn${axis.toUpperCase()}`));
    return v !== null && v > 0 ? v : 1;
  };

  const open = (params.openMaterialConfig && typeof params.openMaterialConfig === 'object' ? params.openMaterialConfig : {}) as Json;
  const openParam = (pkg.openMaterialParam && typeof pkg.openMaterialParam === 'object' ? pkg.openMaterialParam : {}) as Json;
  const seconds = (v: unknown) => {
    const n = numberOf(v);
    return n === null ? null : n * 1000;
  };
  const bottomLayerExposure = numberOf(open.secondLayerExposure) ?? seconds(openParam.bottomExposure) ?? 30_000;
  const firstLayerExposure = numberOf(open.firstLayerExposure) ?? bottomLayerExposure;
  const normalLayerExposure = numberOf(open.normalLayerExposure) ?? seconds(openParam.normalExposure) ?? 2_500;
  const transitionThickness = numberOf(open.transitionThickness);
  const hasOpen = Object.keys(open).length > 0;

  // the guest's package configs, or the cloud's flat slice settings
  const compensation = (key: string): number => {
    let v: unknown;
    if (paramConfigs.has(key)) v = paramConfigs.get(key);
    else if (params.contourCompensation !== undefined) v = boolOf(params.contourCompensation) ? params.compensates : 0;
    else v = pkgConfigs.get(key);
    return pairMean(v, key);
  };
  const baseOn = paramConfigs.has('Base contour compensation layer') || params.baseContourCompensation === undefined ? null : boolOf(params.baseContourCompensation) === true;
  const baseLayers = baseOn === null ? numberOf(lookup('Base contour compensation layer')) : baseOn ? numberOf(params.baseContourCompensationLayer) : 0;
  const baseValue = baseOn === null ? numberOf(lookup('Base first layer compensation')) : baseOn ? numberOf(params.baseFirstLayerCompensation) : 0;
  let adaptive: boolean;
  let adaptiveHeight: number | null;
  if (paramConfigs.has('nAdaptive') || params.useAdaptiveStrategy === undefined) {
    adaptive = numberOf(lookup('nAdaptive')) === 2;
    const um = numberOf(lookup('AdaptiveHeight'));
    adaptiveHeight = um === null ? null : um / 1000;
  } else {
    adaptive = boolOf(params.useAdaptiveStrategy) === true;
    adaptiveHeight = numberOf(params.adaptiveHeight);
  }
  const zComp = numberOf(lookup('Z compensation', 'zcompensationNum'));
  return {
    layerHeight,
    pixelX,
    pixelY,
    formatX,
    formatY,
    formatZ: formatZ > 0 ? formatZ : Infinity,
    spacingX: numberOf(plate.spacingX) ?? 0,
    spacingY: numberOf(plate.spacingY) ?? 0,
    antiAliasing: numberOf(lookup('antiAliasing', 'antiAliasing')),
    iSmooth: boolOf(lookup('ISmooth', 'iSmooth')) ?? false,
    zCompensation: zComp !== null && zComp > 0 ? Math.round(zComp) : 0,
    outerCompensation: compensation('Outer compensates'),
    innerCompensation: compensation('Inner compensates'),
    baseCompensationLayers: baseLayers !== null && baseLayers > 0 ? Math.round(baseLayers) : 0,
    baseCompensation: baseValue ?? 0,
    adaptive: adaptive && adaptiveHeight !== null && adaptiveHeight > 0,
    adaptiveHeight: adaptiveHeight ?? 0,
    useDownCupStrategy: boolOf(lookup(null, 'useDownCupStrategy')) ?? false,
    supportExtraExposure: Math.max(0, numberOf(open.supportExtraExposure) ?? 0),
    checkOutOfPlatform: boolOf(lookup('Check Out of Platform', 'checkOutOfPlatform')) ?? true,
    scale: [scaleOf('x'), scaleOf('y'), scaleOf('z')],
    // an edited printing process has a first and a second layer, then its transition layers
    bottomLayers: hasOpen ? 2 : Math.max(0, Math.round(numberOf(lookup('bottomLayers', 'bottomLayers')) ?? numberOf(openParam.bottomLayers) ?? 5)),
    firstLayerExposure,
    bottomLayerExposure,
    normalLayerExposure,
    transitionLayers: transitionThickness !== null && transitionThickness > 0 ? Math.round(transitionThickness / layerHeight) : 0,
    liftDistance: numberOf(lookup('liftHeight', 'liftHeight')) ?? 5,
    liftSpeed: numberOf(openParam.liftSpeed) ?? numberOf(lookup('liftSpeed', 'liftSpeed')) ?? 60,
    retractSpeed: numberOf(openParam.retractSpeed) ?? numberOf(lookup('retractSpeed', 'retractSpeed')) ?? 150,
    normalLayerIntensity: numberOf(open.normalLayerIntensity),
    bottomLayerIntensity: numberOf(open.bottomLayerIntensity),
  };
}

/** The project members a slice reads, unscrambled with the compute module and the key. */
export class Members {
  constructor(
    private readonly folder: string,
    private readonly wasm: Uint8Array,
    private readonly key: string,
  ) {}

  static async open(folder: string, wasmPath: string, key: string): Promise<Members> {
    let wasm: Uint8Array;
    try {
      wasm = await readFile(wasmPath);
    } catch (err) {
      throw new SliceFailure(SLICE_EXIT.PROJECT_UNREADABLE, `cannot read the compute module "${wasmPath}": ${(err as Error).message}`);
    }
    if (!key) throw new SliceFailure(SLICE_EXIT.ARGUMENTS, 'the scrambling key is empty');
    return new Members(folder, wasm, key);
  }

  async read(name: string): Promise<unknown> {
    const path = join(this.folder, name);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (err) {
      throw new SliceFailure(SLICE_EXIT.PROJECT_UNREADABLE, `cannot read the project member "${path}": ${(err as Error).message}`);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(runModule(this.wasm, 'deobfuscate', bytes, this.key, 1));
      return JSON.parse(text);
    } catch (err) {
      throw new SliceFailure(SLICE_EXIT.PROJECT_UNREADABLE, `the project member "${path}" cannot be unscrambled into JSON: ${(err as Error).message}`);
    }
  }
}

/** The plate of the job: its slot among the nine (the parameter file names it by id) and its rectangle. */
export function locatePlate(params: Json, platesMember: unknown, settings: SliceSettings): Plate {
  const pp = (params.platformParams && typeof params.platformParams === 'object' ? params.platformParams : null) as Json | null;
  if (!pp) throw new SliceFailure(SLICE_EXIT.INPUTS, 'the slice parameters have no platformParams');
  const id = typeof pp._id === 'string' ? pp._id : '';
  const modelIds = Array.isArray(pp._modelIds) ? pp._modelIds.filter((m): m is string => typeof m === 'string' && m !== '') : [];
  const list = platesMember && typeof platesMember === 'object' && Array.isArray((platesMember as Json).list) ? ((platesMember as Json).list as unknown[]) : [];
  let slot = list.findIndex((s) => !!s && typeof s === 'object' && (s as Json)._id === id);
  // an older project without plate slots has its one plate first
  if (slot < 0) {
    if (list.some((s) => s !== null && s !== undefined)) throw new SliceFailure(SLICE_EXIT.INPUTS, `the plate "${id}" of the slice parameters is not among the project's plates`);
    slot = 0;
  }
  const n = slot % 3, c = Math.floor(slot / 3);
  return {
    _id: id,
    slot,
    modelIds,
    x0: n * (settings.formatX + settings.spacingX),
    y0: -c * (settings.formatY + settings.spacingY),
  };
}

function matrixOf(value: unknown, label: string): number[] | null {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return null;
  if (!Array.isArray(value) || value.length !== 16 || !value.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new SliceFailure(SLICE_EXIT.PROJECT_UNREADABLE, `${label} has a matrix that is not 16 finite numbers`);
  }
  return value as number[];
}

/** `outer` × `inner` (null is the identity). */
function composed(outer: number[] | null, inner: number[] | null): number[] | null {
  if (!outer) return inner;
  if (!inner) return outer;
  return multiplyMatrices(outer, inner);
}

/** A copy of the mesh placed by a column-major matrix (identity when null). */
function placedCopy(mesh: IndexedMesh, m: number[] | null): IndexedMesh {
  return m ? placeMesh(mesh, m) : { positions: mesh.positions.slice(), index: mesh.index };
}

/**
 * A file read whole into shared memory: into `into` where it is given and can hold it, unless
 * the file is a deflated mesh file (whose bytes are let go once inflated, which that memory
 * never does).
 */
async function readShared(path: string, into?: JobMemory): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    let room: Uint8Array | null = null;
    if (into) {
      const head = Buffer.alloc(8);
      const { bytesRead } = await file.read(head, 0, 8, 0);
      if (!(bytesRead === 8 && isDeflatedNbm(head))) room = into.take(Uint8Array, size);
    }
    const bytes = room ?? new Uint8Array(new SharedArrayBuffer(size));
    let at = 0;
    while (at < size) {
      const { bytesRead } = await file.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === size ? bytes : bytes.subarray(0, at);
  } finally {
    await file.close();
  }
}

/**
 * A mesh file's triangle count from its head, and the top of its positions placed by `matrix`
 * (the highest corner of their box): null where the file cannot tell it without being read
 * whole (deflated); no triangles for a file that is not a mesh file.
 */
async function nbmHead(path: string, matrix: number[] | null): Promise<{ triangles: number; top: number | null }> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await file.read(head, 0, 16, 0);
    if (bytesRead !== 16 || !isNbm(head)) return { triangles: 0, top: null };
    const triangles = head.readUInt32LE(12);
    const vertices = head.readUInt32LE(8);
    if (isDeflatedNbm(head) || vertices === 0) return { triangles, top: null };
    const positions = new Float32Array(vertices * 3);
    const bytes = new Uint8Array(positions.buffer);
    const read = await file.read(bytes, 0, bytes.length, 16);
    if (read.bytesRead !== bytes.length) return { triangles, top: null };
    const { min, max } = bounds(positions);
    const m = matrix ?? [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    let top = -Infinity;
    for (const x of [min[0], max[0]]) for (const y of [min[1], max[1]]) for (const z of [min[2], max[2]]) top = Math.max(top, m[2] * x + m[6] * y + m[10] * z + m[14]);
    return { triangles, top: Number.isFinite(top) ? top : null };
  } finally {
    await file.close();
  }
}

/** The matrix that places a piece, or null where it has none or one that is not usable (its read below names the fault). */
function placementOf(part: Json, piece: Json): number[] | null {
  try {
    const own = matrixOf(piece.matrix, '');
    return piece === part ? own : composed(matrixOf(part.matrix, ''), own);
  } catch {
    return null;
  }
}

/** The meshes of the plate's models (a group's children placed through the group) and of their supports. */
export async function plateMeshes(
  folder: string,
  members: Members,
  plate: Plate,
  mesher: SupportMesher,
  /**
   * Told the plate's model triangles and the top of its models (null where a file cannot tell
   * it) from the mesh files' heads and positions, before the files are read whole.
   */
  onRead?: (triangles: number, top: number | null) => void,
  /**
   * The models' meshes and looks read into shared memory and placed where they lie: each is
   * then the file's bytes themselves (where the file is not deflated), for threads to share
   * without a copy. Given a job's memory, a plate of one model's mesh is read into it: that
   * mesh is then the job's as it is (several are merged into new arrays).
   */
  shared: boolean | JobMemory = false,
): Promise<PlacedMesh[]> {
  if (plate.modelIds.length === 0) throw new SliceFailure(SLICE_EXIT.NO_MODELS, `the plate "${plate._id}" holds no models`);
  const parts = await members.read('models.tesc');
  if (!Array.isArray(parts)) throw new SliceFailure(SLICE_EXIT.PROJECT_UNREADABLE, 'the project member "models.tesc" is not a list of models');
  const byId = new Map<string, Json>();
  for (const p of parts) if (p && typeof p === 'object' && typeof (p as Json)._id === 'string') byId.set((p as Json)._id as string, p as Json);
  const pieces: Array<{ id: string; part: Json; piece: Json; label: string; path: string }> = [];
  for (const id of plate.modelIds) {
    const part = byId.get(id);
    if (!part) throw new SliceFailure(SLICE_EXIT.PROJECT_UNREADABLE, `the plate's model "${id}" is not among the project's models`);
    const children = Array.isArray(part.children) ? (part.children as Json[]).filter((c) => c && typeof c === 'object') : [];
    for (const piece of children.length > 0 ? children : [part]) {
      const label = `model "${id}"${piece === part ? '' : ` (member "${String(piece._id)}")`}`;
      const meshId = piece._meshId;
      if (!isSafeId(meshId)) throw new SliceFailure(SLICE_EXIT.MESH_UNREADABLE, `${label} has no usable mesh id (${JSON.stringify(meshId)})`);
      pieces.push({ id, part, piece, label, path: join(folder, 'models', `${meshId}.nbm`) });
    }
  }
  // the counts in the files' heads, before the files are read whole (a head that cannot be read counts none: its read below names the fault)
  if (onRead) {
    const heads = await Promise.all(pieces.map(({ path, part, piece }) => nbmHead(path, placementOf(part, piece)).catch(() => ({ triangles: 0, top: null }))));
    const tops = heads.map((h) => h.top);
    onRead(
      heads.reduce((n, h) => n + h.triangles, 0),
      tops.every((t) => t !== null) ? Math.max(...(tops as number[])) : null,
    );
  }
  const placed: PlacedMesh[] = [];
  const into = shared instanceof JobMemory && pieces.length === 1 ? shared : undefined;
  for (const { id, part, piece, label, path } of pieces) {
    let mesh: IndexedMesh;
    let look: MeshLook | null = null;
    try {
      const read = shared ? decodeNbmLook(await readShared(path, into), { views: true }) : decodeNbmLook(await readFile(path));
      mesh = read.mesh;
      if (read.uv || read.colors || read.texture) look = { uv: read.uv, colors: read.colors, texture: read.texture };
    } catch (err) {
      throw new SliceFailure(SLICE_EXIT.MESH_UNREADABLE, `cannot read the mesh "${path}" of ${label}: ${(err as Error).message}`);
    }
    // a member is placed by the group's matrix times its own, as the scene places a child
    const own = matrixOf(piece.matrix, label);
    const matrix = piece === part ? own : composed(matrixOf(part.matrix, `model "${id}"`), own);
    // read into shared memory, the mesh is the model's own: placed where it lies
    const copy = shared ? (matrix ? placeMesh(mesh, matrix, true) : mesh) : placedCopy(mesh, matrix);
    // a mirroring placement turned the corners: their looks turn with them
    if (look && matrix && determinant(matrix) < 0) look = { uv: look.uv && turnedCorners(look.uv, 2, !!shared), colors: look.colors && turnedCorners(look.colors, 4, !!shared), texture: look.texture };
    const inkType = typeof piece.inkType === 'string' ? piece.inkType : typeof part.inkType === 'string' ? part.inkType : undefined;
    placed.push({ label, mesh: copy, look, ...(inkType ? { inkType } : {}) });
  }
  {
    const supports = await members.read('supports.tesc');
    if (!Array.isArray(supports)) throw new SliceFailure(SLICE_EXIT.PROJECT_UNREADABLE, 'the project member "supports.tesc" is not a list of supports');
    // supports belong to a model, or to a member of a group on the plate
    const owners = new Set(plate.modelIds);
    for (const id of plate.modelIds) {
      const children = byId.get(id)?.children;
      if (Array.isArray(children)) for (const c of children) if (c && typeof c._id === 'string') owners.add(c._id);
    }
    for (const rec of supports as Json[]) {
      if (!rec || typeof rec !== 'object' || !owners.has(rec.owner as string)) continue;
      const label = `support "${String(rec._id)}" of model "${String(rec.owner)}"`;
      let mesh: { positions: Float32Array; index: Uint32Array };
      try {
        mesh = await mesher({ type: String(rec.type ?? ''), data: String(rec.data ?? ''), matrix: matrixOf(rec.matrix, label) ?? undefined }, folder);
      } catch (err) {
        if (err instanceof SliceFailure) throw err;
        throw new SliceFailure(SLICE_EXIT.MESH_UNREADABLE, `cannot mesh ${label}: ${(err as Error).message}`);
      }
      // the mesher places the support already
      if (mesh.index.length > 0) placed.push({ label, mesh: { positions: mesh.positions, index: mesh.index }, support: true });
    }
  }
  return placed;
}

/** "Scale in x/y/z": about the plate's centre in x and y, from the plate up in z. */
export function applyScale(meshes: PlacedMesh[], scale: [number, number, number], cx: number, cy: number): void {
  const [sx, sy, sz] = scale;
  if (sx === 1 && sy === 1 && sz === 1) return;
  for (const { mesh } of meshes) {
    const p = mesh.positions;
    for (let i = 0; i < p.length; i += 3) {
      p[i] = cx + (p[i] - cx) * sx;
      p[i + 1] = cy + (p[i + 1] - cy) * sy;
      p[i + 2] *= sz;
    }
  }
}

/** The meshes as one indexed mesh for the sweep. */
export function mergeMeshes(meshes: PlacedMesh[]): IndexedMesh {
  return mergeAll(meshes.map((m) => m.mesh));
}

export function boundsOf(mesh: { positions: Float32Array }): { min: [number, number, number]; max: [number, number, number] } {
  return bounds(mesh.positions);
}
