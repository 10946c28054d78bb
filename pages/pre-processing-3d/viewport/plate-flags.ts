// Per copy of an instanced model mesh, the plate that holds the copy's whole footprint, so the
// model shaders skip their per-fragment plate outline test for it. Worked out again only for
// copies whose matrix changed, when the mesh's matrices are brought up to date before a draw.
import { Box3, InstancedBufferAttribute, Matrix4, type BufferAttribute, type BufferGeometry, type InstancedMesh } from 'three';
import { plateHoldingRect, type PlanePoint } from './plate-geometry.js';

export const PLATE_ATTRIBUTE = 'instancePlate';

/**
 * Footprints are widened by this much (mm): under multisampling a fragment is shaded at the
 * pixel centre, which can lie a little outside the triangle that covers the pixel.
 */
export const PLATE_FLAG_MARGIN = 1;

const box = new Box3();
const slotMatrix = new Matrix4();

/** Attribute value: 1 + the slot whose plate holds the whole footprint, 0 for none. */
export function plateFlagOf(footprint: Box3, allVertices: readonly PlanePoint[]): number {
  const m = PLATE_FLAG_MARGIN;
  return plateHoldingRect(footprint.min.x - m, footprint.min.y - m, footprint.max.x + m, footprint.max.y + m, allVertices) + 1;
}

export class PlateFlags {
  private geometry: BufferGeometry | null = null;
  private positions: BufferAttribute | null = null;
  private positionsVersion = -1;
  private matrices: BufferAttribute | null = null;
  private matricesVersion = -1;
  private readonly world = new Matrix4();
  private vertices: readonly PlanePoint[] | null = null;
  private known = 0;
  private seen = new Float32Array(0);

  constructor(private readonly allVertices: () => readonly PlanePoint[] | null | undefined) {}

  /** Brings the mesh's plate attribute up to date; cheap when nothing moved. */
  sync(mesh: InstancedMesh): void {
    const vertices = this.allVertices();
    const geometry = mesh.geometry;
    const capacity = mesh.instanceMatrix.count;
    let attribute = geometry.getAttribute(PLATE_ATTRIBUTE) as BufferAttribute | undefined;
    const positions = geometry.getAttribute('position') as BufferAttribute | undefined;
    const reshaped = geometry === this.geometry && positions === this.positions && (positions?.version ?? -1) !== this.positionsVersion;
    let all =
      geometry !== this.geometry ||
      positions !== this.positions ||
      reshaped ||
      mesh.instanceMatrix !== this.matrices ||
      vertices !== this.vertices ||
      !mesh.matrixWorld.equals(this.world);
    if (!attribute || attribute.count < capacity) {
      attribute = new InstancedBufferAttribute(new Float32Array(capacity), 1);
      geometry.setAttribute(PLATE_ATTRIBUTE, attribute);
      all = true;
    }
    const live = Math.min(mesh.count, capacity);
    if (!all && mesh.instanceMatrix.version === this.matricesVersion && live <= this.known) return;

    if (all) {
      this.geometry = geometry;
      this.positions = positions ?? null;
      this.positionsVersion = positions?.version ?? -1;
      this.matrices = mesh.instanceMatrix;
      this.vertices = vertices ?? null;
      this.world.copy(mesh.matrixWorld);
      this.known = 0;
      // a built model geometry comes with its box; one changed in place needs a new one
      if (!geometry.boundingBox || reshaped) geometry.computeBoundingBox();
    }
    if (this.seen.length < capacity * 16) {
      const grown = new Float32Array(capacity * 16);
      grown.set(this.seen.subarray(0, Math.min(this.seen.length, grown.length)));
      this.seen = grown;
    }
    this.matricesVersion = mesh.instanceMatrix.version;
    const source = mesh.instanceMatrix.array as Float32Array;
    const flags = attribute.array as Float32Array;
    let changed = all;
    for (let slot = 0; slot < live; slot++) {
      const at = slot * 16;
      if (slot < this.known && sameMatrix(source, this.seen, at)) continue;
      this.seen.set(source.subarray(at, at + 16), at);
      let flag = 0;
      if (vertices && geometry.boundingBox && !geometry.boundingBox.isEmpty()) {
        slotMatrix.fromArray(source, at).premultiply(this.world);
        flag = plateFlagOf(box.copy(geometry.boundingBox).applyMatrix4(slotMatrix), vertices);
      }
      if (flags[slot] !== flag) {
        flags[slot] = flag;
        changed = true;
      }
    }
    this.known = Math.max(this.known, live);
    if (changed) attribute.needsUpdate = true;
  }
}

function sameMatrix(a: Float32Array, b: Float32Array, at: number): boolean {
  for (let i = at; i < at + 16; i++) if (a[i] !== b[i]) return false;
  return true;
}
