import { describe, expect, it } from 'vitest';
import {
  PRINTER_TASK_STATE,
  reflectStatusWord,
  taskStatusEntry,
  taskStatusOptions,
  taskStatusTable,
  toLanTaskState,
} from './task-status-table.js';

describe('LAN task state', () => {
  const { READY, FAILED, FINISHED, IN_PROGRESS, PAUSE } = PRINTER_TASK_STATE;
  it.each([
    ['no task', undefined, READY],
    ['null', null, READY],
    ['paused with an error', { status: 4, errorCode: 70 }, PAUSE],
    ['paused', { status: 4, errorCode: 0 }, PAUSE],
    ['printing with an error', { status: 1, errorCode: 12 }, FAILED],
    ['idle with an error', { status: 0, errorCode: 3 }, FAILED],
    ['idle', { status: 0, errorCode: 0 }, READY],
    ['printing', { status: 1, errorCode: 0 }, IN_PROGRESS],
    ['finished', { status: 2, errorCode: 0 }, FINISHED],
    ['failed', { status: 3, errorCode: 0 }, FAILED],
    ['an unknown status', { status: 9, errorCode: 0 }, IN_PROGRESS],
  ])('%s gives %d', (_name, task, state) => {
    expect(toLanTaskState(task)).toBe(state);
  });
});

describe('a cancelled printer task', () => {
  it.each([
    [3, true],
    ['3', true],
    [2, false],
    [null, false],
    ['', false],
  ])('isCancel(%j) is %s', (status, cancelled) => {
    expect(taskStatusTable.isCancel(status)).toBe(cancelled);
  });
});

describe('task status lookups', () => {
  it('finds an entry by number or decimal text, through the machine type first', () => {
    expect(taskStatusTable.Printer[-1]).toEqual({ name: 'Ready', type: 'wait' });
    expect(taskStatusTable.Printer['-1']).toBe(taskStatusTable.Printer[-1]);
    expect(taskStatusEntry('Printer', '-1')).toBe(taskStatusEntry('Printer', -1));
    expect(taskStatusEntry('Printer', 0)?.name).toBe('Failed');
    expect(taskStatusEntry('ZephlonWasher', 7)?.name).toBe('Failed');
    expect(taskStatusEntry('ZephlonCurer', 8)?.name).toBe('Failed');
    expect(taskStatusEntry('ZephlonCurer', 5)).toEqual({ name: 'Baking', type: 'primary', spin: true });
  });

  it.each([
    ['a purifier', 'Purifier', 1],
    ['an unknown machine type', 'Toaster', 1],
    ['a code the printer lacks', 'Printer', 5],
    ['a washer code 0', 'ZephlonWasher', 0],
    ['a prototype name', 'Printer', 'toString'],
    ['a fraction', 'Printer', 1.5],
  ])('%s has no entry', (_name, machineType, code) => {
    expect(taskStatusEntry(machineType, code)).toBeUndefined();
  });

  it('enumerates each machine type in option order', () => {
    expect(taskStatusOptions('Printer').map((o) => o.entry.name)).toEqual([
      'Failed',
      'Finished',
      'In progress',
      'Canceled',
      'Pause',
      'Checking',
      'Sending',
      'Send Error',
      'Ready',
    ]);
    expect(taskStatusOptions('ZephlonWasher').map((o) => o.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(taskStatusOptions('ZephlonCurer').map((o) => o.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('marks the busy states with spin and keeps a pause out of both printer groups', () => {
    const busy = (type: 'Printer' | 'ZephlonWasher' | 'ZephlonCurer') =>
      taskStatusOptions(type)
        .filter((o) => o.entry.spin)
        .map((o) => o.value);
    expect(busy('Printer')).toEqual([2, -6, -3]);
    expect(busy('ZephlonWasher')).toEqual([1, 4]);
    expect(busy('ZephlonCurer')).toEqual([1, 4, 5]);
    expect(taskStatusTable.statusQueuePrinter).not.toContain(4);
    expect(taskStatusTable.statusRecordPrinter).not.toContain(4);
    expect(taskStatusTable.statusRecordZephlonCurer).toEqual([9, 7, 8]);
  });

  it.each([
    ['protfolioReflect', 'ready', 'tasked'],
    ['protfolioReflect', 'print_canceled', 'cancel'],
    ['protfolioReflect', 'printing', undefined],
    ['protfolioReflect', 'constructor', undefined],
    ['protfolioReflect', 42, undefined],
    ['printerTaskReflect', 'checking', -6],
    ['printerTaskReflect', 'printing', 2],
    ['washerTaskReflect', 'wash_paused', 5],
    ['curerTaskReflect', 'cure_canceled', 9],
    ['curerTaskReflect', 'washing', undefined],
  ] as const)('%s of %j is %j', (map, word, value) => {
    expect(reflectStatusWord(map, word)).toBe(value);
  });

  it('answers the pause predicates only for their own machine type', () => {
    expect(taskStatusTable.isWasherPause('ZephlonWasher', 5)).toBe(true);
    expect(taskStatusTable.isWasherPause('ZephlonCurer', 5)).toBe(false);
    expect(taskStatusTable.isWasherPause('Printer', 5)).toBe(false);
    expect(taskStatusTable.isCurerPause('ZephlonCurer', 6)).toBe(true);
    expect(taskStatusTable.isCurerPause('ZephlonWasher', 6)).toBe(false);
    expect(taskStatusTable.isWaiting('-1')).toBe(true);
    expect(taskStatusTable.isEstimate(4)).toBe(false);
    expect(taskStatusTable.isCurerReloadStatus(9)).toBe(true);
  });
});
