import { describe, expect, it } from 'vitest';
import { PRINTER_TASK_STATE, taskStatusTable, toLanTaskState } from './task-status-table.js';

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
