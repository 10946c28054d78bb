// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { colourCatalogue } from '../../../standins/cloud/colour-catalogue.js';
import SetupScreen from './SetupScreen.vue';
import { NONE_DEVICE_IMAGE, SETUP_PLACEHOLDER_IMAGE } from './setup-pictures.js';
import { INFO_BLACK, LIGHT_GREY, PRIMARY_COLOR } from '../ui/theme.js';

/**
 * Shared by all tests, so a test that needs other data clones it before changing it.
 */
const TREE = colourCatalogue('http://pictures.invalid/');
let mounted: VueWrapper | undefined;
// Unmounts before emptying the body, so that the component's teardown still finds its elements in
// place.
afterEach(() => {
  mounted?.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts the screen on a fake api and waits until both answers have arrived. `props` is spread
 * last and can override any default. `t` gives the key back, so expected texts such as "Apply
 * Edit" are message keys.
 */
async function screen(props: Record<string, unknown>, latest: unknown = null, tree: unknown = TREE) {
  // The tree is cloned for each call, so nothing the screen does to its answer can reach TREE or
  // another test.
  const api = { artPkgList: async () => ({ data: structuredClone(tree) }), latestProjectConfig: async () => ({ data: latest }) };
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
    // The null return keeps a real window from opening; "noopener" denies the opened page a handle
    // on this one.
    expect(open).toHaveBeenCalledWith('https://printers.example.com/c9', '_blank', 'noopener');
    expect(card(w, 'device', '12').attributes('data-selected')).toBe('false');
    // The printhead cards are looked up only after a device is chosen, since the lower levels
    // depend on it.
    await card(w, 'device', '12').trigger('click');
    await flushPromises();
    // an empty link and a missing one show no button; the https one does
    expect(card(w, 'nozzle', 'Standard').find('[data-role="more"]').exists()).toBe(false);
    expect(card(w, 'nozzle', 'Fine').find('[data-role="more"]').exists()).toBe(true);
    open.mockRestore();
  });

  it('the recent setup comes from the latest project\'s record, else its nbProject', async () => {
    // The answer holds nothing but nbProject, so this takes the fallback. Its device id is the
    // number 12, while the cards carry their codes as text.
    const w = await screen({ mode: 'create' }, { nbProject: { deviceTypeId: 12, nozzleCode: 'Fine', flatbedCode: 'EnclosedFlatbed', inksCode: 'W-C-M-Y-K', appTypeCode: 'Gifts' } });
    await w.get('[data-role="recent"]').trigger('click');
    await flushPromises();
    // The rows show catalogue names, not the codes given above: "W-C-M-Y-K" appears as "CMYK +
    // White".
    expect(w.findAll('[data-row] [data-role="value"]').map((v) => v.text())).toEqual(['C9', 'Fine printhead', 'Enclosed flatbed', 'CMYK + White', 'Gifts & Crafts']);
  });

  it('in setup mode the device stays, Cancel goes back, and "Apply Edit" hands the setup over', async () => {
    const w = await screen({ mode: 'setup', project: { deviceTypeId: '12', nozzleCode: 'Standard', flatbedCode: 'Rotary', inksCode: 'W-C-M-Y-K', appTypeCode: 'Signage' } });
    // The click on another device must have no effect: 12, the project's own device, stays
    // selected.
    await card(w, 'device', '13').trigger('click');
    expect(card(w, 'device', '12').attributes('data-selected')).toBe('true');
    await w.get('[data-role="cancel"]').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.get('[data-role="apply"]').text()).toBe('Apply Edit');
    await w.get('[data-role="apply"]').trigger('click');
    // Takes the first argument of the first submit. appTypeName is not in the project passed in,
    // so the screen must have added it from the chosen card.
    expect(w.emitted('submit')![0]![0]).toMatchObject({ deviceTypeId: '12', flatbedCode: 'Rotary', appTypeName: 'Signage' });
  });
});

