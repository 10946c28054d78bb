/*
 * Mounts the model view on a reactive record and checks the instanced mesh and the emitted events
 * after each change. A test builds a record, mounts it, waits, changes the record or calls an
 * exposed method, waits again and then reads the mesh slots. The mounted app is held in a module
 * variable so that the hook after each test can unmount it. The waiting matters: the component
 * applies list changes through a watcher, a microtask and a further tick, so a check made straight
 * after a write would still see the old slots.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSceneApp } from './scene-component.test-kit.js';
import { BoxGeometry, Color, Matrix4, Vector3 } from 'three';
import { h, nextTick, reactive, shallowRef, type App } from 'vue';
import ModelView from './model-view.js';
import { INSTANCE_SLOTS, type VisibilityInstancedMesh } from './instanced-model-mesh.js';
import { MODEL_COLOR, OVERLAP_COLOR, SELECTED_MODEL_COLOR } from './scene-constants.js';
import type { XYZ } from './geometry-tools.js';

const createApp = createSceneApp;

/**
 * A side of 2 means half a side of 1, on which the expected heights and bounds below rest.
 */
const cube = new BoxGeometry(2, 2, 2);
const FILES = [new Float32Array(cube.getAttribute('position').array), new Uint32Array(cube.getIndex()!.array)];

interface Exposed {
  instancedMesh: VisibilityInstancedMesh;
  setInfo(id: string, pose: { position: XYZ; rotation: XYZ; scale: XYZ }): void;
  setModelColor(id: string): Promise<void>;
  setInstanceVisibility(slot: number, visible: boolean): void;
  setAllInstanceVisibility(visible: boolean): void;
}

const xyz = (x: number, y = 0, z = 0): XYZ => ({ x, y, z });

/**
 * Builds the record of one mesh, with maps keyed by model id. By default model i stands at x = i *
 * 10 + 5, so the third is at 25 and none starts at the origin, where the component would take it
 * as not yet placed.
 */
function record(ids: string[], at: (i: number) => XYZ = (i) => xyz(i * 10 + 5)) {
  const map = <T>(value: (id: string, i: number) => T) => Object.fromEntries(ids.map((id, i) => [id, value(id, i)]));
  // Being reactive, nested writes such as rec.visible.b = false reach the component's deep
  // watchers.
  return reactive({
    insideId: 'r1',
    _meshId: 'mesh1',
    count: ids.length,
    files: FILES,
    bvh: null,
    _modelId: map((id) => id),
    parentId: map((id) => id),
    position: map((_, i) => at(i)),
    rotation: map(() => xyz(0)),
    scale: map(() => xyz(1, 1, 1)),
    status: map(() => 'loaded' as string | undefined),
    visible: map(() => true as boolean | undefined),
    isSelected: map(() => false),
    isOverlapping: map(() => false),
    opacity: 1,
    userData: { _meshId: 'mesh1', countIndexes: [...ids], draggable: map(() => true) },
    loadStatus: true,
    updateGeometryStatus: false,
    updateId: undefined as string | undefined,
    computeBoundingStatus: false,
    platformSize: [100, 80, 120],
    thinWall: '',
  });
}

type Rec = ReturnType<typeof record>;
let app: App | null = null;

function mount(rec: Rec) {
  const events: Array<[string, unknown]> = [];
  const view = shallowRef<Exposed | null>(null);
  const on = (name: string) => (payload: unknown) => events.push([name, payload]);
  const advance = vi.fn();
  app = createApp({
    // Spreading the record reads its top-level fields during render, so assigning one of them
    // re-renders the parent and hands the component the new prop.
    render: () =>
      h(ModelView as never, {
        ...rec,
        ref: view,
        onLoading: on('loading'),
        onLoaded: on('loaded'),
        onGeometryLoaded: on('geometryLoaded'),
        onSetDraggable: on('setDraggable'),
        onUpdateComputeBoundingStatus: on('updateComputeBoundingStatus'),
        onRemoveModelView: on('removeModelView'),
      }),
  });
  app.provide('useTres', { renderer: { mode: 'manual', advance } });
  app.mount({});
  // The ref is filled on mount and emptied on unmount, so a test that needs the mesh after
  // unmounting must take it beforehand.
  const exposed = () => view.value!;
  return { events, exposed, mesh: () => exposed().instancedMesh, advance, loaded: () => events.filter(([name]) => name === 'loaded').map(([, p]) => p as Record<string, unknown>) };
}

afterEach(() => {
  // A test that unmounts by itself sets app to null, which turns this into a no-op.
  app?.unmount();
  app = null;
});

