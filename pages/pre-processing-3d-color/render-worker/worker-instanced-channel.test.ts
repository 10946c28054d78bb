// The page's instance controllers and grouping in worker mode, posting through a real message
// channel into this worker's handlers: after every step each copy has the same slot and matrix
// on both sides.
import { MessageChannel } from 'node:worker_threads';
import { BoxGeometry, Matrix4, MeshStandardMaterial, Object3D, Scene, Vector2, type WebGLRenderer } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupObjects, removeInstancedObject, syncInstancedObjectTransform, ungroupObject } from '../toolkit/scene/instanced-grouping.js';
import { instancedControllers, InstancedProxyController, type InstancedSceneHost } from '../toolkit/scene/instanced-proxy-controller.js';
import { eventReceivers } from './event-receiver.js';
import { registerFromMainHandlers } from './from-main-handlers.js';
import { WorkerInternalEventBus } from './worker-comm-manager.js';
import { WorkerRenderLoop } from './worker-render-loop.js';
import { WorkerThreadSceneManager } from './worker-scene-manager.js';

function worker() {
  const renderer = {
    domElement: new EventTarget(),
    toneMappingExposure: 1,
    capabilities: { getMaxAnisotropy: () => 4 },
    extensions: { has: () => true },
    render: () => {},
    setSize: () => {},
    resetState: () => {},
    getPixelRatio: () => 1,
    getDrawingBufferSize: (v: Vector2) => v.set(300, 200),
  } as unknown as WebGLRenderer;
  const send = () => {};
  const loop = new WorkerRenderLoop({ requestFrame: () => {}, runSoon: () => {}, now: () => 0, send });
  const manager = new WorkerThreadSceneManager({ loop, send, bus: new WorkerInternalEventBus(), defer: () => {}, createRenderer: () => renderer });
  manager.init({ canvas: {} as OffscreenCanvas, width: 300, height: 200, pixelRatio: 1, cameraType: 'orthographic', platformOptions: {} } as never);
  const handlers = new Map<string, (p: any) => void>();
  registerFromMainHandlers(manager, (name, handler) => void handlers.set(name, handler));
  return { manager, handlers };
}

function setup() {
  // no environment map in Node
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { manager, handlers } = worker();
  const channel = new MessageChannel();
  let received = 0;
  channel.port2.on('message', ({ type, data }: { type: string; data: unknown }) => {
    received++;
    handlers.get(`from-main:${type}`)?.(data);
  });
  let posted = 0;
  const models = new Set<Object3D>();
  const host: InstancedSceneHost = {
    scene: new Scene(),
    isUsingWorker: () => true,
    addModel: (o) => void models.add(o),
    removeModel: (o) => {
      models.delete(o);
      o.removeFromParent();
    },
    getAllModels: () => [...models],
    workerClient: {
      postMessage: (type, data) => {
        posted++;
        channel.port1.postMessage({ type, data });
      },
    },
  };
  /** Every message handled and every build settled. */
  const drained = async () => {
    while (received < posted) await new Promise((done) => setTimeout(done, 1));
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  };
  const close = () => channel.port1.close();
  return { manager, host, drained, close };
}

const at = (x: number, y = 0) => new Matrix4().makeTranslation(x, y, 0);

/** Slot and world matrix of every page copy against the worker's copy of the same uuid. */
function compare(controllers: InstancedProxyController[], manager: WorkerThreadSceneManager) {
  for (const c of controllers) {
    const entry = manager.instanced.controllers.get(c.controllerUuid);
    expect(entry?.instancedMesh.count ?? 0).toBe(c.count);
    for (const [slot, link] of c.proxyLinksByIndex) {
      const mirrored = manager.instanced.links.get(link.group.uuid);
      expect(mirrored?.instanceIndex).toBe(slot);
      const slotMatrix = new Matrix4().fromArray(entry!.instancedMesh.instanceMatrix.array as unknown as number[], slot * 16).toArray();
      c.getLinkWorldMatrix(link).toArray().forEach((v, i) => expect(slotMatrix[i]).toBeCloseTo(v, 4));
      expect((entry!.instancedMesh.userData.instanceSelectionMap as string[])[slot]).toBe(link.convex.userData.selectionTargetId);
    }
  }
}

afterEach(() => {
  for (const c of [...instancedControllers]) c.dispose();
  eventReceivers.clear();
  vi.restoreAllMocks();
});

describe('the page controllers against the worker copies', () => {
  it('keep slots and matrices equal through creates, removals, groups, moves and ungroups', async () => {
    const t = setup();
    const a = new InstancedProxyController(t.host);
    a.create({ geometry: new BoxGeometry(10, 10, 10), material: new MeshStandardMaterial(), count: 4, capacity: 16, matrices: [0, 20, 40, 60].map((x) => at(x)), baseName: 'A' });
    const b = new InstancedProxyController(t.host);
    b.create({ geometry: new BoxGeometry(4, 4, 4), material: new MeshStandardMaterial(), count: 2, capacity: 16, matrices: [at(0, 50), at(20, 50)], baseName: 'B' });
    await t.drained();
    compare([a, b], t.manager);

    a.appendInstance(at(80).toArray(), undefined, null, 1, 'A-5');
    removeInstancedObject(t.host, a.getInstanceGroup(1));
    await t.drained();
    compare([a, b], t.manager);

    // a group across both meshes, then moved as one
    const group = groupObjects(t.host, [a.getInstanceGroup(0), a.getInstanceGroup(2), b.getInstanceGroup(1)], 'Mixed')!;
    expect(group).not.toBeNull();
    await t.drained();
    expect(t.manager.instanced.resolveSelectionUuidByInstancedHit(t.manager.instanced.controllers.get(b.controllerUuid)!.instancedMesh, 1)).toBe(group.userData.selectionId);
    group.position.x += 7;
    group.updateMatrixWorld(true);
    syncInstancedObjectTransform(t.host, group);
    await t.drained();
    compare([a, b], t.manager);

    // a grouped copy removed; the rest ungrouped where the move left them
    removeInstancedObject(t.host, a.getInstanceGroup(0));
    await t.drained();
    compare([a, b], t.manager);
    ungroupObject(t.host, group);
    a.removeByObject(a.getInstanceGroup(a.count - 1));
    await t.drained();
    compare([a, b], t.manager);
    expect(t.manager.scene!.getObjectByProperty('uuid', group.uuid)).toBeUndefined();
    t.close();
  });
});
