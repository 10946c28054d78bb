import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { expose, wrap, type Endpoint } from 'comlink';
import { Box3, Box3Helper, BoxGeometry, BufferAttribute, BufferGeometry, Mesh, Scene, Vector3, type LineBasicMaterial } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import {
  DEBUG_BOX_NAME,
  assignModelsToPlates,
  getWorkerBoundingBox,
  matchPlateByCorners,
  recordPlateMatch,
  usePlateAscription,
  type PlateAscriptionRefs,
} from './plate-ascription.js';
import { PlatformBoxIndex, platformBoxIndex, platformMatches, resetPlatformMatches } from './platform-box-index.js';
import { addPlates } from './plate-scene.test-kit.js';
import { getModelBoundingBox } from './workers/model-box.js';
import { useOperateTools, type UseOperateTools } from './workers/use-operate-tools.js';
import type { BoxOf } from './hull-view-data.js';

// 100 × 60 mm plates 10 mm apart: slot 0 spans x 0..100, slot 1 x 110..210, slot 4 y −70..−10
const OPTIONS = { formatX: 100, formatY: 60, formatZ: 80, spacingX: 10, distalAngleLength: 5, proximalAngleLength: 5 };
/**
 * The position in this array is the slot number, so slot 4 answers as plate-4.
 */
const PLATES = Array.from({ length: 9 }, (_, i) => ({ _id: `plate-${i}` }));
const box = (min: [number, number, number], max: [number, number, number]) => new Box3(new Vector3(...min), new Vector3(...max));
const workerBox: BoxOf = (request) => getModelBoundingBox(request as never);

/** A hull mesh of the size, its centre at the point, in the scene under its model id. */
function hull(scene: Scene, id: string, [x, y, z]: [number, number, number], size: [number, number, number] = [10, 10, 10]): Mesh {
  const geometry = new BoxGeometry(...size);
  // With the tree set here, the edge check uses it as it is and does not build one of its own.
  geometry.boundsTree = new MeshBVH(geometry);
  const mesh = new Mesh(geometry);
  mesh.name = id;
  mesh.userData.type = 'convexHull';
  // Only the position is set; matrixWorld is still the old one, so the code under test has to
  // update it before measuring.
  mesh.position.set(x, y, z);
  scene.add(mesh);
  return mesh;
}

// The index and the matches outlive a single case, and a leftover match would put a model on a
// plate in the next one.
afterEach(() => {
  platformBoxIndex.value = null;
  resetPlatformMatches();
  vi.restoreAllMocks();
});

describe('plate match by corners', () => {
  // Built while the cases are collected, because the table below needs the index as a value. The
  // constant keeps the index object after afterEach has set the shared ref to null.
  const scene = new Scene();
  addPlates(scene, OPTIONS);
  const index = platformBoxIndex.value!;
  // slot 1 overlaps slot 0's corner, so one box can hit both with its corners
  const overlapping = new PlatformBoxIndex([{ box: box([0, 0, 0], [100, 100, 85]) }, { box: box([90, 90, 0], [200, 200, 85]) }]);

  // Three corner hits make a slot strong, fewer make it weak, and without a strong slot the slots
  // whose area the box meets are appended. The straddling box has x 95..115, so two corners fall
  // in slot 0 and two in slot 1: the corners give 0, 1 and the area search adds 0, 1 again. The
  // tolerance is 0.005: at 0.004 outside all four corners still count, at 0.006 only two do, which
  // leaves slot 0 weak, once from each step. Height plays no part.
  it.each([
    ['inside slot 4', index, box([120, -60, 1], [130, -50, 5]), 4, []],
    ['four corners in 0, one in 1', overlapping, box([80, 80, 1], [95, 95, 5]), 0, [1]],
    ['straddling slots 0 and 1', index, box([95, 20, 1], [115, 30, 5]), null, [0, 1, 0, 1]],
    ['a corner 0.004 outside slot 0', index, box([-0.004, 10, 1], [20, 20, 5]), 0, []],
    ['a corner 0.006 outside slot 0', index, box([-0.006, 10, 1], [20, 20, 5]), null, [0, 0]],
    ['below slot 2', index, box([230, 10, -20], [240, 20, -5]), 2, []],
    ['outside every plate', index, box([400, 10, 1], [410, 20, 5]), null, []],
  ] as const)('%s', (_, plates, b, strong, weak) => {
    expect(matchPlateByCorners(b, 'm', plates)).toEqual({ strongMatchesId: strong, weakMatches: weak, _modelId: 'm' });
  });

  it('no index, no model id or an empty box give the empty match', () => {
    const empty = { strongMatchesId: null, weakMatches: [] };
    expect(matchPlateByCorners(box([1, 1, 1], [2, 2, 2]), 'm', null)).toEqual({ ...empty, _modelId: 'm' });
    expect(matchPlateByCorners(box([1, 1, 1], [2, 2, 2]), null, index)).toEqual({ ...empty, _modelId: null });
    // A new Box3 has its min above its max, which counts as empty; its infinite corners must not
    // reach the index.
    expect(matchPlateByCorners(new Box3(), 'm', index)).toEqual({ ...empty, _modelId: 'm' });
  });
});

