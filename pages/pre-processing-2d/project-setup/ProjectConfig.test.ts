// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { layoutCatalogue } from '../../../standins/cloud/layout-catalogue.js';
import CreatePage from './CreatePage.vue';
import ProjectConfig from './ProjectConfig.vue';
import { SETUP_PLACEHOLDER_IMAGE } from './page-tables.js';

/**
 * Built once and shared by all tests here, which is why the fake catalogue answer hands out a
 * clone: a change made by one mounted screen must not reach the next.
 */
const TREE = layoutCatalogue('http://pictures.invalid/');
/**
 * One complete choice, a code for each of the five levels. The device id is a number on purpose,
 * while the catalogue's entry is keyed by the text "12".
 */
const FULL_PATH = { deviceTypeId: 12, nozzleCode: 'Standard', flatbedCode: 'Rotary', inksCode: 'C-M-Y-K', appTypeCode: 'Signage' };

/**
 * With failTree set, the catalogue request rejects with that text as its message. Without latest,
 * the last project answers null. Bodies passed to add are collected in added, so a test can check
 * both their content and their number.
 */
function fakeApi(options: { latest?: unknown; failTree?: string } = {}) {
  const added: Array<Record<string, unknown>> = [];
  const api = {
    artPkgList: async () => {
      if (options.failTree) throw new Error(options.failTree);
      return { code: 200, message: '', data: structuredClone(TREE) };
    },
    latestProjectConfig: async () => ({ code: 200, message: '', data: options.latest ?? null }),
    add: async (body: Record<string, unknown>) => {
      added.push(body);
      return { code: 200, message: '', data: { projectInfo: { projectId: '501', projectName: 'Untitled-1' } } };
    },
  };
  return { api: api as any, added };
}

function fakeBridge() {
  const sent: Array<{ type: string; payload?: unknown }> = [];
  // The comma expression records the message first and then yields a success answer, so sent holds
  // the messages in the order they were emitted.
  return { bridge: { view: { emitToHost: async (m: { type: string; payload?: unknown }) => (sent.push(m), { code: 0, message: 'ok', data: {} }) } } as any, sent };
}

/**
 * Holds the one wrapper of the running test. Whatever mounts a component must assign it here, or
 * the cleanup below will not unmount it.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still attached. Emptying the body then drops anything left outside the component, which a
  // later search of the page text could otherwise find.
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

async function screen(props: Record<string, unknown>): Promise<VueWrapper> {
  // The caller's props come last and can replace both the mode and the default api. Flushing
  // afterwards lets the fake catalogue and last-project answers arrive before a test looks at the
  // screen.
  mounted = mount(ProjectConfig, { props: { mode: 'create', api: fakeApi().api, ...props } as any, attachTo: document.body });
  await flushPromises();
  return mounted;
}

const levels = (w: VueWrapper) => w.findAll('section[data-level]').map((s) => s.attributes('data-level'));
/**
 * Reads every row, chosen or not: a level without a choice gives an empty string, so the list
 * keeps its five places.
 */
const chosen = (w: VueWrapper) => w.findAll('[data-row] [data-role="value"]').map((v) => v.text());
const card = (w: VueWrapper, level: string, code: string) => w.get(`[data-level="${level}"] [data-card][data-code="${code}"]`);
const applyDisabled = (w: VueWrapper) => (w.get('[data-role="apply"]').element as HTMLButtonElement).disabled;

/**
 * Clicks in the order the keys are written, which must run from device downwards: a level's cards
 * appear only after the level above is chosen, and card() throws when its card is absent. Hence
 * the flush after every click.
 */
async function pick(w: VueWrapper, path: Record<string, string>): Promise<void> {
  for (const [level, code] of Object.entries(path)) {
    await card(w, level, code).trigger('click');
    await flushPromises();
  }
}

