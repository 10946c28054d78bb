/*
 * Exercises the add pipeline end to end on a harness SDK, from mesh and model payloads through the
 * registry, runtimes and entries to the recorded load events. Each case gets a new harness, sends
 * one or more adds through one helper, then reads the SDK's maps, the controllers and the event
 * log. Adds within a case build on each other, so their order matters: a later one meets the
 * meshes, runtimes and entries the earlier ones left. Identity checks with toBe tell reused arrays
 * and controllers from rebuilt ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAddModelsPipeline, type AddModelsOptions, type AddPipelineOptions } from './add-models-pipeline.js';
import type { MeshPayload, ModelPayload } from './mesh-payload.js';
import { boxPayload, texturedNbmPayload } from './mesh-payload.test-kit.js';
import { fakeFrames } from '../scene/fake-frames.test-kit.js';
import { instancedControllers } from '../scene/instanced-proxy-controller.js';
import { sdkEventFacade } from './sdk-event-facade.js';
import { leaf, sdkHarness, type Harness } from './sdk-harness.test-kit.js';

/**
 * Replaced before each test, and once more inside the worker-mode test, so helpers read it at call
 * time instead of capturing a harness.
 */
let h: Harness;
beforeEach(async () => {
  // Refused payloads warn on the console; the mock keeps the output quiet and lets the refusal
  // test read the exact messages.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await sdkHarness();
});
// Stops whichever harness is current, so a test that swaps the harness must stop the old one
// itself.
afterEach(() => {
  h.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Makes a new execution context for every call, as the pipeline queues adds by the shared runtime
 * map and not by the context.
 */
const add = (meshes: MeshPayload[], models: ModelPayload[], options: AddModelsOptions = {}, pipeline: AddPipelineOptions = {}) =>
  h.sdk.runMeshRegistryOperation(() => runAddModelsPipeline(h.sdk.createAddModelsExecutionContext(), meshes, models, options, pipeline));
/**
 * Flattens an event to its name, id and reason, for example "model:load:error orphan
 * mesh-not-found"; an event without an id, such as the scene update, stays a bare name.
 */
const names = () => h.events.map(([name, p]) => (p?._id ? `${name} ${p._id}${p.reason ? ` ${p.reason}` : ''}` : name));
/**
 * Element 12 of a column-major matrix is the x translation. It is read from the world matrix, so
 * members of a group are compared in world space too.
 */
const x = (id: string) => h.sdk.getModelEntry(id)!.object.matrixWorld.elements[12];

describe('adding models', () => {
  // Three copies fit in the minimum capacity, which is why 1024 slots are expected and why the
  // next two copies need no new controller.
  it('three copies of one mesh are one controller of count 3 in 1024 slots; two more are appended to it', async () => {
    const result = await add([boxPayload('box')], [leaf('a', 'box', 0), leaf('b', 'box', 20), leaf('c', 'box', 40)]);
    expect(result.createdModelIds).toEqual(['a', 'b', 'c']);
    const runtime = h.sdk.getMeshRuntime('box')!;
    expect([runtime.controller.count, runtime.controller.getInstanceCapacity(), runtime.baseName]).toEqual([3, 1024, 'STL']);
    await add([boxPayload('box')], [leaf('d', 'box', 60), leaf('e', 'box', 80)]);
    expect(h.sdk.getMeshRuntime('box')!.controller).toBe(runtime.controller);
    expect(runtime.modelIds).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(runtime.controller.count).toBe(5);
    expect(x('e')).toBe(80);
  });

  // The text and flag of each row are the expectation: missing normals must stay missing, and
  // supplied ones must reach the drawn geometry.
  it.each([
    ['without normals: none made, shaded flat', null, false],
    ['with normals of its own: kept on the geometry', new Float32Array(24 * 3).fill(1), true],
  ])('a mesh %s; its copies draw the registered arrays and share one hull', async (_name, normals, hasNormals) => {
    await add([{ ...boxPayload('box'), normals }], [leaf('a', 'box'), leaf('b', 'box', 20)]);
    const runtime = h.sdk.getMeshRuntime('box')!;
    const mesh = runtime.controller.getInstancedMesh()!;
    const registered = h.sdk.meshRegistry.get('box')!;
    expect(!!mesh.geometry.getAttribute('normal')).toBe(hasNormals);
    // an indexed box has more corners than vertices: flat either way
    expect((mesh.material as unknown as { flatShading: boolean }).flatShading).toBe(true);
    // Both the drawn geometry and the template must wrap the registered array itself; a copy would
    // hold every vertex twice in memory.
    expect(mesh.geometry.getAttribute('position').array).toBe(registered.mesh[0]);
    expect(runtime.geometryTemplate!.getAttribute('position').array).toBe(registered.mesh[0]);
    // Same arrays but separate geometry objects: the per-instance attributes belong to the drawn
    // one and must not leak into the template that later rebuilds compare with.
    expect(mesh.geometry).not.toBe(runtime.geometryTemplate);
    expect(runtime.geometryTemplate!.getAttribute('instanceVisible')).toBeUndefined();
    const hulls = ['a', 'b'].map((id) => (h.sdk.getModelEntry(id)!.object.children[0] as unknown as { geometry: unknown }).geometry);
    expect(hulls[0]).toBe(hulls[1]);
  });

  // Start and added are sent while each copy is registered, the scene update closes the turn, and
  // the loaded events wait until the turn is released.
  it('loads in order: start and added per model, one scene update, then loaded per model', async () => {
    await add([boxPayload('box')], [leaf('a', 'box'), leaf('b', 'box', 20)]);
    expect(names()).toEqual([
      'model:load:start a', 'model:load:added a', 'model:load:start b', 'model:load:added b', 'scene:update', 'model:load:loaded a', 'model:load:loaded b',
    ]);
    expect(h.events[1]![1]).toMatchObject({ filePath: 'sdk-add://model/a', modelType: 'model' });
    // Emptied in place, because the harness goes on pushing into this same array.
    h.events.length = 0;
    // Silencing load events leaves the scene update alone, so the check filters by the load prefix
    // instead of expecting an empty log.
    await add([boxPayload('box')], [leaf('c', 'box', 40)], {}, { emitLoadEvents: false });
    expect(names().filter((n) => n.startsWith('model:load'))).toEqual([]);
  });

  it('on the page thread "model:load:loaded" comes with the render that follows the add: not before it, nor frames after', async () => {
    const frames = fakeFrames();
    // A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
    // turn, run before it resolves.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    const render = vi.spyOn(h.facade, 'render');
    // Not awaited here: the add settles only after its loaded events, and those wait for a frame
    // that this test runs by hand further down.
    const done = add([boxPayload('box')], [leaf('a', 'box'), leaf('b', 'box', 20)]);
    await tick();
    expect(names()).not.toContain('model:load:loaded a');
    // the one frame asked for is the render's
    expect(frames.pending).toBe(1);
    frames.run();
    await tick();
    expect(render).toHaveBeenCalledTimes(1);
    expect(names().slice(-2)).toEqual(['model:load:loaded a', 'model:load:loaded b']);
    await done;
  });

  // Ink is normalized before the runtime key is made, so lower-case "transparent" gives its own
  // suffixed key while the plain copy stays under the mesh id.
  it('transparent ink in any case makes a second runtime; clear "all" leaves only the new payloads', async () => {
    await add([boxPayload('box')], [leaf('a', 'box'), leaf('t', 'box', 20, { inkType: 'transparent' })]);
    expect([...h.sdk.meshRuntimes.keys()]).toEqual(['box', 'box__material__transparent']);
    expect(h.sdk.getModelEntry('t')!.inkType).toBe('TRANSPARENT');
    // Clearing must empty entries, runtimes, registry and scene alike; a leftover in one of them
    // would show in the four checks below.
    await add([boxPayload('other')], [leaf('n', 'other')], { clearMode: 'all' });
    expect([...h.sdk.meshRuntimes.keys()]).toEqual(['other']);
    expect([...h.sdk.modelEntries.keys()]).toEqual(['n']);
    expect([...h.sdk.meshRegistry.keys()]).toEqual(['other']);
    expect(h.facade.getAllModels().map((o) => o.userData.selectionId).filter(Boolean)).toEqual(['n']);
  });

  it('a changed mesh rebuilds its runtime before the new copies are appended, unless refreshing is off', async () => {
    await add([boxPayload('box')], [leaf('a', 'box', 5)]);
    const first = h.sdk.getMeshRuntime('box')!.controller;
    // the same arrays again: the registered ones serve, nothing is rebuilt
    const registered = h.sdk.meshRegistry.get('box')!.mesh[0];
    // No models are sent, so only the registry step runs; the second payload holds equal values in
    // other arrays, and the registered arrays must survive it.
    await add([boxPayload('box')], []);
    expect(h.sdk.meshRegistry.get('box')!.mesh[0]).toBe(registered);
    expect(h.sdk.getMeshRuntime('box')!.controller).toBe(first);
    const coloured = { ...boxPayload('box'), colors: new Float32Array(24 * 4).fill(0.5) };
    // With refreshing off a known mesh id is skipped before its payload is compared, so the new
    // copy joins the uncoloured runtime and the registry keeps null colours.
    await add([coloured], [leaf('b', 'box', 20)], { refreshExistingMeshPayloads: false });
    expect(h.sdk.getMeshRuntime('box')!.controller).toBe(first);
    expect(h.sdk.meshRegistry.get('box')!.colors).toBeNull();
    // The same coloured payload now counts as a change: the runtime gets a new controller first,
    // then c is appended, and a and b must keep their placements of 5 and 20.
    await add([coloured], [leaf('c', 'box', 40)]);
    const runtime = h.sdk.getMeshRuntime('box')!;
    expect(runtime.controller).not.toBe(first);
    expect(runtime.modelIds).toEqual(['a', 'b', 'c']);
    expect(runtime.geometryTemplate!.getAttribute('color').itemSize).toBe(4);
    expect([x('a'), x('b'), x('c')]).toEqual([5, 20, 40]);
  });

  it('identity matrices take the advance placement; with skipAutoLayout every model keeps its matrix and is marked', async () => {
    // Answers with matrices whose x is 100 plus the position in the request, so the result shows
    // both who was asked for and in what order.
    const resolver = vi.fn(async (inputs: Array<{ _id: string; geometry: unknown }>) => new Map(inputs.map((input, i) => [input._id, [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 100 + i, 0, 0, 1]])));
    sdkEventFacade.setPreloadModelLayoutResolver(resolver as never);
    await add([boxPayload('box')], [leaf('a', 'box'), leaf('b', 'box'), leaf('placed', 'box', 7)]);
    expect(resolver.mock.calls[0]![0].map((i) => i._id)).toEqual(['a', 'b']);
    // The mock never touches geometry, so these reads are what builds it; both inputs go through
    // one cache per mesh and must return the same object.
    expect(resolver.mock.calls[0]![0][0]!.geometry).toBe(resolver.mock.calls[0]![0][1]!.geometry);
    expect([x('a'), x('b'), x('placed')]).toEqual([100, 101, 7]);
    const marked = (id: string) => h.sdk.getModelEntry(id)!.object.userData.__skipNextLoadedAutoLayout === true;
    // Only the model that arrived with a real placement is marked; a came at the identity and
    // stays open to the next auto layout.
    expect([marked('a'), marked('placed')]).toEqual([false, true]);
    await add([boxPayload('box')], [leaf('c', 'box'), leaf('d', 'box', 3)], {}, { skipAutoLayout: true });
    expect(resolver).toHaveBeenCalledTimes(1);
    // With the layout skipped, c stays at x 0 although its matrix is the identity, and both new
    // models are marked.
    expect([x('c'), marked('c'), marked('d')]).toEqual([0, true, true]);
  });

  it('groups come after their members; a member without its mesh fails first, then its group', async () => {
    const result = await add(
      [boxPayload('box'), texturedNbmPayload('tex')],
      [
        { _id: 'g', _meshId: 'box', matrix: leaf('g', '', 50).matrix, visible: true, opacity: 1, children: [leaf('m1', 'box', 40), leaf('m2', 'tex', 60)] },
        { _id: 'lone', visible: true, opacity: 1, children: [leaf('orphan', 'missing')] },
      ],
    );
    // The orphan fails while leaves are sorted into buckets. Its group never counts down to zero,
    // so it fails in the final pass over groups, which gives the error order checked next.
    expect(result).toMatchObject({ createdModelIds: ['m1', 'm2'], createdGroupIds: ['g'], skippedModelIds: ['orphan'], skippedGroupIds: ['lone'] });
    expect(names().filter((n) => n.includes('error'))).toEqual(['model:load:error orphan mesh-not-found', 'model:load:error lone group-children-not-found']);
    const group = h.sdk.getModelEntry('g')!;
    // The group sits at 50, so its members at 40 and 60 get local offsets of -10 and 10, which add
    // up to their recorded world positions.
    expect([group.kind, group.childIds, h.sdk.getModelEntry('m1')!.parentId]).toEqual(['group', ['m1', 'm2'], 'g']);
    // members keep the world placement of their records
    expect([x('m1'), x('m2'), x('g')]).toEqual([40, 60, 50]);
    expect(names().indexOf('model:load:added g')).toBeGreaterThan(names().indexOf('model:load:added m2'));
  });

  it('a payload with an index outside its positions, or without its hull pair, is refused with its id and cause', async () => {
    const warn = vi.mocked(console.warn);
    // Nine floats are three vertices, so the valid indices are 0 to 2; the third index, at
    // position 2, names vertex 3 and is refused.
    const bad = { ...boxPayload('bad'), mesh: [new Float32Array(9), new Uint32Array([0, 1, 3])] } as MeshPayload;
    const hullless = { ...boxPayload('hullless'), convexHull: undefined } as unknown as MeshPayload;
    const result = await add([bad, hullless], [leaf('a', 'bad'), leaf('b', 'hullless')]);
    expect(result.skippedModelIds).toEqual(['a', 'b']);
    expect(h.sdk.meshRegistry.size).toBe(0);
    expect(h.sdk.meshRuntimes.size).toBe(0);
    expect(warn).toHaveBeenCalledWith('[colorModelSdk] Mesh payload "bad" refused: index 2 names vertex 3 of 3.');
    expect(warn).toHaveBeenCalledWith('[colorModelSdk] Mesh payload "hullless" refused: no convex hull pair.');
    expect(names().filter((n) => n.includes('error'))).toEqual(['model:load:error a mesh-not-found', 'model:load:error b mesh-not-found']);
  });

  it('two overlapping adds of one new mesh share one controller, and each reports its own models', async () => {
    // Both calls start before either finishes. Without the turn queue each would find no runtime
    // for the mesh and make its own controller.
    const [one, two] = await Promise.all([add([boxPayload('box')], [leaf('a', 'box', 5)]), add([boxPayload('box')], [leaf('b', 'box', 25)])]);
    expect([one.createdModelIds, two.createdModelIds]).toEqual([['a'], ['b']]);
    const runtime = h.sdk.getMeshRuntime('box')!;
    expect([runtime.modelIds, runtime.controller.count]).toEqual([['a', 'b'], 2]);
    // Counts live controllers as well as the map entry, since a second controller could be drawn
    // without being in the runtime map.
    expect(instancedControllers.size).toBe(1);
  });

  it('a child listed twice is made once where it first appears; a group is built at its last child, before later buckets', async () => {
    const group = (id: string, children: ModelPayload[]) => ({ _id: id, _meshId: 'box', matrix: leaf(id, '', 0).matrix, visible: true, opacity: 1, children });
    // The record for m1 inside the group comes first, so its x of 10 wins over the later top-level
    // 99 and the group stays its parent.
    const result = await add(
      [boxPayload('box'), boxPayload('ball', 4)],
      [group('g', [leaf('m1', 'box', 10), leaf('m2', 'box', 20)]), leaf('m1', 'box', 99), leaf('late', 'ball', 40)],
      {},
      { skipAutoLayout: true },
    );
    expect(result.createdModelIds).toEqual(['m1', 'm2', 'late']);
    expect([h.sdk.getModelEntry('m1')!.parentId, x('m1')]).toEqual(['g', 10]);
    // The group is completed by m2 in the box bucket, so it is announced before the ball bucket
    // has even started.
    expect(names().indexOf('model:load:added g')).toBeLessThan(names().indexOf('model:load:start late'));
    // a top-level record first: the later group does not count it and, one member short, is skipped
    const second = await add([boxPayload('box')], [leaf('r', 'box', 5), group('h', [leaf('r', 'box', 6), leaf('n', 'box', 7)])], {}, { skipAutoLayout: true });
    // Record r is already taken at the top level, which leaves the later group with n alone, below
    // the two members a group needs.
    expect([second.skippedGroupIds, h.sdk.getModelEntry('r')!.parentId, h.sdk.getModelEntry('n')!.parentId]).toEqual([['h'], null, 'h']);
  });

  it('an append refused for a bucket reports every leaf of it and leaves nothing drawn', async () => {
    await add([boxPayload('box')], [leaf('a', 'box')]);
    const runtime = h.sdk.getMeshRuntime('box')!;
    // Bound before the spy is installed, so the mock reaches the real method and does not call
    // itself.
    const real = runtime.controller.appendInstance.bind(runtime.controller);
    vi.spyOn(runtime.controller, 'appendInstance').mockImplementation((matrix, id, state) => (id === 'c' ? null : real(matrix, id, state)));
    const result = await add([boxPayload('box')], [leaf('b', 'box', 10), leaf('c', 'box', 20)]);
    // Copy b was accepted before c was refused, so the append has to take b back: count returns to
    // 1 and b has no entry.
    expect([result.createdModelIds, result.skippedModelIds]).toEqual([[], ['b', 'c']]);
    expect([runtime.modelIds, runtime.controller.count, h.sdk.getModelEntry('b')]).toEqual([['a'], 1, null]);
  });

  it.each([false, true])('copies appended to a runtime keep the display they were given (worker mode %s); the worker learns it from their creates alone', async (worker) => {
    // The harness from the setup hook has no chosen worker mode, so it is stopped and replaced;
    // the teardown hook then stops the new one.
    h.stop();
    h = await sdkHarness({ worker });
    const quiet = { emitLoadEvents: false };
    await add([boxPayload('box')], [leaf('a', 'box')], {}, quiet);
    const runtime = h.sdk.getMeshRuntime('box')!;
    // Marks where the worker log stands now, so the messages of the first add are left out of the
    // checks.
    const from = h.worker?.posted.length ?? 0;
    await add([boxPayload('box')], [leaf('b', 'box', 20, { visible: false }), leaf('c', 'box', 40, { opacity: 0.5 }), leaf('d', 'box', 60, { opacity: 0.25, visible: false })], {}, quiet);
    const object = (id: string) => h.sdk.getModelEntry(id)!.object;
    expect(['b', 'c', 'd'].map((id) => [object(id).visible, object(id).userData.sdkOpacity])).toEqual([
      [false, 1],
      [true, 0.5],
      [false, 0.25],
    ]);
    if (!worker) {
      const mesh = runtime.controller.getInstancedMesh()!;
      // Reads the first four slots in append order a, b, c, d, so the expected rows line up with
      // the copies.
      const values = (name: string) => Array.from({ length: 4 }, (_, i) => mesh.geometry.getAttribute(name).getX(i));
      expect([values('instanceVisible'), values('instanceOpacity')]).toEqual([
        [1, 0, 1, 0],
        [1, 1, 0.5, 0.25],
      ]);
      // the see-through copy that shows turns the material transparent
      expect((mesh.material as { transparent: boolean }).transparent).toBe(true);
      return;
    }
    const posted = h.worker!.posted.slice(from).map((p) => p.message as { type: string; data: Record<string, unknown> });
    const creates = posted.filter((p) => p.type === 'instanced:create').map((p) => [p.data.visible, p.data.opacity]);
    expect(creates).toEqual([
      [false, 1],
      [true, 0.5],
      [false, 0.25],
    ]);
    // Visibility and opacity travel in the create message; a separate set message would mean the
    // same state was sent twice.
    expect(posted.filter((p) => p.type.startsWith('object:set'))).toEqual([]);
  });
});
