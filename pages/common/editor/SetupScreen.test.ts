// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { colourCatalogue } from '../../../standins/cloud/colour-catalogue.js';
import SetupScreen from './SetupScreen.vue';

const TREE = colourCatalogue('http://pictures.invalid/');
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  document.body.innerHTML = '';
});

async function screen(props: Record<string, unknown>, latest: unknown = null) {
  const api = { artPkgList: async () => ({ data: structuredClone(TREE) }), latestProjectConfig: async () => ({ data: latest }) };
  mounted = mount(SetupScreen, { props: { api, t: (k: string) => k, links: true, cancelInSetup: true, screen: 'color-project-config', ...props } as any, attachTo: document.body });
  await flushPromises();
  return mounted;
}

const card = (w: VueWrapper, level: string, code: string) => w.get(`[data-level="${level}"] [data-card][data-code="${code}"]`);

describe('the setup screen with the colour editor\'s options', () => {
  it('"More" opens https links only, in a window of its own, without choosing the card', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const w = await screen({ mode: 'create' });
    expect(w.findAll('[data-level="device"] [data-role="more"]')).toHaveLength(2);
    await card(w, 'device', '12').get('[data-role="more"]').trigger('click');
    expect(open).toHaveBeenCalledWith('https://printers.example.com/c9', '_blank', 'noopener');
    expect(card(w, 'device', '12').attributes('data-selected')).toBe('false');
    await card(w, 'device', '12').trigger('click');
    await flushPromises();
    // an empty link and a missing one show no button; the https one does
    expect(card(w, 'nozzle', 'Standard').find('[data-role="more"]').exists()).toBe(false);
    expect(card(w, 'nozzle', 'Fine').find('[data-role="more"]').exists()).toBe(true);
    open.mockRestore();
  });

  it('the recent setup comes from the latest project\'s record, else its nbProject', async () => {
    const w = await screen({ mode: 'create' }, { nbProject: { deviceTypeId: 12, nozzleCode: 'Fine', flatbedCode: 'EnclosedFlatbed', inksCode: 'C-M-Y-K', appTypeCode: 'Gifts' } });
    await w.get('[data-role="recent"]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-row] [data-role="value"]').map((v) => v.text())).toEqual(['C9', 'Fine printhead', 'Enclosed flatbed', 'CMYK', 'Gifts & Crafts']);
  });

  it('in setup mode the device stays, Cancel goes back, and "Apply Edit" hands the setup over', async () => {
    const w = await screen({ mode: 'setup', project: { deviceTypeId: '12', nozzleCode: 'Standard', flatbedCode: 'Rotary', inksCode: 'C-M-Y-K', appTypeCode: 'Signage' } });
    await card(w, 'device', '13').trigger('click');
    expect(card(w, 'device', '12').attributes('data-selected')).toBe('true');
    await w.get('[data-role="cancel"]').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.get('[data-role="apply"]').text()).toBe('Apply Edit');
    await w.get('[data-role="apply"]').trigger('click');
    expect(w.emitted('submit')![0]![0]).toMatchObject({ deviceTypeId: '12', flatbedCode: 'Rotary', appTypeName: 'Signage' });
  });
});
