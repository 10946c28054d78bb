/*
 * Drives the page root of the colour workspace through opening a project, messages from the mesh
 * process and quitting, with the real part and project services over in-memory doubles. `world`
 * builds one page with a fresh store, and its doubles write every effect into arrays that the
 * tests compare. A test usually calls `open`, plays the process with `send`, then reads the store
 * and those arrays. Order matters: `send` needs the message handler registered on the port, and
 * parts begin to load only after both the project read and the `started` message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { useColorWorkspaceStore, type ColorWorkspaceState } from '../stores/workspace.js';
import { checkPartNames, checkSupportNames, ColorPageRoot, OPEN_FAILED_TEXT, routeProjectId, type ColorPageRootDeps } from './page-root.js';
import { ColorPartService } from './part-service.js';
import { createColorProjectService } from './project-service.js';
import { LIVENESS_INTERVAL_MS, PROCESS_GONE_TEXT } from './process-link.js';

/**
 * A part with an identity matrix. Its display name is the id plus " #0", so error texts quote `a`
 * as "a #0".
 */
const leaf = (id: string, mesh: string, modelType = 'nbm') => ({ _id: id, _meshId: mesh, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], modelName: `${id} #0`, modelSize: 1, modelType, modelParam: null, inkType: 'SOLID' as const, children: [] as never[] });
/**
 * A group is a leaf with an empty mesh id; only its children name meshes. The cast is needed
 * because `leaf` types its children as `never[]`.
 */
