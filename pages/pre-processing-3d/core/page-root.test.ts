import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createBridge, type DesktopApi } from '../../common/bridge.js';
import { createLocalDatabase } from '../../common/local-database.js';
import { createTabStatus, type TabBridge } from '../../common/editor/tab-bridge.js';
import { useWorkspaceStore } from '../stores/workspace.js';
import { LoadingOverlay, ProjectLogger, ToolGuards, type WorkspaceServices } from './facade.js';
import { boxMeshRecord, resinServices } from './resin-services.test-kit.js';
import { MEMBER_DEFAULTS, PageRoot, PROCESS_LOST } from './page-root.js';
import { ProcessPackages } from './packages.js';
import { createPageProjectService } from './project.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import { startShellFiles, writePackageFolder, type ShellFiles } from './shell-files.test-kit.js';

let files: ShellFiles;
beforeAll(async () => {
  files = await startShellFiles();
  await writePackageFolder(files, join(files.dir, 'packages'));
});
afterAll(() => files.close());
beforeEach(() => setActivePinia(createPinia()));

const GUEST_ROW = { projectId: 'p-1', projectName: 'Incog_1', deviceTypeId: 7, factorId: 'F-050', formatX: 200, formatY: 120, formatZ: 250, storageType: '0' };

function setUp() {
  const order: string[] = [];
  const calls: Array<{ channel: string; arg: unknown }> = [];
  let portListener: ((value: unknown) => void) | null = null;
  let portOpen = false;
  const handlers: Record<string, (arg: any) => unknown> = {
    'app:userDataPath': () => join(files.dir, 'AppCache'),
    'app:logPath': () => join(files.dir, 'logs'),
    'app:getPath': () => join(files.dir, 'tmp'),
    'app:version': () => '1.2.3',
    'app:randomUUID': () => 'plate-1',
    'database:projects:detail': () => ({ ...GUEST_ROW }),
    'algs:setupWorkspaceProcess': () => {
      order.push('setup');
      return 4321;
    },
    'algs:kill': () => true,
    'algs:kill0': () => true,
    'logger:log': () => undefined,
    'logger:register': () => undefined,
    'logger:unregister': () => undefined,
  };
  const invoke = (channel: string, arg?: unknown): Promise<any> => {
    calls.push({ channel, arg });
    if (channel.startsWith('file:')) return files.invoke(channel, arg);
    const handler = handlers[channel];
    return handler ? Promise.resolve().then(() => handler(arg)) : Promise.reject(new Error(`No handler registered for '${channel}'`));
  };
  const api = {
    global: { assetsDir: '/app/libs/assets', packagesDir: join(files.dir, 'packages') },
    ipc: {
      invoke,
      on() {},
      off() {},
      port2: {
        open: async () => {
          order.push('port');
          portOpen = true;
          return true;
        },
        // as the bridge does: a listener needs the open port
        onmessage: (listener: (value: unknown) => void) => {
          if (!portOpen) throw new Error('The compute port is not open; call port2.open first');
          portListener = listener;
        },
      },
    },
    config: { get: () => undefined, set() {} },
  } as unknown as DesktopApi;
  const bridge = createBridge({ api, console: { log() {}, warn() {}, error() {} } });
  const store = useWorkspaceStore();
  const tab = { register: vi.fn(), unregister: vi.fn(), emitToHostSafely: vi.fn(async () => true) } as unknown as TabBridge;
  const closable: unknown[] = [];
  const tabStatus = createTabStatus({ emitTabClosableChange: async (p) => (closable.push(p), true) });
  const ops = {
    finishProjectOpen: vi.fn(async () => undefined),
    confirmQuitProject: vi.fn(async () => false),
  } satisfies ProjectLifecycle;
  const packages = new ProcessPackages({ bridge, packagesDir: () => join(files.dir, 'packages'), locale: () => 'en-US' });
  const logger = new ProjectLogger(bridge);
  // a guest project: the cloud services are never asked
  const noCloud = {} as never;
  const project = createPageProjectService(store, {
    bridge,
    guest: () => store.guest,
    state: store,
    log: logger,
    craftApi: noCloud,
    projectApi: noCloud,
    storageApi: noCloud,
    localProjects: createLocalDatabase(invoke).projects,
    packages,
  });
  const kit = resinServices({ fallback: invoke });
  const services = {
    project,
    platform: kit.platform,
    part: kit.part,
    jobs: kit.jobs,
    preprocess: kit.supports,
    step: kit.step,
    tools: new ToolGuards(store, () => undefined),
    loading: { open: vi.fn(async () => null), close: vi.fn(), setPercentage() {}, openLoadingAI() {} } as unknown as LoadingOverlay,
    packages,
    logger,
  } as unknown as WorkspaceServices;
  const alerts: Array<[string, string]> = [];
  const timers: Array<() => void> = [];
  const global = { guest: false, refreshHasBindPrinter: vi.fn(async () => false) };
  const root = new PageRoot({
    bridge,
    api: () => api,
    store,
    global,
    services,
    lifecycle: ops,
    projectApi: { queryDetail: vi.fn() },
    database: createLocalDatabase(invoke),
    tab,
    tabStatus,
    guest: true,
    alert: (title, text) => alerts.push([title, text]),
    toast: () => undefined,
    setInterval: (fn) => (timers.push(fn), timers.length),
    clearInterval: () => timers.splice(0),
  });
  const send = (message: unknown) => root.onPortMessage(message as never);
  return { root, store, kit, ops, order, calls, alerts, timers, handlers, send, closable, global, port: () => portListener };
}

