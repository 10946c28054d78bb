import { Group, InstancedMesh, Matrix4, Mesh, MeshStandardMaterial, BoxGeometry, Raycaster, Scene, Vector3, type InstancedBufferAttribute, type Material } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxPayload } from '../toolkit/models/mesh-payload.test-kit.js';
import { WorkerInstancedManager } from './worker-instanced-manager.js';

// the material of a payload can wait for a texture: each test may hold it back
const materialGate = vi.hoisted(() => ({ hold: null as null | { promise: Promise<void>; release(): void; fail(e: Error): void }, calls: 0 }));
vi.mock('../toolkit/models/mesh-payload.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../toolkit/models/mesh-payload.js')>();
  return {
    ...real,
    createMeshMaterial: async (payload: never, ink: unknown) => {
      materialGate.calls++;
      if (materialGate.hold) await materialGate.hold.promise;
      return real.createMeshMaterial(payload, ink);
    },
  };
});

function holdMaterials() {
  let release!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((done, reject) => ((release = done), (fail = reject)));
  materialGate.hold = { promise, release, fail };
  return materialGate.hold;
}

const PAYLOAD = boxPayload('mesh-a', 10);
const at = (x: number, y = 0) => new Matrix4().makeTranslation(x, y, 0).toArray();
const tick = () => new Promise((done) => setTimeout(done, 0));

function setup(withScene = true) {
  const scene = withScene ? new Scene() : null;
  const selectable = new Set<any>();
  const deferred: Group[] = [];
  const timers: Array<() => void> = [];
  const sent: Array<[string, Record<string, unknown> | undefined]> = [];
  const render = vi.fn();
  const manager = new WorkerInstancedManager(
    () => scene,
    (o) => selectable.add(o),
    (o) => selectable.delete(o),
    (g) => deferred.push(g),
    { requestRender: render, defer: (t) => void timers.push(t), send: (name, payload) => void sent.push([name, payload]) },
  );
  let n = 0;
  /** The fields the page's controller posts for copy i; templates only with the first. */
  const copy = (i: number, fields: Record<string, unknown> = {}) => ({
    controllerUuid: 'ctrl',
    groupUuid: `g${i}`,
    groupSelectionId: `sel-${i}`,
    proxyUuid: `p${i}`,
    proxySelectionId: `psel-${i}`,
    instanceIndex: i,
    modelType: 'model',
    baseName: `Box-${i + 1}`,
    capacity: 4,
    matrixWorld: at(i * 20),
    visible: true,
    opacity: 1,
    selected: false,
    ...(n++ === 0 ? { meshPayload: PAYLOAD } : {}),
    ...fields,
  });
  const mesh = () => manager.controllers.get('ctrl')?.instancedMesh as InstancedMesh;
  const attr = (name: string) => mesh().geometry.getAttribute(name) as InstancedBufferAttribute;
  const slotX = (i: number) => new Matrix4().fromArray(mesh().instanceMatrix.array as unknown as number[], i * 16).elements[12];
  return { scene, manager, selectable, deferred, timers, sent, render, copy, mesh, attr, slotX };
}

