// Placement and normal functions for model and face placement and the manual support editor,
// and the conversions between pose triples, vectors, Euler angles and matrices.
import { Box3, Euler, Matrix3, Matrix4, Quaternion, Vector3, type BufferGeometry, type Mesh, type Object3D } from 'three';

export interface XYZ {
  x: number;
  y: number;
  z: number;
}
/**
 * The number[] arm accepts any length, so the caller must make sure that three elements are there.
 */
export type Triple = [number, number, number] | number[];

/**
 * Rotation is in radians and applied in XYZ order, as objectToEuler reads it.
 */
export interface PoseObjects {
  position: XYZ;
  rotation: XYZ;
  scale: XYZ;
}

/**
 * Returns stateless converters. Each one builds a new object or array, so changing a result leaves
 * its input alone.
 */
export function useVectorTools() {
  const v3ToArray = (v: XYZ): [number, number, number] => [v.x, v.y, v.z];
  const v3ToObject = (v: XYZ): XYZ => ({ x: v.x, y: v.y, z: v.z });
  const objectToV3 = (o: XYZ) => new Vector3(o.x, o.y, o.z);
  const arrayToV3 = (a: Triple) => new Vector3(a[0], a[1], a[2]);
  const arrayToObject = (a: Triple): XYZ => ({ x: a[0]!, y: a[1]!, z: a[2]! });
  const v3ToEuler = (v: XYZ) => new Euler(v.x, v.y, v.z, 'XYZ');
  const objectToEuler = (o: XYZ) => new Euler(o.x, o.y, o.z, 'XYZ');
  const eulerToObject = (e: Euler): XYZ => ({ x: e.x, y: e.y, z: e.z });
  const eulerToArray = (e: Euler): [number, number, number] => [e.x, e.y, e.z];
  const arrayToEuler = (a: Triple) => new Euler(a[0], a[1], a[2], 'XYZ');
  const eulerToQuaternion = (e: Euler) => new Quaternion().setFromEuler(e);
  const objectToArray = (o: XYZ): [number, number, number] => [o.x, o.y, o.z];

  function matrixTransform(elements: ArrayLike<number>) {
    const position = new Vector3();
    const quaternion = new Quaternion();
    const scale = new Vector3();
    // Expects 16 elements in column-major order. Array.from lets typed arrays in. A mirrored
    // matrix comes back with a negative x scale, and shear cannot be expressed in the three parts.
    new Matrix4().fromArray(Array.from(elements)).decompose(position, quaternion, scale);
    return { position, rotation: new Euler().setFromQuaternion(quaternion, 'XYZ'), scale };
  }

  function matrixTransformObject(elements: ArrayLike<number>): PoseObjects {
    const { position, rotation, scale } = matrixTransform(elements);
    return { position: v3ToObject(position), rotation: eulerToObject(rotation), scale: v3ToObject(scale) };
  }

  // Counterpart of matrixTransformObject: a point is scaled first, then rotated, then moved.
  const objectTransMatrix = ({ position, rotation, scale }: PoseObjects) =>
    new Matrix4().compose(objectToV3(position), eulerToQuaternion(objectToEuler(rotation)), objectToV3(scale));

  /** One unsigned 32-bit value from the cryptographic source. */
  const getRandomNumber = () => globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;

  return {
    v3ToArray,
    v3ToObject,
    objectToV3,
    arrayToV3,
    arrayToObject,
    v3ToEuler,
    objectToEuler,
    eulerToObject,
    eulerToArray,
    arrayToEuler,
    eulerToQuaternion,
    objectToArray,
    matrixTransform,
    matrixTransformObject,
    objectTransMatrix,
    getRandomNumber,
  };
}

/**
 * The matrix is the one used for the normals; the object's own transform is not read.
 */
export interface WorldFaceNormalSource {
  object: Object3D & { geometry?: BufferGeometry };
  matrix: Matrix4;
}