describe('ascribing groups to plates', () => {
  function setup(list: ReadonlyArray<{ _id: string } | null> = PLATES) {
    const scene = new Scene();
    addPlates(scene, OPTIONS);
    // The index is read when run is called, while scene and list are fixed by the setup.
    return { scene, list, run: (groups: Array<{ parentId: string; childrenConvexHull: Mesh[] }>, boxOf: BoxOf = workerBox, debug = false) => assignModelsToPlates(groups, platformBoxIndex.value, list, scene, boxOf, debug) };
  }
  // Relies on the slot having an entry already, as recording skips slots without one.
  const sets = (slot: number) => platformMatches.value.get(slot)!;

  it('answers the plate of the strong slot, records weak slots, and takes a model off a plate it left', async () => {
    const { scene, run } = setup();
    // Spans x 155..165 and y −45..−35, so all four corners lie in slot 4.
    const a = hull(scene, 'a', [160, -40, 5]);
    // Spans x 100..110: its left corners sit on the edge of slot 0 and its right corners on the
    // edge of slot 1, two hits each, so neither slot is strong.
    const b = hull(scene, 'b', [105, 25, 5]);
    await expect(run([{ parentId: 'a', childrenConvexHull: [a] }, { parentId: 'b', childrenConvexHull: [b] }])).resolves.toEqual([
      { _id: 'plate-4', _modelId: 'a' },
      { _id: null, _modelId: 'b' },
    ]);
    expect([...sets(4).strongMatches]).toEqual(['a']);
    expect([sets(0).weakMatches.has('b'), sets(1).weakMatches.has('b'), sets(0).strongMatches.has('b')]).toEqual([true, true, false]);
    // Recording first takes the model out of every slot and then adds the new match. The new match
    // is empty, so the model ends up in no set at all.
    a.position.set(500, 500, 5);
    await expect(run([{ parentId: 'a', childrenConvexHull: [a] }])).resolves.toEqual([{ _id: null, _modelId: 'a' }]);
    expect([...platformMatches.value.values()].some((e) => e.strongMatches.has('a') || e.weakMatches.has('a'))).toBe(false);
  });

  it('a group is matched by the union of its hulls; a model on an empty slot gets no plate', async () => {
    const { scene, run } = setup(PLATES.map((p, i) => (i === 4 ? null : p)));
    // The two hulls span x 15..25 and 85..95; their union 15..95 has all four corners in slot 0.
    const left = hull(scene, 'l', [20, 30, 5]);
    const right = hull(scene, 'r', [90, 30, 5]);
    const alone = hull(scene, 'x', [160, -40, 5]);
    await expect(run([{ parentId: 'g', childrenConvexHull: [left, right] }, { parentId: 'x', childrenConvexHull: [alone] }])).resolves.toEqual([
      { _id: 'plate-0', _modelId: 'g' },
      { _id: null, _modelId: 'x' },
    ]);
    // The slot still records the strong match; only the answer is null, because the list holds no
    // plate there.
    expect(sets(4).strongMatches.has('x')).toBe(true);
  });

  it('measures on this thread when the box worker fails, sending it only the array’s own bytes', async () => {
    const { scene, run } = setup();
    const a = hull(scene, 'a', [160, -40, 5]);
    const sent: number[] = [];
    const failing: BoxOf = (request) => {
      // Element 12 of the column-major matrix is the x translation. Seeing 160 there shows that
      // the world matrix was updated before it was sent.
      sent.push((request.position as ArrayBuffer).byteLength, (request.matrixWorld as Float32Array)[12]!);
      // Thrown synchronously, before any promise exists; the call sits inside the try block, so
      // this ends in the local measurement as a rejection would.
      throw new Error('worker gone');
    };
    await expect(run([{ parentId: 'a', childrenConvexHull: [a] }], failing)).resolves.toEqual([{ _id: 'plate-4', _modelId: 'a' }]);
    expect(sent).toEqual([a.geometry.getAttribute('position').array.byteLength, 160]);
    // a view into a larger buffer goes as its own bytes, not the whole buffer
    const cube = new BoxGeometry(2, 2, 2).getAttribute('position');
    // The filler of 100 gives a wrong buffer away: if the whole array were sent, the box would
    // reach 100 instead of 1.
    const big = new Float32Array(1000).fill(100);
    big.set(cube.array as Float32Array, 10);
    const view = new Mesh(new BufferGeometry().setAttribute('position', new BufferAttribute(big.subarray(10, 10 + cube.count * 3), 3)));
    const worked = await getWorkerBoundingBox(view, workerBox);
    expect([worked!.min.toArray(), worked!.max.toArray()]).toEqual([[-1, -1, -1], [1, 1, 1]]);
  });

  it('with the debug switch leaves one red outline of the last group, and removes it without', async () => {
    const { scene, run } = setup();
    const a = hull(scene, 'a', [160, -40, 5]);
    const b = hull(scene, 'b', [20, 30, 5]);
    // Each group removes the outline of the one before it, so only that of b is left. Its centre
    // 20, 30, 5 less half its size of 10 gives the corner 15, 25, 0 expected below.
    await run([{ parentId: 'a', childrenConvexHull: [a] }, { parentId: 'b', childrenConvexHull: [b] }], workerBox, true);
    const outlines = scene.children.filter((o) => o.name === DEBUG_BOX_NAME) as Box3Helper[];
    expect(outlines).toHaveLength(1);
    expect((outlines[0]!.material as LineBasicMaterial).color.getHex()).toBe(0xff0000);
    expect(outlines[0]!.box.min.toArray()).toEqual([15, 25, 0]);
    // The old outline goes at the start of the match, whether or not the switch is on.
    await run([{ parentId: 'a', childrenConvexHull: [a] }]);
    expect(scene.getObjectByName(DEBUG_BOX_NAME)).toBeUndefined();
  });

  it('records into existing slots only, giving an entry its missing sets', () => {
    // Slot 0 starts without sets and slot 1 still holds the model as strong. The match moves it to
    // strong in 0 and weak in 1; the repeated 1 collapses in the Set, and 7 has no entry and is
    // skipped.
    const matches = new Map([[0, {}], [1, { strongMatches: new Set(['m']), weakMatches: new Set<string>() }]]);
    recordPlateMatch({ strongMatchesId: 0, weakMatches: [1, 1, 7], _modelId: 'm' }, matches);
    expect(matches.get(0)).toEqual({ strongMatches: new Set(['m']), weakMatches: new Set() });
    expect(matches.get(1)).toEqual({ strongMatches: new Set(), weakMatches: new Set(['m']) });
    expect(matches.has(7)).toBe(false);
  });
});

