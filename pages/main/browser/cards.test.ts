// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import BrowserBreadcrumb from './BrowserBreadcrumb.vue';
import FolderTree from './FolderTree.vue';
import ItemCard from './ItemCard.vue';
import StarRow from './StarRow.vue';
import StatusDisplay from './StatusDisplay.vue';
import type { CardEntry } from './browser-rules.js';

// Each test gets its own store, and fake timers let it step through the delay between a click and
// its event without waiting.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
});
// Real timers come back after each test, so the faked clock doesn't leak into later code.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call builds a new object, so expected values such as [[file()]] match by content, not by
 * identity. Fields passed in override the defaults.
 */
const file = (fields: Partial<CardEntry> = {}): CardEntry => ({ dataId: '7', fileType: 'file', name: 'Bracket', star: '0', storageType: '1', versionNum: 2, ...fields });
const folder = (fields: Partial<CardEntry> = {}): CardEntry => ({ dataId: '3', fileType: 'folder', name: 'Jigs', childFilesNum: 4, ...fields });

/**
 * Sends the events a browser sends for a double click, two clicks and then dblclick. The clock
 * then runs well past the 300 ms delay, so a single click left pending would have fired by the
 * time the caller checks.
 */
async function clickTwice(el: { trigger(event: string): Promise<void> }) {
  await el.trigger('click');
  await el.trigger('click');
  await el.trigger('dblclick');
  vi.advanceTimersByTime(1000);
  await nextTick();
}

