// The truss generator on small fixtures, in this process: contacts, lattice, rods, usage counts,
// rafts, and the editor's reading and meshing of what it writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Matrix4, Vector3 } from 'three';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { readMesh, type IndexedMesh } from './mesh-io.js';
import { DownCaster, bvhOf, readSupportParams, sampleContacts, KIND_TYPES } from './support-generate.js';
import { buildSupportData } from './support-truss.js';
import { supportOperation } from './support-jobs.js';
import { meshSupportData, meshSupportRecord, meshVolume } from './support-mesh.js';
import { APP_CACHE_ENV } from './protocol.js';
import { supportDataConvert } from '../../shared/support-data-convert.js';

type V = [number, number, number];
type Json = Record<string, any>;

/**
 * Lattice nodes lie at multiples of XY in x and y and at z = BASE + k · Z, so at 1.5, 5.5, 9.5 and
 * so on. PACKAGE hands the generator the same constants the checks use, so both move together.
 */
const BASE = 1.5, XY = 3, Z = 4, RADIUS = 0.4;
const PACKAGE = {
  scaffoldBaseHeight: BASE, scaffoldSupportTopLength: 2, scaffoldSupportWidth: RADIUS, scaffoldSupportTopRatio: 0.5,
  meshAreaCriticalAngle: 45, meshAreaInternalSupportSpacing: 3, meshAreaBoundarySupportSpacing: 2,
  scaffoldPWFResolutionXY: XY, scaffoldPWFResolutionZ: Z,
};

/**
 * Goes through binary STL, which stores 32-bit floats, so heights read back are compared with a
 * small tolerance rather than exactly.
 */
const meshOf = (tris: V[][]): IndexedMesh => readMesh('fixture.stl', binaryStl(tris)).mesh;

/** A T raised 10 mm: a 4 × 4 stem from z 10 to 20 under a 20 × 4 arm 2 thick. */
const T_RAISED = [...boxTriangles([-2, -2, 10], [4, 4, 10]), ...boxTriangles([-10, -2, 20], [20, 4, 2])];
/** A high 24 × 24 slab over a 6 × 6 block on the plate: columns beside the block come down on it. */
const SLAB_OVER_BLOCK = [...boxTriangles([-12, -12, 25], [24, 24, 2]), ...boxTriangles([-3, -3, 0], [6, 6, 5])];

/** Generates a support of a mesh placed as it is, in the frame at the origin. */
function generate(tris: V[][], extra: Json = {}) {
  // The same mesh feeds both the contact sampling and the down caster, under an identity matrix
  // and a zero origin, so the fixture's coordinates can be compared directly with those in the
  // result.
  const mesh = meshOf(tris);
  const params = readSupportParams({ ...PACKAGE, ...extra });
  const placed = [{ mesh, matrix: new Matrix4() }];
  const contacts = sampleContacts([{ positions: mesh.positions, index: mesh.index }], params);
  const built = buildSupportData(contacts, new DownCaster(placed), params, [0, 0, 0], { ...PACKAGE, ...extra }, new Matrix4().toArray());
  return { mesh, contacts, ...built, data: built.data as Json };
}

const rodsOf = (data: Json): Array<[string, Json]> => [...Object.entries(data.pipes.vertical ?? {}), ...Object.entries(data.pipes.incline ?? {})] as Array<[string, Json]>;

