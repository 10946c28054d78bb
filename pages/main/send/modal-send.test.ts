// @vitest-environment happy-dom
// The resin send dialog on the cloud stand-in: which rows it lists, which buttons each row
// shows and allows as LAN answers arrive or time out, and the question a full washer asks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { printTasks, seedDevice, seedSlicerRecord } from '../../../standins/cloud/seed.js';
import { PROCESSING_STATE } from '../../../standins/cloud/post-processing.js';
import { PROCESSING_LIMIT } from '../../../standins/cloud/print-tasks.js';
import { PrintTaskApi } from '../../common/cloud/print-task-service.js';
import { dialogService } from '../../common/ui/dialog.js';
import { installI18nModules } from '../i18n/index.js';
import { startFrameWorld, until, type FrameWorld } from '../layout/frame.test-kit.js';
import ModalSend from './ModalSend.vue';
import { SEARCH_COUNTDOWN, SEARCH_TICK_MS } from './lan-search.js';
import type { SliceRecordItem } from './resin-send.js';

let world: FrameWorld;
let sliceId: string;
let wrapper: VueWrapper | null = null;

// The devices are seeded once and cover the cases the rows must tell apart: two reachable
// printers, an offline one, an idle and a busy washer, and an idle curer. The busy washer is
// expected to be absent from the list.
beforeAll(async () => {
  world = await startFrameWorld('send-rows@example.com');
  const { cloud } = world.gw;
  const me = world.gw.userCode;
  seedDevice(cloud, { deviceSn: 'PA2-ON', deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Near printer' }, me);
  seedDevice(cloud, { deviceSn: 'PA2-FAR', deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Far printer' }, me);
  seedDevice(cloud, { deviceSn: 'PA2-OFF', deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Off printer', state: { state: 'offline' } }, me);
  seedDevice(cloud, { deviceSn: 'ZW-IDLE', deviceTypeName: 'Zephlon Wash', deviceName: 'Idle washer' }, me);
  seedDevice(cloud, { deviceSn: 'ZW-BUSY', deviceTypeName: 'Zephlon Wash', deviceName: 'Busy washer', state: { state: 'washing' } }, me);
  seedDevice(cloud, { deviceSn: 'ZC-IDLE', deviceTypeName: 'Zephlon Cure', deviceName: 'Idle curer' }, me);
  sliceId = String(seedSlicerRecord(cloud, me, 'P', { slicerName: 'crown' }, { taskStatus: 'tasked' }).id);
});
afterAll(() => world.close());
beforeEach(() => {
  world.reset();
  // Faking just the interval functions puts the LAN search's ticks under the test's control, while
  // timeouts keep running in real time for requests and waits.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// The dialog is unmounted before real timers return, so an interval it clears on the way out is
// cleared by the same fake clock that made it. Open questions are destroyed as well, because they
// are looked up in the whole document and a leftover would be found by the next test.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  dialogService().destroyAll();
  vi.useRealTimers();
  await flushPromises();
});

/**
 * By default the slice is both in the cloud and in the local cache, so LAN and cloud buttons can
 * both appear; tests override one field to take one of these away.
 */
const record = (fields: Partial<SliceRecordItem>): SliceRecordItem => ({
  slicerRecordId: sliceId,
  slicerFileName: 'crown.NBS',
  slicerStorageType: '1',
  slicerS3fileName: 'crown',
  hasLocalFile: true,
  ...fields,
});

/**
 * Attached to the body because `rows` and the tests search `document`. Waiting for either serial
 * covers a slice that is only local, for which no curer is listed.
 */
async function open(item: SliceRecordItem): Promise<void> {
  wrapper = mount(ModalSend, { props: { show: true, slicerRecordItem: item }, attachTo: document.body, global: { plugins: [world.pinia, { install: installI18nModules }] } });
  await until(() => document.querySelector('[data-sn="ZC-IDLE"], [data-sn="PA2-ON"]') !== null, 'the device list');
  await flushPromises();
}

/** Each row's buttons as "text" or "text (off)"; the groups by their devices. */
function rows(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const row of document.querySelectorAll<HTMLElement>('[data-testid="modal-send"] [data-sn]')) {
    const group = row.closest('[data-group]')!.getAttribute('data-group');
    // A disabled button is marked in its text, so one comparison checks which buttons exist, their
    // order and whether they can be pressed.
    out[`${group} ${row.dataset.sn}`] = Array.from(row.querySelectorAll('button'), (b) => `${b.textContent!.trim()}${b.disabled ? ' (off)' : ''}`);
  }
  return out;
}

/**
 * Goes in on the desktop bridge's channel, as a printer's answer would, so the dialog's own
 * subscription and search are exercised.
 */
function reply(sn: string): void {
  world.gw.desktop.emit('broadcast:received', { code: 0, data: { address: '127.0.0.1', message: JSON.stringify({ sn, port: 8080, token: 't' }) } });
}

describe('rows of the resin send dialog', () => {
  it('lists idle washers and curers for a cloud slice and turns a printer to LAN on its answer', async () => {
    await open(record({}));
    // PA2-OFF gets no cloud button but is still looked for on the LAN. ZW-BUSY is missing
    // altogether, which the exact comparison checks.
    expect(rows()).toEqual({
      'printer PA2-ON': ['Connecting to LAN...', 'Send via Cloud'],
      'printer PA2-FAR': ['Connecting to LAN...', 'Send via Cloud'],
      'printer PA2-OFF': ['Connecting to LAN...'],
      'washer ZW-IDLE': ['Send via Cloud'],
      'curer ZC-IDLE': ['Send via Cloud'],
    });
    reply('PA2-ON');
    await flushPromises();
    expect(rows()['printer PA2-ON']).toEqual(['Send via LAN', 'Send via Cloud']);
    // the next printer's search gives up after its countdown and takes the unanswered ones with it
    vi.advanceTimersByTime(SEARCH_COUNTDOWN * SEARCH_TICK_MS);
    await flushPromises();
    expect(rows()['printer PA2-FAR']).toEqual(['Send via LAN (off)', 'Send via Cloud']);
    expect(rows()['printer PA2-OFF']).toEqual(['Send via LAN (off)']);
    reply('PA2-FAR');
    await flushPromises();
    expect(rows()['printer PA2-FAR']).toEqual(['Send via LAN', 'Send via Cloud']);
  });

  it.each([
    ['a slice only on this computer', { slicerStorageType: '0' }, { 'printer PA2-ON': ['Send via LAN'], 'printer PA2-OFF': ['Connecting to LAN...'] }],
    ['a slice not in the local cache', { hasLocalFile: false }, { 'printer PA2-ON': ['Send via LAN (off)', 'Send via Cloud'], 'printer PA2-OFF': ['Connecting to LAN... (off)'] }],
  ] as Array<[string, Partial<SliceRecordItem>, Record<string, string[]>]>)('%s', async (_name, fields, want) => {
    await open(record(fields));
    reply('PA2-ON');
    await flushPromises();
    const got = rows();
    // `want` names just the printers that matter to the case, so rows are compared one key at a
    // time. No interval is advanced, which keeps the unanswered PA2-OFF at "Connecting to LAN...".
    for (const [key, buttons] of Object.entries(want)) expect(got[key], key).toEqual(buttons);
    expect(Object.keys(got).some((k) => k.startsWith('washer') || k.startsWith('curer'))).toBe(fields.slicerStorageType !== '0');
  });
});

describe('a full washer', () => {
  const WAITING = PROCESSING_STATE.ZephlonWasher.READY;
  const waiting = () => printTasks(world.gw.cloud, world.gw.userCode, 'processing').filter((t) => t.device_sn === 'ZW-IDLE' && t.state === WAITING);

  it('asks "Task overload"; Cancel sends nothing, Confirm replaces the earliest waiting task', async () => {
    const tasks = new PrintTaskApi(world.gw.options);
    // Counting from what is already waiting tops the washer up to `PROCESSING_LIMIT` without
    // depending on an empty start.
    for (let i = waiting().length; i < PROCESSING_LIMIT; i++) await tasks.sendProcessingTask({ deviceType: 'ZephlonWasher', deviceSn: 'ZW-IDLE', sliceId });
    const before = waiting().map((t) => t.task_id);
    await open(record({}));
    const sendViaCloud = () => document.querySelector<HTMLButtonElement>('[data-sn="ZW-IDLE"] button')!.click();
    // a closed dialog may linger while it fades out, so the newest one is the question
    const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('.n-dialog'));
    const question = () => dialogs().at(-1)?.querySelector('.nb-dialog-content__text')?.textContent ?? null;
    const press = (text: string) => Array.from(dialogs().filter((d) => d.isConnected).at(-1)!.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!.click();

    sendViaCloud();
    await until(() => question() !== null, 'the overload question');
    expect(dialogs().at(-1)!.querySelector('.n-dialog__title')?.textContent).toContain('Task overload');
    expect(question()).toBe(
      'The task list of the selected device is full. If you continue to send the current task, the earliest pending task will be replaced and can not be recovered. Do you want to continue sending the task?',
    );
    press('Cancel');
    await flushPromises();
    expect(waiting().map((t) => t.task_id)).toEqual(before);
    expect(world.toasts()).toEqual([]);
    expect(wrapper!.emitted('confirm')).toBeUndefined();

    // The cancelled dialog may still be in the document, so the wait is for an element other than
    // it. Waiting for any question could end at once on the old one, and Confirm would be pressed
    // too early.
    const first = dialogs().at(-1);
    sendViaCloud();
    await until(() => dialogs().some((d) => d !== first), 'the overload question again');
    press('Confirm');
    await until(() => wrapper!.emitted('confirm') !== undefined, 'the send');
    const after = waiting().map((t) => t.task_id);
    expect(after).toHaveLength(PROCESSING_LIMIT);
    expect(after).not.toContain(before[0]);
    // The queue stays full and moves up by one: with tasks 1, 2, 3 waiting, the result is 2, 3 and
    // the new one.
    expect(after.slice(0, -1)).toEqual(before.slice(1));
  });
});
