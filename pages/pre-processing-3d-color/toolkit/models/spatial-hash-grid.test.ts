/*
 * Checks how the spatial grid files proxy meshes under cells 10 units wide, answers box queries
 * from them and follows models as they move, leave or lose their proxies. The early groups enter
 * boxes by hand, so cells and order can be asserted exactly. The later ones go through scheduling
 * and the bounds worker, where one end of a MessageChannel plays the worker and a promise holds
 * its answer back to force a given order of events. All models hang in one shared scene, which is
 * emptied after each test along with the worker factory, timers and spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Box3, BoxGeometry, Group, Mesh, MeshBasicMaterial, Scene, Vector3 } from 'three';
import { getBatchModelBoundingBoxes, serveModelBoundsRequests, type ModelBoundsInput } from '../workers/model-bounds.js';
import { setModelBoundsWorkerFactory } from '../workers/model-bounds-client.js';
import { SpatialHashGrid } from './spatial-hash-grid.js';

const scene = new Scene();
/** A model root with one convex proxy of the given size at x. */
function model(id: string, x: number, size = 4) {
  const root = new Group();
  root.userData.selectionId = id;
  const hull = new Mesh(new BoxGeometry(size, size, size), new MeshBasicMaterial());
  hull.userData.modelType = 'instanced-proxy-convex';
  root.add(hull);
  // The hull is centred on its root, so the default size 4 at x = 0 spans −2 to 2, and at x = 100
  // it spans 98 to 102. The expected boxes below rest on this.
  root.position.set(x, 0, 0);
  scene.add(root);
  return { root, hull };
}
const box = (min: number[], max: number[]) => new Box3(new Vector3(...min), new Vector3(...max));
/**
 * Reads the id from the hull's parent, so results compare as model names. A detached hull would
 * show up as undefined.
 */
const ids = (meshes: Mesh[]) => meshes.map((m) => m.parent?.userData.selectionId);

// The factory must go back to null, or the next test would post to a channel that an earlier one
// has closed.
afterEach(() => {
  setModelBoundsWorkerFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  scene.clear();
});

