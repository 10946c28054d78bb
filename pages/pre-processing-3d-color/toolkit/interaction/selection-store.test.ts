/*
 * Exercises the page-wide selection store and the pure lookup helpers exported beside it, using
 * bare three objects instead of a rendered scene. Store tests write through its methods and read
 * the state back. Because that store is one module-level object, whatever a test sets stays set
 * for the tests after it. The root tests build small parent chains and id links, then check which
 * object a hit, proxy or list entry ends up standing for. The control tests pass plain objects
 * through the duck-typing checks.
 */
import { describe, expect, it } from 'vitest';
import { Group, Object3D } from 'three';
import { setSelectionId, setSelectionTargetId } from '../scene/object-keys.js';
import {
  collectSelectionRoots,
  editorSelectionStore as store,
  findFirstSelectableHit,
  findPlatformHit,
  findSelectableObject,
  isDragControlsLike,
  normalizeTransformControlsSource,
  resolveSelectionRoot,
  resolveTransformControlsTarget,
  shouldKeepMultiSelection,
  useFps,
} from './selection-store.js';

/**
 * The data is spread into a new `userData`, so a key written to one node later cannot show up in
 * the literal the caller passed.
 */
const node = (name: string, data: Record<string, unknown> = {}) => Object.assign(new Object3D(), { name, userData: { ...data } });

describe('editorSelectionStore', () => {
  it('keeps the selected object the last of the selected objects', () => {
    const [a, b] = [node('a'), node('b')];
    // The null is dropped and the second `a` is a repeat by uuid, so the list is [a, b]. The
    // primary object is then `b`, although `a` came last in the input.
    store.selectObjects([a, null, b, a]);
    expect(store.selectedObjects.map((o) => o.name)).toEqual(['a', 'b']);
    expect(store.selectedObject).toBe(b);
    store.selectObject(null);
    expect(store.selectedObjects).toEqual([]);
    store.selectObject(a);
    expect(store.selectedObjects).toEqual([a]);
    store.selectObjects([]);
    expect([store.selectedObject, store.selectedObjects.length]).toEqual([null, 0]);
  });

  it('starts with the page defaults; grid toggles back; fps is shared', () => {
    // These defaults hold here because the test before this one touches only the selection, not
    // the tool, mode, camera or snap state.
    expect([store.selectedTool, store.transformMode, store.cameraType, store.snapEnabled]).toEqual(['select', '', 'perspective', false]);
    expect(store.snapValues).toEqual({ translate: 1, rotate: 45, scale: 0.1 });
    store.toggleGrid();
    store.toggleGrid();
    expect(store.gridVisible).toBe(true);
    useFps().setFps(42);
    // A second `useFps()` call reads the value written through the first, which proves both share
    // one ref.
    expect(useFps().fps.value).toBe(42);
  });
});

