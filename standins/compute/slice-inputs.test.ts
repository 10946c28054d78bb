// The plate's meshes as a slice reads them: read into shared memory and placed where they lie,
// they are the meshes and looks of the copies the resin sweep places, whatever the placement;
// the files' heads tell their triangles and top before they are read whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileWat } from './build.js';
import { encodeNbm } from './nbm.js';
import { Members, plateMeshes, type PlacedMesh } from './slice-inputs.js';
import { KEY, centredBox, translate, writeProject, type FixtureModel } from './slice-fixtures.test-kit.js';

let dir = '';
let wasm: Uint8Array = new Uint8Array();
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'slice-inputs-'));
  wasm = await compileWat();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A box whose every corner has its own uv and colour, so that a corner out of place shows. */
function lookBox(compress: boolean): Uint8Array {
  const mesh = centredBox([4, 6, 8]);
  const corners = mesh.index.length;
  const uv = Float32Array.from({ length: corners * 2 }, (_, i) => (i * 0.37) % 1);
  const colors = Float32Array.from({ length: corners * 4 }, (_, i) => (i * 0.113) % 1);
  return encodeNbm(mesh, { compress }, { uv, colors });
}

const mirrorX = (x: number) => [-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 20, 3, 1];
const turned = [0.8, 0.6, 0, 0, -0.6, 0.8, 0, 0, 0, 0, 1, 0, 30, 30, 4, 1];

const CASES: Array<{ name: string; models: FixtureModel[] }> = [
  { name: 'as the file holds it', models: [{ _id: 'a', _meshId: 'box' }] },
  { name: 'moved and turned', models: [{ _id: 'a', _meshId: 'box', matrix: turned }] },
  { name: 'mirrored', models: [{ _id: 'a', _meshId: 'box', matrix: mirrorX(40) }] },
  { name: 'mirrored, from a deflated file', models: [{ _id: 'a', _meshId: 'packed', matrix: mirrorX(40) }] },
  { name: 'a mirrored group member', models: [{ _id: 'g', matrix: translate(10, 5, 0, 1, -1, 1), children: [{ _id: 'c', _meshId: 'box', matrix: turned }] }] },
  { name: 'one file under two models', models: [{ _id: 'a', _meshId: 'box', matrix: mirrorX(40) }, { _id: 'b', _meshId: 'box', matrix: translate(60, 20, 0) }] },
];

const plain = (m: PlacedMesh) => ({
  label: m.label,
  positions: Array.from(m.mesh.positions),
  index: Array.from(m.mesh.index),
  uv: m.look?.uv ? Array.from(m.look.uv) : null,
  colors: m.look?.colors ? Array.from(m.look.colors) : null,
});

describe('plate meshes in shared memory', () => {
  it.each(CASES)('are the placed copies: $name', async ({ name, models }) => {
    const folder = join(dir, name.replace(/\W+/g, '-'));
    writeProject({ wasm, folder, models, meshes: { box: lookBox(false), packed: lookBox(true) }, plates: { 0: { _id: 'p', _modelIds: models.map((m) => m._id) } } });
    const members = new Members(folder, wasm, KEY);
    const plate = { _id: 'p', slot: 0, modelIds: models.map((m) => m._id), x0: 0, y0: 0 };
    const none = async () => ({ positions: new Float32Array(0), index: new Uint32Array(0) });
    const copies = await plateMeshes(folder, members, plate, none);
    const shared = await plateMeshes(folder, members, plate, none, undefined, true);
    expect(shared.map(plain)).toEqual(copies.map(plain));
    // the heads tell the triangles and the top the placed meshes have, before the files are read
    // whole; a deflated file's top only once it is
    const heads: Array<[number, number | null]> = [];
    await plateMeshes(folder, members, plate, none, (triangles, top) => heads.push([triangles, top]));
    expect(heads).toHaveLength(1);
    const [triangles, top] = heads[0];
    expect(triangles).toBe(copies.reduce((n, m) => n + m.mesh.index.length / 3, 0));
    if (name.includes('deflated')) expect(top).toBeNull();
    else expect(top).toBeCloseTo(Math.max(...copies.map((m) => Math.max(...m.mesh.positions.filter((_, i) => i % 3 === 2)))), 4);
    // an undeflated file's mesh and look are its bytes, in shared memory
    for (const m of shared.filter((_, k) => !name.includes('deflated') || k > 0)) {
      for (const a of [m.mesh.positions, m.mesh.index, m.look!.uv!, m.look!.colors!]) expect(a.buffer).toBeInstanceOf(SharedArrayBuffer);
    }
  });
});