/**
 * Three rounds cover chained work: the tick runs the re-render and watchers, the timer lets
 * microtasks drain, and the next round picks up ticks they scheduled.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

const slotX = (mesh: VisibilityInstancedMesh, slot: number) => {
  const matrix = new Matrix4();
  mesh.getMatrixAt(slot, matrix);
  return new Vector3().setFromMatrixPosition(matrix).x;
};
const hexAt = (mesh: VisibilityInstancedMesh, slot: number) => mesh.getColorAt(slot, new Color()).getHex();
/**
 * Takes the same linear to sRGB step as the component does for its palette; without it the hex
 * values would not match.
 */
const paletteHex = (hex: string) => new Color(hex).convertLinearToSRGB().getHex();

describe('model-view', () => {
  it('places a model at the origin on the plate centre, lifted by half its height, as a first load', async () => {
    const view = mount(record(['a'], () => xyz(0)));
    await settle();
    expect(view.events[0]).toEqual(['loading', { a: 'a' }]);
    const [first] = view.loaded();
    expect(first).toMatchObject({ _meshId: 'mesh1', _modelId: 'a', index: 0, isFirstLoad: true });
    // A plate of 100 by 80 has its centre at 50, 40, and the cube of height 2 is raised by 1 to
    // stand on it.
    expect((first!.position as Vector3).toArray()).toEqual([50, 40, 1]);
    // Matrix arrays in three are column-major, so the translation sits at indices 12 to 14.
    expect((first!.matrixWorld as number[]).slice(12, 15)).toEqual([50, 40, 1]);
    const mesh = view.mesh();
    expect(mesh.name).toBe('mesh1');
    expect(mesh.userData).toMatchObject({ type: 'tes', countIndexes: ['a'], parentIds: { a: 'a' } });
    expect(hexAt(mesh, 0)).toBe(paletteHex(MODEL_COLOR));
    expect(mesh.isInstanceVisible(0)).toBe(true);
  });

  it('a model placed before is not a first load', async () => {
    const view = mount(record(['a', 'b']));
    await settle();
    expect(view.loaded().map((p) => [p._modelId, p.isFirstLoad, p.index])).toEqual([
      ['a', false, 0],
      ['b', false, 1],
    ]);
    expect(slotX(view.mesh(), 1)).toBe(15);
  });

  it('a model hidden through the exposed call stays hidden until all are shown', async () => {
    const rec = record(['a', 'b']);
    const view = mount(rec);
    await settle();
    view.exposed().setInstanceVisibility(1, false);
    expect(view.mesh().isInstanceVisible(1)).toBe(false);
    // Switching the record's flag off and on again must not undo the exposed call: the two are
    // held apart, and a slot shows only if both allow it.
    rec.visible.b = false;
    await settle();
    rec.visible.b = true;
    await settle();
    expect(view.mesh().isInstanceVisible(1)).toBe(false);
    expect(view.mesh().isInstanceVisible(0)).toBe(true);
    view.exposed().setAllInstanceVisibility(true);
    expect(view.mesh().isInstanceVisible(1)).toBe(true);
    view.exposed().setAllInstanceVisibility(false);
    expect([0, 1].map((slot) => view.mesh().isInstanceVisible(slot))).toEqual([false, false]);
  });

  it('when one of two copies is deleted the other moves to its slot and is announced again', async () => {
    const rec = record(['a', 'b']);
    const view = mount(rec);
    await settle();
    // With a gone, b moves from slot 1 to slot 0 while its position in the record stays at x 15.
    delete rec._modelId.a;
    rec.userData.countIndexes = ['b'];
    rec.count = 1;
    await settle();
    const again = view.loaded().slice(2);
    expect(again.map((p) => [p._modelId, p.index])).toEqual([['b', 0]]);
    expect(slotX(view.mesh(), 0)).toBe(15);
    expect(view.mesh().count).toBe(1);
  });

  it('the copy past the last slot grows the mesh and keeps every earlier copy', async () => {
    const ids = Array.from({ length: INSTANCE_SLOTS }, (_, i) => `m${i}`);
    const rec = record(ids);
    const view = mount(rec);
    await settle();
    view.exposed().setInstanceVisibility(5, false);
    rec.isSelected.m7 = true;
    await view.exposed().setModelColor('m7');

    rec.position.extra = xyz(12345);
    rec.rotation.extra = xyz(0);
    rec.scale.extra = xyz(1, 1, 1);
    rec.status.extra = 'loaded';
    // Pushed in place, so the list keeps its identity and the component takes the path that adds
    // just the new slot.
    rec.userData.countIndexes.push('extra');
    rec._modelId.extra = 'extra';
    rec.count = INSTANCE_SLOTS + 1;
    await settle();

    const mesh = view.mesh();
    expect(mesh.capacity).toBe(INSTANCE_SLOTS * 2);
    expect(mesh.count).toBe(INSTANCE_SLOTS + 1);
    expect(view.loaded().at(-1)).toMatchObject({ _modelId: 'extra', index: INSTANCE_SLOTS });
    expect(slotX(mesh, INSTANCE_SLOTS)).toBe(12345);
    expect(mesh.isInstanceVisible(INSTANCE_SLOTS)).toBe(true);
    for (const slot of [0, 6, INSTANCE_SLOTS - 1]) expect(slotX(mesh, slot)).toBe(slot * 10 + 5);
    expect(mesh.isInstanceVisible(5)).toBe(false);
    expect(hexAt(mesh, 7)).toBe(paletteHex(SELECTED_MODEL_COLOR));
    expect(hexAt(mesh, 8)).toBe(paletteHex(MODEL_COLOR));
    mesh.computeBoundingBox();
    // The new copy at 12345 plus half a side of 1 gives 12346, so the bounds must include the slot
    // added by the growth.
    expect(mesh.boundingBox!.max.x).toBeCloseTo(12346);
  });

  it('colours follow selection and overlap, but not while the wall-thickness display is on', async () => {
    const rec = record(['a', 'b']);
    const view = mount(rec);
    await settle();
    rec.isSelected.a = true;
    rec.isOverlapping.b = true;
    // Now b is both selected and overlapping, and the overlap colour is expected to win.
    rec.isSelected.b = true;
    await view.exposed().setModelColor('a');
    await view.exposed().setModelColor('b');
    expect([hexAt(view.mesh(), 0), hexAt(view.mesh(), 1)]).toEqual([paletteHex(SELECTED_MODEL_COLOR), paletteHex(OVERLAP_COLOR)]);

    rec.thinWall = 'on';
    // The call waits a tick before choosing the colour, so the thinWall value set just above has
    // arrived as a prop by then.
    await view.exposed().setModelColor('a');
    expect(hexAt(view.mesh(), 0)).toBe(paletteHex(MODEL_COLOR));
    // a status change leaves the colour alone while the display is on
    rec.isSelected.a = false;
    rec.isOverlapping.b = false;
    rec.status.b = 'imported';
    await settle();
    expect(hexAt(view.mesh(), 1)).toBe(paletteHex(OVERLAP_COLOR));
    expect(view.mesh().userData.status.b).toBe('imported');
  });

  it('a replaced geometry keeps every slot visibility and is announced', async () => {
    const rec = record(['a', 'b']);
    const view = mount(rec);
    await settle();
    view.exposed().setInstanceVisibility(0, false);
    const old = view.mesh().geometry;
    // Half a side is now 2, so b at x 15 reaches 17. The old index still fits because a box has
    // the same vertex order at any size.
    rec.files = [new Float32Array(new BoxGeometry(4, 4, 4).getAttribute('position').array), new Uint32Array(cube.getIndex()!.array)];
    rec.updateId = 'b';
    rec.updateGeometryStatus = true;
    await settle();
    const mesh = view.mesh();
    expect(mesh.geometry).not.toBe(old);
    expect([mesh.isInstanceVisible(0), mesh.isInstanceVisible(1)]).toEqual([false, true]);
    expect(view.events.find(([name]) => name === 'geometryLoaded')?.[1]).toMatchObject({ _meshId: 'mesh1', _modelId: 'b', parentId: 'b', object: mesh });
    mesh.computeBoundingBox();
    expect(mesh.boundingBox!.max.x).toBeCloseTo(17);
  });

  it('a replacement that cannot be built keeps the old geometry', async () => {
    const rec = record(['a']);
    const view = mount(rec);
    await settle();
    const old = view.mesh().geometry;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The array itself is truthy, so it passes the component's check for absent files and fails
    // only while the geometry is being built.
    rec.files = [new Float32Array(0), null] as never;
    rec.updateGeometryStatus = true;
    await settle();
    expect(view.mesh().geometry).toBe(old);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('reports bounds, draggable changes and its removal', async () => {
    const rec = record(['a']);
    const view = mount(rec);
    await settle();
    rec.computeBoundingStatus = true;
    rec.userData.draggable.a = false;
    await settle();
    expect(view.events).toContainEqual(['updateComputeBoundingStatus', { _meshId: 'mesh1', status: false }]);
    expect(view.events.find(([name]) => name === 'setDraggable')?.[1]).toEqual({ a: false });
    const mesh = view.mesh();
    const disposed = vi.fn();
    // The listener goes on before the unmount, since the dispose event fires during it.
    mesh.geometry.addEventListener('dispose', disposed);
    app!.unmount();
    app = null;
    expect(view.events.at(-1)).toEqual(['removeModelView', 'mesh1']);
    expect(disposed).toHaveBeenCalled();
  });
});
