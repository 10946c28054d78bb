/*
 * Runs createColorProject against an in-memory project service and host and checks its answer
 * together with the order of its side effects. Each case builds its own world, whose options
 * choose the project type, the quota answer and which call fails. The fakes write into arrays that
 * the case reads after the call has settled, so a step that must not happen shows as a missing
 * entry.
 */
import { describe, expect, it } from 'vitest';
import type { ColorSetupRecord } from '../../common/editor/setup-tree.js';
import { CAPACITY_WARNING, createColorProject, type ColorCreateContext } from './create-project.js';

const SETUP: ColorSetupRecord = {
  deviceTypeId: '12',
  deviceTypeName: 'C9',
  nozzleCode: 'Standard',
  nozzleName: 'Standard printhead',
  flatbedCode: 'EnclosedFlatbed',
  flatbedName: 'Enclosed flatbed',
  inksCode: 'C-M-Y-K',
  inksName: 'CMYK',
  appTypeCode: 'Signage',
  appTypeName: 'Signage',
};

/**
 * addFails makes the service throw and hostFails makes the host throw; both are read at call time.
 * The arrays handed back are the ones the fakes write to.
 */
function world(options: { type: '0' | '1'; capacity?: unknown; addFails?: string; hostFails?: boolean }) {
  const calls: string[] = [];
  const added: Array<Record<string, unknown>> = [];
  const sent: unknown[] = [];
  const toasts: Array<[string, string]> = [];
  const movedTo: string[] = [];
  const ctx: ColorCreateContext = {
    api: {
      getCurrentCapacity: async (arg) => (calls.push(`capacity ${arg.quantityType}`), { code: 200, message: '', data: options.capacity as never }),
      add: async (body) => {
        calls.push('add');
        // Thrown after the call is logged but before the body is stored, so a failed add appears
        // in calls and leaves added empty.
        if (options.addFails) throw new Error(options.addFails);
        added.push(body);
        return { code: 200, message: '', data: { projectInfo: { projectId: 77, projectName: 'Untitled', deviceTypeName: 'C9' } } };
      },
    },
    host: {
      emitToHost: async (m) => {
        if (options.hostFails) throw new Error('no host');
        sent.push(m);
        return { code: 0, message: 'ok', data: null } as never;
      },
    },
    type: options.type,
    folderId: '5',
    assetTaskId: 'task-1',
    toast: (text, kind) => void toasts.push([text, kind]),
    text: (key) => key,
    openHere: (id) => void movedTo.push(id),
  };
  return { ctx, calls, added, sent, toasts, movedTo };
}

describe('creating a colour project', () => {
  it('a local project asks no quota, is created with its setup and opened by the host', async () => {
    const w = world({ type: '0' });
    await expect(createColorProject(SETUP, w.ctx)).resolves.toBe('77');
    expect(w.calls).toEqual(['add']);
    expect(w.added).toEqual([{ versionNum: '1.0', storageType: '0', folderId: '5', ...SETUP }]);
    // toEqual ignores key order, so the order is checked apart: after the version, storage and
    // folder, the setup fields keep their own order.
    expect(Object.keys(w.added[0]!).slice(3)).toEqual(Object.keys(SETUP));
    expect(w.toasts).toEqual([['Created', 'success']]);
    expect(w.sent).toEqual([
      {
        type: 'workspace:project-open-request',
        payload: { projectId: '77', editor: '3dc', guest: false, storageType: '0', deviceTypeName: 'C9', tankTypeNick: '', assetTaskId: 'task-1', tabName: 'Untitled' },
      },
    ]);
  });

  // Here outOfCapacity false stops the creation and true, in the next case, lets it through, so
  // the flag can't be read by its name.
  it.each([
    ['no projectQuantuty in the answer', {}],
    ['a quota used up', { projectQuantuty: { outOfCapacity: false } }],
  ])('a cloud project is refused with the space warning for %s', async (_name, capacity) => {
    const w = world({ type: '1', capacity });
    await expect(createColorProject(SETUP, w.ctx)).resolves.toBeNull();
    expect(w.calls).toEqual(['capacity project_quantity']);
    expect(w.toasts).toEqual([[CAPACITY_WARNING, 'warning']]);
  });

  it('a cloud project with room left is created; without a host the page opens it itself', async () => {
    const w = world({ type: '1', capacity: { projectQuantuty: { outOfCapacity: true } }, hostFails: true });
    await createColorProject(SETUP, w.ctx);
    // The quota is asked before add. The host's rejection is caught inside the creation, so
    // openHere gets the id as text, '77' for 77.
    expect(w.calls).toEqual(['capacity project_quantity', 'add']);
    expect(w.movedTo).toEqual(['77']);
  });

  it('a failed creation shows one error and opens nothing', async () => {
    const w = world({ type: '0', addFails: 'service down' });
    await expect(createColorProject(SETUP, w.ctx)).resolves.toBeNull();
    expect([w.toasts, w.sent, w.movedTo]).toEqual([[['service down', 'error']], [], []]);
  });
});
