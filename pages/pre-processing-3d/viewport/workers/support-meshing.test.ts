/*
 * Meshes trunks, rafts and pipe-bar touches from JSON text and checks the results as solids. Each
 * result is turned back into a geometry by the model loaders' own conversion, then measured:
 * bounding box, enclosed volume and whether the surface is closed. Expected volumes are worked out
 * from the input dimensions, with round shapes counted as the prisms they are meshed as. The last
 * group runs the support generator and feeds its output to the same meshing functions, so the two
 * must agree on the data format.
 */
import { describe, expect, it } from 'vitest';
import { Matrix4 } from 'three';
import { DownCaster, buildSupportData, readSupportParams, sampleContacts, scenePositions } from '../../../../standins/compute/support-generate.js';
import { boxTriangles } from '../../../../standins/compute/mesh-fixtures.test-kit.js';
import { convertGeometry } from '../model-loaders.js';
import { createPipeBarTouchWorker, createPipesWorker, createRaftsWorker, meshVolume, transferables, type MeshingResult } from './support-meshing.js';

/**
 * Throws on a null result, so a case that expects a mesh fails here with a clear message.
 */
const geometryOf = (result: MeshingResult | null) => {
  const geometry = convertGeometry(result);
  if (!geometry) throw new Error('no geometry');
  return geometry;
};
/**
 * The volume is stored as one little-endian 32-bit float at the start of its buffer.
 */
const volumeOf = (result: MeshingResult) => new DataView(result.floatVolumeBuffer!).getFloat32(0, true);
const typeOf = (result: MeshingResult) => new TextDecoder().decode(result.typeArrayBuffer);
/**
 * Measured from the triangles, independently of the volume number the result carries, so the two
 * can be compared.
 */
const enclosed = (result: MeshingResult) => {
  const g = geometryOf(result);
  return meshVolume(g.getAttribute('position').array, g.getIndex()!.array);
};

/** Every edge of a closed solid is shared by exactly two triangles, once each way. */
function isClosed(result: MeshingResult): boolean {
  // The test goes by vertex numbers, not positions: triangles have to share vertices, since two
  // vertices at the same place would count as an open edge.
  const index = geometryOf(result).getIndex()!.array;
  const edges = new Map<string, number>();
  for (let t = 0; t < index.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      // The key keeps the direction. Triangle 0,1,2 gives 0,1 then 1,2 then 2,0, and the neighbour
      // across the first edge has to give 1,0.
      const key = `${index[t + k]},${index[t + ((k + 1) % 3)]}`;
      edges.set(key, (edges.get(key) ?? 0) + 1);
    }
  }
  // A count of 2 means two triangles run along an edge the same way, so one of them is turned
  // over; a missing reverse means a hole. An empty index would pass, because there is no edge to
  // fail.
  return [...edges].every(([key, n]) => n === 1 && edges.get(key.split(',').reverse().join(',')) === 1);
}

describe('trunks', () => {
  // The upper end comes first, then the lower one.
  const pipes = (upper: number[], lower: number[]) => JSON.stringify({ incline: {}, vertical: { a: { pipes: [upper, lower] } } });

  it.each([
    [0.5, 0.5],
    [0, 0.4],
  ])('a trunk meshed with radius %s is a closed cylinder of radius %s and the trunk length', (asked, radius) => {
    // Asking for radius 0 gives a trunk of radius 0.4, as the second row expects.
    const result = createPipesWorker(pipes([2, 3, 10], [2, 3, 1.5]), asked)!;
    const g = geometryOf(result);
    g.computeBoundingBox();
    const box = g.boundingBox!;
    // The full diameter is reached because the 12-sided ring has corners at both ends of the x
    // axis.
    expect(box.max.x - box.min.x).toBeCloseTo(2 * radius, 5);
    expect(box.min.z).toBeCloseTo(1.5, 5);
    expect(box.max.z).toBeCloseTo(10, 5);
    expect(isClosed(result)).toBe(true);
    // a 12-sided prism falls short of the circle by sin(30°)·6/π
    const prism = 0.5 * 12 * Math.sin((2 * Math.PI) / 12) * radius ** 2 * 8.5;
    // The trunk runs from z 1.5 to 10, a length of 8.5. With radius 0.5 the 12-sided area is 3 ·
    // 0.25 = 0.75, so the volume is 6.375.
    expect(enclosed(result)).toBeCloseTo(prism, 4);
    // The ratio is 3/π, about 0.955, so the bound has little room: a ring with fewer sides would
    // fall below it.
    expect(enclosed(result) / (Math.PI * radius ** 2 * 8.5)).toBeGreaterThan(0.95);
    expect(result.typeArrayBuffer).toBeUndefined();
  });

  it('an inclined trunk leans by shifting its level top ring, and all kinds are meshed', () => {
    const text = JSON.stringify({ incline: { a: { pipes: [[4, 0, 6], [0, 0, 2]] } }, vertical: { b: { pipes: [[9, 9, 5], [9, 9, 1]] } } });
    const g = geometryOf(createPipesWorker(text, 0.5));
    g.computeBoundingBox();
    // x and y of -0.5 come from the inclined trunk's foot at the origin, z of 1 from the vertical
    // trunk.
    expect(g.boundingBox!.min.toArray().map((v) => +v.toFixed(5))).toEqual([-0.5, -0.5, 1]);
    // The height of exactly 6 shows that the inclined trunk's top ring is level; a ring square to
    // its axis would rise above 6. The 9.5 values come from the vertical trunk at (9, 9) plus the
    // radius.
    expect(g.boundingBox!.max.toArray().map((v) => +v.toFixed(5))).toEqual([9.5, 9.5, 6]);
  });

  it.each(['null', '{}', '{"incline":{},"vertical":{}}', '{"incline":null}'])('no trunks in %s gives null', (text) => {
    expect(createPipesWorker(text, 0.4)).toBeNull();
  });

  it('rejects text that is not JSON and a trunk without its points', () => {
    expect(() => createPipesWorker('{', 0.4)).toThrow();
    // The trunk has one point where two are needed, and the error has to name its key.
    expect(() => createPipesWorker(JSON.stringify({ vertical: { a: { pipes: [[0, 0, 1]] } } }), 0.4)).toThrow(/Trunk a/);
  });
});

