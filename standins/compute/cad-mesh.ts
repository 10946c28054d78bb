// STEP and IGES models, the exchange formats of CAD programs, read by OpenCascade's importer
// (compiled to WebAssembly): every part's faces triangulated in millimetres, finely enough for
// a resin print's pixels, into one mesh whose shared corners are one vertex, as the other
// readers give it.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import occtImport, { type ImportResult, type Occt, type TriangulationParams } from 'occt-import-js';
import { MeshFormatError, type IndexedMesh } from './mesh-io.js';
import { weldClose } from './mesh-repair.js';

export type CadFormat = 'step' | 'iges';

/** The CAD format of a file name's extension, or null. */
export function cadFormatOf(ext: string): CadFormat | null {
  return ext === 'stp' || ext === 'step' ? 'step' : ext === 'igs' || ext === 'iges' ? 'iges' : null;
}

/**
 * How far the triangles may stray from the true surface: a hundredth of a millimetre (a third
 * of a resin pixel or less), and a turn of at most about 11° from one triangle to the next on
 * small round features.
 */
const DEFLECTION = 0.01;
const TRIANGULATION: TriangulationParams = { linearUnit: 'millimeter', linearDeflectionType: 'absolute_value', linearDeflection: DEFLECTION, angularDeflection: 0.2 };

/**
 * How far a corner of one face may lie off the edge of the next face it meets, mm: the faces of
 * an IGES file come unsewn, each edge divided for each face on its own, and a point on a curved
 * edge lies off the other face's chord by up to the triangles' deflection.
 */
const CRACK_REACH = 2 * DEFLECTION;
/** Corners this close are one, mm: the faces' shared corners, computed for each face apart. */
const CORNER_REACH = 1e-4;

/** The importer's module, beside the bundle in the processes folder, else in its package. */
function occtWasm(): Uint8Array {
  const bundled = fileURLToPath(new URL('./occt-import-js.wasm', import.meta.url));
  return readFileSync(existsSync(bundled) ? bundled : createRequire(import.meta.url).resolve('occt-import-js/dist/occt-import-js.wasm'));
}

let importer: Promise<Occt> | null = null;

/** The importer, started at the first CAD file: its module is some 7 MB, which most sessions never need. */
function occt(): Promise<Occt> {
  importer ??= occtImport({ wasmBinary: occtWasm() });
  // a failed start is not kept: the next file tries again
  importer.catch(() => (importer = null));
  return importer;
}

export async function readCad(format: CadFormat, bytes: Uint8Array): Promise<IndexedMesh> {
  const lib = await occt();
  let result: ImportResult;
  try {
    result = format === 'step' ? lib.ReadStepFile(bytes, TRIANGULATION) : lib.ReadIgesFile(bytes, TRIANGULATION);
  } catch (err) {
    throw new MeshFormatError(`not a readable ${format === 'step' ? 'STEP' : 'IGES'} file: ${(err as Error).message}`);
  }
  if (!result?.success) throw new MeshFormatError(`not a readable ${format === 'step' ? 'STEP' : 'IGES'} file`);
  // the parts' meshes joined as they come, indexed; the stitch welds their shared corners
  let values = 0, corners = 0;
  for (const m of result.meshes) (values += m.attributes.position.array.length), (corners += m.index.array.length);
  // a shape of surfaces with no faces (only curves or points) has nothing to print
  if (corners === 0) throw new MeshFormatError('the file holds no surfaces');
  const positions = new Float32Array(values), index = new Uint32Array(corners);
  let vertex = 0, at = 0;
  for (const m of result.meshes) {
    positions.set(m.attributes.position.array, vertex * 3);
    const own = m.index.array;
    for (let i = 0; i < own.length; i++) index[at++] = own[i]! + vertex;
    vertex += m.attributes.position.array.length / 3;
  }
  return stitchCracks({ positions, index });
}

/**
 * The mesh with the cracks between faces closed: where the corners of one face lie on an open
 * edge of another (within CRACK_REACH), that edge's triangle is split at them, fanned from its
 * middle, so that both sides of the seam run through the same vertices. A closed mesh comes
 * back as it was.
 */
