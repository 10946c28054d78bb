import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Color, Group, Matrix4, Mesh, MeshStandardMaterial, Object3D, Scene, type InstancedBufferAttribute } from 'three';
import { findInstancedControllerForObject, groupObjects, removeInstancedObject, setInstancedObjectOpacity, setInstancedObjectVisible } from './instanced-grouping.js';
import { instancedControllers, InstancedProxyController, type InstancedSceneHost } from './instanced-proxy-controller.js';

/** A scene host as the facade is to the controllers, with a recording render-worker client. */
function host(worker = false) {
  const scene = new Scene();
  const models = new Set<Object3D>();
  const posts: Array<{ type: string; data: Record<string, any> }> = [];
  const h: InstancedSceneHost & { posts: typeof posts } = {
    scene,
    posts,
    isUsingWorker: () => worker,
    addModel: (o) => {
      if (!worker) scene.add(o);
      models.add(o);
    },
    removeModel: (o) => {
      models.delete(o);
      o.removeFromParent();
    },
    getAllModels: () => [...models],
    workerClient: { postMessage: (type, data) => void posts.push({ type, data: data as Record<string, any> }) },
  };
  return h;
}

const at = (x: number) => new Matrix4().makeTranslation(x, 0, 0);
function controller(h = host(), options: Record<string, unknown> = {}) {
  const c = new InstancedProxyController(h);
  c.create({ geometry: new BoxGeometry(10, 10, 10), material: new MeshStandardMaterial(), count: 4, matrices: [0, 20, 40, 60].map(at), baseName: 'Mesh', ...options });
  return c;
}
const attr = (c: InstancedProxyController, name: string) => c.getInstancedMesh()!.geometry.getAttribute(name) as InstancedBufferAttribute;
const types = (h: ReturnType<typeof host>) => h.posts.map((p) => p.type);

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  for (const c of [...instancedControllers]) c.dispose();
  vi.restoreAllMocks();
});

describe('creating copies', () => {
  it.each([
    [1, 1000, ['Mesh']],
    [3, 1000, ['Mesh-1', 'Mesh-2', 'Mesh-3']],
    [5, 3, ['Mesh-1', 'Mesh-2', 'Mesh-3']],
  ])('count %i in capacity %i gives the groups %j, drawn as one mesh', (count, capacity, names) => {
    const c = controller(host(), { count, capacity, matrices: [] });
    expect(c.count).toBe(names.length);
    expect(names.map((_, i) => c.getInstanceGroup(i)!.name)).toEqual(names);
    expect(c.getInstancedMesh()!.count).toBe(names.length);
    expect(attr(c, 'instanceVisible').count).toBe(capacity);
  });

  it('a see-through ink slot renders at 1 and keeps its opacity; a hidden slot is hidden on both sides', () => {
    const c = controller(host(), { inkType: 'TRANSPARENT', initialStates: [{ opacity: 0.4 }, { visible: false }] });
    expect(attr(c, 'instanceOpacity').getX(0)).toBe(1);
    expect(c.getInstanceGroup(0)!.userData.sdkOpacity).toBe(0.4);
    const hidden = c.getInstanceGroup(1)!;
    expect([attr(c, 'instanceVisible').getX(1), hidden.visible, hidden.children[0]!.visible, c.isVisibleByObject(hidden)]).toEqual([0, false, false, false]);
  });

  it('a translucent visible slot makes the material transparent without depth test, and back, also when it is removed', () => {
    const c = controller();
    const material = c.getInstancedMesh()!.material as MeshStandardMaterial;
    c.setOpacityByObject(c.getInstanceGroup(2), 0.5);
    expect([material.transparent, material.depthTest]).toEqual([true, false]);
    c.setOpacityByObject(c.getInstanceGroup(2), 1);
    expect([material.transparent, material.depthTest]).toEqual([false, true]);
    c.setOpacityByObject(c.getInstanceGroup(2), 0.5);
    c.removeByObject(c.getInstanceGroup(2));
    expect([material.transparent, material.depthTest]).toEqual([false, true]);
  });

  it('once all opacities were seen opaque, a later see-through copy still counts, shown or hidden', () => {
    const c = controller();
    const material = c.getInstancedMesh()!.material as MeshStandardMaterial;
    const g = (i: number) => c.getInstanceGroup(i)!;
    const state = () => [material.transparent, material.depthTest];
    c.setVisibleByObject(g(1), false);
    c.setVisibleByObject(g(1), true);
    expect(state()).toEqual([false, true]);
    c.setVisibleByObject(g(1), false);
    c.setOpacityByObject(g(1), 0.5);
    expect(state()).toEqual([false, true]);
    setInstancedObjectVisible(c.sceneManager, g(1), true);
    expect(state()).toEqual([true, false]);
    c.setOpacityByObject(g(1), 1);
    expect(state()).toEqual([false, true]);
    // written straight into the attribute, flagged for upload
    const opacity = attr(c, 'instanceOpacity');
    opacity.setX(3, 0.2);
    opacity.needsUpdate = true;
    c.syncTransparency();
    expect(state()).toEqual([true, false]);
  });
});

