// Washers, curers and purifiers as time passes: a wash or cure started on the device runs for a
// while, counting its remaining time down, and a working purifier cleans the air and wears its
// filter. Nothing runs in the background: every device-service request first brings the devices
// up to the stand-in's clock, so tests that move the clock see the devices move with it.
import { DEVICE_TYPES } from './catalogue.js';
import type { CloudContext } from './context.js';
import { findDevice, reportDevice, type DeviceRecord } from './devices.js';
import { CloudError, CODES } from './envelope.js';
import type { Route } from './router.js';
import type { TaskRow } from './print-tasks.js';

export type ProcessingMachine = 'ZephlonWasher' | 'ZephlonCurer';

/** Post-processing task states, as the washer's and the curer's task tables number them. */
export const PROCESSING_STATE = {
  ZephlonWasher: { READY: 2, RUNNING: 4, FINISHED: 6, CANCELED: 8 },
  ZephlonCurer: { READY: 2, RUNNING: 4, BAKING: 5, FINISHED: 7, CANCELED: 9 },
} as const;

/** States of a task that is still on the device's list. */
export const OPEN_STATES: Record<ProcessingMachine, readonly number[]> = {
  ZephlonWasher: [1, 2, 3, 4, 5],
  ZephlonCurer: [1, 2, 3, 4, 5, 6],
};

export const WASH_MS = 6 * 60_000;
export const CURE_MS = 4 * 60_000;
/** A cure ends with the curer baking the parts dry. */
export const BAKE_MS = 60_000;
/** How long a purifier filter lasts while working. */
export const FILTER_LIFE_MS = 500 * 3600_000;
/** TVOC falls by e every this long while the purifier works, down to clean air. */
export const TVOC_DECAY_MS = 10 * 60_000;
export const CLEAN_TVOC = 20;

export function isProcessingMachine(machine: string): machine is ProcessingMachine {
  return machine === 'ZephlonWasher' || machine === 'ZephlonCurer';
}

const PURIFIER_MODELS = DEVICE_TYPES.filter((t) => t.machineTypeName === 'Purifier').map((t) => t.deviceTypeName);

const runMs = (machine: ProcessingMachine) => (machine === 'ZephlonWasher' ? WASH_MS : CURE_MS + BAKE_MS);

function openTasks(ctx: CloudContext, sn: string): TaskRow[] {
  return ctx.db.prepare("SELECT * FROM print_tasks WHERE kind = 'processing' AND device_sn = ? ORDER BY task_id").all(sn) as TaskRow[];
}

/** What the device's list holds: the tasks not yet ended. */
export function queuedTasks(ctx: CloudContext, sn: string, machine: ProcessingMachine): TaskRow[] {
  return openTasks(ctx, sn).filter((t) => t.machine_type_name === machine && OPEN_STATES[machine].includes(t.state));
}

/** The user pressed start on the washer or curer: its earliest waiting task runs. */
export function startOnDevice(ctx: CloudContext, sn: string): TaskRow {
  settleDevices(ctx);
  const device = findDevice(ctx, sn);
  const machine = device?.type.machineTypeName;
  if (!device || !machine || !isProcessingMachine(machine)) throw new Error(`startOnDevice: ${sn} is not a washer or curer`);
  if (device.state.state !== 'idle' && device.state.state !== undefined) throw new CloudError(CODES.BAD_REQUEST, `${sn} is busy`);
  const next = queuedTasks(ctx, sn, machine).find((t) => t.state === PROCESSING_STATE[machine].READY);
  if (!next) throw new Error(`startOnDevice: ${sn} has no waiting task`);
  ctx.db.prepare('UPDATE print_tasks SET state = ?, started_at = ? WHERE task_id = ?').run(PROCESSING_STATE[machine].RUNNING, ctx.now(), next.task_id);
  advance(ctx, device, { ...next, state: PROCESSING_STATE[machine].RUNNING, started_at: ctx.now() });
  return next;
}

