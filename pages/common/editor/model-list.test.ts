/*
 * Drives the section builder, the group toggle and the delete command with small hand-made
 * records. The toggle rewrites the row arrays of the sections object in place, so each test builds
 * its own sections, while the scene records can be shared because rows are copies. For the delete
 * command, stub functions write into one log, so the order of the calls can be checked as well as
 * their arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildModelListSections, createDeleteSelectedModels, toggleGroupRows, type ModelListRecord } from './model-list.js';

const rec = (id: string, children: ModelListRecord[] = []): ModelListRecord => ({ _id: id, fileName: id, children });
/**
 * Indents member rows by two spaces, so one string array checks order and nesting together.
 */
const ids = (rows: Array<{ _id: string; child: boolean }>) => rows.map((r) => (r.child ? `  ${r._id}` : r._id));

describe('model list rows', () => {
  const group = rec('g', [rec('c1'), rec('c2'), rec('c3')]);
  const records = [rec('a'), group, rec('b'), rec('off')];
  // The first slot lists b before a, the reverse of the scene, to show that scene order wins. The
  // null slot keeps its place, so p3 stays at index 2.
  const slots = [{ _id: 'p1', _modelIds: ['b', 'a'] }, null, { _id: 'p3', _modelIds: ['g'] }];

  it('puts each model in its plate section in scene order, the rest on no plate', () => {
    const s = buildModelListSections(records, slots);
    expect(s.plates.map((p) => p && { _id: p._id, rows: ids(p.models), collapsed: p.collapsed })).toEqual([
      { _id: 'p1', rows: ['a', 'b'], collapsed: true },
      null,
      { _id: 'p3', rows: ['g'], collapsed: true },
    ]);
    expect(ids(s.outie)).toEqual(['off']);
    expect(s.outie[0]).toMatchObject({ collapsed: false, child: false });
  });

  it('lists a group of three after its row when opened and takes exactly three away when closed', () => {
    // A second group stands directly after g, so closing g with too large a cut would swallow g2
    // or its member.
    const s = buildModelListSections([...records, rec('g2', [rec('x')])], [null, null, { _id: 'p3', _modelIds: ['g', 'g2'] }]);
    toggleGroupRows(s, 'innie', 2, 'g', true);
    toggleGroupRows(s, 'innie', 2, 'g2', true);
    expect(ids(s.plates[2]!.models)).toEqual(['g', '  c1', '  c2', '  c3', 'g2', '  x']);
    expect(s.plates[2]!.models[1]).toMatchObject({ collapsed: false, child: true, children: [] });
    toggleGroupRows(s, 'innie', 2, 'g', true); // already open: no second copy
    // Closing cuts three rows starting at index 1, which leaves g, g2 and x.
    toggleGroupRows(s, 'innie', 2, 'g', false);
    expect(ids(s.plates[2]!.models)).toEqual(['g', 'g2', '  x']);
    expect(s.plates[2]!.models[0]!.collapsed).toBe(false);
  });

  it('does nothing for an empty plate slot or an unknown group', () => {
    const s = buildModelListSections(records, slots);
    // The toggle returns nothing and edits in place, so a text snapshot is needed to notice a
    // change.
    const before = JSON.stringify(s);
    toggleGroupRows(s, 'innie', 1, 'g', true);
    // Group g sits on plate p3, so the search among the models on no plate finds no row and stops
    // there.
    toggleGroupRows(s, 'outie', undefined, 'g', true);
    expect(JSON.stringify(s)).toBe(before);
  });
});

describe('confirmDeleteSelectedModels', () => {
  const setup = (selected: string[]) => {
    const calls: string[] = [];
    const dialogs: Array<Record<string, any>> = [];
    const confirm = createDeleteSelectedModels({
      selectedIds: () => selected,
      part: { remove: async (list, o) => void calls.push(`remove ${list.join(',')} ${o.resetStep}`), clearMeshes: async () => void calls.push('clearMeshes') },
      step: { save: async () => void calls.push('step') },
      showDialog: (o) => void dialogs.push(o),
      toast: (text, type) => void calls.push(`${type}: ${text}`),
      i18n: { t: (k) => k, g: (k) => k },
    });
    return { confirm, calls, dialogs };
  };

  it('asks first, then removes the selection, clears meshes, saves a step and says so', async () => {
    const { confirm, calls, dialogs } = setup(['a', 'b']);
    confirm();
    expect(calls).toEqual([]);
    expect(dialogs[0]).toMatchObject({ type: 'warning', title: 'Delete Selected', content: 'Cannot recover the record once deleted.', positiveText: 'Confirm', negativeText: 'Cancel' });
    // The command itself returns nothing; the removal runs in the dialog's callback, which is
    // awaited here by hand.
    await dialogs[0]!.onPositiveClick();
    expect(calls).toEqual(['remove a,b true', 'clearMeshes', 'step', 'success: Successfully removed model.']);
  });

  it('asks nothing without a selection', () => {
    const { confirm, dialogs } = setup([]);
    confirm();
    expect(dialogs).toEqual([]);
  });

  it('shows a failed removal as an error', async () => {
    const toast = vi.fn();
    const confirm = createDeleteSelectedModels({
      selectedIds: () => ['a'],
      part: { remove: async () => Promise.reject(new Error('PreProcess/remove: Invalid _modelId')), clearMeshes: vi.fn() },
      step: { save: vi.fn() },
      // Confirms at once and drops the promise, which is why the final check has to poll for the
      // toast.
      showDialog: (o) => void (o.onPositiveClick as () => Promise<void>)(),
      toast,
      i18n: { t: (k) => k, g: (k) => k },
    });
    confirm();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('PreProcess/remove: Invalid _modelId', 'error'));
  });
});
