// Supports: meshing of support data, and the support jobs through a real workspace process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCompute } from './build.js';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { forkScript, type ForkedScript, type PagePort } from './fork-script.test-kit.js';
import { writeAiSupportPackage } from './ai-packages.test-kit.js';
import { APP_CACHE_ENV, CODES } from './protocol.js';
import { contactsOf, SUPPORT_CODES } from './support-jobs.js';
import { meshSupportData, meshSupportRecord, meshVolume, PieceMesh, type TriangleMesh } from './support-mesh.js';

type V = [number, number, number];

/** Each directed edge once and its reverse once (pieces have vertices of their own): closed and consistently wound. */
function expectClosed(mesh: TriangleMesh): void {
  // Edges are keyed by vertex index, not by position, so two vertices at the same place count as
  // different. A piece whose side and cap met only in space, without sharing indexes, would fail
  // here.
  const edges = new Set<string>();
  for (let t = 0; t < mesh.index.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      // The modulo closes the triangle: vertices 4, 5, 6 give 4>5, 5>6 and 6>4. A second 4>5 would
      // mean two triangles wound the same way along that edge, or a third triangle on it.
      const e = `${mesh.index[t + k]}>${mesh.index[t + ((k + 1) % 3)]}`;
      expect(edges.has(e), e).toBe(false);
      edges.add(e);
    }
  }
  // An edge without its reverse borders a hole. This has to wait until all triangles are in the
  // set, because the neighbour may come later in the index.
  for (const e of edges) expect(edges.has(e.split('>').reverse().join('>')), e).toBe(true);
}

