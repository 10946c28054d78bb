/*
 * Checks that the preview mesh takes grid matrices into its instance slots and, when they
 * outnumber the slots, swaps itself for a larger mesh. The replacement has to keep the scene
 * parent and the same geometry, and the visibility attribute has to grow along with it.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, InstancedBufferAttribute, Matrix4, MeshBasicMaterial, Scene } from 'three';
import { GridPreviewMesh, PREVIEW_SLOTS, slotsFor } from './array-preview.js';

const grid = (n: number, spacing: number) => Array.from({ length: n }, (_, i) => new Matrix4().makeTranslation(i * spacing, 0, 0).toArray());

describe('clone grid preview slots', () => {
  it('writes the grid into the slots and grows past 1000 positions on the same geometry', () => {
    const geometry = new BoxGeometry();
    // With 999 entries it is one short of the initial 1000 slots, so the attribute must already be
    // replaced at construction.
    geometry.setAttribute('instanceVisibility', new InstancedBufferAttribute(new Float32Array(999).fill(1), 1));
    const preview = new GridPreviewMesh(geometry, new MeshBasicMaterial(), 'arrayPreviewModel');
    const scene = new Scene();
    scene.add(preview.mesh);
    expect(preview.mesh.instanceMatrix.count).toBe(PREVIEW_SLOTS);

    expect(preview.write(grid(3, 30))).toBe(false);
    expect(preview.mesh.count).toBe(3);
    const m = new Matrix4();
    preview.mesh.getMatrixAt(2, m);
    expect(m.elements[12]).toBe(60);

    const before = preview.mesh;
    expect(preview.write(grid(1500, 2))).toBe(true);
    expect(preview.mesh).not.toBe(before);
    expect(preview.mesh.parent).toBe(scene);
    expect(before.parent).toBeNull();
    expect(preview.mesh.geometry).toBe(geometry);
    expect(preview.mesh.count).toBe(1500);
    expect(preview.mesh.instanceMatrix.count).toBe(slotsFor(1500));
    expect(geometry.getAttribute('instanceVisibility').count).toBeGreaterThanOrEqual(1500);
    preview.mesh.getMatrixAt(1499, m);
    expect(m.elements[12]).toBe(2998);
    // The last unit box is centred at 1499 * 2 = 2998 and reaches half a unit further.
    expect(preview.mesh.boundingBox!.max.x).toBeCloseTo(2998.5);
  });
});
