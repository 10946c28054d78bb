// Whether the camera sees a point on a model: rays to the point and four samples around it
// in the plane facing the camera; one clear sample is enough.
import { Matrix4, Raycaster, Vector3, type Camera, type Object3D } from 'three';

/** How far the side samples lie from the point, in scene units. */
const SAMPLE_OFFSET = 0.1;

const round2 = (value: number) => Math.round(value * 100) / 100;

export function usePointVisibility() {
  const raycaster = new Raycaster();
  // accelerated meshes stop at their first hit, which is all that is read
  (raycaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;
  const cameraPosition = new Vector3();
  const direction = new Vector3();
  const sideA = new Vector3();
  const sideB = new Vector3();

  /** The first in-plane direction: one step up +Y, brought back onto the plane along Z. */
  function firstSide(normal: Vector3, out: Vector3): Vector3 {
    if (Math.abs(normal.z) > 1e-9) return out.set(0, 1, -normal.y / normal.z).normalize();
    // a plane holding the Z direction: nothing projects along Z, so take +Y (or +X) straight onto it
    out.set(0, 1, 0).addScaledVector(normal, -normal.y);
    if (out.lengthSq() < 1e-12) out.set(1, 0, 0).addScaledVector(normal, -normal.x);
    return out.normalize();
  }

  function isPointVisible(point: Vector3, camera: Camera, tolerance: number, objects: Object3D[]): boolean {
    camera.getWorldPosition(cameraPosition);
    const normal = direction.subVectors(point, cameraPosition);
    if (normal.lengthSq() === 0) return true;
    normal.normalize();
    firstSide(normal, sideA);
    sideB.crossVectors(sideA, normal).normalize();
    const samples = [
      point.clone(),
      point.clone().addScaledVector(sideA, SAMPLE_OFFSET),
      point.clone().addScaledVector(sideA, -SAMPLE_OFFSET),
      point.clone().addScaledVector(sideB, SAMPLE_OFFSET),
      point.clone().addScaledVector(sideB, -SAMPLE_OFFSET),
    ];
    const ray = new Vector3();
    for (const sample of samples) {
      const distance = sample.distanceTo(cameraPosition);
      raycaster.set(cameraPosition, ray.subVectors(sample, cameraPosition).normalize());
      const [hit] = raycaster.intersectObjects(objects, false);
      if (!hit || round2(hit.distance) + tolerance >= round2(distance)) return true;
    }
    return false;
  }

  /** Uuids of the points the camera sees, each position first placed by the matrix. */
  function filterPointsVisible(
    points: ReadonlyArray<{ position: ArrayLike<number>; uuid: string }>,
    matrix: Matrix4,
    camera: Camera,
    tolerance: number,
    objects: Object3D[],
  ): string[] {
    const visible: string[] = [];
    const world = new Vector3();
    for (const { position, uuid } of points) {
      world.set(position[0], position[1], position[2]).applyMatrix4(matrix);
      if (isPointVisible(world, camera, tolerance, objects)) visible.push(uuid);
    }
    return visible;
  }

  return { isPointVisible, filterPointsVisible };
}
