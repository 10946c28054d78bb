// The colour SDK's members for the viewer's tools: camera presets, mark pass-through, material blobs and palettes.
import { describe, expect, it, vi } from 'vitest';
import { Mesh, MeshStandardMaterial, BoxGeometry } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { viewCubeHandlers } from '../scene/view-cube.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';
import { markLabelTool } from './mark-label-tool.js';

/**
 * Each test opens its own SDK through this, so spies on `h.facade` and `h.sdk` belong to that
 * test's instance.
 */
const per = harnessPerTest();

describe('camera presets of the view cube', () => {
  it('F7 goes to the active plate view, F8 to the centre slot panorama, a face key turns the facade camera', async () => {
    const h = await per.open();
    // The facade methods are replaced with empty ones, so the test sees which call the handler
    // makes without a camera moving.
    const platform = vi.spyOn(h.facade, 'resetCameraToPlatform').mockImplementation(() => {});
    const panorama = vi.spyOn(h.facade, 'resetCameraToPanorama').mockImplementation(() => {});
    const turn = vi.spyOn(h.facade, 'rotateCamera').mockImplementation(() => {});
    // `p1` is second in the list, so the plate view is expected with index 1 and not with the id.
    // The panorama is expected at slot 4 although just two plates exist.
    h.sdk.syncPlatformState({ platformList: [{ _id: 'p0', visible: true }, { _id: 'p1', visible: true }], platformActive: 'p1' });
    viewCubeHandlers.cameraReset();
    viewCubeHandlers.cameraPanoramaReset();
    viewCubeHandlers.rotateCamera({ x: 0, y: 0, z: 1 });
    expect(platform).toHaveBeenCalledWith(1, true);
    expect(panorama).toHaveBeenCalledWith(4, true);
    expect(turn).toHaveBeenCalledWith({ x: 0, y: 0, z: 1 });
  });
});

describe('mark tool through the SDK', () => {
  it('passes options through, keeps only type and content, and a scene start clears the tool', async () => {
    const h = await per.open();
    // The cast lets the extra `font` key past the type check, to show that it is dropped at run
    // time.
    h.sdk.setMarkOptions({ markType: 'text', content: 'A', font: 'x' } as never);
    expect(h.sdk.getMarkOptions()).toEqual({ markType: 'text', content: 'A' });
    markLabelTool.enter();
    // Raised by hand, so the false seen after the scene event proves a reset and not an untouched
    // default.
    markLabelTool.cameraMoved = true;
    sceneEventBus.emit('scene:init:start', {} as never);
    expect([markLabelTool.cameraMoved, h.sdk.getMarkMatrix()]).toEqual([false, []]);
    // The tool is a shared module object, so it is left and its options are cleared to keep this
    // state out of later tests.
    markLabelTool.exit();
    h.sdk.setMarkOptions(null);
    expect(h.sdk.getMarkOptions()).toBeNull();
  });
});

describe('materials and palettes', () => {
  it('gives texture blobs per model, drops unknown ids, and a support gives null', async () => {
    const h = await per.open();
    await h.sdk.addModels([boxPayload('box', 10)], [leaf('a', 'box', 0)], { keepOriginalPosition: true });
    const material = new MeshStandardMaterial();
    // These two bytes need not be a real image: the test expects them back unchanged in the blob,
    // with no decoding on the way.
    material.userData.runtimeTextureMeta = { data: new Uint8Array([9, 8]), mimeType: 'image/png' };
    const runtime = h.sdk.getMeshRuntime(h.sdk.getModelEntry('a')!.runtimeKey)!;
    // Swaps the template on the runtime found through the entry's `runtimeKey`, so the blob has to
    // come from the runtime's material.
    runtime.materialTemplate = material;
    const [info, ...rest] = await h.sdk.getModelMaterials(['a', 'nobody']);
    // The unknown id leaves no placeholder, so results can be shorter than the ids asked for and
    // must be matched by `_id`, not by position.
    expect(rest).toEqual([]);
    expect([...new Uint8Array(await ((info as { material: Blob }).material).arrayBuffer())]).toEqual([9, 8]);
    const support = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    support.userData.modelType = 'support';
    // The entry is put straight into the map, without `addModels`. Its object has a normal
    // material, so the null below comes from the support mark and not from a missing material.
    h.sdk.modelEntries.set('s', { _id: 's', _meshId: 's', runtimeKey: 's', inkType: 'SOLID', object: support, kind: 'leaf', parentId: null, childIds: [] });
    expect(await h.sdk.getModelMaterials(['s'])).toEqual([{ _id: 's', material: null }]);
  });

  it('a palette that cannot be read answers null and goes on; a failed screenshot rejects', async () => {
    const h = await per.open();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The screenshot succeeds, but its three bytes are no readable image, so the failure falls in
    // the colour step. That step is caught per model, which is why `b` is still answered after `a`
    // fails.
    vi.spyOn(h.sdk, 'getModelScreenShot').mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])]));
    expect(await h.sdk.getModelMaterilsByID(['a', 'b'])).toEqual([
      { id: 'a', name: 'material', colors: null },
      { id: 'b', name: 'material', colors: null },
    ]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Failed to extract colors for model a:', 'Failed to extract colors for model b:']);
    // Now the screenshot itself fails. This error is expected to reach the caller instead of
    // turning into null colours.
    vi.spyOn(h.sdk, 'getModelScreenShot').mockRejectedValue(new Error('[colorModelSdk] Model screenshot target not found: x'));
    await expect(h.sdk.getModelMaterilsByID(['x'])).rejects.toThrow('not found: x');
  });
});
