/*
 * Checks the camera's view of a point against flat and box-shaped blockers, including the distance
 * tolerance, the side samples and the matrix that places model-local points. The helpers build
 * meshes and cameras whose world matrices are already up to date, because no renderer runs here to
 * refresh them.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Matrix4, Mesh, MeshBasicMaterial, PerspectiveCamera, PlaneGeometry, Vector3, type BufferGeometry } from 'three';
import { installMeshBvh } from './scene-state.js';
import { usePointVisibility } from './point-visibility.js';

// BufferGeometry has no computeBoundsTree of its own, so this has to run before the first mesh()
// call.
installMeshBvh();

function mesh(geometry: BufferGeometry, at: [number, number, number]) {
  geometry.computeBoundsTree();
  const m = new Mesh(geometry, new MeshBasicMaterial());
  m.position.set(...at);
  m.updateMatrixWorld(true);
  return m;
}

function cameraAt(position: [number, number, number]) {
  const camera = new PerspectiveCamera(50, 1, 0.1, 1000);
  camera.position.set(...position);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld(true);
  return camera;
}

describe('usePointVisibility', () => {
  const { isPointVisible, filterPointsVisible } = usePointVisibility();
  // a wide surface 10 above the plate, seen from straight above
  const roof = mesh(new PlaneGeometry(50, 50), [0, 0, 10]);
  const above = cameraAt([0.3, 0.2, 100]);

  // Worked for z 9.85: the point is 90.15 away and the surface 90.00, and 90.00 + 0.2 reaches it.
  // At z 9 the point is 91.00 away and stays hidden.
  it.each([
    ['in front of the surface', [0, 0, 12], true],
    ['on the surface', [0, 0, 10], true],
    ['behind it by less than the tolerance', [0, 0, 9.85], true],
    ['behind it by more than the tolerance', [0, 0, 9], false],
    ['beside the surface', [40, 0, 0], true],
  ] as const)('a point %s', (_, point, visible) => {
    expect(isPointVisible(new Vector3(...point), above, 0.2, [roof])).toBe(visible);
  });

  it('one clear side sample is enough: a blocker narrower than the samples hides nothing', () => {
    // Halfway to the camera the side rays run 0.05 off the axis, past the pin's half width of
    // 0.025 but inside the slab's 0.5.
    const pin = mesh(new BoxGeometry(0.05, 0.05, 0.05), [0, 0, 50]);
    const straightAbove = cameraAt([0, 0, 100]);
    expect(isPointVisible(new Vector3(0, 0, 0), straightAbove, 0.2, [pin])).toBe(true);
    const slab = mesh(new BoxGeometry(1, 1, 0.05), [0, 0, 50]);
    expect(isPointVisible(new Vector3(0, 0, 0), straightAbove, 0.2, [slab])).toBe(false);
  });

  it('a camera level with the point still samples around it', () => {
    const wall = mesh(new BoxGeometry(1, 40, 40), [50, 0, 0]);
    // The view direction has no Z part here, which takes the fallback branch of firstSide.
    const level = cameraAt([100, 0, 0]);
    expect(isPointVisible(new Vector3(0, 0, 0), level, 0.2, [wall])).toBe(false);
    expect(isPointVisible(new Vector3(60, 0, 0), level, 0.2, [wall])).toBe(true);
  });

  it('filters the points placed by the matrix, leaving the hidden ones out', () => {
    const points = [
      { uuid: 'top', position: [0, 0, 2] },
      { uuid: 'under', position: [0, 0, -5] },
      { uuid: 'aside', position: [40, 0, -10] },
    ];
    // the points are model-local: the model sits 10 up
    const matrix = new Matrix4().makeTranslation(0, 0, 10);
    // The matrix lifts the points to z 12, 5 and 0; only the second lies behind the roof.
    expect(filterPointsVisible(points, matrix, above, 0.2, [roof])).toEqual(['top', 'aside']);
  });
});
