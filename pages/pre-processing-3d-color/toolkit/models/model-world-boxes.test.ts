/*
 * Checks the world-box, build-height and Z-offset functions on small hand-built three.js scenes
 * whose boxes can be worked out by eye. A fake context stands in for the scene's model, plate and
 * support lookups, so the height and Z checks run without an app. The reusing measurements are
 * compared with `computeObjectWorldBoxes`, which measures the proxies again on each call and so
 * serves as the reference. Those comparisons change one scene step by step, and each answer
 * depends on what earlier steps left behind, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, type Object3D } from 'three';
import type { ModelEntry } from './mesh-payload.js';
import { calculateModelZ, calculateModelZs, checkModelsWithinHeight, computeObjectWorldBox, computeObjectWorldBoxes, measureObjectWorldBoxes, measureObjectsWorldBox, type ModelBoundsContext } from './model-world-boxes.js';

/** A mesh spanning z from `bottom` to `top`, 1 × 1 in XY. */
const slab = (bottom: number, top: number, modelType?: string) => {
  // The height is baked into the vertices, so the mesh's own transform stays identity: for 2 to 7,
  // a box of height 5 centred on 0 is shifted by 4.5.
  const mesh = new Mesh(new BoxGeometry(1, 1, top - bottom).translate(0, 0, (top + bottom) / 2), new MeshBasicMaterial());
  // Left untyped, the mesh is no proxy: the proxy measurements pass it over, and only the fallback
  // of `computeObjectWorldBox` can pick it up.
  if (modelType) mesh.userData.modelType = modelType;
  return mesh;
};
const modelOf = (bottom: number, top: number) => new Group().add(slab(bottom, top, 'instanced-proxy-convex'));

function context(models: Record<string, Object3D>, options: { plate?: boolean; supports?: Record<string, Object3D[]> } = {}): ModelBoundsContext {
  // With the margins of 5 at the top and 0.05 at the bottom, this plate allows model tops up to
  // 195 and bottoms down to -0.05.
  const plate = slab(0, 200);
  plate.userData.type = 'platformBoxHelper';
  return {
    refreshLiveEntries: () => {},
    // The cast is enough because the functions under test read just `_id` and `object` from an
    // entry; an unknown id gives null.
    getModelEntry: (id) => (models[id] ? ({ _id: id, kind: 'leaf', object: models[id] } as unknown as ModelEntry) : null),
    getTopLevelModelIds: () => Object.keys(models),
    getPlatformBoxHelperObjects: () => (options.plate === false ? [] : [plate]),
    // Supports are held apart from the model's own tree, so they count towards its height only
    // through this lookup.
    getSupportEntriesByOwnerIds: (ids) => ids.flatMap((id) => (options.supports?.[id] ?? []).map((object) => ({ object }))),
  };
}

describe('build height under a plate box from 0 to 200', () => {
  // Columns are name, bottom, top, skipFloor and expected answer. Tops are floored to hundredths
  // before comparing: 195.004 becomes 195.00 and fits, while 195.02 stays above 195.
  it.each([
    ['a top at 195.004 floors to 195.00 and passes', 0, 195.004, true, true],
    ['a top at 195.02 fails', 0, 195.02, true, false],
    ['0.04 below the floor passes when the floor counts', -0.04, 10, false, true],
    ['0.06 below the floor fails when the floor counts', -0.06, 10, false, false],
    ['0.06 below the floor passes when it is skipped', -0.06, 10, true, true],
  ])('%s', async (_name, bottom, top, skipFloor, answer) => {
    expect(await checkModelsWithinHeight(context({ a: modelOf(bottom, top) }), ['a'], skipFloor)).toBe(answer);
  });

  it('a support taller than its model decides', async () => {
    // The model ends at 10, but its box is joined with the support's, so 199 is compared with the
    // limit of 195.
    const supports = { a: [slab(0, 199)] };
    expect(await checkModelsWithinHeight(context({ a: modelOf(0, 10) }, { supports }), ['a'])).toBe(false);
    expect(await checkModelsWithinHeight(context({ a: modelOf(0, 10) }), ['a'])).toBe(true);
  });

  it('without a plate box the check fails unless there is nothing to check; unknown ids pass', async () => {
    expect(await checkModelsWithinHeight(context({}, { plate: false }), ['ghost'])).toBe(false);
    // An empty list means all top-level models; there are none here, so the check returns true
    // before it looks for a plate.
    expect(await checkModelsWithinHeight(context({}, { plate: false }), [])).toBe(true);
    expect(await checkModelsWithinHeight(context({}), ['ghost'])).toBe(true);
    // a model without proxies has no box and cannot pass
    expect(await checkModelsWithinHeight(context({ a: new Group().add(slab(0, 10)) }), ['a'])).toBe(false);
  });
});

