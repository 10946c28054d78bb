/*
 * Feeds plain report objects and task records to the functions behind the device pages and
 * compares the returned values, without mounting a component or using a store. Stored tasks are
 * matched with live tasks by id to find the current job and to order the list, while raw printer
 * reports become texts, percentages and pill kinds. Many cases pass missing, out-of-range or
 * wrongly typed fields, because the functions must still return something that can be shown. The
 * time-lapse export is the one asynchronous part and runs against a stub that logs its calls. Each
 * test builds its own input, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { LanPrintTask } from '../stores/local-device-center.js';
import { inkCells, levelShare, oneDecimal, platformCell, storageUse, wasteTankPill } from './condition-model.js';
import { firmwareLine, printerPicture, selfCheckTexts, snapshotErrorText, upgradeErrorTexts } from './details-model.js';
import { findCurrentJob, layerShare, preprintFindings, printStepLabel, type LanTaskInfo } from './job-model.js';
import { appLabelKey, decorateTasks, platformLabelKey, timeLapseFileName } from './task-model.js';
import { exportTimeLapse } from './time-lapse-export.js';

/**
 * A live task that prints (status 1) without an error. `fields` is spread last, so a test names
 * just what differs.
 */
const live = (taskId: string, fields: Partial<LanPrintTask> = {}): LanPrintTask => ({
  taskId,
  taskName: taskId,
  status: 1,
  step: 3,
  curLayer: 10,
  layers: 100,
  remainingTime: 0,
  timestamp: 0,
  errorCode: 0,
  message: '',
  ...fields,
});
const HOUR = 3600_000;
/**
 * A task as stored on the printer. It carries no status; that comes from the live task under the
 * same id, if there is one.
 */
const stored = (taskId: string, importTime: number): LanTaskInfo => ({ taskId, taskName: `job ${taskId}`, importTime });

describe('current job and pre-print findings', () => {
  it('shows the first stored task that prints, and none for a printing task that is not stored', () => {
    const tasks = [stored('a', 1), stored('b', 2), stored('c', 3)];
    // Both b and c print, so the order of the stored list decides, and b comes first.
    expect(findCurrentJob(tasks, { b: live('b'), c: live('c') })?.taskId).toBe('b');
    // Task a is stored but paused (status 4), and z prints but is not stored, so neither
    // qualifies.
    expect(findCurrentJob(tasks, { a: live('a', { status: 4 }), z: live('z') })).toBeNull();
    // Status 1 is not enough: a non-zero error code rules the task out as the current job.
    expect(findCurrentJob(tasks, { a: live('a', { errorCode: 7 }) })).toBeNull();
  });

  // The share stays within 0 to 100: 150 of 100 layers is capped at 100 and -3 is raised to 0. A
  // layer total of 0 or undefined gives 0 rather than the result of a division by it.
  it.each([
    [10, 100, 10],
    [5, 0, 0],
    [5, undefined, 0],
    [150, 100, 100],
    [-3, 100, 0],
  ])('layer %s of %s fills %s per cent', (cur, layers, share) => {
    expect(layerShare(cur, layers)).toBe(share);
  });

  // A label needs device state 2 and a numeric step with a text. Step '3' as a string gets none
  // although the number 3 does, and state 1 hides the label even for a known step.
  it.each([
    [2, 3, 'Inkjetting'],
    [2, 6, undefined],
    [2, '3', undefined],
    [1, 3, undefined],
    [2, 9, 'Heating'],
  ])('device state %s, step %j: %s', (state, step, label) => {
    expect(printStepLabel(state, step)).toBe(label);
  });

  it('lists errors before warnings, unknown codes by their digits', () => {
    expect(preprintFindings({ errors: [10003], warnings: [424242] }, 'en-US')).toEqual([
      { level: 'error', code: 10003, text: 'Carriage Movement Abnormal' },
      { level: 'warning', code: 424242, text: '424242' },
    ]);
    expect(preprintFindings({ errors: [], warnings: [] }, 'en-US')).toEqual([]);
  });
});