describe('cells', () => {
  // Shared by the table and the later entry test. The table only asks for keys and enters nothing.
  // A key is the coordinate divided by 10 and rounded down: 9.99 gives 0, 10 gives 1 and −0.5
  // gives −1.
  const grid = new SpatialHashGrid();
  it.each([
    ['0 to 10 covers cells 0 and 1', box([0, 0, 0], [10, 0, 0]), ['0,0,0', '1,0,0']],
    ['−0.5 lies in cell −1', box([-0.5, 1, 1], [-0.5, 1, 1]), ['-1,0,0']],
    ['x outermost, then y, then z', box([0, 0, 0], [0, 10, 10]), ['0,0,0', '0,0,1', '0,1,0', '0,1,1']],
    ['an empty box has none', new Box3(), []],
    ['a box of NaN has none', box([NaN, 0, 0], [1, 1, 1]), []],
    ['over a million cells are not indexed', box([0, 0, 0], [10000, 10000, 10]), []],
    ['−1 to 1 covers the 8 cells around the origin', box([-1, -1, -1], [1, 1, 1]), ['-1,-1,-1', '-1,-1,0', '-1,0,-1', '-1,0,0', '0,-1,-1', '0,-1,0', '0,0,-1', '0,0,0']],
    ['0 to 9.99 stays in one cell', box([0, 0, 0], [9.99, 9.99, 9.99]), ['0,0,0']],
  ])('%s', (_name, b, keys) => {
    expect(grid.getCellKeys(b)).toEqual(keys);
  });

  it('a box of exactly a million cells is indexed and one of more is neither indexed nor answered', () => {
    const g = new SpatialHashGrid();
    const { hull } = model('a', 0);
    // 0 to 999 covers cells 0 to 99, so 100 × 100 × 100 is exactly the limit. 0 to 1000 adds cell
    // 100 on each axis, and 101³ = 1,030,301 is over it.
    expect(g.getCellKeys(box([0, 0, 0], [999, 999, 999]))).toHaveLength(1_000_000);
    expect(g.upsertMesh(hull, box([0, 0, 0], [1000, 1000, 1000]))).toBe(false);
    g.upsertMesh(hull, box([1, 1, 1], [2, 2, 2]));
    // The hull lies inside this range, yet a query over the limit answers nothing, while the one
    // at the limit finds it.
    expect(g.queryBox(box([0, 0, 0], [1000, 1000, 1000]))).toEqual([]);
    expect(g.queryBox(box([0, 0, 0], [999, 999, 999]))).toEqual([hull]);
  });

  it('a mesh without a box or cells is not entered, and an old entry goes', () => {
    const { hull } = model('a', 0);
    expect(grid.upsertMesh(hull, box([0, 0, 0], [1, 1, 1]))).toBe(true);
    // The refused box must also drop the earlier entry; otherwise queries would go on answering
    // the mesh at its old place.
    expect(grid.upsertMesh(hull, box([0, 0, 0], [1e5, 1e5, 1e5]))).toBe(false);
    expect(grid.entries.size).toBe(0);
    expect(grid.cells.size).toBe(0);
  });

  // `fresh` removes and enters again, which defines the right order; `moved` takes the shorter way
  // of a plain upsert and must end up the same. From 1–3 to 1.5–3.5 the mesh stays in cell 0.
  it('a move within the same cells stores the new box and files the mesh as a fresh entry would', () => {
    const fresh = new SpatialHashGrid();
    const moved = new SpatialHashGrid();
    const a = model('a', 0).hull;
    const b = model('b', 0).hull;
    for (const g of [fresh, moved]) g.upsertMesh(a, box([1, 1, 1], [3, 3, 3]));
    for (const g of [fresh, moved]) g.upsertMesh(b, box([2, 2, 2], [4, 4, 4]));
    fresh.removeMeshById(a.uuid);
    fresh.upsertMesh(a, box([1.5, 1, 1], [3.5, 3, 3]));
    moved.upsertMesh(a, box([1.5, 1, 1], [3.5, 3, 3]));
    for (const g of [fresh, moved]) {
      // a was entered first but filed last, so it now comes after b in the query and in the
      // entries.
      expect(ids(g.queryBox(box([0, 0, 0], [5, 5, 5])))).toEqual(['b', 'a']);
      expect(g.getBoundingBox(a.uuid)).toEqual(box([1.5, 1, 1], [3.5, 3, 3]));
      expect([...g.entries.keys()]).toEqual([b.uuid, a.uuid]);
    }
    // across a cell border it is filed again under its new cells
    moved.upsertMesh(a, box([11, 1, 1], [13, 3, 3]));
    // 11 to 13 lies wholly in cell 1, and the query up to 5 reaches only cell 0, so a is no longer
    // found.
    expect(moved.entries.get(a.uuid)!.cellKeys).toEqual(['1,0,0']);
    expect(ids(moved.queryBox(box([0, 0, 0], [5, 5, 5])))).toEqual(['b']);
  });

  // each step moves one mesh by 0.1 within its cells (b and c share a's cells, d lies apart);
  // '>' takes b across a cell border, '-' removes the mesh moved last, '*' clears and fills again
  it.each([
    ['the same mesh again and again', 'aaaa'],
    ['two meshes in turn', 'abab'],
    ['one again after another moved', 'abba'],
    ['after a mesh apart moved', 'adad'],
    ['after a removal of the last one filed', 'a-aba'],
    ['after a clear and a fresh filing', 'ab*ca'],
    ['after another was filed anew in shared cells', 'aa>a'],
  ])('moves within the same cells answer in the order a removal and a fresh entry give: %s', (_name, steps) => {
    const fresh = new SpatialHashGrid();
    const moved = new SpatialHashGrid();
    const m = { a: model('a', 0).hull, b: model('b', 0).hull, c: model('c', 0).hull, d: model('d', 0).hull };
    // Starting x of each box, each 2 wide: a, b and c all lie in cell 0, d spans 41 to 43 in cell
    // 4.
    const at = { a: 1, b: 2, c: 1.5, d: 41 };
    const place = (k: keyof typeof m) => box([at[k], 1, 1], [at[k] + 2, 3, 3]);
    // Enters the boxes at their current places, so a refill after '*' keeps the moves made so far.
    const fill = () => (['a', 'b', 'c', 'd'] as const).forEach((k) => [fresh, moved].forEach((g) => g.upsertMesh(m[k], place(k))));
    fill();
    let last: keyof typeof m = 'a';
    for (const step of steps) {
      if (step === '-') [fresh, moved].forEach((g) => g.removeMeshById(m[last].uuid));
      else if (step === '*') [fresh, moved].forEach((g) => g.clear()), fill();
      else if (step === '>') (at.b += 6.5), [fresh, moved].forEach((g) => g.upsertMesh(m.b, place('b')));
      else {
        // Remembers the mesh for a following '-', which removes it from both grids; the next step
        // naming it enters it again.
        const k = (last = step as keyof typeof m);
        at[k] += 0.1;
        fresh.removeMeshById(m[k].uuid);
        fresh.upsertMesh(m[k], place(k));
        moved.upsertMesh(m[k], place(k));
      }
      // Compared after every step rather than at the end, so an order that goes wrong midway
      // cannot be hidden by a later refiling. The range to 50 takes in d as well.
      expect(ids(moved.queryBox(box([0, 0, 0], [50, 5, 5])))).toEqual(ids(fresh.queryBox(box([0, 0, 0], [50, 5, 5]))));
      expect([...moved.entries.keys()]).toEqual([...fresh.entries.keys()]);
      for (const [key, cell] of fresh.cells) expect([...moved.cells.get(key)!]).toEqual([...cell]);
    }
  });
});

