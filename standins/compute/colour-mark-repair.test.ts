// A colour model keeps its colours through a label job and a repair: the surface that stays
// keeps its colour, new faces take the colour of the surface they grow from.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxTriangles, binaryStl } from './mesh-fixtures.test-kit.js';
import { holdLook, lookOf } from './colour-mesh.js';
import { parseStl, weld, type IndexedMesh } from './mesh-io.js';
import { mark } from './mark.js';
import { APP_CACHE_ENV } from './protocol.js';
import { repair } from './repair-ops.js';

const FONT = createRequire(import.meta.url).resolve('@fontsource/noto-sans-jp/files/noto-sans-jp-latin-400-normal.woff');
const RED = [1, 0, 0, 1], BLUE = [0, 0, 1, 1];
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

let root: string;
const before = process.env[APP_CACHE_ENV];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'colour-mark-repair-'));
  process.env[APP_CACHE_ENV] = root;
});
afterAll(() => {
  if (before === undefined) delete process.env[APP_CACHE_ENV];
  else process.env[APP_CACHE_ENV] = before;
  rmSync(root, { recursive: true, force: true });
});

/** A 30 × 20 × 10 block centred on the origin, red on top and blue elsewhere; `drop` leaves triangles out. */
function colourBlock(drop: number[] = []): IndexedMesh {
  const tris = boxTriangles([-15, -10, -5], [30, 20, 10]).filter((_, i) => !drop.includes(i));
  const mesh = weld(parseStl(binaryStl(tris)));
  const colours = new Float32Array(mesh.index.length * 4);
  for (let t = 0; t < mesh.index.length / 3; t++) {
    const top = [0, 1, 2].every((k) => mesh.positions[mesh.index[t * 3 + k]! * 3 + 2]! > 4.99);
    for (let k = 0; k < 3; k++) colours.set(top ? RED : BLUE, (t * 3 + k) * 4);
  }
  holdLook(mesh, { uv: null, colors: colours, texture: null });
  return mesh;
}

/** Per triangle: its centre's z, the z of its normal, and its colour (all three corners must agree). */
function triangles(mesh: IndexedMesh, colours: Float32Array) {
  const p = mesh.positions, ix = mesh.index;
  return Array.from({ length: ix.length / 3 }, (_, t) => {
    const v = [0, 1, 2].map((k) => [0, 1, 2].map((c) => p[ix[t * 3 + k]! * 3 + c]!));
    const e1 = v[1]!.map((x, c) => x - v[0]![c]!), e2 = v[2]!.map((x, c) => x - v[0]![c]!);
    const nz = e1[0]! * e2[1]! - e1[1]! * e2[0]!;
    const corner = (k: number) => Array.from(colours.subarray((t * 3 + k) * 4, (t * 3 + k) * 4 + 4)).map((x) => Math.round(x * 100) / 100);
    expect(corner(1)).toEqual(corner(0));
    expect(corner(2)).toEqual(corner(0));
    return { z: (v[0]![2]! + v[1]![2]! + v[2]![2]!) / 3, nz, colour: corner(0) };
  });
}

const ctxOf = (meshes: Map<string, IndexedMesh>) => ({ meshes, projectId: 'p1', workers: null, progress: () => undefined });

describe('colour models', () => {
  it.each([false, true])('a text label (embossed %s) keeps the red top red, the label red, the rest blue', async (convex) => {
    const meshes = new Map([['block', colourBlock()]]);
    const h = 6;
    const [result] = await mark(
      {
        _projectId: 'p1', _id: 'm1', _meshId: 'block', matrix: IDENTITY, children: [], modelId: 'm1',
        ttMatrix: [h, 0, 0, 0, 0, h, 0, 0, 0, 0, h, 0, 0, 0, 5.3, 1], centerCoordinate: [0, 0, 5], normalCoordinate: [0, 0, 1], viewupCoordinate: [0, 1, 0],
        tagType: 'text', textTag: { fontHeight: '14', fontFile: FONT, text: 'AB', thickness: 1, convex },
      },
      ctxOf(meshes),
    ) as Array<{ _id: string; attr: { type?: string }; colors?: Float32Array }>;
    const held = meshes.get(result!._id)!;
    // the page draws the answer's colours for a mesh of the package's own type only
    expect([result!.attr.type, result!.colors]).toEqual(['nbm', lookOf(held)!.colors]);
    const list = triangles(held, result!.colors!);
    expect(list.length).toBeGreaterThan(12);
    // the label's faces lie between 4 and 6 and grow from the red top
    for (const t of list) expect(t.colour).toEqual(t.z > 3.9 ? RED : BLUE);
    expect(list.some((t) => t.z > 3.9 && Math.abs(t.z - 5) > 0.5)).toBe(true);
  });

  it('a repair that closes a hole and turns a triangle keeps each face\'s colour; the cap takes its neighbour\'s', async () => {
    // one triangle of a side left out (a hole) and one of the bottom wound the wrong way
    const mesh = colourBlock([4]);
    const held = new Map([['block', mesh]]);
    const f = 0;
    const b = mesh.index[f * 3 + 1]!;
    mesh.index[f * 3 + 1] = mesh.index[f * 3 + 2]!;
    mesh.index[f * 3 + 2] = b;
    const answer = await repair(
      { _projectId: 'p1', _id: 'm1', _meshId: 'block', matrix: IDENTITY, repairType: 'nomalRepair', fixHoles: true, reorientNormal: true, removeNoiseShells: false, removeIntersectShells: false, removeSmallShells: false },
      ctxOf(held),
    );
    expect(answer.needRepaired).toMatchObject({ holes: 0, invertNormals: 0 });
    expect(answer.data.attr).toMatchObject({ type: 'nbm' });
    const out = held.get(answer.data._id)!;
    const list = triangles(out, (answer.data as { colors?: Float32Array }).colors!);
    expect(list).toHaveLength(12);
    for (const t of list) expect(t.colour).toEqual(t.z > 4.99 ? RED : BLUE);
    // every bottom triangle faces down again
    expect(list.filter((t) => t.z < -4.99).every((t) => t.nz < 0)).toBe(true);
  });
});