describe('item card', () => {
  it('reports a single click after 300 ms, and a double click without it', async () => {
    const card = mount(ItemCard, { props: { value: folder() } });
    await card.trigger('click');
    // One millisecond short of the delay nothing may be reported yet; the next millisecond
    // completes the 300.
    vi.advanceTimersByTime(299);
    expect(card.emitted('expand')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(card.emitted('expand')).toEqual([['3', 'folder']]);

    // A second card is mounted because emitted() keeps its record for the life of a wrapper, and
    // the first one already holds an "expand".
    const other = mount(ItemCard, { props: { value: folder() } });
    await clickTwice(other);
    expect(other.emitted('expand')).toBeUndefined();
    expect(other.emitted('enter')).toEqual([[folder()]]);
  });

  // An expected value of undefined means the event was never emitted. A project opens with its id,
  // storage type, version and name, a slice file with the whole entry, and a part or a project
  // being sliced not at all.
  it.each([
    ['projects file', { value: file() }, 'open', [['7', '1', 2, 'Bracket']]],
    ['slicing project', { value: file(), isSlicing: true }, 'open', undefined],
    ['slice file', { variant: 'library', libraryType: 'slice', value: file() }, 'open', [[file()]]],
    ['part file', { variant: 'library', libraryType: 'part', value: file() }, 'open', undefined],
  ] as const)('double click on a %s', async (_case, props, event, expected) => {
    // The rows of the table carry different sets of props, so the cast stops the compiler from
    // checking them against the component.
    const card = mount(ItemCard, { props: props as never });
    await clickTwice(card);
    expect(card.emitted(event)).toEqual(expected);
    expect(card.emitted('expand')).toBeUndefined();
  });

  // A busy file gets neither the bar nor the check box, whether the busy state comes from the
  // isSlicing prop or from the entry's own status.
  it.each([
    ['slicing project', { value: file(), isSlicing: true }, false],
    ['sending slice file', { variant: 'library', value: file({ status: 'issueing' }) }, false],
    ['syncing slice file', { variant: 'library', value: file({ status: 'syncing' }) }, false],
    ['idle project', { value: file() }, true],
  ] as const)('hover on a %s', async (_case, props, bar) => {
    const card = mount(ItemCard, { props: props as never });
    await card.trigger('mouseenter');
    expect(card.find('[data-role="hover-bar"]').exists()).toBe(bar);
    expect(card.find('[data-role="card-check"]').exists()).toBe(bar);
  });

  // The pointer never leaves the card here: the prop change alone has to take the check box away
  // and put the slicing strip in its place.
  it('drops the hover when the project starts slicing', async () => {
    const card = mount(ItemCard, { props: { value: file() } });
    await card.trigger('mouseenter');
    await card.setProps({ isSlicing: true });
    expect(card.find('[data-role="card-check"]').exists()).toBe(false);
    expect(card.find('[data-role="strip-slicing"]').exists()).toBe(true);
  });

  it('shows the check box but no bar on hover during a multiple selection; buttons do not count as card clicks', async () => {
    const card = mount(ItemCard, { props: { value: file(), isMultipleSelection: true } });
    await card.trigger('mouseenter');
    expect(card.find('[data-role="card-check"]').exists()).toBe(true);
    expect(card.find('[data-role="hover-bar"]').exists()).toBe(false);
    // Ending the multiple selection brings the star button within reach without a new mouseenter,
    // because the card still counts as hovered.
    await card.setProps({ isMultipleSelection: false });
    await card.find('[data-role="card-star"]').trigger('click');
    // Runs past the click delay, so a star click that also reached the card would show up as an
    // "expand".
    vi.advanceTimersByTime(1000);
    expect(card.emitted('star')).toEqual([[file()]]);
    expect(card.emitted('expand')).toBeUndefined();
  });

  // The first two sizes sit on either side of the switch from kilobytes to megabytes; the last two
  // can't be shown as a size.
  it.each([
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [-1, '--'],
    [undefined, '--'],
  ])('a part of %s bytes reads %s', (partSize, text) => {
    const card = mount(ItemCard, { props: { variant: 'library', libraryType: 'part', value: file({ partSize }) } });
    expect(card.find('[data-role="card-caption"]').text()).toBe(text);
  });

  // Storage type decides in opposite ways: a cloud slice file ("1") shows the strip, whereas a
  // part shows it when stored locally ("0"). The syncing row takes "1" from the fixture, so its
  // status is what hides the strip.
  it.each([
    ['cloud slice file without a local copy', 'slice', { storageType: '1', hasLocalFile: false }, true],
    ['syncing slice file without a local copy', 'slice', { hasLocalFile: false, status: 'syncing' }, false],
    ['cloud part without a local copy', 'part', { storageType: '1', hasLocalFile: false }, false],
    ['local part without a local copy', 'part', { storageType: '0', hasLocalFile: false }, true],
  ] as const)('missing-file strip: %s', (_case, libraryType, fields, shown) => {
    const card = mount(ItemCard, { props: { variant: 'library', libraryType, value: file(fields) } });
    expect(card.find('[data-role="strip-missing"]').exists()).toBe(shown);
  });
});

describe('status display', () => {
  // The same status is tried under both variants, since a project reads "tasking" and "issue_fail"
  // as finished. The guest flag is tried on "tasking", the state whose text it changes.
  it.each([
    ['tasking', 'library', false, 'Pending'],
    ['tasking', 'library', true, 'Slicing finished'],
    ['tasking', 'projects', false, 'Slicing finished'],
    ['issue_fail', 'library', false, 'Dispatch failed'],
    ['issue_fail', 'projects', false, 'Slicing finished'],
    ['what', 'library', false, 'Unknown'],
    ['fail', 'projects', false, 'Slicing failed'],
  ] as const)('%s in the %s variant (guest %s) reads %s', (status, variant, guest, text) => {
    expect(mount(StatusDisplay, { props: { status, variant, guest } }).text()).toBe(text);
  });
});

describe('folder tree', () => {
  // Four nested levels, 0 to 3, reach the depth at which the arrow disappears.
  const tree = { dataId: 'a', name: 'A', child: [{ dataId: 'b', name: 'B', child: [{ dataId: 'c', name: 'C', child: [{ dataId: 'd', name: 'D', child: [] }] }] }] };

  it('draws expanded children one level deeper, without an arrow at level 3', () => {
    const node = mount(FolderTree, { props: { item: tree, expanded: ['a', 'b', 'c'] } });
    const rows = node.findAll('.browser-tree');
    expect(rows.map((r) => r.attributes('data-level'))).toEqual(['0', '1', '2', '3']);
    expect(rows.map((r) => r.find('[data-role="tree-arrow"]').exists())).toEqual([true, true, true, false]);
    expect(node.findAll('[data-role="tree-name"]').map((n) => n.text())).toEqual(['A', 'B', 'C', 'D']);
    // "b" is expanded but its parent "a" is not, so the top row alone is drawn.
    const collapsed = mount(FolderTree, { props: { item: tree, expanded: ['b'] } });
    expect(collapsed.findAll('.browser-tree')).toHaveLength(1);
  });

  it('passes a child event up unchanged, with its parent id; the top node reports "-1"', async () => {
    const node = mount(FolderTree, { props: { item: tree, expanded: ['a'] } });
    // With just "a" expanded there are two rows, A and then B, which the destructuring relies on.
    const [top, child] = node.findAll('[data-role="tree-row"]');
    await child!.trigger('click');
    vi.advanceTimersByTime(300);
    expect(node.emitted('select-folder')).toEqual([[tree.child[0], 'a']]);
    await top!.trigger('click');
    vi.advanceTimersByTime(300);
    // The top node has no parent to name, so "-1" stands in for the parent id.
    expect(node.emitted('select-folder')!.at(-1)).toEqual([tree, '-1']);
    await child!.find('[data-role="tree-arrow"]').trigger('click');
    vi.advanceTimersByTime(300);
    expect(node.emitted('toggle-folder')).toEqual([[tree.child[0]]]);
    // Still the two selections made above: the arrow sits inside the row, yet clicking it must not
    // select the folder as well.
    expect(node.emitted('select-folder')).toHaveLength(2);
    await clickTwice(child!);
    // A tree node has no fileType, so "enter" hands on a copy with "folder" added.
    expect(node.emitted('enter')).toEqual([[{ ...tree.child[0], fileType: 'folder' }]]);
  });
});

describe('starred row', () => {
  it('opens a project on a double click, expands on a click, and does nothing for a library file', async () => {
    const item = { dataId: '9', name: 'Stand', fileType: 'file' as const, parentFolderId: '3', storageType: '1', versionNum: 2 };
    const row = mount(StarRow, { props: { item } });
    await row.trigger('click');
    vi.advanceTimersByTime(300);
    // folderId is the entry's parentFolderId, the folder the file lies in, while dataId names the
    // file itself.
    expect(row.emitted('expand')).toEqual([[{ folderId: '3', dataId: '9', fileType: 'file' }]]);
    await clickTwice(row);
    expect(row.emitted('open')).toEqual([['9', '1', 2, 'Stand']]);
    // The same item in the library variant: neither the double click nor the clicks within it may
    // emit anything.
    const library = mount(StarRow, { props: { item, variant: 'library' } });
    await clickTwice(library);
    expect(library.emitted('open')).toBeUndefined();
    expect(library.emitted('expand')).toBeUndefined();
  });
});

describe('breadcrumb', () => {
  // The blank name is there to be dropped, and the seventeen-character one is just long enough to
  // be shortened.
  const dirs = [
    { dataId: '-1', name: 'Projects' },
    { dataId: '1', name: '  ' },
    { dataId: '2', name: 'abcdefghijklmnopq' },
    { dataId: '3', name: 'Last' },
  ];
  // At 800 px the three named crumbs collapse, and one pixel past 1000 they don't. The last two
  // cases have just two named crumbs, too few to collapse at any width.
  it.each([
    [800, dirs, ['Projects', '...', 'Last']],
    [1001, dirs, ['Projects', 'abcd...nopq', 'Last']],
    [599, dirs.slice(0, 3), ['Projects', 'abcd...nopq']],
    [800, [dirs[0]!, dirs[2]!], ['Projects', 'abcd...nopq']],
  ])('at %i px', (contentWidth, shown, labels) => {
    const crumbs = mount(BrowserBreadcrumb, { props: { dirs: shown, contentWidth } });
    expect(crumbs.findAll('[data-role="crumb"]').map((c) => c.text())).toEqual(labels);
  });

  it('maps the three-item form to the first and last crumbs; "..." does nothing; mini hides it', async () => {
    const crumbs = mount(BrowserBreadcrumb, { props: { dirs, contentWidth: 800 } });
    for (const item of crumbs.findAll('[data-role="crumb"]')) await item.trigger('click');
    // Three clicks give two events, because the "..." item carries no crumb to report.
    expect(crumbs.emitted('on-crumb-click')).toEqual([[dirs[0]], [dirs[3]]]);
    await crumbs.setProps({ isMini: true });
    expect(crumbs.find('[data-role="breadcrumb"]').exists()).toBe(false);
  });
});