/** Each piece's touches from above, walked from the connect entries as the editor's deletion walks them. */
function touchesBelow(data: Json): Map<string, number> {
  // Keys carry the prefix r: for rods and c: for cones, so a rod and a cone that share an id keep
  // separate counts.
  const count = new Map<string, number>();
  const rod = (id: string) => data.pipes.incline?.[id] ?? data.pipes.vertical?.[id];
  for (const entry of Object.values(data.touchBarsConnects ?? {}) as Json[]) {
    // A fresh set for each entry: a piece reached by two branches gets that entry's touches once,
    // and a loop in the children ends. Two entries with 1 and 2 touches over one shared rod give
    // it 3.
    const seen = new Set<string>();
    const walk = (node: Json) => {
      for (const child of node.children) {
        // childType 1 looks the child up as a cone, 2 as a rod and as a cone, anything else as a
        // rod. Lookups that find nothing are dropped below. Every piece found is walked in turn,
        // so cones need a children array too, even an empty one.
        const found: Array<[string, Json | undefined]> =
          node.childType === 1 ? [[`c:${child}`, data.pipeBarTouchs?.[child]]]
          : node.childType === 2 ? [[`r:${child}`, rod(child)], [`c:${child}`, data.pipeBarTouchs?.[child]]]
          : [[`r:${child}`, rod(child)]];
        for (const [key, piece] of found) {
          if (!piece || seen.has(key)) continue;
          seen.add(key);
          count.set(key, (count.get(key) ?? 0) + entry.touches.length);
          walk(piece);
        }
      }
    };
    walk(entry);
  }
  return count;
}

/** Nearest model distance along a rod, sampled every 0.1 mm. */
function rodClearance(mesh: IndexedMesh, [a, b]: V[]): number {
  const bvh = bvhOf(mesh);
  // A 4 mm upright rod gives 40 steps and 41 samples. The floor of 2 keeps both ends and the
  // middle for a very short rod and avoids dividing by zero for one of no length.
  const steps = Math.max(2, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]) / 0.1));
  let least = Infinity;
  const p = new Vector3();
  for (let s = 0; s <= steps; s++) {
    p.set(a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps, a[2] + ((b[2] - a[2]) * s) / steps);
    // The distance is unsigned, so a rod that crosses the surface shows as a value near zero: with
    // samples at most 0.1 mm apart, one lies within 0.05 mm of the crossing.
    least = Math.min(least, bvh.closestPointToPoint(p)!.distance);
  }
  return least;
}

/** Whether (x, y) lies inside a closed outline. */
function inside(ring: number[][], x: number, y: number): boolean {
  // Even-odd rule: each edge crossed by a ray towards +x flips the answer. j trails i and starts
  // at the last point, so the closing edge is included. In a square from (0, 0) to (4, 4), the
  // point (1, 2) crosses only the side at x = 4 and is inside.
  let inAny = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i], [xj, yj] = ring[j];
    // Exactly one end must lie above y, which rules out horizontal edges and so a division by
    // zero, and counts a corner shared by two edges consistently.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inAny = !inAny;
  }
  return inAny;
}

/** The feet the structure stands on: rods reaching the raft, and raft bars. */
function feetOf(data: Json): number[][] {
  // pipes[1] is a rod's lower end and position[0] a raft bar's foot. The height is compared
  // exactly, which relies on the generator writing BASE itself for the bottom layer. Rods that
  // meet at one foot list it more than once.
  return [
    ...rodsOf(data).filter(([, r]) => r.pipes[1][2] === BASE).map(([, r]) => r.pipes[1].slice(0, 2)),
    ...(Object.values(data.touchBarsRafts ?? {}) as Json[]).map((t) => t.position[0].slice(0, 2)),
  ];
}

