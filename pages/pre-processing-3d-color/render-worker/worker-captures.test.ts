/*
 * Checks how the worker scene picks screenshot targets, restores its state after a failed draw,
 * and finds the objects for plate views. Each test builds its own world with setup() and fills it
 * with box meshes or marked objects. For the failure case the renderer is patched to record the
 * state at the moment of drawing and then throw, so the state during and after the capture can be
 * compared.
 */
import { BoxGeometry, Color, Mesh, MeshStandardMaterial, Object3D, Vector2, Vector4 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventReceivers } from './event-receiver.js';
import { setup } from './worker-scene.test-kit.js';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The receivers live in a module-level collection, so entries left by one test would reach the
// next.
afterEach(() => {
  eventReceivers.clear();
  vi.restoreAllMocks();
});

/**
 * A cube of side 20 centred at (x, 60, 10), so it spans y 50 to 70 and z 0 to 20. Entries in extra
 * are assigned last and can override the defaults, as the support box does with modelType.
 */
function box(id: string, x: number, extra: Record<string, unknown> = {}): Mesh {
  const mesh = new Mesh(new BoxGeometry(20, 20, 20), new MeshStandardMaterial());
  mesh.position.set(x, 60, 10);
  Object.assign(mesh.userData, { modelType: 'model', selectionId: id, ...extra });
  return mesh;
}

/** A renderer that keeps the capture's settings and fails at the draw, after the scope has opened. */
function capturingRenderer(renderer: Record<string, any>, onDraw: () => void) {
  // Starts at 2 so that the capture's ratio of 1 and the later return to 2 can be told apart.
  let ratio = 2;
  Object.assign(renderer, {
    getRenderTarget: () => null,
    setRenderTarget: vi.fn(),
    getViewport: (v: Vector4) => v.set(0, 0, 300, 200),
    setViewport: vi.fn(),
    getScissor: (v: Vector4) => v.set(0, 0, 300, 200),
    setScissor: vi.fn(),
    getScissorTest: () => false,
    setScissorTest: vi.fn(),
    getClearColor: (c: Color) => c.set(0xffffff),
    getClearAlpha: () => 1,
    setClearColor: vi.fn(),
    getPixelRatio: () => ratio,
    setPixelRatio: (r: number) => void (ratio = r),
    getSize: (v: Vector2) => v.set(300, 200),
    render: () => {
      // Runs before the throw, while the capture's temporary state is still in place.
      onDraw();
      throw new Error('draw failed');
    },
  });
  // Returns a reader, not the number, because setPixelRatio changes the value later.
  return () => ratio;
}

describe('worker captures', () => {
  it('targets by uuid, selection id, selection target id or support owner, with their ancestors; other entries ignored', () => {
    const world = setup();
    world.start();
    const a = box('a', 40);
    const proxy = new Object3D();
    proxy.userData.selectionTargetId = 't';
    // The proxy is never added as a model; it can only be reached as a child of a.
    a.add(proxy);
    const support = box('s', 80, { modelType: 'support', supportOwner: 'owner' });
    const c = box('c', 120);
    for (const m of [a, support, c]) world.manager.addModel(m);
    const { targetObjects, visibleRoots } = world.manager.resolveScreenshotTargets(['a', 't', 'owner', c.uuid, '', 7, null]);
    expect(targetObjects).toEqual([a, proxy, support, c]);
    expect(new Set(visibleRoots)).toEqual(new Set([a, proxy, support, c, world.manager.scene]));
  });

  it('a failed screenshot puts back visibility, the overlap flag and the pixel ratio; the live view is asked to draw', async () => {
    const world = setup();
    world.start();
    const a = box('a', 40);
    const b = box('b', 120);
    world.manager.addModel(a);
    world.manager.addModel(b);
    // Set beforehand so that there is a flag for the capture to clear and put back.
    world.manager.setObjectOverlapping(a.uuid, true);
    let during: unknown[] = [];
    const ratio = capturingRenderer(world.renderer as unknown as Record<string, any>, () => {
      during = [a.visible, b.visible, a.userData.externalIsOverlapping, ratio()];
    });
    // Spied on only now, so frames requested while adding the models don't count.
    const frame = vi.spyOn(world.loop, 'requestRender');
    await expect(world.manager.getModelScreenShot(['a'], { transparentBackground: true })).rejects.toThrow('draw failed');
    expect(during).toEqual([true, false, false, 1]);
    expect([a.visible, b.visible, a.userData.externalIsOverlapping, ratio()]).toEqual([true, true, true, 2]);
    expect(frame).toHaveBeenCalled();
    await expect(world.manager.getModelScreenShot(['nobody'])).rejects.toThrow('[three] Screenshot target objects are unavailable.');
  });

  it('plate views need the plate box marker of that id, under a plate slot', async () => {
    const world = setup();
    await expect(world.manager.getPlatformSceneViews('p1', [])).rejects.toThrow('[WorkerThreadSceneManager] Scene is not initialized.');
    world.start();
    await expect(world.manager.getPlatformSceneViews('p1', [])).rejects.toThrow('[WorkerThreadSceneManager] Platform preview target not found: p1');
    const marker = box('marker', 0, { type: 'platformBoxHelper', platformId: 'p1' });
    world.manager.scene!.add(marker);
    expect(() => world.manager.resolvePlatformSceneViewContext('p1')).toThrow('[WorkerThreadSceneManager] Platform preview slot root not found: p1');
    const slot = new Object3D();
    slot.userData = { modelType: 'platform-slot', platformIndex: 2 };
    const plane = new Object3D();
    plane.name = 'platform-plane-2';
    // Adding the marker to the slot also takes it out of the scene, its former parent, so it now
    // has a slot above it.
    slot.add(marker, plane);
    world.manager.scene!.add(slot);
    const context = world.manager.resolvePlatformSceneViewContext('p1');
    expect(context.slotPreviewObjects).toEqual([plane]);
    // The marker stands at (0, 60, 10) with half a side of 10, and the slot is unmoved, which
    // gives (10, 70, 20).
    expect(context.framingBox.max.toArray()).toEqual([10, 70, 20]);
  });
});
