// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { useGlobalStore, type Series } from '../stores/global.js';
import ContextMenu from './ContextMenu.vue';
import DropdownButton from './DropdownButton.vue';
import MultiSelectMenu from './MultiSelectMenu.vue';
import { contextMenuEntries, type MenuTarget } from './menu-lists.js';

// Each test gets its own store, so a series set in one does not carry over. The body is emptied
// because the menus are looked up in the whole document, where leftovers of an earlier test would
// be found first.
beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
});

const folder: MenuTarget = { fileType: 'folder', star: '0' };
/**
 * The defaults describe an idle, unstarred file with a local copy; `fields` come last and override
 * them.
 */
const slice = (fields: MenuTarget = {}): MenuTarget => ({ fileType: 'file', star: '0', hasLocalFile: true, ...fields });

/**
 * The series is set before mounting so that the first render already uses it, and the flush lets
 * the menu reach the document. The caller unmounts the wrapper.
 */
async function openMenu(series: Series, props: Record<string, unknown>) {
  useGlobalStore().setSeries(series);
  const wrapper = mount(ContextMenu, { props: { show: true, x: 10, y: 10, ...props }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
/** The top-level rows as in the lists: labels, "—" for a separator, "▸" after a sub-list. */
function shownList(): string {
  const menu = document.body.querySelector('.n-dropdown-menu')!;
  // Only direct children are read, so rows of a sub-list are not counted. Joining gives "Star, —,
  // Rename", which the final replacement turns into "Star — Rename"; children without a label
  // become empty text and are filtered out.
  return Array.from(menu.children)
    .map((el) => {
      if (el.classList.contains('n-dropdown-divider')) return '—';
      const option = el.querySelector('.n-dropdown-option-body__label');
      if (!option) return '';
      return option.textContent!.trim() + (el.querySelector('.n-dropdown-option-body__suffix .n-icon') ? ' ▸' : '');
    })
    .filter((t) => t !== '')
    .join(', ')
    .replaceAll(', —,', ' —');
}

describe('context menu lists', () => {
  // Each row holds a case name, the series, the menu's props and the expected text; rows without a
  // variant expect the projects lists. In the sending case 'delete' is dropped and its separator
  // goes with it, hence "Move to, Share" with no line between.
  it.each([
    ['projects, folder', 'p-series', { menuItem: folder }, 'Star — Rename, Move to, Delete'],
    ['projects, folder, m-series', 'm-series', { menuItem: folder }, 'Star — Rename, Move to, Delete'],
    ['projects, file, p-series', 'p-series', { menuItem: slice() }, 'Enter Project, Duplicate, More Info — Star — Rename, Move to, Delete — Share'],
    ['projects, file, m-series', 'm-series', { menuItem: slice() }, 'Enter Project, Duplicate, More Info — Star — Rename, Move to, Delete'],
    ['library, folder', 'p-series', { variant: 'library', menuItem: folder }, 'Star — Rename, Move to, Delete'],
    ['library, idle slice file', 'p-series', { variant: 'library', menuItem: slice() }, 'Send, Preview, Save as, More Info — Star — Rename, Move to, Delete — Share — Cloud Sync ▸'],
    ['library, sending', 'p-series', { variant: 'library', menuItem: slice({ status: 'issueing' }) }, 'Cancel Sending, Preview, Save as, More Info — Star — Rename, Move to, Share — Cloud Sync ▸'],
    ['library, syncing', 'p-series', { variant: 'library', menuItem: slice({ status: 'syncing' }) }, 'Preview, More Info — Star — Rename, Move to, Delete — Share — Cloud Sync ▸'],
    ['library, m-series slice file', 'm-series', { variant: 'library', menuItem: slice() }, 'Print, Preview, Save as, More Info — Star — Rename, Move to, Delete — Cloud Sync ▸'],
    ['library, no local copy', 'p-series', { variant: 'library', menuItem: slice({ hasLocalFile: false }) }, 'Send, Preview, More Info — Star — Rename, Move to, Delete — Share — Cloud Sync ▸'],
    ['library, user part', 'p-series', { variant: 'library', libraryType: 'part', menuItem: slice({ partType: 'user' }) }, 'Star — Rename, Move to, Delete — Cloud Sync ▸'],
    ['library, other part', 'p-series', { variant: 'library', libraryType: 'part', menuItem: slice({ partType: 'system' }) }, 'Star — Rename, Move to, Delete'],
  ] as const)('%s', async (_case, series, props, expected) => {
    const wrapper = await openMenu(series, props);
    expect(shownList()).toBe(expected);
    wrapper.unmount();
  });

  it('draws a starred entry with the filled orange star and keeps the label', async () => {
    const wrapper = await openMenu('p-series', { menuItem: { ...folder, star: '1' } });
    const star = document.body.querySelector('[data-key="star"]')!;
    expect(star.textContent).toContain('Star');
    // The label is the same for both states, so the filled star is recognised by how its path
    // begins.
    expect(star.querySelector('.nb-icon-md path')?.getAttribute('d')).toMatch(/^m12 17.27 /i);
    // The colour is written out instead of using STAR_COLOR, so a change of that constant shows up
    // here.
    expect(star.innerHTML).toContain('#ed8d2e');
    wrapper.unmount();
  });
});

describe('context menu choices', () => {
  it('reports the key with the entry and closes; without an entry it reports nothing', async () => {
    const item = slice();
    const wrapper = await openMenu('p-series', { menuItem: item });
    document.body.querySelector<HTMLElement>('[data-key="rename"]')!.click();
    await flushPromises();
    // The outer array lists the emissions and the inner one the arguments of each, so this also
    // proves that the event fired exactly once.
    expect(wrapper.emitted('select')).toEqual([[{ key: 'rename', option: item }]]);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
    // The test does not write update:show back into the prop, so the menu is still open for a
    // second click. The count staying at 1 shows that 'move' did not ask to close it.
    await wrapper.setProps({ closeOnSelect: false });
    document.body.querySelector<HTMLElement>('[data-key="move"]')!.click();
    expect(wrapper.emitted('update:show')).toHaveLength(1);
    wrapper.unmount();

    // A null entry gets the folder list, so there is a rename row to click, yet neither a choice
    // nor a close may be reported.
    const empty = await openMenu('p-series', { menuItem: null });
    document.body.querySelector<HTMLElement>('[data-key="rename"]')!.click();
    await flushPromises();
    expect(empty.emitted('select')).toBeUndefined();
    expect(empty.emitted('update:show')).toBeUndefined();
    empty.unmount();
  });

  it('disables "Cloud Sync" while cloud sync is disabled, and its rows emit nothing', async () => {
    const wrapper = await openMenu('p-series', { variant: 'library', menuItem: slice(), cloudSyncDisabled: true });
    const cloud = document.body.querySelector<HTMLElement>('[data-key="cloud"]')!;
    // Data attributes are text, hence 'true' and not a boolean.
    expect(cloud.dataset.disabled).toBe('true');
    cloud.click();
    await flushPromises();
    expect(wrapper.emitted('select')).toBeUndefined();
    // The sub-list is not opened here, so its rows are checked on the entries that
    // contextMenuEntries builds from the same options.
    const cloudEntry = contextMenuEntries(slice(), { variant: 'library', series: 'p-series', cloudSyncDisabled: true }).find((e) => e.key === 'cloud')!;
    expect(cloudEntry.children!.map((c) => [c.label, c.disabled])).toEqual([
      ['Enabled', true],
      ['Disabled', true],
    ]);
    wrapper.unmount();
  });
});

describe('multi-select menu', () => {
  it('shows the count and offers only the given sync actions in the library', async () => {
    // Only 'sync-disable' is passed, so the drop-down must show one row although two sync actions
    // exist.
    const wrapper = mount(MultiSelectMenu, { props: { variant: 'library', selectCount: 3, totalCount: 9, cloudSyncActions: ['sync-disable'] }, attachTo: document.body });
    expect(wrapper.find('[data-role="select-count"]').text()).toBe('Selected 3/9');
    await wrapper.find('[data-role="multi-cloud"]').trigger('click');
    await flushPromises();
    // The opened rows are searched for in the document body, not in the wrapper, because the
    // drop-down is rendered outside the component's own element.
    expect(Array.from(document.body.querySelectorAll('.n-dropdown-option')).map((o) => o.textContent!.trim())).toEqual(['Disabled']);
    document.body.querySelector<HTMLElement>('[data-key="sync-disable"]')!.click();
    await wrapper.find('[data-role="multi-delete"]').trigger('click');
    // The events come in click order and differ in shape: a sync choice carries just key and
    // label, while delete carries its whole action with icon and icon props.
    expect(wrapper.emitted('select')).toEqual([
      [{ key: 'sync-disable', label: 'Disabled' }],
      [{ key: 'delete', label: 'Delete', icon: 'delete', iconType: 'icon-md', iconProps: { type: 'outlined' } }],
    ]);
    // While syncing, the cloud button is both disabled and shows a loading mark. The attribute is
    // only tested for presence, as its value does not matter.
    await wrapper.setProps({ cloudSyncing: true });
    expect(wrapper.find('[data-role="multi-cloud"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-role="multi-cloud"] .n-base-loading').exists()).toBe(true);
    // a press on a button never reaches the page's rubber-band selection
    const pressed: string[] = [];
    document.body.addEventListener('mousedown', (e) => pressed.push((e.target as HTMLElement).textContent ?? ''));
    // The events have to bubble, or none would reach the body and the check on the buttons would
    // prove nothing.
    for (const role of ['multi-move', 'multi-delete']) wrapper.find(`[data-role="${role}"]`).element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    wrapper.find('[data-role="select-count"]').element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The press on the count does arrive, which shows that the listener works and that the two
    // button presses were really stopped on their way up.
    expect(pressed).toEqual(['Selected 3/9']);
    // With no sync action to offer, the cloud button is left out altogether instead of being
    // disabled.
    await wrapper.setProps({ cloudSyncActions: [] });
    expect(wrapper.find('[data-role="multi-cloud"]').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('dropdown button', () => {
  it('reports the chosen row by its key', async () => {
    // The two rows use different icon sets, and only the Material one carries an mdtype, which is
    // optional.
    const data = [
      { label: 'Local', key: 'local', icon: 'upload', iconType: 'icon-md' as const, mdtype: 'outlined' },
      { label: 'Cloud', key: 'cloud', icon: 'icon-backup', iconType: 'iconf' as const },
    ];
    const wrapper = mount(DropdownButton, { props: { label: 'Import', icon: 'add', iconType: 'icon-md', data }, attachTo: document.body });
    await wrapper.find('[data-role="dropdown-button"]').trigger('click');
    await flushPromises();
    // Rows are found by their data-key in the body, since the opened list is not inside the
    // wrapper.
    document.body.querySelector<HTMLElement>('[data-key="cloud"]')!.click();
    // The event carries only the key of the row, not the row object.
    expect(wrapper.emitted('update:selected')).toEqual([['cloud']]);
    wrapper.unmount();
  });
});
