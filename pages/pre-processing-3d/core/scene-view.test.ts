// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, shallowRef } from 'vue';
import SceneView from './SceneView.vue';
import { WORKSPACE_KEY } from './facade.js';
import { boxMeshRecord, matrixAt, resinServices } from './resin-services.test-kit.js';

/**
 * `setUp` mounts with the same instance that is made active here, so the view and store calls made
 * outside a component share one state; a fresh one per test keeps that state from leaking.
 */
let pinia: Pinia;
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
});

/** A hub that exposes what the test gives it and records the camera switches. */
function stubHub(calls: string[], store: () => { viewOperate: unknown }) {
  // Non-null from the start, as if the canvas were ready at once; a test sets it to null to take
  // the canvas away.
  const operate = shallowRef<Record<string, () => unknown> | null>({ queryModels: () => [] });
  const modelMaxHeight = shallowRef(0);
  const component = defineComponent({
    name: 'three-view',
    inheritAttrs: false,
    emits: ['changeViewLocker', 'selectModels'],
    setup(_props, { expose }) {
      // Notes whether the store already held the operations at the moment of the switch, which the
      // final state could not tell. `store` is a function because the hub is built before `setUp`
      // creates the store.
      const viewHelperTools = { switchCamera: () => void calls.push(`switchCamera with viewOperate ${store().viewOperate ? 'set' : 'unset'}`) };
      // Vue unwraps exposed refs for the parent, while the test keeps the refs themselves and
      // drives the view by assigning to them.
      expose({ operate, viewHelperTools, modelMaxHeight });
      return () => h('div', { 'data-stub': 'hub' });
    },
  });
  return { component, operate, modelMaxHeight };
}

function setUp(stub?: ReturnType<typeof stubHub>) {
  const kit = resinServices();
  const services = { part: kit.part, platform: kit.platform, step: kit.step, preprocess: kit.supports, tools: {}, loading: kit.loading, logger: { info() {}, error() {} } };
  const wrapper = mount(SceneView, {
    global: { plugins: [pinia], provide: { [WORKSPACE_KEY as symbol]: services }, stubs: stub ? { 'three-view': stub.component } : {} },
  });
  return { kit, store: kit.store, wrapper };
}

const sizes = { platformSizeX: 200, platformSizeY: 120, platformSizeZ: 250 };

