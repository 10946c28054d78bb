/*
 * Feeds hand-built remote launch tasks to the functions that choose a card's content, count tasks
 * by status and turn the alert modal's answers into cloud calls. A small builder lays status,
 * issues and step over one base task, so rows differ in little more than what they check. The
 * functions only read the task and return plain values, so nothing is mounted or awaited. The
 * modal's answers are checked in two steps: goOn gives an outcome or a text to confirm, and
 * outcomeCall turns an outcome into a request or null.
 */
import { describe, expect, it } from 'vitest';
import { cardView, errorCount, errorText, goOn, goOnLabel, outcomeCall, warnCount, type RemoteLaunchTask } from './remote-launch.js';

/**
 * Without remoteFlowInfo a task counts as still launching, so this object alone covers that
 * branch.
 */
const base: RemoteLaunchTask = { taskId: '7', deviceSn: 'SN1', taskName: 'ring', deviceName: 'Lab', taskCreator: 'me@example.com', flowProgress: '2/5' };
/**
 * The step defaults to heating, a key of STAGE_LABELS, so a card that comes out as none is due to
 * the status unless a row passes another step.
 */
const flow = (stepStatus: string, exceptionResult: object = {}, step = 'heating') =>
  ({ ...base, remoteFlowInfo: { step, stepStatus, startupFlowId: 'F1', envCheckNum: 5, seqNum: 2, exceptionResult } }) as RemoteLaunchTask;
const warn = { errCode: '80200', errMsg: 'Residue' };
const remind = { errCode: '1', errMsg: 'Resin low' };

describe('remote launch cards', () => {
  // toMatchObject ignores extra fields, so the passed-stage row can leave out progress.
  it.each([
    ['no flow info', base, { kind: 'launching', progress: '2/5' }],
    ['a stage running', flow('start', {}, 'env'), { kind: 'stage', label: 'Self-inspecting', progress: '2/5', bar: null }],
    ['a passed stage with a reminder', flow('pass', { remindInfos: [remind] }, 'mixing'), { kind: 'stage', label: 'Mixing', bar: 'Resin low' }],
    ['a warning with reminders', flow('warn', { warnInfos: [warn], remindInfos: [remind] }), { kind: 'warn', bar: 'Resin low' }],
    ['a warning alone', flow('warn', { warnInfos: [warn] }), { kind: 'warn', bar: 'Residue' }],
    ['an error as one object', flow('error', { errorInfo: { errMsg: 'Tank missing' } }), { kind: 'error', bar: 'Tank missing' }],
    ['an error as a list', flow('error', { errorInfo: [{ errMsg: 'Tank missing' }, { errMsg: 'other' }] }), { kind: 'error', bar: 'Tank missing' }],
    ['an unknown stage', flow('start', {}, 'drying'), { kind: 'none' }],
    ['an unknown status', flow('done'), { kind: 'none' }],
  ])('%s', (_, task, view) => expect(cardView(task)).toMatchObject(view));

  // The base task has no status and adds to neither count: two warn and one error give [2, 1].
  it('counts warnings and errors, and reads an error the same in card and modal', () => {
    const tasks = [flow('warn'), flow('warn'), flow('error'), base];
    expect([warnCount(tasks), errorCount(tasks)]).toEqual([2, 1]);
    expect(errorText(flow('error', { errorInfo: [{ errMsg: 'A' }] }))).toBe(errorText(flow('error', { errorInfo: { errMsg: 'A' } })));
  });
});

describe('answers of the alert modal', () => {
  // goOn takes the first warning with a non-empty remoteSecondConfirm, not simply the first
  // warning: in the last row the text sits on the second one.
  it.each([
    ['no warnings', flow('warn', {}), 'Continue', { outcome: 'close' }],
    ['warnings without a second confirmation', flow('warn', { warnInfos: [warn], remindInfos: [remind] }), 'Ignore', { outcome: 'continue' }],
    ['the first warning with a text', flow('warn', { warnInfos: [warn, { ...warn, remoteSecondConfirm: 'Sure?\nReally?' }] }), 'Continue', { confirm: 'Sure?\nReally?' }],
  ])('go on with %s', (_, task, label, result) => {
    expect(goOnLabel(task)).toBe(label);
    expect(goOn(task)).toEqual(result);
  });

  // The error status is tested before the outcome, so even close makes a call there, while close
  // on a warning gives null.
  it.each([
    ['error, close', flow('error'), 'close', { op: 'stepErrorAction', body: { startupFlowId: 'F1', taskCreator: 'me@example.com' } }],
    ['error, continue', flow('error'), 'continue', { op: 'stepErrorAction' }],
    ['warn, close', flow('warn'), 'close', null],
    ['warn, ingore', flow('warn'), 'ingore', { op: 'stepWarnAction', body: { actionType: 'stopPrinting', deviceSn: 'SN1', envCheckNum: 5, seqNum: 2, step: 'heating', taskCreator: 'me@example.com', taskId: '7' } }],
    ['warn, continue', flow('warn'), 'continue', { op: 'stepWarnAction', body: { actionType: 'ignoreAlarm' } }],
    ['warn without counters', { ...base, remoteFlowInfo: { stepStatus: 'warn' } }, 'continue', { op: 'stepWarnAction', body: { envCheckNum: '', seqNum: '', step: '' } }],
  ] as const)('%s', (_, task, outcome, call) => {
    const got = outcomeCall(task as RemoteLaunchTask, outcome);
    if (call === null) expect(got).toBeNull();
    else expect(got).toMatchObject(call);
  });
});
