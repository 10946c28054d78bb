/*
 * Checks the right-click menu's entries and their enabled state, the actions behind them, and the
 * rule for project names. Entry tests feed a plain store object to menuLines and compare compact
 * strings, so order, separators and disabled state are checked together. Action tests wrap the
 * same store with recording stubs, run an entry by its key and then read the store, the call log
 * and the toasts. Each test builds its own store, so a flag or selection set in one does not reach
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import { part } from '../../tools/tool-panels.test-kit.js';
import type { PartListEntry } from '../../stores/workspace.js';
import { createMenuActions, menuLines, type MenuStore } from './context-menu.js';
import { acceptsProjectName, renameOutcome } from '../../../common/editor/project-name.js';

/**
 * Having children is what makes an entry a group for the menu, so the two parts here are enough to
 * enable "ungroup" and to block "group" and "simplify".
 */
const group = part('g', { children: [part('c1'), part('c2')] });

/**
 * The defaults describe an idle editor, so a case names only the flag it changes. The ids are
 * derived from the selected entries because the menu reads both: ids decide "delete" and
 * "library", entries decide the group tools. The patch is spread last and can override either.
 */
function menuStore(selected: PartListEntry[], patch: Partial<MenuStore> = {}): MenuStore {
  return {
    isLoading: false, mode: 'default', isGuideProcessing: false, isPunching: false, isMarking: false, isManualSupport: false,
    modelSelectedValue: selected, _modelIdsSelected: selected.map((p) => p._id), ...patch,
  };
}

/** Each shown entry as "key" with "|" before it for a separator and "-" after it when disabled. */
const lines = (s: MenuStore, type: string, guest: boolean) => menuLines(s, type, guest).map((l) => `${l.divider ? '|' : ''}${l.key}${l.disabled ? '-' : ''}`);

describe('model context menu entries', () => {
  // For a guest "library" is left out and its separator moves to "group", hence "|library, group"
  // against "|group". One group selected gives "group-" because two plain models are needed, and
  // "simplify-" because it takes exactly one plain model. The last four entries stay enabled even
  // with nothing selected.
  it.each([
    ['two plain models, signed in', [part('a'), part('b')], false, ['delete', '|library', 'group', 'ungroup-', 'simplify-', '|move', 'rotate', 'scale', 'clone']],
    ['two plain models, guest', [part('a'), part('b')], true, ['delete', '|group', 'ungroup-', 'simplify-', '|move', 'rotate', 'scale', 'clone']],
    ['one group', [group], false, ['delete', '|library', 'group-', 'ungroup', 'simplify-', '|move', 'rotate', 'scale', 'clone']],
    ['one plain model', [part('a')], false, ['delete', '|library', 'group-', 'ungroup-', 'simplify', '|move', 'rotate', 'scale', 'clone']],
    ['a group and a model', [group, part('a')], true, ['delete', '|group-', 'ungroup', 'simplify-', '|move', 'rotate', 'scale', 'clone']],
    ['nothing selected', [], false, ['delete-', '|library-', 'group-', 'ungroup-', 'simplify-', '|move', 'rotate', 'scale', 'clone']],
  ])('%s', (_case, selected, guest, expected) => expect(lines(menuStore(selected), 'model', guest)).toEqual(expected));

  // Each patch breaks one condition of the idle rule, except the last, which sets both the mode
  // and the processing flag as a run would. A model is selected in all five, so the busy state
  // alone disables the entries.
  it.each([
    ['the loading overlay', { isLoading: true }],
    ['hole placement', { isPunching: true }],
    ['label placement', { isMarking: true }],
    ['manual support editing', { isManualSupport: true }],
    ['a One-Click Slice run', { mode: 'guide', isGuideProcessing: true }],
  ])('removing and exporting wait during %s', (_case, patch) => {
    // Only the first two entries depend on the editor being idle, so the slice leaves out the
    // group and transform tools, which look at the selection or at nothing.
    expect(lines(menuStore([part('a')], patch), 'model', false).slice(0, 2)).toEqual(['delete-', '|library-']);
  });

  it('a support or strut right-click lists its own delete entry', () => {
    // An empty selection does not disable these entries: the type is decided before the selection
    // is read, and the guest flag plays no part.
    expect(lines(menuStore([]), 'support', false)).toEqual(['delete-support']);
    expect(lines(menuStore([]), 'strut', true)).toEqual(['delete-strut']);
  });
});

