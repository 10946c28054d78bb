// The resin page's services as the page wires them, for a guest, over a shell whose channels
// the test gives: the real store, job client, part service, support records, undo history and
// the undrawn scene. Invocations are recorded; a channel without a handler is refused.
import { memorySteps } from '../../common/memory-steps.test-kit.js';
import { markRaw } from 'vue';
import { createBridge, type DesktopApi } from '../../common/bridge.js';
import type { KeyValueStore, StepSnapshot } from '../../common/local-stores.js';
import { createStepReporting } from '../../common/step-runner.js';
import { convertOlderPartFile, PartService } from '../services/part-service.js';
import { ModelImporter } from '../services/model-import.js';
import { SupportRecords } from '../services/support-records.js';
import { useWorkspaceStore } from '../stores/workspace.js';
import { layerMicrons } from './constants.js';
import { PlatformService, StepHistory, ToolGuards } from './facade.js';
import { HeadlessHub } from '../viewport/headless-hub.js';
import { createSceneEvents } from './scene-events.js';
import { JobClient } from './job-client.js';
import { PageRoot, type ProcessMessage } from './page-root.js';

export type Handler = (arg: any) => unknown;
export { memorySteps };

export interface ResinKitOptions {
  handlers?: Record<string, Handler>;
  /** Channels not in `handlers` (e.g. the real file channels). */
  fallback?: (channel: string, arg: unknown) => Promise<unknown>;
  dialog?: (options: any) => unknown;
  /** Settings the page reads; `guest` is true. */
  settings?: Record<string, unknown>;
}

