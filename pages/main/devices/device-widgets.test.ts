// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { shallowReactive, type Component } from 'vue';
import { dialogService } from '../../common/ui/dialog.js';
import { toastService } from '../../common/ui/toast.js';
import { installI18nModules } from '../i18n/index.js';
import { putLanDevices, type LanDeviceFixture } from '../stores/lan-devices.test-kit.js';
import { useLocalDeviceCenterStore, type LanPrintTask, type PreprintTask } from '../stores/local-device-center.js';
import CurrentPrintJob from './CurrentPrintJob.vue';
import DeviceNameEditor from './DeviceNameEditor.vue';
import InkSetPanel from './InkSetPanel.vue';
import LanDeviceDetails from './LanDeviceDetails.vue';
import LanTaskDrawer from './LanTaskDrawer.vue';
import LanTaskList from './LanTaskList.vue';
import LanTaskPanel from './LanTaskPanel.vue';
import PreprintCheckCard from './PreprintCheckCard.vue';
import PrinterConditionPanel from './PrinterConditionPanel.vue';
import PrintStepLabel from './PrintStepLabel.vue';
import TaskStateBadge from './TaskStateBadge.vue';

/**
 * Renewed before each test and shared by printer() and render(): the first fills the store of the
 * active pinia, the second installs that same pinia in the mounted component.
 */
let pinia: Pinia;
const mounted: VueWrapper[] = [];
/**
 * printer() files its state under this serial and record() names it, so the two must agree or a
 * component would look up a printer the store does not hold.
 */
const SN = 'M-0001';

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  document.body.innerHTML = '';
});
afterEach(async () => {
  // Emptying the list with splice keeps wrappers of an earlier test from being unmounted twice.
  // Toasts and dialogs are destroyed separately because the tests find them in the document, not
  // inside the wrappers.
  mounted.splice(0).forEach((w) => w.unmount());
  toastService().destroyAll();
  dialogService().destroyAll();
  await flushPromises();
});

/**
 * The casts let one helper mount components with quite different props. The price is that the
 * compiler does not check them: a misspelt prop shows up just as a failing test.
 */
function render(component: Component, props: Record<string, unknown>): VueWrapper {
  const options = { props, attachTo: document.body, global: { plugins: [pinia, { install: installI18nModules }] } };
  const wrapper = mount(component as never, options as never) as unknown as VueWrapper;
  mounted.push(wrapper);
  return wrapper;
}

/**
 * A job that prints (status 1) at layer 30 of 120, without an error. `fields` comes last and
 * overrides any of these.
 */
const live = (taskId: string, fields: Partial<LanPrintTask> = {}): LanPrintTask => ({
  taskId,
  taskName: taskId,
  status: 1,
  step: 3,
  curLayer: 30,
  layers: 120,
  remainingTime: 0,
  timestamp: 0,
  errorCode: 0,
  message: '',
  ...fields,
});

/**
 * Puts one printer into the store. Call it before render(), as the components read the store when
 * they are set up; the returned store lets a test change the printer's state afterwards.
 */
function printer(fields: Partial<LanDeviceFixture> = {}) {
  const center = useLocalDeviceCenterStore();
  putLanDevices(center, [{ deviceSn: SN, deviceName: 'Studio C9', deviceTypeName: 'C9', ...fields }]);
  // the centre keeps these reactive itself; the kit's plain copies would not redraw
  const state = center.states[SN]!;
  // Only the top-level keys of the state, its snapshots and its tasks are tracked. To trigger a
  // redraw, a test must replace a whole snapshot or task; changing a field inside one would go
  // unnoticed.
  center.states[SN] = shallowReactive({ ...state, snapshots: shallowReactive(state.snapshots), tasks: shallowReactive(state.tasks) });
  return center;
}

/**
 * The device row handed to the components as `value`: an idle, connected printer. It is separate
 * from the store, so a test that wants another connection state must set it here.
 */
