/*
 * Checks which part of the instance matrix buffer waits for upload when slot writes and
 * whole-array changes are mixed. A slot is 16 floats, so slot 2 starts at float 32 and slot 5 at
 * 80. An empty range list means the whole array goes up, which a later slot write must not narrow.
 */
import { BoxGeometry, InstancedMesh, MeshBasicMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { markInstanceMatricesChanged, markInstanceMatrixSlotChanged } from './instanced-proxy-controller.js';

describe('instance matrix uploads', () => {
  it('slot writes upload their slots alone, but never cut short a whole-array upload still waiting', () => {
    const mesh = new InstancedMesh(new BoxGeometry(), new MeshBasicMaterial(), 8);
    const ranges = () => mesh.instanceMatrix.updateRanges.map((r) => [r.start, r.count]);
    markInstanceMatrixSlotChanged(mesh, 2);
    expect(ranges()).toEqual([[32, 16]]);
    markInstanceMatricesChanged(mesh);
    markInstanceMatrixSlotChanged(mesh, 5);
    expect(ranges()).toEqual([]);
    // the renderer uploads the whole array, clears the ranges and reports it
    const version = mesh.instanceMatrix.version;
    mesh.instanceMatrix.onUploadCallback();
    markInstanceMatrixSlotChanged(mesh, 5);
    expect([ranges(), mesh.instanceMatrix.version > version]).toEqual([[[80, 16]], true]);
  });
});
