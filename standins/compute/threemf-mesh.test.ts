// The mesh XML of 3MF packages as writers lay it out, read past the document tree: namespace
// prefixes, quoting, comments and entities in the vertices and triangles, and what is not
// well-formed there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { attributes } from './mesh-record.js';
import { read3mf } from './threemf-mesh.js';

const CORE = 'http://schemas.microsoft.com/3dmanufacturing/core/2015/02';

/** A package whose one object's mesh is `mesh` (what goes inside <mesh>), placed once. */
const pkg = (mesh: string, prefix = '') => {
  const p = prefix ? `${prefix}:` : '';
  const ns = prefix ? `xmlns:${prefix}="${CORE}"` : `xmlns="${CORE}"`;
  const model = `<?xml version="1.0" encoding="UTF-8"?>\n<${p}model unit="millimeter" ${ns}><${p}resources><${p}object id="1" type="model"><${p}mesh>${mesh}</${p}mesh></${p}object></${p}resources><${p}build><${p}item objectid="1"/></${p}build></${p}model>`;
  return zipSync({ '3D/3dmodel.model': strToU8(model) });
};

/** The triangle's corners as read, in order. */
const corners = async (bytes: Uint8Array) => {
  const { mesh } = await read3mf(bytes);
  return Array.from(mesh.index, (v) => Array.from(mesh.positions.subarray(3 * v, 3 * v + 3)));
};

const TRIANGLE = [[0, 0, 0], [2, 0, 0], [0, 3, 0]];

describe('a 3MF mesh as writers lay it out', () => {
  it.each([
    ['plain', '<vertices><vertex x="0" y="0" z="0"/><vertex x="2" y="0" z="0"/><vertex x="0" y="3" z="0"/></vertices><triangles><triangle v1="0" v2="1" v3="2"/></triangles>', ''],
    ['prefixed elements', '<m:vertices><m:vertex x="0" y="0" z="0"/><m:vertex x="2" y="0" z="0"/><m:vertex x="0" y="3" z="0"/></m:vertices><m:triangles><m:triangle v1="0" v2="1" v3="2"/></m:triangles>', 'm'],
    ['single quotes, spaces about "=", attributes on lines of their own, and open-and-close elements', "<vertices>\r\n\t<vertex x = '0' y='0'\n z='0'></vertex><vertex x='2e0' y='0' z='0' /><vertex\tx='0' y='3.0' z='-0'/></vertices><triangles><triangle v1='0'\n v2='1' v3='2'></triangle></triangles>", ''],
    ['comments and CDATA holding what looks like vertices and triangles', '<!-- <vertices><vertex x="9" y="9" z="9"/></vertices> --><vertices><!-- <vertex x="9" y="9" z="9"/> --><vertex x="0" y="0" z="0"/><![CDATA[<vertex x="8" y="8" z="8"/>]]><vertex x="2" y="0" z="0"/><vertex x="0" y="3" z="0"/></vertices><triangles><triangle v1="0" v2="1" v3="2"/><!-- <triangle v1="2" v2="1" v3="0"/> --></triangles>', ''],
    ['entities in values, and a slicer\'s own attributes', '<vertices><vertex x="0" y="0" z="0"/><vertex x="&#50;" y="0" z="0"/><vertex x="0" y="&#x33;" z="0" p:UUID="a&amp;b"/></vertices><triangles><triangle v1="0" v2="1" v3="2" slic3rpe:mmu_segmentation="4" paint_color="8"/></triangles>', ''],
  ])('%s', async (_name, mesh, prefix) => {
    expect(await corners(pkg(mesh, prefix))).toEqual(TRIANGLE);
  });

  it.each([
    ['an attribute whose quote is not closed', '<vertices><vertex x="0" y="0" z="0/></vertices><triangles/>', /3MF model part "3D\/3dmodel\.model", object 1 is not well-formed XML: the attribute z of <vertex> is not closed/],
    ['an attribute without a value', '<vertices><vertex x y="0" z="0"/></vertices><triangles/>', /is not well-formed XML: the attribute x of <vertex> has no value/],
    ['a comment not closed', '<vertices><vertex x="0" y="0" z="0"/><!-- and so on</vertices><triangles/>', /is not well-formed XML: a comment is not closed/],
    ['a vertex of words', '<vertices><vertex x="0" y="zero" z="0"/></vertices><triangles/>', /3MF object 1: vertex 0 has coordinates that are not numbers/],
    ['a vertices element never closed', '<vertices><vertex x="0" y="0" z="0"/>', /3MF model part "3D\/3dmodel\.model" is not well-formed XML/],
  ])('with %s, fail and say why', async (_name, mesh, why) => {
    await expect(read3mf(pkg(mesh))).rejects.toThrow(why);
  });
});

describe("a slicer's volumes that are not printed", () => {
  // a 20 × 10 × 5 box and a 5 × 5 × 20 modifier volume through it, one object: written by Slic3r
  // 1.3.0 (its Perl model API's write_tmf), and that file's AMF turned into 3MF by PrusaSlicer
  // 2.5.0's --export-3mf, which names the volumes in Metadata/Slic3r_PE_model.config
  it.each([['Slic3r', 'slic3r-modifier.3mf'], ['PrusaSlicer', 'prusaslicer-modifier.3mf']])('a modifier of %s is left out of the mesh', async (_maker, name) => {
    const { mesh } = await read3mf(readFileSync(join(import.meta.dirname, 'fixtures', name)));
    const a = attributes(mesh);
    expect(a).toMatchObject({ length: 20, width: 10, height: 5, triangles: 12 });
    expect(a.volume).toBeCloseTo(1000, 3);
  });
});