const record = (fields: Record<string, unknown> = {}) => ({ deviceSn: SN, deviceName: 'Studio C9', deviceTypeName: 'C9', machineTypeName: 'Printer', deviceState: 1, connectionState: 'online', ...fields });
/**
 * A function rather than a constant, because dialogs open and close during a test and the document
 * must be searched afresh each time.
 */
const dialogs = () => [...document.querySelectorAll('.n-dialog')];
const dialogText = () => dialogs().map((d) => d.textContent ?? '');
/**
 * Presses the first dialog button labelled Confirm and waits for the handlers to finish. With no
 * dialog open it throws, so it also proves that a question was asked.
 */
async function confirmDialog() {
  const positive = [...document.querySelectorAll<HTMLButtonElement>('.n-dialog__action button')].find((b) => b.textContent?.includes('Confirm'));
  positive!.click();
  await flushPromises();
}

describe('task state pills', () => {
  // The text depends on the machine type as well as the state, and the state may be a digit
  // string: '2' reads like the number 2.
  it.each([
    ['Printer', -1, 'Ready', 'wait'],
    ['Printer', '2', 'In progress', 'primary'],
    ['ZephlonCurer', 5, 'Baking', 'primary'],
  ])('%s %j shows %s', (machineTypeName, taskState, text, kind) => {
    const w = render(TaskStateBadge, { machineTypeName, taskState });
    expect(w.get('[data-kind]').text()).toBe(text);
    expect(w.get('[data-kind]').attributes('data-kind')).toBe(kind);
  });

  it('shows nothing for a purifier, but the LAN pill shows "Ready" for any unknown pair', () => {
    // By default an unknown pair of machine type and state draws no pill at all;
    // `readyWhenUnknown` turns the same pair into a "Ready" pill without the spinning mark.
    expect(render(TaskStateBadge, { machineTypeName: 'Purifier', taskState: 1 }).find('[data-kind]').exists()).toBe(false);
    const lan = render(TaskStateBadge, { machineTypeName: 'Purifier', taskState: 1, readyWhenUnknown: true });
    expect(lan.get('[data-kind]').text()).toBe('Ready');
    expect(lan.find('[data-spin]').exists()).toBe(false);
  });
});

