/*
 * Checks which rotation a surface hit announces, and when a hit is refused. Notices from the
 * shared bus are collected in one module-wide list, which `hit` reads back after driving a fresh
 * controller. Results are compared either as Euler angles or by where they send the face normal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Euler, Quaternion, Vector3 } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { ModelFormController } from './model-form.js';

const seen: Array<[string, any]> = [];
const offs = (['changeModelUnderside', 'support:check', 'checkModelSupportAxis'] as const).map((name) => sceneEventBus.on(name, (p: unknown) => void seen.push([name, p])));
// Empties the array in place, because the bus handlers hold this same array; leftovers would break
// the exact comparison in the last test.
afterEach(() => void seen.splice(0));
void offs;

function hit(mode: 'underside' | 'topSurface', normal: number[], current?: Euler) {
  const c = new ModelFormController();
  c.setMode(mode);
  if (current) c.setRotationSource(() => new Quaternion().setFromEuler(current));
  const ok = c.handleSurfaceHit({ _modelId: 'm', normal });
  // Takes the latest notice, since one test calls `hit` twice before the list is emptied;
  // undefined if nothing was announced.
  return { ok, rotation: seen.findLast(([n]) => n === 'changeModelUnderside')?.[1].rotation };
}
/** Where the rotation sends the local normal. */
const turned = (r: { x: number; y: number; z: number }, n: number[]) => new Vector3(...(n as [number, number, number])).normalize().applyEuler(new Euler(r.x, r.y, r.z, 'XYZ'));

describe('select-face mode', () => {
  // For (1, 0, 0) down, the cross product with (0, 0, -1) is (0, 1, 0), of length 1, hence π/2
  // about Y. For (0, 0, 2) down it is zero, so the X axis is used and the negative dot product
  // makes the angle π.
  it.each([
    ['bottom face down → zero', 'underside', [0, 0, -1], { x: 0, y: 0, z: 0 }],
    ['top face down → a half turn about X', 'underside', [0, 0, 2], { x: Math.PI, y: 0, z: 0 }],
    ['side face (1, 0, 0) down → a quarter turn about Y', 'underside', [1, 0, 0], { x: 0, y: Math.PI / 2, z: 0 }],
    ['top face up → zero', 'topSurface', [0, 0, 1], { x: 0, y: 0, z: 0 }],
    ['a normal of any length: (0, 0, 5) up → zero', 'topSurface', [0, 0, 5], { x: 0, y: 0, z: 0 }],
  ] as const)('%s', (_, mode, normal, expected) => {
    const { ok, rotation } = hit(mode, [...normal]);
    expect(ok).toBe(true);
    // Comparing the absolute difference also lets -0 pass for 0.
    for (const k of ['x', 'y', 'z'] as const) expect(Math.abs(rotation[k] - expected[k])).toBeLessThan(1e-9);
  });

  it('a model turned 45° about Z keeps its turn while the face goes down', () => {
    // The face already points down, so the base turn is the identity and the nearest turn about Z
    // is the current 45° itself.
    const { rotation } = hit('underside', [0, 0, -1], new Euler(0, 0, Math.PI / 4));
    expect(rotation.z).toBeCloseTo(Math.PI / 4, 9);
    const side = hit('underside', [0, 1, 0], new Euler(0, 0, Math.PI / 4)).rotation;
    // Only the direction is checked, as any spin about Z still leaves the normal at z = -1.
    expect(turned(side, [0, 1, 0]).z).toBeCloseTo(-1, 9);
  });

  it('without a mode nothing is announced; a supported model is refused', () => {
    const c = new ModelFormController();
    expect(c.handleSurfaceHit({ _modelId: 'm', normal: [0, 0, -1] })).toBe(false);
    c.setMode('underside');
    c.setSupportInspector(() => ({ hasSupports: true, supportIds: ['s1'] }));
    expect(c.handleSurfaceHit({ _modelId: 'm', normal: [0, 0, -1] })).toBe(false);
    // The exact list also proves that the hit without a mode announced nothing and that no
    // rotation went out for the supported model.
    expect(seen).toEqual([
      ['support:check', { ownerIds: ['m'], supportIds: ['s1'], mode: 'underside', axis: null, reason: 'model-form-not-allowed' }],
      ['checkModelSupportAxis', { state: true, _id: 'm' }],
    ]);
  });
});
