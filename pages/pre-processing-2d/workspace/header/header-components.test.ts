// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { dirEntry, fileEntry } from '../../../common/editor/drop-entries.test-kit.js';
import LibraryBreadcrumb from '../../../common/part-library/LibraryBreadcrumb.vue';
import { proposeFolderName } from '../../../common/part-library/folder-names.js';
import { LAYOUT_CRUMB_LIMIT } from '../../panels/library/library-options.js';
import LayoutUploadButton from './LayoutUploadButton.vue';

let mounted: VueWrapper | undefined;
// The button answers drag events on the document, so one left mounted could react to the next
// test's events. The body is emptied too, as the overlay and the input are looked up in the whole
// document.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

describe('LibraryBreadcrumb with the layout limit', () => {
  // Ids start at -1 for the root and go up by one per level.
  const crumbs = (...names: string[]) => names.map((name, i) => ({ dataId: String(i - 1), name }));
  // The columns are the levels, the labels shown and the level the back button leads to, null for
  // no button. 'Seasonal greetings' has 18 characters and becomes 'Season' + '...' + 'ings', while
  // a name of exactly 12 is left whole. A blank level is skipped by the back button as well, which
  // leads from B to Root.
  it.each([
    ['Root, A and B: Root, "..." and B, back to A', crumbs('Root', 'A', 'B'), ['Root', '...', 'B'], 'A'],
    ['two levels: both, back to the first', crumbs('Root', 'A'), ['Root', 'A'], 'Root'],
    ['one level: no back button', crumbs('Root'), ['Root'], null],
    ['a long name: 6 + "..." + 4', crumbs('Root', 'Seasonal greetings'), ['Root', 'Season...ings'], 'Root'],
    ['twelve characters stay whole', crumbs('Root', 'Twelve chars'), ['Root', 'Twelve chars'], 'Root'],
    ['blank names are left out', crumbs('Root', '  ', 'B'), ['Root', 'B'], 'Root'],
  ])('%s', async (_case, dirs, labels, back) => {
    mounted = mount(LibraryBreadcrumb, { props: { dirs, nameLimit: LAYOUT_CRUMB_LIMIT } });
    expect(mounted.findAll('.library-breadcrumb__crumb').map((c) => c.text())).toEqual(labels);
    const button = mounted.find('[aria-label="返回上一层"]');
    expect(button.exists()).toBe(back !== null);
    if (back === null) return;
    await button.trigger('click');
    const ellipsis = mounted.find('.library-breadcrumb__crumb--ellipsis');
    // The ellipsis stands for the hidden level A, the same one the back button leads to, so
    // clicking both gives A twice.
    if (ellipsis.exists()) await ellipsis.trigger('click');
    const chosen = (mounted.emitted('select') ?? []).map((e) => (e[0] as { name: string }).name);
    expect(chosen).toEqual(ellipsis.exists() ? [back, back] : [back]);
  });
});

describe('new folder proposals', () => {
  // The number goes one above the highest in use and does not fill gaps: with the plain name and
  // (2) taken, the proposal is (3), not (1). '(copy)' is no number and does not take the plain
  // name. The Japanese locale gets the English name.
  it.each([
    [[], 'en-US', 'New folder'],
    [['New folder', 'New folder(2)'], 'en-US', 'New folder(3)'],
    [['New folder'], 'en-US', 'New folder(1)'],
    [['New folder(copy)'], 'en-US', 'New folder'],
    [['新建文件夹'], 'zh-CN', '新建文件夹(1)'],
    [['New folder'], 'ja-JP', 'New folder(1)'],
  ])('%j in %s: %s', (siblings, locale, want) => expect(proposeFolderName(siblings, locale)).toBe(want));
});

const file = fileEntry;
const folder = dirEntry;
/**
 * A plain `Event` has no drag fields, so they are defined on it by hand. `getAsFile` returns null
 * and `files` is empty, which means that dropped files can be found through the entries alone.
 */
