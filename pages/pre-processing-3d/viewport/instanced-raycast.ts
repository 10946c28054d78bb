// Raycasting instanced model meshes the way a click needs it: each instance's bounding sphere is
// tested first, and only the instances the ray can meet are cast through the bounds tree. Three
// would invert every instance matrix and enter the tree for each, which dominates a click over
// hundreds of instances. Objects without a bounds tree fall back to three's own raycast.
import { Matrix4, Ray, Sphere, Vector3, type InstancedMesh, type Intersection, type Material, type Object3D, type Raycaster } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';

const world = new Matrix4();
const inverse = new Matrix4();
const local = new Ray();
const sphere = new Sphere();

const isInstanced = (object: Object3D): object is InstancedMesh => (object as InstancedMesh).isInstancedMesh === true;

interface TreeHit {
  point: Vector3;
  face?: Intersection['face'];
  faceIndex?: number;
}

function castInstances(raycaster: Raycaster, mesh: InstancedMesh, tree: MeshBVH, out: Intersection[]): void {
  const geometry = mesh.geometry;
  if (!geometry.boundingSphere) geometry.computeBoundingSphere();
  const side = (Array.isArray(mesh.material) ? mesh.material[0] : mesh.material) as Material | undefined;
  if (!side) return;
  const firstOnly = (raycaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly === true;
  for (let slot = 0; slot < mesh.count; slot++) {
    mesh.getMatrixAt(slot, world);
    world.premultiply(mesh.matrixWorld);
    sphere.copy(geometry.boundingSphere!).applyMatrix4(world);
    if (!raycaster.ray.intersectsSphere(sphere)) continue;
    inverse.copy(world).invert();
    local.copy(raycaster.ray).applyMatrix4(inverse);
    const hits: Array<TreeHit | null> = firstOnly ? [tree.raycastFirst(local, side.side) as TreeHit | null] : (tree.raycast(local, side.side) as TreeHit[]);
    for (const hit of hits) {
      if (!hit) continue;
      const point = hit.point.clone().applyMatrix4(world);
      const distance = raycaster.ray.origin.distanceTo(point);
      if (distance < raycaster.near || distance > raycaster.far) continue;
      out.push({ distance, point, face: hit.face, faceIndex: hit.faceIndex, object: mesh, instanceId: slot } as Intersection);
    }
  }
}

/** The hits of the ray on the objects (not their children), nearest first, as `intersectObjects` answers. */
export function intersectModels(raycaster: Raycaster, objects: readonly Object3D[]): Intersection[] {
  const out: Intersection[] = [];
  for (const object of objects) {
    if (!object.layers.test(raycaster.layers)) continue;
    const tree = isInstanced(object) ? (object.geometry as { boundsTree?: MeshBVH }).boundsTree : undefined;
    if (tree && isInstanced(object)) castInstances(raycaster, object, tree, out);
    else raycaster.intersectObject(object, false, out);
  }
  return out.sort((a, b) => a.distance - b.distance);
}
