// @vitest-environment happy-dom
// The model list panel over the real workspace store and part service: sections by plate, the
// section and select-all boxes, the context menu, shortcuts, paste and the capacity bar. The
// viewport's selection is a stand-in that applies the ids to the list, as the scene reports back.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markRaw } from 'vue';
import { toastService } from '../../../common/ui/toast.js';
import { useGlobalStore } from '../../stores/global.js';
import type { PartInfo, PartListEntry } from '../../stores/workspace.js';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../facade.js';
import { resinServices } from '../resin-services.test-kit.js';
import Files from './Files.vue';
import { shortcutOf } from './model-list-panel.js';

const GiB = 1024 ** 3;
/**
 * Toasts are looked up in the document body because they are shown outside the mounted panel.
 */
const toastTexts = () => Array.from(document.body.querySelectorAll('.nb-toast__text')).map((n) => n.textContent?.trim());
/**
 * Polls for about two seconds, 200 rounds of 10 ms, and then asserts, so a condition that never
 * holds fails with an assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};
let pinia: Pinia;
// A fresh pinia for each test keeps models, plates and selection from carrying over. Making it
// active lets stores used outside a component resolve to the same instance that the mounted panel
// gets as a plugin.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
});
const mounted: Array<ReturnType<typeof mount>> = [];
// Shortcuts are dispatched on the document, where a panel left mounted by an earlier test could
// still answer them.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  // a toast's hide timer would otherwise fire once the page is gone
  toastService().destroyAll();
});

/**
 * The status defaults to "loaded" because selection skips models in other states; a test that
 * needs a waiting row passes "pending".
 */
const entry = (id: string, status = 'loaded'): PartListEntry => ({
  _id: id,
  _meshId: `mesh-${id}`,
  name: id,
  fileType: 'stl',
  fileName: `${id}.stl`,
  matrix: [],
  status,
  visible: true,
  opacity: 1,
  selected: false,
  children: [],
});
/**
 * Shares its id and mesh id with the list entry of the same model. The size is in bytes and feeds
 * the capacity figure and the paste limit.
 */
const info = (id: string, modelSize = 1000): PartInfo => ({ _id: id, _meshId: `mesh-${id}`, matrix: [], modelName: `${id}.stl`, modelSize, modelType: 'stl', modelParam: null, children: [] });

/** The panel on a project with models a, b on plate 1 and c outside, for a guest unless told. */
function panel(options: { guest?: boolean; memory?: number; sizes?: Record<string, number>; cloud?: boolean; statuses?: Record<string, string> } = {}) {
  // The panel learns the machine's memory through this handler. A total of 0 stands for memory
  // that is not known, and it is the default, so no memory warning appears unless a test asks for
  // one.
  const kit = resinServices({ handlers: { 'app:system': () => ({ mem: { total: options.memory ?? 0, free: 0, used: 0, available: 0 }, currentLoad: { currentLoad: 0 } }) } });
  const { store } = kit;
  const ids = ['a', 'b', 'c'];
  store.guest = options.guest ?? true;
  // Storage type "1" makes the project a cloud one with a capacity limit, "0" a local one.
  store.nbProject = { ...store.nbProject, storageType: options.cloud ? '1' : '0' };
  // The project's part infos and the visible list are filled from the same ids, since the panel
  // takes sizes from one and rows from the other.
  store.nbProjectPartInfos = ids.map((id) => info(id, options.sizes?.[id]));
  store.partsList = ids.map((id) => entry(id, options.statuses?.[id]));
  // Model c is in no plate's list, and that alone places it under "Outside".
  store.platformList[0] = { _id: 'plate-1', _modelIds: ['a', 'b'], label: 'Plate 01', locked: false };
  const selections: string[][] = [];
  // Marked raw so that Vue does not wrap the viewport object in a reactive proxy. The stub logs
  // each requested selection and then sets the flags on the list entries, which is how a click
  // ends up visible in the rows.
  store.viewOperate = markRaw({
    selectModels: (list: string[]) => {
      // Stores a copy, so later changes to the caller's array cannot alter the log.
      selections.push([...list]);
      for (const e of store.partsList) e.selected = list.includes(e._id);
    },
  });
  // Copying only records the id and adds no model, so the list stays the same length after a
  // paste.
  const copies: string[] = [];
  const services = {
    part: kit.part,
    platform: kit.platform,
    step: kit.step,
    tools: kit.tools,
    loading: kit.loading,
    preprocess: { copy: async (id: string) => void copies.push(id) },
  };
  const global = useGlobalStore();
  // Shortcuts are ignored while this is false, so it has to be set before a test sends keys.
  global.notUsingInput = true;
  const wrapper = mount(Files, { attachTo: document.body, global: { plugins: [pinia], provide: { [WORKSPACE_KEY as symbol]: services, [BRIDGE_KEY as symbol]: kit.bridge } } });
  mounted.push(wrapper);
  // Returns row ids in display order for one section, "0" being the first plate's slot and
  // "outside" the rest. Members of an opened group are rows as well and are included.
  const rows = (section: string) => wrapper.findAll(`[data-plate="${section}"] .models__row`).map((r) => r.attributes('data-id'));
  const menuKeys = () => Array.from(document.body.querySelectorAll('.nb-popup-menu__item')).map((n) => (n as HTMLElement).dataset.key);
  // Ctrl is held by default, so a test passes just the letter; extra fields can override it.
  const key = (k: string, extra: Partial<KeyboardEventInit> = {}) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, ctrlKey: true, ...extra }));
  return { kit, store, global, wrapper, rows, selections, copies, menuKeys, key };
}

