// Wrap supports of a model with an overhang: a cap over a thin stem.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Matrix4 } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { parseStl, weld } from './mesh-io.js';
import { APP_CACHE_ENV } from './protocol.js';
import { manifoldKit, toSolid } from './manifold.js';
import { readWrapParams, wrapSupport } from './wrap-support.js';

let root: string;
/**
 * Read before beforeAll replaces the value, so that afterAll can put it back.
 */
const before = process.env[APP_CACHE_ENV];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'wrap-'));
  process.env[APP_CACHE_ENV] = root;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted.
  if (before === undefined) delete process.env[APP_CACHE_ENV];
  else process.env[APP_CACHE_ENV] = before;
  rmSync(root, { recursive: true, force: true });
});

// a 20 × 20 × 2 cap 10 mm over the plate on a 4 × 4 stem that stands on it
const model = (open = false) => {
  // The cap spans z 10 to 12 and the stem ends at 9.5, so a 0.5 mm gap keeps them two separate
  // bodies.
  const cap = boxTriangles([-10, -10, 10], [20, 20, 2]);
  // an open cap: one face left out, as colour files often come
  const tris = [...(open ? cap.slice(0, -2) : cap), ...boxTriangles([-2, -2, 0], [4, 4, 9.5])];
  return weld(parseStl(binaryStl(tris)));
};

/**
 * Corners of the box around the vertices, three coordinates per vertex; an STL without triangles
 * would give back the infinite start values.
 */
function bounds(stl: Buffer) {
  const p = parseStl(new Uint8Array(stl));
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < p.length; i += 3) for (let k = 0; k < 3; k++) {
    min[k] = Math.min(min[k]!, p[i + k]!);
    max[k] = Math.max(max[k]!, p[i + k]!);
  }
  return { min, max };
}

describe('wrap support', () => {
  it('fills the space under the cap down to the plate, grown by the offset, and keeps out of the model', async () => {
    const offset = 2;
    const answer = (await wrapSupport({ _projectId: 'p1' }, { _id: 'a', matrix: new Matrix4(), parts: [{ mesh: model(), matrix: new Matrix4() }], group: false }, readWrapParams({ wrapSupportOffset: offset, voxelSize: 0.5 }), {})) as {
      models: Array<{ matrix: number[] }>;
      supports: Array<{ _id: string; type: string; data: string; volume: number; owner: string }>;
    };
    expect(answer.supports.map((s) => [s.type, s.owner])).toEqual([['wrapMesh', 'a']]);
    const s = answer.supports[0]!;
    const b = bounds(readFileSync(join(root, 'p1', 'supports', s.data)));
    // down to the plate, out beyond the cap by about the offset, up around its edge by the offset
    expect(b.min[2]).toBeCloseTo(0, 0);
    // The 0.6 allows for a little more than one 0.5 mm column: the edge must pass -11.4, not reach
    // -12 exactly.
    expect(b.min[0]).toBeLessThan(-10 - offset + 0.6);
    expect(b.max[0]).toBeGreaterThan(10 + offset - 0.6);
    // Columns under the cap stop at its underside, z 10; those beside it rise by the offset to 12,
    // so the rim gives this height.
    expect(b.max[2]).toBeGreaterThan(10 + offset - 0.6);
    // the space under the cap less the stem, plus the grown rim: far more than the cap's own, less than the whole grown box
    const under = 20 * 20 * 10 - 4 * 4 * 9.5;
    // The lower limit is 4000 - 152 = 3848 mm³. Columns below the stem add nothing, as their
    // upward ray already hits at z 0.
    expect(s.volume).toBeGreaterThan(under);
    expect(s.volume).toBeLessThan(24 * 24 * 12);
    // Without a base height nothing is lifted, so the matrix comes back unchanged.
    expect(answer.models[0]!.matrix).toEqual(new Matrix4().toArray());
    const kit = await manifoldKit('test');
    const wrap = toSolid(kit, weld(parseStl(new Uint8Array(readFileSync(join(root, 'p1', 'supports', s.data))))), 'test', 'support');
    const overlap = wrap.intersect(toSolid(kit, model(), 'test', 'model'));
    // The model was subtracted from the wrap, so only small rounding, such as the 32-bit floats of
    // the STL, may leave an overlap.
    expect(overlap.volume()).toBeLessThan(0.01);
  });

  it('an open model is wrapped too: the columns stop under it', async () => {
    const answer = (await wrapSupport({ _projectId: 'p1' }, { _id: 'a', matrix: new Matrix4(), parts: [{ mesh: model(true), matrix: new Matrix4() }], group: false }, readWrapParams({ wrapSupportOffset: 2 }), {})) as {
      supports: Array<{ type: string; data: string; volume: number }>;
    };
    expect(answer.supports.map((s) => s.type)).toEqual(['wrapMesh']);
    const under = 20 * 20 * 10 - 4 * 4 * 9.5;
    // The open cap is not cut out exactly; the column grid alone shapes the support, hence the 5 %
    // of room below 3848.
    expect(answer.supports[0]!.volume).toBeGreaterThan(under * 0.95);
    expect(answer.supports[0]!.volume).toBeLessThan(24 * 24 * 12);
  });

  it('a base lifts the model and lies under its footprint; enhance adds a hard shell', async () => {
    const answer = (await wrapSupport({ _projectId: 'p1' }, { _id: 'a', matrix: new Matrix4(), parts: [{ mesh: model(), matrix: new Matrix4() }], group: false }, readWrapParams({ wrapSupportOffset: 1, wrapSupportBaseHeight: 0.5, wrapSupportEnhance: true, voxelSize: 0.5 }), {})) as {
      models: Array<{ matrix: number[] }>;
      supports: Array<{ type: string; data: string; volume: number }>;
    };
    // Sorted, because the records come in the order the solids are made, with the base last.
    expect(answer.supports.map((s) => s.type).sort()).toEqual(['wrapBaseMesh', 'wrapHardShellMesh', 'wrapMesh']);
    // Element 14 of the column-major array is the z translation: the model rises by the base
    // height.
    expect(answer.models[0]!.matrix[14]).toBeCloseTo(0.5);
    const base = answer.supports.find((s) => s.type === 'wrapBaseMesh')!;
    const b = bounds(readFileSync(join(root, 'p1', 'supports', base.data)));
    expect(b.max[2]).toBeCloseTo(0.5, 1);
    const shell = answer.supports.find((s) => s.type === 'wrapHardShellMesh')!;
    const wrap = answer.supports.find((s) => s.type === 'wrapMesh')!;
    expect(shell.volume).toBeGreaterThan(0);
    // The shell is the cut wrap less a second level set taken at HARD_SHELL_WALL, so it must be
    // the smaller of the two.
    expect(shell.volume).toBeLessThan(wrap.volume);
  });
});
