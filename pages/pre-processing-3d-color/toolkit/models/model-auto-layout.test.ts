/*
 * Exercises automatic placement of models on a build plate, with real three.js geometry and real
 * platform state and layer, but an in-memory model API. The setup wires these together: the layer
 * reports its plate boxes to the controller, and the controller hands its preload and root
 * resolvers to a stub host, from which the tests call them. Preload entries carry their own
 * geometry and yield a map of matrices, while loaded scene objects are moved through model updates
 * that the setup records. Expected positions are worked out by hand from the plate size and the
 * box sizes.
 */
import { BoxGeometry, Group, Matrix4, Vector3, type BufferGeometry, type Object3D } from 'three';
import { computeBoundsTree } from 'three-mesh-bvh';
import { describe, expect, it, vi } from 'vitest';
import { SKIP_NEXT_AUTO_LAYOUT_KEY } from './mesh-payload.js';
import { ModelAutoLayoutController, type PreloadLayoutEntry } from './model-auto-layout.js';
import { PlatformLayer } from './platform-layer.js';
import { PlatformStateController } from './platform-state.js';

const IDENTITY = new Matrix4().toArray();

function boxGeometry(x: number, y: number, z: number, shiftZ = 0): BufferGeometry {
  // The box is centred on its origin, so a plain box of height 40 rests on the plate at z 20. The
  // shift is baked into the vertices and must come before the bounds tree is built, or the tree
  // would describe the old positions.
  const g = new BoxGeometry(x, y, z).translate(0, 0, shiftZ);
  // The function works on its this value, so the geometry is passed through call instead of
  // patching the BufferGeometry prototype.
  computeBoundsTree.call(g);
  return g;
}

/** A 200 × 120 × 100 plate (slot 0 at the origin) and the controller, with a model API over a map of scene models. */
function setup(locked = false) {
  const plate = { _id: 'a', label: '', locked };
  const state = new PlatformStateController({ isPlatformListControlled: () => false, isPlatformActiveControlled: () => false, initialPlatformList: [plate] });
  const models = new Map<string, Object3D>();
  const geometries = new Map<string, BufferGeometry>();
  const updates: Array<{ _id: string; matrix: number[] }> = [];
  const sdk = {
    getAllModelInfos: () => [...models.keys()].map((_id) => ({ _id })),
    getModelObject: (id: string) => models.get(id) ?? null,
    getMeshLayoutGeometry: (meshId: string) => geometries.get(meshId) ?? null,
    updateModel(update: { _id: string; matrix: number[] }) {
      updates.push(update);
      const object = models.get(update._id)!;
      // Written into position, quaternion and scale rather than the matrix, because three.js
      // recomposes the local matrix from these on the next update and would discard a direct
      // write.
      new Matrix4().fromArray(update.matrix).decompose(object.position, object.quaternion, object.scale);
      object.updateMatrixWorld(true);
    },
  };
  // Holds whatever the controller registers, so a test can invoke a resolver as a loader would.
  // Clearing with null is stored as undefined.
  const resolvers: { preload?: (items: unknown[]) => unknown; root?: (items: unknown[]) => unknown } = {};
  const resolverHost = {
    setPreloadModelLayoutResolver: (fn: ((items: unknown[]) => unknown) | null) => (resolvers.preload = fn ?? undefined),
    setRootModelLayoutResolver: (fn: ((items: never[]) => unknown) | null) => (resolvers.root = (fn as never) ?? undefined),
  };
  const controller = new ModelAutoLayoutController({ platformStateController: state, resolveLiveObject: (o) => o, sdk, resolverHost: resolverHost as never });
  const layer = new PlatformLayer({
    sceneManager: { addModel() {}, removeModel() {} },
    useTextures: false,
    platformOptions: { formatX: 200, formatY: 120, formatZ: 100 },
    platformList: state.getSnapshot().platformList,
    onPlatformListLoaded: (boxes) => controller.setPlatformHelperObjects(boxes),
  });
  // Subscribed so that later state changes, such as unlocking the plate, reach the layer too; the
  // initial list is passed to it directly.
  state.subscribe((snap) => layer.applyState(snap));
  layer.init();

  function addModel(id: string, geometry: BufferGeometry, position?: [number, number, number], fileType = 'glb') {
    const object = new Group();
    object.userData = { selectionId: id, _meshId: `mesh-${id}`, meshFileType: fileType };
    if (position) object.position.set(...position);
    // Setting a position leaves the world matrix stale until an update, and no renderer runs here
    // to do it.
    object.updateMatrixWorld(true);
    models.set(id, object);
    geometries.set(`mesh-${id}`, geometry);
    return object;
  }
  const entry = (id: string, geometry: BufferGeometry, meshFileType = 'glb'): PreloadLayoutEntry => ({ _id: id, _meshId: `mesh-${id}`, parentId: null, matrix: IDENTITY, meshFileType, geometry });
  return { state, controller, layer, addModel, entry, updates, resolvers, models };
}

// placement works in float32 boxes: compare to a thousandth
const at = (matrix: number[] | undefined) =>
  new Vector3()
    .setFromMatrixPosition(new Matrix4().fromArray(matrix!))
    .toArray()
    .map((v) => Math.round(v * 1000) / 1000 + 0);

