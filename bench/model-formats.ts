// Model files of other programs' kinds read by the compute stand-in's readers: one ball of about a
// million triangles as an ASCII STL (facets as slicers and CAD programs write them), an OBJ (v and
// f lines) and a 3MF package (vertex and triangle elements, as PrusaSlicer lays them out), each
// against the binary STL of the same ball, the quickest form there is. Rounds alternate the
// forms; medians. At two sizes: a printed part's (300 segments, 89,400 triangles) and a
// scan's or a fine sculpt's (1000, some 1,000,000). Prints one JSON line.
// BENCH_MODEL_FORMATS_SEGMENTS sets the balls' segments (300,1000: 2 · n · n/2 triangles each),
// BENCH_MODEL_FORMATS_ROUNDS the rounds (3).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { readMesh } from '../standins/compute/mesh-io.js';
import { read3mf } from '../standins/compute/threemf-mesh.js';

const SEGMENTS = (process.env.BENCH_MODEL_FORMATS_SEGMENTS ?? '300,1000').split(',').map((n) => Math.max(8, 2 * Math.round(Number(n) / 2)));
const ROUNDS = Math.max(1, Number(process.env.BENCH_MODEL_FORMATS_ROUNDS ?? 3));

/** A UV ball of radius 30 mm: its vertices and its triangles' corners. */
function ball(segments: number) {
  const rings = segments / 2;
  const points: number[][] = [[0, 0, 0]];
  for (let r = 1; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const phi = (Math.PI * r) / rings - Math.PI / 2, th = (2 * Math.PI * s) / segments;
      points.push([30 * Math.cos(phi) * Math.cos(th), 30 * Math.cos(phi) * Math.sin(th), 30 + 30 * Math.sin(phi)]);
    }
  }
  points.push([0, 0, 60]);
  const at = (r: number, s: number) => (r === 0 ? 0 : r === rings ? points.length - 1 : 1 + (r - 1) * segments + (s % segments));
  const tris: number[][] = [];
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      if (r > 0) tris.push([at(r, s), at(r, s + 1), at(r + 1, s + 1)]);
      if (r < rings - 1) tris.push([at(r, s), at(r + 1, s + 1), at(r + 1, s)]);
    }
  }
  return { points, tris };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function size(segments: number): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-model-formats-'));
  try {
    const { points, tris } = ball(segments);
    const f = (v: number) => Number(v.toPrecision(9));
    const binary = Buffer.alloc(84 + tris.length * 50);
    binary.writeUInt32LE(tris.length, 80);
    tris.forEach((t, k) => t.forEach((v, j) => points[v]!.forEach((c, i) => binary.writeFloatLE(c, 84 + k * 50 + 12 + j * 12 + i * 4))));
    const ascii = ['solid ball'];
    for (const t of tris) ascii.push('  facet normal 0 0 0', '    outer loop', ...t.map((v) => `      vertex ${points[v]!.map((c) => f(c).toExponential(6)).join(' ')}`), '    endloop', '  endfacet');
    ascii.push('endsolid ball');
    const obj = [...points.map((p) => `v ${p.map(f).join(' ')}`), ...tris.map((t) => `f ${t.map((v) => v + 1).join(' ')}`)];
    const model = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">',
      ' <resources>',
      '  <object id="1" type="model">',
      '   <mesh>',
      '    <vertices>',
      ...points.map((p) => `     <vertex x="${f(p[0]!)}" y="${f(p[1]!)}" z="${f(p[2]!)}"/>`),
      '    </vertices>',
      '    <triangles>',
      ...tris.map((t) => `     <triangle v1="${t[0]}" v2="${t[1]}" v3="${t[2]}"/>`),
      '    </triangles>',
      '   </mesh>',
      '  </object>',
      ' </resources>',
      ' <build>',
      '  <item objectid="1"/>',
      ' </build>',
      '</model>',
    ].join('\n');
    const files = {
      binary: join(dir, 'ball.stl'),
      ascii: join(dir, 'ball-ascii.stl'),
      obj: join(dir, 'ball.obj'),
      threemf: join(dir, 'ball.3mf'),
    };
    writeFileSync(files.binary, binary);
    writeFileSync(files.ascii, ascii.join('\n') + '\n');
    writeFileSync(files.obj, obj.join('\n') + '\n');
    writeFileSync(files.threemf, zipSync({ '3D/3dmodel.model': strToU8(model) }, { level: 6 }));
    // from the file on disk to the mesh, as the loader reads it
    const read = async (form: keyof typeof files) => {
      const t0 = performance.now();
      const bytes = new Uint8Array(readFileSync(files[form]));
      const mesh = form === 'threemf' ? (await read3mf(bytes)).mesh : readMesh(files[form], bytes).mesh;
      const ms = performance.now() - t0;
      if (mesh.index.length / 3 !== tris.length) throw new Error(`the ${form} file read as ${mesh.index.length / 3} triangles, not ${tris.length}`);
      return ms;
    };
    const forms = Object.keys(files) as Array<keyof typeof files>;
    const times: Record<keyof typeof files, number[]> = { binary: [], ascii: [], obj: [], threemf: [] };
    // a warm-up of each, then rounds in turn, each round starting with another form
    for (const form of forms) await read(form);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < forms.length; k++) {
        const form = forms[(round + k) % forms.length]!;
        times[form].push(await read(form));
      }
    }
    return { triangles: tris.length, rounds: ROUNDS, ...Object.fromEntries(forms.map((form) => [form, median(times[form])])) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const sizes: Array<Record<string, number>> = [];
for (const segments of SEGMENTS) sizes.push(await size(segments));
console.log(JSON.stringify({ sizes }));