describe('truss supports', () => {
  it('puts contacts on the overhanging undersides of a raised T and none on faces up', () => {
    const { contacts } = generate(T_RAISED);
    // 10 is the stem's bottom and 20 the arm's underside; a contact on the arm's top, at 22, would
    // fail.
    for (const c of contacts) expect([10, 20].some((z) => Math.abs(c.position[2] - z) < 1e-4), `${c.position}`).toBe(true);
    // every exposed spot of the arm's underside has a contact within the grid spacing
    for (let x = -9.5; x <= 9.5; x += 0.5) {
      for (const y of [-1.5, 0, 1.5]) {
        // Between x = -2 and 2 the stem covers the arm's underside, so no contact is expected
        // there.
        if (Math.abs(x) < 2) continue;
        const near = contacts.some((c) => Math.abs(c.position[2] - 20) < 1e-4 && Math.hypot(c.position[0] - x, c.position[1] - y) <= 3);
        expect(near, `${x},${y}`).toBe(true);
      }
    }
    // the stem's bottom corners are the lowest points, marked for the editor's guard
    const lowest = contacts.filter((c) => c.kind === 'lowest');
    expect(lowest.length).toBeGreaterThan(0);
    for (const c of lowest) expect(c.position[2]).toBeCloseTo(10, 5);
    // Pinned as a number because it ends up in the written data: the last test looks for a literal
    // 4 in pointAttribute.type.
    expect(KIND_TYPES.lowest).toBe(4);
  });

  it.each([
    ['a raised T', T_RAISED],
    ['a slab over a block', SLAB_OVER_BLOCK],
  ])('builds a sound truss under %s', (_name, tris) => {
    const { mesh, data, counts } = generate(tris);
    expect(counts.trunks).toBeGreaterThan(0);
    const rods = rodsOf(data);
    // Both kinds of rod must occur, or the loop over rods below would leave one of them unchecked.
    expect(Object.keys(data.pipes.vertical).length).toBeGreaterThan(0);
    expect(Object.keys(data.pipes.incline).length).toBeGreaterThan(0);
    // k is the number of layers above the raft. The point (3, -6, 9.5) gives k = 2 and passes; at
    // z = 10 it would give 2.125 and fail.
    const onLattice = (p: number[]) => {
      const k = (p[2] - BASE) / Z;
      return Math.abs(p[0] / XY - Math.round(p[0] / XY)) < 1e-9 && Math.abs(p[1] / XY - Math.round(p[1] / XY)) < 1e-9 && Math.abs(k - Math.round(k)) < 1e-9;
    };
    for (const p of Object.values(data.connects) as number[][]) {
      expect(onLattice(p), `${p}`).toBe(true);
      // Layer 0 belongs to the feet of rods, which are not listed as nodes.
      expect(p[2]).toBeGreaterThan(BASE);
    }
    for (const [id, r] of rods) {
      const [upper, lower] = r.pipes as V[];
      // one lattice step: down one layer, over at most one column
      expect(upper[2] - lower[2]).toBeCloseTo(Z, 9);
      // A lean goes along x or y, not both: a diagonal step would measure about 4.24, more than
      // XY.
      expect(Math.hypot(upper[0] - lower[0], upper[1] - lower[1])).toBeLessThanOrEqual(XY + 1e-9);
      expect(onLattice(lower), id).toBe(true);
      // Anything below 3.5 can only be the bottom layer, and it must equal BASE to the last bit
      // because feetOf selects feet by strict equality.
      if (lower[2] < BASE + Z / 2) expect(lower[2]).toBe(BASE);
      expect(data.connects[r.connectID]).toEqual(upper);
      // Measured from the rod's axis, so a full radius must stay free for its surface to miss the
      // model; 0.02 mm is allowed as slack.
      expect(rodClearance(mesh, [upper, lower]), `rod ${id}`).toBeGreaterThan(RADIUS - 0.02);
    }
    // usage counts are the touches hanging from each piece
    const below = touchesBelow(data);
    // A rod that no entry reaches must still carry a count of 0.
    for (const [id, r] of rods) expect(r.usedCount, id).toBe(below.get(`r:${id}`) ?? 0);
    for (const [id, c] of Object.entries(data.pipeBarTouchs ?? {}) as Array<[string, Json]>) expect(c.usedCount, id).toBe(below.get(`c:${id}`) ?? 0);
    for (const e of Object.values(data.touchBarsConnects) as Json[]) {
      expect(e.usedCount).toBe(e.touches.length);
      expect(data.connects[e.connectID]).toBeDefined();
    }
    // the raft (alone rafts by default) holds every foot
    const rafts = Object.values(data.rafts.aloneRafts) as number[][];
    for (const f of feetOf(data)) expect(rafts.some((r) => Math.hypot(r[0] - f[0], r[1] - f[1]) < 1e-9), `${f}`).toBe(true);
    // the editor reads it and meshes it with nothing missing
    const converted = JSON.parse(supportDataConvert(JSON.stringify(data)));
    const basePipes = JSON.parse(converted.basePlatePoints).pipes as Array<[string, Json]>;
    expect(basePipes.length).toBeGreaterThan(0);
    for (const [, p] of basePipes) expect(rafts.some((r) => r[0] === p.position[0] && r[1] === p.position[1])).toBe(true);
    const contactCount = JSON.parse(converted.contactPoint).length;
    // A trunk or raft bar gives one contact, a bar between two spots of the model two, or one if
    // it has fewer than four points. With 5 trunks, 2 raft bars and 3 bars, one of them short,
    // that is 5 + 2 + 6 - 1 = 12.
    expect(contactCount).toBe(counts.trunks + counts.rafts + 2 * counts.bars - Object.values(data.touchBarTouchs).filter((t: any) => t.position.length < 4).length);
    for (const key of ['touchBarsConnects', 'pipeBarTouchs']) {
      // meshSupportData silently skips an entry whose node is missing, so a non-empty mesh alone
      // would not reveal a dangling connectID.
      for (const e of Object.values(data[key] ?? {}) as Json[]) expect(data.connects[e.connectID], key).toBeDefined();
    }
    expect(meshSupportData(data).index.length).toBeGreaterThan(0);
  });

  it('ends a column that meets the model in a cone on it, one layer above', () => {
    const { mesh, data } = generate(SLAB_OVER_BLOCK);
    const cones = Object.values(data.pipeBarTouchs ?? {}) as Json[];
    expect(cones.length).toBeGreaterThan(0);
    for (const c of cones) {
      const node = data.connects[c.connectID] as V;
      const [coneBase, tip] = c.touches[0].position as V[];
      // the block's top, straight below the node, within one layer
      expect(tip[2]).toBeCloseTo(5, 5);
      expect([tip[0], tip[1]]).toEqual([node[0], node[1]]);
      // With the tip at 5 and layers at 1.5, 5.5 and 9.5, only a node at 5.5 can satisfy this.
      expect(node[2] - tip[2]).toBeLessThanOrEqual(Z);
      expect(coneBase[2]).toBeGreaterThan(tip[2]);
      expect(c.touches[0].radiusTop).toBeUndefined();
      expect(rodClearance(mesh, [node, coneBase])).toBeGreaterThan(0);
    }
  });

  it('leaves out the faces it is told to and marks reinforcement around the minima', () => {
    const mesh = meshOf(T_RAISED);
    const params = readSupportParams(PACKAGE);
    const all = sampleContacts([{ positions: mesh.positions, index: mesh.index }], params);
    // every face of the arm's box (the second twelve triangles)
    const skipFaces = new Set(Array.from({ length: 12 }, (_, i) => 12 + i));
    const some = sampleContacts([{ positions: mesh.positions, index: mesh.index, skipFaces }], params);
    // Shows that the arm does get contacts when nothing is skipped; otherwise the next check would
    // prove nothing.
    expect(all.some((c) => Math.abs(c.position[2] - 20) < 1e-4)).toBe(true);
    expect(some.every((c) => Math.abs(c.position[2] - 10) < 1e-4)).toBe(true);
    const reinforced = sampleContacts(
      [{ positions: mesh.positions, index: mesh.index }],
      readSupportParams({ ...PACKAGE, meshAreabLowestPointEnhancement: true, meshAreaLowestPointEnhancementHeight: 1, meshAreaLowestPointEnhancementSpacing: 0.5 }),
    );
    const extra = reinforced.filter((c) => c.kind === 'reinforcement');
    expect(extra.length).toBeGreaterThan(0);
    // on the flat undersides of the stem and the arm, whose corners are minima
    for (const c of extra) expect([10, 20].some((z) => Math.abs(c.position[2] - z) < 1e-4)).toBe(true);
    // The check above would also pass with points on the arm alone, so the stem is asked for
    // separately.
    expect(extra.some((c) => Math.abs(c.position[2] - 10) < 1e-4)).toBe(true);
  });
});

