// @vitest-environment happy-dom
// The slice-file widgets and the detail dialog, on a signed-in fake desktop against the cloud
// stand-in.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { seedDevice, seedSlicerRecord } from '../../../standins/cloud/seed.js';
import { createTask, SOURCE } from '../../../standins/cloud/print-tasks.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { toastService } from '../../common/ui/toast.js';
import ModalSlicerLimit from '../browser/modals/ModalSlicerLimit.vue';
import { useGlobalStore } from '../stores/global.js';
import { useSliceStore } from '../stores/slice.js';
import SliceDetailModal from './SliceDetailModal.vue';
import SliceFileItem from './SliceFileItem.vue';
import SliceFileStatus from './SliceFileStatus.vue';
import { useSliceFileActions } from './slice-file-actions.js';
import type { SliceFileRecord } from './slice-status.js';

/**
 * One gateway serves the whole run, so its requests and seeded rows pile up from case to case.
 * Cases therefore count by slice id or from a noted starting point, not from zero.
 */
let gw: StandinGateway;
/**
 * Dialogs opened through open() are collected here so that afterEach can unmount them even when a
 * case fails halfway.
 */
const mounted: VueWrapper[] = [];

// The desktop API has to be on globalThis before a component mounts. The two printers share a
// device type and differ in their features: only RATE-1 has TASK_SENDING_RATE, which the send
// cases use to tell a reporting printer from one that does not.
beforeAll(async () => {
  gw = await startStandinGateway('slices@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
  seedDevice(gw.cloud, { deviceSn: 'RATE-1', deviceTypeName: 'Zephlon Palisan', deviceName: 'Reports rate', features: ['TASK_SENDING_RATE'] }, gw.userCode);
  seedDevice(gw.cloud, { deviceSn: 'OLD-1', deviceTypeName: 'Zephlon Palisan', deviceName: 'Old firmware', features: [] }, gw.userCode);
});
afterAll(async () => {
  toastService().destroyAll();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
// A fresh Pinia gives each case an empty sync queue, which the queue length checks rely on.
beforeEach(() => {
  setActivePinia(createPinia());
  gw.desktop.settings.set('area', 'CN');
});
// Wrappers are unmounted before the body is emptied, so Vue removes its own nodes while they are
// still in place. Real timers come back here because the send cases switch to fake ones and may
// fail before their end.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  toastService().destroyAll();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The defaults describe a finished slice that lies only on this machine: storage type '0' with its
 * local file present. Each call builds a new object, so expectations that compare with record()
 * check equal content, not identity.
 */
const record = (fields: Partial<SliceFileRecord> = {}): SliceFileRecord => ({
  slicerRecordId: '1',
  slicerS3fileName: 'bracket',
  slicerFileName: 'a1.zepx',
  slicerThumbnailZipName: 'a1.zip',
  slicerStorageType: '0',
  taskStatus: 'tasking',
  hasLocalFile: true,
  materialName: 'Grey',
  createTime: 1700000000000,
  ...fields,
});
const body = () => document.body;
const text = () => body().textContent ?? '';
/**
 * The search covers the whole document, not one wrapper, so dialog content placed directly under
 * the body is found too.
 */
const role = (name: string) => body().querySelector(`[data-role="${name}"]`);
/**
 * Preflight OPTIONS requests are dropped, as they would otherwise count one call twice.
 */
const cloudRequests = (fragment: string) => gw.requests.filter((r) => r.method !== 'OPTIONS' && r.path.includes(fragment));
/**
 * Filtering by slice id keeps progress requests of other cases out of the count.
 */
const progressAsks = (id: number) => cloudRequests('getSlicerSendingInfo').filter((r) => (r.body as { slicerId?: unknown })?.slicerId === String(id)).length;
/**
 * Tries up to 1000 times with 10 ms pauses, about 10 s, and the closing expect turns a timeout
 * into a failed assertion. Under fake timers the pause uses the fake setTimeout, so it ends only
 * because those cases set shouldAdvanceTime; the fake clock also moves on while waiting.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 1000 && !check(); i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(check()).toBe(true);
};
// An earlier case's last answer can still be on its way; count from a quiet gateway.
const quietCount = async () => {
  // No length equals -1, so at least one 50 ms pause always takes place. The loop ends once a full
  // pause brings no new request of any method, while the returned count leaves out OPTIONS.
  let seen = -1;
  while (seen !== gw.requests.length) {
    seen = gw.requests.length;
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
  }
  return gw.requests.filter((r) => r.method !== 'OPTIONS').length;
};

describe('status line and card', () => {
  // 'tasking' appears twice because it is the one status whose words depend on guest. 'archived'
  // is no known status and checks the fallback.
  it.each([
    ['slicering', false, 'Slicing'],
    ['tasking', false, 'Pending'],
    ['tasking', true, 'Slicing finished'],
    ['issueing', false, 'Sending'],
    ['tasked', false, 'Dispatched'],
    ['issue_fail', false, 'Dispatch failed'],
    ['fail', false, 'Slicing failed'],
    ['cancel', false, 'Cancel'],
    ['syncing', false, 'Syncing'],
    ['archived', false, 'Unknown'],
  ])('%s (guest %s) reads "%s"', (taskStatus, guest, words) => {
    const status = mount(SliceFileStatus, { props: { value: record({ taskStatus }), guest } });
    expect(status.text()).toBe(words);
  });

  // A sending record keeps its play button but loses send. The failed row has no local file and
  // still expects no missing-file icon, because cardView leaves the icon out for 'fail' and
  // 'slicering'.
  it.each([
    ['signed-in, finished', {}, false, ['slice-send', 'slice-play']],
    ['guest, finished', {}, true, ['slice-save-as', 'slice-play']],
    ['slicing', { taskStatus: 'slicering' }, false, []],
    ['sending', { taskStatus: 'issueing' }, false, ['slice-play']],
    ['failed, as guest', { taskStatus: 'fail', hasLocalFile: false }, true, []],
    ['syncing', { taskStatus: 'syncing' }, false, []],
    ['without its local file', { hasLocalFile: false }, false, ['slice-play', 'missing-file']],
  ])('a %s record shows %j', (_case, fields, guest, shown) => {
    const card = mount(SliceFileItem, { props: { sliceItem: record(fields), guest } });
    // The result follows the order of this array, not of the page, so the expected lists above
    // must be written in the same order.
    const roles = ['slice-send', 'slice-save-as', 'slice-play', 'missing-file'].filter((r) => card.find(`[data-role="${r}"]`).exists());
    expect(roles).toEqual(shown);
  });

  it('raises the record from its buttons, and a button click never opens the detail', async () => {
    const r = record();
    const card = mount(SliceFileItem, { props: { sliceItem: r } });
    await card.find('[data-role="slice-send"]').trigger('click');
    await card.find('[data-role="slice-play"]').trigger('click');
    expect(card.emitted('handleSliceSend')).toEqual([[r]]);
    expect(card.emitted('handlePreview')).toEqual([[r]]);
    // Undefined means the event was never raised, which shows that the two button clicks did not
    // also count as a click on the card.
    expect(card.emitted('handleSlicerTasksDetail')).toBeUndefined();
    await card.find('[data-role="slice-open"]').trigger('click');
    expect(card.emitted('handleSlicerTasksDetail')).toEqual([[r]]);
    await card.setProps({ isBacth: true });
    await card.find('[data-role="slice-open"]').trigger('click');
    // emitted() keeps adding up over the wrapper's life, so a length still at 1 means the click in
    // batch mode raised nothing.
    expect(card.emitted('handleSlicerTasksDetail')).toHaveLength(1);
  });
});

describe('slice-file actions', () => {
  it('queues a recovery under the preview id when the record names no cached files, and only once', () => {
    const actions = useSliceFileActions();
    // Model '88' and file id '77' differ so that a mix-up between the two shows: the names and the
    // preview id must come from 88, the slice file id from 77.
    const r = record({ slicerFileName: '', slicerThumbnailZipName: '', slicerModel: '88', slicerS3fileId: '77', slicerStorageType: '1', hasLocalFile: false });
    actions.portfolioRecoveryLocalFile(r);
    actions.portfolioRecoveryLocalFile(r);
    const queue = useSliceStore().syncQueue;
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      type: 'local',
      stepId: '1',
      fileInfo: { sliceFileName: '88.zepx', previewFileName: '88.zip', previewFileS3ID: '88', sliceFileS3ID: '77' },
    });
    expect(r.taskStatus).toBe('syncing');
  });

  // The upload is queued first so that there is a job to remove; otherwise the empty queue at the
  // end would prove nothing. '1' is the id that record() gives by default.
  it('dismissing a sync failure clears its message and its job', () => {
    const r = record({ syncFailedMessage: 'Sync failed.' });
    const actions = useSliceFileActions([r]);
    actions.portfolioAsyingUpload(r);
    actions.portfolioCloseSyncError('1');
    expect(actions.resultSliceList.value[0]!.syncFailedMessage).toBe('');
    expect(useSliceStore().syncQueue).toEqual([]);
  });
});

describe('slice detail dialog', () => {
  const open = (props: Record<string, unknown>) => {
    const wrapper = mount(SliceDetailModal, { attachTo: body(), props: { show: true, ...props } as never });
    mounted.push(wrapper);
    return wrapper;
  };
  // Puts a send in progress into the cloud. The dialog needs both parts: the slice record in
  // 'issueing' and the latest task that names the printer, the machine type and the way it was
  // sent.
  const sent = (deviceSn: string, machineTypeName: string, source: number) => {
    const slice = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: `send to ${deviceSn}` }, { taskStatus: 'issueing', slicerSize: 2048 });
    // readyAt lies ten minutes ahead of the cloud's clock, far beyond the half minute or so that
    // the cases advance, so the task is still sending when they check it.
    createTask(gw.cloud.ctx, {
      userCode: gw.userCode,
      deviceSn,
      kind: 'print',
      machineTypeName,
      slice,
      source,
      state: 0,
      sending: 'sending',
      readyAt: gw.cloud.ctx.now() + 600_000,
    });
    return slice;
  };

  // Polling needs three things together: a machine type of 'Printer', a device that supports
  // progress and a send through the cloud. The first row meets all three and each of the others
  // breaks exactly one.
  it.each([
    ['a printer that reports progress, sent through the cloud', 'RATE-1', 'Printer', SOURCE.CLOUD, true],
    ['a printer that reports progress, sent over the LAN', 'RATE-1', 'Printer', SOURCE.LAN, false],
    ['a printer on old firmware', 'OLD-1', 'Printer', SOURCE.CLOUD, false],
    ['a machine that is no printer', 'RATE-1', 'Washer', SOURCE.CLOUD, false],
  ])('polls the send progress only for %s', async (_case, sn, machine, source, polls) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const slice = sent(sn, machine, source);
    // The dialog opens on 'tasking' and is then switched to 'issueing', because it is the change
    // of status that starts the look at the send.
    const wrapper = open({ slicerRecordItem: record({ slicerRecordId: String(slice.id), taskStatus: 'tasking' }) });
    await wrapper.setProps({ slicerRecordItem: record({ slicerRecordId: String(slice.id), taskStatus: 'issueing' }) });
    // Waiting for the check to finish matters most for the rows that must not poll: without it,
    // zero requests could just mean that the answers had not come yet.
    await until(() => role('slice-detail')?.getAttribute('data-send-checked') === 'true');
    // The first request goes out at once, not after the first interval. Rows without polling pass
    // straight through.
    await until(() => !polls || progressAsks(slice.id) === 1);
    // With a 3000 ms interval, requests fall at 0, 3000 and 6000 ms, so 6100 ms is enough for
    // three. The checks ask for at least three because the fake clock also runs on during the
    // waits.
    await vi.advanceTimersByTimeAsync(6100);
    await until(() => !polls || progressAsks(slice.id) >= 3);
    await flushPromises();
    const polled = progressAsks(slice.id);
    if (polls) {
      expect(polled).toBeGreaterThanOrEqual(3);
      await until(() => (role('send-size')?.textContent ?? '').includes(' MB / 2.00 MB'));
    } else {
      expect(polled).toBe(0);
    }
    // cancelling needs a printer that tells its progress, whichever way the file went
    expect(Boolean(role('btn-cancel-send'))).toBe(sn === 'RATE-1' && machine === 'Printer');
    // The notice depends on the printer's missing feature alone: the washer row does not poll
    // either, yet must not show it.
    expect(Boolean(role('send-too-old'))).toBe(sn === 'OLD-1');
  });

  it('holds the "Canceling" overlay at most 30 s after a cancel, and polls no more', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const slice = sent('RATE-1', 'Printer', SOURCE.CLOUD);
    const wrapper = open({ slicerRecordItem: record({ slicerRecordId: String(slice.id), taskStatus: 'tasking' }) });
    await wrapper.setProps({ slicerRecordItem: record({ slicerRecordId: String(slice.id), taskStatus: 'issueing' }) });
    await until(() => role('slice-detail')?.getAttribute('data-send-checked') === 'true' && progressAsks(slice.id) === 1);
    // One more interval passes so that figures are on screen before the click. Cancelling needs
    // the task id they carry; without one, cancel() only fetches the figures again and no overlay
    // appears.
    await vi.advanceTimersByTimeAsync(3100);
    await until(() => (role('send-size')?.textContent ?? '').includes(' MB'));
    (role('btn-cancel-send') as HTMLButtonElement).click();
    await until(() => role('cancel-overlay') !== null);
    expect(cloudRequests('cancelSlicerSendingStatus').at(-1)!.body).toEqual({ slicerRecordId: String(slice.id) });
    // Polling stops in the same step that raises the overlay, so a count taken once the overlay
    // shows is already final.
    const polled = progressAsks(slice.id);
    // The two advances straddle the 30,000 ms limit: after 29,000 ms the overlay must still be
    // there, after 30,100 ms in all it must be gone.
    await vi.advanceTimersByTimeAsync(29_000);
    await flushPromises();
    expect(role('cancel-overlay')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_100);
    await flushPromises();
    expect(role('cancel-overlay')).toBeNull();
    // Ten more polls would have fitted into those 30 s, so an equal count shows that the interval
    // was really cleared.
    expect(progressAsks(slice.id)).toBe(polled);
  });

  it('refuses Cloud Sync for a file whose local data is missing, asking nothing', async () => {
    open({ slicerRecordItem: record({ hasLocalFile: false }) });
    await flushPromises();
    // Taken after the dialog has settled, so that requests made on opening are not blamed on the
    // switch.
    const asked = gw.requests.length;
    (role('cloud-switch') as HTMLElement).click();
    await until(() => text().includes('Local data missing. Unable to turn on Cloud Sync.'));
    // The record has no cloud copy, so the shorter text is expected and not the one that offers to
    // restore the file.
    expect(text()).toContain('Missing local file.');
    expect(gw.requests.slice(asked).filter((r) => r.method !== 'OPTIONS')).toEqual([]);
  });

  it('opens the limit dialog when the cloud is full, and uploads once its "next" finds room', async () => {
    useGlobalStore().hasBindPrinter = true;
    // Fifty slices with storage type '1' fill the cloud, which is what makes the limit dialog
    // appear below.
    const full = Array.from({ length: 50 }, (_, i) =>
      seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: `kept ${i}` }, { taskStatus: 'tasking', slicerStorageType: '1' }),
    );
    const wrapper = open({ slicerRecordItem: record() });
    await flushPromises();
    (role('cloud-switch') as HTMLElement).click();
    await until(() => text().includes('If turned on, a backup of this file will be created and saved at Cloud.'));
    [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Confirm')!.click();
    await until(() => wrapper.findComponent(ModalSlicerLimit).props('show') === true);
    // While the limit dialog is up the upload must still be held back.
    expect(wrapper.emitted('portfolioAsyingUpload')).toBeUndefined();
    gw.cloud.ctx.db.prepare('DELETE FROM lib_entries WHERE entry_id = ?').run(full[0]!.id);
    wrapper.findComponent(ModalSlicerLimit).vm.$emit('next');
    await until(() => wrapper.emitted('portfolioAsyingUpload') !== undefined);
    expect(wrapper.emitted('portfolioAsyingUpload')).toEqual([[record()]]);
    // The other 49 go as well, since the gateway is shared and later cases would otherwise meet a
    // full cloud.
    for (const entry of full.slice(1)) gw.cloud.ctx.db.prepare('DELETE FROM lib_entries WHERE entry_id = ?').run(entry.id);
  });

  it('in guest mode has no switch, no history or share tab, no Send, and asks the cloud nothing', async () => {
    // Guest mode must ask for nothing even on opening, so the count is taken before the dialog
    // mounts and compared with the total at the end.
    const before = await quietCount();
    open({ guest: true, slicerRecordItem: record() });
    await flushPromises();
    await nextTick();
    expect(role('cloud-switch')).toBeNull();
    expect(text()).not.toContain('Job History');
    expect(role('btn-send')).toBeNull();
    // Save as must be present, which also shows that the buttons were drawn and that the missing
    // Send is no accident of an empty dialog.
    expect(role('btn-save-as')).not.toBeNull();
    expect(gw.requests.filter((r) => r.method !== 'OPTIONS').length).toBe(before);
  });

  it('raises a rename only for a changed, non-empty name', async () => {
    const wrapper = open({ guest: true, slicerRecordItem: record() });
    const field = role('slice-detail-title') as HTMLInputElement;
    // Both events are needed: input hands the typed value to the component and blur ends the edit.
    const edit = async (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new Event('blur'));
      await nextTick();
    };
    await edit('bracket');
    await edit('bracket 2');
    await edit('');
    await edit('bracket_2');
    // Four edits, one event: 'bracket' is the present name and '' is empty, and 'bracket 2', with
    // its space, is expected to raise nothing either. Only 'bracket_2' gets through.
    expect(wrapper.emitted('handleEditName')).toEqual([[record(), 'bracket_2']]);
  });
});
