/*
 * Drives the model SDK through its proxy and its singleton instance, mostly against a scene that
 * the harness sets up anew for a test. A test usually awaits `harness()`, puts boxes in with
 * `addBoxes`, then calls the SDK or emits on the scene bus, and reads the result from the SDK's
 * state, the harness's event log or the outlines handed to the facade. The harness is shared
 * through `h`, so `addBoxes` and the helpers that read `h!` work only after `harness()`. The first
 * test expects that no instance exists yet, so nothing before it may read the proxy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Group, Mesh, MeshBasicMaterial, BoxGeometry, Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { runAddModelsPipeline } from './add-models-pipeline.js';
import { colorModelSdk, colorModelSdkProxy } from './color-model-sdk.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { setSelectionId } from '../scene/object-keys.js';
import { leaf, sdkHarness, type Harness } from './sdk-harness.test-kit.js';

/**
 * Written by `harness()` and read by `addBoxes`, the row callbacks and the event checks. It is
 * null between tests, so a test that forgets to await `harness()` fails at once instead of using
 * an earlier scene.
 */
let h: Harness | null = null;
afterEach(() => {
  // Optional, because some tests never start a harness. Nulling `h` afterwards keeps the next
  // clean-up from stopping the same harness a second time.
  h?.stop();
  h = null;
  vi.restoreAllMocks();
});
const harness = async () => (h = await sdkHarness());
/**
 * Cast to `never` so that it fits whatever payload type the scene events declare. The readiness
 * test cares only that the events arrive.
 */
const sceneInfo = {} as never;
/**
 * Calls the pipeline directly rather than `addModels`, so no duplicate removal, operation tracking
 * or registry prune takes part. Load events are off; a test that needs `model:load:loaded` emits
 * it itself.
 */
const addBoxes = async (models: Parameters<typeof runAddModelsPipeline>[2]) =>
  runAddModelsPipeline(h!.sdk.createAddModelsExecutionContext(), [boxPayload('box')], models, {}, { emitLoadEvents: false });

describe('the singleton and the facade', () => {
  it('comes into being on the first read through the proxy; reads reach one instance, writes do not', () => {
    // Reading the static field creates nothing. The read of `isReady` through the proxy on the
    // next line is what builds the instance.
    expect(colorModelSdk.instance).toBeNull();
    expect(colorModelSdkProxy.isReady()).toBe(false);
    const first = colorModelSdk.instance;
    expect(first).toBeInstanceOf(colorModelSdk);
    // The proxy's `set` trap answers true without storing, so this assignment neither throws nor
    // reaches the instance, and `platformActive` still reads null.
    (colorModelSdkProxy as unknown as Record<string, unknown>).platformActive = 'x';
    expect(colorModelSdkProxy.platformActive).toBeNull();
    expect(colorModelSdk.getInstance()).toBe(first);
  });

  it('without any facade it throws; attaching anything but a facade is a type error', () => {
    expect(() => colorModelSdkProxy.sceneFacadeManager).toThrow('[colorModelSdk] SceneFacadeManager is not ready. Initialize viewer first or attach it explicitly.');
    // The check is `instanceof`, so an empty object cast to the type is refused before any
    // reference is stored.
    expect(() => colorModelSdkProxy.attachSceneFacadeManager({} as SceneFacadeManager)).toThrow(TypeError);
  });

  it('is ready once the scene and the plate list have both come, in either order, until the next scene start or a detach', async () => {
    const { sdk, facade } = await harness();
    sceneEventBus.emit('scene:init:ready', sceneInfo);
    // Only one of the two halves has arrived, the scene, so the SDK is not ready yet.
    expect(sdk.isReady()).toBe(false);
    sdk.notifyPlatformListLoaded({ platformList: [] });
    expect(sdk.isReady()).toBe(true);
    sceneEventBus.emit('scene:init:start', sceneInfo);
    expect(sdk.isReady()).toBe(false);
    // The second round gives the plate list first and the scene afterwards, the reverse of the
    // first round, to show that the order does not matter.
    sdk.notifyPlatformListLoaded({ platformList: [] });
    sceneEventBus.emit('scene:init:ready', sceneInfo);
    expect(sdk.isReady()).toBe(true);
    // Detaching a facade other than the attached one returns early, so readiness is kept. The call
    // without an argument below detaches whichever facade is attached.
    sdk.detachSceneFacadeManager(new SceneFacadeManager({}));
    expect(sdk.isReady()).toBe(true);
    sdk.detachSceneFacadeManager();
    expect([sdk.isReady(), sdk.sceneFacadeManagerRef]).toEqual([false, null]);
    // a facade that exists is adopted on the next read
    expect(sdk.sceneFacadeManager).toBe(facade);
  });
});