describe('truss support jobs on a box on the plate', () => {
  const box = meshOf(boxTriangles([-10, -10, 0], [20, 20, 6]));
  const cache = mkdtempSync(join(tmpdir(), 'truss-'));
  const before = process.env[APP_CACHE_ENV];
  // Set while the tests are being collected, so it is in place before the first job runs.
  process.env[APP_CACHE_ENV] = cache;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (before === undefined) delete process.env[APP_CACHE_ENV];
    else process.env[APP_CACHE_ENV] = before;
    rmSync(cache, { recursive: true, force: true });
  });
  const run = async (extra: Json) => {
    const fields = {
      processCode: 'ADD_SUPPORT', _projectId: 'p',
      model: { _id: 'box', _meshId: 'm', matrix: new Matrix4().makeTranslation(30, 40, 3).toArray(), children: [] },
      localParams: {}, packageParams: { ...PACKAGE, ...extra },
    };
    const answer = (await supportOperation(fields, { meshes: new Map([['m', box]]) })) as Json;
    // The shell raft adds a second record for its casing, after the support itself.
    expect(answer.supports).toHaveLength(extra.baseType === 1 ? 2 : 1);
    return { answer, data: JSON.parse(answer.supports[0].data) as Json };
  };

  it.each([
    ['grid', 0],
    ['shell', 1],
    ['truncated cones', 2],
    ['line base', 3],
  ])('stands every foot on a %s raft', async (_name, baseType) => {
    const { answer, data } = await run({ baseType });
    // The record keeps the model's x and y but not its z of 3, so in the support's frame the box
    // spans z from 3 to 9, its underside 1.5 above the raft's top.
    expect(answer.supports[0]).toMatchObject({ type: 'support', owner: 'box', ownerType: 'model', matrix: new Matrix4().makeTranslation(30, 40, 0).toArray() });
    expect(answer.supports[0].volume).toBeGreaterThan(0);
    const feet = feetOf(data);
    expect(feet.length).toBeGreaterThan(3);
    const r = data.rafts;
    for (const [x, y] of feet) {
      // The outline types only have to enclose a foot, while the other two must repeat its x and y
      // exactly, as the centre of a raft or the end of a line segment.
      if (baseType <= 1) expect(inside(r.contoursUp, x, y)).toBe(true);
      else if (baseType === 2) expect((Object.values(r.aloneRafts) as number[][]).some((a) => a[0] === x && a[1] === y)).toBe(true);
      else expect((r.connectLine as number[][][]).some((seg) => seg.some((p) => p[0] === x && p[1] === y))).toBe(true);
    }
    if (baseType === 0) {
      // perforated between the feet, never under one
      expect(r.holes.length).toBeGreaterThan(0);
      for (const h of r.holes) for (const [x, y] of feet) expect(Math.hypot(h.pos[0] - x, h.pos[1] - y)).toBeGreaterThan(r.radiusHole);
    }
    if (baseType === 1) {
      // the casing: a "shell" record whose file lies in the project's supports folder, under the model
      const shell = answer.supports[1];
      expect(shell).toMatchObject({ type: 'shell', owner: 'box', ownerType: 'model', data: `${shell._id}.stl`, matrix: answer.supports[0].matrix });
      // shellPath adds the supports folder and the file name to this project folder. The record's
      // matrix only translates, which leaves the volume of a closed mesh unchanged.
      const mesh = await meshSupportRecord(shell, join(cache, 'p'));
      expect(meshVolume(mesh)).toBeCloseTo(shell.volume, 1);
      const zs = mesh.positions.filter((_, i) => i % 3 === 2);
      expect(Math.min(...zs)).toBeCloseTo(BASE, 4);
      // The bound is 6.5, well under the box's top at 9, so the casing may rise past the underside
      // but not enclose the whole model.
      expect(Math.max(...zs)).toBeLessThan(BASE + 2 + 3);
    }
    // the flat underside's corners are the lowest points
    const types = (Object.values(data.touchBarsRafts) as Json[]).map((t) => t.pointAttribute.type);
    expect(types).toContain(4);
  });
});
