// The runtime adapter, the two state setters and the bounded waits on the render worker.
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Object3D, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingHost, type RecordingHost } from '../scene/instanced-host.test-kit.js';
import { instancedControllers, InstancedProxyController } from '../scene/instanced-proxy-controller.js';
import { fakeWorkers } from '../worker/fake-render-worker.test-kit.js';
import { WorkerManager } from '../worker/worker-manager.js';
import { applyModelOpacity, applyModelVisible, createModelRuntimeAdapter, createWorkerPostHelpers, type RuntimeSyncContext } from './mesh-runtime.js';

let warn: ReturnType<typeof vi.spyOn>;
// Silenced and counted afresh for each test, so the waiting tests can check how often a time-out
// warned.
beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => {})));
afterEach(() => {
  // Controllers are listed module-wide and would otherwise reach the next test. The list is copied
  // first so that disposing cannot disturb the walk over it.
  for (const c of [...instancedControllers]) c.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Writes the posts down in place of sending them. The worker flag is passed apart from the host,
 * because the functions under test ask the context for it.
 */
function context(host: RecordingHost, worker: boolean): RuntimeSyncContext & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return {
    host,
    sent,
    isUsingWorker: () => worker,
    postSetTransform: (p) => void sent.push(['transform', p]),
    postSetVisible: (p) => void sent.push(['visible', p]),
    postSetOpacity: (p) => void sent.push(['opacity', p]),
  };
}

describe('the runtime adapter', () => {
  it('duplicates a copy of its controller beside it, and gives null for nothing or a plain object', () => {
    const host = recordingHost();
    const adapter = createModelRuntimeAdapter(host);
    const c = adapter.createInstancedController();
    c.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 1, baseName: 'Box' });
    // Here the source is a child of the instance group, below it is the group itself: the adapter
    // finds the controller from either. Without an offset the copy lands 1 further along X, and
    // the count goes from 1 to 2.
    const copy = adapter.duplicateLeafObject(c.getInstanceGroup(0)!.children[0])!;
    expect([copy.name, copy.position.x, c.count]).toEqual(['Box-2', 1, 2]);
    // A given offset takes the place of the default one and is not added to it.
    expect(adapter.duplicateLeafObject(c.getInstanceGroup(0), new Vector3(0, 5, 0))!.position.y).toBe(5);
    expect([adapter.duplicateLeafObject(null), adapter.duplicateLeafObject(new Object3D())]).toEqual([null, null]);
  });

  it.each([false, true])('a plain mesh becomes the only copy of a 1000-slot controller (worker mode %s)', (worker) => {
    const host = recordingHost(worker);
    const mesh = new Mesh(new BoxGeometry(2, 2, 2), new MeshStandardMaterial({ color: 0x336699 }));
    mesh.position.set(3, 4, 5);
    const positions = mesh.geometry.getAttribute('position');
    // The two arguments have separate parts: the first object gives the new group its modelType,
    // the mesh gives it shape, material and position.
    const support = new Object3D();
    support.userData.modelType = 'support';
    const group = createModelRuntimeAdapter(host).createLeafObjectFromMesh(support, mesh)!;
    // The newest controller is the last in the list, which holds because the clean-up after each
    // test disposes the earlier ones.
    const c = [...instancedControllers].at(-1)!;
    expect([group.name, group.userData.modelType, group.position.toArray(), c.getInstanceCapacity(), c.count]).toEqual(['Instance', 'support', [3, 4, 5], 1000, 1]);
    // On the page the result must not share state with the caller's mesh: same position attribute,
    // no instanceVisible added to its geometry, a different material on the drawn mesh. In worker
    // mode the whole creation is one post.
    if (!worker) {
      // the page draws its own copies: the caller's mesh stays as it was
      expect(mesh.geometry.getAttribute('position')).toBe(positions);
      expect(mesh.geometry.getAttribute('instanceVisible')).toBeUndefined();
      expect(c.getInstancedMesh()!.material).not.toBe(mesh.material);
    } else expect(host.posts.map((p) => p.type)).toEqual(['instanced:create']);
  });
});