describe('plates', () => {
  const A = { _id: 'A' };
  const B = { _id: 'B' };
  // Slots count the empty ones too: in `[null, A, B]` the first filled slot is 1 and B is 2. An
  // active id that no slot holds falls back to the first filled slot, and a list without any plate
  // gives null.
  it.each([
    ['no active plate, slots [null, A, B]', null, [null, A, B], 1],
    ['active B', 'B', [null, A, B], 2],
    ['an unknown active plate', 'Z', [A], 0],
    ['every slot empty', null, [null, null], null],
  ])('%s → slot %s', async (_name, active, list, slot) => {
    const { sdk } = await harness();
    sdk.syncPlatformState({ platformList: list, platformActive: active });
    expect(sdk.resolveActivePlatformIndex()).toBe(slot);
  });

  it('keeps state apart from the scene bus and by the notice rules', async () => {
    const { sdk } = await harness();
    sdk.syncPlatformState({ platformList: [A, null], platformActive: 'A' });
    // A state without either key changes nothing: the list is replaced only by an array, and the
    // active plate only when its key is present.
    sdk.syncPlatformState({});
    expect([sdk.platformActive, sdk.platformList]).toEqual(['A', [A, null]]);
    // The SDK keeps shallow copies of the plate records, so a caller that later edits its own
    // record does not change the SDK's list.
    expect(sdk.platformList[0]).not.toBe(A);
    // Only a non-empty string counts as a plate id, so the number 7 clears the active plate.
    sdk.syncPlatformState({ platformActive: 7 });
    expect(sdk.platformActive).toBeNull();
    sdk.notifyPlatformSelect({ index: 0, platform: A });
    expect(sdk.platformActive).toBe('A');
    // A notice without a plate record, such as a click on the empty slot 1, also clears the active
    // plate.
    sdk.notifyPlatformSelect({ index: 1 });
    expect(sdk.platformActive).toBeNull();
    const plate = vi.fn();
    const bus = vi.fn();
    const off = sdk.on('platform:select', plate);
    // The same handler is registered a second time on purpose. The notice below must still reach
    // it once, and the single `off()` must end it.
    sdk.on('platform:select', plate);
    const offBus = sceneEventBus.on('scene:update', bus);
    // Both sides subscribe to `scene:update` to show that a plate notice does not leak into it,
    // neither on the scene bus nor through the SDK's own `on`.
    sdk.on('scene:update', plate);
    sdk.notifyPlatformSelect({ index: 0, platform: B });
    expect(plate).toHaveBeenCalledTimes(1);
    expect(bus).not.toHaveBeenCalled();
    off();
    sdk.notifyPlatformSelect({ index: 0, platform: B });
    expect(plate).toHaveBeenCalledTimes(1);
    offBus();
  });

  it('finds the small helpers as siblings of the reported box helpers', async () => {
    const { sdk } = await harness();
    const slot = new Group();
    const box = Object.assign(new Object3D(), { userData: { type: 'platformBoxHelper', platformIndex: 2 } });
    const small = Object.assign(new Object3D(), { userData: { type: 'platformHelperSmall', platformIndex: 2 } });
    slot.add(box, small);
    // Only the box helper is reported. The small one must be found through their common parent, by
    // its type and the same `platformIndex` of 2.
    sdk.notifyPlatformListLoaded({ objects: [box], platformList: [] });
    expect(sdk.getPlatformHelperObjectsByType('platformHelperSmall')).toEqual([small]);
  });

  // Each row names the helpers reported to the SDK and the small helpers expected back. In the row
  // "once", box0 and label0 both lead to small0, which is kept the first time only, and box1 adds
  // small1, giving `['small0', 'small1']`. The loose box helper has no parent and so no siblings
  // to search.
  it.each([
    // the reported helpers of the type itself, in their order
    { name: 'direct', reported: ['small1', 'box0', 'small0'], want: ['small1', 'small0'] },
    // each box helper's own plate's small helper, not the first small one in its slot
    { name: 'by plate', reported: ['box1', 'box0'], want: ['small1', 'small0'] },
    // two helpers of one plate report its small helper once
    { name: 'once', reported: ['box0', 'label0', 'box1'], want: ['small0', 'small1'] },
    { name: 'none', reported: ['label0'], want: ['small0'] },
    { name: 'unparented', reported: ['loose'], want: [] },
  ])('small helpers from the reported ones: $name', async ({ reported, want }) => {
    const { sdk } = await harness();
    const node = (type: string, platformIndex: number) => Object.assign(new Object3D(), { userData: { type, platformIndex } });
    const nodes: Record<string, Object3D> = {
      small0: node('platformHelperSmall', 0),
      box1: node('platformBoxHelper', 1),
      small1: node('platformHelperSmall', 1),
      box0: node('platformBoxHelper', 0),
      label0: node('platformLabel', 0),
      loose: node('platformBoxHelper', 0),
    };
    // one slot holds both plates' helpers, plate 0's small helper first
    new Group().add(nodes.small0!, nodes.box1!, nodes.small1!, nodes.box0!, nodes.label0!);
    sdk.notifyPlatformListLoaded({ objects: reported.map((k) => nodes[k]!), platformList: [] });
    const found = sdk.getPlatformHelperObjectsFromCache('platformHelperSmall');
    // Found objects are turned back into their names, so a failure shows `small0` instead of a
    // dump of a scene node.
    expect(found.map((o) => Object.keys(nodes).find((k) => nodes[k] === o))).toEqual(want);
  });
});

