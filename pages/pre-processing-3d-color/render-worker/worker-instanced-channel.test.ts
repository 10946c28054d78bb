// The page's instance controllers and grouping in worker mode, posting through a real message
// channel into this worker's handlers: after every step each copy has the same slot and matrix
// on both sides, also through a long seeded run of random edits against a reference model of the
// slot move.
import { MessageChannel } from 'node:worker_threads';
import { BoxGeometry, Euler, Group, Matrix4, MeshStandardMaterial, Object3D, Quaternion, Scene, SphereGeometry, Vector2, Vector3, type InstancedBufferAttribute, type WebGLRenderer } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxPayload } from '../toolkit/models/mesh-payload.test-kit.js';
import { createModelRuntimeAdapter } from '../toolkit/models/mesh-runtime.js';
import {
  groupObjects,
  removeInstancedObject,
  setInstancedObjectOpacity,
  setInstancedObjectOverlapping,
  setInstancedObjectVisible,
  syncInstancedObjectTransform,
  ungroupObject,
} from '../toolkit/scene/instanced-grouping.js';
import { instancedControllers, InstancedProxyController, isInstancedParentGroup, isInstancedProxyGroup, type InstancedSceneHost } from '../toolkit/scene/instanced-proxy-controller.js';
import { eventReceivers } from './event-receiver.js';
import { registerFromMainHandlers } from './from-main-handlers.js';
import { WorkerInternalEventBus } from './worker-comm-manager.js';
import { WorkerRenderLoop } from './worker-render-loop.js';
import { WorkerThreadSceneManager } from './worker-scene-manager.js';
import * as rest from './worker-scene-rest.js';

/**
 * Builds a worker scene manager on a stub renderer and joins it to page-side controllers through a
 * message channel, so both halves run in one Node process. A page edit goes through the host's
 * `postMessage`, crosses the channel as a structured clone and ends in the handler registered
 * under its `from-main:` name. Tests must await `drained` after an edit before they compare, since
 * delivery is asynchronous. The first test walks a fixed story with `compare`; the second makes
 * random edits and checks them with `compareState` against slot lists kept by the test itself.
 */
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
  // Frame requests and deferred callbacks are dropped and the clock stands at 0, so these hooks
  // never start a frame. The tests read the instance buffers directly instead of looking at a
  // drawn result.
  const loop = new WorkerRenderLoop({ requestFrame: () => {}, runSoon: () => {}, now: () => 0, send });
  const manager = new WorkerThreadSceneManager({ loop, send, bus: new WorkerInternalEventBus(), defer: () => {}, createRenderer: () => renderer, rest });
  manager.init({ canvas: {} as OffscreenCanvas, width: 300, height: 200, pixelRatio: 1, cameraType: 'orthographic', platformOptions: {} } as never);
  const handlers = new Map<string, (p: any) => void>();
  // Handlers are collected by their full name, which lets the channel listener look them up
  // without the worker's real message hub.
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
    // Counted in the same turn as the handler call, so once `received` equals `posted` the
    // synchronous part of the last handler has run too.
    received++;
    handlers.get(`from-main:${type}`)?.(data);
  });
  let posted = 0;
  const models = new Set<Object3D>();
  const host: InstancedSceneHost = {
    scene: new Scene(),
    isUsingWorker: () => true,
    // A model is only listed here, not added to the scene, so an ungrouped object has no parent.
    // `tops` and the `combine` step below tell free objects from grouped ones by that.
    addModel: (o) => void models.add(o),
    removeModel: (o) => {
      models.delete(o);
      o.removeFromParent();
    },
    getAllModels: () => [...models],
    workerClient: {
      postMessage: (type, data) => {
        // Raised before the post, so `drained` can't miss a message that is still on its way.
        posted++;
        channel.port1.postMessage({ type, data });
      },
    },
  };
  /** Every message handled and every build settled. */
  const drained = async () => {
    // Waits for the count to catch up, then gives five more timer turns to asynchronous work that
    // the handlers began. The count alone would not cover that work.
    while (received < posted) await new Promise((done) => setTimeout(done, 1));
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  };
  // An open port with a listener keeps Node's event loop alive; closing one end closes the other
  // as well.
  const close = () => channel.port1.close();
  return { manager, host, drained, close };
}

