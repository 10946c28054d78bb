/*
 * Checks the renderer settings, the counted release of GPU resources, the marking of a scene for
 * re-upload and the binding of context events, with plain three objects and no graphics context.
 * ResourceDisposer keeps its counts and its log function as static state, so the hook before a
 * test sends the log into an array, empties the counts and drops the line that the reset writes.
 * The helpers put spies on dispose(), and the expectations read those spies, the log lines and
 * three's version numbers. The logging test puts the module's own log function back to see how
 * lines are batched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AmbientLight,
  BufferAttribute,
  BoxGeometry,
  BufferGeometry,
  DataTexture,
  GridHelper,
  Group,
  InterleavedBuffer,
  InterleavedBufferAttribute,
  Mesh,
  MeshStandardMaterial,
  Scene,
  Texture,
  WebGLRenderTarget,
} from 'three';
import { bindWebGLContextRecovery, markSceneForReupload, RENDERER_CONFIG_DEFAULTS, RENDERER_DEFAULTS, rendererPixelRatio, ResourceDisposer, WebGLRendererFactory } from './renderer.js';

/**
 * Taken before a hook runs, because beforeEach overwrites the static field and the logging test
 * needs the real function again.
 */
const defaultLog = ResourceDisposer.log;
let logs: string[];
beforeEach(() => {
  logs = [];
  // Just the message text is kept; uuids and counts arrive as further arguments and are dropped,
  // so tests can compare against fixed strings.
  ResourceDisposer.log = (message) => logs.push(message);
  ResourceDisposer.reset();
  // reset() writes a log line of its own, which would otherwise stand first in the logs of the
  // test.
  logs.length = 0;
});
afterEach(() => {
  ResourceDisposer.reset();
});

/**
 * The spy still runs the real dispose(), and the same object comes back, so a resource can be
 * wrapped where it is created.
 */
const spied = <T extends { dispose(): void }>(resource: T) => {
  vi.spyOn(resource as { dispose(): void }, 'dispose');
  return resource;
};
const mesh = (material = new MeshStandardMaterial()) => new Mesh(spied(new BoxGeometry()), spied(material));

describe('renderer settings', () => {
  it.each([
    [3, 2],
    [1.5, 1.5],
    [undefined, 1],
    [0, 1],
  ])('a device pixel ratio of %s draws at %s', (device, want) => {
    expect(rendererPixelRatio(device)).toBe(want);
  });

  it('a config with its own exposure leaves the defaults for the next one', () => {
    const config = WebGLRendererFactory.createRendererConfig({ toneMappingExposure: 0.8 });
    // The default shadow-map record is frozen, so this write would throw in a module if the config
    // shared it instead of holding a copy.
    config.shadowMap.enabled = true;
    expect(config.toneMappingExposure).toBe(0.8);
    const next = WebGLRendererFactory.createRendererConfig();
    expect([next.toneMappingExposure, next.shadowMap.enabled, next.toneMap, next.toneMapping, next.maxPixelRatio]).toEqual([1, false, 4, 4, 2]);
    expect(RENDERER_DEFAULTS).toBe(RENDERER_CONFIG_DEFAULTS);
    // recorded only: the library's lights are physical without a switch
    expect(RENDERER_DEFAULTS.physicallyCorrectLights).toBe(true);
  });
});