describe('entries and the registry', () => {
  it('setModelId gives an id-less object its uuid and registers it once', async () => {
    const { sdk } = await harness();
    const object = new Object3D();
    expect(sdk.setModelId(object)).toBe(object.uuid);
    expect(sdk.getModelEntry(object.uuid)).toMatchObject({ _meshId: '', kind: 'leaf', parentId: null, runtimeKey: '' });
    const entry = sdk.getModelEntry(object.uuid);
    // The id is padded with spaces and must be trimmed to the same key. An entry that exists is
    // left as it is, hence the identity check on the next line.
    sdk.setModelId(object, ` ${object.uuid} `);
    expect(sdk.getModelEntry(object.uuid)).toBe(entry);
    expect(sdk.modelEntries.size).toBe(1);
  });

  it('a prune asked for during registry operations waits for the outermost one, also when it failed', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box')]);
    // With the entries and the runtimes emptied, nothing refers to the mesh `box` any more, so the
    // next prune that really runs has to drop it.
    sdk.modelEntries.clear();
    sdk.meshRuntimes.clear();
    // Holds the nested operation open until the test lets it go. The depth runs 1, 2, back to 1
    // with the mesh still registered, then 0 after the throw, and only there does the postponed
    // prune run.
    let inner!: () => void;
    const outer = sdk.runMeshRegistryOperation(async () => {
      await sdk.runMeshRegistryOperation(async () => {
        sdk.pruneUnusedMeshRegistryEntries();
        await new Promise<void>((done) => (inner = done));
      });
      expect(sdk.meshRegistry.has('box')).toBe(true);
      throw new Error('failed add');
    });
    await Promise.resolve();
    inner();
    await expect(outer).rejects.toThrow('failed add');
    expect([sdk.meshRegistryOperationDepth, sdk.meshRegistry.has('box')]).toEqual([0, false]);
  });

  it('the leaf ids among a set come in leaf order, without groups or unknown ids', async () => {
    const { sdk } = await harness();
    // Inserted out of alphabetical order, with a group in between, so the expected order can only
    // be that of insertion: c, a, b.
    for (const [id, kind] of [['c', 'leaf'], ['g', 'group'], ['a', 'leaf'], ['b', 'leaf']] as const)
      sdk.modelEntries.set(id, { _id: id, _meshId: '', runtimeKey: '', object: new Object3D(), kind, parentId: null, childIds: [] } as never);
    // Compared with the plain filter over all leaf ids. For `['x', 'b', 'a', 'c']` both give c, a,
    // b: the unknown x is ignored and the order of the request has no influence.
    for (const wanted of [[], ['b', 'c'], ['g', 'a'], ['x', 'b', 'a', 'c']]) expect(sdk.getLeafModelIdsAmong(new Set(wanted))).toEqual(sdk.getLeafModelIds().filter((id) => wanted.includes(id)));
  });

  it('entries follow their live objects and go once their object has left the scene', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box'), leaf('b', 'box', 20)]);
    const b = sdk.getModelEntry('b')!.object;
    // Takes the node out behind the SDK's back. The entry for b still exists at this point, and it
    // is the refresh that notices and drops it.
    sdk.getMeshRuntime('box')!.controller.removeByObject(b);
    sdk.refreshLiveEntries();
    expect([...sdk.modelEntries.keys()]).toEqual(['a']);
  });

  // each change must bring the pass back, and its entries must be the ones a full pass gives
  it.each([
    ['nothing', () => {}, false],
    ['a node leaves its parent', (sdk: colorModelSdk): void => void sdk.getMeshRuntime('box')!.controller.removeByObject(sdk.getModelEntry('b')!.object), true],
    ['a node of an id is added under another model', (sdk: colorModelSdk) => sdk.getModelEntry('a')!.object.add(Object.assign(new Object3D(), { userData: { selectionId: 'b' } })), true],
    ['an id is written on a node', (sdk: colorModelSdk) => setSelectionId(sdk.getModelEntry('a')!.object, 'b'), true],
    ['an entry is given another object and set again', (sdk: colorModelSdk) => {
      // The entry is altered in place, which the map cannot notice. Setting it again raises the
      // map's change count, and that makes the check compare the objects.
      const entry = sdk.getModelEntry('b')!;
      entry.object = new Object3D();
      sdk.modelEntries.set('b', entry);
    }, true],
    ['an entry is replaced by one of another object', (sdk: colorModelSdk): void => void sdk.modelEntries.set('b', { ...sdk.getModelEntry('b')!, object: new Object3D() }), true],
    ['a model root is taken away', (sdk: colorModelSdk) => h!.facade.sceneManagerImpl!.removeModel(sdk.getModelEntry('a')!.object), true],
    // no node of the models tells of these: only the roots' own record changes
    ['a model root is added', () => h!.facade.sceneManagerImpl!.addModel(new Object3D()), true],
    ['a root leaves the roots alone', (sdk: colorModelSdk) => h!.roots.delete(sdk.getModelEntry('a')!.object), true],
  ] as const)('a refresh while nothing changed walks nothing; after %s', async (_, change, walks) => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box'), leaf('b', 'box', 20)]);
    // Gives the conditional refresh a finished pass to compare with, so that only `change` can be
    // the reason for another one.
    sdk.refreshLiveEntries();
    change(sdk);
    // The spy sits on the instance, so the inner `this.refreshLiveEntries()` call goes through it.
    // It still runs the real pass, as no replacement is given.
    const pass = vi.spyOn(sdk, 'refreshLiveEntries');
    const listed = vi.spyOn(h!.facade, 'getAllModels');
    sdk.refreshLiveEntriesIfChanged();
    expect(pass).toHaveBeenCalledTimes(walks ? 1 : 0);
    // while the roots stand, not even their list is made
    if (!walks) expect(listed).not.toHaveBeenCalled();
    listed.mockRestore();
    const objects = () => [...sdk.modelEntries].map(([id, e]) => [id, e.object.uuid]);
    const seen = objects();
    pass.mockRestore();
    // A full pass after the conditional refresh must leave the same ids on the same objects;
    // otherwise the shortcut skipped something it should have seen.
    sdk.refreshLiveEntries();
    expect(objects()).toEqual(seen);
  });

  it('a node put in after passes that changed nothing is listened to like the rest', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box'), leaf('b', 'box', 20)]);
    sdk.refreshLiveEntries();
    // The second pass finds the tree unchanged and skips the listener check per node. The node
    // added next must still get its listeners from the pass that follows.
    sdk.refreshLiveEntries();
    const added = new Object3D();
    sdk.getModelEntry('a')!.object.add(added);
    sdk.refreshLiveEntries();
    sdk.refreshLiveEntries();
    // The change happens below the new node, so it is noticed only if that node itself is being
    // listened to.
    added.add(Object.assign(new Object3D(), { userData: { selectionId: 'b' } }));
    const pass = vi.spyOn(sdk, 'refreshLiveEntries');
    sdk.refreshLiveEntriesIfChanged();
    expect(pass).toHaveBeenCalledTimes(1);
    pass.mockRestore();
  });

  it('deletes one by one walk the nodes only after a change beyond the deleted models; their entries are a full pass\'s', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box'), leaf('b', 'box', 20), leaf('c', 'box', 40), { _id: 'g', visible: true, opacity: 1, children: [leaf('m1', 'box', 60), leaf('m2', 'box', 80)] }]);
    // a model alone on its mesh takes the drawn mesh with it
    await runAddModelsPipeline(sdk.createAddModelsExecutionContext(), [boxPayload('other')], [leaf('own', 'other', 100)], {}, { emitLoadEvents: false });
    const pass = vi.spyOn(sdk, 'refreshLiveEntries');
    // Gives the result of one delete together with the number of full passes it cost. The calls
    // are cleared first, so the counts do not add up over several deletes.
    const walksFor = async (id: string) => {
      pass.mockClear();
      const removed = await sdk.removeModel(id);
      return [removed, pass.mock.calls.length];
    };
    // The adds changed the tree, so the first delete has to walk. The delete of b finds the
    // previous pass still valid and walks nothing.
    expect(await walksFor('a')).toEqual([true, 1]);
    expect(await walksFor('b')).toEqual([true, 0]);
    expect(await walksFor('own')).toEqual([true, 0]);
    expect(sdk.getMeshRuntime('other')).toBeNull();
    // a member's delete dissolves its group, which moves the other member: the next delete looks again
    expect(await walksFor('m1')).toEqual([true, 0]);
    expect(await walksFor('c')).toEqual([true, 1]);
    const objects = () => [...sdk.modelEntries].map(([id, e]) => [id, e.object.uuid]);
    const seen = objects();
    pass.mockRestore();
    sdk.refreshLiveEntries();
    expect(objects()).toEqual(seen);
    expect(seen.map(([id]) => id)).toEqual(['m2']);
  });
});

