// Benchmark of adding one contact bar to a support mesh of <vertices> (1,000,000) vertices, run by
// bench/run.ts in a process of its own. Ours merges the new bar's geometry into the merged mesh
// as the support view does (`updateAttributeData`, with its hierarchy, and the group table);
// the bare pass concatenates the same position and index buffers and builds the same hierarchy.
// Prints one JSON line.
import { BufferAttribute, BufferGeometry, CylinderGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { addGeoInfo, updateAttributeData } from '../pages/pre-processing-3d/supports/support-geometry.js';

const vertices = Number(process.argv[2] ?? 1_000_000);
const ROUNDS = 5;
const BAR_VERTICES = 200;
const groups = Math.floor(vertices / BAR_VERTICES);

function supportMesh(): BufferGeometry {
  const position = new Float32Array(groups * BAR_VERTICES * 3);
  const index = new Uint32Array(groups * (BAR_VERTICES - 2) * 3);
  const geometry = new BufferGeometry();
  let at = 0;
  for (let g = 0; g < groups; g++) {
    const cx = (g % 100) * 3;
    const cy = Math.floor(g / 100) * 3;
    for (let v = 0; v < BAR_VERTICES; v++) {
      const a = (v / BAR_VERTICES) * Math.PI * 2;
      const p = (g * BAR_VERTICES + v) * 3;
      position[p] = cx + Math.cos(a) * 0.4;
      position[p + 1] = cy + Math.sin(a) * 0.4;
      position[p + 2] = 2 + (v % 10);
    }
    const start = at;
    for (let v = 0; v < BAR_VERTICES - 2; v++) {
      const base = g * BAR_VERTICES + v;
      index[at++] = base;
      index[at++] = base + 1;
      index[at++] = base + 2;
    }
    geometry.addGroup(start, at - start, g);
  }
  geometry.setAttribute('position', new BufferAttribute(position, 3));
  geometry.setAttribute('color', new BufferAttribute(new Float32Array(position.length).fill(1), 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  addGeoInfo(geometry, geometry.groups, Array.from({ length: groups }, (_, g) => `b${g}`));
  return geometry;
}

const bar = () => new CylinderGeometry(0.4, 0.2, 10, 12).translate(150, 150, 7);
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const ours: number[] = [];
const bare: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const existing = supportMesh();
  const added = bar();
  const ids = [...(existing.userData.geoInfo as Map<string, unknown>).keys(), 'new'];
  const t0 = performance.now();
  const merged = updateAttributeData(existing, [added]);
  addGeoInfo(merged, merged.groups, ids);
  const t1 = performance.now();

  const before = supportMesh();
  const extra = bar();
  const t2 = performance.now();
  const a = before.getAttribute('position').array as Float32Array;
  const b = extra.getAttribute('position').array as Float32Array;
  const position = new Float32Array(a.length + b.length);
  position.set(a);
  position.set(b, a.length);
  const ia = before.getIndex()!.array as Uint32Array;
  const ib = extra.getIndex()!.array;
  const index = new Uint32Array(ia.length + ib.length);
  index.set(ia);
  const offset = a.length / 3;
  for (let i = 0; i < ib.length; i++) index[ia.length + i] = ib[i]! + offset;
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(position, 3));
  g.setIndex(new BufferAttribute(index, 1));
  g.boundsTree = new MeshBVH(g, { indirect: true });
  const t3 = performance.now();
  // the first round warms up
  if (round > 0) {
    ours.push(t1 - t0);
    bare.push(t3 - t2);
  }
  if (merged.groups.length !== groups + 1) throw new Error('the bar was not merged as a group of its own');
}
console.log(JSON.stringify({ vertices: groups * BAR_VERTICES, ours: median(ours), bare: median(bare) }));
