// Box models with their ray-cast hierarchies and full connect lattices for the truss planner's tests.
import { BufferAttribute, BufferGeometry, Mesh, MeshBasicMaterial } from 'three';
import { acceleratedRaycast, MeshBVH } from 'three-mesh-bvh';
import { boxTriangles } from '../../../standins/compute/mesh-fixtures.test-kit.js';

Mesh.prototype.raycast = acceleratedRaycast;

type V = [number, number, number];

/** A closed box from `min` spanning `size`, its tree built, as the model meshes are. */
export function boxMesh(min: V, size: V): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(boxTriangles(min, size).flat(2)), 3));
  geometry.computeVertexNormals();
  geometry.boundsTree = new MeshBVH(geometry);
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** Every node of an nx × ny × nz lattice of `step` spacing, keyed p<i>_<j>_<k>. */
export function fullLattice(nx: number, ny: number, nz: number, step = 1): Record<string, V> {
  const points: Record<string, V> = {};
  for (let i = 0; i < nx; i++) for (let j = 0; j < ny; j++) for (let k = 0; k < nz; k++) points[`p${i}_${j}_${k}`] = [i * step, j * step, k * step];
  return points;
}
