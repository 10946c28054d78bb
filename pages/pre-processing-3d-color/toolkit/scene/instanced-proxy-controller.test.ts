/*
 * Checks what instanced copies look like after each operation, both on the page thread and in
 * worker mode. Most tests build a controller over a recording host and act on a copy, either
 * through the controller or through the functions that work across controllers. The result is then
 * read from the per-slot attributes and the group objects, or from the messages the host recorded.
 * Live controllers sit in a module-wide set, so they are disposed after each test to keep their
 * copies from being found by the next one. Creating copies posts messages too, so tests that look
 * at later messages often empty the record first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferGeometry, Color, DataTexture, Group, Matrix4, Mesh, MeshStandardMaterial, Object3D, Raycaster, SphereGeometry, Vector3, type InstancedBufferAttribute } from 'three';
import { findInstancedControllerForObject, groupObjects, removeInstancedObject, setInstancedObjectOpacity, setInstancedObjectVisible } from './instanced-grouping.js';
import { instancedControllerByUuid, instancedControllers, InstancedProxyController, resolveInstanceState } from './instanced-proxy-controller.js';
import { setSelectionTargetId } from './object-keys.js';
import { recordingHost } from './instanced-host.test-kit.js';

const host = recordingHost;

/**
 * The matrices only shift along x, so element 12 of a slot's matrix is enough to tell which copy
 * sits there.
 */
const at = (x: number) => new Matrix4().makeTranslation(x, 0, 0);
/**
 * Four boxes, 10 wide, stand at x 0, 20, 40 and 60. The options are spread last and so override
 * any of these defaults. Without a capacity the slot arrays have 1000 places, which leaves room to
 * append and duplicate.
 */
function controller(h = host(), options: Record<string, unknown> = {}) {
  const c = new InstancedProxyController(h);
  c.create({ geometry: new BoxGeometry(10, 10, 10), material: new MeshStandardMaterial(), count: 4, matrices: [0, 20, 40, 60].map(at), baseName: 'Mesh', ...options });
  return c;
}
/**
 * Looks the attribute up on the current geometry at each call, so after a template replacement it
 * reads the new arrays. It works on the page thread only, since in worker mode there is no
 * instanced mesh here to read from.
 */
const attr = (c: InstancedProxyController, name: string) => c.getInstancedMesh()!.geometry.getAttribute(name) as InstancedBufferAttribute;
const types = (h: ReturnType<typeof host>) => h.posts.map((p) => p.type);

// Besides keeping the output quiet, this spy is what the test of a full controller reads its
// warning from.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  // The spread takes a copy of the set, so the loop does not depend on what dispose does to the
  // set meanwhile.
  for (const c of [...instancedControllers]) c.dispose();
  vi.restoreAllMocks();
});

describe('creating copies', () => {
  // A single copy takes the bare base name and several are numbered from 1. A count above the
  // capacity is cut down to it: 5 copies in a capacity of 3 leave three groups and three drawn
  // instances.
  it.each([
    [1, 1000, ['Mesh']],
    [3, 1000, ['Mesh-1', 'Mesh-2', 'Mesh-3']],
    [5, 3, ['Mesh-1', 'Mesh-2', 'Mesh-3']],
  ])('count %i in capacity %i gives the groups %j, drawn as one mesh', (count, capacity, names) => {
    const c = controller(host(), { count, capacity, matrices: [] });
    expect(c.count).toBe(names.length);
    expect(names.map((_, i) => c.getInstanceGroup(i)!.name)).toEqual(names);
    expect(c.getInstancedMesh()!.count).toBe(names.length);
    // The per-slot arrays are sized by the capacity and not by the count, so a later copy finds
    // its place already there.
    expect(attr(c, 'instanceVisible').count).toBe(capacity);
  });

  it('a see-through ink slot renders at 1 and keeps its opacity; a hidden slot is hidden on both sides', () => {
    const c = controller(host(), { inkType: 'TRANSPARENT', initialStates: [{ opacity: 0.4 }, { visible: false }] });
    // resolveRenderOpacity gives 1 for TRANSPARENT ink whatever the opacity is, so the 0.4 has to
    // be read back from the group's userData.
    expect(attr(c, 'instanceOpacity').getX(0)).toBe(1);
    expect(c.getInstanceGroup(0)!.userData.sdkOpacity).toBe(0.4);
    const hidden = c.getInstanceGroup(1)!;
    // The hidden state is held by the drawn attribute, the group and the hull below it, and the
    // controller's own answer has to agree with all three.
    expect([attr(c, 'instanceVisible').getX(1), hidden.visible, hidden.children[0]!.visible, c.isVisibleByObject(hidden)]).toEqual([0, false, false, false]);
  });

  it('a translucent visible slot makes the material transparent without depth test, and back, also when it is removed', () => {
    const c = controller();
    const material = c.getInstancedMesh()!.material as MeshStandardMaterial;
    // One material draws all four slots, so a single copy at 0.5 switches transparency and depth
    // testing for the whole mesh.
    c.setOpacityByObject(c.getInstanceGroup(2), 0.5);
    expect([material.transparent, material.depthTest]).toEqual([true, false]);
    c.setOpacityByObject(c.getInstanceGroup(2), 1);
    expect([material.transparent, material.depthTest]).toEqual([false, true]);
    c.setOpacityByObject(c.getInstanceGroup(2), 0.5);
    // Slot 3 moves into slot 2 here and the only translucent value goes away with the removed
    // copy, so the material flags have to be worked out again after a removal, not just after a
    // change of opacity.
    c.removeByObject(c.getInstanceGroup(2));
    expect([material.transparent, material.depthTest]).toEqual([false, true]);
  });

  it('once all opacities were seen opaque, a later see-through copy still counts, shown or hidden', () => {
    const c = controller();
    const material = c.getInstancedMesh()!.material as MeshStandardMaterial;
    const g = (i: number) => c.getInstanceGroup(i)!;
    const state = () => [material.transparent, material.depthTest];
    // Hiding and showing while every opacity is 1 gives the controller a chance to remember that
    // nothing is translucent. The steps that follow check that such a memory does not outlive a
    // change.
    c.setVisibleByObject(g(1), false);
    c.setVisibleByObject(g(1), true);
    expect(state()).toEqual([false, true]);
    c.setVisibleByObject(g(1), false);
    // Slot 1 is hidden at this moment, so its 0.5 must not touch the material yet. It starts to
    // count when the copy is shown again.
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
    // Slot 3 got its 0.2 without any of the controller's setters, so this call must read the
    // values themselves and not rely on what the setters noted earlier.
    c.syncTransparency();
    expect(state()).toEqual([true, false]);
  });
});