describe('selection and outlines', () => {
  it('"object:select" under a split preview answers "split:select" and keeps the selection; inside "objects:select" it is an ordinary object', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box')]);
    sceneEventBus.emitObjectSelect({ object: sdk.getModelEntry('a')!.object, previous: null });
    // A preview piece carries the ids of the model it shows, `a` and `box`, yet has no entry of
    // its own. The event names a child of it, so the SDK has to climb to the piece.
    const piece = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    piece.userData = { splitPreview: true, _modelId: 'a', _meshId: 'box', externalSelected: true };
    const inner = new Object3D();
    piece.add(inner);
    sceneEventBus.emitObjectSelect({ object: inner, previous: null });
    expect(h!.events.filter(([n]) => n === 'split:select').map(([, p]) => [p._modelId, p.selected, p.object === piece])).toEqual([['a', true, true]]);
    expect(sdk.selectedModelOrder).toEqual(['a']);
    // The same child, selected through the plural event, becomes an ordinary selection under its
    // own uuid and replaces a.
    sceneEventBus.emit('objects:select', { objects: [inner], previous: null });
    expect(sdk.selectedModelOrder).toEqual([inner.uuid]);
  });

  it('a selected group hides its members; an instanced leaf outlines as its id and then its copy token once', async () => {
    const { sdk } = await harness();
    await addBoxes([{ _id: 'g', visible: true, opacity: 1, children: [leaf('m1', 'box'), leaf('m2', 'box', 20)] }, leaf('solo', 'box', 60)]);
    // Both the group and one of its members are flagged as selected. Only the group may be
    // reported, as a member counts as covered by its selected parent.
    for (const id of ['g', 'm1']) sdk.getModelEntry(id)!.object.userData.externalSelected = true;
    expect(sdk.getCurrentSelectedObjects()).toEqual([sdk.getModelEntry('g')!.object]);
    const solo = sdk.getModelEntry('solo')!.object;
    const controller = sdk.getMeshRuntime('box')!.controller.controllerUuid;
    const ids = sdk.collectOutlineSelectionIdsForObject(solo);
    expect(ids[0]).toBe('solo');
    // The boxes were added as m1, m2 and solo, and the token of solo ends in 2. The slice also
    // proves that the token appears only once.
    expect(ids.slice(1)).toEqual([`inst:${controller}:2`]);
    sceneEventBus.emitObjectSelect({ object: solo, previous: null });
    expect(h!.outline.selection.at(-1)).toEqual(ids);
  });

  it('overlap flags on 100 models in one run hand the collision outline over once', async () => {
    const { sdk } = await harness();
    await addBoxes(Array.from({ length: 100 }, (_, i) => leaf(`m${i}`, 'box', i * 20)));
    const before = h!.outline.collision.length;
    for (const entry of sdk.modelEntries.values()) sdk.applyOverlapping(entry.object, true, true);
    // Nothing has been handed over while the loop's synchronous run lasts. After one turn of the
    // promise queue exactly one hand-over has been made for all 100 models.
    expect(h!.outline.collision.length).toBe(before);
    await Promise.resolve();
    expect(h!.outline.collision.length).toBe(before + 1);
  });
});