describe('the plate members of the view operations', () => {
  /** The operate worker's own tools behind a real message channel. */
  function workerProxy(tools: Partial<UseOperateTools> = useOperateTools) {
    // Calls pass through structured cloning and transfer as with a real worker, so a transferred
    // buffer is really detached on the sending side.
    const { port1, port2 } = new MessageChannel();
    expose(tools, port2 as unknown as Endpoint);
    // The caller has to close both ports, since an open port can keep the Node process alive.
    return { proxy: wrap<UseOperateTools>(port1 as unknown as Endpoint) as never, close: () => (port1.close(), port2.close()) };
  }

  function setup(worker: PlateAscriptionRefs['operateWorker'] = null, options = OPTIONS) {
    const scene = new Scene();
    addPlates(scene, options);
    // The refs below hold these same arrays, so models added after the operations were created are
    // still seen.
    const records: Array<{ _modelId: string; convexMesh: Mesh }> = [];
    const relations: Array<{ parentId: string; children: string[] }> = [];
    const add = (id: string, at: [number, number, number], size?: [number, number, number]) => {
      const mesh = hull(scene, id, at, size);
      records.push({ _modelId: id, convexMesh: mesh });
      // A relation without children makes the gathering fall back to the parent id, so each model
      // is a group of its own.
      relations.push({ parentId: id, children: [] });
      return mesh;
    };
    const advance = vi.fn();
    const refs: PlateAscriptionRefs = {
      scene: { value: scene },
      convexHullViewsRef: { value: records },
      relationalTables: { value: relations },
      platformList: { value: PLATES },
      getModelBoundingBox: workerBox,
      operateWorker: worker,
      advance,
    };
    let debug = false;
    // The switch is passed as a function and read at each ascription, so debugOn also works on
    // operations that already exist.
    return { scene, add, advance, op: usePlateAscription(refs, () => debug), debugOn: () => (debug = true) };
  }

  it('lists models with hulls first, and the others from the recorded matches', async () => {
    const { add, op } = setup();
    add('a', [20, 30, 5]);
    // This id has no relation and no hull, so its plate can only come from the recorded strong
    // matches. It is asked for first but listed after the measured model.
    platformMatches.value.get(1)!.strongMatches.add('grouped-member');
    await expect(op.checkModelsAscription(['grouped-member', 'a', 'unknown'])).resolves.toEqual([
      { _id: 'plate-0', _modelId: 'a' },
      { _id: 'plate-1', _modelId: 'grouped-member' },
      { _id: null, _modelId: 'unknown' },
    ]);
  });

  it('a model over two plates is on neither list, and on both with the weak matches', () => {
    const { add, op } = setup();
    // Spans x 100..110 and so touches plates 0 and 1 with two corners each. The match names each
    // slot twice, but the Sets hold the model once per plate.
    add('a', [105, 25, 5]);
    add('b', [160, 30, 5]);
    expect(op.checkPlatformIdAscription('plate-0')).toEqual([]);
    expect(op.checkPlatformIdAscription('plate-1')).toEqual([{ _id: 'plate-1', _modelId: 'b' }]);
    expect(op.checkPlatformIdAscription('plate-0', true)).toEqual([{ _id: 'plate-0', _modelId: 'a' }]);
    // Strong matches come before weak ones, although a was added before b.
    expect(op.checkPlatformIdAscription('plate-1', true)).toEqual([
      { _id: 'plate-1', _modelId: 'b' },
      { _id: 'plate-1', _modelId: 'a' },
    ]);
    expect(op.checkPlatformIdAscription('no-such-plate', true)).toEqual([]);
  });

  it('rebuilds the lists once per stretch of synchronous work', async () => {
    const { add, op } = setup();
    const a = add('a', [20, 30, 5]);
    // This call rebuilds the matches and sets a flag that a queued microtask clears again.
    expect(op.checkPlatformIdAscription('plate-0')).toHaveLength(1);
    a.position.set(160, 30, 5);
    // same stretch: the earlier rebuild still answers
    expect(op.checkPlatformIdAscription('plate-1')).toEqual([]);
    // The microtask that clears the flag was queued earlier than this continuation, so the next
    // call rebuilds.
    await Promise.resolve();
    expect(op.checkPlatformIdAscription('plate-1')).toEqual([{ _id: 'plate-1', _modelId: 'a' }]);
  });

  it('Ctrl+] shows the debug outline on the next ascription and asks for a frame', async () => {
    const { add, op, scene, advance, debugOn } = setup();
    add('a', [20, 30, 5]);
    await op.checkModelsAscription();
    expect(scene.getObjectByName(DEBUG_BOX_NAME)).toBeUndefined();
    debugOn();
    // The outline is added during this call, and its presence afterwards is what triggers advance.
    await op.checkModelsAscription();
    expect(scene.getObjectByName(DEBUG_BOX_NAME)).toBeDefined();
    expect(advance).toHaveBeenCalled();
  });

  describe('edge check', () => {
    // slot 0's inset outline starts 1 mm in from x = 0
    const place = (add: ReturnType<typeof setup>['add']) => {
      // Spans x 45..55 and y 25..35, well within the outline on every side.
      add('inside', [50, 30, 5]);
      // Spans x 0.5..2.5: on the plate with all four corners, so it is a candidate, but across the
      // outline at x = 1.
      add('half-over', [1.5, 30, 5], [2, 2, 2]);
      // Has no strong match with the plate, so the edge check does not look at it, though it lies
      // wholly outside the outline.
      add('off-plate', [300, 300, 5]);
    };

    it.each([
      ['no worker', () => null],
      ['the worker', () => workerProxy()],
      ['a failing worker', () => workerProxy({ getBatchModelBoundingBox: () => Promise.reject(new Error('worker out of memory')) as never })],
    ])('finds the model half over the inset outline with %s', async (_, make) => {
      const worker = make();
      // The failing worker makes the check log a warning before it measures here; this keeps the
      // output quiet.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { add, op, scene } = setup(worker);
      place(add);
      await expect(op.checkPlatformEdgeDistance('plate-0')).resolves.toEqual(['half-over']);
      // only copies went to the worker
      expect((scene.getObjectByName('half-over') as Mesh).geometry.getAttribute('position').array.length).toBe(72);
      worker?.close();
    });

    // plate 0 spans x 0..100, y 0..60; its inset outline runs 1 mm inside the edges
    it.each([
      ['crossing the inset outline at every edge', OPTIONS, [50, 30, 5], [99.5, 59.5, 10]],
      ['crossing it at every edge, without chamfers', { ...OPTIONS, distalAngleLength: 0, proximalAngleLength: 0 }, [50, 30, 5], [99.5, 59.5, 10]],
      ['between the edge and the inset outline', OPTIONS, [0.5, 30, 5], [0.6, 10, 10]],
      ['in a corner, without chamfers', { ...OPTIONS, distalAngleLength: 0, proximalAngleLength: 0 }, [99.5, 59.5, 5], [0.8, 0.8, 10]],
      ['in a chamfered corner, within the inset box', OPTIONS, [98, 58, 5], [1, 1, 10]],
      ['over a corner, without chamfers', { ...OPTIONS, distalAngleLength: 0, proximalAngleLength: 0 }, [99, 59, 5], [1.5, 1.5, 10]],
    ] as const)('finds a model %s', async (_, options, at, size) => {
      // The rows take different ways to the same answer. The strip at x 0.2..0.8 and the corner
      // model at x 99.1..99.9 miss the inset box altogether. The model over the corner spans x
      // 98.25..99.75 and cuts the surface. The one in the chamfered corner spans x 97.5..98.5,
      // within the box limit of 99, so the box alone would wrongly pass it.
      const { add, op } = setup(null, options);
      // A second candidate that must stay off the answer, so that listing every model of the plate
      // would fail.
      add('inside', [50, 30, 5]);
      add('edge', [...at], [...size]);
      await expect(op.checkPlatformEdgeDistance('plate-0')).resolves.toEqual(['edge']);
    });

    it('uses cached boxes and finds no model when the inset mesh is missing', async () => {
      const { add, op, scene } = setup();
      // Candidates are found from the real geometry, not from the cached box set below, so the
      // inside model still counts as standing on plate 0.
      place(add);
      const cached = scene.getObjectByName('inside')!;
      // a stale cache over the edge sends the model to the exact test, which clears it
      cached.userData.boundingBox = { min: { x: -5, y: 25, z: 0 }, max: { x: 55, y: 35, z: 10 } };
      await expect(op.checkPlatformEdgeDistance('plate-0')).resolves.toEqual(['half-over']);
      // The plate index stays, so the candidates are still found; without the inset mesh of the
      // slot the check stops before it measures them.
      scene.getObjectByName('platformGroup')!.removeFromParent();
      await expect(op.checkPlatformEdgeDistance('plate-0')).resolves.toEqual([]);
    });
  });
});