describe('task list order and names', () => {
  it('lists printing, paused, ready, finished, failed; ready ones newest first', () => {
    const tasks = [stored('ready10', 10 * HOUR), stored('done11', 11 * HOUR), stored('print9', 9 * HOUR), stored('failed', 12 * HOUR), stored('ready12', 12 * HOUR), stored('paused', 1)];
    // Status 2 is finished, 3 failed and 4 paused; the two ready tasks have no live entry at all.
    // The failed task is as new as ready12 yet comes last, so state outranks import time.
    const liveTasks = { done11: live('done11', { status: 2 }), print9: live('print9'), failed: live('failed', { status: 3 }), paused: live('paused', { status: 4 }) };
    const list = decorateTasks(tasks, liveTasks);
    expect(list.map((t) => t.taskId)).toEqual(['print9', 'paused', 'ready12', 'ready10', 'done11', 'failed']);
    expect(list[0]).toMatchObject({ isPrinting: true, canPause: true, canStart: false, canContinue: false });
    expect(list[1]).toMatchObject({ canContinue: true, canStart: false });
    // From index 2 on come the ready, finished and failed tasks, so a finished or failed job can
    // be started again.
    expect(list.slice(2).every((t) => t.canStart)).toBe(true);
  });

  // The task name replaces the file name but keeps the address's last extension: 'archive.tar.gz'
  // with 'Cup' gives 'Cup.gz'. Without a task name the decoded last segment is used, less its
  // query. Encoded slashes count as separators once decoded, so '..%2F..%2Fevil.sh' leaves
  // 'evil.sh'. An address ending in a slash falls back to 'time-lapse'.
  it.each([
    ['http://10.0.0.2/video/clip.mp4', 'Cup', 'Cup.mp4'],
    ['http://10.0.0.2/video/clip.mp4', '', 'clip.mp4'],
    ['http://10.0.0.2/video/', '', 'time-lapse'],
    ['http://10.0.0.2/video/my%20clip.mp4?x=1', '', 'my clip.mp4'],
    ['http://10.0.0.2/v/..%2F..%2Fevil.sh', '', 'evil.sh'],
    ['http://10.0.0.2/v/archive.tar.gz', 'Cup', 'Cup.gz'],
    ['http://10.0.0.2/v/noext', 'Cup', 'Cup'],
  ])('%s for %j proposes %s', (url, taskName, name) => {
    expect(timeLapseFileName(url, taskName)).toBe(name);
  });

  // The code may arrive as a number or as a digit string. Code 15 has a text of its own, while 7
  // and undefined yield no label.
  it.each([
    [15, 'Unknown device'],
    ['2', 'Rotary Printing Attachment'],
    [7, undefined],
    [undefined, undefined],
  ])('platform %j reads %s', (code, label) => {
    expect(platformLabelKey(code)).toBe(label);
  });

  it('passes an unknown application code on as its own key', () => {
    expect(appLabelKey('25DNormal')).toBe('2.5D General Purpose');
    expect(appLabelKey('Custom')).toBe('Custom');
  });
});

