// A colour plate made ready to slice: its models' meshes merged with their looks, pictures
// decoded, the ink set checked against what the models need, the grid cut to the occupied box
// and the layers planned. The slicer and the print estimate build their jobs here.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { MeshLook } from './colour-mesh.js';
import { missingInk, supportInkOf, type InkSet } from './colour-inks.js';
import { buildCastCells, type CastCells, type ColourGrid, type ColourJob, type ModelLook } from './colour-slice-engine.js';
import type { IndexedMesh } from './mesh-io.js';
import { CAST_ROOM_BYTES } from './cast-pass.js';
import { JobMemory } from './job-memory.js';
import { decodePng8 } from './png.js';

/** Shell depth where the package names none, mm. */
export const DEFAULT_SHELL_DEPTH = 0.5;
/** Printer resolution where the package names none, dots per inch. */
export const DEFAULT_XDPI = 720;
export const DEFAULT_YDPI = 1200;
/** Passes of the print head per layer, and seconds per pass, where the parameters name none. */
export const DEFAULT_PASSES = 2;
export const DEFAULT_PASS_SECONDS = 6;
/** The ink set where neither the parameters nor the package name one. */
export const DEFAULT_INKS = 'W-C-M-Y-K';

export interface ColourModel {
  label: string;
  mesh: IndexedMesh;
  look: MeshLook | null;
  /** "TRANSPARENT" prints clear; anything else white. */
  inkType?: string;
}

export class InkMissing extends Error {}

const inShared = (a: ArrayBufferView) => a.buffer instanceof SharedArrayBuffer;

/** The array in shared memory: itself where it is already there, else a copy. */
const shared = <T extends Float32Array | Uint32Array | Uint16Array | Uint8Array>(a: T, make: (b: SharedArrayBuffer) => T): T => {
  if (inShared(a)) return a;
  const out = make(new SharedArrayBuffer(Math.max(4, a.byteLength)));
  out.set(a as never);
  return out;
};

/** The picture of a look decoded to RGBA, or null when it does not decode. */
export function decodePicture(texture: NonNullable<MeshLook['texture']>): { data: Uint8Array; width: number; height: number } | null {
  try {
    const bytes = texture.data;
    if (texture.mimeType === 'image/jpeg' || (bytes[0] === 0xff && bytes[1] === 0xd8)) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      return { data: img.data, width: img.width, height: img.height };
    }
    // an 8-bit picture by the reader that unfilters in place into one buffer, the shared one the
    // threads read (a copy of megabytes let go would raise the C allocator's mapping size: see
    // apart-block.ts); others by the general decoder
    const eight = decodePng8(bytes, (n) => new Uint8Array(new SharedArrayBuffer(n)), true);
    if (eight) return eight;
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength), width: png.width, height: png.height };
  } catch {
    return null;
  }
}

/** A look that is not plain white: uv with a picture, or colours. */
const hasLook = (look: MeshLook | null) => !!look && (!!look.colors || (!!look.texture && !!look.uv));

/** Fails with a reason naming the model and the ink when the set lacks what the plate needs. */
export function checkInks(models: ColourModel[], supports: Array<{ label: string }>, set: InkSet, pkg: Record<string, unknown>): string | null {
  for (const m of models) {
    const reason = missingInk(m.label, { clear: m.inkType === 'TRANSPARENT', colour: hasLook(m.look) }, set);
    if (reason) throw new InkMissing(reason);
  }
  const ink = supportInkOf(set, pkg);
  if (supports.length > 0 && (!ink || !(set.names.includes(ink) || (ink === 'W' && set.white)))) {
    throw new InkMissing(`${supports[0]!.label} prints in ${ink ?? 'support'} ink and the ink set ${set.names.join('-')} has no ${ink ?? 'support'} ink`);
  }
  return ink;
}

/** Where support pixels go: their own image for the support ink, else the image of the ink named. */
export function supportTarget(ink: string | null, set: InkSet): ColourJob['supportTo'] {
  if (ink && ink === set.support) return 'support';
  if (ink && ink === set.clear) return 'clear';
  return 'white';
}

