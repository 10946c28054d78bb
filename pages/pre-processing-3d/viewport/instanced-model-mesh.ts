// The instanced mesh that draws every copy of one model mesh. Copies are hidden by one float
// per slot (`instanceVisibility`, read by the model shaders), so hiding never touches the
// matrices or the count; bounds and ray casts look at the visible slots only.
import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  Mesh,
  Sphere,
  Vector3,
  type Intersection,
  type Material,
  type Raycaster,
} from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { vertexNormals } from '../../common/geometry/vertex-normals.js';
import type { PlateFlags } from './plate-flags.js';
import { restoreBvh, toFloat32, toIndexArray, type BvhRoots, type IndexData, type PositionData } from './workers/worker-geometry.js';

/** Slots of a new instanced model mesh. */
export const INSTANCE_SLOTS = 999;
export const VISIBILITY_ATTRIBUTE = 'instanceVisibility';

const scratchMesh = new Mesh();
const scratchHits: Intersection[] = [];
const scratchMatrix = new Matrix4();
const scratchBox = new Box3();
const scratchSphere = new Sphere();

export class VisibilityInstancedMesh extends InstancedMesh<BufferGeometry, Material> {
  /** Kept up to date whenever the renderer brings matrices up to date, before the draw's uploads. */
  plateFlags: PlateFlags | null = null;

  constructor(geometry: BufferGeometry, material: Material, slots = INSTANCE_SLOTS) {
    // the base fills its slots one matrix call at a time; identities are written directly here
    super(geometry, material, 0);
    const matrices = new Float32Array(slots * 16);
    for (let at = 0; at < matrices.length; at += 16) matrices[at] = matrices[at + 5] = matrices[at + 10] = matrices[at + 15] = 1;
    this.instanceMatrix = new InstancedBufferAttribute(matrices, 16);
    this.count = slots;
    geometry.setAttribute(VISIBILITY_ATTRIBUTE, new InstancedBufferAttribute(new Float32Array(slots), 1));
  }

  /** Slots the buffers hold; the live count stays at or below it. */
  get capacity(): number {
    return this.instanceMatrix.count;
  }

  private visibility(): BufferAttribute | undefined {
    return this.geometry.getAttribute(VISIBILITY_ATTRIBUTE) as BufferAttribute | undefined;
  }

  isInstanceVisible(slot: number): boolean {
    const attribute = this.visibility();
    return !attribute || attribute.getX(slot) >= 0.5;
  }

  setInstanceVisibility(slot: number, visible: boolean): void {
    const attribute = this.visibility();
    if (!attribute || slot < 0 || slot >= attribute.count) return;
    attribute.setX(slot, visible ? 1 : 0);
    attribute.needsUpdate = true;
    this.boundingBox = null;
    this.boundingSphere = null;
  }

  /**
   * Doubles the slots until `slots` fit, copying matrices, colours and visibility, so a mesh
   * with more copies than slots keeps every copy.
   */
  ensureCapacity(slots: number): boolean {
    let size = this.capacity;
    if (slots <= size) return false;
    while (size < slots) size *= 2;
    // lets a renderer free the old instance buffers and bindings before they are swapped
    this.dispatchEvent({ type: 'dispose' });
    const matrices = new InstancedBufferAttribute(new Float32Array(size * 16), 16);
    matrices.array.set(this.instanceMatrix.array);
    matrices.setUsage(this.instanceMatrix.usage);
    this.instanceMatrix = matrices;
    if (this.instanceColor) {
      const colours = new InstancedBufferAttribute(new Float32Array(size * 3), 3);
      colours.array.set(this.instanceColor.array);
      colours.setUsage(this.instanceColor.usage);
      this.instanceColor = colours;
    }
    this.geometry.setAttribute(VISIBILITY_ATTRIBUTE, grownVisibility(this.visibility(), size));
    return true;
  }

  override updateMatrixWorld(force?: boolean): void {
    super.updateMatrixWorld(force);
    this.plateFlags?.sync(this);
  }

  override computeBoundingBox(): void {
    const box = (this.boundingBox ??= new Box3());
    box.makeEmpty();
    if (!this.geometry.boundingBox) this.geometry.computeBoundingBox();
    const live = Math.min(this.count, this.capacity);
    for (let slot = 0; slot < live; slot++) {
      if (!this.isInstanceVisible(slot)) continue;
      this.getMatrixAt(slot, scratchMatrix);
      box.union(scratchBox.copy(this.geometry.boundingBox!).applyMatrix4(scratchMatrix));
    }
  }

  override computeBoundingSphere(): void {
    const sphere = (this.boundingSphere ??= new Sphere());
    sphere.makeEmpty();
    if (!this.geometry.boundingSphere) this.geometry.computeBoundingSphere();
    const live = Math.min(this.count, this.capacity);
    for (let slot = 0; slot < live; slot++) {
      if (!this.isInstanceVisible(slot)) continue;
      this.getMatrixAt(slot, scratchMatrix);
      sphere.union(scratchSphere.copy(this.geometry.boundingSphere!).applyMatrix4(scratchMatrix));
    }
  }