const group = (id: string, children: ReturnType<typeof leaf>[]) => ({ ...leaf(id, ''), children: children as never[] });
const enc = new TextEncoder();
/**
 * Lets chained promises settle without timers, so it also works while fake timers are on. Twenty
 * microtask turns cover the awaits inside the services, and `nextTick` then waits for Vue's queued
 * watchers. A much longer promise chain in the page would need more turns here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await nextTick();
};

/** A colour page over a fake shell: files in a map, a port, a cloud detail and a recording host. */
function world(options: { files?: Record<string, string>; detail?: () => Promise<unknown>; plates?: number; query?: never; viewer?: boolean } = {}) {
  // A new Pinia must be active before the store is requested, otherwise two worlds would share
  // state. One test below builds a second world and relies on this.
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore() as unknown as ColorWorkspaceState & { isLoaded: boolean };
  // Keys given in `options.files` are relative to the project folder: `models.tesc` becomes
  // `/ud/p1/models.tesc`. Tests that use `files.set` later must write the full path.
  const files = new Map<string, string>(Object.entries(options.files ?? {}).map(([k, v]) => [`/ud/p1/${k}`, v]));
  const logs: Array<[string, string]> = [];
  const toasts: Array<[string, string]> = [];
  const alerts: Array<[string, string]> = [];
  const warnings: Array<[string, string]> = [];
  const host: Array<[boolean, string]> = [];
  const invoked: Array<[string, unknown]> = [];
  const shown: Array<[string[], unknown]> = [];
  // Stays null until the page subscribes to `port2`; `send` calls it without a check, so sending
  // earlier throws.
  let port: ((value: unknown) => void) | null = null;
  let alive = true;
  const file = {
    exists: async ({ filePath }: { filePath: string }) => files.has(filePath),
    // Folders are not stored, so a folder exists as soon as a file lies beneath it. With
    // `/ud/p1/models.tesc` in the map, `/ud/p1` is accessible; in a world without files it is not.
    access: async ({ path }: { path: string }) => files.has(path) || [...files.keys()].some((k) => k.startsWith(`${path}/`)),
    read: async ({ filePath }: { filePath: string }) => {
      if (!files.has(filePath)) throw new Error(`ENOENT ${filePath}`);
      return { filePath, obf: true, data: enc.encode(files.get(filePath)!) };
    },
    // Stores the text as is, so a later `read` of the same path returns what the page wrote,
    // encoded as UTF-8.
    write: async ({ filePath, value }: { filePath: string; value: string }) => void files.set(filePath, String(value)),
    mkdir: async () => '',
    cp: async ({ dir, targetDir }: { dir: string; targetDir: string }) => {
      if (!files.has(dir)) throw new Error(`ENOENT ${dir}`);
      files.set(targetDir, files.get(dir)!);
      return targetDir;
    },
    readDir: async () => [],
    rm: async () => undefined,
    getInfo: async () => ({}),
  };
  const bridge = {
    file,
    app: { userDataPath: async () => '/ud', logPath: async () => '/logs', getPath: async () => '/tmp', version: async () => '1.2.3', assetsDir: () => '/assets' },
    algs: { kill0: async () => alive },
    view: { emitToHost: async () => undefined },
  };
  const ipc = {
    port2: { open: async () => true, onmessage: (handler: (value: unknown) => void) => void (port = handler) },
    invoke: async (channel: string, arg: unknown) => {
      invoked.push([channel, arg]);
      // The reply 4242 differs from every `started` value the tests send, so a logged "Process
      // PID: 77" can only come from the message.
      return channel === 'algs:setupWorkspaceProcess' ? 4242 : undefined;
    },
  };
  const log = { info: (m: string) => void logs.push(['info', m]), error: (m: string) => void logs.push(['error', m]), register: () => undefined, unregister: () => undefined };
  // Only records the ids and options it is given and never changes a part's status. Tests that
  // need a part shown therefore set `status` to "loaded" themselves.
  const scene = { addStoreModels: async (entries: Array<{ _id: string }>, o: unknown) => void shown.push([entries.map((e) => e._id), o]), updateModels: async () => [], checkAllCollision: async () => [] };
  // a viewer that comes up later: ready once told so, with its events
  const viewer = { ready: false, handlers: new Map<string, Set<() => void>>() };
  // Without this option the scene has neither `isReady` nor `on`, and the page shows meshes as
  // they arrive. With it, the page has to wait for the viewer's events.
  if (options.viewer) {
    Object.assign(scene, {
      isReady: () => viewer.ready,
      on: (name: string, handler: () => void) => {
        if (!viewer.handlers.has(name)) viewer.handlers.set(name, new Set());
        viewer.handlers.get(name)!.add(handler);
        // Returns the unsubscribe function, which is what lets `listeners()` prove that the page
        // removed its handlers.
        return () => viewer.handlers.get(name)!.delete(handler);
      },
    });
  }
  // Writes to the same `invoked` array as `ipc.invoke`, so a test sees the channels of both in one
  // sequence.
  const part = new ColorPartService({ store, scene: scene as never, invoke: async (channel, arg) => void invoked.push([channel, arg]), randomUUID: async () => 'u' });
  // Real service over the file map, so an open truly reads and creates the project members. In
  // `deps` its `save` and `check` are replaced: a save is only counted in `savedProjects`.
  const project = createColorProjectService({ bridge: bridge as never, store, projectApi: {} as never, storageApi: {} as never, log });
  // Gives `pl1`, `pl2` and so on; these are the plate records in the default cloud answer, one
  // unless `plates` says otherwise.
  const plateRecords = Array.from({ length: options.plates ?? 1 }, (_, i) => ({ platformId: `pl${i + 1}`, taskStatus: 'INIT' }));
  const platform = {
    loader: (slots: unknown[]) => void (store.platformList = slots as never),
    // Adds both the plate record and the slot entry, so a test can tell a newly created plate from
    // one taken from the cloud.
    adder: async (at: number) => {
      store.nbProjectPlatformInfos.push({ platformId: 'new-plate' } as never);
      store.platformList[at] = { _id: 'new-plate', _modelIds: [], label: '', locked: false };
      return 'new-plate';
    },
    position: () => undefined,
    check: async () => undefined,
  };
  const saves: string[] = [];
  // Both calls append to one array, so their order can be checked, not just that they ran.
  const step = { save: async () => void saves.push('step'), forgetStored: async () => void saves.push('forget') };
  const supportsLoaded: unknown[][] = [];
  // Read when the dialog is asked, not when the page is built, so `answerQuit` may be called after
  // `open`.
  let quitAnswer: 'save' | 'exit' | 'close' = 'close';
  const savedProjects: unknown[] = [];
  const deps: ColorPageRootDeps = {
    bridge: bridge as never,
    api: () => ({ ipc }) as never,
    store,
    projectApi: { queryDetail: (options.detail ?? (async () => ({ code: 200, data: { projectInfo: { projectId: 'p1', latestCon: 'UPLOADED', storageType: '0', formatX: 300 }, projectParam: { layoutParam: { edgeDistance: 3 } }, platformInfos: plateRecords } }))) as never },
    project: { ...project, save: async (o: unknown) => void savedProjects.push(o), check: async () => undefined },
    part,
    scene: scene as never,
    platform: platform as never,
    preprocess: { supportLoader: async (s) => void supportsLoaded.push(s) },
    step,
    tools: { checkModelUnprocessed: () => false },
    log,
    loading: { open: (text?: string) => void logs.push(['overlay', String(text)]), close: () => void logs.push(['overlay', 'closed']) },
    // The pair is stored as kind, then text, the reverse of the argument order.
    toast: (text, kind) => void toasts.push([kind, text]),
    alert: (title, text) => void alerts.push([title, text]),
    warn: (title, text) => void warnings.push([title, text]),
    markTabClosable: (closable, reason) => void host.push([closable, reason]),
    quitDialog: async () => quitAnswer,
    // Translation returns its key, so the expected texts in the tests are the keys themselves.
    t: (k) => k,
  };
  const root = new ColorPageRoot(deps);
  const send = async (message: unknown) => {
    port!(message);
    await flush();
  };
  const viewerEvent = async (name: string, ready: boolean) => {
    // Readiness is set before the handlers run because they ask `isReady` while handling the
    // event. The handlers are copied first, so one added during the event is not called by it.
    viewer.ready = ready;
    for (const handler of [...(viewer.handlers.get(name) ?? [])]) handler();
    await flush();
  };
  return {
    store, files, logs, toasts, alerts, warnings, host, invoked, shown, part, root, saves, supportsLoaded, savedProjects, send, viewerEvent,
    listeners: () => [...viewer.handlers.values()].reduce((n, set) => n + set.size, 0),
    kill: () => void (alive = false),
    answerQuit: (a: typeof quitAnswer) => void (quitAnswer = a),
  };
}

