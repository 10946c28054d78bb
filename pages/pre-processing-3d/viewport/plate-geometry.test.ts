/*
 * Pins the plate grid's geometry to numbers that can be worked out by hand from one sample plate.
 * The sample has unequal chamfers, unequal margins and one margin given as text, so swapped
 * corners or unread texts show up in the results. Sizes and slot origins come first, then the
 * outline built from them, and then what rests on the outline: surface, point and rectangle tests,
 * volumes and boxes. Slot 4, the middle of the grid, serves as the usual example because both of
 * its offsets differ from 0.
 */
import { describe, expect, it } from 'vitest';
import { BackSide, Mesh, MeshBasicMaterial, Raycaster, Vector3 } from 'three';
import { acceleratedRaycast } from 'three-mesh-bvh';
import {
  allPlateVertices,
  gridLinePositions,
  planePosition,
  plateMeshPosition,
  plateHoldingRect,
  plateOutline,
  plateSurfaceGeometry,
  plateVolumeGeometry,
  pointInPlate,
  pointInPlates,
  slotBoxes,
  slotIndices,
  slotOrigins,
  slotPlacements,
  smallVolumeGeometry,
  usablePlateSize,
  type PlateFormat,
} from './plate-geometry.js';

// 100 × 60 usable, 10 mm back chamfers, 5 mm front chamfers, 20 mm between slots
const plate: PlateFormat = {
  formatX: 110,
  formatY: 70,
  formatZ: 200,
  leftMargin: 4,
  rightMargin: '6',
  frontMargin: 5,
  behindMargin: 5,
  distalAngleLength: 10,
  proximalAngleLength: 5,
  spacingX: 20,
};

describe('plate sizes and slots', () => {
  // Each dimension falls back on its own when it comes out as 0: 110 − (55 + 55) = 0 gives 192,
  // and 70 − (35 + 35) = 0 gives 121. A missing value or a text that is no number reads as 0 and
  // ends up the same way.
  it.each([
    ['margins taken off the format, texts read as numbers', plate, [100, 60, 200]],
    ['margins equal to the plate fall back to the default plate', { ...plate, leftMargin: 55, rightMargin: 55, frontMargin: 35, behindMargin: 35, formatZ: 0 }, [192, 121, 220]],
    ['no format at all', { formatX: undefined, formatY: 'x' }, [192, 121, 220]],
  ] as Array<[string, PlateFormat, number[]]>)('%s', (_, options, size) => {
    expect(usablePlateSize(options)).toEqual(size);
  });

  it('pitches slots by the full format plus the spacing, rows towards −Y', () => {
    const origins = slotOrigins(plate);
    // toEqual tells −0 from 0, so this also holds slotOrigin to its + 0 for the first row.
    expect(origins[0]).toEqual({ offsetX: 0, offsetY: 0 });
    // Slot 4 is column 1, row 1: 110 + 20 = 130 along x and −(70 + 20) = −90 along y.
    expect(origins[4]).toEqual({ offsetX: 130, offsetY: -90 });
    expect(origins[8]).toEqual({ offsetX: 260, offsetY: -180 });
    // the centre is that of the usable plate, not of the pitch
    expect(planePosition(plate)[4]).toEqual([180, -60]);
    const placed = slotPlacements(plate)[4];
    // From the origin (130, −90): half the width gives x = 180, and 5 mm in front of the edge
    // gives y = −95.
    expect(placed.frontMarker).toEqual([180, -95, 0]);
    expect(placed.buttonAnchor).toEqual([230, -96, 0]);
    expect(placed.addIcon).toEqual([180, -60, 0.5]);
  });

  it('splits a plate list into occupied and empty slots and follows the active plate', () => {
    const list = [null, { _id: 'b' }, null, null, { _id: 'e' }, null, null, null, null];
    expect(slotIndices(list)).toEqual({ nonNullIndices: [1, 4], nullIndices: [0, 2, 3, 5, 6, 7, 8] });
    const centres = planePosition(plate);
    // The id 'e' is found at index 4, so x and y come from that slot's centre while z stays that
    // of the current position.
    expect(plateMeshPosition([50, 30, 0], centres, list, 'e')).toEqual([180, -60, 0]);
    // an id that is not in the list leaves the plate model where it is
    expect(plateMeshPosition([50, 30, 0], centres, list, 'gone')).toEqual([50, 30, 0]);
  });
});

