// Print estimates of colour plates, as the workspace process answers them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { parseStl, weld } from './mesh-io.js';
import { APP_CACHE_ENV } from './protocol.js';
import { estimate } from './colour-estimate.js';

let root: string;
const before = process.env[APP_CACHE_ENV];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'estimate-'));
  process.env[APP_CACHE_ENV] = root;
  mkdirSync(join(root, 'p1'));
  writeFileSync(join(root, 'p1', 'estimate-1.json'), JSON.stringify({ layerThickness: 0.1, passesPerLayer: 2, secondsPerPass: 6 }));
});
afterAll(() => {
  // Restoring with a plain assignment would store the string "undefined" where the variable had
  // not been set, so that case deletes it.
  if (before === undefined) delete process.env[APP_CACHE_ENV];
  else process.env[APP_CACHE_ENV] = before;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Column-major: the translation stands in elements 12 to 14, as multiply in the estimate expects.
 */
const at = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
const meshes = new Map([['cube', weld(parseStl(binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))))]]);
const ctx = { meshes, projectId: 'p1', workers: null } as never;

describe('estimate', () => {
  // At 2 passes of 6 s a layer takes 12 s, and the highest top counts: the lifted cube ends at 15
  // mm, so 150 layers; the group's second member ends at 12 mm, so 120. A cube is 1000 mm³ or 1
  // ml, and the 500 mm³ support adds 0.5 ml to the same white key.
  it.each([
    { what: 'one cube', models: [{ _id: 'a', _meshId: 'cube', matrix: at(0, 0, 0) }], supports: [], time: 100 * 12, ink: 1 },
    { what: 'a lifted cube with a support', models: [{ _id: 'a', _meshId: 'cube', matrix: at(0, 0, 5) }], supports: [{ volume: 500 }], time: 150 * 12, ink: 1.5 },
    { what: 'a group of two', models: [{ _id: 'g', matrix: at(0, 0, 0), children: [{ _id: 'c1', _meshId: 'cube', matrix: at(0, 0, 0) }, { _id: 'c2', _meshId: 'cube', matrix: at(20, 0, 2) }] }], supports: [], time: 120 * 12, ink: 2 },
  ])('$what: time from layers and passes, white ink by the layers laid', async ({ models, supports, time, ink }) => {
    // toEqual also rules out any other ink key. The ink is only close, as it is counted in voxels.
    expect(await estimate({ _projectId: 'p1', sliceParamsFilePath: 'estimate-1.json', models, supports }, ctx)).toEqual({ printTime: time, inkUsage: [{ wVol: expect.closeTo(ink, 2) }] });
  });

  // The name is refused before a file is read: "../" would leave the project folder, and an empty
  // name would join to the folder itself.
  it.each(['../estimate-1.json', ''])('refuses the parameter file name %j', async (name) => {
    await expect(estimate({ _projectId: 'p1', sliceParamsFilePath: name, models: [{ _meshId: 'cube', matrix: at(0, 0, 0) }] }, ctx)).rejects.toThrow('not a file name');
  });
});
