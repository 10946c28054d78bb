import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Mesh, type Group } from 'three';
import { h, reactive, shallowRef, type Component } from 'vue';
import { binaryStl, boxTriangles } from '../../../standins/compute/mesh-fixtures.test-kit.js';
import { sceneMounts, settleScene } from './scene-mount.test-kit.js';
import { ShellView, StrutsView, StrutWorkerKey, shellFilePath, type StrutWorkerStarter, type SupportTaskPool } from './support-views.js';
import { supportMeshers } from '../workers/support-meshers.js';
import { EditingCameraKey } from '../supports/editing-views.js';

/**
 * Imports are hoisted, so the import lines below this call are still evaluated before it.
 */
const { createPipeBarTouchWorker, createPipesWorker, createRaftsWorker, createStrutWorker } = supportMeshers('threads');
import { SupportWorkerKey } from './scene-constants.js';
import { editedStrutData, resetManualEditState } from './manual-support-cells.js';
import { modelMaxHeight, modelVisibility, resetSupportLoadState, supportVolumeTotal } from './scene-state.js';
import { pendingStruts, strutsApplied } from '../supports/edit-state.js';
import { useSupportLoading } from './support-loading.js';

/** The support worker's own functions behind a pool-shaped object; `fail` names calls that reject. */
function pool(fail: string[] = []): SupportTaskPool & { terminate(): void } {
  // Being async, these functions turn even a synchronous throw of the mesher into a rejected
  // promise, the way a call to a real worker would fail.
  const worker = {
    createPipesWorker: async (p: string, r: number) => (fail.includes('pipes') ? Promise.reject(new Error('pipes down')) : createPipesWorker(p, r)),
    createRaftsWorker: async (p: string, f: number) => (fail.includes('rafts') ? Promise.reject(new Error('rafts down')) : createRaftsWorker(p, f)),
    createPipeBarTouchWorker: async (t: string, c: string) => createPipeBarTouchWorker(t, c),
  };
  return { next: () => worker, terminate() {} };
}

const settle = () => settleScene(6);

/**
 * The reset covers cells that live in their modules and would otherwise outlast a scene. A layer
 * count left over from one view, for instance, could satisfy the check made on another.
 */
const mountScene = sceneMounts(() => {
  resetSupportLoadState();
  resetManualEditState();
  modelVisibility.value = new Map();
  modelMaxHeight.value = 0;
});

/** A strut worker on the page: the worker's own function behind a started-worker shape. */
function strutWorkers(fail = false) {
  // The run objects are kept by reference, so a terminate call made later shows up in the list the
  // test already holds.
  const started: Array<{ terminated: boolean }> = [];
  const start: StrutWorkerStarter = () => {
    const run = { terminated: false };
    started.push(run);
    return {
      worker: { terminate: () => (run.terminated = true) } as unknown as Worker,
      proxy: { createStrutWorker: async (text: string) => (fail ? Promise.reject(new Error('worker down')) : createStrutWorker(text)) } as never,
    };
  };
  return { start, started };
}

/** A camera whose height over the plate the test sets, and whose controls it moves. */
function fakeCamera() {
  const listeners = new Set<() => void>();
  const camera = {
    above: true,
    abovePlate: () => camera.above,
    // The comma expression registers the listener and then returns the function that takes it out
    // again.
    onControlsChange: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    // The height is set before the listeners run, so one that asks abovePlate gets the new answer.
    // They are called even when the value stays the same.
    move(above: boolean) {
      camera.above = above;
      for (const listener of listeners) listener();
    },
  };
  return camera;
}

/**
 * The view is rendered from a function that reads both the record and the shown flag. Writing to a
 * reactive record therefore passes new props to the mounted view, and remove() renders null in its
 * place, which unmounts it.
 */
function mount(view: Component, record: Record<string, unknown>, meshingPool: unknown = pool(), extra: Array<[unknown, unknown]> = []) {
  const events: Array<[string, ...unknown[]]> = [];
  const exposed = shallowRef<any>(null);
  const shown = shallowRef(true);
  const on = (name: string) => (...payload: unknown[]) => events.push([name, ...payload]);
  const advance = vi.fn();
  // Going through a Map lets a test override a default: when a key occurs twice the later entry
  // wins, so a strut worker given in extra replaces the standard one.
  mountScene(
    () =>
      shown.value
        ? h(view as never, {
            ...record,
            ref: exposed,
            onSupportLoaded: on('supportLoaded'),
            onInitSupportLoaded: on('initSupportLoaded'),
            onDisposeSupport: on('disposeSupport'),
            onShellLoaded: on('shellLoaded'),
            onRemoveShell: on('removeShell'),
            onStrutLoaded: on('strutLoaded'),
            onInitStrutLoaded: on('initStrutLoaded'),
            onRemoveStruts: on('removeStruts'),
          })
        : null,
    { advance, provide: [...new Map<unknown, unknown>([[SupportWorkerKey, meshingPool], [StrutWorkerKey, strutWorkers().start], ...extra])] as never },
  );
  // The name is cut off and the argument list kept, so [[]] means one event without arguments
  // while [] means no event at all.
  const named = (name: string) => events.filter(([n]) => n === name).map(([, ...rest]) => rest);
  return { events, named, exposed, advance, remove: () => (shown.value = false) };
}