describe('the layout setup screen', () => {
  it('restores a project whose device id is the number 12 onto the catalogue entry "12"', async () => {
    const w = await screen({ mode: 'setup', project: FULL_PATH });
    expect(chosen(w)).toEqual(['C9', 'Standard printhead', 'Rotary', 'CMYK', 'Signage']);
    expect(applyDisabled(w)).toBe(false);
    expect(w.get('[data-role="apply"]').text()).toBe('Apply Edit');
  });

  it('stops a restore at the device type when the printhead is gone', async () => {
    // Only the printhead code is unknown; the three codes below it are still valid but must not be
    // restored without their parent. The printhead section stays open because the device was
    // matched.
    const w = await screen({ mode: 'setup', project: { ...FULL_PATH, nozzleCode: 'Retired' } });
    expect(levels(w)).toEqual(['device', 'nozzle']);
    expect(chosen(w)).toEqual(['C9', '', '', '', '']);
    expect(applyDisabled(w)).toBe(true);
  });

  it('clears the levels below a new printhead and disables Apply', async () => {
    const w = await screen({});
    expect(levels(w)).toEqual(['device']);
    await pick(w, { device: '12', nozzle: 'Standard', flatbed: 'EnclosedFlatbed', inks: 'C-M-Y-K', appType: 'Gifts' });
    expect(applyDisabled(w)).toBe(false);
    // the chosen card again keeps the levels below
    await pick(w, { nozzle: 'Standard' });
    expect(chosen(w)).toEqual(['C9', 'Standard printhead', 'Enclosed flatbed', 'CMYK', 'Gifts & Crafts']);
    // Unlike the repeated click before it, a different printhead empties the three levels below.
    // Flatbed is still shown as the next level to choose, while inks and application disappear.
    await pick(w, { nozzle: 'Fine' });
    expect(chosen(w)).toEqual(['C9', 'Fine printhead', '', '', '']);
    expect(levels(w)).toEqual(['device', 'nozzle', 'flatbed']);
    expect(applyDisabled(w)).toBe(true);
  });

  it('shows the placeholder on a grey tile for a blank or missing picture, and the served one otherwise', async () => {
    // On this flatbed the catalogue offers both cases side by side: Gifts has no usable picture,
    // Signage has one.
    const w = await screen({ mode: 'setup', project: { ...FULL_PATH, flatbedCode: 'EnclosedFlatbed' } });
    const picture = (level: string, code: string) => card(w, level, code).get('img');
    expect(picture('appType', 'Gifts').attributes('src')).toBe(SETUP_PLACEHOLDER_IMAGE);
    expect(card(w, 'appType', 'Gifts').find('.is-placeholder').exists()).toBe(true);
    expect(picture('appType', 'Signage').attributes('src')).toBe('http://pictures.invalid/app-signage.png');
    expect(card(w, 'appType', 'Signage').find('.is-placeholder').exists()).toBe(false);
  });

  it('keeps device cards inert in setup mode: click, Enter and focus change nothing', async () => {
    const w = await screen({ mode: 'setup', project: FULL_PATH });
    const other = card(w, 'device', '13');
    // An absent attribute reads as undefined, so this expects no tabindex at all rather than a
    // negative one.
    expect([other.attributes('tabindex'), other.attributes('aria-disabled')]).toEqual([undefined, 'true']);
    await other.trigger('click');
    await other.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(chosen(w)[0]).toBe('C9');
    expect(w.find('[data-role="recent"]').exists()).toBe(false);
  });

  // The third column is the expected disabled state, and it also decides the last check: a
  // disabled button leaves the device row empty, an enabled one fills it with C9.
  it.each([
    ['with a device id', { projectInfo: FULL_PATH }, false],
    ['without a device id', { projectInfo: { ...FULL_PATH, deviceTypeId: null } }, true],
    ['without a latest project', null, true],
  ])('offers "Recently Used Setup" only for a latest project %s', async (_name, latest, disabled) => {
    const w = await screen({ api: fakeApi({ latest }).api });
    const recent = w.get('[data-role="recent"]');
    expect((recent.element as HTMLButtonElement).disabled).toBe(disabled);
    await recent.trigger('click');
    expect(chosen(w)[0]).toBe(disabled ? '' : 'C9');
  });

  it('shows the failure and the empty state when the catalogue does not load', async () => {
    const w = await screen({ api: fakeApi({ failTree: 'Request failed' }).api });
    expect(w.get('[data-role="empty"]').text()).toContain('No available project setup options');
    // The message is sought in the whole body because it may be shown outside the component, and
    // polled because it may appear after the flush.
    await expect.poll(() => document.body.textContent).toContain('Request failed');
  });
});

describe('the create page', () => {
  // Sets the address before mounting, then takes the shortest way to a complete choice: the recent
  // set-up fills all five levels and Apply creates the project. Returns what reached the cloud and
  // the main window.
  async function createFrom(hash: string) {
    window.location.hash = hash;
    const { api, added } = fakeApi({ latest: { projectInfo: FULL_PATH } });
    const { bridge, sent } = fakeBridge();
    mounted = mount(CreatePage, { props: { api, bridge }, attachTo: document.body });
    await flushPromises();
    await mounted.get('[data-role="recent"]').trigger('click');
    await mounted.get('[data-role="apply"]').trigger('click');
    await flushPromises();
    return { added, sent };
  }

  // Each row pairs an address with the storage type and folder it must give. Without folderId the
  // folder is -1; "7" arrives as the number 7; type=cloud is not "1", so it falls back to "0".
  it.each([
    ['a cloud project, no folder', '#/create?type=1&email=a%40b.c', '1', -1],
    ['a local project in a folder', '#/create?type=0&folderId=7', '0', 7],
    ['any other type', '#/create?type=cloud&folderId=7', '0', 7],
  ])('creates %s with the chosen codes and asks the main window to open it', async (_name, hash, storageType, folderId) => {
    const { added, sent } = await createFrom(hash);
    // Comparing the whole list also proves that one click on Apply creates exactly one project.
    // The device name C9 comes from the catalogue, as the recent set-up carries only codes.
    expect(added).toEqual([
      { deviceTypeId: 12, deviceTypeName: 'C9', flatbedCode: 'Rotary', inksCode: 'C-M-Y-K', nozzleCode: 'Standard', appTypeCode: 'Signage', folderId, platformNum: 0, projectImg: '', storageType },
    ]);
    // The project id and tab name come from the answer to add, so this message can only follow a
    // finished creation.
    expect(sent).toEqual([
      {
        type: 'workspace:project-open-request',
        payload: { projectId: '501', editor: '2d', guest: false, storageType, deviceTypeName: 'C9', tankTypeNick: '', tabName: 'Untitled-1' },
      },
    ]);
  });

  it('asks the main window to close the tab on the close icon', async () => {
    window.location.hash = '#/create?type=0';
    const { bridge, sent } = fakeBridge();
    mounted = mount(CreatePage, { props: { api: fakeApi().api, bridge }, attachTo: document.body });
    await flushPromises();
    await mounted.get('[data-role="close"]').trigger('click');
    // The list must match in full, so closing sends this single message and no request to open a
    // project.
    expect(sent).toEqual([{ type: 'workspace:tab-close-request' }]);
  });
});
