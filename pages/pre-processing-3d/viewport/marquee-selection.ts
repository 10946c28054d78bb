// Which model instances lie inside a dragged rectangle: a grid of rays about every 5 px catches
// what is visible there, and one ray through the centre of every shown instance whose centre
// projects inside catches small ones the grid missed. Only instanced model meshes count.
import { Box3, Matrix4, Raycaster, Vector2, Vector3, type Camera, type InstancedMesh, type Intersection, type Object3D } from 'three';
import { VISIBILITY_ATTRIBUTE } from './instanced-model-mesh.js';

/**
 * A position in the same coordinates as the `left` and `top` of the canvas.
 */
export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Measured from the canvas corner, with the minimum below the maximum whichever way the drag went.
 */
export interface SelectionBox {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  width: number;
  height: number;
}

/** Rays about this far apart, in pixels. */
const GRID_SPACING = 5;
/** At least this many columns and rows. */
const GRID_MIN = 5;

/** Grid positions from `from` to `to`, both edges included. */
export function gridLine(from: number, to: number): number[] {
  // The count is rounded up but the edges take two positions, so steps can exceed the spacing: 25
  // px gives 5 positions 6.25 apart. The minimum also keeps `count - 1` above zero, and an empty
  // span yields five equal positions.
  const count = Math.max(GRID_MIN, Math.ceil((to - from) / GRID_SPACING));
  return Array.from({ length: count }, (_, i) => from + ((to - from) * i) / (count - 1));
}

const isInstanced = (object: Object3D): object is InstancedMesh => (object as InstancedMesh).isInstancedMesh === true;

export function useMarqueeSelection() {
  function getSelectionBox(a: ScreenPoint, b: ScreenPoint, left: number, top: number): SelectionBox {
    const minX = Math.min(a.x, b.x) - left;
    const maxX = Math.max(a.x, b.x) - left;
    const minY = Math.min(a.y, b.y) - top;
    const maxY = Math.max(a.y, b.y) - top;
    return { minX, maxX, minY, maxY, width: Math.abs(maxX - minX), height: Math.abs(maxY - minY) };
  }

  function selectWithRayGrid(
    a: ScreenPoint,
    b: ScreenPoint,
    left: number,
    top: number,
    width: number,
    height: number,
    camera: Camera,
    meshes: readonly Object3D[],
  ): Map<InstancedMesh, number[]> {
    const found = new Map<InstancedMesh, number[]>();
    // Guards the divisions in `record`; written as a negation so that NaN sizes are turned away as
    // well.
    if (!(width > 0 && height > 0)) return found;
    const x0 = Math.min(a.x, b.x);
    const x1 = Math.max(a.x, b.x);
    const y0 = Math.min(a.y, b.y);
    const y1 = Math.max(a.y, b.y);
    const raycaster = new Raycaster();
    raycaster.firstHitOnly = true;
    const ndc = new Vector2();
    const hits: Intersection[] = [];
    const targets = [...meshes];

    const record = (x: number, y: number) => {
      // Maps the canvas to device coordinates: `left` becomes -1 and `top` becomes +1, with y
      // pointing up.
      ndc.set(((x - left) * 2) / width - 1, (y - top) * (-2 / height) + 1);
      raycaster.setFromCamera(ndc, camera);
      hits.length = 0;
      raycaster.intersectObjects(targets, false, hits);
      // Hits come sorted by distance, so this is the nearest instanced one; an ordinary mesh in
      // front does not block it.
      const hit = hits.find((candidate) => isInstanced(candidate.object));
      if (!hit) return;
      const mesh = hit.object as InstancedMesh;
      const slot = hit.instanceId ?? 0;
      const slots = found.get(mesh);
      if (!slots) found.set(mesh, [slot]);
      else if (!slots.includes(slot)) slots.push(slot);
    };

    const columns = gridLine(x0, x1);
    const rows = gridLine(y0, y1);
    for (const y of rows) for (const x of columns) record(x, y);

    // centre rays, for instances too small for the grid
    const box = new Box3();
    const matrix = new Matrix4();
    const centre = new Vector3();
    const centres: Array<[number, number]> = [];
    // `project` uses the camera's inverse world matrix, which may be stale if the camera moved
    // since the last frame.
    camera.updateMatrixWorld();
    for (const object of targets) {
      if (!isInstanced(object) || !object.visible) continue;
      const geometry = object.geometry;
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      const visibility = geometry.getAttribute(VISIBILITY_ATTRIBUTE);
      object.updateMatrixWorld();
      for (let slot = 0; slot < object.count; slot++) {
        // A mesh without the attribute counts as fully shown.
        if (visibility && visibility.getX(slot) < 0.5) continue;
        object.getMatrixAt(slot, matrix);
        // Instance matrix first, then the mesh's world matrix, which takes the geometry's box
        // straight to world space.
        matrix.premultiply(object.matrixWorld);
        box.copy(geometry.boundingBox!).applyMatrix4(matrix).getCenter(centre);
        centre.project(camera);
        // Drops centres outside the near and far planes. Points behind the camera can still
        // project into the rectangle, so x and y alone would not do.
        if (centre.z < -1 || centre.z > 1) continue;
        const px = ((centre.x + 1) / 2) * width;
        const py = ((1 - centre.y) / 2) * height;
        // Strict comparisons leave out a centre exactly on the edge. The offset is added back
        // because `record` subtracts it again.
        if (px > x0 - left && px < x1 - left && py > y0 - top && py < y1 - top) centres.push([px + left, py + top]);
      }
    }
    // Run as ordinary rays, so an instance covered by another one adds the one in front, and slots
    // already found are not repeated.
    for (const [x, y] of centres) record(x, y);
    return found;
  }

  return { getSelectionBox, selectWithRayGrid };
}
