/*
 * Tests project creation with hand-made fakes instead of a gateway. Each fake writes its name to a
 * shared call log, so the tests can check both which steps ran and in what order. They cover the
 * cloud path with its capacity check, the '0' path that skips it, and the guest path that writes a
 * local row and falls back to opening in the page.
 */
import { describe, expect, it } from 'vitest';
import { CAPACITY_WARNING, CapacityRefusal, createProject, type CreateContext } from './create-project.js';
import type { ProjectSetup } from './setup-cascade.js';

const SETUP = { deviceTypeId: 2, deviceTypeName: 'Zephlon Palisan 2', tankType: 'normal', thick: 0.05, thickStrategy: 'speed' } as unknown as ProjectSetup;

/**
 * Defaults to a signed-in user creating a cloud project. Overrides are spread last and replace
 * whole entries, so a test that changes the bridge must supply both app and view.
 */
function context(capacity: unknown, overrides: Partial<CreateContext> = {}) {
  const calls: string[] = [];
  const sent: unknown[] = [];
  const ctx: CreateContext = {
    bridge: {
      app: { randomUUID: async () => 'u-1' } as any,
      view: { emitToHost: async (m: unknown) => void sent.push(m) } as any,
    },
    database: { projects: { insert: async (row: any) => void calls.push(`insert ${row.projectName}`) } as any },
    projectApi: {
      // The comma expression logs the call first and then yields the answer.
      getCurrentCapacity: async () => (calls.push('capacity'), { code: 200, msg: '', data: capacity as any }),
      add: async (record: any) => (calls.push(`add ${record.storageType}`), { code: 200, msg: '', data: { projectInfo: { projectId: 'c-1', projectName: 'P', deviceTypeName: 'D', tankTypeNick: 'normal' }, platformInfos: [] } }),
    } as any,
    guest: false,
    type: '1',
    folderId: '-1',
    openHere: (id) => void calls.push(`here ${id}`),
    onCreated: () => void calls.push('created'),
    ...overrides,
  };
  return { ctx, calls, sent };
}

describe('creating a project', () => {
  // Only a flag of exactly true goes with creation here; false, a missing flag and a missing quota
  // all refuse.
  it.each([
    ['room left', { projectQuantuty: { outOfCapacity: true } }, true],
    ['used up', { projectQuantuty: { outOfCapacity: false } }, false],
    ['no flag', { projectQuantuty: {} }, false],
    ['no quota', {}, false],
  ])('a cloud project with %s', async (_name, capacity, creates) => {
    const { ctx, calls } = context(capacity);
    const created = createProject(SETUP, ctx);
    if (creates) {
      await expect(created).resolves.toBe('c-1');
      // The order counts: capacity is asked before anything is added, and onCreated runs once the
      // project exists.
      expect(calls).toEqual(['capacity', 'add 1', 'created']);
    } else {
      await expect(created).rejects.toEqual(new CapacityRefusal(CAPACITY_WARNING));
      // No add entry, so a refusal leaves nothing behind in the cloud.
      expect(calls).toEqual(['capacity']);
    }
  });

  it('a local project of a signed-in user skips the capacity query', async () => {
    // Type '0' still goes through the cloud's add, but no capacity entry may appear. The empty
    // capacity answer would cause a refusal if it were asked.
    const { ctx, calls, sent } = context({}, { type: '0', assetTaskId: 'task-1' });
    await createProject(SETUP, ctx);
    expect(calls).toEqual(['add 0', 'created']);
    expect(sent).toEqual([{ type: 'workspace:project-open-request', payload: expect.objectContaining({ projectId: 'c-1', guest: false, storageType: '0', assetTaskId: 'task-1', tabName: 'P' }) }]);
  });

  it('a guest project goes to the local table and, without a host, opens in the same page', async () => {
    // type stays '1' here, yet guest takes precedence and no cloud call is logged. The rejecting
    // emitToHost plays the missing host, which makes createProject call openHere.
    const { ctx, calls } = context({}, { guest: true, bridge: { app: { randomUUID: async () => 'u-1' } as any, view: { emitToHost: () => Promise.reject(new Error('no host')) } as any } });
    await expect(createProject(SETUP, ctx)).resolves.toBe('u-1');
    // The id u-1 comes from the bridge's randomUUID, and the name is generated with 8 and then 6
    // digits.
    expect(calls).toEqual([expect.stringMatching(/^insert Incog_\d{8}_\d{6}$/), 'created', 'here u-1']);
  });
});
