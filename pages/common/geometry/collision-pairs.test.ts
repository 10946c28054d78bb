/*
 * Checks the pair test against known placements, against the single-tree walk, and along whole
 * paths of motion. Fixed cases and pseudo-random ones compare `meshesMeet` with
 * `intersectsGeometry`; the moving cases then take `meshesMeet` as the reference for `PairTests`,
 * whose kept findings must not change an answer. Further cases count full walks and move vertices
 * under a kept finding. Geometries here get their tree up front, since the tests read `boundsTree`
 * and do not build it. The last case changes module-wide state, so the order of the cases matters.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Euler, Matrix4, Quaternion, SphereGeometry, TorusGeometry, TorusKnotGeometry, Vector3, type BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { readFileSync } from 'node:fs';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { meshesMeet, PairTests } from './collision-pairs.js';

function withTree(geometry: BufferGeometry): BufferGeometry {
  geometry.boundsTree = new MeshBVH(geometry);
  return geometry;
}

const ball = withTree(new SphereGeometry(5, 48, 24));
const cube = withTree(new BoxGeometry(10, 10, 10));
const small = withTree(new BoxGeometry(2, 2, 2));

/**
 * Gives the matrix that puts the second geometry in the first one's frame: turn, then shift, with
 * no scaling.
 */
const place = (x: number, y = 0, z = 0, turn = new Euler()) => new Matrix4().compose(new Vector3(x, y, z), new Quaternion().setFromEuler(turn), new Vector3(1, 1, 1));
/**
 * The reference answer: it walks only the first geometry's tree and does not go through the code
 * under test.
 */
const singleWalk = (a: BufferGeometry, b: BufferGeometry, relative: Matrix4) => !!(a.boundsTree as MeshBVH).intersectsGeometry(b, relative);

