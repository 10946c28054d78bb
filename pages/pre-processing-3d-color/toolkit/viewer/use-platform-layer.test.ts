// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Object3D } from 'three';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const sdk = vi.hoisted(() => ({ calls: [] as Array<[string, unknown]> }));
// The other exports stay real. The proxy answers any property name with a function that records
// the name and its first argument, so sdk.calls shows what the layer announced without listing API
// methods here.
vi.mock('../models/color-model-sdk.js', async (original) => ({
  ...(await original<object>()),
  colorModelSdkProxy: new Proxy({}, { get: (_t, name: string) => (arg: unknown) => void sdk.calls.push([name, arg]) }),
}));

import { FakeLabelCanvas } from '../models/plates.test-kit.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { preloadPlatformTextureAssets, usePlatformLayer } from './use-platform-layer.js';

/**
 * The facade is reduced to a log and a set: the log proves the order of calls, the set proves what
 * is still in the scene at the end. The worker flag selects which path the layer takes.
 */
function fakeFacade(worker = false) {
  const log: string[] = [];
  const inScene = new Set<Object3D>();
  const facade = {
    addModel: (o: Object3D) => (inScene.add(o), log.push('add')),
    removeModel: (o: Object3D) => (inScene.delete(o), log.push('remove')),
    requestRenderOnDemand: () => undefined,
    isUsingWorker: () => worker,
    getMaxTextureAnisotropy: () => 1,
    setPlatformState: (s: { platformActive: string | null }) => void log.push(`state ${s.platformActive}`),
    // Logs the number of pictures rather than their content, so 'assets 0' means the call was made
    // with an empty record.
    setPlatformTextureAssets: (a: Record<string, unknown>) => void log.push(`assets ${Object.keys(a).length}`),
    getDebugState: () => ({}),
    setDebugState: () => undefined,
    getModelMaterialDebugState: async () => null,
  };
  return { facade: facade as unknown as SceneFacadeManager, log, inScene };
}

const plates = (props: Record<string, unknown>, worker = false) => {
  const f = fakeFacade(worker);
  const layer = usePlatformLayer({
    props,
    sceneManagerInstance: f.facade,
    getFPS: () => 60,
    getSelectedObject: () => null,
    getToolMode: () => 'select',
    getTransformMode: () => '',
    resolveLiveObject: () => null,
    resolveLiveObjectByModelId: () => null,
  });
  return { ...f, layer };
};

// Stubbed before each test, because the clean-up below removes all stubbed globals.
beforeEach(() => vi.stubGlobal('OffscreenCanvas', FakeLabelCanvas));
afterEach(() => {
  // Emptied in place: the mock holds this very array, so a new one would not receive the calls.
  sdk.calls.length = 0;
  vi.unstubAllGlobals();
});

describe('the viewer plates', () => {
  it('an absent list gives nine empty slots it keeps itself; an absent active plate is not controlled', () => {
    const { layer } = plates({});
    const state = layer.platformStateController;
    expect(state.getSnapshot().platformList).toEqual(Array(9).fill(null));
    expect([state.isPlatformListControlled(), state.isPlatformActiveControlled()]).toEqual([false, false]);
  });

  it('a null active plate is controlled and resolves to the first plate', () => {
    // Slot 0 is empty on purpose, so the fallback must skip null slots and reach 'b' in slot 1.
    // Seven more nulls bring the list to nine.
    const list = [null, { _id: 'b', label: 'B', locked: false, _modelIds: [] }, ...Array(7).fill(null)];
    const { layer } = plates({ platformList: list, platformActive: null });
    expect(layer.platformStateController.isPlatformActiveControlled()).toBe(true);
    expect(layer.platformStateController.getSnapshot().platformActive).toBe('b');
  });

  it('a second layer replaces the first; each announces the plates to the model API', async () => {
    const { layer, log, inScene } = plates({ platformList: [{ _id: 'a', label: 'A', locked: false, _modelIds: [] }] });
    await layer.initPlatformLayer();
    await layer.initPlatformLayer();
    // The first init gives 'add' and 'state a'; the second removes the old layer before adding its
    // own, so only one object is in the scene.
    expect(log).toEqual(['add', 'state a', 'remove', 'add', 'state a']);
    expect(inScene.size).toBe(1);
    expect(sdk.calls.filter(([n]) => n === 'notifyPlatformListLoaded')).toHaveLength(2);
    layer.dispose();
    expect(inScene.size).toBe(0);
  });

  it('in worker mode the layer stays out of the page scene and the pictures go before the plate state, even when none decoded', async () => {
    const { layer, log } = plates({ platformList: [{ _id: 'a', label: 'A', locked: false, _modelIds: [] }] }, true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taking createImageBitmap away forces the path with no decoded pictures. The log must then
    // hold no 'add', and the empty assets call must still precede the state.
    vi.stubGlobal('createImageBitmap', undefined);
    await layer.initPlatformLayer();
    expect(log).toEqual(['assets 0', 'state a']);
    expect(warn).toHaveBeenCalledWith('[CanvasView] createImageBitmap unavailable, skip worker platform texture preload');
    // Restored by hand, since unstubAllGlobals resets globals but not spies.
    warn.mockRestore();
  });

  it('a picture that fails to decode is left out, the others are kept', async () => {
    vi.stubGlobal('createImageBitmap', async (image: { src: string }) => ({ from: image.src }));
    const failing = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    class FakeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      decoding = '';
      set src(url: string) {
        Object.defineProperty(this, 'url', { value: url });
        // The outcome is deferred by a timer, as a real image loads asynchronously, so handlers
        // assigned after src are still called. An address containing 'bad' fails; others load.
        setTimeout(() => (url.includes('bad') ? this.onerror?.() : this.onload?.()), 0);
      }
      get src() {
        return (this as unknown as { url: string }).url;
      }
    }
    vi.stubGlobal('Image', FakeImage);
    const found = await preloadPlatformTextureAssets({ good: '/good.png', bad: '/bad.png' });
    expect(Object.keys(found!)).toEqual(['good']);
    // Only the message and the picture's key are compared; whatever follows them in the call is
    // left open.
    expect(failing.mock.calls[0]!.slice(0, 2)).toEqual(['[CanvasView] Failed to preload platform texture for worker:', 'bad']);
    failing.mockRestore();
  });
});
