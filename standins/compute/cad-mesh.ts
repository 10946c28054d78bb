// STEP and IGES models, the exchange formats of CAD programs, read by OpenCascade's importer
// (compiled to WebAssembly): every part's faces triangulated in millimetres, finely enough for
// a resin print's pixels, into one mesh whose equal positions are one vertex, as the other
// readers give it.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import occtImport, { type ImportResult, type Occt, type TriangulationParams } from 'occt-import-js';
import { MeshFormatError, weld, type IndexedMesh } from './mesh-io.js';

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
const TRIANGULATION: TriangulationParams = { linearUnit: 'millimeter', linearDeflectionType: 'absolute_value', linearDeflection: 0.01, angularDeflection: 0.2 };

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
  let corners = 0;
  for (const m of result.meshes) corners += m.index.array.length;
  const soup = new Float32Array(corners * 3);
  let at = 0;
  for (const m of result.meshes) {
    const p = m.attributes.position.array, index = m.index.array;
    for (let i = 0; i < index.length; i++, at += 3) {
      const v = index[i]! * 3;
      soup[at] = p[v]!;
      soup[at + 1] = p[v + 1]!;
      soup[at + 2] = p[v + 2]!;
    }
  }
  // a shape of surfaces with no faces (only curves or points) has nothing to print
  if (soup.length === 0) throw new MeshFormatError('the file holds no surfaces');
  return weld(soup);
}