describe('visibility and opacity', () => {
  // A post needs both worker mode and sync; the object on the page is hidden in all three cases.
  it.each([
    [false, true, 0],
    [true, false, 0],
    [true, true, 1],
  ])('a plain object in worker mode %s with sync %s posts %i times', (worker, sync, posts) => {
    const ctx = context(recordingHost(worker), worker);
    const object = new Object3D();
    applyModelVisible(object, false, sync, ctx);
    expect(object.visible).toBe(false);
    expect(ctx.sent).toHaveLength(posts);
  });

  it('a copy goes through its controller, which posts by itself', () => {
    const host = recordingHost(true);
    const c = new InstancedProxyController(host);
    c.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 2 });
    const ctx = context(host, true);
    // Creating the controller has already posted, so the list is emptied to leave just what the
    // visibility change sends.
    host.posts.length = 0;
    applyModelVisible(c.getInstanceGroup(1)!, false, true, ctx);
    // The context stays silent because the controller has posted the change; posting from both
    // would send it twice.
    expect([ctx.sent, host.posts.map((p) => p.type)]).toEqual([[], ['object:setVisible']]);
  });

  it('a plain see-through mesh records its opacity, keeps its materials and posts nothing; a solid one is faded and posted', () => {
    const ctx = context(recordingHost(true), true);
    const glass = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    glass.userData.inkType = 'TRANSPARENT';
    applyModelOpacity(glass, 0.4, true, ctx);
    // For this ink the value is only remembered: sdkOpacity holds 0.4 while the material stays at
    // 1 and the worker hears nothing.
    expect([glass.userData.sdkOpacity, (glass.material as MeshStandardMaterial).opacity, ctx.sent]).toEqual([0.4, 1, []]);
    const solid = new Group().add(new Mesh(new BoxGeometry(), new MeshStandardMaterial()));
    // Values are clamped to 0..1: -0.2 is posted as 0. The next call clamps 1.7 to 1 and records
    // it, but with sync off it posts nothing, so the single post still says 0.
    applyModelOpacity(solid, -0.2, true, ctx);
    applyModelOpacity(solid, 1.7, false, ctx);
    expect(solid.userData.sdkOpacity).toBe(1);
    expect(ctx.sent).toEqual([['opacity', { uuid: solid.uuid, opacity: 0 }]]);
  });
});

describe('waiting for the render worker', () => {
  async function client() {
    // The fake worker reports its boot in a microtask, after the code that made it has had its
    // turn to listen; prewarm is awaited before the helpers are made.
    const fakes = fakeWorkers((w) => queueMicrotask(() => w.say({ type: 'boot' })));
    const manager = new WorkerManager(fakes.factory);
    await manager.prewarm();
    return { posts: createWorkerPostHelpers(manager), worker: fakes.made[0]! };
  }
  // Turns a wait into a flag that can be read at any moment. Awaiting a pending wait under fake
  // timers would hang the test.
  const settled = (promise: Promise<void>) => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };

  it('a reply 3 s old resolves at once and is used up; one 6 s old does not count', async () => {
    const { posts, worker } = await client();
    vi.useFakeTimers();
    worker.say({ type: 'model:loaded', uuid: 'm1' });
    // Moves the clock without firing timers, so the reply ages while no time-out runs.
    vi.setSystemTime(Date.now() + 3000);
    const first = settled(posts.waitRenderComplete('m1'));
    // One microtask is all it gets, so the wait must have found the stored reply and not be
    // waiting for a timer or a message.
    await Promise.resolve();
    expect(first.done).toBe(true);
    // The same id again stays pending, because the first wait took the reply. A reply for another
    // id does not end it either, only the one for m1 does.
    const second = settled(posts.waitRenderComplete('m1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.done).toBe(false);
    worker.say({ type: 'model:loaded', uuid: 'other' });
    worker.say({ type: 'model:loaded', uuid: 'm1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.done).toBe(true);
    worker.say({ type: 'model:loaded', uuid: 'old' });
    vi.setSystemTime(Date.now() + 6000);
    const stale = settled(posts.waitRenderComplete('old'));
    await vi.advanceTimersByTimeAsync(10);
    expect(stale.done).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a wait that ends by its time-out resolves and warns once, naming the wait and the model', async () => {
    const { posts, worker } = await client();
    vi.useFakeTimers();
    const frame = settled(posts.waitFrameComplete());
    // Without a limit of its own a frame wait lasts 120 ms. It then resolves and does not reject,
    // so a silent worker delays its caller but does not fail it.
    await vi.advanceTimersByTimeAsync(120);
    expect(frame.done).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/waitFrameComplete.*120 ms/);
    const answered = settled(posts.waitFrameComplete());
    worker.say({ type: 'fps', fps: 60 });
    // Runs well past the 120 ms to show that an answered wait leaves no timer behind that would
    // still warn.
    await vi.advanceTimersByTimeAsync(200);
    expect([answered.done, warn.mock.calls.length]).toEqual([true, 1]);
    const render = settled(posts.waitRenderComplete('silent-model', 300));
    await vi.advanceTimersByTimeAsync(350);
    expect(render.done).toBe(true);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[1]![0])).toMatch(/waitRenderComplete.*silent-model/);
  });
});
