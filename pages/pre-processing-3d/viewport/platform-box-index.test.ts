/*
 * Checks the plate box index against one small plate format, then the reset of the shared match
 * sets. Each index is built as the plates do it: outline, volume geometry, slot boxes, then
 * records. The cases need no order, since index() makes a fresh instance that dispose() can empty.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Vector3 } from 'three';
import { PlatformBoxIndex, platformMatches, resetPlatformMatches } from './platform-box-index.js';
import { plateOutline, plateVolumeGeometry, slotBoxes, slotOrigins } from './plate-geometry.js';

const options = { formatX: 100, formatY: 60, formatZ: 80, spacingX: 10, distalAngleLength: 5, proximalAngleLength: 5 };
const index = () => new PlatformBoxIndex(slotBoxes(plateVolumeGeometry(plateOutline(options), 80), slotOrigins(options)).map((box) => ({ box })));

describe('plate box index', () => {
  it('holds nine slot boxes in slot order, from the plate volume at each slot origin', () => {
    const i = index();
    expect(i.platforms.map((p) => p.instanceId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Slot 4 is the middle of the 3 by 3 grid: one step of 110 in x (100 wide plus 10 spacing) and
    // one of -70 in y.
    expect(i.platforms[4]).toMatchObject({ minX: 110, maxX: 210, minY: -70, maxY: -10, minZ: 0, maxZ: 85, z: 0 });
    expect(i.overallXYBBox).toEqual({ minX: 0, minY: -140, maxX: 320, maxY: 60 });
    expect(i.overallBBox.max.toArray()).toEqual([320, 60, 85]);
  });

  it.each([
    [0.004, [0]],
    [0.006, []],
  ])('counts a point %f outside the edge only within the tolerance', (gap, slots) => {
    expect(index().queryPlatformsByXY(-gap, 30).map((p) => p.instanceId)).toEqual(slots);
  });

  it('finds the boxes a box touches or lies in, and empties on dispose', () => {
    const i = index();
    // The box spans the gap exactly, x 100 to 110, so it only touches slots 0 and 1; shared faces
    // count as intersecting.
    expect(i.isXYIntersects(new Box3(new Vector3(100, 10, 1), new Vector3(110, 20, 2))).map((p) => p.instanceId)).toEqual([0, 1]);
    expect(i.isXYIntersects(new Box3(new Vector3(120, -30, 1), new Vector3(130, -20, 2))).map((p) => p.instanceId)).toEqual([4]);
    i.dispose();
    expect(i.platforms).toEqual([]);
    expect(i.overallXYBBox.minX).toBe(Infinity);
    expect(i.overallBBox.isEmpty()).toBe(true);
  });

  it('resets nine empty match entries', () => {
    resetPlatformMatches();
    expect([...platformMatches.value.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...platformMatches.value.values()].every((e) => e.strongMatches.size === 0 && e.weakMatches.size === 0)).toBe(true);
  });
});