describe('details column from the printer reports', () => {
  it('gives one row for a missing carriage and an X-axis error without its own text', () => {
    // The missing carriage gives the text of code 10003, and 99999 has no text, so the X axis
    // falls back to 10003 as well; the repeated text is dropped. With `error` 0 the message 'ok'
    // adds no row.
    expect(selfCheckTexts({ carriage_connected: false, xAxis: 99999, error: 0, err_msg: 'ok' }, 'en-US')).toEqual(['Carriage Movement Abnormal']);
  });

  // Rows follow the fixed check order, not the order of the report's fields: the refill station
  // precedes the waste tank although the report names them the other way round. The text follows
  // the code and not the axis, so yAxis with 10002 reads as a Z-axis fault.
  it.each([
    [{ error: 0, err_msg: 'fine' }, []],
    [{ error: 5, err_msg: '' }, ['Device self-check abnormal']],
    [{ error: 5, err_msg: 'Head too cold' }, ['Head too cold']],
    [{ slave_connected: false, yAxis: 10002, lld_connected: true }, ['Z-axis Motor Status Abnormal', 'Lower controller not connected']],
    [{ waste_liquid_connected: false, refill_station_connected: false }, ['Refill Station Not Installed', 'Waste Fluid Tank Not Installed']],
  ])('self-check %j gives %j', (check, rows) => {
    expect(selfCheckTexts(check, 'en-US')).toEqual(rows);
  });

  // A known code beats the printer's message (10005 ignores 'x'), an unknown one falls back to it,
  // and a message without a code is shown alone. An unknown code without a message shows nothing,
  // unlike in the upgrade list, where its digits appear.
  it.each([
    [{ error: 424242, err_msg: 'Ink low: C' }, 'Ink low: C'],
    [{ error: 10005, err_msg: 'x' }, 'Ink Cartridge Not Installed'],
    [{ err_msg: 'Tank full' }, 'Tank full'],
    [{ error: 424242 }, undefined],
    [{}, undefined],
  ])('event snapshot %j shows %j', (snapshot, text) => {
    expect(snapshotErrorText(snapshot, 'en-US')).toBe(text);
  });

  it('shows an upgrade error code without text as its digits', () => {
    // Code 0 yields no row, not even '0', although its digits are passed as the fallback.
    expect(upgradeErrorTexts({ errors: [424242, 10007, 0] }, 'en-US')).toEqual(['424242', 'Printhead Not Installed']);
    expect(upgradeErrorTexts({ errors: 'bad' }, 'en-US')).toEqual([]);
  });

  // The name is trimmed and upper-cased, then must match as a whole: '  c9x ' becomes 'C9X', but
  // 'C9X Pro' gets the placeholder.
  it.each([
    ['C9', 'C9'],
    ['  c9x ', 'C9X'],
    ['C9X Pro', 'placeholder'],
    [undefined, 'placeholder'],
  ])('device type %j shows the %s picture', (name, picture) => {
    expect(printerPicture(name)).toBe(picture);
  });

  it('shows the latest firmware only with an upgrade and a known version', () => {
    expect(firmwareLine('1.2.0', '1.3.0', true)).toEqual({ current: 'v1.2.0', latest: 'v1.3.0' });
    expect(firmwareLine('1.2.0', undefined, true)).toEqual({ current: 'v1.2.0' });
    expect(firmwareLine(undefined, '1.3.0', false)).toEqual({ current: '--' });
  });
});

describe('ink set and condition', () => {
  // The share is value / total, held within 0 to 100, and a total of 0 gives 0. Digit strings are
  // accepted: '3000' of 9000 is 33.33, rounded to 33.3.
  it.each([
    [4500, 9000, 50],
    [4500, 0, 0],
    [12000, 9000, 100],
    [-5, 9000, 0],
    ['3000', 9000, 33.3],
  ])('level %j of %j is %s per cent', (level, total, share) => {
    expect(levelShare(level, total)).toBe(share);
  });

  it('orders cartridges by channel and draws the station only where its pump runs', () => {
    // Pumps pair with the station's levels by position: pump 0 belongs to C and is off, pump 1
    // belongs to K and runs. So K shows 250 / 1000 = 25, while C shows 0 despite its 500. W has no
    // station level and shows 0 too.
    const cartridges = { totalLevelValue: 9000, levelValues: [{ colorName: 'K', value: 9000 }, { colorName: 'C', value: 4500 }, { colorName: 'W', value: 0 }] };
    const station = { connected: true, totalLevelValue: 1000, levelValues: [{ colorName: 'C', value: 500 }, { colorName: 'K', value: 250 }], pumps: [0, 1] };
    const cells = inkCells(cartridges, station);
    expect(cells.map((c) => [c.colorName, c.value, c.addtion, c.addtionValue])).toEqual([
      ['W', 0, true, 0],
      ['C', 50, true, 0],
      ['K', 100, true, 25],
    ]);
    // A disconnected station clears both its look and its levels, even though the report still
    // carries pumps and values.
    expect(inkCells(cartridges, { ...station, connected: false }).every((c) => !c.addtion && c.addtionValue === 0)).toBe(true);
    expect(inkCells({}, station)).toEqual([]);
  });

  // Only the flag of the mounted platform matters for the link: platform 1 ignores an uncalibrated
  // enclosed flatbed. `rotaryLocate` false asks for calibration even on platform 0, and with no
  // calibration data the readiness pill is shown.
  it.each([
    [{ platform_type: 0 }, { enclosedFlatbedCalib: false, openFlatbedCalib: true }, 'calibrate-link'],
    [{ platform_type: 1 }, { enclosedFlatbedCalib: false, openFlatbedCalib: true }, 'pill'],
    [{ platform_type: 1 }, { openFlatbedCalib: false }, 'calibrate-link'],
    [{ platform_type: 0 }, { rotaryLocate: false }, 'calibrate'],
    [{ platform_type: 0 }, null, 'pill'],
  ])('platform %j with calibration %j shows %s', (state, calib, kind) => {
    expect(platformCell(state, calib).calibration.kind).toBe(kind);
  });

  it('reads the platform code and its readiness leniently', () => {
    expect(platformCell({ platform_type: '2', platform_ready: 1 }, {})).toEqual({ label: 'Rotary Printing Attachment', calibration: { kind: 'pill', ready: true } });
    expect(platformCell({ platform_ready: 0 }, {})).toEqual({ label: undefined, calibration: { kind: 'pill', ready: false } });
  });

  it('shows storage in gigabytes and the used share', () => {
    // Sizes are divided by 1024 three times, not by 1e9: 48e9 used bytes read 44.70 and 64e9 read
    // 59.60. The share is 48 / 64 = 75.
    expect(storageUse({ capacity: 64e9, available: 16e9 })).toEqual({ used: '44.70', capacity: '59.60', percent: 75 });
    expect(storageUse(undefined)).toEqual({ used: '--', capacity: '--', percent: 0 });
    expect(storageUse({ capacity: 0, available: 0 }).percent).toBe(0);
    // More free space than capacity would make the used amount negative; it is held at zero.
    expect(storageUse({ capacity: 10, available: 20 }).used).toBe('0.00');
  });

  it('reads temperatures and the waste tank', () => {
    expect(oneDecimal(23)).toBe('23.0');
    expect(oneDecimal(undefined)).toBe('--');
    expect(wasteTankPill({ state: 2 })).toEqual({ text: '--', kind: 'neutral' });
    // A tank reported as disconnected reads so whatever its state number says.
    expect(wasteTankPill({ connected: false, state: 0 }).text).toBe('Not connected');
    expect(wasteTankPill({ connected: true, state: 1 }).text).toBe('Warning');
    expect(wasteTankPill({ connected: true, state: 9 }).text).toBe('--');
  });
});

