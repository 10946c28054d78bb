/*
 * Checks the mesh buffers both worker flavours answer, by decoding them and comparing ids, counts
 * and volumes with values worked out by hand. Inputs go in as JSON text, as the methods expect,
 * and the small readers below turn the answered buffers back into numbers and ids. Expected
 * volumes are sums of cylinders and cone frustums built from one shared set of contact sizes.
 */
import { describe, expect, it } from 'vitest';
import { PieceMesh } from '../../../shared/support-pieces.js';
import { supportMeshers, toWorkerResult, type SupportWorkerResult } from './support-meshers.js';

/**
 * The flavours differ in how they treat empty maps and missing kinds, and in the number type of
 * their groups, so most tests use `threads` and turn to `single` where the answer differs.
 */
const threads = supportMeshers('threads');
const single = supportMeshers('support');
const text = (v: unknown) => JSON.stringify(v);
const volumeOf = (r: SupportWorkerResult | null) => new DataView(r!.floatVolumeBuffer!).getFloat32(0, true);
/**
 * Three numbers per group, matched to the ids by position; `float` has to agree with how the
 * method wrote them, or the bits are misread. Ids are joined by commas, so those used here contain
 * none.
 */
const groupsOf = (r: SupportWorkerResult, float = false) => {
  const values = float ? new Float32Array(r.groupsArrayBuffer!) : new Uint32Array(r.groupsArrayBuffer!);
  const ids = new TextDecoder().decode(r.groupsUuids!).split(',');
  return ids.map((uuid, i) => ({ uuid, start: values[i * 3]!, count: values[i * 3 + 1]!, material: values[i * 3 + 2]! }));
};
const positionsOf = (r: SupportWorkerResult) => new Float32Array(r.position);
const cyl = (r: number, h: number) => Math.PI * r * r * h;
/**
 * Symmetric in the two radii, so the calls below may give them in either order.
 */
const frustum = (R: number, r: number, h: number) => (Math.PI * h * (R * R + r * r + R * r)) / 3;

const contact = { radius: 0.5, radiusTop: 0.2, radiusSphere: 0.3, embeddedDepth: 0.5, edgeCone: 12, edgeCylinder: 8 };

