/*
 * Checks the message vocabulary and the code on both sides of it: the name tables, the unpacking
 * and dispatch of messages, the payload copy, the rebuild of objects from snapshots, and the
 * page's scene manager in worker mode. The pure functions are called directly with small literals.
 * The scene manager tests run over a fake worker that records what is posted, so they compare the
 * page's own state with the messages sent. Each of those tests starts from its own booted bridge,
 * and console output is replaced by spies around every test.
 */
import { BoxGeometry, BufferAttribute, BufferGeometry, Group, InstancedMesh, Mesh, MeshStandardMaterial, Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createObjectFromSnapshotNode, serializeObject, type SerializedObject } from '../scene/serialize.js';
import { fakeWorkers, type FakeRenderWorker } from './fake-render-worker.test-kit.js';
import { WorkerManager } from './worker-manager.js';
import {
  clonePostPayload,
  FLAT_MAIN_TO_WORKER_TYPES,
  MainToWorkerMessageTypes,
  ToMainEventTypes,
  UNPOSTED_MAIN_TO_WORKER_TYPES,
  unpackPageMessage,
  WorkerToMainMessageTypes,
  workerToPageDispatch,
} from './worker-messages.js';
import { WorkerSceneBridgeManager } from './worker-scene-bridge.js';

// The spies keep expected warnings out of the output and also record them, which the test of a
// repeated addModel relies on.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real console back, so the next test starts with fresh spies and no calls carried over.
afterEach(() => vi.restoreAllMocks());

describe('the message tables', () => {
  it('hold 68 page types (five never posted, three flat) and 23 worker types with their bus names', () => {
    const pageTypes = Object.values(MainToWorkerMessageTypes);
    // Counting through a Set counts distinct strings: two keys sharing one value would bring the
    // size below 68.
    expect(new Set(pageTypes).size).toBe(68);
    expect(UNPOSTED_MAIN_TO_WORKER_TYPES.every((t) => pageTypes.includes(t))).toBe(true);
    expect(FLAT_MAIN_TO_WORKER_TYPES).toEqual(['start', 'makeProxy', 'event']);
    const workerTypes = Object.values(WorkerToMainMessageTypes);
    expect(new Set(workerTypes).size).toBe(23);
    // The comparison covers order as well; it holds because both lists are read from the same
    // table in key order.
    expect(Object.values(ToMainEventTypes)).toEqual(workerTypes.map((t) => `to-main:${t}`));
  });

  // Once `type` is taken out, a rest of exactly {data} is unwrapped. The flat event keeps id,
  // eventType and data, and the row with `extra` has two keys left, so in both `data` stays nested
  // in the payload.
  it.each([
    ['a standard message', { type: 'resize', data: { width: 800, height: 600 } }, { type: 'resize', payload: { width: 800, height: 600 } }],
    ['a flat event', { type: 'event', id: 0, eventType: 'size', data: { width: 1 } }, { type: 'event', payload: { id: 0, eventType: 'size', data: { width: 1 } } }],
    ['a type alone', { type: 'drag:enable' }, { type: 'drag:enable', payload: {} }],
    ['type, data and a third key', { type: 'x', data: { a: 1 }, extra: 2 }, { type: 'x', payload: { data: { a: 1 }, extra: 2 } }],
    ['no type', { data: {} }, null],
    ['an empty type', { type: '' }, null],
    ['a list', ['start'], null],
  ])('reads %s on the worker side', (_what, message, expected) => {
    expect(unpackPageMessage(message)).toEqual(expected);
  });

  it('dispatches boot and ready after their setters, every field but type, and nothing for an unknown type', () => {
    // Setters and emits write to one list, so the final comparison also proves their order: the
    // state is set before listeners hear of it.
    const calls: unknown[] = [];
    const context = {
      emit: (event: string, payload: unknown) => calls.push(['emit', event, payload]),
      setBooted: () => calls.push(['booted']),
      setReady: (capabilities: unknown) => calls.push(['ready', capabilities]),
    };
    const capabilities = { offscreenCanvas: true, webgl2: true };
    expect(workerToPageDispatch({ type: 'boot' }, context)).toBe(true);
    expect(workerToPageDispatch({ type: 'ready', capabilities }, context)).toBe(true);
    expect(workerToPageDispatch({ type: 'camera:update', position: [1, 2, 3], zoom: 1 }, context)).toBe(true);
    expect(workerToPageDispatch({ type: 'model:unknown', uuid: 'u' }, context)).toBe(false);
    // Null has to be turned away before the message is destructured, which would throw on it.
    expect(workerToPageDispatch(null, context)).toBe(false);
    expect(calls).toEqual([
      ['booted'],
      ['emit', 'to-main:boot', {}],
      ['ready', capabilities],
      ['emit', 'to-main:ready', { capabilities }],
      ['emit', 'to-main:camera:update', { position: [1, 2, 3], zoom: 1 }],
    ]);
  });

  it('copies payload lists and records deeply, keeping other values', () => {
    const bytes = new Uint8Array([1]);
    const value = { a: [1, { b: 2 }], c: 'text', bytes };
    const copy = clonePostPayload(value);
    expect(copy).toEqual(value);
    expect(copy.a).not.toBe(value.a);
    expect(copy.a[1]).not.toBe(value.a[1]);
    // A typed array is passed on as the same object. Copied key by key like a record, it would
    // arrive as {0: 1} instead of bytes.
    expect(copy.bytes).toBe(bytes);
  });
});

