/*
 * Holds `computeVertexNormalsOf` to the exact numbers of three's own `computeVertexNormals`. Each
 * shape is made twice, one copy for each routine, and the resulting arrays are compared without a
 * tolerance. The shapes cover indexed, unindexed and interleaved positions as well as degenerate
 * faces. A last case checks that an existing normal attribute is reused, cleared and marked as
 * changed.
 */
import { BoxGeometry, BufferAttribute, BufferGeometry, InterleavedBuffer, InterleavedBufferAttribute, SphereGeometry, TorusKnotGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { computeVertexNormalsOf } from './vertex-normals.js';

// a shared edge, a face naming one corner twice, a vertex no face uses, and one met by many faces
function awkward(): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0.3, 5, 5, 5, 0.1, 0.7, 2]), 3));
  // The third face, 2 2 3, has no area and adds nothing to its corners; vertex 4 is in no face, so
  // its normal stays zero.
  g.setIndex([0, 1, 2, 1, 3, 2, 2, 2, 3, 0, 5, 1, 5, 3, 1]);
  return g;
}

function interleaved(): BufferGeometry {
  const g = new BoxGeometry(1, 2, 3).toNonIndexed();
  const p = g.getAttribute('position');
  // Four floats per vertex, the last one padding, so code that steps by three would read wrong
  // positions.
  const data = new Float32Array(p.count * 4);
  for (let i = 0; i < p.count; i++) data.set([p.getX(i), p.getY(i), p.getZ(i), 0], i * 4);
  g.setAttribute('position', new InterleavedBufferAttribute(new InterleavedBuffer(data, 4), 3, 0));
  return g;
}

describe('vertex normals over the arrays', () => {
  it.each<[string, () => BufferGeometry]>([
    ['an indexed knot', () => new TorusKnotGeometry(3, 1, 64, 12)],
    ['an indexed sphere whose normals are refilled', () => new SphereGeometry(2, 16, 12)],
    ['an unindexed box', () => new BoxGeometry(1, 2, 3).toNonIndexed()],
    ['an index with a repeated corner and an unused vertex', awkward],
    ['interleaved positions, left to three', interleaved],
  ])('are the numbers three computes for %s', (_name, make) => {
    const ours = make();
    const theirs = make();
    const before = ours.getAttribute('normal');
    computeVertexNormalsOf(ours);
    theirs.computeVertexNormals();
    expect(ours.getAttribute('normal').array).toEqual(theirs.getAttribute('normal').array);
    // an attribute of the right size is refilled in place
    if (before && before.count === ours.getAttribute('position').count) expect(ours.getAttribute('normal')).toBe(before);
  });

  it('starts a refilled attribute from zero and marks it for upload', () => {
    const g = awkward();
    // Six vertices take 18 numbers. The nines would show in the result if sums were added onto old
    // values, or if unused vertex 4 were skipped.
    const normal = new BufferAttribute(new Float32Array(18).fill(9), 3);
    g.setAttribute('normal', normal);
    // Setting `needsUpdate` raises an attribute's version, so a higher number shows that it was
    // marked.
    const version = normal.version;
    computeVertexNormalsOf(g);
    const fresh = awkward();
    fresh.computeVertexNormals();
    expect(g.getAttribute('normal')).toBe(normal);
    expect(normal.array).toEqual(fresh.getAttribute('normal').array);
    expect(normal.version).toBeGreaterThan(version);
  });
});
