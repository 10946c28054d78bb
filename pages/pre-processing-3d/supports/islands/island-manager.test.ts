/*
 * Exercises the island manager and the contact point sync on small hand-built geometry whose
 * answers can be worked out on paper. Helpers make islands as position and index lists and models
 * as instanced meshes with bounds trees. `setUp` then builds a manager over them and records what
 * it sends to its report and clipping callbacks. Tests drive the manager through its public
 * methods and read the latest report, the scene's children or the returned points. The sync is
 * tested apart, with a stub listener in the manager's place. Island and contact coordinates are in
 * the support group's frame, while models and the returned points are in world space.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferGeometry, DoubleSide, Float32BufferAttribute, InstancedMesh, Matrix4, MeshBasicMaterial, PerspectiveCamera, Scene, Vector3, type Mesh } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { IslandManager, contactPointKey, type IslandEntryLike, type IslandSupportReport } from './island-manager.js';
import { createIslandContactSync } from './island-contact-sync.js';

type V = [number, number, number];

/** A flat square island (two triangles facing down) of side s at (x, y, z). */
function square(x: number, y: number, z: number, s = 2): [number[], number[]] {
  // The corner order decides the facing: for s = 2 the first triangle's edges (0, 2) and (2, 2)
  // have a cross product with z = -4, so it points down.
  return [[x, y, z, x, y + s, z, x + s, y + s, z, x + s, y, z], [0, 1, 2, 0, 2, 3]];
}

/** The four down-facing sides of a pyramid hanging from (cx, cy, top) to its tip `depth` below. */
function tipSides(cx: number, cy: number, top: number, depth: number, half = 2): V[][] {
  const base: V[] = [[cx - half, cy - half, top], [cx + half, cy - half, top], [cx + half, cy + half, top], [cx - half, cy + half, top]];
  const apex: V = [cx, cy, top - depth];
  // The modulo closes the ring, joining the fourth corner to the first. Going corner, tip, next
  // corner keeps the normals pointing outwards and down.
  return base.map((a, i) => [a, apex, base[(i + 1) % 4]!]);
}
/**
 * Gives each triangle its own three vertices, so triangle 1 gets indices 3, 4, 5 and no corner is
 * shared.
 */
const flat = (tris: V[][]): [number[], number[]] => [tris.flat(2), tris.flatMap((_, t) => [t * 3, t * 3 + 1, t * 3 + 2])];

/** An instanced model of the triangles, one instance at `at`, with its bounds tree. */
function model(tris: V[][], at: V = [0, 0, 0]) {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(tris.flat(2), 3));
  geometry.computeVertexNormals();
  geometry.boundsTree = new MeshBVH(geometry);
  // Double-sided, so that a ray can hit a face from behind too; the slab test further down depends
  // on it.
  const mesh = new InstancedMesh(geometry, new MeshBasicMaterial({ side: DoubleSide }), 1);
  const matrix = new Matrix4().makeTranslation(...at);
  mesh.setMatrixAt(0, matrix);
  mesh.updateMatrixWorld(true);
  return { object: mesh, matrix };
}

/**
 * The array position becomes the island's index, which the tests use as the key in `islandMap` and
 * in the calls. Height and area are filler values.
 */
const entries = (...meshes: Array<[number[], number[]]>): IslandEntryLike[] => meshes.map((islandMesh, index) => ({ index, islandMesh, height: 1, area: 1 }));
const point = (position: number[], radiusSphere: unknown = 0.3) => ({ position, radiusSphere });

const managers: IslandManager[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with no managers
  // from this one.
  for (const m of managers.splice(0)) m.dispose();
});

function setUp(islands: IslandEntryLike[], points: Array<ReturnType<typeof point>> = [], o: { rotation?: V; pos?: V; models?: ReturnType<typeof model>[] } = {}) {
  const manager = new IslandManager();
  managers.push(manager);
  const scene = new Scene();
  const reports: IslandSupportReport[][] = [];
  const clipping: number[] = [];
  const render = vi.fn();
  const camera = new PerspectiveCamera(45, 1, 0.1, 1000);
  camera.position.set(0, -100, 50);
  const controls = { target: new Vector3(), update: vi.fn() };
  const [px, py, pz] = o.pos ?? [0, 0, 0];
  const [rx, ry, rz] = o.rotation ?? [0, 0, 0];
  manager.initIslandMapData(
    islands,
    new Map(points.map((p, i) => [`c${i}`, p])),
    { x: px, y: py, z: pz },
    { x: rx, y: ry, z: rz },
    o.models ?? [],
    scene,
    render,
    (list) => reports.push(list),
    camera,
    controls,
    (z) => clipping.push(z),
    null,
  );
  const drawn = () => scene.children.filter((c) => c.name === 'islandMesh') as Mesh[];
  // `last` reads the newest report and would throw if there were none, so tests that call it right
  // after `setUp` also rely on the build itself sending one.
  return { manager, scene, reports, clipping, render, camera, controls, drawn, last: () => reports.at(-1)!.map((r) => r.haveSupport) };
}

