/*
 * Builds the same mesh twice, once through createInstancedMesh and once through three's own
 * constructor, and compares the two at capacities 0, 1 and 5, so that the one-pass matrix fill
 * cannot drift from what three itself would have written.
 */
import { BoxGeometry, InstancedMesh, MeshBasicMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { createInstancedMesh } from './instance-attributes.js';

describe('instanced mesh of identity copies', () => {
  it.each([0, 1, 5])('%s copies: the same matrices, count and attribute as three makes', (capacity) => {
    const geometry = new BoxGeometry();
    const material = new MeshBasicMaterial();
    const ours = createInstancedMesh(geometry, material, capacity);
    const theirs = new InstancedMesh(geometry, material, capacity);
    expect(ours.instanceMatrix.array).toEqual(theirs.instanceMatrix.array);
    expect([ours.count, ours.instanceMatrix.itemSize, ours.instanceMatrix.count]).toEqual([theirs.count, 16, capacity]);
    expect([ours.geometry, ours.material]).toEqual([geometry, material]);
  });
});
