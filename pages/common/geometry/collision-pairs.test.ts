import { describe, expect, it } from 'vitest';
import { BoxGeometry, Euler, Matrix4, Quaternion, SphereGeometry, Vector3, type BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { meshesMeet } from './collision-pairs.js';

function withTree(geometry: BufferGeometry): BufferGeometry {
  geometry.boundsTree = new MeshBVH(geometry);
  return geometry;
}

const ball = withTree(new SphereGeometry(5, 48, 24));
const cube = withTree(new BoxGeometry(10, 10, 10));
const small = withTree(new BoxGeometry(2, 2, 2));

const place = (x: number, y = 0, z = 0, turn = new Euler()) => new Matrix4().compose(new Vector3(x, y, z), new Quaternion().setFromEuler(turn), new Vector3(1, 1, 1));
const singleWalk = (a: BufferGeometry, b: BufferGeometry, relative: Matrix4) => !!(a.boundsTree as MeshBVH).intersectsGeometry(b, relative);

describe('the two-tree pair test', () => {
  it.each([
    ['two balls overlapping', ball, ball, place(9), true],
    ['two balls apart', ball, ball, place(10.5), false],
    ['cubes sharing a face', cube, cube, place(10), true],
    ['cubes a hair apart', cube, cube, place(10.01), false],
    ['a small cube wholly inside a large one (triangles only)', cube, small, place(0), false],
    ['a small cube through a face', cube, small, place(5), true],
    ['a turned cube whose corner reaches in', cube, cube, place(12, 0, 0, new Euler(0, 0, Math.PI / 4)), true],
    ['a turned cube whose corner stays out', cube, cube, place(12.2, 0, 0, new Euler(0, 0, Math.PI / 4)), false],
    ['a ball by an edge of a cube, short of it', cube, ball, place(9, 9, 0), false],
    ['a ball over an edge of a cube', cube, ball, place(8, 8, 0), true],
    ['a ball against a cube, reaching across a face', cube, ball, place(9.5, 0, 0), true],
  ])('%s', (_name, a, b, relative, expected) => {
    expect(meshesMeet(a, b, relative)).toBe(expected);
    expect(singleWalk(a, b, relative)).toBe(expected);
  });

  it('answers as the single-tree walk over random placements near contact', () => {
    // a fixed sequence, so a failure repeats
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const differing: string[] = [];
    for (let k = 0; k < 400; k++) {
      const direction = new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).normalize();
      const offset = direction.multiplyScalar(9 + random() * 2.5);
      const relative = place(offset.x, offset.y, offset.z, new Euler(random() * 6.3, random() * 6.3, random() * 6.3));
      const [a, b] = k % 2 ? [ball, cube] : [cube, ball];
      if (meshesMeet(a, b, relative) !== singleWalk(a, b, relative)) differing.push(offset.toArray().map((v) => v.toFixed(3)).join());
    }
    expect(differing).toEqual([]);
  });

  // kept last: once a cast has thrown, the module answers through the single-tree walk
  it('a throw inside one test does not break every later test', () => {
    const broken = withTree(new BoxGeometry(10, 10, 10));
    broken.deleteAttribute('position');
    expect(() => meshesMeet(cube, broken, place(5))).toThrow();
    expect(meshesMeet(cube, cube, place(9))).toBe(true);
    expect(meshesMeet(cube, cube, place(11))).toBe(false);
  });
});
