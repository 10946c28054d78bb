// The solid-geometry library (manifold-3d, WebAssembly), loaded once per process, and meshes
// moved in and out of it. Its manifold.wasm lies beside the bundle in the processes folder
// (build.ts copies it), or in node_modules when the sources run directly.
import Module, { type ManifoldToplevel } from 'manifold-3d';
import { Failure } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { CODES } from './protocol.js';

export type Kit = ManifoldToplevel;
export type Solid = InstanceType<Kit['Manifold']>;

let loading: Promise<Kit> | null = null;

/** The library, ready to use. A failed load is tried again on the next call. */
export function manifoldKit(op: string): Promise<Kit> {
  loading ??= Module().then((kit) => {
    kit.setup();
    return kit;
  });
  return loading.catch((err: Error) => {
    loading = null;
    throw new Failure(CODES.INTERNAL, `${op}: the geometry library cannot be loaded: ${err.message}`);
  });
}

/** A closed mesh as a solid; a mesh with holes or loose edges fails the operation. */
export function toSolid(kit: Kit, mesh: IndexedMesh, op: string, what: string): Solid {
  const m = new kit.Mesh({ numProp: 3, vertProperties: Float32Array.from(mesh.positions), triVerts: Uint32Array.from(mesh.index) });
  m.merge();
  let solid: Solid;
  try {
    solid = new kit.Manifold(m);
  } catch (err) {
    throw new Failure(CODES.MESH_INVALID, `${op}: ${what} is not a closed solid (${(err as Error).message}); repair it first`);
  }
  const status = solid.status();
  if (status !== 'NoError') {
    solid.delete();
    throw new Failure(CODES.MESH_INVALID, `${op}: ${what} is not a closed solid (${status}); repair it first`);
  }
  return solid;
}

/** The solid's triangles as a plain mesh, in buffers that worker threads can share. */
export function fromSolid(solid: Solid, shared: boolean): IndexedMesh {
  const out = solid.getMesh();
  const n = out.vertProperties.length / out.numProp;
  const alloc = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const positions = new Float32Array(alloc(n * 3 * 4));
  for (let i = 0; i < n; i++) {
    positions[i * 3] = out.vertProperties[i * out.numProp];
    positions[i * 3 + 1] = out.vertProperties[i * out.numProp + 1];
    positions[i * 3 + 2] = out.vertProperties[i * out.numProp + 2];
  }
  const index = new Uint32Array(alloc(out.triVerts.length * 4));
  index.set(out.triVerts);
  return { positions, index };
}
