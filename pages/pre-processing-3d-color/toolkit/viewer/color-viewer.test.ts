// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// the model API as a recorder: every member answers, and the viewer's subscriptions are counted
const sdk = vi.hoisted(() => {
  const calls: Array<[string, unknown[]]> = [];
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const answers: Record<string, (...args: any[]) => unknown> = {
    // Returns its own unsubscribe function, which is what lets live() fall back to zero when the
    // viewer lets go of everything.
    on: (name: string, fn: (p: unknown) => void) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(fn);
      return () => handlers.get(name)!.delete(fn);
    },
    // Gizmo callbacks are filed under event names too, so emit and live treat them like ordinary
    // subscriptions.
    onTransformControlsStart: (fn: (p: unknown) => void) => answers.on!('gizmo:start', fn),
    onTransformControlsEnd: (fn: (p: unknown) => void) => answers.on!('gizmo:end', fn),
    getSupports: () => [],
    getSelectedModelInfos: () => [],
    getCurrentModelMaxHeight: async () => 0,
    checkModelsAscription: async () => [],
    getTransformControlsAttached: () => null,
    getModelObject: () => null,
  };
  // Any property read yields a function that records its name and arguments. Names missing from
  // answers return undefined, so add an entry there when the viewer needs a real result.
  const proxy = new Proxy({} as Record<string, unknown>, {
    get: (_t, name: string) => (...args: unknown[]) => {
      calls.push([name, args]);
      return answers[name]?.(...args);
    },
  });
  const emit = (name: string, payload?: unknown) => handlers.get(name)?.forEach((fn) => fn(payload));
  const live = () => [...handlers.values()].reduce((n, s) => n + s.size, 0);
  // named gives one argument list per call, so [[1000]] means a single call with the single
  // argument 1000.
  return { calls, handlers, emit, live, proxy, named: (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a) };
});
// Only the proxy is replaced; the module's other exports stay real. The factory is lifted above
// the imports, which is why the recorder it uses is made in vi.hoisted.
vi.mock('../models/color-model-sdk.js', async (original) => ({ ...(await original<object>()), colorModelSdkProxy: sdk.proxy }));

import { editorSelectionStore as store } from '../interaction/selection-store.js';
import { modelFormController } from '../interaction/model-form.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { applyGuideAscription, changesTransform, useColorViewer, type ColorViewerProps } from './use-color-viewer.js';
import { isTextEntryTarget, normalizeViewerIcons } from './use-canvas-view-interaction.js';
import { createThreeDebugController } from './use-platform-layer.js';

let frames: Array<() => void> = [];
beforeEach(() => {
  frames = [];
  // Callbacks wait in the list until a test runs them, and push returns the new length, which
  // serves as a non-zero frame id.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // no WebGL here: the scene never starts, the props still reach the facade and the singletons
  vi.spyOn(SceneFacadeManager.prototype, 'init').mockRejectedValue(new Error('no WebGL'));
  // Emptied in place, because the recorder and named() hold on to this same array.
  sdk.calls.length = 0;
  // The store is shared by the whole module, so a mode or tool left by one test would otherwise
  // leak into the next.
  store.setTransformMode('');
  store.selectTool('select');
});
const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // one viewer lives at a time: each test's goes before the next
  while (mounted.length) mounted.pop()!.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
/**
 * Takes the list before running it, so a callback that asks for another frame is held for the next
 * call instead of running in this one.
 */
const runFrames = () => {
  const now = frames;
  frames = [];
  now.forEach((fn) => fn());
};

/**
 * Mounts a small component around the composable, since its lifecycle hooks need a running setup.
 * The returned props object is reactive: assigning to it acts as a parent changing a prop, and
 * awaiting nextTick lets the watchers run.
 */
function mountViewer(initial: Partial<ColorViewerProps> = {}) {
  const props = reactive<ColorViewerProps>({ platformOptions: { formatX: 300, formatY: 200, formatZ: 120 }, ...initial });
  let viewer!: ReturnType<typeof useColorViewer>;
  const wrapper = mount(
    defineComponent({
      setup() {
        viewer = useColorViewer(props);
        return () => h('div', { ref: viewer.canvasContainer });
      },
    }),
  );
  let gone = false;
  // Clean-up skips viewers the test has already unmounted itself, which the gone flag records.
  mounted.push({ unmount: () => !gone && wrapper.unmount() });
  const unmount = () => ((gone = true), wrapper.unmount());
  return { props, wrapper: { unmount }, viewer };
}
const key = (k: string, target?: EventTarget) => {
  const e = new KeyboardEvent('keydown', { key: k });
  // An event that was never dispatched has a null target, so the field it was supposedly typed
  // into is defined by hand.
  if (target) Object.defineProperty(e, 'target', { value: target });
  return e;
};

