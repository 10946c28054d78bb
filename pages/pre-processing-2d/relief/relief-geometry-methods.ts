// The methods of the relief geometry workers: the whole mesh, and the row bands of the plain
// grid with their partial top normals.
import { transfer } from 'comlink';
import { accumulateFaceNormals, buildReliefGeometry, writeGridRows, writeGridTriangles, type ReliefGeometryInput } from './relief-mesh.js';

export const RELIEF_GEOMETRY_BAND_ROWS = 64;

export interface ReliefBand {
  startRow: number;
  endRow: number;
}

/** Vertex rows in bands of 64 from row 0; the last band ends at the last row. */
export function listReliefBands(segH: number): ReliefBand[] {
  const gridY = segH + 1;
  const bands: ReliefBand[] = [];
  for (let s = 0; s < gridY; s += RELIEF_GEOMETRY_BAND_ROWS) bands.push({ startRow: s, endRow: Math.min(gridY, s + RELIEF_GEOMETRY_BAND_ROWS) });
  return bands;
}

type Floats = Float32Array<ArrayBufferLike>;
type Indices = Uint32Array<ArrayBufferLike>;

/** Phase 1 of a band: its top vertices and the top triangles of its cell rows. */
export function buildBands({ config, topData, bands }: { config: ReliefGeometryInput; topData: { positions: Floats; uvs: Floats; topIndices: Indices }; bands: readonly ReliefBand[] }): void {
  for (const band of bands) {
    writeGridRows(config, topData.positions, topData.uvs, band.startRow, band.endRow);
    writeGridTriangles(config.segW, topData.topIndices, band.startRow, Math.min(band.endRow, config.segH));
  }
}

/**
 * Vertex rows whose top normals two bands sum: every band start strictly inside the grid, where the
 * band above's last cell row and the band's first meet. Every other row is one band's alone.
 */
export const isSharedNormalRow = (row: number, segH: number) => row > 0 && row < segH && row % RELIEF_GEOMETRY_BAND_ROWS === 0;

/**
 * Phase 2 of a band: the face normals of its top triangles summed per vertex. The rows the band
 * alone reaches are normalised straight into the shared `normals`; the answer holds, band after
 * band, the unnormalised sums of its first and last rows where a neighbour adds to them.
 */
export function buildTopNormalPartial({ config, topData, bands }: { config: ReliefGeometryInput; topData: { positions: Floats; topIndices: Indices; normals: Floats }; bands: readonly ReliefBand[] }): Float32Array {
  const { segW, segH } = config;
  const rowFloats = 3 * (segW + 1);
  let edges = 0;
  for (const band of bands) {
    const s = Math.max(0, Math.min(segH, band.startRow));
    const e = Math.max(s, Math.min(segH, band.endRow));
    if (e > s) edges += +isSharedNormalRow(s, segH) + +isSharedNormalRow(e, segH);
  }
  const answer = new Float32Array(edges * rowFloats);
  const normals = topData.normals;
  let at = 0;
  for (const band of bands) {
    const s = Math.max(0, Math.min(segH, band.startRow));
    const e = Math.max(s, Math.min(segH, band.endRow));
    if (e === s) continue;
    // rows s … e of the band's cells, summed in the worker's own scratch
    const sums = bandScratch((e - s + 1) * rowFloats);
    const from = s * rowFloats;
    accumulateFaceNormals(topData.positions, topData.topIndices, sums, 6 * s * segW, 6 * e * segW, from);
    for (let row = s; row <= e; row++) {
      const k0 = (row - s) * rowFloats;
      if (isSharedNormalRow(row, segH)) {
        answer.set(sums.subarray(k0, k0 + rowFloats), at);
        at += rowFloats;
        continue;
      }
      // normalised straight into the result
      for (let k = k0, o = row * rowFloats, end = k0 + rowFloats; k < end; k += 3, o += 3) {
        const x = sums[k]!, y = sums[k + 1]!, z = sums[k + 2]!;
        const len = Math.sqrt(x * x + y * y + z * z);
        if (len > 0) {
          normals[o] = x / len;
          normals[o + 1] = y / len;
          normals[o + 2] = z / len;
        } else normals[o] = normals[o + 1] = normals[o + 2] = 0;
      }
    }
  }
  return answer;
}

// one band's sums at a time: a fresh array for each would cost its pages every band
let scratch = new Float32Array(0);
function bandScratch(length: number): Float32Array {
  if (scratch.length < length) scratch = new Float32Array(length);
  else scratch.fill(0, 0, length);
  return scratch.subarray(0, length);
}

export function reliefGeometryBandWorkerApi() {
  return {
    buildBands,
    buildTopNormalPartial: (arg: Parameters<typeof buildTopNormalPartial>[0]) => {
      const normals = buildTopNormalPartial(arg);
      return transfer(normals, [normals.buffer]);
    },
  };
}

export function reliefGeometryWorkerApi() {
  return {
    buildGeometry: (input: ReliefGeometryInput) => {
      const g = buildReliefGeometry(input);
      return transfer(g, [g.positions.buffer, g.normals.buffer, g.uvs.buffer, g.indices.buffer]);
    },
  };
}

export type ReliefGeometryBandWorkerApi = ReturnType<typeof reliefGeometryBandWorkerApi>;
export type ReliefGeometryWorkerApi = ReturnType<typeof reliefGeometryWorkerApi>;