describe('current job and pre-print cards', () => {
  const tasks = [
    { taskId: 'a', taskName: 'Vase', taskType: 2 },
    { taskId: 'b', taskName: 'Cup', taskType: 1 },
  ];

  it('shows the first printing stored task with its counter, type and bar', () => {
    // Both tasks print, so the stored order picks a. Its counter shows the reported 150 of 120 as
    // it is, while the bar stops at 100%.
    printer({ tasks: { a: live('a', { curLayer: 150, layers: 120 }), b: live('b') } });
    const w = render(CurrentPrintJob, { value: record(), baseTasks: tasks });
    expect(w.get('[data-card="printing"]').attributes('data-task-id')).toBe('a');
    expect(w.get('[data-layers]').text()).toBe('150/ 120 Layer');
    // Task a has `taskType` 2, which is shown as UV.
    expect(w.get('[data-type]').attributes('data-type')).toBe('UV');
    expect(w.get('[data-progress]').attributes('style')).toContain('width: 100%');
  });

  it('shows its slot when the printing task is not stored, and an empty bar for 0 layers', () => {
    // Task z prints but is not in `baseTasks`, so there is no stored job to draw a card for.
    printer({ tasks: { z: live('z') } });
    const w = render(CurrentPrintJob, { value: record(), baseTasks: tasks });
    expect(w.find('[data-card="printing"]').exists()).toBe(false);
    // Replaces the state of the same serial, so the second card is drawn from a printer that runs
    // b alone. Zero layers must give a width of 0%, not an invalid one.
    printer({ tasks: { b: live('b', { layers: 0, curLayer: 0 }) } });
    const w2 = render(CurrentPrintJob, { value: record(), baseTasks: tasks });
    expect(w2.get('[data-layers]').text()).toBe('0/ 0 Layer');
    expect(w2.get('[data-progress]').attributes('style')).toContain('width: 0%');
  });

  it('asks before cancelling, and opens nothing while another stop is in flight', async () => {
    printer({ tasks: { b: live('b') } });
    // The stop in flight belongs to a, while the card shows b. The button therefore stays enabled,
    // and the refusal shows only on the click, when no dialog opens.
    const w = render(CurrentPrintJob, { value: record(), baseTasks: tasks, stoppingTaskId: 'a' });
    expect(w.get('[data-action="cancel"]').attributes('disabled')).toBeUndefined();
    await w.get('[data-action="cancel"]').trigger('click');
    await flushPromises();
    expect(dialogs()).toHaveLength(0);
    // An empty id counts as no request in flight.
    await w.setProps({ stoppingTaskId: '' });
    await w.get('[data-action="pause"]').trigger('click');
    await flushPromises();
    expect(dialogText()[0]).toContain('Sure to pause this print job?');
    await confirmDialog();
    // The event leaves the card only once Confirm is pressed, and carries the task's id and name.
    expect(w.emitted('pause')).toEqual([['b', 'Cup']]);
  });

  // Errors take Continue away, warnings do not, and a running check offers no Continue yet. Error
  // rows stand above warning rows. With neither, the card says that the check passed.
  it.each([
    ['checking', [], [], { checking: true, continue: false }],
    ['result', [], [10003], { rows: ['warning'], continue: true }],
    ['result', [424242], [10003], { rows: ['error', 'warning'], continue: false }],
    ['result', [], [], { passed: true, continue: true }],
  ] as const)('pre-print stage %s with errors %j and warnings %j', (stage, errors, warnings, expected) => {
    // `as const` makes the table's lists readonly tuples; spreading them gives the ordinary arrays
    // the task type takes.
    const task: PreprintTask = { taskId: 'a', taskName: 'Vase', taskType: 1, stage, errors: [...errors], warnings: [...warnings] };
    const w = render(PreprintCheckCard, { preprintTask: task });
    // Comparing both ways also proves that the checking text is gone in the result rows, where
    // `expected` has no such key.
    expect(w.text().includes('Checking environment ...')).toBe(Boolean('checking' in expected && expected.checking));
    expect(w.find('[data-action="continue"]').exists()).toBe(expected.continue);
    if ('rows' in expected) expect(w.findAll('[data-level]').map((r) => r.attributes('data-level'))).toEqual(expected.rows);
    if ('passed' in expected) expect(w.text()).toContain('Preprint check passed. Continue printing?');
    // With errors there is no Continue beside it, so Cancel takes the full width.
    if (errors.length) expect(w.get('[data-action="cancel"]').attributes('style')).toContain('100%');
    if (errors.length) expect(w.text()).toContain('424242');
  });

  it('disables both buttons while the print starts', () => {
    // In this stage the answer has been given, so both buttons stay visible but can no longer be
    // pressed.
    const w = render(PreprintCheckCard, { preprintTask: { taskId: 'a', taskName: 'Vase', stage: 'starting', errors: [], warnings: [] } });
    expect(w.get('[data-action="cancel"]').attributes('disabled')).toBeDefined();
    expect(w.get('[data-action="continue"]').attributes('disabled')).toBeDefined();
  });

  // The step comes from the printer's stored report, the device state from the prop. As with
  // printStepLabel, state 2 and a step with a text are both needed; otherwise the label is empty.
  it.each([
    [2, 3, 'Inkjetting'],
    [2, 6, ''],
    [1, 3, ''],
  ])('device state %s with step %s labels %j', (deviceState, step, text) => {
    printer({ snapshots: { 'print/report/event': { step } } });
    expect(render(PrintStepLabel, { deviceSn: SN, deviceState }).text()).toBe(text);
  });
});

