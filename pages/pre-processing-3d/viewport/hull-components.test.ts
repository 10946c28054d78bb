// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxGeometry, Mesh, MeshBasicMaterial, Scene, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { createApp, h, nextTick, reactive, ref, type Component } from 'vue';
import type { ScreenLabelObject } from './labels.js';
import { ConvexHullView, createStencilCaps, IconView, iconKindFor } from './hull-components.js';
import { NO_LOWER_CLIP } from './platform/slice-clipping.js';
import { lowerClippingPlane, sectionCapGeometry, upperClippingPlane } from './scene-state.js';

/** Mounts the component with reactive props; events land in `events` as [name, ...args]. */
function mount(component: Component, props: Record<string, unknown>, eventNames: string[]) {
  // The extra show flag lets a test unmount the component by setting it to false, which runs its
  // removal hooks while the app itself stays mounted.
  const state = reactive<Record<string, unknown>>({ ...props, show: true });
  const events: unknown[][] = [];
  const exposed = ref<Record<string, (...args: unknown[]) => void>>();
  // Vue calls an emitted event's listener through an "on" prop, so iconClick has to be passed as
  // onIconClick.
  const listeners = Object.fromEntries(eventNames.map((name) => [`on${name[0]!.toUpperCase()}${name.slice(1)}`, (...args: unknown[]) => events.push([name, ...args])]));
  const app = createApp({
    render: () => {
      // Taking show out here keeps it from reaching the component as an attribute.
      const { show, ...rest } = state;
      return show ? h(component, { ...rest, ...listeners, ref: exposed }) : null;
    },
  });
  app.mount(document.createElement('div'));
  return { state, events, exposed, app };
}

// the page's scene renderer takes `object` as a property; here the element keeps it for reading
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'object', { configurable: true, get() { return this.__object; }, set(value) { this.__object = value; } }));
// The delete works because the property was defined as configurable.
afterAll(() => delete (HTMLElement.prototype as { object?: unknown }).object);

/**
 * The first tick runs the watchers, the timeout lets promises that are already resolving finish,
 * and the last tick renders what they changed.
 */
const flush = async () => {
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
};

describe('hull view', () => {
  const hullMesh = () => {
    const geometry = new BoxGeometry(1, 1, 1);
    // The tree is set by hand so that the removal check at the end has one to see freed.
    geometry.boundsTree = new MeshBVH(geometry);
    return new Mesh(geometry, new MeshBasicMaterial());
  };

  it('places the hidden mesh, reports load and moves, and frees it on removal', async () => {
    const mesh = hullMesh();
    // The rendered primitive is a plain element here and attaches nothing, so the mesh gets its
    // parent from this scene.
    new Scene().add(mesh);
    const { state, events, exposed } = mount(
      ConvexHullView,
      { _modelId: 'm1', parentId: 'g1', position: { x: 5, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: Math.PI / 2 }, scale: { x: 2, y: 2, z: 2 }, draggable: false, convexMesh: mesh },
      ['convexHullLoaded', 'convexHullUpdate', 'removeLoadedInfo'],
    );
    expect([mesh.name, mesh.visible, mesh.userData]).toEqual(['m1', false, { type: 'convexHull', draggable: false, _modelId: 'm1', parentId: 'g1' }]);
    // Mounting reports the placement first and the load second; the indexes into events below rely
    // on that order.
    expect(events.map(([name]) => name)).toEqual(['convexHullUpdate', 'convexHullLoaded']);
    const [, update] = events[0] as [string, Record<string, unknown>];
    expect(update).toMatchObject({ _modelId: 'm1', parentId: 'g1', object: mesh, box3Visible: false, position: { x: 5, y: 0, z: 0 } });
    // Nothing has been rendered, so this holds only because placing the mesh also updates its
    // world matrix.
    expect(new Vector3().setFromMatrixPosition(mesh.matrixWorld).toArray()).toEqual([5, 0, 0]);
    expect((events[1]![1] as Record<string, unknown>).updateGeometryStatus).toBe(false);

    events.length = 0;
    state.position = { x: 1, y: 2, z: 3 };
    await flush();
    expect(events.map(([name]) => name)).toEqual(['convexHullUpdate']);
    // The matrix is column-major, so elements 12 to 14 hold the translation.
    expect((events[0]![1] as { matrixWorld: number[] }).matrixWorld.slice(12, 15)).toEqual([1, 2, 3]);

    // a geometry update reports a load without the mesh
    events.length = 0;
    state.updateConvexHullGeometryStatus = true;
    await flush();
    expect(events[0]![0]).toBe('convexHullLoaded');
    expect(events[0]![1]).not.toHaveProperty('object');
    expect((events[0]![1] as Record<string, unknown>).updateGeometryStatus).toBe(true);

    events.length = 0;
    // The exposed method moves the mesh and emits at once, so no flush is needed before the
    // checks.
    exposed.value!.setConvexInfo!({ position: { x: 9, y: 9, z: 9 } });
    expect(mesh.position.toArray()).toEqual([9, 9, 9]);
    expect(events.map(([name]) => name)).toEqual(['convexHullUpdate']);

    events.length = 0;
    state.show = false;
    await flush();
    expect(events).toEqual([['removeLoadedInfo', 'm1', mesh]]);
    // The fallback to null accepts a tree that was either cleared to null or left undefined.
    expect([mesh.parent, mesh.geometry.boundsTree ?? null]).toEqual([null, null]);
  });
});

