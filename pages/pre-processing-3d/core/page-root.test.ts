/*
 * Drives PageRoot through a project's life: opening, the compute process's messages, polling and
 * closing. `setUp` builds a root on a faked desktop API in which file channels reach real
 * scrambled files and other channels are answered from a table. Cases then feed messages in
 * through `send` and `fromHost` and read the effects from the store, the recorded calls, logs,
 * toasts and alerts. Opening ends in two steps: `open` prepares the project, and the later
 * "started" message lets it finish. The project folders stay on disk between cases, while the
 * store is new for each.
 */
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
import { MEMBER_DEFAULTS, OPEN_FAILED, PageRoot, PROCESS_LOST } from './page-root.js';
import { ProcessPackages } from './packages.js';
import { createPageProjectService } from './project.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import { startShellFiles, writePackageFolder, type ShellFiles } from './shell-files.test-kit.js';

let files: ShellFiles;
beforeAll(async () => {
  files = await startShellFiles();
  // Guest projects read their support settings from these packages, so the folder has to exist
  // before any project is opened.
  await writePackageFolder(files, join(files.dir, 'packages'));
});
afterAll(() => files.close());
// Gives each case an empty store. Two `setUp` calls within one case still share a store, because
// both ask the same active Pinia for it.
beforeEach(() => setActivePinia(createPinia()));

/**
 * This row is answered whatever project id is asked for, so `projectId` in it can differ from the
 * route id. `factorId` leads to the package whose settings the new project takes over.
 */
const GUEST_ROW = { projectId: 'p-1', projectName: 'Incog_1', deviceTypeId: 7, factorId: 'F-050', formatX: 200, formatY: 120, formatZ: 250, storageType: '0' };

/**
 * Builds one page root with its fakes, as a guest unless told otherwise, and returns the recorders
 * along with it. Nothing is opened yet, so a case can still write project files or swap handlers.
 */