describe('plate outline and surface', () => {
  it('cuts the back corners by the distal and the front corners by the proximal chamfer', () => {
    const corners = (pts: Array<{ x: number; y: number }>) => pts.map((p) => [p.x, p.y]);
    const outline = plateOutline(plate);
    expect(corners(outline)).toEqual([[90, 60], [100, 50], [100, 5], [95, 0], [5, 0], [0, 5], [0, 50], [10, 60], [90, 60]]);
    // The inset moves only the coordinate that lies on a plate side: (90, 60) becomes (90, 59), as
    // the chamfer of 10 is already longer than the inset of 1.
    expect(corners(plateOutline(plate, 1))).toEqual([[90, 59], [99, 50], [99, 5], [95, 1], [5, 1], [1, 5], [1, 50], [10, 59], [90, 59]]);
    // without chamfers the inset corners stay inside the plate: a square corner, its point twice
    const square = { ...plate, distalAngleLength: 0, proximalAngleLength: 0 };
    expect(corners(plateOutline(square, 1))).toEqual([[99, 59], [99, 59], [99, 1], [99, 1], [1, 1], [1, 1], [1, 59], [1, 59], [99, 59]]);
    expect(corners(plateOutline(square))).toEqual([[100, 60], [100, 60], [100, 0], [100, 0], [0, 0], [0, 0], [0, 60], [0, 60], [100, 60]]);
    const all = allPlateVertices(plate);
    expect(all).toHaveLength(72);
    // Eight corners per slot, without the closing point, so index 35 is corner 3 of slot 4. Code
    // that steps through the list by plate * 8 relies on this layout.
    expect(all[4 * 8 + 3]).toEqual(new Vector3(95 + 130, -90, 0));
  });

  it('covers exactly the octagon, so picks miss the cut corners', () => {
    const geometry = plateSurfaceGeometry(plateOutline(plate));
    const pos = geometry.getAttribute('position');
    const index = geometry.getIndex()!.array;
    let area = 0;
    const [a, b, c] = [new Vector3(), new Vector3(), new Vector3()];
    for (let i = 0; i < index.length; i += 3) {
      a.fromBufferAttribute(pos, index[i]);
      b.fromBufferAttribute(pos, index[i + 1]);
      c.fromBufferAttribute(pos, index[i + 2]);
      // Half the cross product's length is the triangle's area whichever way it winds, so
      // overlapping triangles would push the sum above the octagon's area.
      area += b.clone().sub(a).cross(c.clone().sub(a)).length() / 2;
    }
    // 6000 − 100 for the two back corners − 25 for the two front ones = 5875.
    expect(area).toBeCloseTo(100 * 60 - 2 * (10 * 10) / 2 - 2 * (5 * 5) / 2, 6);

    // the surface faces down: drawn from above by its back faces
    const mesh = new Mesh(geometry, new MeshBasicMaterial({ side: BackSide }));
    // Set on this mesh alone, so the rays go through the geometry's boundsTree.
    mesh.raycast = acceleratedRaycast;
    const hits = (x: number, y: number) => new Raycaster(new Vector3(x, y, 10), new Vector3(0, 0, -1)).intersectObject(mesh).length;
    expect(geometry.boundsTree).toBeDefined();
    expect(hits(50, 30)).toBe(1);
    // The back chamfer runs along x + y = 150 and this point has 158; the next has 1 where the
    // front chamfer needs 5.
    expect(hits(99, 59)).toBe(0);
    expect(hits(0.5, 0.5)).toBe(0);
  });
});

describe('grid lines', () => {
  const lines = (options: PlateFormat) => {
    const p = gridLinePositions(options);
    const out: Array<[number, number, number, number]> = [];
    // Six numbers make one segment; the two z values are left out.
    for (let i = 0; i < p.length; i += 6) out.push([p[i], p[i + 1], p[i + 3], p[i + 4]]);
    return out;
  };

  it('keeps all 21 + 21 lines without chamfers, at the grid height', () => {
    const all = lines({ ...plate, distalAngleLength: 0, proximalAngleLength: 0 });
    // With 20 divisions k runs from 0 to 20 inclusive. The border lines stay because their corner
    // sum of 0 is not below a chamfer of 0.
    expect(all).toHaveLength(42);
    expect(gridLinePositions(plate)[2]).toBeCloseTo(-0.02);
  });

  it('drops whole lines with an end in a corner zone and keeps the rest full length', () => {
    // p = 10 > W / 20 = 5; lines along X every 3 mm, along Y every 5 mm
    const kept = lines(plate);
    const alongX = kept.filter(([, y0, , y1]) => y0 === y1);
    const alongY = kept.filter(([x0, , x1]) => x0 === x1);
    // The line at y = 9 goes because 9 < 10 and the one at 51 because 60 − 51 = 9; 12 to 48
    // remain. Along Y the line at x = 10 stays, since the comparison is strict.
    expect(alongX.map(([, y]) => Math.round(y))).toEqual([12, 15, 18, 21, 24, 27, 30, 33, 36, 39, 42, 45, 48]);
    expect(alongY.map(([x]) => x)).toEqual([10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90]);
    expect(alongX.every(([x0, , x1]) => x0 === 0 && x1 === 100)).toBe(true);
    expect(alongY.every(([, y0, , y1]) => y0 === 0 && y1 === 60)).toBe(true);
  });
});

