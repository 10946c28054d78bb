import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { localStores } from '../../common/local-stores.js';
import { useWorkspaceStore } from '../stores/workspace.js';
import { StepHistory } from './facade.js';

beforeEach(async () => {
  setActivePinia(createPinia());
  await localStores.steps.clear();
});

function historyOf(projectId: string): StepHistory {
  const store = useWorkspaceStore();
  store.$patch({ nbProject: { ...store.nbProject, projectId } });
  return new StepHistory(store);
}

describe('undo history in the shared steps store', () => {
  it('clearing one project leaves the snapshots of another tab’s project', async () => {
    const a = historyOf('p1');
    const keyA = await a.keyOf('{"mainStep":"EDIT"}');
    await localStores.steps.set(keyA, { value: '{"mainStep":"EDIT"}', createTime: 1 });
    // the same snapshot in a project whose id begins with the first one's
    const keyB = `p10/${keyA.split('/')[1]}`;
    await localStores.steps.set(keyB, { value: '{"mainStep":"EDIT"}', createTime: 2 });

    a['store'].$patch({ steps: [keyA], stepIndex: 1 });
    await a.clear();

    expect(await localStores.steps.keys()).toEqual([keyB]);
    expect(a['store'].steps).toEqual([]);
    expect(a['store'].stepIndex).toBe(0);
  });

  it('gives equal snapshots of one project equal keys, and another project another key', async () => {
    const text = '{"mainStep":"SUPPORT"}';
    const k1 = await historyOf('p1').keyOf(text);
    expect(await historyOf('p1').keyOf(text)).toBe(k1);
    expect(await historyOf('p2').keyOf(text)).not.toBe(k1);
    expect(k1.startsWith('p1/')).toBe(true);
  });
});