function setUp(options: { guest?: boolean } = {}) {
  const guest = options.guest ?? true;
  // Collects marks from different fakes in one list, so that the sequence of conversion, port and
  // process can be checked across services.
  const order: string[] = [];
  const logs: Array<{ name?: string; level: string; message: string; custom?: any }> = [];
  const hostListeners: Array<(value: unknown) => void> = [];
  const calls: Array<{ channel: string; arg: unknown }> = [];
  let portListener: ((value: unknown) => void) | null = null;
  let portOpen = false;
  // Looked up again on each call, so a case can replace an entry before or after the project is
  // opened.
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
    'logger:log': (record) => void logs.push(record),
    'tabs:emit-to-host': () => ({ code: 0, message: '', data: null }),
    'logger:register': () => undefined,
    'logger:unregister': () => undefined,
  };
  // Records the call before answering it, so refused calls are counted too. A handler runs inside
  // `then`, which turns its throw into a rejected promise as a real channel would give; a channel
  // without a handler is rejected by name.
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
      on(channel: string, listener: (value: unknown) => void) {
        if (channel === 'tabs:message-from-host') hostListeners.push(listener);
      },
      // Drops all host listeners without looking at which one was passed, which is enough while a
      // single page listens here.
      off(channel: string) {
        if (channel === 'tabs:message-from-host') hostListeners.splice(0);
      },
      port2: {
        open: async () => {
          order.push('port');
          portOpen = true;
          return true;
        },
        // as the bridge does: a listener needs the open port
        onmessage: (listener: (value: unknown) => void) => {
          // Makes a wrong order fail loudly: listening before `open` has finished throws instead
          // of silently losing messages.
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
  // The comma expression records the change and then answers true, as for a message that was
  // delivered.
  const tabStatus = createTabStatus({ emitTabClosableChange: async (p) => (closable.push(p), true) });
  // The quit dialog answers false here, meaning the user stays; the window-close case depends on
  // that.
  const ops = {
    finishProjectOpen: vi.fn(async () => undefined),
    confirmQuitProject: vi.fn(async () => false),
  } satisfies ProjectLifecycle;
  const packages = new ProcessPackages({ bridge, packagesDir: () => join(files.dir, 'packages'), locale: () => 'en-US' });
  const logger = new ProjectLogger(bridge);
  // a guest project: the cloud services are never asked
  const noCloud = {} as never;
  // An empty object has no methods, so a guest path that did call the cloud would fail with a
  // TypeError.
  const project = createPageProjectService(store, {
    bridge,
    // Read from the store at the moment of asking, because the root sets the guest flag after this
    // service has been built.
    guest: () => store.guest,
    state: store,
    log: logger,
    craftApi: noCloud,
    projectApi: noCloud,
    storageApi: noCloud,
    localProjects: createLocalDatabase(invoke).projects,
    packages,
  });
  // The kit gets the same `invoke`, so the calls it passes on land in `calls` and are answered by
  // `handlers`.
  const kit = resinServices({ fallback: invoke });
  const services = {
    project,
    script: {
      V11PartDataJsonToTesc: async () => undefined,
      // The two converters only leave their mark in `order`; the id functions return their input,
      // so the records reach the store as they were written to the file.
      V11ProjectDataJsonToTesc: async () => void order.push('convert project'),
      V12PlatformDataConverter: async () => void order.push('convert plates'),
      V11PartIdToId: (parts: unknown[]) => parts,
      V11SupportModelsToOwner: (supports: unknown[]) => supports,
    },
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
  const projectApi = { queryDetail: vi.fn() };
  const toasts: Array<[string, string]> = [];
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
    projectApi,
    database: createLocalDatabase(invoke),
    tab,
    tabStatus,
    guest,
    alert: (title, text) => alerts.push([title, text]),
    toast: (text, type) => void toasts.push([text, type]),
    // Nothing fires by itself: a case calls the stored function to make a poll happen. The new
    // length serves as the timer id, so the first id is 1 and not a falsy 0.
    setInterval: (fn) => (timers.push(fn), timers.length),
    // Empties the list whatever id is given, so the length of `timers` tells whether polling is
    // still on.
    clearInterval: () => timers.splice(0),
  });
  // Hands the message straight to the root's handler and returns its promise, so a case can await
  // the whole effect.
  const send = (message: unknown) => root.onPortMessage(message as never);
  const fromHost = (type: string, payload: unknown) => hostListeners.forEach((l) => l({ code: 0, message: '', data: { type, payload } }));
  const logged = (name: string) => logs.filter((l) => l.name === name);
  return { root, store, kit, ops, order, calls, alerts, toasts, timers, handlers, send, closable, global, services, projectApi, fromHost, logged, loading: services.loading, port: () => portListener };
}

/**
 * The matrix is column-major with the translation in elements 12 to 14, which puts the part at (x,
 * 10, 5).
 */
const part = (id: string, meshId: string, x = 10) => ({
  _id: id,
  _meshId: meshId,
  matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 10, 5, 1],
  modelName: `${id} #0`,
  modelSize: 1,
  modelType: 'nbm',
  modelParam: null,
  children: [],
});
/**
 * `owner` holds the id of a part, not of its mesh; it decides whether the support survives the
 * opening. The matrix puts it at (10, 10, 0).
 */
const support = (id: string, owner: string) => ({ _id: id, type: 'support', owner, ownerType: 'model', volume: 2, data: '{}', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 10, 0, 1] });