describe('automatic placement', () => {
  it('centres the first model, puts the second at the plate corner and the third beside it', () => {
    const { controller, entry } = setup();
    const cube = boxGeometry(40, 40, 40);
    // None of the three is in the models map, so the later entries can avoid the earlier ones only
    // through what this same call has already planned. The first covers x 80 to 120 and y 40 to
    // 80, the second x 0 to 40 and y 0 to 40.
    const out = controller.resolvePreloadLayouts([entry('m1', cube), entry('m2', cube), entry('m3', cube)]);
    expect(at(out.get('m1'))).toEqual([100, 60, 20]);
    expect(at(out.get('m2'))).toEqual([20, 20, 20]);
    // the second's max x (40) is an edge line: the third touches it without overlap
    expect(at(out.get('m3'))).toEqual([60, 20, 20]);
  });

  it('an oversized model goes to the first free row beyond +Y; with every row blocked, to the fallback', () => {
    const { controller, entry, addModel } = setup();
    // an obstacle across the first row beyond the plate
    addModel('row0', boxGeometry(20, 20, 10), [150, 130, 0]);
    const wide = boxGeometry(300, 30, 10);
    // The obstacle covers y 120 to 140. The model is 30 deep and lands with its near edge at y
    // 150, hence centre 165; its left edge is at x 0, so its centre is at 150.
    expect(at(controller.resolvePreloadLayouts([entry('big', wide)]).get('big'))).toEqual([150, 150 + 15, 5]);
    // Reset so that the count checked below comes from the blocked search alone.
    controller.stats = { candidates: 0, exactTests: 0 };
    // a thin wall across every row
    addModel('wall', boxGeometry(2, 4000, 100), [150, 1000, 0]);
    // The wall covers x 149 to 151 and y -1000 to 3000, so a 300 wide model starting at x 0 would
    // cross it in every row up to there. The fallback puts the model's origin, not its corner, at
    // x 0 and the plate's far edge, y 120.
    expect(at(controller.resolvePreloadLayouts([entry('big2', wide)]).get('big2'))).toEqual([0, 120, 5]);
    expect(controller.stats.exactTests).toBeGreaterThan(0);
  });

  it('"stl" roots stand on their lowest point; other types at half their height', () => {
    const { controller, entry } = setup();
    // The box spans z -12 to 8, so standing on its lowest point gives 12, where half its height
    // would give 10. The upper-case type also shows that the match ignores case.
    const out = controller.resolvePreloadLayouts([entry('s', boxGeometry(10, 10, 20, -2), 'STL')]);
    expect(at(out.get('s'))[2]).toBeCloseTo(12);
  });

  it('a locked plate keeps identity; loaded models wait and are placed once it is unlocked', async () => {
    const { controller, entry, addModel, state, updates, resolvers } = setup(true);
    expect(controller.resolvePreloadLayouts([entry('n', boxGeometry(10, 10, 10))]).size).toBe(0);
    expect(await (resolvers.root!([{ _id: 'x', object: new Group() }]) as Promise<Map<string, number[]>>)).toEqual(new Map());
    const object = addModel('w', boxGeometry(10, 10, 10));
    await controller.handleModelLoaded({ _id: 'w', object });
    // A second load of a waiting model keeps its single place in the queue but replaces the
    // pending details with the newer ones.
    await controller.handleModelLoaded({ _id: 'w', object, filePath: 'later' });
    expect(controller.queue).toEqual(['w']);
    expect(controller.pending.get('w')!.filePath).toBe('later');
    expect(updates).toEqual([]);
    // The plate starts locked, so this action releases it and sets off the placement of the queue.
    state.applyAction('lock', 0);
    // Placement runs asynchronously on this promise chain; read after the unlock, it includes the
    // queued work.
    await controller.taskChain;
    expect(updates.map((u) => [u._id, at(u.matrix)])).toEqual([['w', [100, 60, 5]]]);
    expect(controller.queue).toEqual([]);
  });

  it('a model with a position of its own stays once, and a model already in place gets no update', async () => {
    const { controller, addModel, updates } = setup();
    const own = addModel('own', boxGeometry(10, 10, 10), [30, 30, 5]);
    own.userData[SKIP_NEXT_AUTO_LAYOUT_KEY] = true;
    await controller.handleModelLoaded({ _id: 'own', object: own });
    expect(updates).toEqual([]);
    // The flag is used up by the first load, so the next load of the same object moves it to the
    // plate centre.
    expect(own.userData[SKIP_NEXT_AUTO_LAYOUT_KEY]).toBeUndefined();
    await controller.handleModelLoaded({ _id: 'own', object: own });
    expect(updates.map((u) => at(u.matrix))).toEqual([[100, 60, 5]]);
    const fresh = setup();
    // Off the centre by 0.005 in x, which counts as already in place. A fresh setup is needed
    // because the first plate now has a model at its centre.
    const placed = fresh.addModel('placed', boxGeometry(10, 10, 10), [100.005, 60, 5]);
    await fresh.controller.handleModelLoaded({ _id: 'placed', object: placed });
    expect(fresh.updates).toEqual([]);
  });

  it('the group resolver places roots on the chain and logs a failure with an empty map', async () => {
    const { controller, addModel, resolvers } = setup();
    const group = addModel('g', boxGeometry(20, 20, 20));
    const out = (await resolvers.root!([{ _id: 'g', object: group }])) as Map<string, number[]>;
    expect(at(out.get('g'))).toEqual([100, 60, 10]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = new Group();
    // Throws once, inside the planning, to show that the resolver's promise still resolves, with
    // an empty map, instead of rejecting.
    vi.spyOn(controller, 'snapshotObject').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(await resolvers.root!([{ _id: 'b', object: broken }])).toEqual(new Map());
    expect(error).toHaveBeenCalledWith('[ModelAutoLayoutController] Failed to plan root layouts:', expect.any(Error));
    error.mockRestore();
    // Disposing must take both resolvers back from the host, otherwise it could still call into a
    // disposed controller.
    controller.dispose();
    expect(resolvers.root).toBeUndefined();
    expect(resolvers.preload).toBeUndefined();
  });
});
