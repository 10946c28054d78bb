// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listDirectory, mkdir, statPath } from '../node/fs-listing.js';
import { showHostDialog, type HostDialogApi, type Listing } from './dialogs.js';

// The dialogs browse a real folder through the real listing calls, as they do over the host socket.
let dir: string;
/**
 * Assigned once in beforeAll and shared. Tests that need slow or failing calls spread it into a
 * new object, so this one stays unchanged for the next test.
 */
let api: HostDialogApi;

// One folder tree serves all the tests, and several compare whole listings by exact names. A test
// that adds something to the tree therefore has to remove it again.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tsd-dialogs-'));
  mkdirSync(path.join(dir, 'models'));
  mkdirSync(path.join(dir, 'out'));
  writeFileSync(path.join(dir, 'models', 'cube.stl'), 'solid');
  writeFileSync(path.join(dir, 'models', 'ring.obj'), 'o');
  writeFileSync(path.join(dir, 'a.stl'), '1');
  writeFileSync(path.join(dir, 'b.obj'), '2');
  writeFileSync(path.join(dir, 'c.stl'), '3');
  writeFileSync(path.join(dir, 'd.stl'), '4');
  // The leading dot is what matters here: the file must be missing from ordinary listings and
  // appear with showHiddenFiles.
  writeFileSync(path.join(dir, '.secret'), '');
  writeFileSync(path.join(dir, 'out', 'existing.stl'), 'old');
  api = {
    // Passing the temp folder as home decides where a dialog without a default path, or with a
    // bare file name, starts. The tests can then expect dir in those cases, whatever the machine's
    // real home holds.
    list: (p, showHidden) => listDirectory(p, { home: dir, showHidden }),
    mkdir: (parent, name) => mkdir(parent, name),
    stat: (p) => statPath(p),
  };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Dialogs can be stacked, so one Escape may not be enough. The limit of five rounds ends the
// cleanup even if a dialog does not react to the key.
afterEach(() => {
  // Close whatever a failed test left open so the next starts with no dialog.
  for (let i = 0; i < 5 && document.querySelector('.tsd-overlay'); i++) press(document.activeElement ?? document.body, 'Escape');
  // Removes the roots that mount() added and anything else a test appended, such as the extra
  // button of the Tab test.
  document.body.replaceChildren();
});

/**
 * Each dialog gets a fresh root. Its return value lets a test check that the overlay has gone from
 * that very element.
 */
function mount(): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  return root;
}

/**
 * In document order, so with a second dialog stacked on the first, index 0 is the lower one.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * A covered dialog carries aria-hidden, so the last one without it is the dialog the user can work
 * with. With none open this is undefined despite the assertion, and the helpers built on it throw.
 */
const top = () => dialogs().filter((d) => d.getAttribute('aria-hidden') !== 'true').at(-1)!;
const options = () => [...top().querySelectorAll<HTMLElement>('[role="option"]')];
/**
 * Names are read from aria-label rather than from the text, so anything else drawn in a row cannot
 * affect the comparison.
 */
const optionNames = () => options().map((o) => o.getAttribute('aria-label'));
/**
 * Throwing with the names that are present makes a failed lookup readable, where a null would
 * surface later as an unrelated error.
 */
const option = (name: string) => {
  const o = options().find((x) => x.getAttribute('aria-label') === name);
  if (!o) throw new Error(`no option ${name} in ${optionNames().join(', ')}`);
  return o;
};
/**
 * Matches the whole label exactly. The throw also serves as a check for absence: one test expects
 * the lookup of New Folder to fail.
 */
const button = (name: string) => {
  const b = [...top().querySelectorAll('button')].find((x) => x.textContent === name);
  if (!b) throw new Error(`no button ${name}`);
  return b;
};
const field = (label: string) => top().querySelector<HTMLInputElement | HTMLSelectElement>(`[aria-label="${label}"]`)!;
/**
 * Gives null both for a missing alert and for one that is present but hidden, so null means that
 * no error is in view.
 */
const alertText = () => {
  const a = top().querySelector<HTMLElement>('[role="alert"]');
  return a && !a.hidden ? a.textContent : null;
};
/**
 * This is the text in the field, which matches the listed folder only as long as nobody has typed
 * over it.
 */