describe('the colour viewer', () => {
  // An absent prop and an empty one differ: undefined leaves the mode to the keys, while '' means
  // the parent holds it. The capital E in the loop also checks that case is ignored.
  it.each([
    ['without a transform mode prop W, E and R switch the gizmo and the store', undefined, ['translate', 'rotate', 'scale']],
    ['with the prop given, even empty, the keys change nothing', '', ['', '', '']],
  ])('%s', async (_what, transformMode, expected) => {
    const { viewer } = mountViewer(transformMode === undefined ? {} : { transformMode });
    const seen: string[] = [];
    for (const k of ['w', 'E', 'r']) {
      viewer.interaction.handleKeyDown(key(k));
      seen.push(store.transformMode);
    }
    expect(seen).toEqual(expected);
  });

  it('keys typed into a field, or in the mark tool, leave the gizmo alone', () => {
    const { viewer } = mountViewer();
    const input = document.createElement('input');
    viewer.interaction.handleKeyDown(key('e', input));
    expect(store.transformMode).toBe('');
    // Without this the second key would come from no field in the select tool and would switch the
    // gizmo to rotate.
    store.selectTool('mark');
    viewer.interaction.handleKeyDown(key('e'));
    expect(store.transformMode).toBe('');
    expect([isTextEntryTarget(document.createElement('textarea')), isTextEntryTarget(document.createElement('select')), isTextEntryTarget(document.createElement('div'))]).toEqual([true, true, false]);
  });

  it('a transform mode given in the mark tool or a face mode moves the store, not the gizmo', async () => {
    const { props } = mountViewer({ transformMode: '', mode: 'mark' });
    // Forgets the calls made while mounting, so what follows is caused by the prop changes alone.
    sdk.calls.length = 0;
    props.transformMode = 'rotate';
    await nextTick();
    expect(store.transformMode).toBe('rotate');
    expect(sdk.named('setTransformControlsMode')).toEqual([]);
    expect(sdk.named('detachTransformControls').length).toBeGreaterThan(0);
    // Leaves the mark tool and enters a face mode in its place, so the second half checks the
    // other condition that holds the gizmo back.
    props.mode = 'default';
    props.modelformMode = 'underside';
    await nextTick();
    props.transformMode = 'scale';
    await nextTick();
    expect([store.transformMode, sdk.named('setTransformControlsMode')]).toEqual(['scale', []]);
  });

  it('slice clipping: [0, 0] sends nothing, [0, 5] clips, [0, -1] then unclips', async () => {
    const { props } = mountViewer({ sliceNumbers: [0, 0] });
    // The spy goes in after mounting, so it sees only what later prop changes send.
    const sent = vi.spyOn(SceneFacadeManager.getInstance(), 'setSliceClipping');
    await nextTick();
    props.sliceNumbers = [0, 0];
    await nextTick();
    expect(sent).not.toHaveBeenCalled();
    props.sliceNumbers = [0, 5];
    await nextTick();
    expect(sent.mock.calls.at(-1)![0]).toMatchObject({ enabled: true });
    // An upper value of −1 ends the clipping, and because clipping was on, the change to disabled
    // has to be sent.
    props.sliceNumbers = [0, -1];
    await nextTick();
    expect(sent.mock.calls.at(-1)![0]).toMatchObject({ enabled: false });
  });

  it('ten model updates in one frame ask the maximum height once', async () => {
    mountViewer();
    await nextTick();
    // Runs off the frames queued by mounting before the record is cleared, or a height request
    // from them could be counted below.
    runFrames();
    sdk.calls.length = 0;
    for (let i = 0; i < 10; i++) sdk.emit('model:update:complete', {});
    runFrames();
    // The recorded height answer is an async function, so two microtask turns let its promise
    // settle before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(sdk.named('getCurrentModelMaxHeight')).toEqual([[1000]]);
  });

  it('a remount builds a fresh facade and leaves none of the old subscriptions', async () => {
    const first = mountViewer();
    const facade = SceneFacadeManager.getExistingInstance();
    // The number of subscriptions one viewer holds becomes the yardstick: zero after unmounting,
    // and the same number again after a remount, where a leak would show as more.
    const held = sdk.live();
    expect(held).toBeGreaterThan(5);
    first.wrapper.unmount();
    expect(sdk.live()).toBe(0);
    expect(SceneFacadeManager.getExistingInstance()).toBeNull();
    const second = mountViewer();
    expect(SceneFacadeManager.getExistingInstance()).not.toBe(facade);
    expect(sdk.live()).toBe(held);
    second.wrapper.unmount();
  });

  it('answers a supported model to the face picker from the model API', () => {
    const inspect = vi.spyOn(modelFormController, 'setSupportInspector');
    const { wrapper } = mountViewer();
    // The first call hands over the function and the last one, on unmount, must hand over null, so
    // the controller keeps no link to a viewer that is gone.
    const inspector = inspect.mock.calls[0]![0]!;
    expect(inspector('m')).toEqual({ hasSupports: false, supportIds: [] });
    wrapper.unmount();
    expect(inspect.mock.calls.at(-1)![0]).toBeNull();
  });
});