const at = (x: number, y = 0) => new Matrix4().makeTranslation(x, y, 0);

/** Slot and world matrix of every page copy against the worker's copy of the same uuid. */
function compare(controllers: InstancedProxyController[], manager: WorkerThreadSceneManager) {
  for (const c of controllers) {
    const entry = manager.instanced.controllers.get(c.controllerUuid);
    // A controller the worker doesn't know counts as 0 copies, so a missing entry passes for an
    // empty page controller and fails for one that has copies.
    expect(entry?.instancedMesh.count ?? 0).toBe(c.count);
    for (const [slot, link] of c.proxyLinksByIndex) {
      const mirrored = manager.instanced.links.get(link.group.uuid);
      expect(mirrored?.instanceIndex).toBe(slot);
      // A matrix takes 16 floats, so slot 2 starts at element 32. The buffer holds 32-bit floats
      // and the page computes in doubles, hence the comparison to four decimals.
      const slotMatrix = new Matrix4().fromArray(entry!.instancedMesh.instanceMatrix.array as unknown as number[], slot * 16).toArray();
      c.getLinkWorldMatrix(link).toArray().forEach((v, i) => expect(slotMatrix[i]).toBeCloseTo(v, 4));
      expect((entry!.instancedMesh.userData.instanceSelectionMap as string[])[slot]).toBe(link.convex.userData.selectionTargetId);
    }
  }
}

afterEach(() => {
  // The set is copied first because disposing a controller takes it out of `instancedControllers`
  // during the loop.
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
    // The last copy fills the gap: A-5, appended in slot 4 at x 80, moves into slot 1, and slots
    // 0, 2 and 3 keep their copies. The worker has to make the same move for `compare` to pass.
    removeInstancedObject(t.host, a.getInstanceGroup(1));
    await t.drained();
    compare([a, b], t.manager);

    // a group across both meshes, then moved as one
    const group = groupObjects(t.host, [a.getInstanceGroup(0), a.getInstanceGroup(2), b.getInstanceGroup(1)], 'Mixed')!;
    expect(group).not.toBeNull();
    await t.drained();
    // A hit on slot 1 of B's mesh must now name the whole group, so the worker's selection lookup
    // has to follow the grouping and not just the matrices.
    expect(t.manager.instanced.resolveSelectionUuidByInstancedHit(t.manager.instanced.controllers.get(b.controllerUuid)!.instancedMesh, 1)).toBe(group.userData.selectionId);
    group.position.x += 7;
    // The copies are children of the group, so their world matrices have to be recomputed before
    // the new position is sent.
    group.updateMatrixWorld(true);
    syncInstancedObjectTransform(t.host, group);
    await t.drained();
    compare([a, b], t.manager);

    // a grouped copy removed; the rest ungrouped where the move left them
    removeInstancedObject(t.host, a.getInstanceGroup(0));
    await t.drained();
    compare([a, b], t.manager);
    ungroupObject(t.host, group);
    // Removes the copy in the last slot, the case where no other copy has to move.
    a.removeByObject(a.getInstanceGroup(a.count - 1));
    await t.drained();
    compare([a, b], t.manager);
    expect(t.manager.scene!.getObjectByProperty('uuid', group.uuid)).toBeUndefined();
    t.close();
  });
});

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: T[]): T | undefined => list[Math.floor(next() * list.length)] };
}