const listPath = () => (field('Path') as HTMLInputElement).value;

/**
 * A dispatched keydown types no text and moves no focus by itself. What the tests see after Enter,
 * Escape or Tab is therefore the work of the dialog's own handlers, and bubbling lets handlers on
 * outer elements get the event.
 */
function press(target: Element, key: string, init: KeyboardEventInit = {}) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
}
function click(el: Element, init: MouseEventInit = {}) {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
}
/**
 * The plain click comes first because a real double click also selects the entry before the
 * dblclick event arrives.
 */
function dblclick(el: Element) {
  click(el);
  el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
}
/**
 * Setting value from code fires no input event, so a dialog listening for typing would miss the
 * change without the dispatch.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Listings are asynchronous, so this retries until both conditions hold: the path field names the
 * folder and the list is no longer busy. Reading the options before that could give the previous
 * folder's entries.
 */
async function shows(folder: string) {
  await vi.waitFor(() => {
    expect(listPath()).toBe(folder);
    expect(top().querySelector('[role="listbox"]')!.hasAttribute('aria-busy')).toBe(false);
  });
}

describe('open dialog', () => {
  it('goes into a folder, chooses a file, and removes itself', async () => {
    const root = mount();
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir, properties: ['openFile'] } }, api, root);
    await shows(dir);
    const d = top();
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(d.getAttribute('aria-label')).toBe('Open');
    // Folders come before files, each group in name order, and .secret is left out.
    expect(optionNames()).toEqual(['models', 'out', 'a.stl', 'b.obj', 'c.stl', 'd.stl']);
    expect(option('models').dataset.kind).toBe('directory');
    expect(option('a.stl').dataset.kind).toBe('file');
    // With nothing selected a file dialog has no answer to give. A folder dialog differs: there
    // the current folder itself can be the answer.
    expect(button('Open').disabled).toBe(true);

    dblclick(option('models'));
    await shows(path.join(dir, 'models'));
    click(button('Up'));
    await shows(dir);
    // Open on one selected folder goes into it rather than choosing it.
    click(option('models'));
    click(button('Open'));
    await shows(path.join(dir, 'models'));
    click(option('cube.stl'));
    expect(option('cube.stl').getAttribute('aria-selected')).toBe('true');
    click(button('Open'));

    await expect(result).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'models', 'cube.stl')] });
    expect(root.querySelector('.tsd-overlay')).toBeNull();
  });

  it('chooses with a double click, with Enter, and with a typed file path', async () => {
    const first = showHostDialog({ kind: 'open', options: { defaultPath: dir } }, api, mount());
    await shows(dir);
    dblclick(option('b.obj'));
    await expect(first).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'b.obj')] });

    const second = showHostDialog({ kind: 'open', options: { defaultPath: path.join(dir, 'models') } }, api, mount());
    await shows(path.join(dir, 'models'));
    const pathField = field('Path') as HTMLInputElement;
    // The typed path is relative to the folder shown: from models, ../c.stl leads to c.stl in dir.
    // Enter in this field opens that folder and selects the file without choosing it yet, hence
    // the second Enter on the list.
    pathField.value = '../c.stl';
    press(pathField, 'Enter');
    await shows(dir);
    expect(option('c.stl').getAttribute('aria-selected')).toBe('true');
    press(top().querySelector('[role="listbox"]')!, 'Enter');
    await expect(second).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'c.stl')] });
  });

  it('selects several files with Ctrl and Shift and answers them in list order', async () => {
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir, properties: ['openFile', 'multiSelections'] } }, api, mount());
    await shows(dir);
    expect(top().querySelector('[role="listbox"]')!.getAttribute('aria-multiselectable')).toBe('true');
    click(option('d.stl'));
    // Ctrl adds a.stl to d.stl and makes it the start of the next range. The Shift click on b.obj
    // then selects from a.stl to b.obj and drops d.stl.
    click(option('a.stl'), { ctrlKey: true });
    click(option('b.obj'), { shiftKey: true });
    const selected = () => options().filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => o.getAttribute('aria-label'));
    expect(selected()).toEqual(['a.stl', 'b.obj']);
    // With Ctrl held as well, the range up to d.stl is added to the selection instead of replacing
    // it, so all four files are selected.
    click(option('d.stl'), { ctrlKey: true, shiftKey: true });
    expect(selected()).toEqual(['a.stl', 'b.obj', 'c.stl', 'd.stl']);
    // Ctrl on a selected entry takes it out again, leaving a.stl, b.obj and d.stl. The answer
    // follows list order although d.stl was clicked first.
    click(option('c.stl'), { ctrlKey: true });
    click(button('Open'));
    await expect(result).resolves.toEqual({
      canceled: false,
      filePaths: ['a.stl', 'b.obj', 'd.stl'].map((n) => path.join(dir, n)),
    });
  });

  it('keeps one selection without multiSelections', async () => {
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir } }, api, mount());
    await shows(dir);
    click(option('a.stl'));
    // Without multiSelections the modifier keys have no effect: each click replaces the selection,
    // going from a.stl to c.stl to d.stl.
    click(option('c.stl'), { ctrlKey: true });
    click(option('d.stl'), { shiftKey: true });
    click(button('Open'));
    await expect(result).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'd.stl')] });
  });

  it('shows only files of the chosen type and offers All Files when a filter has "*"', async () => {
    // The upper-case STL must still match a.stl, so case is ignored when extensions are compared.
    // The star in the second filter is what brings in the All Files entry.
    const result = showHostDialog({
      kind: 'open',
      options: { defaultPath: dir, filters: [{ name: 'Models', extensions: ['STL'] }, { name: 'Meshes', extensions: ['obj', '*'] }] },
    }, api, mount());
    await shows(dir);
    const typeSel = field('File type') as HTMLSelectElement;
    expect([...typeSel.options].map((o) => o.textContent)).toEqual(['Models', 'Meshes', 'All Files']);
    // The first filter is active from the start. It hides b.obj but leaves the folders, since the
    // user still has to browse through them.
    expect(optionNames()).toEqual(['models', 'out', 'a.stl', 'c.stl', 'd.stl']);
    // The option values are positions in the type list, so 2 is All Files. The names are checked
    // right after the change event, without waiting, because the listing already at hand is
    // filtered again.
    typeSel.value = '2';
    typeSel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(optionNames()).toEqual(['models', 'out', 'a.stl', 'b.obj', 'c.stl', 'd.stl']);
    click(option('b.obj'));
    typeSel.value = '0';
    typeSel.dispatchEvent(new Event('change', { bubbles: true }));
    // A file of the type now hidden is no longer chosen.
    expect(optionNames()).not.toContain('b.obj');
    expect(button('Open').disabled).toBe(true);
    click(button('Cancel'));
    await expect(result).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('chooses folders with openDirectory: the selected one, else the current one', async () => {
    const picked = showHostDialog({ kind: 'open', options: { defaultPath: dir, properties: ['openDirectory'] } }, api, mount());
    await shows(dir);
    // Files are left out altogether when folders are being chosen. Open on the selected folder
    // then answers it, while in a file dialog the same step would go into it.
    expect(optionNames()).toEqual(['models', 'out']);
    click(option('out'));
    click(button('Open'));
    await expect(picked).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'out')] });

    const current = showHostDialog({ kind: 'open', options: { defaultPath: dir, buttonLabel: 'Select Folder', properties: ['openDirectory'] } }, api, mount());
    await shows(dir);
    dblclick(option('models'));
    await shows(path.join(dir, 'models'));
    // models holds only files, so its list is empty here. Enter with nothing selected answers the
    // folder being shown.
    expect(optionNames()).toEqual([]);
    press(top().querySelector('[role="listbox"]')!, 'Enter');
    await expect(current).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'models')] });
  });

  it('shows dot files only with showHiddenFiles', async () => {
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir, properties: ['showHiddenFiles'] } }, api, mount());
    await shows(dir);
    expect(optionNames()).toContain('.secret');
    // The key goes to the dialog element itself, not to a field or the list, and must give the
    // same answer as the Cancel button.
    press(top(), 'Escape');
    await expect(result).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('shows a listing failure inline and stays open on the last good folder', async () => {
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir } }, api, mount());
    await shows(dir);
    const pathField = field('Path') as HTMLInputElement;
    const missing = path.join(dir, 'nope');
    pathField.value = missing;
    press(pathField, 'Enter');
    await vi.waitFor(() => expect(alertText()).toBe(`Cannot open folder ${missing}: it does not exist`));
    expect(pathField.value).toBe(missing); // left to be mended
    // The failed listing must not clear the entries, because the user continues from them: the
    // double click on models below still needs its row. The next listing that succeeds removes the
    // error.
    expect(optionNames()).toContain('a.stl');
    expect(document.querySelector('.tsd-overlay')).not.toBeNull();
    dblclick(option('models'));
    await shows(path.join(dir, 'models'));
    expect(alertText()).toBeNull();
    click(button('Cancel'));
    await expect(result).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('falls back to the folder around a missing default path, keeping the error in view', async () => {
    const result = showHostDialog({ kind: 'open', options: { defaultPath: path.join(dir, 'gone.stl') } }, api, mount());
    await shows(dir);
    // Here the error outlives a successful listing. The folder around the missing path was opened
    // in its place, and without the message the user would not learn why.
    expect(alertText()).toBe(`Cannot open folder ${path.join(dir, 'gone.stl')}: it does not exist`);
    click(button('Cancel'));
    await result;
  });

  it('shows the latest folder when listings come back out of order', async () => {
    // Holds the resolver of each list call in call order, so the test decides which listing comes
    // back first.
    const pending: Array<{ path?: string; resolve: (l: Listing) => void }> = [];
    const slow: HostDialogApi = {
      ...api,
      list: (p, hidden) => new Promise<Listing>((resolve) => {
        pending.push({ path: p, resolve: (l) => resolve(l) });
        void hidden;
      }),
    };
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir } }, slow, mount());
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0].resolve(await api.list(dir));
    await shows(dir);
    // Neither listing is answered between the two double clicks, and the old rows stay in place
    // meanwhile, so out can still be found. In pending, index 1 is now models and index 2 is out.
    dblclick(option('models'));
    dblclick(option('out'));
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    pending[2].resolve(await api.list(path.join(dir, 'out')));
    await shows(path.join(dir, 'out'));
    // The answer for models arrives after the newer one for out and must be dropped, or the dialog
    // would jump back to a folder the user has already left.
    pending[1].resolve(await api.list(path.join(dir, 'models')));
    // A wrong redraw would happen in promise callbacks, which run before this timer fires. Waiting
    // for the expected state would prove nothing, as it already holds.
    await new Promise((r) => setTimeout(r, 0));
    expect(listPath()).toBe(path.join(dir, 'out'));
    expect(optionNames()).toEqual(['existing.stl']);
    click(button('Cancel'));
    await result;
  });

  it('keeps the path field selected whole when the first folder lands under it, so the typed path replaces it', async () => {
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow: HostDialogApi = { ...api, list: (p, hidden) => held.then(() => api.list(p, hidden)) };
    const result = showHostDialog({ kind: 'open', options: {} }, slow, mount());
    const pathField = field('Path') as HTMLInputElement;
    // The field is focused while the first listing is still held back. When the folder's path is
    // then written into it, the selection has to cover the new text.
    pathField.focus();
    pathField.select();
    release();
    await shows(dir);
    // typing over the selection: the shown folder goes, the typed one stays whole
    pathField.setRangeText(path.join(dir, 'models'), pathField.selectionStart!, pathField.selectionEnd!, 'end');
    pathField.dispatchEvent(new Event('input', { bubbles: true }));
    press(pathField, 'Enter');
    await shows(path.join(dir, 'models'));
    expect(alertText()).toBeNull();
    click(button('Cancel'));
    await result;
  });

  it('makes a new folder and selects it; a bad name is refused inside the folder dialog', async () => {
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir, properties: ['openDirectory', 'createDirectory'] } }, api, mount());
    await shows(dir);
    click(button('New Folder'));
    expect(top().getAttribute('aria-label')).toBe('New Folder');
    // The dialog underneath is made inert, so it takes no input until the folder dialog has
    // closed.
    expect(dialogs()[0].hasAttribute('inert')).toBe(true);
    const name = field('Folder name') as HTMLInputElement;
    expect(name.value).toBe('New Folder');
    name.value = '../escape';
    press(name, 'Enter');
    // alertText() reads the top dialog, so this also shows that the error appears in the folder
    // dialog and not in the one below.
    await vi.waitFor(() => expect(alertText()).toMatch(/^Cannot create folder "\.\.\/escape": a folder name cannot contain/));
    // Joined to dir, the name ../escape would end up beside the temp folder, so that is where
    // nothing may have been created.
    expect(existsSync(path.join(path.dirname(dir), 'escape'))).toBe(false);
    name.value = 'prints';
    click(button('Create'));
    // While the folder dialog is on top there are no options to find, so this passes only after it
    // has closed and the list below has been read again.
    await vi.waitFor(() => expect(optionNames()).toContain('prints'));
    expect(statSync(path.join(dir, 'prints')).isDirectory()).toBe(true);
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].hasAttribute('inert')).toBe(false);
    expect(option('prints').getAttribute('aria-selected')).toBe('true');
    click(button('Open'));
    await expect(result).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'prints')] });
    // Restores the shared tree for the tests that follow.
    rmSync(path.join(dir, 'prints'), { recursive: true });
  });

  it('offers no New Folder without createDirectory', async () => {
    const result = showHostDialog({ kind: 'open', options: { defaultPath: dir } }, api, mount());
    await shows(dir);
    expect(() => button('New Folder')).toThrow();
    click(button('Cancel'));
    await result;
  });
});