export function resinServices(options: ResinKitOptions = {}) {
  // The caller's handlers are spread last, so a test can replace the silent 'logger:log' default
  // as well as add channels.
  const handlers: Record<string, Handler> = { 'logger:log': () => undefined, ...(options.handlers ?? {}) };
  const calls: Array<{ channel: string; arg: any }> = [];
  const toasts: Array<[string, string]> = [];
  const closable: Array<[boolean, string]> = [];
  let uuid = 0;
  // With a fallback these two defaults stay out, so 'app:randomUUID' and 'app:version' reach the
  // fallback. Without one, ??= keeps a handler the test gave. The generated ids count up per kit:
  // 'id-1', 'id-2' and so on.
  if (!options.fallback) {
    handlers['app:randomUUID'] ??= () => `id-${++uuid}`;
    handlers['app:version'] ??= () => '1.2.3';
  }
  const invoke = (channel: string, arg?: unknown): Promise<any> => {
    // Recorded before the handler is looked up, so a refused channel shows in calls too.
    calls.push({ channel, arg });
    const handler = handlers[channel];
    // Running the handler inside then turns a synchronous throw into a rejected promise, and means
    // the handler has not run yet when invoke returns.
    if (handler) return Promise.resolve().then(() => handler(arg));
    if (options.fallback) return options.fallback(channel, arg);
    return Promise.reject(new Error(`No handler registered for '${channel}'`));
  };
  const api = {
    global: { assetsDir: '/app/libs/assets' },
    ipc: { invoke, on() {}, off() {}, port2: { open: async () => true, onmessage() {} } },
    config: { get: (key: string) => ({ guest: true, CNCPrecision: 'high', ...options.settings })[key], set() {} },
  } as unknown as DesktopApi;
  const bridge = createBridge({ api, console: { log() {}, warn() {}, error() {} } });
  // Needs an active Pinia, so a test calls setActivePinia before it builds the kit. Two kits built
  // under the same Pinia share this store.
  const store = useWorkspaceStore();
  store.guest = true;
  store.nbProject = { projectId: 'p-1', formatX: 200, formatY: 120, formatZ: 250, storageType: '0' };
  const log = { info() {}, error() {} };
  const reporting = createStepReporting({
    bridge,
    records: {
      report: () => Promise.reject(new Error('a guest reports no steps')),
      update: () => Promise.reject(new Error('a guest reports no steps')),
    },
  });
  const supports = new SupportRecords(store);
  const platform = new PlatformService(store, bridge);
  const steps = memorySteps();
  const step = new StepHistory(store, steps);
  // The job client and the part service need each other, so the job client gets a callback that
  // reads this variable late. Nothing may call setStatus before the PartService below is assigned.
  let part: PartService | null = null;
  const jobs = new JobClient({
    store,
    bridge,
    runner: reporting.runner,
    close: reporting.close,
    log,
    toast: (text) => void toasts.push([text, 'error']),
    setStatus: (ids, status) => part!.updateStatus(ids, status),
    translate: (message) => message,
  });
  part = new PartService({
    store,
    bridge,
    invoke,
    jobs,
    step,
    supports,
    platform,
    script: { V11PartDataJsonToTesc: (folder) => convertOlderPartFile(bridge, folder) },
    log,
    dialog: options.dialog as never,
  });
  const logged: string[] = [];
  // setPercentage writes through this, so it has to be called as a method of loading; a detached
  // reference would lose the percentage. Each open adds its text to opened, or '' when called
  // without one.
  const loading = { percent: 0, opened: [] as string[], open: async (text?: string) => void loading.opened.push(text ?? ''), setPercentage(v: number) { this.percent = v; }, close() {} };
  const tools = new ToolGuards(store, (text) => void toasts.push([text, 'warning']), { part, platform, step });
  // Set after construction because the tool guards take the step history and the step history
  // needs the tool guards in turn.
  step.sources = {
    updateMatrix: (ids) => part!.updateMatrix(ids),
    markTabClosable: async (c, r) => void closable.push([c, r]),
    invoke,
    part,
    platform,
    preprocess: supports,
    loading,
    tools,
    log: { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) },
  };
  // the scene view's handlers over the stand-in hub, as the page mounts them
  const events = createSceneEvents({
    store,
    part,
    platform,
    step,
    preprocess: supports,
    tools,
    loading,
    logger: log,
    dialog: (o) => (options.dialog ?? (() => undefined))(o),
    toast: (text, type) => void toasts.push([text, type]),
    console: { log() {}, error() {} },
  });
  // The hub gets getters instead of arrays, so it sees the current lists even after the store has
  // replaced one. Its load callbacks go to the events created above, which is why the events come
  // first.
  const hub = new HeadlessHub({
    meshes: () => store.meshes,
    supports: () => store.supports,
    platformList: () => store.platformList,
    platformOptions: () => store.platformOptions,
    thickness: () => layerMicrons(store.nbProject.thick),
    onLoaded: (record) => events.loaded(record),
    onSupportLoaded: (record) => events.supportLoaded(record),
  });
  const scene = hub.scene;
  // markRaw keeps Vue from wrapping the operate object in a reactive proxy. The event handlers
  // look it up in the store on each call, so setting it after they were created is enough.
  store.viewOperate = markRaw(hub.operate);
  const importer = new ModelImporter({ store, bridge, invoke, part, step, loading, toast: (text, type) => void toasts.push([text, type]), log });
  // the page root's port dispatch over these services
  const root = new PageRoot({
    store,
    services: { part, jobs, preprocess: supports, loading, logger: { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) } },
    toast: (text: string, type: string) => toasts.push([text, type]),
    alert: (title: string, text: string) => toasts.push([`${title}: ${text}`, 'error']),
    // no liveness poll: these checks have no process to watch, and a slow run must not see one "die"
    setInterval: () => 0,
    clearInterval: () => undefined,
  } as never);
  // Gives tests a way to feed a process message in as if it had arrived on the port, without
  // opening one.
  const dispatch = (message: ProcessMessage) => root.onPortMessage(message);
  return { store, bridge, api, calls, events, hub, handlers, toasts, closable, jobs, part, supports, platform, step, steps, tools, scene, importer, invoke, loading, logged, dispatch };
}

export type ResinKit = ReturnType<typeof resinServices>;

/** A small closed box mesh record (centred), as the workspace process answers one. */
export function boxMeshRecord(id: string, size: [number, number, number] = [10, 10, 10]) {
  // Half sizes put the centre at the origin: a size of 10 gives corners at -5 and 5.
  const [x, y, z] = size.map((v) => v / 2) as [number, number, number];
  // Eight shared corners, the lower four first (0 to 3) and the upper four above them in the same
  // order (4 to 7).
  const positions = new Float32Array([-x, -y, -z, x, -y, -z, x, y, -z, -x, y, -z, -x, -y, z, x, -y, z, x, y, z, -x, y, z]);
  // Twelve triangles, two per side, each wound counter-clockwise seen from outside. For example 0,
  // 2, 1 gives a normal along -z for the bottom.
  const index = new Uint32Array([0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 1, 2, 6, 1, 6, 5, 2, 3, 7, 2, 7, 6, 3, 0, 4, 3, 4, 7]);
  return { _id: id, attr: { volume: size[0] * size[1] * size[2], length: size[0], width: size[1], height: size[2] }, mesh: [positions, index] };
}

/**
 * Column by column, as three.js stores a matrix: the scale sits on the diagonal and the
 * translation in elements 12 to 14, so matrixAt(30, 40, 5) moves by 30, 40, 5 unscaled.
 */
export const matrixAt = (x: number, y: number, z: number, s = 1) => [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, x, y, z, 1];
