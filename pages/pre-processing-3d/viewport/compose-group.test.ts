/*
 * Mounts the group component into a bare three.js scene and checks what it does to the scene graph
 * and which events it emits. Hulls are added to the scene first, a reactive entry is then mounted
 * as the component's props, and every emitted event lands in one list that the assertions read by
 * name. Building and rebuilding the group is asynchronous, so tests wait for it to settle before
 * they look at children or load events. The current app is held at module level so that teardown
 * can unmount it even when a test fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSceneApp } from './scene-component.test-kit.js';
import { Box3, BoxGeometry, Group, Mesh, MeshBasicMaterial, Scene, Vector3 } from 'three';
import { h, nextTick, reactive, shallowRef, type App } from 'vue';
import ComposeGroup, { type GroupMember, type GroupParentInfo } from './compose-group.js';
import { getModelBoundingBox } from './workers/model-box.js';
import { createHullMeshLookup, type BoxRequest, type HullMeshOf, type HullViewRecord } from './hull-view-data.js';
import type { XYZ } from './geometry-tools.js';

const createApp = createSceneApp;

interface Exposed {
  group: Group;
  updateGroupPosition(kind: string, flag?: boolean): void;
  updateGroupRotation(kind: string, degrees?: number): void;
  updateGroupScale(kind: string): void;
}

const xyz = (x: number, y: number, z: number): XYZ => ({ x, y, z });

/** A hidden hull mesh as the hull views leave it in the scene. */
function hull(scene: Scene, id: string, at: XYZ, size = 2): Mesh {
  // The name is what the scene search compares with a member id, while `_modelId` becomes the
  // member's id in reported events, so both must carry the same id.
  const mesh = new Mesh(new BoxGeometry(size, size, size), new MeshBasicMaterial());
  mesh.name = id;
  mesh.userData = { type: 'convexHull', _modelId: id, parentId: id };
  mesh.position.set(at.x, at.y, at.z);
  mesh.visible = false;
  scene.add(mesh);
  mesh.updateMatrixWorld(true);
  return mesh;
}

/**
 * The precise flag measures the transformed vertices. Without it the geometry's box would be
 * transformed instead, and that comes out too large for meshes turned by an odd angle.
 */
const worldBox = (mesh: Mesh) => new Box3().setFromObject(mesh, true);

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Loading passes through a tick, the box promises and the attach step, and a rebuild waits for two
 * more ticks. Each round flushes Vue's queue and then yields to a timer, which lets all pending
 * promise callbacks run.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * An origin position means the group has not been placed yet, so loading measures its members; any
 * other value is kept. Being reactive, the entry can be changed after mounting to drive the
 * component's watchers.
 */
function entry(children: string[], position = xyz(0, 0, 0)) {
  return reactive({
    relationalInsideId: 'r1',
    parentId: 'g1',
    children,
    position,
    rotation: xyz(0, 0, 0),
    scale: xyz(1, 1, 1),
    isSelected: false,
    updateChildrenState: false,
    updateChildMeshState: false,
  });
}

function mount(scene: Scene, rec: ReturnType<typeof entry>, hullMeshOf?: HullMeshOf) {
  const events: Array<[string, unknown[]]> = [];
  const view = shallowRef<Exposed | null>(null);
  const on = (name: string) => (...args: unknown[]) => events.push([name, args]);
  // Computes real boxes in the test's own thread, while the spy lets a test count the calls or
  // make them fail.
  const boxOf = vi.fn(async (request: BoxRequest) => getModelBoundingBox(request as Parameters<typeof getModelBoundingBox>[0]));
  app = createApp({
    // Spreading the entry inside the render function reads its fields there, so a later change to
    // a field renders again and reaches the component as a new prop.
    render: () =>
      h(ComposeGroup as never, {
        ...rec,
        getModelBoundingBox: boxOf,
        hullMeshOf,
        ref: view,
        onUpdateGroupChildren: on('updateGroupChildren'),
        onGroupLoaded: on('groupLoaded'),
        onUpdateChildrenState: on('updateChildrenState'),
      }),
  });
  // Must be provided before mounting because setup reads the context. The shallow ref hands out
  // the scene itself rather than a reactive proxy of it.
  app.provide('useTres', { renderer: { mode: 'manual', advance: vi.fn() }, scene: shallowRef(scene) });
  app.mount({});
  // the 3-D renderer would insert the group; here the scene takes it directly
  scene.add(view.value!.group);
  // Gives the argument lists in the order of emission, without the event name, so `[1][0]` is the
  // first argument of the second such event.
  const named = (name: string) => events.filter(([n]) => n === name).map(([, args]) => args);
  return { events, boxOf, exposed: () => view.value!, named };
}

/**
 * Poses that went through matrices carry rounding errors, so coordinates are compared to five
 * decimals.
 */
const close = (a: XYZ, b: XYZ) => {
  for (const key of ['x', 'y', 'z'] as const) expect(a[key]).toBeCloseTo(b[key], 5);
};