// Asks one range twice with a change in between, so any answer carried over from the first query
// would show as stale.
describe('a query asked again over the same cells', () => {
  // 0 to 25 covers cells 0, 1 and 2 along x. At first a is in cell 0, b in cell 1 and cell 2 is
  // empty, which is why c entering at 21 matters.
  const q = box([0, 0, 0], [25, 5, 5]);
  type Meshes = Record<'a' | 'b' | 'c', Mesh>;
  it.each<[string, (g: SpatialHashGrid, m: Meshes) => void, string[]]>([
    ['nothing changed', () => {}, ['a', 'b']],
    ['a model enters a cell of the range that had none', (g, m) => void g.upsertMesh(m.c, box([21, 1, 1], [23, 3, 3])), ['a', 'b', 'c']],
    ['the only model of a cell leaves it', (g, m) => g.removeMeshById(m.b.uuid), ['a']],
    ['a model moves out of the range', (g, m) => void g.upsertMesh(m.a, box([41, 1, 1], [43, 3, 3])), ['b']],
    ['a model moves within its cells', (g, m) => void g.upsertMesh(m.a, box([1.5, 1, 1], [3.5, 3, 3])), ['a', 'b']],
    ['the grid is cleared and filled again', (g, m) => (g.clear(), g.upsertMesh(m.c, box([12, 1, 1], [14, 3, 3]))), ['c']],
  ])('after %s answers the models there', (_, change, want) => {
    const grid = new SpatialHashGrid();
    const m = { a: model('a', 0).hull, b: model('b', 0).hull, c: model('c', 0).hull };
    grid.upsertMesh(m.a, box([1, 1, 1], [3, 3, 3]));
    grid.upsertMesh(m.b, box([11, 1, 1], [13, 3, 3]));
    // This query is part of the setup: it gives the grid its chance to remember an answer before
    // the change. Sorting leaves order out of it, as that is checked above.
    expect(ids(grid.queryBox(q)).sort()).toEqual(['a', 'b']);
    change(grid, m);
    expect(ids(grid.queryBox(q)).sort()).toEqual(want);
  });
});

