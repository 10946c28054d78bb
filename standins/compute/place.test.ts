// Auto layout: spacing, plate edges, plates added when allowed, locked plates left alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Matrix4 } from 'three';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import type { IndexedMesh } from './mesh-io.js';
import { bounds, centre } from './mesh-record.js';
import { placeMesh } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { WorkspaceRig, type ProgressNote } from './ops-process.test-kit.js';
import { prismTriangles } from './orient-fixtures.test-kit.js';
import { PLACE_CODES, place, usableArea, type PlateGeometry } from './place.js';

type V = [number, number, number];

/**
 * Builds an unindexed cube: each triangle keeps its own three corners, so the index simply counts
 * 0, 1, 2 and so on. After centring, a 20 mm cube spans −10 to 10 on each axis, which is why the
 * tests lift it by z = 10 to rest it on the plate.
 */
function cube(size: number): IndexedMesh {
  const tris = boxTriangles([0, 0, 0], [size, size, size]);
  const positions = new Float32Array(tris.flat(2));
  centre(positions); // held meshes are centred, as the loader keeps them
  return { positions, index: Uint32Array.from({ length: positions.length / 3 }, (_, i) => i) };
}

/**
 * The folder is made while the module loads, not in a hook, because the strip below is written
 * into it at load time as well.
 */
