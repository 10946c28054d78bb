/*
 * Runs the placement scan and its collision test on small instanced meshes whose results can be
 * worked out by hand. modelMesh builds the loaded meshes and plateScene the outline that
 * meshAutoLayout measures, while slots supplies the plate list in which the target plate is looked
 * up. The cases take the scan through its outcomes: a plain shift when there are no obstacles, the
 * first free cell, and the last candidate when every cell is blocked.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Matrix4, Mesh, MeshBasicMaterial, PlaneGeometry, Scene, type BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { meshAutoLayout, useInstanceCollision } from './auto-placement.js';
import { VisibilityInstancedMesh } from './instanced-model-mesh.js';

const material = new MeshBasicMaterial();

/** An instanced model mesh with its models at the given places; `hidden` slots are switched off. */
function modelMesh(meshId: string, geometry: BufferGeometry, places: Array<[string, number, number, number]>, hidden: number[] = []) {
  (geometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(geometry);
  const mesh = new VisibilityInstancedMesh(geometry, material, 8);
  mesh.name = meshId;
  // formatMeshes pairs slot i with countIndexes[i], so the ids must stay in the order in which the
  // matrices are written below.
  mesh.userData = { type: 'tes', _meshId: meshId, countIndexes: places.map(([id]) => id) };
  // The mesh has room for 8 instances; formatMeshes walks the slots up to count, so the unused
  // ones yield no obstacles.
  mesh.count = places.length;
  places.forEach(([, x, y, z], slot) => {
    mesh.setMatrixAt(slot, new Matrix4().makeTranslation(x, y, z));
    mesh.setInstanceVisibility(slot, !hidden.includes(slot));
  });
  return mesh;
}

/** A scene whose slot-0 plate outline spans width × depth. */
function plateScene(width: number, depth: number): Scene {
  const scene = new Scene();
  // The box is shifted to start at 0 because meshAutoLayout takes max.x and max.y as the plate's
  // size; centred, a 200 mm plate would measure 100.
  const helper = new Mesh(new BoxGeometry(width, depth, 0.1).translate(width / 2, depth / 2, 0), material);
  helper.name = 'platformHelper';
  scene.add(helper);
  return scene;
}

const slots = (n: number) => Array.from({ length: 9 }, (_, i) => (i < n ? { _id: `plate-${i}` } : null));
const plate192 = { formatX: 192, formatY: 121, spacingX: 20 };

describe('automatic placement', () => {
  it('with nothing else loaded moves the model onto its plate: slot 4 shifts by (220, −145)', () => {
    const item = modelMesh('m', new BoxGeometry(10, 10, 10), [['a', 100, 62.5, 5]]);
    const matrix = new Matrix4().makeTranslation(100, 62.5, 5);
    // Index 4 is column 1, row 1: 1 × (200 + 20) = 220 and −1 × (125 + 20) = −145. The height
    // stays the item's own 5; the z argument 3 is not used on this path.
    const place = meshAutoLayout(plateScene(200, 125), { matrix, object: item, _modelId: 'a' }, new Map(), 0, 3, 'plate-4', slots(9), { formatX: 200, formatY: 125, spacingX: 20 });
    expect(place.toArray()).toEqual([320, -82.5, 5]);
  });

  it('skips the taken first cell and hidden copies: a 20 mm item lands at x = 36.64', () => {
    const item = modelMesh('item', new BoxGeometry(20, 20, 10), [['a', 96, 60.5, 5]]);
    // the first cell is taken; a hidden copy in the second cell does not count
    const taken = modelMesh('other', new BoxGeometry(20, 20, 10), [['b', 16.64, 10.05, 5], ['c', 36.64, 10.05, 5]], [1]);
    const matrix = new Matrix4().makeTranslation(96, 60.5, 5);
    const obstacles = new Map([['item', item], ['other', taken]]);
    // The item's own instance 'a' is filtered out by model id, which leaves 'b' as the one
    // obstacle. Column 0 is at 0.5 × 20 + 5.14 + 1.5 = 16.64, column 1 at 36.64.
    const place = meshAutoLayout(plateScene(192, 121), { matrix, object: item, _modelId: 'a' }, obstacles, 0, 5, 'plate-0', slots(1), plate192);
    expect(place.x).toBeCloseTo(36.64, 4);
    expect(place.y).toBeCloseTo(10.05, 4);
    expect(place.z).toBe(5);
    // the item's matrix ends at the spot it was given
    expect(matrix.elements[12]).toBeCloseTo(36.64, 4);
  });

  it('copies of the same mesh are obstacles like any other', () => {
    const item = modelMesh('item', new BoxGeometry(20, 20, 10), [['b', 16.64, 10.05, 5], ['a', 96, 60.5, 5]]);
    const collision = useInstanceCollision();
    expect(collision.formatMeshes([item]).map((o) => o._modelId)).toEqual(['b', 'a']);
    const matrix = new Matrix4().makeTranslation(16.64, 10.05, 5);
    // The slice keeps 'b' and drops the item's own instance, which would otherwise collide with
    // itself.
    expect(collision.specifyCollisionDetection({ matrix, object: item, _modelId: 'a' }, collision.formatMeshes([item]).slice(0, 1))).toBe(true);
    // The cache holds the inverse of the item's matrix, hence the negated x.
    expect(collision.matrixCache.get('a')!.elements[12]).toBeCloseTo(-16.64, 6);
  });

  it('a flat model takes 1 mm, so a plate with no free spot still ends the scan at the last candidate', () => {
    // all vertices at x = 0: no width at all
    const flat = modelMesh('flat', new PlaneGeometry(10, 10).rotateY(Math.PI / 2), [['a', 96, 60.5, 5]]);
    // a sheet over the whole plate at the item's height meets every candidate
    const sheet = modelMesh('sheet', new PlaneGeometry(1000, 1000), [['s', 96, 60.5, 5]]);
    const matrix = new Matrix4().makeTranslation(96, 60.5, 5);
    // The last candidate is returned although it hits the sheet too, so a result does not prove
    // that the spot is free.
    const place = meshAutoLayout(plateScene(192, 121), { matrix, object: flat, _modelId: 'a' }, new Map([['sheet', sheet]]), 0, 5, 'plate-0', slots(1), plate192);
    // columns 0 … 192 at 1 mm, rows 0 … 13 at 10 mm
    expect(place.x).toBeCloseTo(192.5 + 6.64, 3);
    // Rows run to ceil(121 / 10) = 13 inclusive, so this y of 135.05 lies beyond the plate's depth
    // of 121.
    expect(place.y).toBeCloseTo(13.5 * 10 + 0.05, 3);
  });
});