describe('section caps from slice numbers', () => {
  // At 50 µm a layer, slice 40 lies at 2 mm, which is the upper constant. Slice 10 lies at 0.5 mm,
  // and the lower plane holds it negated as -0.5.
  it.each([
    { slices: [0, 40], upper: 2, lower: NO_LOWER_CLIP },
    { slices: [10, 40], upper: 2, lower: -0.5 },
    // a negative upper number leaves the upper plane where it was
    { slices: [0, -1], upper: 7, lower: NO_LOWER_CLIP },
  ])('$slices at 50 µm', ({ slices, upper, lower }) => {
    const caps = createStencilCaps([100, 60, 200]);
    // The planes are shared by the module, so the constant is set to a known 7 first; the third
    // row then shows that it was left alone.
    upperClippingPlane.constant = 7;
    caps.applySlices(slices, 50);
    caps.align();
    expect(upperClippingPlane.constant).toBeCloseTo(upper);
    expect(lowerClippingPlane.constant).toBeCloseTo(lower);
    // the caps lie on their planes
    expect(caps.upper.position.z).toBeCloseTo(upper);
    expect([caps.upper.name, caps.lower.name, caps.upper.visible, caps.lower.visible]).toEqual(['planeHelper', 'planeDownHelper', false, false]);
    caps.dispose();
  });

  it('centres the caps on the plate and undoes it when freed', () => {
    const caps = createStencilCaps([100, 60]);
    caps.upper.geometry.computeBoundingBox();
    // The plate size is used whole as the offset, not halved, so the centre moves to exactly 100
    // and 60.
    expect(caps.upper.geometry.boundingBox!.getCenter(new Vector3()).toArray()).toEqual([100, 60, 0]);
    caps.dispose();
    // Both caps are gone by now, so this looks at the shared cap geometry, which a later canvas
    // would start from.
    sectionCapGeometry.value.computeBoundingBox();
    expect(sectionCapGeometry.value.boundingBox!.getCenter(new Vector3()).toArray()).toEqual([0, 0, 0]);
  });
});

describe('status icon', () => {
  it.each([
    ['loaded', null],
    ['slicing', null],
    ['pending', 'pending'],
    ['error', 'error'],
    ['unknown-status', null],
  ])('status %s shows icon %s', (status, kind) => expect(iconKindFor(status)).toBe(kind));

  it('"pending" shows its icon where the props say, "loaded" none; a clickable icon reports the model id', async () => {
    const { state, events, app } = mount(IconView, { _modelId: 'm7', position: { x: 1, y: 2, z: 3 }, status: 'pending', visible: false }, ['iconClick']);
    // The label is made asynchronously, so there is no primitive to look up until the flush is
    // done.
    await flush();
    // The element is looked up afresh on each call, because a status change replaces the icon.
    const shown = () => (app._container as HTMLElement).querySelector('primitive') as (Element & { object?: ScreenLabelObject }) | null;
    const pending = shown()!.object!;
    expect([pending.element.dataset.marker, pending.position.toArray(), pending.userData, pending.visible]).toEqual(['pending', [1, 2, 3], { type: 'css2d', _modelId: 'm7' }, false]);

    state.status = 'repair_result';
    // The visibility changes in the same tick as the status, when the old icon is already dropped
    // and the new one is not ready. The new label therefore has to take its visibility from the
    // props once it is made.
    state.visible = true;
    await flush();
    const result = shown()!.object!;
    result.element.click();
    expect([result.element.dataset.marker, result.visible, events]).toEqual(['repair_result', true, [['iconClick', 'm7']]]);

    state.status = 'loaded';
    await flush();
    expect(shown()).toBeNull();
  });
});