describe('plate polygon test', () => {
  const corners = plateOutline(plate).slice(0, 8);
  // Points on an edge count as inside, up to a distance of 0.0001: 0.00005 outside still passes,
  // 0.001 does not. The point (95, 55) is the midpoint of the chamfer from (90, 60) to (100, 50).
  it.each([
    ['the middle', 50, 30, true],
    ['a point on a chamfer edge', 95, 55, true],
    ['a corner', 100, 5, true],
    ['a point on the front edge', 50, 0, true],
    ['within the edge tolerance outside', 50, -0.00005, true],
    ['just outside the front edge', 50, -0.001, false],
    ['inside the cut back corner', 99, 59, false],
    ['beside the plate', 101, 30, false],
  ])('%s', (_, x, y, inside) => {
    expect(pointInPlate(x, y, corners)).toBe(inside);
  });

  it('counts only plates whose counter is set', () => {
    const all = allPlateVertices(plate);
    const counts = [0, 0, 0, 0, 1, 0, 0, 0, 0];
    expect(pointInPlates(180, -60, all, counts)).toBe(true);
    // This point is on the plate of slot 0, but that slot's counter is 0.
    expect(pointInPlates(50, 30, all, counts)).toBe(false);
    expect(pointInPlates(180, -60, all, Array(9).fill(0))).toBe(false);
  });
});

describe('rectangle wholly on a plate', () => {
  const all = allPlateVertices(plate);
  // Stricter than the point test: the rectangle starting at y = 0 has all its corners accepted as
  // on the edge, yet is refused because an outline edge touches it. The empty one has minX 60
  // above maxX 40 and is turned away before any slot is tried.
  it.each([
    ['in the middle', [40, 20, 60, 40], 0],
    ['on slot 4', [170, -70, 190, -50], 4],
    ['touching the front edge', [40, 0, 60, 10], -1],
    ['reaching into the cut back corner', [90, 50, 99, 59], -1],
    ['across the gap between two slots', [95, 20, 135, 40], -1],
    ['empty', [60, 20, 40, 40], -1],
  ] as const)('%s', (_, [minX, minY, maxX, maxY], slot) => {
    expect(plateHoldingRect(minX, minY, maxX, maxY, all)).toBe(slot);
  });

  it('an outline edge through the rectangle leaves it off the plate though its corners are on', () => {
    // a U whose notch comes down from the back edge to y = 40
    const u = [[0, 0], [100, 0], [100, 100], [60, 100], [60, 40], [40, 40], [40, 100], [0, 100]].map(([x, y]) => ({ x, y }));
    // The corners lie in the two arms, but the notch's sides at x = 40 and x = 60 cut through the
    // rectangle. The next one ends at y = 30, below the notch.
    expect(plateHoldingRect(20, 50, 80, 90, u)).toBe(-1);
    expect(plateHoldingRect(10, 10, 90, 30, u)).toBe(0);
  });
});

describe('plate volumes and boxes', () => {
  it('builds the volume, the inset volume and one box per slot', () => {
    const volume = plateVolumeGeometry(plateOutline(plate), 200);
    const small = smallVolumeGeometry(plateOutline(plate, 1), 200);
    expect(volume.boundsTree).toBeDefined();
    expect(volume.boundingBox!.min.toArray()).toEqual([0, 0, 0]);
    expect(volume.boundingBox!.max.toArray()).toEqual([100, 60, 205]);
    expect(small.boundingBox!.min.toArray()).toEqual([1, 1, -10]);
    // Extruded by 200 + 100 and then lowered by 10, so the top is at 290. The box is right only
    // because it is computed after the move.
    expect(small.boundingBox!.max.toArray()).toEqual([99, 59, 290]);
    const boxes = slotBoxes(volume, slotOrigins(plate));
    expect(boxes).toHaveLength(9);
    expect(boxes[4].min.toArray()).toEqual([130, -90, 0]);
    // The local box (100, 60, 205) moved by (130, −90). It is a plain rectangle in plan, so it
    // takes in the cut corners too.
    expect(boxes[4].max.toArray()).toEqual([230, -30, 205]);
  });
});