describe('the snapshot rebuild', () => {
  // A serialized bare Object3D supplies the common fields, then the type is overridden and the
  // row's fields are spread last so that they win.
  const instanced = (fields: Partial<SerializedObject>): SerializedObject => ({ ...serializeObject(new Object3D()), type: 'InstancedMesh', ...fields });

  // Without a capacity the count sizes the buffer, 3 and 3. With capacity 5 a count of 9 is cut to
  // 5, since drawing more instances than the matrix buffer holds would read past its end.
  it.each([
    ['count 3 and no capacity', { instanceCount: 3 }, 3, 3],
    ['capacity 5 and count 9', { instanceCount: 9, instanceCapacity: 5 }, 5, 5],
  ])('sizes an instanced node with %s', (_what, fields, capacity, count) => {
    const mesh = createObjectFromSnapshotNode(instanced(fields)) as InstancedMesh;
    expect(mesh.instanceMatrix.count).toBe(capacity);
    expect(mesh.count).toBe(count);
  });

  it.each([
    ['Group', 'isGroup'],
    ['Object3D', null],
    ['Mesh', 'isMesh'],
  ])('rebuilds a %s node without geometry and material', (type, flag) => {
    const object = createObjectFromSnapshotNode({ ...serializeObject(new Object3D()), type });
    if (flag) expect((object as unknown as Record<string, boolean>)[flag]).toBe(true);
    else expect(object.constructor).toBe(Object3D);
  });
});

async function bootedBridge(): Promise<{ bridge: WorkerSceneBridgeManager; worker: FakeRenderWorker }> {
  const workers = fakeWorkers();
  const client = new WorkerManager(workers.factory);
  // The promise is kept and awaited only after the fake worker has said 'boot'. Awaiting it here
  // would hold up the very message it waits for.
  const booting = client.prewarm();
  workers.made[0]!.say({ type: 'boot' });
  await booting;
  return { bridge: new WorkerSceneBridgeManager(client), worker: workers.made[0]! };
}

const model = () => new Mesh(new BoxGeometry(1, 1, 1), new MeshStandardMaterial());

