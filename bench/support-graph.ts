// Benchmark of deleting selected contacts from a truss support, run by bench/run.ts in a process
// of its own: <entries> (10,000) connect entries, each a touch on its own rod, with a merged
// connect-point mesh of <vertices> (1,000,000) and the instanced trunks. Ours deletes 500 touches
// (graph release and sweep, trunk compaction, the merged groups removed with a new hierarchy);
// the bare pass filters the same mesh's index by those groups and builds the same hierarchy.
// Prints one JSON line.
import { BufferAttribute, BufferGeometry, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { deleteConnectTouches } from '../pages/pre-processing-3d/supports/support-graph.js';

const entries = Number(process.argv[2] ?? 10_000);
const vertices = Number(process.argv[3] ?? 1_000_000);
const DELETED = 500;
const ROUNDS = 3;
/**
 * Vertices per contact, rounded down: 100 with the defaults. A group needs at least 3 to hold a
 * triangle.
 */
const perGroup = Math.floor(vertices / entries);

/**
 * Builds one merged geometry in which contact g owns a consecutive run of vertices, a consecutive
 * run of the index and the group at position g. With 100 vertices each contact has 98 triangles,
 * so 294 index entries.
 */
function connectPointMesh(): Mesh {
  const position = new Float32Array(entries * perGroup * 3);
  const index = new Uint32Array(entries * (perGroup - 2) * 3);
  const geometry = new BufferGeometry();
  const geoInfo = new Map<string, { uuid: string; index: number; attributes: Uint32Array }>();
  let at = 0;
  for (let g = 0; g < entries; g++) {
    const cx = (g % 100) * 3;
    const cy = Math.floor(g / 100) * 3;
    for (let v = 0; v < perGroup; v++) {
      const a = (v / perGroup) * Math.PI * 2;
      const p = (g * perGroup + v) * 3;
      position[p] = cx + Math.cos(a) * 0.5;
      position[p + 1] = cy + Math.sin(a) * 0.5;
      position[p + 2] = 5 + (v % 7) * 0.1;
    }
    const start = at;
    for (let v = 0; v < perGroup - 2; v++) {
      // Each triangle takes three consecutive vertices of the ring, so none reaches into the next
      // contact's run.
      const base = g * perGroup + v;
      index[at++] = base;
      index[at++] = base + 1;
      index[at++] = base + 2;
    }
    geometry.addGroup(start, at - start, g);
    // slice copies the contact's index values, so this record stays unchanged if the merged index
    // is later rewritten.
    geoInfo.set(`c${g}`, { uuid: `c${g}`, index: g, attributes: index.slice(start, at) });
  }
  geometry.setAttribute('position', new BufferAttribute(position, 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  geometry.userData.geoInfo = geoInfo;
  return new Mesh(geometry);
}

/**
 * The ids share one number: touch t7 sits in entry e7, which names connect c7 and rod r7, and the
 * rod names c7 back. Each rod is used once and has no children.
 */
function support() {
  const data: any = { connects: {}, touchBarsConnects: {}, pipes: { vertical: {}, incline: {} }, pipeBarTouchs: {} };
  for (let g = 0; g < entries; g++) {
    const x = (g % 100) * 3;
    const y = Math.floor(g / 100) * 3;
    data.connects[`c${g}`] = [x, y, 5];
    data.touchBarsConnects[`e${g}`] = { connectID: `c${g}`, touches: [{ uuid: `t${g}` }], children: [`r${g}`], childType: 0 };
    data.pipes.vertical[`r${g}`] = { pipes: [[x, y, 5], [x, y, 1]], connectID: `c${g}`, children: [], childType: -1, usedCount: 1 };
  }
  const trunks = new InstancedMesh(new BufferGeometry(), new MeshBasicMaterial(), entries);
  const m = new Matrix4();
  for (let g = 0; g < entries; g++) trunks.setMatrixAt(g, m.makeTranslation((g % 100) * 3, Math.floor(g / 100) * 3, 1));
  // Ties rod ids to instance slots; slot g holds the matrix set for rod g just above.
  trunks.userData = { type: 'pipes', pipeType: 'vertical', pipeUuidMapping: new Map(Array.from({ length: entries }, (_, g) => [`r${g}`, g])) };
  return { data, trunks };
}

// every 20th contact, spread over the mesh
const chosen = Array.from({ length: DELETED }, (_, k) => Math.floor((k * entries) / DELETED));
/**
 * Sorts the given array in place and takes the middle value, the second of three.
 */
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const ours: number[] = [];
const bare: number[] = [];
let deleted = 0;
// Runs ROUNDS + 1 times, as round 0 is not recorded. Support and mesh are rebuilt each time,
// outside the timed span, so no round starts from an already reduced model.
for (let round = 0; round <= ROUNDS; round++) {
  const { data, trunks } = support();
  const mesh = connectPointMesh();
  const t0 = performance.now();
  const result = deleteConnectTouches(chosen.map((g) => `t${g}`), data, [trunks], mesh, null, 1);
  const t1 = performance.now();
  if (!result || !result.success) throw new Error('the deletion failed');
  deleted = result.deletedPipes.length;

  // A second, untouched mesh, so the bare pass filters the full index rather than what the
  // deletion left.
  const base = connectPointMesh().geometry;
  const gone = new Set(chosen);
  const b0 = performance.now();
  const source = base.index!.array as Uint32Array;
  const groups = base.groups.slice();
  // A first pass sums the surviving index entries, because a typed array cannot grow. With the
  // defaults, 9,500 groups of 294 give 2,793,000.
  let total = 0;
  groups.forEach((g, i) => {
    if (!gone.has(i)) total += g.count;
  });
  const kept = new Uint32Array(total);
  let at = 0;
  groups.forEach((g, i) => {
    if (gone.has(i)) return;
    // subarray is a view, so each surviving run is copied only once.
    kept.set(source.subarray(g.start, g.start + g.count), at);
    at += g.count;
  });
  base.clearGroups();
  let start = 0;
  // Starts are recounted to match the packed index, while the material index keeps the original
  // number. With contacts 0 and 20 gone, group 21 moves from 6,174 to 5,586.
  for (const [i, g] of groups.entries()) {
    if (gone.has(i)) continue;
    base.addGroup(start, g.count, i);
    start += g.count;
  }
  base.setIndex(new BufferAttribute(kept, 1));
  // Built after the new index is set, so it covers only kept triangles. The indirect option leaves
  // the index order alone, which the group ranges rely on.
  (base as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(base, { indirect: true });
  const b1 = performance.now();
  // the first round warms up
  if (round > 0) {
    ours.push(t1 - t0);
    bare.push(b1 - b0);
  }
}
// Reports the vertices really built, which can be below the number asked for because of the
// rounding per contact. The rod count is the last round's.
process.stdout.write(JSON.stringify({ vertices: entries * perGroup, contacts: DELETED, rods: deleted, ours: median(ours), bare: median(bare) }) + '\n');