const dir = mkdtempSync(join(tmpdir(), 'compute-place-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// a support shell: a 30 × 4 mm strip sticking out of its model's side
const shellFile = join(dir, 'strip.stl');
writeFileSync(shellFile, binaryStl(boxTriangles([0, -2, 0], [30, 4, 2])));

/**
 * The mesh keys are what a request's `_meshId` has to name, and `projectId` matches the
 * `_projectId` that `request` sends.
 */
const ctx: OperationContext = {
  meshes: new Map([['c20', cube(20)], ['c40', cube(40)]]),
  projectId: 'proj-place',
  workers: null,
  progress: () => {},
};

/**
 * The turn is the right-hand factor, so it acts first, about the mesh's own centre, and the shift
 * follows. Swapping the factors would swing the part around the origin instead.
 */
const at = (x: number, y: number, z: number, turnDeg = 0) =>
  new Matrix4().makeTranslation(x, y, z).multiply(new Matrix4().makeRotationZ((turnDeg * Math.PI) / 180)).toArray();

/**
 * With these numbers slot 1 covers x 120 to 220 and slot 3 starts at y = −80. The margins are
 * zero, so the usable area equals the whole plate and the edge distance alone keeps parts inside.
 */
const plate: PlateGeometry = { formatX: 100, formatY: 60, spacingX: 20, spacingY: 20, leftMargin: 0, rightMargin: 0, frontMargin: 0, behindMargin: 0 };
const slot = (_id: string, _modelIds: string[] = [], locked = false) => ({ _id, _modelIds, locked });

/**
 * The defaults describe the strictest layout: one active plate, no turning and no added plates.
 * `params` is spread over the default parameters and `more` over the whole request, so a test
 * states just what differs, such as its supports.
 */
function request(models: Array<{ _id: string; _meshId: string; matrix: number[] }>, platformList: unknown[], params: Record<string, unknown>, more: Record<string, unknown> = {}) {
  return {
    processCode: 'PLACE',
    platformInfo: {
      _id: 'p0',
      commonConfig: { platformSizeX: plate.formatX, platformSizeY: plate.formatY, platformSizeZ: 100, frontMargin: 0, leftMargin: 0, rightMargin: 0, behindMargin: 0 },
      platformList,
      platformMargin: { platformMarginX: plate.spacingX, platformMarginY: plate.spacingY },
    },
    models: models.map((m) => ({ ...m, children: [] })),
    supports: [],
    params: { partSpacing: 5, edgeDistance: 3, isZRotation: false, zRotationStep: 15, multyPlatformPlace: false, needAdditionalPlatform: false, ...params },
    _projectId: 'proj-place',
    ...more,
  };
}

type Box = { min: V; max: V };
/**
 * Measures the real vertices under a returned matrix rather than the packer's numbers, so a
 * mistake in turning or shifting shows up as well.
 */
const footprint = (meshId: string, matrix: number[]): Box => bounds(placeMesh(ctx.meshes.get(meshId)!, matrix).positions);
/** Gap between two outlines seen from above (0 when they touch or overlap). */
const gap = (a: Box, b: Box) => Math.max(0, b.min[0] - a.max[0], a.min[0] - b.max[0], b.min[1] - a.max[1], a.min[1] - b.max[1]);
/** The slot whose rectangle holds the box, with the box's distance from that rectangle's edges. */
function onSlot(b: Box): { slot: number; edge: number } {
  for (let k = 0; k < 9; k++) {
    const u = usableArea(plate, k);
    // The smallest of the four side distances, negative once the box crosses a side. On slot 0 a
    // box from x 3 to 23 and y 3 to 23 gives 3.
    const edge = Math.min(b.min[0] - u.x0, b.min[1] - u.y0, u.x0 + u.width - b.max[0], u.y0 + u.height - b.max[1]);
    if (edge >= -1e-6) return { slot: k, edge };
  }
  // An edge of −Infinity makes a later minimum-distance check fail too when the box lies on no
  // slot.
  return { slot: -1, edge: -Infinity };
}

describe('place', () => {
  it('four placed cubes keep their spacing, keep their height and stay off the plate edges; supports move along', async () => {
    // The four cubes start almost on top of each other, so any spacing found afterwards comes from
    // the layout.
    const models = [
      { _id: 'a', _meshId: 'c20', matrix: at(0, 0, 10) },
      { _id: 'b', _meshId: 'c20', matrix: at(1, 1, 10) },
      { _id: 'c', _meshId: 'c20', matrix: at(2, -1, 14, 45) }, // lifted on supports and turned
      { _id: 'd', _meshId: 'c20', matrix: at(-1, 2, 10) },
    ];
    // The strip begins at x = 10, exactly where the side of cube `a` ends, so it widens that
    // model's outline to x = 40.
    const strip = { _id: 's1', owner: 'a', ownerType: 'model', type: 'shell', data: shellFile, matrix: at(10, 0, 0) };
    const { platforms, matrices } = await place(request(models, [slot('p0')], { isZRotation: true }, { supports: [strip] }), ctx);
    expect(platforms).toEqual([0]);
    expect(Object.keys(matrices).sort()).toEqual(['a', 'b', 'c', 'd', 's1']);
    const boxes = models.map((m) => footprint(m._meshId, matrices[m._id]));
    // the strip's outline counts with its model's
    const stripBox = bounds(placeMesh({ positions: new Float32Array(boxTriangles([0, -2, 0], [30, 4, 2]).flat(2)), index: new Uint32Array(36).map((_, i) => i) }, matrices.s1).positions);
    // Joins the boxes of `a` and its strip corner by corner. Without this the spacing check would
    // miss a neighbour placed over the strip.
    const outlines = [{ min: boxes[0].min.map((v, k) => Math.min(v, stripBox.min[k])), max: boxes[0].max.map((v, k) => Math.max(v, stripBox.max[k])) } as Box, ...boxes.slice(1)];
    for (let i = 0; i < outlines.length; i++) {
      expect(onSlot(outlines[i])).toMatchObject({ slot: 0 });
      expect(onSlot(outlines[i]).edge).toBeGreaterThanOrEqual(3 - 1e-6);
      for (let j = i + 1; j < outlines.length; j++) expect(gap(outlines[i], outlines[j])).toBeGreaterThanOrEqual(5 - 1e-6);
    }
    // the turned cube was turned back square, heights are kept
    expect(boxes[2].max[0] - boxes[2].min[0]).toBeCloseTo(20, 4);
    // Cube `c` starts with its centre at z = 14, so its underside stays at 4; the others rest at
    // 0.
    expect(boxes.map((b) => b.min[2])).toEqual([0, 0, 4, 0].map((z) => expect.closeTo(z, 5)));
    // the support moved exactly as its model did
    const moveA = new Matrix4().fromArray(matrices.a).multiply(new Matrix4().fromArray(models[0].matrix).invert());
    // The new matrix of `a` times the inverse of its old one leaves the pure world move. Applied
    // to the strip's old matrix, it has to give the strip's new one.
    expect(matrices.s1).toEqual(moveA.multiply(new Matrix4().fromArray(strip.matrix)).toArray().map((v) => expect.closeTo(v, 6)));
  });

  it('overflows onto a new plate when adding plates is allowed, and fails clearly when not', async () => {
    // Two cubes and their spacing take 40 + 5 + 40 = 85 mm of the 94 mm left inside the edge
    // distance. A second row would need 85 mm of 54, so a plate holds two.
    const models = ['a', 'b', 'c', 'd'].map((_id) => ({ _id, _meshId: 'c40', matrix: at(0, 0, 20) }));
    const list = [slot('p0'), null, slot('p2')];
    const { platforms, matrices } = await place(request(models, list, { needAdditionalPlatform: true }), ctx);
    // two 40 mm cubes fit side by side on a 100 × 60 plate, not four: the active plate, then the first empty slot
    expect(platforms).toEqual([0, 1]);
    // Sorted because which cube lands on which plate is not part of the rule, just the count on
    // each.
    const slots = models.map((m) => onSlot(footprint('c40', matrices[m._id])).slot).sort();
    expect(slots).toEqual([0, 0, 1, 1]);

    await expect(place(request(models, list, {}), ctx)).rejects.toMatchObject({
      code: PLACE_CODES.NO_ROOM,
      message: 'place: 4 models need 2 plates, but 1 may be used (adding plates is not allowed)',
    });
    // Scaled to 60 × 60 mm, the part fits the 94 mm width but not the 54 mm depth, so even
    // permission to add plates cannot help.
    const huge = [{ _id: 'h', _meshId: 'c40', matrix: new Matrix4().makeScale(1.5, 1.5, 1).toArray() }];
    await expect(place(request(huge, list, { needAdditionalPlatform: true }), ctx)).rejects.toMatchObject({
      code: PLACE_CODES.NO_ROOM,
      message: 'place: the model "h" (60.0 × 60.0 mm) does not fit on a plate (94.0 × 54.0 mm inside the edge distance)',
    });
  });

  it('over all plates, models on a locked plate stay and the locked plate is kept; other plates fill in order', async () => {
    const models = [
      { _id: 'kept', _meshId: 'c20', matrix: at(150, 30, 10) },
      ...['a', 'b', 'c'].map((_id) => ({ _id, _meshId: 'c40', matrix: at(0, 0, 20) })),
    ];
    // Slot 1 is locked and slot 2 is empty with adding switched off, which leaves slots 0 and 3 to
    // fill. Slot 1 is still reported because it keeps its model.
    const list = [slot('p0', ['a', 'b']), slot('p1', ['kept'], true), null, slot('p3', ['c'])];
    const { platforms, matrices } = await place(request(models, list, { multyPlatformPlace: true }), ctx);
    // A missing entry means the model's matrix is unchanged.
    expect(matrices.kept).toBeUndefined();
    expect(platforms).toEqual([0, 1, 3]);
    expect(['a', 'b', 'c'].map((id) => onSlot(footprint('c40', matrices[id])).slot).sort()).toEqual([0, 0, 3]);
  });

  it('refuses a request without plate sizes or with a locked active plate and no plates to add', async () => {
    const models = [{ _id: 'a', _meshId: 'c20', matrix: at(0, 0, 10) }];
    const noSize = request(models, [slot('p0')], {});
    noSize.platformInfo.commonConfig = {} as typeof noSize.platformInfo.commonConfig;
    await expect(place(noSize, ctx)).rejects.toMatchObject({ message: 'place: platformInfo.commonConfig has no plate size (platformSizeX, platformSizeY)' });
    await expect(place(request(models, [slot('p0', [], true)], {}), ctx)).rejects.toMatchObject({
      code: PLACE_CODES.NO_ROOM,
      message: 'place: there is no unlocked plate to place on (adding plates is not allowed)',
    });
  });
});

describe('straighten and place in a workspace process', () => {
  let rig: WorkspaceRig;
  let w: Awaited<ReturnType<WorkspaceRig['workspace']>>;
  beforeAll(async () => {
    rig = await WorkspaceRig.create('compute-orient-place-');
    writeFileSync(join(rig.files, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 20, 20])));
    // an L plate standing on its long edge
    writeFileSync(join(rig.files, 'ell.stl'), binaryStl(prismTriangles([[0, 0], [30, 0], [30, 5], [5, 5], [5, 20], [0, 20]], 6, ([x, y, z]) => [x, z, y])));
    w = await rig.workspace('proj-op');
    // The ids given to the loader here are the `_meshId` values the later requests refer to, so
    // both tests depend on this hook.
    for (const [id, file] of [['m-ell', 'ell.stl'], ['m-cube', 'cube.stl']]) {
      const res = await rig.ask(w, 'loader', { _projectId: 'proj-op', _id: id, modelPath: join(rig.files, file) });
      expect(res.code, res.message).toBe(0);
    }
  });
  afterAll(() => rig.remove());

  it('answers AI orientation with its stages on the page port, and fails the doll-head orientation', async () => {
    const model = { _id: 'ell', _meshId: 'm-ell', matrix: at(0, 0, 10), children: [] };
    const res = await rig.ask(w, 'straighten', { ...model, _projectId: 'proj-op', _stepId: 'st-1', modelPostrue: 99, processCode: 'STRAIGHTEN_AI', bjdParseSegment: false });
    expect(res, res.message).toMatchObject({ code: 0, data: { type: 'straighten', _stepId: 'st-1' } });
    expect(res.data.value.matrix).toHaveLength(16);
    // Keeps the progress notes of this step alone, then unpacks the stage from the JSON text each
    // one carries. Their order is checked too.
    const stages = w.port.inbox.pending()
      .filter((m) => (m as ProgressNote).event === 'progress' && (m as ProgressNote).data._stepId === 'st-1')
      .map((m) => JSON.parse((m as ProgressNote).data.value.data).stage);
    expect(stages).toEqual(['AI_PLACEMENT_START', 'AI_PLACEMENT_POSE_START', 'AI_PLACEMENT_POSE_COMPLETED', 'AI_PLACEMENT_CONFIRM', 'AI_PLACEMENT_REVIEW']);
    const bjd = await rig.ask(w, 'straighten', { ...model, _projectId: 'proj-op', modelPostrue: 6, bjdParseSegment: true });
    expect(bjd).toMatchObject({ code: 9201, data: { value: null } });
  });

  it('answers a layout', async () => {
    const laid = await rig.ask(w, 'place', request([
      { _id: 'a', _meshId: 'm-cube', matrix: at(0, 0, 10) },
      { _id: 'b', _meshId: 'm-cube', matrix: at(0, 0, 10) },
    ], [slot('p0')], {}));
    expect(laid, laid.message).toMatchObject({ code: 0, data: { type: 'place', value: { platforms: [0] } } });
    // The cube held in this process stands in for the one loaded in the workspace, as both measure
    // 20 mm.
    expect(gap(footprint('c20', laid.data.value.matrices.a), footprint('c20', laid.data.value.matrices.b))).toBeGreaterThanOrEqual(5 - 1e-6);
  });
});
