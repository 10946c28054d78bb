// A colour model split into its shells keeps each shell's colours.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { holdLook, lookOf } from './colour-mesh.js';
import { parseStl, weld } from './mesh-io.js';
import { APP_CACHE_ENV } from './protocol.js';
import { split } from './split-copy.js';

/**
 * Calls split directly in the test's own process on one mesh made of a red and a blue cube, and
 * checks that the colours follow the triangles into the new meshes. The look is attached to the
 * source mesh with holdLook, and split both returns colours and leaves a look on each new mesh in
 * the shared map. The cache variable points at a temporary folder while the test runs.
 */
let root: string;
const before = process.env[APP_CACHE_ENV];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'split-colours-'));
  process.env[APP_CACHE_ENV] = root;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (before === undefined) delete process.env[APP_CACHE_ENV];
  else process.env[APP_CACHE_ENV] = before;
  rmSync(root, { recursive: true, force: true });
});

it('two apart cubes split into two shells, one red and one blue', async () => {
  const red = boxTriangles([-25, -10, -10], [20, 20, 20]);
  const blue = boxTriangles([5, -10, -10], [20, 20, 20]);
  const mesh = weld(parseStl(binaryStl([...red, ...blue])));
  // linear RGBA per triangle corner, as the loader holds a colour model's
  const colours = new Float32Array(mesh.index.length * 4);
  // A box has 12 triangles, so corners 0 to 35 are red and 36 to 71 blue; this relies on weld
  // keeping the triangle order.
  for (let corner = 0; corner < mesh.index.length; corner++) colours.set(corner < red.length * 3 ? [1, 0, 0, 1] : [0, 0, 1, 1], corner * 4);
  holdLook(mesh, { uv: null, colors: colours, texture: null });
  const meshes = new Map([['pair', mesh]]);
  const shells = (await split(
    { _projectId: 'p1', _id: 'model', _meshId: 'pair', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] },
    { meshes, projectId: 'p1', workers: null, progress: () => undefined },
  )) as Array<{ _meshId: string; colors?: Float32Array; matrixArray: number[] }>;
  expect(shells).toHaveLength(2);
  const tint = (c: Float32Array) => [...new Set(Array.from({ length: c.length / 4 }, (_, i) => Array.from(c.subarray(i * 4, i * 4 + 4)).join(',')))];
  // Both cubes have volume 8000, so split's ordering by volume cannot tell them apart; their x
  // translations, -15 and 15, can.
  const byX = [...shells].sort((a, b) => a.matrixArray[12]! - b.matrixArray[12]!);
  expect(byX.map((s) => tint(s.colors!))).toEqual([['1,0,0,1'], ['0,0,1,1']]);
  // the shells' colours stay with their meshes for the next job
  expect(lookOf(meshes.get(byX[0]!._meshId)!)?.colors).toBe(byX[0]!.colors);
});