describe('time-lapse export', () => {
  // Stub file API that answers the save dialog with `saved` and logs dialog and download calls in
  // order. `parse` cuts at the last slash and leaves `ext` and `name` empty, so the export has
  // just `dir` and `base` to work with.
  const file = (saved: { canceled: boolean; filePath?: string }) => {
    const calls: string[] = [];
    return {
      calls,
      api: {
        // The comma expression logs the proposed name and then yields `saved` as the dialog's
        // answer.
        saveDialog: async (arg: { fileName?: string } = {}) => (calls.push(`save ${arg.fileName}`), saved),
        parse: async (p: string) => ({ root: '/', dir: p.slice(0, p.lastIndexOf('/')), base: p.slice(p.lastIndexOf('/') + 1), ext: '', name: '' }),
        download: async (r: { url: string; dir: string; fileName: string }) => (calls.push(`get ${r.dir} ${r.fileName}`), { filePath: `${r.dir}/${r.fileName}` }),
      },
    };
  };

  it('fetches only http(s) addresses, into the chosen folder under the chosen name', async () => {
    const refused = file({ canceled: false, filePath: '/home/u/x.mp4' });
    expect(await exportTimeLapse(refused.api, 'file:///etc/passwd', 'Cup')).toEqual({ saved: false, canceled: false, message: '' });
    // The address is refused before the dialog opens, so nothing is logged even though the stub
    // would have accepted a path.
    expect(refused.calls).toEqual([]);
    const ok = file({ canceled: false, filePath: '/home/u/My cup.mp4' });
    expect(await exportTimeLapse(ok.api, 'http://10.0.0.2/v/clip.mp4', 'Cup')).toEqual({ saved: true, filePath: '/home/u/My cup.mp4' });
    // The dialog is offered the name built from the task, but the download uses the folder and
    // name the user chose.
    expect(ok.calls).toEqual(['save Cup.mp4', 'get /home/u My cup.mp4']);
    const cancel = file({ canceled: true });
    expect(await exportTimeLapse(cancel.api, 'http://10.0.0.2/v/clip.mp4', '')).toEqual({ saved: false, canceled: true });
  });
});
