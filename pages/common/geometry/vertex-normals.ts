// Vertex normals worked out on the arrays directly, number for number what the geometry's own
// `computeVertexNormals` makes: its accessor loop costs several times more on large meshes.
import { BufferAttribute, type BufferGeometry } from 'three';

/**
 * Vertex normals of a triangle list: indexed, the sum of the faces' cross products at each vertex;
 * unindexed, each face's own. Sums are kept in 32-bit floats and each triangle's three corners are
 * read before any is written, so a corner named twice in one face takes its share once, as in three.
 */
export function vertexNormals(positions: ArrayLike<number>, index: ArrayLike<number> | null, normals: Float32Array<ArrayBufferLike> = new Float32Array(positions.length)): Float32Array<ArrayBufferLike> {
  const triangles = index ? Math.floor(index.length / 3) : Math.floor(positions.length / 9);
  for (let t = 0; t < triangles; t++) {
    const a = (index ? index[t * 3]! : t * 3) * 3;
    const b = (index ? index[t * 3 + 1]! : t * 3 + 1) * 3;
    const c = (index ? index[t * 3 + 2]! : t * 3 + 2) * 3;
    const bx = positions[b]!, by = positions[b + 1]!, bz = positions[b + 2]!;
    // (c - b) × (a - b)
    const cbx = positions[c]! - bx, cby = positions[c + 1]! - by, cbz = positions[c + 2]! - bz;
    const abx = positions[a]! - bx, aby = positions[a + 1]! - by, abz = positions[a + 2]! - bz;
    const nx = cby * abz - cbz * aby;
    const ny = cbz * abx - cbx * abz;
    const nz = cbx * aby - cby * abx;
    if (index) {
      const ax = normals[a]! + nx, ay = normals[a + 1]! + ny, az = normals[a + 2]! + nz;
      const bx2 = normals[b]! + nx, by2 = normals[b + 1]! + ny, bz2 = normals[b + 2]! + nz;
      const cx = normals[c]! + nx, cy = normals[c + 1]! + ny, cz = normals[c + 2]! + nz;
      normals[a] = ax;
      normals[a + 1] = ay;
      normals[a + 2] = az;
      normals[b] = bx2;
      normals[b + 1] = by2;
      normals[b + 2] = bz2;
      normals[c] = cx;
      normals[c + 1] = cy;
      normals[c + 2] = cz;
    } else {
      normals[a] = normals[b] = normals[c] = nx;
      normals[a + 1] = normals[b + 1] = normals[c + 1] = ny;
      normals[a + 2] = normals[b + 2] = normals[c + 2] = nz;
    }
  }
  for (let i = 0; i + 2 < normals.length; i += 3) {
    const x = normals[i]!, y = normals[i + 1]!, z = normals[i + 2]!;
    // three scales by the inverse length, a zero normal by one
    const inverse = 1 / (Math.sqrt(x * x + y * y + z * z) || 1);
    normals[i] = x * inverse;
    normals[i + 1] = y * inverse;
    normals[i + 2] = z * inverse;
  }
  return normals;
}

const plainFloats = (a: unknown, itemSize: number): a is BufferAttribute =>
  !!(a as BufferAttribute)?.isBufferAttribute && !(a as BufferAttribute).normalized && (a as BufferAttribute).itemSize === itemSize && (a as BufferAttribute).array instanceof Float32Array;

/**
 * The geometry's `computeVertexNormals` over its arrays where they are plain 32-bit floats in whole
 * triangles (an existing normal attribute of the right size is refilled, as three does); any other
 * layout goes to three's own.
 */
export function computeVertexNormalsOf(geometry: BufferGeometry): void {
  const position = geometry.getAttribute('position');
  const index = geometry.index;
  const normal = geometry.getAttribute('normal');
  const plain = plainFloats(position, 3);
  const whole = plain && (index ? index.isBufferAttribute && index.itemSize === 1 && !index.normalized && index.count % 3 === 0 : position.count % 3 === 0);
  const reusable = plain && (normal === undefined || normal.count !== position.count || plainFloats(normal, 3));
  if (!plain || !whole || !reusable) {
    geometry.computeVertexNormals();
    return;
  }
  let target = normal as BufferAttribute | undefined;
  if (target === undefined || target.count !== position.count) {
    target = new BufferAttribute(new Float32Array(position.count * 3), 3);
    geometry.setAttribute('normal', target);
  } else (target.array as Float32Array).fill(0, 0, position.count * 3);
  vertexNormals(position.array, index ? index.array : null, target.array as Float32Array);
  target.needsUpdate = true;
}