describe('page root: open', () => {
  // Has to be the first case that opens p-1: the member files it creates stay on disk, and a later
  // opening finds them and logs no "initialized" lines.
  it('opens a new guest project: empty members with their log lines, port before process, plate 01 at slot 0, finish once the process runs', async () => {
    const t = setUp();
    await t.root.open('p-1');
    expect(t.alerts).toEqual([]);
    const folder = join(files.dir, 'AppCache', 'p-1');
    for (const member of MEMBER_DEFAULTS) {
      const path = join(folder, `${member.name}.tesc`);
      const read = await files.invoke('file:read', { filePath: path, obf: true });
      // The value is read back unscrambled and must equal the default, while the raw text on the
      // next line must differ from it.
      expect(new TextDecoder().decode(read.data)).toBe(member.value);
      expect(readFileSync(path, 'utf8')).not.toBe(member.value);
    }
    expect(t.logged('p-1/default').map((l) => l.message).slice(0, 6)).toEqual([
      'Project file initialized.',
      'Platforms file initialized.',
      'Models file initialized.',
      'Meshes file initialized.',
      'Params file initialized.',
      'Supports file initialized.',
    ]);
    expect(existsSync(join(files.dir, 'tmp', 'Tessary Studio', 'p-1', 'project.tesc'))).toBe(true);
    // Both conversions come before the process, and the port is open before the process is set up,
    // so its "started" message has a listener.
    expect(t.order).toEqual(['convert project', 'convert plates', 'port', 'setup']);
    expect(t.store.userDataPath).toBe(folder);
    expect(t.store.platformList[0]).toEqual({ _id: 'plate-1', _modelIds: [], label: 'Plate 01', locked: false });
    expect(t.store.platformActive).toBe('plate-1');
    expect(t.store.nbProject.latestCon).toBe('UPLOADED');
    expect(t.store.platformSizeX).toBe(200);
    // `liftHeight` 6 comes from the configuration of package F-050, the one named in the project
    // row.
    expect(t.store.nbProjectParam.supportParam).toMatchObject({ supportType: 'scaffold', liftHeight: 6, lowestPointAlert: true });
    expect(t.store.importTipsShow).toBe(true);
    expect([t.store.guest, t.global.guest]).toEqual([true, true]);
    expect(t.loading.close).toHaveBeenCalled();
    // a guest asks the host nothing about AI models
    expect(t.calls.some((c) => c.channel === 'tabs:emit-to-host')).toBe(false);
    // the answer of the set-up request is not the process id: the "started" message is
    expect(t.store.pid).toBe(0);
    // With no models to wait for, the running process is all that is still needed; finishing
    // before it would be too early.
    expect(t.ops.finishProjectOpen).not.toHaveBeenCalled();
    await t.send({ code: 0, message: '', data: { type: 'started', value: 4321 } });
    expect(t.store.pid).toBe(4321);
    expect(t.logged('p-1/default').map((l) => l.message)).toEqual(expect.arrayContaining(['Process PID: 4321', 'Process interval setup.']));
    expect(t.ops.finishProjectOpen).toHaveBeenCalledTimes(1);
    // A repeated "started" must neither finish the opening again nor begin a second poll, hence
    // still one call and one timer below.
    await t.send({ code: 0, message: '', data: { type: 'started', value: 4321 } });
    expect(t.ops.finishProjectOpen).toHaveBeenCalledTimes(1);
    expect(t.timers).toHaveLength(1);
  });

  it('loads the supports once the parts are shown, dropping those whose model is gone', async () => {
    const t = setUp();
    const folder = join(files.dir, 'AppCache', 'p-3');
    await files.writeScrambled(join(folder, 'models.tesc'), [part('a', 'm-a')]);
    // s2 belongs to a part that is not in the models file, so it has to be dropped, and s1 kept.
    await files.writeScrambled(join(folder, 'supports.tesc'), [support('s1', 'a'), support('s2', 'gone')]);
    // The answer only accepts the request; the mesh itself arrives later as a "loader" message on
    // the port.
    t.handlers['algs:loader'] = () => true;
    await t.root.open('p-3');
    await t.send({ code: 0, data: { type: 'started', value: 4321 } });
    expect(t.calls.filter((c) => c.channel === 'algs:loader').map((c) => (c.arg as { _id: string })._id)).toEqual(['m-a']);
    // the supports wait for their model; until the store holds them a save keeps the file's
    expect(t.store.supports).toEqual([]);
    // The process runs by now, but the mesh of part a is still outstanding, so the opening must
    // not finish yet.
    expect(t.ops.finishProjectOpen).not.toHaveBeenCalled();
    await t.send({ code: 0, data: { type: 'loader', value: boxMeshRecord('m-a') } });
    // the scene reports the support shown on a later turn, which frees its model
    expect(t.store.supports.map((s) => [s._id, s.position, s.status])).toEqual([['s1', [10, 10, 0], 'loading']]);
    // The status changes on a later turn, after `send` has resolved, so it has to be waited for
    // rather than read at once.
    await vi.waitFor(() => expect(t.store.supports.map((s) => s.status)).toEqual(['loaded']));
    expect(t.store.partsList.map((p) => p.status)).toEqual(['loaded']);
    // The clean-up line counts the dropped supports but lists the id of the absent model, here
    // `gone`, not that of the support.
    expect(t.logged('webview').map((l) => [l.message, l.custom])).toEqual([
      ['Supports clean: 1', { _modelIds: ['gone'] }],
      ['Supports loader: 1', undefined],
    ]);
    expect(t.loading.open).toHaveBeenCalledWith('Loading supports ...');
    expect(t.ops.finishProjectOpen).toHaveBeenCalledTimes(1);
    // Finishing receives the records as they stand in the file, without the dropped one, rather
    // than the store's entries with their added position and status.
    expect(t.ops.finishProjectOpen).toHaveBeenCalledWith([support('s1', 'a')]);
    expect(t.store.importTipsShow).toBe(false);
    // There is no plates file here, yet the part must end up on the first plate, or it would
    // belong to none.
    expect(t.store.platformList[0]!._modelIds).toEqual(['a']);
  });

  it('keeps the members a project already has; one plate record fills slot 0', async () => {
    const t = setUp();
    const folder = join(files.dir, 'AppCache', 'p-4');
    await files.writeScrambled(join(folder, 'project.tesc'), { latestCon: 'EDIT' });
    // The saved list has nine empty slots while the data holds one plate; that plate must take
    // slot 0 instead of a new one being made.
    await files.writeScrambled(join(folder, 'platforms.tesc'), { list: Array(9).fill(null), data: [{ platformId: 'pl-9' }] });
    await t.root.open('p-4');
    expect(t.store.nbProject.latestCon).toBe('EDIT');
    expect(t.store.mainStep).toBe('EDIT');
    expect(t.store.platformList[0]).toEqual({ _id: 'pl-9', _modelIds: [], label: 'Plate 01', locked: false });
    // The answered row says p-1, but the log is named after the route id, p-4.
    expect(t.logged('p-1/default')).toEqual([]);
    expect(t.logged('p-4/default').map((l) => l.message)).not.toContain('Project file initialized.');
  });

  // The id becomes a folder name, so anything other than one plain path segment counts as absent.
  // `..x` is refused as well, although it is an ordinary name.
  it.each([
    ['no id', undefined],
    ['a number', 7],
    ['empty', ''],
    ['a dot', '.'],
    ['a parent step', '..'],
    ['a path', 'a/b'],
    ['a Windows path', 'a\\b'],
    ['a climb', '..x'],
    ['a NUL', 'a\0b'],
  ])('takes a route id that is %s as missing: overlay closed, "Can not open"', async (_name, id) => {
    const t = setUp();
    await t.root.open(id);
    expect(t.alerts).toEqual([['Can not open', 'route _projectId not found']]);
    expect(t.loading.close).toHaveBeenCalled();
    // The refusal has to come before any file access, so that no folder is created or read from
    // such an id.
    expect(t.calls.filter((c) => c.channel.startsWith('file:'))).toEqual([]);
  });

  it('shows "Can not open" when the project row is missing', async () => {
    const t = setUp();
    t.handlers['database:projects:detail'] = () => undefined;
    await t.root.open('p-2');
    expect(t.alerts).toEqual([['Can not open', OPEN_FAILED]]);
    // An empty list shows that the opening stopped before the conversions, the port and the
    // process.
    expect(t.order).toEqual([]);
  });

  it('a cloud project: asks the host for the AI models, refuses a detail not answered 200, and keeps the plate record added for a project without any', async () => {
    const t = setUp({ guest: false });
    // the cloud's recommended parameters are the project service's business
    t.services.project.initDefaultParams = vi.fn(async () => true as const);
    const askedFor: unknown[] = [];
    // Stands in for adding a plate in the cloud: it fills the slot and adds the plate record, and
    // notes which project the store held at that moment.
    t.services.platform.adder = vi.fn(async (slot?: number) => {
      askedFor.push(useWorkspaceStore().nbProject.projectId);
      t.store.platformList[slot ?? 0] = { _id: 'cloud-plate', _modelIds: [], label: 'Plate 01', locked: false };
      t.store.nbProjectPlatformInfos.push({ platformId: 'cloud-plate', platformDetails: [] } as never);
    });
    // The request itself succeeds and carries code 500 in its answer, so the failure has to be
    // read from the code, not from a rejection.
    t.projectApi.queryDetail.mockResolvedValueOnce({ code: 500, message: 'no such project', data: null });
    await t.root.open('c-1');
    expect(t.alerts).toEqual([['Can not open', OPEN_FAILED]]);

    // This second root works on the same store as the first, since the Pinia has not changed; that
    // is why the first root's `adder` can be reused for it.
    const u = setUp({ guest: false });
    u.services.project.initDefaultParams = vi.fn(async () => true as const);
    u.services.platform.adder = t.services.platform.adder;
    u.projectApi.queryDetail.mockResolvedValueOnce({ code: 200, message: '', data: { projectInfo: { ...GUEST_ROW, projectId: 'c-2' }, platformInfos: [], projectParam: {} } });
    await u.root.open('c-2');
    expect(u.alerts).toEqual([]);
    expect(u.calls.filter((c) => c.channel === 'tabs:emit-to-host').map((c) => c.arg)).toEqual([{ type: 'ai-models:status-request' }]);
    // the cloud is asked for a plate of the project being opened
    expect(askedFor).toEqual(['c-2']);
    expect(u.store.platformList[0]?._id).toBe('cloud-plate');
    expect(u.store.nbProjectPlatformInfos.map((p) => p.platformId)).toEqual(['cloud-plate']);
    expect(u.global.refreshHasBindPrinter).toHaveBeenCalled();
  });

  it('a failed AI status request is a toast; the host\'s AI status result sets the store', async () => {
    const t = setUp({ guest: false });
    t.services.project.initDefaultParams = vi.fn(async () => true as const);
    // `invoke` turns this throw into a rejection. The opening must carry on regardless, so the
    // case expects a toast and no alert.
    t.handlers['tabs:emit-to-host'] = () => {
      throw new Error('host gone');
    };
    t.projectApi.queryDetail.mockResolvedValueOnce({ code: 200, message: '', data: { projectInfo: { ...GUEST_ROW, projectId: 'c-3' }, platformInfos: [{ platformId: 'pl-1' }], projectParam: {} } });
    await t.root.open('c-3');
    expect(t.toasts).toEqual([['host gone', 'error']]);
    expect(t.alerts).toEqual([]);
    t.fromHost('ai-models:status-result', { ready: { classify: true }, downloading: true });
    expect([t.store.aiModelsReady, t.store.isAiModelsDownloading]).toEqual([{ classify: true }, true]);
    const before = { ...t.store.aiModelsReady };
    // Without `ready` the known models are kept, and the string 'yes' does not count as true, so
    // downloading goes to false.
    t.fromHost('ai-models:status-result', { downloading: 'yes' });
    expect([t.store.aiModelsReady, t.store.isAiModelsDownloading]).toEqual([before, false]);
  });
});