describe('removing copies', () => {
  it('slot 2 of 5 takes the copy of slot 4 with its name Mesh-5; the freed last slot is cleared', () => {
    const c = controller(host(), { count: 5, matrices: [0, 20, 40, 60, 80].map(at) });
    const moved = c.getInstanceGroup(4)!;
    const mesh = c.getInstancedMesh()!;
    // slot 4 carries its own values in every per-slot array, so a partial copy shows
    const floats = ['instanceVisible', 'instanceOpacity', 'instanceOverlapMix'];
    // Turning about all three axes and scaling unevenly gives the upper 3 by 3 part of the matrix
    // its own values, so a move that carried over only the position would fail.
    moved.rotation.set(0.3, 0.2, 0.1);
    moved.scale.set(1, 2, 3);
    moved.updateMatrixWorld(true);
    c.syncFromObject(moved);
    mesh.setColorAt(4, new Color(0.25, 0.5, 0.75));
    // Visibility, opacity and overlap become 0.6, 0.7 and 0.8. As they differ, a value copied into
    // the wrong array shows as well as one not copied.
    floats.forEach((n, i) => attr(c, n).setX(4, 0.6 + i / 10));
    // Gathers the 16 matrix numbers, 3 colour numbers and 3 floats of one slot into a new array,
    // so the values read before the removal stay as they were while the removal rewrites the
    // attributes.
    const slot = (i: number) => [...mesh.instanceMatrix.array.slice(i * 16, i * 16 + 16), ...mesh.instanceColor!.array.slice(i * 3, i * 3 + 3), ...floats.map((n) => attr(c, n).getX(i))];
    const before = slot(4);
    expect(c.removeByObject(c.getInstanceGroup(2))).toBe(true);
    expect(slot(2)).toEqual(before);
    // The colour of slot 4 starts at 4 * 3 = 12. A freed slot goes back to white, so a copy that
    // takes it later does not inherit the old tint.
    expect([...mesh.instanceColor!.array.slice(12, 15)]).toEqual([1, 1, 1]);
    expect([c.count, mesh.count]).toEqual([4, 4]);
    expect(c.getInstanceGroup(2)).toBe(moved);
    // Names stay with the copy when it changes slot: the group's was counted from 1 and the hull's
    // from 0 at creation. The slot number in userData is what follows the move, on the group and
    // on the hull alike.
    expect([moved.name, moved.children[0]!.name]).toEqual(['Mesh-5', 'InstanceConvexProxy-4']);
    expect([moved.userData.instanceIndex, moved.children[0]!.userData.instanceIndex]).toEqual([2, 2]);
    const map = c.getInstancedMesh()!.userData.instanceSelectionMap as string[];
    expect([map[2], map[4]]).toEqual([moved.userData.selectionId, '']);
    expect(floats.map((n) => attr(c, n).getX(4))).toEqual([0, 0, 0]);
    expect(c.getInstanceGroup(4)).toBeNull();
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
    // Counts only the messages that name a copy's group. A message that ends a whole controller
    // carries controllerUuid instead and would be a different matter, so both rows expect exactly
    // one.
    expect(h.posts.filter((p) => p.type === 'instanced:dispose' && p.data.groupUuid)).toHaveLength(disposes);
  });

  it('the hull shape the copies share is released with the last of them only, whichever slot goes first', () => {
    const c = controller();
    const shared = c.getInstanceGroup(0)!.children[0] as Mesh;
    const released = vi.fn();
    shared.geometry.addEventListener('dispose', released);
    // the last slot (no move), then a middle one (the last moves into its place)
    for (const slot of [3, 1, 0]) expect(removeInstancedObject(host(), c.getInstanceGroup(slot))).toBe(true);
    expect([released.mock.calls.length, c.count]).toEqual([0, 1]);
    // The host passed in is a fresh one that knows none of these copies. The removal still works
    // because the controller is found from the object and not from the host's model list.
    expect(removeInstancedObject(host(), c.getInstanceGroup(0))).toBe(true);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['appended', (c: InstancedProxyController, x: number) => c.appendInstance(at(x))],
    ['duplicated', (c: InstancedProxyController) => c.duplicateByObject(c.getInstanceGroup(1))],
  ])('%s copies take the hull shape the others share, and it goes with the last of them', (_, add) => {
    const c = controller(host(), { count: 2, capacity: 5 });
    // Two copies plus these three fill the capacity of 5. The duplicating row ignores x and takes
    // slot 1 as its source each time.
    for (const x of [80, 100, 120]) expect(add(c, x)).not.toBeNull();
    const hulls = [0, 1, 2, 3, 4].map((slot) => (c.getInstanceGroup(slot)!.children[0] as Mesh).geometry);
    expect(new Set(hulls).size).toBe(1);
    // The bounds tree hangs on the geometry, so added hulls get it together with the shared shape
    // and none has to be built for them.
    expect(hulls[0]!.boundsTree).toBeDefined();
    const released = vi.fn();
    hulls[0]!.addEventListener('dispose', released);
    // Each removal moves the last copy into the gap. With copies numbered 0 to 4, removing slot 4
    // and then slot 1 leaves 0, 3, 2; removing slot 0 leaves 2, 3; removing slot 0 again leaves 3.
    // The repeated 0 thus names two different copies, and one remains to hold the shape.
    for (const slot of [4, 1, 0, 0]) expect(removeInstancedObject(host(), c.getInstanceGroup(slot))).toBe(true);
    expect([released.mock.calls.length, c.count]).toEqual([0, 1]);
    expect(removeInstancedObject(host(), c.getInstanceGroup(0))).toBe(true);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('removing the instanced mesh itself disposes the controller', () => {
    const c = controller();
    expect(c.removeByObject(c.getInstancedMesh())).toBe(true);
    expect([c.count, c.getInstancedMesh(), instancedControllers.has(c)]).toEqual([0, null, false]);
  });
});

describe('duplicating copies', () => {
  // The new number is one above the highest found. A name equal to the base counts as 1 and no
  // match at all as 0, which gives Instance-1 in the first row. In the fourth row only " Mesh-4 "
  // counts, after trimming: a space in place of the hyphen, letters after it or a trailing b rule
  // the others out. In the last row the dot of a.b stands for itself, so axb-7 does not match.
  it.each([
    ['Instance', ['Box'], [], 'Instance-1'],
    ['Mesh', ['Mesh'], [], 'Mesh-2'],
    ['Mesh', ['Mesh-3', 'Mesh-7'], [], 'Mesh-8'],
    ['Mesh', ['Mesh-x'], ['Mesh 9', ' Mesh-4 ', 'Mesh-2b'], 'Mesh-5'],
    ['a.b', ['a.b'], ['axb-7'], 'a.b-2'],
  ])('base %s with groups %j and scene names %j names the copy %s', (baseName, names, others, expected) => {
    const h = host();
    const c = controller(h, { count: names.length, baseName });
    names.forEach((name, i) => (c.getInstanceGroup(i)!.name = name));
    for (const name of others) h.addModel(Object.assign(new Object3D(), { name }));
    const copy = c.duplicateByObject(c.getInstanceGroup(0))!;
    expect(copy.name).toBe(expected);
    // The copy takes the first free slot, which is the count before the call.
    expect(attr(c, 'instanceOpacity').getX(names.length)).toBe(1);
  });

  it('names read by one duplicate follow a rename, a new base, a copy under a group and one out of the model list', () => {
    const h = host();
    const c = controller(h, { capacity: 20 });
    expect(c.duplicateByObject(c.getInstanceGroup(0))!.name).toBe('Mesh-5');
    c.getInstanceGroup(1)!.name = 'Mesh-40';
    expect(c.duplicateByObject(c.getInstanceGroup(0))!.name).toBe('Mesh-41');
    c.getInstanceGroup(1)!.name = 'Mesh-2';
    // Renaming slot 1 back down does not lower the result, because the copy made just before is
    // still called Mesh-41.
    expect(c.duplicateByObject(c.getInstanceGroup(0))!.name).toBe('Mesh-42');
    c.groupInstances([2, 3])!.children[0]!.name = 'Mesh-60';
    expect(c.duplicateByObject(c.getInstanceGroup(0))!.name).toBe('Mesh-61');
    const outside = c.getInstanceGroup(4)!;
    // Slot 4 leaves the host's list but remains a copy of this controller, so the controller's own
    // groups have to be scanned beside the host's models.
    h.removeModel(outside);
    outside.name = 'Mesh-70';
    expect(c.duplicateByObject(c.getInstanceGroup(0))!.name).toBe('Mesh-71');
    // With Mesh-7 as the base, only that name itself or one with a hyphen and digits after it
    // counts. Mesh-70 and Mesh-71 merely begin the same way, so nothing matches and numbering
    // starts at 1.
    c.baseName = 'Mesh-7';
    expect(c.duplicateByObject(c.getInstanceGroup(0))!.name).toBe('Mesh-7-1');
  });

  // each edit comes between two scans of one run of code, where the second may keep what the
  // first read; a scan in a later task reads everything afresh and must agree
  const named = (name: string, ...children: Object3D[]) => Object.assign(new Object3D(), { name }).add(...children);
  // The third argument carries objects from the setup to the edit, so that the edit changes the
  // very object the first scan has read.
  type Edit = (h: ReturnType<typeof host>, c: InstancedProxyController, added: Object3D[]) => void;
  // The last two columns are the names expected before and after the edit. The answer has to fall
  // as well as rise: once Mesh-4 is called Part, the highest left is Mesh-3 and the next name goes
  // from Mesh-5 to Mesh-4. The swapped model leaves the list as long as it was, so its length
  // alone cannot reveal the change. With the base Mesh-3, the copy of that very name counts as 1
  // and gives Mesh-3-2.
  it.each<[string, Edit | null, Edit, string, string]>([
    ['a plain model renamed', (h, _, a) => h.addModel(a[0] = named('Box')), (_h, _c, a) => (a[0]!.name = 'Mesh-30'), 'Mesh-5', 'Mesh-31'],
    ['a name deep under a plain model', (h, _, a) => h.addModel(named('Box', (a[0] = named('x')))), (_h, _c, a) => (a[0]!.name = 'Mesh-20'), 'Mesh-5', 'Mesh-21'],
    ['a child put under a copy', null, (_, c) => c.getInstanceGroup(2)!.add(named('Mesh-40')), 'Mesh-5', 'Mesh-41'],
    ['that child taken out', (_, c, a) => c.getInstanceGroup(2)!.add((a[0] = named('Mesh-40'))), (_h, _c, a) => a[0]!.removeFromParent(), 'Mesh-41', 'Mesh-5'],
    ['a copy renamed up', null, (_, c) => (c.getInstanceGroup(1)!.name = 'Mesh-9'), 'Mesh-5', 'Mesh-10'],
    ['the highest copy renamed away', null, (_, c) => (c.getInstanceGroup(3)!.name = 'Part'), 'Mesh-5', 'Mesh-4'],
    ['the highest copy removed', null, (_, c) => c.removeByObject(c.getInstanceGroup(3)), 'Mesh-5', 'Mesh-4'],
    ['a copy duplicated', null, (_, c) => c.duplicateByObject(c.getInstanceGroup(0)), 'Mesh-5', 'Mesh-6'],
    ['a model swapped for another in the list', (h, _, a) => h.addModel((a[0] = named('Mesh-30'))), (h, _, a) => (h.removeModel(a[0]!), h.addModel(named('Box'))), 'Mesh-31', 'Mesh-5'],
    ['the base changed', null, (_, c) => (c.baseName = 'Mesh-3'), 'Mesh-5', 'Mesh-3-2'],
  ])('%s between two scans', async (_, setup, edit, before, after) => {
    const h = host();
    const c = controller(h, { capacity: 20 });
    const added: Object3D[] = [];
    setup?.(h, c, added);
    // Asking for the next name reserves nothing: the later calls get their answers from the names
    // present at that time, however often the question was put.
    expect(c.nextInstanceName()).toBe(before);
    edit(h, c, added);
    expect(c.nextInstanceName()).toBe(after);
    // The await lets microtasks queued by the two scans run before the third call, so that call
    // starts outside the run of code they shared.
    await Promise.resolve();
    expect(c.nextInstanceName()).toBe(after);
  });

  it('a host that hands out one model list and changes it in place is read afresh', () => {
    const h = host();
    const list: Object3D[] = [];
    // scene.add returns the scene, so "&& o" makes push receive the object itself. Both methods
    // now work on one array, unlike the usual host, which builds a new one at each call.
    Object.assign(h, { addModel: (o: Object3D) => void list.push(h.scene.add(o) && o), getAllModels: () => list });
    const c = controller(h, { capacity: 20 });
    list.push(named('Mesh-30'));
    expect(c.nextInstanceName()).toBe('Mesh-31');
    // The array is the same one and as long as before, with another last element. Neither its
    // identity nor its length tells that Mesh-30 is gone, so the elements have to be compared or
    // read again.
    list[list.length - 1] = named('Box');
    expect(c.nextInstanceName()).toBe('Mesh-5');
  });

  it('a full controller warns and changes nothing', () => {
    const c = controller(host(), { count: 2, capacity: 2 });
    expect(c.duplicateByObject(c.getInstanceGroup(0))).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[InstancedProxyController] Cannot duplicate: capacity reached');
    expect(c.count).toBe(2);
  });
});

describe('grouping inside a controller', () => {
  // The outer brackets make each row a single argument, the list of slots. In [1, 1] one copy is
  // named twice, which is still one member, and a group needs two different ones.
  it.each([[[0]], [[1, 1]]])('indices %j give no group', (indices) => {
    expect(controller().groupInstances(indices)).toBeNull();
  });

  it('grouped copies select the parent; ungrouped they select themselves again', () => {
    const c = controller();
    const [a, b] = [c.getInstanceGroup(0)!, c.getInstanceGroup(1)!];
    const parent = c.groupInstances([0, 1])!;
    const map = c.getInstancedMesh()!.userData.instanceSelectionMap as string[];
    const parentId = parent.userData.selectionId;
    // A copy's selection target is stored twice, on its hull and in the mesh's map by slot number.
    // Grouping and ungrouping must change both, or a hit on the hull and a hit on the drawn mesh
    // would select different things.
    expect([a.children[0]!.userData.selectionTargetId, map[0], map[1]]).toEqual([parentId, parentId, parentId]);
    c.ungroup(parent);
    expect([a.children[0]!.userData.selectionTargetId, map[0], map[1]]).toEqual([a.userData.selectionId, a.userData.selectionId, b.userData.selectionId]);
    expect(a.parent).toBe(c.sceneManager.scene);
  });

  it("a slot number of another controller's copy resolves to nothing", () => {
    const mine = controller();
    const theirs = controller();
    // Both controllers have a slot 2, so the slot number found on the hull is not enough.
    // Accepting it would make the removal below take the wrong controller's copy.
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
    // Keeps only the keys in question and sorts them, so the order in which a message was put
    // together does not matter.
    const creates = () => h.posts.filter((p) => p.type === 'instanced:create').map((p) => Object.keys(p.data).filter((k) => ['mesh', 'meshPayload', 'proxyMesh', 'inkType'].includes(k)).sort());
    expect(creates()).toEqual([['inkType', 'mesh', 'proxyMesh'], ['inkType']]);
    // A second create on the same controller has to forget that templates were already sent, or
    // the worker would go on with the former shape.
    make();
    expect(creates().slice(2)).toEqual([['inkType', 'mesh', 'proxyMesh'], ['inkType']]);
    // The defaults travel written out in full, with the capacity of 1000, so the message does not
    // leave the starting state open.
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
    // One member is not a group, so the copy stays ungrouped and can take part in the next call.
    expect(groupObjects(h, [g(0)])).toBeNull();
    const first = groupObjects(h, [g(0), g(1)])!;
    const second = groupObjects(h, [first, g(2)])!;
    expect(first.name).toMatch(/^Group-(\d+)$/);
    // Nothing is assumed about where the counter stands when the test starts. The six characters
    // of "Group-" are cut off, and the second number only has to be one higher than the first.
    expect(Number(second.name.slice(6))).toBe(Number(first.name.slice(6)) + 1);
    // The absorbed group hands over its two copies and does not become a child itself, so the new
    // group holds three copies side by side. The uuids are sorted because the order of the
    // children is not part of the rule.
    expect(second.children.map((child) => child.uuid).sort()).toEqual([g(0), g(1), g(2)].map((o) => o.uuid).sort());
    expect(first.parent).toBeNull();
  });

  it('a group that gets fewer than two members gives the one that joined back with its place', () => {
    const h = host();
    const model = plain(7);
    h.addModel(model);
    const orphan = Object.assign(new Group(), { name: 'orphan' });
    // The object carries the mark of an instanced copy but no controller owns it, so it cannot
    // join and the plain model is left as the only member.
    orphan.userData.instancedProxyGroup = true;
    orphan.add(new Mesh(new BoxGeometry()));
    expect(groupObjects(h, [model, orphan])).toBeNull();
    expect(model.parent).toBe(h.scene);
    // The model has to come back with its world place of x = 7, not merely with its old parent.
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
    // Emptied in place, because the recording client goes on pushing into this same array; a new
    // array put on the host would stay empty.
    h.posts.length = 0;
    expect(removeInstancedObject(h, a.getInstanceGroup(0))).toBe(true);
    // the other copy goes back to the scene root, where the worker places it again
    expect(types(h)).toEqual(['instanced:dispose', 'instanced:updateMatrix', 'instanced:ungroup']);
    expect([h.posts[1]!.data.groupUuid, h.posts[2]!.data.parentUuid]).toEqual([b.getInstanceGroup(0)!.uuid, group.uuid]);
    // In worker mode the recording host only lists a model, so a copy that is back at the root has
    // no parent at all.
    expect(b.getInstanceGroup(0)!.parent).toBeNull();
  });

  // Builds the nesting by hand, since groupObjects would absorb an inner group and leave only one
  // level.
  const parentGroup = (h: ReturnType<typeof host>, ...members: Object3D[]) => {
    const group = new Group();
    group.userData.modelType = 'instanced-proxy-parent-group';
    h.addModel(group);
    group.add(...members);
    return group;
  };

  it('removals dissolve the groups above the copy they leave with one member, found from the copy, not from the model list', () => {
    const h = host();
    const c = controller(h);
    const g = (i: number) => c.getInstanceGroup(i)!;
    const inner = groupObjects(h, [g(0), g(1)])!;
    const outer = parentGroup(h, inner, g(2));
    const models = vi.spyOn(h, 'getAllModels');
    // Slot numbers shift when a copy is removed: slot 3 moves into slot 2 here. The copies are
    // therefore held as objects before the first removal.
    const [kept, gone] = [g(0), g(2)];
    expect(removeInstancedObject(h, gone)).toBe(true);
    // the outer group holds the inner one alone now and gives it back to the scene
    expect([outer.parent, inner.parent, h.getAllModels().includes(outer)]).toEqual([null, h.scene, false]);
    // The expectation above called getAllModels itself, so the count starts again. What is checked
    // afterwards is that the second removal reaches the group through the copy's parents alone.
    models.mockClear();
    expect(removeInstancedObject(h, inner.children.find((o) => o !== kept)!)).toBe(true);
    expect([inner.parent, kept.parent, c.count]).toEqual([null, h.scene, 2]);
    expect(models).not.toHaveBeenCalled();
  });

  it('opacity 1.7 is stored and posted as 1; visibility on nested groups posts once per object', () => {
    const h = host(true);
    const c = controller(h);
    const g = (i: number) => c.getInstanceGroup(i)!;
    expect(setInstancedObjectOpacity(h, g(0), 1.7)).toBe(true);
    // 1.7 is cut to 1 before it is stored, so the stored value and the posted one cannot differ.
    expect(g(0).userData.sdkOpacity).toBe(1);
    expect(h.posts.at(-1)).toEqual({ type: 'object:setOpacity', data: { uuid: g(0).uuid, opacity: 1 } });
    const inner = groupObjects(h, [g(0), g(1)])!;
    const outer = new Group();
    outer.userData.modelType = 'instanced-proxy-parent-group';
    outer.add(inner, g(2));
    h.posts.length = 0;
    expect(setInstancedObjectVisible(h, outer, false)).toBe(true);
    // The order is depth first, with a group before what it holds. The two copies below both
    // groups are posted once, not once for each group above them.
    expect(h.posts.map((p) => p.data.uuid)).toEqual([outer.uuid, inner.uuid, g(0).uuid, g(1).uuid, g(2).uuid]);
    expect(h.posts.every((p) => p.type === 'object:setVisible' && p.data.visible === false)).toBe(true);
    expect([0, 1, 2].map((i) => c.isVisibleByObject(g(i)))).toEqual([false, false, false]);
  });

  it('on the page thread a parent group over two controllers hides and shows every copy, and the see-through one switches its material', () => {
    const h = host();
    const [a, b] = [controller(h), controller(h)];
    const material = (c: InstancedProxyController) => c.getInstancedMesh()!.material as MeshStandardMaterial;
    // Only slot 3 of the second controller is translucent, so the first controller's material has
    // to stay opaque throughout.
    setInstancedObjectOpacity(h, b.getInstanceGroup(3), 0.5);
    const parent = new Group();
    parent.userData.modelType = 'instanced-proxy-parent-group';
    for (const c of [a, b]) for (let i = 0; i < 4; i++) parent.add(c.getInstanceGroup(i)!);
    const seen = () => [a, b].map((c) => Array.from(attr(c, 'instanceVisible').array.slice(0, 4)));
    // three raises an attribute's version by one each time needsUpdate is set to true, so the
    // version counts the uploads asked for. Four slots change per controller, yet it may rise by 1
    // only.
    const uploads = () => [a, b].map((c) => attr(c, 'instanceVisible').version);
    const before = uploads();
    expect(setInstancedObjectVisible(h, parent, false)).toBe(true);
    expect(seen()).toEqual([[0, 0, 0, 0], [0, 0, 0, 0]]);
    // one upload per controller for the whole group
    expect(uploads()).toEqual(before.map((v) => v + 1));
    // The copy at 0.5 is hidden with the rest, and a hidden copy does not make its material
    // transparent. Showing the parent again brings the flag back for its controller alone.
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
    // The last copy, from slot 3, now sits in slot 1 and three are left. A link that still said 3
    // would write beyond the drawn copies, and the hide below would show no effect.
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
    // Slot 1 now holds the copy that came from slot 3. If the removed group or its hull kept the
    // old number, hiding the removed copy would hide that other one.
    expect(c.resolveLinkFromObject(removed)).toBeNull();
    expect(c.resolveLinkFromObject(removed.children[0])).toBeNull();
    expect(setInstancedObjectVisible(h, removed, false)).toBe(false);
    expect(attr(c, 'instanceVisible').getX(1)).toBe(1);
    expect(c.resolveLinkFromObject(moved)!.instanceIndex).toBe(1);
  });
});

describe('instance state and lookups', () => {
  // A given opacity wins over the fallback even when it is unusable: NaN with a fallback of 0.3
  // gives 1, because clampInstanceOpacity turns what is not finite into 1. The fallback is used
  // when no opacity is given, and it is clamped as well, -0.2 becoming 0. Ink works the same way,
  // the copy's own before the fallback, and decides whether the opacity is drawn.
  it.each([
    ['nothing given', null, undefined, undefined, { visible: true, opacity: 1, renderOpacity: 1, selected: false }],
    ['NaN', { opacity: NaN }, 0.3, undefined, { opacity: 1 }],
    ['1.7', { opacity: 1.7 }, undefined, undefined, { opacity: 1 }],
    ['-0.2 as the fallback', {}, -0.2, undefined, { opacity: 0, renderOpacity: 0 }],
    ['see-through ink', null, 0.4, 'TRANSPARENT', { opacity: 0.4, renderOpacity: 1, inkType: 'TRANSPARENT' }],
    ['its own ink over the fallback', { inkType: 'SOLID', status: 'error' }, 0.5, 'TRANSPARENT', { renderOpacity: 0.5, inkType: 'SOLID', status: 'error' }],
    ['only exact false hides, only exact true selects', { visible: 0 as never, selected: 'yes' as never }, 1, undefined, { visible: true, selected: false }],
  ])('%s', (_, initial, opacity, ink, expected) => {
    // toMatchObject compares only the fields a row lists, so each row can name just the ones its
    // case is about.
    expect(resolveInstanceState(initial, opacity, ink)).toMatchObject(expected);
  });

  it('a copy is found from its group, its hull, anything under the group and anything that targets its group', () => {
    const c = controller();
    const group = c.getInstanceGroup(2)!;
    const under = new Object3D();
    group.add(under);
    // This object is neither below the group nor in the scene. Its only tie to the copy is the
    // group's selection id set as its target.
    const pointer = new Object3D();
    setSelectionTargetId(pointer, group.userData.selectionId);
    for (const object of [group, group.children[0]!, under, pointer]) expect(c.resolveLinkFromObject(object)?.instanceIndex).toBe(2);
    expect([c.resolveLinkFromObject(new Object3D()), c.getBoundsProxyForObject(pointer)]).toEqual([null, group.children[0]]);
    // by key: the group's and the hull's uuids, and no longer once the copy is gone
    const hull = group.children[0]!;
    expect([c.resolveLink(group.uuid)?.instanceIndex, c.resolveLink(hull.uuid)?.instanceIndex]).toEqual([2, 2]);
    // Removal has to drop both keys, the group's and the hull's, or a lookup by an old uuid would
    // still lead to a slot.
    c.removeByObject(group);
    expect([c.resolveLink(group.uuid), c.resolveLink(hull.uuid)]).toEqual([null, null]);
  });

  it('0.5 counts as visible, 0.49 as hidden; an overlap of 2 writes 1 and an opacity of 1.5 stores 1', () => {
    const c = controller();
    // Writing the attribute directly leaves both groups' visible flags true, so the differing
    // answers show that visibility is read from the slot's number.
    attr(c, 'instanceVisible').setX(0, 0.5);
    attr(c, 'instanceVisible').setX(1, 0.49);
    expect([c.isVisibleByObject(c.getInstanceGroup(0)), c.isVisibleByObject(c.getInstanceGroup(1))]).toEqual([true, false]);
    c.setInstanceOverlap(2, 2);
    expect(attr(c, 'instanceOverlapMix').getX(2)).toBe(1);
    c.setOpacityByObject(c.getInstanceGroup(3), 1.5);
    expect([c.getInstanceGroup(3)!.userData.sdkOpacity, attr(c, 'instanceOpacity').getX(3)]).toEqual([1, 1]);
  });

  it('setInfo: 15 numbers fall back to position and rotation in degrees; a matrix under a parent is taken as world', () => {
    const c = controller();
    // A matrix needs 16 numbers, so this one is passed over and the position and rotation are
    // used.
    c.setInfo(1, { matrixWorld: new Array(15).fill(0), position: { x: 5, y: 6, z: 7 }, rotation: { x: 90, y: 0, z: 0 } });
    const group = c.getInstanceGroup(1)!;
    expect(group.position.toArray()).toEqual([5, 6, 7]);
    // A quarter turn about x takes the y axis to z, hence the 1. If the 90 were taken as radians,
    // z would come out near 0.89 and the check would fail.
    expect(new Vector3(0, 1, 0).applyQuaternion(group.quaternion).z).toBeCloseTo(1);
    const slot = new Matrix4();
    c.getInstancedMesh()!.getMatrixAt(1, slot);
    expect(slot.elements[12]).toBe(5);
    const parent = c.groupInstances([0, 1])!;
    // The group now hangs below a parent, so the world matrix has to be brought into the parent's
    // space for the group, while the slot still has to read x = 100.
    c.setInfo(0, { matrixWorld: at(100).toArray() });
    c.getInstancedMesh()!.getMatrixAt(0, slot);
    expect([slot.elements[12], c.getInstanceGroup(0)!.parent]).toEqual([100, parent]);
  });

  it.each([
    ['moved far off', new Vector3(500, -300, 40), 1],
    ['moved and scaled up', new Vector3(-80, 0, 0), 4],
  ])('a copy %s is still inside the copies\' sphere, with the others, and a ray onto it hits it', (_, place, scale) => {
    const c = controller();
    const mesh = c.getInstancedMesh()!;
    // Computed before the moves, so that a sphere left over from the old places is caught.
    mesh.computeBoundingSphere();
    // The copy gets there in three steps, since bounds that are widened move by move have to hold
    // after several. For the second row the scale goes 1.75, 2.5 and 4.
    for (const step of [0.25, 0.5, 1]) {
      const group = c.getInstanceGroup(3)!;
      group.position.copy(place).multiplyScalar(step);
      group.scale.setScalar(1 + (scale - 1) * step);
      c.syncFromObject(group);
    }
    // The controller may either widen the sphere or drop it for a later computation. Both are
    // accepted, as only the final containment matters.
    if (!mesh.boundingSphere) mesh.computeBoundingSphere();
    const sphere = mesh.boundingSphere!;
    const slot = new Matrix4();
    for (let i = 0; i < 4; i++) {
      mesh.getMatrixAt(i, slot);
      const own = mesh.geometry.boundingSphere!.clone().applyMatrix4(slot);
      // A sphere lies inside another when the distance of the centres plus its own radius does not
      // exceed the other's radius. The small margin takes up rounding.
      expect(sphere.center.distanceTo(own.center) + own.radius).toBeLessThanOrEqual(sphere.radius + 1e-9);
    }
    // three tests the ray against the mesh's bounding sphere before it looks at single instances,
    // so a sphere that is too small would lose the hit altogether. The ray starts 100 above the
    // copy and points down z.
    const hits = new Raycaster(place.clone().setZ(place.z + 100), new Vector3(0, 0, -1)).intersectObject(mesh);
    expect(hits[0]?.instanceId).toBe(3);
  });

  it('a duplicate sits one unit along x from its source with its rotation and scale, visible and unmarked', () => {
    const c = controller();
    const source = c.getInstanceGroup(1)!;
    source.rotation.set(0, 0, Math.PI / 2);
    source.scale.set(2, 2, 2);
    source.updateMatrixWorld(true);
    c.setVisibleByObject(source, false);
    const copy = c.duplicateByObject(source)!;
    // The source stands at x = 20, so the copy stands at 21. The step goes along the scene's x:
    // along the source's own axis, which is turned by a quarter, it would have ended up in y.
    expect(copy.position.toArray()).toEqual([21, 0, 0]);
    expect(copy.quaternion.angleTo(source.quaternion)).toBeCloseTo(0);
    expect(copy.scale.toArray()).toEqual([2, 2, 2]);
    expect([copy.visible, attr(c, 'instanceVisible').getX(4), copy.userData.externalSelected]).toEqual([true, 1, undefined]);
  });
});

describe('appending and disposing', () => {
  it.each([
    ['page thread without an instanced mesh', false],
    ['worker mode without templates', true],
  ])('a failed append (%s) leaves nothing behind', (_, worker) => {
    const h = host(worker);
    const c = new InstancedProxyController(h);
    // Only a hull shape is given and nothing to draw, so no copy is made here either, although the
    // count asks for one.
    c.create({ count: 1, proxyGeometry: new BoxGeometry() });
    // The registry is shared by the whole module, so its size is compared with the one before the
    // append and not with 0.
    const keys = instancedControllerByUuid.size;
    expect(c.appendInstance(at(5))).toBeNull();
    expect([h.getAllModels(), c.count, c.proxyLinksByUuid.size, instancedControllerByUuid.size, h.posts]).toEqual([[], 0, 0, keys, []]);
  });

  it('an append at capacity gives null; one that works is named after the base and drawn', () => {
    const c = controller(host(), { count: 2, capacity: 3 });
    const third = c.appendInstance(at(99), 'sel-3', { opacity: 0.25 })!;
    expect([third.name, third.userData.selectionId, c.count, attr(c, 'instanceOpacity').getX(2)]).toEqual(['Mesh-3', 'sel-3', 3, 0.25]);
    expect(c.appendInstance(at(100))).toBeNull();
    expect(c.count).toBe(3);
  });

  it('worker mode: a mesh record goes instead of a mesh and without a hull; a count of 0 posts with the first append', () => {
    const h = host(true);
    const c = new InstancedProxyController(h);
    const record = { id: 'box', positions: [0, 0, 0] };
    c.create({ meshPayload: record, proxyGeometry: new BoxGeometry(), count: 0, inkType: 'SOLID', baseName: 'Box' });
    // With no copies there is no message to carry the templates. They wait for the first append,
    // which must then send them.
    expect(h.posts).toEqual([]);
    c.appendInstance(at(1));
    c.appendInstance(at(2));
    const creates = h.posts.filter((p) => p.type === 'instanced:create');
    // A hull shape was given, yet no proxyMesh travels beside a mesh record. The second message
    // leaves the record out too, as the worker has it by then.
    expect(creates.map((p) => ['mesh', 'meshPayload', 'proxyMesh', 'inkType'].filter((k) => k in p.data))).toEqual([['meshPayload', 'inkType'], ['inkType']]);
    // The baseName of a create message is the name of that copy: the first in an empty controller
    // takes the bare Box, the next one Box-2.
    expect(creates[0]!.data).toMatchObject({ meshPayload: record, instanceIndex: 0, baseName: 'Box' });
    expect(creates[1]!.data).toMatchObject({ instanceIndex: 1, baseName: 'Box-2' });
  });

  it('worker mode: a controller emptied with disposeOnEmpty false sends its own dispose; one with copies sends one per copy', () => {
    const h = host(true);
    const emptied = new InstancedProxyController(h);
    emptied.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 2 });
    emptied.removeByObject(emptied.getInstanceGroup(1), { disposeOnEmpty: false });
    emptied.removeByObject(emptied.getInstanceGroup(0), { disposeOnEmpty: false });
    expect(instancedControllers.has(emptied)).toBe(true);
    h.posts.length = 0;
    emptied.dispose();
    // No copy is left whose group could be named, so the worker learns of the end through the
    // controller's uuid. The controller with two copies sends one message per group instead and
    // none for itself.
    expect(h.posts).toEqual([{ type: 'instanced:dispose', data: { controllerUuid: emptied.controllerUuid } }]);
    const full = new InstancedProxyController(h);
    full.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 2 });
    h.posts.length = 0;
    full.dispose();
    expect(h.posts.map((p) => Object.keys(p.data))).toEqual([['groupUuid'], ['groupUuid']]);
  });
});