export function stitchCracks(source: IndexedMesh): IndexedMesh {
  const mesh = weldClose(source, CORNER_REACH);
  const p = mesh.positions, index = mesh.index;
  const triangles = index.length / 3;
  const edgeKey = (a: number, b: number) => a * 4294967296 + b;
  const edges = new Set<number>();
  for (let t = 0; t < triangles; t++) for (let k = 0; k < 3; k++) edges.add(edgeKey(index[t * 3 + k]!, index[t * 3 + ((k + 1) % 3)]!));
  // the open edges (no triangle runs the other way) and the corners on them
  const open: Array<[tri: number, slot: number]> = [];
  const rim = new Set<number>();
  for (let t = 0; t < triangles; t++) {
    for (let k = 0; k < 3; k++) {
      const a = index[t * 3 + k]!, b = index[t * 3 + ((k + 1) % 3)]!;
      if (edges.has(edgeKey(b, a))) continue;
      open.push([t, k]);
      rim.add(a).add(b);
    }
  }
  if (open.length === 0) return { positions: mesh.positions, index: mesh.index };
  // the rim's corners by grid cell, a cell about an open edge long
  let length = 0;
  for (const [t, k] of open) length += distance(p, index[t * 3 + k]!, index[t * 3 + ((k + 1) % 3)]!);
  const cell = Math.max(CRACK_REACH, length / open.length);
  const cellOf = (v: number) => [Math.floor(p[v * 3]! / cell), Math.floor(p[v * 3 + 1]! / cell), Math.floor(p[v * 3 + 2]! / cell)];
  const grid = new Map<string, number[]>();
  for (const v of rim) {
    const key = cellOf(v).join();
    const list = grid.get(key);
    if (list) list.push(v);
    else grid.set(key, [v]);
  }
  // per triangle, the corners found on each of its edges, in order along it
  const splits = new Map<number, number[][]>();
  for (const [t, k] of open) {
    const a = index[t * 3 + k]!, b = index[t * 3 + ((k + 1) % 3)]!;
    const on = cornersOn(p, a, b, grid, cell);
    if (on.length === 0) continue;
    let per = splits.get(t);
    if (!per) splits.set(t, (per = [[], [], []]));
    per[k] = on;
  }
  if (splits.size === 0) return { positions: mesh.positions, index: mesh.index };
  const positions = Array.from(p);
  const out: number[] = [];
  for (let t = 0; t < triangles; t++) {
    const corners = [index[t * 3]!, index[t * 3 + 1]!, index[t * 3 + 2]!];
    const per = splits.get(t);
    if (!per) {
      out.push(...corners);
      continue;
    }
    // the triangle's outline through the corners found, fanned from a new middle vertex
    const ring: number[] = [];
    for (let k = 0; k < 3; k++) ring.push(corners[k]!, ...per[k]!);
    const middle = positions.length / 3;
    for (let axis = 0; axis < 3; axis++) positions.push((p[corners[0]! * 3 + axis]! + p[corners[1]! * 3 + axis]! + p[corners[2]! * 3 + axis]!) / 3);
    for (let i = 0; i < ring.length; i++) out.push(middle, ring[i]!, ring[(i + 1) % ring.length]!);
  }
  return { positions: Float32Array.from(positions), index: Uint32Array.from(out) };
}

function distance(p: Float32Array, a: number, b: number): number {
  return Math.hypot(p[b * 3]! - p[a * 3]!, p[b * 3 + 1]! - p[a * 3 + 1]!, p[b * 3 + 2]! - p[a * 3 + 2]!);
}

/** The rim's corners within CRACK_REACH of edge a → b, strictly between its ends, in order from a. */
function cornersOn(p: Float32Array, a: number, b: number, grid: Map<string, number[]>, cell: number): number[] {
  const ax = p[a * 3]!, ay = p[a * 3 + 1]!, az = p[a * 3 + 2]!;
  const ex = p[b * 3]! - ax, ey = p[b * 3 + 1]! - ay, ez = p[b * 3 + 2]! - az;
  const len2 = ex * ex + ey * ey + ez * ez;
  if (!(len2 > 0)) return [];
  const lo = [Math.min(ax, ax + ex), Math.min(ay, ay + ey), Math.min(az, az + ez)].map((c) => Math.floor((c - CRACK_REACH) / cell));
  const hi = [Math.max(ax, ax + ex), Math.max(ay, ay + ey), Math.max(az, az + ez)].map((c) => Math.floor((c + CRACK_REACH) / cell));
  const found: Array<[number, number]> = [];
  const end = CORNER_REACH / Math.sqrt(len2);
  for (let x = lo[0]!; x <= hi[0]!; x++) {
    for (let y = lo[1]!; y <= hi[1]!; y++) {
      for (let z = lo[2]!; z <= hi[2]!; z++) {
        for (const v of grid.get(`${x},${y},${z}`) ?? []) {
          if (v === a || v === b) continue;
          const dx = p[v * 3]! - ax, dy = p[v * 3 + 1]! - ay, dz = p[v * 3 + 2]! - az;
          const t = (dx * ex + dy * ey + dz * ez) / len2;
          if (!(t > end && t < 1 - end)) continue;
          const ox = dx - t * ex, oy = dy - t * ey, oz = dz - t * ez;
          if (ox * ox + oy * oy + oz * oz <= CRACK_REACH * CRACK_REACH) found.push([t, v]);
        }
      }
    }
  }
  return found.sort((u, w) => u[0] - w[0]).map(([, v]) => v);
}
