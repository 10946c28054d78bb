/*
 * Checks the page's support geometry helpers by building small pieces whose volume, index order or
 * matrices can be worked out by hand. Plates and trunk matrices also come from the worker meshers
 * run in the same process, so page and worker results are held to the same numbers. The helpers
 * under test pass state along on the geometry itself: draw groups, `userData.geoInfo`, the colour
 * attribute and the bounds tree. The tests therefore read those back after a call as well as the
 * return value. Instanced trunks are followed from id to slot to matrix.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, MeshBasicMaterial, Matrix4, Vector3 } from 'three';
import { PieceMesh, meshVolume } from '../../../shared/support-pieces.js';
import { convertToIndexed, createBasePlate, ensureTrunkSlots, getConnectIdPointsMesh, getPipesBaseGeometry, pieceGeometry, updateAttributeData, useSupportAttributes } from './support-geometry.js';
import { supportMeshers } from '../workers/support-meshers.js';
import { placeTrunks } from './trunk-instances.js';

const material = new MeshBasicMaterial();
/**
 * Positions are flat x, y, z triples. Without an index every three vertices in a row form a
 * triangle, which is the unwelded form several tests start from.
 */
const triangles = (positions: number[], index?: number[]) => {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(positions), 3));
  if (index) g.setIndex(index);
  return g;
};

/**
 * Even-odd test: a ray from the point towards +x flips `inside` at each edge it crosses. An edge
 * counts only when its ends lie on different sides of y, so a horizontal edge is skipped and the
 * division by `yj - yi` never meets zero.
 */
function insidePolygon(ring: number[][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!, [xj, yj] = ring[j]!;
    if (yi! > y !== yj! > y && x < ((xj! - xi!) * (y - yi!)) / (yj! - yi!) + xi!) inside = !inside;
  }
  return inside;
}