describe('scene events', () => {
  it('loaded models enter the grid and deleted ones leave it; "model:bvh:ready" names the model of a uuid', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box')]);
    const object = sdk.getModelEntry('a')!.object;
    sceneEventBus.emit('model:load:loaded', { _id: 'a', filePath: '', modelType: 'model', object });
    // The grid takes objects in through a schedule, so the pending work is flushed before the box
    // is looked up.
    await sdk.spatialHashGrid.flush();
    expect(sdk.spatialHashGrid.getObjectBoundingBoxFromIndex(object)).not.toBeNull();
    sceneEventBus.emit('model:delete:start', { _id: 'a', object, childIds: [] });
    expect(sdk.spatialHashGrid.entries.size).toBe(0);
    sdk.emitModelBvhReadyByUuid(object.uuid);
    expect(h!.events.filter(([n]) => n === 'model:bvh:ready').map(([, p]) => p._id)).toEqual(['a']);
  });
});

describe('operations around the pipelines', () => {
  // Logs the named events as short strings of name, id and reason. An event without an `_id`, such
  // as `model:update:complete`, shows its source instead.
  const record = (names: string[]) => {
    const seen: string[] = [];
    const offs = names.map((name) => sceneEventBus.on(name as never, (p: any) => void seen.push(`${name} ${p?._id ?? p?.source ?? ''}${p?.reason ? ` ${p.reason}` : ''}`)));
    return { seen, off: () => offs.forEach((off) => off()) };
  };

  it('removes a, a, "", 5, b with only b known: a start for each distinct id, then "model-not-found" for a and a load for b', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('b', 'box')]);
    const { seen, off } = record(['model:delete:start', 'model:delete:loaded', 'model:delete:error']);
    // The answers belong to the cleaned list a, b and not to the five given values, hence two
    // results.
    expect(await sdk.removeModels(['a', 'a', '', 5 as never, 'b'])).toEqual([false, true]);
    expect(await sdk.removeModels([])).toEqual([]);
    off();
    expect(seen).toEqual(['model:delete:start a', 'model:delete:start b', 'model:delete:error a model-not-found', 'model:delete:loaded b']);
  });

  it('an update of an unknown id still completes; a matrix moves at once with no animation events', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box')]);
    const { seen, off } = record(['model:update:error', 'model:update:complete', 'model:update:animation:start']);
    expect(await sdk.updateModel({ _id: 'ghost', visible: false })).toMatchObject({ success: false, reason: 'model-not-found' });
    // The matrix is that of a box at x = 42, which the world position below must show as soon as
    // the update resolves.
    const moved = await sdk.updateModel({ _id: 'a', matrix: leaf('a', 'box', 42).matrix });
    off();
    expect(moved.updatedFields).toEqual(['matrix']);
    expect(sdk.getModelObject('a')!.getWorldPosition(new Object3D().position).x).toBe(42);
    expect(seen).toEqual(['model:update:error ghost model-not-found', 'model:update:complete updateModel', 'model:update:complete updateModel']);
  });

  it('plate views of an empty plate id fail before the scene is asked; the queue goes on', async () => {
    const { sdk, facade } = await harness();
    // Replaced by a resolved promise, so the test sees what the SDK would ask of the scene without
    // drawing anything.
    const views = vi.spyOn(facade, 'getPlatformSceneViews').mockResolvedValue({} as never);
    await expect(sdk.getPlatformSceneViews('')).rejects.toThrow('[colorModelSdk] Platform scene views platformId is empty.');
    expect(views).not.toHaveBeenCalled();
    // Runs after a queued task that failed and must still get its turn. No model was added, so the
    // list of targets is empty.
    await sdk.getPlatformSceneViews('P');
    expect(views).toHaveBeenCalledWith('P', [], {});
  });

  it('a support owner: at once when its object exists, on its load event, else none after 10 s', async () => {
    const { sdk, facade } = await harness();
    await addBoxes([leaf('a', 'box')]);
    expect(await sdk.waitForSupportOwnerLoaded('a')).toBe(sdk.getModelEntry('a')!.object);
    // Switched on only after the harness and the adds are done, so that their own waits run on
    // real time.
    vi.useFakeTimers();
    const never = sdk.waitForSupportOwnerLoaded('ghost');
    const later = sdk.waitForSupportOwnerLoaded('late');
    const object = new Object3D();
    // The entry and the scene object have to stand before the load event is emitted, because the
    // waiting call answers with the owner's object.
    sdk.setModelId(object, 'late');
    facade.sceneManagerImpl!.addModel(object);
    sceneEventBus.emit('model:load:loaded', { _id: 'late', filePath: '', modelType: 'model', object });
    expect(await later).toBe(object);
    let settled: unknown = 'pending';
    void never.then((v) => (settled = v));
    // One millisecond short of the default limit of 10000 the promise is still pending. The next
    // millisecond settles it with null, since ghost never got an object.
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    vi.useRealTimers();
  });

  it('a deleted model leaves the selection, its collision policy override and the outline', async () => {
    const { sdk } = await harness();
    await addBoxes([leaf('a', 'box'), leaf('b', 'box', 20)]);
    sdk.selectModels(['a', 'b']);
    expect(sdk.setCollisionPolicyOverride('a', { enabled: false } as never)).not.toBeNull();
    expect(await sdk.removeModel('a')).toBe(true);
    // The last outline handed over holds b and its copy token only, so the deleted model's ids are
    // gone from it.
    expect([sdk.selectedModelOrder, sdk.getCollisionPolicyOverride('a'), h!.outline.selection.at(-1)]).toEqual([['b'], null, ['b', expect.stringMatching(/^inst:/)]]);
  });
});