beforeEach(() => {
  materialGate.hold = null;
  materialGate.calls = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('creating copies', () => {
  it.each([
    ['the capacity', 4],
    ['−1', -1],
  ])('a slot at %s builds nothing and counts nothing', async (_, slot) => {
    const t = setup();
    expect(await t.manager.create(t.copy(0, { instanceIndex: slot }))).toBeNull();
    expect(t.mesh().count).toBe(0);
    expect(t.manager.links.size).toBe(0);
  });

  it.each([
    [undefined, 'SOLID', 1, 1],
    [Number.NaN, 'SOLID', 1, 1],
    [1.5, 'SOLID', 1, 1],
    [-0.2, 'SOLID', 0, 0],
    [0.3, 'TRANSPARENT', 0.3, 1],
  ])('opacity %s with ink %s: requested %s, drawn %s', async (opacity, inkType, requested, drawn) => {
    const t = setup();
    const group = (await t.manager.create(t.copy(0, { opacity, inkType })))!;
    expect(group.userData.sdkOpacity).toBe(requested);
    expect(t.attr('instanceOpacity').getX(0)).toBeCloseTo(drawn, 6);
    if (inkType === 'TRANSPARENT') {
      t.manager.setOpacity('g0', 0.5);
      expect([group.userData.sdkOpacity, t.attr('instanceOpacity').getX(0)]).toEqual([0.5, 1]);
    }
  });

  it('a copy is a proxy group at its matrix with one hull under the page ids, its slot filled and its bounds tree posted later', async () => {
    const t = setup();
    const group = (await t.manager.create(t.copy(1, { matrixWorld: at(30, 5) })))!;
    const hull = group.children[0] as Mesh;
    expect([group.uuid, group.userData.selectionId, group.position.toArray(), group.parent]).toEqual(['g1', 'sel-1', [30, 5, 0], t.scene]);
    expect([hull.uuid, hull.userData.selectionId, hull.userData.selectionTargetId, hull.userData.modelType, hull.name]).toEqual(['p1', 'psel-1', 'sel-1', 'instanced-proxy-convex', 'Box-2_ProxyConvex']);
    expect(hull.userData.cameraSafetyBounds).toEqual({ min: [-5, -5, -5], max: [5, 5, 5] });
    expect([t.mesh().count, t.slotX(1), t.attr('instanceVisible').getX(1), (t.mesh().userData.instanceSelectionMap as string[])[1]]).toEqual([2, 30, 1, 'sel-1']);
    expect(t.mesh().name).toBe('Box-2_InstancedMesh');
    expect(['g1', 'sel-1', 'psel-1'].every((k) => t.manager.links.get(k)?.group === group)).toBe(true);
    expect(t.selectable.has(group)).toBe(true);
    expect(t.sent).toEqual([]);
    t.timers.forEach((run) => run());
    expect(t.sent).toEqual([['to-main:model:bvh-ready', { uuid: 'g1' }]]);
  });

  it('creates waiting on one build share it; of two creates of one copy only the later builds', async () => {
    const t = setup();
    const gate = holdMaterials();
    const first = t.manager.create(t.copy(0, { matrixWorld: at(1) }));
    const other = t.manager.create(t.copy(1));
    const again = t.manager.create(t.copy(0, { matrixWorld: at(7) }));
    gate.release();
    const [a, b, c] = await Promise.all([first, other, again]);
    expect(materialGate.calls).toBe(1);
    expect([a, b?.uuid, c?.uuid]).toEqual([null, 'g1', 'g0']);
    expect([t.mesh().count, t.slotX(0)]).toEqual([2, 7]);
  });

  it('a dispose during a create ends it with nothing; an early matrix waits, one of 15 numbers is dropped', async () => {
    const t = setup();
    const gate = holdMaterials();
    const cancelled = t.manager.create(t.copy(0));
    t.manager.dispose('g0');
    const kept = t.manager.create(t.copy(1));
    t.manager.updateMatrix('g1', at(55));
    t.manager.updateMatrix('g2', at(66).slice(0, 15));
    gate.release();
    expect(await cancelled).toBeNull();
    await kept;
    expect([t.mesh().count, t.slotX(1), t.manager.has('g0')]).toEqual([2, 55, false]);
    expect(t.manager.pendingMatrixByGroupUuid.has('g2')).toBe(false);
  });

  it('a failed controller build is logged and ends its creates with nothing; a later create builds again', async () => {
    const t = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gate = holdMaterials();
    const failing = t.manager.create(t.copy(0));
    gate.fail(new Error('no picture'));
    expect(await failing).toBeNull();
    expect(error.mock.calls[0]).toEqual(['[WorkerInstancedManager] Failed to build instanced controller:', new Error('no picture')]);
    materialGate.hold = null;
    expect(await t.manager.create(t.copy(1, { meshPayload: PAYLOAD }))).not.toBeNull();
  });

  it('without a scene nothing is built', async () => {
    const t = setup(false);
    expect(await t.manager.create(t.copy(0))).toBeNull();
    expect(t.manager.controllers.size).toBe(0);
  });
});

describe('removing copies', () => {
  async function three() {
    const t = setup();
    for (const i of [0, 1, 2]) await t.manager.create(t.copy(i));
    return t;
  }

  it('slot 0 of 3: the last copy moves in with all it has, and slot 2 is cleared', async () => {
    const t = await three();
    t.manager.setVisible('g2', false);
    t.manager.setOpacity('g2', 0.4);
    t.manager.setOverlapping('g2', true);
    t.mesh().setColorAt(2, new (await import('three')).Color(1, 0, 0));
    t.manager.dispose('g0');
    const moved = t.manager.links.get('g2')!;
    expect([moved.instanceIndex, moved.group.userData.instanceIndex, moved.convex.userData.instanceIndex]).toEqual([0, 0, 0]);
    expect([t.slotX(0), t.attr('instanceVisible').getX(0), t.attr('instanceOpacity').getX(0), t.attr('instanceOverlapMix').getX(0)]).toEqual([40, 0, expect.closeTo(0.4, 6), 1]);
    expect(Array.from(t.mesh().instanceColor!.array.slice(0, 3))).toEqual([1, 0, 0]);
    expect((t.mesh().userData.instanceSelectionMap as string[]).slice(0, 3)).toEqual(['sel-2', 'sel-1', '']);
    expect([t.attr('instanceVisible').getX(2), t.attr('instanceOpacity').getX(2), t.mesh().count]).toEqual([0, 0, 2]);
    expect(['g0', 'sel-0', 'psel-0'].some((k) => t.manager.has(k))).toBe(false);
  });

  it('a removal from the middle of the scene leaves every other child in it once, and the scene and the copy are told', async () => {
    const t = await three();
    const told: string[] = [];
    const group = t.manager.links.get('g1')!.group;
    group.addEventListener('removed', () => told.push('removed'));
    t.scene!.addEventListener('childremoved', (e) => told.push(`childremoved ${e.child.uuid}`));
    const others = t.scene!.children.filter((c) => c !== group);
    t.manager.dispose('g1');
    expect([new Set(t.scene!.children), t.scene!.children.length, group.parent, told]).toEqual([new Set(others), others.length, null, ['removed', 'childremoved g1']]);
  });

  it('after others reorder the scene, removals still take out just the copy asked for', async () => {
    const t = await three();
    await t.manager.create(t.copy(3));
    const scene = t.scene!;
    const stranger = new Group();
    scene.children.unshift(stranger);
    stranger.parent = scene;
    // a plain removal shifts every later child, and a reversal moves them all
    scene.remove(stranger);
    scene.children.reverse();
    const left = new Set(scene.children);
    for (const key of ['g1', 'g3', 'g0']) {
      const group = t.manager.links.get(key)!.group;
      t.manager.dispose(key, { disposeOnEmpty: false });
      left.delete(group);
      expect([group.parent, new Set(scene.children), scene.children.length]).toEqual([null, left, left.size]);
    }
    expect(t.manager.links.get('g2')!.group.parent).toBe(scene);
  });

  it('the last slot moves nothing; the only copy takes its controller along unless told otherwise', async () => {
    const t = await three();
    t.manager.dispose('g2');
    expect([t.mesh().count, t.slotX(0), t.slotX(1)]).toEqual([2, 0, 20]);
    t.manager.dispose('g1', { disposeOnEmpty: false });
    t.manager.dispose('g0', { disposeOnEmpty: false });
    expect([t.manager.controllers.has('ctrl'), t.mesh().count]).toEqual([true, 0]);
    // reused without templates
    expect(await t.manager.create(t.copy(0, { meshPayload: undefined }))).not.toBeNull();
    t.manager.dispose('g0');
    expect(t.manager.controllers.has('ctrl')).toBe(false);
    expect(t.scene!.children.some((c) => (c as InstancedMesh).isInstancedMesh)).toBe(false);
  });

  it('a create for a linked copy replaces it in the slot it names', async () => {
    const t = await three();
    await t.manager.create(t.copy(0, { instanceIndex: 2, groupUuid: 'g0', matrixWorld: at(99) }));
    expect([t.mesh().count, t.manager.links.get('g0')!.instanceIndex, t.slotX(2), t.manager.links.get('g2')!.instanceIndex]).toEqual([3, 2, 99, 0]);
  });

  it('a controller dispose of an unknown uuid only asks for a frame', () => {
    const t = setup();
    t.manager.disposeControllerByUuid('nobody');
    expect(t.render).toHaveBeenCalledTimes(1);
  });

  it('a scene clear empties every table, so a later create builds its controller anew', async () => {
    const t = await three();
    t.manager.updateMatrix('early', at(1));
    t.manager.queueParentGroup('parent', 'P', ['x', 'y'], null, null, null);
    t.manager.clear();
    expect([t.manager.links.size, t.manager.controllers.size, t.manager.pendingMatrixByGroupUuid.size, t.manager.pendingParentGroups.size, t.scene!.children.length]).toEqual([0, 0, 0, 0, 0]);
    await t.manager.create(t.copy(0, { meshPayload: PAYLOAD }));
    expect(t.mesh().parent).toBe(t.scene);
  });
});

describe('how copies draw', () => {
  it('hiding the only see-through copy makes the material opaque with depth test; showing it again makes it transparent', async () => {
    const t = setup();
    await t.manager.create(t.copy(0, { opacity: 0.5 }));
    const material = t.mesh().material as Material;
    expect([material.transparent, material.depthTest]).toEqual([true, false]);
    t.manager.setVisible('g0', false);
    expect([material.transparent, material.depthTest, t.manager.links.get('g0')!.group.visible]).toEqual([false, true, false]);
    t.manager.setVisible('g0', true);
    expect([material.transparent, material.depthTest]).toEqual([true, false]);
  });

  it('an early opacity under the selection id is applied on creation', async () => {
    const t = setup();
    t.manager.setOpacity('sel-0', 0.25);
    await t.manager.create(t.copy(0));
    expect(t.attr('instanceOpacity').getX(0)).toBeCloseTo(0.25, 6);
    expect(t.manager.pendingOpacityByGroupUuid.size).toBe(0);
  });

  it('template replacements: unknown controllers change nothing, slots keep their values, and a stale one disposes what it built', async () => {
    const t = setup();
    expect(await t.manager.replaceTemplates({ controllerUuid: 'ctrl', meshPayload: PAYLOAD })).toBe(false);
    await t.manager.create(t.copy(0, { opacity: 0.6 }));
    await t.manager.create(t.copy(1));
    t.manager.setVisible('g1', false);
    t.manager.setOverlapping('g0', true);
    const gate = holdMaterials();
    const older = t.manager.replaceTemplates({ controllerUuid: 'ctrl', meshPayload: boxPayload('old', 4), baseName: 'Old' });
    materialGate.hold = null;
    const newer = t.manager.replaceTemplates({ controllerUuid: 'ctrl', meshPayload: boxPayload('new', 30), baseName: 'New' });
    expect(await newer).toBe(true);
    const geometry = t.mesh().geometry;
    gate.release();
    expect(await older).toBe(false);
    expect([t.mesh().geometry, t.mesh().name]).toEqual([geometry, 'New_InstancedMesh']);
    expect([t.attr('instanceOpacity').getX(0), t.attr('instanceVisible').getX(1), t.attr('instanceOverlapMix').getX(0)]).toEqual([expect.closeTo(0.6, 6), 0, 1]);
    geometry.computeBoundingBox();
    expect(geometry.boundingBox!.max.x).toBeCloseTo(15, 6);
    const hull = t.manager.links.get('g0')!.convex.geometry;
    hull.computeBoundingBox();
    expect(hull.boundingBox!.max.x).toBeCloseTo(15, 6);
  });

  it('copies share one hull with one bounds tree; a copy made after a replacement takes the new shape, and a removal leaves the rest hit', async () => {
    const t = setup();
    const hullOf = (key: string) => t.manager.links.get(key)!.convex.geometry;
    await t.manager.create(t.copy(0));
    await t.manager.create(t.copy(1, { matrixWorld: at(30) }));
    expect(hullOf('g1')).toBe(hullOf('g0'));
    expect(hullOf('g0').boundsTree).toBeTruthy();
    expect(await t.manager.replaceTemplates({ controllerUuid: 'ctrl', meshPayload: boxPayload('new', 30) })).toBe(true);
    await t.manager.create(t.copy(2, { matrixWorld: at(60) }));
    expect([hullOf('g2'), hullOf('g2').boundingBox!.max.x]).toEqual([hullOf('g0'), expect.closeTo(15, 6)]);
    const disposed = vi.fn();
    hullOf('g0').addEventListener('dispose', disposed);
    t.manager.dispose('g0');
    const ray = new Raycaster(new Vector3(60, 0, 50), new Vector3(0, 0, -1));
    expect(ray.intersectObject(t.manager.links.get('g2')!.group, true).length).toBeGreaterThan(0);
    // the shared hull is the controller's: a copy's removal leaves it, the controller takes it along
    expect(disposed).not.toHaveBeenCalled();
    t.manager.dispose('g1');
    t.manager.dispose('g2');
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe('groups of copies', () => {
  async function copies(n: number) {
    const t = setup();
    for (let i = 0; i < n; i++) await t.manager.create(t.copy(i));
    return t;
  }

  it('a request for three of which two exist waits; the create of the third builds it and hands it over', async () => {
    const t = await copies(2);
    expect(t.manager.createParentGroup('parent', 'Group-1', ['g0', 'g1', 'g2'], ['sel-0', 'sel-1', 'sel-2'], 'psel', null)).toBeNull();
    expect(t.manager.pendingParentGroups.has('parent')).toBe(true);
    await t.manager.create(t.copy(2));
    expect(t.deferred.map((g) => g.uuid)).toEqual(['parent']);
    expect(t.deferred[0]!.children.map((c) => c.uuid)).toEqual(['g0', 'g1', 'g2']);
    expect(t.manager.pendingParentGroups.size).toBe(0);
  });

  it('one child uuid and one selection id still need two children', async () => {
    const t = await copies(1);
    expect(t.manager.createParentGroup('parent', 'G', ['g0'], ['sel-0'], null, null)).toBeNull();
    expect(t.manager.pendingParentGroups.get('parent')!.childUuids).toEqual(['g0']);
  });

  it('a group sits at its copies\u2019 centre; hits on its copies select it, its model stays the copy; ungrouping gives everything back', async () => {
    const t = await copies(3);
    const parent = t.manager.createParentGroup('parent', 'G', ['g0', 'g2'], ['sel-0', 'sel-2'], 'psel', null)!;
    expect(parent.position.toArray()).toEqual([20, 0, 0]);
    expect([t.selectable.has(parent), t.selectable.has(t.manager.links.get('g0')!.group)]).toEqual([true, false]);
    expect([t.manager.resolveSelectionUuidByInstancedHit(t.mesh(), 2), t.manager.resolveModelSelectionIdByInstancedHit(t.mesh(), 2)]).toEqual(['psel', 'sel-2']);
    expect(t.manager.resolveSelectionUuidByObjectHit(t.manager.links.get('g0')!.convex)).toBe('psel');
    expect((t.mesh().userData.instanceSelectionMap as string[]).slice(0, 3)).toEqual(['psel', 'sel-1', 'psel']);
    // a matrix of a grouped copy is its world matrix
    t.manager.updateMatrix('g2', at(45));
    expect([t.slotX(2), t.manager.links.get('g2')!.group.position.x]).toEqual([45, 25]);
    t.manager.ungroup('parent');
    expect(parent.parent).toBeNull();
    expect((t.mesh().userData.instanceSelectionMap as string[]).slice(0, 3)).toEqual(['sel-0', 'sel-1', 'sel-2']);
    expect(t.manager.links.get('g2')!.convex.userData.selectionTargetId).toBe('sel-2');
    expect([t.slotX(2), t.manager.links.get('g2')!.group.position.x, t.manager.links.get('g2')!.group.parent]).toEqual([45, 45, t.scene]);
    expect(t.selectable.has(t.manager.links.get('g0')!.group)).toBe(true);
  });

  it('a hidden copy, or one under a hidden group, is no hit; a mesh of no controller neither', async () => {
    const t = await copies(2);
    const parent = t.manager.createParentGroup('parent', 'G', ['g0', 'g1'], ['sel-0', 'sel-1'], 'psel', at(5))!;
    expect(parent.position.x).toBe(5);
    parent.visible = false;
    expect(t.manager.resolveSelectionUuidByInstancedHit(t.mesh(), 0)).toBeNull();
    parent.visible = true;
    t.manager.setVisible('g1', false);
    expect([t.manager.resolveSelectionUuidByInstancedHit(t.mesh(), 0), t.manager.resolveSelectionUuidByInstancedHit(t.mesh(), 1)]).toEqual(['psel', null]);
    expect(t.manager.resolveSelectionUuidByInstancedHit(new InstancedMesh(new BoxGeometry(), new MeshStandardMaterial(), 1), 0)).toBeNull();
  });

  it('a screenshot of a group shows its copies alone, and restore puts every value back', async () => {
    const t = await copies(3);
    t.manager.createParentGroup('parent', 'G', ['g0', 'g1'], ['sel-0', 'sel-1'], 'psel', null);
    t.manager.setVisible('g1', false);
    const shown = () => [0, 1, 2, 3].map((i) => t.attr('instanceVisible').getX(i));
    const { visibleObjects, restore } = t.manager.isolateForScreenshot(['psel']);
    expect([shown(), visibleObjects]).toEqual([[1, 1, 0, 0], [t.mesh()]]);
    restore();
    expect(shown()).toEqual([1, 0, 1, 0]);
    const none = t.manager.isolateForScreenshot(['other']);
    expect([t.mesh().visible, none.visibleObjects]).toEqual([false, []]);
    none.restore();
    expect(t.mesh().visible).toBe(true);
  });

  it('the preview sources of a group are its copies placed relative to it', async () => {
    const t = await copies(2);
    const parent = t.manager.createParentGroup('parent', 'G', ['g0', 'g1'], ['sel-0', 'sel-1'], 'psel', null)!;
    const sources = t.manager.getPreviewTemplateSourcesForObject(parent);
    expect(sources.map((s) => [s.name, new Vector3().setFromMatrixPosition(s.localMatrix).x, s.geometry === t.mesh().geometry])).toEqual([
      ['Box-1', -10, true],
      ['Box-2', 10, true],
    ]);
    expect(t.manager.getPreviewTemplateSourcesForObject(t.manager.links.get('g0')!.convex).map((s) => s.localMatrix.equals(new Matrix4()))).toEqual([true]);
  });
});