/** Slot, matrix, visibility, opacity and overlap of every copy on both sides, and dense slots. */
function compareState(controllers: InstancedProxyController[], manager: WorkerThreadSceneManager, reference: Map<string, string[]>, ever: InstancedProxyController[], opacity: Map<string, number>) {
  const worker = manager.instanced;
  const problems: string[] = [];
  const check = (ok: boolean, what: string) => void (ok || problems.push(what));
  for (const c of ever) if (!instancedControllers.has(c)) check(!worker.controllers.has(c.controllerUuid), `worker still draws a disposed controller ${c.baseName}`);
  for (const c of controllers) {
    const slots = [...c.proxyLinksByIndex.keys()].sort((x, y) => x - y);
    // Slots must run from 0 to count - 1 without gaps: for 3 copies exactly 0, 1, 2. An instanced
    // mesh draws its first `count` instances, so a gap would leave a later copy undrawn.
    check(JSON.stringify(slots) === JSON.stringify([...Array(c.count).keys()]), `page slots of ${c.baseName} not dense: ${slots} for ${c.count}`);
    check(JSON.stringify(slots.map((i) => c.proxyLinksByIndex.get(i)!.group.uuid)) === JSON.stringify(reference.get(c.controllerUuid) ?? []), `page slots of ${c.baseName} differ from the reference`);
    const entry = worker.controllers.get(c.controllerUuid);
    const mesh = entry?.instancedMesh;
    check((mesh?.count ?? 0) === c.count, `${c.baseName}: worker count ${mesh?.count} for ${c.count}`);
    // The count check above has already reported a missing entry if the page still has copies, so
    // an empty controller can be skipped here.
    if (!entry || !mesh) continue;
    const workerSlots = [...entry.linksBySlot.keys()].sort((x, y) => x - y);
    check(JSON.stringify(workerSlots) === JSON.stringify(slots), `worker slots of ${c.baseName}: ${workerSlots} for ${slots}`);
    const float = (name: string, slot: number) => (mesh.geometry.getAttribute(name) as InstancedBufferAttribute).getX(slot);
    for (const [slot, link] of c.proxyLinksByIndex) {
      const mirrored = worker.links.get(link.group.uuid);
      check(mirrored?.instanceIndex === slot, `${link.group.name}: worker slot ${mirrored?.instanceIndex} for ${slot}`);
      const slotMatrix = new Matrix4().fromArray(mesh.instanceMatrix.array as unknown as number[], slot * 16).toArray();
      const pageMatrix = c.getLinkWorldMatrix(link).toArray();
      check(pageMatrix.every((v, i) => Math.abs(slotMatrix[i]! - v) < 1e-4), `${link.group.name}: matrix differs in slot ${slot}`);
      const data = link.group.userData;
      check((float('instanceVisible', slot) >= 0.5) === link.group.visible, `${link.group.name}: visibility differs`);
      const render = opacity.get(link.group.uuid);
      // A copy with no recorded opacity is a failure as well, which catches copies that came into
      // being without passing through `born`. The tolerance covers 32-bit rounding of values such
      // as 0.7.
      check(render !== undefined && Math.abs(float('instanceOpacity', slot) - render) < 1e-6, `${link.group.name}: opacity ${float('instanceOpacity', slot)} for ${render}`);
      check(float('instanceOverlapMix', slot) === (data.externalIsOverlapping === true ? 1 : 0), `${link.group.name}: overlap differs`);
      check((mesh.userData.instanceSelectionMap as string[])[slot] === link.convex.userData.selectionTargetId, `${link.group.name}: selection key differs`);
    }
  }
  return problems;
}

