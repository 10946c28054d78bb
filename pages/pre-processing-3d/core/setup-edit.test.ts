/*
 * Checks how an edited setup is applied, with a real workspace store and fakes that write into one
 * shared `calls` list. The order of that list carries most of the meaning: loading opens first,
 * supports go before the record is stored, and loading closes last, also after a refusal. The
 * cases then compare the store's project and main step with the outcome, since both move only once
 * the record has been stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useWorkspaceStore } from '../stores/workspace.js';
import { applySetupEdit, setupSnapshot } from './setup-edit.js';

beforeEach(() => setActivePinia(createPinia()));

function setUp(guest: boolean, failEdit = false) {
  const store = useWorkspaceStore();
  store.$patch({ guest, mainStep: 'SUPPORT' });
  store.nbProject = { projectId: 'p1', materialId: 1, materialName: 'Model Resin', createTime: 'then', note: '', downCup: 1, adaptive: 1 } as any;
  store.partsList = [{ _id: 'm1' }, { _id: 'm2' }] as any;
  const calls: unknown[][] = [];
  // Records the name first and the arguments after it, so `c[0]` gives the order of calls and
  // `c[1]` the first argument.
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(true);
  };
  const ctx = {
    store,
    database: { projects: { update: rec('update') } as any },
    projectApi: { edit: (fields: unknown) => (failEdit ? Promise.reject(new Error('edit refused')) : rec('edit')(fields)) } as any,
    services: {
      preprocess: { supportRemoveByModels: rec('removeSupports') },
      project: { initDefaultParams: rec('initDefaultParams') },
      step: { clear: rec('clear') },
      tools: { reset: rec('reset') },
      loading: { open: rec('open'), close: () => void calls.push(['close']) },
    },
    savingText: 'Saving',
    toast: (text: string) => void calls.push(['toast', text]),
  };
  return { store, calls, ctx };
}

const EDIT = { materialId: 2, materialName: 'Open Material', note: 'n', downCup: 0, adaptive: 0 };

describe('applying an edited setup', () => {
  it('a guest: supports go, the local row is updated without the creation-only fields, editing starts over', async () => {
    const { store, calls, ctx } = setUp(true);
    await expect(applySetupEdit(ctx, EDIT)).resolves.toBe(true);
    expect(calls.map((c) => c[0])).toEqual(['open', 'removeSupports', 'update', 'initDefaultParams', 'clear', 'reset', 'close']);
    expect(calls[1]).toEqual(['removeSupports', ['m1', 'm2']]);
    const [, id, row] = calls[2] as [string, string, Record<string, unknown>];
    expect(id).toBe('p1');
    expect(row).toMatchObject({ projectId: 'p1', materialId: 2, materialName: 'Open Material', modifyTime: expect.any(Date) });
    // The merged project does hold these four; they are filtered out of the row just before the
    // update, while the store still takes the new note below.
    for (const key of ['createTime', 'note', 'downCup', 'adaptive']) expect(row).not.toHaveProperty(key);
    expect(store.nbProject).toMatchObject({ materialId: 2, note: 'n', createTime: 'then' });
    expect(store.mainStep).toBe('EDIT');
  });

  it('a signed-in user: the whole record goes to the cloud; a refusal keeps the project and says why', async () => {
    const ok = setUp(false);
    await applySetupEdit(ok.ctx, EDIT);
    expect(ok.calls.find((c) => c[0] === 'edit')![1]).toMatchObject({ projectId: 'p1', materialId: 2, createTime: 'then', note: 'n' });

    setActivePinia(createPinia());
    const { store, calls, ctx } = setUp(false, true);
    await expect(applySetupEdit(ctx, EDIT)).resolves.toBe(false);
    // No 'edit' appears because the refusing fake rejects without recording. The supports are
    // already gone by then, as their removal is awaited before the cloud call.
    expect(calls.map((c) => c[0])).toEqual(['open', 'removeSupports', 'toast', 'close']);
    expect(calls[2]).toEqual(['toast', 'edit refused']);
    expect(store.nbProject).toMatchObject({ materialId: 1 });
    expect(store.mainStep).toBe('SUPPORT');
  });

  it('a change of the note alone keeps supports, parameters and history; other changes wait for the supports to go', async () => {
    const { store, calls, ctx } = setUp(false);
    store.nbProject = { ...store.nbProject, thick: 0.05 } as any;
    // The snapshot repeats the project's own values, and fields missing on both sides compare as
    // equal, so `note` is the one changed field.
    await expect(applySetupEdit(ctx, { ...setupSnapshot(store.nbProject), note: 'for the lab' })).resolves.toBe(true);
    expect(calls.map((c) => c[0])).toEqual(['open', 'edit', 'close']);
    expect(store.nbProject).toMatchObject({ note: 'for the lab', materialId: 1 });
    expect(store.mainStep).toBe('SUPPORT');

    calls.length = 0;
    let removed = false;
    // The removal finishes after 5 ms, and the fake edit records `removed` as it stands when
    // called. Without the await in applySetupEdit it would record false.
    ctx.services.preprocess.supportRemoveByModels = () => new Promise((done) => setTimeout(() => done((removed = true)), 5));
    ctx.projectApi.edit = async () => void calls.push(['edit', removed]);
    // 0.05 becomes 0.1, so this is no longer a note-only change.
    await applySetupEdit(ctx, { ...setupSnapshot(store.nbProject), thick: 0.1 });
    expect(calls.find((c) => c[0] === 'edit')).toEqual(['edit', true]);
    expect(store.mainStep).toBe('EDIT');
  });

  it('the snapshot fills the absent optional fields', () => {
    expect(setupSnapshot({ deviceTypeId: 1 } as any)).toMatchObject({ deviceTypeId: 1, note: '', factorId: '', adaptive: 0, downCup: 0 });
  });
});
