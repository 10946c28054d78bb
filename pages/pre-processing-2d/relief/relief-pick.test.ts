/*
 * Checks two parts of the relief preview: the camera distance and clipping planes that frame a
 * box, and the lookup that turns a click into the layer owning the pixel under it. The picking
 * tests share one small owner map and a request factory whose raycaster is a stub, so each case
 * supplies its own hit. A hit then passes from world or texture coordinates to platform
 * coordinates, to a map pixel, to an index into the items. Any step that cannot be completed is
 * expected to yield null.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Mesh, PerspectiveCamera, Vector2, Vector3, type Intersection } from 'three';
import { previewCameraDistance, previewViewDirections } from './preview-utils.js';
import { pickReliefLayer, type ReliefOwnerMap, type ReliefPickRequest } from './relief-pick.js';
import { fitPreviewDistance, placePreviewCamera } from './scene-views.js';

/**
 * The `!` only quiets the type checker; a mistyped key still passes undefined on to the function
 * under test.
 */
const view = (key: string) => previewViewDirections.find((v) => v.key === key)!;

describe('preview view framing', () => {
  it('fits every corner of the box with 22 % to spare', () => {
    const box = new Box3(new Vector3(-100, -50, 0), new Vector3(100, 50, 10));
    const centre = box.getCenter(new Vector3());
    const top = fitPreviewDistance(box, 1, view('Preview_Top'), centre);
    // from above: the 100 half-width at the near face 5 above the centre
    expect(top).toBeCloseTo(1.22 * (5 + 100 / Math.tan((37.5 * Math.PI) / 180)), 9);
    // At aspect 2 the 100 half-width needs only the distance of a 50 half-height, so the camera
    // may come closer.
    expect(fitPreviewDistance(box, 2, view('Preview_Top'), centre)).toBeLessThan(top);
    // An empty box has no extent to fit, yet the distance stays positive: 1 before the 22 %
    // margin.
    expect(fitPreviewDistance(new Box3(new Vector3(), new Vector3()), 1, view('Preview_TFR'), new Vector3())).toBeCloseTo(1.22, 9);
    expect(previewCameraDistance(3000, 2000, 1)).toBeCloseTo((1.22 * 1500) / Math.tan((37.5 * Math.PI) / 180), 9);
  });

  it('sets near and far around the box, and keeps them for a box behind the camera', () => {
    const camera = new PerspectiveCamera(75, 1, 3, 300);
    const box = new Box3(new Vector3(-10, -10, 0), new Vector3(10, 10, 10));
    placePreviewCamera(camera, view('Preview_Top'), new Vector3(0, 0, 5), 100, box);
    expect(camera.position.toArray()).toEqual([0, 0, 105]);
    // The camera sits at z = 105 looking down, so the box spans depths 95 (top, z = 10) to 105
    // (bottom, z = 0), with 2 units of slack at both ends.
    expect(camera.near).toBeCloseTo(95 - 2, 9);
    expect(camera.far).toBeCloseTo(105 + 2, 9);
    const behind = new Box3(new Vector3(-1, -1, 200), new Vector3(1, 1, 210));
    // Put back the starting planes, since the first placement changed them and the next check is
    // that they stay untouched.
    camera.near = 3;
    camera.far = 300;
    placePreviewCamera(camera, view('Preview_Top'), new Vector3(0, 0, 5), 100, behind);
    expect([camera.near, camera.far]).toEqual([3, 300]);
    // Passing null differs from a box behind the camera: near and far are set to a wide range, not
    // kept.
    placePreviewCamera(camera, view('Preview_Front'), new Vector3(), 1000, null);
    expect([camera.near, camera.far]).toEqual([0.05, 20000]);
    expect(camera.up.toArray()).toEqual([0, 0, 1]);
  });
});

interface Item {
  id: string;
  position: { x: number; y: number };
}

/**
 * Order matters: the owner map refers to these by array index, 0 for a and 1 for b.
 */
const items: Item[] = [{ id: 'a', position: { x: 0, y: 0 } }, { id: 'b', position: { x: 5, y: 5 } }];
/** 4 × 2 pixels over 40 × 20 units: the left half owned by a, the right by b, the top-right pixel by none. */
const owners: ReliefOwnerMap = { width: 4, height: 2, meshWidth: 40, meshHeight: 20, ownerIndices: Int32Array.from([0, 0, 1, -1, 0, 0, 1, 1]) };

/**
 * Builds a click at the middle of a 100 × 100 canvas; a null hit means the ray met nothing, and
 * `over` replaces whole fields. The middle maps to (0, -0) because y is negated, and toEqual tells
 * -0 from 0.
 */
