// @vitest-environment happy-dom
// The projects page's multi-selection, entry menu, dragging and box selection on a grid of entries.
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { useGlobalStore } from '../stores/global.js';
import type { ProjectActions } from './project-actions.js';
import { createProjectSelection } from './project-selection.js';
import { createProjectsBrowser, type ProjectEntry } from './projects-browser.js';

// A new Pinia for each test gives useGlobalStore a store with no state left from the test before.
beforeEach(() => setActivePinia(createPinia()));

/**
 * The name follows from the id, so entry(1) is "E1"; the tests compare drag labels and menu copies
 * with it.
 */
const entry = (id: number, fileType: 'file' | 'folder' = 'file'): ProjectEntry => ({ dataId: id, fileType, name: `E${id}`, selected: false });

function setup(slicing: string[] = []) {
  // Each recorded move is a pair of the dragged ids, in list order, and the target id exactly as
  // it was passed.
  const moved: Array<[unknown[], unknown]> = [];
  // the grid is set by hand; of the actions only the move is reached, and recorded
  const browser = createProjectsBrowser({ api: new ProjectApi(), global: useGlobalStore(), userCode: () => 1, slicingIds: () => new Set(slicing), toast: () => undefined, rootName: () => 'Project' });
  // The cast lets an object with one method pass as the full actions; a test that reached another
  // action would fail on an undefined call.
  const actions = { moveEntries: async (list: ProjectEntry[], target: unknown) => void moved.push([list.map((e) => e.dataId), target]) } as unknown as ProjectActions;
  const selection = createProjectSelection({ browser, actions, canShare: () => true, mayMove: () => true });
  return { browser, selection, moved };
}

/**
 * Builds the event shape a card reports, with the entry one level down under `item.value`, so
 * selectEntry has to unwrap it.
 */
const pick = (s: ReturnType<typeof setup>, index: number, value = true) => s.selection.selectEntry({ item: { value: s.browser.entries.value[index]! }, value });

describe('selection', () => {
  it('closes the detail at two selected and opens no menu then; select-all skips slicing entries', async () => {
    const s = setup(['3']);
    const { browser, selection } = s;
    browser.entries.value = [entry(1), entry(2), entry(3), entry(4, 'folder')];
    browser.showEntryDetail(1, 'file');
    // One selected entry leaves the open detail alone; the second pick raises the count to 2, and
    // that closes it.
    pick(s, 0);
    await flushPromises();
    expect(browser.detail.value).toBe('1');
    pick(s, 1);
    // The detail is closed by a watcher, which runs after the current code and not inside pick, so
    // the test has to wait before it looks.
    await flushPromises();
    expect(browser.detail.value).toBeNull();
    await selection.openEntryMenu(new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }), browser.entries.value[0]!);
    expect(selection.menu.show).toBe(false);
    // Two of the three selectable entries are selected here, so this call completes the selection;
    // entry 3 is slicing and stays out of both counts. The next call finds 3 of 3 selected and
    // clears them.
    selection.toggleAll();
    expect(browser.entries.value.map((e) => e.selected)).toEqual([true, true, false, true]);
    expect(selection.allSelected.value).toBe(true);
    selection.toggleAll();
    expect(browser.entries.value.some((e) => e.selected)).toBe(false);
    pick(s, 2);
    expect(browser.entries.value[2]!.selected).toBe(false);
  });

  it('opens the menu on a copy of a single entry, never on a slicing one', async () => {
    const { browser, selection } = setup(['2']);
    browser.entries.value = [entry(1), entry(2)];
    // Entry 2 is in the slicing set, so the call returns before it touches the menu.
    await selection.openEntryMenu(new MouseEvent('contextmenu', { clientX: 40, clientY: 60 }), browser.entries.value[1]!);
    expect(selection.menu.show).toBe(false);
    await selection.openEntryMenu(new MouseEvent('contextmenu', { clientX: 40, clientY: 60 }), browser.entries.value[0]!);
    expect([selection.menu.show, selection.menu.x, selection.menu.y]).toEqual([true, 40, 60]);
    // Changing the menu's entry must not reach the grid, which shows that the menu holds a clone
    // and no reference.
    selection.menu.entry!.name = 'changed';
    expect(browser.entries.value[0]!.name).toBe('E1');
  });

  // The two distances lie on either side of the threshold: 5 px is not more than 5 and so counts
  // as a press, while 6 px makes a box.
  it.each([
    [5, [false, false, false]],
    [6, [true, true, false]],
  ])('a box drawn %i px is a plain press or adds the touched cards but slicing ones', (distance, selected) => {
    const { browser, selection } = setup(['3']);
    browser.entries.value = [entry(1), entry(2), entry(3)];
    // This earlier selection tells the outcomes apart: a plain press clears it, a box keeps it
    // although card 2 is far outside.
    browser.entries.value[1]!.selected = true;
    const area = document.createElement('div');
    // The test DOM computes no layout, so each element gets a fixed rectangle for the hit test to
    // read.
    const place = (el: Element, left: number, top: number, size: number) =>
      (el.getBoundingClientRect = () => ({ left, top, right: left + size, bottom: top + size, width: size, height: size, x: left, y: top, toJSON: () => ({}) }) as DOMRect);
    place(area, 0, 0, 1000);
    const cards = [0, 1, 2].map(() => document.createElement('div'));
    place(cards[0]!, 100, 100, 50);
    place(cards[1]!, 300, 100, 50);
    // the slicing card lies under the box as well
    place(cards[2]!, 96, 110, 20);
    const press = new MouseEvent('mousedown', { clientX: 95, clientY: 120, button: 0 });
    // The press is handed over directly and never dispatched, so it has no target of its own; the
    // area matches none of the card selectors and a box may start.
    Object.defineProperty(press, 'target', { value: area });
    selection.startBoxSelection(press, area, () => cards);
    // At 6 px the box runs from x 95 to 101 with no height at y 120. Card 1 spans 100 to 150 both
    // ways, so they overlap by one pixel.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 95 + distance, clientY: 120 }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 95 + distance, clientY: 120 }));
    expect(browser.entries.value.map((e) => e.selected)).toEqual(selected);
    expect(selection.box.active).toBe(false);
  });
  it('a box over a grid that draws only some cards selects the entries those cards stand for', () => {
    const { browser, selection } = setup();
    browser.entries.value = Array.from({ length: 50 }, (_, i) => entry(i + 1));
    const area = document.createElement('div');
    const place = (el: Element, left: number, top: number, size: number) =>
      (el.getBoundingClientRect = () => ({ left, top, right: left + size, bottom: top + size, width: size, height: size, x: left, y: top, toJSON: () => ({}) }) as DOMRect);
    // With the area at the window's origin, box coordinates and window coordinates are the same.
    place(area, 0, 0, 1000);
    // entries 40 and 41 are the ones in view, the first card drawn lies outside the box
    const cards = [39, 40, 41].map((index, i) => {
      const card = document.createElement('div');
      card.setAttribute('data-index', String(index));
      place(card, 100 + i * 200, 100, 50);
      return card;
    });
    const press = new MouseEvent('mousedown', { clientX: 290, clientY: 90, button: 0 });
    Object.defineProperty(press, 'target', { value: area });
    selection.startBoxSelection(press, area, () => cards);
    // The box covers x 290 to 700 and y 90 to 200. The cards start at x 100, 300 and 500, so the
    // last two are touched.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 700, clientY: 200 }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 700, clientY: 200 }));
    // Taking the cards' order for their list place would give 1 and 2 here in place of 40 and 41.
    expect(browser.entries.value.flatMap((e, i) => (e.selected ? [i] : []))).toEqual([40, 41]);
  });
});

