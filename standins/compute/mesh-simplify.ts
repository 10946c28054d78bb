// Quadric edge collapse (meshoptimizer's simplifier) to a share of the triangles or to an error.
import { MeshoptSimplifier } from 'meshoptimizer';
import type { IndexedMesh } from './mesh-io.js';

/** How far the surface may move for a fidelity e (1 to 10; higher keeps closer): 10^-e of the mesh's size. */
export function fidelityError(fidelity: number): number {
  return 10 ** -fidelity;
}

export interface SimplifyTarget {
  /** Share of the triangles to keep, in (0, 1). */
  ratio?: number;
  /** Largest deviation, as a share of the mesh's size. */
  error?: number;
}

/**
 * The mesh with edges collapsed by least quadric error until `ratio` of its triangles are left,
 * or until the next collapse would move the surface farther than `error`. Borders (holes) stay
 * where they are; unused vertices are dropped. Shared memory when `shared`.
 */
export async function simplifyMesh(mesh: IndexedMesh, target: SimplifyTarget, shared = false): Promise<IndexedMesh> {
  await MeshoptSimplifier.ready;
  const count = mesh.index.length;
  const targetIndices = target.ratio !== undefined ? Math.max(3, Math.floor((count / 3) * target.ratio) * 3) : 0;
  // with a ratio the count decides, so any error is allowed
  const error = target.ratio !== undefined ? 1 : (target.error ?? 0);
  const [index] = MeshoptSimplifier.simplify(new Uint32Array(mesh.index), mesh.positions, 3, targetIndices, error, ['LockBorder']);
  const map = new Int32Array(mesh.positions.length / 3).fill(-1);
  let n = 0;
  for (let i = 0; i < index.length; i++) if (map[index[i]] < 0) map[index[i]] = n++;
  const alloc = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const positions = new Float32Array(alloc(n * 12));
  for (let v = 0; v < map.length; v++) if (map[v] >= 0) positions.set(mesh.positions.subarray(v * 3, v * 3 + 3), map[v] * 3);
  const out = new Uint32Array(alloc(index.length * 4));
  for (let i = 0; i < index.length; i++) out[i] = map[index[i]];
  return { positions, index: out };
}