describe('name editor', () => {
  const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-name-input] input');
  // The text field exists only while editing, so the name button must be pressed first. This also
  // fails if an earlier edit in the same test did not close the field.
  async function edit(w: VueWrapper, text: string) {
    await w.get('[data-name-button]').trigger('click');
    await input(w).setValue(text);
  }

  it('commits the trimmed name on Enter but not while an input method composes', async () => {
    const w = render(DeviceNameEditor, { deviceName: 'Studio C9' });
    await edit(w, '  Desk printer ');
    // The event sets no `isComposing`, so key code 229 alone marks this Enter as part of a
    // composition. The field must stay open, because the next key press goes to the same input.
    await input(w).trigger('keydown', { key: 'Enter', keyCode: 229 });
    expect(w.emitted('rename')).toBeUndefined();
    await input(w).trigger('keydown', { key: 'Enter' });
    expect(w.emitted('rename')).toEqual([['Desk printer']]);
    expect(w.find('[data-name-input]').exists()).toBe(false);
  });

  it('takes no 31st character', async () => {
    const w = render(DeviceNameEditor, { deviceName: 'Studio C9' });
    // One character over NAME_MAX_LENGTH: the surplus is cut and the remaining 30 are kept.
    // Leaving the field commits the name just as Enter does.
    await edit(w, 'x'.repeat(31));
    await input(w).trigger('blur');
    expect(w.emitted('rename')).toEqual([['x'.repeat(30)]]);
  });

  it('warns on blanks and emits nothing for blanks, the same name or Escape', async () => {
    const w = render(DeviceNameEditor, { deviceName: 'Studio C9' });
    // Three edits follow one another: blanks, the unchanged name and an abandoned one. Each has to
    // close the field before the next can open it, and the single check at the end covers all
    // three.
    await edit(w, '   ');
    await input(w).trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(document.body.textContent).toContain('Please enter a name.');
    await edit(w, 'Studio C9');
    await input(w).trigger('blur');
    await edit(w, 'Other');
    await input(w).trigger('keydown', { key: 'Escape' });
    expect(w.emitted('rename')).toBeUndefined();
    expect(w.get('.name-editor__text').text()).toBe('Studio C9');
  });
});