describe('dragging into folders', () => {
  // A plain event has no dataTransfer, so these drags skip the part that fills it and sets the
  // drag image.
  const dragEvent = () => new Event('drag', { cancelable: true }) as DragEvent;

  it('drags an unselected entry alone, and moves only onto a folder outside the dragged set', async () => {
    const s = setup();
    const { browser, selection, moved } = s;
    browser.entries.value = [entry(1, 'folder'), entry(2, 'folder'), entry(3), entry(4)];
    pick(s, 2);
    pick(s, 3);
    // Folder 2 is not part of the selection, so dragging it drops the selection of entries 3 and 4
    // and selects the folder alone.
    selection.startEntryDrag(dragEvent(), browser.entries.value[1]!);
    expect(browser.entries.value.map((e) => e.selected)).toEqual([false, true, false, false]);
    expect(document.querySelector('.projects-drag-label')?.textContent).toBe('E2');
    // onto itself, onto a project: nothing
    await selection.dropOnEntry(dragEvent(), browser.entries.value[1]!);
    selection.startEntryDrag(dragEvent(), browser.entries.value[1]!);
    await selection.dropOnEntry(dragEvent(), browser.entries.value[2]!);
    expect(moved).toEqual([]);
    // Folder 2 is still selected from its own drag, so this pick makes a dragged set of two.
    pick(s, 2);
    selection.startEntryDrag(dragEvent(), browser.entries.value[2]!);
    expect(document.querySelector('.projects-drag-label')?.textContent).toBe('2 items selected');
    await selection.dropOnEntry(dragEvent(), browser.entries.value[0]!);
    selection.endDrag();
    // One move in all: the refused drops recorded nothing, and the accepted one carries both ids
    // to folder 1.
    expect(moved).toEqual([[[2, 3], 1]]);
    expect(document.querySelector('.projects-drag-label')).toBeNull();
  });

  it('moves a folder dragged from the tree into the folder shown when dropped on the free area', async () => {
    const { browser, selection, moved } = setup();
    browser.currentFolderId.value = '7';
    browser.entries.value = [entry(3)];
    // Folder 9 is not among the grid's entries, so nothing gets selected and the set holds a copy
    // of the dragged entry itself.
    selection.startEntryDrag(dragEvent(), { dataId: 9, fileType: 'folder', name: 'Tree folder' });
    await selection.dropOnFreeArea(dragEvent());
    // The number 7 and the shown folder's id '7' count as the same folder, so dropping it into
    // itself is ignored.
    selection.startEntryDrag(dragEvent(), { dataId: 7, fileType: 'folder', name: 'Shown' });
    await selection.dropOnFreeArea(dragEvent());
    expect(moved).toEqual([[[9], '7']]);
  });
});
