// Our BVH builder against three-mesh-bvh's own build of the same meshes.
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { DEFAULT_MAX_DEPTH, mergeSubtrees, subtree, topTree, triangleCentres, unionBoxes, wholeTree } from './bvh-build.js';
import { terrainStl } from './mesh-fixtures.test-kit.js';
import { readMesh, type IndexedMesh } from './mesh-io.js';
import { buildMeshRecord, centre, keepTree } from './mesh-record.js';
import { bvhOf } from './support-generate.js';

/**
 * The state is shared by the whole run, so the random meshes and rays depend on which tests drew
 * numbers before them. From 11 the first step gives 12138680040 % 2^31 = 1401261800, returned as
 * about 0.6525; the result stays below 1.
 */
let seed = 11;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

function terrain(n: number): IndexedMesh {
  const { mesh } = readMesh('terrain.stl', terrainStl(n).stl);
  centre(mesh.positions);
  return mesh;
}

/** Triangles between random points on a coarse grid: repeated corners and centres, slivers, overlaps. */
function soup(vertices: number, triangles: number): IndexedMesh {
  // Quarter steps from -5 to 5 are exact in float32: a draw of 0.6525 gives 26 / 4 - 5 = 1.5.
  const positions = Float32Array.from({ length: vertices * 3 }, () => Math.round(rand() * 40) / 4 - 5);
  // The three corners are drawn independently, so a triangle may name one vertex twice and have no
  // area.
  const index = Uint32Array.from({ length: triangles * 3 }, () => Math.floor(rand() * vertices));
  return { positions, index };
}

function libraryTree(mesh: IndexedMesh): { root: ArrayBuffer; index: Uint32Array; bvh: MeshBVH } {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
  // The library reorders the index it is given, so it gets a copy and the caller's mesh keeps its
  // order.
  geometry.setIndex(new BufferAttribute(mesh.index.slice(), 1));
  const bvh = new MeshBVH(geometry);
  const data = MeshBVH.serialize(bvh);
  return { root: data.roots[0] as ArrayBuffer, index: data.index as Uint32Array, bvh };
}

/**
 * A Uint32Array passed straight to Buffer.from would be cut to one byte per element (256 becomes
 * 0), so its exact byte range is copied out first.
 */
const bytes = (a: ArrayBuffer | Uint32Array) => Buffer.from(a instanceof ArrayBuffer ? a : a.buffer.slice(a.byteOffset, a.byteOffset + a.byteLength));

/**
 * Functions rather than meshes, so each test starts from an index no other test has reordered.
 */
const meshes: [string, () => IndexedMesh][] = [
  ['a terrain strip of 6,000 triangles', () => terrain(8)],
  ['a terrain of 200,000 triangles', () => terrain(200_000)],
  ['a soup of repeated corners', () => soup(3000, 40_000)],
  // every centre the same: the root cannot be split
  ['one triangle many times over', () => ({ positions: Float32Array.of(0, 0, 0, 1, 0, 0, 0, 1, 0), index: Uint32Array.from({ length: 300 }, (_, i) => i % 3) })],
];

describe('BVH builder', () => {
  it.each(meshes)('builds the library\'s own tree for %s, whole and in pieces', (_, make) => {
    const mesh = make();
    const want = libraryTree(mesh);

    const index = mesh.index.slice();
    expect(bytes(wholeTree(mesh.positions, index)).equals(bytes(want.root))).toBe(true);
    expect(bytes(index).equals(bytes(want.index))).toBe(true);

    // as the threads build it: centres in ranges, a top of depth 2, four subtrees, merged
    const pieces = mesh.index.slice();
    const count = pieces.length / 3;
    const centres = new Float32Array(count * 3);
    const half = Math.floor(count / 2);
    // The second range takes what the halving leaves, so an odd count loses no triangle: 7 splits
    // into 3 and 4.
    const box = unionBoxes([triangleCentres(mesh.positions, pieces, centres, 0, half), triangleCentres(mesh.positions, pieces, centres, half, count - half)]);
    const { tree, leaves } = topTree(mesh.positions, pieces, centres, count, box, 2);
    // Each subtree reorders only its own run, and the merge finds leaves by node index, so
    // reversing the list must not change the result. A leaf at depth 2 has 38 levels left of 40.
    for (const leaf of leaves.reverse()) leaf.buffer = subtree(mesh.positions, pieces, centres, leaf, DEFAULT_MAX_DEPTH - leaf.depth);
    expect(bytes(mergeSubtrees(tree, leaves)).equals(bytes(want.root))).toBe(true);
    expect(bytes(pieces).equals(bytes(want.index))).toBe(true);
  });

  it.each(meshes)('casts against %s with the tree its load kept: the tree a build over its index gives again', (_, make) => {
    const mesh = make();
    keepTree(buildMeshRecord('m', mesh), mesh);
    // Taken after keepTree, so it holds whatever order that call left; a rebuild must then move
    // nothing.
    const ordered = mesh.index.slice();
    const again = libraryTree(mesh);
    expect(bytes(MeshBVH.serialize(bvhOf(mesh)).roots[0] as ArrayBuffer).equals(bytes(again.root))).toBe(true);
    expect(bytes(again.index).equals(bytes(ordered))).toBe(true);
    expect(bytes(mesh.index).equals(bytes(ordered))).toBe(true);
  });

  it('answers raycasts and closest points as the library\'s tree does', () => {
    const mesh = soup(2000, 20_000);
    const want = libraryTree(mesh);
    const index = mesh.index.slice();
    const root = wholeTree(mesh.positions, index);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
    // The index goes in as wholeTree reordered it, because leaves refer to triangles by their
    // position there.
    const ours = MeshBVH.deserialize({ version: 1, roots: [root], index, indirectBuffer: null } as never, geometry);

    // Coordinates run from -8 to 8 around a mesh within -5 to 5, so queries start both inside and
    // outside it.
    const point = () => new Vector3(rand() * 16 - 8, rand() * 16 - 8, rand() * 16 - 8);
    let hits = 0;
    for (let i = 0; i < 200; i++) {
      const ray = new Ray(point(), point().normalize());
      const first = ours.raycastFirst(ray);
      // Exact equality, with no tolerance; a miss reads as undefined and must be a miss in both
      // trees.
      expect(first?.distance).toBe(want.bvh.raycastFirst(ray)?.distance);
      expect(first?.faceIndex).toBe(want.bvh.raycastFirst(ray)?.faceIndex);
      // Sorted by face, so only the set of hits is compared, not the order of the traversal.
      const all = (bvh: MeshBVH) => bvh.raycast(ray).map((h) => [h.faceIndex, h.distance]).sort((a, b) => a[0]! - b[0]!);
      expect(all(ours)).toEqual(all(want.bvh));
      if (first) hits++;

      const p = point();
      const near = ours.closestPointToPoint(p);
      const wantNear = want.bvh.closestPointToPoint(p);
      expect(near?.distance).toBe(wantNear?.distance);
      expect(near?.point.toArray()).toEqual(wantNear?.point.toArray());
    }
    // the rays meet the mesh often enough to mean something
    expect(hits).toBeGreaterThan(50);
  });
});