describe('updates and queries', () => {
  it('three schedules in one frame make one update, with the last object queued', async () => {
    vi.useFakeTimers();
    const grid = new SpatialHashGrid();
    const first = model('a', 0);
    // Carries the same id as the first root, so both compete for one place in the queue and the
    // later object wins.
    const last = model('a', 100);
    // The spy only counts; the real update still runs, which the box read at the end relies on.
    const upsert = vi.spyOn(grid, 'upsertObjects');
    grid.scheduleUpsertObject(first.root);
    grid.scheduleUpsertObject(first.root);
    grid.scheduleUpsertObject(last.root);
    await vi.runAllTimersAsync();
    expect(upsert).toHaveBeenCalledTimes(1);
    expect(upsert).toHaveBeenCalledWith([last.root]);
    expect(grid.getObjectBoundingBoxFromIndex(last.root)).toEqual(box([98, -2, -2], [102, 2, 2]));
  });

  it('finds near models by their shared cells and box overlap, never the object itself or a detached proxy', async () => {
    const grid = new SpatialHashGrid();
    const a = model('a', 0);
    const b = model('b', 4);
    const far = model('far', 50);
    const gone = model('gone', 1);
    // a spans −2 to 2, b 2 to 6, gone −1 to 3 and far 48 to 52. Without its detachment, gone would
    // be found next to a.
    grid.scheduleUpsertObjects([a.root, b.root, far.root, gone.root]);
    await grid.flush();
    // Detached after the flush, so its entry is still in the index and the query itself has to
    // leave it out.
    gone.hull.removeFromParent();
    expect(ids(grid.queryObjectFromIndex(a.root))).toEqual(['b']);
    expect(ids(grid.queryBox(box([40, -1, -1], [60, 1, 1])))).toEqual(['far']);
    // the index keeps the last update; a fresh query boxes the object as it is now
    a.root.position.x = 30;
    expect(ids(grid.queryObjectFromIndex(a.root))).toEqual(['b']);
    // At x = 30 the object spans 28 to 32, clear of b, which ends at 6, and of far, which starts
    // at 48.
    expect(ids(await grid.queryObject(a.root))).toEqual([]);
    const bare = new Group();
    bare.add(new Mesh(new BoxGeometry(), new MeshBasicMaterial()));
    expect(grid.getObjectBoundingBoxFromIndex(bare)).toBeNull();
  });

  it.each<[string, (g: SpatialHashGrid, m: Record<string, Group>) => Group, boolean, string[]]>([
    ['an entered model', (_, m) => m.a!, true, ['b']],
    ['one moved since it was entered', (_, m) => (m.a!.position.x = 30, m.a!), true, ['b']],
    ['one never entered', () => new Group(), false, []],
    ['one in a disposed grid', (g, m) => (g.dispose(), m.a!), false, []],
  ])('its box and query read together answer as read apart: %s', async (_, pick, boxed, found) => {
    const grid = new SpatialHashGrid();
    const m = { a: model('a', 0).root, b: model('b', 4).root, far: model('far', 50).root };
    grid.scheduleUpsertObjects(Object.values(m));
    await grid.flush();
    const object = pick(grid, m);
    const apart = new Box3();
    // Starts with a real box and a filled list on purpose. Where nothing is found, leftovers in
    // either would differ from the separate reads and fail the comparison.
    const together = new Box3(new Vector3(-1, -1, -1), new Vector3(1, 1, 1));
    const list = [m.far!.children[0] as Mesh];
    expect(grid.objectBoxQueryInto(object, together, list)).toBe(boxed);
    expect(grid.objectBoxInto(object, apart)).toBe(boxed);
    expect(together).toEqual(apart);
    expect(ids(list)).toEqual(found);
    expect(list).toEqual(grid.queryObjectFromIndex(object));
  });

  it('a removed model is never answered: neither while its update is queued nor while it is running', async () => {
    const grid = new SpatialHashGrid();
    const queued = model('queued', 0);
    const running = model('running', 2);
    grid.scheduleUpsertObject(queued.root);
    // Removal has to cancel the waiting update too; otherwise the flush would enter a model that
    // is already gone.
    grid.removeObject(queued.root);
    await grid.flush();
    expect(grid.entries.size).toBe(0);

    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const { port1, port2 } = new MessageChannel();
    serveModelBoundsRequests(port2 as never, async (inputs: ModelBoundsInput[]) => (await gate, getBatchModelBoundingBoxes(inputs)));
    setModelBoundsWorkerFactory(() => Object.assign(port1, { terminate: () => port1.close() }) as never);
    const update = grid.upsertObject(running.root);
    // Gives the request time to go out, so that the removal falls while the boxes are being
    // computed and not before.
    await new Promise((done) => setTimeout(done, 10));
    grid.removeObject(running.root);
    release();
    await update;
    // The removed model spans 0 to 4, inside this range, so a late answer entered anyway would be
    // found.
    expect(grid.queryBox(box([-10, -10, -10], [10, 10, 10]))).toEqual([]);
    expect(grid.ownerMeshIds.size).toBe(0);
    port2.close();
  });

  it('a clear voids an update already waiting on its boxes, even of a model never entered', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const { port1, port2 } = new MessageChannel();
    serveModelBoundsRequests(port2 as never, async (inputs: ModelBoundsInput[]) => (await gate, getBatchModelBoundingBoxes(inputs)));
    setModelBoundsWorkerFactory(() => Object.assign(port1, { terminate: () => port1.close() }) as never);
    const grid = new SpatialHashGrid();
    const old = model('old', 0);
    grid.scheduleUpsertObject(old.root);
    // Long enough for the scheduled update to start and reach the gate. The model has no entry
    // yet, so clear cannot void the update by looking through the entries.
    await new Promise((done) => setTimeout(done, 30));
    grid.clear();
    release();
    await grid.flush();
    expect(grid.entries.size).toBe(0);
    expect(grid.ownerMeshIds.size).toBe(0);
    port2.close();
  });

  it('boxes sharing only a face find each other; a model that lost its proxies loses its entries', async () => {
    const grid = new SpatialHashGrid();
    const a = model('a', 0);
    const b = model('b', 4);
    await grid.upsertObject(a.root);
    await grid.upsertObject(b.root);
    // a ends and b begins at x = 2. They share cell 0, and a touching face counts as overlap in
    // both directions.
    expect(ids(grid.queryObjectFromIndex(a.root))).toEqual(['b']);
    expect(ids(grid.queryObjectFromIndex(b.root))).toEqual(['a']);
    a.hull.removeFromParent();
    // The model now has no proxy, so the update brings no new box and must still remove the old
    // entry and its owner record.
    await grid.upsertObject(a.root);
    expect(grid.entries.has(a.hull.uuid)).toBe(false);
    expect(grid.ownerMeshIds.has('a')).toBe(false);
  });

  it('a failed batch is logged and the next one still runs', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const grid = new SpatialHashGrid();
    const a = model('a', 0);
    // Rejects the first call only; the second batch reaches the real method.
    vi.spyOn(grid, 'computeMeshBoxes').mockRejectedValueOnce(new Error('lost'));
    grid.scheduleUpsertObject(a.root);
    await vi.runAllTimersAsync();
    expect(warn).toHaveBeenCalledWith('[SpatialHashGrid] Failed to update spatial index.', expect.any(Error));
    // Shows that the failure left the queue usable: the same model is accepted and entered this
    // time.
    grid.scheduleUpsertObject(a.root);
    await vi.runAllTimersAsync();
    expect(grid.entries.size).toBe(1);
  });

  it('a model that only moved takes its last box moved along; a turn, a scale or an edited geometry asks the worker again', async () => {
    // Counts models sent for boxing, not messages, so an unchanged count means the box came
    // without the worker.
    let asked = 0;
    const { port1, port2 } = new MessageChannel();
    serveModelBoundsRequests(port2 as never, (inputs: ModelBoundsInput[]) => ((asked += inputs.length), getBatchModelBoundingBoxes(inputs)));
    setModelBoundsWorkerFactory(() => Object.assign(port1, { terminate: () => port1.close() }) as never);
    const grid = new SpatialHashGrid();
    const a = model('a', 0);
    // Turned from the start, so the box is wider than the hull's own 4 units and the kept box has
    // to be the turned one for the moves to come out right.
    a.root.rotation.z = 0.3;
    await grid.upsertObject(a.root);
    expect(asked).toBe(1);
    // Boxes the hull directly instead of through the port, so checking does not raise `asked`. It
    // reads matrixWorld as it stands, hence the call after the upsert.
    const fresh = async () => (await getBatchModelBoundingBoxes([{ position: a.hull.geometry.getAttribute('position').array as Float32Array, matrixWorld: a.hull.matrixWorld.elements }]))[0]!;
    // Each step builds on the one before; the number is how many more boxes the worker should be
    // asked for. In the last step only the attribute's version changes, not its positions.
    const steps: Array<[string, () => void, number]> = [
      ['moved', () => a.root.position.set(13.7, -4.1, 2.5), 0],
      ['moved again', () => a.root.position.set(-20.25, 7, 0), 0],
      ['turned', () => (a.root.rotation.z = 0.9), 1],
      ['scaled', () => a.root.scale.set(2, 1, 1), 1],
      ['edited', () => void (a.hull.geometry.getAttribute('position').needsUpdate = true), 1],
    ];
    for (const [what, change, more] of steps) {
      const before = asked;
      change();
      await grid.upsertObject(a.root);
      expect(asked - before, what).toBe(more);
      const { min, max } = await fresh();
      const indexed = grid.getObjectBoundingBoxFromIndex(a.root)!;
      // Compared to nine digits, because a box shifted by addition may round differently from one
      // computed from the vertices.
      for (const [got, want] of [...indexed.min.toArray().map((v, i) => [v, min[i]!]), ...indexed.max.toArray().map((v, i) => [v, max[i]!])]) expect(got, what).toBeCloseTo(want!, 9);
    }
    port2.close();
  });

  it('a mere move is entered without the worker, yet never ahead of an update still waiting on its boxes', async () => {
    let asked = 0;
    let release: () => void = () => {};
    let gated = false;
    const { port1, port2 } = new MessageChannel();
    serveModelBoundsRequests(port2 as never, async (inputs: ModelBoundsInput[]) => {
      asked += inputs.length;
      // Stored anew for each gated request, so `release` frees the request that is waiting now and
      // does nothing before one arrives.
      if (gated) await new Promise<void>((done) => (release = done));
      return getBatchModelBoundingBoxes(inputs);
    });
    setModelBoundsWorkerFactory(() => Object.assign(port1, { terminate: () => port1.close() }) as never);
    const grid = new SpatialHashGrid();
    const a = model('a', 0);
    await grid.upsertObject(a.root);
    const tick = () => new Promise((done) => setTimeout(done, 5));
    a.root.position.x = 20;
    grid.scheduleUpsertObject(a.root);
    await tick();
    // The count is still 1 from the first entry, and the box starts at 20 − 2 = 18: the move was
    // entered without asking.
    expect([asked, grid.getObjectBoundingBoxFromIndex(a.root)!.min.x]).toEqual([1, 18]);

    // a batch with a new model waits on the worker, carrying a's move to 40; a's move to 60 comes after
    gated = true;
    const b = model('b', -50);
    a.root.position.x = 40;
    grid.scheduleUpsertObjects([a.root, b.root]);
    await tick();
    a.root.position.x = 60;
    grid.scheduleUpsertObject(a.root);
    await tick();
    release();
    await grid.flush();
    // One for a's first entry and one for b. Neither of a's later moves was sent, though one
    // shared a batch with b.
    expect(asked).toBe(2);
    // 60 − 2 = 58. Had the move to 60 overtaken the waiting batch, the older place would have been
    // written last and left 38.
    expect(grid.getObjectBoundingBoxFromIndex(a.root)!.min.x).toBe(58);
    expect(ids(grid.queryBox(box([-100, -10, -10], [100, 10, 10]))).sort()).toEqual(['a', 'b']);
    port2.close();
  });

  it.each<[string, (g: SpatialHashGrid, a: Group) => void, string[]]>([
    ['taken out', (g, a) => g.removeObject(a), ['b']],
    ['cleared', (g) => g.clear(), []],
  ])('a move after its model was %s enters it afresh, record and all', async (_, change, near) => {
    const grid = new SpatialHashGrid();
    const a = model('a', 0).root;
    const b = model('b', 4).root;
    await grid.upsertObjects([a, b]);
    const move = async (x: number) => {
      a.position.x = x;
      grid.scheduleUpsertObject(a);
      await grid.flush();
    };
    // A first plain move makes sure a kept box is in use before the model is taken out or the grid
    // cleared.
    await move(1);
    change(grid, a);
    await move(2);
    const own = new Box3();
    expect(grid.objectBoxInto(a, own)).toBe(true);
    // At x = 2 the model spans 0 to 4. It overlaps b at 2 to 6 only in the first case: the clear
    // dropped b too, and nothing enters it again.
    expect(own.min.x).toBe(0);
    expect(ids(grid.queryObjectFromIndex(a))).toEqual(near);
    // The owner's list of meshes must be rebuilt along with the box, or a later removal by owner
    // would miss the hull.
    expect(grid.getObjectMeshIds(a)).toEqual([a.children[0]!.uuid]);
  });

  it('a disposed grid ignores updates and answers nothing', async () => {
    const grid = new SpatialHashGrid();
    const a = model('a', 0);
    await grid.upsertObject(a.root);
    // The model was entered before this, so the empty answers below show that existing entries are
    // dropped and that the update scheduled afterwards is ignored.
    grid.dispose();
    grid.scheduleUpsertObject(a.root);
    await grid.flush();
    expect(grid.queryBox(box([-5, -5, -5], [5, 5, 5]))).toEqual([]);
    expect(grid.getObjectBoundingBoxFromIndex(a.root)).toBeNull();
  });
});