describe('support meshing', () => {
  it('builds closed, outward pieces whose volumes add up', () => {
    // area is that of the regular n-gon inscribed in a circle of radius r, since the rings are
    // polygons and not circles. With n = 12 it is 6 · r² · sin 30° = 3r², so area(1) = 3 and
    // area(2) = 12.
    const n = 12, area = (r: number) => (n / 2) * r * r * Math.sin((2 * Math.PI) / n);
    const m = new PieceMesh();
    m.frustum([0, 0, 0], [0, 0, 10], 1, 1, n);
    m.frustum([5, 5, 5], [5, 5, 0], 2, 1, n); // pointing down
    m.plate([[0, 0, 1], [2, 0, 1], [2, 2, 1], [1, 1, 1], [0, 2, 1]], [[0, 0, 0], [2, 0, 0], [2, 2, 0], [1, 1, 0], [0, 2, 0]]); // not convex
    const mesh = { positions: Float32Array.from(m.positions), index: Uint32Array.from(m.index) };
    expectClosed(mesh);
    // Volume of a frustum between similar polygons, height 5: 5/3 · (12 + 3 + 6) = 35.
    const frustum = (5 / 3) * (area(2) + area(1) + Math.sqrt(area(2) * area(1)));
    // 30 for the prism, 35 for the frustum and 3 for the plate make 68. The plate's outline is a 2
    // × 2 square less a notch of area 1, one thick. It overlaps the prism near the origin, and
    // that space counts twice, because pieces are put side by side and not merged.
    expect(meshVolume(mesh)).toBeCloseTo(area(1) * 10 + frustum + 3, 3);
  });

  it('puts every vertex of a ball, a trunk and a cone on its rings at their angles, then the two caps', () => {
    const m = new PieceMesh();
    // Calls `at` for n equal steps of a full turn, starting at angle 0, and flattens the points
    // into the x, y, z run that `positions` uses.
    const around = (n: number, at: (t: number) => number[]) => Array.from({ length: n }, (_, i) => at((2 * Math.PI * i) / n)).flat();
    const expected: number[] = [];
    const [x, y, z] = [1.1, -2.3, 3.7];
    m.ball([x, y, z], 0.37);
    // Fifteen rings of 16 vertices from south to north; k = 8 is the equator with the full radius
    // 0.37. k = 0 and k = 16 are left out because those rings would shrink to the poles, which
    // follow as single vertices.
    for (let k = 1; k < 16; k++) {
      const phi = -Math.PI / 2 + (Math.PI * k) / 16;
      const r = 0.37 * Math.cos(phi);
      expected.push(...around(16, (t) => [x + r * Math.cos(t), y + r * Math.sin(t), z + 0.37 * Math.sin(phi)]));
    }
    expected.push(x, y, z - 0.37, x, y, z + 0.37);
    // leaning: both rings level, the upper one as high above the lower as the points are apart
    m.skewedTrunk([3, 2, 9], [2.5, 1.5, 1], 0.4);
    // The lower ring comes first although the upper point is passed first, so the mesher orders
    // the rings by height and not by argument.
    expected.push(...around(12, (t) => [2.5 + 0.4 * Math.cos(t), 1.5 + 0.4 * Math.sin(t), 1]), ...around(12, (t) => [3 + 0.4 * Math.cos(t), 2 + 0.4 * Math.sin(t), 9]));
    expected.push(2.5, 1.5, 1, 3, 2, 9);
    // upright: the rings start at -y and turn toward +x
    m.frustum([0.5, 0.25, 1], [0.5, 0.25, 4], 0.4, 0.1, 10);
    for (const [r, h] of [[0.4, 1], [0.1, 4]]) expected.push(...around(10, (t) => [0.5 + r * Math.sin(t), 0.25 - r * Math.cos(t), h]));
    expected.push(0.5, 0.25, 1, 0.5, 0.25, 4);
    // Compared without tolerance and in order. Computing the same vertices with the operations in
    // another order can already fail this in the last bit.
    expect(m.positions).toEqual(expected);
    expectClosed({ positions: Float32Array.from(m.positions), index: Uint32Array.from(m.index) });
  });

  it('meshes every element of a support as closed solids, placed by the matrix', async () => {
    // Holds one element of every kind the mesher is asked for here: a diagonal and a vertical rod,
    // a node, a cone on that node, a bar with a cone at both ends, a cone on the raft, a plate and
    // two lone rafts. One raft centre has a z and the other has none, so both forms must be read.
    const data = {
      pipes: { incline: { t2: { pipes: [[1, 3, 6], [2, 2, 1.5]] } }, vertical: { t1: { pipes: [[0, 0, 6], [0, 0, 1.5]], connectID: 'c1' } } },
      connects: { c1: [0, 0, 6] },
      touchBarsConnects: { c1: { connectID: 'c1', touches: [{ position: [[0, 0, 7], [0, 0, 9]], radius: 0.4, radiusTop: 0.2, radiusSphere: 0.1, embeddedDepth: 0.1 }] } },
      touchBarTouchs: { b1: { position: [[3, 0, 8], [3, 0, 9], [3, 0, 4], [3, 0, 3]], radius: 0.3, radiusTop: 0.1, radiusDown: 0.15 } },
      touchBarsRafts: { r1: { position: [[6, 0, 3], [6, 0, 4]], radius: 0.3, radiusTop: 0.1 } },
      rafts: {
        contoursUp: [[-5, -5, 1.5], [8, -5, 1.5], [8, 5, 1.5], [-5, 5, 1.5]],
        contoursDown: [[-5, -5, 0], [8, -5, 0], [8, 5, 0], [-5, 5, 0]],
        aloneRafts: { a: [20, 0], b: [25, 0, 0] },
        radiusDownAloneRaft: 1.5, radiusAloneRaft: 1, edgeAloneRaft: 12,
      },
      commonParameter: { supportRadiusPipe: 0.4 },
      supportParameters: JSON.stringify({ scaffoldBaseHeight: 1.5 }),
    };
    const local = meshSupportData(data);
    expectClosed(local);
    // the plate alone is 13 × 10 × 1.5
    expect(meshVolume(local)).toBeGreaterThan(13 * 10 * 1.5);
    // The matrix is column by column, with the translation at indexes 12 to 14: here 40, 50, 0.
    const placed = await meshSupportRecord({ type: 'support', data: JSON.stringify(data), matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 40, 50, 0, 1] }, null);
    expect(meshVolume(placed)).toBeCloseTo(meshVolume(local), 3);
    // Every third number is an x. The plate's left edge at x = −5 is the leftmost part of the
    // support, so it lands at 40 − 5 = 35.
    expect(Math.min(...placed.positions.filter((_, i) => i % 3 === 0))).toBeCloseTo(35, 4);
    // a line base: a bar per segment and a post per node
    const line = meshSupportData({ rafts: { raftType: 'line', connectLine: [[[0, 0, 0], [10, 0, 0]]], radiusConnectLine: 1, heightRaft: 2 } });
    // A twelve-sided post of radius 0.5, half of radiusConnectLine, and height 2: 6 · 0.25 · 0.5 ·
    // 2 = 1.5.
    const post = (12 / 2) * 0.25 * Math.sin(Math.PI / 6) * 2;
    // The bar is 10 long, 1 wide and 2 high, so 20, and the two posts add 3: 23 in all. Posts and
    // bar overlap at the nodes and are summed all the same.
    expect(meshVolume(line)).toBeCloseTo(10 * 1 * 2 + 2 * post, 3);
  });

  it('reads a shell from the project folder and refuses a name that leaves it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-'));
    try {
      mkdirSync(join(dir, 'supports'));
      writeFileSync(join(dir, 'supports', 'casing.stl'), binaryStl(boxTriangles([0, 0, 0], [2, 3, 4])));
      const mesh = await meshSupportRecord({ type: 'shell', data: 'casing.stl', matrix: [2, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] }, dir);
      // The box holds 2 · 3 · 4 = 24 and the matrix doubles x, so 48 shows that the matrix is
      // applied to shells too.
      expect(meshVolume(mesh)).toBeCloseTo(48, 4);
      // This path leads back to the file that was just read, so the refusal must come from the
      // form of the name and not from a failed read.
      await expect(meshSupportRecord({ type: 'shell', data: '../supports/casing.stl' }, dir)).rejects.toThrow(/not a plain file name/);
      await expect(meshSupportRecord({ type: 'shell', data: 'missing.stl' }, dir)).rejects.toThrow(/cannot read the shell file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---- jobs through the workspace process

interface Envelope {
  /**
   * 0 on success; the failure tests expect other codes together with a null `value`.
   */
  code: number;
  message: string;
  data: { _messageId: unknown; _stepId: unknown; _modelIds: unknown; type: string; value: any };
}

let dir: string;
let out: string;
let files: string;
const running: ForkedScript[] = [];
/**
 * BASE and TOP go out as the base height and cone length in `params`, and the expected heights are
 * worked out from them, so a change here moves both sides together.
 */
const BASE = 1.5;
const TOP = 2;

/** A T: a 4 × 4 stem 10 high under a 20 × 4 arm 2 thick. */
const T_SHAPE = [...boxTriangles([-2, -2, 0], [4, 4, 10]), ...boxTriangles([-10, -2, 10], [20, 4, 2])];
/** A block with a slab above it that reaches out past it to one side. */
const SHELF = [...boxTriangles([0, 0, 0], [10, 10, 2]), ...boxTriangles([-10, 0, 8], [20, 10, 2])];

// The processes are built once and shared by all tests, as are the fixture files. Each test still
// forks a process of its own, so loaded meshes do not carry over.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'compute-support-'));
  out = join(dir, 'processes');
  files = join(dir, 'files');
  await buildCompute(out);
  mkdirSync(files);
  writeFileSync(join(files, 't.stl'), binaryStl(T_SHAPE));
  writeFileSync(join(files, 'shelf.stl'), binaryStl(SHELF));
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a process is killed once, also
  // when its test failed half-way.
  for (const p of running.splice(0)) p.kill();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts on across tests, which keeps message ids distinct within the whole run.
 */
let nextId = 1;
async function ask(proc: ForkedScript, port: PagePort, type: string, data: Record<string, unknown>): Promise<Envelope> {
  const _messageId = `_message_${nextId++}`;
  proc.post({ _messageId, type, data });
  // Replies are matched by message id and not by order. Other messages, such as progress notes,
  // stay in the inbox, and the AI test reads them there afterwards. The `?.` lets messages without
  // data pass the check.
  return (await port.inbox.take((m) => (m as Envelope).data?._messageId === _messageId)) as Envelope;
}

/** A workspace process with the fixture loaded as mesh `mesh-<file>`. */
async function workspaceWith(...names: string[]): Promise<{ proc: ForkedScript; port: PagePort }> {
  const proc = forkScript(join(out, 'workspace.js'), ['/nowhere/addon-mesh.node', '/nowhere/assets', 'proj-s'], {
    env: { ...process.env, [APP_CACHE_ENV]: join(dir, 'AppCache') },
  });
  // Registered before the first await, so afterEach still kills the process if the start or a load
  // fails.
  running.push(proc);
  const port = proc.createPort();
  proc.post('port1', [port]);
  // The first message on the port is taken and dropped before any request goes out; left in the
  // inbox, it would mix with the replies.
  await port.inbox.take();
  for (const name of names) {
    const res = await ask(proc, port, 'loader', { _projectId: 'proj-s', _id: `mesh-${name}`, modelPath: join(files, `${name}.stl`) });
    expect(res.code, res.message).toBe(0);
  }
  return { proc, port };
}

/**
 * A 4 × 4 matrix stored by columns. The height is element 14, which the tests read back as the
 * lift.
 */
const translation = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
/**
 * `extra` is spread last, so a test can override any default.
 */
const params = (extra: Record<string, unknown> = {}) => ({ scaffoldBaseHeight: BASE, scaffoldSupportTopLength: TOP, scaffoldSupportWidth: 0.4, scaffoldSupportTopRatio: 0.5, meshAreaCriticalAngle: 45, ...extra });

function supportRequest(meshId: string, extra: Record<string, unknown> = {}) {
  // `extra` replaces whole top-level fields and is not merged into them. A test that changes one
  // package parameter has to pass a full `params({...})`, or the base height and cone length are
  // gone.
  return {
    _projectId: 'proj-s', _stepId: 'step-s', processCode: 'ADD_SUPPORT',
    model: { _id: 'model-1', _meshId: meshId, matrix: translation(50, 60, 7), children: [] },
    localParams: {}, packageParams: params(), ...extra,
  };
}

/** The vertical rods, the touches carried by the truss or the raft, the model-to-model bars, and the feet on the raft. */
function parts(data: any) {
  const trunks = Object.values(data.pipes.vertical) as any[];
  const touches = [
    ...Object.values(data.touchBarsConnects).flatMap((e: any) => e.touches),
    ...Object.values(data.touchBarsRafts ?? {}),
  ] as any[];
  const bars = Object.values(data.touchBarTouchs ?? {}) as any[];
  // A foot is either the lower end of a rod at exactly BASE or the base of a raft cone projected
  // down to it. Strict equality works because layer 0 is base + 0 · step, which is BASE itself.
  // Rods that end higher lead to another rod or to a cone on the model and are no feet.
  const feet = [
    ...trunks.filter((t) => t.pipes[1][2] === BASE).map((t) => t.pipes[1]),
    ...Object.values(data.touchBarsRafts ?? {}).map((t: any) => [t.position[0][0], t.position[0][1], BASE]),
  ] as V[];
  return { trunks, touches, bars, feet };
}

describe('support jobs', () => {
  it('lifts the model and stands every contact of a T on the truss or the raft', async () => {
    const { proc, port } = await workspaceWith('t');
    const res = await ask(proc, port, 'support', supportRequest('mesh-t'));
    expect(res.code, res.message).toBe(0);
    expect(res.data._modelIds).toEqual(['model-1']);
    const { models, supports } = res.data.value;
    // centred mesh: z from -6 to 6; its lowest point now stands at base + cone + clearance
    const lift = models[0].matrix[14];
    // Only z may change: x and y stay at 50 and 60, and the starting height 7 is replaced.
    expect(models).toEqual([{ _id: 'model-1', matrix: translation(50, 60, lift) }]);
    // The lowest point comes to 1.5 + 2 + 3 = 6.5. The mesh reaches 6 below its centre, so lift is
    // 12.5.
    expect(lift - 6).toBeCloseTo(BASE + TOP + 3, 5);
    expect(supports).toHaveLength(1);
    const s = supports[0];
    // The support keeps the model's x and y but stands at z = 0, so its data has x and y relative
    // to the model and heights above the ground.
    expect(s).toMatchObject({ type: 'support', owner: 'model-1', ownerType: 'model', matrix: translation(50, 60, 0) });
    const data = JSON.parse(s.data);
    const { trunks, touches, bars, feet } = parts(data);
    expect(bars).toHaveLength(0);
    expect(trunks.length).toBeGreaterThan(8);
    // the mesh's x was centred at 0, y at 0: the T's undersides in the scene frame of the support
    const stemBottom = lift - 6, armBottom = lift + 4;
    for (const t of touches) {
      const [base, contact] = t.position;
      expect([stemBottom, armBottom].some((z) => Math.abs(contact[2] - z) < 1e-4), `contact ${contact}`).toBe(true);
      // With lift 12.5 the stem's bottom is at 6.5 and the arm's underside at 16.5. Contacts below
      // 15.5 therefore belong to the stem, 2 to each side, and the others to the arm, 10 to each
      // side.
      expect(Math.abs(contact[0])).toBeLessThanOrEqual(contact[2] < armBottom - 1 ? 2 : 10);
      expect(Math.abs(contact[1])).toBeLessThanOrEqual(2);
      expect(base).toEqual([contact[0], contact[1], contact[2] - TOP]);
    }
    // connectID names the node at a rod's upper end, the one the rod hangs from.
    for (const tr of trunks) expect(tr.pipes[0]).toEqual(data.connects[tr.connectID]);
    // the arm hangs from the truss, the stem's bottom stands on the raft
    expect(Object.values(data.touchBarsConnects).flatMap((e: any) => e.touches).every((t: any) => Math.abs(t.position[1][2] - armBottom) < 1e-4)).toBe(true);
    // The split follows from RAFT_REACH = 12. A stem cone has its base at 6.5 − 2 = 4.5, which is
    // 3 above the raft, so it stands there. An arm cone's base is at 14.5, which is 13 above it,
    // so it needs a node.
    expect(Object.keys(data.touchBarsRafts ?? {}).length).toBeGreaterThan(0);
    // both undersides are supported: under the arm's tips and under the stem
    expect(touches.some((t) => t.position[1][0] > 8)).toBe(true);
    expect(touches.some((t) => t.position[1][0] < -8)).toBe(true);
    expect(touches.some((t) => Math.abs(t.position[1][2] - stemBottom) < 1e-4)).toBe(true);
    // alone rafts by default, one under each foot
    expect(Object.keys(data.rafts.aloneRafts)).toHaveLength(feet.length);
    expect(JSON.parse(data.supportParameters).scaffoldBaseHeight).toBe(BASE);
    // The reported volume has to be that of the very data returned, meshed again here.
    expect(s.volume).toBeCloseTo(meshVolume(meshSupportData(data)), 6);
    expect(s.volume).toBeGreaterThan(0);
  });

  it('joins an overhang to the part of the model below it with a model-to-model bar', async () => {
    const { proc, port } = await workspaceWith('shelf');
    const res = await ask(proc, port, 'support', supportRequest('mesh-shelf', { model: { _id: 'model-2', _meshId: 'mesh-shelf', matrix: translation(0, 0, 0), children: [] } }));
    expect(res.code, res.message).toBe(0);
    const lift = res.data.value.models[0].matrix[14];
    const data = JSON.parse(res.data.value.supports[0].data);
    const { touches, bars } = parts(data);
    // the mesh is centred on its box: z from -5 to 5
    const blockTop = lift - 5 + 2, slabBottom = lift - 5 + 8;
    // Without this the loop below would pass on an empty list.
    expect(bars.length).toBeGreaterThan(0);
    for (const b of bars) {
      // A bar lists its upper cone first, base then contact, and then the lower cone in the same
      // order.
      const [base1, contact1, base2, contact2] = b.position;
      expect(contact1[2]).toBeCloseTo(slabBottom, 4);
      expect(contact2[2]).toBeCloseTo(blockTop, 4);
      expect(contact1[0]).toBeGreaterThanOrEqual(-0.01); // only above the block
      // Slab and block are 6 apart whatever the lift. Half the gap is 3, more than the cone length
      // 2, so both cones keep their full length. In a gap under 4 the two bases would meet
      // half-way instead.
      expect(base1[2]).toBeCloseTo(slabBottom - TOP, 4);
      expect(base2[2]).toBeCloseTo(blockTop + TOP, 4);
    }
    // the slab's free part stands on trunks
    expect(touches.some((t) => t.position[1][0] < -5 && Math.abs(t.position[1][2] - slabBottom) < 1e-4)).toBe(true);
  });

  it('supports each member of a group, placed by the group and its own matrix', async () => {
    const { proc, port } = await workspaceWith('t');
    // The members stand 30 to each side of the group's origin. They share one mesh, so only their
    // matrices tell them apart.
    const children = [-30, 30].map((x, i) => ({ _id: `member-${i}`, _meshId: 'mesh-t', matrix: translation(x, 0, 0) }));
    const res = await ask(proc, port, 'support', supportRequest('mesh-t', { model: { _id: 'group-1', _meshId: '', matrix: translation(100, 0, 2), children } }));
    expect(res.code, res.message).toBe(0);
    const [model] = res.data.value.models;
    expect(model._id).toBe('group-1');
    // The group is lifted as one body: its starting height 2 is replaced just as for a single
    // model.
    expect(model.matrix[14] - 6).toBeCloseTo(BASE + TOP + 3, 5);
    const [s] = res.data.value.supports;
    expect(s).toMatchObject({ owner: 'group-1', ownerType: 'group', matrix: translation(100, 0, 0) });
    const xs = parts(JSON.parse(s.data)).touches.map((t) => t.position[1][0]);
    // both members' arms, in the support frame at the group's x
    expect(Math.min(...xs)).toBeCloseTo(-40, 1);
    expect(Math.max(...xs)).toBeCloseTo(40, 1);
    // The arms reach 10 to each side of −30 and 30, so they end at −20 and 20. Contacts near 0
    // would mean that a member's own matrix was left out.
    expect(xs.some((x) => Math.abs(x) < 20)).toBe(false);
  });

  it.each([
    ['a grid base: a contour plate round the feet', 0],
    ['a line base: a spanning line through the feet', 3],
  ])('builds %s', async (_, baseType) => {
    const { proc, port } = await workspaceWith('t');
    const res = await ask(proc, port, 'support', supportRequest('mesh-t', { packageParams: params({ baseType, scaffoldBaseExpand: 1 }) }));
    expect(res.code, res.message).toBe(0);
    const data = JSON.parse(res.data.value.supports[0].data);
    const { feet } = parts(data);
    if (baseType === 0) {
      // The plate is widened by 1 round the feet; the 0.01 less leaves room for rounding.
      expectCovers(data.rafts.contoursUp, feet, 0.99);
      expect(data.rafts.contoursDown.every((p: V) => p[2] === 0)).toBe(true);
      expect(data.rafts.contoursUp.every((p: V) => p[2] === BASE)).toBe(true);
    } else {
      expect(data.rafts).toMatchObject({ raftType: 'line', heightRaft: BASE });
      // Joining n feet without a loop takes n − 1 segments.
      expect(data.rafts.connectLine).toHaveLength(feet.length - 1);
    }
  });

  it('SUPPORT_BY_POINTS rebuilds the support at the given contacts, keeping its id', async () => {
    const { proc, port } = await workspaceWith('t');
    const first = await ask(proc, port, 'support', supportRequest('mesh-t'));
    // The model goes back with the matrix it was lifted to, which the reply must return unchanged.
    const model = { _id: 'model-1', _meshId: 'mesh-t', matrix: first.data.value.models[0].matrix, children: [] };
    const generated = JSON.parse(first.data.value.supports[0].data);
    // the editor dropped all but three contacts: two under the arm, one under the stem
    const armTouches = Object.values(generated.touchBarsConnects).flatMap((e: any) => e.touches) as any[];
    const kept = [armTouches[0], armTouches.at(-1), Object.values(generated.touchBarsRafts)[0] as any];
    // Rods and nodes are removed and connectID points to no node, so the rebuild has nothing but
    // the touches to go by. The stem contact moves from the raft list into the node list, and must
    // still be found there.
    const data = { ...generated, touchBarsConnects: Object.fromEntries(kept.map((t) => [t.uuid, { connectID: 'gone', touches: [t] }])), touchBarsRafts: null, pipes: null, connects: null };
    const keep = kept.map((t) => t.uuid as string);
    const wanted = kept.map((t) => t.position[1]);
    // one of them was marked by hand
    kept[1].pointAttribute = { type: -1 };
    // `data` holds these same touch objects, so the mark set just above is also in the JSON sent
    // below. Stringifying `data` before the mark would lose it.
    const attributes = kept.map((t) => t.pointAttribute);
    const res = await ask(proc, port, 'support', {
      _projectId: 'proj-s', processCode: 'SUPPORT_BY_POINTS', model, packageParams: params(),
      supports: [{ _id: 'sup-9', type: 'support', owner: 'model-1', ownerType: 'model', data: JSON.stringify(data), matrix: translation(50, 60, 0) }],
    });
    expect(res.code, res.message).toBe(0);
    expect(res.data.value.models).toEqual([{ _id: 'model-1', matrix: model.matrix }]); // not lifted again
    const [s] = res.data.value.supports;
    expect(s._id).toBe('sup-9');
    const rebuilt = parts(JSON.parse(s.data));
    const byId = new Map(rebuilt.touches.map((t) => [t.uuid, t]));
    // Sorted on both sides because the order of contacts in the rebuilt record does not matter.
    expect([...byId.keys()].sort()).toEqual([...keep].sort());
    expect(keep.map((k) => byId.get(k).position[1])).toEqual(wanted);
    expect(keep.map((k) => byId.get(k).pointAttribute)).toEqual(attributes);
    expect(rebuilt.feet.length).toBeGreaterThan(1);
  });

  it.each([
    ['a contour plate for a grid base', 0],
    ['alone rafts for a cone base', 2],
  ])('REBUILD_BASE gives %s under the feet', async (_, baseType) => {
    const { proc, port } = await workspaceWith('t');
    const feet = [[0, 0], [10, 0], [5, 8], [4, 3]];
    // Here footPoints is the JSON of map entries, a key with a position and its keys. The later
    // base test sends bare [x, y] pairs, so both forms have to be accepted.
    const footPoints = JSON.stringify(feet.map(([x, y]) => [`${x},${y}`, { position: [x, y], keys: ['k'] }]));
    const res = await ask(proc, port, 'support-base-rebuild', {
      _projectId: 'proj-s', processCode: 'REBUILD_BASE',
      model: { _id: 'model-1', _meshId: 'mesh-t', matrix: translation(0, 0, 0), children: [] },
      params: { ...params({ baseType, scaffoldBaseExpand: 1.5 }), footPoints },
    });
    expect(res.code, res.message).toBe(0);
    // Parsed twice because the value is a JSON text whose `rafts` field is itself a JSON text.
    const rafts = JSON.parse(JSON.parse(res.data.value).rafts);
    if (baseType === 0) {
      expectCovers(rafts.contoursUp, feet, 1.49);
    } else {
      expect(Object.values(rafts.aloneRafts).map((p: any) => p.slice(0, 2))).toEqual(feet);
      expect(rafts.heightRaft).toBe(BASE);
    }
  });

  it('SUPPORT_BY_POINTS keeps every contact of the record: raft, connect and model-to-model', async () => {
    const { proc, port } = await workspaceWith('t');
    const first = await ask(proc, port, 'support', supportRequest('mesh-t'));
    const model = { _id: 'model-1', _meshId: 'mesh-t', matrix: first.data.value.models[0].matrix, children: [] };
    const data = JSON.parse(first.data.value.supports[0].data);
    const touches = Object.values(data.touchBarsConnects).flatMap((e: any) => e.touches) as any[];
    // a hand-made bar between two contacts already on the model
    const [a, b] = [touches[0], touches.at(-1)];
    // The bar's two contacts repeat the points of touches already in the record, so the rebuild
    // meets the same place more than once.
    data.touchBarTouchs = { m2m: { uuid: 'm2m', position: [a.position[0], a.position[1], b.position[0], b.position[1]], pointAttribute: { type: -1 } } };
    const sent = contactsOf(data);
    const res = await ask(proc, port, 'support', {
      _projectId: 'proj-s', processCode: 'SUPPORT_BY_POINTS', model, packageParams: params(),
      supports: [{ _id: 'sup-1', type: 'support', data: JSON.stringify(data), matrix: first.data.value.supports[0].matrix }],
    });
    expect(res.code, res.message).toBe(0);
    const kept = contactsOf(JSON.parse(res.data.value.supports[0].data));
    // Rounding to four decimals absorbs the small drift from moving points between the support
    // frame and the scene.
    const key = (p: number[]) => p.map((v) => v.toFixed(4)).join(',');
    expect(new Set(kept.map((c) => key(c.position)))).toEqual(new Set(sent.map((c) => key(c.position))));
    // The set comparison above hides repeated points, so the count makes sure that contacts
    // sharing a place were not merged.
    expect(kept.length).toBeGreaterThanOrEqual(sent.length);
  });

  it.each([
    ['a perforated plate', 0],
    ['inverted frustums', 2],
    ['a line base', 3],
  ])('REBUILD_BASE with %s holds every foot', async (_, baseType) => {
    const { proc, port } = await workspaceWith('t');
    // (4, 3) lies inside the outline of the other four feet. A base built from the outermost feet
    // alone would cover it as a plate, but fail it with frustums or lines.
    const feet = [[0, 0], [12, 0], [6, 9], [4, 3], [20, 14]];
    const res = await ask(proc, port, 'support-base-rebuild', {
      _projectId: 'proj-s', processCode: 'REBUILD_BASE',
      model: { _id: 'model-1', _meshId: 'mesh-t', matrix: translation(0, 0, 0), children: [] },
      params: { ...params({ baseType, scaffoldBaseExpand: 1.5 }), footPoints: JSON.stringify(feet) },
    });
    expect(res.code, res.message).toBe(0);
    const rafts = JSON.parse(JSON.parse(res.data.value).rafts);
    for (const [x, y] of feet) {
      if (baseType === 0) {
        expectCovers(rafts.contoursUp, [[x, y]], 1.49);
        // the plate stays whole under a foot
        expect(rafts.holes.every((h: any) => Math.hypot(h.pos[0] - x, h.pos[1] - y) > 0.5)).toBe(true);
      } else if (baseType === 2) {
        expect(Object.values(rafts.aloneRafts).some((p: any) => p[0] === x && p[1] === y)).toBe(true);
      } else {
        // One level of flattening turns the list of segments into a list of their end points.
        expect(rafts.connectLine.flat().some((p: number[]) => p[0] === x && p[1] === y)).toBe(true);
      }
    }
  });

  it('AI support posts its stages with real counts, and a finer class samples more points', async () => {
    const { proc, port } = await workspaceWith('t');
    const modelDir = writeAiSupportPackage(join(dir, 'ai-support'));
    const counts: Record<string, number>[] = [];
    for (const classifyData of [{ classIdx: 0, className: 'general' }, { classIdx: 1, className: 'figure' }]) {
      const res = await ask(proc, port, 'support', supportRequest('mesh-t', { processCode: 'ADD_SUPPORT_AI', modelDir, localParams: { classifyData, aiUseGpu: true, supportSourceType: 6 } }));
      expect(res.code, res.message).toBe(0);
      const notes: any[] = [];
      // The notes were left in the inbox by `ask`. Draining them all here keeps the first class's
      // notes out of the second round.
      while (port.inbox.pending().some((m: any) => m.event === 'progress')) notes.push(JSON.parse(((await port.inbox.take((m: any) => m.event === 'progress')) as any).data.value.data));
      const stages = notes.map((n) => n.stage);
      expect(stages[0]).toBe('AI_SUPPORT_START');
      expect(stages.at(-1)).toBe('AI_SUPPORT_FINISH');
      // The CPU stage is expected although the request sets aiUseGpu.
      expect(stages).toContain('AI_SUPPORT_CPU');
      const confirm = notes.find((n) => n.stage === 'AI_SUPPORT_POINTS_CONFIRM').data;
      expect(confirm.TOTAL).toBe(confirm.LOWEST + confirm.ENHANCEMENT + confirm.AUXILIARY + confirm.OFFSET);
      expect(confirm.LOWEST).toBeGreaterThan(0);
      const data = JSON.parse(res.data.value.supports[0].data);
      // Sampled points may be dropped on the way, for example where the gap below is too small, so
      // TOTAL is an upper limit. More than half must still end up on the truss or the raft.
      expect(parts(data).touches.length + parts(data).bars.length).toBeLessThanOrEqual(confirm.TOTAL);
      expect(parts(data).touches.length).toBeGreaterThan(confirm.TOTAL / 2);
      counts.push(confirm);
    }
    expect(counts[1].AUXILIARY).toBeGreaterThan(counts[0].AUXILIARY);
  });

  // The overrides are functions because the table is built when the tests are collected, before
  // beforeAll has set `dir`. A plain object would join an undefined path.
  it.each([
    ['no AI support table', () => ({ processCode: 'ADD_SUPPORT_AI', modelDir: join(dir, 'nothing-here'), localParams: { classifyData: { classIdx: 0 } } }),
      SUPPORT_CODES.AI_TABLE_INVALID, /cannot read the AI support table ".*nothing-here\/support-model\.json": it does not exist/],
    ['a mesh that is not loaded', () => ({ model: { _id: 'model-1', _meshId: 'mesh-gone', matrix: translation(0, 0, 0), children: [] } }),
      SUPPORT_CODES.MESH_NOT_LOADED, /^support: the mesh "mesh-gone" of the model "model-1" is not loaded$/],
    ['no model', () => ({ model: undefined }), CODES.INVALID_REQUEST, /^support: model is empty$/],
    ['an unknown process code', () => ({ processCode: 'ADD_MAGIC' }), CODES.INVALID_REQUEST, /unknown processCode "ADD_MAGIC"/],
  ])('fails clearly on %s', async (_, extra, code, message) => {
    const { proc, port } = await workspaceWith('t');
    const res = await ask(proc, port, 'support', supportRequest('mesh-t', extra()));
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
    expect(res.data.value).toBeNull();
    // A failure still answers with the request's step id, so the caller can tell which step it
    // belongs to.
    expect(res.data._stepId).toBe('step-s');
  });
});

/** Every point lies inside the outline by at least `margin`. */
function expectCovers(outline: number[][], points: number[][], margin: number): void {
  for (const [x, y] of points) {
    let inside = false;
    let nearest = Infinity;
    // j trails i by one and starts at the last point, which brings in the closing edge. The
    // outline must therefore not repeat its first point at the end.
    for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
      const [xi, yi] = outline[i], [xj, yj] = outline[j];
      // Even-odd rule: each edge that crosses the point's height to its right flips `inside`. In a
      // 4 × 4 square, (1, 1) has the edge at x = 4 to its right and the one at x = 0 to its left,
      // so one flip means inside. Level edges fail the first comparison, which also keeps the
      // division from dividing by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      const dx = xj - xi, dy = yj - yi;
      // f is where the point projects onto the edge, held between 0 and 1 so that the distance
      // beyond an end is taken to the corner. Two equal neighbours in the outline would divide
      // zero by zero.
      const f = Math.max(0, Math.min(1, ((x - xi) * dx + (y - yi) * dy) / (dx * dx + dy * dy)));
      nearest = Math.min(nearest, Math.hypot(x - xi - f * dx, y - yi - f * dy));
    }
    expect(inside, `${x},${y}`).toBe(true);
    // The distance has no sign, so a point well outside would pass this line alone; the check
    // before it is needed.
    expect(nearest).toBeGreaterThanOrEqual(margin);
  }
}