describe('template replacement and snapshots', () => {
  it('a new hull alone replaces every proxy, keeps the mesh, flags its textures and recomputes its bounds', () => {
    const c = controller();
    const mesh = c.getInstancedMesh()!;
    const [geometry, material] = [mesh.geometry, mesh.material as MeshStandardMaterial];
    material.map = new DataTexture(new Uint8Array(4), 1, 1);
    const textureVersion = material.map.version;
    // Cleared on purpose, so that finding a box afterwards proves the bounds were computed again
    // although the drawn mesh stayed the same.
    mesh.boundingBox = null;
    expect(c.replaceTemplates({ proxyGeometry: new SphereGeometry(3) })).toBe(true);
    expect([mesh.geometry, mesh.material]).toEqual([geometry, material]);
    expect(material.map.version).toBeGreaterThan(textureVersion);
    expect(mesh.boundingBox).not.toBeNull();
    // Compares the number of positions, because the hulls need not hold the very geometry that was
    // passed in. A box has 24, so an old hull left on any copy would show.
    for (let i = 0; i < 4; i++) expect((c.getInstanceGroup(i)!.children[0] as Mesh).geometry.getAttribute('position').count).toBe(new SphereGeometry(3).getAttribute('position').count);
  });

  it('a new geometry keeps every slot value and gives a missing one its default; an unfit array becomes its first material', () => {
    const c = controller();
    setInstancedObjectVisible(c.sceneManager, c.getInstanceGroup(1), false);
    // Both attributes are taken off the old geometry, so there is nothing to carry over and the
    // replacement has to fill in defaults: opacity 1, overlap 0, over the full capacity of 1000
    // places.
    c.getInstancedMesh()!.geometry.deleteAttribute('instanceOverlapMix');
    c.getInstancedMesh()!.geometry.deleteAttribute('instanceOpacity');
    const [first, second] = [new MeshStandardMaterial(), new MeshStandardMaterial()];
    expect(c.replaceTemplates({ geometry: new SphereGeometry(2), material: [first, second] })).toBe(true);
    expect(Array.from(attr(c, 'instanceVisible').array.slice(0, 3))).toEqual([1, 0, 1]);
    expect([attr(c, 'instanceOpacity').getX(3), attr(c, 'instanceOverlapMix').getX(3), attr(c, 'instanceOpacity').count]).toEqual([1, 0, 1000]);
    // three draws a material array by the geometry's groups, and a sphere has none, so with the
    // array kept nothing would be drawn.
    expect(c.getInstancedMesh()!.material).toBe(first);
    expect(c.getInstancedMesh()!.geometry.groups).toEqual([]);
  });

  it('worker mode: a record replacement names the base and type without a hull; a mesh one sends mesh and hull; later creates carry only the ink', () => {
    const h = host(true);
    const c = new InstancedProxyController(h);
    c.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 1, inkType: 'SOLID', baseName: 'Box' });
    h.posts.length = 0;
    expect(c.replaceTemplates({ meshPayload: { id: 'new' }, inkType: 'TRANSPARENT', baseName: 'Glass', modelType: 'model' })).toBe(true);
    expect(c.replaceTemplates({ geometry: new SphereGeometry(), material: [new MeshStandardMaterial(), new MeshStandardMaterial()], inkType: 'SOLID' })).toBe(true);
    c.appendInstance(at(3));
    const [byRecord, byMesh, create] = h.posts;
    // The message carries no proxyMesh, as a mesh record goes without a hull in a replacement too.
    expect(Object.keys(byRecord!.data).sort()).toEqual(['baseName', 'controllerUuid', 'inkType', 'meshPayload', 'modelType']);
    expect(byRecord!.data).toMatchObject({ baseName: 'Glass', inkType: 'TRANSPARENT' });
    expect(Object.keys(byMesh!.data).sort()).toEqual(['controllerUuid', 'inkType', 'mesh', 'proxyMesh']);
    // cut to one material before it travels
    expect(JSON.stringify(byMesh!.data.mesh)).not.toMatch(/"materials?":\s*\[[^\]]*,/);
    expect(create!.type).toBe('instanced:create');
    // A replacement counts as having sent the templates, so the copy appended afterwards must not
    // send them a second time.
    expect(['mesh', 'meshPayload', 'proxyMesh'].filter((k) => k in create!.data)).toEqual([]);
  });


  it('worker mode: a swapped shape is kept for snapshots and a material-only swap; the snapshot is a copy and the given hull stays the caller\'s', () => {
    const h = host(true);
    const c = new InstancedProxyController(h);
    c.create({ geometry: new BoxGeometry(), material: new MeshStandardMaterial(), count: 2, matrices: [at(0), at(20)], inkType: 'SOLID', baseName: 'Box' });
    // a plain geometry: a parametric one would be rebuilt from its parameters
    const geometry = new BufferGeometry().copy(new SphereGeometry(2, 6, 4));
    const hull = new BoxGeometry(4, 4, 4);
    // Kept as plain numbers, because comparing with the live array later would miss a change made
    // to that array itself.
    const positions = Array.from(geometry.getAttribute('position').array);
    expect(c.replaceTemplates({ geometry, proxyGeometry: hull, material: new MeshStandardMaterial() })).toBe(true);
    const snapshot = c.createSnapshotMeshByObject(c.getInstanceGroup(1))!;
    expect(Array.from(snapshot.geometry.getAttribute('position').array)).toEqual(positions);
    // Overwrites the snapshot's positions. If it shared its arrays with the kept template, the
    // sevens would turn up in the next message and in the caller's geometry.
    snapshot.geometry.getAttribute('position').array.fill(7);
    h.posts.length = 0;
    // Only the material is given, so the shape in the message has to come from the last
    // replacement and not from the box of the first create.
    expect(c.replaceTemplates({ material: new MeshStandardMaterial({ color: 0xff0000 }) })).toBe(true);
    const posted = h.posts[0]!.data.mesh as { geometry: { attributes: { position: { array: ArrayLike<number> } } } };
    expect(Array.from(posted.geometry.attributes.position.array)).toEqual(positions);
    expect(Array.from(geometry.getAttribute('position').array)).toEqual(positions);
    const copyHull = c.getInstanceGroup(0)!.children[0] as Mesh;
    // The shape the hulls share is released with the last copy. If the copies held the given hull
    // itself, the caller's geometry would be released with them.
    expect(copyHull.geometry).not.toBe(hull);
    expect(hull.getAttribute('position').count).toBe(24);
  });
  it('a snapshot of a grouped copy sits at its world place, with its group\'s marks and a zero rotation record', () => {
    const c = controller();
    const parent = c.groupInstances([0, 1])!;
    parent.position.y += 30;
    parent.updateMatrixWorld(true);
    // The slots hold world matrices, so raising the parent reaches them only when the copies are
    // synced again.
    c.syncAll();
    const snapshot = c.createSnapshotMeshByObject(c.getInstanceGroup(1)!.children[0])!;
    // Slot 1 stands at x = 20 and its parent was raised by 30. The snapshot has no parent to add
    // that, so its own position has to contain it.
    expect(snapshot.position.toArray()).toEqual([20, 30, 0]);
    expect(snapshot.userData).toMatchObject({ selectionId: c.getInstanceGroup(1)!.userData.selectionId, modelType: 'model', rotationEuler: { x: 0, y: 0, z: 0 } });
    // A snapshot is an ordinary mesh, so the per-slot arrays of the instanced geometry must not
    // come along.
    expect(snapshot.geometry.getAttribute('instanceVisible')).toBeUndefined();
    expect(snapshot.name).toBe('Mesh-2');
  });
});

