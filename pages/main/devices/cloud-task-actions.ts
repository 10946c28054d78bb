// What the cloud task panel does with its tasks: which may be selected, the filter it asks
// with, deleting one or many, and cancelling by state, source and the device's features.
import { ref } from 'vue';
import { taskStatusEntry, taskStatusOptions, TASK_MACHINE_TYPES, type TaskMachineType } from '../services/task-status-table.js';
import type { DeviceTask } from './cloud-task-list.js';

/** How long the "Canceling" indicator waits for the task's notice before it gives up. */
export const CANCELING_GIVE_UP_MS = 30_000;
export const LAN_SOURCE = 3;

export function isSpinning(machineTypeName: string, state: unknown): boolean {
  return taskStatusEntry(machineTypeName, state)?.spin === true;
}

/** Ids that multi-select may hold: every loaded task that is not busy. */
export function selectableIds(machineTypeName: string, tasks: readonly DeviceTask[]): string[] {
  const known = (TASK_MACHINE_TYPES as readonly string[]).includes(machineTypeName);
  return tasks.filter((t) => !known || !isSpinning(machineTypeName, t.taskState)).map((t) => t.taskId);
}

/** The selection reduced to selectable ids, and whether anything was dropped. */
export function keepSelectable(machineTypeName: string, tasks: readonly DeviceTask[], ids: readonly string[]): { ids: string[]; dropped: boolean } {
  const allowed = new Set(selectableIds(machineTypeName, tasks));
  const kept = ids.filter((id) => allowed.has(id));
  return { ids: kept, dropped: kept.length !== ids.length };
}

/** What the filter popover hands on. */
export interface TaskFilter {
  status?: string | null;
  materialName?: string | null;
  sources: number[];
  dateRange?: [number, number] | null;
  addModuleType: string[];
}

export const MODULE_VALUES = ['Pulsing_Release', 'normal'] as const;
export const freshFilter = (): TaskFilter => ({ status: null, materialName: null, sources: [], dateRange: null, addModuleType: [...MODULE_VALUES] });

type Answer = Promise<unknown>;

export interface TaskActionDeps {
  validateFeature(body: { deviceSn: string; feature: string }): Promise<{ data?: { result?: boolean; errorMsg?: string } | null }>;
  cancelTask(taskId: string): Answer;
  cancelSlicerSend(taskId: string): Answer;
  cancelCheckTask(taskId: string): Answer;
  delete(taskIds: string[]): Answer;
  processingDelete(taskIds: string[], machineTypeName: string): Answer;
  /** A warning dialog; resolves true on Confirm. */
  confirm(kind: 'cancel' | 'delete'): Promise<boolean>;
  toast(text: string, type: 'success' | 'error' | 'warning'): void;
  t(key: string, values?: Record<string, unknown>): string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTaskActions(deps: TaskActionDeps) {
  const canceling = ref<{ taskId: string } | null>(null);
  const deleting = ref(false);
  let giveUp: ReturnType<typeof setTimeout> | null = null;

  function hideCanceling(): void {
    if (giveUp !== null) clearTimeout(giveUp);
    giveUp = null;
    canceling.value = null;
  }

  function showCanceling(taskId: string): void {
    hideCanceling();
    canceling.value = { taskId };
    // a lost notice must not keep the page blocked
    giveUp = setTimeout(() => {
      if (canceling.value?.taskId !== taskId) return;
      hideCanceling();
      deps.toast(deps.t('The printer has not confirmed the cancel yet. Please check the task later.'), 'warning');
    }, CANCELING_GIVE_UP_MS);
  }

  async function guarded(run: () => Answer): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (error) {
      deps.toast(messageOf(error), 'error');
      return false;
    }
  }

  async function featureAllows(deviceSn: string, feature: string): Promise<boolean> {
    const answer = await deps.validateFeature({ deviceSn, feature });
    if (answer?.data?.result === true) return true;
    deps.toast(answer?.data?.errorMsg || deps.t('The printer does not support this operation.'), 'error');
    return false;
  }

  /** Cancels by state: printing and checking after a confirmation, sending at once. */
  async function cancel(taskId: string, state: number, deviceSn: string, source: number | undefined): Promise<void> {
    if (state === 2) {
      if (!(await deps.confirm('cancel'))) return;
      await guarded(async () => {
        if (await featureAllows(deviceSn, 'CANCEL_PRINTING')) await deps.cancelTask(taskId);
      });
    } else if (state === -6) {
      if (!(await deps.confirm('cancel'))) return;
      await guarded(() => deps.cancelCheckTask(taskId));
    } else if (state === -3) {
      await guarded(async () => {
        if (source !== LAN_SOURCE && !(await featureAllows(deviceSn, 'CANCEL_SENDING'))) {
          hideCanceling();
          return;
        }
        showCanceling(taskId);
        try {
          await deps.cancelSlicerSend(taskId);
        } catch (error) {
          // the indicator would otherwise wait for a notice that never comes
          hideCanceling();
          throw error;
        }
      });
    }
  }

  /** Deletes after a confirmation; resolves true when the tasks are gone. */
  async function remove(taskIds: string[], machineTypeName: string): Promise<boolean> {
    if (taskIds.length === 0 || deleting.value) return false;
    if (!(await deps.confirm('delete'))) return false;
    deleting.value = true;
    try {
      const done = await guarded(() => (machineTypeName === 'Printer' ? deps.delete(taskIds) : deps.processingDelete(taskIds, machineTypeName)));
      if (done) deps.toast(deps.t('{count} task(s) deleted.', { count: taskIds.length }), 'success');
      return done;
    } finally {
      deleting.value = false;
    }
  }

  /** A task's new state arrived: the indicator waiting for it closes. */
  function stateArrived(taskId: unknown): void {
    if (canceling.value && canceling.value.taskId === String(taskId)) hideCanceling();
  }

  return { canceling, deleting, cancel, remove, stateArrived, hideCanceling };
}

export const SOURCE_OPTIONS = Object.freeze([
  { label: 'from Cloud', value: 0 },
  { label: 'from USB', value: 1 },
  { label: 'from LAN', value: 3 },
]);

/** The filter's state options for a machine type: label (the state's name) and the code as text. */
export function filterStatusOptions(machineTypeName: string): Array<{ label: string; value: string }> {
  if (!(TASK_MACHINE_TYPES as readonly string[]).includes(machineTypeName)) return [];
  return taskStatusOptions(machineTypeName as TaskMachineType).map((o) => ({ label: o.entry.name, value: String(o.value) }));
}

/** The popover's fields as handed on: one source as a list, the module ticks as they are. */
export function toTaskFilter(fields: { status: string | null; materialName: string | null; source: number | null; dateRange: [number, number] | null; modules: string[] }): TaskFilter {
  return {
    status: fields.status ?? null,
    materialName: fields.materialName ?? null,
    sources: fields.source === null || fields.source === undefined ? [] : [fields.source],
    dateRange: fields.dateRange ?? null,
    addModuleType: [...fields.modules],
  };
}