/**
 * The layers up to `top`: cut at each layer's middle; the last, where the part ends inside
 * it, at the middle of what the part fills of it.
 */
export function colourLayers(top: number, h: number): { planes: Float64Array; thickness: Float64Array } {
  const steps = Math.max(1, Math.ceil(top / h - 1e-6));
  const planes = Float64Array.from({ length: steps }, (_, k) => (k + 0.5) * h);
  const thickness = new Float64Array(steps).fill(h);
  const from = (steps - 1) * h;
  if (top < from + h) planes[steps - 1] = (from + Math.max(from, top)) / 2;
  return { planes, thickness };
}

/**
 * The grid over the occupied box, on the plate's own pixel grid (the plate's left edge at x0,
 * its top at y1): the box's first column and row on the plate and the grid.
 */
export function boxGrid(meshes: Array<{ positions: Float32Array }>, plateX0: number, plateY1: number, px: number, py: number): { grid: ColourGrid; column: number; row: number } {
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (const { positions: p } of meshes) {
    for (let i = 0; i < p.length; i += 3) {
      if (p[i]! < x0) x0 = p[i]!;
      if (p[i]! > x1) x1 = p[i]!;
      if (p[i + 1]! < y0) y0 = p[i + 1]!;
      if (p[i + 1]! > y1) y1 = p[i + 1]!;
    }
  }
  return gridOfBox(x0, x1, y0, y1, plateX0, plateY1, px, py);
}

/** The grid over the box x0…x1, y0…y1 of a plate's meshes, as `boxGrid` makes it. */
export function gridOfBox(x0: number, x1: number, y0: number, y1: number, plateX0: number, plateY1: number, px: number, py: number): { grid: ColourGrid; column: number; row: number } {
  const column = Math.floor((x0 - plateX0) / px);
  const row = Math.floor((plateY1 - y1) / py);
  const width = Math.max(1, Math.ceil((x1 - plateX0) / px) - column);
  const height = Math.max(1, Math.ceil((plateY1 - y0) / py) - row);
  return { grid: { x0: plateX0 + column * px, y1: plateY1 - row * py, width, height, px, py }, column, row };
}

const NO_CELLS: CastCells = { size: 1, nx: 0, ny: 0, start: new Uint32Array(1), tris: new Uint32Array(0) };