// Runs even when a test fails, so fake timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('names', () => {
  it.each([
    ['30000001', '30000001'],
    [['42'], '42'],
    ['../etc', null],
    ['a/b', null],
    ['.', null],
    ['', null],
    [undefined, null],
  ])('the route id %j opens %j', (value, expected) => {
    // A route parameter may be an array, in which case its entry is used. Separators, a lone dot,
    // an empty text and undefined give null, since the id becomes a folder name below the user
    // data path.
    expect(routeProjectId(value)).toBe(expected);
  });

  it('a part or support naming a file by a path stops the load, naming it', () => {
    // The bad id belongs to child `c`, but the message names the top-level group `g`. The group's
    // own empty mesh id is accepted.
    expect(() => checkPartNames([leaf('a', 'm1'), { ...leaf('g', ''), children: [leaf('c', '../m2')] as never[] }])).toThrow('The mesh id "../m2" of "g #0" is not a plain file name.');
    expect(() => checkPartNames([leaf('a', 'm1', 'nbm/x')])).toThrow('The model type "nbm/x" of "a #0" is not a plain file name.');
    expect(() => checkSupportNames([{ _id: 's', type: 'wrapMesh', owner: 'a', ownerType: 'model', volume: 1, data: '../../x.stl', matrix: [] }])).toThrow('The support file "../../x.stl" is not a plain file name.');
    expect(() => checkPartNames([leaf('a', 'm1')])).not.toThrow();
  });
});

