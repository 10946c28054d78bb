// The nine plate boxes indexed for plate ascription, and the per-slot match sets. The plate
// components build both when they are created; the ascription and overlap checks read them.
import { shallowRef } from 'vue';
import { Box3, Vector3 } from 'three';

export interface PlatformBoxRecord {
  /** the slot index: the position in the list the index was built from */
  instanceId: number;
  bbox: Box3;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  minZ: number;
  maxZ: number;
  z: number;
  size: Vector3;
  center: Vector3;
}

export interface XYBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const emptyXY = (): XYBox => ({ minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity });

export class PlatformBoxIndex {
  platforms: PlatformBoxRecord[] = [];
  overallXYBBox: XYBox = emptyXY();
  overallBBox = new Box3();

  constructor(objects: ReadonlyArray<{ box: Box3 }>) {
    objects.forEach(({ box }, instanceId) => {
      const bbox = box.clone();
      this.platforms.push({
        instanceId,
        bbox,
        minX: bbox.min.x,
        maxX: bbox.max.x,
        minY: bbox.min.y,
        maxY: bbox.max.y,
        minZ: bbox.min.z,
        maxZ: bbox.max.z,
        z: bbox.min.z,
        size: bbox.getSize(new Vector3()),
        center: bbox.getCenter(new Vector3()),
      });
      this.overallBBox.union(bbox);
      const xy = this.overallXYBBox;
      xy.minX = Math.min(xy.minX, bbox.min.x);
      xy.minY = Math.min(xy.minY, bbox.min.y);
      xy.maxX = Math.max(xy.maxX, bbox.max.x);
      xy.maxY = Math.max(xy.maxY, bbox.max.y);
    });
  }

  /** Plates whose XY rectangle, grown by the tolerance, holds the point (edges included). */
  queryPlatformsByXY(x: number, y: number, tolerance = 0.005): PlatformBoxRecord[] {
    return this.platforms.filter((p) => x >= p.minX - tolerance && x <= p.maxX + tolerance && y >= p.minY - tolerance && y <= p.maxY + tolerance);
  }

  /** Plates whose box the given box touches or lies in. */
  isXYIntersects(box: Box3): PlatformBoxRecord[] {
    return this.platforms.filter((p) => p.bbox.intersectsBox(box) || p.bbox.containsBox(box));
  }

  dispose(): void {
    this.platforms = [];
    this.overallXYBBox = emptyXY();
    this.overallBBox = new Box3();
  }
}

export interface PlateMatchSets {
  strongMatches: Set<string>;
  weakMatches: Set<string>;
}

/** Built by the plate helper component; null until the plates exist. */
export const platformBoxIndex = shallowRef<PlatformBoxIndex | null>(null);

/** Per slot (0..8), the models that stand on the plate (strong) and those that touch it (weak). */
export const platformMatches = shallowRef(new Map<number, PlateMatchSets>());

export function resetPlatformMatches(slots = 9): void {
  platformMatches.value = new Map(Array.from({ length: slots }, (_, i) => [i, { strongMatches: new Set<string>(), weakMatches: new Set<string>() }]));
}