/** The job of a plate's models and supports on a grid, with a warning for each picture that does not decode. */
export function colourJob(
  models: ColourModel[],
  supports: IndexedMesh[],
  options: {
    set: InkSet;
    supportTo: ColourJob['supportTo'];
    planes: Float64Array;
    thickness: Float64Array;
    grid: ColourGrid;
    depth: number;
    /**
     * Given the merged mesh as soon as it is made, before the pictures are decoded: a caller that
     * builds the cast cells elsewhere meanwhile (the job then comes with none).
     */
    castCellsLater?: (positions: Float32Array, index: Uint32Array) => void;
    /**
     * The job's memory, which may hold the models' meshes read into it already; the merged mesh
     * and the cast cells are made in it (in a new one where none is given).
     */
    memory?: JobMemory;
  },
): { job: ColourJob; warnings: string[] } {
  const warnings: string[] = [];
  const vertices = models.reduce((n, m) => n + m.mesh.positions.length, 0);
  const corners = models.reduce((n, m) => n + m.mesh.index.length, 0);
  // one model's mesh read into shared memory is the job's as it is: its indices need no shift
  const one = models.length === 1 && inShared(models[0]!.mesh.positions) && inShared(models[0]!.mesh.index) ? models[0]!.mesh : null;
  const memory = options.memory ?? new JobMemory();
  const positions = one ? one.positions : (memory.take(Float32Array, Math.max(1, vertices)) ?? new Float32Array(new SharedArrayBuffer(Math.max(4, vertices * 4))));
  const index = one ? one.index : (memory.take(Uint32Array, Math.max(1, corners)) ?? new Uint32Array(new SharedArrayBuffer(Math.max(4, corners * 4))));
  const triModel = new Uint16Array(new SharedArrayBuffer(Math.max(4, (corners / 3) * 2)));
  const looks: ModelLook[] = [];
  let pv = 0, pi = 0;
  if (!one) {
    models.forEach((m, k) => {
      positions.set(m.mesh.positions, pv);
      const base = pv / 3;
      for (let i = 0; i < m.mesh.index.length; i++) index[pi + i] = m.mesh.index[i]! + base;
      triModel.fill(k, pi / 3, (pi + m.mesh.index.length) / 3);
      pv += m.mesh.positions.length;
      pi += m.mesh.index.length;
    });
  }
  options.castCellsLater?.(positions, index);
  pi = 0;
  models.forEach((m) => {
    const look = m.look;
    let texture: ModelLook['texture'] = null;
    if (look?.texture && look.uv) {
      const decoded = decodePicture(look.texture);
      if (decoded) texture = { ...decoded, data: shared(decoded.data, (b) => new Uint8Array(b)) };
      else warnings.push(`the picture of ${m.label} cannot be decoded (${look.texture.mimeType}); the model is sliced in its vertex and material colours`);
    }
    const uv = look?.uv && look.uv.length === m.mesh.index.length * 2 ? shared(look.uv, (b) => new Float32Array(b)) : null;
    const colors = look?.colors && look.colors.length === m.mesh.index.length * 4 ? shared(look.colors, (b) => new Float32Array(b)) : null;
    looks.push({ triStart: pi / 3, uv: texture ? uv : null, colors, texture, transparent: m.inkType === 'TRANSPARENT', hasLook: hasLook(look) });
    pi += m.mesh.index.length;
  });
  let support: ColourJob['support'] = null;
  if (supports.length > 0) {
    const sv = supports.reduce((n, s) => n + s.positions.length, 0);
    const si = supports.reduce((n, s) => n + s.index.length, 0);
    const sp = new Float32Array(new SharedArrayBuffer(Math.max(4, sv * 4)));
    const sx = new Uint32Array(new SharedArrayBuffer(Math.max(4, si * 4)));
    let v = 0, i = 0;
    for (const s of supports) {
      sp.set(s.positions, v);
      for (let k = 0; k < s.index.length; k++) sx[i + k] = s.index[k]! + v / 3;
      v += s.positions.length;
      i += s.index.length;
    }
    support = { positions: sp, index: sx };
  }
  const cells = options.castCellsLater ? NO_CELLS : buildCastCells(positions, index, options.grid, memory);
  const job: ColourJob = { positions, index, triModel, models: looks, support, supportTo: options.supportTo, planes: options.planes, thickness: options.thickness, grid: options.grid, depth: options.depth, set: options.set, cells };
  settleJob(job, memory, 1);
  return { job, warnings };
}

/**
 * The job's casts made ready over its memory: a room there for each of `threads` threads (kept
 * where it has as many), and the arrays the casts read that lie in the memory viewed over it as
 * it now is, the same bytes, which tells a thread that they lie in it. Again after the memory
 * grew (the cast cells came); where it cannot hold the rooms, the job casts by the script.
 */
export function settleJob(job: ColourJob, memory: JobMemory, threads: number): void {
  const had = job.memory?.memory === memory.memory && job.memory.rooms.length >= threads * CAST_ROOM_BYTES ? job.memory.rooms : null;
  const rooms = had ?? memory.take(Uint8Array, threads * CAST_ROOM_BYTES, CAST_ROOM_BYTES);
  if (!rooms || !memory.memory) {
    delete job.memory;
    return;
  }
  job.positions = memory.settled(job.positions);
  job.index = memory.settled(job.index);
  job.cells = { ...job.cells, start: memory.settled(job.cells.start), tris: memory.settled(job.cells.tris) };
  job.memory = { memory: memory.memory, rooms: memory.settled(rooms), room: 0 };
}
