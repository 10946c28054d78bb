/*
 * Drives FileDialogState through the calls a drawing would make and checks the promise in
 * `finished`, then checks the message box defaults and the path helpers on plain values. The
 * dialog tests share one temporary folder and an `api` bound to it, both set up before the first
 * test and only read afterwards, so the tests don't depend on each other's order. Tests about
 * timing wrap `api.list` so that one folder's listing waits for `release()`, which fixes the order
 * in which answers arrive. The dialogs only answer paths and never write the chosen file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listDirectory, mkdir, statPath } from '../node/fs-listing.js';
import { baseName, dirName, joinPath, stripTrailing } from './dialog-paths.js';
import { FileDialogState, messageBoxModel, type FileDialogChange, type HostDialogApi } from './dialog-state.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../../../shared-contract/host-dialogs.js';

// The dialogs' state without any drawing, over a real folder and the real listing calls.
let dir: string;
/**
 * Assigned in `beforeAll`, so it may be read or spread only inside a test body, not while
 * `describe` collects the tests.
 */
let api: HostDialogApi;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tsd-state-'));
  mkdirSync(path.join(dir, 'models'));
  // The expected lists below depend on these exact names: `b.obj` is the one file an stl filter
  // hides, and `taken.stl` is the one a save runs into.
  for (const name of ['a.stl', 'b.obj', 'c.stl', 'd.stl', 'taken.stl']) writeFileSync(path.join(dir, name), name);
  api = {
    list: (p, showHidden) => listDirectory(p, { home: dir, showHidden }),
    mkdir: (parent, name) => mkdir(parent, name),
    stat: (p) => statPath(p),
  };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a dialog that records its redraw requests and the names it asks to replace. `replace`
 * stands for the user's reply and agrees by default; `options` come after `defaultPath`, so a test
 * can override the start folder.
 */
function dialog(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, replace = (_name: string) => Promise.resolve(true)) {
  const changes: FileDialogChange[] = [];
  const asked: string[] = [];
  const state = new FileDialogState(kind, { defaultPath: dir, ...options }, api, {
    changed: (what) => changes.push(what),
    confirmReplace: (name) => { asked.push(name); return replace(name); },
    focusName: () => undefined,
    ready: () => undefined,
  });
  return { state, changes, asked };
}

const names = (state: FileDialogState) => state.shown.map((e) => e.name);
/**
 * Returns the very object held in `shown`: a Shift range finds its end with `indexOf`, so a copy
 * with the same path would not be found.
 */
const entry = (state: FileDialogState, name: string) => state.shown.find((e) => e.name === name)!;