describe('page root', () => {
  it('opens a new guest project: empty members, port before process, plate at slot 0, package parameters, finish once the process runs', async () => {
    const t = setUp();
    await t.root.open('p-1');
    expect(t.alerts).toEqual([]);
    const folder = join(files.dir, 'AppCache', 'p-1');
    for (const member of MEMBER_DEFAULTS) {
      const path = join(folder, `${member.name}.tesc`);
      expect(existsSync(path)).toBe(true);
      const read = await files.invoke('file:read', { filePath: path, obf: true });
      expect(new TextDecoder().decode(read.data)).toBe(member.value);
      expect(readFileSync(path, 'utf8')).not.toBe(member.value);
    }
    expect(existsSync(join(files.dir, 'tmp', 'Tessary Studio', 'p-1', 'project.tesc'))).toBe(true);
    expect(t.order).toEqual(['port', 'setup']);
    expect(t.store.userDataPath).toBe(folder);
    expect(t.store.platformList[0]).toEqual({ _id: 'plate-1', _modelIds: [], label: 'Plate 01', locked: false });
    expect(t.store.platformActive).toBe('plate-1');
    expect(t.store.nbProject.latestCon).toBe('UPLOADED');
    expect(t.store.platformSizeX).toBe(200);
    expect(t.store.nbProjectParam.supportParam).toMatchObject({ supportType: 'scaffold', liftHeight: 6, lowestPointAlert: true });
    expect(t.store.defaultProjectParam).toEqual({ supportParam: { supportType: 'scaffold', liftHeight: 6 }, sliceParam: { openMaterialParam: null } });
    expect(t.store.importTipsShow).toBe(true);
    expect(t.store.guest).toBe(true);
    expect(t.global.guest).toBe(true);
    // the answer of the set-up request is not the process id: the "started" message is
    expect(t.store.pid).toBe(0);
    expect(t.ops.finishProjectOpen).not.toHaveBeenCalled();
    await t.send({ code: 0, message: '', data: { type: 'started', value: 4321 } });
    expect(t.store.pid).toBe(4321);
    expect(t.ops.finishProjectOpen).toHaveBeenCalledTimes(1);
    await t.send({ code: 0, message: '', data: { type: 'started', value: 4321 } });
    expect(t.ops.finishProjectOpen).toHaveBeenCalledTimes(1);
    expect(t.timers).toHaveLength(1);
  });

  it('loads the project’s parts and supports once the process runs, and finishes the open once the parts are shown', async () => {
    const t = setUp();
    const folder = join(files.dir, 'AppCache', 'p-3');
    const part = { _id: 'a', _meshId: 'm-a', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 10, 5, 1], modelName: 'a #0', modelSize: 1, modelType: 'nbm', modelParam: null, children: [] };
    await files.writeScrambled(join(folder, 'models.tesc'), [part]);
    await files.writeScrambled(join(folder, 'supports.tesc'), [{ _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 2, data: '{}', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 10, 0, 1] }]);
    t.handlers['algs:loader'] = () => true;
    await t.root.open('p-3');
    await t.send({ code: 0, data: { type: 'started', value: 4321 } });
    expect(t.calls.filter((c) => c.channel === 'algs:loader').map((c) => (c.arg as { _id: string })._id)).toEqual(['m-a']);
    // a support is shown once its model is
    expect(t.store.supports.map((s) => [s._id, s.position, s.status])).toEqual([['s1', [10, 10, 0], 'loading']]);
    expect(t.ops.finishProjectOpen).not.toHaveBeenCalled();
    await t.send({ code: 0, data: { type: 'loader', value: boxMeshRecord('m-a') } });
    expect(t.store.partsList.map((p) => p.status)).toEqual(['loaded']);
    expect(t.ops.finishProjectOpen).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(t.store.supports.map((s) => s.status)).toEqual(['loaded']));
    expect(t.store.platformList[0]!._modelIds).toEqual(['a']);
  });

  it('keeps the members a project already has', async () => {
    const t = setUp();
    await files.writeScrambled(join(files.dir, 'AppCache', 'p-1', 'project.tesc'), { latestCon: 'EDIT' });
    await t.root.open('p-1');
    expect(t.store.nbProject.latestCon).toBe('EDIT');
    expect(t.store.mainStep).toBe('EDIT');
  });

  it('stops without a route id, and shows "Can not open" when the project row is missing', async () => {
    const t = setUp();
    await expect(t.root.open(undefined)).rejects.toThrow('route _projectId not found');
    t.handlers['database:projects:detail'] = () => undefined;
    await t.root.open('p-2');
    expect(t.alerts).toEqual([['Can not open', "Something went wrong. You can send feedback and we'll look into it shortly."]]);
    expect(t.order).toEqual([]);
  });

  it('reports a process that is gone once and stops polling', async () => {
    const t = setUp();
    await t.root.open('p-1');
    await t.send({ code: 0, data: { type: 'started', value: 4321 } });
    t.handlers['algs:kill0'] = () => false;
    await t.root.checkAlive();
    expect(t.alerts).toEqual([['Warning', PROCESS_LOST]]);
    expect(t.timers).toHaveLength(0);
    expect(t.calls.filter((c) => c.channel === 'algs:kill0').map((c) => c.arg)).toEqual([{ pid: 4321 }]);
  });

  it('settles jobs by step id, marks the named models on failure, and drops removed meshes', async () => {
    const t = setUp();
    await t.root.open('p-1');
    const done = vi.fn();
    const failed = vi.fn();
    t.store.processQueue = [
      { _stepId: 's1', func: done },
      { _stepId: 's2', func: vi.fn(), errorHandler: failed, modelIds: ['a'] },
    ];
    t.store.partsList = [{ _id: 'a', status: 'loaded', children: [] } as never, { _id: 'b', status: 'loaded', children: [] } as never];
    t.store.meshes = [{ _id: 'm1' }, { _id: 'm2' }];
    await t.send({ code: 0, data: { type: 'hollow', _stepId: 's1', value: 1 } });
    await t.send({ code: 5, message: 'bad mesh', data: { type: 'repair', _stepId: 's2' } });
    await t.send({ code: 0, data: { type: 'removeMesh', value: { _meshId: 'm1' } } });
    expect(done).toHaveBeenCalledWith({ type: 'hollow', _stepId: 's1', value: 1 });
    expect(failed.mock.calls[0]![0].message).toBe('bad mesh');
    expect(t.store.processQueue).toEqual([]);
    expect(t.store.partsList.map((p) => p.status)).toEqual(['error', 'loaded']);
    expect(t.store.errorQueue).toEqual([{ _id: 'a', content: 'bad mesh' }]);
    expect(t.store.meshes).toEqual([{ _id: 'm2' }]);
  });

  it('asks the quit dialog on a window close and marks the tab not closable when it stays', async () => {
    const t = setUp();
    await t.root.windowCloseConfirm();
    expect(t.closable).toEqual([{ closable: false, reason: 'quit-cancel' }]);
  });

  it('on close kills the project process and resets the store', async () => {
    const t = setUp();
    await t.root.open('p-1');
    await t.send({ code: 0, data: { type: 'started', value: 4321 } });
    await t.root.close();
    expect(t.calls.filter((c) => c.channel === 'algs:kill').map((c) => c.arg)).toEqual([{ key: 'p-1', type: 'default' }]);
    expect(t.store.pid).toBe(0);
    expect(t.timers).toHaveLength(0);
  });
});
