/*
 * Checks that a root's outline ids are built correctly and that the kept list is given back only
 * while it still holds. Each test builds a small tree of three objects, asks once so that a list
 * is cached, changes the tree or its `userData`, and asks again.
 */
import { Group, Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { outlineIdsOf } from './outline-ids.js';

const slot = (node: Object3D, uuid: string, index: number) => {
  Object.assign(node.userData, { instanceControllerUuid: uuid, instanceIndex: index });
  return node;
};

/** A model `m` whose child carries copy 0 of controller "k", and a nested child under it. */
function model() {
  const root = new Group();
  root.userData.selectionId = ' m ';
  const child = slot(new Object3D(), 'k', 0);
  const nested = new Object3D();
  child.add(nested);
  root.add(child);
  return { root, child, nested };
}

describe('outline ids kept per root', () => {
  it('gives the id, then the subtree tokens in pre-order, each once, and the same list while nothing changed', () => {
    const { root, nested } = model();
    // The nested node carries the same slot as its parent, so the token comes up twice in the walk
    // and must be listed once.
    slot(nested, 'k', 0);
    const first = outlineIdsOf(root);
    expect(first).toEqual(['m', 'inst:k:0']);
    expect(outlineIdsOf(root)).toBe(first);
  });

  it.each([
    ['a child added below the root', ({ root }: ReturnType<typeof model>) => root.add(slot(new Object3D(), 'k', 3)), ['m', 'inst:k:0', 'inst:k:3']],
    ['a child added deeper down', ({ nested }: ReturnType<typeof model>) => nested.add(slot(new Object3D(), 'j', 1)), ['m', 'inst:k:0', 'inst:j:1']],
    ['the tokened child removed', ({ child }: ReturnType<typeof model>) => child.removeFromParent(), ['m']],
    ['the copy deleted (its slot forgotten)', ({ child }: ReturnType<typeof model>) => Object.assign(child.userData, { instanceIndex: undefined, instanceControllerUuid: undefined }), ['m']],
    ['another copy moved into its slot', ({ child }: ReturnType<typeof model>) => void (child.userData.instanceIndex = 7), ['m', 'inst:k:7']],
    ['the root renamed', ({ root }: ReturnType<typeof model>) => void (root.userData.selectionId = 'n'), ['n', 'inst:k:0']],
    ['a target id given to the root', ({ root }: ReturnType<typeof model>) => void (root.userData.selectionTargetId = 'group-1'), ['group-1', 'inst:k:0']],
  ])('rebuilds after %s', (_name, change, expected) => {
    const parts = model();
    // This call fills the cache and puts the child listeners on the nodes; without it the second
    // call would be a first build and prove nothing.
    outlineIdsOf(parts.root);
    change(parts);
    expect(outlineIdsOf(parts.root)).toEqual(expected);
  });

  it('a copy of a model keeps its own list, and changing the copy leaves the original as it was', () => {
    const { root } = model();
    const original = outlineIdsOf(root);
    const copy = root.clone();
    copy.userData.selectionId = 'm-copy';
    slot(copy.children[0]!, 'k', 1);
    expect(outlineIdsOf(copy)).toEqual(['m-copy', 'inst:k:1']);
    expect(outlineIdsOf(root)).toEqual(['m', 'inst:k:0']);
    copy.children[0]!.removeFromParent();
    expect(outlineIdsOf(copy)).toEqual(['m-copy']);
    // Removing the copy's child bumps the structure count that all roots share, so the original's
    // list is rebuilt too: equal in content but a new array, hence `toEqual` and not `toBe`.
    expect(outlineIdsOf(root)).toEqual(original);
  });
});
