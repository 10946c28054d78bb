/*
 * These tests check the raft geometries by measuring them, and the manual support editor by the
 * state left once a pass ends. Each raft is compared with a volume worked out by hand, and the
 * holed plate is also probed from above for triangles over its openings. Unusable raft input has
 * to give null. The editor test fills module-level cells first, ends the pass and then reads the
 * same cells, so it depends on that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferGeometry, Mesh } from 'three';
import { nextTick, ref } from 'vue';
import { meshVolume } from '../../../shared/support-pieces.js';
import { aloneRaftPoints, brushPoints, connectIdPoints, contactCursor, contactPointMap, footPointMaps, type ContactPointRecord } from './manual-support-cells.js';
import { buildContourRaftPlate, createLineBaseGeometry, islandManager, useManualSupportEditor } from './support-least.js';

/**
 * The volume is computed from positions taken through the index, so a geometry without an index
 * throws here before anything is compared.
 */
const volumeOf = (g: BufferGeometry) => meshVolume(g.getAttribute('position').array, g.getIndex()!.array);
/**
 * The corners run counter-clockwise from the origin as seen from above, and the flag reverses them
 * to start at [0, s, z]. Upper and lower outlines need the same flag, or their corners no longer
 * match index by index.
 */
const square = (z: number, s: number, clockwise = false) => {
  const points = [[0, 0, z], [s, 0, z], [s, s, z], [0, s, z]];
  return clockwise ? points.reverse() : points;
};

describe('line base geometry', () => {
  it('a box along every segment and a post at every distinct node, white, with normals', () => {
    // The segments share the node [10, 0, 0], so four ends make three posts. The boxes give 40 and
    // the posts 3 × 1.5 = 4.5, 44.5 in all. Boxes and posts overlap at the nodes and that overlap
    // is counted twice, so merging the pieces would lower the figure.
    const geometry = createLineBaseGeometry({ connectLine: [[[0, 0, 0], [10, 0, 0]], [[10, 0, 0], [10, 10, 0]]], radiusConnectLine: 1, heightRaft: 2 })!;
    // two 10 × 1 × 2 boxes and three 12-sided posts of circumradius 0.5 (the shared node counts once), wound outward
    expect(volumeOf(geometry)).toBeCloseTo(2 * 20 + 3 * 6 * 0.25 * 0.5 * 2, 5);
    geometry.computeBoundingBox();
    const box = geometry.boundingBox!;
    // The end posts reach half a width past their nodes, hence -0.5 and 10.5. Rounding to three
    // decimals absorbs the error of 32-bit positions.
    expect([box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z].map((v) => Math.round(v * 1000) / 1000)).toEqual([-0.5, -0.5, 0, 10.5, 10.5, 2]);
    expect(geometry.getAttribute('normal')).toBeTruthy();
    const colour = geometry.getAttribute('color');
    expect([colour.count, colour.getX(0), colour.getY(0), colour.getZ(0)]).toEqual([geometry.getAttribute('position').count, 1, 1, 1]);
  });

  // Each row spoils one input and leaves the others usable, so a null can be traced to that input.
  // The height is left out rather than zero, which covers undefined.
  it.each([
    ['no segments', { connectLine: [], radiusConnectLine: 1, heightRaft: 1 }],
    ['no width', { connectLine: [[[0, 0, 0], [1, 0, 0]]], radiusConnectLine: 0, heightRaft: 1 }],
    ['no height', { connectLine: [[[0, 0, 0], [1, 0, 0]]], radiusConnectLine: 1 }],
    ['no list', { connectLine: 'x', radiusConnectLine: 1, heightRaft: 1 }],
  ])('%s gives nothing', (_case, rafts) => {
    expect(createLineBaseGeometry(rafts)).toBeNull();
  });
});