describe('rafts', () => {
  const square = (z: number, reverse = false) => {
    const ring = [[0, 0, z], [10, 0, z], [10, 10, z], [0, 10, z]];
    return reverse ? ring.reverse() : ring;
  };

  // Running the outlines the other way round must not turn the plate inside out: the enclosed
  // volume is expected to be +150 both times, from 10 · 10 · 1.5.
  it.each([false, true])('a square contour plate (outlines reversed: %s) has its volume and is closed', (reverse) => {
    const result = createRaftsWorker(JSON.stringify({ contoursUp: square(1.5, reverse), contoursDown: square(0, reverse), holes: [] }), 1)!;
    expect(typeOf(result)).toBe('basePlate');
    expect(volumeOf(result)).toBeCloseTo(150, 4);
    expect(enclosed(result)).toBeCloseTo(150, 4);
    expect(isClosed(result)).toBe(true);
  });

  it('a concave outline keeps its notch out of the plate, and the factor scales the volume', () => {
    const ell = (z: number) => [[0, 0, z], [10, 0, z], [10, 4, z], [4, 4, z], [4, 10, z], [0, 10, z]];
    const result = createRaftsWorker(JSON.stringify({ contoursUp: ell(2), contoursDown: ell(0) }), 0.5)!;
    // The square of 100 loses a 6 by 6 notch, leaving 64. Times height 2 that is 128, and the
    // factor 0.5 makes it 64. Filling the notch would give 100.
    expect(volumeOf(result)).toBeCloseTo(((100 - 36) * 2) / 2, 4);
    expect(isClosed(result)).toBe(true);
  });

  it('alone rafts are truncated cones at their positions', () => {
    const text = JSON.stringify({ aloneRafts: { a: [0, 0, 0], b: [10, 0, 0] }, radiusDownAloneRaft: 1.5, radiusAloneRaft: 1, edgeAloneRaft: 64, heightRaft: 2 });
    const result = createRaftsWorker(text, 1)!;
    expect(typeOf(result)).toBe('aloneBasePlate');
    // Volume of a cone cut at radii 1.5 and 1 with height 2, about 9.95.
    const frustum = (Math.PI * 2 * (1.5 ** 2 + 1 + 1.5)) / 3;
    expect(volumeOf(result) / (2 * frustum)).toBeGreaterThan(0.99);
    // The 64-sided outline lies inside the circle, so the two rafts together come close to the
    // round volume but never exceed it.
    expect(volumeOf(result) / (2 * frustum)).toBeLessThanOrEqual(1);
  });

  it('a line base is a box along each segment and a post at each node, tried before the outlines', () => {
    const line = { raftType: 'line', connectLine: [[[0, 0, 0], [10, 0, 0]], [[10, 0, 0], [10, 5, 3]]], radiusConnectLine: 1, heightRaft: 2 };
    const result = createRaftsWorker(JSON.stringify({ ...line, contoursUp: square(1.5), contoursDown: square(0) }), 1)!;
    expect(typeOf(result)).toBe('lineBasePlate');
    // Two segments and three distinct nodes: the segments share (10, 0, 0), which gets a single
    // post.
    expect(result.groupsUuids).toHaveLength(5);
    // The second segment is measured along its slope, hypot(5, 3), about 5.83. Each box is 1 wide
    // and 2 high.
    const boxes = (10 + Math.hypot(5, 3)) * 1 * 2;
    const post = 0.5 * 12 * Math.sin(Math.PI / 6) * 0.25 * 2;
    // Each post is a 12-sided prism of radius 0.5 and height 2, a volume of 1.5. The total of
    // about 36.16 is a plain sum; where boxes and posts overlap, the shared space is counted more
    // than once.
    expect(volumeOf(result)).toBeCloseTo(boxes + 3 * post, 2);
    // a line base without segments leaves the contour plate
    expect(typeOf(createRaftsWorker(JSON.stringify({ ...line, connectLine: [], contoursUp: square(1.5), contoursDown: square(0) }), 1)!)).toBe('basePlate');
  });

  it.each(['null', '{}', '{"aloneRafts":{}}', '[]'])('no raft in %s gives null', (text) => {
    expect(createRaftsWorker(text, 1)).toBeNull();
  });

  it('rejects outlines of different lengths', () => {
    // Four points above and three below cannot be paired up into side walls.
    expect(() => createRaftsWorker(JSON.stringify({ contoursUp: square(1), contoursDown: square(0).slice(1) }), 1)).toThrow(/outlines/);
  });
});

