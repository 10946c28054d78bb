// The LAN device centre of the full-colour printers: the only owner of their WebSocket
// connections. It keeps the signed-in user's printers (the seeds), one connection per printer
// with reconnects, requests matched to replies by `seq`, short sessions around commands, the
// last data of every action a printer reported, and the lists the screens and the tabs read.
import { defineStore } from 'pinia';
import { computed, ref, shallowReactive, toRaw } from 'vue';
import { localDevicesKey, localStores, type DeviceSeed as StoredSeed } from '../../common/local-stores.js';
import { colorPrinterErrorText } from '../../common/printer-errors.js';
import type { TabDeviceEntry } from '../../common/tab-messages.js';
import { currentLocale } from '../i18n/index.js';
import { uploadSliceThrough, type LanUploadRequest } from '../services/lan-slice-upload.js';

/**
 * 'offline' does not mean given up: planRetry sets it once the fast retries are used up and still
 * schedules another attempt. 'idle' is the value before the first connect, and what deviceList
 * shows for a seed without a state.
 */
export type ConnectionState = 'idle' | 'connecting' | 'online' | 'offline';

/**
 * The guard isValidDeviceSeed tests the five fields up to deviceTypeCode; the token and the two
 * type names are not tested. The index signature lets further fields travel with a seed into
 * storage and back.
 */
export interface DeviceSeed {
  deviceSn: string;
  deviceName: string;
  address: string;
  port: number;
  deviceTypeCode: number;
  token?: string;
  deviceTypeName: string;
  machineTypeName: string;
  [field: string]: unknown;
}

export interface LanPrintTask {
  taskId: string;
  taskName: string;
  status: number;
  step: number;
  curLayer: number;
  layers: number;
  remainingTime: number;
  timestamp: number;
  errorCode: number;
  message: string;
}

/**
 * Snapshots are keyed by action and tasks by taskId. simpleState stays undefined until a
 * ctrl/device/status frame brings a code from 0 to 3. disconnect drops the whole state, so a later
 * connection to the printer starts empty.
 */
export interface LanDeviceState {
  connectionState: ConnectionState;
  simpleState?: number;
  retryCount: number;
  snapshots: Record<string, Record<string, unknown>>;
  tasks: Record<string, LanPrintTask>;
}

export interface PreprintTask {
  taskId: string;
  taskName: string;
  stage: 'checking' | 'result' | 'starting';
  errors: number[];
  warnings: number[];
  [field: string]: unknown;
}

/** One printer as the screens see it: its seed, its runtime state and its displayed state. */
export interface LanDevice extends DeviceSeed, LanDeviceState {
  /**
   * Derived by toDeviceState when deviceList is computed, never stored: it is 0 whenever the
   * connection is not online.
   */
  deviceState: number;
}

/**
 * A printer can report a failure on the frame itself or inside its data, which is why replyFailure
 * looks at both places.
 */
