// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { WORKSPACE_KEY } from '../../core/facade.js';
import { IDENTITY, fakeFacade, fakeViewport, part } from '../tool-panels.test-kit.js';
import EditTranslate from './EditTranslate.vue';
import EditRotate from './EditRotate.vue';
import EditScale from './EditScale.vue';
import EditSelectBase from './EditSelectBase.vue';
import { scaleAxis, scaleFactors } from './transform-tools.js';

/**
 * Mounts the Move, Rotate, Scale and Select face panels on a fake facade and viewport, types into
 * their fields or clicks their buttons, and reads the result from the matrices in the store. Three
 * models of 10 by 10 by 10 serve as the scene, with "a" active. Heights are judged by the lowest
 * point, not the origin, because that is what the Z field and the floor refer to. A few cases call
 * scaleAxis directly to control the factors it starts from.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Builds a column-major matrix with the scale s on the diagonal and the position in elements 12 to
 * 14.
 */
const at = (x: number, y: number, z: number, s = 1) => [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, x, y, z, 1];

/** Models a, b, c (a active); the selected ones are named. */
function place(component: object, selected = ['a'], matrices: Record<string, number[]> = {}) {
  setActivePinia(createPinia());
  // Each model gets its own copy of the identity, so that changing one matrix in place cannot move
  // the others.
  const f = fakeFacade(['a', 'b', 'c'].map((id) => part(id, { selected: selected.includes(id), matrix: matrices[id] ?? [...IDENTITY] })));
  f.store.modelActive = 'a';
  f.store.meshes = ['a', 'b', 'c'].map((id) => ({ _id: `m-${id}`, attr: { length: 10, width: 10, height: 10 } }));
  const view = fakeViewport(f.store);
  const w = mount(component as any, { attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: f.services } } });
  wrappers.push(w);
  // Enters a value the way a user does, then leaves the field and waits for the asynchronous work
  // that follows.
  const type = async (field: string, value: number) => {
    const input = w.find(`[data-field="${field}"] input`);
    await input.setValue(String(value));
    await input.trigger('blur');
    await flushPromises();
  };
  // Looks the part up anew on each call, so a matrix that was replaced in the store is seen as
  // well.
  const m = (id: string) => f.store.partsList.find((p) => p._id === id)!.matrix;
  // calculateZ gives the height of the origin above the model's lowest point, 5 for the unscaled
  // cube. An origin at z 15 therefore means a lowest point at 10.
  const lowest = (id: string) => m(id)[14]! - view.calculateZ(id)!;
  return { ...f, w, view, type, m, lowest };
}

describe('Move panel', () => {
  it('Z 10 raises the lowest point to 10 above the floor, whatever the origin', async () => {
    const p = place(EditTranslate, ['a'], { a: at(0, 0, 40) });
    await flushPromises();
    await p.type('move-Z', 10);
    expect(p.lowest('a')).toBeCloseTo(10);
    // The origin ends at 10 plus the half height of 5, and the starting height of 40 leaves no
    // trace.
    expect(p.m('a')[14]).toBeCloseTo(15);
    expect(p.services.step.save).toHaveBeenCalled();
    expect(p.services.platform.check).toHaveBeenCalledWith(['a']);
    expect(p.services.logger.info).toHaveBeenCalledWith('Move', { _id: 'a', matrix: p.m('a') });
  });

  it('three selected models share one X delta', async () => {
    const p = place(EditTranslate, ['a', 'b', 'c'], { a: at(1, 0, 5), b: at(3, 7, 5), c: at(-2, 0, 9) });
    await flushPromises();
    await p.type('move-X', 5);
    // The active model goes from 1 to 5, a delta of 4, so 3 becomes 7 and -2 becomes 2. The typed
    // value is not copied to the others.
    expect(['a', 'b', 'c'].map((id) => p.m(id)[12])).toEqual([5, 7, 2]);
    expect(['a', 'b', 'c'].map((id) => p.m(id)[13])).toEqual([0, 7, 0]);
  });

  it('a supported selection refuses Z but moves along X', async () => {
    const p = place(EditTranslate, ['a']);
    // A support owned by "a" is enough to make the selection count as supported.
    p.store.supports = [{ _id: 's', owner: 'a', type: 'support' } as any];
    await flushPromises();
    await p.type('move-Z', 10);
    // The refused Z move shows up as an event from the panel, and the matrix keeps its height.
    expect(p.w.emitted('checkModelSupported')).toHaveLength(1);
    expect(p.m('a')[14]).toBe(0);
    await p.type('move-X', 4);
    expect(p.m('a')[12]).toBe(4);
  });
});