describe('details column', () => {
  // While connecting, neither remedy is offered: Reconnect appears only for an offline printer,
  // and Logs needs an online one.
  it.each([
    ['offline', true, true],
    ['connecting', false, true],
    ['online', false, false],
  ])('a printer %s: Reconnect shown %s, Logs disabled %s', (connectionState, reconnect, logsDisabled) => {
    printer();
    const w = render(LanDeviceDetails, { value: record({ connectionState }) });
    expect(w.find('[data-action="reconnect"]').exists()).toBe(reconnect);
    expect(w.get('[data-action="logs"]').attributes('disabled') !== undefined).toBe(logsDisabled);
  });

  it('shows Upgrade now only with an upgrade, and busy while it runs', () => {
    printer();
    expect(render(LanDeviceDetails, { value: record() }).find('[data-action="upgrade-latest"]').exists()).toBe(false);
    // The button stays in place during the upgrade but is disabled, so it cannot be started a
    // second time.
    const w = render(LanDeviceDetails, { value: record(), hasUpgrade: true, upgrading: true });
    expect(w.get('[data-action="upgrade-latest"]').attributes('disabled')).toBeDefined();
  });

  it('shows the job card over a pending pre-print check, and the check once nothing prints', async () => {
    // The printer runs a while b waits with a finished check. The running job takes the place of
    // the check, which is held back rather than lost.
    const center = printer({ tasks: { a: live('a') } });
    const preprintTask: PreprintTask = { taskId: 'b', taskName: 'Cup', stage: 'result', errors: [], warnings: [] };
    const w = render(LanDeviceDetails, { value: record({ deviceState: 2 }), baseTasks: [{ taskId: 'a', taskName: 'Vase' }], preprintTask });
    expect(w.find('[data-card="printing"]').exists()).toBe(true);
    expect(w.find('[data-card="preprint"]').exists()).toBe(false);
    // Status 2 means finished, so a no longer counts as the current job and the check for b
    // appears. The new task map is made reactive again because it replaces the one printer() had
    // wrapped.
    center.states[SN]!.tasks = shallowReactive<Record<string, LanPrintTask>>({ a: live('a', { status: 2 }) });
    await flushPromises();
    expect(w.find('[data-card="preprint"]').exists()).toBe(true);
  });

  // Three kinds of report are present at once. In the self-check, the missing carriage and the
  // X-axis code without a text share one row, and error 5 with an empty message adds the general
  // row after it.
  it('lists the alerts and hides a dismissed event until the printer sends it again', async () => {
    const center = printer({
      snapshots: {
        'sys/self_check/start': { carriage_connected: false, xAxis: 99999, error: 5, err_msg: '' },
        'slave/relay_ink_cartridge/lackOfInk': { error: 424242, err_msg: 'Cyan is low' },
        'sys/upgrade/result_report': { errors: [424242] },
      },
    });
    const w = render(LanDeviceDetails, { value: record() });
    expect(w.findAll('[data-alert="self-check"] .details-alert__text').map((r) => r.text())).toEqual(['Carriage Movement Abnormal', 'Device self-check abnormal']);
    expect(w.get('[data-alert="upgrade"]').text()).toContain('424242');
    // Searched again at each call, since the alert disappears and comes back during the test.
    const ink = () => w.find('[data-action="slave/relay_ink_cartridge/lackOfInk"]');
    expect(ink().text()).toContain('Cyan is low');
    await ink().get('[data-action="close"]').trigger('click');
    expect(ink().exists()).toBe(false);
    // A fresh report under the same action brings the dismissed alert back, now with the text of
    // code 10005. A whole new object is assigned because fields inside a snapshot are not tracked.
    center.states[SN]!.snapshots['slave/relay_ink_cartridge/lackOfInk'] = { error: 10005, err_msg: '' };
    await flushPromises();
    expect(ink().text()).toContain('Ink Cartridge Not Installed');
    // No report was stored for the waste tank, so it has no alert.
    expect(w.find('[data-action="slave/waste_liquid_tank/full"]').exists()).toBe(false);
  });

  it('passes a rename on with the serial, and shows the firmware and model', async () => {
    printer();
    const w = render(LanDeviceDetails, { value: record(), currentVersion: '1.2.0', latestVersion: '1.3.0', hasUpgrade: true });
    // The firmware element holds more text than the version, so just its first word is compared.
    expect([w.get('[data-firmware]').text().split(/\s/)[0], w.get('[data-latest]').text(), w.get('[data-new]').text()]).toEqual(['v1.2.0', 'v1.3.0', 'New']);
    expect(w.get('[data-picture]').attributes('data-picture')).toBe('C9');
    await w.get('[data-name-button]').trigger('click');
    await w.get('[data-name-input] input').setValue('Desk');
    await w.get('[data-name-input] input').trigger('keydown', { key: 'Enter' });
    // The name editor emits the name alone; the details column puts the serial in front, so that a
    // listener knows which printer is meant.
    expect(w.emitted('rename')).toEqual([[SN, 'Desk']]);
  });
});