describe('resource disposer', () => {
  it('a shared material registered twice and disposed twice is released on the second disposal only', () => {
    const material = spied(new MeshStandardMaterial({ map: spied(new Texture()) }));
    ResourceDisposer.registerSharedMaterial(material);
    ResourceDisposer.registerSharedMaterial(material);
    expect(ResourceDisposer.getResourceStats().registeredMaterials).toBe(1);
    // The count goes from 2 to 1, so release() reports false and the texture in the map slot is
    // left alone.
    ResourceDisposer.disposeMaterial(material);
    expect(material.dispose).not.toHaveBeenCalled();
    expect(material.map!.dispose).not.toHaveBeenCalled();
    ResourceDisposer.disposeMaterial(material);
    // The count was used up by the call before; this third one finds the material marked as
    // released and does nothing, not even a log line.
    ResourceDisposer.disposeMaterial(material);
    expect(material.dispose).toHaveBeenCalledTimes(1);
    expect(material.map!.dispose).toHaveBeenCalledTimes(1);
    expect(ResourceDisposer.getResourceStats().registeredMaterials).toBe(0);
    expect(logs).toEqual([
      '[ResourceDisposer] Registered shared material:',
      '[ResourceDisposer] Registered shared material:',
      '[ResourceDisposer] Material ref count decreased:',
      '[ResourceDisposer] Disposed shared material:',
      '[ResourceDisposer] Disposed texture:',
    ]);
  });

  it('a shared support material survives the disposal of every support that uses it; other resources go once', () => {
    const shared = spied(new MeshStandardMaterial());
    shared.userData.sharedSupportMaterial = true;
    const a = mesh(shared);
    const b = mesh(shared);
    const group = new Group().add(a, b);
    ResourceDisposer.disposeObject(group);
    // The second pass over a meets a released geometry, which is skipped silently, and the flagged
    // material, which logs its skip once more: two skips from the group and one from here make 3.
    ResourceDisposer.disposeObject(a);
    expect(shared.dispose).not.toHaveBeenCalled();
    expect(a.geometry.dispose).toHaveBeenCalledTimes(1);
    expect(b.geometry.dispose).toHaveBeenCalledTimes(1);
    expect(logs.filter((l) => l.includes('Skipped shared support material'))).toHaveLength(3);
    ResourceDisposer.disposeObject(null);
  });

  it('registered object resources are counted per use', () => {
    const model = mesh(new MeshStandardMaterial({ map: new Texture(), normalMap: new Texture() }));
    ResourceDisposer.registerObjectResources(new Group().add(model));
    expect(ResourceDisposer.getResourceStats()).toEqual({ registeredGeometries: 1, registeredMaterials: 1, registeredTextures: 2 });
    ResourceDisposer.registerObjectResources(model);
    // Everything stands at 2 here. This call lowers geometry and material to 1 and does not reach
    // the textures, since the material was not released.
    ResourceDisposer.disposeObject(model);
    expect(model.geometry.dispose).not.toHaveBeenCalled();
    ResourceDisposer.disposeObject(model);
    expect(model.geometry.dispose).toHaveBeenCalledTimes(1);
    // each texture was counted twice, and the material let go of it once
    expect(ResourceDisposer.getResourceStats()).toEqual({ registeredGeometries: 0, registeredMaterials: 0, registeredTextures: 2 });
  });

  it('a scene keeps lights, grids and helpers with their resources and releases every other child', () => {
    const scene = new Scene();
    const helper = mesh();
    helper.userData.modelType = 'helper';
    const plate = mesh();
    plate.userData.modelType = 'platform-root';
    const named = mesh();
    named.name = 'keep-me';
    const grid = new GridHelper();
    const model = new Group().add(mesh(), mesh());
    const loose = mesh();
    scene.add(new AmbientLight(), grid, helper, plate, named, model, loose);
    // plate, named, model and loose go, which makes 4; the meshes inside model are not counted on
    // their own.
    const removed = ResourceDisposer.disposeScene(scene, { keepUserData: { modelType: 'helper' } });
    expect(removed).toBe(4);
    expect(scene.children.map((c) => c.type)).toEqual(['AmbientLight', 'GridHelper', 'Mesh']);
    expect(scene.children[2]).toBe(helper);
    expect(helper.geometry.dispose).not.toHaveBeenCalled();
    expect((model.children[1] as Mesh).geometry.dispose).toHaveBeenCalledTimes(1);
    expect(logs.at(-1)).toBe('[ResourceDisposer] Disposed scene: 4 objects removed');

    const again = new Scene().add(plate, named);
    expect(ResourceDisposer.disposeScene(again, { keepNames: ['keep-me'], keepUserData: { modelType: 'platform-root' } })).toBe(0);
  });
});