describe('every field of Move, Rotate and Scale', () => {
  // a 10 mm cube resting on the floor: its origin, the centre, at z 5
  const fieldValues = (p: ReturnType<typeof place>, prefix: string) =>
    ['X', 'Y', 'Z'].map((axis) => Number.parseFloat((p.w.find(`[data-field="${prefix}-${axis}"] input`).element as HTMLInputElement).value));
  // Rounding takes out floating-point noise from the turns and scalings before the exact
  // comparison.
  const position = (p: ReturnType<typeof place>) => p.m('a').slice(12, 15).map((v) => Math.round(v * 1e4) / 1e4);
  const scales = (p: ReturnType<typeof place>) => scaleFactors(p.store, 'a').map((v) => Math.round(v * 1e4) / 1e4);

  // Each row gives the typed value, the expected origin and the fields afterwards. Turned by 45°
  // about Y, the cube stands on an edge, so its centre rises to 5 times the square root of 2.
  // Typing one scale axis scales all three here: 200 percent doubles the resting height from 5 to
  // 10, and 5 mm of 10 halves it to 2.5. Rotation fields read 0 again after the turn.
  it.each([
    ['Move', 'move-X', 5, EditTranslate, [5, 0, 5], { move: [5, 0, 0] }],
    ['Move', 'move-Y', -7, EditTranslate, [0, -7, 5], { move: [0, -7, 0] }],
    ['Move', 'move-Z', 10, EditTranslate, [0, 0, 15], { move: [0, 0, 10] }],
    ['Rotate', 'rotate-X', 90, EditRotate, [0, 0, 5], { rotate: [0, 0, 0] }],
    ['Rotate', 'rotate-Y', -45, EditRotate, [0, 0, 5 * Math.SQRT2], { rotate: [0, 0, 0] }],
    ['Rotate', 'rotate-Z', 30, EditRotate, [0, 0, 5], { rotate: [0, 0, 0] }],
    ['Scale', 'scale-X', 200, EditScale, [0, 0, 10], { 'scale-mm': [20, 20, 20], scale: [200, 200, 200] }],
    ['Scale', 'scale-mm-Y', 5, EditScale, [0, 0, 2.5], { 'scale-mm': [5, 5, 5], scale: [50, 50, 50] }],
    ['Scale', 'scale-Z', 150, EditScale, [0, 0, 7.5], { 'scale-mm': [15, 15, 15], scale: [150, 150, 150] }],
  ] as const)('%s: %s = %d keeps the model on the floor and the other fields true', async (_, field, value, component, at3, fields) => {
    const p = place(component, ['a'], { a: at(0, 0, 5) });
    await flushPromises();
    await p.type(field, value);
    await flushPromises();
    expect(position(p).map((v) => Math.round(v * 1e3) / 1e3)).toEqual(at3.map((v) => Math.round(v * 1e3) / 1e3));
    for (const [prefix, values] of Object.entries(fields)) expect(fieldValues(p, prefix)).toEqual(values);
    // Moving and turning must not leave any scaling in the matrix.
    if (component !== EditScale) expect(scales(p)).toEqual([1, 1, 1]);
  });

  it('Move X leaves a raised model at its height', async () => {
    const p = place(EditTranslate, ['a'], { a: at(0, 0, 25) });
    await flushPromises();
    await p.type('move-X', 5);
    expect(position(p)).toEqual([5, 0, 25]);
    // The Z field shows 20, the origin at 25 less the half height of 5.
    expect(fieldValues(p, 'move')).toEqual([5, 0, 20]);
  });
});

describe('Rotate panel', () => {
  it("the field is 0 after each turn; the add button twice turns by 90°", async () => {
    const p = place(EditRotate, ['a']);
    await p.w.find('[data-action="rotate-Z-add"]').trigger('click');
    await flushPromises();
    // Accepts a zero with or without decimals and degree sign, since only the value matters.
    expect((p.w.find('[data-field="rotate-Z"] input').element as HTMLInputElement).value).toMatch(/^0(\.0+)?°?$/);
    await p.w.find('[data-action="rotate-Z-add"]').trigger('click');
    await flushPromises();
    // Each click passes its own 45° step and not the running total; the 90° exist only in the
    // matrix.
    expect(p.view.updateModelWorldAngle.mock.calls.map((c) => c[0])).toEqual([{ x: 0, y: 0, z: 45 }, { x: 0, y: 0, z: 45 }]);
    // x axis now points along +y
    expect(p.m('a')[1]).toBeCloseTo(1);
    expect((p.w.find('[data-field="rotate-Z"] input').element as HTMLInputElement).value).toMatch(/^0(\.0+)?°?$/);
  });

  it('with the floor switch on, a turn about X puts the model back on the floor', async () => {
    const p = place(EditRotate, ['a'], { a: at(0, 0, 20) });
    await p.w.find('[data-action="rotate-X-add"]').trigger('click');
    await flushPromises();
    expect(p.view.updateModelWorldAngle).toHaveBeenCalledWith({ x: 45, y: 0, z: 0 }, true);
    // The cube started with its lowest point at 15, so the turn has to lower it as well.
    expect(p.lowest('a')).toBeCloseTo(0);
  });
});