describe('ink set and condition panels', () => {
  // Cartridges are reported as K, C, W but drawn as W, C, K. C is full (9000 of 9000), and its
  // station level reads 0 although 50 of 100 is reported, because its pump is off. The station
  // look depends on the connection, not on the pump.
  it('draws cartridges in channel order with the station look only while connected', () => {
    printer({
      snapshots: {
        'slave/relay_ink_cartridge/event': { totalLevelValue: 9000, levelValues: [{ colorName: 'K', value: 4500 }, { colorName: 'C', value: 9000 }, { colorName: 'W', value: 0 }] },
        'refill_station/event': { connected: true, totalLevelValue: 100, levelValues: [{ colorName: 'C', value: 50 }], pumps: [0] },
      },
    });
    const w = render(InkSetPanel, { value: record() });
    expect(w.findAll('[data-ink]').map((c) => c.attributes('data-ink'))).toEqual(['W', 'C', 'K']);
    const c = w.get('[data-ink="C"] [data-look]');
    expect([c.attributes('data-look'), c.attributes('data-level'), c.attributes('data-station-level')]).toEqual(['station', '100', '0']);
    expect(w.get('[data-ink="K"] [data-look]').attributes('data-level')).toBe('50');
  });

  it('shows "No material data" without cartridges', () => {
    // The printer exists in the store but has sent no cartridge report, which must read as empty
    // rather than fail.
    printer();
    expect(render(InkSetPanel, { value: record() }).get('[data-empty]').text()).toBe('No material data');
  });

  // Platform 0 is the enclosed flatbed and its own flag is false, so the cell offers the
  // calibration link although the printer says the platform is ready.
  it('shows the platform, calibration link, cabinet, storage and waste tank', async () => {
    printer({
      snapshots: {
        'slave/state/event': { platform_type: 0, platform_ready: 1, temperature: 23 },
        'slave/waste_liquid_tank/event': { state: 2 },
      },
    });
    const w = render(PrinterConditionPanel, {
      value: record(),
      storageData: { capacity: 64e9, available: 16e9 },
      calibrationData: { enclosedFlatbedCalib: false, openFlatbedCalib: true, rotaryCalib: true, rotaryLocate: true },
    });
    expect(w.get('[data-cell="platform"]').text()).toContain('Enclosed flatbed');
    await w.get('[data-calibrate="link"]').trigger('click');
    expect(w.emitted('open-calibration')).toHaveLength(1);
    // A temperature was reported but no humidity, so the missing reading shows dashes and keeps
    // its unit.
    expect(w.get('[data-cell="cabinet"]').text()).toMatch(/23\.0℃.*--%/);
    expect(w.get('[data-storage-text]').text()).toBe('44.70 / 59.60GB');
    expect(w.get('[data-storage-share]').text()).toBe('75%');
    // Waste tank state 2 has no text, and nothing was reported for the printhead; both cells show
    // dashes.
    expect(w.get('[data-cell="waste"]').text()).toBe('--');
    expect(w.get('[data-cell="printhead"]').text()).toBe('--');
  });
});