/** The purifier was switched on at a speed (0 to 3) or off (null). */
export function switchPurifier(ctx: CloudContext, sn: string, mode: number | null): void {
  settleDevices(ctx);
  const device = findDevice(ctx, sn);
  if (!device || device.type.machineTypeName !== 'Purifier') throw new Error(`switchPurifier: ${sn} is not a purifier`);
  reportDevice(ctx, sn, {
    state: { state: mode === null ? 'idle' : 'working', sampledAt: ctx.now() },
    properties: { 'purifier.state': mode === null ? 1 : 2, ...(mode === null ? {} : { 'purifier.work.mode': mode }) },
  });
}

function advance(ctx: CloudContext, device: DeviceRecord, task: TaskRow): void {
  const machine = task.machine_type_name as ProcessingMachine;
  const states = PROCESSING_STATE[machine];
  const elapsed = ctx.now() - (task.started_at ?? ctx.now());
  const total = runMs(machine);
  if (elapsed >= total) {
    ctx.db.prepare('UPDATE print_tasks SET state = ? WHERE task_id = ?').run(states.FINISHED, task.task_id);
    reportDevice(ctx, device.deviceSn, { state: { state: 'idle', taskId: null, remainTime: 0, progress: 100 } });
    return;
  }
  const baking = machine === 'ZephlonCurer' && elapsed >= CURE_MS;
  const state = baking ? PROCESSING_STATE.ZephlonCurer.BAKING : states.RUNNING;
  if (state !== task.state) ctx.db.prepare('UPDATE print_tasks SET state = ? WHERE task_id = ?').run(state, task.task_id);
  reportDevice(ctx, device.deviceSn, {
    state: {
      state: machine === 'ZephlonWasher' ? 'washing' : baking ? 'baking' : 'curing',
      taskId: String(task.task_id),
      remainTime: Math.ceil((total - elapsed) / 1000),
      progress: Math.floor((elapsed / total) * 100),
    },
  });
}

function airOf(ctx: CloudContext, device: DeviceRecord): void {
  if (Number(device.properties['purifier.state']) !== 2) return;
  if (typeof device.state.sampledAt !== 'number') {
    reportDevice(ctx, device.deviceSn, { state: { sampledAt: ctx.now() } });
    return;
  }
  const dt = ctx.now() - device.state.sampledAt;
  if (dt <= 0) return;
  const tvoc = Number(device.properties['purifier.tvoc'] ?? 0);
  const wear = Number(device.properties['purifier.filter.wear'] ?? 0);
  const cleaned = tvoc <= CLEAN_TVOC ? tvoc : Math.max(CLEAN_TVOC, Math.round(tvoc * Math.exp(-dt / TVOC_DECAY_MS)));
  reportDevice(ctx, device.deviceSn, {
    state: { sampledAt: ctx.now() },
    properties: { 'purifier.tvoc': cleaned, 'purifier.filter.wear': Math.min(100, Math.round((wear + (dt / FILTER_LIFE_MS) * 100) * 100) / 100) },
  });
}

/** Brings every running wash, cure and purifier up to now. */
export function settleDevices(ctx: CloudContext): void {
  const running = ctx.db
    .prepare("SELECT * FROM print_tasks WHERE kind = 'processing' AND started_at IS NOT NULL AND state IN (4, 5)")
    .all() as TaskRow[];
  for (const task of running) {
    const device = findDevice(ctx, task.device_sn);
    if (device && isProcessingMachine(task.machine_type_name)) advance(ctx, device, task);
  }
  const purifiers = ctx.db
    .prepare(`SELECT device_sn FROM devices WHERE device_type_name IN (${PURIFIER_MODELS.map(() => '?').join(', ')})`)
    .all(...PURIFIER_MODELS) as Array<{ device_sn: string }>;
  for (const { device_sn } of purifiers) {
    const device = findDevice(ctx, device_sn);
    if (device) airOf(ctx, device);
  }
}

/** Routes that read devices see them as they are now. */
export function onDeviceClock(routes: readonly Route[]): Route[] {
  return routes.map((route) => ({
    ...route,
    handle(request) {
      settleDevices(request.ctx);
      return route.handle(request);
    },
  }));
}
