// The instanced model raycast answers what three's raycast through the bounds tree answers: the
// same instances, points and distances, nearest first, for the first hit and for all hits.
import { InstancedMesh, Matrix4, MeshBasicMaterial, Raycaster, TorusKnotGeometry, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { intersectModels } from './instanced-raycast.js';
import { installMeshBvh } from './scene-state.js';

// Comes before the computeBoundsTree call below, a method that three's own geometry lacks.
installMeshBvh();
const geometry = new TorusKnotGeometry(4, 1.2, 64, 12);
geometry.computeBoundsTree();
const mesh = new InstancedMesh(geometry, new MeshBasicMaterial(), 3);
// Instance i is turned by i radians about x; setPosition then replaces only the translation, so
// the turn stays.
[
  [0, 0, 5],
  [20, 0, 5],
  [20, 0, 25],
].forEach(([x, y, z], i) => mesh.setMatrixAt(i, new Matrix4().makeRotationX(i).setPosition(x!, y!, z!)));
// With this offset the instances stand at (1, 2, 5), (21, 2, 5) and (21, 2, 25) in the world,
// which is where the rays below aim.
mesh.position.set(1, 2, 0);
mesh.updateMatrixWorld(true);

/**
 * Six decimals absorb the rounding differences between the two ways of casting.
 */
const summary = (hits: ReturnType<typeof intersectModels>) => hits.map((h) => [h.instanceId, +h.distance.toFixed(6), h.point.toArray().map((v) => +v.toFixed(6))]);

describe('instanced model raycast', () => {
  // The expected ids are in order of distance: from z = 60 downwards, instance 2 at z = 25 comes
  // before instance 1 at z = 5.
  it.each([
    ['down through two stacked instances', [21, 2, 60], [0, 0, -1], [2, 1]],
    ['down through the hole of the first', [1, 2, 60], [0, 0, -1], []],
    ['along the row', [-40, 2, 5], [1, 0, 0], [0, 1]],
    ['past everything', [-40, 40, 5], [1, 0, 0], []],
  ])('%s', (_case, origin, direction, instances) => {
    for (const firstHitOnly of [true, false]) {
      const raycaster = new Raycaster(new Vector3(...origin), new Vector3(...direction));
      (raycaster as Raycaster & { firstHitOnly: boolean }).firstHitOnly = firstHitOnly;
      const ours = intersectModels(raycaster, [mesh]);
      expect(summary(ours)).toEqual(summary(raycaster.intersectObject(mesh, false)));
      // With firstHitOnly an instance gives at most one hit; without it, an instance appears once
      // per surface crossed.
      if (firstHitOnly) expect(ours.map((h) => h.instanceId)).toEqual(instances);
    }
  });

  it('casts afresh after an instance, the object or the geometry moves, whether or not anything was flagged', () => {
    // The geometry is cloned because this test moves its vertices, and the shared one must stay
    // put for the other cases.
    const local = new InstancedMesh(geometry.clone(), new MeshBasicMaterial(), 2);
    local.geometry.computeBoundsTree();
    local.setMatrixAt(0, new Matrix4().setPosition(0, 0, 5));
    local.setMatrixAt(1, new Matrix4().setPosition(20, 0, 5));
    local.updateMatrixWorld(true);
    const down = (x: number) => {
      // one unit off the centre, where the knot's tube lies
      const raycaster = new Raycaster(new Vector3(x + 1, 0, 60), new Vector3(0, 0, -1));
      (raycaster as Raycaster & { firstHitOnly: boolean }).firstHitOnly = true;
      return intersectModels(raycaster, [local]).map((h) => h.instanceId);
    };
    // This miss also fills the cached frames of both instances, so the later casts would expose a
    // stale one.
    expect(down(-40)).toEqual([]);
    // moved without needsUpdate: the pick must still see it where it now stands
    local.setMatrixAt(1, new Matrix4().setPosition(-40, 0, 5));
    expect(down(-40)).toEqual([1]);
    // The object's shift of 60 carries instance 1 from x = -40 to 20, with no instance matrix
    // touched.
    local.position.set(60, 0, 0);
    local.updateMatrixWorld(true);
    expect(down(-40)).toEqual([]);
    expect(down(20)).toEqual([1]);
    // No matrix changes here; the geometry's moved sphere is what makes the cached frames stale.
    local.geometry.translate(0, 30, 0);
    local.geometry.computeBoundingSphere();
    // The old tree was built around the former vertex positions.
    local.geometry.computeBoundsTree();
    expect(down(20)).toEqual([]);
  });
});