describe('compose-group', () => {
  it.each(['the scene', 'the hull records'])('a group at the origin is placed at the centre of its members found in %s, whose copies keep their world place', async (source) => {
    const scene = new Scene();
    const a = hull(scene, 'a', xyz(10, 0, 1));
    const b = hull(scene, 'b', xyz(20, 10, 1));
    // a member whose hull has left the scene is not copied
    const gone = hull(scene, 'gone', xyz(0, 0, 0));
    gone.removeFromParent();
    // The record of `gone` still holds its detached mesh, so in this run it is the look-up that
    // has to leave it out.
    const records = [a, b, gone].map((mesh) => ({ _modelId: mesh.name, convexMesh: mesh }) as HullViewRecord);
    const lookup = source === 'the hull records' ? createHullMeshLookup(() => records) : undefined;
    const view = mount(scene, entry(['a', 'b', 'gone']), lookup);
    await settle();
    expect(view.boxOf).toHaveBeenCalledTimes(2);
    const [[loaded]] = view.named('groupLoaded') as [[{ parentId: string; position: XYZ }]];
    expect(loaded.parentId).toBe('g1');
    // The boxes span x 9 to 21, y -1 to 11 and z 0 to 2, which gives (15, 5, 1). Had `gone` been
    // counted, x would start at -1 and the centre would be at x 10.
    close(loaded.position, xyz(15, 5, 1));
    const { group } = view.exposed();
    expect(group.name).toBe('g1');
    expect(group.userData).toEqual({ children: ['a', 'b', 'gone'], type: 'composeGroup', parentId: 'g1' });
    const copies = group.children as Mesh[];
    expect(copies.map((copy) => copy.userData._modelId)).toEqual(['a', 'b']);
    expect(copies[0]!.userData).toBe(a.userData);
    expect(copies.every((copy) => !copy.visible)).toBe(true);
    close(copies[0]!.position, xyz(-5, -5, 0));
    expect(worldBox(copies[1]!).equals(worldBox(b))).toBe(true);
  });

  it('a group placed before keeps its position; a single model copies its own hull', async () => {
    const scene = new Scene();
    const solo = hull(scene, 'g1', xyz(4, 4, 1));
    // With no children listed the group's own id serves as the only member id, so the hull named
    // `g1` is copied.
    const view = mount(scene, entry([], xyz(4, 4, 1)));
    await settle();
    expect(view.boxOf).not.toHaveBeenCalled();
    // Exactly one event also shows that the check for a moved hull at the end of loading found no
    // shift.
    expect(view.named('groupLoaded')).toEqual([[{ parentId: 'g1', position: xyz(4, 4, 1) }]]);
    const [copy] = view.exposed().group.children as Mesh[];
    close(copy!.position, xyz(0, 0, 0));
    expect(worldBox(copy!).equals(worldBox(solo))).toBe(true);
  });

  it('a failed worker box falls back to measuring on the page', async () => {
    const scene = new Scene();
    hull(scene, 'a', xyz(6, 2, 1));
    const rec = entry(['a']);
    const view = mount(scene, rec);
    // Setting the failure after mounting is early enough, because loading waits for a tick before
    // it asks for a box.
    view.boxOf.mockRejectedValue(new Error('worker gone'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await settle();
    error.mockRestore();
    const [[loaded]] = view.named('groupLoaded') as [[{ position: XYZ }]];
    close(loaded.position, xyz(6, 2, 1));
  });

  it('after a member mesh is replaced the origin moves to the new centre and nothing moves in the world', async () => {
    const scene = new Scene();
    hull(scene, 'a', xyz(0, 0, 1));
    const b = hull(scene, 'b', xyz(10, 0, 1));
    const rec = entry(['a', 'b'], xyz(5, 0, 1));
    const view = mount(scene, rec);
    await settle();
    // the group was turned and scaled since; the hulls follow the members
    const { group } = view.exposed();
    // These changes bypass the entry. They survive the later flag change because the pose objects
    // in the entry stay the same, so the pose watcher does not run.
    group.rotation.set(0, 0, Math.PI / 2);
    group.scale.set(2, 2, 2);
    group.updateMatrixWorld(true);
    const a = scene.children.find((child) => child.name === 'a') as Mesh;
    for (const [mesh, copy] of [a, b].map((mesh, i) => [mesh, group.children[i] as Mesh] as const)) {
      // A rebuild copies poses from the hulls, so they must first take over the group's transform.
      // Member a, at local x -5, lands at (5, -10, 1) and b at (5, 10, 1).
      copy.matrixWorld.decompose(mesh.position, mesh.quaternion, mesh.scale);
      mesh.updateMatrixWorld(true);
    }
    // member b gets a bigger mesh that reaches further out
    b.geometry = new BoxGeometry(6, 2, 2).translate(3, 0, 0);
    b.updateMatrixWorld(true);
    // Taken before the flag is raised, as the reference for the rebuilt copies, which follow the
    // same order a, b.
    const before = [worldBox(a), worldBox(b)];
    rec.updateChildMeshState = true;
    await settle();

    const copies = group.children as Mesh[];
    expect(copies).toHaveLength(2);
    copies.forEach((copy, i) => {
      const box = worldBox(copy);
      close(box.min, before[i]!.min);
      close(box.max, before[i]!.max);
    });
    // the origin sits at the centre of the members' boxes
    const union = new Box3().union(before[0]!).union(before[1]!);
    // In the group's frame the boxes span x -6 to 11, so the centre is 2.5. Doubled by the scale
    // and turned onto y, it moves the origin from (5, 0, 1) to (5, 5, 1).
    close(group.position, union.getCenter(new Vector3()));
    const [[kind, members, parent, flag]] = view.named('updateGroupChildren') as [[string, GroupMember[], GroupParentInfo, boolean]];
    expect([kind, flag]).toEqual(['update-child-mesh', true]);
    expect(members.map((member) => [member._id, member.parentId])).toEqual([
      ['a', 'g1'],
      ['b', 'g1'],
    ]);
    close(parent.parentPosition, group.position);
    const loaded = view.named('groupLoaded');
    expect(loaded).toHaveLength(2);
    close((loaded[1]![0] as { position: XYZ }).position, group.position);
  });

  it('reports the members world poses after a move, a turn and a scale', async () => {
    const scene = new Scene();
    hull(scene, 'a', xyz(10, 0, 1));
    hull(scene, 'b', xyz(20, 0, 1));
    const rec = entry(['a', 'b'], xyz(15, 0, 1));
    const view = mount(scene, rec);
    await settle();
    const { group, updateGroupPosition, updateGroupRotation, updateGroupScale } = view.exposed();

    group.position.x += 5;
    updateGroupPosition('drag-update');
    group.rotation.z = Math.PI / 2;
    updateGroupRotation('animation-rotation', 90);
    updateGroupRotation('transform-rotation');
    group.scale.set(2, 2, 2);
    updateGroupScale('transform-scale');

    const [moved, turned, turnedNoDeg, scaled] = view.named('updateGroupChildren') as Array<[string, GroupMember[], GroupParentInfo | undefined, boolean, unknown]>;
    expect(moved![0]).toBe('drag-update');
    // The steps build on each other: the group now stands at x 20, and a keeps its local offset of
    // -5.
    close(moved![1][0]!.pos, xyz(15, 0, 1));
    expect(moved![2]).toMatchObject({ parentId: 'g1', parentPosition: xyz(20, 0, 1), parentScale: xyz(1, 1, 1) });
    expect(moved![3]).toBe(false);

    // The quarter turn carries the offset (-5, 0, 0) to (0, -5, 0) around the group at (20, 0, 1).
    close(turned![1][0]!.pos, xyz(20, -5, 1));
    close(turned![1][0]!.rotation!, xyz(0, 0, Math.PI / 2));
    // A rotation is reported without parent info; the degrees travel in the last argument, and
    // only when the caller passed a number.
    expect(turned!.slice(2)).toEqual([undefined, false, { parentId: 'g1', deg: 90 }]);
    expect(turnedNoDeg![4]).toBeUndefined();

    // The offset 5 of b is doubled to 10 and points along y after the turn.
    close(scaled![1][1]!.pos, xyz(20, 10, 1));
    close(scaled![1][1]!.scale!, xyz(2, 2, 2));
    expect(scaled![2]).toMatchObject({ parentScale: xyz(2, 2, 2) });
  });

  it('a group without members reports nothing', async () => {
    const scene = new Scene();
    const view = mount(scene, entry(['missing'], xyz(1, 1, 1)));
    await settle();
    const { updateGroupPosition, updateGroupRotation, updateGroupScale } = view.exposed();
    updateGroupPosition('drag-update', true);
    updateGroupRotation('transform-rotation', 10);
    updateGroupScale('transform-scale');
    expect(view.named('updateGroupChildren')).toEqual([]);
  });

  it('follows its entry, tells when its children are ready and frees its copies on unmount', async () => {
    const scene = new Scene();
    hull(scene, 'a', xyz(10, 0, 1));
    const rec = entry(['a'], xyz(10, 0, 1));
    const view = mount(scene, rec);
    await settle();
    const { group } = view.exposed();
    rec.position = xyz(12, 3, 1);
    rec.rotation = xyz(0, 0, 1);
    await settle();
    expect(group.position.toArray()).toEqual([12, 3, 1]);
    expect(group.rotation.z).toBe(1);

    rec.updateChildrenState = true;
    await settle();
    // A single entry also shows that the watcher, which runs at creation too, stayed silent while
    // the flag was false.
    expect(view.named('updateChildrenState')).toEqual([['g1']]);

    const copy = group.children[0] as Mesh;
    // The copy owns a clone of the hull's geometry, so disposing of it leaves the hull in the
    // scene usable.
    const dispose = vi.spyOn(copy.geometry, 'dispose');
    app!.unmount();
    // Cleared so that the teardown hook does not unmount the same app a second time.
    app = null;
    expect(dispose).toHaveBeenCalled();
    expect(group.children).toHaveLength(0);
    expect(group.parent).toBeNull();
    expect(scene.getObjectByName('a')).toBeTruthy();
  });
});