describe('the fixed device in setup mode and the cards\' focus', () => {
  const PROJECT = { deviceTypeId: '12', nozzleCode: 'Standard', flatbedCode: 'Rotary', inksCode: 'W-C-M-Y-K', appTypeCode: 'Signage' };

  // An undefined tabindex means that the attribute is absent, which takes the fixed device cards
  // out of the tab order. aria-disabled is written out in both modes, as "false" or "true".
  it.each([
    ['create', null, '0', 'false', false],
    ['setup', PROJECT, undefined, 'true', true],
  ])('in %s mode device cards take focus by tab %s', async (mode, project, tabindex, ariaDisabled, dimmed) => {
    const w = await screen({ mode, project });
    for (const device of w.findAll('[data-level="device"] [data-card]')) {
      expect(device.attributes('tabindex')).toBe(tabindex);
      expect(device.attributes('aria-disabled')).toBe(ariaDisabled);
      expect(device.classes('is-disabled')).toBe(dimmed);
    }
    // the lower levels always stay in the tab order and never dim
    for (const lower of w.findAll('[data-level]:not([data-level="device"]) [data-card]')) {
      expect(lower.attributes('tabindex')).toBe('0');
      expect(lower.classes('is-disabled')).toBe(false);
    }
  });

  it('Enter and Space choose the focused card; on the fixed device they do nothing', async () => {
    const w = await screen({ mode: 'setup', project: PROJECT });
    await card(w, 'device', '13').trigger('keydown', { key: 'Enter' });
    expect(card(w, 'device', '12').attributes('data-selected')).toBe('true');

    const fine = card(w, 'nozzle', 'Fine');
    // Focus works only because the screen is attached to the document body; a detached element
    // cannot become the active one.
    (fine.element as HTMLElement).focus();
    expect(document.activeElement).toBe(fine.element);
    // The project starts with all levels chosen, so the inks level was reachable before. Changing
    // the printhead drops the flatbed, and without a flatbed no inks are offered.
    await fine.trigger('keydown', { key: 'Enter' });
    expect(card(w, 'nozzle', 'Fine').attributes('data-selected')).toBe('true');
    // the new printhead clears the levels below it
    expect(w.find('[data-level="inks"]').exists()).toBe(false);
    // Space arrives as a key value of one blank, and it must choose the card just as Enter does.
    await card(w, 'flatbed', 'EnclosedFlatbed').trigger('keydown', { key: ' ' });
    expect(card(w, 'flatbed', 'EnclosedFlatbed').attributes('data-selected')).toBe('true');
  });

  it('cards without a picture of their own show the theme-coloured device or neutral picture', async () => {
    const tree = structuredClone(TREE) as any[];
    // A thumb made only of blanks counts as missing, just like the empty one on the printhead
    // below.
    tree[0].deviceTypeThumb = '   ';
    tree[0].nozzles[0].nozzleThumb = '';
    const w = await screen({ mode: 'create' }, null, tree);
    const src = (level: string, code: string) => card(w, level, code).get('img').attributes('src');
    expect(src('device', String(tree[0].deviceTypeId))).toBe(NONE_DEVICE_IMAGE);
    // The second device keeps its own picture, which shows that the replacement is decided card by
    // card; the trim allows for blanks around the catalogue's value.
    expect(src('device', String(tree[1].deviceTypeId))).toBe(tree[1].deviceTypeThumb.trim());
    await card(w, 'device', String(tree[0].deviceTypeId)).trigger('click');
    expect(src('nozzle', tree[0].nozzles[0].nozzleCode)).toBe(SETUP_PLACEHOLDER_IMAGE);
    expect(card(w, 'nozzle', tree[0].nozzles[0].nozzleCode).get('img').attributes('data-placeholder')).toBe('true');
    for (const picture of [NONE_DEVICE_IMAGE, SETUP_PLACEHOLDER_IMAGE]) {
      expect(picture).toMatch(/^data:image\/svg\+xml/);
      // The drawing follows the first comma of the data URI in percent-encoded form, so it is
      // decoded before being parsed and searched for the theme colours.
      const svg = decodeURIComponent(picture.slice(picture.indexOf(',') + 1));
      expect(new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement.tagName.toLowerCase()).toBe('svg');
      for (const colour of [LIGHT_GREY, PRIMARY_COLOR, INFO_BLACK]) expect(svg).toContain(colour);
    }
    expect(NONE_DEVICE_IMAGE).not.toBe(SETUP_PLACEHOLDER_IMAGE);
  });
});