describe('island membership', () => {
  it('keys a contact point by its coordinates with two decimals and its plain radius', () => {
    expect(contactPointKey([1, 2.5, 3], 0.3)).toBe('1.00-2.50-3.00-0.3');
  });

  it.each([
    ['a sphere touching the island', [1, 1, 5.2], 0.3, [true, false]],
    ['a sphere short of the island', [1, 1, 5.4], 0.3, [false, false]],
    ['a zero sphere on the surface', [1, 1, 5], 0, [true, false]],
    ['a zero sphere just off it', [1, 1, 5.01], 0, [false, false]],
    ['a point outside every island box', [50, 50, 5], 5, [false, false]],
    ['a sphere on the second island', [5, 1, 5.9], 0.3, [false, true]],
  ])('%s', (_case, position, radius, expected) => {
    // The islands span x 0..2 at z = 5 and x 4..6 at z = 6. A centre at z = 5.2 is 0.2 away,
    // within its radius of 0.3, but one at 5.4 is 0.4 away and misses.
    const t = setUp(entries(square(0, 0, 5), square(4, 0, 6)), [point(position, radius)]);
    expect(t.last()).toEqual(expected);
  });

  it('turns contact points by the support group rotation before the test', () => {
    // a quarter turn about z takes (1, -1) of the group frame to (1, 1)
    const turned = setUp(entries(square(0, 0, 5)), [point([1, -1, 5], 0.1)], { rotation: [0, 0, Math.PI / 2] });
    expect(turned.last()).toEqual([true]);
    const plain = setUp(entries(square(0, 0, 5)), [point([1, -1, 5], 0.1)]);
    // Without the turn the point lies 1 below the island's edge at y = 0, far beyond its radius of
    // 0.1, so the rotation alone explains the hit above.
    expect(plain.last()).toEqual([false]);
  });

  it('follows added and removed points, draws the islands by their support, and delete-all clears every island', () => {
    const t = setUp(entries(square(0, 0, 5), square(4, 0, 6)));
    expect(t.last()).toEqual([false, false]);
    // Kept in variables because the same objects are handed back later, once as removed and once
    // as added.
    const onFirst = point([1, 1, 5]);
    const onSecond = point([5, 1, 6]);
    t.manager.checkIslandPoint([onFirst, onSecond, point([1.5, 1.5, 5])], []);
    expect(t.last()).toEqual([true, true]);
    expect(t.manager.islandMap.get(0)!.supports).toEqual(['1.00-1.00-5.00-0.3', '1.50-1.50-5.00-0.3']);
    // every island carries points: one transparent mesh and no opaque one
    expect(t.drawn().map((m) => (m.material as MeshBasicMaterial).transparent)).toEqual([true]);

    t.manager.checkIslandPoint([], [onSecond]);
    expect(t.last()).toEqual([true, false]);
    // One supported and one bare island need two meshes, with opacity 0.4 and 1. Sorting keeps the
    // check independent of their order in the scene.
    expect(t.drawn().map((m) => (m.material as MeshBasicMaterial).opacity).sort()).toEqual([0.4, 1]);

    // The point passed as added would touch the second island, so this also shows that delete-all
    // wins over additions in the same call.
    t.manager.checkIslandPoint([onSecond], [], true);
    expect(t.last()).toEqual([false, false]);
    expect(t.manager.islandMap.get(0)).toMatchObject({ supports: [], supportsData: [], haveSupport: false });
    expect(t.drawn().map((m) => (m.material as MeshBasicMaterial).transparent)).toEqual([false]);
    // each report keeps the sides it was sent with, whatever came after
    expect(t.reports.slice(-4).map((r) => r.map((i) => i.haveSupport))).toEqual([
      [false, false],
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(t.reports.at(-1)!.map((i) => i.key)).toEqual([0, 1]);
  });

  it('takes a point back after it was removed or cleared, and counts a point added twice once', () => {
    const t = setUp(entries(square(0, 0, 5), square(4, 0, 6)));
    const a = point([1, 1, 5]);
    // Each row holds a step name, the added and removed points, the delete-all flag and the keys
    // expected on island 0. The rows build on each other and must run in this order.
    const steps: Array<[string, unknown[], unknown[], boolean, string[]]> = [
      ['added', [a], [], false, ['1.00-1.00-5.00-0.3']],
      ['added again', [a], [], false, ['1.00-1.00-5.00-0.3']],
      ['removed', [], [a], false, []],
      ['added after removal', [a], [], false, ['1.00-1.00-5.00-0.3']],
      ['cleared', [], [], true, []],
      ['added after clearing', [a, a], [], false, ['1.00-1.00-5.00-0.3']],
    ];
    for (const [step, added, removed, all, keys] of steps) {
      t.manager.checkIslandPoint(added, removed, all);
      // The step name is part of the compared value, so a failure shows which row broke.
      expect([step, t.manager.islandMap.get(0)!.supports, t.last()]).toEqual([step, keys, [keys.length > 0, false]]);
      expect(t.manager.islandMap.get(0)!.supportsData).toHaveLength(keys.length);
    }
  });

  it('does nothing before its map is built and after dispose, and dispose takes its meshes out', () => {
    const idle = new IslandManager();
    expect(() => (idle.checkIslandPoint([point([0, 0, 0])], []), idle.focusSelectedIsland(0))).not.toThrow();
    expect(idle.createGridBySelected([0])).toEqual([]);

    const t = setUp(entries(square(0, 0, 5)), [point([1, 1, 5])]);
    // `afterEach` disposes this manager once more, so `dispose` has to tolerate a second call.
    t.manager.dispose();
    expect(t.scene.children).toEqual([]);
    const before = t.reports.length;
    t.manager.checkIslandPoint([point([1, 1, 5])], []);
    expect(t.reports.length).toBe(before);
  });
});

describe('the contact point sync', () => {
  it('reports every point first, then only the points that came and went', () => {
    // The map is changed in place below, as the editor does it. The sync can still see the
    // difference because it compares with its own copy.
    const map = new Map([['a', point([0, 0, 0])], ['b', point([1, 0, 0])]]);
    const listener = { checkIslandPoint: vi.fn() };
    const sync = createIslandContactSync(() => map, listener);
    sync.sync();
    expect(listener.checkIslandPoint).toHaveBeenLastCalledWith([map.get('a'), map.get('b')], []);
    // Fetched before the delete, since the removed list must hold the very object that was in the
    // map.
    const b = map.get('b')!;
    map.delete('b');
    map.set('c', point([2, 0, 0]));
    sync.sync();
    expect(listener.checkIslandPoint).toHaveBeenLastCalledWith([map.get('c')], [b]);
    // Nothing changed since the last run, so the listener must not be called and the count stays
    // at two.
    sync.sync();
    expect(listener.checkIslandPoint).toHaveBeenCalledTimes(2);
  });
});

describe('contact points for selected islands', () => {
  const GROUP: V = [10, 20, 0];

  it('an island smaller than the spacing gets one point at its tip, tilted down, and none where it already holds one', () => {
    // a tip hanging at world (12, 21), 3 mm above the plate, its island relative to the group
    const tip = tipSides(12, 21, 4, 1);
    // The model keeps world coordinates while its island is shifted back by the group position:
    // the tip at world (12, 21, 3) becomes (2, 1, 3).
    const islandTris = tip.map((t) => t.map(([x, y, z]): V => [x - GROUP[0], y - GROUP[1], z]));
    const t = setUp(entries(flat(islandTris)), [], { pos: GROUP, models: [model(tip)] });
    // Index 7 names no island; the single point expected below shows that it is passed over.
    const points = t.manager.createGridBySelected([0, 7], 2);
    expect(points).toHaveLength(1);
    const [p] = points;
    expect(p!.position[0]).toBeCloseTo(12, 2);
    expect(p!.position[1]).toBeCloseTo(21, 2);
    expect(p!.position[2]).toBeCloseTo(3, 2);
    // the face normal with 55° as radians taken off its z
    expect(p!.normal.z).toBeLessThan(-0.9);
    // On the bound above: a side's unit normal has z = -0.894, which alone would not pass -0.9.
    // Taking off 55° as 0.960 radians gives -1.854, or -0.972 at unit length. `nearPoint` is the
    // position moved by that normal.
    expect(p!.nearPoint.distanceTo(new Vector3(...p!.position).add(p!.normal))).toBeCloseTo(0, 6);

    // (2, 1, 3) in the group frame is the tip at world (12, 21, 3), so the island now holds a
    // point there and a second request must return none.
    t.manager.checkIslandPoint([point([2, 1, 3], 0.5)], []);
    expect(t.manager.createGridBySelected([0], 2)).toEqual([]);
  });

  it('a flat island, the bottom of a block floating free, gets a grid of points on its bottom face', () => {
    // a 6 × 6 block whose bottom lies 5 mm up, its island the two triangles of that bottom
    const bottom: V[][] = [
      [[14, 2, 5], [14, 8, 5], [20, 8, 5]],
      [[14, 2, 5], [20, 8, 5], [20, 2, 5]],
    ];
    // Same outline 3 higher, with the corner order reversed so that these faces point up.
    const top = bottom.map((tri) => tri.map(([x, y]): V => [x, y, 8]).reverse());
    const islandTris = bottom.map((tri) => tri.map(([x, y, z]): V => [x - GROUP[0], y - GROUP[1], z]));
    const t = setUp(entries(flat(islandTris)), [], { pos: GROUP, models: [model([...bottom, ...top])] });
    const points = t.manager.createGridBySelected([0], 2);
    expect(points.length).toBeGreaterThan(4);
    for (const p of points) {
      // The strict comparisons demand points inside the 14..20 by 2..8 outline, not on its edges.
      expect(p.position[0]).toBeGreaterThan(14);
      expect(p.position[0]).toBeLessThan(20);
      expect(p.position[1]).toBeGreaterThan(2);
      expect(p.position[1]).toBeLessThan(8);
      expect(p.position[2]).toBeCloseTo(5, 6);
      expect(p.normal.z).toBeLessThan(-0.9);
    }
  });

  it('gives no candidate where the first model face above faces up, nor without model meshes', () => {
    const tip = tipSides(2, 2, 4, 1);
    // the ray starts inside a slab whose top lies just below the tip
    const slabTop = 2.98;
    // This corner order faces up, at 2.98, just 0.02 under the tip at z = 3, so a ray going up
    // meets it before the tip's own sides.
    const slab: V[][] = [
      [[-5, -5, slabTop], [5, -5, slabTop], [5, 5, slabTop]],
      [[-5, -5, slabTop], [5, 5, slabTop], [-5, 5, slabTop]],
    ];
    const t = setUp(entries(flat(tip)), [], { models: [model([...slab, ...tip])] });
    expect(t.manager.createGridBySelected([0], 2)).toEqual([]);
    const bare = setUp(entries(flat(tip)));
    expect(bare.manager.createGridBySelected([0], 2)).toEqual([]);
  });
});

describe('focusing an island', () => {
  it('lowers the clipping to it, flies the camera to look up at it and pulses a copy', async () => {
    const t = setUp(entries(square(0, 0, 5), square(4, 0, 6)), [], { pos: [10, 0, 0] });
    // An unknown index must leave everything as it was, seen here by the clipping callback staying
    // silent.
    t.manager.focusSelectedIsland(9);
    expect(t.clipping).toEqual([]);
    t.manager.focusSelectedIsland(1);
    // The island lies at z = 6, so the clipping height is set 0.05 below it.
    expect(t.clipping).toEqual([5.95]);
    expect(t.scene.children.some((c) => c.name === 'islandPulse')).toBe(true);
    // The flight takes time, so the check is retried for up to 3 seconds. The target is the
    // island's centre: x = 5 in the group plus the offset of 10, y = 1, z = 6.
    await vi.waitFor(() => expect(t.controls.target.toArray()).toEqual([15, 1, 6]), { timeout: 3000 });
    const target = new Vector3(15, 1, 6);
    // 45° up at the island
    const offset = t.camera.position.clone().sub(target);
    // The camera ends below the island, so the offset's z is negative. At 45° the drop equals the
    // horizontal distance, for example 4 down for 4 across.
    expect(-offset.z).toBeCloseTo(Math.hypot(offset.x, offset.y), 4);
    expect(t.controls.update).toHaveBeenCalled();
  });
});