describe('operations across controllers', () => {
  it('a model with itself, or with its own hull, gives no group; an object and its descendant count once', () => {
    const h = host();
    const c = controller(h);
    const g = c.getInstanceGroup(0)!;
    expect(groupObjects(h, [g, g])).toBeNull();
    // The hull lies below its copy's group, so the two stand for one member.
    expect(groupObjects(h, [g, g.children[0]!])).toBeNull();
    const outer = new Group();
    const inner = new Mesh(new BoxGeometry());
    outer.add(inner);
    h.addModel(outer);
    // The inner mesh comes along inside the outer group. Counted as a member of its own, it would
    // be pulled out of the object it belongs to.
    const group = groupObjects(h, [outer, inner, c.getInstanceGroup(1)])!;
    expect(group.children.map((o) => o.uuid).sort()).toEqual([outer.uuid, c.getInstanceGroup(1)!.uuid].sort());
  });

  it('removing a parent group with a nested one removes every copy in them and posts one ungroup for each', () => {
    const h = host(true);
    const c = controller(h);
    const inner = groupObjects(h, [c.getInstanceGroup(0), c.getInstanceGroup(1)])!;
    const outer = new Group();
    outer.userData.modelType = 'instanced-proxy-parent-group';
    h.addModel(outer);
    outer.add(inner, c.getInstanceGroup(2)!);
    h.posts.length = 0;
    expect(removeInstancedObject(h, outer)).toBe(true);
    // The nested group is dissolved before the one around it, so the inner uuid comes first. Three
    // of the four copies go with them.
    expect(h.posts.filter((p) => p.type === 'instanced:ungroup').map((p) => p.data.parentUuid)).toEqual([inner.uuid, outer.uuid]);
    expect(h.posts.filter((p) => p.type === 'instanced:dispose')).toHaveLength(3);
    expect([c.count, h.getAllModels().includes(outer), h.getAllModels().includes(inner)]).toEqual([1, false, false]);
  });

  it('opacity with applyToRender false keeps the drawn opacity and posts nothing unless asked', () => {
    const page = controller();
    // Only the stored opacity changes. The drawn value stays at 1, so the two may differ after
    // such a call.
    setInstancedObjectOpacity(page.sceneManager, page.getInstanceGroup(0), 0.3, { applyToRender: false });
    expect([page.getInstanceGroup(0)!.userData.sdkOpacity, attr(page, 'instanceOpacity').getX(0)]).toEqual([0.3, 1]);
    const h = host(true);
    const c = controller(h);
    h.posts.length = 0;
    setInstancedObjectOpacity(h, c.getInstanceGroup(0), 0.3, { applyToRender: false });
    expect(h.posts).toEqual([]);
    // Asking for the sync posts the message even though the drawn opacity was left alone.
    setInstancedObjectOpacity(h, c.getInstanceGroup(0), 0.3, { applyToRender: false, syncToWorker: true });
    expect(h.posts).toEqual([{ type: 'object:setOpacity', data: { uuid: c.getInstanceGroup(0)!.uuid, opacity: 0.3 } }]);
  });

  it('a registry entry naming a gone or wrong controller is dropped and the owner filed instead', () => {
    const h = host();
    const [gone, owner] = [controller(h), controller(h)];
    const object = owner.getInstanceGroup(1)!;
    const pointer = new Object3D();
    setSelectionTargetId(pointer, object.userData.selectionId);
    gone.dispose();
    // Files the object under a controller that is already disposed. The lookup must not trust the
    // entry, but follow the selection target to the living owner and store that.
    instancedControllerByUuid.set(pointer.uuid, gone);
    expect(findInstancedControllerForObject(pointer)).toBe(owner);
    expect(instancedControllerByUuid.get(pointer.uuid)).toBe(owner);
    const lost = new Object3D();
    // Here the named controller is alive but does not own the object, and nothing else leads to an
    // owner. The entry has to go, or each later lookup would meet it again.
    instancedControllerByUuid.set(lost.uuid, owner);
    expect(findInstancedControllerForObject(lost)).toBeNull();
    expect(instancedControllerByUuid.has(lost.uuid)).toBe(false);
  });
});