describe('save dialog', () => {
  const stlOnly = [{ name: 'Custom File Type', extensions: ['stl'] }];

  it('prefills the name, appends the filter extension, and cancels to {canceled: true}', async () => {
    // No entry called model exists in out, so the path is split: the folder is opened and the last
    // part goes into the name field. On saving, model becomes model.stl through the filter.
    const result = showHostDialog({ kind: 'save', options: { defaultPath: path.join(dir, 'out', 'model'), filters: stlOnly } }, api, mount());
    await shows(path.join(dir, 'out'));
    expect(top().getAttribute('aria-label')).toBe('Save');
    const name = field('File name') as HTMLInputElement;
    expect(name.value).toBe('model');
    expect(document.activeElement).toBe(name);
    press(name, 'Enter');
    await expect(result).resolves.toEqual({ canceled: false, filePath: path.join(dir, 'out', 'model.stl') });

    // This default path is an existing folder, so it is opened as a whole and the name stays
    // empty. The button remains disabled until a name is typed.
    const typed = showHostDialog({ kind: 'save', options: { title: 'Export', defaultPath: path.join(dir, 'out'), filters: stlOnly, buttonLabel: 'Export' } }, api, mount());
    await shows(path.join(dir, 'out'));
    expect(top().getAttribute('aria-label')).toBe('Export');
    expect((field('File name') as HTMLInputElement).value).toBe('');
    expect(button('Export').disabled).toBe(true);
    type(field('File name') as HTMLInputElement, 'part.obj');
    click(button('Export'));
    // A name that has an extension keeps it.
    await expect(typed).resolves.toEqual({ canceled: false, filePath: path.join(dir, 'out', 'part.obj') });

    const canceled = showHostDialog({ kind: 'save', options: { defaultPath: 'model.stl' } }, api, mount());
    await shows(dir); // a bare name is saved from home
    press(field('File name'), 'Escape');
    await expect(canceled).resolves.toEqual({ canceled: true });
    expect(document.querySelector('.tsd-overlay')).toBeNull();
  });

  it('leaves the focus where the user put it while the dialog was still starting, so Enter there goes to the typed folder', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // The comma expression counts the call and then returns the delayed result. Both lookups wait
    // on the same promise, which holds the dialog in its starting phase.
    const slow: HostDialogApi = { ...api, stat: (p) => (asked++, held.then(() => api.stat(p))), list: (p, hidden) => held.then(() => api.list(p, hidden)) };
    const result = showHostDialog({ kind: 'save', options: { defaultPath: path.join(dir, 'logs.zip') } }, slow, mount());
    // Waiting for the first stat makes sure the start-up is under way before the focus moves;
    // otherwise the test could act too early to meet the case.
    await vi.waitFor(() => expect(asked).toBe(1));
    const pathField = field('Path') as HTMLInputElement;
    pathField.focus();
    type(pathField, path.join(dir, 'out'));
    release();
    // shows() cannot be used here, because the path field is expected to keep the typed text and
    // not the folder that was listed.
    await vi.waitFor(() => expect(optionNames()).toContain('out'));
    expect([document.activeElement, pathField.value, (field('File name') as HTMLInputElement).value]).toEqual([pathField, path.join(dir, 'out'), 'logs.zip']);
    press(pathField, 'Enter');
    // Save is clicked directly after Enter, with no wait for the new listing. The answer must
    // still lie in the typed folder out and not in dir.
    click(button('Save'));
    await expect(result).resolves.toEqual({ canceled: false, filePath: path.join(dir, 'out', 'logs.zip') });
  });

  it('keeps a name typed while the default name was still looked up, with the caret where the typing stopped', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // Only stat is held back here, because that is the call the default name waits for.
    const slow: HostDialogApi = { ...api, stat: (p) => (asked++, held.then(() => api.stat(p))) };
    const result = showHostDialog({ kind: 'save', options: { defaultPath: path.join(dir, 'out', 'Untitled.tescm') } }, slow, mount());
    await vi.waitFor(() => expect(asked).toBe(1));
    const name = field('File name') as HTMLInputElement;
    name.focus();
    type(name, 'vase');
    name.setSelectionRange(4, 4);
    release();
    await shows(path.join(dir, 'out'));
    // The late default name must not overwrite vase or move the caret from position 4, the end of
    // the word. No filters are given, so the answer has no extension added.
    expect([name.value, name.selectionStart, name.selectionEnd]).toEqual(['vase', 4, 4]);
    click(button('Save'));
    await expect(result).resolves.toEqual({ canceled: false, filePath: path.join(dir, 'out', 'vase') });
  });

  it('asks before replacing a file: Cancel goes back, Replace answers the path', async () => {
    const target = path.join(dir, 'out', 'existing.stl');
    // The name existing has no match on disk; existing.stl does. The question can only come up if
    // the extension is added before the check.
    const result = showHostDialog({ kind: 'save', options: { defaultPath: path.join(dir, 'out', 'existing'), filters: stlOnly } }, api, mount());
    await shows(path.join(dir, 'out'));
    click(button('Save'));
    await vi.waitFor(() => expect(top().getAttribute('aria-label')).toBe('Replace File'));
    expect(top().textContent).toContain('existing.stl already exists. Replace it?');
    expect(dialogs()[0].getAttribute('aria-hidden')).toBe('true');
    // Enter on the confirm's default keeps the old file.
    press(document.activeElement!, 'Enter');
    // The Save dialog may still be marked busy from the overwrite check, so the test waits for the
    // mark to go before it saves again.
    await vi.waitFor(() => expect(top().hasAttribute('aria-busy')).toBe(false));
    expect(dialogs()).toHaveLength(1);
    expect(top().getAttribute('aria-label')).toBe('Save');

    click(button('Save'));
    await vi.waitFor(() => expect(top().getAttribute('aria-label')).toBe('Replace File'));
    click(button('Replace'));
    await expect(result).resolves.toEqual({ canceled: false, filePath: target });
    expect(document.querySelector('.tsd-overlay')).toBeNull();
  });

  it('fills the name from a clicked file and goes into a folder named in the field', async () => {
    const result = showHostDialog({ kind: 'save', options: { defaultPath: dir } }, api, mount());
    await shows(dir);
    const name = field('File name') as HTMLInputElement;
    click(option('b.obj'));
    expect(name.value).toBe('b.obj');
    // The typed name is that of an existing folder, so Enter opens it instead of answering. The
    // field is emptied on the way, ready for a file name.
    type(name, 'models');
    press(name, 'Enter');
    await shows(path.join(dir, 'models'));
    expect(name.value).toBe('');
    type(name, 'new.3mf');
    press(name, 'Enter');
    await expect(result).resolves.toEqual({ canceled: false, filePath: path.join(dir, 'models', 'new.3mf') });
  });

  it('refuses a name inside a folder that does not exist', async () => {
    const result = showHostDialog({ kind: 'save', options: { defaultPath: dir } }, api, mount());
    await shows(dir);
    // The part before the slash is an existing file, not a folder, so it has to be refused as a
    // place to save in.
    type(field('File name') as HTMLInputElement, 'a.stl/inner.stl');
    click(button('Save'));
    await vi.waitFor(() => expect(alertText()).toBe(`Folder ${path.join(dir, 'a.stl')} does not exist.`));
    click(button('Cancel'));
    await expect(result).resolves.toEqual({ canceled: true });
  });

  it('shows a failing overwrite check inline and stays open', async () => {
    // stat still works for dir, which the dialog looks up while starting. It first fails for
    // x.stl, when Save checks for an existing file.
    const failing: HostDialogApi = { ...api, stat: (p) => (p === dir ? api.stat(p) : Promise.reject(new Error('host connection lost'))) };
    const result = showHostDialog({ kind: 'save', options: { defaultPath: dir } }, failing, mount());
    await shows(dir);
    type(field('File name') as HTMLInputElement, 'x.stl');
    click(button('Save'));
    await vi.waitFor(() => expect(alertText()).toBe('host connection lost'));
    expect(dialogs()).toHaveLength(1);
    press(top(), 'Escape');
    await expect(result).resolves.toEqual({ canceled: true });
  });
});