describe('selection roots', () => {
  it('findSelectableObject skips a uuid match under a hidden parent and then tries selection ids', () => {
    const hiddenParent = Object.assign(new Group(), { visible: false });
    const hidden = node('hidden');
    hiddenParent.add(hidden);
    const byId = node('byId');
    // `byId` carries the hidden node's uuid as its selection id. The uuid pass meets `hidden`
    // first but rejects it, as its parent is invisible, and only then does the id pass reach
    // `byId`.
    setSelectionId(byId, hidden.uuid);
    expect(findSelectableObject([hidden, byId], hidden.uuid)).toBe(byId);
    expect(findSelectableObject([hidden], hidden.uuid)).toBeNull();
  });

  it('resolves proxies to the group or object they stand for; a target loop ends at the first repeat', () => {
    const group = node('group', { modelType: 'instanced-proxy-parent-group' });
    const leaf = node('leaf');
    group.add(leaf);
    setSelectionId(leaf, 'm1');
    const proxy = node('proxy', { modelType: 'instanced-proxy-convex' });
    setSelectionTargetId(proxy, 'm1');
    // Two hops: the proxy has no group above it, so its target 'm1' leads to `leaf`, and the walk
    // up from `leaf` finds `group`. The list need not contain the group itself.
    expect(resolveSelectionRoot(proxy, [leaf])).toBe(group);

    const lonely = node('lonely');
    setSelectionTargetId(lonely, 'nobody');
    expect(resolveSelectionRoot(lonely, [leaf])).toBe(lonely);

    const [p, q] = [node('p'), node('q')];
    setSelectionTargetId(p, q.uuid);
    setSelectionTargetId(q, p.uuid);
    // From `p` the target is `q`, and from `q` it is `p` again, which has been visited, so `p` is
    // returned instead of looping.
    expect(resolveSelectionRoot(p, [p, q])).toBe(p);
  });

  it('collectSelectionRoots drops instanced meshes and gives one root for several proxies', () => {
    const model = node('model');
    setSelectionId(model, 'm');
    const proxies = [node('p1'), node('p2')];
    proxies.forEach((p) => setSelectionTargetId(p, 'm'));
    const instanced = node('inst', { modelType: 'instanced-mesh' });
    const other = node('other');
    // Both values of `distinct` must agree here. The flag only permits a shortcut, and the uuids
    // in these lists do differ, so the promise it makes is kept.
    for (const distinct of [false, true]) {
      expect(collectSelectionRoots([...proxies, instanced, model], [model], distinct)).toEqual([model]);
      // the model reached by itself first, then through its proxies
      expect(collectSelectionRoots([model, other, ...proxies], [model, other], distinct)).toEqual([model, other]);
    }
    // without the promise, the same object twice is one root
    expect(collectSelectionRoots([other, model, other], [model, other])).toEqual([other, model]);
  });

  it('collectSelectionRoots gives siblings their own proxy group, each once, in list order, across changing parents', () => {
    const [g1, g2] = [node('g1', { modelType: 'instanced-proxy-parent-group' }), node('g2', { modelType: 'instanced-proxy-parent-group' })];
    const plain = new Group();
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((n) => node(n));
    g1.add(a, b);
    plain.add(c, e);
    // `d` sits two levels below `g2`, so its group is found only by climbing past the plain
    // `inner` node.
    g2.add(node('inner').add(d));
    // a run of siblings, a different parent, then back to the first parent's kind
    expect(collectSelectionRoots([a, b, c, d, e, a], [a, b, c, d, e])).toEqual([g1, c, g2, e]);
    // The parents alternate here, so the remembered group has to be replaced at nearly every step.
    // The roots come out as c, g1, e, g1, g2, and the second g1 is dropped.
    expect(collectSelectionRoots([c, a, e, b, d], [a, b, c, d, e], true)).toEqual([c, g1, e, g2]);
  });

  it('findFirstSelectableHit passes over box proxies and hidden objects', () => {
    const box = node('box', { modelType: 'instanced-proxy-box' });
    const mesh = node('mesh');
    // The box proxy is the first hit, yet the mesh behind it in the list wins, since proxies are
    // no selection target for a click.
    expect(findFirstSelectableHit([{ object: box }, { object: mesh }])?.object).toBe(mesh);
    const hidden = Object.assign(node('h'), { visible: false });
    expect(findFirstSelectableHit([{ object: hidden }])).toBeNull();
  });

  it('shouldKeepMultiSelection needs two box-selected objects, unless a predicate decides', () => {
    const [a, b] = [node('a'), node('b')];
    // `a` is in the list, but a single box-selected object is below the minimum of two.
    expect(shouldKeepMultiSelection(a, [a])).toBe(false);
    expect(shouldKeepMultiSelection(a, [a, b])).toBe(true);
    expect(shouldKeepMultiSelection(a, [a, b], () => false)).toBe(false);
    // With a predicate the list is not consulted at all, so even an empty one gives true.
    expect(shouldKeepMultiSelection(a, [], () => true)).toBe(true);
  });

  it('finds the plate element climbing from the hit; an index is required', () => {
    const plane = node('plane', { type: 'addBtn', platformIndex: 2 });
    const child = node('icon');
    plane.add(child);
    // The icon has no type of its own. The climb stops at its parent, and `object` is that parent
    // and not the node that was hit.
    expect(findPlatformHit(child)).toMatchObject({ type: 'addBtn', index: 2, object: plane });
    expect(findPlatformHit(node('x', { type: 'addBtn' }))).toBeNull();
  });
});

describe('control tests', () => {
  // 'self' marks rows where the very same object must come back, since a table row cannot refer to
  // its own first cell. A source with only `addEventListener` is refused, because listeners could
  // not be removed again.
  it.each([
    [{ addEventListener() {} }, null],
    [{ addEventListener() {}, removeEventListener() {} }, 'self'],
    [{ getTransformControls: () => 'gizmo' }, 'self'],
    [null, null],
  ])('normalizeTransformControlsSource %#', (value, expected) => {
    expect(normalizeTransformControlsSource(value)).toBe(expected === 'self' ? value : null);
  });

  it('resolves a manager to its gizmo and tells drag controls apart', () => {
    expect(resolveTransformControlsTarget({ getTransformControls: () => 'gizmo' })).toBe('gizmo');
    expect(resolveTransformControlsTarget(undefined)).toBeNull();
    expect(isDragControlsLike({ isDraggingActive() {} })).toBe(true);
    // A property of the right name is not enough: `enable` has to be a function.
    expect(isDragControlsLike({ enable: true })).toBe(false);
  });
});