export interface DeviceReply {
  action: string;
  seq?: unknown;
  error?: unknown;
  err_msg?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

export interface SessionRequestOptions {
  /** Also keep the reply's `data` as the action's snapshot. */
  saveSnapshot?: boolean;
}

/**
 * Five minutes, counted from the sending of the frame.
 */
export const DEVICE_REQUEST_TIMEOUT_MS = 300000;
/**
 * Kept far below the request timeout: a printer that does not answer session/create fails the
 * command after 3 seconds, before the command itself is sent.
 */
export const SESSION_CREATE_TIMEOUT_MS = 3000;
export const RETRY_FAST_MS = 3000;
export const RETRY_SLOW_MS = 5000;
/**
 * Three attempts 3 seconds apart are shown as 'connecting'; after them the printer is shown as
 * 'offline' between attempts and tried every 5 seconds, without a limit.
 */
export const FAST_RETRIES = 3;
const M_SERIES = 'm-series';
const CLIENT_NAME = 'TES';

/** The sequence counter of the page's frames, one for all printers. */
export const frameSequence = { last: 0 };

/**
 * Arrays are excluded, so a frame whose data is an array is handled as a frame without data.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks types and nothing more: an empty serial number or address still passes.
 */
export function isValidDeviceSeed(value: unknown): value is DeviceSeed {
  return (
    isRecord(value) &&
    typeof value.deviceSn === 'string' &&
    typeof value.deviceName === 'string' &&
    typeof value.address === 'string' &&
    typeof value.port === 'number' &&
    typeof value.deviceTypeCode === 'number'
  );
}

/** A plain copy of the seed without its session fields, which are never kept. */
export function stripDeviceSeedSession(seed: DeviceSeed): DeviceSeed {
  // toRaw reads a reactive seed past its proxy. The copy is shallow, so nested values are shared
  // with the given seed.
  const { session: _session, sessionCreatedAt: _created, ...rest } = toRaw(seed) as DeviceSeed & { session?: unknown; sessionCreatedAt?: unknown };
  return rest;
}

/** The displayed device state of a connection state and a printer state code. */
export function toDeviceState(connectionState: ConnectionState, simpleState: number | undefined): number {
  // A state keeps its last simpleState while the connection is being retried, so the connection is
  // tested first: code 3 gives 4 while online but 0 while connecting.
  if (connectionState !== 'online') return 0;
  switch (simpleState) {
    case 0:
      return 1;
    case 1:
    case 2:
      return 2;
    case 3:
      return 4;
    default:
      // A printer that is online but has not reported a status yet lands here and reads the same
      // as a disconnected one.
      return 0;
  }
}

/** The text of a printer error code in the UI language, else the fallback; nothing without a code. */
export function printerErrorText(code: unknown, lang: string, fallback?: unknown): string | undefined {
  // These five values all mean that there is no error, so even a given fallback is not returned
  // for them.
  if (code === undefined || code === null || code === 0 || code === '' || code === '0') return undefined;
  // A code that is neither number nor string cannot be looked up; the fallback is then the last
  // source of a text.
  if (typeof code !== 'number' && typeof code !== 'string') return typeof fallback === 'string' ? fallback : undefined;
  return colorPrinterErrorText(code, lang) ?? (typeof fallback === 'string' ? fallback : undefined);
}

/** The reply check: the failure message of a reply, or null when it succeeded. */
export function replyFailure(reply: DeviceReply, action = reply.action): string | null {
  // request and requestWithSession resolve with the matched reply even when it carries an error,
  // so callers need this check. An empty err_msg counts as missing, and the action name fills in
  // for it.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  if (reply.error) return text(reply.err_msg) ?? `${action} failed`;
  const data = isRecord(reply.data) ? reply.data : null;
  if (data?.error) return text(data.err_msg) ?? `${action} failed`;
  return null;
}

/** Ink left per colour name, in millilitres: cartridges plus a connected refill station. */
export function inkRemainingOf(snapshots: Record<string, Record<string, unknown>> | undefined): Record<string, number> {
  // Without a cartridge report the result is empty, even when a refill station has reported
  // levels.
  const cartridges = snapshots?.['slave/relay_ink_cartridge/event']?.levelValues;
  if (!Array.isArray(cartridges) || cartridges.length === 0) return {};
  const station = snapshots?.['refill_station/event'];
  const stationLevels = station?.connected === true && Array.isArray(station.levelValues) ? station.levelValues : [];
  const out: Record<string, number> = {};
  cartridges.forEach((entry: unknown, i) => {
    if (!isRecord(entry) || typeof entry.colorName !== 'string') return;
    let value = Number(entry.value) || 0;
    const extra: unknown = stationLevels[i];
    // Station levels are paired with cartridges by position, and the colour name must agree as
    // well; otherwise the cartridge counts alone. A cartridge at 4200 with a matching station
    // entry of 1000 gives 5200, returned as 52.
    if (isRecord(extra) && extra.colorName === entry.colorName) value += Number(extra.value) || 0;
    out[entry.colorName] = value / 100;
  });
  return out;
}

/** A "print/report/event" data as a task, or null when its fields have the wrong types. */
export function toLanPrintTask(data: Record<string, unknown>): LanPrintTask | null {
  const { taskId, taskName, status, step, cur_layer, layers, remaining_time, timestamp } = data;
  if (typeof taskId !== 'string' || typeof taskName !== 'string') return null;
  // All six numbers must be present. A missing error code or message does not reject the task;
  // they become 0 and an empty text.
  for (const n of [status, step, cur_layer, layers, remaining_time, timestamp]) if (typeof n !== 'number') return null;
  return {
    taskId,
    taskName,
    status: status as number,
    step: step as number,
    curLayer: cur_layer as number,
    layers: layers as number,
    remainingTime: remaining_time as number,
    timestamp: timestamp as number,
    errorCode: typeof data.error_code === 'number' ? data.error_code : 0,
    message: typeof data.message === 'string' ? data.message : '',
  };
}

/** Replaces a frame's error texts, and its data's, with the texts of their codes where known. */
function readableErrors(frame: Record<string, unknown>): void {
  // Works on the frame in place, before onFrame hands it on, so waiting callers and stored
  // snapshots see the same text. With no text for the code, err_msg stays as the printer sent it.
  if (frame.error) {
    const text = printerErrorText(frame.error, currentLocale(), frame.err_msg);
    if (text !== undefined) frame.err_msg = text;
  }
  const data = frame.data;
  if (isRecord(data) && data.error) {
    const text = printerErrorText(data.error, currentLocale(), data.err_msg);
    if (text !== undefined) data.err_msg = text;
  }
}

/**
 * One sent request waiting for its reply, kept under the serial number and seq. Whoever removes an
 * entry must also stop its timer and settle its promise: that happens on the reply, the timeout, a
 * throwing send and in failPending.
 */
interface Pending {
  deviceSn: string;
  action: string;
  saveSnapshot: boolean;
  timer: ReturnType<typeof setTimeout>;
  resolve(frame: DeviceReply): void;
  reject(error: Error): void;
}

export const useLocalDeviceCenterStore = defineStore('local-device-center', () => {
  /** The kept printers, in the order they were first added. */
  const seeds = ref<DeviceSeed[]>([]);
  // Shallow at this level: it announces added and removed printers, while each state and its two
  // maps are shallow reactive objects of their own.
  const states = shallowReactive<Record<string, LanDeviceState>>({});
  // the frame handler reads past the proxies: only its writes need to reach the screens
  const rawStates = toRaw(states);
  // Leads from a reactive state to the plain object under it. Being weak, it lets a state go once
  // disconnect has deleted it from states.
  const rawState = new WeakMap<LanDeviceState, LanDeviceState>();
  // Keyed by serial number; disconnect removes the printer's entry and reset empties the map.
  const preprintTasks = ref<Record<string, PreprintTask>>({});
  const boundUserCode = ref<string | null>(null);

  // the connections themselves are not reactive: screens read the states above
  const sockets = new Map<string, WebSocket>();
  // At most one waiting attempt per printer. An entry here also tells connectIdle to leave the
  // printer alone.
  const retries = new Map<string, ReturnType<typeof setTimeout>>();
  const pending = new Map<string, Pending>();

  // Membership in seeds decides whether a lost connection is retried: onClosed, connect and
  // reconnect all ask here.
  const seedOf = (sn: string) => seeds.value.find((s) => s.deviceSn === sn);

  // Called by code about to write to a state. The getters and the computed lists read states
  // directly, so that reading never creates an entry.
  function stateOf(sn: string): LanDeviceState {
    let state = states[sn];
    if (!state) {
      const fresh: LanDeviceState = {
        connectionState: 'idle',
        simpleState: undefined,
        retryCount: 0,
        snapshots: shallowReactive<Record<string, Record<string, unknown>>>({}),
        tasks: shallowReactive<Record<string, LanPrintTask>>({}),
      };
      // The plain object is remembered beside its proxy so that onFrame can read it without going
      // through reactivity. Its two maps are reactive already, so writes to them still reach the
      // screens.
      state = shallowReactive(fresh) as LanDeviceState;
      rawState.set(state, fresh);
      states[sn] = state;
    }
    return state;
  }

  const deviceList = computed<LanDevice[]>(() =>
    seeds.value.map((seed) => {
      const state = states[seed.deviceSn];
      const connectionState = state?.connectionState ?? 'idle';
      // The seed is spread first, so a stored field that happens to share a name with a runtime
      // field cannot hide the live value.
      return {
        ...seed,
        connectionState,
        simpleState: state?.simpleState,
        retryCount: state?.retryCount ?? 0,
        snapshots: state?.snapshots ?? {},
        tasks: state?.tasks ?? {},
        deviceState: toDeviceState(connectionState, state?.simpleState),
      };
    }),
  );

  // The fields are picked one by one, which keeps the address and token of a printer out of what
  // the tabs receive.
  const tabDeviceList = computed<TabDeviceEntry[]>(() =>
    deviceList.value.map((d) => ({
      deviceSn: d.deviceSn,
      deviceName: d.deviceName,
      deviceTypeName: d.deviceTypeName,
      machineTypeName: d.machineTypeName,
      connectionState: d.connectionState,
      deviceState: d.deviceState,
      inkRemaining: inkRemainingOf(d.snapshots),
    })),
  );

  function getSnapshotByAction(deviceSn: string, action: string): Record<string, unknown> {
    // Returns the stored object itself, not a copy. Where nothing was reported the caller gets a
    // new empty object that is not connected to the store.
    return states[deviceSn]?.snapshots[action] ?? {};
  }

  function clearSnapshotByAction(deviceSn: string, action: string): void {
    const snapshots = states[deviceSn]?.snapshots;
    if (snapshots) delete snapshots[action];
  }

  function getTask(deviceSn: string, taskId: string): LanPrintTask | null {
    return states[deviceSn]?.tasks[taskId] ?? null;
  }

  function getTasks(deviceSn: string): Record<string, LanPrintTask> {
    return states[deviceSn]?.tasks ?? {};
  }

  // ---- frames ---------------------------------------------------------------------------------

  function buildFrame(deviceSn: string, action: string, data: unknown, session: string | undefined) {
    frameSequence.last += 1;
    // The counter keeps two frames built in the same millisecond apart. The first frame for SN1
    // gets a seq of SN1, the current milliseconds and 1, joined by dashes.
    const frame: Record<string, unknown> = { action, seq: `${deviceSn}-${Date.now()}-${frameSequence.last}`, type: 0 };
    // An undefined data or session leaves the key out of the frame altogether.
    if (data !== undefined) frame.data = data;
    if (session !== undefined) frame.session = session;
    frame.timestamp = Math.floor(Date.now() / 1000);
    return frame as { action: string; seq: string };
  }

  function openSocket(deviceSn: string): WebSocket | null {
    const ws = sockets.get(deviceSn);
    // readyState 1 is OPEN. The map also holds sockets that are still connecting or already
    // closing, and sending on those must be refused.
    return ws && ws.readyState === 1 ? ws : null;
  }

  // Fire and forget: true means the frame was handed to an open socket, not that the printer
  // received or accepted it.
  function send(deviceSn: string, action: string, data?: unknown, session?: string): boolean {
    const ws = openSocket(deviceSn);
    if (!ws) return false;
    try {
      ws.send(JSON.stringify(buildFrame(deviceSn, action, data, session)));
      return true;
    } catch {
      return false;
    }
  }

  function sendRequest(deviceSn: string, action: string, data: unknown, timeoutMs: number, session?: string, saveSnapshot = false): Promise<DeviceReply> {
    return new Promise<DeviceReply>((resolve, reject) => {
      const ws = openSocket(deviceSn);
      if (!ws) return reject(new Error('Device offline'));
      const frame = buildFrame(deviceSn, action, data, session);
      const key = `${deviceSn}:${frame.seq}`;
      if (pending.has(key)) return reject(new Error(`Duplicate pending request: ${action}`));
      // Once the entry is gone, a late reply matches nothing and onFrame treats it like a report,
      // so its data then becomes the action's snapshot.
      const timer = setTimeout(() => {
        pending.delete(key);
        reject(new Error(`Device request timeout: ${action}`));
      }, timeoutMs);
      // Registered before the frame is sent, so the reply cannot arrive without an entry to match.
      pending.set(key, { deviceSn, action, saveSnapshot, timer, resolve, reject });
      try {
        ws.send(JSON.stringify(frame));
      } catch (error) {
        // A throwing send undoes the registration; otherwise the timer would stay alive and the
        // entry would wait for a reply that cannot come.
        clearTimeout(timer);
        pending.delete(key);
        reject(error instanceof Error ? error : new Error('Send failed'));
      }
    });
  }

  function request(deviceSn: string, action: string, data?: unknown, timeoutMs = DEVICE_REQUEST_TIMEOUT_MS): Promise<DeviceReply> {
    return sendRequest(deviceSn, action, data, timeoutMs);
  }

  async function requestWithSession(
    deviceSn: string,
    action: string,
    data?: unknown,
    timeoutMs = DEVICE_REQUEST_TIMEOUT_MS,
    options: SessionRequestOptions = {},
  ): Promise<DeviceReply> {
    // Creates a session, sends the command with it and ends it. If creation fails or returns no
    // usable session text, the promise rejects and the command is never sent.
    const created = await sendRequest(deviceSn, 'session/create', { client: CLIENT_NAME }, SESSION_CREATE_TIMEOUT_MS);
    if (created.error) throw new Error(typeof created.err_msg === 'string' && created.err_msg ? created.err_msg : 'Device request failed');
    const session = isRecord(created.data) ? created.data.session : undefined;
    if (typeof session !== 'string' || session === '') throw new Error('Invalid device session');
    try {
      // The await matters: returning the bare promise would run the finally block at once and end
      // the session before the command was answered.
      return await sendRequest(deviceSn, action, data, timeoutMs, session, options.saveSnapshot === true);
    } finally {
      // Also runs after a failed or timed-out command. Nobody waits for an answer, and on a closed
      // socket send just returns false.
      send(deviceSn, 'session/end', undefined, session);
    }
  }

  function failPending(deviceSn: string | null, message: string): void {
    // A null serial number means all printers. Deleting the current entry while walking a Map is
    // allowed and skips none.
    for (const [key, p] of pending) {
      if (deviceSn !== null && p.deviceSn !== deviceSn) continue;
      clearTimeout(p.timer);
      pending.delete(key);
      p.reject(new Error(message));
    }
  }

  function onFrame(deviceSn: string, text: unknown): void {
    if (typeof text !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    readableErrors(frame);
    const action = typeof frame.action === 'string' ? frame.action : '';
    const data = isRecord(frame.data) ? frame.data : null;
    // most frames are reports: a reply is looked for only while a request waits
    if (pending.size > 0) {
      // seq is turned into text, so a printer that returns it as a number can still be matched.
      const key = `${deviceSn}:${String(frame.seq)}`;
      const waiting = pending.get(key);
      if (waiting) {
        clearTimeout(waiting.timer);
        pending.delete(key);
        // Copied because the frame goes to the caller, who may change its data; the snapshot must
        // not change with it.
        if (waiting.saveSnapshot && action && data) stateOf(deviceSn).snapshots[action] = { ...data };
        waiting.resolve(frame as DeviceReply);
        // A matched reply stops here: unless saveSnapshot asked for it, it changes neither
        // snapshots nor tasks.
        return;
      }
    }
    if (!action || !data) return;
    const state = rawStates[deviceSn];
    const raw = state && rawState.get(state);
    // A report never creates a state; without one it is dropped.
    if (!state || !raw) return;
    const { snapshots, tasks } = raw;
    // a report's frame was parsed here and goes to nobody else: its data is kept as it is
    snapshots[action] = data;
    if (action === 'print/report/event') {
      // A report without a task id means the printer has no current task, so the remembered ones
      // are removed one by one from the reactive map, which tells the screens.
      if (data.taskId === undefined || data.taskId === null || data.taskId === '') {
        for (const id of Object.keys(tasks)) delete tasks[id];
      } else {
        // A report with wrong field types leaves the previous task entry in place, although the
        // snapshot above has been replaced already.
        const task = toLanPrintTask(data);
        if (task) tasks[task.taskId] = task;
      }
    } else if (action === 'ctrl/device/status') {
      const s = data.simpleState;
      // The comparison with the plain value skips writes that change nothing, since status frames
      // may repeat the same code. Codes outside 0 to 3 leave the last known one.
      if ((s === 0 || s === 1 || s === 2 || s === 3) && s !== raw.simpleState) state.simpleState = s;
    }
  }

  // ---- connections ----------------------------------------------------------------------------

  function connectionUrl(seed: DeviceSeed): string {
    const url = new URL(`ws://${seed.address}:${seed.port}`);
    // searchParams encodes the token, so characters such as & or + cannot break the query.
    if (typeof seed.token === 'string' && seed.token !== '') url.searchParams.set('token', seed.token);
    return url.href;
  }

  function planRetry(deviceSn: string): void {
    const state = stateOf(deviceSn);
    let delay: number;
    // From a count of 0, three losses in a row raise it to 1, 2 and 3 with a 3 second wait; the
    // fourth finds 3, shows 'offline' and waits 5 seconds. The count goes back to 0 when a socket
    // opens or reconnect is called.
    if (state.retryCount < FAST_RETRIES) {
      state.retryCount += 1;
      state.connectionState = 'connecting';
      delay = RETRY_FAST_MS;
    } else {
      state.connectionState = 'offline';
      delay = RETRY_SLOW_MS;
    }
    const old = retries.get(deviceSn);
    if (old) clearTimeout(old);
    retries.set(
      deviceSn,
      setTimeout(() => {
        // Removed before connecting, because an entry in retries stands for an attempt that is
        // still waiting.
        retries.delete(deviceSn);
        connect(deviceSn);
      }, delay),
    );
  }

  function onClosed(deviceSn: string, ws: WebSocket | null): void {
    // A close reported by a socket that is no longer the current one must not tear down its
    // successor. Null comes from connect when no socket could be made.
    if (ws && sockets.get(deviceSn) !== ws) return;
    // Must come before planRetry: connect does nothing while the map still has a socket for the
    // printer.
    sockets.delete(deviceSn);
    failPending(deviceSn, 'Device connection closed');
    if (seedOf(deviceSn)) planRetry(deviceSn);
    else delete states[deviceSn];
  }

  function connect(deviceSn: string): void {
    if (sockets.has(deviceSn)) return;
    const seed = seedOf(deviceSn);
    if (!seed) return;
    const state = stateOf(deviceSn);
    state.connectionState = 'connecting';
    let ws: WebSocket;
    try {
      ws = new WebSocket(connectionUrl(seed));
    } catch {
      // an address that makes no URL: treated as a lost connection, retried while kept
      onClosed(deviceSn, null);
      return;
    }
    sockets.set(deviceSn, ws);
    // The handlers look the state up again by serial number instead of using the one from above,
    // because it may have been replaced since.
    ws.onopen = () => {
      const s = stateOf(deviceSn);
      s.connectionState = 'online';
      s.retryCount = 0;
    };
    ws.onmessage = (event: MessageEvent) => onFrame(deviceSn, event.data);
    // Nothing to do here: a failing WebSocket also fires its close event, and onClosed does the
    // work.
    ws.onerror = () => undefined;
    ws.onclose = () => onClosed(deviceSn, ws);
  }

  // Ends a connection for good: no retry follows from here. A caller that wants the printer back
  // must connect again, as keepSeed's callers do through connectIdle.
  function disconnect(deviceSn: string, message = 'Device disconnected'): void {
    const timer = retries.get(deviceSn);
    if (timer) clearTimeout(timer);
    retries.delete(deviceSn);
    const ws = sockets.get(deviceSn);
    sockets.delete(deviceSn);
    if (ws) {
      // The handlers are detached before close, otherwise the close event could reach onClosed and
      // plan a retry for a kept printer.
      ws.onopen = null;
      ws.onmessage = null;
      ws.onclose = null;
      // closing a socket that is still connecting may report an error: nobody waits for it
      ws.onerror = () => undefined;
      try {
        ws.close();
      } catch {
        /* already closing */
      }
    }
    failPending(deviceSn, message);
    delete states[deviceSn];
    if (preprintTasks.value[deviceSn]) delete preprintTasks.value[deviceSn];
  }

  // ---- seeds ----------------------------------------------------------------------------------

  // printers added while the remembered list is read, one set per read: the read does not hold
  // them, and a write meanwhile would race it
  const hydrations = new Set<Set<string>>();
  // printers added before the signed-in user's list is bound: never stored, so its read lacks them
  const unbound = new Set<string>();

  async function persist(): Promise<void> {
    const key = localDevicesKey(boundUserCode.value);
    // While a read runs the list in memory may be incomplete, so nothing is written; hydrateSeeds
    // ends in sync, which stores the merged list.
    if (!key || hydrations.size > 0) return;
    try {
      await localStores.localDevices.set(key, seeds.value.map((s) => ({ ...toRaw(s) }) as StoredSeed));
    } catch (error) {
      console.error('local-device-center: storing the printers failed', error);
    }
  }

  /** Keeps one seed; true when its printer must be connected. */
  function keepSeed(seed: DeviceSeed): void {
    const stripped = stripDeviceSeedSession(seed);
    const index = seeds.value.findIndex((s) => s.deviceSn === stripped.deviceSn);
    if (index >= 0) {
      const old = seeds.value[index]!;
      // A new address, port or token makes the open connection outdated, so it is dropped together
      // with its state. A change of name alone keeps the connection.
      if (old.address !== stripped.address || old.port !== stripped.port || old.token !== stripped.token) disconnect(stripped.deviceSn);
      seeds.value.splice(index, 1, stripped);
    } else {
      seeds.value.push(stripped);
    }
  }

  function connectIdle(deviceSn: string): void {
    // A planned retry is left to run, so repeated syncs do not cut its wait short.
    if (!sockets.has(deviceSn) && !retries.has(deviceSn)) connect(deviceSn);
  }

  // Makes the given list the whole truth: printers missing from it are disconnected and forgotten,
  // the others are added or updated. Any other series empties the centre.
  function sync(series: string, given: readonly DeviceSeed[]): void {
    if (series !== M_SERIES) {
      reset();
      return;
    }
    const valid = given.filter(isValidDeviceSeed);
    const wanted = new Set(valid.map((s) => s.deviceSn));
    for (const seed of [...seeds.value]) {
      if (!wanted.has(seed.deviceSn)) disconnect(seed.deviceSn);
    }
    seeds.value = seeds.value.filter((s) => wanted.has(s.deviceSn));
    // All seeds are kept before the first connection opens. If a serial number comes twice, the
    // later entry wins and just one socket is opened, with its address.
    for (const seed of valid) keepSeed(seed);
    for (const seed of valid) connectIdle(seed.deviceSn);
    void persist();
  }

  function upsertSeed(seed: DeviceSeed): void {
    if (!isValidDeviceSeed(seed)) return;
    keepSeed(seed);
    connectIdle(seed.deviceSn);
    // Every read in progress is told about this printer, because its stored list may hold an older
    // entry or none.
    for (const added of hydrations) added.add(seed.deviceSn);
    if (!localDevicesKey(boundUserCode.value)) unbound.add(seed.deviceSn);
    void persist();
  }

  function updateSeedDeviceName(deviceSn: string, name: string): void {
    const index = seeds.value.findIndex((s) => s.deviceSn === deviceSn);
    if (index < 0) return;
    seeds.value.splice(index, 1, { ...seeds.value[index]!, deviceName: name });
    void persist();
  }

  function removeSeed(deviceSn: string): void {
    if (!seedOf(deviceSn)) return;
    // Taken out of seeds before disconnecting, so nothing that runs from then on finds the printer
    // kept.
    seeds.value = seeds.value.filter((s) => s.deviceSn !== deviceSn);
    disconnect(deviceSn);
    void persist();
  }

  function reconnect(deviceSn: string): void {
    const timer = retries.get(deviceSn);
    if (timer) clearTimeout(timer);
    retries.delete(deviceSn);
    if (!seedOf(deviceSn)) return;
    // Gives the printer its three fast attempts again. If a socket already exists, connect returns
    // and this is the only effect.
    stateOf(deviceSn).retryCount = 0;
    connect(deviceSn);
  }

  // Only sets whose list is used; reading it is a separate call to hydrateSeeds afterwards.
  function bindPersistence(userCode: string): void {
    boundUserCode.value = userCode;
  }

  function unbindPersistence(): void {
    boundUserCode.value = null;
  }

  async function hydrateSeeds(): Promise<void> {
    const key = localDevicesKey(boundUserCode.value);
    if (!key) {
      sync(M_SERIES, []);
      return;
    }
    let stored: unknown;
    // This read takes over the printers added before a user was bound, then collects later
    // additions through upsertSeed.
    const added = new Set(unbound);
    unbound.clear();
    hydrations.add(added);
    try {
      stored = await localStores.localDevices.get(key);
    } catch (error) {
      console.error('local-device-center: reading the remembered printers failed', error);
    } finally {
      hydrations.delete(added);
    }
    // the user may have left while the store was read
    if (boundUserCode.value !== key) return;
    const remembered = Array.isArray(stored) ? stored.filter(isValidDeviceSeed) : [];
    // a printer added meanwhile is newer than its remembered entry, and kept (sync stores the whole list)
    const fresh = seeds.value.filter((s) => added.has(s.deviceSn)).map((s) => ({ ...toRaw(s) }) as DeviceSeed);
    // With A and B remembered and B added again meanwhile, the result is A from storage and then
    // the newer B. Printers that are neither remembered nor newly added are disconnected by sync.
    sync(M_SERIES, [...remembered.filter((s) => !added.has(s.deviceSn)), ...fresh]);
  }

  function reset(): void {
    // The serial numbers are collected first, because disconnect removes entries from both maps.
    for (const sn of new Set([...sockets.keys(), ...retries.keys()])) disconnect(sn);
    failPending(null, 'Local device center reset');
    seeds.value = [];
    unbound.clear();
    // Sweeps up states of printers that had neither a socket nor a waiting retry, which the loop
    // above does not reach.
    for (const sn of Object.keys(states)) delete states[sn];
    preprintTasks.value = {};
  }

  /** The LAN upload of a slice file to one of these printers (the device page's upload command). */
  function uploadSlice(request: LanUploadRequest): Promise<string> {
    // through the store as its callers see it, so what they replace on it is used
    const centre = useLocalDeviceCenterStore();
    return uploadSliceThrough(
      { requestWithSession: (sn, action, data) => centre.requestWithSession(sn, action, data), addressOf: (sn) => centre.seeds.find((s) => s.deviceSn === sn)?.address ?? null },
      request,
    );
  }

  return {
    seeds,
    states,
    preprintTasks,
    boundUserCode,
    deviceList,
    tabDeviceList,
    getSnapshotByAction,
    clearSnapshotByAction,
    getTask,
    getTasks,
    send,
    request,
    requestWithSession,
    bindPersistence,
    unbindPersistence,
    hydrateSeeds,
    upsertSeed,
    updateSeedDeviceName,
    removeSeed,
    reconnect,
    sync,
    reset,
    uploadSlice,
  };
});

export type LocalDeviceCenterStore = ReturnType<typeof useLocalDeviceCenterStore>;
