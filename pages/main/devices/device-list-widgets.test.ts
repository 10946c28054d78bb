// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h, shallowReactive, type Component } from 'vue';
import { dialogService } from '../../common/ui/dialog.js';
import { toastService } from '../../common/ui/toast.js';
import { installI18nModules } from '../i18n/index.js';
import DeviceListFilter from './DeviceListFilter.vue';
import DeviceListItem from './DeviceListItem.vue';
import { CUBE_PLACEHOLDER } from './device-pictures.js';
import SetupFlowPanel from './SetupFlowPanel.vue';
import { useLocalDeviceCenterStore } from '../stores/local-device-center.js';

/**
 * One instance per test, made active for direct store calls and installed as a plugin by render(),
 * so a test that fills a store and the component it mounts share the same state.
 */
let pinia: Pinia;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  document.body.innerHTML = '';
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a wrapper unmounted here is not
  // unmounted again after the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  toastService().destroyAll();
  dialogService().destroyAll();
  await flushPromises();
});

/**
 * Attaching to the document body lets tests find elements through `document`, not just through the
 * wrapper. The wrapper is recorded so that afterEach can unmount it.
 */
function render(component: Component, props: Record<string, unknown>, slots?: Record<string, () => unknown>): VueWrapper {
  const w = mount(component, { props, slots: slots as never, attachTo: document.body, global: { plugins: [pinia, { install: installI18nModules }] } });
  mounted.push(w);
  return w;
}

/**
 * The second option combines a zero count with being selected, so one chip proves both that zero
 * counts are listed and that the selection mark is set.
 */
const options = [
  { deviceState: 1, count: 2, selected: false },
  { deviceState: 3, count: 0, selected: true },
];

describe('device list widgets', () => {
  it('shows every state chip, zero counts too, and the model select only for printers', async () => {
    const filter = render(DeviceListFilter, { deviceStateFilterOptions: options, deviceTypeFilterOptions: [], deviceType: 'Printer' });
    const chips = filter.findAll('[data-state]');
    expect(chips.map((c) => c.text())).toEqual(['Idle(2)', 'Maintain(0)']);
    expect(chips[1]!.classes()).toContain('is-selected');
    await chips[1]!.trigger('click');
    // The outer array holds one entry per event and the inner one its arguments: a single event
    // carrying the whole option, not just its state number.
    expect(filter.emitted('onDeviceStateFilterChange')).toEqual([[options[1]]]);
    expect(filter.find('.device-list-filter__model').exists()).toBe(true);
    const washers = render(DeviceListFilter, { deviceStateFilterOptions: options, deviceTypeFilterOptions: [], deviceType: 'ZephlonWasher' });
    expect(washers.find('.device-list-filter__model').exists()).toBe(false);
  });

  it('shows the placeholder cube without a picture, a page picture instead, and the module line only for "1"', async () => {
    const plain = render(DeviceListItem, { value: { deviceName: 'A', deviceState: 1, pulseStripModuleStatus: '0' } });
    expect(plain.find('img').exists()).toBe(false);
    expect(plain.find('[data-picture="placeholder"]').exists()).toBe(true);
    // The cube is looked up by id in the whole document, which works because render() attaches
    // what it mounts.
    expect(document.getElementById('device-list-item-cube')?.textContent).toContain(CUBE_PLACEHOLDER);
    const pictured = render(DeviceListItem, { value: { deviceName: 'C', deviceTypeThumbUrl: 'c.png' } });
    expect(pictured.find('img').attributes('src')).toBe('c.png');
    expect(plain.text()).not.toContain('Pulsing Release Module');
    // This item has both a slot and a picture address; the slot wins, so its own element appears
    // and no img is drawn.
    const own = render(DeviceListItem, { value: { deviceName: 'B', pulseStripModuleStatus: '1', deviceTypeThumbUrl: 'x.png' } }, { thumb: () => h('i', { id: 'own' }) });
    expect(own.find('#own').exists()).toBe(true);
    expect(own.find('img').exists()).toBe(false);
    expect(own.text()).toContain('Pulsing Release Module');
    await own.trigger('click');
    expect(own.emitted('select')?.[0]?.[0]).toMatchObject({ deviceName: 'B' });
  });

  it('set-up panel shows a failed upgrade until "Got it" clears it', async () => {
    // The store must be filled before the panel is mounted, and after beforeEach has made this
    // test's pinia active.
    const center = useLocalDeviceCenterStore();
    // the centre keeps each printer's snapshots reactive
    center.states.SN1 = { connectionState: 'online', simpleState: 0, retryCount: 0, tasks: {}, snapshots: shallowReactive<Record<string, Record<string, unknown>>>({ 'sys/upgrade/result_report': { errors: [10022, 10031] } }) };
    const panel = render(SetupFlowPanel, { mode: 'guide', deviceSn: 'SN1', deviceName: '' });
    expect(panel.text()).toContain('Selected printer');
    const alert = panel.find('[role="alert"]');
    // Two error codes give two paragraphs, in the order of the `errors` array.
    expect(alert.findAll('p').map((p) => p.text())).toEqual(['Upgrade failed, please restart the device and try again', 'Invalid upgrade package']);
    // The first button of the alert dismisses it; the panel itself stays, with its guide text.
    await alert.findAll('button')[0]!.trigger('click');
    expect(panel.find('[role="alert"]').exists()).toBe(false);
    expect(panel.text()).toContain('Initial setup guide');
  });
});