describe('a long run of random edits', () => {
  it.each([7, 1234])('keeps page and worker in the same slots (seed %i)', async (seed) => {
    const t = setup();
    const rng = random(seed);
    const adapter = createModelRuntimeAdapter(t.host);
    const reference = new Map<string, string[]>();
    // what each copy draws with: a see-through ink draws at 1 and is never faded
    const drawn = new Map<string, number>();
    const inkOf = new Map<string, string>();
    // Ink and opacity are recorded when a copy appears. A later `replace` step may pass another
    // ink but leaves these records alone, so existing copies are expected to keep drawing as
    // before.
    const born = (group: Group, c: InstancedProxyController) => {
      const ink = String(c.workerInkType);
      inkOf.set(group.uuid, ink);
      drawn.set(group.uuid, ink === 'TRANSPARENT' ? 1 : (group.userData.sdkOpacity ?? 1));
    };
    const ever: InstancedProxyController[] = [];
    // the reference learns which copy leaves and how; where the others go is its own rule
    // (every removal of one copy goes through `removeLink`)
    const removeLink = InstancedProxyController.prototype.removeLink;
    vi.spyOn(InstancedProxyController.prototype, 'removeLink').mockImplementation(function (this: InstancedProxyController, link, options) {
      const removed = removeLink.call(this, link, options);
      const slots = reference.get(this.controllerUuid);
      if (removed && link && slots) {
        // Taking the last copy out drops the whole list, unless the caller passed `disposeOnEmpty:
        // false`. In that case the branch below leaves an empty list for a controller that lives
        // on.
        if (options?.disposeOnEmpty !== false && slots.length <= 1) reference.delete(this.controllerUuid);
        else {
          const at = slots.indexOf(link.group.uuid);
          // The last copy moves into the gap: removing b from [a, b, c, d] gives [a, d, c]. If the
          // removed copy is itself last, it is written over itself and then popped.
          slots[at] = slots[slots.length - 1]!;
          slots.pop();
        }
      }
      return removed;
    });
    const live = () => [...instancedControllers];
    const copies = () => live().flatMap((c) => [...c.proxyLinksByIndex.values()].map((l) => ({ c, group: l.group })));
    const tops = () => t.host.getAllModels().filter((o) => !o.parent && (isInstancedProxyGroup(o) || isInstancedParentGroup(o)));
    // Outermost parent groups and those nested directly in another parent group, so `ungroup` and
    // `remove` also hit inner groups.
    const parents = () => t.host.getAllModels().filter((o) => isInstancedParentGroup(o) && (!o.parent || isInstancedParentGroup(o.parent)));
    const place = () => new Matrix4().compose(new Vector3(rng.int(200) - 100, rng.int(200) - 100, rng.int(20)), new Quaternion().setFromEuler(new Euler(0, 0, rng.next() * 6)), new Vector3(1, 1, 1));
    const ink = () => (rng.next() < 0.3 ? 'TRANSPARENT' : 'SOLID');
    let made = 0;
    // Each entry holds a name, a weight and the edit. The edit returns false when it found nothing
    // to work on or was refused, and the main loop then skips the comparison.
    const steps: Array<[string, number, () => boolean]> = [
      ['create', 2, () => {
        if (live().length >= 4) return false;
        const c = new InstancedProxyController(t.host);
        // Gives 0 to 3 copies, so some controllers start out empty.
        const count = rng.int(4);
        const size = 2 + rng.int(8);
        const record = rng.next() < 0.4;
        c.create({
          geometry: new BoxGeometry(size, size, size),
          material: new MeshStandardMaterial(),
          meshPayload: record ? boxPayload(`m${made}`, size) : undefined,
          count,
          capacity: 64,
          matrices: Array.from({ length: count }, place),
          inkType: ink(),
          baseName: `M${made++}`,
        });
        ever.push(c);
        for (const link of c.proxyLinksByIndex.values()) born(link.group, c);
        reference.set(c.controllerUuid, [...c.proxyLinksByIndex.values()].map((l) => l.group.uuid));
        return true;
      }],
      ['append', 3, () => {
        const c = rng.pick(live());
        const group = c?.appendInstance(place(), undefined, rng.next() < 0.3 ? { visible: false, opacity: rng.next() } : null);
        if (group) {
          // A new copy is expected in the last slot, so pushing it keeps the list in slot order.
          reference.get(c!.controllerUuid)!.push(group.uuid);
          born(group, c!);
        }
        return !!group;
      }],
      ['duplicate', 2, () => {
        const copy = rng.pick(copies());
        const group = copy && adapter.duplicateLeafObject(copy.group, new Vector3(rng.int(10), rng.int(10), 0));
        if (group) {
          reference.get(copy!.c.controllerUuid)!.push(group.uuid);
          born(group, copy!.c);
        }
        return !!group;
      }],
      ['remove', 3, () => {
        const object = rng.next() < 0.15 ? rng.pick(parents()) : rng.pick(copies())?.group;
        if (!object) return false;
        // About a third of the single-copy removals keep the controller even when it becomes
        // empty, so that later steps can append to a mesh that went down to zero.
        if (rng.next() < 0.3 && isInstancedProxyGroup(object)) return rng.pick(live().filter((c) => c.resolveLinkFromObject(object)))!.removeByObject(object, { disposeOnEmpty: false });
        return removeInstancedObject(t.host, object);
      }],
      ['combine', 1, () => {
        const c = rng.pick(live().filter((x) => x.count >= 2));
        const free = c ? [...c.proxyLinksByIndex.values()].filter((l) => !l.group.parent).map((l) => l.instanceIndex) : [];
        // The second index starts at 1, so the two slots always differ: with three free copies it
        // is 1 or 2.
        return free.length >= 2 && !!c!.groupInstances([free[0]!, free[1 + rng.int(free.length - 1)]!], 'Combined');
      }],
      ['group', 2, () => {
        const chosen = [rng.pick(tops()), rng.pick(tops()), rng.next() < 0.3 ? rng.pick(copies())?.group : undefined];
        // The picks may be undefined, the same object twice, or a copy that already sits in a
        // group. Undefined ones are filtered out and the rest is left to `groupObjects`, whose
        // empty result counts as no edit.
        return !!groupObjects(t.host, chosen.filter((o): o is Object3D => !!o));
      }],
      ['ungroup', 2, () => {
        const group = rng.pick(parents());
        return !!group && ungroupObject(t.host, group);
      }],
      ['move', 3, () => {
        const object = rng.pick(tops());
        if (!object) return false;
        object.position.x += rng.int(20) - 10;
        object.rotation.z += rng.next();
        object.updateMatrixWorld(true);
        syncInstancedObjectTransform(t.host, object);
        return true;
      }],
      ['hide', 2, () => {
        const object = rng.pick(rng.next() < 0.5 ? tops() : copies().map((x) => x.group));
        return !!object && setInstancedObjectVisible(t.host, object, rng.next() < 0.5);
      }],
      ['fade', 2, () => {
        const object = rng.pick(tops());
        if (!object) return false;
        const value = Math.round(rng.next() * 10) / 10;
        // Records the expected opacity for every copy below the object, or for the object itself,
        // and passes over those born with see-through ink, which stay at 1.
        object.traverse((o) => isInstancedProxyGroup(o) && inkOf.get(o.uuid) !== 'TRANSPARENT' && drawn.set(o.uuid, value));
        return setInstancedObjectOpacity(t.host, object, value);
      }],
      ['overlap', 1, () => {
        const object = rng.pick(copies())?.group;
        return !!object && setInstancedObjectOverlapping(t.host, object, rng.next() < 0.5);
      }],
      ['replace', 1, () => {
        const c = rng.pick(live());
        // The reference lists are not touched here: new geometry or ink must leave every copy in
        // its slot.
        if (!c) return false;
        const size = 2 + rng.int(8);
        if (rng.next() < 0.5) return c.replaceTemplates({ meshPayload: boxPayload(`r${made++}`, size), inkType: ink(), baseName: c.baseName, modelType: 'model' });
        return c.replaceTemplates({ geometry: new SphereGeometry(size / 2, 8, 6), material: new MeshStandardMaterial(), inkType: ink() });
      }],
    ];
    // Each step is repeated by its weight, 24 entries in all, so `move` with weight 3 comes up
    // about once in eight picks.
    const weighted = steps.flatMap((step) => Array<typeof step>(step[1]).fill(step));
    const done: string[] = [];
    // These are 400 attempts, not 400 edits, as a step that returns false is passed over.
    for (let i = 0; i < 400; i++) {
      const [name, , run] = rng.pick(weighted)!;
      if (!run()) continue;
      done.push(name);
      // Drained after each edit, so a mismatch belongs to the step just made and not to a message
      // still under way.
      await t.drained();
      const problems = compareState(live(), t.manager, reference, ever, drawn);
      expect(problems, `step ${i} (${name}) after ${done.slice(-6).join(', ')}`).toEqual([]);
    }
    // every kind of edit took part
    expect(new Set(done).size).toBe(steps.length);
    t.close();
  });
});