describe('single boxes and Z', () => {
  it('an object with a box proxy only falls back to its selectable meshes', async () => {
    // The box proxy up to 500 is left out of both passes, and the untyped slab is no convex proxy,
    // so the first pass finds nothing and the second measures 2 to 7.
    const object = new Group().add(slab(0, 500, 'instanced-proxy-box'), slab(2, 7));
    const hidden = slab(0, 90);
    hidden.userData.nonSelectable = true;
    object.add(hidden);
    const box = await computeObjectWorldBox(object);
    expect([box?.min.z, box?.max.z]).toEqual([2, 7]);
  });

  it('a model standing on 0 with its origin at its centre is raised by half its height', async () => {
    const object = new Group().add(slab(-6, 6, 'instanced-proxy-convex'));
    // Vertices from -6 to 6 now span 0 to 12 in the world, so the answer is the origin's 6 minus
    // the lowest point 0.
    object.position.z = 6;
    expect(await calculateModelZ(context({ a: object }), 'a')).toBeCloseTo(6, 6);
    await expect(calculateModelZ(context({}), 'b')).rejects.toThrow('[colorModelSdk] Model not found: b');
    await expect(calculateModelZ(context({ c: new Group() }), 'c')).rejects.toThrow('[colorModelSdk] Failed to calculate Z for model: c');
  });

  it('many models at once answer each as its own call does, in order, the failures settled in place', async () => {
    const raised = new Group().add(slab(-6, 6, 'instanced-proxy-convex'));
    raised.position.z = 6;
    // `b` keeps its origin at 0 while its lowest point is 2, which gives 0 - 2 = -2: the offset
    // may be negative.
    const models = { a: raised, b: modelOf(2, 5), c: new Group() };
    const ctx = context(models);
    const answers = await calculateModelZs(ctx, ['b', 'ghost', 'a', 'c']);
    // Values are rounded to six decimals and rejections reduced to their messages, so one
    // comparison covers order, numbers and failures.
    expect(answers.map((r) => (r.status === 'fulfilled' ? Math.round(r.value * 1e6) / 1e6 : (r.reason as Error).message))).toEqual([
      -2,
      '[colorModelSdk] Model not found: ghost',
      6,
      '[colorModelSdk] Failed to calculate Z for model: c',
    ]);
    for (const id of ['a', 'b']) expect((answers.find((_, i) => ['b', 'ghost', 'a', 'c'][i] === id) as PromiseFulfilledResult<number>).value).toBeCloseTo(await calculateModelZ(ctx, id), 9);
  });
});