  override raycast(raycaster: Raycaster, intersects: Intersection[]): void {
    if (!this.visible || !this.material) return;
    if (!this.boundingSphere) this.computeBoundingSphere();
    scratchSphere.copy(this.boundingSphere!).applyMatrix4(this.matrixWorld);
    if (scratchSphere.isEmpty() || !raycaster.ray.intersectsSphere(scratchSphere)) return;
    scratchMesh.geometry = this.geometry;
    scratchMesh.material = this.material;
    const live = Math.min(this.count, this.capacity);
    for (let slot = 0; slot < live; slot++) {
      if (!this.isInstanceVisible(slot)) continue;
      this.getMatrixAt(slot, scratchMatrix);
      scratchMesh.matrixWorld.multiplyMatrices(this.matrixWorld, scratchMatrix);
      scratchMesh.raycast(raycaster, scratchHits);
      for (const hit of scratchHits) {
        hit.instanceId = slot;
        hit.object = this;
        intersects.push(hit);
      }
      scratchHits.length = 0;
    }
    // the scratch mesh must not keep a freed geometry alive
    scratchMesh.geometry = emptyGeometry;
  }
}

const emptyGeometry = new BufferGeometry();

function grownVisibility(old: BufferAttribute | undefined, size: number): InstancedBufferAttribute {
  const grown = new InstancedBufferAttribute(new Float32Array(size), 1);
  if (old) grown.array.set((old.array as Float32Array).subarray(0, Math.min(old.array.length, size)));
  return grown;
}

/** A copy of the mesh's visibility for a replacement geometry. */
export function copyVisibility(from: BufferGeometry, to: BufferGeometry): void {
  const old = from.getAttribute(VISIBILITY_ATTRIBUTE) as BufferAttribute | undefined;
  if (old) to.setAttribute(VISIBILITY_ATTRIBUTE, grownVisibility(old, old.count));
}

export type MeshFiles = readonly [PositionData | null | undefined, (IndexData | null | undefined)?] | null | undefined;
export type SerialisedBvh = readonly [BvhRoots, IndexData] | null | undefined;

/**
 * A model geometry from the mesh buffers: normals computed, vertex colours white, and the
 * bounds tree restored from its serialised form (or built when there is none or it does not
 * fit). A raw index buffer is read as 32-bit; a typed index keeps its width.
 */
export function buildModelGeometry(files: MeshFiles, bvh?: SerialisedBvh): BufferGeometry {
  const positions = toFloat32(files?.[0]);
  if (!positions || positions.length < 9 || positions.length % 3 !== 0) throw new Error('The mesh has no usable vertex positions');
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const index = toIndexArray(files?.[1], 32);
  if (index && index.length > 0) geometry.setIndex(new BufferAttribute(index, 1));
  geometry.setAttribute('normal', new BufferAttribute(vertexNormals(positions, index && index.length > 0 ? index : null), 3));
  geometry.setAttribute('color', new BufferAttribute(new Float32Array(positions.length).fill(1), 3));
  let restored = false;
  if (bvh?.[0] && bvh[1]) {
    try {
      restoreBvh(geometry, bvh[0], bvh[1]);
      restored = true;
    } catch (error) {
      console.warn('The stored BVH does not fit the mesh; building a new one', error);
    }
  }
  if (!restored) geometry.boundsTree = new MeshBVH(geometry);
  setBounds(geometry, positions);
  return geometry;
}

/**
 * Box and sphere of the geometry straight from the vertex array, in two passes (the geometry's
 * own methods take three, reading through the attribute); the sphere is centred on the box as
 * the geometry's own is.
 */
function setBounds(geometry: BufferGeometry, positions: Float32Array): void {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    for (let axis = 0; axis < 3; axis++) {
      const value = positions[i + axis]!;
      if (value < min[axis]!) min[axis] = value;
      if (value > max[axis]!) max[axis] = value;
    }
  }
  const box = new Box3(new Vector3().fromArray(min), new Vector3().fromArray(max));
  geometry.boundingBox = box;
  const centre = box.getCenter(new Vector3());
  let farthest = 0;
  for (let i = 0; i < positions.length; i += 3) {
    const dx = positions[i]! - centre.x;
    const dy = positions[i + 1]! - centre.y;
    const dz = positions[i + 2]! - centre.z;
    farthest = Math.max(farthest, dx * dx + dy * dy + dz * dz);
  }
  geometry.boundingSphere = new Sphere(centre, Math.sqrt(farthest));
}

/** Frees the geometry with its bounds tree. */
export function disposeModelGeometry(geometry: BufferGeometry | null | undefined): void {
  if (!geometry) return;
  geometry.boundsTree = undefined;
  geometry.dispose();
}
