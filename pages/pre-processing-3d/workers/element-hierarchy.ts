// The hierarchy of an element mesh, built in the worker so that the page only restores it.
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { SupportWorkerResult } from './support-meshers.js';

/**
 * Adds the hierarchy of the mesh, built here so that the page only restores it. It is built
 * over an indirect triangle order, which leaves the index and so the draw groups as they are.
 */
export function withHierarchy(result: SupportWorkerResult | null): SupportWorkerResult | null {
  if (!result?.index) return result;
  const positions = new Float32Array(result.position);
  const vertices = positions.length / 3;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(vertices <= 65535 ? new Uint16Array(result.index) : new Uint32Array(result.index), 1));
  if (geometry.getIndex()!.count === 0) return result;
  const bvh = new MeshBVH(geometry, { indirect: true });
  const serialized = MeshBVH.serialize(bvh, { cloneBuffers: false });
  result.bvhRoots = serialized.roots as ArrayBuffer[];
  result.bvhIndirect = (serialized.indirectBuffer as Uint32Array).buffer as ArrayBuffer;
  return result;
}