describe('the worker-mode scene manager', () => {
  it('posts a model as a record with its copied buffers moving, so the page geometry keeps its own', async () => {
    const { bridge, worker } = await bootedBridge();
    const mesh = model();
    bridge.addModel(mesh);
    const posted = worker.posted.at(-1)!;
    expect(posted.message.type).toBe('model:add');
    expect((posted.message.data as SerializedObject).uuid).toBe(mesh.uuid);
    // A box geometry has an index and the position, normal and uv attributes, so four buffers are
    // expected in the transfer list.
    const own = [mesh.geometry.index!.array.buffer, ...Object.values(mesh.geometry.attributes).map((a) => (a as BufferAttribute).array.buffer)];
    expect(posted.transfer.length).toBe(own.length);
    // Transferring a buffer detaches it on the sending side, so handing over one of the mesh's own
    // would leave the page's geometry empty.
    expect(posted.transfer.some((b) => own.includes(b as ArrayBuffer))).toBe(false);

    bridge.addModel(mesh);
    expect(console.warn).toHaveBeenCalledWith('[WorkerSceneBridgeManager] Model already added:', mesh.uuid);
    expect(worker.types().filter((t) => t === 'model:add')).toHaveLength(1);
  });

  it.each([
    ['a proxy group', { instancedProxyGroup: true }],
    ['a proxy parent group', { modelType: 'instanced-proxy-parent-group' }],
    ['a box proxy', { modelType: 'instanced-proxy-box' }],
  ])('keeps %s without posting, added or removed', async (_what, userData) => {
    const { bridge, worker } = await bootedBridge();
    const proxy = new Group();
    Object.assign(proxy.userData, userData);
    // Taken before the add and compared after the removal, so one number covers both calls.
    const before = worker.posted.length;
    bridge.addModel(proxy);
    expect(bridge.getAllModels()).toEqual([proxy]);
    bridge.removeModel(proxy);
    expect(bridge.getAllModels()).toEqual([]);
    expect(worker.posted.length).toBe(before);
  });

  it('removes a descendant found by uuid and posts its removal', async () => {
    const { bridge, worker } = await bootedBridge();
    const group = new Group();
    const child = model();
    group.add(child);
    bridge.addModel(group);
    // A different object carrying the child's uuid, so the removal can succeed only by looking the
    // uuid up inside the added group.
    const stranger = new Object3D();
    stranger.uuid = child.uuid;
    bridge.removeModel(stranger);
    expect(worker.last('model:remove')?.data).toEqual({ uuid: child.uuid });
    expect(child.parent).toBeNull();
    expect(bridge.getAllModels()).toEqual([group]);
    // A fresh uuid matches nothing, so the number of posted removals stays at one.
    bridge.removeModel(new Object3D());
    expect(worker.types().filter((t) => t === 'model:remove')).toHaveLength(1);
  });

  it('never lists a parented object among the models, and one object per uuid', async () => {
    const { bridge } = await bootedBridge();
    const parent = new Group();
    const nested = model();
    parent.add(nested);
    bridge.addModel(nested);
    const first = model();
    const twin = model();
    // Sharing the uuid makes the second add replace the first in the list, while `nested` is left
    // out because it has a parent.
    twin.uuid = first.uuid;
    bridge.addModel(first);
    bridge.addModel(twin);
    expect(bridge.getAllModels()).toEqual([twin]);
  });

  it('counts vertices and triangles of meshes and instanced copies on the page', async () => {
    const { bridge } = await bootedBridge();
    const indexed = model(); // 24 vertices, 12 triangles
    const plain = new BufferGeometry().setAttribute('position', new BufferAttribute(new Float32Array(9 * 3), 3));
    const copies = new InstancedMesh(plain, new MeshStandardMaterial(), 8);
    // Set below the capacity of 8 to show that the statistics use the current count.
    copies.count = 4;
    bridge.addModel(indexed);
    bridge.addModel(copies);
    // The plain geometry has no index, so its 9 vertices make 3 triangles; four copies give 36 and
    // 12, for totals of 60 vertices and 24 triangles.
    expect(bridge.getSceneStats()).toEqual({ count: 2, vertices: 24 + 9 * 4, triangles: 12 + 3 * 4 });
  });

  it('posts copies of scene settings and a colour text as a number', async () => {
    const { bridge, worker } = await bootedBridge();
    const options = { formatX: 192, nested: { a: 1 } };
    bridge.setPlatformOptions(options);
    bridge.setBackground('#e1e5ea');
    bridge.setOutlineSelectionIds(['a']);
    expect(bridge.getBackground()).toBeNull();
    // Relies on each of the three setters posting exactly one message, in call order.
    const [platform, background, outline] = worker.posted.slice(-3).map((p) => p.message);
    expect(platform).toEqual({ type: 'platform:set-options', data: { platformOptions: options } });
    // Equality alone would also pass for the same object; this shows that the message holds a
    // copy, which later changes to the page's options cannot reach.
    expect((platform!.data as { platformOptions: object }).platformOptions).not.toBe(options);
    expect(background).toEqual({ type: 'scene:setBackground', data: { color: 0xe1e5ea } });
    expect(outline).toEqual({ type: 'outline:setSelection', data: { selectionIds: ['a'] } });
  });
});
