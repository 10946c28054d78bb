/*
 * Checks the marquee selection with real three.js raycasts and no renderer. The helpers set up a
 * camera, an instanced mesh of cubes and the projection from world points to canvas pixels, so
 * that each case can place its rectangle around known instances. The cases cover the spacing of
 * the grid, its ray count, reversed corners and the extra pass through instance centres.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, InstancedBufferAttribute, InstancedMesh, Matrix4, MeshBasicMaterial, PerspectiveCamera, Raycaster, Vector2, Vector3 } from 'three';
import { gridLine, useMarqueeSelection } from './marquee-selection.js';

const { getSelectionBox, selectWithRayGrid } = useMarqueeSelection();

/** A camera 100 above the origin looking down on a 200 × 200 canvas. */
function topCamera() {
  // At the origin's depth the view is about 82.8 units wide, so one unit covers about 2.4 of the
  // 200 pixels.
  const camera = new PerspectiveCamera(45, 1, 1, 1000);
  camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  // No renderer runs here, so the matrices that `project` relies on have to be brought up to date
  // by hand.
  camera.updateMatrixWorld();
  return camera;
}

/**
 * Slots listed in `hidden` get visibility 0 and the others 1, which is the attribute the centre
 * pass reads.
 */
function cubes(size: number, places: Array<[number, number, number]>, hidden: number[] = []) {
  const mesh = new InstancedMesh(new BoxGeometry(size, size, size), new MeshBasicMaterial(), places.length);
  places.forEach(([x, y, z], i) => mesh.setMatrixAt(i, new Matrix4().makeTranslation(x, y, z)));
  const visibility = new Float32Array(places.length).fill(1);
  for (const slot of hidden) visibility[slot] = 0;
  mesh.geometry.setAttribute('instanceVisibility', new InstancedBufferAttribute(visibility, 1));
  mesh.computeBoundingSphere();
  return mesh;
}

/** The canvas pixel where a world point shows. */
function pixelOf(camera: PerspectiveCamera, x: number, y: number, z: number) {
  // The y axis flips: device coordinates grow upwards, canvas pixels downwards.
  const v = new Vector3(x, y, z).project(camera);
  return { x: ((v.x + 1) / 2) * 200, y: ((1 - v.y) / 2) * 200 };
}

describe('marquee ray grid', () => {
  // 27 px needs ceil(27 / 5) = 6 positions, 5.4 apart; 3 px would need one, so the minimum of 5
  // applies and the step is 0.75.
  it.each([
    [0, 27, [0, 5.4, 10.8, 16.2, 21.6, 27]],
    [10, 13, [10, 10.75, 11.5, 12.25, 13]],
  ])('from %d to %d lies at %j, edges included', (from, to, expected) => {
    const line = gridLine(from, to);
    expect(line).toHaveLength(expected.length);
    line.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 9));
  });

  it('a 3 × 3 px box casts 25 rays, all inside it; an instance centred on its edge gets no centre ray', () => {
    const camera = topCamera();
    const mesh = cubes(1, [[0, 0, 0]]);
    const seen: Vector2[] = [];
    // The prototype is shared by every raycaster, so the original must be put back even if the
    // selection throws.
    const original = Raycaster.prototype.setFromCamera;
    Raycaster.prototype.setFromCamera = function (this: Raycaster, coords, cam) {
      seen.push(new Vector2(((coords.x + 1) / 2) * 200, ((1 - coords.y) / 2) * 200));
      return original.call(this, coords, cam);
    };
    try {
      // With an offset of 10 the box covers canvas pixels 100 to 103. Five columns by five rows
      // make 25 rays; a centre ray would make it 26.
      selectWithRayGrid({ x: 110, y: 110 }, { x: 113, y: 113 }, 10, 10, 200, 200, camera, [mesh]);
    } finally {
      Raycaster.prototype.setFromCamera = original;
    }
    // the cube's centre projects onto the box's top-left corner (canvas pixel 100, 100)
    expect(seen.length).toBe(25);
    for (const point of seen) {
      for (const value of [point.x, point.y]) {
        expect(value).toBeGreaterThanOrEqual(100 - 1e-9);
        expect(value).toBeLessThanOrEqual(103 + 1e-9);
      }
    }
  });

  it('boxes and maps are the same for reversed corners', () => {
    const camera = topCamera();
    const mesh = cubes(4, [[-20, 0, 0], [0, 0, 0], [20, 0, 0]]);
    // For example, minX is min(80, 20) - 10 = 10 and maxY is max(20, 60) - 5 = 55.
    expect(getSelectionBox({ x: 80, y: 20 }, { x: 20, y: 60 }, 10, 5)).toEqual({ minX: 10, maxX: 70, minY: 15, maxY: 55, width: 60, height: 40 });
    const a = pixelOf(camera, -25, -5, 0);
    const b = pixelOf(camera, 5, 5, 0);
    // The box runs from x = -25 to 5, so it holds the cubes at -20 and 0 but not the one at 20.
    const forward = selectWithRayGrid(a, b, 0, 0, 200, 200, camera, [mesh]);
    const backward = selectWithRayGrid(b, a, 0, 0, 200, 200, camera, [mesh]);
    expect([...forward.get(mesh)!].sort()).toEqual([0, 1]);
    expect([...backward.get(mesh)!].sort()).toEqual([0, 1]);
  });

  it('the centre pass finds an instance the grid missed, never a hidden one or one behind the camera', () => {
    const camera = topCamera();
    // tiny instances the 5 px grid steps over
    const mesh = cubes(0.05, [[1.3, 1.3, 0], [30, 30, 0], [1.3, -1.3, 0], [0, 0, 200]], [2]);
    const centre = pixelOf(camera, 1.3, 1.3, 0);
    // Columns fall 3.5 px apart and rows about 5.3, while a cube is about 0.12 px wide. Slot 1
    // lies outside, slot 2 is inside but hidden, and slot 3 projects to the inside pixel (100,
    // 100), so only the depth test rejects it.
    const box = selectWithRayGrid({ x: centre.x - 7, y: centre.y - 7 }, { x: centre.x + 7, y: centre.y + 30 }, 0, 0, 200, 200, camera, [mesh]);
    expect(box.get(mesh)).toEqual([0]);
  });
});