describe('FileDialogState', () => {
  it('selects with Ctrl and Shift, moves with keys, and answers the selection in list order', async () => {
    const { state } = dialog('open', { properties: ['openFile', 'multiSelections'] });
    await state.start();
    expect(names(state)).toEqual(['models', 'a.stl', 'b.obj', 'c.stl', 'd.stl', 'taken.stl']);
    state.select(entry(state, 'd.stl'), { ctrl: false, shift: false });
    // The anchor is still `d.stl` (index 4) and the target is index 2, so the range runs backwards
    // over b, c and d. Ctrl on `c.stl` then takes it out again and makes it the active entry.
    state.select(entry(state, 'b.obj'), { ctrl: false, shift: true });
    state.select(entry(state, 'c.stl'), { ctrl: true, shift: false });
    expect([...state.selected].map((p) => path.basename(p)).sort()).toEqual(['b.obj', 'd.stl']);
    // Ctrl with an arrow moves the active entry only; Space then adds it
    expect(state.key('ArrowDown', { ctrl: true, shift: false, alt: false })).toBe(true);
    expect(path.basename(state.active!)).toBe('d.stl');
    // From index 0 (`models`) the next Ctrl+ArrowDown reaches `a.stl`, leaving the selection alone
    // until Space toggles it.
    expect(state.key('Home', { ctrl: true, shift: false, alt: false })).toBe(true);
    state.key('ArrowDown', { ctrl: true, shift: false, alt: false });
    state.key(' ', { ctrl: true, shift: false, alt: false });
    expect(state.key('x', { ctrl: false, shift: false, alt: false })).toBe(false);
    await state.primary();
    // `a.stl` was added last but comes first, because the answer filters the listing's entries and
    // does not follow the order of the set.
    expect(await state.finished).toEqual({ canceled: false, filePaths: ['a.stl', 'b.obj', 'd.stl'].map((n) => path.join(dir, n)) });
  });

  it('drops selected files the chosen type hides', async () => {
    const { state } = dialog('open', { filters: [{ name: 'Meshes', extensions: ['stl'] }, { name: 'All', extensions: ['*'] }] });
    await state.start();
    state.setType(1);
    state.select(entry(state, 'b.obj'), { ctrl: false, shift: false });
    // The selection has to be pruned before `shown` is rebuilt, since a selected entry stays on
    // view even when the type would hide it.
    state.setType(0);
    expect(state.selected.size).toBe(0);
    // `models` remains because folders pass every type filter.
    expect(names(state)).toEqual(['models', 'a.stl', 'c.stl', 'd.stl', 'taken.stl']);
    expect(state.primaryDisabled()).toBe(true);
  });

  it('saves with the filter extension, asks before replacing, and goes into a folder named in the field', async () => {
    const refused = dialog('save', { filters: [{ name: 'Mesh', extensions: ['stl'] }] }, () => Promise.resolve(false));
    await refused.state.start();
    refused.state.setName('taken');
    await refused.state.primary();
    // `taken` does not exist, so the filter's `.stl` is added and the second lookup finds the
    // file.
    expect(refused.asked).toEqual(['taken.stl']);
    expect(refused.state.done).toBe(false);

    // The refusal left the dialog open and no longer working, so it can be used again. The folder
    // check precedes the extension, so this is `models` and not `models.stl`.
    refused.state.setName('models');
    await refused.state.primary();
    expect(refused.state.listing!.path).toBe(path.join(dir, 'models'));
    expect(refused.state.name).toBe('');
    // `setName` reports only `controls`; `name` shows that the dialog itself emptied the field.
    expect(refused.changes).toContain('name');

    const { state, asked } = dialog('save', { filters: [{ name: 'Mesh', extensions: ['stl'] }] });
    await state.start();
    state.setName('fresh');
    await state.primary();
    expect(asked).toEqual([]);
    expect(await state.finished).toEqual({ canceled: false, filePath: path.join(dir, 'fresh.stl') });
  });

  it('keeps a path typed while the first listing is still under way, and Enter goes there', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow: HostDialogApi = { ...api, list: async (p, hidden) => (p === dir ? held.then(() => api.list(p, hidden)) : api.list(p, hidden)) };
    const state = new FileDialogState('open', { defaultPath: dir, properties: ['openFile'] }, slow, {
      changed: () => undefined,
      confirmReplace: () => Promise.resolve(true),
      focusName: () => undefined,
      ready: () => undefined,
    });
    const started = state.start();
    const typed = path.join(dir, 'models');
    state.pathText = typed;
    // `start` has already begun listing number 1, so typing now marks that number and its answer
    // leaves the text alone.
    state.pathTyped();
    release();
    await started;
    expect(state.listing!.path).toBe(dir);
    expect(state.pathText).toBe(typed);
    await state.goTyped(state.pathText);
    // The second listing has a new number, so it writes the path field again.
    expect([state.listing!.path, state.pathText]).toEqual([typed, typed]);
    state.cancel();
  });

  it.each(['open', 'save'] as const)('%s: a folder gone to while the start folder is still listed stays on view', async (kind) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const missing = path.join(dir, 'gone');
    // the start folder fails late, so the dialog would fall back to its parent
    const slow: HostDialogApi = { ...api, list: async (p, hidden) => (p === missing ? held.then(() => api.list(p, hidden)) : api.list(p, hidden)) };
    // A save dialog's default path carries a file name, so `x.stl` is cut off and both kinds start
    // from `missing`.
    const state = new FileDialogState(kind, { defaultPath: path.join(missing, kind === 'save' ? 'x.stl' : ''), properties: ['openFile'] }, slow, {
      changed: () => undefined,
      confirmReplace: () => Promise.resolve(true),
      focusName: () => undefined,
      ready: () => undefined,
    });
    const started = state.start();
    const models = path.join(dir, 'models');
    await Promise.resolve();
    // This takes a newer navigation number, so `start` drops its own late answer and stops trying
    // fallbacks.
    await state.goTyped(models);
    release();
    await started;
    expect(state.listing!.path).toBe(models);
    state.cancel();
  });

  it('saves into a folder entered just before, even while its listing is still under way', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const models = path.join(dir, 'models');
    const slow: HostDialogApi = { ...api, list: async (p, hidden) => (p === models ? held.then(() => api.list(p, hidden)) : api.list(p, hidden)) };
    const state = new FileDialogState('save', { defaultPath: dir }, slow, {
      changed: () => undefined,
      confirmReplace: () => Promise.resolve(true),
      focusName: () => undefined,
      ready: () => undefined,
    });
    await state.start();
    void state.goTyped(models);
    state.setName('logs.zip');
    // Called before `release()`, while `listing` is still `dir`. `primary` waits for the pending
    // navigation first; reading the folder at once would answer `dir/logs.zip`.
    const saved = state.primary();
    release();
    await saved;
    expect(await state.finished).toEqual({ canceled: false, filePath: path.join(models, 'logs.zip') });
  });

  it('keeps a failed listing in the error and the last good folder on view', async () => {
    const { state } = dialog('open', {});
    await state.start();
    // A relative name is joined to the folder on view before it is listed.
    await state.goTyped('no-such-folder');
    expect(state.error).toMatch(/no-such-folder|not|exist/i);
    expect(state.listing!.path).toBe(dir);
    state.cancel();
    expect(await state.finished).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('messageBoxModel', () => {
  // With no buttons there is a single OK at index 0. A `defaultId` of 5 is out of range for two
  // buttons and becomes 0, while the cancel index 1 is found by its label; values given in range
  // are kept.
  it.each([
    [{ message: 'm' }, { title: 'Tessary Studio', buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['Save', 'Cancel'], defaultId: 5 }, { buttons: ['Save', 'Cancel'], defaultId: 0, cancelId: 1 }],
    [{ message: 'm', title: 'T', buttons: ['A', 'B'], defaultId: 1, cancelId: 0 }, { title: 'T', defaultId: 1, cancelId: 0 }],
  ])('%j', (options, want) => {
    expect(messageBoxModel(options)).toMatchObject(want);
  });
});

describe('dialog paths', () => {
  // Columns: separator, folder, name, joined path, base name, parent. Roots keep their separator
  // when stripped, so `/` and `C:\` have an empty base name and are their own parent. An absolute
  // name such as `D:\x.stl` replaces the folder.
  it.each([
    ['/', '/home/ann/', 'x.stl', '/home/ann/x.stl', 'ann', '/home'],
    ['/', '/', 'x.stl', '/x.stl', '', '/'],
    ['\\', 'C:\\', 'x.stl', 'C:\\x.stl', '', 'C:\\'],
    ['\\', 'C:\\Users\\ann', 'D:\\x.stl', 'D:\\x.stl', 'ann', 'C:\\Users'],
  ])('sep %s: %s + %s', (sep, folder, name, joined, base, parent) => {
    expect(joinPath(folder, name, sep)).toBe(joined);
    expect(baseName(folder, sep)).toBe(base);
    expect(dirName(stripTrailing(folder, sep), sep)).toBe(parent);
  });
});
