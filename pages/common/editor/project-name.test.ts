/*
 * Runs the rename with stubbed dependencies and checks both the order of its steps and which
 * failures reach the caller. The edit comes first and its failure rejects; the message to the main
 * window comes after it, and its failure is swallowed.
 */
import { describe, expect, it, vi } from 'vitest';
import { renameProject, type ProjectRenameDeps } from './project-name.js';
import { TAB_MESSAGE_TYPES } from '../tab-messages.js';

/**
 * `over` is spread last, so a test can replace one dependency and keep the other defaults.
 */
function deps(over: Partial<ProjectRenameDeps> = {}) {
  const order: string[] = [];
  let stored = { storageType: 0 };
  const d = {
    edit: vi.fn(async (fields: { projectId: string; projectName: string }) => {
      order.push('edit');
      // The edit flips the storage type from 0 to 1, so a payload holding 1 proves that `recent`
      // was read after the edit; an earlier read would send 0.
      stored = { storageType: 1 };
      return fields;
    }),
    emitToHost: vi.fn(async () => void order.push('message')),
    // read after the cloud's answer: the stored record of the moment
    recent: vi.fn(() => ({ editor: '3dc', storageType: stored.storageType })),
    ...over,
  };
  return { d, order };
}

describe('renaming the open project', () => {
  it('stores the name, then tells the main window with the record the cloud answered', async () => {
    const { d, order } = deps();
    await renameProject(d, 'P7', 'Tall vase 2');
    expect(d.edit).toHaveBeenCalledWith({ projectId: 'P7', projectName: 'Tall vase 2' });
    expect(order).toEqual(['edit', 'message']);
    expect(d.emitToHost).toHaveBeenCalledWith({ type: TAB_MESSAGE_TYPES.recentOpenedProjectUpdate, payload: { projectId: 'P7', name: 'Tall vase 2', editor: '3dc', storageType: 1 } });
  });

  it('a guest (no recent fields) is renamed and sends no message', async () => {
    const { d } = deps({ recent: () => null });
    // Null from `recent` ends the rename early, yet the promise still resolves because the name is
    // already stored.
    await expect(renameProject(d, 'P7', 'x')).resolves.toBeUndefined();
    expect(d.edit).toHaveBeenCalledTimes(1);
    expect(d.emitToHost).not.toHaveBeenCalled();
  });

  it('a message that fails to go still leaves the project renamed', async () => {
    const { d } = deps({ emitToHost: vi.fn(async () => Promise.reject(new Error('gone'))) });
    await expect(renameProject(d, 'P7', 'x')).resolves.toBeUndefined();
    expect(d.edit).toHaveBeenCalledTimes(1);
  });

  it("a refused edit rejects with the cloud's message and tells no one", async () => {
    const { d } = deps({ edit: vi.fn(async () => Promise.reject(new Error('Name already exists'))) });
    // The rejection leaves `renameProject` before `recent` is read, so no message can go out.
    await expect(renameProject(d, 'P7', 'x')).rejects.toThrow('Name already exists');
    expect(d.emitToHost).not.toHaveBeenCalled();
  });
});