describe('task column', () => {
  const HOUR = 3600_000;
  // The finished job is the newest and the paused one the oldest, so sorting by import time alone
  // would give a different order from the one expected below.
  const baseTasks = [
    { taskId: 'ready', taskName: 'Ready job', importTime: 10 * HOUR, taskType: 1 },
    { taskId: 'done', taskName: 'Done job', importTime: 11 * HOUR, taskType: 2 },
    { taskId: 'printing', taskName: 'Printing job', importTime: 9 * HOUR, taskType: 1 },
    { taskId: 'paused', taskName: 'Paused job', importTime: 8 * HOUR, taskType: 1 },
  ];
  // Ready has no entry here: a stored task without a live one counts as ready to print.
  const tasks = { done: live('done', { status: 2 }), printing: live('printing'), paused: live('paused', { status: 4 }) };
  const card = (w: VueWrapper, id: string) => w.get(`[data-task-id="${id}"]`);
  // Lists the buttons in document order, so the expectations fix their sequence as well as their
  // presence.
  const actions = (w: VueWrapper, id: string) => card(w, id).findAll('[data-action]').map((b) => b.attributes('data-action'));

  it('orders the cards and offers each state its actions', async () => {
    printer({ tasks });
    const w = render(LanTaskList, { value: record(), baseTasks });
    expect(w.findAll('[data-task-id]').map((c) => c.attributes('data-task-id'))).toEqual(['printing', 'paused', 'ready', 'done']);
    // The paused card shows its buttons without the pointer on it; the printing and ready cards
    // need the `mouseenter` sent below before theirs are looked for.
    expect(actions(w, 'paused')).toEqual(['details', 'cancel', 'continue']);
    expect(actions(w, 'printing')).toEqual([]);
    await card(w, 'printing').trigger('mouseenter');
    expect(actions(w, 'printing')).toEqual(['cancel', 'details', 'pause']);
    await card(w, 'ready').trigger('mouseenter');
    expect(actions(w, 'ready')).toEqual(['delete', 'details', 'print']);
  });

  it('disables Print while a pre-print check is pending and starts at once otherwise', async () => {
    printer({ tasks });
    const w = render(LanTaskList, { value: record(), baseTasks, startDisabled: true });
    // Without the pointer on the card its Print button may not exist yet. A finished job is used
    // here, which can be printed again.
    await card(w, 'done').trigger('mouseenter');
    expect(card(w, 'done').get('[data-action="print"]').attributes('disabled')).toBeDefined();
    await w.setProps({ startDisabled: false });
    await card(w, 'done').get('[data-action="print"]').trigger('click');
    // Starting needs no confirmation, unlike cancelling or deleting. The event carries id, name
    // and type, without the import time.
    expect(w.emitted('start')).toEqual([[{ taskId: 'done', taskName: 'Done job', taskType: 2 }]]);
    expect(dialogs()).toHaveLength(0);
  });

  it('shows no actions for another machine type, and "No result." for an empty list', () => {
    printer({ tasks });
    // The paused card is the telling one, as it shows its buttons without hovering on a printer.
    const w = render(LanTaskList, { value: record({ machineTypeName: 'Other' }), baseTasks });
    expect(actions(w, 'paused')).toEqual([]);
    expect(render(LanTaskList, { value: record(), baseTasks: [] }).get('[data-empty]').text()).toBe('No result.');
    // With `loading` set, an empty list shows the loading mark, so a list still being fetched can
    // be told from one without results.
    expect(render(LanTaskList, { value: record(), baseTasks: [], loading: true }).find('[data-loading]').exists()).toBe(true);
  });

  it('asks before deleting, with the title, and closes the drawer before passing the delete on', async () => {
    printer({ tasks });
    const w = render(LanTaskPanel, { value: record(), baseTasks });
    // The cast is needed because the wrapper's general type does not know the method the panel
    // exposes.
    (w.vm as unknown as { openDetails(id: string): void }).openDetails('ready');
    await flushPromises();
    expect(document.querySelector('[data-task-drawer]')?.getAttribute('data-task-id')).toBe('ready');
    // The drawer and its buttons are found through the document rather than through the panel's
    // wrapper.
    (document.querySelector('[data-task-drawer] [data-action="delete"]') as HTMLButtonElement).click();
    await flushPromises();
    // Of the four kinds of request, deleting is the one with a title, and its content warns that
    // the step cannot be undone. Both must be in the same dialog.
    expect(dialogText()[0]).toContain('Sure to delete the selected task(s) ?');
    expect(dialogText()[0]).toContain('irreversible');
    await confirmDialog();
    expect(w.emitted('delete')).toEqual([['ready', 'Ready job']]);
    expect(w.findComponent(LanTaskDrawer).props('show')).toBe(false);
  });

  // Layer 0 of 120 is a valid count, but a total of 0 makes both numbers dashes. The paused and
  // failed jobs have no counter at all, which the table writes as null. The buttons follow the
  // state: a running or paused job can be cancelled, a failed one deleted or printed again.
  it.each([
    ['printing', { curLayer: 0, layers: 120 }, '0 / 120', ['cancel', 'pause']],
    ['printing', { curLayer: 3, layers: 0 }, '- / -', ['cancel', 'pause']],
    ['paused', { status: 4 }, null, ['cancel', 'continue']],
    ['failed', { status: 3, errorCode: 424242, message: 'Nozzle blocked' }, null, ['delete', 'print']],
  ])('the drawer of a %s job shows %j as %s', async (_name, fields, counter, buttons) => {
    printer({ tasks: { j: live('j', fields) } });
    render(LanTaskDrawer, { value: record(), show: true, taskId: 'j', baseTask: { taskId: 'j', taskName: 'Job' } });
    await flushPromises();
    const drawer = document.querySelector('[data-task-drawer]')!;
    // A missing element gives undefined, turned into null here to match the table.
    expect(drawer.querySelector('[data-layers]')?.textContent ?? null).toBe(counter);
    expect([...drawer.querySelectorAll('.task-drawer__buttons [data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(buttons);
    // Only the failed row sets an error code. 424242 has no text of its own, so the printer's
    // message must appear.
    if ('errorCode' in fields) expect(drawer.querySelector('[data-task-error]')?.textContent).toContain('Nozzle blocked');
  });
});