describe('disposer lines', () => {
  it('each release is said at debug level, the lines of one task in one message', async () => {
    ResourceDisposer.log = defaultLog;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const a = mesh();
    ResourceDisposer.disposeObject(a);
    expect(debug).not.toHaveBeenCalled();
    // The microtask that prints was queued before this await, so it has run when the test goes on.
    await Promise.resolve();
    expect(debug.mock.calls).toEqual([[`[ResourceDisposer] Disposed geometry: ${a.geometry.uuid}\n[ResourceDisposer] Disposed material: ${(a.material as MeshStandardMaterial).uuid}`]]);
    debug.mockRestore();
  });
});

describe('re-upload after a restored context', () => {
  it('marks attributes, index, morph attributes, interleaved buffers, materials and textures that still have pictures', () => {
    const geometry = new BoxGeometry();
    geometry.morphAttributes.position = [(geometry.attributes.position as BufferAttribute).clone()];
    const interleaved = new BufferGeometry();
    // Six floats with a stride of 3 make two vertices. The version number lies in this buffer, not
    // in the attribute that reads it.
    const buffer = new InterleavedBuffer(new Float32Array(6), 3);
    interleaved.setAttribute('position', new InterleavedBufferAttribute(buffer, 3, 0));
    const withPicture = new DataTexture(new Uint8Array(4), 1, 1);
    const gone = new Texture();
    gone.image = null as never;
    const target = new WebGLRenderTarget(2, 2);
    const material = new MeshStandardMaterial({ map: withPicture, emissiveMap: gone, roughnessMap: target.texture });
    const scene = new Scene().add(new Mesh(geometry, material), new Mesh(interleaved, new MeshStandardMaterial()));
    scene.background = new DataTexture(new Uint8Array(4), 1, 1);
    // Setting needsUpdate to true raises a version number in three and cannot be read back, so the
    // test compares versions from before and after.
    const versions = () => ({
      index: geometry.index!.version,
      position: (geometry.attributes.position as BufferAttribute).version,
      morph: (geometry.morphAttributes.position![0] as BufferAttribute).version,
      buffer: buffer.version,
      picture: withPicture.version,
      gone: gone.version,
      target: target.texture.version,
      material: material.version,
      background: (scene.background as Texture).version,
    });
    const before = versions();
    markSceneForReupload(scene);
    const after = versions();
    const bumped = Object.fromEntries(Object.keys(before).map((k) => [k, after[k as keyof typeof after] > before[k as keyof typeof before]]));
    // gone has no image left and target.texture belongs to a render target, so both must keep
    // their versions.
    expect(bumped).toEqual({ index: true, position: true, morph: true, buffer: true, picture: true, gone: false, target: false, material: true, background: true });
  });

  it('binds loss and restore on the canvas, prevents the default on loss, and unbinds', () => {
    const canvas = new EventTarget();
    const onLost = vi.fn();
    const onRestored = vi.fn();
    const binding = bindWebGLContextRecovery({ domElement: canvas }, { onLost, onRestored });
    // preventDefault() has an effect on a cancelable event only, so the flag is needed for
    // defaultPrevented to become true.
    const lost = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(lost);
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect([lost.defaultPrevented, onLost.mock.calls.length, onRestored.mock.calls.length]).toEqual([true, 1, 1]);
    binding.dispose();
    canvas.dispatchEvent(new Event('webglcontextlost', { cancelable: true }));
    expect(onLost).toHaveBeenCalledTimes(1);
    // None of these is an event target; the binding must still come back with a dispose() that can
    // be called.
    for (const domElement of [{}, null, undefined]) expect(() => bindWebGLContextRecovery({ domElement }, { onLost }).dispose()).not.toThrow();
  });
});
