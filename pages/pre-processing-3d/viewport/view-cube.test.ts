/*
 * Exercises the swing of the main camera and the view keys as plain calculations, without a
 * renderer. The swing tests either drive the tween by hand with chosen times and check where the
 * camera ends, or ask for the end point alone. The key tests follow a key to a face label, a plate
 * slot or a choice among held keys.
 */
import { describe, expect, it } from 'vitest';
import { now as tweenNow } from '@tweenjs/tween.js';
import { OrthographicCamera, PerspectiveCamera, Vector3 } from 'three';
import { CUBE_FACES, swingCamera, swingDestination } from './view-cube.js';
import { VIEW_KEY_FACES, decidingViewKey, viewKeyReset } from './view-helper.js';

const faceAt = (name: string) => new Vector3(...CUBE_FACES.find((f) => f.name === name)!.at);

describe('camera swing', () => {
  it.each([
    ['perspective', new PerspectiveCamera(50, 1, 1, 1000), -Math.PI],
    ['orthographic', new OrthographicCamera(-10, 10, 10, -10, 1, 1000), -(Math.PI - 3)],
  ])('a click on the top face puts the %s camera above the target, looking at it with Z up', (_, camera, y) => {
    // 60 and 80 put the camera 100 from the origin, which is the height z it must end at.
    camera.position.set(60, -80, 0);
    camera.up.set(0, 1, 0);
    let finished = false;
    const tween = swingCamera(camera, new Vector3(0, 0, 0), faceAt('2'), () => (finished = true));
    // A swing lasts 300 ms, so 150 falls inside it and 400 past its end, where the completion
    // callback has run.
    tween.update(tweenNow() + 150);
    expect(finished).toBe(false);
    tween.update(tweenNow() + 400);
    expect(finished).toBe(true);
    expect(camera.position.x).toBeCloseTo(0, 6);
    expect(camera.position.y).toBeCloseTo(y, 6);
    expect(camera.position.z).toBeCloseTo(100, 6);
    expect(camera.up.toArray()).toEqual([0, 0, 1]);
    const looking = camera.getWorldDirection(new Vector3());
    expect(looking.dot(camera.position.clone().negate().normalize())).toBeCloseTo(1, 6);
  });

  it.each([
    ['1', 'FRONT', [0, -100 - Math.PI, 0]],
    ['3', 'RIGHT', [100, -Math.PI, 0]],
    ['4', 'BOTTOM', [0, -Math.PI, -100]],
    ['6', 'BACK', [0, 100 - Math.PI, 0]],
  ])('face %s (%s) swings at the current distance along its axis', (name, _, expected) => {
    const end = swingDestination(new Vector3(0, 0, 0), new Vector3(0, 0, 100), faceAt(name), true);
    end.toArray().forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 6));
  });
});

describe('view keys', () => {
  it('F1 to F6 name the cube faces top, bottom, front, left, right, back', () => {
    const labels = (['F1', 'F2', 'F3', 'F4', 'F5', 'F6'] as const).map((key) => CUBE_FACES.find((f) => f.name === VIEW_KEY_FACES[key])!.label);
    expect(labels).toEqual(['TOP', 'BOTTOM', 'FRONT', 'LEFT', 'RIGHT', 'BACK']);
  });

  it('F7 aims at the active plate by its grid slot (one spacing both ways); F8 at the centre slot as a panorama', () => {
    const list = Array.from({ length: 9 }, (_, i) => (i === 5 || i === 0 ? { _id: `p${i}` } : null));
    const format = { formatX: 120, formatY: 70, spacingX: 30 };
    // Slots count three to a row: slot 5 is column 2, row 1, so x is 2 × (120 + 30) = 300 and y is
    // −(70 + 30) = −100.
    expect(viewKeyReset('F7', list, 'p5', format)).toEqual({ index: 5, x: 2 * 150, y: -100, panorama: false });
    expect(viewKeyReset('F8', list, 'p5', format)).toEqual({ index: 4, x: 150, y: -100, panorama: true });
    expect(viewKeyReset('F7', list, 'gone', format)).toBeNull();
  });

  it('the earliest pressed view key held decides', () => {
    // shift is no view key and is passed over; f3 then wins because it went down before f1.
    expect(decidingViewKey(['shift', 'f3', 'f1'])).toBe('F3');
    expect(decidingViewKey(['a', 'control'])).toBeNull();
  });
});