describe('removing copies', () => {
  it('slot 1 of 4 takes the copy of slot 3; the freed last slot is cleared', () => {
    const c = controller();
    const moved = c.getInstanceGroup(3)!;
    const mesh = c.getInstancedMesh()!;
    // slot 3 carries its own values in every per-slot array, so a partial copy shows
    const floats = ['instanceVisible', 'instanceOpacity', 'instanceOverlapMix'];
    moved.rotation.set(0.3, 0.2, 0.1);
    moved.scale.set(1, 2, 3);
    moved.updateMatrixWorld(true);
    c.syncFromObject(moved);
    mesh.setColorAt(3, new Color(0.25, 0.5, 0.75));
    floats.forEach((n, i) => attr(c, n).setX(3, 0.6 + i / 10));
    const slot = (i: number) => [...mesh.instanceMatrix.array.slice(i * 16, i * 16 + 16), ...mesh.instanceColor!.array.slice(i * 3, i * 3 + 3), ...floats.map((n) => attr(c, n).getX(i))];
    const before = slot(3);
    expect(c.removeByObject(c.getInstanceGroup(1))).toBe(true);
    expect(slot(1)).toEqual(before);
    expect([...mesh.instanceColor!.array.slice(9, 12)]).toEqual([1, 1, 1]);
    expect(c.count).toBe(3);
    expect(c.getInstanceGroup(1)).toBe(moved);
    expect(moved.children[0]!.name).toBe('InstanceConvexProxy-3');
    expect(moved.userData.instanceIndex).toBe(1);
    const map = c.getInstancedMesh()!.userData.instanceSelectionMap as string[];
    expect([map[1], map[3]]).toEqual([moved.userData.selectionId, '']);
    expect(['instanceVisible', 'instanceOpacity', 'instanceOverlapMix'].map((n) => attr(c, n).getX(3))).toEqual([0, 0, 0]);
    const matrix = new Matrix4();
    c.getInstancedMesh()!.getMatrixAt(1, matrix);
    expect(matrix.elements[12]).toBe(60);
  });

  it.each([
    ['the last copy, by default', {}, false, 1],
    ['the last copy, kept on empty', { disposeOnEmpty: false }, true, 1],
  ])('%s', (_, options, stays, disposes) => {
    const h = host(true);
    const c = new InstancedProxyController(h);
    c.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 1 });
    c.removeByObject(c.getInstanceGroup(0), options);
    expect(c.count).toBe(0);
    expect(instancedControllers.has(c)).toBe(stays);
    expect(h.posts.filter((p) => p.type === 'instanced:dispose' && p.data.groupUuid)).toHaveLength(disposes);
  });

  it('removing the instanced mesh itself disposes the controller', () => {
    const c = controller();
    expect(c.removeByObject(c.getInstancedMesh())).toBe(true);
    expect([c.count, c.getInstancedMesh(), instancedControllers.has(c)]).toEqual([0, null, false]);
  });
});

describe('duplicating copies', () => {
  it.each([
    [['Mesh'], [], 'Mesh-2'],
    [['Mesh-1', 'Mesh-3'], [], 'Mesh-4'],
    [['a.b'], ['axb-7'], 'a.b-2'],
  ])('groups %j and scene names %j name the copy %s', (names, others, expected) => {
    const h = host();
    const c = controller(h, { count: names.length, baseName: names[0]!.replace(/-\d+$/, '') });
    names.forEach((name, i) => (c.getInstanceGroup(i)!.name = name));
    for (const name of others) h.addModel(Object.assign(new Object3D(), { name }));
    const copy = c.duplicateByObject(c.getInstanceGroup(0))!;
    expect(copy.name).toBe(expected);
    expect(attr(c, 'instanceOpacity').getX(names.length)).toBe(1);
  });

  it('a full controller warns and changes nothing', () => {
    const c = controller(host(), { count: 2, capacity: 2 });
    expect(c.duplicateByObject(c.getInstanceGroup(0))).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[InstancedProxyController] Cannot duplicate: capacity reached');
    expect(c.count).toBe(2);
  });
});