describe('the viewer rules', () => {
  it('guide-mode ascription moves a model between slots and off every slot', () => {
    // The null entry stands in the list to show that empty slots are passed over and stay in
    // place.
    const list = [
      { _id: 'p1', _modelIds: ['m', 'x'] },
      { _id: 'p2', _modelIds: [] as string[] },
      null,
    ];
    // m leaves p1 as it enters p2, so it is never listed twice; x, which the change does not name,
    // stays in p1.
    expect(applyGuideAscription(list, [{ _id: 'p2', _modelId: 'm' }])).toBe(true);
    expect(list.map((s) => s?._modelIds)).toEqual([['x'], ['m'], undefined]);
    // A null slot id takes the model off every slot without placing it anywhere.
    applyGuideAscription(list, [{ _id: null, _modelId: 'm' }]);
    expect(list.map((s) => s?._modelIds)).toEqual([['x'], [], undefined]);
    expect(applyGuideAscription(list, [{ _id: 'p1', _modelId: '' }])).toBe(false);
  });

  // Opacity alone does not move a model, while a matrix does, even an empty one. A position on a
  // child is enough, so nested entries are looked at too.
  it.each([
    [{ opacity: 0.5 }, false],
    [{ matrix: [] }, true],
    [{ children: [{ opacity: 1 }, { position: [1, 0, 0] }] }, true],
    [null, false],
  ])('update %j moves the model: %s', (payload, moves) => expect(changesTransform(payload)).toBe(moves));

  it('status icons: visible unless false, at the origin without a position, a non-list is none', () => {
    expect(normalizeViewerIcons([{ _id: 'a', status: 'error' }, { _id: 'b', status: 'repair', position: [1, 2, 3], visible: false }])).toEqual([
      { _id: 'a', status: 'error', position: [0, 0, 0], visible: true },
      { _id: 'b', status: 'repair', position: [1, 2, 3], visible: false },
    ]);
    expect(normalizeViewerIcons('x')).toEqual([]);
  });

  it('Ctrl+Shift+O toggles the developer pane, with Caps Lock too; Ctrl+O does nothing', () => {
    const toggled: string[] = [];
    // The target id is null here, so the only source for a current model id is the transform info,
    // which says m.
    const bindings = { getCurrentModelTargetId: () => null, getCurrentModelTransformInfo: () => ({ modelId: 'm' }) } as never;
    let given: any = null;
    const controller = createThreeDebugController(
      { getDebugState: () => ({}) as never, setDebugState: (s) => void toggled.push(`state ${(s as any).modelMaterialTargetId}`), getModelMaterialDebugState: async () => null },
      () => 60,
      bindings,
      (b) => ((given = b), { toggle: () => void toggled.push('toggle'), dispose: () => void toggled.push('dispose') }) as never,
    );
    controller.init();
    // Shift or Caps Lock can deliver the letter in either case, so both must count. The third
    // event lacks Shift, which leaves two toggles.
    for (const init of [{ key: 'o', ctrlKey: true, shiftKey: true }, { key: 'O', ctrlKey: true, shiftKey: true }, { key: 'o', ctrlKey: true }]) window.dispatchEvent(new KeyboardEvent('keydown', init));
    expect(toggled).toEqual(['toggle', 'toggle']);
    // With the scope set to selected, the stale id "old" has to give way to the current model, m.
    given.applyState({ modelMaterialApplyScope: 'selected', modelMaterialTargetId: 'old' });
    expect(toggled.at(-1)).toBe('state m');
    controller.dispose();
    // Had the key listener survived, the last entry would now be a toggle.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', ctrlKey: true, shiftKey: true }));
    expect(toggled.at(-1)).toBe('dispose');
  });
});