function drag(type: string, entries: unknown[] = [], relatedTarget: EventTarget | null = null) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  const items = entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null }));
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], items, files: [] } });
  Object.defineProperty(event, 'relatedTarget', { value: relatedTarget });
  return event;
}

describe('the page-wide drop', () => {
  // Plays a whole drop: entering shows the overlay, and the drop lands on the body and bubbles up
  // to the document. The result has one inner list per `select` event, so `[]` means that no event
  // was sent.
  async function dropOn(entries: unknown[]) {
    mounted = mount(LayoutUploadButton, { attachTo: document.body });
    document.dispatchEvent(drag('dragenter'));
    await flushPromises();
    expect(document.querySelector('[data-role="drop-overlay"]')).not.toBeNull();
    const drop = drag('drop', entries);
    document.body.dispatchEvent(drop);
    // Folders are read through several asynchronous steps, and one flush may not reach the end of
    // a nested one.
    for (let i = 0; i < 5; i++) await flushPromises();
    // Without this the browser would open the dropped file in place of the page.
    expect(drop.defaultPrevented).toBe(true);
    expect(document.querySelector('[data-role="drop-overlay"]')).toBeNull();
    return (mounted.emitted('select') ?? []).map((e) => (e[0] as File[]).map((f) => f.name));
  }

  // All files of a drop arrive in one event, whatever folder they came from. The check of the
  // ending ignores case, so 'b.SVG' passes and keeps its name.
  it.each([
    ['a folder of a PNG, a TXT and a sub-folder with an SVG gives the PNG and the SVG', [folder('art', [file('a.png'), file('notes.txt'), folder('sub', [file('b.SVG')])])], [['a.png', 'b.SVG']]],
    ['a long folder is read batch after batch', [folder('many', ['1', '2', '3', '4', '5'].map((n) => file(`${n}.jpg`)))], [['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg']]],
    ['part files and documents are taken', [file('cup.tesx'), file('flyer.pdf'), file('logo.ai')], [['cup.tesx', 'flyer.pdf', 'logo.ai']]],
    ['only unsupported files: nothing, and the overlay goes', [file('a.txt'), file('b.stl')], []],
    ['an empty drop', [], []],
  ])('%s', async (_case, entries, want) => {
    expect(await dropOn(entries)).toEqual(want);
  });

  it('a drag leaving the window hides the overlay; drags without files are not touched', async () => {
    mounted = mount(LayoutUploadButton, { attachTo: document.body });
    document.dispatchEvent(drag('dragenter'));
    await flushPromises();
    // A `relatedTarget` means that the pointer moved on to another element of the page, so the
    // overlay stays. Null, as in the second `dragleave`, means that it left the window.
    const inside = drag('dragleave', [], document.body);
    document.dispatchEvent(inside);
    await flushPromises();
    expect(document.querySelector('[data-role="drop-overlay"]')).not.toBeNull();
    document.dispatchEvent(drag('dragleave'));
    await flushPromises();
    expect(document.querySelector('[data-role="drop-overlay"]')).toBeNull();
    // Dragged text does not list 'Files' among its types. The event must stay unprevented so that
    // normal text dragging keeps working.
    const text = new Event('dragenter', { cancelable: true }) as DragEvent;
    Object.defineProperty(text, 'dataTransfer', { value: { types: ['text/plain'], items: [] } });
    document.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
  });

  it('the button picks files through the hidden input and clears it', async () => {
    mounted = mount(LayoutUploadButton, { attachTo: document.body });
    const input = document.querySelector<HTMLInputElement>('[data-role="import-input"]')!;
    // The same endings as in `LAYOUT_IMPORT_EXTENSIONS`, in the same order and with a dot in
    // front; adding a format there changes this string.
    expect(input.accept).toBe('.png,.jpg,.jpeg,.webp,.svg,.bmp,.pdf,.psd,.ai,.tesx');
    // A script can't put files of its own making into the input by picking them, so the property
    // is defined over it before `change` is sent.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.png')], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect((mounted.emitted('select') ?? []).map((e) => (e[0] as File[]).map((f) => f.name))).toEqual([['a.png']]);
  });
});