describe('grouping inside a controller', () => {
  it.each([[[0]], [[1, 1]]])('indices %j give no group', (indices) => {
    expect(controller().groupInstances(indices)).toBeNull();
  });

  it('grouped copies select the parent; ungrouped they select themselves again', () => {
    const c = controller();
    const [a, b] = [c.getInstanceGroup(0)!, c.getInstanceGroup(1)!];
    const parent = c.groupInstances([0, 1])!;
    const map = c.getInstancedMesh()!.userData.instanceSelectionMap as string[];
    const parentId = parent.userData.selectionId;
    expect([a.children[0]!.userData.selectionTargetId, map[0], map[1]]).toEqual([parentId, parentId, parentId]);
    c.ungroup(parent);
    expect([a.children[0]!.userData.selectionTargetId, map[0], map[1]]).toEqual([a.userData.selectionId, a.userData.selectionId, b.userData.selectionId]);
    expect(a.parent).toBe(c.sceneManager.scene);
  });

  it("a slot number of another controller's copy resolves to nothing", () => {
    const mine = controller();
    const theirs = controller();
    expect(mine.resolveLinkFromObject(theirs.getInstanceGroup(2)!.children[0]!)).toBeNull();
    expect(mine.removeByObject(theirs.getInstanceGroup(2))).toBe(false);
    expect(mine.count).toBe(4);
  });
});

describe('worker mode', () => {
  it('the first create carries the templates, the next only the ink; a new create sends them again', () => {
    const h = host(true);
    const c = new InstancedProxyController(h);
    const make = () => c.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 2, inkType: 'SOLID' });
    make();
    const creates = () => h.posts.filter((p) => p.type === 'instanced:create').map((p) => Object.keys(p.data).filter((k) => ['mesh', 'meshPayload', 'proxyMesh', 'inkType'].includes(k)).sort());
    expect(creates()).toEqual([['inkType', 'mesh', 'proxyMesh'], ['inkType']]);
    make();
    expect(creates().slice(2)).toEqual([['inkType', 'mesh', 'proxyMesh'], ['inkType']]);
    expect(h.posts[0]!.data).toMatchObject({ controllerUuid: c.controllerUuid, instanceIndex: 0, capacity: 1000, visible: true, opacity: 1, selected: false });
    expect(c.getInstancedMesh()).toBeNull();
  });
});

