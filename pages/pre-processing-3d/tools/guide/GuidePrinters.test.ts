// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installI18nModules } from '../../i18n/index.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import GuidePrinters from './GuidePrinters.vue';

const wrappers: VueWrapper[] = [];
// The panel's content is looked up in the whole body, so a panel left from an earlier case would
// be found by the next query. Unmounting comes first, so that Vue removes its own nodes before the
// body is emptied.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

/**
 * Both halves carry the same serial number, as printerRows takes the row key from stateInfo and
 * the number handed back from baseInfo.
 */
const device = (sn: string, machineTypeName: string, deviceState: number, deviceName = `Name ${sn}`) => ({
  baseInfo: { deviceSn: sn, deviceName },
  stateInfo: { deviceSn: sn, machineTypeName, deviceState },
});

async function panel(reply: () => Promise<unknown>) {
  setActivePinia(createPinia());
  // This device type is expected back as printerDeviceType in the request.
  useWorkspaceStore().nbProject = { projectId: 'x', projectName: 'P', deviceTypeName: 'Zephlon Palisan 2' } as any;
  const api = { list: vi.fn(reply as any) };
  const w = mount(GuidePrinters as any, { props: { show: true, api }, attachTo: document.body, global: { plugins: [{ install: installI18nModules }] } });
  wrappers.push(w);
  // Lets the mocked request settle and the rows render before a case queries them.
  await flushPromises();
  return { w, api };
}

describe('send-to-printer panel', () => {
  it('lists online printers of the project model in the cloud order and hands back the chosen serial number', async () => {
    const { w, api } = await panel(async () => ({
      code: 200,
      data: [device('A', 'Printer', 2), device('B', 'Printer', 0), device('W', 'ZephlonWasher', 1), device('C', 'Printer', 4), device('P', 'Purifier', 1)],
    }));
    expect(api.list).toHaveBeenCalledWith({ order: 'state', printerDeviceType: 'Zephlon Palisan 2' });
    // B is offline with state 0, and W and P are other machine types, so A and C remain, in the
    // order of the reply.
    expect($$('[data-printer]').map((r) => r.dataset.printer)).toEqual(['A', 'C']);
    // Upper case makes the check independent of how the hex digits are written in the style.
    expect($$('[data-field="printer-state"]').map((s) => [s.textContent, s.style.color.toUpperCase()])).toEqual([
      ['In progress', '#3760EA'],
      ['Error', '#D83C3C'],
    ]);
    $$('[data-printer="C"] [data-action="send-via-cloud"]')[0]!.click();
    expect(w.emitted('confirm')).toEqual([['C']]);
  });

  // A rejected request must end in the same empty view as a reply with nothing to offer, without
  // an error escaping.
  it.each([
    ['only offline printers and other machines', async () => ({ code: 200, data: [device('B', 'Printer', 0), device('K', 'ZephlonCurer', 1)] })],
    ['a failed request', async () => Promise.reject(new Error('device service down'))],
  ])('%s shows "No devices found"', async (_name, reply) => {
    await panel(reply);
    expect($$('[data-printer]')).toHaveLength(0);
    expect($$('[data-field="no-printers"]')[0]!.textContent).toContain('No devices found');
  });

  it('asks the cloud again on every opening', async () => {
    const { w, api } = await panel(async () => ({ code: 200, data: [device('A', 'Printer', 1)] }));
    await w.setProps({ show: false });
    // The second opening gets an empty list, so row A would still show if the first reply were
    // kept.
    api.list.mockResolvedValueOnce({ code: 200, data: [] });
    await w.setProps({ show: true });
    await flushPromises();
    expect(api.list).toHaveBeenCalledTimes(2);
    expect($$('[data-printer]')).toHaveLength(0);
  });
});