describe('Scale panel', () => {
  it.each([
    ['uniform on', true, [2, 2, 2]],
    ['uniform off', false, [2, 1, 1]],
  ])('X 100 → 200 %% with %s', async (_name, uniform, factors) => {
    const p = place(EditScale, ['a']);
    // The lock decides whether typing X changes one factor or all three, so it is set before the
    // value is entered.
    p.store.viewScaleLockSnap = uniform;
    await flushPromises();
    await p.type('scale-X', 200);
    expect(scaleFactors(p.store, 'a').map((f) => +f.toFixed(6))).toEqual(factors);
    expect(p.lowest('a')).toBeCloseTo(0);
  });

  it('the other models add the deltas, and never drop below the fields\' minimum', async () => {
    // The active model starts at factor 1, b at 2 and c at 0.3, so one delta leads to three
    // different results.
    const p = place(EditScale, ['a', 'b', 'c'], { b: at(0, 0, 0, 2), c: at(0, 0, 0, 0.3) });
    p.store.viewScaleLockSnap = false;
    // From 1 to 150 percent is a delta of 0.5, which takes b to 2.5 and c to 0.8. The current
    // factors are passed in by hand, and 0 picks the X axis.
    await scaleAxis({ store: p.store, services: p.services as any }, [1, 1, 1], 0, 150);
    expect(scaleFactors(p.store, 'b')[0]).toBeCloseTo(2.5);
    await scaleAxis({ store: p.store, services: p.services as any }, [1.5, 1, 1], 0, 1);
    // 0.8 − 1.49 would be below zero
    expect(scaleFactors(p.store, 'c')[0]).toBeCloseTo(0.0001);
    // One percent is 0.01, a delta of -1.49 from 1.5, and 2.5 less 1.49 leaves 1.01.
    expect(scaleFactors(p.store, 'b')[0]).toBeCloseTo(1.01);
  });

  it('the mm field scales by size over base size, and does nothing while the base size is 0', async () => {
    const p = place(EditScale, ['a']);
    p.store.viewScaleLockSnap = false;
    await flushPromises();
    await p.type('scale-mm-X', 30);
    expect(scaleFactors(p.store, 'a')[0]).toBeCloseTo(3);
    // Forgets the calls of the first entry, so the last assertion covers only the one made without
    // a size.
    p.services.part.updateTransform.mockClear();
    p.store.meshes = [];
    p.store.modelActive = 'b';
    p.store.partsList[1]!.selected = true;
    await flushPromises();
    await p.type('scale-mm-X', 30);
    expect(p.services.part.updateTransform).not.toHaveBeenCalled();
  });

  it('"Scale to fit" centres on the active plate and puts the model on the floor', async () => {
    const p = place(EditScale, ['a'], { a: at(3, 4, 0) });
    p.store.$patch({ platformSizeX: 100, platformSizeY: 120, platformSizeZ: 200, platformActive: 'p2' });
    // The active plate is the second in the list, so its centre is the second position, 160 by 60.
    // The empty places after it must not disturb the lookup.
    p.store.platformList = [{ _id: 'p1', _modelIds: [], label: '1' } as any, { _id: 'p2', _modelIds: [], label: '2' } as any, ...Array.from({ length: 7 }, () => null)];
    p.store.platformCenterPosition = [[50, 60], [160, 60]];
    await p.w.find('[data-action="scale-fit"]').trigger('click');
    await flushPromises();
    // The shortest side of the plate, 100, sets the limit: 93.8 over the base size of 10 gives a
    // factor of 9.38 for the cube.
    const k = (100 - 6.2) / 10;
    expect(scaleFactors(p.store, 'a')[0]).toBeCloseTo(k);
    expect([p.m('a')[12], p.m('a')[13]]).toEqual([160, 60]);
    expect(p.lowest('a')).toBeCloseTo(0);
  });
});

describe('Select face panel', () => {
  it('a grouped selection warns and stays out of the pick mode; a plain one enters it', async () => {
    const g = place(EditSelectBase, ['a']);
    // One child is enough to make the selected model a group.
    g.store.partsList[0]!.children = [part('a1')];
    await g.w.find('[data-action="select-base-confirm"]').trigger('click');
    await flushPromises();
    expect(g.warnings).toEqual(['The operation does not support grouped models. Please ungroup and try again.']);
    expect(g.store.modelformMode).toBe('');

    // Placing again sets up a new store, so the child added above does not carry over.
    const p = place(EditSelectBase, ['a']);
    await p.w.find('[data-side="topSurface"] input').setValue(true);
    await p.w.find('[data-action="select-base-confirm"]').trigger('click');
    await flushPromises();
    // The chosen side itself becomes the pick mode, and the mouse tip is switched on with it.
    expect([p.store.modelformMode, p.store.mouseTipsShow, p.store.mouseTipsText]).toEqual(['topSurface', true, 'Select face']);
  });
});