function request(hit: Partial<Intersection> | null, over: Partial<ReliefPickRequest<Item>> = {}): ReliefPickRequest<Item> {
  const mesh = new Mesh();
  // The offset makes world and mesh-local coordinates differ, so skipping the conversion would
  // pick a wrong pixel. Setting the position alone does not refresh the world matrix.
  mesh.position.set(5, 5, 0);
  mesh.updateMatrixWorld(true);
  return {
    clientX: 50,
    clientY: 50,
    canvas: { getBoundingClientRect: () => ({ left: 0, top: 0, width: 100, height: 100 }) },
    camera: new PerspectiveCamera(),
    raycaster: { setFromCamera: (c: Vector2) => expect(c.toArray()).toEqual([0, -0]), intersectObject: () => (hit ? [hit as Intersection] : []) },
    reliefMesh: mesh,
    reliefMeshBounds: { left: 100, bottom: 50, width: 40, height: 20 },
    reliefItems: items,
    renderMode: 'relief',
    baseWidth: 400,
    baseHeight: 200,
    compose: null,
    getOwnerMap: async () => owners,
    ...over,
  };
}

describe('picking a layer', () => {
  it('finds the owner of the hit pixel on the relief, measured in the mesh’s own frame', async () => {
    // mesh-local (−15, 5): platform (105, 65), local (5, 15) → pixel (0, 0)
    const r = await pickReliefLayer(request({ point: new Vector3(-10, 10, 3) }));
    expect(r).toMatchObject({ index: 0, id: 'a', pixel: { x: 0, y: 0 }, platformPosition: { x: 105, y: 65 }, worldPosition: { x: -10, y: 10, z: 3 } });
    // The returned item carries its own position object, so changing it leaves the list's entry
    // alone.
    expect(r!.item.position).not.toBe(items[0]!.position);
    // local (35, 15): the top-right pixel has no owner
    expect(await pickReliefLayer(request({ point: new Vector3(20, 10, 0) }))).toBeNull();
    expect(await pickReliefLayer(request(null))).toBeNull();
    // Mesh-local x is 35, which is 55 from the left edge of a map only 40 wide.
    expect(await pickReliefLayer(request({ point: new Vector3(40, 10, 0) }))).toBeNull();
    // This point would otherwise land on pixel (1, 1), owned by a, so the null comes from the
    // absent map, and below from the zero-width canvas.
    expect(await pickReliefLayer(request({ point: new Vector3() }, { getOwnerMap: async () => null }))).toBeNull();
    expect(await pickReliefLayer(request({ point: new Vector3() }, { canvas: { getBoundingClientRect: () => ({ left: 0, top: 0, width: 0, height: 10 }) } }))).toBeNull();
  });

  it('measures from the owner map’s own bounds when it carries them', async () => {
    const compose = { contentBounds: { left: 100, bottom: 50, width: 40, height: 20 }, width: 4, height: 2, hasColor: false, colorData: [], depthData: [] };
    // platform (125, 55): from the composition's corner pixel (2, 1), b; from a map starting 20 further right, pixel (0, 1), a
    const hit = { point: new Vector3(10, 0, 0) };
    expect((await pickReliefLayer(request(hit, { compose })))!.id).toBe('b');
    // The map's bounds give only its left and bottom; its size still comes from meshWidth and
    // meshHeight.
    expect((await pickReliefLayer(request(hit, { compose, getOwnerMap: async () => ({ ...owners, contentBounds: { left: 120, bottom: 50 } }) })))!.id).toBe('a');
  });

  it('on the cup, picks by texture coordinate and not where the composition shows nothing', async () => {
    const colorData = new Uint8ClampedArray(4 * 2 * 4).fill(255);
    // Four bytes per pixel, rows from the top, alpha last: (1 * 4 + 1) * 4 + 3 = 23.
    colorData[(1 * 4 + 1) * 4 + 3] = 2; // pixel (1, 1): alpha 2/255 ≤ 0.01
    const compose = { contentBounds: { left: 100, bottom: 50, width: 40, height: 20 }, width: 4, height: 2, hasColor: true, colorData, depthData: new Float32Array(32) };
    // The texture coordinate scales by the 400 × 200 base. The world point stays at the origin,
    // which as a relief hit would give pixel (1, 1), so getting b below shows that uv was used.
    const cup = (u: number, v: number) => request({ point: new Vector3(), uv: new Vector2(u, v) }, { renderMode: 'cup', compose });
    // uv (0.3, 0.3): platform (120, 60), local (20, 10) → pixel (2, 1), b
    expect(await pickReliefLayer(cup(0.3, 0.3))).toMatchObject({ id: 'b', pixel: { x: 2, y: 1 }, platformPosition: { x: 120, y: 60 } });
    // uv (0.29, 0.26): local (16, 2) → pixel (1, 1), a by the map, but bare
    expect(await pickReliefLayer(cup(0.29, 0.26))).toBeNull();
    expect(await pickReliefLayer(request({ point: new Vector3() }, { renderMode: 'cup', compose }))).toBeNull();
  });
});