export function useGeometryTools() {
  /** The lift that sets a mesh on z = 0. */
  function getModelMinZ(mesh: Mesh, fileType: string): number {
    // For these types the lift comes from the geometry's local box, so the mesh's scale and
    // rotation have no effect. The type is matched without regard to case.
    if (/^(stl|obj)$/i.test(fileType)) {
      // an uncomputed box would silently lift by 0
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      // A lowest vertex at -3 gives a lift of 3, and one at 2 gives -2, which lowers the mesh. An
      // existing box is reused, so it must be current.
      return -mesh.geometry.boundingBox!.min.z;
    }
    // The world box depends on the parents' transforms, so those are brought up to date first.
    mesh.updateWorldMatrix(true, false);
    const box = new Box3().setFromObject(mesh);
    // Half the height rests the mesh on z = 0 when its origin lies at mid-height: a height of 8
    // gives 4.
    return (box.max.z - box.min.z) / 2;
  }

  // Centres the mesh on x and y: a size of 100 by 60 gives 50 and 30. The size's z is not used.
  const setPosition = (mesh: Mesh, fileType: string, size: XYZ): [number, number, number] => [size.x / 2, size.y / 2, getModelMinZ(mesh, fileType)];

  /** The rotation that turns the face normal onto the target direction. */
  function selectUnderside(_positions: unknown, _translation: unknown, _euler: unknown, _scale: unknown, normal: Vector3, target = new Vector3(0, 0, -1)): Euler {
    const t = target.clone().normalize();
    // For unit vectors the length of the cross product is the sine of the angle between them, so
    // the normal must have length 1.
    const axis = new Vector3().crossVectors(normal, t);
    // Rounding can push the length just past 1, where asin would give NaN.
    let angle = Math.asin(Math.min(1, axis.length()));
    // Parallel and opposite vectors have no cross product to turn about, so the x axis is used.
    if (angle === 0) axis.set(1, 0, 0);
    // asin only reaches 90 degrees, so a negative dot product selects the obtuse angle. For normal
    // (0, 0, 1) and the default target, asin gives 0 and the angle becomes pi.
    if (normal.dot(t) < 0) angle = Math.PI - angle;
    return new Euler().setFromQuaternion(new Quaternion().setFromAxisAngle(axis.normalize(), angle), 'XYZ');
  }

  const isNormalVertical = (n: XYZ) => !(n.x === 0 && n.y === 0 && (n.z === 1 || n.z === -1));

  function adjustDirection(vector: Vector3, degrees: number, operation: string): Vector3 {
    const radians = (degrees * Math.PI) / 180;
    const out = vector.clone();
    out.z += operation === 'add' ? radians : -radians;
    return out.normalize();
  }

  // Both vectors must have length 1, since the dot product is taken directly as the cosine.
  const checkNormalDag = (a: Vector3, b: Vector3) => (Math.acos(Math.max(-1, Math.min(1, a.dot(b)))) * 180) / Math.PI;

  function setWorldFaceNormals(list: readonly WorldFaceNormalSource[]): Vector3[] {
    const normals: Vector3[] = [];
    const normalMatrix = new Matrix3();
    for (const { object, matrix } of list) {
      const geometry = object.geometry;
      const index = geometry?.index;
      // Skipped objects leave no gap in the result, so positions in it match the list only when
      // every object has an index.
      if (!geometry || !index) continue;
      // This stores the computed normals on the caller's geometry.
      if (!geometry.attributes.normal) geometry.computeVertexNormals();
      const vertexNormals = geometry.attributes.normal!;
      // The inverse transpose keeps normals perpendicular under uneven scaling, and it leaves out
      // the translation.
      normalMatrix.getNormalMatrix(matrix);
      // Indices left over after the last full triangle are ignored.
      for (let i = 0; i + 2 < index.count; i += 3) {
        const n = new Vector3();
        for (let k = 0; k < 3; k++) {
          const v = index.getX(i + k);
          n.x += vertexNormals.getX(v);
          n.y += vertexNormals.getY(v);
          n.z += vertexNormals.getZ(v);
        }
        // The direction is the average of the three vertex normals. The second normalize is needed
        // because the matrix can change the length.
        normals.push(n.divideScalar(3).normalize().applyMatrix3(normalMatrix).normalize());
      }
    }
    return normals;
  }

  return { getModelMinZ, setPosition, selectUnderside, isNormalVertical, adjustDirection, checkNormalDag, setWorldFaceNormals };
}
