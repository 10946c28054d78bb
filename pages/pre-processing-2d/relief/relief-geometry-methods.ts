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

/** Phase 2 of a band: the face normals of its top triangles summed per vertex, not normalised. */
export function buildTopNormalPartial({ config, topData, bands }: { config: ReliefGeometryInput; topData: { positions: Floats; topIndices: Indices }; bands: readonly ReliefBand[] }): Float32Array {
  const { segW, segH } = config;
  const normals = new Float32Array(3 * (segW + 1) * (segH + 1));
  for (const band of bands) {
    const s = Math.max(0, Math.min(segH, band.startRow));
    const e = Math.max(s, Math.min(segH, band.endRow));
    accumulateFaceNormals(topData.positions, topData.topIndices, normals, 6 * s * segW, 6 * e * segW);
  }
  return normals;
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