describe('support worker methods', () => {
  // A radius of 0 has to be taken as given: the ball collapses to a point, but its triangles stay,
  // so the group has the same count as with a visible ball.
  it('keeps the triangles of a radius-0 tip ball, all at one point', () => {
    const bar = (radiusSphere: number) => ({ r1: { ...contact, uuid: 'r1', radiusSphere, position: [[0, 0, 5], [0, 0, 8]] } });
    const hidden = threads.createTouchBarsRaftsWorker(text(bar(0)), 1.5)!;
    const shown = threads.createTouchBarsRaftsWorker(text(bar(0.3)), 1.5)!;
    expect(groupsOf(hidden)[0]!.count).toBe(groupsOf(shown)[0]!.count);
    // the tip lies embeddedDepth past the contact; every vertex of the ball sits there
    const p = positionsOf(hidden);
    const atTip = Array.from({ length: p.length / 3 }, (_, i) => [p[i * 3], p[i * 3 + 1], p[i * 3 + 2]]).filter(([x, y, z]) => x === 0 && y === 0 && Math.abs(z! - 8.5) < 1e-6);
    expect(atTip.length).toBeGreaterThanOrEqual(15 * 16);
  });

  it('switches to a 32-bit index above 65,535 vertices', () => {
    // Only three indices are used, the last pointing at the final vertex, so the byte length shows
    // the entry size directly: 6 bytes against 12.
    const mesh = (vertices: number) => {
      const m = new PieceMesh();
      m.positions = new Array(vertices * 3).fill(0);
      m.index = [0, 1, vertices - 1];
      return toWorkerResult(m);
    };
    expect(mesh(65535).index!.byteLength).toBe(3 * 2);
    expect(mesh(65536).index!.byteLength).toBe(3 * 4);
    // a trunk is 26 vertices: 2520 of them fit a 16-bit index, 2521 do not
    const trunks = (n: number) => ({ incline: {}, vertical: Object.fromEntries(Array.from({ length: n }, (_, i) => [`t${i}`, { pipes: [[i, 0, 10], [i, 0, 1]] }])) });
    const small = threads.createPipesWorker(text(trunks(2520)), 0.4)!;
    const large = threads.createPipesWorker(text(trunks(2521)), 0.4)!;
    // The highest index is 2521 * 26 - 1 = 65545, which would wrap round to 9 in 16 bits.
    expect([small.index!.byteLength / (new Uint16Array(small.index!).length), new Uint32Array(large.index!).reduce((a, b) => Math.max(a, b), 0)]).toEqual([2, 2521 * 26 - 1]);
  });

  it('sends trunk matrices of 64 bytes each, an empty buffer for an empty kind', () => {
    const pipes = { incline: {}, vertical: { t: { pipes: [[1, 2, 10], [1, 2, 1.5]] } } };
    const m = threads.createPipesInstancedWorker(text(pipes))!;
    expect([m.inclineMatrix!.byteLength, m.verticalMatrix!.byteLength]).toEqual([0, 64]);
    // The last two columns of the matrix: the axis scaled to the trunk's length, 10 - 1.5 = 8.5,
    // then the upper point as the translation. `toEqual` tells -0 from 0, so the signs matter.
    expect(Array.from(new Float32Array(m.verticalMatrix!)).slice(8)).toEqual([-0, -0, 8.5, 0, 1, 2, 10, 1]);
    // The support flavour needs both kinds present, and an absent `incline` makes the whole answer
    // null; an empty map would count as present.
    expect(single.createPipesInstancedWorker(text({ vertical: pipes.vertical }))).toBeNull();
    for (const nothing of ['null', '{}', text({ incline: null, vertical: null })]) expect(threads.createPipesInstancedWorker(nothing)).toBeNull();
  });

  it('sends the volume rounded to two decimals as a float32', () => {
    const m = new PieceMesh();
    m.addVolume(12.345678);
    const r = toWorkerResult(m, { volume: true });
    expect(r.floatVolumeBuffer!.byteLength).toBe(4);
    // 12.35 has no exact 32-bit form, so the expected value goes through the same rounding to
    // float32.
    expect(volumeOf(r)).toBe(Math.fround(12.35));
  });

  it('builds the posts of a line base whose segments have no length, each post π (w/2)² h', () => {
    const r = threads.createRaftsWorker(text({ raftType: 'line', connectLine: [[[1, 1, 0], [1, 1, 0]]], radiusConnectLine: 2, heightRaft: 3 }), 1.5)!;
    expect(new TextDecoder().decode(r.typeArrayBuffer!)).toBe('lineBasePlate');
    expect(groupsOf(r).map((g) => g.uuid)).toEqual(['post-0']);
    // The width of 2 gives a post of radius 1, and the height comes from `heightRaft`, not from
    // the 1.5 passed in. Both ends coincide, so one post is built.
    expect(volumeOf(r)).toBeCloseTo(cyl(1, 3), 2);
    const both = threads.createRaftsWorker(text({ raftType: 'line', connectLine: [[[0, 0, 0], [10, 0, 0]]], radiusConnectLine: 1, heightRaft: 2 }), 1.5)!;
    // The posts count in full on top of the segment, though they overlap it: 20 + π.
    expect(volumeOf(both)).toBeCloseTo(10 * 1 * 2 + 2 * cyl(0.5, 2), 2);
  });

  it('counts each contact kind by its own rule, never below zero', () => {
    const connects = { n: [0, 0, 0] };
    const touch = { ...contact, uuid: 't', position: [[0, 0, 4], [0, 0, 6]] };
    const connectBar = threads.createTouchBarsConnectsWorker(text({ e: { connectID: 'n', touches: [touch, { ...touch, uuid: 'lost' }] }, x: { connectID: 'gone', touches: [touch] } }), text(connects))!;
    expect(groupsOf(connectBar).map((g) => g.uuid)).toEqual(['t', 'lost']);
    // Each touch adds a bar from the node up to z = 4 and a cone of 2 plus the embedded 0.5. The
    // entry naming the unknown node `gone` is skipped.
    expect(volumeOf(connectBar)).toBeCloseTo(2 * (frustum(0.5, 0.2, 2.5) + cyl(0.5, 4)), 2);
    // a cone pulled back past its base takes nothing away
    const pulled = threads.createPipeBarTouchWorker(text({ e: { connectID: 'n', touches: [{ ...touch, embeddedDepth: -5 }] } }), text(connects))!;
    // The cone's length would be 2 - 5 = -3; it counts as 0, leaving the bar alone.
    expect(volumeOf(pulled)).toBeCloseTo(cyl(0.5, 4), 2);

    const raft = threads.createTouchBarsRaftsWorker(text({ r: { ...touch, position: [[0, 0, 5], [0, 0, 7]] } }), 1.5)!;
    // The cylinder runs from the raft height 1.5 up to 5.
    expect(volumeOf(raft)).toBeCloseTo(cyl(0.5, 3.5) + frustum(0.2, 0.5, 2.5), 2);

    const four = { ...contact, uuid: 'b', radiusDown: 0.1, position: [[0, 0, 6], [0, 0, 7], [0, 0, 2], [0, 0, 1]] };
    const bar = threads.createTouchBarTouchsWorker(text({ b: four }))!;
    // Cones at both ends, each 1 + 0.5 long, the second ending in `radiusDown`; the bar between
    // them spans z = 6 to 2.
    expect(volumeOf(bar)).toBeCloseTo(frustum(0.2, 0.5, 1.5) + frustum(0.1, 0.5, 1.5) + cyl(0.5, 4), 2);
    const plain = threads.createStrutWorker(text({ b: { ...four, strutType: 'none' } }))!;
    expect(volumeOf(plain)).toBeCloseTo(cyl(0.5, 4), 2);
    // a "none" strut has no cones: four balls and the bar
    expect(groupsOf(plain, true)[0]!.count).toBeLessThan(groupsOf(threads.createStrutWorker(text({ b: four }))!, true)[0]!.count);
  });

  it('answers null for nothing to build; the single worker fails on a present empty map', () => {
    // Nothing to build takes several forms: an empty or null map, no lone rafts, a raft with
    // neither lines nor contours, and null connects.
    for (const call of [
      () => threads.createTouchBarsRaftsWorker('{}', 1.5),
      () => threads.createTouchBarTouchsWorker('null'),
      () => threads.createAloneRaftsWorker(text({ aloneRafts: {} }), 1.5),
      () => threads.createRaftsWorker(text({ aloneRafts: { a: [0, 0] } }), 1.5),
      () => threads.createPipeBarTouchPointsWorker!(text({ e: {} }), 'null'),
    ]) expect(call()).toBeNull();
    expect(() => single.createTouchBarsRaftsWorker('{}', 1.5)).toThrow(/empty/);
    expect(() => single.createRaftsWorker(text({ raftType: 'line' }), 1.5)).toThrow(/outlines/);
    // A bar lacking its points is malformed rather than empty, so even the `threads` flavour
    // fails.
    expect(() => threads.createTouchBarTouchsWorker(text({ b: { position: [[0, 0, 0]] } }))).toThrow();
  });

  it('splits a flat trunk map by 0.01 mm of lean and gives connect points once', () => {
    const split = JSON.parse(threads.conversionPipesWorker(text({ a: { pipes: [[0, 0, 5], [0.005, 0, 1]] }, b: { pipes: [[0, 0, 5], [0.01, 0, 1]] } })));
    // The limit itself counts as inclined: a lean of 0.005 is vertical, one of exactly 0.01 is
    // not.
    expect([Object.keys(split.vertical), Object.keys(split.incline)]).toEqual([['a'], ['b']]);
    const touches = { e1: { connectID: 'n', touches: [{ position: [[0, 0, 1], [0, 0, 2]] }] }, e2: { connectID: 'n', touches: [] } };
    const balls = threads.createConnectIDPointWorker(text(touches), text({ n: [1, 1, 1] }), text({ supportRadiusPipe: 0.4 }))!;
    // Both entries name node `n`, and it gets one ball, whether or not an entry has touches.
    expect(groupsOf(balls).map((g) => g.uuid)).toEqual(['n']);
    expect(single.createConnectIDPointWorker(text(touches), text({ n: [1, 1, 1] }), '{}')!.groupsArrayBuffer).toBeUndefined();
  });
});
