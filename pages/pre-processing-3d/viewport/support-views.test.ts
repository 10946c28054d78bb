import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Mesh, type Group } from 'three';
import { h, reactive, shallowRef, type Component } from 'vue';
import { binaryStl, boxTriangles } from '../../../standins/compute/mesh-fixtures.test-kit.js';
import { sceneMounts, settleScene } from './scene-mount.test-kit.js';
import { ShellView, StrutsView, shellFilePath, type SupportTaskPool } from './support-views.js';
import { supportMeshers } from '../workers/support-meshers.js';

const { createPipeBarTouchWorker, createPipesWorker, createRaftsWorker } = supportMeshers('threads');
import { SupportWorkerKey } from './scene-constants.js';
import { editedStrutData, resetManualEditState } from './manual-support-cells.js';
import { resetSupportLoadState, supportVolumeTotal } from './scene-state.js';
import { useSupportLoading } from './support-loading.js';

// the scene library's file loader reports progress with the page's event class, absent in Node
const scope = globalThis as { ProgressEvent?: unknown };
scope.ProgressEvent ??= class extends Event {
  constructor(type: string, init: { lengthComputable?: boolean; loaded?: number; total?: number } = {}) {
    super(type);
    Object.assign(this, init);
  }
};

/** The support worker's own functions behind a pool-shaped object; `fail` names calls that reject. */
function pool(fail: string[] = []): SupportTaskPool & { terminate(): void } {
  const worker = {
    createPipesWorker: async (p: string, r: number) => (fail.includes('pipes') ? Promise.reject(new Error('pipes down')) : createPipesWorker(p, r)),
    createRaftsWorker: async (p: string, f: number) => (fail.includes('rafts') ? Promise.reject(new Error('rafts down')) : createRaftsWorker(p, f)),
    createPipeBarTouchWorker: async (t: string, c: string) => createPipeBarTouchWorker(t, c),
  };
  return { next: () => worker, terminate() {} };
}

const settle = () => settleScene(6);

const mountScene = sceneMounts(() => {
  resetSupportLoadState();
  resetManualEditState();
});

function mount(view: Component, record: Record<string, unknown>, meshingPool: unknown = pool()) {
  const events: Array<[string, ...unknown[]]> = [];
  const exposed = shallowRef<any>(null);
  const shown = shallowRef(true);
  const on = (name: string) => (...payload: unknown[]) => events.push([name, ...payload]);
  const advance = vi.fn();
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
    { advance, provide: [[SupportWorkerKey, meshingPool]] },
  );
  const named = (name: string) => events.filter(([n]) => n === name).map(([, ...rest]) => rest);
  return { events, named, exposed, advance, remove: () => (shown.value = false) };
}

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
  const bar = { position: [[0, 0, 2], [0, 0, 3], [10, 0, 2], [10, 0, 3]], radius: 0.3, radiusTop: 0.1, radiusDown: 0.1, radiusSphere: 0.2, radiusDownSphere: 0.2, edgeCylinder: 8, strutType: 'default' };

  it('meshes the bars, stores the data with uuids and reports the strut volume; removal takes it out', async () => {
    const view = mount(StrutsView, supportRecord({ commonParameter: { supportRadiusPipe: 0.4 }, freeTouchBarTouchs: { b1: bar } }, { _id: 't1', type: 'strut', position: [5, 5, 0], rotation: [0, 0, 0] }));
    await settle();
    const group = view.exposed.value.group as Group;
    expect(group.userData).toEqual({ name: 'm1', type: 'freeTouchBarTouchs' });
    expect(meshesOf(group).map((m) => m.userData.type)).toEqual(['freeTouchBarTouchs']);
    const [[payload, kind]] = view.named('strutLoaded') as [[{ strutVolume: number }, string]];
    expect(kind).toBe('strut');
    // the pole alone: an 8-sided prism of radius 0.3 over 10 mm
    const pole = 0.5 * 8 * Math.sin(Math.PI / 4) * 0.09 * 10;
    expect(payload).toMatchObject({ _id: 't1', owner: 'm1', position: [5, 5, 0], isRun: false });
    expect(payload.strutVolume).toBeGreaterThan(pole);
    expect(payload.strutVolume).toBeLessThan(pole * 1.5);
    expect((editedStrutData.value.t1 as any).freeTouchBarTouchs.b1.uuid).toBe('b1');

    useSupportLoading().setVolumeData({ _id: 't1', strutVolume: payload.strutVolume });
    view.remove();
    await settle();
    expect(view.named('removeStruts')).toEqual([[]]);
    expect(supportVolumeTotal.value).toBe(0);
    expect(editedStrutData.value.t1).toBeUndefined();
  });

  it.each([[{ commonParameter: { supportRadiusPipe: 0.4 }, freeTouchBarTouchs: null }], [{ freeTouchBarTouchs: { b1: { position: [[0, 0, 1]] } } }]])(
    'a record without usable bars reports initStrutLoaded',
    async (data) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const view = mount(StrutsView, supportRecord(data, { _id: 't2', type: 'strut' }));
      await settle();
      expect(view.named('initStrutLoaded')).toEqual([[{ _id: 't2', models: 'm1' }]]);
      expect(view.named('strutLoaded')).toEqual([]);
      vi.restoreAllMocks();
    },
  );
});

describe('shell-view', () => {
  const requested: string[] = [];
  let server: Server;
  let base = '';
  beforeAll(async () => {
    const stl = binaryStl(boxTriangles([0, 0, 0], [4, 4, 4]));
    server = createServer((req, res) => {
      requested.push(req.url ?? '');
      if (req.url === '/supports/case.stl' || req.url === '/x.stl') res.end(stl);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/supports`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const shell = (file: string) =>
    supportRecord(null, { _id: 'c1', type: 'shell', data: file, position: [1, 2, 0], supportModeOptions: { state: false, baseUrl: base } });

  it('reads the casing from the supports folder, places it and reports; removal reports removeShell', async () => {
    const view = mount(ShellView, shell('case.stl'));
    await vi.waitFor(() => expect(view.named('shellLoaded')).toHaveLength(1));
    expect(view.named('shellLoaded')[0]).toEqual([{ _id: 'c1', position: [1, 2, 0], rotation: [0, 0, Math.PI / 2], owner: 'm1' }, 'shell']);
    const mesh = view.exposed.value.mesh as Mesh;
    expect(mesh.userData).toEqual({ name: 'm1', type: 'protectiveCase' });
    expect(mesh.geometry.getAttribute('position').count).toBe(36);
    expect(mesh.position.toArray()).toEqual([1, 2, 0]);
    expect(mesh.visible).toBe(true);
    view.remove();
    await settle();
    expect(view.named('removeShell')).toEqual([[]]);
  });

  it('loads nothing for a name leading out of the supports folder, logging why, and still ends its load', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    requested.length = 0;
    const view = mount(ShellView, shell('../x.stl'));
    await vi.waitFor(() => expect(view.named('shellLoaded')).toHaveLength(1));
    expect(requested).toEqual([]);
    expect((view.exposed.value.mesh as Mesh).geometry.getAttribute('position')).toBeUndefined();
    expect(logged).toHaveBeenCalled();
    vi.restoreAllMocks();
  });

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

  it('a casing file that cannot be read still ends its load, drawing nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = mount(ShellView, shell('gone.stl'));
    await vi.waitFor(() => expect(view.named('shellLoaded')).toHaveLength(1));
    expect((view.exposed.value.mesh as Mesh).geometry.getAttribute('position')).toBeUndefined();
    vi.restoreAllMocks();
  });
});
