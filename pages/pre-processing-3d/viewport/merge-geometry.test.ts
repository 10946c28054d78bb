/*
 * Checks the merging and colouring helpers on small boxes and planes with known vertex counts. The
 * cases cover ignored transforms, attributes dropped because one mesh lacks them, the error for an
 * empty list and the rewriting of vertex colours.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, BufferAttribute, Mesh, PlaneGeometry } from 'three';
import { getMergeGeometry, setGeometryColor } from './merge-geometry.js';

describe('geometry merge', () => {
  it('merges the meshes own geometries without their transforms, white, with a tree', () => {
    const a = new Mesh(new BoxGeometry(2, 2, 2));
    // If the transform were applied, the largest x would be 101 instead of 1.
    a.position.set(100, 0, 0);
    const b = new Mesh(new BoxGeometry(1, 1, 1).translate(0, 0, -3));
    // An all-black colour attribute, to prove that the merge overwrites existing colours.
    b.geometry.setAttribute('color', new BufferAttribute(new Float32Array(b.geometry.attributes.position.count * 3), 3));
    const merged = getMergeGeometry([a, b]);
    // A box has 24 vertices, four for each of its six faces, so two make 48.
    expect(merged.attributes.position.count).toBe(48);
    merged.computeBoundingBox();
    expect(merged.boundingBox!.max.x).toBe(1);
    // The translation is baked into the geometry, so it does count: -3 - 0.5 = -3.5.
    expect(merged.boundingBox!.min.z).toBe(-3.5);
    expect(Array.from(merged.attributes.color.array as Float32Array).every((v) => v === 1)).toBe(true);
    expect(merged.boundsTree).toBeDefined();
  });

  it('keeps only what every child has, and fails clearly with nothing to merge', () => {
    const plain = new PlaneGeometry(1, 1);
    plain.deleteAttribute('uv');
    const merged = getMergeGeometry([new Mesh(new BoxGeometry()), new Mesh(plain)]);
    // The box still has its uv, but the plane does not, so the merged geometry loses it.
    expect(Object.keys(merged.attributes).sort()).toEqual(['color', 'normal', 'position']);
    expect(() => getMergeGeometry([])).toThrow('No meshes to merge');
  });

  it('writes one colour into every vertex, replacing a colour attribute of the wrong size', () => {
    const g = new PlaneGeometry(1, 1);
    // Room for one vertex where the plane has four, which forces a new attribute.
    g.setAttribute('color', new BufferAttribute(new Float32Array(3), 3));
    setGeometryColor(g, '#ff0000');
    expect(g.attributes.color.count).toBe(4);
    expect(Array.from(g.attributes.color.array as Float32Array)).toEqual([1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0]);
  });
});
