/*
 * Checks the hub's set-up and disposal helpers without a canvas or a GPU. Plate figures are
 * compared with values worked out by hand from one sample plate, and disposal is observed through
 * spies on the dispose methods of real three.js objects. The cases share no mutable state, so
 * their order does not matter.
 */
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, Scene } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { createStructureParams, disposeSceneGraph, EMPTY_SUPPORT_DATA, hubPlateSetup, removeStaleObjects, supportWorkerLimit } from './hub-setup.js';

const plate = { formatX: 200, formatY: 120, formatZ: 250, spacingX: 10, distalAngleLength: 5, proximalAngleLength: 3 };

describe('hub plate set-up', () => {
  // The side margins add up to 100 and the front and back ones to 80, which leaves no usable area;
  // the height handed to the shader record must be the fallback 220, not the given 0.
  it('falls back to 192 × 121 × 220 mm when the margins take the whole plate', () => {
    const { platformSize, platformData } = hubPlateSetup({ formatX: 100, formatY: 80, formatZ: 0, leftMargin: 50, rightMargin: 50, frontMargin: 40, behindMargin: 40 }, true);
    expect(platformSize).toEqual([192, 121, 220]);
    expect(platformData.boxMax.value).toBe(220);
  });

  it('fills the shared record: outlines, the 72 plate corners shifted per slot, shading and visibility', () => {
    const { outline, insetOutline, platformData } = hubPlateSetup({ ...plate, visible: false }, false);
    expect(outline).toHaveLength(9);
    expect(outline[0]).toEqual({ x: 195, y: 120 });
    expect(insetOutline[0]).toEqual({ x: 195, y: 119 });
    expect(platformData.vertices.value.map((v) => [v.x, v.y])).toEqual(outline.map((p) => [p.x, p.y]));
    // The 72 corners are nine slots of eight, without the closing ninth point of the outline, so
    // index 40 is 5 × 8, the first corner of slot 5.
    const all = platformData.allVertices.value;
    expect(all).toHaveLength(72);
    // slot 5 (row 1, column 2) starts at (2 × 210, −130)
    expect([all[40]!.x, all[40]!.y]).toEqual([420 + 195, -130 + 120]);
    expect([platformData.state.value, platformData.visible.value, platformData.planeCount.value]).toEqual([false, false, []]);
  });
});

describe('structure parameters', () => {
  // Only strut mode takes the strut shape from the options; other modes get the fixed 12. The
  // embedded depth is measured less the sphere radius: 0.5 − 0.2 = 0.3.
  it.each([
    ['support', 12],
    ['strut', 6],
  ])('in %s mode the strut shape is %s', (mode, shape) => {
    const params = createStructureParams({ contactShape: 'cone', embeddedDepth: 0.5, sphereRadius: 0.2, strutShape: 6, tipRadius: 0.3 }, mode);
    expect(params).toMatchObject({ contactShape: 'cone', tipRadius: 0.3, strutShape: shape });
    expect(params.embeddedDepth).toBeCloseTo(0.3);
  });

  // Writes to a nested record, since a shallow freeze would let this through. Modules run in
  // strict mode, so the write throws instead of being ignored.
  it('the empty support record cannot be changed by a writer', () => {
    expect(() => ((EMPTY_SUPPORT_DATA.rafts as { heightRaft: number }).heightRaft = 9)).toThrow();
  });
});

describe('scene disposal', () => {
  it('removes only tagged meshes and groups left by an earlier canvas, freeing their geometry', () => {
    const scene = new Scene();
    const tagged = (type: string, object = new Mesh(new BoxGeometry(), new MeshBasicMaterial())) => {
      object.userData.type = type;
      scene.add(object);
      return object;
    };
    const model = tagged('tes');
    const group = tagged('support', new Group() as never) as unknown as Group;
    const leg = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    group.add(leg);
    tagged('convexHull');
    const plate = tagged('basePlate');
    const freed = vi.spyOn(leg.geometry, 'dispose');
    const materialFreed = vi.spyOn(model.material as MeshBasicMaterial, 'dispose');
    // The leg is not counted, as only direct children of the scene are, yet its geometry is freed
    // through its group.
    expect(removeStaleObjects(scene)).toBe(3);
    expect(scene.children).toEqual([plate]);
    expect([freed.mock.calls.length, materialFreed.mock.calls.length]).toEqual([1, 1]);
  });

  it('frees every geometry, material and texture of the scene and empties it', () => {
    const scene = new Scene();
    const material = new MeshBasicMaterial();
    const texture = { dispose: vi.fn() };
    (material as unknown as { map: unknown }).map = texture;
    const mesh = new Mesh(new BoxGeometry(), material);
    // The mesh sits inside a group to prove that the whole tree is walked, not just the scene's
    // direct children.
    scene.add(new Group().add(mesh));
    const geometry = vi.spyOn(mesh.geometry, 'dispose');
    disposeSceneGraph(scene);
    expect([geometry.mock.calls.length, texture.dispose.mock.calls.length, scene.children.length]).toEqual([1, 1, 0]);
  });
});

describe('support meshing pool size', () => {
  // One processor is left free, so 4 gives 3; the floor keeps one worker on a single processor,
  // and the cap turns 15 into 4.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 4],
    [undefined, 3],
  ])('%s processors give %s workers', (processors, size) => {
    expect(supportWorkerLimit(processors)).toBe(size);
  });
});
