// Orientation: the pose each code picks on small solids, standing on the floor afterwards.
import { describe, expect, it } from 'vitest';
import { Matrix4, Vector3 } from 'three';
import type { IndexedMesh } from './mesh-io.js';
import { bounds } from './mesh-record.js';
import { placeMesh } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { ORIENT_CODES, downAngles, rotation, straighten } from './orient.js';
import { prismTriangles, voxelTriangles } from './orient-fixtures.test-kit.js';
import { CODES } from './protocol.js';

type V = [number, number, number];

/**
 * Gives each triangle three vertices of its own, numbered in order: the L plate's 20 triangles
 * become 60 vertices. Nothing is welded here; `MeshFacts` joins equal coordinates itself to find
 * shared edges.
 */
function meshOf(tris: V[][]): IndexedMesh {
  const positions = new Float32Array(tris.flat(2));
  return { positions, index: Uint32Array.from({ length: positions.length / 3 }, (_, i) => i) };
}

// An L-shaped plate lying flat: 30 × 20 with 5 mm arms, 6 mm thick.
const L = meshOf(prismTriangles([[0, 0], [30, 0], [30, 5], [5, 5], [5, 20], [0, 20]], 6));
// A stepped block of cells 5 × 9 × 12 mm, on which height, outline, overhang area, overhang
// regions and the weighted score each prefer another side down.
const STEPS = meshOf(voxelTriangles(
  [[1, 1, 1], [1, 0, 1], [1, 0, 0], [1, 1, 2], [2, 1, 1], [1, 0, 2], [2, 1, 2], [1, 1, 0], [1, 2, 1], [2, 0, 1], [0, 1, 2]],
  [5, 9, 12],
));

/**
 * Column-major, as three.js stores a matrix: the move sits in the last four numbers, and there is
 * no turn.
 */
const at = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];

/**
 * `notes` fills up while an operation runs, in the order it posts, so read it only after the
 * operation has been awaited.
 */
function context(meshes: Record<string, IndexedMesh>) {
  const notes: Array<{ stage: string; data: Record<string, unknown> }> = [];
  const ctx: OperationContext = {
    meshes: new Map(Object.entries(meshes)),
    projectId: 'proj-orient',
    workers: null,
    progress: (stage, data) => notes.push({ stage, data }),
  };
  return { ctx, notes };
}

/** Which direction of the mesh as it was now points down. */
function downOf(before: number[], after: number[]): V {
  // after · before⁻¹ is the turn made in the scene, free of the starting matrix. Its inverse
  // carries straight down back to the side that was turned there; `transformDirection` ignores the
  // moves.
  const turn = new Matrix4().fromArray(after).multiply(new Matrix4().fromArray(before).invert());
  const d = new Vector3(0, 0, -1).transformDirection(turn.clone().invert());
  // Rounding hides float noise, and + 0 makes a negative zero plain, since `toEqual` tells -0 from
  // 0.
  return [d.x, d.y, d.z].map((v) => Math.round(v * 1e6) / 1e6 + 0) as V;
}