describe('model context menu actions', () => {
  // Builds the actions over recording stubs and returns the stubs next to run and removeSelected,
  // so a test can act and inspect through one object.
  function actions(selected: PartListEntry[], patch: Partial<MenuStore> = {}) {
    // The actions write mainStep and the export fields on this very object, so it has to be the
    // one returned for inspection.
    const store = { ...menuStore(selected, patch), mainStep: 'SUPPORT', libraryExportSelected: [] as string[], libraryExportVisible: false, viewOperate: { supportRightDeleteFn: vi.fn() } };
    // The pending check answers from the selection given to this builder: it is true once one of
    // the asked ids belongs to a part whose status is "pending".
    const tools = {
      checkModelPending: vi.fn((ids?: string[]) => selected.some((p) => ids?.includes(p._id) && p.status === 'pending')),
      group: vi.fn(async () => undefined), ungroup: vi.fn(async () => undefined), translate: vi.fn(async () => undefined), rotate: vi.fn(async () => undefined),
      scale: vi.fn(async () => undefined), clone: vi.fn(async () => undefined), simplify: vi.fn(async () => undefined),
    };
    // One log shared by the part and step stubs, since separate call counts could not show which
    // of them ran first.
    const order: string[] = [];
    const part = { remove: vi.fn(async () => void order.push('remove')), clearMeshes: vi.fn(async () => void order.push('clear')) };
    const step = { save: vi.fn(async () => void order.push('save')) };
    const toasts: string[] = [];
    // The translator hands back its key, so expected toasts are the untranslated English texts.
    const run = createMenuActions({ store, part, tools, step, toast: (t) => void toasts.push(t), t: (k) => k });
    return { store, tools, part, step, toasts, order, ...run };
  }

  it('"Delete" removes the selection with the step reset, clears meshes, saves a step, then tells so', async () => {
    const a = actions([part('a'), part('b')]);
    await a.run('delete');
    expect(a.part.remove).toHaveBeenCalledWith(['a', 'b'], { resetStep: true });
    // The step is saved last, so that it records the state after both the removal and the mesh
    // clearing.
    expect(a.order).toEqual(['remove', 'clear', 'save']);
    expect(a.toasts).toEqual(['Successfully removed model.']);
  });

  // The first and third cases stop at the selection rule. The second passes it, with an idle
  // editor and one model, and stops at the pending check.
  it.each([
    ['while the loading overlay is open', [part('a')], { isLoading: true }],
    ['while a selected model waits for its job', [part('a', { status: 'pending' })], {}],
    ['with nothing selected', [], {}],
  ])('removes nothing %s', async (_case, selected, patch) => {
    const a = actions(selected, patch);
    // Calls removeSelected directly because run drops its boolean result.
    expect(await a.removeSelected()).toBe(false);
    expect(a.part.remove).not.toHaveBeenCalled();
  });

  it('tool entries go to the Edit step first; "library" opens the chooser for the selection', async () => {
    const a = actions([part('a')]);
    await a.run('rotate');
    // The store starts at "SUPPORT", so "EDIT" can only come from the action itself.
    expect([a.store.mainStep, a.tools.rotate.mock.calls.length]).toEqual(['EDIT', 1]);
    await a.run('library');
    expect([a.store.libraryExportSelected, a.store.libraryExportVisible]).toEqual([['a'], true]);
    await a.run('delete-strut');
    // Both delete-support and delete-strut end in this one viewport function, which is why
    // checking one key covers the shared branch.
    expect(a.store.viewOperate.supportRightDeleteFn).toHaveBeenCalledOnce();
  });
});

describe('project name rule', () => {
  // Empty text is taken while text of spaces alone is not; turning a blank name away is left to
  // renameOutcome. Sixty characters is the longest name taken, and a slash or a dot is refused.
  it.each([
    ['', true],
    ['Bracket_v2-(final)', true],
    ['my bracket 2', true],
    ['ブラケット 台座', true],
    ['   ', false],
    ['a/b', false],
    ['a.b', false],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
  ])('%j is taken: %s', (text, taken) => expect(acceptsProjectName(text)).toBe(taken));

  // The outcome separates a blank value, a value equal to the current name, and a real change, and
  // only the last asks for a save.
  it.each([
    ['', 'Old', 'blank'],
    ['Old', 'Old', 'unchanged'],
    ['New name', 'Old', 'save'],
  ])('Save with %j over %j: %s', (value, current, outcome) => expect(renameOutcome(value, current)).toBe(outcome));
});
