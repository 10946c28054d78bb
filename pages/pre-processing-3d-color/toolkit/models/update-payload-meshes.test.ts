/*
 * Checks how meshes are joined to model updates and how id lists and payloads are merged, using
 * small hand-made meshes in a map keyed by id. Object identity matters as much as content here:
 * unchanged payloads should come back as the same object, and changed ones as copies.
 */
import { describe, expect, it } from 'vitest';
import { attachUpdateMeshes, INFERRED_MODEL_UPDATE_MESH, mergeIdLists, mergeMeshPayload } from './update-payload-meshes.js';
import type { MeshPayload } from './mesh-payload.js';

/**
 * The cast lets `extra` replace fields with loose values, such as plain number arrays for colours.
 */
const mesh = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, attr: { type: 'nbm' }, mesh: [new Float32Array(9), new Uint32Array(3)], uv: null, colors: null, normals: null, ...extra }) as unknown as MeshPayload;

describe('attaching meshes to updates', () => {
  it('an update naming a known mesh gets it, marked inferred; its own mesh is merged over the stored one, unmarked; an unknown mesh id leaves it as it is', () => {
    const stored = mesh('s', { uv: new Float32Array([1, 2]), uvOrient: 1, texture: { data: 'png' } });
    const map = new Map([['s', stored]]);
    const [named, own, unknown]: any[] = attachUpdateMeshes<any>([{ _id: 'a', _meshId: 's' }, { _id: 'b', mesh: mesh('s', { colors: [1, 0, 0] }) }, { _id: 'c', _meshId: 'zz' }], map);
    expect([named!.mesh, named![INFERRED_MODEL_UPDATE_MESH]]).toEqual([stored, true]);
    // The plain `[1, 0, 0]` comes back as a Float32Array, while uv and texture, which the update
    // lacks, come from the stored mesh.
    expect([own!.mesh.uv, own!.mesh.texture, own!.mesh.colors, own![INFERRED_MODEL_UPDATE_MESH]]).toEqual([stored.uv, { data: 'png' }, new Float32Array([1, 0, 0]), undefined]);
    expect(unknown).toEqual({ _id: 'c', _meshId: 'zz' });
  });

  it('a changed member gives its group a copy with the new children; the inputs stay untouched', () => {
    const input = { _id: 'g', children: [{ _id: 'm', _meshId: 's' }, { _id: 'n' }] };
    const [out]: any[] = attachUpdateMeshes<any>([input], new Map([['s', mesh('s')]]));
    expect(out).not.toBe(input);
    // The last entry reads the input's own child again to prove the mark went onto a copy.
    expect([out!.children![0]![INFERRED_MODEL_UPDATE_MESH], out!.children![1], input.children[0]]).toEqual([true, { _id: 'n' }, { _id: 'm', _meshId: 's' }]);
  });

  it('merges id lists in place with new ids at the end; a payload over itself stays the same object', () => {
    expect(mergeIdLists([{ _id: 'a', v: 1 }, { _id: 'b', v: 1 }], [{ _id: 'b', v: 2 }, { _id: 'c', v: 2 }])).toEqual([{ _id: 'a', v: 1 }, { _id: 'b', v: 2 }, { _id: 'c', v: 2 }]);
    const m = mesh('x');
    expect(mergeMeshPayload(m, m)).toBe(m);
  });
});