describe('groups across controllers', () => {
  const plain = (x: number) => {
    const mesh = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    mesh.position.x = x;
    return mesh;
  };

  it('one object gives no group; unnamed groups count up; a group absorbed into a new one makes three', () => {
    const h = host();
    const c = controller(h);
    const g = (i: number) => c.getInstanceGroup(i)!;
    expect(groupObjects(h, [g(0)])).toBeNull();
    const first = groupObjects(h, [g(0), g(1)])!;
    const second = groupObjects(h, [first, g(2)])!;
    expect(first.name).toMatch(/^Group-(\d+)$/);
    expect(Number(second.name.slice(6))).toBe(Number(first.name.slice(6)) + 1);
    expect(second.children.map((child) => child.uuid).sort()).toEqual([g(0), g(1), g(2)].map((o) => o.uuid).sort());
    expect(first.parent).toBeNull();
  });

  it('a group that gets fewer than two members gives the one that joined back with its place', () => {
    const h = host();
    const model = plain(7);
    h.addModel(model);
    const orphan = Object.assign(new Group(), { name: 'orphan' });
    orphan.userData.instancedProxyGroup = true;
    orphan.add(new Mesh(new BoxGeometry()));
    expect(groupObjects(h, [model, orphan])).toBeNull();
    expect(model.parent).toBe(h.scene);
    expect(model.getWorldPosition(model.position.clone()).x).toBe(7);
    expect(h.getAllModels().some((o) => o.userData.modelType === 'instanced-proxy-parent-group')).toBe(false);
  });

  it('in worker mode: the last copy in a manual group removes the group with "instanced:ungroup"', () => {
    const h = host(true);
    const a = new InstancedProxyController(h);
    const b = new InstancedProxyController(h);
    for (const c of [a, b]) c.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 1 });
    const group = groupObjects(h, [a.getInstanceGroup(0), b.getInstanceGroup(0)])!;
    expect(types(h)).toContain('instanced:group');
    h.posts.length = 0;
    expect(removeInstancedObject(h, a.getInstanceGroup(0))).toBe(true);
    // the other copy goes back to the scene root, where the worker places it again
    expect(types(h)).toEqual(['instanced:dispose', 'instanced:updateMatrix', 'instanced:ungroup']);
    expect([h.posts[1]!.data.groupUuid, h.posts[2]!.data.parentUuid]).toEqual([b.getInstanceGroup(0)!.uuid, group.uuid]);
    expect(b.getInstanceGroup(0)!.parent).toBeNull();
  });

  it('opacity 1.7 is stored and posted as 1; visibility on nested groups posts once per object', () => {
    const h = host(true);
    const c = controller(h);
    const g = (i: number) => c.getInstanceGroup(i)!;
    expect(setInstancedObjectOpacity(h, g(0), 1.7)).toBe(true);
    expect(g(0).userData.sdkOpacity).toBe(1);
    expect(h.posts.at(-1)).toEqual({ type: 'object:setOpacity', data: { uuid: g(0).uuid, opacity: 1 } });
    const inner = groupObjects(h, [g(0), g(1)])!;
    const outer = new Group();
    outer.userData.modelType = 'instanced-proxy-parent-group';
    outer.add(inner, g(2));
    h.posts.length = 0;
    expect(setInstancedObjectVisible(h, outer, false)).toBe(true);
    expect(h.posts.map((p) => p.data.uuid)).toEqual([outer.uuid, inner.uuid, g(0).uuid, g(1).uuid, g(2).uuid]);
    expect(h.posts.every((p) => p.type === 'object:setVisible' && p.data.visible === false)).toBe(true);
    expect([0, 1, 2].map((i) => c.isVisibleByObject(g(i)))).toEqual([false, false, false]);
  });

  it('on the page thread a parent group over two controllers hides and shows every copy, and the see-through one switches its material', () => {
    const h = host();
    const [a, b] = [controller(h), controller(h)];
    const material = (c: InstancedProxyController) => c.getInstancedMesh()!.material as MeshStandardMaterial;
    setInstancedObjectOpacity(h, b.getInstanceGroup(3), 0.5);
    const parent = new Group();
    parent.userData.modelType = 'instanced-proxy-parent-group';
    for (const c of [a, b]) for (let i = 0; i < 4; i++) parent.add(c.getInstanceGroup(i)!);
    const seen = () => [a, b].map((c) => Array.from(attr(c, 'instanceVisible').array.slice(0, 4)));
    const uploads = () => [a, b].map((c) => attr(c, 'instanceVisible').version);
    const before = uploads();
    expect(setInstancedObjectVisible(h, parent, false)).toBe(true);
    expect(seen()).toEqual([[0, 0, 0, 0], [0, 0, 0, 0]]);
    // one upload per controller for the whole group
    expect(uploads()).toEqual(before.map((v) => v + 1));
    expect([material(a).transparent, material(b).transparent]).toEqual([false, false]);
    expect(a.getInstanceGroup(2)!.visible).toBe(false);
    setInstancedObjectVisible(h, parent, true);
    expect(seen()).toEqual([[1, 1, 1, 1], [1, 1, 1, 1]]);
    expect([material(a).transparent, material(b).transparent]).toEqual([false, true]);
  });

  it('after a removal the copy moved into the gap is found at its new slot, by object and by hull', () => {
    const h = host();
    const c = controller(h);
    const moved = c.getInstanceGroup(3)!;
    expect(removeInstancedObject(h, c.getInstanceGroup(1))).toBe(true);
    expect([findInstancedControllerForObject(moved), findInstancedControllerForObject(moved.children[0])]).toEqual([c, c]);
    expect(c.resolveLinkFromObject(moved.children[0])!.instanceIndex).toBe(1);
    expect(setInstancedObjectVisible(h, moved, false)).toBe(true);
    expect(attr(c, 'instanceVisible').getX(1)).toBe(0);
  });

  it('a removed copy names no slot any more, so acting on it never reaches the copy moved into its place', () => {
    const h = host();
    const c = controller(h);
    const removed = c.getInstanceGroup(1)!;
    const moved = c.getInstanceGroup(3)!;
    expect(removeInstancedObject(h, removed)).toBe(true);
    expect(c.resolveLinkFromObject(removed)).toBeNull();
    expect(c.resolveLinkFromObject(removed.children[0])).toBeNull();
    expect(setInstancedObjectVisible(h, removed, false)).toBe(false);
    expect(attr(c, 'instanceVisible').getX(1)).toBe(1);
    expect(c.resolveLinkFromObject(moved)!.instanceIndex).toBe(1);
  });
});
