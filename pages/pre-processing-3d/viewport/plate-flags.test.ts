/*
 * Checks that an instanced mesh keeps a plate number per copy in step with its copies. The cases
 * set matrices on the mesh, call updateMatrixWorld to bring the flags up to date, and read the
 * attribute back from the geometry. Real plate outlines give the expected numbers, except in the
 * last case, which supplies none.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Matrix4, MeshBasicMaterial, type BufferAttribute } from 'three';
import { VisibilityInstancedMesh } from './instanced-model-mesh.js';
import { PLATE_ATTRIBUTE, PlateFlags } from './plate-flags.js';
import { allPlateVertices } from './plate-geometry.js';

// 100 × 60 plates, slots pitched 130 mm along x and 90 mm along −y, no chamfers
const plates = allPlateVertices({ formatX: 110, formatY: 70, leftMargin: 5, rightMargin: 5, frontMargin: 5, behindMargin: 5, spacingX: 20 });
const at = (x: number, y: number) => new Matrix4().makeTranslation(x, y, 1);

/** Copies of a 2 mm cube at the given centres, their flags kept by the mesh. */
function copies(...centres: [number, number][]) {
  const mesh = new VisibilityInstancedMesh(new BoxGeometry(2, 2, 2), new MeshBasicMaterial(), 4);
  mesh.plateFlags = new PlateFlags(() => plates);
  mesh.count = centres.length;
  centres.forEach(([x, y], slot) => mesh.setMatrixAt(slot, at(x, y)));
  mesh.updateMatrixWorld();
  // Looked up on each call, since a new geometry or a grown capacity brings a new attribute
  // object.
  const attribute = () => mesh.geometry.getAttribute(PLATE_ATTRIBUTE) as BufferAttribute;
  const flags = () => Array.from(attribute().array).slice(0, mesh.count);
  return { mesh, attribute, flags };
}

describe('plate flags', () => {
  it('flag each copy with 1 + the slot holding its footprint and its margin, else 0', () => {
    // in the middle, on slot 4, across the left edge, 0.5 mm from the left edge (within the margin)
    const { flags } = copies([50, 30], [180, -60], [0, 30], [1.5, 30]);
    expect(flags()).toEqual([1, 5, 0, 0]);
  });

  it('work out again only when a matrix, the count, the geometry or the mesh moved', () => {
    const { mesh, attribute, flags } = copies([50, 30], [60, 30]);
    const version = attribute().version;
    mesh.updateMatrixWorld();
    expect(attribute().version).toBe(version);

    mesh.setMatrixAt(1, at(99, 30));
    // sync compares instanceMatrix.version, so without this a rewritten matrix in a known slot
    // goes unnoticed. At x = 99 the copy spans 97 to 101 with its margin, past the edge at 100.
    mesh.instanceMatrix.needsUpdate = true;
    mesh.updateMatrixWorld();
    expect(flags()).toEqual([1, 0]);

    // Slot 2 lies beyond the slots worked out so far, so the higher count alone gets it a flag.
    mesh.count = 3;
    mesh.setMatrixAt(2, at(180, -60));
    mesh.updateMatrixWorld();
    expect(flags()).toEqual([1, 0, 5]);

    mesh.position.set(0, 35, 0);
    mesh.updateMatrixWorld();
    expect(flags()).toEqual([0, 0, 0]);
    mesh.position.set(0, 0, 0);

    // The new geometry carries neither flags nor a bounding box, so sync adds both.
    mesh.geometry = new BoxGeometry(30, 2, 2);
    mesh.updateMatrixWorld();
    expect(flags()).toEqual([1, 0, 5]);
  });

  it('cover every slot once the mesh grows, keeping the copies', () => {
    const { mesh, attribute, flags } = copies([50, 30]);
    mesh.ensureCapacity(9);
    mesh.count = 9;
    // Slot 0 is not set again: its flag of 1 shows that its matrix survived the growth.
    for (let slot = 1; slot < 9; slot++) mesh.setMatrixAt(slot, at(10 + slot * 5, 30));
    mesh.updateMatrixWorld();
    expect(attribute().count).toBe(mesh.capacity);
    expect(flags()).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('flag nothing without plate outlines', () => {
    const mesh = new VisibilityInstancedMesh(new BoxGeometry(2, 2, 2), new MeshBasicMaterial(), 2);
    mesh.plateFlags = new PlateFlags(() => null);
    mesh.setMatrixAt(0, at(50, 30));
    mesh.updateMatrixWorld();
    expect(Array.from(mesh.geometry.getAttribute(PLATE_ATTRIBUTE).array)).toEqual([0, 0]);
  });
});