describe('pipe-bar touches', () => {
  const touch = { position: [[0, 0, 5], [0, 0, 7]], radius: 0.3, radiusTop: 0.1, radiusSphere: 0.2, embeddedDepth: 0.1, edgeCylinder: 12, uuid: 't1' };

  it('meshes each entry as one group and skips an entry whose connect point is missing', () => {
    // Both entries hold the same touch; only e1 has its connect point in the second argument.
    const touches = JSON.stringify({ e1: { connectID: 'c1', touches: [touch] }, e2: { connectID: 'gone', touches: [touch] } });
    const result = createPipeBarTouchWorker(touches, JSON.stringify({ c1: [3, 0, 2] }))!;
    expect(typeOf(result)).toBe('pipeBarTouchs');
    expect(result.groupsUuids).toEqual(['e1']);
    const g = geometryOf(result);
    // The single group has to cover the whole index, so nothing of the skipped entry is left in
    // the mesh.
    expect(g.groups).toEqual([{ start: 0, count: g.getIndex()!.count, materialIndex: 0 }]);
    expect(volumeOf(result)).toBeGreaterThan(0);
    expect(transferables(result)).toHaveLength(5);
  });

  it.each([['null'], ['{}']])('no touches in %s gives null', (text) => {
    expect(createPipeBarTouchWorker(text, '{}')).toBeNull();
  });
});

describe('support data of the generator', () => {
  it.each([
    [0, 'basePlate'],
    [3, 'lineBasePlate'],
    [null, 'aloneBasePlate'],
  ])('meshes a generated support with raft base type %s', (baseType, raftType) => {
    // The box comes as 12 separate triangles with three corners each and no shared vertices, so
    // the index simply counts from 0 to 35.
    const mesh = { positions: Float32Array.from(boxTriangles([0, 0, 5], [10, 10, 4]).flat(2)), index: Uint32Array.from({ length: 36 }, (_, i) => i) };
    const params = readSupportParams({ baseType });
    const parts = [{ mesh, matrix: new Matrix4() }];
    const contacts = sampleContacts(parts.map((p) => ({ positions: scenePositions(p), index: p.mesh.index })), params);
    // The contacts are sampled from the same parts the caster is built over, both placed by the
    // identity matrix.
    const { data, counts } = buildSupportData(contacts, new DownCaster(parts), params, [0, 0, 0], {}, new Matrix4().toArray());
    expect(counts.trunks).toBeGreaterThan(0);
    const trunks = createPipesWorker(JSON.stringify(data.pipes), Number((data.commonParameter as { supportRadiusPipe: number }).supportRadiusPipe))!;
    // All generated trunks are tested in one pass, so a single open trunk makes this fail.
    expect(isClosed(trunks)).toBe(true);
    const raft = createRaftsWorker(JSON.stringify(data.rafts), 1)!;
    expect(typeOf(raft)).toBe(raftType);
    expect(volumeOf(raft)).toBeGreaterThan(0);
    // This setup yields no pipe-bar touches, and the meshing has to answer that with null, not an
    // empty mesh.
    expect(createPipeBarTouchWorker(JSON.stringify(data.pipeBarTouchs), JSON.stringify(data.connects))).toBeNull();
  });
});