describe('the open', () => {
  it('a new folder gets its six members in order, each logged; the cloud plate fills slot 0; parts load once the process starts; the finish runs once all are shown', async () => {
    const w = world();
    w.files.set('/ud/p1/models.tesc', JSON.stringify([leaf('a', 'm1')]));
    await w.root.open('p1');
    const written = w.logs.filter(([, m]) => m.endsWith('file initialized.')).map(([, m]) => m);
    // Five messages, because `models.tesc` was put in the map before the open and is therefore
    // kept rather than created.
    expect(written).toEqual(['Project file initialized.', 'Platforms file initialized.', 'Meshes file initialized.', 'Params file initialized.', 'Supports file initialized.']);
    expect(w.store.platformList[0]).toEqual({ _id: 'pl1', _modelIds: [], label: '', locked: false });
    expect(w.store.nbProjectParam.layoutParam.edgeDistance).toBe(3);
    // The cloud answer holds only `layoutParam`, so the 4 comes from the defaults: merging the
    // cloud values must not wipe the groups they leave out.
    expect(w.store.nbProjectParam.supportParam.wrapSupportOffset).toBe(4);
    expect(w.invoked.map(([c]) => c)).toEqual(['algs:setupWorkspaceProcess']);
    await w.send({ code: 0, data: { type: 'started', value: 77 } });
    expect(w.invoked.map(([c]) => c)).toEqual(['algs:setupWorkspaceProcess', 'algs:loader']);
    // The mesh is not in yet, so the host has not been told that the tab may be closed.
    expect(w.host).toEqual([]);
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm1', attr: {} } } });
    // Takes the place of the viewer reporting the part as shown; the page reacts to the status
    // change in the store.
    w.store.partsList[0]!.status = 'loaded';
    await flush();
    // The stored steps are forgotten before the first new one is saved; the other way round, the
    // new step would be lost as well.
    expect(w.saves).toEqual(['forget', 'step']);
    expect(w.host).toEqual([[true, 'init']]);
  });

  it.each([
    ['no plate record: a new plate in slot 0', 0, 'new-plate'],
    ['one plate record: it takes slot 0', 1, 'pl1'],
    ['two plate records: every slot stays empty', 2, undefined],
  ])('slots all empty, %s', async (_name, plates, first) => {
    const w = world({ plates });
    await w.root.open('p1');
    expect(w.store.platformList[0]?._id).toBe(first);
    // Only the world without records goes through `adder`, which also has to leave a record for
    // the new plate.
    if (plates === 0) expect(w.store.nbProjectPlatformInfos.map((p) => p.platformId)).toEqual(['new-plate']);
  });

  it.each([
    ['a local latestCon wins', JSON.stringify({ latestCon: 'SUPPORT' }), 'SUPPORT'],
    ['without one the cloud value stays', '{}', 'UPLOADED'],
  ])('%s', async (_name, local, expected) => {
    const w = world({ files: { 'project.tesc': local } });
    await w.root.open('p1');
    // The main step must follow the value that won, so both are compared together.
    expect([w.store.nbProject.latestCon, w.store.mainStep]).toEqual([expected, expected]);
  });

  it.each([
    ['a bad route id', '../x', undefined, 'route _projectId not found', []],
    ['a missing route id', undefined, undefined, 'route _projectId not found', []],
    ['a cloud answer other than 200', 'p1', () => Promise.reject({ code: 500, message: 'The project is gone' }), 'The project is gone', ['algs:setupWorkspaceProcess', 'algs:kill']],
    ['a failed request', 'p1', () => Promise.reject(new Error('socket hang up')), OPEN_FAILED_TEXT, ['algs:setupWorkspaceProcess', 'algs:kill']],
  ])('%s closes the overlay and shows "Can not open"; no process is left running', async (_name, id, detail, message, channels) => {
    const w = world({ detail: detail as never });
    await w.root.open(id);
    // A cloud refusal shows its own message, while a thrown network error is replaced by the
    // general text.
    expect(w.alerts).toEqual([['Can not open', message]]);
    expect(w.logs.at(-1)).toEqual(['overlay', 'closed']);
    expect(w.invoked.map(([c]) => c)).toEqual(channels);
    // With a bad id no process was ever started, so there is no late message to play.
    if (channels.length === 0) return;
    // A `started` message that arrives after the kill must not set off loading for a project that
    // failed to open.
    await w.send({ code: 0, data: { type: 'started', value: 9 } });
    expect(w.invoked.map(([c]) => c)).toEqual(channels);
  });

  it('the process starts while the project is read; its parts load once both are done', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const w = world({ detail: () => new Promise((r) => (answer = r)) });
    w.files.set('/ud/p1/models.tesc', JSON.stringify([leaf('a', 'm1')]));
    // Not awaited, since `open` cannot finish until `answer` is called below; awaiting it here
    // would hang the test.
    const opening = w.root.open('p1');
    await flush();
    expect(w.invoked.map(([c]) => c)).toEqual(['algs:setupWorkspaceProcess']);
    await w.send({ code: 0, data: { type: 'started', value: 77 } });
    // The process is up but the part list is not read yet, so no load may be requested.
    expect(w.invoked.map(([c]) => c)).toEqual(['algs:setupWorkspaceProcess']);
    answer({ code: 200, data: { projectInfo: { projectId: 'p1', storageType: '0' }, platformInfos: [] } });
    await opening;
    await flush();
    expect(w.invoked.map(([c]) => c)).toEqual(['algs:setupWorkspaceProcess', 'algs:loader']);
    expect(w.logs.filter(([, m]) => m.startsWith('Process PID'))).toEqual([['info', 'Process PID: 77']]);
  });

  it('an unparsable member is logged with its path and the open fails with the general text', async () => {
    const w = world({ files: { 'models.tesc': '[{' } });
    await w.root.open('p1');
    expect(w.alerts).toEqual([['Can not open', OPEN_FAILED_TEXT]]);
    // The path goes to the log only; the user sees the general text.
    expect(w.logs).toContainEqual(['error', 'File read error: /ud/p1/models.tesc']);
  });

  it('supports of parts that are not in the project are dropped before the rest load; the project without parts finishes at "started"', async () => {
    const support = (id: string, owner: string) => ({ _id: id, type: 'wrapMesh', owner, ownerType: 'model', volume: 1, data: `${id}.stl`, matrix: [] });
    const w = world({ files: { 'models.tesc': JSON.stringify([leaf('a', 'm1')]), 'supports.tesc': JSON.stringify([support('s1', 'a'), support('s2', 'ghost')]) } });
    w.store.mode = 'default';
    await w.root.open('p1');
    await w.send({ code: 0, data: { type: 'started', value: 5 } });
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm1', attr: {} } } });
    w.store.partsList[0]!.status = 'loaded';
    await flush();
    // The number counts dropped supports: `s2` belongs to `ghost`, which is no part of the
    // project, so one is removed and `s1` is left to load.
    expect(w.logs).toContainEqual(['info', 'Supports clean: 1']);
    expect(w.supportsLoaded).toEqual([[support('s1', 'a')]]);

    const empty = world();
    await empty.root.open('p1');
    // With no parts to wait for, the overlay closes at the end of the open, before the process has
    // answered.
    expect([empty.store.importTipsShow, empty.logs.at(-1)]).toEqual([true, ['overlay', 'closed']]);
    await empty.send({ code: 0, data: { type: 'started', value: 6 } });
    expect(empty.host).toEqual([[true, 'init']]);
  });
});