describe('page root: running project', () => {
  it('reports a process that is gone once and stops polling', async () => {
    const t = setUp();
    await t.root.open('p-1');
    await t.send({ code: 0, data: { type: 'started', value: 4321 } });
    t.handlers['algs:kill0'] = () => false;
    // Kept in a variable because stopping the poll empties `timers`. The two calls are not
    // awaited, so both checks are under way before either learns that the process is gone.
    const poll = t.timers[0]!;
    poll();
    poll();
    await vi.waitFor(() => expect(t.alerts).toHaveLength(1));
    // Gives the second check time to raise its own alert; without the wait a duplicate could slip
    // past the next line.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.alerts).toEqual([['Warning', PROCESS_LOST]]);
    expect(t.timers).toHaveLength(0);
    expect(t.logged('p-1/default').map((l) => [l.level, l.message])).toContainEqual(['error', 'Process exited for an unknown reason.']);
    await t.root.checkAlive();
    expect(t.alerts).toHaveLength(1);
  });

  // After the message, each row lists the expected statuses of a and b, the error queue, the
  // root's toasts and how often the continuation and the error handler ran. The job names a alone,
  // so the second row shows that ids in the answer win over the job's own.
  it.each([
    ['a success runs its continuation', { code: 0, data: { type: 'hollow', _stepId: 's1', value: 1 } }, ['loaded', 'loaded'], [], [], { done: 1, failed: 0 }],
    ['a failure naming models marks just those', { code: 5, message: 'bad mesh', data: { type: 'repair', _stepId: 's1', _modelIds: ['b'] } }, ['pending', 'error'], [{ _id: 'b', content: 'bad mesh' }], [], { done: 0, failed: 1 }],
    ['a failure falls back to the job\'s models', { code: 5, message: 'bad mesh', data: { type: 'repair', _stepId: 's1' } }, ['error', 'loaded'], [{ _id: 'a', content: 'bad mesh' }], [], { done: 0, failed: 1 }],
    ['a failure of no step is a toast', { code: 7, message: 'out of memory', data: { type: 'repair' } }, ['pending', 'loaded'], [], [['out of memory', 'error']], { done: 0, failed: 0 }],
  ])('%s', async (_name, message, statuses, errors, toasts, counts) => {
    const t = setUp();
    await t.root.open('p-1');
    const done = vi.fn();
    const failed = vi.fn();
    t.store.processQueue = [{ _stepId: 's1', func: done, errorHandler: failed, modelIds: ['a'] }];
    t.store.partsList = [{ _id: 'a', status: 'pending', children: [] } as never, { _id: 'b', status: 'loaded', children: [] } as never];
    // The continuation is a bare mock that changes no status, so a starts as loaded; the row then
    // shows that a success does not alter statuses by itself.
    if (counts.done) t.store.partsList[0]!.status = 'loaded';
    await t.send(message);
    expect([done.mock.calls.length, failed.mock.calls.length]).toEqual([counts.done, counts.failed]);
    if (counts.failed) expect(failed.mock.calls[0]![0].message).toBe('bad mesh');
    // A message without a step id belongs to no job, so the waiting entry must stay in the queue.
    expect(t.store.processQueue).toHaveLength('_stepId' in message.data ? 0 : 1);
    expect(t.store.partsList.map((p) => p.status)).toEqual(statuses);
    expect(t.store.errorQueue).toEqual(errors);
    expect(t.toasts).toEqual(toasts);
    expect(t.logged('p-1/default').map((l) => l.message)).toContain(`Process Received: ${message.data.type}`);
  });

  it('a failure naming no models sets every model back to "loaded" with a toast', async () => {
    const t = setUp();
    await t.root.open('p-1');
    // Neither this entry nor the message names a model, which sends `fail` down the branch that
    // frees all parts and shows a toast.
    t.store.processQueue = [{ _stepId: 's1', func: vi.fn() }];
    t.store.partsList = [{ _id: 'a', status: 'pending', children: [] } as never, { _id: 'b', status: 'pending', children: [] } as never];
    await t.send({ code: 5, message: 'no engine', data: { type: 'orient', _stepId: 's1' } });
    expect(t.store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded']);
    // This toast is raised by the job client, so it lands in the kit's list and not in the root's
    // `toasts`.
    expect(t.kit.toasts).toEqual([['no engine', 'error']]);
    expect(t.logged('p-1/default').map((l) => l.message)).toContain('Error: 5 / no engine');
  });

  it('a continuation that throws fails its job: logged, error handler run, its models "error", overlay closed, item dropped', async () => {
    const t = setUp();
    await t.root.open('p-1');
    const failed = vi.fn();
    // The message reports success and the failure comes from the continuation. `settle` removes an
    // entry only after its function has finished, so the entry is still queued and `fail` can find
    // its error handler and models.
    t.store.processQueue = [{ _stepId: 's1', modelIds: ['a'], func: () => Promise.reject(new Error('bad result')), errorHandler: failed }];
    t.store.partsList = [{ _id: 'a', status: 'pending', children: [] } as never];
    // Opening the project has already closed the overlay, so the count is reset to make the later
    // check speak for this failure.
    vi.mocked(t.loading.close).mockClear();
    await t.send({ code: 0, data: { type: 'hollow', _stepId: 's1' } });
    expect(failed.mock.calls[0]![0].message).toBe('bad result');
    expect(t.store.processQueue).toEqual([]);
    expect(t.store.partsList.map((p) => p.status)).toEqual(['error']);
    expect(t.store.errorQueue).toEqual([{ _id: 'a', content: 'bad result' }]);
    expect(t.loading.close).toHaveBeenCalled();
    expect(t.logged('p-1/default').map((l) => [l.level, l.message])).toContainEqual(['error', 'Process continuation failed: bad result']);
  });

  it('a "loader" for a mesh two parts share marks both imported and hands both to the scene one at a time; "removeMesh" drops a mesh', async () => {
    const t = setUp();
    await t.root.open('p-1');
    // Parts a and b share mesh m1, so one message must serve both; c waits for m2 and has to stay
    // importing.
    t.store.partsList = [
      { _id: 'a', _meshId: 'm1', status: 'importing', children: [] } as never,
      { _id: 'b', _meshId: 'm1', status: 'importing', children: [] } as never,
      { _id: 'c', _meshId: 'm2', status: 'importing', children: [] } as never,
    ];
    const handed: string[][] = [];
    t.store.viewOperate = { addModels: (entries: Array<{ _id: string }>) => void handed.push(entries.map((e) => e._id)) } as never;
    await t.send({ code: 0, data: { type: 'loader', value: { _id: 'm1', mesh: [] } } });
    // Two calls with one part each, not one call with both.
    expect(handed).toEqual([['a'], ['b']]);
    expect(t.store.partsList.map((p) => p.status)).toEqual(['imported', 'imported', 'importing']);
    await t.send({ code: 0, data: { type: 'removeMesh', value: { _meshId: 'm1' } } });
    expect(t.store.meshes).toEqual([]);
  });

  it('closing the AI dialog of a failed run frees its models; the overlay closes once nothing waits', async () => {
    const t = setUp();
    await t.root.open('p-1');
    t.store.partsList = [{ _id: 'a', status: 'error', children: [] } as never];
    t.store.errorQueue = [{ _id: 'a', content: 'AI failed' }];
    // An end time together with an error message describes a run that is over and failed. Closing
    // its dialog must clear the error entry as well as the status, or the model would still be
    // listed as failed.
    t.store.loadingAI = { modelIds: ['a'], startedAt: 1, endedAt: 2, messages: [], errorMessage: 'AI failed' };
    t.root.closeLoadingAI();
    expect([t.store.loadingAI, t.store.partsList[0]!.status, t.store.errorQueue]).toEqual([null, 'loaded', []]);
    vi.mocked(t.loading.close).mockClear();
    // Nothing is pending any more, but a running library import still needs the overlay, so it may
    // close only once this flag is off too.
    t.store.isPartLibraryImporting = true;
    t.root.onPendingChange(false);
    expect(t.loading.close).not.toHaveBeenCalled();
    t.store.isPartLibraryImporting = false;
    t.root.onPendingChange(false);
    expect(t.loading.close).toHaveBeenCalledTimes(1);
  });

  it('asks the quit dialog on a window close and marks the tab not closable when it stays', async () => {
    const t = setUp();
    await t.root.windowCloseConfirm();
    // A cancelled quit has to be reported to the host with its reason, so that the tab stays open.
    expect(t.closable).toEqual([{ closable: false, reason: 'quit-cancel' }]);
  });

  it('on close unregisters the host listeners, kills the project process, stops the poll and resets the store', async () => {
    const t = setUp();
    await t.root.open('p-1');
    await t.send({ code: 0, data: { type: 'started', value: 4321 } });
    // A process that has already ended makes the kill fail; closing must still reset the pid, stop
    // the poll and log it.
    t.handlers['algs:kill'] = () => {
      throw new Error('gone already');
    };
    await t.root.close();
    // The process is addressed by project id and type, the same pair that names its log,
    // p-1/default.
    expect(t.calls.filter((c) => c.channel === 'algs:kill').map((c) => c.arg)).toEqual([{ key: 'p-1', type: 'default' }]);
    expect(t.store.pid).toBe(0);
    expect(t.timers).toHaveLength(0);
    expect(t.logged('p-1/default').map((l) => l.message)).toContain('Process interval clear.');
  });
});