/**
 * The extra fields are spread last and win over the defaults. The casing tests use this to put a
 * plain file name where the struts tests have JSON.
 */
const supportRecord = (data: unknown, extra: Record<string, unknown> = {}) =>
  reactive({
    _id: 's1',
    type: 'support',
    owner: 'm1',
    ownerType: 'model',
    data: JSON.stringify(data),
    visible: true,
    opacity: 1,
    position: [20, 30, 0],
    rotation: [0, 0, Math.PI / 2],
    scale: [1, 1, 1],
    status: 'loading',
    supportModeOptions: { state: false, visibleMode: 0 } as Record<string, unknown>,
    mode: 'default',
    ...extra,
  });

const meshesOf = (group: Group) => group.children.filter((c): c is Mesh => (c as Mesh).isMesh);

describe('struts-view', () => {
  // The four points lie in pairs at x = 0 and x = 10, which gives the length of 10 used for the
  // expected volume.
  const bar = { position: [[0, 0, 2], [0, 0, 3], [10, 0, 2], [10, 0, 3]], radius: 0.3, radiusTop: 0.1, radiusDown: 0.1, radiusSphere: 0.2, radiusDownSphere: 0.2, edgeCylinder: 8, strutType: 'default' };

  it('meshes the bars, stores the data with uuids and reports the strut volume; removal takes it out', async () => {
    const view = mount(StrutsView, supportRecord({ commonParameter: { supportRadiusPipe: 0.4 }, freeTouchBarTouchs: { b1: bar } }, { _id: 't1', type: 'strut', position: [5, 5, 0], rotation: [0, 0, 0] }));
    await settle();
    const group = view.exposed.value.group as Group;
    expect(group.userData).toEqual({ name: 'm1', type: 'freeTouchBarTouchs' });
    expect(meshesOf(group).map((m) => m.userData.type)).toEqual(['freeTouchBarTouchs']);
    // The pattern takes the two arguments of the first strutLoaded event, and throws if there was
    // none.
    const [[payload, kind]] = view.named('strutLoaded') as [[{ strutVolume: number }, string]];
    expect(kind).toBe('strut');
    // the pole alone: an 8-sided prism of radius 0.3 over 10 mm
    const pole = 0.5 * 8 * Math.sin(Math.PI / 4) * 0.09 * 10;
    expect(payload).toMatchObject({ _id: 't1', owner: 'm1', position: [5, 5, 0], isRun: false });
    // The octagonal pole has a cross-section of about 0.255 and so a volume of about 2.55. The
    // strut has more to it than the pole, so the result must lie above that but below 3.82.
    expect(payload.strutVolume).toBeGreaterThan(pole);
    expect(payload.strutVolume).toBeLessThan(pole * 1.5);
    // The bar was given without a uuid, so the one found here matches its key in the record.
    expect((editedStrutData.value.t1 as any).freeTouchBarTouchs.b1.uuid).toBe('b1');

    // No hub is listening in this test, so the volume is entered by hand. Otherwise the total
    // would be 0 from the start and the check after removal would show nothing.
    useSupportLoading().setVolumeData({ _id: 't1', strutVolume: payload.strutVolume });
    view.remove();
    await settle();
    expect(view.named('removeStruts')).toEqual([[]]);
    expect(supportVolumeTotal.value).toBe(0);
    expect(editedStrutData.value.t1).toBeUndefined();
  });

  // The first row has no bars at all, the second a bar with a single point, which can't span
  // anything.
  it.each([[{ commonParameter: { supportRadiusPipe: 0.4 }, freeTouchBarTouchs: null }], [{ freeTouchBarTouchs: { b1: { position: [[0, 0, 1]] } } }]])(
    'a record without usable bars reports initStrutLoaded',
    async (data) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const view = mount(StrutsView, supportRecord(data, { _id: 't2', type: 'strut' }));
      await settle();
      // The owner's id travels as models in this event, not as owner as in strutLoaded; the
      // hand-off reads models first and falls back to owner.
      expect(view.named('initStrutLoaded')).toEqual([[{ _id: 't2', models: 'm1' }]]);
      expect(view.named('strutLoaded')).toEqual([]);
      vi.restoreAllMocks();
    },
  );
  it('meshes in a worker of its own, ended after the call; a failing call still shows the group and reports initStrutLoaded', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both outcomes run through the same checks, so the worker must be ended after a failure just
    // as after a success.
    for (const fail of [false, true]) {
      const workers = strutWorkers(fail);
      const view = mount(StrutsView, supportRecord({ freeTouchBarTouchs: { b1: bar } }, { _id: 't3', type: 'strut' }), pool(), [[StrutWorkerKey, workers.start]]);
      await settle();
      expect(workers.started).toEqual([{ terminated: true }]);
      const group = view.exposed.value.group as Group;
      expect(group.visible).toBe(true);
      expect(meshesOf(group)).toHaveLength(fail ? 0 : 1);
      expect(view.named('initStrutLoaded')).toEqual(fail ? [[{ _id: 't3', models: 'm1' }]] : []);
      expect(view.named('strutLoaded')).toHaveLength(fail ? 0 : 1);
      // Both rounds use the id t3, so the first view has to be gone before the second is mounted.
      view.remove();
      await settle();
    }
    expect(logged).toHaveBeenCalledWith('Error initializing support:', expect.any(Error));
    vi.restoreAllMocks();
  });

  it('joins struts drawn by hand for its own support in strut mode, and ignores those of another support', async () => {
    // The second bar is the first one moved by 5 along y, with its own uuid, so the two can be
    // told apart by key.
    const added = { ...bar, position: [[0, 5, 2], [0, 5, 3], [10, 5, 2], [10, 5, 3]], uuid: 'h1', type: 'freeTouchBarTouchs' };
    // The record is always t4 and only the support being edited changes, so the second round shows
    // that a view leaves another support's struts alone.
    for (const supportId of ['t4', 'other']) {
      const record = supportRecord({ freeTouchBarTouchs: { b1: bar } }, { _id: 't4', type: 'strut', mode: 'strut', supportModeOptions: { state: true, _supportId: supportId } });
      const view = mount(StrutsView, record);
      await settle();
      const [mesh] = meshesOf(view.exposed.value.group as Group);
      // The count is taken as a number now, because the mesh may have a different geometry by the
      // time it is compared.
      const before = mesh!.geometry.getAttribute('position').count;
      // The flag is lowered before the struts are handed over. Lowered afterwards, it could wipe
      // out the view's own answer.
      strutsApplied.value = false;
      pendingStruts.value = [added];
      await settle();
      const own = supportId === 't4';
      expect(strutsApplied.value).toBe(own);
      expect(mesh!.geometry.getAttribute('position').count > before).toBe(own);
      expect(Boolean((editedStrutData.value.t4 as any).freeTouchBarTouchs.h1)).toBe(own);
      if (own) expect([...(mesh!.geometry.userData.geoInfo as Map<string, unknown>).keys()]).toEqual(['b1', 'h1']);
      view.remove();
      await settle();
      // In the second round nobody takes the pending strut, so the editing state is cleared by
      // hand to keep it from later views.
      resetManualEditState();
    }
  });

  it('hides with its owner model and raises the layer count to its top', async () => {
    const view = mount(StrutsView, supportRecord({ freeTouchBarTouchs: { b1: bar } }, { _id: 't5', type: 'strut', thickness: 50 }));
    await settle();
    // With a thickness of 50 µm, 4 mm makes 4 / 0.05 = 80 layers, and the expected count is one
    // more.
    const group = view.exposed.value.group as Group;
    // the bars reach 3 mm and a little over (the contact balls): 4 mm at 50 µm a layer
    expect(modelMaxHeight.value).toBe(81);
    // The whole map is replaced, which makes the change visible to watchers even if the cell is
    // shallow.
    modelVisibility.value = new Map([['m1', false]]);
    await settle();
    expect(group.visible).toBe(false);
    modelVisibility.value = new Map([['m1', true]]);
    await settle();
    expect(group.visible).toBe(true);
  });
});

