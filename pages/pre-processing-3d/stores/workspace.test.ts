import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useWorkspaceStore, type PartInfo, type PartListEntry } from './workspace.js';

const part = (id: string, mesh: string): PartInfo => ({ _id: id, _meshId: mesh, matrix: [], modelName: id, modelSize: 1, modelType: 'nbm', modelParam: null, children: [] });
const entry = (id: string, status: string): PartListEntry =>
  ({ _id: id, _meshId: `m-${id}`, name: id, fileType: 'nbm', fileName: id, matrix: [], status, visible: true, opacity: 1, selected: false, children: [] });

beforeEach(() => setActivePinia(createPinia()));

describe('workspace store', () => {
  it('starts with the defaults the page relies on', () => {
    const s = useWorkspaceStore();
    expect(s.pid).toBe(0);
    expect(s.mode).toBe('default');
    expect(s.platformList).toEqual(Array(9).fill(null));
    expect([s.platformSpacingX, s.platformSpacingY]).toEqual([20, 20]);
    expect(s.nbProjectParam.hollowParam.offset).toBe(2.5);
    expect(s.nbProjectParam.sliceParam.openMaterialParam).toBeNull();
    expect(s.nbProjectParam.supportParam).toEqual({ lowestPointAlert: true, supportType: 'scaffold', liftHeight: 5, liftHeightSwitch: true });
    expect(s.mainStep).toBe('UPLOADED');
  });

  it('gives the mesh and model ids of the top-level parts', () => {
    const s = useWorkspaceStore();
    s.nbProjectPartInfos = [part('a', 'ma'), { ...part('g', ''), children: [part('c', 'mc')] }];
    expect(s._modelIds).toEqual(['a', 'g']);
    expect(s._meshIds).toEqual(['ma', '']);
  });

  it.each([
    [[], false],
    [['loaded', 'pending'], true],
    [['loaded', 'importing'], false],
    [['imported'], false],
    [['loaded', 'loading'], false],
  ])('is loaded with parts %j: %s', (statuses, loaded) => {
    const s = useWorkspaceStore();
    s.partsList = (statuses as string[]).map((status, i) => entry(String(i), status));
    expect(s.isLoaded).toBe(loaded);
  });

  it('is cloud based only for storage type "1"', () => {
    const s = useWorkspaceStore();
    expect(s.isCloudBased).toBe(false);
    s.nbProject = { storageType: '0' };
    expect(s.isCloudBased).toBe(false);
    s.nbProject = { storageType: '1' };
    expect(s.isCloudBased).toBe(true);
  });

  it('drops the loaded-queue items of a model, adds error items per id and resets to the start', () => {
    const s = useWorkspaceStore();
    s.loadedQueue = [{ name: 'a', func: () => 1 }, { name: 'b', func: () => 2 }, { name: 'a', func: () => 3 }];
    s.deleteLoadedQueueItemByName('a');
    expect(s.loadedQueue.map((q) => q.name)).toEqual(['b']);
    s.addErrorQueueItemByPartIds(['x', 'y'], 'broken');
    expect(s.errorQueue).toEqual([{ _id: 'x', content: 'broken' }, { _id: 'y', content: 'broken' }]);
    s.pid = 42;
    s.nbProjectParam.hollowParam.offset = 9;
    s.resetWorkspace();
    expect(s.pid).toBe(0);
    expect(s.nbProjectParam.hollowParam.offset).toBe(2.5);
    expect(s.errorQueue).toEqual([]);
  });
});