describe('scene view', () => {
  it('mounts the hub once all plate sizes are known and feeds it from the store', async () => {
    const calls: string[] = [];
    let store: any;
    const stub = stubHub(calls, () => store);
    const t = setUp(stub);
    store = t.store;
    // Two of the three sizes are not enough: the hub must stay out until Z arrives.
    t.store.$patch({ platformSizeX: 200, platformSizeY: 120 });
    await flushPromises();
    expect(t.wrapper.find('[data-stub="hub"]').exists()).toBe(false);
    t.store.$patch({
      platformSizeZ: 250,
      nbProject: { thick: '50' },
      split: 'a',
      splitDefaultModeOptions: [{ _modelId: 'a', _meshId: 'p1' }, { _modelId: 'b', _meshId: 'p2' }],
      modelformMode: 'underside',
    });
    await flushPromises();
    const hub = t.wrapper.findComponent({ name: 'three-view' });
    expect(hub.exists()).toBe(true);
    // The stub declares no props, so the values the view binds can be read from `$attrs`. The text
    // '50' arrives as a number, and of the two split options only the one with the chosen model
    // 'a' is passed.
    expect((hub.vm as any).$attrs).toMatchObject({ thickness: 50, splitOptions: [{ _modelId: 'a', _meshId: 'p1' }], splitPreSupportOption: false, scaleLockSnap: true, shaderState: true });
    // a project's thickness in mm reaches the view in µm, so its layer count is height / layer
    t.store.$patch({ nbProject: { thick: 0.025 } });
    await flushPromises();
    // 0.025 × 1000 = 25, while the 50 above went through unscaled.
    expect((hub.vm as any).$attrs.thickness).toBe(25);
    t.store.$patch({ nbProject: { thick: '50' } });
    await flushPromises();
    expect((t.wrapper.element as HTMLElement).style.cursor).toBe('pointer');
    t.store.$patch({ splitPreSupportModeOptions: [{ _modelId: 'a', _meshId: 'q' }], splitPreSupportHover: 'x', splitPreSupportSelected: ['y'] });
    await flushPromises();
    // The entry for model 'a' is merged with the hover and selection state; while there was no
    // such entry, the hub got false.
    expect((hub.vm as any).$attrs.splitPreSupportOption).toEqual({ _modelId: 'a', _meshId: 'q', hover: 'x', selected: ['y'], onlyShowSelected: false });
    // the hub's events reach their handlers
    hub.vm.$emit('changeViewLocker', true);
    await flushPromises();
    expect(t.store.viewLocker).toBe(true);
  });

  it('with the saved projection "perspective", publishes the operations only after the camera switch', async () => {
    const calls: string[] = [];
    let store: any;
    const stub = stubHub(calls, () => store);
    const t = setUp(stub);
    store = t.store;
    // Set before the sizes, because the sizes mount the hub and the switch depends on the
    // projection saved by then.
    t.store.projection = 'perspective';
    t.store.$patch(sizes);
    await flushPromises();
    expect(calls).toEqual(['switchCamera with viewOperate unset']);
    expect(t.store.viewOperate).toBe(stub.operate.value);
    expect(t.store.viewHelper).toHaveProperty('switchCamera');
    stub.modelMaxHeight.value = 42;
    await flushPromises();
    expect(t.store.viewMaxHeight).toBe(42);
    // the canvas goes: so do the operations
    stub.operate.value = null;
    await flushPromises();
    expect([t.store.viewOperate, t.store.viewHelper]).toEqual([null, null]);
    // a new canvas in the orthographic projection: no switch
    t.store.projection = 'orthographic';
    stub.operate.value = { queryModels: () => [] };
    await flushPromises();
    // Still the one switch from the first canvas.
    expect(calls).toHaveLength(1);
    expect(t.store.viewOperate).toBe(stub.operate.value);
  });

  it('over the stand-in hub, loading a project ends: models and their supports loaded, the scene height in layers', async () => {
    const t = setUp();
    t.store.$patch({ ...sizes, nbProject: { ...t.store.nbProject, thick: 50 } });
    t.store.platformList[0] = { _id: 'p1', _modelIds: [], label: 'Plate 01', locked: false };
    await flushPromises();
    // The operations are published some time after mounting, so poll for them before loading
    // anything that needs `addModels`.
    await vi.waitFor(() => expect(t.store.viewOperate?.addModels).toBeTypeOf('function'));
    const part = { _id: 'a', _meshId: 'm-a', matrix: matrixAt(20, 20, 5), modelName: 'a #0', modelSize: 1, modelType: 'nbm', modelParam: null, children: [] };
    t.store.meshes.push(boxMeshRecord('m-a'));
    t.store.nbProjectPartInfos.push(part);
    // Started before the owner model 'a' is loaded and not awaited; the poll below waits until the
    // support has arrived too.
    t.kit.supports.supportLoader([{ _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 4, data: '{}', matrix: matrixAt(20, 20, 0) }]);
    await t.kit.part.loader([part]);
    await vi.waitFor(() => expect(t.store.supports.map((s) => s.status)).toEqual(['loaded']));
    expect(t.store.isLoaded).toBe(true);
    expect(t.store.platformList[0]!._modelIds).toEqual(['a']);
    // top at z 10 in layers of 0.05 mm
    expect(t.store.viewMaxHeight).toBe(201);
    // 10 / 0.05 = 200 layers, plus one, gives 201; the hub shows the same number as its height.
    expect(t.wrapper.find('[data-viewport="three-view"]').attributes('data-height')).toBe('201');
    // measured again after a move and after a new mesh, not from what was measured before
    t.store.viewOperate!.updateModels!([{ _id: 'a', matrix: matrixAt(20, 20, 15) }]);
    // The box is 10 high and centred on its origin, so at z 15 its top is at 20: 400 layers plus
    // one.
    await vi.waitFor(() => expect(t.store.viewMaxHeight).toBe(401));
    t.store.meshes.push(boxMeshRecord('m-b', [10, 10, 30]));
    t.store.viewOperate!.updateModels!([{ _id: 'a', _meshId: 'm-b' }]);
    // The new box is 30 high at the same z 15, so its top is at 30: 600 layers plus one.
    await vi.waitFor(() => expect(t.store.viewMaxHeight).toBe(601));
  });

  it('hands over the models whose meshes arrived before the canvas was ready', async () => {
    const t = setUp();
    // No sizes are set yet either, so no hub is mounted and there is nothing to add the model to.
    t.store.viewOperate = null;
    const part = { _id: 'a', _meshId: 'm-a', matrix: matrixAt(20, 20, 5), modelName: 'a #0', modelSize: 1, modelType: 'nbm', modelParam: null, children: [] };
    t.store.meshes.push(boxMeshRecord('m-a'));
    t.store.nbProjectPartInfos.push(part);
    await t.kit.part.loader([part]);
    expect(t.store.partsList.map((p) => p.status)).toEqual(['imported']);
    // The sizes mount the hub, and once its operations are there the waiting part moves from
    // 'imported' to 'loaded' without a second call to the loader.
    t.store.$patch(sizes);
    await vi.waitFor(() => expect(t.store.partsList.map((p) => p.status)).toEqual(['loaded']));
  });
});