describe('message box', () => {
  it('draws title, message, detail and buttons; Enter answers the default button', async () => {
    const result = showHostDialog({
      kind: 'message',
      options: { type: 'warning', title: 'Reminder', message: 'Update is done. Restart now?', detail: 'Unsaved work is kept.', buttons: ['Cancel', 'Confirm'], defaultId: 1 },
    }, api, mount());
    // A message box needs no listing, so it is in the page as soon as the call returns and no wait
    // is needed.
    const d = top();
    expect(d.getAttribute('aria-label')).toBe('Reminder');
    expect(d.textContent).toContain('Update is done. Restart now?');
    expect(d.textContent).toContain('Unsaved work is kept.');
    expect(d.querySelector('.tsd-icon')!.getAttribute('data-type')).toBe('warning');
    expect(document.activeElement).toBe(button('Confirm'));
    press(document.activeElement!, 'Enter');
    // The answer is the button's position in the buttons array, so Confirm gives 1.
    await expect(result).resolves.toEqual({ response: 1 });
    expect(document.querySelector('.tsd-overlay')).toBeNull();
  });

  // The rows cover the order of choice: an explicit cancelId wins, then a button labelled Cancel
  // at whatever position, here 1, and otherwise 0. The empty options have the single OK button,
  // also 0.
  it.each([
    [{ buttons: ['Yes', 'No'], cancelId: 1 }, 1],
    [{ buttons: ['Save', 'Cancel', "Don't Save"] }, 1],
    [{ buttons: ['Retry', 'Quit'] }, 0],
    [{}, 0],
  ])('Escape answers the cancel button for %j', async (opts, expected) => {
    const result = showHostDialog({ kind: 'message', options: { message: 'Go on?', ...opts } }, api, mount());
    // Sent to the body, the key event never passes through the box, so Escape must work wherever
    // the focus is.
    press(document.body, 'Escape');
    await expect(result).resolves.toEqual({ response: expected });
  });

  it('defaults to one OK button under the product name, and answers a clicked button once', async () => {
    const result = showHostDialog({ kind: 'message', options: { message: 'Saved.' } }, api, mount());
    expect(top().getAttribute('aria-label')).toBe('Tessary Studio');
    expect([...top().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    expect(top().querySelector('.tsd-icon')).toBeNull();
    // The button is kept in a variable because the lookup searches the open dialog, which may be
    // gone after the first click. The second click must change nothing.
    const ok = button('OK');
    click(ok);
    click(ok);
    await expect(result).resolves.toEqual({ response: 0 });
  });

  it('keeps Tab inside the box', async () => {
    // A focusable element outside the box, which Tab would be able to reach if the box did not
    // hold the focus.
    const outside = document.createElement('button');
    document.body.append(outside);
    const result = showHostDialog({ kind: 'message', options: { message: 'x', buttons: ['A', 'B'] } }, api, mount());
    expect(document.activeElement).toBe(button('A'));
    press(document.activeElement!, 'Tab');
    expect(document.activeElement).toBe(button('B'));
    press(document.activeElement!, 'Tab');
    expect(document.activeElement).toBe(button('A'));
    // Going backwards from the first button wraps to the last. Enter then answers the focused B,
    // not the button that had the focus at the start.
    press(document.activeElement!, 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe(button('B'));
    press(document.activeElement!, 'Enter');
    await expect(result).resolves.toEqual({ response: 1 });
  });
});