describe('process messages', () => {
  // Brings a page to the point where its parts are "importing" and the process is waiting to
  // deliver meshes.
  async function opened(parts: unknown[], viewer = false) {
    const w = world({ files: { 'models.tesc': JSON.stringify(parts) }, viewer });
    await w.root.open('p1');
    await w.send({ code: 0, data: { type: 'started', value: 9 } });
    return w;
  }
  // Identity with a translation of 3, 4, 5 at indexes 12 to 14, so `matrix[12]` reads 3 where the
  // origin was applied and 0 where it was not.
  const origin = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 3, 4, 5, 1];

  it('a loaded mesh enters the store without its placement fields; its origin goes to the top-level part only; a group shows after its last member', async () => {
    // `m1` is used twice, by part `a` and by group member `c1`, so a single message has to update
    // both places.
    const w = await opened([leaf('a', 'm1'), group('g', [leaf('c1', 'm1'), leaf('c2', 'm2')])]);
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm1', keepOriginalPosition: true, bvh: [1], attr: { volume: 8, originMatrix: origin } } } });
    expect(w.store.meshes).toEqual([{ _id: 'm1', bvh: [1], attr: { volume: 8 } }]);
    expect(w.shown).toEqual([[['a'], { keepOriginalPosition: true }]]);
    const g = () => w.store.partsList.find((e) => e._id === 'g')!;
    // `c1` has its mesh but keeps 0 in its matrix, and the group stays "importing" because `c2`
    // still waits for `m2`.
    expect([w.store.partsList[0]!.matrix[12], g().status, g().children.map((c) => [c.status, c.matrix[12]])]).toEqual([3, 'importing', [['imported', 0], ['importing', 0]]]);
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm2', attr: {} } } });
    // The option comes from the message that completes the group: `m2` carries no flag, so it is
    // false although `m1` had it set.
    expect([g().status, w.shown.at(-1)]).toEqual(['imported', [['g'], { keepOriginalPosition: false }]]);
    await w.send({ code: 0, data: { type: 'removeMesh', value: { _meshId: 'm1' } } });
    expect(w.store.meshes.map((m) => m._id)).toEqual(['m2']);
  });

  it("a mesh keeps the process's tree; a tree index equal to the mesh's becomes the mesh's own array, another stays as it came", async () => {
    const w = await opened([leaf('a', 'm1'), leaf('b', 'm2')]);
    const root = new ArrayBuffer(32);
    const index = Uint32Array.of(0, 1, 2, 2, 1, 3);
    // `slice` makes an equal but separate array, so the identity check below passes only if the
    // page swaps it for the mesh's own index and keeps one copy in memory.
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm1', attr: {}, mesh: [new Float32Array(12), index], bvh: [root, index.slice()] } } });
    const other = Uint32Array.of(2, 1, 3, 0, 1, 2);
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm2', attr: {}, mesh: [new Float32Array(12), index.slice()], bvh: [root, other] } } });
    const [m1, m2] = w.store.meshes as unknown as Array<{ mesh: unknown[]; bvh: unknown[] }>;
    // Compared with `===`, as a deep comparison would also accept two equal copies. Vue does not
    // wrap buffers or typed arrays in proxies, so identity survives the store.
    expect([m1!.bvh[0] === root, m1!.bvh[1] === m1!.mesh[1], m2!.bvh[1] === other]).toEqual([true, true, true]);
  });

  it('meshes that come before the viewer is up wait for it and its plates, then show', async () => {
    const w = await opened([leaf('a', 'm1'), leaf('b', 'm2')], true);
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm1', attr: {} } } });
    await w.send({ code: 0, data: { type: 'loader', value: { _id: 'm2', attr: {} } } });
    await w.viewerEvent('scene:init:ready', false);
    // The first event comes while `isReady` is still false: the meshes are already in the store,
    // yet nothing may be drawn.
    expect([w.shown, w.store.meshes.map((m) => m._id)]).toEqual([[], ['m1', 'm2']]);
    await w.viewerEvent('platform:list-loaded', true);
    expect(w.shown.map(([ids]) => ids)).toEqual([['a'], ['b']]);
    expect(w.listeners()).toBe(0);
  });

  // Columns after the message: handler calls, status of `a` and `b`, error queue, toasts. Parts to
  // blame are looked for first in the message's `_modelIds`, then in the queue entry's `modelIds`.
  // For `s2` that gives `a`; `s1` has neither, so all parts return to "loaded" and a toast is
  // shown.
  it.each([
    ['a result runs its continuation once', { code: 0, data: { type: 'scale', _stepId: 's1' } }, ['ran s1'], ['importing', 'importing'], [], []],
    ['a result without queue entry changes nothing', { code: 0, data: { type: 'scale', _stepId: 'none' } }, [], ['importing', 'importing'], [], []],
    ['an error naming parts marks exactly those', { code: 5, message: 'scale failed', data: { type: 'scale', _stepId: 's1', _modelIds: ['b'] } }, ['handler scale failed'], ['importing', 'error'], [{ _id: 'b', content: 'scale failed' }], []],
    ['an error without names uses the job\'s parts', { code: 5, message: 'job failed', data: { type: 'scale', _stepId: 's2' } }, [], ['error', 'importing'], [{ _id: 'a', content: 'job failed' }], []],
    ['an error naming no parts brings all back to "loaded" with a toast', { code: 5, message: 'no parts', data: { type: 'orient', _stepId: 's1' } }, ['handler no parts'], ['loaded', 'loaded'], [], [['error', 'no parts']]],
    ['an "estimate" error reaches only its handler', { code: 5, message: 'estimate failed', data: { type: 'estimate', _stepId: 's1', _modelIds: ['a'] } }, ['handler estimate failed'], ['importing', 'importing'], [], []],
    ['an error without step id closes the overlay with a toast; a failed mesh marks its parts', { code: 3, message: 'cannot read', data: { type: 'loader', value: { _meshId: 'm1' } } }, [], ['error', 'importing'], [{ _id: 'a', content: 'cannot read' }], [['error', 'cannot read']]],
  ])('%s', async (_name, message, ran, statuses, errors, toasts) => {
    const w = await opened([leaf('a', 'm1'), leaf('b', 'm2')]);
    const calls: string[] = [];
    // `s1` has an error handler but names no parts; `s2` names part `a` but has no handler.
    // Between them they cover both fallbacks.
    w.store.processQueue = [
      { _stepId: 's1', func: (d: { _stepId: string }) => void calls.push(`ran ${d._stepId}`), errorHandler: (e: Error) => void calls.push(`handler ${e.message}`) },
      { _stepId: 's2', func: () => undefined, modelIds: ['a'] },
    ];
    await w.send(message);
    expect(calls).toEqual(ran);
    expect(w.store.partsList.map((e) => e.status)).toEqual(statuses);
    expect(w.store.errorQueue).toEqual(errors);
    expect(w.toasts).toEqual(toasts);
    if (message.code !== 0) expect(w.logs).toContainEqual(['error', `Error: ${message.code} / ${(message as { message?: string }).message}`]);
  });

  it('a process that dies gives one "Warning", and the checks stop', async () => {
    // Must come before `open`, or the liveness timer would be a real one and advancing the clock
    // would not fire it.
    vi.useFakeTimers();
    const w = world();
    await w.root.open('p1');
    await w.send({ code: 0, data: { type: 'started', value: 9 } });
    expect(w.logs).toContainEqual(['info', 'Process PID: 9']);
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS * 2);
    expect(w.warnings).toEqual([]);
    w.kill();
    // Three intervals pass after the death but one warning is expected, so the first failed check
    // has to end the timer.
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS * 3);
    expect(w.warnings).toEqual([['Warning', PROCESS_GONE_TEXT]]);
    expect(w.logs).toContainEqual(['error', 'Process exited for an unknown reason.']);
    expect(w.root.link.checking).toBe(false);
  });
});