describe('straighten', () => {
  // The block spans 15 × 27 × 36 mm, so for code 2 both x directions give the least height, 15,
  // and the weighted score decides between them. For code 5 the plate covers 20 × 6 = 120 mm² on
  // either x end; with +x down the long arm's 15 × 6 inner side would overhang, so -x wins on
  // score.
  it.each([
    ['the stepped block', STEPS, 2, [1, 0, 0]],
    ['the stepped block', STEPS, 5, [0, 0, 1]],
    ['the stepped block', STEPS, 7, [-1, 0, 0]],
    ['the stepped block', STEPS, 8, [0, 0, 1]],
    ['the stepped block', STEPS, 9, [0, -1, 0]],
    ['the L plate', L, 2, [0, 0, -1]], // already flat: left as it lies
    ['the L plate', L, 5, [-1, 0, 0]], // on its short edge, the long arm up and no overhang
    ['the L plate', L, 8, [0, -1, 0]], // on its long edge: no overhang, lowest score
  ] as const)('%s with code %i turns %j down and stands on the floor', async (_name, mesh, code, down) => {
    const { ctx } = context({ m: mesh });
    // Starts off the origin and above the floor, so a missing drop or a turn about the wrong point
    // would show.
    const before = at(40, -25, 9);
    const { matrix } = await straighten({ _id: 'a', _meshId: 'm', matrix: before, children: [], modelPostrue: code, rotateTuning: true }, ctx);
    expect(downOf(before, matrix)).toEqual(down);
    const was = bounds(placeMesh(mesh, before).positions);
    const now = bounds(placeMesh(mesh, matrix).positions);
    expect(now.min[2]).toBeCloseTo(0, 4);
    // turned about its own centre: it stays over the same place
    for (const k of [0, 1]) expect((now.min[k] + now.max[k]) / 2).toBeCloseTo((was.min[k] + was.max[k]) / 2, 4);
  });

  // The noise adds at most 0.05 to each pose's score, drawn in candidate order, so one seed
  // repeats every draw. Only poses with close scores can change places.
  it('the random factor of code 9 is repeatable for one seed and may change the pick between seeds', async () => {
    const { ctx } = context({ m: STEPS });
    const ask = (seed: number) => straighten({ _id: 'a', _meshId: 'm', matrix: at(0, 0, 0), modelPostrue: 9, randomNoise: true, randomSeed: seed }, ctx);
    const first = await ask(1);
    expect((await ask(1)).matrix).toEqual(first.matrix);
    const downs = new Set<string>();
    // Joined into text because a Set compares arrays by identity, which would count every seed as
    // a new pick.
    for (let seed = 1; seed <= 40; seed++) downs.add(downOf(at(0, 0, 0), (await ask(seed)).matrix).join());
    expect(downs.size).toBeGreaterThan(1);
  });

  it('AI orientation posts the placement stages and answers the weighted pose', async () => {
    const { ctx, notes } = context({ m: STEPS });
    // Code 99 uses the weighted goal without noise, hence the same side down as code 9 gives for
    // this block.
    const { matrix } = await straighten({ _id: 'a', _meshId: 'm', matrix: at(0, 0, 0), modelPostrue: 99, modelDir: '/models/placement', classifyData: { classIdx: 0 } }, ctx);
    expect(downOf(at(0, 0, 0), matrix)).toEqual([0, -1, 0]);
    expect(notes.map((n) => n.stage)).toEqual([
      'AI_PLACEMENT_START', 'AI_PLACEMENT_POSE_START', 'AI_PLACEMENT_POSE_COMPLETED', 'AI_PLACEMENT_CONFIRM', 'AI_PLACEMENT_REVIEW',
    ]);
    // Index 3 is the AI_PLACEMENT_CONFIRM note. Its angles are rounded to six decimals, so the
    // check below rounds more coarsely, to five. For -y down they are BETA 0 and ALPHA π/2.
    const { BETA, ALPHA } = notes[3].data as { BETA: number; ALPHA: number };
    // the stated turns, y first and then x, send that side down
    const d = new Vector3(0, -1, 0).applyMatrix4(rotation(ALPHA, BETA));
    expect([d.x, d.y, d.z].map((v) => Math.round(v * 1e5) / 1e5 + 0)).toEqual([0, 0, -1]);
    expect(JSON.parse(notes[4].data.TRANS as string)).toHaveLength(16);
  });

  it('downAngles sends every direction straight down', () => {
    // The directions along y are the special case where x and z are both 0 and beta is set to 0;
    // the last one, of length 1, needs both turns.
    for (const n of [[0, 0, -1], [0, 0, 1], [1, 0, 0], [0, 1, 0], [0, -1, 0], [0.48, -0.6, 0.64]] as V[]) {
      const { alpha, beta } = downAngles(n);
      const d = new Vector3(...n).normalize().applyMatrix4(rotation(alpha, beta));
      expect(d.z).toBeCloseTo(-1, 9);
    }
    // The current pose must give exact zeros: -n[1] is -0 here, and without the + 0 in
    // `downAngles` alpha would stay -0 and fail `toEqual`.
    expect(downAngles([0, 0, -1])).toEqual({ alpha: 0, beta: 0 });
  });

  // Codes 6, 11 and 12 are refused by name before the goal lookup; 3 has no goal. A missing code
  // is reported as null, because `JSON.stringify` of undefined would give no text.
  it.each([
    [6, ORIENT_CODES.NEEDS_TRAINED_DATA, /orientation 6 \("Head parts for BJDs"\) needs the maker's trained models/],
    [11, ORIENT_CODES.NEEDS_TRAINED_DATA, /orientation 11 \("Toe Up, Heel Down"\)/],
    [12, ORIENT_CODES.NEEDS_TRAINED_DATA, /orientation 12 \("Toe Down, Heel Up"\)/],
    [3, CODES.INVALID_REQUEST, /unknown orientation code 3/],
    [undefined, CODES.INVALID_REQUEST, /unknown orientation code null/],
  ])('code %s fails with %i', async (code, failure, message) => {
    const { ctx } = context({ m: L });
    await expect(straighten({ _id: 'a', _meshId: 'm', matrix: at(0, 0, 0), modelPostrue: code, bjdParseSegment: code === 6 }, ctx))
      .rejects.toMatchObject({ code: failure, message: expect.stringMatching(message) });
  });

  // Code 5 is a known goal, so the job gets past the code checks and fails on looking up the mesh.
  it('a mesh the process does not hold fails the job', async () => {
    const { ctx } = context({});
    await expect(straighten({ _id: 'a', _meshId: 'gone', matrix: at(0, 0, 0), modelPostrue: 5 }, ctx))
      .rejects.toMatchObject({ code: CODES.INVALID_REQUEST, message: 'straighten: the mesh "gone" of model "a" is not loaded in this workspace' });
  });
});
