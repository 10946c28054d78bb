/*
 * Checks the scene helpers against the shared cells they work on: caps placed from the clipping
 * planes, plate meshes released, and support edit points loaded through a worker. This import
 * supplies `Worker` in the test process, so `loadSupportEditPoints` can run with its default
 * worker factory. The cells are module state and outlive a single test, so the plate group empties
 * its own after each one, while the edit-point tests set or compare what is there when they start.
 */
import '@vitest/web-worker';
import { afterEach, describe, expect, it } from 'vitest';
import { BufferGeometry, Float32BufferAttribute, Mesh, MeshBasicMaterial, Vector3 } from 'three';
import { computeBoundsTree } from 'three-mesh-bvh';
import {
  capMeshes,
  clipPlaneDown,
  clipPlaneUp,
  disposePlateHitMeshes,
  loadSupportEditPoints,
  manualSupportEditState,
  syncClippingCaps,
} from './scene-helpers.js';
import { autoLayoutButtonMesh, deleteButtonMesh, lockButtonMesh, platformPlaneMesh } from '../viewport/scene-state.js';

const plateCells = [platformPlaneMesh, autoLayoutButtonMesh, deleteButtonMesh, lockButtonMesh];

/**
 * Rounding to six decimals hides floating-point noise from the rotation, and `+ 0` turns -0 into
 * 0, which `toEqual` tells apart.
 */
const rounded = (v: Vector3) => v.toArray().map((n) => Math.round(n * 1e6) / 1e6 + 0);
const facing = (mesh: Mesh) => rounded(mesh.getWorldDirection(new Vector3()));

describe('clipping caps', () => {
  it('sit on their planes and face along the plane normals', () => {
    clipPlaneUp.constant = 5; // top layer at 5 mm
    clipPlaneDown.constant = -2; // bottom layer at 2 mm
    syncClippingCaps();
    // A plane's coplanar point is its normal times minus its constant: 5 with normal (0, 0, -1)
    // gives z 5, and -2 with (0, 0, 1) gives z 2.
    expect(rounded(capMeshes.planeHelper.position)).toEqual([0, 0, 5]);
    expect(rounded(capMeshes.planeDownHelper.position)).toEqual([0, 0, 2]);
    expect(facing(capMeshes.planeHelper)).toEqual([0, 0, 1]);
    expect(facing(capMeshes.planeDownHelper)).toEqual([0, 0, -1]);
    expect([capMeshes.planeHelper.visible, capMeshes.planeHelper.renderOrder, capMeshes.planeDownHelper.renderOrder]).toEqual([false, 1, 2]);
  });
});

describe('plate hit meshes', () => {
  afterEach(() => plateCells.forEach((cell) => (cell.value = null)));

  it('release geometry, tree and all materials but the auto-layout one, skipping empty slots', () => {
    const released: string[] = [];
    const mesh = (name: string) => {
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
      // Called with the geometry as `this`, so the tree is stored on it without patching three's
      // prototypes.
      computeBoundsTree.call(geometry);
      geometry.addEventListener('dispose', () => released.push(`${name}:geometry`));
      const material = new MeshBasicMaterial();
      material.addEventListener('dispose', () => released.push(`${name}:material`));
      return new Mesh(geometry, material);
    };
    const [plate, layout, lock] = [mesh('plate'), mesh('layout'), mesh('lock')];
    // The delete cell stays null, so the loop has an empty slot to pass over.
    [platformPlaneMesh.value, autoLayoutButtonMesh.value, lockButtonMesh.value] = [plate, layout, lock];
    disposePlateHitMeshes();
    // Sorted, so the order of release does not matter; a second release of anything would show as
    // an extra entry.
    expect(released.sort()).toEqual(['layout:geometry', 'lock:geometry', 'lock:material', 'plate:geometry', 'plate:material']);
    expect([plate, layout, lock].map((m) => m.geometry.boundsTree)).toEqual([null, null, null]);
    expect(plateCells.map((cell) => cell.value)).toEqual([null, null, null, null]);
  });
});

describe('support edit points', () => {
  const support = {
    touchBarsRafts: { r1: { position: [[1.5, 2, 0], [1.5, 2, 9]], radiusSphere: 0.3, uuid: 'r1' } },
    touchBarTouchs: { b1: { uuid: 'b1', position: [[0, 0, 1], [0, 0, 2], [1, 1, 1], [1, 1, 2]], radiusSphere: 0 } },
    rafts: { aloneRafts: { a1: [3, 4] } },
  };

  it('come from the worker; a strut keeps the lone rafts, a support replaces them', async () => {
    manualSupportEditState.aloneRaftPositions = [{ uuid: 'kept', position: [0, 0] }];
    await loadSupportEditPoints(support, 'strut');
    // The four-point bar gives two contacts, keyed by uuid and index, while the raft bar keeps its
    // plain uuid.
    expect([...manualSupportEditState.contactPointRegistry.keys()]).toEqual(['b1-0', 'b1-1', 'r1']);
    expect(manualSupportEditState.footPointRegistry.touchBarsRafts.get('1.5,2')).toEqual({ position: [1.5, 2], keys: ['r1'] });
    expect(manualSupportEditState.footPointRegistry.pipes.size).toBe(0);
    expect(manualSupportEditState.aloneRaftPositions).toEqual([{ uuid: 'kept', position: [0, 0] }]);

    await loadSupportEditPoints(JSON.stringify(support), 'support');
    expect(manualSupportEditState.aloneRaftPositions).toEqual([{ uuid: 'a1', position: [3, 4] }]);
  });

  it('fails on data that is not JSON and leaves the sets as they were', async () => {
    // A load that succeeds assigns a new Map, so the same reference afterwards proves that nothing
    // was assigned.
    const before = manualSupportEditState.contactPointRegistry;
    await expect(loadSupportEditPoints('{not json', 'support')).rejects.toThrow();
    expect(manualSupportEditState.contactPointRegistry).toBe(before);
  });
});