describe('model list panel', () => {
  it('lists the models by plate and under "Outside", and moves a row when its model moves onto a plate', async () => {
    const p = panel();
    await flushPromises();
    expect(p.wrapper.find('.files__title').text()).toBe('Model List (3)');
    expect(p.wrapper.find('[data-plate="0"] .files__section-label').text()).toBe('Plate 01');
    expect(p.wrapper.find('[data-plate="outside"] .files__section-label').text()).toBe('Outside');
    expect([p.rows('0'), p.rows('outside')]).toEqual([['a', 'b'], ['c']]);
    // Only the plate's id list changes, and the row has to follow from that without any change to
    // the models.
    p.store.platformList[0]!._modelIds.push('c');
    await flushPromises();
    expect([p.rows('0'), p.rows('outside')]).toEqual([['a', 'b', 'c'], []]);
  });

  it('opens a group row over its members, keeps it open through a status change and folds it again when the list changes', async () => {
    const p = panel();
    // The group is on no plate, so it appears under "Outside" after c.
    const group = { ...entry('g'), fileName: 'group', children: [entry('g1'), entry('g2')] };
    p.store.partsList.push(group);
    await flushPromises();
    await p.wrapper.find('.models__row[data-id="g"] .filename__arrow').trigger('click');
    expect(p.rows('outside')).toEqual(['c', 'g', 'g1', 'g2']);
    // members have neither a "more" button nor a check box
    expect(p.wrapper.find('.models__row[data-id="g1"] [data-action="more"]').exists()).toBe(false);
    // Index 3 is the group, after a, b and c. Changing a field in place is not a change of the
    // list, so the row stays open.
    p.store.partsList[3]!.status = 'pending';
    await flushPromises();
    expect(p.wrapper.find('.models__row[data-id="g"] .filename').attributes('data-status')).toBe('pending');
    expect(p.rows('outside')).toEqual(['c', 'g', 'g1', 'g2']);
    // Removes c, an unrelated model, and even that folds the group.
    p.store.partsList.splice(2, 1);
    await flushPromises();
    expect(p.rows('outside')).toEqual(['g']);
  });

  it('selects by row clicks only loaded models, with Shift toggling', async () => {
    const p = panel({ statuses: { b: 'pending' } });
    await flushPromises();
    const row = (id: string) => p.wrapper.find(`.models__row[data-id="${id}"]`);
    await row('a').trigger('click');
    await row('c').trigger('click', { shiftKey: true });
    await row('b').trigger('click');
    await row('a').trigger('click', { shiftKey: true });
    // Four clicks but three selections: a plain click gives a, Shift adds c, the click on b is
    // dropped because it is pending, and Shift on a takes it out again, leaving c.
    expect(p.selections).toEqual([['a'], ['a', 'c'], ['c']]);
    expect(row('c').classes()).toContain('models__row--selected');
  });

  it("a section's box deselects its loaded rows once all are selected, even beside an unselected row still loading", async () => {
    const p = panel({ statuses: { b: 'pending' } });
    await flushPromises();
    await p.wrapper.find('[data-action="multi-select"]').trigger('click');
    // A function rather than a stored element, so each use finds the box as currently rendered.
    const box = () => p.wrapper.find('[data-plate="0"] .files__section-check .n-checkbox');
    await box().trigger('click');
    // Plate 1 holds a and b, and b is pending, so the box selects only a.
    expect(p.selections.at(-1)).toEqual(['a']);
    await flushPromises();
    // One of the two rows is selected, so the box shows the mixed state. The next click must still
    // clear: if it counted the pending row as missing it would select a again and never deselect.
    expect(box().classes()).toContain('n-checkbox--indeterminate');
    await box().trigger('click');
    expect(p.selections.at(-1)).toEqual([]);
    // the select-all box selects every loaded model, then clears
    await p.wrapper.find('[data-action="select-all"]').trigger('click');
    // Select-all crosses sections, taking a from the plate and c from outside, and again leaves
    // out the pending b.
    expect(p.selections.at(-1)).toEqual(['a', 'c']);
    await p.wrapper.find('[data-action="select-all"]').trigger('click');
    expect(p.selections.at(-1)).toEqual([]);
  });

  // The "add" entry, which leads to the part library, is offered only to a signed-in user.
  it.each([
    [true, ['delete', 'ungroup']],
    [false, ['delete', 'ungroup', 'add']],
  ])('a row menu for a guest %s holds %o; "add" opens the export dialog with the selection', async (guest, keys) => {
    const p = panel({ guest });
    await flushPromises();
    await p.wrapper.find('.models__row[data-id="b"] [data-action="more"]').trigger('click');
    await flushPromises();
    // Opening the menu on an unselected row selects that row first, so the menu's actions apply to
    // b.
    expect(p.selections.at(-1)).toEqual(['b']);
    expect(p.menuKeys()).toEqual(keys);
    // The guest menu has no "add" entry to click, so that case ends here.
    if (guest) return;
    (document.body.querySelector('.nb-popup-menu__item[data-key="add"]') as HTMLElement).click();
    expect(p.store.libraryExportSelected).toEqual(['b']);
    expect(p.store.libraryExportVisible).toBe(true);
  });

  // The warning starts at one eighth of the memory, the limit included: 16 GiB / 8 is 2 GiB, which
  // warns, and one byte less does not. Unknown memory must be handled apart, because an eighth of
  // 0 would be exceeded by any model.
  it.each([
    ['2 GiB of 16 GiB', 16 * GiB, 2 * GiB, true],
    ['just under an eighth', 16 * GiB, 2 * GiB - 1, false],
    ['memory unknown', 0, 2 * GiB, false],
  ])('memory warning at %s: %s', async (_case, memory, total, warned) => {
    // Model a takes what b and c leave, total - 2000 + 1000 + 1000, so the three sizes add up to
    // the total exactly.
    const p = panel({ memory, sizes: { a: total - 2000, b: 1000, c: 1000 } });
    await flushPromises();
    expect(p.wrapper.find('[data-part="memory-warning"]').exists()).toBe(warned);
    // With two decimals both 2 GiB and one byte less read 2048.00M, so the text alone cannot tell
    // the first two cases apart.
    expect(p.wrapper.find('[data-part="capacity-used"]').text()).toBe(`Capacity Used: ${(total / 1048576).toFixed(2)}M`);
  });

  it('shows the cloud limit and bar only in a cloud project', async () => {
    const local = panel();
    await flushPromises();
    expect(local.wrapper.find('[data-part="capacity-limit"]').exists()).toBe(false);
    // Model a alone is 1024 MB, a quarter of the 4096 MB limit, so the bar has something to show.
    const cloud = panel({ cloud: true, sizes: { a: 1024 * 1048576, b: 0, c: 0 } });
    await flushPromises();
    expect(cloud.wrapper.find('[data-part="capacity-limit"]').text()).toBe('/4096M');
    expect(cloud.wrapper.find('.n-progress').exists()).toBe(true);
  });

  it('copies with Ctrl+C and pastes with Ctrl+V; in a cloud project a copy past 4096 MB warns for that model only', async () => {
    // The project already holds about 4010 MB. Another a would bring it to about 8010 MB, over the
    // 4096 MB limit, while another b gives about 4020 MB and fits.
    const p = panel({ cloud: true, sizes: { a: 4000 * 1048576, b: 10 * 1048576, c: 1000 } });
    await flushPromises();
    p.store.viewOperate!.selectModels!(['a', 'b']);
    p.key('c');
    // Ctrl+C only remembers the ids; no model is copied until the paste.
    expect(p.store.partsCopy).toEqual(['a', 'b']);
    p.key('v');
    await flushPromises();
    // The limit is applied per model, so refusing a does not stop b behind it.
    expect(p.copies).toEqual(['b']);
    const warning = 'a.stl upload failed. The file size exceeds the limit, the maximum allowed4096MB';
    await until(() => toastTexts().includes(warning));
    // The refused model leaves no extra row, and the paste has cleared the selection of a and b.
    expect(p.store.partsList.map((e) => [e._id, e.status, e.selected])).toEqual([
      ['a', 'loaded', false],
      ['b', 'loaded', false],
      ['c', 'loaded', false],
    ]);
    // nothing while a text field has the focus
    p.global.notUsingInput = false;
    p.key('v');
    p.key('a');
    await flushPromises();
    // Neither key had an effect: a second paste would have added another b, and Ctrl+A would have
    // filled the selection.
    expect(p.copies).toEqual(['b']);
    expect(p.store._modelIdsSelected).toEqual([]);
    p.global.notUsingInput = true;
    p.key('a');
    expect(p.store._modelIdsSelected).toEqual(['a', 'b', 'c']);
  });

  it('adds a plate in the first free slot, and warns at nine', async () => {
    const p = panel();
    await flushPromises();
    await p.wrapper.find('[data-action="add-plate"]').trigger('click');
    await flushPromises();
    // The plate list can hold empty slots, which are filtered out before reading labels. The new
    // plate takes slot 1 and is labelled by its position.
    expect(p.store.platformList.filter(Boolean).map((s) => s!.label)).toEqual(['Plate 01', 'Plate 02']);
    // Fills slots 2 to 8, which together with the two existing plates makes nine, so no slot is
    // free for the next click.
    for (let i = 2; i < 9; i++) p.store.platformList[i] = { _id: `plate-${i + 1}`, _modelIds: [], label: '', locked: false };
    await p.wrapper.find('[data-action="add-plate"]').trigger('click');
    await until(() => toastTexts().includes('The number of plates has reached the limit. Cannot add plates.'));
    expect(p.store.platformList.filter(Boolean)).toHaveLength(9);
  });
});

describe('model list shortcuts', () => {
  // The modifier is Ctrl, or Command on macOS, and Command on another system matches nothing.
  // Letters are compared without regard to case, since Shift turns "g" into "G". Shift is
  // meaningful only for ungrouping and otherwise cancels the match, as Ctrl+Shift+V shows, and Alt
  // cancels it too.
  it.each([
    [{ key: 'a', ctrlKey: true }, false, 'selectAll'],
    [{ key: 'A', metaKey: true }, true, 'selectAll'],
    [{ key: 'a', metaKey: true }, false, null],
    [{ key: 'c', ctrlKey: true }, false, 'copy'],
    [{ key: 'v', ctrlKey: true, shiftKey: true }, false, null],
    [{ key: 'g', ctrlKey: true }, false, 'group'],
    [{ key: 'G', ctrlKey: true, shiftKey: true }, false, 'ungroup'],
    [{ key: 'g', ctrlKey: true, altKey: true }, false, null],
    [{ key: 'x', ctrlKey: true }, false, null],
  ])('%o (macOS %s) is %s', (event, isMac, action) => {
    // Modifiers a case does not name default to false, and the case's own fields are spread after
    // them so that they win.
    expect(shortcutOf({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...event }, isMac)).toBe(action);
  });
});