describe('the two-tree pair test', () => {
  // The distances sit just around contact. Balls of radius 5 touch at 10, as do cubes of half
  // width 5. Turned by 45 degrees, a cube reaches 5·√2 ≈ 7.07, so its corner touches at 12.07: 12
  // meets, 12.2 does not. The cube's edge is at (5, 5), so a ball at (9, 9) is 5.66 away and
  // clear, while at (8, 8) it is 4.24 away and meets.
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
    // Keeps the seed between 1 and 2147483646, so the result runs from 0 to just under 1. The
    // products stay below 2^53 and are exact: the first seed is 7 · 16807 = 117649.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const differing: string[] = [];
    for (let k = 0; k < 400; k++) {
      const direction = new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).normalize();
      // Distances run from 9 to 11.5. Ball and cube touch at 10 over a face but only at about
      // 13.66 over a corner, so the direction and turn decide the answer.
      const offset = direction.multiplyScalar(9 + random() * 2.5);
      const relative = place(offset.x, offset.y, offset.z, new Euler(random() * 6.3, random() * 6.3, random() * 6.3));
      // Swaps the sides on every other round, so each shape also serves as the one whose frame is
      // used.
      const [a, b] = k % 2 ? [ball, cube] : [cube, ball];
      if (meshesMeet(a, b, relative) !== singleWalk(a, b, relative)) differing.push(offset.toArray().map((v) => v.toFixed(3)).join());
    }
    expect(differing).toEqual([]);
  });

  describe('pairs tested again and again', () => {
    const knot = withTree(new TorusKnotGeometry(4, 1.2, 96, 12));
    const ring = withTree(new TorusGeometry(6, 1, 16, 48));
    const tiny = withTree(new SphereGeometry(2, 16, 8));
    // a shade wider than the ring's hole
    const plug = withTree(new SphereGeometry(5.5, 32, 16));
    // a file made elsewhere: MeshLab's binary STL of a cube, its triangles apart (no shared vertices)
    const file = readFileSync(new URL('../../../standins/compute/fixtures/meshlab-face-colours.stl', import.meta.url));
    // A Node buffer can be a view into a larger one, so only its own bytes are cut out for the
    // loader.
    const meshlab = withTree(new STLLoader().parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength)));
    meshlab.computeBoundingBox();
    const width = meshlab.boundingBox!.max.x - meshlab.boundingBox!.min.x;
    type Path = (step: number) => Matrix4;
    // each path runs through contact and out again, some steps apart, some meeting
    const paths: Array<[string, BufferGeometry, BufferGeometry, Path]> = [
      ['a ball dragged past another', ball, ball, (k) => place(-14 + k * 0.35, 3 - k * 0.05)],
      ['a cube turning as it passes a cube', cube, cube, (k) => place(-16 + k * 0.4, 2, 0, new Euler(0, 0, k * 0.04))],
      ['a knot turning through a knot', knot, knot, (k) => place(-14 + k * 0.35, 1, 0.5, new Euler(k * 0.02, 0, k * 0.05))],
      ['a ball through a ring, its centre on the ring\'s', ring, plug, (k) => place(0, 0, -8 + k * 0.2)],
      ['a ball across a ring, in and out of its hole (apart there, with no plane between)', ring, tiny, (k) => place(-10 + k * 0.25, 0, 0)],
      // steps of a twentieth of its width: face to face at step 20, through it, and out past step 60
      ['MeshLab\'s cube pushed through another, face to face on the way', meshlab, meshlab, (k) => place(width * (2 - k / 20), width * 0.1)],
      ['MeshLab\'s cube turning as it passes another', meshlab, meshlab, (k) => place(width * (-2 + k / 20), width * 0.3, 0, new Euler(0, k * 0.03, k * 0.05))],
    ];

    it.each(paths)('%s: every step answers as the whole walk', (_name, a, b, path) => {
      const kept = new PairTests();
      // one finding kept for two pairs: each evicts the other's
      const crowded = new PairTests(1);
      const wrong: number[] = [];
      let met = 0;
      for (let k = 0; k <= 80; k++) {
        const relative = path(k);
        const want = meshesMeet(a, b, relative);
        met += want ? 1 : 0;
        if (kept.meet('ab', a, b, relative) !== want) wrong.push(k);
        // With room for one finding, `ab` and `ba` push each other out, so each call here starts
        // without a finding. The inverted matrix places `a` in `b`'s frame, the same placement
        // seen from the other side. A failure is noted as a negative step, to tell it from one of
        // `kept`.
        if (crowded.meet('ab', a, b, relative) !== want || crowded.meet('ba', b, a, relative.clone().invert()) !== want) wrong.push(-k);
      }
      expect(wrong).toEqual([]);
      // the path shows both answers
      expect(met).toBeGreaterThan(0);
      // Steps 0 to 80 make 81 tests, so a smaller count means at least one step was apart.
      expect(met).toBeLessThan(81);
    });

    it('a slow drag walks the whole trees far less often than it tests', () => {
      // A geometry of its own, because the counting wrapper below stays on its tree and must not
      // reach the shared ball.
      const own = withTree(new SphereGeometry(5, 48, 24));
      const tree = own.boundsTree as MeshBVH;
      let walks = 0;
      const cast = tree.bvhcast.bind(tree);
      // Counts whole walks only: `meshesMeet` goes through `bvhcast`, while the look near an
      // earlier meeting uses `shapecast` and the plane test uses no tree.
      tree.bvhcast = (...args) => (walks++, cast(...args));
      const tests = new PairTests();
      for (let k = 0; k <= 80; k++) tests.meet('drag', own, own, place(-14 + k * 0.35, 3 - k * 0.05));
      expect(walks).toBeLessThan(40);
    });

    it('answers from the geometries as they are now, after their vertices were moved in place', () => {
      const own = withTree(new SphereGeometry(5, 32, 16));
      const other = withTree(new SphereGeometry(5, 32, 16));
      const tests = new PairTests();
      const scale = (geometry: BufferGeometry, by: number) => {
        const position = geometry.getAttribute('position');
        for (let i = 0; i < position.count; i++) position.setXYZ(i, position.getX(i) * by, position.getY(i) * by, position.getZ(i) * by);
        position.needsUpdate = true;
        geometry.computeBoundingBox();
        // The tree's bounds must follow the moved vertices; with the old, smaller bounds, a grown
        // sphere's triangles could be pruned away unseen.
        (geometry.boundsTree as MeshBVH).refit();
      };
      const relative = place(9);
      const answers = [tests.meet('p', own, other, relative)];
      // shrunk, the spheres part where they met; grown back, they meet where they were apart
      scale(other, 0.5);
      // At distance 9 the radii now add up to 7.5. The first call tries the old meeting place,
      // finds nothing, walks the trees and looks for a plane; the second can answer from that
      // plane. Once regrown to 10, the plane must fail and the walk must find the meeting.
      answers.push(tests.meet('p', own, other, relative), tests.meet('p', own, other, relative));
      scale(other, 2);
      answers.push(tests.meet('p', own, other, relative));
      expect(answers).toEqual([true, false, false, true]);
    });
  });

  // kept last: once a cast has thrown, the module answers through the single-tree walk
  it('a throw inside one test does not break every later test', () => {
    const broken = withTree(new BoxGeometry(10, 10, 10));
    broken.deleteAttribute('position');
    // At 5 the boxes overlap, so the positions are needed. `meshesMeet` catches the cast's throw
    // and falls back to the other walk, which misses the same positions and throws out to the
    // caller.
    expect(() => meshesMeet(cube, broken, place(5))).toThrow();
    expect(meshesMeet(cube, cube, place(9))).toBe(true);
    expect(meshesMeet(cube, cube, place(11))).toBe(false);
  });
});