describe('support geometry', () => {
  it('keeps a non-convex plate inside its outline, holes cut through, as a closed solid', () => {
    // a U seen from above: a fan from its first corner would bridge the notch
    const outline = [[0, 0], [6, 0], [6, 6], [4, 6], [4, 2], [2, 2], [2, 6], [0, 6]];
    const rafts = { contoursUp: outline.map(([x, y]) => [x, y, 1.5]), contoursDown: outline.map(([x, y]) => [x, y, 0]) };
    const plate = createBasePlate(rafts, 1.5, material);
    const p = plate.geometry.getAttribute('position');
    const index = plate.geometry.getIndex()!;
    for (let t = 0; t < index.count; t += 3) {
      const c = [0, 1, 2].map((k) => new Vector3().fromBufferAttribute(p, index.getX(t + k))).reduce((a, b) => a.add(b)).divideScalar(3);
      // Only a top face has all three corners at 1.5. A wall triangle mixes both heights and
      // averages 0.5 or 1, so it is passed over. A triangle bridging the notch would put its
      // centroid somewhere like (3, 4), outside the outline.
      if (Math.abs(c.z - 1.5) < 1e-9) expect(insidePolygon(outline, c.x, c.y), `${c.x},${c.y}`).toBe(true);
    }
    // The 6 × 6 square less the notch, 2 wide and 4 deep, gives 28, so the plate holds 28 × 1.5 =
    // 42. The sum comes out right only if the walls and both faces close the solid with consistent
    // winding.
    const area = 6 * 6 - 2 * 4;
    expect(plate.userData.volume).toBeCloseTo(area * 1.5, 6);

    const holed = supportMeshers('threads').createRaftsWorker(JSON.stringify({ ...rafts, holes: [{ pos: [1, 1, 0] }, { pos: [9, 9, 0] }], radiusHole: 0.5, radiusDownHole: 0.5, edgeHole: 16 }), 1.5)!;
    const volume = meshVolume(new Float32Array(holed.position), new Uint16Array(holed.index!));
    // The hole is a 16-sided prism, not a cylinder: n/2 · r² · sin(2π/n) is about 0.765, where a
    // full circle would give 0.785. Times 1.5 that removes about 1.148 and leaves about 40.852.
    const hole = 16 / 2 * 0.25 * Math.sin((2 * Math.PI) / 16) * 1.5;
    // the hole inside the plate is cut, the one outside it is left out
    expect(volume).toBeCloseTo(area * 1.5 - hole, 6);
    // The worker answer also carries its volume as a little-endian 32-bit float. It has to agree
    // with the volume measured from the returned triangles.
    expect(new DataView(holed.floatVolumeBuffer!).getFloat32(0, true)).toBeCloseTo(area * 1.5 - hole, 2);
  });

  it('welds two triangles sharing an edge from six vertices to four', () => {
    // Corners 3 and 5 are 0.00004 off corners 1 and 2. Scaled by 1e4 that is ±0.4, which rounds to
    // 0 or to -0, so the weld must treat the two zeros as the same position.
    const g = convertToIndexed(triangles([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0.00004, 1, 1, 0, 0, 1, -0.00004]));
    expect(g.getAttribute('position').count).toBe(4);
    expect(Array.from(g.getIndex()!.array)).toEqual([0, 1, 2, 1, 3, 2]);
    // the first appearance's exact coordinates stay
    expect(g.getAttribute('position').getZ(1)).toBe(0);
    // an indexed input keeps its corner order
    const indexed = convertToIndexed(triangles([0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 2, 3, 1, 2, 3]));
    // Vertices 0 and 1 coincide, so the old numbers 0, 1, 2, 3 become 0, 0, 1, 2. The index 0, 2,
    // 3, 1, 2, 3 then reads 0, 1, 2, 0, 1, 2.
    expect(Array.from(indexed.getIndex()!.array)).toEqual([0, 1, 2, 0, 1, 2]);
  });

  it('welds a large grid as a text key per rounded position would, with and without an index', () => {
    // a grid of 300 × 240 points at 0.5 mm: over 65535 vertices (a 32-bit index), their rounded
    // coordinates sharing low bits; every cell's two triangles written out corner by corner
    const soup: number[] = [];
    for (let y = 0; y < 239; y++)
      for (let x = 0; x < 299; x++) for (const [cx, cy] of [[x, y], [x + 1, y], [x + 1, y + 1], [x, y], [x + 1, y + 1], [x, y + 1]]) soup.push(cx! * 0.5, cy! * 0.5, (cx! % 7) * 0.25 - 0.75);
    // A slow but plain weld to compare against. Ids are handed out in vertex order even when an
    // index is given; the index merely picks from them afterwards, so it cannot change the
    // numbering.
    const reference = (positions: ArrayLike<number>, order: number[] | null) => {
      const ids = new Map<string, number>();
      const at = (v: number) => {
        const key = [0, 1, 2].map((k) => String(Math.round(positions[v * 3 + k]! * 1e4) + 0)).join(',');
        if (!ids.has(key)) ids.set(key, ids.size);
        return ids.get(key)!;
      };
      const first = Array.from({ length: positions.length / 3 }, (_, v) => at(v));
      return { count: ids.size, index: (order ?? first.map((_, v) => v)).map((v) => first[v]!) };
    };
    // and 60000 points each met twice, the second time backwards: more vertices than the weld
    // first makes room for, found again once it has made more
    const points = Array.from({ length: 60_000 }, (_, v) => [0.37 * (v % 301), 0.53 * Math.floor(v / 301), (v % 7) * 0.01]);
    // The first spread copies the points before `reverse` turns the array round in place, so the
    // first half runs forwards and the second backwards. That makes 120000 corners for 60000
    // positions.
    const apart = [...points, ...points.reverse()].flat();
    for (const positions of [soup, apart]) {
      // the same soup indexed, its corners in another order
      const order = Array.from({ length: positions.length / 3 }, (_, i) => (i * 7) % (positions.length / 3));
      // Stepping by 7 visits every corner exactly once, because neither corner count, 428766 or
      // 120000, is divisible by 7.
      for (const index of [null, order]) {
        const want = reference(positions, index);
        const g = convertToIndexed(triangles([...positions], index ?? undefined));
        expect(g.getAttribute('position').count).toBe(want.count);
        // The two inputs fall on either side of the limit: the grid welds to 300 × 240 = 72000
        // vertices and needs 32 bits, the repeated points to 60000 and fit in 16.
        expect(g.getIndex()!.array).toBeInstanceOf(want.count > 65535 ? Uint32Array : Uint16Array);
        expect(Array.from(g.getIndex()!.array)).toEqual(want.index);
        // each vertex keeps the coordinates of the first corner of its position, in vertex order
        const first = new Map<number, number>();
        // A position's first corner wins. New ids appear in rising order along the vertices, so
        // the map's insertion order is also the id order and its values can be compared directly
        // with the welded positions.
        reference(positions, null).index.forEach((id, v) => first.has(id) || first.set(id, v));
        const kept = [...first.values()].flatMap((v) => [0, 1, 2].map((c) => Math.fround(positions[v * 3 + c]!)));
        expect(Array.from(g.getAttribute('position').array)).toEqual(kept);
      }
    }
  });

  it('appends geometries as new groups, their index offset and their vertices white', () => {
    const existing = triangles([0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 1, 2]);
    existing.setAttribute('color', new BufferAttribute(new Float32Array([1, 0, 0, 1, 0, 0, 1, 0, 0]), 3));
    existing.addGroup(0, 3, 0);
    existing.userData.geoInfo = new Map([['a', { attributes: [0, 1, 2], index: 0, uuid: 'a' }]]);
    const added = [triangles([5, 0, 0, 6, 0, 0, 5, 1, 0, 6, 1, 0], [0, 1, 2, 1, 3, 2]), triangles([9, 9, 9, 9, 9, 8, 9, 8, 9])];
    // Twelve zeros make this part black on purpose: the colours of an appended geometry are
    // ignored, and the check below expects its vertices to be white.
    added[0]!.setAttribute('color', new BufferAttribute(new Float32Array(12), 3));
    const merged = updateAttributeData(existing, added);
    // The first added part is shifted by the 3 vertices before it, so 0, 1, 2, 1, 3, 2 becomes 3,
    // 4, 5, 4, 6, 5. The second has no index, counts 0, 1, 2 instead and is shifted by 3 + 4 = 7.
    expect(Array.from(merged.getIndex()!.array)).toEqual([0, 1, 2, 3, 4, 5, 4, 6, 5, 7, 8, 9]);
    expect(merged.groups).toEqual([
      { start: 0, count: 3, materialIndex: 0 },
      { start: 3, count: 6, materialIndex: 1 },
      { start: 9, count: 3, materialIndex: 2 },
    ]);
    const colour = merged.getAttribute('color');
    expect([colour.getX(0), colour.getY(0), colour.getX(3), colour.getY(3)]).toEqual([1, 0, 1, 1]);
    // The result takes over the user data object of the existing geometry. No `geoInfo` entries
    // are made for the appended groups, so naming them is left to the caller.
    expect(merged.userData.geoInfo.get('a').index).toBe(0);
    expect(merged.boundsTree).toBeTruthy();
    expect(merged.getIndex()!.array).toBeInstanceOf(Uint32Array);
    // without an existing geometry the groups start at the running offset
    expect(updateAttributeData(null, [triangles([0, 0, 0, 1, 0, 0, 0, 1, 0]), triangles([0, 0, 0, 1, 0, 0, 0, 1, 0])]).groups.map((g) => g.start)).toEqual([0, 3]);
  });

  it('draws trunks of one kind each with its own height and lean over one unit trunk, and counts each', () => {
    const pipes = {
      incline: { a: { pipes: [[0, 0, 10], [3, 4, 2]] }, b: { pipes: [[10, 0, 5], [10, -1, 1]] } },
      vertical: Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`v${i}`, { pipes: [[i, 20, 3 + i], [i, 20, 1.5]] }])),
    };
    const matrices = supportMeshers('threads').createPipesInstancedWorker(JSON.stringify(pipes))!;
    const { meshes, sumVolume } = getPipesBaseGeometry(pipes, { supportRadiusPipe: 0.5 }, material, matrices);
    const [incline, vertical] = meshes;
    expect([incline!.count, vertical!.count]).toEqual([2, 70]);
    expect(vertical!.instanceMatrix.count).toBeGreaterThanOrEqual(70);
    // Heights are differences in z, not lengths along the lean: trunk a runs from z 10 to 2 and
    // counts as 8 although its foot is 5 away sideways. The vertical ones measure 3 + i - 1.5.
    const h = [8, 4, ...Array.from({ length: 70 }, (_, i) => 1.5 + i)];
    expect(sumVolume).toBeCloseTo(h.reduce((s, x) => s + Math.PI * 0.25 * x, 0), 6);
    // the unit trunk's foot lands on each trunk's own lower point
    const foot = (mesh: typeof incline, i: number) => {
      const m = new Matrix4();
      mesh!.getMatrixAt(i, m);
      // The unit trunk reaches down to z = -1, so that point shows where the matrix puts the foot.
      // Instance matrices are stored as 32-bit floats, hence the rounding before the exact
      // comparison.
      return new Vector3(0, 0, -1).applyMatrix4(m).toArray().map((x) => Math.round(x * 1e5) / 1e5);
    };
    expect([foot(incline, 0), foot(incline, 1), foot(vertical, 69)]).toEqual([[3, 4, 2], [10, -1, 1], [69, 20, 1.5]]);
    expect(incline!.userData.pipeUuidMapping.get('b')).toBe(1);
    // slots grow with the trunks, past any first reservation, keeping what was set
    const before = Array.from(incline!.instanceMatrix.array.slice(16, 32));
    ensureTrunkSlots(incline!, 150001);
    expect(incline!.instanceMatrix.count).toBeGreaterThanOrEqual(150001);
    // A matrix takes 16 floats, so entries 16 to 31 are the second trunk's. They must survive the
    // growth to 150001 slots unchanged.
    expect(Array.from(incline!.instanceMatrix.array.slice(16, 32))).toEqual(before);
  });

  it('shares one unit trunk between supports, and disposing one support frees only its own buffers', () => {
    const one = getPipesBaseGeometry({ vertical: { a: { pipes: [[0, 0, 5], [0, 0, 1]] } } }, { supportRadiusPipe: 0.3 }, material).meshes[0]!;
    const two = getPipesBaseGeometry({ incline: { b: { pipes: [[0, 0, 5], [1, 0, 1]] } } }, { supportRadiusPipe: 0.3 }, material).meshes[0]!;
    expect(two.geometry.getAttribute('position')).toBe(one.geometry.getAttribute('position'));
    expect(two.geometry.index).toBe(one.geometry.index);
    // Visibility differs per support, so this attribute must stay separate while position and
    // index are the same objects.
    expect(two.geometry.getAttribute('instanceVisibility')).not.toBe(one.geometry.getAttribute('instanceVisibility'));
    // what a renderer frees is what the geometry holds when it hears of the disposal
    let freed: string[] = [];
    // The listener notes what is attached at the moment the event goes out. Shared buffers must be
    // off the geometry just then, or a renderer would free them while the other support still
    // draws with them; the last check wants them back afterwards.
    one.geometry.addEventListener('dispose', () => (freed = [...Object.keys(one.geometry.attributes), ...(one.geometry.index ? ['index'] : [])]));
    one.geometry.dispose();
    expect(freed).toEqual(['instanceVisibility']);
    expect(one.geometry.getAttribute('position')).toBe(two.geometry.getAttribute('position'));
  });

  it('maps trunk ids to slots in order, live additions after the loaded ones', () => {
    const mesh = getPipesBaseGeometry({ vertical: { a: { pipes: [[0, 0, 5], [0, 0, 1]] }, b: { pipes: [[1, 0, 5], [1, 0, 1]] } } }, {}, material).meshes[0]!;
    const index = mesh.userData.pipeUuidMapping;
    // Placement starts at slot 2, after the loaded a and b. Here c takes slot 2 and a, placed
    // again, moves from slot 0 to 3. The count becomes 4 although three ids are mapped, since slot
    // 0 still lies within the drawn range.
    placeTrunks(mesh, [['c', new Matrix4()], ['a', new Matrix4()]], index.size);
    expect([...index]).toEqual([['a', 3], ['b', 1], ['c', 2]]);
    expect([index.get('a'), index.idAt(2), index.get('x'), mesh.count]).toEqual([3, 'c', undefined, 4]);
  });

  it('makes the connect-point instance mesh hidden, the lowest level inactive', () => {
    // The last argument matters: `instanceIds` and the other lookup data are stored only when a
    // type source is passed. The third number of `ijk` is the level, so p at 0 is inactive and q
    // at 2 is not.
    const mesh = getConnectIdPointsMesh({ p: { data: [1, 2, 3], ijk: [0, 0, 0] }, q: { data: [4, 5, 6], ijk: [1, 1, 2] } }, 0.3, material, { type: 'scaffold' });
    expect(mesh.count).toBe(2);
    expect(Array.from((mesh.geometry.getAttribute('instanceVisibility').array as Float32Array))).toEqual([0, 0]);
    expect([...mesh.userData.inactive]).toEqual([0]);
    expect(mesh.userData.instanceIds.get('q')).toBe(1);
    expect(Array.from(mesh.geometry.getAttribute('gridIndex').array)).toEqual([0, 0, 0, 1, 1, 2]);
    expect(mesh.frustumCulled).toBe(false);
  });

  it('gives a geometry with one geoInfo entry per group', () => {
    const m = new PieceMesh();
    m.ball([0, 0, 0], 1);
    m.group('x');
    m.ball([3, 0, 0], 0);
    m.group('y');
    const g = pieceGeometry(m);
    // Each entry copies its group's stretch of the index, so the lengths must equal the group
    // counts.
    expect([...g.userData.geoInfo.values()].map((i: { index: number; attributes: number[] }) => [i.index, i.attributes.length])).toEqual([
      [0, m.groups[0]!.count],
      [1, m.groups[1]!.count],
    ]);
  });

  it('removes contacts by rebuilding the index from the groups that stay, and finds the group of a face', () => {
    const m = new PieceMesh();
    for (const id of ['a', 'b', 'c']) {
      m.ball([id.charCodeAt(0), 0, 0], 1);
      m.group(id);
    }
    const g = pieceGeometry(m);
    const per = m.groups[0]!.count;
    const { removeAttributeData, findGroupsData } = useSupportAttributes();
    // `materialIndex` carries a face number here. Groups count index entries, three to a face, so
    // face per / 3 is the first one of the second group.
    expect(findGroupsData(g, { materialIndex: per / 3 })).toEqual({ start: per, count: per, materialIndex: 1 });
    removeAttributeData(g, [{ uuid: 'b' }]);
    // The groups are renumbered without a gap: c moves from 2 to 1, while its `geoInfo` entry
    // still says 2.
    expect(g.groups).toEqual([{ start: 0, count: per, materialIndex: 0 }, { start: per, count: per, materialIndex: 1 }]);
    expect(Array.from(g.getIndex()!.array.slice(per, per + 3))).toEqual(Array.from(g.userData.geoInfo.get('c').attributes.slice(0, 3)));
    // The entry for b stays until `updateGeoInfo` drops it. A later rebuild that does not name b
    // again would therefore draw it once more.
    expect(g.userData.geoInfo.size).toBe(3);
    // After the removal 2 · per index entries remain, so face number per lies past the last group.
    expect(findGroupsData(g, { materialIndex: (3 * per) / 3 })).toEqual({ start: -1, count: -1, materialIndex: -1 });
  });
});
