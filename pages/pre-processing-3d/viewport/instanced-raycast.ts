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

/**
 * Each instance's world matrix, its inverse and its bounding sphere in the world, kept with the
 * inputs they came from (the object's world matrix, the instance's matrix and the geometry's
 * sphere) and worked out again for an instance whose inputs changed: a pointer casts many times
 * between edits.
 */
interface InstanceFrames {
  objectWorld: Float64Array;
  instances: Float32Array;
  sphere: Float64Array;
  /** Per instance: world matrix, its inverse, sphere centre and radius (36 numbers). */
  frames: Float64Array;
  /** Per instance: whether its frame is worked out. */
  valid: Uint8Array;
}

const framesOf = new WeakMap<InstancedMesh, InstanceFrames>();
const FRAME = 36;

function instanceFrames(mesh: InstancedMesh): InstanceFrames {
  const count = mesh.count;
  let f = framesOf.get(mesh);
  if (!f || f.valid.length < count) {
    f = { objectWorld: new Float64Array(16), instances: new Float32Array(count * 16), sphere: new Float64Array(4), frames: new Float64Array(count * FRAME), valid: new Uint8Array(count) };
    framesOf.set(mesh, f);
  }
  const e = mesh.matrixWorld.elements;
  const s = mesh.geometry.boundingSphere!;
  let same = f.sphere[0] === s.center.x && f.sphere[1] === s.center.y && f.sphere[2] === s.center.z && f.sphere[3] === s.radius;
  for (let i = 0; same && i < 16; i++) same = f.objectWorld[i] === e[i];
  if (!same) {
    f.objectWorld.set(e);
    f.sphere[0] = s.center.x;
    f.sphere[1] = s.center.y;
    f.sphere[2] = s.center.z;
    f.sphere[3] = s.radius;
    f.valid.fill(0);
  }
  return f;
}

/** The instance's frame, from the cache while its matrix is unchanged; its offset into `frames`. */
function instanceFrame(f: InstanceFrames, mesh: InstancedMesh, slot: number): number {
  const source = mesh.instanceMatrix.array as Float32Array;
  const at = slot * 16;
  if (f.valid[slot]) {
    let same = true;
    for (let i = 0; same && i < 16; i++) same = f.instances[at + i] === source[at + i];
    if (same) return slot * FRAME;
  }
  for (let i = 0; i < 16; i++) f.instances[at + i] = source[at + i]!;
  mesh.getMatrixAt(slot, world);
  world.premultiply(mesh.matrixWorld);
  sphere.copy(mesh.geometry.boundingSphere!).applyMatrix4(world);
  inverse.copy(world).invert();
  const o = slot * FRAME;
  f.frames.set(world.elements, o);
  f.frames.set(inverse.elements, o + 16);
  f.frames[o + 32] = sphere.center.x;
  f.frames[o + 33] = sphere.center.y;
  f.frames[o + 34] = sphere.center.z;
  f.frames[o + 35] = sphere.radius;
  f.valid[slot] = 1;
  return o;
}

function castInstances(raycaster: Raycaster, mesh: InstancedMesh, tree: MeshBVH, out: Intersection[]): void {
  const geometry = mesh.geometry;
  if (!geometry.boundingSphere) geometry.computeBoundingSphere();
  const side = (Array.isArray(mesh.material) ? mesh.material[0] : mesh.material) as Material | undefined;
  if (!side) return;
  const firstOnly = (raycaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly === true;
  const f = instanceFrames(mesh);
  const frames = f.frames;
  for (let slot = 0; slot < mesh.count; slot++) {
    const o = instanceFrame(f, mesh, slot);
    sphere.center.set(frames[o + 32]!, frames[o + 33]!, frames[o + 34]!);
    sphere.radius = frames[o + 35]!;
    if (!raycaster.ray.intersectsSphere(sphere)) continue;
    world.fromArray(frames, o);
    inverse.fromArray(frames, o + 16);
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