describe('shell-view', () => {
  const requested: string[] = [];
  let server: Server;
  let base = '';
  beforeAll(async () => {
    const stl = binaryStl(boxTriangles([0, 0, 0], [4, 4, 4]));
    server = createServer((req, res) => {
      requested.push(req.url ?? '');
      // The same file is also served outside the supports folder. A path that escaped would then
      // load successfully and be noticed, instead of ending in a 404 that looks like a refusal.
      if (req.url === '/supports/case.stl' || req.url === '/x.stl') res.end(stl);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // base address is built after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/supports`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const shell = (file: string) =>
    supportRecord(null, { _id: 'c1', type: 'shell', data: file, position: [1, 2, 0], supportModeOptions: { state: false, baseUrl: base } });

  it('reads the casing from the supports folder, places it and reports; removal reports removeShell', async () => {
    const view = mount(ShellView, shell('case.stl'));
    // The file comes over a real connection, which takes no fixed number of ticks, so the test
    // polls for the event.
    await vi.waitFor(() => expect(view.named('shellLoaded')).toHaveLength(1));
    expect(view.named('shellLoaded')[0]).toEqual([{ _id: 'c1', position: [1, 2, 0], rotation: [0, 0, Math.PI / 2], owner: 'm1' }, 'shell']);
    const mesh = view.exposed.value.mesh as Mesh;
    expect(mesh.userData).toEqual({ name: 'm1', type: 'protectiveCase' });
    // A box has 12 triangles, and with three vertices of its own for each that makes 36.
    expect(mesh.geometry.getAttribute('position').count).toBe(36);
    expect(mesh.position.toArray()).toEqual([1, 2, 0]);
    expect(mesh.visible).toBe(true);
    view.remove();
    await settle();
    expect(view.named('removeShell')).toEqual([[]]);
  });

  it('hides with its owner, shows from above only in the support modes, and raises the layer count', async () => {
    const camera = fakeCamera();
    const record = shell('case.stl');
    Object.assign(record, { thickness: 50 });
    const view = mount(ShellView, record, pool(), [[EditingCameraKey, camera]]);
    await vi.waitFor(() => expect(view.named('shellLoaded')).toHaveLength(1));
    const mesh = view.exposed.value.mesh as Mesh;
    // the 4 mm box at 50 µm a layer
    expect(modelMaxHeight.value).toBe(81);
    modelVisibility.value = new Map([['m1', false]]);
    await settle();
    expect(mesh.visible).toBe(false);
    // An owner missing from the map counts as visible, so an empty map lifts the hiding and leaves
    // the mode as the only reason for what follows.
    modelVisibility.value = new Map();
    record.mode = 'support';
    await settle();
    expect(mesh.visible).toBe(false);
    camera.move(true);
    expect(mesh.visible).toBe(true);
    camera.move(false);
    expect(mesh.visible).toBe(false);
    record.mode = 'default';
    await settle();
    // A camera below the plate hid the casing a moment ago; back in the default mode the same move
    // must have no effect.
    camera.move(false);
    expect(mesh.visible).toBe(true);
  });

  it('loads nothing for a name leading out of the supports folder, logging why, and still ends its load', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The array is emptied in place because the server's handler keeps pushing to this same one.
    requested.length = 0;
    const view = mount(ShellView, shell('../x.stl'));
    await vi.waitFor(() => expect(view.named('shellLoaded')).toHaveLength(1));
    // An empty list shows that the name was turned down before any request went out, which a
    // failed download would not show.
    expect(requested).toEqual([]);
    expect((view.exposed.value.mesh as Mesh).geometry.getAttribute('position')).toBeUndefined();
    expect(logged).toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  // Folders inside the name are dropped and only the file name is joined to the base. Going up is
  // accepted while the path stays inside: sub/../case.stl returns to depth 0, but a/../../x.stl
  // goes to -1 and gives null. Backslashes, absolute paths and drive letters are refused as well,
  // and so is an empty base or name.
  it.each([
    ['/p/supports', 'case.stl', '/p/supports/case.stl'],
    ['/p/supports/', 'sub/case.stl', '/p/supports/case.stl'],
    ['/p/supports', 'sub/../case.stl', '/p/supports/case.stl'],
    ['/p/supports', '../x.stl', null],
    ['/p/supports', 'a/../../x.stl', null],
    ['/p/supports', '..\\x.stl', null],
    ['/p/supports', '/etc/x.stl', null],
    ['/p/supports', 'C:\\x.stl', null],
    ['', 'case.stl', null],
    ['/p/supports', '', null],
  ])('casing file of %s + %s is %s', (base, data, path) => {
    expect(shellFilePath(base, data)).toBe(path);
  });

  // The server answers this name with 404. The view must still report shellLoaded, because the hub
  // frees a loading place only when a view reports.
  it('a casing file that cannot be read still ends its load, drawing nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = mount(ShellView, shell('gone.stl'));
    await vi.waitFor(() => expect(view.named('shellLoaded')).toHaveLength(1));
    expect((view.exposed.value.mesh as Mesh).geometry.getAttribute('position')).toBeUndefined();
    vi.restoreAllMocks();
  });
});
