// What a task state pill shows: the table entry's text, colours and spinner.
import { taskStatusEntry, type TaskBadgeKind, type TaskStatusEntry } from '../services/task-status-table.js';
import { colour, type ColourFamily } from './tokens.js';

const FAMILY: Readonly<Record<TaskBadgeKind, ColourFamily>> = Object.freeze({
  default: 'basic',
  error: 'error',
  info: 'info',
  success: 'success',
  warning: 'warn',
  wait: 'purple',
  primary: 'primary',
});

export const READY_ENTRY: TaskStatusEntry = Object.freeze({ name: 'Ready', type: 'wait' });

/** The entry a pill shows; the LAN pill shows "Ready" where the table has none. */
export function badgeEntry(machineTypeName: unknown, taskState: unknown, readyWhenUnknown = false): TaskStatusEntry | undefined {
  return taskStatusEntry(machineTypeName, taskState) ?? (readyWhenUnknown ? READY_ENTRY : undefined);
}

export function badgeColours(kind: TaskBadgeKind): { color: string; background: string; border: string } {
  const family = FAMILY[kind] ?? 'basic';
  if (family === 'basic') return { color: colour('basic', '800'), background: colour('basic', '050'), border: colour('basic', '050') };
  return { color: colour(family, '600'), background: colour(family, '100'), border: colour(family, '100') };
}
