// @vitest-environment happy-dom
// The help request's data picker on a fake desktop against the cloud stand-in.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDevice, seedPrintTask, seedSlicerRecord } from '../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { dialogService } from '../../common/ui/dialog.js';
import { toastService } from '../../common/ui/toast.js';
import { useFeedbackStore } from '../stores/feedback.js';
import { useGlobalStore } from '../stores/global.js';
import { useSliceStore } from '../stores/slice.js';
import FeedbackSelect from './FeedbackSelect.vue';

/**
 * One gateway serves all tests of this file, so the records seeded in beforeAll are shared; each
 * test gets only fresh stores and an empty page.
 */
let gw: StandinGateway;
const mounted: VueWrapper[] = [];
/**
 * What the fake shell answers for the slice cache listing. The handler reads the variable at each
 * call, so a test changes the cache by assigning a new array.
 */
let cacheNames: string[] = [];

beforeAll(async () => {
  gw = await startStandinGateway('picker@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
  gw.desktop.handle('file:readDir', () => cacheNames);
  // The record is still marked "slicering" although nothing is slicing here; the guest test
  // expects the picker to list it as "fail".
  gw.desktop.handle('database:slices:list', () => [{ slicerRecordId: 'g1', slicerS3fileName: 'guest part', taskStatus: 'slicering', slicerFileName: 'g1.tes' }]);
  gw.desktop.handle('file:pathToFileURL', (arg) => `file://${(arg as { filePath: string }).filePath}`);
  seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'bracket', fields: { slicerFileName: 'bracket.tes' } }, { taskStatus: 'succeeded' });
  seedDevice(gw.cloud, { deviceSn: 'PICK-1', deviceTypeName: 'Zephlon Palisan', deviceName: 'Bench printer', features: [] }, gw.userCode);
  // Thirteen tasks are more than the ten the picker may list, so both the cap and the absence of a
  // further request can be seen.
  for (let i = 0; i < 13; i++) seedPrintTask(gw.cloud, gw.userCode, { deviceSn: 'PICK-1', taskName: `job ${i}`, taskState: -1 });
});
afterAll(async () => {
  toastService().destroyAll();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
// The new Pinia must be active before useSliceStore is called, or the cache directory would land
// in the previous test's store. It also drops the guest flag and the feedback type an earlier test
// set.
beforeEach(() => {
  setActivePinia(createPinia());
  gw.desktop.settings.set('area', 'CN');
  useSliceStore().sliceCacheDir = '/cache';
});
afterEach(() => {
  // Wrappers are unmounted before the body is emptied, because picker attaches them to it and Vue
  // has to remove its own nodes first.
  while (mounted.length) mounted.pop()!.unmount();
  dialogService().destroyAll();
  toastService().destroyAll();
  document.body.innerHTML = '';
});

/**
 * Runs setup before mounting, so the component already finds the guest flag or feedback type in
 * the stores when it starts loading.
 */
async function picker(setup: () => void = () => undefined) {
  setup();
  const wrapper = mount(FeedbackSelect, { attachTo: document.body });
  mounted.push(wrapper);
  // the list is in once no cloud request runs any more
  await expect.poll(() => (wrapper.vm as unknown as { $: { setupState: { loading: boolean } } }).$.setupState.loading, { timeout: 10000 }).toBe(false);
  await flushPromises();
  return wrapper;
}

/**
 * Reads the component's internal setup state, so this helper and select depend on the names
 * "options" and "select" inside FeedbackSelect.vue.
 */
const options = (w: VueWrapper) => (w.vm as unknown as { $: { setupState: { options: Array<Record<string, any>> } } }).$.setupState.options;
const select = (w: VueWrapper, id: string) => (w.vm as unknown as { $: { setupState: { select(v: string): Promise<void> } } }).$.setupState.select(id);

describe('feedback data picker', () => {
  it('a guest starts on "Slice File" without "Data type", a stale slicing record shown failed', async () => {
    const w = await picker(() => (useGlobalStore().guest = true));
    await expect.poll(() => options(w).length).toBe(1);
    expect(useFeedbackStore().feedbackType).toBe('slicer');
    expect(w.find('[data-role="data-kind"]').exists()).toBe(false);
    expect(w.findAll('[data-role="problem-types"] label').map((l) => l.text())).toEqual(['Slice File', 'Slicer', 'Others']);
    expect(options(w)).toEqual([expect.objectContaining({ slicerRecordId: 'g1', slicerStorageType: '0', taskStatus: 'fail', slicerThumbnailUrl: 'file:///cache/Preview-g1/Preview_TFR.png' })]);
  });

  it('a local slice file missing from the slice cache is refused with "Local data missing. Unable to submit feedback."', async () => {
    const w = await picker(() => (useFeedbackStore().feedbackType = 'slicer'));
    const id = String(options(w)[0]!.slicerRecordId);
    // The seeded record names bracket.tes, so a listing with only other.tes makes its file
    // missing. Choosing the same id again after the listing changes must succeed: a refusal is not
    // remembered.
    cacheNames = ['other.tes'];
    await select(w, id);
    await flushPromises();
    expect(document.body.textContent).toContain('Local data missing. Unable to submit feedback.');
    expect(useFeedbackStore().feedbackSlicerDetail).toBeNull();
    // The empty id tells the parent that nothing is chosen.
    expect(w.emitted('handleSelectData')!.at(-1)).toEqual(['']);
    cacheNames = ['bracket.tes'];
    await select(w, id);
    expect(useFeedbackStore().feedbackSlicerDetail).toMatchObject({ slicerRecordId: options(w)[0]!.slicerRecordId });
  });

  it('lists at most 10 print tasks and never asks a further page', async () => {
    const w = await picker(() => (useFeedbackStore().feedbackType = 'print'));
    expect(options(w)).toHaveLength(10);
    const asked = gw.requests.filter((r) => r.path.includes('printTask') || r.path.includes('task')).length;
    const menu = document.createElement('div');
    // 100 scrolled plus 100 visible equals the height of 200, the very end of the list. The values
    // are defined by hand because happy-dom does no layout.
    Object.defineProperties(menu, { scrollTop: { value: 100 }, clientHeight: { value: 100 }, scrollHeight: { value: 200 } });
    (w.vm as unknown as { $: { setupState: { onScroll(e: Event): void } } }).$.setupState.onScroll({ target: menu } as unknown as Event);
    await flushPromises();
    // The count is compared with the one taken before scrolling, since the gateway's request list
    // also holds the requests of earlier tests.
    expect(gw.requests.filter((r) => r.path.includes('printTask') || r.path.includes('task')).length).toBe(asked);
  });

  it('a device is chosen by its serial number', async () => {
    const w = await picker(() => (useFeedbackStore().feedbackType = 'device'));
    await select(w, 'PICK-1');
    // The store has to hold both the serial number and the whole device record, because a
    // submission takes them as separate inputs.
    expect(useFeedbackStore()).toMatchObject({ feedbackSn: 'PICK-1', feedbackDeviceDetail: expect.objectContaining({ deviceSn: 'PICK-1' }) });
  });
});