describe('the quit dialog', () => {
  it.each([
    ['"Save and quit" saves, checks and lets the tab go', 'save', 'default', true, 1, []],
    ['"Save and quit" outside mode "default" saves nothing', 'save', 'split', false, 0, []],
    ['"Exit" lets the tab go without saving', 'exit', 'default', true, 0, [[true, 'quit-without-save']]],
    ['the close icon keeps the tab', 'close', 'default', false, 0, []],
  ])('%s', async (_name, answer, mode, allowed, saved, host) => {
    const w = world();
    await w.root.open('p1');
    // Emptied in place because the page's callback holds this same array; from here on it lists
    // only what quitting reports.
    w.host.length = 0;
    w.store.mode = mode as never;
    w.answerQuit(answer as never);
    // "Save and quit" in mode "split" returns false: nothing could be saved, so the tab must stay
    // open.
    expect(await w.root.confirmQuitProject()).toBe(allowed);
    expect(w.savedProjects).toHaveLength(saved);
    expect(w.host).toEqual(host);
    if (saved) expect(w.toasts).toContainEqual(['success', 'Project saved.']);
  });

  it('a second request while the dialog is shown is refused at once; a window close that is refused tells the host', async () => {
    const w = world();
    await w.root.open('p1');
    w.host.length = 0;
    // Left pending on purpose of the test: the dialog counts as shown until this promise settles,
    // so the window close below meets an open dialog.
    const first = w.root.confirmQuitProject();
    await w.root.confirmWindowClose();
    // Checked before `first` is awaited, so the refusal comes from the second request and not from
    // the dialog's own "close" answer.
    expect(w.host).toEqual([[false, 'quit-cancel']]);
    await first;
  });
});