describe('size boxes measured again only when needed', () => {
  const boxOf = (b: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } } | null) => b && [b.min.x, b.min.y, b.min.z, b.max.x, b.max.y, b.max.z];
  const close = (a: number[] | null, b: number[] | null) => {
    // A null on either side fails here, before the numbers are compared.
    expect(a && b).toBeTruthy();
    a!.forEach((v, i) => expect(v).toBeCloseTo(b![i]!, 9));
  };

  it('answers what a fresh measurement answers after each kind of change', async () => {
    const proxy = slab(0, 10, 'instanced-proxy-convex');
    const model = new Group().add(proxy);
    const scene = new Group().add(model);
    // The changes add up: each runs on the scene as the earlier ones left it, so a reused box must
    // stay right across the whole chain.
    const changes: Array<[string, () => void]> = [
      ['first look', () => {}],
      ['the models\' parent moved', () => scene.position.set(3, -2, 1)],
      ['moved', () => model.position.set(30, -4, 2)],
      ['moved again', () => model.position.set(-7, 12, 0.5)],
      ['turned', () => model.rotation.set(0.3, 0.2, 0.9)],
      ['moved after the turn', () => model.position.x += 5],
      ['stretched', () => model.scale.set(2, 1, 0.5)],
      ['vertices rewritten in place', () => {
        const attr = proxy.geometry.getAttribute('position');
        attr.setZ(0, 40);
        // The attribute object stays the same after an in-place edit; setting this flag raises its
        // `version`, which is what tells the cache that the vertices changed.
        attr.needsUpdate = true;
      }],
      ['shape replaced', () => (proxy.geometry = new BoxGeometry(3, 3, 3))],
      ['the proxy moved inside its model', () => proxy.position.set(0, 4, -1)],
      ['the proxy turned inside its model', () => proxy.rotation.set(0, 0.5, 0)],
      ['the model moved with its proxy turned', () => model.position.y -= 8],
      ['a second proxy added', () => model.add(second)],
      ['the second proxy placed by hand', () => {
        // three.js no longer composes the matrix from position, rotation and scale, so the next
        // steps are noticed by comparing the matrix elements themselves.
        second.matrixAutoUpdate = false;
        second.matrix.makeTranslation(0, 0, 60);
      }],
      ['the second proxy moved by hand', () => second.matrix.makeTranslation(0, 0, 70)],
      ['the second proxy made a support', () => (second.userData.modelType = 'support')],
      ['the second proxy taken away', () => model.remove(second)],
    ];
    // Declared after the closures that use it, which works because they first run in the loop
    // below.
    const second = slab(0, 2, 'instanced-proxy-convex');
    // the union readout, a model named twice, after each change as well
    const other = new Group().add(slab(-3, 1, 'instanced-proxy-convex'));
    scene.add(other);
    for (const [name, change] of changes) {
      change();
      // the union first: the other readouts bring the nodes' world matrices up to date
      const union = boxOf(await measureObjectsWorldBox([model, other, model]));
      const [ours] = await measureObjectWorldBoxes([model]);
      const [fresh, freshOther] = await computeObjectWorldBoxes([model, other]);
      expect(boxOf(ours), name).not.toBeNull();
      close(boxOf(ours), boxOf(fresh));
      // `union` changes the box it is called on, hence the clone.
      close(union, boxOf(fresh!.clone().union(freshOther!)));
    }
  });

  it('a model without proxies, a missing object and two models in one call', async () => {
    const a = modelOf(0, 4);
    const b = modelOf(2, 9);
    b.position.x = 50;
    // The third model holds just an untyped slab and gets null: unlike `computeObjectWorldBox`,
    // this call has no fallback to ordinary meshes.
    const answers = await measureObjectWorldBoxes([a, null, new Group().add(slab(0, 10)), b]);
    expect(answers.map((x) => x && x.max.z)).toEqual([4, null, null, 9]);
    expect(answers[3]!.min.x).toBeCloseTo(49.5, 9);
    const union = await measureObjectsWorldBox([a, null, b]);
    expect(boxOf(union)).toEqual([-0.5, -0.5, 0, 50.5, 0.5, 9]);
    expect(await measureObjectsWorldBox([new Group()])).toBeNull();
  });

  it('a group and a model inside it, asked for in either order, after the group moved', async () => {
    const inner = modelOf(0, 4);
    const group = new Group().add(inner, modelOf(0, 2));
    new Group().add(group);
    for (const order of [[group, inner], [inner, group]]) {
      // Moving the group also moves `inner`, whose own position is untouched, so its box must
      // follow its parent's matrix in both orders.
      group.position.x += 10;
      // Ours goes first, because the fresh measurement updates the world matrices and would hide a
      // stale one.
      const ours = (await measureObjectWorldBoxes(order)).map(boxOf);
      const fresh = (await computeObjectWorldBoxes(order)).map(boxOf);
      ours.forEach((box, i) => close(box, fresh[i]!));
    }
  });
});