describe('contour raft plate', () => {
  it.each([
    ['counter-clockwise outlines', false],
    ['clockwise outlines', true],
  ])('%s give a closed plate wound outward', (_case, clockwise) => {
    const geometry = buildContourRaftPlate({ contoursUp: square(1.5, 4, clockwise), contoursDown: square(0, 4, clockwise) })!;
    expect(volumeOf(geometry)).toBeCloseTo(4 * 4 * 1.5, 6);
  });

  it('holes go right through it as round openings, the caps triangulated around them', () => {
    const plain = buildContourRaftPlate({ contoursUp: square(2, 20), contoursDown: square(0, 20) })!;
    const holes = [{ pos: [5, 5] }, { pos: [15, 15, 0] }];
    // One digit in toBeCloseTo allows an error of 0.05, which leaves room for openings that are
    // polygons: an inscribed 64-sided one of radius 1 has an area of about 3.137 instead of 3.142,
    // some 0.02 less over both openings.
    const holed = buildContourRaftPlate({ contoursUp: square(2, 20), contoursDown: square(0, 20), holes, radiusHole: 1, radiusDownHole: 1, edgeHole: 64 })!;
    // each opening takes out a cylinder of radius 1 and height 2
    expect(volumeOf(plain) - volumeOf(holed)).toBeCloseTo(2 * Math.PI * 2, 1);
    // no cap triangle covers an opening's centre
    const pos = holed.getAttribute('position');
    const index = holed.getIndex()!;
    // The triangles are flattened onto the plate's plane, so both caps are tested at once. A
    // vertical wall collapses to a line and can't cover a point, because its three side values add
    // up to zero.
    const covers = (x: number, y: number) => {
      for (let t = 0; t < index.count; t += 3) {
        const [a, b, c] = [index.getX(t), index.getX(t + 1), index.getX(t + 2)].map((i) => [pos.getX(i), pos.getY(i)] as const);
        const side = (p: readonly number[], q: readonly number[]) => (q[0]! - p[0]!) * (y - p[1]!) - (q[1]! - p[1]!) * (x - p[0]!);
        const s = [side(a!, b!), side(b!, c!), side(c!, a!)];
        // Both signs count because the two caps wind opposite ways when seen from above. The small
        // margin keeps a point lying on an edge from counting as covered.
        if (s.every((v) => v > 1e-9) || s.every((v) => v < -1e-9)) return true;
      }
      return false;
    };
    // The point between the openings is the control: without it, a test function that answered
    // false everywhere would pass.
    expect([covers(5, 5), covers(15, 15), covers(10, 5)]).toEqual([false, false, true]);
  });

  // The two-point row shortens both outlines, so their lengths still agree and only the number of
  // points can be the reason for null.
  it.each([
    ['outlines of different lengths', square(1, 4), square(0, 4).slice(1)],
    ['an outline of two points', square(1, 4).slice(2), square(0, 4).slice(2)],
    ['no lower outline', square(1, 4), undefined],
  ])('%s give nothing', (_case, up, down) => {
    expect(buildContourRaftPlate({ contoursUp: up, contoursDown: down })).toBeNull();
  });
});

describe('island manager and manual support editor at rest', () => {
  afterEach(() => {
    contactPointMap.value = new Map();
  });

  it('the island manager answers nothing before it has a map', () => {
    expect(islandManager.createGridBySelected([0])).toEqual([]);
    expect(() => (islandManager.checkIslandPoint([], [], true), islandManager.focusSelectedIsland(0), islandManager.dispose())).not.toThrow();
  });

  it.each([
    ['editing off re-enables panning and rotating', false, true],
    ['editing still on leaves the controls to the pass', true, false],
  ])('ending a pass clears its points; %s', async (_case, editing, controlsBack) => {
    // Both controls start disabled, so a true at the end can only have been set by ending the
    // pass.
    const state = ref(editing);
    const pan = ref(false);
    const rotate = ref(false);
    const thumbtack = new Mesh();
    const advance = vi.fn();
    const editor = useManualSupportEditor({ supportModeOptions: () => ({ state: state.value }), controlsEnablePan: pan, controlsEnableRotate: rotate, thumbtack, advance });
    // Every cell checked below gets an entry first, since a zero from a cell that was empty all
    // along would prove nothing.
    contactPointMap.value = new Map([['c', { uuid: 'c' } as ContactPointRecord]]);
    brushPoints.value = [{}];
    aloneRaftPoints.value = [{ uuid: 'a', position: [0, 0, 0] }];
    connectIdPoints.value = { x: { id: 'x', isActive: true } };
    footPointMaps.value = { touchBarsRafts: new Map([['r', { position: [0, 0], keys: [] }]]), pipes: new Map() };
    contactCursor.value.visible = true;
    await editor.disposeSupportEvent();
    await nextTick();
    expect([contactPointMap.value.size, brushPoints.value.length, aloneRaftPoints.value.length, footPointMaps.value.touchBarsRafts.size]).toEqual([0, 0, 0, 0]);
    // the truss connect points stay: the next pass's grid build replaces them
    expect(Object.keys(connectIdPoints.value)).toEqual(['x']);
    expect([pan.value, rotate.value]).toEqual([controlsBack, controlsBack]);
    // the thumbtack at the fixed end of a drag goes
    expect(contactCursor.value.visible).toBe(false);
    expect(editor.consumeDeletedSupportContactPoints()).toEqual([]);
  });
});
